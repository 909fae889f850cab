// The record of a sheet's engraving settings. Readers only read it; the display and the score
// views write it. This first version holds the fields the readers use; drawing adds its own.
import { TextAlignmentEnum } from "./reading/model/enums";

export class EngravingRules {
  /** Measure numbering restarts after a measure that ends with a final bar line. */
  NewPartAndSystemAfterFinalBarline = false;
  /** Lyric words are relinked across the voices of a staff after reading. */
  RelinkLyricWordsAcrossVoices = false;
  /** Without a first-system position, every first-page credit is read by type and kept. */
  ReadFirstPageCreditWords = false;
  /** Title, subtitle and composer are read from credits the older way. */
  SheetComposerSubtitleUseLegacyParsing = false;
  /** Fingerings and strings take their placement from the file. */
  FingeringPositionFromXML = true;
  /** A dynamic equal to the one in force is not read again. */
  IgnoreRepeatedDynamics = false;
  /** Words that are only empty brackets are not read. */
  IgnoreBracketsWords = true;
  /** The default-y of words is kept on the expression. */
  PlaceWordsInsideStafflineFromXml = false;
  /** Alignment of words that are no tempo, dynamic or mood. */
  UnknownExpressionTextAlignment: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  CompactMode = false;
  /** Measures over which a gradual tempo change may run at most. */
  TempoChangeMeasureValidity = 4;
  /** A gradual change moves the tempo by (1 − this) of itself at full length. */
  TempoContinousFactor = 0.7;
  /** A cautionary accidental without parentheses or bracket attribute is shown in parentheses. */
  RenderCautionaryAccidentalsInParentheses = true;
  /** Staff steps added to the display step of unpitched notes. */
  PercussionXMLDisplayStepNoteValueShift = 0;
  TupletsRatioed = false;
  /** A tuplet whose show-number is "both" is shown as a ratio whatever `TupletsRatioed` says. */
  TupletsRatioedUseXMLValue = true;
  /** The reader sets the wanted stem direction from the file. */
  SetWantedStemDirectionByXml = true;
  /** Printed measure numbers follow the file's numbers. */
  UseXMLMeasureNumbers = true;
}

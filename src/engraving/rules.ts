// The one record of a sheet's layout and drawing settings. The reader, layout and drawing
// read it; the display, its options and the score views write a few fields. Distances are
// layout units (one unit is 10 pixels at zoom 1) unless a field says otherwise; colours are
// "#rrggbb" texts. The value after each field is its default.
import { PageFormat } from "./drawing/PageFormat";
import type { GraphicalNote } from "./layout/GraphicalNote";
import { GeometricSkyBottomLineCaches } from "./layout/skybottom/GeometricSkyBottomLineCaches";
import { FontStyles, PlacementEnum, TextAlignmentEnum } from "./reading/model/enums";
import type { Note } from "./reading/model/Note";
import { AlignRestOption, ColoringModes, SkyBottomLineBatchCalculatorBackendType, type AutoBeamOptions } from "./rules-options";

export { AlignRestOption, ColoringModes, SkyBottomLineBatchCalculatorBackendType, type AutoBeamOptions } from "./rules-options";

export class EngravingRules {
  // 1. Page and system geometry.
  /** Page height in units; written by the display before each layout (endless: 100001). */
  PageHeight = 100001;
  /** The page format; endless until the display or the app chooses one. */
  PageFormat: PageFormat = PageFormat.UndefinedPageFormat;
  /** Room above the first system of a page. */
  PageTopMargin = 5;
  /** Room kept free below the last system of a page. */
  PageBottomMargin = 5;
  /** Room left of the systems. */
  PageLeftMargin = 5;
  /** Room right of the systems. */
  PageRightMargin = 5;
  /** From the page top to the title. */
  TitleTopDistance = 5;
  /** Text heights of the first page's title, subtitle, composer and lyricist, and of its credits. */
  SheetTitleHeight = 4;
  SheetSubtitleHeight = 2;
  SheetComposerHeight = 2;
  SheetAuthorHeight = 2;
  SheetCopyrightHeight = 1.5;
  /** Room between the title and the subtitle. */
  SheetMinimumDistanceBetweenTitleAndSubtitle = 1;
  /** Room between the lines of the first page's heading (title block, composer row, credit lines). */
  SheetHeadingLineDistance = 1;
  /** Room between the first page's heading and the sky line of its first system. */
  SystemComposerDistance = 2;
  /** Width in pixels at which a single horizontal staff line is laid out. */
  SheetMaximumWidth = 32767;
  /** Least room from one system's last staff to the next system's first. */
  MinimumDistanceBetweenSystems = 7;
  /** Least room between one system's bottom line and the next system's sky line. */
  MinSkyBottomDistBetweenSystems = 5;
  /** From the top to the bottom line of a five-line staff. */
  StaffHeight = 4;
  /** Least room between the staves of one part (top line to top line, minus the staff height). */
  BetweenStaffDistance = 2.5;
  /** Least room between the last staff of one part and the first of the next. */
  StaffDistance = 3.5;
  /** Extra room at the end of every measure. */
  MeasureRightMargin = 0;
  /** Room after a time signature. */
  RhythmRightMargin = 1;
  /** The last system of the score is also stretched to the full width. */
  StretchLastSystemLine = false;
  /** Tighter spacing throughout. */
  CompactMode = false;
  /** The whole score as one system on one page of unbounded width. */
  RenderSingleHorizontalStaffline = false;
  /** A system break of the score ("new-system") starts a new system. */
  NewSystemAtXMLNewSystemAttribute = false;
  /** A page break of the score starts at least a new system. */
  NewSystemAtXMLNewPageAttribute = false;
  /** A page break of the score starts a new page. */
  NewPageAtXMLNewPageAttribute = false;
  /** Measure numbering restarts after a measure that ends with a final bar line. */
  NewPartAndSystemAfterFinalBarline = false;

  // 2. Draw range and render bookkeeping.
  /** First source measure (0-based) that is laid out and drawn. */
  MinMeasureToDrawIndex = 0;
  /** Last source measure (0-based, inclusive) that is laid out and drawn. */
  MaxMeasureToDrawIndex = Number.MAX_VALUE;
  /** The same bounds as measure numbers from 1, for scores that start with a pickup. */
  MinMeasureToDrawNumber = 0;
  /** Last measure number (from 1) to draw. */
  MaxMeasureToDrawNumber = Number.MAX_VALUE;
  /** Pages after this number (from 1) are not drawn. */
  MaxPageToDrawNumber = Number.MAX_VALUE;
  /** Systems after this number (from 1) are not drawn. */
  MaxSystemToDrawNumber = Number.MAX_VALUE;
  /** Renders completed since the last load. */
  RenderCount = 0;
  /** The layout runs in growing batches and may reuse lines of unchanged systems. */
  LazyConsistentGraphic = false;
  /** Cursors keep their position and visibility across a render. */
  RestoreCursorAfterRerender = true;

  // 3. What is drawn.
  /** The first page's title is drawn (and its heading room added to an endless page). */
  RenderTitle = true;
  /** The subtitle is drawn below a drawn title. */
  RenderSubtitle = true;
  /** The composer is drawn on the first page. */
  RenderComposer = true;
  /** The lyricist is drawn beside the composer, on a first page with a heading. */
  RenderLyricist = true;
  /** The copyright and the other first-page credits are drawn, on a first page with a heading. */
  RenderCopyright = true;
  /** Measure numbers are drawn. */
  RenderMeasureNumbers = true;
  /** Only the first measure of each system is numbered. */
  RenderMeasureNumbersOnlyAtSystemStart = false;
  /** Pickup and other incomplete measures are numbered too. */
  RenderMeasureNumbersForImplicitMeasures = false;
  /** Every n-th measure is numbered. */
  MeasureNumberLabelOffset = 2;
  /** Printed measure numbers follow the file's numbers. */
  UseXMLMeasureNumbers = true;
  /** Systems after the first name their parts by abbreviation. */
  RenderPartAbbreviations = true;
  /** System labels (part names) are drawn on later pages too. */
  RenderSystemLabelsAfterFirstPage = true;
  /** Lyrics, their dashes and extender lines are drawn. */
  RenderLyrics = true;
  /** Chord symbols are drawn (and widen measures). */
  RenderChordSymbols = true;
  /** Fingerings are drawn. */
  RenderFingerings = true;
  /** String numbers of classical notation are drawn. */
  RenderStringNumbersClassical = true;
  /** Arpeggio signs are drawn. */
  RenderArpeggios = true;
  /** Slurs are drawn. */
  RenderSlurs = true;
  /** Slurs between two staves are drawn. */
  RenderSlursAcrossStaves = true;
  /** Glissando lines are drawn. */
  RenderGlissandi = true;
  /** Time signatures are drawn. */
  RenderTimeSignatures = true;
  /** Key signatures are drawn. */
  RenderKeySignatures = true;
  /** Every staff line begins with its clef. */
  RenderClefsAtBeginningOfStaffline = true;
  /** Measure-repeat signs replace the repeated measures. */
  RenderMeasureRepeats = true;
  /** A multi-measure rest is drawn as one measure. */
  RenderMultipleRestMeasures = true;
  /** Runs of whole-measure rests may be drawn as one multi-measure rest. */
  AutoGenerateMultipleRestMeasuresFromRestMeasures = true;
  /** A multi-measure rest measure shows the key signature. */
  MultipleRestMeasureAddKeySignature = true;
  /** The tempo mark at the very start is drawn. */
  RenderFirstTempoExpression = true;
  /** Metronome marks are drawn. */
  MetronomeMarksDrawn = true;
  /** A cautionary accidental without parentheses or bracket attribute is shown in parentheses. */
  RenderCautionaryAccidentalsInParentheses = true;
  /** A measure without notes on a staff shows a whole rest. */
  FillEmptyMeasuresWithWholeRest = false;

  // 4. Colours, fonts and line widths.
  /** Notes take colours (from the score or the colouring mode). */
  ColoringEnabled = true;
  /** Where note colours come from. */
  ColoringMode: ColoringModes = ColoringModes.XML;
  /** Note letter (and -1 for rests) → colour; built by the display options. */
  ColoringSetCurrent = new Map<number, string>();
  /** Stems take their notehead's colour. */
  ColorStemsLikeNoteheads = false;
  /** Beams take their notes' colour. */
  ColorBeams = true;
  /** Flags take their note's colour. */
  ColorFlags = true;
  /** Ink of all music; see `applyDefaultColorMusic`. */
  DefaultColorMusic = "#000000";
  /** Ink of noteheads without a colour of their own. */
  DefaultColorNotehead = "#000000";
  /** Ink of rests. */
  DefaultColorRest = "#000000";
  /** Ink of stems. */
  DefaultColorStem = "#000000";
  /** Ink of labels. */
  DefaultColorLabel = "#000000";
  /** Ink of the title and other credits. */
  DefaultColorTitle = "#000000";
  /** Ink of lyrics. */
  DefaultColorLyrics = "#000000";
  /** Ink of chord symbols. */
  DefaultColorChordSymbol = "#000000";
  /** Colour of the play cursor. */
  DefaultColorCursor = "#33e02f";
  /** Ink of ledger lines. */
  LedgerLineColorDefault = "#000000";
  /** Stroke style of ledger lines; absent: the drawing library's own. */
  LedgerLineStrokeStyle: string | undefined = undefined;
  /** Width of ledger lines; absent: the drawing library's own. */
  LedgerLineWidth: number | undefined = undefined;
  /** Ink of the staff lines. */
  StaffLineColor = "#000000";
  /** Absent: a transparent page. */
  PageBackgroundColor: string | undefined = undefined;
  /** White ink on a dark page. */
  DarkModeEnabled = false;
  /** Expressions take colours written in the score. */
  ExpressionsUseXMLColor = true;
  /** Font family of labels without one of their own. */
  DefaultFontFamily = "Times New Roman";
  /** Font style of labels without one of their own. */
  DefaultFontStyle: FontStyles = FontStyles.Regular;
  /** Text font family handed to the drawing primitives; absent: theirs. */
  StavixTextFontFamily: string | undefined = undefined;
  /** Music font name; "gonville" and "petaluma" select another glyph font stack. */
  DefaultStavixNoteFont = "";
  /** Glyph scale of the music font on normal staves. */
  StavixDefaultNotationFontScale = 39;
  /** Glyph scale of the music font on tablature staves. */
  StavixDefaultTabFontScale = 39;
  /** Line height factor of labels with several lines. */
  SpacingBetweenTextLines = 0;
  /** Width of a staff line. */
  StaffLineWidth = 0.1;
  /** Width of a stem. */
  StemWidth = 0.15;

  // 5. Horizontal spacing.
  /** Softmax factor of the drawing library's spacing (higher: durations spread more). */
  SoftmaxFactorStavix = 15;
  /** Factor on the formatter's minimum width of a measure column. */
  VoiceSpacingMultiplierStavix = 0.85;
  /** Units added to the minimum width of a measure column. */
  VoiceSpacingAddendStavix = 3;
  /** Whether rests align with other voices' notes. */
  AlignRests: AlignRestOption = AlignRestOption.Never;
  /** Factor on the width of a pickup measure. */
  PickupMeasureWidthMultiplier = 1;
  /** Room added to a later incomplete measure with a single entry. */
  PickupMeasureSpacingSingleNoteAddend = 1.6;
  /** Room added to an incomplete measure after a final or end-repeat bar. */
  PickupMeasureRepetitionSpacing = 0.8;
  /** Shift of a whole-measure rest towards the measure's middle. */
  WholeRestXShiftStavix = 0.1;
  /** Extra room of a bar line that ends one repeat and starts another. */
  RepeatEndStartPadding = 2;
  /** Whole notes of two voices on one pitch stand side by side. */
  StaggerSameWholeNotes = true;
  /** Vertical room kept between a rest and another voice's notes. */
  RestCollisionYPadding = 0;
  /** Room around a group of grace notes. */
  GraceNoteGroupXMargin = 0;

  // 6. Beams and tuplets.
  /** Notes without written beams are beamed automatically. */
  AutoBeamNotes = false;
  /** How automatic beaming groups notes. */
  AutoBeamOptions: AutoBeamOptions = { beam_middle_rests_only: false, beam_rests: false, maintain_stem_directions: false };
  /** Automatic beaming also on tablature staves. */
  AutoBeamTabs = false;
  /** Beams are drawn horizontal. */
  FlatBeams = false;
  /** Distance of a flat beam from the nearest notehead. */
  FlatBeamOffset = 20;
  /** Further distance for each additional beam. */
  FlatBeamOffsetPerBeam = 10;
  /** Beams over notes far outside the staff keep their stems short. */
  OptimizeExtremeLedgerBeams = true;
  /** Beams are drawn on tablature staves. */
  TabBeamsRendered = true;
  /** Tuplet numbers are shown as ratios (3:2). */
  TupletsRatioed = false;
  /** A tuplet whose show-number is "both" is shown as a ratio whatever `TupletsRatioed` says. */
  TupletsRatioedUseXMLValue = true;
  /** Tuplets get brackets. */
  TupletsBracketed = false;
  /** The score's bracket attribute decides a tuplet's bracket. */
  TupletsBracketedUseXMLValue = true;
  /** Triplets get brackets. */
  TripletsBracketed = false;
  /** A tuplet whose show-number is "none" shows no number. */
  TupletNumberUseShowNoneXMLValue = true;
  /** Tuplet numbers are drawn on tablature staves. */
  TupletNumbersInTabs = false;
  /** Tuplets on tablature staves get brackets. */
  TabTupletsBracketed = true;
  /** Vertical shift of tablature tuplets above the staff. */
  TabTupletYOffsetTop = 0;
  /** Vertical shift of tablature tuplets below the staff. */
  TabTupletYOffsetBottom = 1.2;
  /** Extra shift of tablature tuplets over bends and other effects. */
  TabTupletYOffsetEffects = 0.1;

  // 7. Lyrics.
  /** Text height of lyrics. */
  LyricsHeight = 2;
  /** Alignment of lyric syllables at their note. */
  LyricsAlignmentStandard: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  /** Shift to the right of syllables narrower than the threshold. */
  LyricsExtraXShiftForShortLyrics = 0.5;
  /** Width below which a syllable is short. */
  LyricsExtraXShiftForShortLyricsWidthThreshold = 1.4;
  /** Long syllables get room around them. */
  LyricsUseXPaddingForLongLyrics = true;
  /** Factor on that room. */
  LyricsXPaddingFactorForLongLyrics = 1;
  /** Width from which a syllable is long. */
  LyricsXPaddingWidthThreshold = 3.3;
  /** The last syllable of a measure gets room too. */
  LyricsXPaddingForLastNoteInMeasure = true;
  /** Less room for the last syllable of a measure. */
  LyricsXPaddingReductionForLastNoteInMeasure = 1.2;
  /** Less room still when its word goes on in the next measure. */
  LyricsXPaddingReductionForLastNoteInMeasureCrossMeasureMidWord = 0.3;
  /** Less room under long notes. */
  LyricsXPaddingReductionForLongNotes = 2.5;
  /** Width of lyric extender lines. */
  LyricUnderscoreLineWidth = 0.12;
  /** Least room between two syllables of one word. */
  BetweenSyllableMinimumDistance = 0.5;
  /** Least room between two lyric words. */
  HorizontalBetweenLyricsDistance = 0.2;
  /** How far a lyric may reach into the next measure. */
  LyricOverlapAllowedIntoNextMeasure = 3.4;
  /** Most that lyrics and chord symbols may widen a measure (factor). */
  MaximumLyricsElongationFactor = 2.5;
  /** Lyric words are relinked across the voices of a staff after reading. */
  RelinkLyricWordsAcrossVoices = false;
  /** A verse number hangs left of its syllable. */
  LyricsVerseNumberLeftOfLyric = true;
  /** Room between the ink below a staff and the first verse line's text. */
  LyricsYOffsetToStaffHeight = 1;
  /** Room between two verse lines. */
  VerticalBetweenLyricsDistance = 0.5;
  /** Room kept between a hyphen and the syllables beside it. */
  LyricDashMargin = 0.2;
  /** Farthest apart the hyphens of one long gap between two syllables stand. */
  MaximumLyricsDashDistance = 10;

  // 8. Chord symbols.
  /** Text height of chord symbols. */
  ChordSymbolTextHeight = 2;
  /** Alignment of chord symbols above the staff. */
  ChordSymbolTextAlignmentTop: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  /** Alignment of chord symbols below the staff. */
  ChordSymbolTextAlignmentBottom: TextAlignmentEnum = TextAlignmentEnum.LeftTop;
  /** Horizontal shift of chord symbols from their note. */
  ChordSymbolRelativeXOffset = -1;
  /** Least room between two chord symbols. */
  ChordSymbolXSpacing = 1;
  /** Distance of chord symbols from the staff. */
  ChordSymbolYOffset = 0.1;
  /** Shift of a chord symbol over a whole-measure rest from the measure's start. */
  ChordSymbolWholeMeasureRestXOffset = 0;
  /** Shift to the right of chord symbols narrower than the threshold. */
  ChordSymbolExtraXShiftForShortChordSymbols = 0.3;
  /** Width below which a chord symbol is short. */
  ChordSymbolExtraXShiftWidthThreshold = 2;
  /** How far a chord symbol may reach into the next measure. */
  ChordOverlapAllowedIntoNextMeasure = 0;

  // 9. Slurs.
  /** Distance of a slur's end from its notehead. */
  SlurNoteHeadYOffset = 0.5;
  /** Extra distance of a second slur starting at the same entry. */
  SlursStartingAtSameStaffEntryYOffset = 0.8;
  /** Least angle of a slur's end tangents, in degrees. */
  SlurTangentMinAngle = 30;
  /** Largest angle of a slur's end tangents, in degrees. */
  SlurTangentMaxAngle = 80;
  /** Factor on a slur's height. */
  SlurHeightFactor = 1;
  /** Largest height of a slur's control points; absent: no limit. */
  SlurMaximumYControlPointDistance: number | undefined = undefined;
  /** Angle from which long slurs are flattened, in degrees. */
  SlurHeightFlattenLongSlursCutoffAngle = 47;
  /** Width from which long slurs are flattened. */
  SlurHeightFlattenLongSlursCutoffWidth = 16;
  /** How much the angle flattens long slurs. */
  SlurHeightFlattenLongSlursFactorByAngle = 0.3;
  /** How much the width flattens long slurs. */
  SlurHeightFlattenLongSlursFactorByWidth = 0.24;
  /** A slur is flattened to clear what lies under it, not lifted over it. */
  SlurFlattenToObstacle = true;
  /** Room kept between a flattened slur and the obstacle. */
  SlurFlattenToObstacleMargin = 0.3;
  /** Most that a flattened slur's arc may drop to. */
  SlurFlattenMaxMinArcHeight = 1.6;
  /** Least arc width of a flattened slur, as a share of its width. */
  SlurFlattenMinArcWidthFactor = 0.25;
  /** Slurs stand above or below as the score says. */
  SlurPlacementFromXML = true;
  /** Slurs may end at stems instead of noteheads. */
  SlurPlacementAtStems = false;
  /** Slur placement reads the sky and bottom lines. */
  SlurPlacementUseSkyBottomLine = false;
  /** Least bow of a slur between two staves. */
  SlurCrossStaffMinBow = 1;
  /** Largest bow of a slur between two staves. */
  SlurCrossStaffMaxBow = 3;
  /** Bow of such a slur per unit of its width. */
  SlurCrossStaffBowFactor = 0.1;

  // 10. Articulations, fingerings, string numbers, arpeggios.
  /** Articulations stand above or below as the score says. */
  ArticulationPlacementFromXML = true;
  /** With the stem up, articulations go above the note. */
  ArticulationAboveNoteForStemUp = true;
  /** Distance of a breath mark from its note. */
  BreathMarkDistance = 0.8;
  /** Where fingerings stand at their note. */
  FingeringPosition: PlacementEnum = PlacementEnum.AboveOrBelow;
  /** Where fingerings of grace notes stand. */
  FingeringPositionGrace: PlacementEnum = PlacementEnum.Left;
  /** Fingerings and strings take their placement from the file. */
  FingeringPositionFromXML = true;
  /** Fingerings may stand inside the staff. */
  FingeringInsideStafflines = false;
  /** Horizontal shift of fingerings. */
  FingeringOffsetX = 0;
  /** Text height of fingerings above or below the staff. */
  FingeringLabelFontHeight = 1.7;
  /** Text height of fingerings beside the note. */
  FingeringTextSize = 1.5;
  /** Vertical shift of string numbers. */
  StringNumberOffsetY = 0;
  /** One arpeggio sign spans the notes of all voices of a staff entry. */
  ArpeggiosGoAcrossVoices = false;

  // 11. Tremolos.
  /** Factor on the size of tremolo strokes. */
  TremoloStrokeScale = 1;
  /** Factor on the spacing of tremolo strokes. */
  TremoloYSpacingScale = 1;
  /** Thickness of a buzz-roll stroke. */
  TremoloBuzzRollThickness = 0.25;
  /** Gap between the strokes of a tremolo between two notes. */
  TremoloBetweenNotesStrokeGap = 0.35;
  /** Thickness of those strokes. */
  TremoloBetweenNotesStrokeThickness = 0.25;
  /** Horizontal room between those strokes and the notes. */
  TremoloBetweenNotesXPadding = 0.5;
  /** Vertical room between those strokes and the notes. */
  TremoloBetweenNotesYPadding = 0.5;
  /** Limit on the length of such strokes, as a factor. */
  TremoloBetweenNotesMaxLengthFactor = 2.5;
  /** Steepest such stroke (rise per unit). */
  TremoloBetweenNotesMaxSlant = 1;

  // 12. Expressions, tempo, rehearsal marks, repetitions.
  /** Text height of words such as "cresc.". */
  ContinuousDynamicTextHeight = 1.6;
  /** Largest distance at which dynamics of one staff line are aligned. */
  DynamicExpressionMaxDistance = 2;
  /** Least room between two dynamics. */
  DynamicExpressionSpacer = 0.5;
  /** A dynamic equal to the one in force is not read again. */
  IgnoreRepeatedDynamics = false;
  /** Words that are only empty brackets are not read. */
  IgnoreBracketsWords = true;
  /** The default-y of words is kept on the expression. */
  PlaceWordsInsideStafflineFromXml = false;
  /** Alignment of words that are no tempo, dynamic or mood. */
  UnknownExpressionTextAlignment: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  /** Horizontal shift of a metronome mark at a measure's start. */
  MetronomeMarkXShift = -6;
  /** Vertical shift of metronome marks. */
  MetronomeMarkYShift = -0.5;
  /** Room between a tempo text and what lies below it. */
  TempoYSpacing = 0.5;
  /** Measures over which a gradual tempo change may run at most. */
  TempoChangeMeasureValidity = 4;
  /** A gradual change moves the tempo by (1 − this) of itself at full length. */
  TempoContinousFactor = 0.7;
  /** How far a label may hang left of its staff line. */
  LabelXOffsetForStafflineLeftOverflowCheck = -1.5;
  /** Rehearsal marks stand above chord symbols. */
  RehearsalMarkAboveChordSymbol = true;
  /** Font size of rehearsal marks. */
  RehearsalMarkFontSize = 10;
  /** Horizontal shift of rehearsal marks. */
  RehearsalMarkXOffset = 0;
  /** Default horizontal shift of rehearsal marks. */
  RehearsalMarkXOffsetDefault = 10;
  /** Extra horizontal shift of a rehearsal mark at a system start. */
  RehearsalMarkXOffsetSystemStartMeasure = -20;
  /** Vertical shift of rehearsal marks. */
  RehearsalMarkYOffset = 0;
  /** Default height of rehearsal marks above the staff. */
  RehearsalMarkYOffsetDefault = -15;
  /** Room added above the sky line for a rehearsal mark. */
  RehearsalMarkYOffsetAddedForRehearsalMarks = 0.6;
  /** Vertical shift of segno, coda and jump texts. */
  RepetitionSymbolsYOffset = 0;
  /** Shift of a jump text in a staff line's last measure, as a share of the stave width. */
  RepetitionEndInstructionXShiftAsPercentOfStaveWidth = 0.4;
  /** Vertical shift of volta brackets. */
  VoltaOffset = 2.5;

  // 13. Tablature and percussion.
  /** Key signatures are drawn on tablature staves. */
  TabKeySignatureRendered = false;
  /** Tablature staves keep the room of an undrawn key signature. */
  TabKeySignatureSpacingAdded = true;
  /** Time signatures are drawn on tablature staves. */
  TabTimeSignatureRendered = false;
  /** Tablature staves keep the room of an undrawn time signature. */
  TabTimeSignatureSpacingAdded = true;
  /** Distance of tablature lines in layout units (for boxes). */
  TabStaffInterlineHeightForBboxes = 1.3;
  /** A tablature note with an x notehead is drawn as an x. */
  TabUseXNoteheadShapeForTabNote = true;
  /** Such an x uses the alternative glyph. */
  TabUseXNoteheadAlternativeGlyph = true;
  /** Scale of that x. */
  TabXNoteheadScale = 0.9;
  /** Tablature fret numbers are backed with the page colour. */
  UsePageBackgroundColorForTabNotes = true;
  /** Percussion parts with at most this many pitches use a one-line staff (0: never). */
  PercussionOneLineCutoff = 3;
  /** Up to this many pitches, percussion voices are forced onto one line. */
  PercussionForceVoicesOneLineCutoff = 1;
  /** Staff steps added to the display step of unpitched notes. */
  PercussionXMLDisplayStepNoteValueShift = 0;

  // 14. Reading.
  /** Without a first-system position, every first-page credit is read by type and kept. */
  ReadFirstPageCreditWords = false;
  /** Title, subtitle and composer are read from credits the older way. */
  SheetComposerSubtitleUseLegacyParsing = false;
  /** The reader sets the wanted stem direction from the file. */
  SetWantedStemDirectionByXml = true;

  // 15. Sky and bottom lines.
  /** Samples per layout unit. */
  SamplingUnit = 3;
  /** Sky and bottom lines are measured from glyph outlines and text ink. */
  UseGeometricSkyBottomLineCalculation = true;
  /** Shared by every measuring context of the sheet. */
  readonly GeometricSkyBottomLineCaches = new GeometricSkyBottomLineCaches();
  /** From this many measures on, staff lines are computed in one batch. */
  SkyBottomLineBatchMinMeasures = 5;
  /** The back end of batch sky/bottom-line calculation. */
  PreferredSkyBottomLineBatchCalculatorBackend: SkyBottomLineBatchCalculatorBackendType = SkyBottomLineBatchCalculatorBackendType.Plain;
  /** Each pass chooses that back end from the sheet's size. */
  AlwaysSetPreferredSkyBottomLineBackendAutomatically = true;

  /** Graphical notes of the current layout pass by read note. */
  private graphicalNotes = new Map<Note, GraphicalNote>();

  /** Every ink colour follows the music colour (dark mode needs white ink); cursor and page keep theirs. */
  applyDefaultColorMusic(color: string): void {
    this.DefaultColorMusic = color;
    this.DefaultColorNotehead = color;
    this.DefaultColorRest = color;
    this.DefaultColorStem = color;
    this.DefaultColorLabel = color;
    this.DefaultColorTitle = color;
    this.DefaultColorLyrics = color;
    this.DefaultColorChordSymbol = color;
    this.LedgerLineColorDefault = color;
    this.StaffLineColor = color;
  }

  /** The graphical note the current layout made for a read note, or absent. */
  GNote(note: Note): GraphicalNote | undefined {
    return this.graphicalNotes.get(note);
  }

  /** Called by each graphical note as it is made. */
  addGraphicalNoteToNoteMap(note: Note, graphicalNote: GraphicalNote): void {
    this.graphicalNotes.set(note, graphicalNote);
  }

  /** Forgets the notes of the previous pass; the layout calls it as a pass begins. */
  clearGraphicalNoteMap(): void {
    this.graphicalNotes = new Map();
  }

  /** Chooses the batch back end from the sheet's size; only one kind exists so far. */
  setPreferredSkyBottomLineBackendAutomatically(_numberOfGraphicalMeasures = -1): void {
    this.PreferredSkyBottomLineBatchCalculatorBackend = SkyBottomLineBatchCalculatorBackendType.Plain;
  }
}

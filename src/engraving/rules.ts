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
  PageTopMargin = 5;
  PageBottomMargin = 5;
  PageLeftMargin = 5;
  PageRightMargin = 5;
  /** From the page top to the title. */
  TitleTopDistance = 5;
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
  MeasureRightMargin = 0;
  /** Room after a time signature. */
  RhythmRightMargin = 1;
  /** The last system of the score is also stretched to the full width. */
  StretchLastSystemLine = false;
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
  MaxMeasureToDrawNumber = Number.MAX_VALUE;
  MaxPageToDrawNumber = Number.MAX_VALUE;
  MaxSystemToDrawNumber = Number.MAX_VALUE;
  /** Renders completed since the last load. */
  RenderCount = 0;
  /** The layout runs in growing batches and may reuse lines of unchanged systems. */
  LazyConsistentGraphic = false;
  /** Cursors keep their position and visibility across a render. */
  RestoreCursorAfterRerender = true;

  // 3. What is drawn.
  RenderTitle = true;
  RenderMeasureNumbers = true;
  RenderMeasureNumbersOnlyAtSystemStart = false;
  RenderMeasureNumbersForImplicitMeasures = false;
  /** Every n-th measure is numbered. */
  MeasureNumberLabelOffset = 2;
  /** Printed measure numbers follow the file's numbers. */
  UseXMLMeasureNumbers = true;
  RenderPartAbbreviations = true;
  /** System labels (part names) are drawn on later pages too. */
  RenderSystemLabelsAfterFirstPage = true;
  RenderLyrics = true;
  RenderChordSymbols = true;
  RenderFingerings = true;
  RenderStringNumbersClassical = true;
  RenderArpeggios = true;
  RenderSlurs = true;
  RenderSlursAcrossStaves = true;
  RenderGlissandi = true;
  RenderTimeSignatures = true;
  RenderKeySignatures = true;
  RenderClefsAtBeginningOfStaffline = true;
  RenderMeasureRepeats = true;
  /** A multi-measure rest is drawn as one measure. */
  RenderMultipleRestMeasures = true;
  AutoGenerateMultipleRestMeasuresFromRestMeasures = true;
  MultipleRestMeasureAddKeySignature = true;
  RenderFirstTempoExpression = true;
  MetronomeMarksDrawn = true;
  /** A cautionary accidental without parentheses or bracket attribute is shown in parentheses. */
  RenderCautionaryAccidentalsInParentheses = true;
  FillEmptyMeasuresWithWholeRest = false;

  // 4. Colours, fonts and line widths.
  ColoringEnabled = true;
  ColoringMode: ColoringModes = ColoringModes.XML;
  /** Note letter (and -1 for rests) → colour; built by the display options. */
  ColoringSetCurrent = new Map<number, string>();
  ColorStemsLikeNoteheads = false;
  ColorBeams = true;
  ColorFlags = true;
  /** Ink of all music; see `applyDefaultColorMusic`. */
  DefaultColorMusic = "#000000";
  DefaultColorNotehead = "#000000";
  DefaultColorRest = "#000000";
  DefaultColorStem = "#000000";
  DefaultColorLabel = "#000000";
  DefaultColorTitle = "#000000";
  DefaultColorLyrics = "#000000";
  DefaultColorChordSymbol = "#000000";
  DefaultColorCursor = "#33e02f";
  LedgerLineColorDefault = "#000000";
  /** Stroke style of ledger lines; absent: the drawing library's own. */
  LedgerLineStrokeStyle: string | undefined = undefined;
  LedgerLineWidth: number | undefined = undefined;
  StaffLineColor = "#000000";
  /** Absent: a transparent page. */
  PageBackgroundColor: string | undefined = undefined;
  DarkModeEnabled = false;
  /** Expressions take colours written in the score. */
  ExpressionsUseXMLColor = true;
  DefaultFontFamily = "Times New Roman";
  DefaultFontStyle: FontStyles = FontStyles.Regular;
  /** Text font family handed to the drawing primitives; absent: theirs. */
  StavixTextFontFamily: string | undefined = undefined;
  /** Music font name; "gonville" and "petaluma" select another glyph font stack. */
  DefaultStavixNoteFont = "";
  StavixDefaultNotationFontScale = 39;
  StavixDefaultTabFontScale = 39;
  /** Line height factor of labels with several lines. */
  SpacingBetweenTextLines = 0;
  StaffLineWidth = 0.1;
  StemWidth = 0.15;

  // 5. Horizontal spacing.
  SoftmaxFactorStavix = 15;
  VoiceSpacingMultiplierStavix = 0.85;
  VoiceSpacingAddendStavix = 3;
  AlignRests: AlignRestOption = AlignRestOption.Never;
  PickupMeasureWidthMultiplier = 1;
  PickupMeasureSpacingSingleNoteAddend = 1.6;
  PickupMeasureRepetitionSpacing = 0.8;
  WholeRestXShiftStavix = 0.1;
  RepeatEndStartPadding = 2;
  StaggerSameWholeNotes = true;
  RestCollisionYPadding = 0;
  GraceNoteGroupXMargin = 0;

  // 6. Beams and tuplets.
  AutoBeamNotes = false;
  AutoBeamOptions: AutoBeamOptions = { beam_middle_rests_only: false, beam_rests: false, maintain_stem_directions: false };
  AutoBeamTabs = false;
  FlatBeams = false;
  FlatBeamOffset = 20;
  FlatBeamOffsetPerBeam = 10;
  OptimizeExtremeLedgerBeams = true;
  TabBeamsRendered = true;
  TupletsRatioed = false;
  /** A tuplet whose show-number is "both" is shown as a ratio whatever `TupletsRatioed` says. */
  TupletsRatioedUseXMLValue = true;
  TupletsBracketed = false;
  TupletsBracketedUseXMLValue = true;
  TripletsBracketed = false;
  TupletNumberUseShowNoneXMLValue = true;
  TupletNumbersInTabs = false;
  TabTupletsBracketed = true;
  TabTupletYOffsetTop = 0;
  TabTupletYOffsetBottom = 1.2;
  TabTupletYOffsetEffects = 0.1;

  // 7. Lyrics.
  LyricsHeight = 2;
  LyricsAlignmentStandard: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  LyricsExtraXShiftForShortLyrics = 0.5;
  LyricsExtraXShiftForShortLyricsWidthThreshold = 1.4;
  LyricsUseXPaddingForLongLyrics = true;
  LyricsXPaddingFactorForLongLyrics = 1;
  LyricsXPaddingWidthThreshold = 3.3;
  LyricsXPaddingForLastNoteInMeasure = true;
  LyricsXPaddingReductionForLastNoteInMeasure = 1.2;
  LyricsXPaddingReductionForLastNoteInMeasureCrossMeasureMidWord = 0.3;
  LyricsXPaddingReductionForLongNotes = 2.5;
  LyricUnderscoreLineWidth = 0.12;
  BetweenSyllableMinimumDistance = 0.5;
  HorizontalBetweenLyricsDistance = 0.2;
  LyricOverlapAllowedIntoNextMeasure = 3.4;
  MaximumLyricsElongationFactor = 2.5;
  /** Lyric words are relinked across the voices of a staff after reading. */
  RelinkLyricWordsAcrossVoices = false;
  LyricsVerseNumberLeftOfLyric = true;

  // 8. Chord symbols.
  ChordSymbolTextHeight = 2;
  ChordSymbolTextAlignmentTop: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  ChordSymbolTextAlignmentBottom: TextAlignmentEnum = TextAlignmentEnum.LeftTop;
  ChordSymbolRelativeXOffset = -1;
  ChordSymbolXSpacing = 1;
  ChordSymbolYOffset = 0.1;
  ChordSymbolWholeMeasureRestXOffset = 0;
  ChordSymbolExtraXShiftForShortChordSymbols = 0.3;
  ChordSymbolExtraXShiftWidthThreshold = 2;
  ChordOverlapAllowedIntoNextMeasure = 0;

  // 9. Slurs.
  SlurNoteHeadYOffset = 0.5;
  SlursStartingAtSameStaffEntryYOffset = 0.8;
  SlurTangentMinAngle = 30;
  SlurTangentMaxAngle = 80;
  SlurHeightFactor = 1;
  SlurMaximumYControlPointDistance: number | undefined = undefined;
  SlurHeightFlattenLongSlursCutoffAngle = 47;
  SlurHeightFlattenLongSlursCutoffWidth = 16;
  SlurHeightFlattenLongSlursFactorByAngle = 0.3;
  SlurHeightFlattenLongSlursFactorByWidth = 0.24;
  SlurFlattenToObstacle = true;
  SlurFlattenToObstacleMargin = 0.3;
  SlurFlattenMaxMinArcHeight = 1.6;
  SlurFlattenMinArcWidthFactor = 0.25;
  SlurPlacementFromXML = true;
  SlurPlacementAtStems = false;
  SlurPlacementUseSkyBottomLine = false;
  SlurCrossStaffMinBow = 1;
  SlurCrossStaffMaxBow = 3;
  SlurCrossStaffBowFactor = 0.1;

  // 10. Articulations, fingerings, string numbers, arpeggios.
  ArticulationPlacementFromXML = true;
  ArticulationAboveNoteForStemUp = true;
  BreathMarkDistance = 0.8;
  FingeringPosition: PlacementEnum = PlacementEnum.AboveOrBelow;
  FingeringPositionGrace: PlacementEnum = PlacementEnum.Left;
  /** Fingerings and strings take their placement from the file. */
  FingeringPositionFromXML = true;
  FingeringInsideStafflines = false;
  FingeringOffsetX = 0;
  FingeringLabelFontHeight = 1.7;
  FingeringTextSize = 1.5;
  StringNumberOffsetY = 0;
  ArpeggiosGoAcrossVoices = false;

  // 11. Tremolos.
  TremoloStrokeScale = 1;
  TremoloYSpacingScale = 1;
  TremoloBuzzRollThickness = 0.25;
  TremoloBetweenNotesStrokeGap = 0.35;
  TremoloBetweenNotesStrokeThickness = 0.25;
  TremoloBetweenNotesXPadding = 0.5;
  TremoloBetweenNotesYPadding = 0.5;
  TremoloBetweenNotesMaxLengthFactor = 2.5;
  TremoloBetweenNotesMaxSlant = 1;

  // 12. Expressions, tempo, rehearsal marks, repetitions.
  ContinuousDynamicTextHeight = 1.6;
  DynamicExpressionMaxDistance = 2;
  DynamicExpressionSpacer = 0.5;
  /** A dynamic equal to the one in force is not read again. */
  IgnoreRepeatedDynamics = false;
  /** Words that are only empty brackets are not read. */
  IgnoreBracketsWords = true;
  /** The default-y of words is kept on the expression. */
  PlaceWordsInsideStafflineFromXml = false;
  /** Alignment of words that are no tempo, dynamic or mood. */
  UnknownExpressionTextAlignment: TextAlignmentEnum = TextAlignmentEnum.LeftBottom;
  MetronomeMarkXShift = -6;
  MetronomeMarkYShift = -0.5;
  TempoYSpacing = 0.5;
  /** Measures over which a gradual tempo change may run at most. */
  TempoChangeMeasureValidity = 4;
  /** A gradual change moves the tempo by (1 − this) of itself at full length. */
  TempoContinousFactor = 0.7;
  LabelXOffsetForStafflineLeftOverflowCheck = -1.5;
  RehearsalMarkAboveChordSymbol = true;
  RehearsalMarkFontSize = 10;
  RehearsalMarkXOffset = 0;
  RehearsalMarkXOffsetDefault = 10;
  RehearsalMarkXOffsetSystemStartMeasure = -20;
  RehearsalMarkYOffset = 0;
  RehearsalMarkYOffsetDefault = -15;
  RehearsalMarkYOffsetAddedForRehearsalMarks = 0.6;
  RepetitionSymbolsYOffset = 0;
  RepetitionEndInstructionXShiftAsPercentOfStaveWidth = 0.4;
  VoltaOffset = 2.5;

  // 13. Tablature and percussion.
  TabKeySignatureRendered = false;
  TabKeySignatureSpacingAdded = true;
  TabTimeSignatureRendered = false;
  TabTimeSignatureSpacingAdded = true;
  TabStaffInterlineHeightForBboxes = 1.3;
  TabUseXNoteheadShapeForTabNote = true;
  TabUseXNoteheadAlternativeGlyph = true;
  TabXNoteheadScale = 0.9;
  UsePageBackgroundColorForTabNotes = true;
  PercussionOneLineCutoff = 3;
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
  UseGeometricSkyBottomLineCalculation = false;
  /** Shared by every measuring context of the sheet. */
  readonly GeometricSkyBottomLineCaches = new GeometricSkyBottomLineCaches();
  /** From this many measures on, staff lines are computed in one batch. */
  SkyBottomLineBatchMinMeasures = 5;
  PreferredSkyBottomLineBatchCalculatorBackend: SkyBottomLineBatchCalculatorBackendType = SkyBottomLineBatchCalculatorBackendType.Plain;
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

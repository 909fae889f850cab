// The concrete layout calculator: the steps of a layout pass that depend on the drawing
// primitives library. Measure columns are formatted with its formatter, widths stretched so
// that lyrics and chord symbols fit, and sky and bottom lines measured from the drawn measures
// (with a cache for the unchanged middle systems of incremental layout); word repetitions are
// then lifted above what is already drawn.
import { addStavixSection, addStavixTempo, musicFontStackFor, setMusicFontStack, SxFormatter, SxRepetition, SxStaveNoteBase, SxTabSlide, type StavixStaveTempo, type StavixTempoOptions, type SxEquationGroup, type SxNoteEquation, type SxTabNote, type SxVoice } from "../drawing/stavix";
import { setSxStaveNoteOptions } from "../drawing/stavix/stavenote-options";
import { StavixConverter } from "../drawing/StavixConverter";
import { NoteTypeHandler } from "../reading/model/NoteType";
import { PlacementEnum } from "../reading/model/enums";
import { TempoType, type InstantaneousTempoExpression, type MetronomeNoteGroup } from "../reading/model/expressions";
import { GraphicalInstantaneousTempoExpression } from "./expressions/GraphicalInstantaneousTempoExpression";
import { GeometricSkyBottomLineContext } from "./skybottom/GeometricSkyBottomLineContext";
import { StavixGlissando, StavixGraphicalSymbolFactory, StavixMusicSystem } from "../drawing/StavixGraphicalSymbolFactory";
import { StavixMeasure } from "../drawing/StavixMeasure";
import { StavixMeasureRepeat } from "../drawing/StavixMeasureRepeat";
import { StavixStaffEntry } from "../drawing/StavixStaffEntry";
import type { StavixStaffLine } from "../drawing/StavixStaffLine";
import { StavixTextMeasurer } from "../drawing/StavixTextMeasurer";
import { StavixVoiceEntry } from "../drawing/StavixVoiceEntry";
import { log } from "../logger";
import type { VoiceEntry } from "../reading/model/VoiceEntry";
import type { Beam, Tuplet } from "../reading/model/notations";
import { FontStyles, Fonts, SystemLinesEnum, TextAlignmentEnum } from "../reading/model/enums";
import { AlignRestOption } from "../rules-options";
import type { GraphicalNote } from "./GraphicalNote";
import { Fraction } from "../reading/model/Fraction";
import type { RepetitionInstruction } from "../reading/model/repetitions";
import type { EngravingRules } from "../rules";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import { calculateSlurs } from "./calculator/slurs";
import { layoutStavixTie } from "./StavixTies";
import { calculateDynamicsOf, placeLabelled, placeWedge, type DynamicsHost } from "./StavixDynamics";
import type { GraphicalContinuousDynamicExpression } from "./expressions/GraphicalContinuousDynamicExpression";
import type { GraphicalInstantaneousDynamicExpression } from "./expressions/GraphicalInstantaneousDynamicExpression";
import type { PointF2D } from "./geometry";
import type { GraphicalTie } from "./GraphicalTie";
import {
  canAbbreviateMeasureRepeatUnit,
  findMeasureRepeatUnits,
  findWavyLineRanges,
  hasIncomingLyricExtender,
  measureRepeatNoteCrosses,
  type MeasureRepeatUnit,
  type WavyLineRange,
} from "./calculator/measure-repeats";
import { calculateGlissandi } from "./calculator/glissandi";
import { placePedal, type PlacedPedal } from "./calculator/pedal-placement";
import { placeOctaveShift, type PlacedOctaveShift } from "./calculator/octave-shift-placement";
import { findBoundaryNoteEntry, findLastStafflineMeasure, findSpannerAnchors, laterStaffLines } from "./calculator/spanner-anchors";
import { StavixOctaveShift } from "../drawing/StavixOctaveShift";
import { StavixPedal } from "../drawing/StavixPedal";
import { StavixVibratoBracket } from "../drawing/StavixVibratoBracket";
import type { MultiExpression } from "../reading/model/expressions/MultiExpression";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import { OrnamentEnum } from "../reading/model/articulations";
import type { GraphicalVoiceEntry } from "./GraphicalVoiceEntry";
import type { Note } from "../reading/model/Note";
import { GraphicalChordSymbolContainer } from "./GraphicalChordSymbolContainer";
import { GraphicalLyricEntry } from "./GraphicalLyricEntry";
import { GraphicalLyricWord } from "./GraphicalLyricWord";
import type { LyricWord } from "../reading/model/lyrics";
import { GraphicalMeasure } from "./GraphicalMeasure";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import type { Staff } from "../reading/model/Staff";
import type { StaffLine } from "./StaffLine";
import { StavixStafflineNoteCalculator } from "./StavixStafflineNoteCalculator";

/** The last label of one slot while a measure column is measured. */
export interface LastLabelRecord {
  /**
   * Left edge of the label in units, measured from the start of its measure at the minimum width.
   * A record carried over from the column before has 0 here, so the distance to the first label of
   * this column equals that label's own x.
   */
  xPosition: number;
  /**
   * Full width of the label, or, in a record carried over from the column before, just the part
   * that stuck out past the bar line.
   */
  labelWidth: number;
  cumulativeOverlap: number;
  extend: boolean;
  /**
   * Set for a syllable that is not the last of its word. If it is still the last record when the
   * column ends, the hyphen's room is added to what spills into the next column.
   */
  needsDashSpaceAtEnd: boolean;
  /**
   * Length of the first note under a syllable; undefined for chord symbols. A denominator above 4
   * makes the following lyric ask for a tenth more stretch.
   */
  sourceNoteDuration: Fraction | undefined;
  measureNumber: number;
  text: string;
}

export interface ElongationResult {
  /**
   * At least the factor that was passed in, since candidates are combined with a maximum. It can
   * be infinite here; the cap is applied by `calculateMeasureWidthFromStaffEntries`.
   */
  factor: number;
  /**
   * Keys are the label's index in its staff entry's list, so each verse is compared with itself
   * from entry to entry and not with the verse above or below it.
   */
  lastLyricEntryDict: Map<number, LastLabelRecord>;
  lastChordEntryDict: Map<number, LastLabelRecord>;
}

/** A word repetition placed on a staff line: x along the line, top from the staff's top line (units). */
export interface WordRepetitionBox {
  startX: number;
  endX: number;
  top: number;
}

/** What the layout reads and sets of a drawn repetition symbol. */
export interface WordRepetitionSymbol {
  symbol_type: number;
  text?: string;
  xShiftAsPercentOfStaveWidth?: number;
  /**
   * In pixels, ten to a unit, and negative upward, unlike `WordRepetitionBox`, which holds units.
   */
  y_shift?: number;
  setShiftY(y: number): unknown;
}

const REPETITION = SxRepetition.type;

/** Text and glyph of each symbol type; types not listed have no text. */
const REPETITION_TEXTS = new Map<number, [string, boolean]>([
  [REPETITION.CODA_LEFT, ["Coda", true]],
  [REPETITION.TO_CODA, ["To", true]],
  [REPETITION.DC_AL_CODA, ["D.C. al", true]],
  [REPETITION.DS_AL_CODA, ["D.S. al", true]],
  [REPETITION.DC, ["D.C.", false]],
  [REPETITION.DC_AL_FINE, ["D.C. al Fine", false]],
  [REPETITION.DS, ["D.S.", false]],
  [REPETITION.DS_AL_FINE, ["D.S. al Fine", false]],
  [REPETITION.FINE, ["Fine", false]],
]);

/** Types that may move right by a share of the measure width. */
const SHIFTABLE = new Set<number>([REPETITION.DC, REPETITION.DC_AL_FINE, REPETITION.DS, REPETITION.DS_AL_FINE, REPETITION.FINE]);

/** A drawn mark's ink in pixels at zoom 1: x from the staff line's left edge, y from the staff's top line. */
export interface MarkBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A metronome mark attached to a stave and measured, waiting for `layoutMetronomeMarks`. */
export interface MetronomePlacement {
  measure: StavixMeasure;
  expression: InstantaneousTempoExpression;
  mark: StavixStaveTempo;
  bounds: MarkBounds;
  /** Pixels, after lifting above the sky line. */
  yShift: number;
  /** At the start of its measure and needed no lift. */
  existingPosition: boolean;
}

/** Duration code of a note type text ("quarter" → "q"), "q" when it names no length. */
function durationCode(type: string | undefined): string {
  // Both an unknown type text and a length for which the converter returns no code end in "q", so
  // a tempo mark or equation note gets a duration in either case.
  const length = NoteTypeHandler.getNoteDurationFromType(type);
  return (length && StavixConverter.durations(length, false)[0]) ?? "q";
}

function setTextFontFamily(modifier: { setFont(font: { family: string }): unknown }, rules: EngravingRules): void {
  // With no family set in the rules the modifier keeps the font it was created with.
  if (rules.StavixTextFontFamily) modifier.setFont({ family: rules.StavixTextFontFamily });
}

type DrawnVoice = InstanceType<typeof SxVoice>;
type FormatVoices = NonNullable<StavixMeasure["formatVoices"]>;

/**
 * What a drawn note or one of its modifiers keeps from its first layout so that every later
 * layout starts from the same state (the library changes these while it formats).
 */
interface RestorableTickable {
  setCenterXShift?(shift: number): unknown;
  getXShift?(): number;
  setXShift?(shift: number): unknown;
  getModifiers?(): RestorableModifier[];
  stem_extension_override?: number | null;
  getStemDirection?(): number;
  setStemDirection?(direction: number): unknown;
  getStemExtension?(): number;
  stem?: { setExtension(extension: number): unknown };
  beam?: unknown;
  renderFlag?: boolean;
  isRest?(): boolean;
  updateWidth?(): unknown;
  glyphs?: unknown[];
  verticalRestShifting?: boolean;
  /**
   * Undefined means the tickable has not been through `restoreTickable` yet, so a recorded shift
   * of 0 has to be stored as 0 and not left out.
   */
  brevoraInitialXShift?: number;
  /**
   * Null means "recorded, and there was no override", undefined means "not recorded yet". Folding
   * the two together would make `restoreTickable` record the state again after a layout has
   * changed it.
   */
  brevoraInitialStemExtensionOverride?: number | null;
  brevoraInitialStemDirection?: number;
  brevoraInitialRenderFlag?: boolean;
}

interface RestorableModifier {
  getCategory(): string;
  y_shift?: number;
  setYShift?(shift: number): unknown;
  dot_shiftY?: number;
  delayXShift?: number;
  brevoraInitialYShift?: number;
  brevoraInitialDotShiftY?: number;
}

/** Returns a tickable to the state of its first layout, recording that state the first time. */
function restoreTickable(t: RestorableTickable): void {
  // Runs on the first layout too: centring is worked out anew by each format and has no initial
  // value worth keeping.
  t.setCenterXShift?.(0);
  const modifiers = t.getModifiers?.() ?? [];
  // First visit: the values are only read, not changed. The shift also serves as the marker, which
  // is why a missing getter is stored as 0; the modifiers' values are recorded at the same moment.
  if (t.brevoraInitialXShift === undefined) {
    t.brevoraInitialXShift = t.getXShift?.() ?? 0;
    for (const mod of modifiers) {
      const category = mod.getCategory();
      if (category === "Dot") mod.brevoraInitialDotShiftY = mod.dot_shiftY;
      else if (category === "Articulation" || category === "Ornament") mod.brevoraInitialYShift = mod.y_shift;
    }
  } else {
    // Later visits put the recorded shift back before the voices are joined and formatted again.
    // Without this, what an earlier format added would still be there when the next one adds its
    // own, and notes would drift with every pass.
    t.setXShift?.(t.brevoraInitialXShift);
    for (const mod of modifiers) {
      const category = mod.getCategory();
      // Dots carry two vertical offsets: the general shift goes back to 0 and the dot's own one to
      // its recorded value. Ornaments also lose their delay shift so that it is worked out again.
      if (category === "Dot") {
        mod.setYShift?.(0);
        if (mod.brevoraInitialDotShiftY !== undefined) mod.dot_shiftY = mod.brevoraInitialDotShiftY;
      } else if (category === "Ornament") mod.delayXShift = undefined;
      // Only articulations and ornaments ever get this value, and only if they had a shift on the
      // first visit. A modifier added after that visit has none recorded and is left as it is.
      if (mod.brevoraInitialYShift !== undefined) mod.setYShift?.(mod.brevoraInitialYShift);
    }
  }
  // The stem state has its own marker, separate from the x shift, and follows the same plan:
  // record on the first visit, write back on the later ones.
  if (t.brevoraInitialStemExtensionOverride === undefined) {
    t.brevoraInitialStemExtensionOverride = t.stem_extension_override ?? null;
    // Ghost notes have no stem and throw when asked for its direction.
    t.brevoraInitialStemDirection = t.stem ? t.getStemDirection?.() : undefined;
    t.brevoraInitialRenderFlag = t.renderFlag;
  } else {
    // Written back even when it is null, which removes an override that a later step, such as
    // fitting stems to a beam, has set since.
    t.stem_extension_override = t.brevoraInitialStemExtensionOverride;
    if (t.brevoraInitialRenderFlag !== undefined) t.renderFlag = t.brevoraInitialRenderFlag;
    const direction = t.brevoraInitialStemDirection;
    if (direction !== undefined && t.stem && t.getStemDirection?.() !== direction && t.setStemDirection) {
      // Setting a direction drops the note's beam; the beam stays what it was.
      const beam = t.beam;
      t.setStemDirection(direction);
      t.beam = beam;
    }
    if (t.isRest?.()) t.verticalRestShifting = false;
  }
  // Comes after the override and the direction are back in place, so the extension handed to the
  // stem is taken from the restored state and not from the last pass.
  if (t.stem && t.getStemExtension) t.stem.setExtension(t.getStemExtension());
  if (typeof t.updateWidth === "function" && (t.glyphs?.length ?? 0) > 0) t.updateWidth();
}

/** A staff entry with printed notes in two voices beside a printed rest: rests are aligned there. */
function needsRestAlignment(measure: GraphicalMeasure): boolean {
  // Counts, per staff entry, the voice entries that are not grace notes and whose first note is
  // printed. A printed quarter beside a printed rest gives two, one of them a rest, so the answer
  // is true. If the rest is hidden just one is left and the answer is false. Entries without notes
  // do not count, and a measure without entries gives false.
  return measure.staffEntries.some((entry) => {
    const firsts = entry.graphicalVoiceEntries.filter((g) => !g.parentVoiceEntry?.IsGrace && g.notes[0]?.sourceNote.PrintObject);
    return firsts.length >= 2 && firsts.some((g) => g.notes[0].sourceNote.isRest());
  });
}

const NO_VOICES = "Found a measure with no voices. Continuing anyway.";

const CENTRE_ALIGNMENTS = new Set([TextAlignmentEnum.CenterTop, TextAlignmentEnum.CenterCenter, TextAlignmentEnum.CenterBottom]);

/**
 * State passes between the steps in a fixed order. Columns have to be measured from left to right,
 * because the label overflow of one column is read by the next. `calculateMeasureXLayout` leaves a
 * format function on each drawn measure that covers the whole column, `formatMeasures` settles the
 * final note positions, and the later steps read and raise the sky lines, so whichever step runs
 * first lies closest to the staff. Positions are in units; values handed to the drawing library
 * are in pixels, ten to a unit.
 */
export class StavixMusicSheetCalculator extends MusicSheetCalculator {
  declare rules: EngravingRules;
  /** Set by the display when the zoom changes; no step reads it, every pass rebuilds beams. */
  beamsNeedUpdate = false;
  /**
   * For each staff, how far the last label of each verse reached past the end of the column
   * measured before, in units and indexed by verse. The array can have holes when a verse has no
   * label. The chord map below works the same way.
   */
  previousLyricOverflowsByStaff = new Map<Staff, number[]>();
  previousChordOverflowsByStaff = new Map<Staff, number[]>();
  /** Room kept for a lyric hyphen, set by the first hyphenated syllable of a pass. */
  dashSpace: number | undefined;
  /** Signs of units longer than one measure made in this pass; their counts get room in the sky line. */
  measureRepeatUnitsPendingSkyline: StavixMeasureRepeat[] = [];
  /**
   * Filled by `prepareMetronomePlacement` and worked off in the same order by
   * `layoutMetronomeMarks`. `createMetronomeMark` also searches it to recognise a mark it has
   * already placed, so it must live for the whole pass and is emptied in `clearRecreatedObjects`.
   */
  metronomePlacements: MetronomePlacement[] = [];
  /** Keys are the pass's staff lines, new in every pass, so the map needs no reset. */
  placedWordRepetitionBoxes = new Map<StaffLine, WordRepetitionBox[]>();

  /**
   * The factory, the text measurer and the note calculator are static members of the base class,
   * so creating a calculator replaces them for every calculator in the program. When the rules'
   * note font has no font stack, the stack set earlier stays in force.
   */
  constructor(rules: EngravingRules) {
    super(rules);
    MusicSheetCalculator.symbolFactory = new StavixGraphicalSymbolFactory();
    MusicSheetCalculator.TextMeasurer = new StavixTextMeasurer(rules);
    MusicSheetCalculator.stafflineNoteCalculator = new StavixStafflineNoteCalculator(rules);
    const stack = musicFontStackFor(rules.DefaultStavixNoteFont);
    if (stack) setMusicFontStack(stack);
  }

  /**
   * Drops what belongs to the previous pass. Left-over overflows would push the first column of
   * the new pass aside as if a label reached into it, and left-over metronome placements would be
   * stacked again. Repeat signs are not cleared here: `prepareMeasureRepeats` does that itself.
   */
  override clearRecreatedObjects(): void {
    super.clearRecreatedObjects();
    MusicSheetCalculator.stafflineNoteCalculator = new StavixStafflineNoteCalculator(this.rules);
    this.previousLyricOverflowsByStaff.clear();
    this.previousChordOverflowsByStaff.clear();
    this.metronomePlacements = [];
    this.dashSpace = undefined;
  }

  // ---- per-object hooks ----

  override initGraphicalMeasuresCreation(): void {}

  override graphicalMeasureCreatedCalculations(measure: GraphicalMeasure): void {
    measure.rules = this.rules;
    if (measure instanceof StavixMeasure) measure.graphicalMeasureCreatedCalculations();
  }

  override layoutVoiceEntry(_voiceEntry: VoiceEntry, graphicalNotes: GraphicalNote[]): void {
    const calculator = MusicSheetCalculator.stafflineNoteCalculator;
    // The note returned by the calculator takes the place of the one passed in, so the caller's
    // own array is changed and no result is handed back.
    for (let i = 0; i < graphicalNotes.length; i++) graphicalNotes[i] = calculator.positionNote(graphicalNotes[i]);
  }

  override layoutStaffEntry(graphicalStaffEntry: GraphicalStaffEntry): void {
    const measure = graphicalStaffEntry.parentMeasure;
    if (measure instanceof StavixMeasure) measure.layoutStaffEntry(graphicalStaffEntry);
  }

  // ---- x layout of a measure column ----

  override calculateMeasureXLayout(measures: GraphicalMeasure[]): number {
    // Returns the minimum width of the column in units. The steps are: collect and restore the
    // voices of all visible staves, join them per measure, derive a width from the library's
    // estimate, store format functions on the measures, format once on trial and read back the
    // entries' x positions. A column with nothing visible has width 0.
    const visible = measures.filter((m) => m?.isVisible());
    if (visible.length === 0) return 0;
    // One formatter serves the whole column, so notes sounding together on different staves are
    // spaced together.
    const formatter = new SxFormatter({ softmaxFactor: this.rules.SoftmaxFactorStavix });
    // Taken from the first visible staff. Only a pickup measure raises it to the largest count
    // among the staves, in the loop below.
    let entryCount = visible[0].staffEntries.length;
    let pickupCount = 1;
    const allVoices: DrawnVoice[] = [];
    const voicesOf = new Map<GraphicalMeasure, DrawnVoice[]>();
    for (const measure of visible) {
      let accidentals = 0;
      // Called for all entries of the measure, pickup or not, because each entry notes its own
      // accidentals here; the sum is used for pickups alone.
      for (const entry of measure.staffEntries) if (entry instanceof StavixStaffEntry) accidentals += entry.setMaxAccidentals();
      if (measure.parentSourceMeasure?.ImplicitMeasure) {
        entryCount = Math.max(entryCount, measure.staffEntries.length);
        pickupCount = Math.max(pickupCount, measure.staffEntries.length + accidentals);
      }
      // Sorted by voice id, so the order in which voices are joined and formatted does not depend
      // on the order in which they were entered into the map.
      const voices = measure instanceof StavixMeasure ? [...measure.sxVoices.keys()].sort((a, b) => a - b).map((id) => measure.sxVoices.get(id)!) : [];
      for (const voice of voices) {
        const v = voice as unknown as { ticksUsed: { equals(o: unknown): boolean; clone(): unknown }; totalTicks: { clone(): unknown } };
        // In a measure of rests only, the rests may not add up to the measure's length. The used
        // ticks are then set equal to the total so that the voice counts as full; the value is
        // cloned so that the two fields do not share one object.
        if (measure.hasOnlyRests && v.ticksUsed && v.totalTicks && !v.ticksUsed.equals(v.totalTicks)) v.ticksUsed = v.totalTicks.clone() as typeof v.ticksUsed;
      }
      voicesOf.set(measure, voices);
      allVoices.push(...voices);
      if (voices.length === 0 || !(measure instanceof StavixMeasure)) {
        log.debug(NO_VOICES);
        continue;
      }
      for (const voice of voices) {
        // Stave, restored tickables and unison flags all have to be in place before the voices are
        // joined, since joining and the width estimate work from the state of the notes at that
        // moment.
        voice.setStave(measure.getSxStave());
        for (const tickable of voice.getTickables()) restoreTickable(tickable as unknown as RestorableTickable);
      }
      this.markUnisonBaseHeads(measure);
      formatter.joinVoices(voices);
    }
    // Width for a column whose visible measures have no voices at all. Otherwise it is replaced by
    // the estimate below.
    let Q = 12;
    if (allVoices.length > 0) {
      const r = this.rules;
      // The library's estimate is in pixels, hence the division by 10. For example, 200 pixels and
      // 4 entries with a multiplier of 1 and an addend of 3 give 20 + 3 + 0.3 × 4 = 24.2 units.
      Q = (formatter.preCalculateMinTotalWidth(allVoices) / 10) * r.VoiceSpacingMultiplierStavix + r.VoiceSpacingAddendStavix + 0.3 * entryCount;
      const source = visible[0].parentSourceMeasure;
      if (source?.ImplicitMeasure) {
        const time = source.ActiveTimeSignature?.RealValue;
        // A pickup gets the share of the width that it fills of a full measure: one quarter in 4/4
        // keeps 0.25 of Q. The additions that follow come after this scaling and so are not shrunk
        // with it, while the multiplier at the end applies to everything.
        if (time) Q *= source.Duration.RealValue / time;
        const index = source.measureListIndex;
        if (index > 1 && this.previousColumnEndsWithFinalBar(index)) Q += r.PickupMeasureRepetitionSpacing;
        // With 3 entries and 2 accidentals the pickup count is 5, which adds 0.3 × 5 × 1.5 = 2.25
        // units. A pickup of a single entry gets a fixed addend instead, and only when it is not
        // among the first two measures of the score.
        if (entryCount > 1) Q += 0.3 * pickupCount * 1.5;
        else if (index > 1 && entryCount === 1) Q += r.PickupMeasureSpacingSingleNoteAddend;
        Q *= r.PickupMeasureWidthMultiplier;
      }
    }
    MusicSheetCalculator.setMeasuresMinStaffEntriesWidth(visible, Q);
    // The width argument is not used: the room comes from the stave of the measure passed in, so
    // that stave needs its width first. The closure keeps this column's formatter and voices, and
    // one call formats the voices of all staves, not only those of the measure it hangs on.
    const plain: FormatVoices = (_width, measure) => {
      if (allVoices.length > 0) formatter.formatToStave(allVoices, measure.getSxStave());
    };
    const aligned: FormatVoices = (_width, measure) => {
      if (allVoices.length > 0) formatter.formatToStave(allVoices, measure.getSxStave(), { align_rests: true });
    };
    for (const measure of visible) {
      if (!(measure instanceof StavixMeasure)) continue;
      // The rule is applied per measure: `Always` aligns, `Auto` aligns where `needsRestAlignment`
      // finds a rest beside another printed voice, and any other value leaves the rests alone.
      const option = this.rules.AlignRests;
      const align = option === AlignRestOption.Always || (option === AlignRestOption.Auto && needsRestAlignment(measure));
      measure.formatVoices = align ? aligned : plain;
    }
    const first = visible[0];
    // Trial format through one measure, enough for the whole column because the function covers
    // all its voices. It gives the notes the positions that the entries read in the next line and
    // that the lyric and chord stretching then works from.
    if (first instanceof StavixMeasure) first.formatVoices?.(Q * 10, first);
    for (const measure of visible) for (const entry of measure.staffEntries) if (entry instanceof StavixStaffEntry) entry.calculateXPosition();
    for (const measure of visible) {
      const voices = voicesOf.get(measure) ?? [];
      if (voices.length > 0) formatter.joinVoices(voices);
      else log.debug(NO_VOICES);
    }
    return Q;
  }

  /** Some measure of the column before ends with a final or end-repeat bar. */
  private previousColumnEndsWithFinalBar(index: number): boolean {
    // Read from the score: the column before may lie outside the drawn range and have no measures yet.
    const style = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures[index - 1]?.endingBarStyleEnum;
    // An index outside the score yields an undefined style and so false, not an error.
    return style === SystemLinesEnum.ThinBold || style === SystemLinesEnum.DotsThinBold;
  }

  /**
   * Marks a drawn note whose lowest head is shared with a visible note of another voice. The flag
   * is written in both cases, so a true from an earlier pass does not outlive the sharing. Has to
   * run before the voices are joined.
   */
  private markUnisonBaseHeads(measure: StavixMeasure): void {
    for (const entry of measure.staffEntries) {
      for (const gve of entry.graphicalVoiceEntries) {
        if (!(gve instanceof StavixVoiceEntry) || !(gve.sxStaveNote instanceof SxStaveNoteBase) || gve.notes.length === 0) continue;
        // The lowest head is the one with the smallest staff line number, whatever the order of
        // the notes; on equal lines the earlier one is kept.
        const lowest = gve.notes.reduce((a, b) => (b.staffLine < a.staffLine ? b : a));
        setSxStaveNoteOptions(gve.sxStaveNote, { hiddenUnisonBaseHead: lowest.sourceNote.sharesNoteheadWithVisibleUnisonNote() });
      }
    }
  }

  // Beams and tuplets are collected by the drawn measure that holds the note, then finalised
  // once its voices are formatted.
  override handleBeam(graphicalNote: GraphicalNote, beam: Beam): void {
    // A note that no drawn measure holds is passed over without an error; the same goes for
    // tuplets.
    StavixMeasure.holding(graphicalNote)?.handleBeam(graphicalNote, beam);
  }

  override handleTuplet(graphicalNote: GraphicalNote, tuplet: Tuplet): void {
    StavixMeasure.holding(graphicalNote)?.handleTuplet(graphicalNote, tuplet);
  }

  // ---- lyrics ----

  /**
   * One graphical entry per syllable of the voice entry (in verse order) on the staff entry; a
   * syllable of a word joins that word's graphical word, which leaves the open lists once every
   * syllable has its entry.
   */
  override handleVoiceEntryLyrics(voiceEntry: VoiceEntry, graphicalStaffEntry: GraphicalStaffEntry, openLyricWords: LyricWord[]): void {
    // `openLyricWords` and `this.graphicalLyricWords` run in parallel: the word at index w belongs
    // to the graphical word at index w. Entries are pushed to both and removed from both. Changing
    // just one of them would attach syllables to the wrong word.
    for (const lyricsEntry of voiceEntry.LyricsEntries.values()) {
      const entry = new GraphicalLyricEntry(lyricsEntry, graphicalStaffEntry, this.rules.LyricsHeight, this.rules.StaffHeight);
      graphicalStaffEntry.LyricsEntries.push(entry);
      const word = lyricsEntry.Word;
      // A syllable that belongs to no word is finished with its own entry and never touches the
      // open lists.
      if (!word) continue;
      const syllable = word.Syllables.indexOf(lyricsEntry);
      let w = openLyricWords.indexOf(word);
      if (w < 0) {
        openLyricWords.push(word);
        w = openLyricWords.length - 1;
      }
      let graphicalWord = this.graphicalLyricWords[w];
      if (!graphicalWord) {
        graphicalWord = new GraphicalLyricWord(word);
        this.graphicalLyricWords.push(graphicalWord);
      }
      entry.ParentLyricWord = graphicalWord;
      // Stored by the syllable's place in the word and not by order of arrival, so for "hel-lo"
      // the second syllable goes to slot 1 even if it comes first, and the word counts as filled
      // once both slots are taken.
      if (syllable >= 0) graphicalWord.GraphicalLyricsEntries[syllable] = entry;
      if (graphicalWord.isFilled()) {
        // The word is complete, so it leaves both lists together and the indices of the words
        // still open stay matched.
        openLyricWords.splice(w, 1);
        this.graphicalLyricWords.splice(this.graphicalLyricWords.indexOf(graphicalWord), 1);
      }
    }
  }

  /**
   * Second half of the horizontal layout, once the measures have their final widths and staff
   * lines: connectors, then column by column the notes, the x positions and the beams, and last
   * the repeat signs.
   */
  override formatMeasures(): void {
    for (const system of this.musicSystems) {
      if (system instanceof StavixMusicSystem) system.createSystemConnectors();
    }
    for (const column of this.graphicalMusicSheet.MeasureList ?? []) {
      if (!column?.[0]) continue;
      // Measures outside the drawn range were cleaned and hold last pass's voices: left alone.
      const first = column.find((m) => m?.isVisible() && m.ParentStaffLine);
      if (!first) continue;
      // Formatting the first visible measure spaces the voices of the whole column, so the other
      // staves need no format call of their own.
      if (first instanceof StavixMeasure) first.format();
      for (const measure of column) {
        if (!measure?.ParentStaffLine) continue;
        // Read again after the final format, since the positions from `calculateMeasureXLayout`
        // belong to the minimum width and not to the stretched one. Beams follow, because their
        // slopes and stems depend on where the notes ended up.
        for (const entry of measure.staffEntries) if (entry instanceof StavixStaffEntry) entry.calculateXPosition();
        if (measure instanceof StavixMeasure) measure.finalizeBeams();
        // A multi-measure rest places its own rest entry; only the column's first measure formats above.
        if (measure !== first && measure.isMultiRestMeasure() && measure instanceof StavixMeasure) measure.format();
      }
    }
    this.beamsNeedUpdate = false;
    this.prepareMeasureRepeats();
  }

  // ---- measure repeats ----

  static findMeasureRepeatUnits = findMeasureRepeatUnits;
  static canAbbreviateMeasureRepeatUnit = canAbbreviateMeasureRepeatUnit;
  static hasIncomingLyricExtender = hasIncomingLyricExtender;
  static measureRepeatNoteCrosses = measureRepeatNoteCrosses;

  /** Removes last pass's signs, then gives every abbreviable unit of the pass its sign. */
  prepareMeasureRepeats(): void {
    // Signs are built anew in each pass. The list of long units starts empty, or signs of an
    // earlier pass would reserve room in the sky lines of this one.
    this.measureRepeatUnitsPendingSkyline = [];
    const byStaff = new Map<number, Map<SourceMeasure, StavixMeasure>>();
    for (const column of this.graphicalMusicSheet.MeasureList ?? []) {
      for (const measure of column ?? []) {
        if (!(measure instanceof StavixMeasure)) continue;
        // Cleared before the rule is looked at further down, so that switching measure repeats off
        // also takes away signs that are already there.
        measure.MeasureRepeat = undefined;
        const source = measure.parentSourceMeasure;
        if (!source) continue;
        const id = measure.ParentStaff.idInMusicSheet;
        const ofStaff = byStaff.get(id) ?? new Map<SourceMeasure, StavixMeasure>();
        ofStaff.set(source, measure);
        byStaff.set(id, ofStaff);
      }
    }
    if (!this.rules.RenderMeasureRepeats) return;
    const sources = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures;
    const staffIds: number[] = [];
    // Collects the ids of staves with at least one repeat instruction, each once and in order of
    // appearance, so that staves without any skip the search for units and wavy lines.
    for (const source of sources) for (const id of source.MeasureRepeatInstructions.keys()) if (!staffIds.includes(id)) staffIds.push(id);
    for (const id of staffIds) {
      const measures = byStaff.get(id);
      if (!measures || measures.size === 0) continue;
      const ranges = this.findWavyLineRanges(sources, id);
      for (const unit of findMeasureRepeatUnits(sources, id)) this.tryCreateMeasureRepeat(sources, measures, id, unit, ranges);
    }
  }

  /** Gives the unit its sign when it is drawn whole on one staff line after its drawn model and nothing would be lost. */
  tryCreateMeasureRepeat(sources: SourceMeasure[], measures: Map<SourceMeasure, StavixMeasure>, staffId: number, unit: MeasureRepeatUnit, wavyLineRanges: WavyLineRange[]): void {
    // All conditions are tested before anything is written, so a unit that fails one is left with
    // its notes printed in full. For a unit of length 2 starting at index 5, the members are 5 and
    // 6 and the model is 3 and 4.
    const { unitStart, length } = unit;
    const r = this.rules;
    // The last member is at `unitStart + length - 1`. A unit that runs over either end of the
    // drawn range would show half a sign.
    if (unitStart < r.MinMeasureToDrawIndex || unitStart + length - 1 > r.MaxMeasureToDrawIndex) return;
    const members: StavixMeasure[] = [];
    for (let i = unitStart; i < unitStart + length; i++) {
      const measure = sources[i] ? measures.get(sources[i]) : undefined;
      if (!measure || measure.isTabMeasure) return;
      members.push(measure);
    }
    const line = members[0].ParentStaffLine;
    // All members must lie on one staff line, since the sign is drawn once for the unit and cannot
    // be split by a system break.
    if (!line || members.some((m) => m.ParentStaffLine !== line)) return;
    const previous = unitStart - length;
    // The sign tells the player to look back at the model, so the model must start inside the
    // score and inside the drawn range; the loop below also wants each of its measures to be on a
    // staff line.
    if (previous < 0 || previous < r.MinMeasureToDrawIndex) return;
    for (let i = previous; i < unitStart; i++) if (!measures.get(sources[i])?.ParentStaffLine) return;
    if (!canAbbreviateMeasureRepeatUnit(sources, staffId, unitStart, length, wavyLineRanges)) return;
    const sign = new StavixMeasureRepeat(members, unit.slashes);
    if (length > 1) this.measureRepeatUnitsPendingSkyline.push(sign);
    // The members share one sign object, so a unit of two measures has a single sign and not two.
    for (const measure of members) measure.MeasureRepeat = sign;
  }

  findWavyLineRanges(sources: SourceMeasure[], staffId: number): WavyLineRange[] {
    return findWavyLineRanges(sources, staffId);
  }

  override reserveSkylineForMeasureRepeats(): void {
    for (const sign of this.measureRepeatUnitsPendingSkyline) sign.reserveSkyline();
  }

  // ---- lyric and chord-symbol elongation ----

  override calculateMeasureWidthFromStaffEntries(measures: GraphicalMeasure[], minimumWidth: number): number {
    // Starting at 1 means labels can widen a column but never make it narrower than its minimum.
    // The factor is handed from staff to staff, and the column ends up as wide as its most
    // demanding staff asks, up to the cap.
    let factor = 1;
    const seen = new Map<Staff, ElongationResult>();
    for (const measure of measures) {
      if (!measure || measure.staffEntries.length === 0 || !measure.isVisible()) continue;
      const staff = measure.ParentStaff;
      const result = this.calculateElongationFactorFromStaffEntries(
        measure.staffEntries,
        minimumWidth,
        factor,
        measure.MeasureNumber,
        this.previousLyricOverflowsByStaff.get(staff) ?? [],
        this.previousChordOverflowsByStaff.get(staff) ?? [],
      );
      factor = result.factor;
      seen.set(staff, result);
    }
    // The cap also turns an infinite factor into a usable one. With a minimum width of 20 and a
    // factor of 1.3 the column becomes 26 units wide.
    factor = Math.min(factor, this.rules.MaximumLyricsElongationFactor);
    const width = minimumWidth * factor;
    // Staves without entries in this column lose their stored overflow. A label from two columns
    // back must not push labels in the next column. The keys are copied into an array first, so
    // deleting from the maps does not disturb the loop.
    for (const staff of [...this.previousLyricOverflowsByStaff.keys(), ...this.previousChordOverflowsByStaff.keys()]) {
      if (seen.has(staff)) continue;
      this.previousLyricOverflowsByStaff.delete(staff);
      this.previousChordOverflowsByStaff.delete(staff);
    }
    // Done after the loop over the staves, because the overflow depends on the final width, which
    // a later staff can still raise.
    for (const [staff, result] of seen) {
      this.previousLyricOverflowsByStaff.set(staff, this.computeContainerOverflows(result.lastLyricEntryDict, width));
      this.previousChordOverflowsByStaff.set(staff, this.computeContainerOverflows(result.lastChordEntryDict, width));
    }
    return width;
  }

  calculateElongationFactorFromStaffEntries(
    staffEntries: GraphicalStaffEntry[],
    minimumWidth: number,
    factor: number,
    measureNumber: number,
    previousLyricOverflows: number[],
    previousChordOverflows: number[],
  ): ElongationResult {
    // Turns each overflow into a stand-alone label at x = 0 whose width is the overflow. With 1.5
    // units left over and a spacing of 1, the first left-aligned label of that verse needs to
    // stand at 2.5 or later. The length of 1/4 keeps the extra stretch for short notes from
    // applying.
    const carried = (overflows: number[]) => {
      const map = new Map<number, LastLabelRecord>();
      overflows.forEach((o, k) => {
        // A label that ended inside its column leaves no record, so the first label here is not
        // held back by it.
        if (o > 0) {
          map.set(k, {
            xPosition: 0,
            labelWidth: o,
            cumulativeOverlap: 0,
            extend: false,
            needsDashSpaceAtEnd: false,
            sourceNoteDuration: new Fraction(1, 4),
            measureNumber: measureNumber - 1,
            text: "",
          });
        }
      });
      return map;
    };
    const lyrics = carried(previousLyricOverflows);
    const chords = carried(previousChordOverflows);
    let f = factor;
    const r = this.rules;
    for (const entry of staffEntries) {
      // Lyrics and chord symbols keep separate records, as they stand on different heights and may
      // overlap sideways, but both raise the same factor.
      if (entry.LyricsEntries.length > 0 && r.RenderLyrics) {
        f = this.calculateElongationFactor(entry.LyricsEntries, entry, lyrics, minimumWidth, f, measureNumber, r.HorizontalBetweenLyricsDistance, r.LyricOverlapAllowedIntoNextMeasure);
      }
      if (entry.graphicalChordContainers.length > 0 && r.RenderChordSymbols) {
        f = this.calculateElongationFactor(entry.graphicalChordContainers, entry, chords, minimumWidth, f, measureNumber, r.ChordSymbolXSpacing, r.ChordOverlapAllowedIntoNextMeasure);
      }
    }
    return { factor: f, lastLyricEntryDict: lyrics, lastChordEntryDict: chords };
  }

  calculateElongationFactor(
    labels: (GraphicalLyricEntry | GraphicalChordSymbolContainer)[],
    staffEntry: GraphicalStaffEntry,
    records: Map<number, LastLabelRecord>,
    minimumWidth: number,
    factor: number,
    measureNumber: number,
    minimumSpacing: number,
    allowedOverlap: number,
  ): number {
    // Each label makes two demands: it must not reach further past the end of the measure than
    // allowed, and it must keep its distance from the previous label of the same slot. Each gives
    // a factor, and the largest one so far is kept.
    let F = factor;
    labels.forEach((label, k) => {
      const previous = records.get(k);
      let s = minimumSpacing;
      let a = allowedOverlap;
      const isLyric = label instanceof GraphicalLyricEntry;
      const graphicalLabel = label.GraphicalLabel;
      const centred = graphicalLabel !== undefined && CENTRE_ALIGNMENTS.has(graphicalLabel.Label.textAlignment);
      let needsDash = false;
      if (isLyric && label.ParentLyricWord) {
        const entry = label.LyricsEntry;
        // Inside a word the gap to the previous syllable only has to hold a hyphen, so a different
        // spacing applies than between words; centred syllables get one unit more.
        if (entry.SyllableIndex > 0) s = this.rules.BetweenSyllableMinimumDistance + (centred ? 1 : 0);
        const syllables = entry.Word?.Syllables ?? [];
        if (syllables.length > 1 && syllables[syllables.length - 1] !== entry) {
          needsDash = true;
          // Set once by the first syllable that is followed by another one of its word, then kept
          // until `clearRecreatedObjects`. The hyphen needs room behind the syllable, which is why
          // the permitted overlap is reduced by the same amount.
          this.dashSpace ??= 1.5;
          a -= this.dashSpace;
        }
      }
      const box = isLyric ? graphicalLabel?.PositionAndShape : label.PositionAndShape;
      // A label without a box was not laid out. Its slot keeps the record of the label before it,
      // and the next label is measured against that one.
      if (!box) return;
      const w = box.Size.width;
      let x = staffEntry.PositionAndShape.RelativePosition.x + box.BorderLeft;
      if (!isLyric) {
        const owner = box.Parent?.DataObject;
        // The box hangs directly on the measure, not on a staff entry, so its x is built from the
        // measure's start: behind clef, key and time signature plus a set offset.
        if (owner instanceof GraphicalMeasure) x = this.rules.ChordSymbolWholeMeasureRestXOffset + box.BorderMarginLeft + owner.beginInstructionsWidth;
      }
      const d = previous ? x - previous.xPosition : undefined;
      // Uses the factor as raised by the labels before this one, so a label that fits in the room
      // already gained asks for nothing more.
      const M = minimumWidth * F;
      let room: number;
      let over: number;
      let need: number | undefined;
      // Labels aligned other than centre take the left-aligned rule: their x is their left edge.
      if (centred) {
        // For centred labels only half of each width lies between the two anchors. Widths of 4 and
        // 6 with a spacing of 1 need 2 + 3 + 1 = 6 units; if the entries are 4 apart, the column
        // has to grow by 1.5.
        a /= 4;
        room = M - x;
        over = w / 2 - a;
        if (previous) need = previous.labelWidth / 2 + w / 2 + s;
      } else {
        room = M - x;
        over = w - a;
        if (previous) need = previous.labelWidth + s;
      }
      // Example at factor 1: minimum width 20, a left-aligned label at x = 18, 5 wide, 1 of it
      // allowed to overlap. Room is 2 and 4 must fit, so the factor is 2. When the label starts at
      // or past the end there is no room to divide by, and the width it needs in total is set
      // against the minimum width.
      const f1 = room > 0 ? over / room : (x + over) / minimumWidth;
      let f2 = 1;
      if (previous && need !== undefined && d !== undefined) {
        f2 = need / d;
        // Under a note with a denominator above 4, such as an eighth, the stretched measure gives
        // less than its proportional share of room, so the demand is raised by a tenth.
        if (isLyric && (previous.sourceNoteDuration?.Denominator ?? 0) > 4) f2 *= 1.1;
      }
      // A factor from 0/0 says nothing and would make every width NaN; ∞ stays for the cap.
      for (const candidate of [f1, f2]) if (!Number.isNaN(candidate)) F = Math.max(F, candidate);
      // What was missing between the two labels at the minimum width, summed along the slot. It is
      // 0 for the first label and when the distance suffices.
      let overlap = need !== undefined && d !== undefined ? Math.max(need - d, 0) : 0;
      if (Number.isNaN(overlap)) overlap = 0;
      if (previous) overlap += previous.cumulativeOverlap;
      // Replaces the slot's record even if this label asked for no stretch. The next label is
      // compared with its direct neighbour, and the last record of the measure decides what spills
      // into the next column.
      records.set(k, {
        cumulativeOverlap: overlap,
        extend: isLyric ? label.LyricsEntry.extend : false,
        labelWidth: w,
        measureNumber,
        needsDashSpaceAtEnd: needsDash,
        sourceNoteDuration: isLyric ? label.LyricsEntry.Parent.Notes[0]?.Length : undefined,
        text: isLyric ? label.LyricsEntry.Text : (graphicalLabel?.Label.text ?? ""),
        xPosition: x,
      });
    });
    return F;
  }

  /**
   * Measured against the stretched width. A label at 18 that is 5 wide in a column of 20 leaves 3;
   * with a hyphen of 1.5 to come it leaves 4.5. The hyphen's room is added even if the label
   * itself ends inside the column. Slots without a record stay holes in the array, and `forEach`
   * in the reading method skips them.
   */
  computeContainerOverflows(records: Map<number, LastLabelRecord>, width: number): number[] {
    const result: number[] = [];
    for (const [k, record] of records) {
      let overflow = Math.max(0, record.xPosition + record.labelWidth - width);
      if (record.needsDashSpaceAtEnd && this.dashSpace !== undefined) overflow += this.dashSpace;
      result[k] = overflow;
    }
    return result;
  }

  // ---- sky and bottom lines ----

  override calculateSkyBottomLines(): void {
    const systems = this.musicSystems;
    // One map for all staff lines of the pass, handed to both the full calculation and the
    // shortened one for cached lines, so both kinds of line contribute to the same shared state.
    const sharedMap = new Map<unknown, unknown>();
    const r = this.rules;
    // The cache is used only when both rules are on; otherwise all staff lines are measured afresh
    // and nothing is stored.
    if (!(r.LazyConsistentGraphic && r.UseGeometricSkyBottomLineCalculation)) {
      this.computeSkyBottomLinesFor(
        systems.flatMap((s) => s.StaffLines),
        sharedMap,
      );
      return;
    }
    const toCompute: StaffLine[] = [];
    const toStore: [string, StaffLine][] = [];
    systems.forEach((system, i) => {
      system.StaffLines.forEach((line, j) => {
        const key = this.skyBottomLineCacheKey(line, j);
        const entry = key === undefined ? undefined : this.skyBottomLineCache.get(key);
        if (entry) {
          // Measuring a line also changes things besides its two arrays. A cached line skips the
          // measuring, so those effects are applied on their own before the stored arrays are set.
          line.SkyBottomLineCalculator.applyGeometricSkylineSideEffectsOnly(sharedMap);
          // Copies are handed over, because later steps such as slurs, marks and repetitions write
          // into the lines. Without copying they would change the cache entry, and each reuse
          // would start higher than the last.
          line.SkyBottomLineCalculator.setLinesDirectly([...entry.sky], [...entry.bottom]);
          return;
        }
        toCompute.push(line);
        // The first and last systems are measured but not stored. With three systems only the
        // middle one enters the cache, with two none does. A line without a key cannot be found
        // again and is not stored either.
        if (key !== undefined && i > 0 && i < systems.length - 1) toStore.push([key, line]);
      });
    });
    this.computeSkyBottomLinesFor(toCompute, sharedMap);
    // Stored right after measuring, before later steps raise the lines, and again as copies.
    for (const [key, line] of toStore) this.skyBottomLineCache.set(key, { sky: [...line.SkyLine], bottom: [...line.BottomLine] });
  }

  computeSkyBottomLinesFor(lines: StaffLine[], sharedMap: Map<unknown, unknown>): void {
    // Reached when all lines came from the cache; the calculations below then have nothing to do.
    if (lines.length === 0) return;
    if (this.rules.UseGeometricSkyBottomLineCalculation) {
      for (const line of lines) line.SkyBottomLineCalculator.calculateLines(sharedMap);
      return;
    }
    // The batch and per-line box calculations of the base.
    this.computeSkyBottomLinesFromBoxes(lines);
  }

  override updateStaffLineBorders(staffLine: StaffLine): void {
    staffLine.SkyBottomLineCalculator.updateStaffLineBorders();
  }

  // ---- dynamics ----

  override calculateExpressionAlignements(): void {
    for (const system of this.musicSystems) {
      for (const line of system.StaffLines) {
        try {
          // A staff line without an alignment manager skips this call but still enters its
          // expressions into the sky and bottom lines. Aligning comes first, so what is entered
          // are the final positions.
          (line as Partial<StavixStaffLine>).AlignmentManager?.alignDynamicExpressions();
          for (const expression of line.AbstractExpressions) expression.updateSkyBottomLine();
        } catch {
          // One staff line's failure leaves its expressions where they were; the next line goes on.
        }
      }
    }
  }

  // ---- spanners ----

  override calculateSingleOctaveShift(_measure: SourceMeasure, expression: MultiExpression, measureIndex: number, staffIndex: number): void {
    const shift = expression.OctaveShiftStart;
    if (!shift) return;
    // A is the staff line where the spanner starts, C the one where it ends and E the measure of
    // its end. Without anchors, nothing of the shift is drawn. The pedal and wavy line methods
    // below use the same names.
    const anchors = findSpannerAnchors(this.graphicalMusicSheet, this.drawRange(), shift, measureIndex, staffIndex, "octave shift", true);
    if (!anchors) return;
    const { A, C, E, startMeasures, endMeasures, startEntry, endEntry } = anchors;
    const piece = new StavixOctaveShift(shift, A.PositionAndShape);
    if (!piece.setStartNote(findBoundaryNoteEntry(startMeasures))) return;
    const lastOfEnd = findBoundaryNoteEntry(endMeasures, true);
    if (!lastOfEnd) {
      piece.graphicalEndAtMeasureEnd = true;
      return;
    }
    if (!piece.setEndNote(lastOfEnd)) return;
    if (!startEntry) return;
    piece.setStartNote(startEntry);
    // An index of 0 or less is passed as -1, meaning no particular voice entry is picked as the
    // end.
    const index = shift.endVoiceEntryIndex > 0 ? shift.endVoiceEntryIndex : -1;
    if (C === A) {
      piece.setEndNote(endEntry, index);
      piece.endMeasure = E;
      this.calculateOctaveShiftSkyBottomLine(startEntry, endEntry, piece, A);
    } else {
      // The shift runs on into another system: the first piece ends with the last measure of its
      // own staff line, and each later staff line up to C gets a piece of its own.
      piece.endsOnDifferentStaffLine = true;
      const R = findLastStafflineMeasure(A) ?? E;
      const lastOnA = findBoundaryNoteEntry([R], true);
      piece.setEndNote(lastOnA);
      piece.graphicalEndAtMeasureEnd = true;
      piece.endMeasure = R;
      for (const V of laterStaffLines(this.musicSystems, A, C, staffIndex)) {
        const next = new StavixOctaveShift(shift, V.Measures[0]?.PositionAndShape);
        let H = findLastStafflineMeasure(V);
        if (!H) continue;
        const onEndLine = V === C;
        // A piece on a line in between ends at that line's last measure; the piece on C ends at
        // the real end instead, set a few lines down.
        if (!onEndLine) {
          next.endsOnDifferentStaffLine = true;
          next.graphicalEndAtMeasureEnd = true;
          next.endMeasure = H;
        }
        const first = findBoundaryNoteEntry(V.Measures);
        let last = findBoundaryNoteEntry([H], true);
        if (onEndLine) {
          H = E;
          last = endEntry;
          next.endMeasure = E;
        }
        const voices = last?.graphicalVoiceEntries;
        // A single note or rest filling the whole measure stands alone in it, so a bracket ending
        // at the note would stop short; it runs to the end of the measure instead.
        if (voices?.length === 1 && voices[0].notes.length === 1 && voices[0].notes[0].sourceNote.isWholeMeasureNote()) {
          next.graphicalEndAtMeasureEnd = true;
          next.endMeasure = H;
        }
        const prefix = "StavixMusicSheetCalculator.calculateSingleOctaveShift: ";
        if (!first) log.warn(prefix + "no firstNote found");
        if (!last) log.warn(prefix + "no lastNote found");
        // A piece without both ends cannot be drawn or placed.
        if (!first || !last) continue;
        next.setStartNote(first);
        // The voice entry index belongs to the real end of the shift, so only the piece on C
        // receives it.
        next.setEndNote(last, onEndLine ? index : -1);
        V.OctaveShifts.push(next);
        this.calculateOctaveShiftSkyBottomLine(first, last, next, V);
      }
      this.calculateOctaveShiftSkyBottomLine(startEntry, lastOnA, piece, A);
    }
    A.OctaveShifts.push(piece);
  }

  override calculateSinglePedal(_measure: SourceMeasure, expression: MultiExpression, measureIndex: number, staffIndex: number): void {
    const pedal = expression.PedalStart;
    if (!pedal) return;
    const anchors = findSpannerAnchors(this.graphicalMusicSheet, this.drawRange(), pedal, measureIndex, staffIndex, "pedal");
    if (!anchors) return;
    const { A, C, E, startEntry, endEntry, endTime } = anchors;
    // The last argument tells the piece that the pedal goes on past this staff line. Three cases
    // follow: an end on the same line, a pedal drawn with symbols that ends on another line, and
    // one that is drawn as a line over several systems.
    const piece = new StavixPedal(pedal, A.PositionAndShape, false, C !== A);
    piece.setEndsStave(E, endTime);
    if (!piece.setStartNote(startEntry)) return;
    piece.setBeginsStave(startEntry?.hasOnlyRests() ?? false, pedal.ParentStartMultiExpression?.Timestamp);
    if (C === A) {
      piece.setEndNote(endEntry);
      piece.setEndMeasure(E);
      piece.CalculateBoundingBox();
      this.calculatePedalSkyBottomLine(piece.startSxVoiceEntry, piece.endSxVoiceEntry, piece, A);
    } else if (piece.EndSymbolPositionAndShape) {
      piece.setEndNote(endEntry);
      piece.setEndMeasure(E);
      // The release belongs to the piece on the last staff line. A blank text keeps it from
      // appearing on this one as well; the second piece has its depress text blanked for the same
      // reason.
      piece.ReleaseText = " ";
      piece.CalculateBoundingBox();
      this.calculatePedalSkyBottomLine(piece.startSxVoiceEntry, piece.endSxVoiceEntry, piece, A);
      const second = new StavixPedal(pedal, C.Measures[0]?.PositionAndShape);
      if (!second.setStartNote(findBoundaryNoteEntry(C.Measures))) return;
      second.setEndNote(endEntry);
      second.setEndMeasure(E);
      C.Pedals.push(second);
      second.CalculateBoundingBox();
      second.DepressText = " ";
      this.calculatePedalSkyBottomLine(second.startSxVoiceEntry, second.endSxVoiceEntry, second, C);
    } else {
      const R = findLastStafflineMeasure(A) ?? E;
      piece.setEndNote(findBoundaryNoteEntry([R], true));
      piece.setEndMeasure(E);
      // The line runs on into the next system, so this piece has no pedal change at its end. Of
      // the pieces that follow, none starts with a change, and only the last may end with one, if
      // the pedal itself does.
      piece.ChangeEnd = false;
      const lines = laterStaffLines(this.musicSystems, A, C, staffIndex);
      for (const [i, V] of lines.entries()) {
        const lastPiece = i === lines.length - 1;
        const next = new StavixPedal(pedal, V.Measures[0]?.PositionAndShape, true, !lastPiece);
        next.ChangeBegin = false;
        next.ChangeEnd = lastPiece && pedal.ChangeEnd;
        const W = findLastStafflineMeasure(V);
        if (!W) continue;
        let last = findBoundaryNoteEntry([W], true);
        next.setEndMeasure(V.Measures[V.Measures.length - 1]);
        if (V === C) {
          last = endEntry;
          next.setEndMeasure(E);
        }
        // Without a start note on this line no further pieces are made; those already added stay,
        // and the first piece is still placed below.
        if (!next.setStartNote(findBoundaryNoteEntry(V.Measures))) break;
        next.setEndNote(last);
        V.Pedals.push(next);
        next.CalculateBoundingBox();
        this.calculatePedalSkyBottomLine(next.startSxVoiceEntry, next.endSxVoiceEntry, next, V);
      }
      piece.CalculateBoundingBox();
      this.calculatePedalSkyBottomLine(piece.startSxVoiceEntry, piece.endSxVoiceEntry, piece, A);
    }
    A.Pedals.push(piece);
  }

  override calculateSingleWavyLine(_measure: SourceMeasure, expression: MultiExpression, measureIndex: number, staffIndex: number): void {
    const wavyLine = expression.WavyLineStart;
    if (!wavyLine) return;
    const anchors = findSpannerAnchors(this.graphicalMusicSheet, this.drawRange(), wavyLine, measureIndex, staffIndex, "wavy line");
    if (!anchors) return;
    const { A, B, C, E, startEntry, endEntry } = anchors;
    const piece = new StavixVibratoBracket(wavyLine, A.PositionAndShape, B.ParentStaff.isTab);
    if (!piece.setStartNote(startEntry)) return;
    if (C !== A) {
      const R = findLastStafflineMeasure(A) ?? E;
      const lastOnA = findBoundaryNoteEntry([R], true);
      if (lastOnA) piece.setEndNote(lastOnA);
      for (const W of laterStaffLines(this.musicSystems, A, C, staffIndex)) {
        const next = new StavixVibratoBracket(wavyLine, W.Measures[0]?.PositionAndShape, W.ParentStaff.isTab);
        const first = findBoundaryNoteEntry(W.Measures);
        // On the line where the wavy line ends its own end entry counts; on the lines in between
        // it is the last entry that has notes.
        const last = W === C ? endEntry : findBoundaryNoteEntry(W.Measures, true);
        if (!next.setStartNote(first)) continue;
        next.setEndNote(last);
        W.WavyLines.push(next);
        next.CalculateBoundingBox();
        this.calculateWavyLineSkyBottomLine(next.startSxVoiceEntry, next.endSxVoiceEntry, next, W);
      }
    } else {
      piece.setEndNote(endEntry);
      // Start and end fall on the same expression, so there is no second note to reach for. The
      // bracket then covers the length of that one note, as it would otherwise have no extent.
      if (wavyLine.ParentStartMultiExpression === wavyLine.ParentEndMultiExpression) piece.coverEndNoteDuration();
    }
    piece.CalculateBoundingBox();
    this.calculateWavyLineSkyBottomLine(piece.startSxVoiceEntry, piece.endSxVoiceEntry, piece, A);
    A.WavyLines.push(piece);
  }

  /** Places a wavy line over the notes it spans, clear of a trill sign at its start. */
  calculateWavyLineSkyBottomLine(start: GraphicalVoiceEntry | undefined, end: GraphicalVoiceEntry | undefined, piece: StavixVibratoBracket, staffLine: StaffLine): void {
    // Finds the horizontal range of the piece, reads the highest point in it and sets the piece
    // above that. All x values are relative to the staff line, since the sky line is sampled that
    // way.
    if (!start) return;
    const startStave = piece.startNote?.checkStave();
    const endStave = (piece.endNote ?? piece.startNote)?.checkStave();
    const last = piece.endNote ? end ?? start : start;
    if (startStave && endStave) {
      // Start and end measure get the same text position, the larger of the two, so that the line
      // is level from one to the other.
      const top = Math.max(startStave.options.top_text_position, endStave.options.top_text_position);
      startStave.options.top_text_position = top;
      endStave.options.top_text_position = top;
    }
    const lineX = staffLine.PositionAndShape.AbsolutePosition.x;
    const sky = staffLine.SkyBottomLineCalculator;
    let signFrom = 0;
    let signTo = 0;
    let signTop = Number.POSITIVE_INFINITY;
    let limit = Number.POSITIVE_INFINITY;
    let x0 = start.PositionAndShape.AbsolutePosition.x + start.PositionAndShape.BorderLeft - lineX;
    // A trill sign takes the first 2 units. The wavy line starts behind it, and the sky over the
    // sign is kept separately so that the two can be set on one height.
    if (start.parentVoiceEntry?.OrnamentContainer?.GetOrnament === OrnamentEnum.Trill) {
      signFrom = x0;
      x0 += 2;
      signTo = x0;
      signTop = sky.getSkyLineMinInRange(signFrom, signTo);
      limit = signTop + 1.85;
    }
    let x1: number;
    const lastBox = last.PositionAndShape;
    // Three ways to end: 1 unit before the end of the measure, half a unit before the next voice
    // entry, or at the right edge of the last entry, widened by a clef drawn after it.
    if (piece.ToEndOfStopStave) {
      const measure = last.parentStaffEntry?.parentMeasure.PositionAndShape;
      x1 = (measure ? measure.AbsolutePosition.x + measure.BorderRight : lastBox.AbsolutePosition.x + lastBox.BorderRight) - 1 - lineX;
    } else if (piece.nextSxVoiceEntry) {
      const next = piece.nextSxVoiceEntry.PositionAndShape;
      x1 = next.AbsolutePosition.x + next.BorderLeft - 0.5 - lineX;
    } else {
      const clef = (last.parentStaffEntry as StavixStaffEntry | undefined)?.sxClefBefore;
      x1 = lastBox.AbsolutePosition.x + lastBox.BorderRight + (clef ? this.clefWidth(clef) : 0) - lineX;
    }
    let top = sky.getSkyLineMinInRange(x0, x1);
    if (top === Number.POSITIVE_INFINITY) return;
    // Something under the line reaches higher than the sign, so the line decides the height for
    // both. Without a trill `signTop` is infinite and any finite value takes this branch.
    if (top < signTop) {
      // The sky line counts downward from the top line, the text position upward, hence the sign
      // change: a sky of -4 becomes a position of 4.
      if (startStave) startStave.options.top_text_position = -top;
      if (endStave) endStave.options.top_text_position = -top;
      sky.updateSkyLineInRange(signFrom, signTo, top - 1.85);
    } else {
      piece.line = -limit;
      top = limit;
    }
    // Raises the sky by the height of the piece, so that what is placed later stays clear of it.
    top -= piece.PositionAndShape.Size.height;
    sky.updateSkyLineInRange(x0, x1, top);
  }

  private clefWidth(clef: { getWidth(): number }): number {
    try {
      // From pixels to units.
      return clef.getWidth() / 10;
    } catch {
      // A clef not yet formatted has no width.
      return 0;
    }
  }

  /** Gives an octave-shift piece its width and places it over or under the notes it spans. */
  calculateOctaveShiftSkyBottomLine(startStaffEntry: GraphicalStaffEntry, endStaffEntry: GraphicalStaffEntry | undefined, octaveShift: PlacedOctaveShift, staffLine: StaffLine): void {
    placeOctaveShift(startStaffEntry, endStaffEntry, octaveShift, staffLine);
  }

  /** Places one pedal piece under the staff. The score views replace this on the live calculator. */
  calculatePedalSkyBottomLine(startVoiceEntry: GraphicalVoiceEntry | undefined, endVoiceEntry: GraphicalVoiceEntry | undefined, pedal: PlacedPedal, staffLine: StaffLine): void {
    // The callback gives the width of a clef drawn before the voice entry's staff entry, or 0
    // without one, so that `placePedal` can take that clef into account.
    placePedal(startVoiceEntry, endVoiceEntry, pedal, staffLine, (voiceEntry) => {
      const clef = (voiceEntry?.parentStaffEntry as StavixStaffEntry | undefined)?.sxClefBefore;
      return clef ? this.clefWidth(clef) : 0;
    });
  }

  // ---- slurs ----

  override calculateSlurs(): void {
    calculateSlurs(this.musicSystems, this.rules, (note) => this.measureRepeatHidesNote(note));
  }

  // ---- glissandi ----

  override calculateDynamicExpressionsForMultiExpression(expression: MultiExpression, measureIndex: number, staffIndex: number): void {
    calculateDynamicsOf(this.dynamicsHost(), expression, measureIndex, staffIndex);
  }

  override calculateGraphicalInstantaneousDynamicExpression(expression: GraphicalInstantaneousDynamicExpression, position: PointF2D, _timestamp: Fraction): void {
    placeLabelled(expression, position, this.rules);
  }

  override calculateGraphicalContinuousDynamic(expression: GraphicalContinuousDynamicExpression, position: PointF2D): void {
    placeWedge(this.dynamicsHost(), expression, position);
  }

  override calculateGraphicalVerbalContinuousDynamic(expression: GraphicalContinuousDynamicExpression, position: PointF2D): void {
    placeLabelled(expression, position, this.rules);
  }

  /**
   * The functions for dynamics get this narrow view in place of the calculator. Each member calls
   * through `this` at the time of use, so a method overridden or replaced on the instance later
   * still takes effect.
   */
  private dynamicsHost(): DynamicsHost {
    return {
      rules: this.rules,
      dynamicExpressionMap: this.dynamicExpressionMap,
      measureAt: (m, k) => this.graphicalMusicSheet.MeasureList?.[m]?.[k],
      drawRange: () => this.drawRange(),
      staffLinesAfter: (line) => {
        const systems = this.musicSystems;
        // The same staff's lines in the systems after the given one, from top to bottom.
        return systems.slice(systems.indexOf(line.ParentMusicSystem) + 1).flatMap((system) => system.StaffLines.filter((l) => l.ParentStaff === line.ParentStaff));
      },
      getRelativePositionInStaffLineFromTimestamp: (...args) => this.getRelativePositionInStaffLineFromTimestamp(...args),
      calculateGraphicalInstantaneousDynamicExpression: (e, p, t) => this.calculateGraphicalInstantaneousDynamicExpression(e, p, t),
      calculateGraphicalContinuousDynamic: (e, p) => this.calculateGraphicalContinuousDynamic(e, p),
      calculateGraphicalVerbalContinuousDynamic: (e, p) => this.calculateGraphicalVerbalContinuousDynamic(e, p),
    };
  }

  override layoutGraphicalTie(tie: GraphicalTie, tieIsAtSystemBreak: boolean, isTab: boolean): void {
    layoutStavixTie(tie, tieIsAtSystemBreak, isTab, this.rules);
  }

  override calculateGlissandi(): void {
    // First all glissandi are created for all systems, leaving out notes hidden by a repeat sign;
    // then those on tablature staves get their slide, which needs the finished list of each staff
    // line.
    calculateGlissandi(this.musicSystems, (glissando) => new StavixGlissando(glissando), (note) => this.measureRepeatHidesNote(note));
    for (const system of this.musicSystems) {
      for (const line of system.StaffLines) {
        if (!line.ParentStaff.isTab) continue;
        for (const glissando of line.GraphicalGlissandi) this.makeTabSlide(glissando as StavixGlissando);
      }
    }
  }

  /** On a tablature staff a glissando is drawn as a slide between the two fret numbers. */
  private makeTabSlide(glissando: StavixGlissando): void {
    const model = glissando.Glissando;
    const first = glissando.staffEntries[0];
    const last = glissando.staffEntries[glissando.staffEntries.length - 1];
    const start = first?.findGraphicalNoteFromNote(model.StartNote);
    const end = model.EndNote ? last?.findGraphicalNoteFromNote(model.EndNote) : undefined;
    // One end is enough, since a slide may begin or end outside what is drawn. With neither end
    // there is nothing to attach it to.
    if (!start && !end) return;
    const drawn = (note: GraphicalNote | undefined) => (note as { sxnote?: [unknown, number] } | undefined)?.sxnote?.[0] as SxTabNote | undefined;
    const startFret = model.StartNote.FretNumber ?? 0;
    const endFret = model.EndNote?.FretNumber ?? 0;
    // -1 for a slide to a lower fret, 1 otherwise, equal frets included: 7 to 5 gives -1, 5 to 7
    // gives 1. A missing fret counts as 0, so a slide from fret 5 without an end note goes down.
    const direction = startFret > endFret ? -1 : 1;
    const startDrawn = drawn(start);
    const endDrawn = drawn(end);
    // The index lists tell which of a note's positions the slide touches; for a missing end the
    // list is empty, matching the undefined note.
    const slide = new SxTabSlide(
      { first_note: startDrawn, last_note: endDrawn, first_indices: startDrawn ? [0] : [], last_indices: endDrawn ? [0] : [] },
      direction,
    );
    const family = this.rules.StavixTextFontFamily;
    if (family) slide.setFont({ family });
    for (const note of [start, end]) {
      const measure = note?.parentVoiceEntry?.parentStaffEntry?.parentMeasure;
      if (measure instanceof StavixMeasure) measure.sxTies.push(slide as unknown as StavixMeasure["sxTies"][number]);
    }
    glissando.sxTie = slide as unknown as StavixGlissando["sxTie"];
  }

  /** Whether the note's measure shows a measure-repeat sign in place of its notes. */
  measureRepeatHidesNote(note: Note): boolean {
    const graphical = this.rules.GNote(note);
    // A note with no graphical counterpart, or in no drawn measure, counts as not hidden.
    return graphical !== undefined && StavixMeasure.holding(graphical)?.NotesAreAbbreviated === true;
  }

  // ---- word repetitions ----

  override calculateWordRepetitionInstruction(instruction: RepetitionInstruction, measureIndex: number): void {
    const column = this.graphicalMusicSheet.MeasureList?.[measureIndex] ?? [];
    // The topmost visible staff of the column that has a staff line gets the words, so they appear
    // once per system and not on every staff.
    const measure = column.find((m) => m?.ParentStaffLine && m.ParentStaff.isVisible());
    if (!measure) return;
    const symbol = measure.addWordRepetition(instruction) as WordRepetitionSymbol | undefined;
    this.placeWordRepetitionInSkyline(measure, symbol);
  }

  placeWordRepetitionInSkyline(measure: GraphicalMeasure, symbol: WordRepetitionSymbol | undefined): void {
    const line = measure.ParentStaffLine;
    if (!symbol || !line) return;
    const type = symbol.symbol_type;
    let [text, withGlyph] = REPETITION_TEXTS.get(type) ?? ["", false];
    // A text set on the symbol itself replaces the table's text, and no room for a glyph is
    // reserved with it.
    if (symbol.text) {
      text = symbol.text;
      withGlyph = false;
    }
    let w = 0;
    if (text.length > 0) {
      const measurer = MusicSheetCalculator.TextMeasurer;
      const family = this.rules.StavixTextFontFamily;
      // Measured at 20 pixels and scaled to a text height of 1.6 units: 50 pixels become 50 / 20 ×
      // 1.6 = 4 units. Without a CSS family, or a measurer that can use one, the width-to-height
      // ratio of the Times font takes its place.
      if (family && typeof measurer.computeTextWidthInCssFont === "function") w = (measurer.computeTextWidthInCssFont(text, `italic bold 20px ${family}`) / 20) * 1.6;
      else w = 1.6 * measurer.computeTextWidthToHeightRatio(text, Fonts.TimesNewRoman, FontStyles.BoldItalic, "times");
    }
    const mx = measure.PositionAndShape.RelativePosition.x;
    const mw = measure.PositionAndShape.Size.width;
    const bi = measure.beginInstructionsWidth;
    let from: number;
    let to: number;
    if (type === REPETITION.SEGNO_LEFT) {
      from = mx + 0.7 * bi;
      to = mx + 1.2 * bi + bi / 10 + 2.4;
    } else if (type === REPETITION.CODA_LEFT) {
      from = mx + bi / 10;
      to = from + w + 2.4;
    } else {
      // All other types end near the right bar line. For a measure at 10 that is 20 wide and a
      // text of 4, this gives 30 - 0.5 - 4 - 2.4 = 23.1; the end is 27.1 without a glyph and 29.5
      // with one.
      from = mx + mw - 0.5 - w - 2.4;
      // The shift is a share of the measure's width, but limited so that the text does not pass
      // the bar line. In the example above a share of 0.1 asks for 2 of the 2.9 units left, so the
      // start moves to 25.1.
      if (SHIFTABLE.has(type)) from += Math.max(0, Math.min(mw * (symbol.xShiftAsPercentOfStaveWidth ?? 0), mx + mw - (from + w)));
      to = from + w + (withGlyph ? 2.4 : 0);
    }
    // Cut to the staff line, because the sky line has no samples outside it. If nothing is left of
    // the range, the symbol stays where it is and no box is recorded.
    from = Math.max(0, from);
    to = Math.min(line.PositionAndShape.Size.width, to);
    if (to <= from) return;
    const s = (symbol.y_shift ?? 0) / 10;
    const top = -4.5 + s;
    // The words occupy the band from `top` to this height. A sky above it, that is, a smaller
    // value, means something is in the way. Both move with the shift the symbol already has.
    const threshold = -2.5 + s;
    const calculator = line.SkyBottomLineCalculator;
    let sky = calculator.getSkyLineMinInRange(from, to);
    if (!Number.isFinite(sky)) sky = 0;
    const boxes = this.placedWordRepetitionBoxes.get(line) ?? [];
    // Words placed earlier count as obstacles too. The sky line alone would miss them, as it is
    // not raised for a symbol that needed no lift.
    for (const box of boxes) if (box.endX > from && box.startX < to && box.top < sky) sky = box.top;
    let lift = 0;
    // With no prior shift and a sky of -4 the lift is -4 + 2.5 = -1.5 units: the symbol moves up
    // 15 pixels and its box starts at -6 instead of -4.5.
    if (sky < threshold) {
      lift = sky - threshold;
      symbol.setShiftY((symbol.y_shift ?? 0) + lift * 10);
    }
    boxes.push({ startX: from, endX: to, top: top + lift });
    this.placedWordRepetitionBoxes.set(line, boxes);
    if (lift < 0) calculator.updateSkyLineInRange(from, to, top + lift);
  }

  // ---- metronome and rehearsal marks ----

  override createMetronomeMark(tempo: InstantaneousTempoExpression): void {
    const multi = tempo.ParentMultiTempoExpression;
    const sources = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures;
    const own = tempo.parentMeasure ?? multi?.SourceMeasureParent;
    if (!multi || !own || sources.length === 0) return;
    const t = multi.AbsoluteTimestamp;
    // The mark belongs to the measure that contains its time.
    let m = Math.min(Math.max(own.measureListIndex, 0), sources.length - 1);
    // Starts at the measure the expression is stored in and walks forward, then back, to the last
    // measure that starts at or before the mark's time. A time exactly on a bar line belongs to
    // the measure that begins there.
    while (m + 1 < sources.length && sources[m + 1].AbsoluteTimestamp.lte(t)) m++;
    while (m > 0 && sources[m].AbsoluteTimestamp.gt(t)) m--;
    const r = this.rules;
    if (m < r.MinMeasureToDrawIndex || m > r.MaxMeasureToDrawIndex) return;
    const measure = (this.graphicalMusicSheet.MeasureList?.[m] ?? []).find((g) => g?.ParentStaffLine && g.ParentStaff.isVisible());
    if (!(measure instanceof StavixMeasure) || !measure.ParentStaffLine) return;
    const line = measure.ParentStaffLine;
    const offset = Fraction.minus(t, sources[m].AbsoluteTimestamp);
    // The same tempo may be stored for several staves. A mark with equal content at the same time
    // in the same measure is drawn once.
    const duplicate = this.metronomePlacements.some(
      (p) => p.measure === measure && p.expression.ParentMultiTempoExpression?.AbsoluteTimestamp.Equals(t) && this.isSameMetronomeMark(p.expression, tempo),
    );
    if (duplicate) return;
    let y = r.MetronomeMarkYShift;
    const textAbove = own.TempoExpressions.some(
      (group) => group.InstantaneousTempo?.TempoType !== TempoType.metronomeMark && group.getPlacementOfFirstEntry() === PlacementEnum.Above && group.AbsoluteTimestamp.Equals(t),
    );
    // Tempo words above the staff at the same time get the space nearest to it; the mark starts
    // 1.4 units higher.
    if (textAbove) y -= 1.4;
    const stave = measure.getSxStave();
    const options: StavixTempoOptions =
      tempo.metronomeNoteGroupLeft && tempo.metronomeNoteGroupRight
        ? { noteEquation: this.buildNoteEquationForStavix(tempo.metronomeNoteGroupLeft, tempo.metronomeNoteGroupRight) }
        : { bpm: tempo.TempoInBpm, dots: tempo.dotted ? 1 : 0, duration: tempo.beatUnit === undefined ? "q" : durationCode(tempo.beatUnit) };
    const mark = addStavixTempo(stave, options, y * 10);
    setTextFontFamily(mark, r);
    // The mark was just added and is therefore the last modifier. Its index has to be taken before
    // anything else is added to the stave.
    const index = stave.getModifiers().length - 1;
    let xShift = m === 0 ? r.MetronomeMarkXShift * 10 : 0;
    if (offset.RealValue > 0) {
      const x = this.getRelativePositionInStaffLineFromTimestamp(t, measure.ParentStaff.idInMusicSheet, line, line.isPartOfMultiStaffInstrument()).x;
      // The stave adds its own modifier shift when it draws, so it is subtracted here. A time at x
      // = 32 in a measure starting at 20 is 120 pixels in; with a modifier shift of 30 the mark
      // gets 90.
      xShift = (x - measure.PositionAndShape.RelativePosition.x) * 10 - stave.getModifierXShift(index);
    }
    mark.setShiftX(xShift);
    this.prepareMetronomePlacement(measure, tempo, mark, index, xShift, y);
    measure.hasMetronomeMark = true;
    // Keeps the start of the staff line clear for a mark at the beginning of its measure. The
    // minimum leaves a sky that is already higher untouched.
    if (offset.RealValue <= 0 && line.SkyLine.length > 0) line.SkyLine[0] = Math.min(line.SkyLine[0], -4.5 + y);
  }

  /** Measures a mark's ink, keeps it inside the staff line, lifts it above the sky line and queues it. */
  prepareMetronomePlacement(measure: StavixMeasure, expression: InstantaneousTempoExpression, mark: StavixStaveTempo, index: number, xShift: number, y: number): void {
    const line = measure.ParentStaffLine;
    if (!line) return;
    const r = this.rules;
    const W = line.PositionAndShape.Size.width;
    const P = W * 10;
    const stave = measure.getSxStave();
    // Three staff line widths across, so that ink reaching past the left or right end is still
    // recorded and can be pushed back in. The shift below puts the staff line's left edge at
    // column P and the stave's top line at y = 0.
    const ctx = new GeometricSkyBottomLineContext(3 * P, 300, r.GeometricSkyBottomLineCaches);
    ctx.translate(P + measure.PositionAndShape.RelativePosition.x * 10 - stave.getX(), -stave.getYForLine(0));
    // The stave may already be tied to a real drawing surface. It is put back in `finally`, so
    // that a mark that fails to draw does not leave the stave pointing at the measuring context.
    const previous = (stave as unknown as { context?: unknown }).context;
    stave.setContext(ctx as unknown as Parameters<typeof stave.setContext>[0]);
    try {
      mark.draw(stave, stave.getModifierXShift(index));
    } catch (error) {
      log.debug("prepareMetronomePlacement: the mark could not be measured", error);
    } finally {
      stave.setContext(previous as Parameters<typeof stave.setContext>[0]);
    }
    const sky: number[] = [];
    const bottom: number[] = [];
    ctx.copyExtentsInto(sky, bottom);
    const bounds: MarkBounds = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
    // Each index is one pixel column of the wide context. With P = 500, ink in columns 620 to 659
    // gives left = 120 and right = 160 relative to the staff line.
    sky.forEach((top, c) => {
      bounds.left = Math.min(bounds.left, c - P);
      bounds.right = Math.max(bounds.right, c + 1 - P);
      bounds.top = Math.min(bounds.top, top);
      bounds.bottom = Math.max(bounds.bottom, bottom[c]);
    });
    // No ink: drawn where the library puts it, without a placement.
    if (!Number.isFinite(bounds.left)) return;
    const atStart = expression.ParentMultiTempoExpression !== undefined && measure.parentSourceMeasure !== undefined && expression.ParentMultiTempoExpression.AbsoluteTimestamp.lte(measure.parentSourceMeasure.AbsoluteTimestamp);
    // Only marks inside a measure are moved sideways; one at the start of its measure keeps its
    // place even when it reaches past the end.
    if (!atStart) {
      let shift = 0;
      // The right end is tested first, then the left with the new shift, so for a mark too wide
      // for both the left edge wins. With a staff line of 50, a right margin of 0 and ink up to
      // 52, the mark moves 2 units to the left.
      if (bounds.right / 10 > W) shift = W - r.MeasureRightMargin - bounds.right / 10;
      const margin = line.PositionAndShape.BorderMarginLeft;
      if (bounds.left / 10 + shift < margin) shift += margin - (bounds.left / 10 + shift) + r.LabelXOffsetForStafflineLeftOverflowCheck;
      mark.setShiftX(xShift + shift * 10);
      bounds.left += shift * 10;
      bounds.right += shift * 10;
    }
    // Negative when the mark reaches below the highest thing under it. With a sky of -3 and the
    // mark's lower edge at -2 the gap is -1; with a spacing of 0.5 the mark goes up by 1.5 units.
    const gap = line.SkyBottomLineCalculator.getSkyLineMinInRange(bounds.left / 10, bounds.right / 10) - bounds.bottom / 10;
    const lift = gap < 0 ? gap - r.TempoYSpacing : 0;
    bounds.top += lift * 10;
    bounds.bottom += lift * 10;
    // The bounds are queued with both shifts included, while `yShift` is the full offset from the
    // stave's default place. `layoutMetronomeMarks` adds its own shift to each of them.
    this.metronomePlacements.push({ measure, expression, mark, bounds, yShift: (y + lift) * 10, existingPosition: atStart && lift === 0 });
  }

  /** Stacks the queued marks past each other and the staff lines' tempo texts, then enters them into the sky lines. */
  override layoutMetronomeMarks(): void {
    // Works in pixels, like the queued bounds. Marks are taken in the order they were queued, so
    // an earlier mark keeps the lower place and a later one moves above it.
    const q = this.rules.TempoYSpacing * 10;
    const occupied = new Map<StaffLine, MarkBounds[]>();
    for (const placement of this.metronomePlacements) {
      const line = placement.measure.ParentStaffLine;
      if (!line) continue;
      let boxes = occupied.get(line);
      if (!boxes) {
        boxes = [];
        // The obstacle list of a staff line is made once, at its first mark, from the tempo texts
        // that have a label with text; the marks placed afterwards join the same list.
        for (const expression of line.AbstractExpressions) {
          if (!(expression instanceof GraphicalInstantaneousTempoExpression)) continue;
          const label = expression.GraphicalLabel;
          if (!label || !label.Label.text) continue;
          const box = label.PositionAndShape;
          const { x, y } = box.RelativePosition;
          boxes.push({ left: (x + box.BorderLeft) * 10, right: (x + box.BorderRight) * 10, top: (y + box.BorderTop) * 10, bottom: (y + box.BorderBottom) * 10 });
        }
        // Lowest box first: y grows downward.
        boxes.sort((a, b) => b.bottom - a.bottom);
        occupied.set(line, boxes);
      }
      const b = placement.bounds;
      let shift = 0;
      // As the boxes run from lowest to highest and a mark only moves up, one pass is enough: each
      // box is tested against the position reached so far. A mark from -55 to -35 that meets a box
      // from -60 to -40 with a spacing of 10 shifts by -60 - 10 + 35 = -35 and ends up at -90 to
      // -70.
      for (const box of boxes) {
        if (b.left < box.right && b.right > box.left && b.bottom + shift > box.top && b.top + shift < box.bottom) shift = box.top - q - b.bottom;
      }
      placement.mark.setShiftY(placement.yShift + shift);
      b.top += shift;
      b.bottom += shift;
      // Inserted before the first box that ends higher up, which keeps the order from lowest to
      // highest that the loop above relies on. A copy goes in, so the list does not share the
      // placement's bounds object.
      const at = boxes.findIndex((box) => box.bottom < b.bottom);
      boxes.splice(at < 0 ? boxes.length : at, 0, { ...b });
      // A mark at the start of its measure that was moved neither here nor before leaves the sky
      // line as it is; any other mark is entered at its final height.
      if (!(placement.existingPosition && shift === 0)) line.SkyBottomLineCalculator.updateSkyLineInRange(b.left / 10, b.right / 10, b.top / 10);
    }
  }

  /** The note equation of two metronome note groups in the library's duration codes. */
  buildNoteEquationForStavix(left: MetronomeNoteGroup, right: MetronomeNoteGroup): SxNoteEquation {
    // Builds one side of the equation. The tuplet is left out altogether when the group has none.
    const side = (group: MetronomeNoteGroup): SxEquationGroup => {
      const result: SxEquationGroup = { notes: group.notes.map((n) => ({ duration: durationCode(n.type), dots: n.dots, beam: n.beam, tied: n.tied })) };
      if (group.tuplet) {
        const { actualNotes, normalNotes, bracket, showNumber } = group.tuplet;
        result.tuplet = { actualNotes, normalNotes, bracket, showNumber };
      }
      return result;
    };
    return { left: side(left), right: side(right) };
  }

  override calculateRehearsalMark(source: SourceMeasure | undefined): void {
    const rehearsal = source?.rehearsalExpression;
    if (!source || !rehearsal) return;
    // The column by list index: measure numbers may restart, skip or repeat.
    const measure = (this.graphicalMusicSheet.MeasureList?.[source.measureListIndex] ?? []).find((g) => g instanceof StavixMeasure && g.isVisible());
    if (!(measure instanceof StavixMeasure)) return;
    const r = this.rules;
    // The offset is negative because y grows downward and both rule values are meant as distances
    // upward. Measures shown as a multi-measure rest get a correction of their own.
    let yOffset = -r.RehearsalMarkYOffsetDefault - r.RehearsalMarkYOffset;
    if (source.isReducedToMultiRest) yOffset += r.RehearsalMarkYOffsetAddedForRehearsalMarks;
    let xOffset = r.RehearsalMarkXOffsetDefault + r.RehearsalMarkXOffset;
    if (source.IsSystemStartMeasure) xOffset += r.RehearsalMarkXOffsetSystemStartMeasure;
    const f = r.RehearsalMarkFontSize;
    const stave = measure.getSxStave();
    // Stays undefined when nothing rises above the staff under the mark; the section is then
    // placed by the offset alone.
    let yPosition: number | undefined;
    const line = measure.ParentStaffLine;
    if (line) {
      // Staff-line relative, as the sky line is sampled.
      let start = measure.PositionAndShape.RelativePosition.x + (stave.getModifierXShift(0) + xOffset) / 10;
      // Width estimated from the label: 0.6 of the font size per character plus one font size, and
      // at least 18 pixels. At size 10, "A" would give 16 and is raised to 1.8 units, while
      // "Intro" gives 5 × 6 + 10 = 40 pixels, or 4 units.
      let end = start + Math.max(18, rehearsal.Label.length * f * 0.6 + f) / 10;
      const chord = r.RehearsalMarkAboveChordSymbol ? this.getFirstChordSymbolAbove(measure) : undefined;
      if (chord) {
        const box = chord.PositionAndShape;
        const cx = box.AbsolutePosition.x - line.PositionAndShape.AbsolutePosition.x;
        // The range is widened to take in the first chord symbol, even one that stands beside the
        // mark, so that the mark is set above the chord and not next to it.
        start = Math.min(start, cx + box.BorderMarginLeft);
        end = Math.max(end, cx + box.BorderMarginRight);
      }
      const calculator = line.SkyBottomLineCalculator;
      const top = calculator.getSkyLineMinInRange(start, end);
      // Example with a sky of -3 and font size 10: the mark is set at -35 pixels, half a unit
      // above what is there, and the sky is raised by 1.6 + 0.5 to -5.1 for whatever is placed
      // next.
      if (top < 0) {
        yPosition = (top - 0.5) * 10;
        calculator.updateSkyLineInRange(start, end, top - ((f / 10) * 1.6 + 0.5));
      }
    }
    const section = addStavixSection(stave, rehearsal.Label, yOffset, xOffset, f, yPosition);
    setTextFontFamily(section, r);
  }

  /** The chord symbol placed above with the smallest x among the measure's staff entries (the first on ties). */
  getFirstChordSymbolAbove(measure: GraphicalMeasure): GraphicalChordSymbolContainer | undefined {
    // Stays undefined when no chord symbol is placed above; the caller then uses the range of the
    // mark alone.
    let best: GraphicalChordSymbolContainer | undefined;
    for (const entry of measure.staffEntries) {
      for (const container of entry.graphicalChordContainers) {
        if (container.GetChordSymbolContainer.Placement !== PlacementEnum.Above) continue;
        if (!best || container.PositionAndShape.AbsolutePosition.x < best.PositionAndShape.AbsolutePosition.x) best = container;
      }
    }
    return best;
  }
}

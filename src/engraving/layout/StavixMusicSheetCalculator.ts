// The concrete layout calculator: the steps of a layout pass that depend on the drawing
// primitives library. Measure columns are formatted with its formatter, widths stretched so
// that lyrics and chord symbols fit, and sky and bottom lines measured from the drawn measures
// (with a cache for the unchanged middle systems of incremental layout); word repetitions are
// then lifted above what is already drawn.
import { SxFlow, SxFormatter, SxRepetition, SxStaveNoteBase, type SxVoice } from "../drawing/stavix";
import { setSxStaveNoteOptions } from "../drawing/stavix/stavenote-options";
import { StavixGraphicalSymbolFactory, StavixMusicSystem } from "../drawing/StavixGraphicalSymbolFactory";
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
import {
  canAbbreviateMeasureRepeatUnit,
  findMeasureRepeatUnits,
  findWavyLineRanges,
  hasIncomingLyricExtender,
  measureRepeatNoteCrosses,
  type MeasureRepeatUnit,
  type WavyLineRange,
} from "./calculator/measure-repeats";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import { placePedal, type PlacedPedal } from "./calculator/pedal-placement";
import { placeOctaveShift, type PlacedOctaveShift } from "./calculator/octave-shift-placement";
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
  xPosition: number;
  labelWidth: number;
  cumulativeOverlap: number;
  extend: boolean;
  needsDashSpaceAtEnd: boolean;
  sourceNoteDuration: Fraction | undefined;
  measureNumber: number;
  text: string;
}

export interface ElongationResult {
  factor: number;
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
  brevoraInitialXShift?: number;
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
  t.setCenterXShift?.(0);
  const modifiers = t.getModifiers?.() ?? [];
  if (t.brevoraInitialXShift === undefined) {
    t.brevoraInitialXShift = t.getXShift?.() ?? 0;
    for (const mod of modifiers) {
      const category = mod.getCategory();
      if (category === "Dot") mod.brevoraInitialDotShiftY = mod.dot_shiftY;
      else if (category === "Articulation" || category === "Ornament") mod.brevoraInitialYShift = mod.y_shift;
    }
  } else {
    t.setXShift?.(t.brevoraInitialXShift);
    for (const mod of modifiers) {
      const category = mod.getCategory();
      if (category === "Dot") {
        mod.setYShift?.(0);
        if (mod.brevoraInitialDotShiftY !== undefined) mod.dot_shiftY = mod.brevoraInitialDotShiftY;
      } else if (category === "Ornament") mod.delayXShift = undefined;
      if (mod.brevoraInitialYShift !== undefined) mod.setYShift?.(mod.brevoraInitialYShift);
    }
  }
  if (t.brevoraInitialStemExtensionOverride === undefined) {
    t.brevoraInitialStemExtensionOverride = t.stem_extension_override ?? null;
    // Ghost notes have no stem and throw when asked for its direction.
    t.brevoraInitialStemDirection = t.stem ? t.getStemDirection?.() : undefined;
    t.brevoraInitialRenderFlag = t.renderFlag;
  } else {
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
  if (t.stem && t.getStemExtension) t.stem.setExtension(t.getStemExtension());
  if (typeof t.updateWidth === "function" && (t.glyphs?.length ?? 0) > 0) t.updateWidth();
}

/** A staff entry with printed notes in two voices beside a printed rest: rests are aligned there. */
function needsRestAlignment(measure: GraphicalMeasure): boolean {
  return measure.staffEntries.some((entry) => {
    const firsts = entry.graphicalVoiceEntries.filter((g) => !g.parentVoiceEntry?.IsGrace && g.notes[0]?.sourceNote.PrintObject);
    return firsts.length >= 2 && firsts.some((g) => g.notes[0].sourceNote.isRest());
  });
}

const NO_VOICES = "Found a measure with no voices. Continuing anyway.";

const CENTRE_ALIGNMENTS = new Set([TextAlignmentEnum.CenterTop, TextAlignmentEnum.CenterCenter, TextAlignmentEnum.CenterBottom]);

/** The font stacks a rule value chooses; any other value leaves the library's stack. */
const FONT_STACKS: Record<string, string[]> = {
  gonville: ["Gonville", "Bravura", "Custom"],
  petaluma: ["Petaluma", "Gonville", "Bravura"],
};

export class StavixMusicSheetCalculator extends MusicSheetCalculator {
  declare rules: EngravingRules;
  /** Set by the display when the zoom changes; no step reads it, every pass rebuilds beams. */
  beamsNeedUpdate = false;
  previousLyricOverflowsByStaff = new Map<Staff, number[]>();
  previousChordOverflowsByStaff = new Map<Staff, number[]>();
  /** Room kept for a lyric hyphen, set by the first hyphenated syllable of a pass. */
  dashSpace: number | undefined;
  /** Signs of units longer than one measure made in this pass; their counts get room in the sky line. */
  measureRepeatUnitsPendingSkyline: StavixMeasureRepeat[] = [];
  metronomePlacements: unknown[] = [];
  /** Keys are the pass's staff lines, new in every pass, so the map needs no reset. */
  placedWordRepetitionBoxes = new Map<StaffLine, WordRepetitionBox[]>();

  constructor(rules: EngravingRules) {
    super(rules);
    MusicSheetCalculator.symbolFactory = new StavixGraphicalSymbolFactory();
    MusicSheetCalculator.TextMeasurer = new StavixTextMeasurer(rules);
    MusicSheetCalculator.stafflineNoteCalculator = new StavixStafflineNoteCalculator(rules);
    const stack = FONT_STACKS[(rules.DefaultStavixNoteFont ?? "").toLowerCase()];
    if (stack) SxFlow.setMusicFont(...stack);
  }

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
    for (let i = 0; i < graphicalNotes.length; i++) graphicalNotes[i] = calculator.positionNote(graphicalNotes[i]);
  }

  override layoutStaffEntry(graphicalStaffEntry: GraphicalStaffEntry): void {
    const measure = graphicalStaffEntry.parentMeasure;
    if (measure instanceof StavixMeasure) measure.layoutStaffEntry(graphicalStaffEntry);
  }

  // ---- x layout of a measure column ----

  override calculateMeasureXLayout(measures: GraphicalMeasure[]): number {
    const visible = measures.filter((m) => m?.isVisible());
    if (visible.length === 0) return 0;
    const formatter = new SxFormatter({ softmaxFactor: this.rules.SoftmaxFactorStavix });
    let entryCount = visible[0].staffEntries.length;
    let pickupCount = 1;
    const allVoices: DrawnVoice[] = [];
    const voicesOf = new Map<GraphicalMeasure, DrawnVoice[]>();
    for (const measure of visible) {
      let accidentals = 0;
      for (const entry of measure.staffEntries) if (entry instanceof StavixStaffEntry) accidentals += entry.setMaxAccidentals();
      if (measure.parentSourceMeasure?.ImplicitMeasure) {
        entryCount = Math.max(entryCount, measure.staffEntries.length);
        pickupCount = Math.max(pickupCount, measure.staffEntries.length + accidentals);
      }
      const voices = measure instanceof StavixMeasure ? [...measure.sxVoices.keys()].sort((a, b) => a - b).map((id) => measure.sxVoices.get(id)!) : [];
      for (const voice of voices) {
        const v = voice as unknown as { ticksUsed: { equals(o: unknown): boolean; clone(): unknown }; totalTicks: { clone(): unknown } };
        if (measure.hasOnlyRests && v.ticksUsed && v.totalTicks && !v.ticksUsed.equals(v.totalTicks)) v.ticksUsed = v.totalTicks.clone() as typeof v.ticksUsed;
      }
      voicesOf.set(measure, voices);
      allVoices.push(...voices);
      if (voices.length === 0 || !(measure instanceof StavixMeasure)) {
        log.debug(NO_VOICES);
        continue;
      }
      for (const voice of voices) {
        voice.setStave(measure.getSxStave());
        for (const tickable of voice.getTickables()) restoreTickable(tickable as unknown as RestorableTickable);
      }
      this.markUnisonBaseHeads(measure);
      formatter.joinVoices(voices);
    }
    let Q = 12;
    if (allVoices.length > 0) {
      const r = this.rules;
      Q = (formatter.preCalculateMinTotalWidth(allVoices) / 10) * r.VoiceSpacingMultiplierStavix + r.VoiceSpacingAddendStavix + 0.3 * entryCount;
      const source = visible[0].parentSourceMeasure;
      if (source?.ImplicitMeasure) {
        const time = source.ActiveTimeSignature?.RealValue;
        if (time) Q *= source.Duration.RealValue / time;
        const index = source.measureListIndex;
        if (index > 1 && this.previousColumnEndsWithFinalBar(index)) Q += r.PickupMeasureRepetitionSpacing;
        if (entryCount > 1) Q += 0.3 * pickupCount * 1.5;
        else if (index > 1 && entryCount === 1) Q += r.PickupMeasureSpacingSingleNoteAddend;
        Q *= r.PickupMeasureWidthMultiplier;
      }
    }
    MusicSheetCalculator.setMeasuresMinStaffEntriesWidth(visible, Q);
    const plain: FormatVoices = (_width, measure) => {
      if (allVoices.length > 0) formatter.formatToStave(allVoices, measure.getSxStave());
    };
    const aligned: FormatVoices = (_width, measure) => {
      if (allVoices.length > 0) formatter.formatToStave(allVoices, measure.getSxStave(), { align_rests: true });
    };
    for (const measure of visible) {
      if (!(measure instanceof StavixMeasure)) continue;
      const option = this.rules.AlignRests;
      const align = option === AlignRestOption.Always || (option === AlignRestOption.Auto && needsRestAlignment(measure));
      measure.formatVoices = align ? aligned : plain;
    }
    const first = visible[0];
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
    const column = this.graphicalMusicSheet.MeasureList?.[index - 1] ?? [];
    return column.some((m) => {
      const style = m?.parentSourceMeasure?.endingBarStyleEnum;
      return style === SystemLinesEnum.ThinBold || style === SystemLinesEnum.DotsThinBold;
    });
  }

  private markUnisonBaseHeads(measure: StavixMeasure): void {
    for (const entry of measure.staffEntries) {
      for (const gve of entry.graphicalVoiceEntries) {
        if (!(gve instanceof StavixVoiceEntry) || !(gve.sxStaveNote instanceof SxStaveNoteBase) || gve.notes.length === 0) continue;
        const lowest = gve.notes.reduce((a, b) => (b.staffLine < a.staffLine ? b : a));
        setSxStaveNoteOptions(gve.sxStaveNote, { hiddenUnisonBaseHead: lowest.sourceNote.sharesNoteheadWithVisibleUnisonNote() });
      }
    }
  }

  // Beams and tuplets are collected by the drawn measure that holds the note, then finalised
  // once its voices are formatted.
  override handleBeam(graphicalNote: GraphicalNote, beam: Beam): void {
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
    for (const lyricsEntry of voiceEntry.LyricsEntries.values()) {
      const entry = new GraphicalLyricEntry(lyricsEntry, graphicalStaffEntry, this.rules.LyricsHeight, this.rules.StaffHeight);
      graphicalStaffEntry.LyricsEntries.push(entry);
      const word = lyricsEntry.Word;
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
      if (syllable >= 0) graphicalWord.GraphicalLyricsEntries[syllable] = entry;
      if (graphicalWord.isFilled()) {
        openLyricWords.splice(w, 1);
        this.graphicalLyricWords.splice(this.graphicalLyricWords.indexOf(graphicalWord), 1);
      }
    }
  }

  override formatMeasures(): void {
    for (const system of this.musicSystems) {
      if (system instanceof StavixMusicSystem) system.createSystemConnectors();
    }
    for (const column of this.graphicalMusicSheet.MeasureList ?? []) {
      if (!column?.[0]) continue;
      // Measures outside the drawn range were cleaned and hold last pass's voices: left alone.
      const first = column.find((m) => m?.isVisible() && m.ParentStaffLine);
      if (!first) continue;
      if (first instanceof StavixMeasure) first.format();
      for (const measure of column) {
        if (!measure?.ParentStaffLine) continue;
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
    this.measureRepeatUnitsPendingSkyline = [];
    const byStaff = new Map<number, Map<SourceMeasure, StavixMeasure>>();
    for (const column of this.graphicalMusicSheet.MeasureList ?? []) {
      for (const measure of column ?? []) {
        if (!(measure instanceof StavixMeasure)) continue;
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
    const { unitStart, length } = unit;
    const r = this.rules;
    if (unitStart < r.MinMeasureToDrawIndex || unitStart + length - 1 > r.MaxMeasureToDrawIndex) return;
    const members: StavixMeasure[] = [];
    for (let i = unitStart; i < unitStart + length; i++) {
      const measure = sources[i] ? measures.get(sources[i]) : undefined;
      if (!measure || measure.isTabMeasure) return;
      members.push(measure);
    }
    const line = members[0].ParentStaffLine;
    if (!line || members.some((m) => m.ParentStaffLine !== line)) return;
    const previous = unitStart - length;
    if (previous < 0 || previous < r.MinMeasureToDrawIndex) return;
    for (let i = previous; i < unitStart; i++) if (!measures.get(sources[i])?.ParentStaffLine) return;
    if (!canAbbreviateMeasureRepeatUnit(sources, staffId, unitStart, length, wavyLineRanges)) return;
    const sign = new StavixMeasureRepeat(members, unit.slashes);
    if (length > 1) this.measureRepeatUnitsPendingSkyline.push(sign);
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
    factor = Math.min(factor, this.rules.MaximumLyricsElongationFactor);
    const width = minimumWidth * factor;
    for (const staff of [...this.previousLyricOverflowsByStaff.keys(), ...this.previousChordOverflowsByStaff.keys()]) {
      if (seen.has(staff)) continue;
      this.previousLyricOverflowsByStaff.delete(staff);
      this.previousChordOverflowsByStaff.delete(staff);
    }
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
    const carried = (overflows: number[]) => {
      const map = new Map<number, LastLabelRecord>();
      overflows.forEach((o, k) => {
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
        if (entry.SyllableIndex > 0) s = this.rules.BetweenSyllableMinimumDistance + (centred ? 1 : 0);
        const syllables = entry.Word?.Syllables ?? [];
        if (syllables.length > 1 && syllables[syllables.length - 1] !== entry) {
          needsDash = true;
          this.dashSpace ??= 1.5;
          a -= this.dashSpace;
        }
      }
      const box = isLyric ? graphicalLabel?.PositionAndShape : label.PositionAndShape;
      if (!box) return;
      const w = box.Size.width;
      let x = staffEntry.PositionAndShape.RelativePosition.x + box.BorderLeft;
      if (!isLyric) {
        const owner = box.Parent?.DataObject;
        if (owner instanceof GraphicalMeasure) x = this.rules.ChordSymbolWholeMeasureRestXOffset + box.BorderMarginLeft + owner.beginInstructionsWidth;
      }
      const d = previous ? x - previous.xPosition : undefined;
      const M = minimumWidth * F;
      let room: number;
      let over: number;
      let need: number | undefined;
      // Labels aligned other than centre take the left-aligned rule: their x is their left edge.
      if (centred) {
        a /= 4;
        room = M - x;
        over = w / 2 - a;
        if (previous) need = previous.labelWidth / 2 + w / 2 + s;
      } else {
        room = M - x;
        over = w - a;
        if (previous) need = previous.labelWidth + s;
      }
      const f1 = room > 0 ? over / room : (x + over) / minimumWidth;
      let f2 = 1;
      if (previous && need !== undefined && d !== undefined) {
        f2 = need / d;
        if (isLyric && (previous.sourceNoteDuration?.Denominator ?? 0) > 4) f2 *= 1.1;
      }
      // A factor from 0/0 says nothing and would make every width NaN; ∞ stays for the cap.
      for (const candidate of [f1, f2]) if (!Number.isNaN(candidate)) F = Math.max(F, candidate);
      let overlap = need !== undefined && d !== undefined ? Math.max(need - d, 0) : 0;
      if (Number.isNaN(overlap)) overlap = 0;
      if (previous) overlap += previous.cumulativeOverlap;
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
    const sharedMap = new Map<unknown, unknown>();
    const r = this.rules;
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
          line.SkyBottomLineCalculator.applyGeometricSkylineSideEffectsOnly(sharedMap);
          line.SkyBottomLineCalculator.setLinesDirectly([...entry.sky], [...entry.bottom]);
          return;
        }
        toCompute.push(line);
        if (key !== undefined && i > 0 && i < systems.length - 1) toStore.push([key, line]);
      });
    });
    this.computeSkyBottomLinesFor(toCompute, sharedMap);
    for (const [key, line] of toStore) this.skyBottomLineCache.set(key, { sky: [...line.SkyLine], bottom: [...line.BottomLine] });
  }

  computeSkyBottomLinesFor(lines: StaffLine[], sharedMap: Map<unknown, unknown>): void {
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
          (line as Partial<StavixStaffLine>).AlignmentManager?.alignDynamicExpressions();
          for (const expression of line.AbstractExpressions) expression.updateSkyBottomLine();
        } catch {
          // One staff line's failure leaves its expressions where they were; the next line goes on.
        }
      }
    }
  }

  // ---- spanners ----

  /** Gives an octave-shift piece its width and places it over or under the notes it spans. */
  calculateOctaveShiftSkyBottomLine(startStaffEntry: GraphicalStaffEntry, endStaffEntry: GraphicalStaffEntry | undefined, octaveShift: PlacedOctaveShift, staffLine: StaffLine): void {
    placeOctaveShift(startStaffEntry, endStaffEntry, octaveShift, staffLine);
  }

  /** Places one pedal piece under the staff. The score views replace this on the live calculator. */
  calculatePedalSkyBottomLine(startVoiceEntry: GraphicalVoiceEntry | undefined, endVoiceEntry: GraphicalVoiceEntry | undefined, pedal: PlacedPedal, staffLine: StaffLine): void {
    placePedal(startVoiceEntry, endVoiceEntry, pedal, staffLine, (voiceEntry) => {
      const clef = (voiceEntry?.parentStaffEntry as StavixStaffEntry | undefined)?.sxClefBefore;
      try {
        return clef ? clef.getWidth() / 10 : 0;
      } catch {
        // A clef not yet formatted has no width.
        return 0;
      }
    });
  }

  // ---- slurs ----

  override calculateSlurs(): void {
    calculateSlurs(this.musicSystems, this.rules, (note) => this.measureRepeatHidesNote(note));
  }

  /** Whether the note's measure shows a measure-repeat sign in place of its notes. */
  measureRepeatHidesNote(note: Note): boolean {
    const graphical = this.rules.GNote(note);
    return graphical !== undefined && StavixMeasure.holding(graphical)?.NotesAreAbbreviated === true;
  }

  // ---- word repetitions ----

  override calculateWordRepetitionInstruction(instruction: RepetitionInstruction, measureIndex: number): void {
    const column = this.graphicalMusicSheet.MeasureList?.[measureIndex] ?? [];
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
    if (symbol.text) {
      text = symbol.text;
      withGlyph = false;
    }
    let w = 0;
    if (text.length > 0) {
      const measurer = MusicSheetCalculator.TextMeasurer;
      const family = this.rules.StavixTextFontFamily;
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
      from = mx + mw - 0.5 - w - 2.4;
      if (SHIFTABLE.has(type)) from += Math.max(0, Math.min(mw * (symbol.xShiftAsPercentOfStaveWidth ?? 0), mx + mw - (from + w)));
      to = from + w + (withGlyph ? 2.4 : 0);
    }
    from = Math.max(0, from);
    to = Math.min(line.PositionAndShape.Size.width, to);
    if (to <= from) return;
    const s = (symbol.y_shift ?? 0) / 10;
    const top = -4.5 + s;
    const threshold = -2.5 + s;
    const calculator = line.SkyBottomLineCalculator;
    let sky = calculator.getSkyLineMinInRange(from, to);
    if (!Number.isFinite(sky)) sky = 0;
    const boxes = this.placedWordRepetitionBoxes.get(line) ?? [];
    for (const box of boxes) if (box.endX > from && box.startX < to && box.top < sky) sky = box.top;
    let lift = 0;
    if (sky < threshold) {
      lift = sky - threshold;
      symbol.setShiftY((symbol.y_shift ?? 0) + lift * 10);
    }
    boxes.push({ startX: from, endX: to, top: top + lift });
    this.placedWordRepetitionBoxes.set(line, boxes);
    if (lift < 0) calculator.updateSkyLineInRange(from, to, top + lift);
  }
}

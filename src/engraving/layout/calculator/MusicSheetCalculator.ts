// The base layout calculator. One pass (`calculate`) builds pages, systems and staff lines anew
// and rebuilds the persistent measures' content, calling the concrete calculator's hooks in a
// fixed order: objects and x layout, systems, formatting, sky and bottom lines, then the
// placement steps, then vertical spacing and pages. Most hooks do nothing here.
import type { EngravingRules } from "../../rules";
import type { InstantaneousTempoExpression, MultiExpression } from "../../reading/model/expressions";
import { TempoType } from "../../reading/model/expressions";
import type { Fraction } from "../../reading/model/Fraction";
import type { LyricWord } from "../../reading/model/lyrics";
import type { Beam, Tie, Tuplet } from "../../reading/model/notations";
import { RepetitionInstructionEnum, type RepetitionInstruction } from "../../reading/model/repetitions";
import type { SourceMeasure } from "../../reading/model/SourceMeasure";
import type { VoiceEntry } from "../../reading/model/VoiceEntry";
import type { ITransposeCalculator } from "../../reading/transposition/TransposeCalculator";
import type { BoundingBox } from "../BoundingBox";
import type { GraphicalContinuousDynamicExpression } from "../expressions/GraphicalContinuousDynamicExpression";
import type { GraphicalInstantaneousDynamicExpression } from "../expressions/GraphicalInstantaneousDynamicExpression";
import { PointF2D } from "../geometry";
import type { GraphicalLyricWord } from "../GraphicalLyricWord";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import type { GraphicalNote } from "../GraphicalNote";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import { GraphicalTie } from "../GraphicalTie";
import type { MusicSystem } from "../MusicSystem";
import { SkyBottomLineBatchCalculator } from "../skybottom/SkyBottomLineBatchCalculator";
import type { StaffLine } from "../StaffLine";
import { buildColumns, createGraphicalTies, createMeasureContents, planGraphicalMeasureList, type MeasureListBuild } from "./graphical-measures";
import type { IGraphicalSymbolFactory } from "./IGraphicalSymbolFactory";
import { placeFingeringLabels } from "./fingering-labels";
import { collectMeasureStartStates } from "./instruction-state";
import { IdentityStafflineNoteCalculator, type IStafflineNoteCalculator } from "./IStafflineNoteCalculator";
import { calculateLyricsPositions } from "./lyrics-placement";
import { measuresToNumber, placeMeasureNumber } from "./measure-numbers";
import { placeSystemsOnPages } from "./page-builder";
import { buildSystems } from "./system-builder";
import { EstimatingTextMeasurer, type ITextMeasurer } from "./TextMeasurer";

/** Copies of one staff line's sky and bottom line as the incremental layout keeps them. */
export interface SkyBottomLineCacheEntry {
  sky: number[];
  bottom: number[];
}

/** A length rounded to 1e-6 units, as cache keys compare it. */
function keyLength(value: number): string {
  return (Math.round(value * 1e6) / 1e6).toString();
}

export class MusicSheetCalculator {
  /** Makes systems, staff lines, measures, entries and notes; each concrete calculator installs its own. */
  static symbolFactory: IGraphicalSymbolFactory | undefined;
  static TextMeasurer: ITextMeasurer = new EstimatingTextMeasurer();
  static stafflineNoteCalculator: IStafflineNoteCalculator = new IdentityStafflineNoteCalculator();
  static transposeCalculator: ITransposeCalculator | undefined;

  static setMeasuresMinStaffEntriesWidth(measures: (GraphicalMeasure | undefined)[], width: number): void {
    for (const measure of measures) if (measure) measure.minimumStaffEntriesWidth = width;
  }

  rules!: EngravingRules;
  graphicalMusicSheet!: GraphicalMusicSheet;
  /** Every system of the pass in order (index = `Id`). */
  musicSystems: MusicSystem[] = [];
  /** Lyric words still waiting for syllables. */
  graphicalLyricWords: GraphicalLyricWord[] = [];
  /** Absolute time (real number) → box of the instantaneous dynamic placed there. */
  dynamicExpressionMap = new Map<number, BoundingBox>();
  /** Survives layout passes; only `clearSkyBottomLineCache` empties it. */
  readonly skyBottomLineCache = new Map<string, SkyBottomLineCacheEntry>();
  /** The graphical ties of the pass. */
  graphicalTies: GraphicalTie[] = [];
  private measureListPlan: MeasureListBuild | undefined;

  constructor(rules?: EngravingRules) {
    if (rules) this.rules = rules;
  }

  /** Binds the sheet; the rules are the read sheet's unless the calculator was made with its own. */
  initialize(graphicalMusicSheet: GraphicalMusicSheet): void {
    this.graphicalMusicSheet = graphicalMusicSheet;
    this.rules ??= graphicalMusicSheet.ParentMusicSheet.Rules;
  }

  /**
   * A key that captures what decides the staff line's lines: its staff, place in the system,
   * measure range, each measure's x and width and the line's width. A line holding an extra
   * measure (whose content is made for that line alone) gets none and is never cached.
   */
  skyBottomLineCacheKey(staffLine: StaffLine, indexInSystem: number): string | undefined {
    const measures = staffLine.Measures;
    if (measures.length === 0 || measures.some((m) => m.IsExtraGraphicalMeasure)) return undefined;
    const first = measures[0].parentSourceMeasure?.measureListIndex ?? -1;
    const last = measures[measures.length - 1].parentSourceMeasure?.measureListIndex ?? -1;
    const parts = [staffLine.ParentStaff.idInMusicSheet, indexInSystem, first, last, keyLength(staffLine.PositionAndShape.Size.width)];
    for (const m of measures) parts.push(`${keyLength(m.PositionAndShape.RelativePosition.x)}:${keyLength(m.PositionAndShape.Size.width)}`);
    return parts.join("|");
  }

  clearSkyBottomLineCache(): void {
    this.skyBottomLineCache.clear();
  }

  /** One complete layout pass under the current rules. */
  calculate(): void {
    const factory = MusicSheetCalculator.symbolFactory;
    if (!factory) throw new Error("MusicSheetCalculator: no symbol factory is installed");
    const sheet = this.graphicalMusicSheet;
    const music = sheet.ParentMusicSheet;
    this.clearRecreatedObjects();
    const [min, max] = this.drawRange();
    if (!sheet.MeasureList || !this.measureListPlan) {
      this.initGraphicalMeasuresCreation();
      this.measureListPlan = planGraphicalMeasureList(this);
      sheet.MeasureList = this.measureListPlan.list;
    }
    const plan = this.measureListPlan;
    buildColumns(this, factory, plan, min, max);
    const measureList = sheet.MeasureList;
    const states = collectMeasureStartStates(music, max);
    const openLyricWords: LyricWord[] = [];
    const inRange: GraphicalMeasure[] = [];
    for (let i = min; i <= max; i++) {
      // A multi-measure rest stands for the measures it covers; they are not drawn.
      if (plan.coveredByMultiRest[i]) continue;
      for (const measure of measureList[i] ?? []) {
        if (!measure) continue;
        createMeasureContents(this, factory, measure, states[i][measure.ParentStaff.idInMusicSheet], openLyricWords);
        inRange.push(measure);
      }
    }
    this.graphicalTies = createGraphicalTies(this, inRange);

    const columns: number[] = [];
    const entryWidths = new Map<number, number>();
    for (let i = min; i <= max; i++) {
      if (plan.coveredByMultiRest[i]) continue;
      const column = (measureList[i] ?? []).filter((m): m is GraphicalMeasure => m !== undefined);
      if (column.length === 0) continue;
      const minimum = this.calculateMeasureXLayout(column);
      entryWidths.set(i, this.calculateMeasureWidthFromStaffEntries(column, minimum));
      columns.push(i);
    }
    const { systems, pageBreakBefore } = buildSystems(this, factory, { columns, entryWidths, states });
    for (const tie of this.graphicalTies) this.layoutTie(tie);
    this.formatMeasures();

    this.calculateSkyBottomLines();
    this.reserveSkylineForMeasureRepeats();
    // Nearest the notes, before everything that stacks outward past them.
    placeFingeringLabels(systems, this.rules);
    this.calculateTempoMarks(min, max);
    for (let i = min; i <= max; i++) this.calculateRehearsalMark(music.SourceMeasures[i]);
    this.calculateSpanners(min, max);
    this.calculateWordRepetitions(min, max);
    this.calculateDynamics(min, max);
    this.calculateSlurs();
    this.calculateGlissandi();
    calculateLyricsPositions(this.rules, systems);
    for (const system of systems) this.calculateMeasureNumberPlacement(system);
    for (const system of systems) for (const line of system.StaffLines) this.updateStaffLineBorders(line);
    sheet.MusicPages = placeSystemsOnPages(this, systems, pageBreakBefore);
  }

  /** First and last source measure index of the drawn range. */
  protected drawRange(): [number, number] {
    const count = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures.length;
    return [Math.max(0, this.rules.MinMeasureToDrawIndex), Math.min(count - 1, this.rules.MaxMeasureToDrawIndex)];
  }

  private layoutTie(tie: GraphicalTie): void {
    const start = tie.StartNote?.parentVoiceEntry?.parentStaffEntry?.parentMeasure;
    const end = tie.EndNote?.parentVoiceEntry?.parentStaffEntry?.parentMeasure;
    const split = !start?.ParentStaffLine || !end?.ParentStaffLine || start.ParentStaffLine !== end.ParentStaffLine;
    this.layoutGraphicalTie(tie, split, (start ?? end)?.ParentStaff.isTab ?? false);
  }

  private calculateTempoMarks(min: number, max: number): void {
    const measures = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures;
    for (let i = min; i <= max; i++) {
      for (const group of measures[i].TempoExpressions) {
        const tempo = group.InstantaneousTempo;
        // A mark the file hides, or all marks when switched off, is not drawn.
        if (tempo && tempo.TempoType === TempoType.metronomeMark && tempo.printObject && this.rules.MetronomeMarksDrawn) this.createMetronomeMark(tempo);
      }
    }
    this.layoutMetronomeMarks();
  }

  private forEachMultiExpression(min: number, max: number, visit: (measure: SourceMeasure, expression: MultiExpression, index: number, staffIndex: number) => void): void {
    const measures = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures;
    for (let i = min; i <= max; i++) {
      measures[i].StaffLinkedExpressions.forEach((list, staffIndex) => {
        for (const expression of list) visit(measures[i], expression, i, staffIndex);
      });
    }
  }

  private calculateSpanners(min: number, max: number): void {
    this.forEachMultiExpression(min, max, (measure, expression, i, s) => {
      if (expression.OctaveShiftStart) this.calculateSingleOctaveShift(measure, expression, i, s);
      if (expression.PedalStart) this.calculateSinglePedal(measure, expression, i, s);
      if (expression.WavyLineStart) this.calculateSingleWavyLine(measure, expression, i, s);
    });
  }

  private calculateWordRepetitions(min: number, max: number): void {
    const measures = this.graphicalMusicSheet.ParentMusicSheet.SourceMeasures;
    for (let i = min; i <= max; i++) {
      for (const instruction of [...measures[i].FirstRepetitionInstructions, ...measures[i].LastRepetitionInstructions]) {
        if (instruction.type === RepetitionInstructionEnum.StartLine || instruction.type === RepetitionInstructionEnum.BackJumpLine) continue;
        this.calculateWordRepetitionInstruction(instruction, i);
      }
    }
  }

  private calculateDynamics(min: number, max: number): void {
    this.forEachMultiExpression(min, max, (_measure, expression, i, s) => {
      if (expression.InstantaneousDynamic || expression.StartingContinuousDynamic) this.calculateDynamicExpressionsForMultiExpression(expression, i, s);
    });
    this.calculateExpressionAlignements();
  }

  /**
   * The x of an absolute time along the staff line, in units, between the staff entries around
   * it; x ≤ 0 means that the time lies in no measure of the staff line.
   */
  getRelativePositionInStaffLineFromTimestamp(timestamp: Fraction, staffIndex: number, staffLine: StaffLine, _multiStaffInstrument: boolean, _firstVisibleMeasureRelativeX = 0, _continuousDynamicStarts = false): PointF2D {
    const t = timestamp.RealValue;
    for (const measure of staffLine.Measures) {
      const source = measure.parentSourceMeasure;
      if (!source || measure.ParentStaff.idInMusicSheet !== staffIndex) continue;
      const start = source.AbsoluteTimestamp.RealValue;
      const end = start + source.Duration.RealValue;
      if (t < start || t >= end) continue;
      const mx = measure.PositionAndShape.RelativePosition.x;
      const entries = measure.staffEntries;
      let before: GraphicalStaffEntry | undefined;
      let after: GraphicalStaffEntry | undefined;
      for (const entry of entries) {
        const at = entry.getAbsoluteTimestamp().RealValue;
        if (at <= t) before = entry;
        else if (!after) after = entry;
      }
      if (!before) return new PointF2D(mx + measure.beginInstructionsWidth, 0);
      const bx = before.PositionAndShape.RelativePosition.x;
      const bt = before.getAbsoluteTimestamp().RealValue;
      const ax = after ? after.PositionAndShape.RelativePosition.x : measure.PositionAndShape.Size.width - measure.endInstructionsWidth;
      const at = after ? after.getAbsoluteTimestamp().RealValue : end;
      return new PointF2D(mx + bx + (at > bt ? ((t - bt) / (at - bt)) * (ax - bx) : 0), 0);
    }
    return new PointF2D(0, 0);
  }

  /** The two tempo expressions show the same mark. */
  isSameMetronomeMark(a: InstantaneousTempoExpression | undefined, b: InstantaneousTempoExpression | undefined): boolean {
    if (!a || !b) return false;
    return a.TempoInBpm === b.TempoInBpm && a.beatUnit === b.beatUnit && a.dotted === b.dotted;
  }

  // ---- the pass's hooks ----

  /** Resets what a pass recreates: systems, pages, lyric words, dynamics, ties, the note map, and cleans every measure. */
  clearRecreatedObjects(): void {
    this.musicSystems = [];
    this.graphicalLyricWords = [];
    this.dynamicExpressionMap.clear();
    this.graphicalTies = [];
    this.rules.clearGraphicalNoteMap();
    this.graphicalMusicSheet.MusicPages = [];
    for (const column of this.graphicalMusicSheet.MeasureList ?? []) for (const measure of column ?? []) measure?.clean();
  }

  initGraphicalMeasuresCreation(): void {}
  graphicalMeasureCreatedCalculations(_measure: GraphicalMeasure): void {}
  layoutVoiceEntry(_voiceEntry: VoiceEntry, _graphicalNotes: GraphicalNote[], _graphicalStaffEntry: GraphicalStaffEntry, ..._rest: unknown[]): void {}
  layoutStaffEntry(_graphicalStaffEntry: GraphicalStaffEntry): void {}
  /** Minimum width in units of one measure column's staff entries. */
  calculateMeasureXLayout(_measures: GraphicalMeasure[]): number {
    return 0;
  }
  /** The column's width once lyrics and chord symbols are given room. */
  calculateMeasureWidthFromStaffEntries(_measures: GraphicalMeasure[], minimumWidth: number): number {
    return minimumWidth;
  }
  formatMeasures(): void {}
  reserveSkylineForMeasureRepeats(): void {}
  createMetronomeMark(_tempoExpression: InstantaneousTempoExpression): void {}
  layoutMetronomeMarks(): void {}
  calculateRehearsalMark(_measure: SourceMeasure): void {}
  calculateSingleOctaveShift(_measure: SourceMeasure, _expression: MultiExpression, _measureIndex: number, _staffIndex: number): void {}
  calculateSinglePedal(_measure: SourceMeasure, _expression: MultiExpression, _measureIndex: number, _staffIndex: number): void {}
  calculateSingleWavyLine(_measure: SourceMeasure, _expression: MultiExpression, _measureIndex: number, _staffIndex: number): void {}
  /** Numbers the system's measures as the measure-number rules say, on its top staff line. */
  calculateMeasureNumberPlacement(system: MusicSystem): void {
    const line = system.StaffLines[0];
    if (!line) return;
    for (const measure of measuresToNumber(this.rules, system)) this.calculateSingleMeasureNumberPlacement(measure, line, system);
  }
  /** The measure's number above its start on the staff line; a measure already numbered in the system is left alone. */
  calculateSingleMeasureNumberPlacement(measure: GraphicalMeasure, staffLine: StaffLine, system: MusicSystem): void {
    placeMeasureNumber(this.rules, measure, staffLine, system);
  }

  /**
   * Sky and bottom lines of every staff line, from what is placed on it: in one batch from
   * `SkyBottomLineBatchMinMeasures` measures on, else line by line.
   */
  calculateSkyBottomLines(): void {
    this.computeSkyBottomLinesFromBoxes(this.musicSystems.flatMap((s) => s.StaffLines));
  }

  /** The lines of the given staff lines from their boxes, batched from `SkyBottomLineBatchMinMeasures` measures on. */
  protected computeSkyBottomLinesFromBoxes(lines: StaffLine[]): void {
    if (lines.length === 0) return;
    const count = lines.reduce((sum, line) => sum + line.Measures.filter((m) => m !== undefined).length, 0);
    if (this.rules.AlwaysSetPreferredSkyBottomLineBackendAutomatically) this.rules.setPreferredSkyBottomLineBackendAutomatically(count);
    if (count >= this.rules.SkyBottomLineBatchMinMeasures) new SkyBottomLineBatchCalculator(lines, this.rules.PreferredSkyBottomLineBatchCalculatorBackend).calculateLines();
    else for (const line of lines) line.SkyBottomLineCalculator.calculateLines();
  }

  /** The staff line's box reaches from its sky to its bottom line. */
  updateStaffLineBorders(staffLine: StaffLine): void {
    staffLine.SkyBottomLineCalculator.updateStaffLineBorders();
  }

  calculateWordRepetitionInstruction(_instruction: RepetitionInstruction, _measureIndex: number): void {}
  handleBeam(_graphicalNote: GraphicalNote, _beam: Beam, ..._rest: unknown[]): void {}
  handleTuplet(_graphicalNote: GraphicalNote, _tuplet: Tuplet, ..._rest: unknown[]): void {}
  handleVoiceEntryLyrics(_voiceEntry: VoiceEntry, _graphicalStaffEntry: GraphicalStaffEntry, _openLyricWords: LyricWord[]): void {}
  handleTiedGraphicalNote(): void {}
  handleVoiceEntryOrnaments(): void {}
  handleVoiceEntryArticulations(): void {}
  handleVoiceEntryTechnicalInstructions(): void {}
  layoutArticulationMarks(): void {}

  /** A graphical tie of the tie and its two graphical notes (either may be absent). */
  createGraphicalTie(tie: Tie, _startEntry: GraphicalStaffEntry | undefined, _endEntry: GraphicalStaffEntry | undefined, startNote: GraphicalNote | undefined, endNote: GraphicalNote | undefined): GraphicalTie {
    return new GraphicalTie(tie, startNote, endNote);
  }

  layoutGraphicalTie(_tie: GraphicalTie, _tieIsAtSystemBreak: boolean, _isTab: boolean): void {}
  calculateDynamicExpressionsForMultiExpression(_expression: MultiExpression, _measureIndex: number, _staffIndex: number): void {}
  calculateExpressionAlignements(): void {}
  calculateSlurs(): void {}
  calculateGlissandi(): void {}
  calculateGraphicalInstantaneousDynamicExpression(_expression: GraphicalInstantaneousDynamicExpression, _position: PointF2D, _timestamp: Fraction): void {}
  calculateGraphicalContinuousDynamic(_expression: GraphicalContinuousDynamicExpression, _position: PointF2D): void {}
  calculateGraphicalVerbalContinuousDynamic(_expression: GraphicalContinuousDynamicExpression, _position: PointF2D): void {}
}


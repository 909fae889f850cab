// The read score: parts, staves, measures, labels, repetitions and reading errors.
import { EngravingRules } from "../../rules";
import { Fraction } from "./Fraction";
import { Label } from "./Label";
import { MusicPartManager } from "./MusicPartManager";
import { Voice } from "./Voice";
import type { Instrument, InstrumentalGroup } from "./Instrument";
import type { MultiTempoExpression } from "./expressions/MultiTempoExpression";
import type { Repetition } from "./repetitions";
import type { SourceMeasure } from "./SourceMeasure";
import type { Staff } from "./Staff";

/** A language the score declares for lyrics ("lyric-language"). */
export interface LyricLanguage {
  number: string | undefined;
  name: string | undefined;
  language: string;
}

/** Reading problems the reader passed over: of the whole sheet, and per measure number. */
export class SheetErrors {
  private readonly errors: string[] = [];
  private readonly measureErrors = new Map<number, string[]>();
  private currentMeasureErrors: string[] = [];

  /** An error of the whole sheet. */
  push(text: string): void {
    this.errors.push(text);
  }

  /** An error of the measure being read; filed by `finalizeMeasure`. */
  pushMeasureError(text: string): void {
    this.currentMeasureErrors.push(text);
  }

  /** Files the measure errors collected so far under the measure's number. */
  finalizeMeasure(measureNumber: number): void {
    if (this.currentMeasureErrors.length === 0) return;
    const list = this.measureErrors.get(measureNumber) ?? [];
    list.push(...this.currentMeasureErrors);
    this.measureErrors.set(measureNumber, list);
    this.currentMeasureErrors = [];
  }

  get Errors(): readonly string[] {
    return this.errors;
  }

  get MeasureErrors(): ReadonlyMap<number, readonly string[]> {
    return this.measureErrors;
  }

  /** Measure errors collected but not yet filed. */
  get PendingMeasureErrors(): readonly string[] {
    return this.currentMeasureErrors;
  }

  get isEmpty(): boolean {
    return this.errors.length === 0 && this.measureErrors.size === 0 && this.currentMeasureErrors.length === 0;
  }
}

export class MusicSheet {
  Path = "";
  Rules: EngravingRules = new EngravingRules();
  readonly SourceMeasures: SourceMeasure[] = [];
  readonly Repetitions: Repetition[] = [];
  /** All parts in part-list order. */
  readonly Instruments: Instrument[] = [];
  /** The top level of the part tree: parts and groups. */
  readonly InstrumentalGroups: InstrumentalGroup[] = [];
  /** Every staff in order; a staff's position here is its `idInMusicSheet` (filled after reading). */
  Staves: Staff[] = [];
  readonly MusicPartManager: MusicPartManager;
  Title: Label | undefined;
  Subtitle: Label | undefined;
  Composer: Label | undefined;
  Lyricist: Label | undefined;
  Copyright: Label | undefined;
  readonly FirstPageCreditWords: Label[] = [];
  readonly LyricLanguages: LyricLanguage[] = [];
  MeasureWidthFactor = 1;
  HasBPMInfo = false;
  /** Tempo when the score states none at its start. */
  DefaultStartTempoInBpm = 100;
  /** A tempo the learner chose (0: none). */
  userStartTempoInBPM = 0;
  TimestampSortedTempoExpressionsList: MultiTempoExpression[] = [];
  readonly SheetErrors = new SheetErrors();
  /** Measures flagged with errors are drawn with an error mark. */
  DrawErroneousMeasures = false;
  /** Written by the display before every layout, in layout units. */
  pageWidth = 0;

  constructor() {
    this.MusicPartManager = new MusicPartManager(this);
  }

  get TitleString(): string {
    return this.Title?.text ?? "";
  }
  set TitleString(value: string) {
    this.Title = this.relabel(this.Title, value);
  }

  get SubtitleString(): string {
    return this.Subtitle?.text ?? "";
  }
  set SubtitleString(value: string) {
    this.Subtitle = this.relabel(this.Subtitle, value);
  }

  get ComposerString(): string {
    return this.Composer?.text ?? "";
  }
  set ComposerString(value: string) {
    this.Composer = this.relabel(this.Composer, value);
  }

  get LyricistString(): string {
    return this.Lyricist?.text ?? "";
  }

  get CopyrightString(): string {
    return this.Copyright?.text ?? "";
  }

  addMeasure(measure: SourceMeasure): void {
    measure.measureListIndex = this.SourceMeasures.length;
    this.SourceMeasures.push(measure);
  }

  getFirstSourceMeasure(): SourceMeasure | undefined {
    return this.SourceMeasures[0];
  }

  getLastSourceMeasure(): SourceMeasure | undefined {
    return this.SourceMeasures[this.SourceMeasures.length - 1];
  }

  /** Staves over all parts. */
  getCompleteNumberOfStaves(): number {
    let count = 0;
    for (const instrument of this.Instruments) count += instrument.Staves.length;
    return count;
  }

  /** Index over all staves of the part's first staff. */
  getGlobalStaffIndexOfFirstStaff(instrument: Instrument): number {
    let index = 0;
    for (const other of this.Instruments) {
      if (other === instrument) return index;
      index += other.Staves.length;
    }
    return index;
  }

  getStaffFromIndex(index: number): Staff | undefined {
    return this.Staves[index];
  }

  getIndexFromStaff(staff: Staff): number {
    return staff.idInMusicSheet;
  }

  /** Fills `Staves` from the parts and numbers them over the sheet. */
  fillStaffList(): void {
    const staves: Staff[] = [];
    for (const instrument of this.Instruments) for (const staff of instrument.Staves) staves.push(staff);
    staves.forEach((s, i) => (s.idInMusicSheet = i));
    this.Staves = staves;
  }

  /** Gives every part without any voice one empty voice, so later passes can rely on one. */
  checkForInstrumentWithNoVoice(): void {
    for (const instrument of this.Instruments) {
      if (instrument.Voices.length > 0) continue;
      const voice = new Voice(instrument, 1);
      instrument.Voices.push(voice);
      instrument.Staves[0]?.Voices.push(voice);
    }
  }

  getVisibleInstruments(): Instrument[] {
    return this.Instruments.filter((i) => i.isVisible());
  }

  /** The measure whose time span holds the time (from the piece's start). */
  getSourceMeasureFromTimeStamp(timestamp: Fraction): SourceMeasure | undefined {
    for (const measure of this.SourceMeasures) {
      const end = Fraction.plus(measure.AbsoluteTimestamp, measure.Duration);
      if (measure.AbsoluteTimestamp.lte(timestamp) && timestamp.lt(end)) return measure;
    }
    return undefined;
  }

  private relabel(label: Label | undefined, text: string): Label {
    if (label) {
      label.text = text;
      return label;
    }
    return new Label(text);
  }
}

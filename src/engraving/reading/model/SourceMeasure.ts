// One measure of the whole score (all parts together) and its time slots.
import { EngravingRules } from "../../rules";
import { Fraction } from "./Fraction";
import { SystemLinesEnum } from "./enums";
import { KeyInstruction, type MeasureRepeatInstruction, type RhythmInstruction } from "./instructions";
import { SourceStaffEntry } from "./SourceStaffEntry";
import type { MultiExpression } from "./expressions/MultiExpression";
import type { MultiTempoExpression } from "./expressions/MultiTempoExpression";
import type { RehearsalExpression } from "./expressions/TextExpressions";
import { AlignmentType, RepetitionInstructionEnum, type RepetitionInstruction } from "./repetitions";
import type { MusicSheet } from "./MusicSheet";
import type { Staff } from "./Staff";

/** What the source measure knows of the graphical measures the layout makes for it. */
export interface VerticalGraphicalMeasure {
  hasError: boolean;
}

/** One time slot of a measure: a staff entry (or nothing) per staff of the sheet. */
export class VerticalSourceStaffEntryContainer {
  private timestamp: Fraction;
  private readonly parentMeasure: SourceMeasure;
  readonly StaffEntries: (SourceStaffEntry | undefined)[];

  constructor(parentMeasure: SourceMeasure, timestamp: Fraction, size: number) {
    this.parentMeasure = parentMeasure;
    this.timestamp = timestamp;
    this.StaffEntries = new Array<SourceStaffEntry | undefined>(size).fill(undefined);
  }

  /** Time in the measure. */
  get Timestamp(): Fraction {
    return this.timestamp;
  }
  set Timestamp(value: Fraction) {
    this.timestamp = value;
  }

  get ParentMeasure(): SourceMeasure {
    return this.parentMeasure;
  }

  getAbsoluteTimestamp(): Fraction {
    return Fraction.plus(this.parentMeasure.AbsoluteTimestamp, this.timestamp);
  }
}

export class SourceMeasure {
  private readonly completeNumberOfStaves: number;
  private readonly rules: EngravingRules;
  /** The counted number (a pickup may be 0). */
  MeasureNumber = 0;
  /** The number printed in the file; absent when missing or not a number. */
  MeasureNumberXML: number | undefined;
  measureListIndex = 0;
  AbsoluteTimestamp: Fraction = new Fraction(0, 1);
  Duration: Fraction = new Fraction(0, 1);
  /** The time signature in force, with its written terms; absent before reading sets it. */
  ActiveTimeSignature: Fraction | undefined;
  /** A pickup or another incomplete measure. */
  ImplicitMeasure = false;
  /** Ends with a final bar line. */
  HasEndLine = false;
  endingBarStyleXml = "";
  endingBarStyleEnum: SystemLinesEnum = SystemLinesEnum.SingleThin;
  /** Per staff: the entry holding the instructions at the measure's start, or nothing. */
  readonly FirstInstructionsStaffEntries: (SourceStaffEntry | undefined)[];
  /** Per staff: the entry holding instructions at the measure's end, or nothing. */
  readonly LastInstructionsStaffEntries: (SourceStaffEntry | undefined)[];
  /** Time slots ordered by time. */
  readonly VerticalSourceStaffEntryContainers: VerticalSourceStaffEntryContainer[] = [];
  /** One list of expressions per staff of the sheet, in time order. */
  readonly StaffLinkedExpressions: MultiExpression[][];
  readonly TempoExpressions: MultiTempoExpression[] = [];
  TempoInBPM = 0;
  rehearsalExpression: RehearsalExpression | undefined;
  hasLyrics = false;
  hasMoodExpressions = false;
  readonly FirstRepetitionInstructions: RepetitionInstruction[] = [];
  readonly LastRepetitionInstructions: RepetitionInstruction[] = [];
  /** The file asks for a new system (or page) at this measure. */
  printNewSystemXml = false;
  printNewPageXml = false;
  /** Staff id → measure-repeat instructions of that staff. */
  readonly MeasureRepeatInstructions = new Map<number, MeasureRepeatInstruction[]>();
  /** Measures of a multi-measure rest starting here (0 otherwise). */
  multipleRestMeasures = 0;
  isReducedToMultiRest = false;
  IsSystemStartMeasure = false;
  /** Graphical measures of all staves (written by the layout). */
  VerticalMeasureList: VerticalGraphicalMeasure[] = [];
  /** Written by the drawn measure when it adds an end clef. */
  hasEndClef = false;
  /** Read and written by the drawing; cleared before a full render. */
  WasRendered = false;
  private readonly staffErrors: boolean[];

  constructor(completeNumberOfStaves: number, rules?: EngravingRules) {
    this.completeNumberOfStaves = completeNumberOfStaves;
    this.rules = rules ?? new EngravingRules();
    this.FirstInstructionsStaffEntries = new Array<SourceStaffEntry | undefined>(completeNumberOfStaves).fill(undefined);
    this.LastInstructionsStaffEntries = new Array<SourceStaffEntry | undefined>(completeNumberOfStaves).fill(undefined);
    this.StaffLinkedExpressions = Array.from({ length: completeNumberOfStaves }, () => []);
    this.staffErrors = new Array<boolean>(completeNumberOfStaves).fill(false);
  }

  get Rules(): EngravingRules {
    return this.rules;
  }

  get CompleteNumberOfStaves(): number {
    return this.completeNumberOfStaves;
  }

  /** The number to print: the file's own when the rules ask for it and it has one. */
  getPrintedMeasureNumber(): number {
    if (this.rules.UseXMLMeasureNumbers && this.MeasureNumberXML !== undefined && Number.isFinite(this.MeasureNumberXML)) return this.MeasureNumberXML;
    return this.MeasureNumber;
  }

  /** Index of the time slot at that time in the measure, or −1. */
  getVerticalContainerIndexByTimestamp(timestamp: Fraction): number {
    const index = this.lowerBound(timestamp);
    const found = this.VerticalSourceStaffEntryContainers[index];
    return found && found.Timestamp.Equals(timestamp) ? index : -1;
  }

  getVerticalContainerByTimestamp(timestamp: Fraction): VerticalSourceStaffEntryContainer | undefined {
    const index = this.getVerticalContainerIndexByTimestamp(timestamp);
    return index >= 0 ? this.VerticalSourceStaffEntryContainers[index] : undefined;
  }

  /** The time slot at that time, made and inserted in time order when missing. */
  findOrCreateVerticalContainer(timestamp: Fraction): { container: VerticalSourceStaffEntryContainer; created: boolean } {
    const index = this.lowerBound(timestamp);
    const found = this.VerticalSourceStaffEntryContainers[index];
    if (found && found.Timestamp.Equals(timestamp)) return { container: found, created: false };
    const container = new VerticalSourceStaffEntryContainer(this, timestamp.clone(), this.completeNumberOfStaves);
    this.VerticalSourceStaffEntryContainers.splice(index, 0, container);
    return { container, created: true };
  }

  /** The staff entry of a staff (sheet index) at a time in the measure, made when missing. */
  findOrCreateStaffEntry(timestamp: Fraction, staffIndex: number, staff: Staff): { createdNewContainer: boolean; staffEntry: SourceStaffEntry } {
    const { container, created } = this.findOrCreateVerticalContainer(timestamp);
    let staffEntry = container.StaffEntries[staffIndex];
    if (!staffEntry) {
      staffEntry = new SourceStaffEntry(container, staff);
      container.StaffEntries[staffIndex] = staffEntry;
    }
    return { createdNewContainer: created, staffEntry };
  }

  /** The staff entries of one staff (sheet index) in time order. */
  getEntriesPerStaff(staffIndex: number): SourceStaffEntry[] {
    const entries: SourceStaffEntry[] = [];
    for (const container of this.VerticalSourceStaffEntryContainers) {
      const entry = container.StaffEntries[staffIndex];
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /** The key signature among the staff's measure-start instructions. */
  getKeyInstruction(staffIndex: number): KeyInstruction | undefined {
    const entry = this.FirstInstructionsStaffEntries[staffIndex];
    return entry?.Instructions.find((i): i is KeyInstruction => i instanceof KeyInstruction);
  }

  /** The time signature standing at the staff's measure start, if any. */
  getRhythmInstruction(staffIndex: number): RhythmInstruction | undefined {
    return this.FirstInstructionsStaffEntries[staffIndex]?.LastRhythmInstruction;
  }

  /**
   * One duration per part: the latest end of any of its notes in this measure (grace notes
   * take no time), or a tied note's end when that is later.
   */
  calculateInstrumentsDuration(musicSheet: MusicSheet, instrumentMaxTieNoteFractions: (Fraction | undefined)[]): Fraction[] {
    return musicSheet.Instruments.map((instrument, i) => {
      let duration = new Fraction(0, 1);
      const first = musicSheet.getGlobalStaffIndexOfFirstStaff(instrument);
      for (const container of this.VerticalSourceStaffEntryContainers) {
        for (let s = 0; s < instrument.Staves.length; s++) {
          const entry = container.StaffEntries[first + s];
          if (!entry || entry.VoiceEntries.length === 0) continue;
          let longest = new Fraction(0, 1);
          for (const ve of entry.VoiceEntries) if (!ve.IsGrace) for (const note of ve.Notes) if (note.Length.gt(longest)) longest = note.Length;
          const end = Fraction.plus(container.Timestamp, longest);
          if (end.gt(duration)) duration = end;
        }
      }
      const tie = instrumentMaxTieNoteFractions[i];
      if (tie && tie.gt(duration)) duration = tie.clone();
      return duration;
    });
  }

  /** A duration not shorter than the latest note end in the measure. */
  reverseCheck(_musicSheet: MusicSheet, maxInstrumentDuration: Fraction): Fraction {
    let max = maxInstrumentDuration.clone();
    for (const container of this.VerticalSourceStaffEntryContainers) {
      for (const entry of container.StaffEntries) {
        if (!entry || entry.VoiceEntries.length === 0) continue;
        let longest = new Fraction(0, 1);
        for (const ve of entry.VoiceEntries) if (!ve.IsGrace) for (const note of ve.Notes) if (note.Length.gt(longest)) longest = note.Length;
        const end = Fraction.plus(container.Timestamp, longest);
        if (end.gt(max)) max = end;
      }
    }
    return max;
  }

  /** Marks a staff of this measure as faulty (drawn with an error mark when asked). */
  setErrorInGraphicalMeasure(staffIndex: number, hasError: boolean): void {
    this.staffErrors[staffIndex] = hasError;
    const graphical = this.VerticalMeasureList[staffIndex];
    if (graphical) graphical.hasError = hasError;
  }

  getErrorInMeasure(staffIndex: number): boolean {
    return this.staffErrors[staffIndex] ?? false;
  }

  /** A repeat bar line closes the measure. */
  endsWithLineRepetition(): boolean {
    return this.LastRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.BackJumpLine);
  }

  /** A forward repeat bar line opens the measure (a start of a section made by words draws none). */
  beginsWithLineRepetition(): boolean {
    return this.FirstRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.StartLine && !(i.parentRepetition?.FromWords ?? false));
  }

  beginsWithRepetition(): boolean {
    return this.beginsWithLineRepetition();
  }

  endsWithWordRepetition(): boolean {
    return this.LastRepetitionInstructions.some((i) => WORD_JUMPS.has(i.type));
  }

  beginsWithWordRepetition(): boolean {
    return this.FirstRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.Segno || i.type === RepetitionInstructionEnum.Coda);
  }

  /** The measure opens a volta ending. */
  beginsRepetitionEnding(): boolean {
    return this.FirstRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.Ending && i.alignment === AlignmentType.Begin);
  }

  /** The measure closes a volta ending. */
  endsRepetitionEnding(): boolean {
    return this.LastRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.Ending && i.alignment !== AlignmentType.Begin);
  }

  private lowerBound(timestamp: Fraction): number {
    const list = this.VerticalSourceStaffEntryContainers;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid].Timestamp.lt(timestamp)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const WORD_JUMPS: ReadonlySet<RepetitionInstructionEnum> = new Set([
  RepetitionInstructionEnum.DaCapo,
  RepetitionInstructionEnum.DalSegno,
  RepetitionInstructionEnum.Fine,
  RepetitionInstructionEnum.ToCoda,
  RepetitionInstructionEnum.DalSegnoAlFine,
  RepetitionInstructionEnum.DaCapoAlFine,
  RepetitionInstructionEnum.DalSegnoAlCoda,
  RepetitionInstructionEnum.DaCapoAlCoda,
]);

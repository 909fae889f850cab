// Repeat and jump marks as read, and the repeated sections built from them.
import type { MusicSheet } from "./MusicSheet";

export enum RepetitionInstructionEnum {
  StartLine,
  ForwardJump,
  BackJumpLine,
  Ending,
  DaCapo,
  DalSegno,
  Fine,
  ToCoda,
  DalSegnoAlFine,
  DaCapoAlFine,
  DalSegnoAlCoda,
  DaCapoAlCoda,
  Coda,
  Segno,
  None,
}

export enum AlignmentType {
  Begin,
  End,
  Discontinue,
  Mid,
}

export class RepetitionInstruction {
  measureIndex: number;
  type: RepetitionInstructionEnum;
  alignment: AlignmentType;
  parentRepetition: Repetition | undefined;
  /** Pass numbers of an ending. */
  endingIndices: number[];
  /** Text drawn instead of the standard sign; absent for the standard one. */
  Words: string | undefined;
  /** A segno that the score's sound element marks as a jump target. */
  MarkedAsTarget = false;
  /** The repeat count the file states on a backward repeat (0: none stated). */
  Times = 0;

  /** Alignment defaults to Begin for marks that open a measure (forward repeat, segno), else End. */
  constructor(measureIndex: number, type: RepetitionInstructionEnum, alignment?: AlignmentType, parentRepetition?: Repetition, endingIndices?: number[]) {
    this.measureIndex = measureIndex;
    this.type = type;
    this.alignment = alignment ?? (type === RepetitionInstructionEnum.StartLine || type === RepetitionInstructionEnum.Segno ? AlignmentType.Begin : AlignmentType.End);
    this.parentRepetition = parentRepetition;
    this.endingIndices = endingIndices ? [...endingIndices] : [];
  }

  clone(): RepetitionInstruction {
    const copy = new RepetitionInstruction(this.measureIndex, this.type, this.alignment, this.parentRepetition, this.endingIndices);
    copy.Words = this.Words;
    copy.MarkedAsTarget = this.MarkedAsTarget;
    copy.Times = this.Times;
    return copy;
  }

  /** Same measure, type, alignment, section and pass numbers. */
  equals(other: RepetitionInstruction | undefined): boolean {
    if (!other) return false;
    if (this.measureIndex !== other.measureIndex || this.type !== other.type || this.alignment !== other.alignment) return false;
    if (this.parentRepetition !== other.parentRepetition) return false;
    if (this.endingIndices.length !== other.endingIndices.length) return false;
    return this.endingIndices.every((n, i) => other.endingIndices[i] === n);
  }
}

// Order within one measure: marks at its start, then marks at its end in the order they
// are met when playing (a volta closes before its repeat sign; a repeat sign before a D.C.).
const BEGIN_RANK: Partial<Record<RepetitionInstructionEnum, number>> = {
  [RepetitionInstructionEnum.Coda]: 0,
  [RepetitionInstructionEnum.Segno]: 1,
  [RepetitionInstructionEnum.Ending]: 2,
  [RepetitionInstructionEnum.StartLine]: 3,
  [RepetitionInstructionEnum.None]: 4,
};
const END_RANK: Partial<Record<RepetitionInstructionEnum, number>> = {
  [RepetitionInstructionEnum.Fine]: 0,
  [RepetitionInstructionEnum.ToCoda]: 1,
  [RepetitionInstructionEnum.ForwardJump]: 2,
  [RepetitionInstructionEnum.Ending]: 3,
  [RepetitionInstructionEnum.BackJumpLine]: 4,
  [RepetitionInstructionEnum.DaCapo]: 5,
  [RepetitionInstructionEnum.DaCapoAlFine]: 5,
  [RepetitionInstructionEnum.DaCapoAlCoda]: 5,
  [RepetitionInstructionEnum.DalSegno]: 6,
  [RepetitionInstructionEnum.DalSegnoAlFine]: 6,
  [RepetitionInstructionEnum.DalSegnoAlCoda]: 6,
  [RepetitionInstructionEnum.Coda]: 7,
  [RepetitionInstructionEnum.Segno]: 8,
  [RepetitionInstructionEnum.None]: 9,
};

export class RepetitionInstructionComparer {
  /** Negative when x comes first: by measure, then start marks before end marks, then by kind and pass. */
  static Compare(x: RepetitionInstruction, y: RepetitionInstruction): number {
    if (x.measureIndex !== y.measureIndex) return x.measureIndex - y.measureIndex;
    const xBegin = x.alignment === AlignmentType.Begin;
    const yBegin = y.alignment === AlignmentType.Begin;
    if (xBegin !== yBegin) return xBegin ? -1 : 1;
    const ranks = xBegin ? BEGIN_RANK : END_RANK;
    const rx = ranks[x.type] ?? 10;
    const ry = ranks[y.type] ?? 10;
    if (rx !== ry) return rx - ry;
    return (x.endingIndices[0] ?? 0) - (y.endingIndices[0] ?? 0);
  }
}

/** First and last measure of one ending (shared by its pass numbers, as in "1., 2."). */
export class RepetitionEndingPart {
  /** −1: the coda never came, −2: no such measure (see the repetition calculator). */
  startIndex = -1;
  /** −1 while the ending has no end. */
  endIndex = -1;
  readonly endingIndices: number[] = [];

  constructor(startIndex = -1, endIndex = -1) {
    this.startIndex = startIndex;
    this.endIndex = endIndex;
  }
}

export class Repetition {
  private readonly musicSheet: MusicSheet;
  private readonly virtualOverallRepetition: boolean;
  /** Made from words or signs (D.C., D.S., segno, coda, Fine), or the whole piece. */
  FromWords = false;
  startMarker: RepetitionInstruction | undefined;
  endMarker: RepetitionInstruction | undefined;
  readonly BackwardJumpInstructions: RepetitionInstruction[] = [];
  forwardJumpInstruction: RepetitionInstruction | undefined;
  readonly EndingParts: RepetitionEndingPart[] = [];
  /** Ending by pass number. */
  readonly EndingIndexDict: Record<number, RepetitionEndingPart> = {};
  private userNumberOfRepetitions: number | undefined;

  /** @param virtualOverallRepetition true for the repetition that stands for the whole piece. */
  constructor(musicSheet: MusicSheet, virtualOverallRepetition = false) {
    this.musicSheet = musicSheet;
    this.virtualOverallRepetition = virtualOverallRepetition;
  }

  get VirtualOverallRepetition(): boolean {
    return this.virtualOverallRepetition;
  }

  get MusicSheet(): MusicSheet {
    return this.musicSheet;
  }

  /** First measure of the section (its start marker's measure), −1 without one. */
  get StartIndex(): number {
    return this.startMarker?.measureIndex ?? -1;
  }

  /** Last measure before the jump back: the latest backward jump or end marker, −1 without one. */
  get EndIndex(): number {
    let end = this.endMarker?.measureIndex ?? -1;
    for (const jump of this.BackwardJumpInstructions) end = Math.max(end, jump.measureIndex);
    return end;
  }

  /** Number of distinct pass numbers with an ending. */
  get NumberOfEndings(): number {
    return Object.keys(this.EndingIndexDict).length;
  }

  /** Passes played by default: one for the whole piece, else two, or as many as the endings number. */
  get DefaultNumberOfRepetitions(): number {
    if (this.virtualOverallRepetition) return 1;
    let passes = 2;
    for (const key of Object.keys(this.EndingIndexDict)) passes = Math.max(passes, Number(key));
    return passes;
  }

  /** Passes to play; the default until set. */
  get UserNumberOfRepetitions(): number {
    return this.userNumberOfRepetitions ?? this.DefaultNumberOfRepetitions;
  }
  set UserNumberOfRepetitions(value: number) {
    this.userNumberOfRepetitions = value;
  }

  /** One ending shared by several pass numbers starts at the measure. */
  setEndingsStartIndex(endingNumbers: number[], startIndex: number): void {
    const part = new RepetitionEndingPart(startIndex);
    this.EndingParts.push(part);
    for (const n of endingNumbers) {
      this.EndingIndexDict[n] = part;
      part.endingIndices.push(n);
    }
  }

  setEndingStartIndex(endingNumber: number, startIndex: number): void {
    const existing = this.EndingIndexDict[endingNumber];
    if (existing) {
      existing.startIndex = startIndex;
      return;
    }
    this.setEndingsStartIndex([endingNumber], startIndex);
  }

  setEndingEndIndex(endingNumber: number, endIndex: number): void {
    const existing = this.EndingIndexDict[endingNumber];
    if (existing) existing.endIndex = endIndex;
    else {
      this.setEndingsStartIndex([endingNumber], -1);
      this.EndingIndexDict[endingNumber].endIndex = endIndex;
    }
  }

  /** Both start and end at the same measures. */
  coversIdenticalMeasures(other: Repetition): boolean {
    return this.StartIndex === other.StartIndex && this.EndIndex === other.EndIndex;
  }

  /** Detaches every instruction that names this repetition as its section. */
  removeFromRepetitionInstructions(): void {
    const detach = (i: RepetitionInstruction | undefined) => {
      if (i && i.parentRepetition === this) i.parentRepetition = undefined;
    };
    detach(this.startMarker);
    detach(this.endMarker);
    detach(this.forwardJumpInstruction);
    this.BackwardJumpInstructions.forEach(detach);
    for (const measure of this.musicSheet.SourceMeasures) {
      measure.FirstRepetitionInstructions.forEach(detach);
      measure.LastRepetitionInstructions.forEach(detach);
    }
  }
}

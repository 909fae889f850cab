// Notation instructions that stand in a staff entry: clefs, key and time signatures; and the
// measure-repeat marks of a measure.
import { Fraction } from "./Fraction";
import { AccidentalEnum, NoteEnum, Pitch } from "./Pitch";
import type { SourceStaffEntry } from "./SourceStaffEntry";

export abstract class AbstractNotationInstruction {
  protected parent: SourceStaffEntry | undefined;
  /** False when the file asks not to print it. */
  printObject = true;

  constructor(parent?: SourceStaffEntry) {
    this.parent = parent;
  }

  get Parent(): SourceStaffEntry | undefined {
    return this.parent;
  }
  set Parent(value: SourceStaffEntry | undefined) {
    this.parent = value;
  }
}

export enum ClefEnum {
  G = 0,
  F = 1,
  C = 2,
  percussion = 3,
  TAB = 4,
}

export class ClefInstruction extends AbstractNotationInstruction {
  private clefType: ClefEnum;
  private line: number;
  private octaveOffset: number;
  private clefPitch: Pitch | undefined;

  /** @param line staff line of the clef, 1 = bottom. @param octaveOffset −1, 0 or 1 (an 8 below or above). */
  constructor(clefType: ClefEnum = ClefEnum.G, octaveOffset = 0, line = 2) {
    super(undefined);
    this.clefType = clefType;
    this.line = line;
    this.octaveOffset = octaveOffset;
    this.calcParameters();
  }

  static getDefaultClefFromMidiInstrument(percussion: boolean): ClefInstruction {
    return percussion ? new ClefInstruction(ClefEnum.percussion, 0, 2) : new ClefInstruction(ClefEnum.G, 0, 2);
  }

  get ClefType(): ClefEnum {
    return this.clefType;
  }
  set ClefType(value: ClefEnum) {
    this.clefType = value;
    this.calcParameters();
  }

  get Line(): number {
    return this.line;
  }
  set Line(value: number) {
    this.line = value;
    this.calcParameters();
  }

  get OctaveOffset(): number {
    return this.octaveOffset;
  }
  set OctaveOffset(value: number) {
    this.octaveOffset = value;
    this.calcParameters();
  }

  /** The pitch on the clef's own line (G4 for a treble clef), in model octaves. */
  get ClefPitch(): Pitch | undefined {
    return this.clefPitch;
  }

  clone(): ClefInstruction {
    const copy = new ClefInstruction(this.clefType, this.octaveOffset, this.line);
    copy.printObject = this.printObject;
    return copy;
  }

  OperatorEquals(other: ClefInstruction | undefined): boolean {
    return other !== undefined && this.clefType === other.clefType && this.line === other.line && this.octaveOffset === other.octaveOffset;
  }

  OperatorNotEqual(other: ClefInstruction | undefined): boolean {
    return !this.OperatorEquals(other);
  }

  override toString(): string {
    return `${ClefEnum[this.clefType]}${this.line}${this.octaveOffset ? (this.octaveOffset > 0 ? "+8" : "-8") : ""}`;
  }

  private calcParameters(): void {
    switch (this.clefType) {
      case ClefEnum.G:
        this.clefPitch = new Pitch(NoteEnum.G, 1 + this.octaveOffset, AccidentalEnum.NONE);
        break;
      case ClefEnum.F:
        this.clefPitch = new Pitch(NoteEnum.F, 0 + this.octaveOffset, AccidentalEnum.NONE);
        break;
      case ClefEnum.C:
        this.clefPitch = new Pitch(NoteEnum.C, 1 + this.octaveOffset, AccidentalEnum.NONE);
        break;
      default:
        this.clefPitch = undefined;
    }
  }
}

export enum KeyEnum {
  major = 0,
  minor = 1,
  none = 2,
  dorian = 3,
  phrygian = 4,
  lydian = 5,
  mixolydian = 6,
  aeolian = 7,
  ionian = 8,
  locrian = 9,
}

// Order in which a signature adds its signs.
const SHARP_ORDER: readonly NoteEnum[] = [NoteEnum.F, NoteEnum.C, NoteEnum.G, NoteEnum.D, NoteEnum.A, NoteEnum.E, NoteEnum.B];
const FLAT_ORDER: readonly NoteEnum[] = [...SHARP_ORDER].reverse();

export class KeyInstruction extends AbstractNotationInstruction {
  /** The key as written, in fifths (sharps positive). */
  keyTypeOriginal: number;
  private keyType: number;
  private mode: KeyEnum;
  /** Half tones by which the shown key was transposed (0: as written). */
  isTransposedBy = 0;

  constructor(sourceStaffEntry?: SourceStaffEntry, key = 0, mode: KeyEnum = KeyEnum.major) {
    super(sourceStaffEntry);
    this.keyTypeOriginal = key;
    this.keyType = key;
    this.mode = mode;
  }

  static copy(other: KeyInstruction): KeyInstruction {
    const copy = new KeyInstruction(other.parent, other.keyTypeOriginal, other.mode);
    copy.keyType = other.keyType;
    copy.isTransposedBy = other.isTransposedBy;
    copy.printObject = other.printObject;
    return copy;
  }

  /** The key shown, in fifths. */
  get Key(): number {
    return this.keyType;
  }
  set Key(value: number) {
    this.keyType = value;
  }

  get Mode(): KeyEnum {
    return this.mode;
  }
  set Mode(value: KeyEnum) {
    this.mode = value;
  }

  /** The letters the shown signature alters, in the order the signs are written. */
  get AlteratedNotes(): NoteEnum[] {
    const count = Math.min(7, Math.abs(this.keyType));
    return (this.keyType > 0 ? SHARP_ORDER : FLAT_ORDER).slice(0, count);
  }

  willAlterateNote(letter: NoteEnum): boolean {
    return this.AlteratedNotes.includes(letter);
  }

  /** The accidental the signature gives a letter (NONE for letters it leaves). */
  getAlterationForPitch(letter: NoteEnum): AccidentalEnum {
    if (!this.willAlterateNote(letter)) return AccidentalEnum.NONE;
    return this.keyType > 0 ? AccidentalEnum.SHARP : AccidentalEnum.FLAT;
  }

  OperatorEquals(other: KeyInstruction | undefined): boolean {
    return other !== undefined && this.keyType === other.keyType && this.mode === other.mode;
  }

  OperatorNotEqual(other: KeyInstruction | undefined): boolean {
    return !this.OperatorEquals(other);
  }

  override toString(): string {
    return `Key: ${this.keyType} ${KeyEnum[this.mode]}`;
  }
}

export enum RhythmSymbolEnum {
  NONE = 0,
  COMMON = 1,
  CUT = 2,
}

export class RhythmInstruction extends AbstractNotationInstruction {
  private rhythm: Fraction;
  private symbolEnum: RhythmSymbolEnum;
  /** Made up by the reader because the score gives no time signature at all. */
  SynthesizedFromNoTimeSignature = false;

  /** The rhythm is kept with its written terms (4/4 stays 4/4). */
  constructor(rhythm: Fraction, symbolEnum: RhythmSymbolEnum = RhythmSymbolEnum.NONE) {
    super(undefined);
    this.rhythm = rhythm;
    this.symbolEnum = symbolEnum;
  }

  get Rhythm(): Fraction {
    return this.rhythm;
  }
  set Rhythm(value: Fraction) {
    this.rhythm = value;
  }

  get Numerator(): number {
    return this.rhythm.GetExpandedNumerator();
  }

  get Denominator(): number {
    return this.rhythm.Denominator;
  }

  /** NONE when drawn as numbers, COMMON or CUT when drawn as a symbol. */
  get SymbolEnum(): RhythmSymbolEnum {
    return this.symbolEnum;
  }
  set SymbolEnum(value: RhythmSymbolEnum) {
    this.symbolEnum = value;
  }

  clone(): RhythmInstruction {
    const copy = new RhythmInstruction(this.rhythm.clone(), this.symbolEnum);
    copy.SynthesizedFromNoTimeSignature = this.SynthesizedFromNoTimeSignature;
    copy.printObject = this.printObject;
    return copy;
  }

  /** Same written signature: 6/8 and 3/4 last equally long but are different signatures. */
  OperatorEquals(other: RhythmInstruction | undefined): boolean {
    return other !== undefined && this.Numerator === other.Numerator && this.Denominator === other.Denominator && this.symbolEnum === other.symbolEnum;
  }

  OperatorNotEqual(other: RhythmInstruction | undefined): boolean {
    return !this.OperatorEquals(other);
  }

  override toString(): string {
    return `Rhythm: ${this.Numerator}/${this.Denominator}`;
  }
}

export enum MeasureRepeatType {
  /** Opens a run of repeated measures; any later instruction closes the run before it. */
  Start = 0,
  Stop = 1,
}

/** A measure-repeat sign: the measures from here repeat the `measures` measures before them. */
export class MeasureRepeatInstruction {
  constructor(
    public type: MeasureRepeatType,
    public measures = 1,
    public slashes = 1,
  ) {}
}

// Written pitch: letter, octave and accidental, as the score spells it. Half tones are derived,
// never stored, so a pitch keeps its spelling (E sharp stays E sharp).

/** The seven letters; each value is its half-tone offset from C, and `NoteEnum["G"]` finds a letter. */
export enum NoteEnum {
  C = 0,
  D = 2,
  E = 4,
  F = 5,
  G = 7,
  A = 9,
  B = 11,
}

export enum AccidentalEnum {
  SHARP,
  FLAT,
  NONE,
  NATURAL,
  DOUBLESHARP,
  DOUBLEFLAT,
  TRIPLESHARP,
  TRIPLEFLAT,
  QUARTERTONESHARP,
  QUARTERTONEFLAT,
  THREEQUARTERSSHARP,
  THREEQUARTERSFLAT,
  SLASHQUARTERSHARP,
  SLASHSHARP,
  DOUBLESLASHFLAT,
  SLASHFLAT,
  SORI,
  KORON,
}

const LETTERS: readonly NoteEnum[] = [NoteEnum.C, NoteEnum.D, NoteEnum.E, NoteEnum.F, NoteEnum.G, NoteEnum.A, NoteEnum.B];

const HALF_TONES: ReadonlyMap<AccidentalEnum, number> = new Map([
  [AccidentalEnum.NONE, 0],
  [AccidentalEnum.NATURAL, 0],
  [AccidentalEnum.SHARP, 1],
  [AccidentalEnum.FLAT, -1],
  [AccidentalEnum.DOUBLESHARP, 2],
  [AccidentalEnum.DOUBLEFLAT, -2],
  [AccidentalEnum.TRIPLESHARP, 3],
  [AccidentalEnum.TRIPLEFLAT, -3],
  [AccidentalEnum.QUARTERTONESHARP, 0.5],
  [AccidentalEnum.QUARTERTONEFLAT, -0.5],
  [AccidentalEnum.THREEQUARTERSSHARP, 1.5],
  [AccidentalEnum.THREEQUARTERSFLAT, -1.5],
  // Turkish and Persian signs sound close to these steps.
  [AccidentalEnum.SLASHQUARTERSHARP, 0.5],
  [AccidentalEnum.SLASHSHARP, 1],
  [AccidentalEnum.SLASHFLAT, -1],
  [AccidentalEnum.DOUBLESLASHFLAT, -2],
  [AccidentalEnum.SORI, 0.5],
  [AccidentalEnum.KORON, -0.5],
]);

const BY_HALF_TONES: ReadonlyMap<number, AccidentalEnum> = new Map([
  [0, AccidentalEnum.NONE],
  [1, AccidentalEnum.SHARP],
  [-1, AccidentalEnum.FLAT],
  [2, AccidentalEnum.DOUBLESHARP],
  [-2, AccidentalEnum.DOUBLEFLAT],
  [3, AccidentalEnum.TRIPLESHARP],
  [-3, AccidentalEnum.TRIPLEFLAT],
  [0.5, AccidentalEnum.QUARTERTONESHARP],
  [-0.5, AccidentalEnum.QUARTERTONEFLAT],
  [1.5, AccidentalEnum.THREEQUARTERSSHARP],
  [-1.5, AccidentalEnum.THREEQUARTERSFLAT],
]);

/** Accidental codes of the drawing primitives library. */
const STAVIX_CODES: ReadonlyMap<AccidentalEnum, string> = new Map([
  [AccidentalEnum.NATURAL, "n"],
  [AccidentalEnum.SHARP, "#"],
  [AccidentalEnum.FLAT, "b"],
  [AccidentalEnum.DOUBLESHARP, "##"],
  [AccidentalEnum.DOUBLEFLAT, "bb"],
  [AccidentalEnum.TRIPLESHARP, "###"],
  [AccidentalEnum.TRIPLEFLAT, "bbs"],
  [AccidentalEnum.QUARTERTONESHARP, "+"],
  [AccidentalEnum.QUARTERTONEFLAT, "d"],
  [AccidentalEnum.THREEQUARTERSSHARP, "++"],
  [AccidentalEnum.THREEQUARTERSFLAT, "db"],
  [AccidentalEnum.SLASHQUARTERSHARP, "+-"],
  [AccidentalEnum.SLASHSHARP, "++-"],
  [AccidentalEnum.SLASHFLAT, "bs"],
  [AccidentalEnum.DOUBLESLASHFLAT, "bss"],
  [AccidentalEnum.SORI, "o"],
  [AccidentalEnum.KORON, "k"],
]);

const SHORT_SIGNS: ReadonlyMap<AccidentalEnum, string> = new Map([
  [AccidentalEnum.SHARP, "#"],
  [AccidentalEnum.FLAT, "b"],
  [AccidentalEnum.NATURAL, "n"],
  [AccidentalEnum.DOUBLESHARP, "x"],
  [AccidentalEnum.DOUBLEFLAT, "bb"],
  [AccidentalEnum.TRIPLESHARP, "#x"],
  [AccidentalEnum.TRIPLEFLAT, "bbb"],
  [AccidentalEnum.QUARTERTONESHARP, "+"],
  [AccidentalEnum.QUARTERTONEFLAT, "d"],
  [AccidentalEnum.THREEQUARTERSSHARP, "#+"],
  [AccidentalEnum.THREEQUARTERSFLAT, "db"],
  [AccidentalEnum.SLASHQUARTERSHARP, "+/"],
  [AccidentalEnum.SLASHSHARP, "#/"],
  [AccidentalEnum.SLASHFLAT, "b/"],
  [AccidentalEnum.DOUBLESLASHFLAT, "bb/"],
  [AccidentalEnum.SORI, "o"],
  [AccidentalEnum.KORON, "k"],
]);

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export class Pitch {
  /** MusicXML octave 4 (middle C's octave) is model octave 1. */
  static readonly OctaveXmlDifference = 3;

  private readonly fundamentalNote: NoteEnum;
  private readonly octave: number;
  private accidental: AccidentalEnum;
  private accidentalXml: string | undefined;
  /** A display position of a rest, not a sounding pitch. */
  readonly isRest: boolean;

  constructor(fundamentalNote: NoteEnum, octave: number, accidental: AccidentalEnum, accidentalXml?: string, isRest = false) {
    this.fundamentalNote = fundamentalNote;
    this.octave = octave;
    this.accidental = accidental;
    this.accidentalXml = accidentalXml;
    this.isRest = isRest;
  }

  get FundamentalNote(): NoteEnum {
    return this.fundamentalNote;
  }

  get Octave(): number {
    return this.octave;
  }

  get Accidental(): AccidentalEnum {
    return this.accidental;
  }
  set Accidental(value: AccidentalEnum) {
    this.accidental = value;
  }

  /** The accidental as written ("sharp", "natural-flat", ...); absent when none is printed. */
  get AccidentalXml(): string | undefined {
    return this.accidentalXml;
  }
  set AccidentalXml(value: string | undefined) {
    this.accidentalXml = value;
  }

  get AccidentalHalfTones(): number {
    return Pitch.HalfTonesFromAccidental(this.accidental);
  }

  /** MIDI note number minus 12 (middle C is 48). */
  getHalfTone(): number {
    return (this.octave + Pitch.OctaveXmlDifference) * 12 + this.fundamentalNote + this.AccidentalHalfTones;
  }

  /** A new pitch `halfTones` away, spelled as `fromHalftone` spells (sharps). */
  getTransposedPitch(halfTones: number): Pitch {
    if (!Number.isFinite(halfTones)) throw new RangeError(`Pitch: invalid transposition ${halfTones}`);
    return Pitch.fromHalftone(this.getHalfTone() + halfTones);
  }

  Equals(other: Pitch | undefined): boolean {
    return (
      other !== undefined && this.fundamentalNote === other.fundamentalNote && this.octave === other.octave && this.accidental === other.accidental
    );
  }

  /** Short debug text such as "C#4" for model octave 1 with offset 3. */
  ToStringShort(octaveOffset = 0): string {
    return `${NoteEnum[this.fundamentalNote]}${SHORT_SIGNS.get(this.accidental) ?? ""}${this.octave + octaveOffset}`;
  }

  toString(): string {
    return this.ToStringShort(Pitch.OctaveXmlDifference);
  }

  /** Pitch of a half tone (MIDI − 12); black keys are spelled as sharps. */
  static fromHalftone(halfTone: number): Pitch {
    const whole = Math.round(halfTone);
    const octave = Math.floor(whole / 12) - Pitch.OctaveXmlDifference;
    const pitchClass = mod(whole, 12);
    const natural = LETTERS.find((l) => l === pitchClass);
    if (natural !== undefined) return new Pitch(natural, octave, AccidentalEnum.NONE);
    return new Pitch(pitchClass - 1, octave, AccidentalEnum.SHARP);
  }

  /** Accidental of an alteration in half tones; unsupported alterations give NONE. */
  static AccidentalFromHalfTones(halfTones: number): AccidentalEnum {
    return BY_HALF_TONES.get(halfTones) ?? AccidentalEnum.NONE;
  }

  static HalfTonesFromAccidental(accidental: AccidentalEnum): number {
    return HALF_TONES.get(accidental) ?? 0;
  }

  /** Drawing-library code of an accidental; absent for NONE. */
  static accidentalStavix(accidental: AccidentalEnum): string | undefined {
    return STAVIX_CODES.get(accidental);
  }

  /** The letter `shift` staff steps away from `note`, with the octave change that crossing C brings. */
  static lineShiftFromNoteEnum(note: NoteEnum, shift: number): [NoteEnum, number] {
    const index = LETTERS.indexOf(note);
    if (index < 0 || !Number.isInteger(shift)) return [note, 0];
    const target = index + shift;
    return [LETTERS[mod(target, 7)], Math.floor(target / 7)];
  }

  /** The pitch class (0..11) `halfTones` above the pitch's own, and how many octaves that crossed. */
  static CalculateTransposedHalfTone(pitch: Pitch, halfTones: number): { halftone: number; overflow: number } {
    const raw = pitch.fundamentalNote + pitch.AccidentalHalfTones + halfTones;
    return { halftone: mod(raw, 12), overflow: Math.floor(raw / 12) };
  }

  /** Letter by step text ("c" or "C"); absent for anything else. */
  static noteEnumFromStep(step: string): NoteEnum | undefined {
    const key = step.trim().toUpperCase();
    return /^[A-G]$/.test(key) ? NoteEnum[key as keyof typeof NoteEnum] : undefined;
  }

  static get Letters(): readonly NoteEnum[] {
    return LETTERS;
  }
}

import { Fraction } from "./Fraction";

/** Written note values, ordered by length: longer values compare greater (WHOLE > QUARTER). */
export enum NoteType {
  UNDEFINED = 0,
  _1024th,
  _512th,
  _256th,
  _128th,
  _64th,
  _32nd,
  _16th,
  EIGHTH,
  QUARTER,
  HALF,
  WHOLE,
  BREVE,
  LONG,
  MAXIMA,
}

const BY_TEXT: ReadonlyMap<string, NoteType> = new Map([
  ["1024th", NoteType._1024th],
  ["512th", NoteType._512th],
  ["256th", NoteType._256th],
  ["128th", NoteType._128th],
  ["64th", NoteType._64th],
  ["32nd", NoteType._32nd],
  ["16th", NoteType._16th],
  ["eighth", NoteType.EIGHTH],
  ["quarter", NoteType.QUARTER],
  ["half", NoteType.HALF],
  ["whole", NoteType.WHOLE],
  ["breve", NoteType.BREVE],
  ["long", NoteType.LONG],
  ["maxima", NoteType.MAXIMA],
]);

/** Length in whole notes of each type (2^(WHOLE − type)). */
function lengthOf(type: NoteType): Fraction | undefined {
  if (type === NoteType.UNDEFINED) return undefined;
  const exponent = NoteType.WHOLE - type;
  return exponent >= 0 ? new Fraction(1, 2 ** exponent) : new Fraction(2 ** -exponent, 1);
}

export class NoteTypeHandler {
  /** Note type of a MusicXML "type" text; UNDEFINED for anything else. */
  static StringToNoteType(text: string | undefined): NoteType {
    return BY_TEXT.get((text ?? "").trim()) ?? NoteType.UNDEFINED;
  }

  static NoteTypeToString(type: NoteType): string | undefined {
    for (const [text, value] of BY_TEXT) if (value === type) return text;
    return undefined;
  }

  /** Length (whole notes) of a "type" text such as "quarter" (1/4); absent for unknown texts. */
  static getNoteDurationFromType(text: string | undefined): Fraction | undefined {
    return lengthOf(NoteTypeHandler.StringToNoteType(text));
  }

  static getNoteDurationFromNoteType(type: NoteType): Fraction | undefined {
    return lengthOf(type);
  }

  /** Length of a type with dots (a dotted quarter is 3/8). */
  static getDottedDuration(type: NoteType, dots: number): Fraction | undefined {
    const base = lengthOf(type);
    if (!base) return undefined;
    const total = base.clone();
    let add = base.clone();
    for (let i = 0; i < dots; i++) {
      add = Fraction.multiply(add, new Fraction(1, 2));
      total.Add(add);
    }
    return total;
  }
}

// Clefs, key and time signatures of an "attributes" element, each with the staff it is for
// (absent: every staff of the part).
import { ClefEnum, ClefInstruction, Fraction, KeyEnum, KeyInstruction, RhythmInstruction, RhythmSymbolEnum } from "../model";
import type { IXmlElement } from "../xml/IXmlElement";
import { wholeNumber } from "./numbers";

export interface ForStaff<T> {
  /** Staff number within the part, from 1; absent: all staves. */
  staff: number | undefined;
  instruction: T;
}

function staffOf(element: IXmlElement): number | undefined {
  const n = wholeNumber(element.attribute("number")?.value);
  return Number.isFinite(n) && n >= 1 ? n : undefined;
}

const DEFAULT_LINE: Record<ClefEnum, number> = {
  [ClefEnum.G]: 2,
  [ClefEnum.F]: 4,
  [ClefEnum.C]: 3,
  [ClefEnum.percussion]: 3,
  [ClefEnum.TAB]: 5,
};

/** A clef; the sign "none" is read as an unprinted treble clef. Absent for an unknown sign. */
export function readClef(clef: IXmlElement): ForStaff<ClefInstruction> | undefined {
  const sign = (clef.element("sign")?.value ?? "").trim();
  let type: ClefEnum;
  let printed = clef.attribute("print-object")?.value !== "no";
  switch (sign.toUpperCase()) {
    case "G":
      type = ClefEnum.G;
      break;
    case "F":
      type = ClefEnum.F;
      break;
    case "C":
      type = ClefEnum.C;
      break;
    case "PERCUSSION":
      type = ClefEnum.percussion;
      break;
    case "TAB":
      type = ClefEnum.TAB;
      break;
    case "NONE":
      type = ClefEnum.G;
      printed = false;
      break;
    default:
      return undefined;
  }
  const line = wholeNumber(clef.element("line")?.value);
  const octave = wholeNumber(clef.element("clef-octave-change")?.value);
  const instruction = new ClefInstruction(type, Number.isFinite(octave) ? octave : 0, Number.isFinite(line) && line >= 1 ? line : DEFAULT_LINE[type]);
  instruction.printObject = printed;
  return { staff: staffOf(clef), instruction };
}

const MODES: Record<string, KeyEnum> = {
  major: KeyEnum.major,
  minor: KeyEnum.minor,
  none: KeyEnum.none,
  dorian: KeyEnum.dorian,
  phrygian: KeyEnum.phrygian,
  lydian: KeyEnum.lydian,
  mixolydian: KeyEnum.mixolydian,
  aeolian: KeyEnum.aeolian,
  ionian: KeyEnum.ionian,
  locrian: KeyEnum.locrian,
};

/** A key signature; a key without fifths (a non-traditional key) is read as no signs. */
export function readKey(key: IXmlElement): ForStaff<KeyInstruction> {
  const fifths = wholeNumber(key.element("fifths")?.value);
  const modeText = (key.element("mode")?.value ?? "").trim().toLowerCase();
  const instruction = new KeyInstruction(undefined, Number.isFinite(fifths) ? fifths : 0, MODES[modeText] ?? KeyEnum.major);
  instruction.printObject = key.attribute("print-object")?.value !== "no";
  return { staff: staffOf(key), instruction };
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return Math.abs(a);
}

/** "3+2" counts 5 beats. */
function beatCount(text: string): number {
  let total = 0;
  for (const piece of text.split("+")) {
    const n = wholeNumber(piece);
    if (!Number.isFinite(n) || n <= 0) return Number.NaN;
    total += n;
  }
  return total;
}

/**
 * A time signature; several beats/beat-type pairs ("3/8 + 2/4") add up. Absent for "senza
 * misura" and for signatures without readable numbers.
 */
export function readTime(time: IXmlElement): ForStaff<RhythmInstruction> | undefined {
  if (time.element("senza-misura")) return undefined;
  const beats = time.elements("beats");
  const types = time.elements("beat-type");
  if (beats.length === 0 || beats.length !== types.length) return undefined;
  let numerator = 0;
  let denominator = 1;
  for (let i = 0; i < beats.length; i++) {
    const n = beatCount(beats[i].value);
    const d = wholeNumber(types[i].value);
    if (!Number.isFinite(n) || !Number.isFinite(d) || d <= 0) return undefined;
    const common = (denominator * d) / gcd(denominator, d);
    numerator = numerator * (common / denominator) + n * (common / d);
    denominator = common;
  }
  const symbolText = time.attribute("symbol")?.value;
  const symbol = symbolText === "common" ? RhythmSymbolEnum.COMMON : symbolText === "cut" ? RhythmSymbolEnum.CUT : RhythmSymbolEnum.NONE;
  const instruction = new RhythmInstruction(new Fraction(numerator, denominator, 0, false), symbol);
  instruction.printObject = time.attribute("print-object")?.value !== "no";
  return { staff: staffOf(time), instruction };
}

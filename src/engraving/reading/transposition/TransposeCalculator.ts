// Half-tone transposition of key signatures and pitches for display: every transposed pitch
// is spelled from the shown key.
import { AccidentalEnum, NoteEnum, Pitch } from "../model/Pitch";
import type { KeyInstruction } from "../model/instructions";

/** What the display needs of a transposition calculator. */
export interface ITransposeCalculator {
  transposeKey(key: KeyInstruction, halfTones: number): void;
  transposePitch(pitch: Pitch, key: KeyInstruction | undefined, halfTones: number): Pitch;
}

const SHARP_ORDER: readonly NoteEnum[] = [NoteEnum.F, NoteEnum.C, NoteEnum.G, NoteEnum.D, NoteEnum.A, NoteEnum.E, NoteEnum.B];
const FLAT_ORDER: readonly NoteEnum[] = [...SHARP_ORDER].reverse();

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The letters a key of that many fifths alters, in signature order. */
function alteredLetters(fifths: number): readonly NoteEnum[] {
  const count = Math.min(7, Math.abs(Math.round(fifths)));
  return (fifths > 0 ? SHARP_ORDER : FLAT_ORDER).slice(0, count);
}

export class TransposeCalculator implements ITransposeCalculator {
  /** Key in fifths of the major key on each tonic half tone from C: at most five flats, six sharps. */
  static readonly keyMapping: readonly number[] = [0, -5, 2, -3, 4, -1, 6, 1, -4, 3, -2, 5];
  static readonly noteEnums: readonly NoteEnum[] = [NoteEnum.C, NoteEnum.D, NoteEnum.E, NoteEnum.F, NoteEnum.G, NoteEnum.A, NoteEnum.B];

  /** Sets the key's shown `Key` for a transposition by `halfTones`. */
  transposeKey(key: KeyInstruction, halfTones: number): void {
    key.isTransposedBy = halfTones;
    if (mod(halfTones, 12) === 0) {
      key.Key = key.keyTypeOriginal;
      return;
    }
    // Into −5 … 6 fifths: the same tonic, spelled as the table spells it (C♯ as D♭, G♭ as F♯).
    const written = mod(Math.round(key.keyTypeOriginal) + 5, 12) - 5;
    const position = TransposeCalculator.keyMapping.indexOf(written);
    key.Key = TransposeCalculator.keyMapping[mod(position + Math.round(halfTones), 12)];
  }

  transposePitch(pitch: Pitch, key: KeyInstruction | undefined, halfTones: number): Pitch {
    if (halfTones === 0) return pitch;
    if (mod(halfTones, 12) === 0) return new Pitch(pitch.FundamentalNote, pitch.Octave + halfTones / 12, pitch.Accidental);

    const { halftone, overflow } = Pitch.CalculateTransposedHalfTone(pitch, halfTones);
    // A quarter-tone alteration rides along on the spelling of the half tone below it.
    const pitchClass = Math.floor(halftone);
    const fraction = halftone - pitchClass;
    const octave = pitch.Octave + overflow;
    const withFraction = (letter: NoteEnum, letterOctave: number, alteration: number) =>
      new Pitch(letter, letterOctave, fraction === 0 ? Pitch.AccidentalFromHalfTones(alteration) : Pitch.AccidentalFromHalfTones(alteration + fraction));

    const keyFifths = key?.Key ?? 0;
    if (TransposeCalculator.noteEnums.includes(pitchClass)) {
      const bySignature = TransposeCalculator.keySignatureSpelling(pitchClass, octave, key);
      if (fraction === 0 && bySignature && key && TransposeCalculator.isSpelledLikeKeySignature(pitch, key.keyTypeOriginal)) return bySignature;
      return withFraction(pitchClass as NoteEnum, octave, 0);
    }
    const useFlat = keyFifths < 0 || (keyFifths === 0 && pitch.AccidentalHalfTones < 0);
    if (useFlat) {
      const above = pitchClass + 1;
      return above > 11 ? withFraction(NoteEnum.C, octave + 1, -1) : withFraction(above as NoteEnum, octave, -1);
    }
    const below = pitchClass - 1;
    return below < 0 ? withFraction(NoteEnum.B, octave - 1, 1) : withFraction(below as NoteEnum, octave, 1);
  }

  /**
   * The spelling of a natural pitch class with one of the key's altered letters (E♯ in F♯
   * major, C♭ in G♭ major), or nothing when the key has none for it.
   */
  static keySignatureSpelling(pitchClass: number, octave: number, key: KeyInstruction | undefined): Pitch | undefined {
    if (!key) return undefined;
    const sign = key.Key > 0 ? 1 : -1;
    for (const letter of key.AlteratedNotes) {
      if (mod(letter + sign, 12) !== mod(pitchClass, 12)) continue;
      // B♯ belongs to the octave below its C, C♭ to the octave above its B.
      const letterOctave = letter + sign > 11 ? octave - 1 : letter + sign < 0 ? octave + 1 : octave;
      return new Pitch(letter, letterOctave, sign > 0 ? AccidentalEnum.SHARP : AccidentalEnum.FLAT);
    }
    return undefined;
  }

  /** The pitch carries exactly what a key of `keyFifths` prescribes for its letter. */
  static isSpelledLikeKeySignature(pitch: Pitch, keyFifths: number): boolean {
    if (alteredLetters(keyFifths).includes(pitch.FundamentalNote)) {
      return pitch.Accidental === (keyFifths > 0 ? AccidentalEnum.SHARP : AccidentalEnum.FLAT);
    }
    return pitch.Accidental === AccidentalEnum.NONE || pitch.Accidental === AccidentalEnum.NATURAL;
  }
}

// Interval transposition: every pitch moves by the letter distance between the written and
// the shown tonic, so a melody keeps its spelling pattern; where that spelling fails or is
// unwanted, the half-tone calculator spells the pitch instead.
import { KeyInstruction } from "../model/instructions";
import { NoteEnum, Pitch } from "../model/Pitch";
import { TransposeCalculator, type ITransposeCalculator } from "./TransposeCalculator";

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export class IntervalTransposeCalculator implements ITransposeCalculator {
  static readonly letters: readonly NoteEnum[] = [NoteEnum.C, NoteEnum.D, NoteEnum.E, NoteEnum.F, NoteEnum.G, NoteEnum.A, NoteEnum.B];
  /** Letter index (0 = C … 6 = B) of the major tonic for −7 … 7 fifths. */
  static readonly tonicLetterByFifths: readonly number[] = [0, 4, 1, 5, 2, 6, 3, 0, 4, 1, 5, 2, 6, 3, 0];

  /** Chord symbols avoid double accidentals and altered white keys (E♯ is shown as F). */
  SimpleChordSymbolSpelling = true;
  AvoidDoubleAccidentals = false;
  private readonly fallback: TransposeCalculator;

  constructor(fallback?: TransposeCalculator) {
    this.fallback = fallback ?? new TransposeCalculator();
  }

  transposeKey(key: KeyInstruction, halfTones: number): void {
    this.fallback.transposeKey(key, halfTones);
  }

  transposePitch(pitch: Pitch, key: KeyInstruction | undefined, halfTones: number, isChordSymbol = false): Pitch {
    const avoidDouble = isChordSymbol ? this.AvoidDoubleAccidentals || this.SimpleChordSymbolSpelling : this.AvoidDoubleAccidentals;
    const avoidAlteredWhite = isChordSymbol && this.SimpleChordSymbolSpelling;
    if (halfTones === 0) return pitch;
    const letterIndex = IntervalTransposeCalculator.letters.indexOf(pitch.FundamentalNote);
    if (letterIndex < 0 || !key) return this.fallback.transposePitch(pitch, key, halfTones);

    const shown = KeyInstruction.copy(key);
    this.fallback.transposeKey(shown, halfTones);
    const steps = IntervalTransposeCalculator.letterSteps(key.keyTypeOriginal, shown.Key, halfTones);
    const spelled = IntervalTransposeCalculator.spell(pitch, halfTones, steps);
    if (
      !spelled ||
      (avoidDouble && Math.abs(spelled.AccidentalHalfTones) === 2) ||
      (avoidAlteredWhite && spelled.AccidentalHalfTones !== 0 && IntervalTransposeCalculator.isWhiteKey(spelled))
    ) {
      return this.fallback.transposePitch(pitch, key, halfTones);
    }
    return spelled;
  }

  /**
   * Letters to move: the distance between the two tonics, taken in the octave of letters
   * nearest to 7 · halfTones / 12 (the middle candidate on a tie).
   */
  static letterSteps(fromFifths: number, toFifths: number, halfTones: number): number {
    const tonic = (fifths: number) => IntervalTransposeCalculator.tonicLetterByFifths[IntervalTransposeCalculator.normalizeFifths(fifths) + 7];
    const distance = mod(tonic(toFifths) - tonic(fromFifths), 7);
    const target = (7 * halfTones) / 12;
    const middle = distance + 7 * Math.round((target - distance) / 7);
    let best = middle;
    for (const candidate of [middle - 7, middle + 7]) if (Math.abs(candidate - target) < Math.abs(best - target)) best = candidate;
    return best;
  }

  /** The pitch `letterSteps` letters and `halfTones` half tones away; nothing beyond double accidentals or for quarter tones. */
  static spell(spelledPitch: Pitch, halfTones: number, letterSteps: number): Pitch | undefined {
    const letters = IntervalTransposeCalculator.letters;
    const letterIndex = letters.indexOf(spelledPitch.FundamentalNote);
    if (letterIndex < 0) return undefined;
    const position = 7 * spelledPitch.Octave + letterIndex + letterSteps;
    const letter = letters[mod(position, 7)];
    const octave = Math.floor(position / 7);
    const target = 12 * spelledPitch.Octave + spelledPitch.FundamentalNote + spelledPitch.AccidentalHalfTones + halfTones;
    const alteration = target - (12 * octave + letter);
    if (!Number.isInteger(alteration) || Math.abs(alteration) > 2) return undefined;
    return new Pitch(letter, octave, Pitch.AccidentalFromHalfTones(alteration));
  }

  /** The pitch sounds a white key (E♯ does, F♯ does not). */
  static isWhiteKey(spelledPitch: Pitch): boolean {
    const pitchClass = mod(spelledPitch.FundamentalNote + spelledPitch.AccidentalHalfTones, 12);
    return IntervalTransposeCalculator.letters.includes(pitchClass);
  }

  /** Rounded, then into −7 … 7 by whole turns of the circle of fifths. */
  static normalizeFifths(fifths: number): number {
    let f = Math.round(fifths);
    while (f > 7) f -= 12;
    while (f < -7) f += 12;
    return f;
  }
}

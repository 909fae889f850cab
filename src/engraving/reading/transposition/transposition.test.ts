/*
 * Runs both transposition calculators on pitches written as short text and compares the results as
 * text. One helper parses the text into a pitch, a second writes a pitch back, and a third builds
 * a key whose written and shown fifths can differ. The half-tone calculator is checked directly
 * first; several interval cases then expect its spelling, because the interval calculator hands a
 * pitch to it when letter distance gives no acceptable result.
 */
import { describe, expect, it } from "vitest";
import { KeyInstruction } from "../model/instructions";
import { AccidentalEnum as Acc, NoteEnum as N, Pitch } from "../model/Pitch";
import { IntervalTransposeCalculator } from "./IntervalTransposeCalculator";
import { TransposeCalculator } from "./TransposeCalculator";

/** "C#1" style: letter, accidental (#, ##, b, bb), model octave. */
function p(text: string): Pitch {
  const m = /^([A-G])(##|#|bb|b|n)?(-?\d+)$/.exec(text);
  if (!m) throw new Error(text);
  // Without an accidental the lookup finds nothing and yields NONE, while "n" yields NATURAL, so
  // the two stay distinct in the model.
  const acc = { "#": Acc.SHARP, "##": Acc.DOUBLESHARP, b: Acc.FLAT, bb: Acc.DOUBLEFLAT, n: Acc.NATURAL }[m[2] ?? ""] ?? Acc.NONE;
  return new Pitch(N[m[1] as keyof typeof N], Number(m[3]), acc);
}

function name(pitch: Pitch): string {
  // NATURAL and NONE have no entry and both print without a sign, so a comparison by name cannot
  // tell them apart.
  const acc = new Map([
    [Acc.SHARP, "#"],
    [Acc.DOUBLESHARP, "##"],
    [Acc.FLAT, "b"],
    [Acc.DOUBLEFLAT, "bb"],
    [Acc.QUARTERTONESHARP, "+"],
    [Acc.QUARTERTONEFLAT, "d"],
  ]).get(pitch.Accidental);
  return `${N[pitch.FundamentalNote]}${acc ?? ""}${pitch.Octave}`;
}

/** A key written with `original` fifths and shown with `shown` fifths. */
function key(original: number, shown = original): KeyInstruction {
  const k = new KeyInstruction(undefined, original);
  // Half-tone spelling reads both values: the shown key picks sharps or flats, the written one
  // decides whether a pitch follows its signature.
  k.Key = shown;
  return k;
}

describe("TransposeCalculator", () => {
  const calc = new TransposeCalculator();

  it.each([
    ["D major up 3 shows F major", 2, 3, -1],
    ["B major up 1 shows C major", 5, 1, 0],
    ["F# major up 6 shows C major", 6, 6, 0],
    ["Gb major up 1 shows G major", -6, 1, 1],
    ["C major up 1 shows Db, not C#", 0, 1, -5],
    ["C major up 6 shows F#, not Gb", 0, 6, 6],
    ["C# major down 1 shows C major", 7, -1, 0],
    ["an octave keeps the written key", -3, -12, -3],
  ])("%s", (_name, written, halfTones, shown) => {
    // 99 is no possible result, so the check also proves that the octave case writes the key back
    // instead of leaving it alone.
    const k = key(written, 99);
    calc.transposeKey(k, halfTones);
    expect(k.Key).toBe(shown);
    expect(k.isTransposedBy).toBe(halfTones);
  });

  // E1 up 4 reaches pitch class 4 + 4 = 8, a black key. Four sharps make it G#, four flats Ab; in
  // C the sign of the source pitch decides, so Eb gives Ab and F gives G#.
  it.each([
    ["lands on pitch class 8 in a sharp key", "E1", key(0, 4), 4, "G#1"],
    ["lands on pitch class 8 in a flat key", "E1", key(0, -4), 4, "Ab1"],
    ["lands on pitch class 8 in C after a flat", "Eb1", key(0), 5, "Ab1"],
    ["lands on pitch class 8 in C otherwise", "F1", key(0), 3, "G#1"],
    ["E# when the pitch follows its own signature", "F#1", key(1, 6), -1, "E#1"],
    ["F for a pitch against its signature", "Gb1", key(1, 6), -1, "F1"],
    ["B# sits an octave below its C", "C#2", key(7), -1, "B#1"],
    ["Cb sits an octave above its B", "Db2", key(-7), -2, "Cb2"],
    ["crossing B moves the octave", "B1", key(0), 1, "C2"],
    ["an octave keeps letter and accidental", "Db1", key(-5), 12, "Db2"],
    ["two octaves down", "F#3", key(2), -24, "F#1"],
  ])("%s", (_name, from, k, halfTones, expected) => {
    expect(name(calc.transposePitch(p(from), k, halfTones))).toBe(expected);
  });

  it("keeps a quarter-tone alteration", () => {
    expect(name(calc.transposePitch(new Pitch(N.C, 1, Acc.QUARTERTONESHARP), key(0), 2))).toBe("D+1");
  });

  it("returns the pitch itself for no transposition", () => {
    const pitch = p("G#1");
    expect(calc.transposePitch(pitch, key(0), 0)).toBe(pitch);
  });
});

describe("IntervalTransposeCalculator", () => {
  // D#1 up 4 goes to E major, two letters on, so D becomes F. The target half tone is 12 + 2 + 1 +
  // 4 = 19 and F sits at 17, which leaves an alteration of 2.
  it.each([
    ["E up 3 (to Eb major) keeps the third: G", "E1", 3, "G1"],
    ["B up 1 (to Db major) gives C an octave higher", "B1", 1, "C2"],
    ["D# up 4 (to E major) spells F double sharp", "D#1", 4, "F##1"],
    ["F# down 1 (to B major) spells E#", "F#1", -1, "E#1"],
    ["an octave keeps letter and accidental", "Bb1", 12, "Bb2"],
    ["an octave down as well", "Bb1", -12, "Bb0"],
  ])("%s", (_name, from, halfTones, expected) => {
    expect(name(new IntervalTransposeCalculator().transposePitch(p(from), key(0), halfTones))).toBe(expected);
  });

  it("falls back to the half-tone spelling for double accidentals when asked", () => {
    const calc = new IntervalTransposeCalculator();
    calc.AvoidDoubleAccidentals = true;
    expect(name(calc.transposePitch(p("D#1"), key(0), 4))).toBe("G1");
  });

  it("spells a chord-symbol root without altered white keys", () => {
    const calc = new IntervalTransposeCalculator();
    // Two letters up from C# is E#, which sounds the white key F; only the chord-symbol flag
    // together with simple spelling rejects it.
    expect(name(calc.transposePitch(p("C#1"), key(0), 4, true))).toBe("F1");
    expect(name(calc.transposePitch(p("C#1"), key(0), 4))).toBe("E#1");
    calc.SimpleChordSymbolSpelling = false;
    expect(name(calc.transposePitch(p("C#1"), key(0), 4, true))).toBe("E#1");
  });

  it("falls back without a key or for a spelling beyond double accidentals", () => {
    const calc = new IntervalTransposeCalculator();
    expect(name(calc.transposePitch(p("E1"), undefined, 1))).toBe("F1");
    // E double sharp up 2 (to D major) would be F triple sharp: the half-tone spelling steps in.
    expect(IntervalTransposeCalculator.spell(p("E##1"), 2, 1)).toBeUndefined();
    expect(name(calc.transposePitch(p("E##1"), key(0), 2))).toBe("G#1");
    // The alteration comes out as 0.5, and only whole half tones are spelled by letter distance.
    expect(IntervalTransposeCalculator.spell(new Pitch(N.C, 1, Acc.QUARTERTONESHARP), 2, 1)).toBeUndefined();
  });

  // For 5 fifths at −1 the tonic letters lie 6 apart, but the target is −7/12, so the nearest
  // candidate is 6 − 7 = −1.
  it.each([
    [0, -3, 3, 2],
    [0, 4, 4, 2],
    [0, -5, 1, 1],
    [0, 5, -1, -1],
    [0, 0, 12, 7],
    [0, 0, -12, -7],
    [2, 2, 24, 14],
  ])("letterSteps(%i, %i, %i) = %i", (from, to, halfTones, steps) => {
    expect(IntervalTransposeCalculator.letterSteps(from, to, halfTones)).toBe(steps);
  });

  // Both ends of the range stay put: 7 is not folded to −5, so C# major keeps its own tonic
  // letter.
  it.each([
    [8, -4],
    [-9, 3],
    [7, 7],
    [-7, -7],
    [6.6, 7],
  ])("normalizeFifths(%d) = %i", (fifths, normal) => {
    expect(IntervalTransposeCalculator.normalizeFifths(fifths)).toBe(normal);
  });
});

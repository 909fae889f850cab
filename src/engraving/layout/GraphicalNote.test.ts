/*
 * Checks how a graphical note derives its dots, makes itself known to the rules, transposes its
 * pitch and is ordered within a chord. Each test starts from a read note in a new one-measure
 * score and wraps it using that score's own rules, so the link from read note to graphical note
 * can be queried on the same object.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Fraction } from "../reading/model/Fraction";
import { KeyInstruction } from "../reading/model/instructions";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { TransposeCalculator } from "../reading/transposition/TransposeCalculator";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import { GraphicalNote } from "./GraphicalNote";
import { GraphicalVoiceEntry } from "./GraphicalVoiceEntry";

function note(pitch = "C4", length = q(1)) {
  const sheet = sheetWithParts([1]);
  const made = addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length, pitch });
  return { ...made, rules: sheet.Rules };
}

afterEach(() => {
  // The calculator is static, so one left behind would reach the tests that follow.
  MusicSheetCalculator.transposeCalculator = undefined;
});

describe("graphical notes", () => {
  // 3/8 is a quarter plus an eighth, hence one dot, and 7/16 adds a sixteenth for two. 5/8 is no
  // dotted value, and 15/16 also gives 0, so no third dot is derived.
  it.each([
    [new Fraction(3, 8), 1],
    [new Fraction(3, 4), 1],
    [new Fraction(7, 16), 2],
    [new Fraction(1, 4), 0],
    [new Fraction(5, 8), 0],
    [new Fraction(15, 16), 0],
  ])("spell the dots of a graphical length of %s: %d", (length, dots) => {
    const { note: n, rules } = note();
    const graphical = new GraphicalNote(n, undefined, rules, length);
    expect(graphical.numberOfDots).toBe(dots);
    // An assigned count replaces the derived one, even where the length says otherwise.
    graphical.numberOfDots = 3;
    expect(graphical.numberOfDots).toBe(3);
  });

  it("register with the rules, so the rules answer with the latest note made for a read note", () => {
    const { note: n, rules } = note();
    const first = new GraphicalNote(n, undefined, rules);
    expect(rules.GNote(n)).toBe(first);
    expect(first.graphicalNoteLength).toBe(n.Length);
    rules.clearGraphicalNoteMap();
    expect(rules.GNote(n)).toBeUndefined();
    const second = new GraphicalNote(n, undefined, rules);
    expect(rules.GNote(n)).toBe(second);
  });

  it("transpose through the shared calculator, and keep the pitch without one", () => {
    const { note: n, rules } = note("C4");
    const graphical = new GraphicalNote(n, undefined, rules);
    const key = new KeyInstruction(undefined, 0);
    // Without a calculator the very same pitch object comes back, not a copy.
    expect(graphical.Transpose(key, undefined, 2)).toBe(n.Pitch);
    MusicSheetCalculator.transposeCalculator = new TransposeCalculator();
    expect(graphical.Transpose(key, undefined, 2)?.getHalfTone()).toBe(n.Pitch!.getHalfTone() + 2);
  });

  it("sort a chord lowest pitch first for the drawing library", () => {
    const { entry, rules } = note("G4");
    const voiceEntry = new GraphicalVoiceEntry(entry, undefined, rules);
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const pitches = ["E5", "C4", "G4"].map((p) => addNote(m, sheet.Staves[0], { at: q(0), length: q(1), pitch: p }).note);
    // The notes are put in as E5, C4, G4, with half tones 64, 48 and 55, so neither the given
    // order nor its reverse would pass.
    voiceEntry.notes = pitches.map((p) => new GraphicalNote(p, voiceEntry, rules));
    voiceEntry.sortForStavix();
    expect(voiceEntry.notes.map((gn) => gn.sourceNote.Pitch!.getHalfTone())).toEqual([48, 55, 64]);
  });
});

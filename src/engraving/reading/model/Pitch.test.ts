/*
 * Checks the arithmetic of `Pitch` with fixed examples, from half tones and spelling to letter
 * shifts and accidental codes. Model octaves sit 3 below MusicXML octaves, so expected values
 * combine that offset with the letter's value and the accidental's alteration.
 */
import { describe, expect, it } from "vitest";
import { AccidentalEnum, NoteEnum, Pitch } from "./Pitch";

describe("Pitch", () => {
  it("middle C (MusicXML octave 4) has half tone 48, MIDI 60", () => {
    const c4 = new Pitch(NoteEnum.C, 4 - Pitch.OctaveXmlDifference, AccidentalEnum.NONE);
    expect(Pitch.OctaveXmlDifference).toBe(3);
    expect(c4.getHalfTone()).toBe(48);
    expect(c4.getHalfTone() + 12).toBe(60);
  });

  // The octave belongs to the written letter, so B sharp in octave 0 gives (0 + 3) * 12 + 11 + 1 =
  // 48, the same half tone as C in octave 1.
  it.each([
    [NoteEnum.B, 0, AccidentalEnum.SHARP, 48],
    [NoteEnum.C, 1, AccidentalEnum.FLAT, 47],
    [NoteEnum.A, 1, AccidentalEnum.NONE, 57],
    [NoteEnum.F, 1, AccidentalEnum.DOUBLESHARP, 55],
    [NoteEnum.E, 1, AccidentalEnum.TRIPLEFLAT, 49],
  ])("%s in model octave %s with %s is half tone %s", (note, octave, acc, half) => {
    expect(new Pitch(note, octave, acc).getHalfTone()).toBe(half);
  });

  it("looks letters up by step and keeps the written accidental", () => {
    expect(NoteEnum["G"]).toBe(7);
    expect(Pitch.noteEnumFromStep("e")).toBe(NoteEnum.E);
    expect(Pitch.noteEnumFromStep("H")).toBeUndefined();
    expect(new Pitch(NoteEnum.F, 1, AccidentalEnum.SHARP, "natural-sharp").AccidentalXml).toBe("natural-sharp");
  });

  it("maps alterations to accidentals and back", () => {
    // Several accidentals can share an alteration, so only this direction round-trips: NATURAL
    // gives 0, but 0 gives NONE.
    for (const n of [-3, -2, -1, -0.5, 0, 0.5, 1, 1.5, 2, 3]) expect(Pitch.HalfTonesFromAccidental(Pitch.AccidentalFromHalfTones(n))).toBe(n);
    expect(Pitch.AccidentalFromHalfTones(0.25)).toBe(AccidentalEnum.NONE);
  });

  it("spells half tones with sharps and transposes by half tones", () => {
    const p = Pitch.fromHalftone(49);
    expect([p.FundamentalNote, p.Octave, p.Accidental]).toEqual([NoteEnum.C, 1, AccidentalEnum.SHARP]);
    // 35 has pitch class 11 and model octave floor(35 / 12) - 3 = -1; the offset 3 prints it as 2.
    expect(Pitch.fromHalftone(35).ToStringShort(3)).toBe("B2");
    const down = new Pitch(NoteEnum.D, 1, AccidentalEnum.NONE).getTransposedPitch(-2);
    expect(down.getHalfTone()).toBe(48);
  });

  it("shifts letters across C with an octave change", () => {
    expect(Pitch.lineShiftFromNoteEnum(NoteEnum.B, 1)).toEqual([NoteEnum.C, 1]);
    // C is index 0, so the target is -3: wrapped modulo 7 it is index 4 (G), and floor(-3 / 7)
    // gives octave change -1.
    expect(Pitch.lineShiftFromNoteEnum(NoteEnum.C, -3)).toEqual([NoteEnum.G, -1]);
    expect(Pitch.lineShiftFromNoteEnum(NoteEnum.E, 2)).toEqual([NoteEnum.G, 0]);
  });

  it("gives the transposed pitch class and the octave overflow", () => {
    expect(Pitch.CalculateTransposedHalfTone(new Pitch(NoteEnum.A, 1, AccidentalEnum.NONE), 5)).toEqual({ halftone: 2, overflow: 1 });
    // The pitch's own octave plays no part: 0 - 1 + 0 = -1 wraps to 11 with overflow -1.
    expect(Pitch.CalculateTransposedHalfTone(new Pitch(NoteEnum.C, 1, AccidentalEnum.FLAT), 0)).toEqual({ halftone: 11, overflow: -1 });
  });

  it.each([
    [AccidentalEnum.SHARP, "#"],
    [AccidentalEnum.FLAT, "b"],
    [AccidentalEnum.NATURAL, "n"],
    [AccidentalEnum.DOUBLESHARP, "##"],
    [AccidentalEnum.DOUBLEFLAT, "bb"],
    [AccidentalEnum.TRIPLESHARP, "###"],
    [AccidentalEnum.TRIPLEFLAT, "bbs"],
    [AccidentalEnum.NONE, undefined],
  ])("draws %s with the code %s", (acc, code) => {
    expect(Pitch.accidentalStavix(acc)).toBe(code);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../shared/musicxml-fixture";
import { parseMusicXml } from "./musicxml-song";
import { transposeSong } from "./transpose-song";

const harmony = '<harmony><root><root-step>C</root-step></root><kind>major</kind></harmony>';
/**
 * The module-level song is shared by all tests below; its notes C4, E4 and G4 parse to MIDI 60, 64
 * and 67.
 */
const song = parseMusicXml(
  simpleScore(
    [
      '<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>100</per-minute></metronome></direction-type><sound tempo="100"/></direction>' +
        harmony +
        fixtureNote("C4", 2, { type: "half" }) +
        fixtureNote("E4", 2, { type: "half" }),
      fixtureNote("G4", 4, { type: "whole" }),
    ],
    { title: "Stück", attributes: { divisions: 1 } },
  ),
);

describe("transposeSong", () => {
  it("returns the very same song for no transposition", () => {
    expect(transposeSong(song, 0)).toBe(song);
    expect(transposeSong(song)).toBe(song);
  });

  // 13 and −13 lie one step past the limit, while 0.5 and NaN fail the integer check, which comes
  // before any XML is parsed.
  it.each([13, -13, 0.5, Number.NaN])("refuses %d semitones", (semitones) => {
    expect(() => transposeSong(song, semitones)).toThrow("Die Transposition muss zwischen −12 und +12 Halbtönen liegen.");
  });

  // Each row holds semitones, expected pitches, key fifths and chord name. One semitone up from C
  // must be spelled D♭ with five flats (−5), not C♯ with seven sharps.
  it.each([
    [12, [72, 76, 79], 0, "C"],
    [-12, [48, 52, 55], 0, "C"],
    [2, [62, 66, 69], 2, "D"],
    [1, [61, 65, 68], -5, "D♭"],
  ])("moves by %i: new notes, keys and chord names, everything else kept", (semitones, pitches, fifths, chord) => {
    const moved = transposeSong(song, semitones);
    expect(moved.notes.map((n) => n.midi)).toEqual(pitches);
    expect(moved.keys.map((k) => k.fifths)).toEqual([fifths]);
    expect(moved.harmonies[0].name).toBe(chord);
    // Parsing the returned XML again proves that it was rewritten along with the note list.
    expect(parseMusicXml(moved.xml).notes.map((n) => n.midi)).toEqual(pitches);
    for (const field of ["id", "title", "tempos", "meters", "measures", "bpm", "beats"] as const) expect(moved[field]).toBe(song[field]);
    // A mutated source would also spoil the rows that follow, since they transpose the same
    // object.
    expect(song.notes.map((n) => n.midi)).toEqual([60, 64, 67]);
  });

  it("refuses a transposition that leaves the 88 keys", () => {
    // C8 is MIDI 108, the top key, so +12 gives 120 and is refused, while −12 gives 96.
    const high = parseMusicXml(simpleScore([fixtureNote("C8", 4, { type: "whole" })]));
    expect(() => transposeSong(high, 12)).toThrow("Bei dieser Transposition lägen Noten außerhalb der 88 Klaviertasten.");
    expect(transposeSong(high, -12).notes[0].midi).toBe(96);
  });
});

/*
 * Checks the German pitch names, the bar length at a given beat and the invariant checker of the
 * song model. The checker is tried from both sides: a small valid song must give an empty list,
 * and copies of it with one field replaced must give the matching message. The copies are spread
 * from the shared base, which therefore has to stay valid and unchanged.
 */
import { describe, expect, it } from "vitest";
import { beatsPerMeasureAt, checkSongInvariants, noteNameGerman, type Song } from "./model";

describe("noteNameGerman", () => {
  // 59 and 60 straddle an octave: floor(59 / 12) - 1 is 3, while 60 gives 4.
  it.each([
    [58, "B♭3"],
    [59, "H3"],
    [60, "C4"],
    [70, "B♭4"],
    [71, "H4"],
    [21, "A0"],
    [61, "C♯4"],
    [108, "C8"],
  ])("%i → %s", (midi, name) => expect(noteNameGerman(midi)).toBe(name));
});

describe("beatsPerMeasureAt", () => {
  const meters = [
    { beat: 0, beats: 4, unit: 4 },
    { beat: 8, beats: 6, unit: 8 },
    { beat: 20, beats: 3, unit: 2 },
  ];
  // Bar lengths count quarter beats: 6/8 gives 6 * 4 / 8 = 3 and 3/2 gives 6. A change applies
  // from its own beat on, so 7.999 still has the old meter.
  it.each([
    [[], 5, 4],
    [meters, 0, 4],
    [meters, 7.999, 4],
    [meters, 8, 3],
    [meters, 12, 3],
    [meters, 25, 6],
  ])("meters %j at beat %d → %d", (m, beat, expected) => {
    expect(beatsPerMeasureAt({ meters: m }, beat)).toBe(expected);
  });
});

describe("checkSongInvariants", () => {
  const base: Song = {
    id: "s",
    title: "T",
    composer: "",
    notes: [
      { id: "n0", midi: 60, beat: 0, duration: 1, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1" },
      { id: "n1", midi: 64, beat: 1, duration: 1, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1" },
    ],
    harmonies: [],
    meters: [{ beat: 0, beats: 2, unit: 4 }],
    measures: [{ beat: 0, duration: 2, number: "1" }],
    tempos: [],
    keys: [],
    bpm: 90,
    beats: 2,
    xml: "",
  };

  it("accepts a sound song", () => expect(checkSongInvariants(base, { singlePart: true })).toEqual([]));

  // The falling pitches pass because the first beat is a hair smaller. At equal beats 72 before 48
  // would be reported.
  it("accepts notes ordered by exact beat even where the beats differ only by float noise", () => {
    const [a, b] = base.notes;
    const notes = [
      { ...b, id: "n0", midi: 72, beat: 1.9999999999999998 },
      { ...a, id: "n1", midi: 48, beat: 2, hand: "left" as const },
    ];
    expect(checkSongInvariants({ ...base, notes, beats: 3, measures: [] })).toEqual([]);
  });

  // In the gap row the second measure still ends at beat 2, so the song's length stays right and
  // the hole from 1 to 1.5 is what breaks.
  it.each<[string, Partial<Song>, string]>([
    ["no notes", { notes: [] }, "song has no notes"],
    ["unsorted notes", { notes: [...base.notes].reverse() }, "notes not sorted at n0"],
    ["bpm mismatch", { tempos: [{ beat: 0, bpm: 120 }] }, "bpm differs from the tempo at beat 0"],
    ["late first tempo", { tempos: [{ beat: 1, bpm: 90 }] }, "first tempo is not at beat 0"],
    ["measure gap", { measures: [{ beat: 0, duration: 1, number: "1" }, { beat: 1.5, duration: 0.5, number: "2" }] }, "gap before measure 2"],
    ["half the grace records", { notationDelays: [] }, "notationVoices and notationDelays must come together"],
  ])("reports %s", (_name, change, problem) => {
    expect(checkSongInvariants({ ...base, ...change }, { singlePart: true })).toContain(problem);
  });
});

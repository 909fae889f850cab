/*
 * Checks the loop, grid and preview arithmetic against small hand-built songs whose expected beats
 * and seconds can be worked out on paper. Most cases go through tables of input and result, many
 * placed near the 1e-4 beat tolerance or at the ends of the song. The six-bar song serves the bar
 * and loop cases, while rolled chords and grace time have their own builders. Expected lengths in
 * seconds depend on the tempo: at 120 bpm a beat lasts half a second.
 */
import { describe, expect, it } from "vitest";
import {
  barBeatGrid,
  barBeats,
  barRange,
  barsOf,
  beatInLoop,
  beatLabel,
  chordGroupsInLoop,
  defaultLoopAt,
  heldUntilBeat,
  loopAdvanceStep,
  loopBarSpan,
  loopedNotesWindow,
  loopStepped,
  loopWrapBeat,
  mergeRolledGroups,
  previewNoteInLoop,
  previewNotesAtBeat,
  rolledGroupEnd,
  shiftLoop,
  snapToRolledGroup,
  writtenLoopRanges,
} from "./loops";
import { chordsByBeat, type Song } from "./model";
import { handSong, songNote } from "./song-fixture";

/** Six 4/4 bars, the last one cut short at 22. */
const bars6: Song = handSong([songNote("n0", 60, 0, 1)], {
  beats: 22,
  measures: [0, 4, 8, 12, 16, 20].map((beat, i) => ({ beat, duration: i === 5 ? 2 : 4, number: String(i + 1) })),
});

describe("bars and loop ranges", () => {
  it("treats a song without measures as one bar", () => {
    expect(barsOf({ measures: [], beats: 7 })).toEqual([{ beat: 0, duration: 7, number: "1" }]);
  });

  // Bar indexes count from 0 and are clamped. In the second row the missing last index defaults to
  // -3 too, and both become 0. In the fourth, 99 becomes 5, and the short final bar ends the range
  // at 20 + 2 = 22.
  it.each([
    [1, 2, { start: 4, end: 12 }],
    [-3, undefined, { start: 0, end: 4 }],
    [4, 1, { start: 16, end: 20 }],
    [5, 99, { start: 20, end: 22 }],
  ])("barRange(%d, %s)", (first, last, expected) => expect(barRange(bars6, first, last)).toEqual(expected));

  // Beat 7.99995 is within the tolerance of 8, so it already belongs to the bar starting there.
  // Beat 21 lies in the last bar, so the loop starts one bar earlier to stay two bars long.
  it.each([
    [0, { start: 0, end: 8 }],
    [7.99995, { start: 8, end: 16 }],
    [21, { start: 16, end: 22 }],
  ])("defaultLoopAt(%d)", (beat, expected) => expect(defaultLoopAt(bars6, beat)).toEqual(expected));

  // An end on a bar line belongs to the bar it closes: 12 gives index 2, not 3. A loop outside the
  // song finds no bar, and both indexes fall back to 0.
  it.each([
    [null, { first: 0, last: 0 }],
    [{ start: 4, end: 12 }, { first: 1, last: 2 }],
    [{ start: 5, end: 9 }, { first: 1, last: 2 }],
    [{ start: 30, end: 40 }, { first: 0, last: 0 }],
  ])("loopBarSpan(%j)", (loop, expected) => expect(loopBarSpan(bars6, loop)).toEqual(expected));

  // Loops that start and end on bar lines step by bar index, so their length may change with the
  // bars; others shift by the distance between bar starts. In the last row that distance is 20 -
  // 16 = 4, which would put the end at 25, past 22.
  it.each([
    ["bars 3–4 forward become bars 4–5", { start: 8, end: 16 }, 1, { start: 12, end: 20 }],
    ["a mid-bar loop moves by its bar's length", { start: 9, end: 11 }, 1, { start: 13, end: 15 }],
    ["a mid-bar loop moves back by the bar before", { start: 9, end: 11 }, -1, { start: 5, end: 7 }],
    ["whole bars at the end cannot move on", { start: 16, end: 22 }, 1, undefined],
    ["nothing before the first bar", { start: 0, end: 4 }, -1, undefined],
    ["a move that would leave the song", { start: 17, end: 21 }, 1, undefined],
  ])("loopStepped: %s", (_, loop, direction, expected) => expect(loopStepped(bars6, loop, direction as -1 | 1)).toEqual(expected));

  // An interval of 0 switches advancing off and clears the count. With interval 3, the pass after
  // two counted ones is the third, so the loop moves and counting restarts.
  it.each([
    [0, 5, { count: 0 }],
    [3, 0, { count: 1 }],
    [3, 2, { count: 0, next: { start: 4, end: 8 } }],
  ])("loopAdvanceStep with interval %i after %i passes", (interval, passes, expected) => {
    expect(loopAdvanceStep(bars6, { start: 0, end: 4 }, passes, interval)).toEqual(expected);
  });

  it("stops advancing at the song's end", () => {
    // The single pass meets the interval, but there is no bar to step to, so the count resets and
    // no next loop is returned.
    expect(loopAdvanceStep(bars6, { start: 16, end: 22 }, 0, 1)).toEqual({ count: 0 });
  });

  it("shifts a loop without leaving the song, and tests beats against loops", () => {
    // The shift is cut rather than refused, and the length stays the same: only 22 - 20 = 2 of the
    // 5 beats are available.
    expect(shiftLoop(bars6, { start: 16, end: 20 }, 5)).toEqual({ start: 18, end: 22 });
    expect(shiftLoop(bars6, { start: 2, end: 6 }, -5)).toEqual({ start: 0, end: 4 });
    const loop = { start: 4, end: 8 };
    // Both edges are moved early by the same tolerance, so a beat just before a bar line counts
    // for the loop that starts there and not for the one that ends there.
    expect([3.99995, 4, 7.9998, 7.99995].map((b) => beatInLoop(loop, b))).toEqual([true, true, true, false]);
  });

  it("wraps the cursor into the loop by seconds at the learner's tempo", () => {
    // 120 bpm in the song, played at 60: one beat per second; loop 4..8 lasts 4 s.
    const song = handSong([songNote("n0", 60, 0, 16)], { tempos: [{ beat: 0, bpm: 120 }] });
    // One second remains from beat 7 to the loop's end, so 1.5 s spill over and land at 4 + 1.5.
    expect(loopWrapBeat(song, 7, 2.5, 60, { start: 4, end: 8 })).toBeCloseTo(5.5, 9);
    // The overshoot of 8.5 s covers two whole passes of 4 s, leaving 0.5 s.
    expect(loopWrapBeat(song, 7, 9.5, 60, { start: 4, end: 8 })).toBeCloseTo(4.5, 9);
    // The end is not reached here, yet the result is the loop's start and not 7.5: a negative
    // overshoot is raised to 0.
    expect(loopWrapBeat(song, 7, 0.5, 60, { start: 4, end: 8 })).toBe(4);
  });
});

/** A C-major chord rolled from a MIDI file: one onset every `gap` seconds at 120 bpm. */
function rolled(gapSeconds: number, fromMidi = true): Song {
  const gap = gapSeconds * 2; // beats at 120 bpm
  // Each note lasts a full beat, so earlier notes still sound at the later onsets. That overlap
  // and the midiOrder data are both conditions for merging.
  return handSong(
    [60, 64, 67].map((midi, i) =>
      songNote(`n${i}`, midi, 1 + i * gap, 1, fromMidi ? { midiOrder: { on: i, off: 10 + i }, channel: 0 } : {}),
    ),
  );
}

describe("rolled chords", () => {
  // The 25 ms window is measured from the group's first onset, not from the previous note. With 20
  // ms gaps the second note joins at beat 1, but the third comes 40 ms after the first and starts
  // its own step at 1.08.
  it.each([
    ["within 20 ms merges into one step", rolled(0.01), [1]],
    ["over 40 ms splits", rolled(0.02), [1, 1.08]],
    ["from MusicXML never merges", rolled(0.001, false), [1, 1.002, 1.004]],
  ])("a chord rolled %s", (_, song, beats) => {
    const merged = mergeRolledGroups(song, chordsByBeat(song, "both"));
    expect(merged.map((t) => t.beat)).toEqual(beats);
    expect(merged.flatMap((t) => t.notes.map((n) => n.midi))).toEqual([60, 64, 67]);
  });

  it("does not merge a repeated pitch or a chord whose notes have ended", () => {
    // The third note comes only 5 ms later, but pitch 60 is already in the group, so it has to
    // stay a separate strike.
    const repeated = handSong([songNote("a", 60, 1, 1, { midiOrder: { on: 0, off: 2 } }), songNote("b", 64, 1, 1, { midiOrder: { on: 1, off: 3 } }), songNote("c", 60, 1.01, 1, { midiOrder: { on: 4, off: 5 } })]);
    expect(mergeRolledGroups(repeated, chordsByBeat(repeated, "both")).map((t) => t.beat)).toEqual([1, 1.01]);
    // The first note ends at 1.01, before the second begins at 1.02, so the two are a sequence and
    // not a chord, despite the 10 ms distance.
    const ended = handSong([songNote("a", 60, 1, 0.01, { midiOrder: { on: 0, off: 1 } }), songNote("b", 64, 1.02, 1, { midiOrder: { on: 2, off: 3 } })]);
    expect(mergeRolledGroups(ended, chordsByBeat(ended, "both")).map((t) => t.beat)).toEqual([1, 1.02]);
  });

  it("snaps a beat inside a rolled group back to its start and ends the group just past its last onset", () => {
    const song = rolled(0.01);
    const targets = mergeRolledGroups(song, chordsByBeat(song, "both"));
    // The last onset, 1.04, still belongs to the group; 1.05 lies beyond it and is returned
    // unchanged.
    expect([0.5, 1, 1.02, 1.04, 1.05].map((b) => snapToRolledGroup(targets, b))).toEqual([0.5, 1, 1, 1, 1.05]);
    // The end is the latest onset plus 0.002 beats, cut at the next step's beat or the song's end
    // if either comes first. A target without notes counts from its own beat.
    expect(rolledGroupEnd(targets[0], 8)).toBeCloseTo(1.042, 12);
    expect(rolledGroupEnd(targets[0], 8, 1.03)).toBe(1.03);
    expect(rolledGroupEnd({ beat: 3, notes: [] }, 3.001)).toBe(3.001);
  });
});

describe("previews", () => {
  it("sounds the step and what is held across the beat, through ties, one entry per pitch", () => {
    // Pitch 64 occurs in both hands: one note is louder, the other longer. The merged entry takes
    // the larger value of each, so 0.9 comes from one note and 0.5 s from the other.
    const song = handSong([
      songNote("a", 60, 0, 2, { tieStart: true, velocity: 0.4 }),
      songNote("b", 60, 2, 2, { tied: true }),
      songNote("c", 64, 1, 0.5, { velocity: 0.9 }),
      songNote("d", 67, 1, 1),
      songNote("e", 64, 1, 1, { hand: "left" }),
    ]);
    const preview = previewNotesAtBeat(song, 1).sort((x, y) => x.midi - y.midi);
    // 120 bpm: half a second per beat. C4 sounds from 1 to 4 through its tie.
    expect(preview).toEqual([
      { midi: 60, duration: 1.5, velocity: 0.4 },
      { midi: 64, duration: 0.5, velocity: 0.9 },
      { midi: 67, duration: 0.5, velocity: 0.7 },
    ]);
  });

  it("previews a whole rolled chord from a tap inside it", () => {
    const song = rolled(0.01);
    // The tap first snaps to beat 1. The notes at 1.02 and 1.04 start after that beat, so they are
    // found through the merged step and not through the search for sounding notes.
    expect(previewNotesAtBeat(song, 1.03).map((p) => p.midi).sort()).toEqual([60, 64, 67]);
  });

  it("plays a note of a loop from its place in the loop until the loop ends", () => {
    const song = handSong([songNote("a", 60, 6, 4, { velocity: 0.5 }), songNote("b", 62, 13, 1)]);
    const loop = { start: 4, end: 8 };
    // The note would sound until beat 10 but is cut at 8, leaving two beats at 120 bpm.
    expect(previewNoteInLoop(song, song.notes[0], 120, loop)).toEqual({ midi: 60, duration: 1, velocity: 0.5 });
    // Beat 13 is folded into the loop: (13 - 4) mod 4 = 1, so the note sounds from beat 5 for one
    // beat, a second at 60 bpm.
    expect(previewNoteInLoop(song, song.notes[1], 60, loop)).toEqual({ midi: 62, duration: 1, velocity: 0.7 });
    expect(previewNoteInLoop(song, song.notes[0])).toEqual({ midi: 60, duration: 2, velocity: 0.5 });
  });

  it("clips notes to a loop and counts a note begun before it as struck", () => {
    const song = handSong([songNote("a", 60, 2, 4, { tied: true }), songNote("z", 60, 0, 2, { tieStart: true }), songNote("b", 64, 5, 1), songNote("c", 67, 7.5, 2)]);
    const targets = chordGroupsInLoop(song, "right", { start: 4, end: 8 });
    // The first note loses its two beats before the loop, and its tied flag is cleared so that it
    // is played at the loop's start. The note ending at beat 2 drops out, and the last is cut at
    // 8.
    expect(targets.map((t) => [t.beat, t.notes.map((n) => [n.id, n.beat, n.duration, n.tied])])).toEqual([
      [4, [["a", 4, 2, false]]],
      [5, [["b", 5, 1, false]]],
      [7.5, [["c", 7.5, 0.5, false]]],
    ]);
    expect(chordGroupsInLoop(song, "right", null)).toEqual(chordsByBeat(song, "right"));
  });
});

describe("bar grid and beat labels", () => {
  // Bar 2 has half a beat of grace time inserted at its offset 1.
  const song = handSong(
    [songNote("a", 60, 0, 1.5), songNote("g", 62, 5, 0.5), songNote("b", 64, 5.5, 1)],
    {
      beats: 8.5,
      measures: [
        { beat: 0, duration: 4, number: "1" },
        { beat: 4, duration: 4.5, number: "2" },
      ],
      notationDelays: [{ measure: 1, beat: 1, duration: 0.5 }],
      notationVoices: { P1: ["1"] },
    },
  );

  it("holds bar starts and ends, whole beats past grace time and note boundaries, cached per song", () => {
    const grid = barBeatGrid(song);
    // Identity matters here: the grid is kept per song object, so changing a song in place after
    // the first call would still return the old beats.
    expect(grid).toBe(barBeatGrid(song));
    expect(grid.bars[0]).toEqual([0, 1, 1.5, 2, 3, 4]);
    // Beat 5 comes from the grace note's start. The written beats from offset 1 on move by the
    // inserted half beat, giving 5.5, 6.5 and 7.5.
    expect(grid.bars[1]).toEqual([4, 5, 5.5, 6.5, 7.5, 8.5]);
    expect(grid.all).toEqual([0, 1, 1.5, 2, 3, 4, 5, 5.5, 6.5, 7.5, 8.5]);
    expect(barBeats(song, 1)).toBe(grid.bars[1]);
    expect(barBeats(song, 9)).toEqual([]);
  });

  // After grace time, offset 1.5 loses the inserted 0.5 and counts as 1, hence label 2. In 6/8 the
  // count runs in eighths: 1.5 quarters are 3 eighths, hence 4.
  it.each([
    ["the bar's end", song, 0, 4, "Ende"],
    ["beat 1.5 in 4/4", song, 0, 1.5, "2.5"],
    ["after grace time", song, 1, 5.5, "2"],
    ["a quarter into 6/8", handSong([songNote("a", 60, 0, 3)], { meters: [{ beat: 0, beats: 6, unit: 8 }], measures: [{ beat: 0, duration: 3, number: "1" }] }), 0, 1.5, "4"],
    ["thirds of a beat", song, 0, 1 / 3, "1.333"],
  ])("labels %s", (_, s, bar, beat, label) => expect(beatLabel(s, bar, beat)).toBe(label));
});

describe("loops over time", () => {
  it("repeats a loop's notes across the window with numbered ids", () => {
    const song = handSong([songNote("a", 60, 8, 1), songNote("b", 62, 14, 4), songNote("x", 70, 20, 1)], {
      harmonies: [
        { beat: 6, name: "C", source: "file" },
        { beat: 12, name: "G", source: "file" },
      ],
    });
    // The loop is 8 beats long, so pass k shifts by 8k. The note at 14 is cut to 2 beats and lands
    // on 22 in pass 1, while the note at 8 lands on 24 in pass 2.
    const window = loopedNotesWindow(song, { start: 8, end: 16 }, 20, 6);
    expect(window.notes.map((n) => [n.id, n.beat, n.duration])).toEqual([
      ["b:loop:1", 22, 2],
      ["a:loop:2", 24, 1],
    ]);
    // The chord at 6 is still in force when the loop begins, so it is placed at 8 and returns at
    // 24 with the second pass.
    expect(window.harmonies.map((h) => [h.name, h.beat])).toEqual([
      ["G", 20],
      ["C", 24],
    ]);
    expect(loopedNotesWindow(song, null, 0, 4).notes).toBe(song.notes);
  });

  it.each([
    ["without visits: the range itself", undefined, { start: 3, end: 9 }, [{ start: 3, end: 9 }]],
    [
      "a repeated section once",
      [
        { beat: 0, duration: 8, writtenBeat: 0 },
        { beat: 8, duration: 8, writtenBeat: 0 },
        { beat: 16, duration: 4, writtenBeat: 8 },
      ],
      { start: 0, end: 16 },
      [{ start: 0, end: 8 }],
    ],
    [
      "pieces of two visits joined where they touch",
      [
        { beat: 0, duration: 8, writtenBeat: 0 },
        { beat: 8, duration: 8, writtenBeat: 0 },
        { beat: 16, duration: 4, writtenBeat: 8 },
      ],
      { start: 12, end: 18 },
      [{ start: 4, end: 10 }],
    ],
    [
      "a jump back in the written score as two ranges",
      [
        { beat: 0, duration: 4, writtenBeat: 12 },
        { beat: 4, duration: 4, writtenBeat: 0 },
      ],
      { start: 2, end: 6 },
      [{ start: 0, end: 2 }, { start: 14, end: 16 }],
    ],
    ["an empty visit list as the range itself", [], { start: 2, end: 6 }, [{ start: 2, end: 6 }]],
  ])("writtenLoopRanges: %s", (_, visits, range, expected) => {
    // Performed pieces are mapped to written beats, sorted and joined. For 12 to 18, the second
    // visit gives 4 to 8 and the third 8 to 10, which touch and become one range.
    expect(writtenLoopRanges({ visits }, range)).toEqual(expected);
  });

  it("holds a note until the end of its tie chain, per hand, pitch and channel", () => {
    const song = handSong([
      songNote("a", 60, 0, 2, { tieStart: true }),
      songNote("b", 60, 2, 2, { tied: true, tieStart: true }),
      songNote("c", 60, 4, 1, { tied: true }),
      songNote("d", 60, 5, 1),
      songNote("e", 60, 2, 1, { tied: true, hand: "left" }),
    ]);
    const held = Object.fromEntries(song.notes.map((n) => [n.id, heldUntilBeat(song, n)]));
    // The chain ends at 5 although another note of the same pitch starts there, because that one
    // is not tied. The left-hand note has no part in the right hand's chain and keeps its own end.
    expect(held).toEqual({ a: 5, b: 5, c: 5, d: 6, e: 3 });
    // A copy is a different object, so it is looked up by id, and its beat and pitch must match as
    // well.
    expect(heldUntilBeat(song, { ...song.notes[0], fingerSuggestion: { value: "1", kind: "computed" } })).toBe(5);
    // A note the song doesn't hold falls back to its own end, 1 + 0.5.
    expect(heldUntilBeat(song, songNote("zz", 61, 1, 0.5))).toBe(1.5);
  });
});

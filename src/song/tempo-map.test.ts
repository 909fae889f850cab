/*
 * Fixes the expected results of the song timing functions: tempo lookup and conversion between
 * beats and seconds, metronome ticks, tie chains and the point where a note stops sounding under
 * the pedal. The cases build small songs from complete defaults and override only the fields that
 * matter. Positions are in quarter-note beats, and several cases sit a tiny fraction before a
 * boundary to show that they count as being on it.
 */
import { describe, expect, it } from "vitest";
import type { ControllerEvent, Song, SongNote } from "./model";
import {
  beatAfterSeconds,
  metronomeTickAt,
  notesToPreview,
  sameVoiceKey,
  secondsBetween,
  soundingEnd,
  tempoAt,
  tempoChangesBetween,
  tieChainEnd,
  untiedNotesByBeat,
} from "./tempo-map";

/**
 * `extra` is spread last, so it overrides the defaults. Notes without overrides share pitch, hand
 * and voice, which lets ties link them.
 */
function note(id: string, beat: number, duration: number, extra: Partial<SongNote> = {}): SongNote {
  return {
    id,
    midi: 60,
    beat,
    duration,
    hand: "right",
    tied: false,
    tieStart: false,
    sourcePart: "P1",
    sourceStaff: 1,
    sourceVoice: "1",
    ...extra,
  };
}

/**
 * An override replaces a whole list, such as `notes`, rather than adding to it. The default
 * `beats` of 16 is the end expected for a pedal that is never released.
 */
function song(extra: Partial<Song> = {}): Song {
  return {
    id: "s",
    title: "t",
    composer: "",
    notes: [note("n0", 0, 1)],
    harmonies: [],
    meters: [],
    measures: [],
    tempos: [],
    keys: [],
    bpm: 90,
    beats: 16,
    xml: "",
    ...extra,
  };
}

describe("tempo map", () => {
  // A beat lasts 1 s before beat 4 and 0.5 s after it, so beats 0 to 8 take 4 + 2 = 6 s.
  const twoTempos = song({ bpm: 60, tempos: [{ beat: 0, bpm: 60 }, { beat: 4, bpm: 120 }] });

  it("scales the map by the learner's tempo", () => {
    const s = song({ bpm: 120, tempos: [{ beat: 0, bpm: 120 }, { beat: 8, bpm: 90 }] });
    // Playing at 60 in a song marked 120 halves the whole map, so 90 becomes 45.
    expect(tempoAt(s, 9, 60)).toBe(45);
    expect(tempoAt(s, 8 - 1e-10, 60)).toBe(45);
    expect(tempoAt(s, 7, 60)).toBe(60);
    expect(tempoAt(song({ bpm: 75 }), 3)).toBe(75);
  });

  it("converts beats to seconds across a change, both ways", () => {
    expect(secondsBetween(twoTempos, 0, 8)).toBeCloseTo(6, 12);
    expect(secondsBetween(twoTempos, 8, 0)).toBeCloseTo(-6, 12);
    expect(secondsBetween(twoTempos, 0, 8, 30)).toBeCloseTo(12, 12);
    expect(beatAfterSeconds(twoTempos, 0, 6)).toBeCloseTo(8, 12);
    expect(beatAfterSeconds(twoTempos, 2, 2)).toBeCloseTo(4, 12);
    // Two seconds reach beat 4; the remaining 0.5 s at 120 covers one more beat.
    expect(beatAfterSeconds(twoTempos, 2, 2.5)).toBeCloseTo(5, 12);
    // A negative time span returns the starting beat instead of going back.
    expect(beatAfterSeconds(twoTempos, 3, -6)).toBe(3);
  });

  it("lists only the changes strictly between two beats", () => {
    const s = song({ tempos: [{ beat: 0, bpm: 90 }, { beat: 2, bpm: 80 }, { beat: 4, bpm: 70 }] });
    expect(tempoChangesBetween(s, 0, 4).map((t) => t.beat)).toEqual([2]);
    expect(tempoChangesBetween(s, 0).map((t) => t.beat)).toEqual([2, 4]);
    // A start this close to 2 counts as 2, so the change there is left out.
    expect(tempoChangesBetween(s, 2 - 1e-12).map((t) => t.beat)).toEqual([4]);
  });
});

describe("metronomeTickAt", () => {
  // A 6/8 bar spans 3 quarter beats and each tick 0.5, so 13.5 is tick (13.5 − 12) / 0.5 = 3 of
  // the bar at 12.
  const sixEight = song({
    meters: [{ beat: 0, beats: 6, unit: 8 }],
    measures: [0, 3, 6, 9, 12].map((beat, i) => ({ beat, duration: 3, number: String(i + 1) })),
  });

  it.each([
    [13.5, "12:3", false],
    [12, "12:0", true],
    [11.999999999, "12:0", true],
    [14.9, "12:5", false],
  ])("6/8 beat %s gives %s", (beat, id, accent) => {
    expect(metronomeTickAt(sixEight, beat)).toEqual({ id, accent });
  });

  it("uses the meter's bars when a song has no measures", () => {
    const s = song({ meters: [{ beat: 0, beats: 3, unit: 4 }] });
    expect(metronomeTickAt(s, 7.5)).toEqual({ id: "6:1", accent: false });
    // With neither meters nor measures, bars of four quarter beats apply.
    expect(metronomeTickAt(song(), 5)).toEqual({ id: "4:1", accent: false });
  });

  it("is silent inside inserted grace time and counts on after it", () => {
    // `measure` is a zero-based index and `beat` counts from the bar's start, so the inserted time
    // runs from 5 to 5.25. Later positions lose that 0.25 before ticks are counted: 6.3 becomes
    // 6.05, tick 2.
    const s = song({
      meters: [{ beat: 0, beats: 4, unit: 4 }],
      measures: [
        { beat: 0, duration: 4, number: "1" },
        { beat: 4, duration: 4.25, number: "2" },
      ],
      notationVoices: { P1: ["1"] },
      notationDelays: [{ measure: 1, beat: 1, duration: 0.25 }],
    });
    expect(metronomeTickAt(s, 5.1)).toEqual({ id: "4:ornament:1", accent: false, silent: true });
    expect(metronomeTickAt(s, 5.25)).toEqual({ id: "4:1", accent: false });
    expect(metronomeTickAt(s, 6.3)).toEqual({ id: "4:2", accent: false });
    expect(metronomeTickAt(s, 4.5)).toEqual({ id: "4:0", accent: true });
  });
});

describe("ties", () => {
  it("follows a chain over two bar lines in one voice only", () => {
    const first = note("n0", 3, 1, { tieStart: true });
    const notes = [
      first,
      note("n1", 4, 4, { tied: true, tieStart: true }),
      note("n2", 8, 2, { tied: true }),
      note("n3", 4, 6, { tied: true, hand: "left" }),
      note("n4", 4, 7, { tied: true, sourceVoice: "2" }),
    ];
    const s = song({ notes });
    // The chain runs 3 to 4, 4 to 8 and 8 to 10. Joining the note of voice "2" would give 11.
    expect(tieChainEnd(s, first)).toBe(10);
    expect(tieChainEnd(s, notes[2])).toBe(10);
    expect(sameVoiceKey(notes[1], notes[2])).toBe(true);
    // Both notes have the same part, staff and voice; the hand alone separates them.
    expect(sameVoiceKey(notes[1], notes[3])).toBe(false);
  });

  it("gives the same struck-note list object on every call", () => {
    const notes = [note("n0", 1, 1), note("n1", 0, 1, { midi: 64 }), note("n2", 1, 1, { tied: true }), note("n3", 0, 1, { midi: 62 })];
    const s = song({ notes });
    const list = untiedNotesByBeat(s);
    // Notes on the same beat keep their song order, so 64 stays ahead of 62, and the tied note is
    // dropped.
    expect(list.map((n) => n.id)).toEqual(["n1", "n3", "n0"]);
    expect(untiedNotesByBeat(s)).toBe(list);
    // The list belongs to the song object, so even a shallow copy gets its own.
    expect(untiedNotesByBeat({ ...s })).not.toBe(list);
  });
});

describe("soundingEnd", () => {
  // Controller 64 is the MIDI sustain pedal; in the cases below 127 presses it and 0 releases it.
  const pedal = (beat: number, value: number, extra: Partial<ControllerEvent> = {}): ControllerEvent => ({
    beat,
    channel: 0,
    number: 64,
    value,
    ...extra,
  });

  // The note lasts from 0 to 4, and the pedal extends it only if held at the note-off. On the same
  // tick file order decides: with the note-off at 6, a pedal press at 5 holds the note until 7,
  // while one at 7 comes too late.
  it.each<[string, ControllerEvent[], Partial<SongNote>, number]>([
    ["no pedal", [], {}, 4],
    ["pedal 2 → 6", [pedal(2, 127), pedal(6, 0)], {}, 6],
    ["reset at 3", [pedal(2, 127), pedal(3, 0, { number: 121 })], {}, 4],
    ["all sound off keeps pedal but ends it", [pedal(2, 127), pedal(5, 0, { number: 120 })], {}, 5],
    ["never released", [pedal(2, 127)], {}, 16],
    ["pedal on another channel", [pedal(2, 127, { channel: 3 }), pedal(6, 0, { channel: 3 })], {}, 4],
    ["left hand defaults to channel 1", [pedal(2, 127, { channel: 1 }), pedal(6, 0, { channel: 1 })], { hand: "left" }, 6],
    ["down on the end tick, earlier in the file", [pedal(4, 127, { order: 5 }), pedal(7, 0, { order: 9 })], { midiOrder: { on: 1, off: 6 } }, 7],
    ["down on the end tick, later in the file", [pedal(4, 127, { order: 7 }), pedal(7, 0, { order: 9 })], { midiOrder: { on: 1, off: 6 } }, 4],
    ["up on the end tick after the note-off", [pedal(1, 127, { order: 1 }), pedal(4, 0, { order: 8 })], { midiOrder: { on: 2, off: 6 } }, 4],
  ])("%s", (_name, controllers, extra, expected) => {
    const struck = note("n0", 0, 4, extra);
    const s = song({ notes: [struck], controllers });
    expect(soundingEnd(s, struck)).toBe(expected);
  });

  it("previews notes with their sounding length", () => {
    const notes = [note("n0", 0, 2), note("n1", 1, 4, { midi: 64, velocity: 0.5 }), note("n2", 3, 1, { midi: 67 })];
    const s = song({ notes });
    // Length is counted from the second beat given: the note at 1 ends at 5, leaving 3 beats from
    // beat 2, where the first note has already ended.
    expect(notesToPreview(s, 0, 2)).toEqual([{ midi: 64, duration: 3, velocity: 0.5 }]);
    expect(notesToPreview(s, 0, 2, true)).toEqual([{ midi: 64, duration: 3, velocity: 0.5 }]);
    expect(notesToPreview(s, -1, 0)).toEqual([{ midi: 60, duration: 2 }]);
  });
});

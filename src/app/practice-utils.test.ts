/*
 * Checks the note-set helpers against one small two-hand piece, and the stateful held-key filter
 * and audio clock as sequences of calls. The piece combines a tied bass, a tied melody note and a
 * doubled pitch, so the same notes serve the cases for ties, overlaps and duplicates. The last two
 * suites depend on call order, because each call there leaves state that the next expectation
 * reads.
 */
import { describe, expect, it } from "vitest";
import { AudioClockDelta, ClearedNoteFilter, requiredPitches, soundingNotesFinder, sustainedNotesAt, visibleHeldPitches } from "./practice-utils";
import type { Song, SongNote } from "../song/model";

/**
 * The extra fields are spread last, so they override the defaults of an untied right-hand note.
 */
function note(id: string, midi: number, beat: number, duration: number, extra: Partial<SongNote> = {}): SongNote {
  return { id, midi, beat, duration, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1", ...extra };
}

function song(notes: SongNote[]): Song {
  return { id: "s", title: "T", composer: "", notes, harmonies: [], meters: [], measures: [], tempos: [], keys: [], bpm: 90, beats: 16, xml: "" };
}

// Left hand C3 held over beats 0–4, tied on to 4–6; right hand E4 0–1, G4 2–3, E4 tied copy at 1.
const bass = note("b1", 48, 0, 4, { hand: "left", tieStart: true });
const bassTie = note("b2", 48, 4, 2, { hand: "left", tied: true });
/**
 * m3 and m4 share pitch and onset but end at 3 and 4, which exercises the removal of duplicates.
 */
const melody = [note("m1", 64, 0, 1, { tieStart: true }), note("m2", 64, 1, 1, { tied: true }), note("m3", 67, 2, 1), note("m4", 67, 2, 2, { sourceVoice: "2" })];
const piece = song([bass, ...melody, bassTie]);

describe("soundingNotesFinder", () => {
  it("finds what a scan of every note finds, in the song's order, at onsets, ends and between", () => {
    // Out of onset order, with a long note reaching over short ones and a zero-length grace.
    const notes = [melody[2], bassTie, melody[0], bass, note("g", 60, 3, 0), melody[3], melody[1], note("late", 72, 9.5, 0.5)];
    const sounding = soundingNotesFinder(notes);
    // 1.99995 lies within the 0.0001 tolerance of 2: the search uses 2.00005, so the notes at 2
    // already sound and m2, ending at 2, does not.
    for (const beat of [-1, 0, 0.5, 1, 1.99995, 2, 3, 3.9999, 4, 5.99995, 6, 9.5, 10, 12]) {
      // The end is exclusive, so the zero-length grace at beat 3 can never match.
      const scanned = notes.filter((n) => n.beat <= beat + 0.0001 && beat + 0.0001 < n.beat + n.duration);
      expect(sounding(beat).map((n) => n.id), `beat ${beat}`).toEqual(scanned.map((n) => n.id));
    }
    expect(soundingNotesFinder([])(0)).toEqual([]);
  });
});

describe("requiredPitches", () => {
  it("lists the target's pitches, then those sounding through its beat, each once", () => {
    // Both G4 notes give a single 67, and C3 follows because it sounds until 4. Target pitches
    // come first even though the bass leads the song's list.
    expect(requiredPitches(piece, { beat: 2, notes: [melody[2], melody[3]] })).toEqual([67, 48]);
    expect(requiredPitches(piece, { beat: 0, notes: [melody[0]] })).toEqual([64, 48]);
  });
});

describe("sustainedNotesAt", () => {
  // A note starting exactly at the beat counts only if it is tied: m2 at beat 1 does, m3 at beat 2
  // does not. At 2.5 m3 and m4 share hand and pitch, so the first in song order supplies the end,
  // 3. The bass reports 6 because its tie is followed.
  it.each<[number, boolean, "both" | "left" | "right", [string, number][]]>([
    [2, true, "both", [["b1", 6]]],
    [2, false, "both", []],
    [1, true, "right", [["m2", 2]]],
    [1, true, "left", [["b1", 6]]],
    [0, true, "both", []],
    [4, true, "both", [["b2", 6]]],
    [2.5, true, "right", [["m3", 3]]],
  ])("at beat %d (on %s, hands %s)", (beat, on, hands, expected) => {
    expect(sustainedNotesAt(piece, beat, on, hands).map((n) => [n.id, n.heldUntil])).toEqual(expected);
  });
});

describe("held keys shown", () => {
  const micOnly = (midi: number) => midi === 61 || midi === 62;
  it("visibleHeldPitches keeps order and drops microphone-only keys that are neither expected nor confident", () => {
    expect(visibleHeldPitches([62, 60, 61], new Set([61]), new Set(), micOnly)).toEqual([60, 61]);
    expect(visibleHeldPitches([62, 60, 61], new Set(), new Set([62]), micOnly)).toEqual([62, 60]);
  });

  it("ClearedNoteFilter hides a served microphone note until it is struck anew; MIDI-held keys never", () => {
    const filter = new ClearedNoteFilter();
    filter.advance([61, 60]);
    // 60 was cleared too, but it is not microphone-only and so stays visible.
    expect(filter.visible([60, 61, 62], new Set(), micOnly)).toEqual([60, 62]);
    expect(filter.visible([60, 61], new Set([61]), micOnly)).toEqual([60, 61]);
    filter.attack(61);
    expect(filter.visible([60, 61], new Set(), micOnly)).toEqual([60, 61]);
    filter.advance([62]);
    filter.reset();
    expect(filter.visible([62], new Set(), micOnly)).toEqual([62]);
  });
});

describe("AudioClockDelta", () => {
  it("steps with the audio clock, 0 on the first frame, when suspended and on a new context", () => {
    const clock = new AudioClockDelta();
    const ctx = { state: "running" as AudioContextState, currentTime: 10 };
    expect(clock.delta(0.016, false, ctx)).toBe(0.016);
    // There is no earlier reading to subtract, since the silent frame before it stored none.
    expect(clock.delta(0.016, true, ctx)).toBe(0);
    ctx.currentTime = 10.02;
    expect(clock.delta(0.016, true, ctx)).toBeCloseTo(0.02, 12);
    ctx.state = "suspended";
    ctx.currentTime = 11;
    expect(clock.delta(0.016, true, ctx)).toBe(0);
    ctx.state = "running";
    // The suspension dropped the stored time, so resuming at 11 gives 0 instead of a jump of 0.98
    // from 10.02.
    expect(clock.delta(0.016, true, ctx)).toBe(0);
    ctx.currentTime = 11.01;
    expect(clock.delta(0.016, true, ctx)).toBeCloseTo(0.01, 12);
    const other = { state: "running" as AudioContextState, currentTime: 50 };
    expect(clock.delta(0.016, true, other)).toBe(0);
    expect(clock.delta(0.016, true, null)).toBe(0);
    other.currentTime = 40;
    // The null context cleared the stored reading, so this call only records 40. The next one
    // reads 39, and the difference of −1 is raised to 0.
    clock.delta(0.016, true, other);
    other.currentTime = 39;
    expect(clock.delta(0.016, true, other)).toBe(0);
  });
});

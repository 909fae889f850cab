// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Song, SongNote } from "./model";
import { firstPassTarget, freePracticeSong, ORDER_TOO_LONG, performedBeatOf, unrollRepeats, visitAt, VISIT_UNREADABLE, writtenBeatOf, type PlaybackSong } from "./playback";
import { handSong, songNote } from "./song-fixture";

/** Score text that only brings a stored playing order. */
function orderXml(order: unknown): string {
  // The JSON goes in unescaped, which works as long as the stored value holds no "<" or "&".
  return `<score-partwise><identification><miscellaneous><miscellaneous-field name="velmora-performance-order">${JSON.stringify(order)}</miscellaneous-field></miscellaneous></identification></score-partwise>`;
}

/** Four 4-beat measures, one quarter note at the start of each (ids m0 … m3), played in `order`. */
function fourBars(order: number[] | undefined, extra: Partial<Song> = {}, notes?: SongNote[]): Song {
  const base = notes ?? [0, 1, 2, 3].map((m) => songNote(`m${m}`, 60 + m, m * 4, 1));
  // extra is spread last, so a test can replace any field, including measures and xml.
  return handSong(base, { beats: 16, measures: [0, 1, 2, 3].map((i) => ({ beat: i * 4, duration: 4, number: String(i + 1) })), xml: order ? orderXml(order) : "", ...extra });
}

/**
 * Measures 1 and 2 are played twice. The six visits start at beats 0, 4, 8, 12, 16 and 20, and the
 * expected numbers below build on that.
 */
const REPEAT = [0, 1, 2, 1, 2, 3];

describe("unrolled playback song", () => {
  it("keeps a song played straight through as it is, adding only its visits and written length", () => {
    const song = fourBars(undefined);
    const playback = unrollRepeats(song);
    expect(playback.visits.map((v) => [v.beat, v.writtenBeat, v.measureIndex, v.occurrence])).toEqual([
      [0, 0, 0, 1],
      [4, 4, 1, 1],
      [8, 8, 2, 1],
      [12, 12, 3, 1],
    ]);
    // Compared by identity: without a repeat the note array itself is handed on, not a copy.
    expect(playback.notes).toBe(song.notes);
    expect(playback.notes.some((n) => n.id.includes("@"))).toBe(false);
    expect([playback.beats, playback.writtenBeats, playback.freePractice]).toEqual([16, 16, undefined]);
  });

  it("lays a repeat out pass by pass: six measure lengths, ids by visit, second occurrences", () => {
    const playback = unrollRepeats(fourBars(REPEAT));
    expect(playback.beats).toBe(24);
    expect(playback.writtenBeats).toBe(16);
    // The number after "@" is the visit, not the measure. m1, written at beat 4, sounds in visit 1
    // at 4 and in visit 3 at 12.
    expect(playback.notes.map((n) => `${n.id}:${n.beat}`)).toEqual(["m0@0:0", "m1@1:4", "m2@2:8", "m1@3:12", "m2@4:16", "m3@5:20"]);
    expect(playback.visits.map((v) => v.occurrence)).toEqual([1, 1, 1, 2, 2, 1]);
    expect(playback.measures.map((m) => `${m.number}@${m.beat}`)).toEqual(["1@0", "2@4", "3@8", "2@12", "3@16", "4@20"]);
  });

  it("gives the same object for the same song, and a new one for a changed copy", () => {
    const song = fourBars(REPEAT);
    // Identity again: the result belongs to the song object, so a spread copy with equal contents
    // gets its own.
    expect(unrollRepeats(song)).toBe(unrollRepeats(song));
    expect(unrollRepeats({ ...song })).not.toBe(unrollRepeats(song));
  });

  it("cuts a note that sounds past its bar line in every copy", () => {
    // The long note starts at 6 and its measure ends at 8, so 2 of its 5 beats remain; in visit 3
    // it starts at 12 + 2 = 14. The end note stops exactly on its bar line and keeps its full
    // length.
    const playback = unrollRepeats(fourBars(REPEAT, {}, [songNote("long", 60, 6, 5), songNote("end", 62, 15, 1)]));
    expect(playback.notes.map((n) => `${n.id}:${n.beat}+${n.duration}`)).toEqual(["long@1:6+2", "long@3:14+2", "end@5:23+1"]);
  });

  describe("ties across the order", () => {
    // A tie continuation at the start of measure 1 (tied from measure 0), and ties from the
    // end of measure 2 into measure 3 (one handed over to the other hand, which written
    // order keeps); measure 2 may also tie into the jump back.
    const tiedSong = (m2End: Partial<SongNote> | undefined) =>
      fourBars(REPEAT, {}, [
        songNote("a", 60, 3, 1, { tieStart: true }),
        songNote("b", 60, 4, 1, { tied: true }),
        ...(m2End ? [songNote("c", 60, 11, 1, { tieStart: true, ...m2End })] : []),
        songNote("d", 64, 11, 1, { tieStart: true }),
        songNote("e", 64, 12, 1, { tied: true }),
        songNote("f0", 67, 11, 1, { tieStart: true }),
        songNote("f", 67, 12, 1, { tied: true, hand: "left" }),
      ]);
    // Lists the copies that are still tied after unrolling, so a missing id means that copy is
    // struck anew.
    const tiedIds = (song: Song) =>
      unrollRepeats(song)
        .notes.filter((n) => n.tied)
        .map((n) => n.id);

    // The jump runs from measure 2 in visit 2 back to measure 1 in visit 3, so b@3 is the copy in
    // question. The other three follow their written neighbour and stay tied in every case, f@5
    // even though its tie began in the other hand.
    it.each([
      ["no tie into the jump: the continuation after the jump is a new attack", undefined, ["b@1", "e@5", "f@5"]],
      ["a tie of the same pitch and hand ends at the jump: it stays tied", {}, ["b@1", "b@3", "e@5", "f@5"]],
      ["a tie of the other hand does not hold it", { hand: "left" as const }, ["b@1", "e@5", "f@5"]],
      ["a tie of another pitch does not hold it", { midi: 61 }, ["b@1", "e@5", "f@5"]],
    ])("%s", (_name, m2End, expected) => {
      expect(tiedIds(tiedSong(m2End))).toEqual(expected);
    });
  });

  it("starts each visit's tempo, meter and key with the one in force and drops repeated values", () => {
    const playback = unrollRepeats(
      fourBars(REPEAT, {
        tempos: [{ beat: 0, bpm: 120 }, { beat: 6, bpm: 90 }],
        meters: [],
        keys: [{ beat: 0, fifths: 0, mode: "major" }, { beat: 8, fifths: 2, mode: "major" }, { beat: 12, fifths: 0, mode: "major" }],
      }),
    );
    // Visit 2 begins with 90 already in force, so nothing is added at 8. The jump back at 12
    // returns to written beat 4, where 120 holds, and the change written at 6 comes again at 14.
    expect(playback.tempos).toEqual([{ beat: 0, bpm: 120 }, { beat: 6, bpm: 90 }, { beat: 12, bpm: 120 }, { beat: 14, bpm: 90 }]);
    // An empty meter list still yields 4/4 from beat 0.
    expect(playback.meters).toEqual([{ beat: 0, beats: 4, unit: 4 }]);
    expect(playback.keys.map((k) => `${k.beat}:${k.fifths}`)).toEqual(["0:0", "8:2", "12:0", "16:2", "20:0"]);
  });

  it("re-times harmonies, controllers and notation delays per visit, carrying an end controller to the performed end", () => {
    const pedal = { channel: 0, number: 64 };
    const playback = unrollRepeats(
      fourBars(REPEAT, {
        harmonies: [{ beat: 4, name: "F", source: "file" }],
        controllers: [{ beat: 4.5, value: 127, ...pedal }, { beat: 16, value: 0, ...pedal }],
        notationVoices: {},
        notationDelays: [{ measure: 2, beat: 1, duration: 0.25 }],
      }),
    );
    expect(playback.harmonies.map((h) => h.beat)).toEqual([4, 12]);
    // The pedal written at 4.5 is repeated at 12 + 0.5. The release at 16 lies on the written end,
    // inside no measure, and moves to the performed end at 24.
    expect(playback.controllers?.map((c) => `${c.beat}:${c.value}`)).toEqual(["4.5:127", "12.5:127", "24:0"]);
    // The measure of a delay becomes the visit index, so measure 2 appears as 2 and 4; the beat
    // stays relative to the bar line.
    expect(playback.notationDelays).toEqual([{ measure: 2, beat: 1, duration: 0.25 }, { measure: 4, beat: 1, duration: 0.25 }]);
    expect(unrollRepeats(fourBars(REPEAT)).controllers).toBeUndefined();
  });

  it("refuses an order through a measure without length, again on the next call", () => {
    const song = fourBars(REPEAT);
    const broken = { ...song, measures: song.measures.map((m, i) => (i === 2 ? { ...m, duration: 0 } : m)) };
    expect(() => unrollRepeats(broken)).toThrow(VISIT_UNREADABLE);
    // The second call guards against a kept result hiding the failure for the same song object.
    expect(() => unrollRepeats(broken)).toThrow(VISIT_UNREADABLE);
  });

  it("refuses an order that would copy more notes than any piece holds", () => {
    // A chord of four played 250,001 times: a million notes and more.
    const chord = [60, 64, 67, 72].map((midi, i) => songNote(`c${i}`, midi, 0, 4));
    // Four notes times 250,001 visits would make 1,000,004 copies.
    expect(() => unrollRepeats(fourBars(new Array<number>(250_001).fill(0), {}, chord))).toThrow(ORDER_TOO_LONG);
  });

  it("uses a stored order only when it is a sound list of measure indexes", () => {
    const order = (stored: unknown) => unrollRepeats(fourBars(undefined, { xml: orderXml(stored) })).visits.map((v) => v.measureIndex);
    expect(order([0, 1, 0, 1, 2])).toEqual([0, 1, 0, 1, 2]);
    // In turn: a fraction, a negative index, one past the last measure, a string, an empty list
    // and an object. Each falls back to the written order.
    for (const bad of [[0, 2.5], [0, -1], [0, 4], ["0", 1], [], { 0: 1 }]) expect(order(bad)).toEqual([0, 1, 2, 3]);
  });

  it("builds the linear variant in written order", () => {
    const song = fourBars(REPEAT);
    // The stored repeat is ignored here: four visits, each at its written beat.
    const linear = freePracticeSong(song);
    expect(linear.freePractice).toBe(true);
    expect(linear.notes).toBe(song.notes);
    expect(linear.visits.map((v) => `${v.measureIndex}:${v.beat}:${v.writtenBeat}:${v.occurrence}`)).toEqual(["0:0:0:1", "1:4:4:1", "2:8:8:1", "3:12:12:1"]);
    expect([linear.beats, linear.writtenBeats]).toEqual([16, 16]);
    // Unlike unrollRepeats, each call builds a new object.
    expect(freePracticeSong(song)).not.toBe(linear);
  });
});

describe("performed and written beats", () => {
  const playback = unrollRepeats(fourBars(REPEAT));
  // Measure 2 is never played, so measure 3 starts at performed beat 8 instead of 12.
  const skipping = unrollRepeats(fourBars([0, 1, 3]));
  const none: PlaybackSong = { ...freePracticeSong(fourBars(undefined)), visits: [] };

  it("finds the visit of a beat, clamped to the first and last", () => {
    // A beat a hair before 12 already belongs to the visit starting there, so rounding error does
    // not select the previous pass.
    expect([visitAt(playback, -1)?.measureIndex, visitAt(playback, 12 - 1e-9)?.occurrence, visitAt(playback, 13)?.occurrence, visitAt(playback, 99)?.measureIndex]).toEqual([0, 2, 2, 3]);
    expect(visitAt(none, 3)).toBeUndefined();
  });

  it("maps performed beats to written ones", () => {
    // Beat 13 is 1 into visit 3, which starts at written 4, hence 5; 17.5 is 1.5 into visit 4,
    // hence 9.5. Past the end the result stops at 16, and without visits the beat comes back
    // unchanged.
    expect([writtenBeatOf(playback, 13), writtenBeatOf(playback, 17.5), writtenBeatOf(playback, 30), writtenBeatOf(none, 7)]).toEqual([5, 9.5, 16, 7]);
  });

  it("maps a written beat to its first pass, the written end to the performed end, an unplayed beat to nothing", () => {
    // In the skipping order, written 9 lies in the unplayed measure, while 13 is 1 into measure 3
    // and so 8 + 1 = 9.
    expect([performedBeatOf(playback, 5), performedBeatOf(playback, 16), performedBeatOf(skipping, 9), performedBeatOf(skipping, 13)]).toEqual([5, 24, undefined, 9]);
  });

  it("moves back into a later pass onto the first pass, forward as asked", () => {
    // Going back from 20 to 14 aims at written beat 6 in the second pass, so the target becomes 6.
    // Beat 9 in the last case is already in a first pass and stays.
    expect(firstPassTarget(playback, 20, 14)).toBe(6);
    expect(firstPassTarget(playback, 14, 20)).toBe(20);
    expect(firstPassTarget(playback, 20, 9)).toBe(9);
  });
});

/*
 * Checks how grace notes get played time, using short specs that are expanded into timing entries
 * and equal-length measures. timeGraceNotes changes those notes and measures in place, so the
 * tests keep hold of the inputs and read the played values from them after the call. The result it
 * returns is used only for the recorded delays and the beat remapping.
 */
import { describe, expect, it } from "vitest";
import type { SongMeasure, SongNote } from "./model";
import { type GraceRecord, timeGraceNotes, type TimingEntry } from "./grace-timing";

interface Spec {
  measure?: number;
  /**
   * Counted in beats from the start of the measure, whose index is zero-based.
   */
  offset: number;
  duration?: number;
  midi?: number;
  voice?: string;
  part?: string;
  hand?: "left" | "right";
  tied?: boolean;
  tieStart?: boolean;
  /**
   * Its presence, even as an empty object, makes the entry a grace note; the spec's duration is
   * then ignored and the written length is 0.
   */
  grace?: Partial<GraceRecord>;
}

function bars(count: number, length = 4): SongMeasure[] {
  return Array.from({ length: count }, (_, i) => ({ beat: i * length, duration: length, number: String(i + 1) }));
}

function entries(specs: Spec[], measures: SongMeasure[]): TimingEntry[] {
  return specs.map((s, i) => {
    const measure = s.measure ?? 0;
    // A measure index beyond the list falls back to four beats per measure, so measure 3 with a
    // single bar still yields the finite beat 12 and the failure comes from timeGraceNotes itself.
    const note: SongNote = {
      id: `n${i}`,
      midi: s.midi ?? 60,
      beat: (measures[measure]?.beat ?? measure * 4) + s.offset,
      duration: s.grace ? 0 : (s.duration ?? 1),
      hand: s.hand ?? "right",
      tied: s.tied ?? false,
      tieStart: s.tieStart ?? false,
      sourcePart: s.part ?? "P1",
      sourceStaff: 1,
      sourceVoice: s.voice ?? "1",
    };
    // Grace specs at one offset and voice that leave out the index share index 0 and so sound
    // together as a chord; a succession needs index 1 on the second.
    const grace = s.grace ? { index: 0, weight: 0.5, ...s.grace } : undefined;
    return { note, measure, offset: s.offset, voice: s.voice ?? "1", writtenMidi: note.midi, grace };
  });
}

function run(specs: Spec[], measureCount = 1) {
  const measures = bars(measureCount);
  const list = entries(specs, measures);
  const result = timeGraceNotes(list, measures);
  // Must be read after the call, since the beats and durations are overwritten in place.
  return { result, measures, notes: list.map((e) => [e.note.beat, e.note.duration]) };
}

describe("timeGraceNotes", () => {
  it("does nothing without grace notes", () => {
    const measures = bars(1);
    const list = entries([{ offset: 0 }], measures);
    expect(timeGraceNotes(list, measures)).toBeUndefined();
    expect(list[0].note.notation).toBeUndefined();
  });

  // Expected pairs are played beat and duration in spec order; delays list measure, written beat
  // and length. In the first row weight 0.5 gives a step of min(0.25, 0.5 / 2) = 0.25, so the
  // grace sounds at 0, the principal moves to 0.25, the note written at 1 moves to 1.25, and the
  // measure grows from 4 to 4.25.
  it.each<[string, Spec[], number[][], { delays?: number[][]; length?: number }]>([
    [
      "an eighth grace before the first quarter adds a sixteenth",
      [{ offset: 0, grace: {} }, { offset: 0 }, { offset: 1, midi: 62 }],
      [[0, 0.25], [0.25, 1], [1.25, 1]],
      { delays: [[0, 0, 0.25]], length: 4.25 },
    ],
    [
      "two sixteenths share a sixteenth",
      [{ offset: 1, grace: { weight: 0.25 } }, { offset: 1, midi: 62, grace: { index: 1, weight: 0.25 } }, { offset: 1 }],
      [[1, 0.125], [1.125, 0.125], [1.25, 1]],
      { delays: [[0, 1, 0.25]], length: 4.25 },
    ],
    [
      "the same figure in both hands adds the larger delay once",
      [
        { offset: 2, grace: {} },
        { offset: 2 },
        { offset: 2, part: "P2", hand: "left", midi: 48, grace: { weight: 0.25 } },
        { offset: 2, part: "P2", hand: "left", midi: 48 },
      ],
      [[2, 0.25], [2.25, 1], [2.125, 0.125], [2.25, 1]],
      { delays: [[0, 2, 0.25]], length: 4.25 },
    ],
    [
      "steal-time-previous 50 after a half note",
      [{ offset: 0, duration: 2 }, { offset: 2, grace: { previous: 50 } }, { offset: 2 }],
      [[0, 1], [1, 1], [2, 1]],
      { delays: [], length: 4 },
    ],
    [
      "steal-time-previous spares a note tied on",
      [{ offset: 0, duration: 2, tieStart: true }, { offset: 2, grace: { previous: 50 } }, { offset: 2, tied: true }],
      [[0, 2], [1, 1], [2, 1]],
      { delays: [], length: 4 },
    ],
    [
      "steal-time-following 25 before a quarter",
      [{ offset: 0, grace: { following: 25 } }, { offset: 0 }],
      [[0, 0.25], [0.25, 0.75]],
      { delays: [], length: 4 },
    ],
    [
      "make-time is the budget, shared by weight",
      [{ offset: 0, grace: { makeTime: 0.75, weight: 0.5 } }, { offset: 0, grace: { index: 1, weight: 1 } }, { offset: 0 }],
      [[0, 0.25], [0.25, 0.5], [0.75, 1]],
      { delays: [[0, 0, 0.75]], length: 4.75 },
    ],
    [
      "a zero-length note where grace time is added keeps length 0",
      [{ offset: 0, duration: 0 }, { offset: 0, grace: {} }, { offset: 0, midi: 62 }],
      [[0.25, 0], [0, 0.25], [0.25, 1]],
      { delays: [[0, 0, 0.25]], length: 4.25 },
    ],
    [
      "a grace after the last note of the measure",
      [{ offset: 0, duration: 4 }, { offset: 4, grace: {} }],
      [[0, 4], [4, 0.25]],
      { delays: [[0, 4, 0.25]], length: 4.25 },
    ],
  ])("%s", (_name, specs, expected, { delays, length }) => {
    const { result, measures, notes } = run(specs);
    // Exact comparison works because these times are sums of binary fractions. Stealing 50 percent
    // of a 2-beat note gives a budget of 1: the grace starts at 2 - 1 = 1 and the earlier note is
    // cut to 1 beat.
    expect(notes).toEqual(expected);
    // An empty array is truthy, so the stealing rows do verify that no delay was recorded. With
    // both hands the budgets 0.25 and 0.125 merge into one delay of 0.25, and the shorter grace
    // starts late, at 2.125, to end with the other.
    if (delays) expect(result!.delays.map((d) => [d.measure, d.beat, d.duration])).toEqual(delays);
    if (length !== undefined) expect(measures[0].duration).toBe(length);
  });

  it("keeps a tie over a delay sounding through it and remaps later events", () => {
    const { result, measures, notes } = run(
      [
        { offset: 0, duration: 4, tieStart: true },
        { measure: 1, offset: 0, duration: 1, tied: true },
        { measure: 1, offset: 0, voice: "2", midi: 67, grace: {} },
        { measure: 1, offset: 0, voice: "2", midi: 65 },
        { measure: 2, offset: 0, midi: 64 },
      ],
      3,
    );
    // The tied note keeps its onset at 4 and ends at 5.25, hence 1.25 beats, while the principal
    // in the other voice waits until 4.25.
    expect(notes).toEqual([[0, 4], [4, 1.25], [4, 0.25], [4.25, 1], [8.25, 1]]);
    expect(measures.map((m) => [m.beat, m.duration])).toEqual([[0, 4], [4, 4.25], [8.25, 4]]);
    // Beat 4 lies exactly on the delay, so only the afterDelay flag moves it to 4.25; later beats
    // shift by 0.25 either way.
    expect([result!.remap(4), result!.remap(4, true), result!.remap(6), result!.remap(8)]).toEqual([4, 4.25, 6.25, 8.25]);
  });

  it("links notes to their written notes and numbers grace notes per voice", () => {
    const measures = bars(1);
    const list = entries(
      [
        { offset: 1, grace: {} },
        { offset: 1, midi: 64, grace: {} },
        { offset: 1 },
        { offset: 2, grace: {} },
        { offset: 2 },
        { offset: 2, voice: "2", grace: {} },
        { offset: 2, voice: "2" },
      ],
      measures,
    );
    timeGraceNotes(list, measures);
    // These are running ordinals per voice, not the index from the spec: the chord shares 0, the
    // next grace at offset 2 gets 1 although its index is 0 again, and voice 2 starts over.
    expect(list.map((e) => e.note.notation?.grace)).toEqual([0, 0, undefined, 1, undefined, 0, undefined]);
    // The link keeps written beat 1 even though the note is now played at 1.25.
    expect(list[2].note.notation).toEqual({ measure: 0, beat: 1, voice: "1", midi: 60 });
  });

  // Limits are strict: stealing 100 percent of a 1-beat note gives a budget of 1, which is not
  // below the 1 beat available, and a step of 0.003 falls under the minimum of 0.004.
  it.each<[string, Spec[], string]>([
    ["a grace group outside the first part's measures", [{ measure: 3, offset: 0, grace: {} }, { measure: 3, offset: 0 }], "Der Takt der Vorschlagsnoten ist nicht eindeutig."],
    [
      "steal and make time in one group",
      [{ offset: 0, grace: { following: 10 } }, { offset: 0, grace: { index: 1, makeTime: 0.25 } }, { offset: 0 }],
      "Die Zeitangaben dieser Vorschlagsgruppe widersprechen sich.",
    ],
    ["steal-time-previous as the first event", [{ offset: 0, grace: { previous: 50 } }, { offset: 0 }], "Diese Vorschlagsnoten benötigen einen vorherigen Ton im selben Takt."],
    ["stealing all of the previous note", [{ offset: 0 }, { offset: 1, grace: { previous: 100 } }, { offset: 1 }], "Die Vorschlagsnoten lassen dem vorherigen Ton keine Spielzeit."],
    ["steal-time-following without a principal", [{ offset: 0 }, { offset: 3, grace: { following: 20 } }], "Diese Vorschlagsnoten benötigen eine nachfolgende Hauptnote."],
    ["stealing all of the principal", [{ offset: 0, grace: { following: 100 } }, { offset: 0 }], "Die Vorschlagsnoten lassen der Hauptnote keine eindeutige Spielzeit."],
    ["a step too short to play", [{ offset: 0, grace: { makeTime: 0.003 } }, { offset: 0 }], "Die Vorschlagsfolge ist für einzelne Spielschritte zu eng."],
  ])("fails on %s", (_name, specs, message) => {
    expect(() => run(specs)).toThrow(message);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { parseMusicXml } from "../song/musicxml-song";
import { defaultKeyChoice, keyChoices } from "../song/spelling";
import { freePlayScore, LiveNoteTracker, type LiveNote } from "./free-play-notes";

const fourFour = { beats: 4, unit: 4 };

/** A recorded note struck at `from` and let go at `to` (seconds of the recording clock). */
function take(pitch: number, from: number, to: number | undefined, id = Math.round(from * 1000) + pitch): LiveNote {
  // Both clocks get the same times here. The default id mixes start and pitch, 0.49 s and 60
  // giving 550, which keeps the takes of each test apart. Without an end the note counts as still
  // held.
  return { id, pitch, source: "touch", velocity: 0.75, start: from, recordStart: from, end: to, recordEnd: to };
}

function pitchesOf(xml: string): string[] {
  // Expects the pitch elements without white space between them. A natural has no alter element,
  // and its undefined group adds no sign.
  return [...xml.matchAll(/<pitch><step>(\w)<\/step>(?:<alter>(-?\d)<\/alter>)?<octave>(\d)<\/octave><\/pitch>/g)].map(
    ([, step, alter, octave]) => `${step}${alter === "1" ? "♯" : alter === "-1" ? "♭" : ""}${octave}`,
  );
}

describe("LiveNoteTracker", () => {
  it("gives each key one note until it is released or struck again by force", () => {
    const tracker = new LiveNoteTracker();
    const first = tracker.down(60, "touch", false, 0.75, 0, 1);
    expect(first).toMatchObject({ id: 1, pitch: 60, source: "touch", start: 1 });
    // A key already down ignores a second strike that is not forced.
    expect(tracker.down(60, "touch", false, 0.75, 0, 1.1)).toBeUndefined();
    const restrike = tracker.down(60, "touch", true, 0.9, 0, 1.2, 0.5);
    expect(restrike).toMatchObject({ id: 2, recordStart: 0.5 });
    // The forced strike ended the earlier note in the very object handed out before, at the new
    // note's times: 1.2 on the live clock and 0.5 on the recording clock.
    expect(first).toMatchObject({ end: 1.2, recordEnd: 0.5 });
    const seen = tracker.recent;
    expect(tracker.up(60, "touch", 2)).toBe(restrike);
    expect(restrike?.end).toBe(2);
    // The key is no longer held, so a second release finds nothing to end.
    expect(tracker.up(60, "touch", 2)).toBeUndefined();
    expect(tracker.held(60, "touch")).toBeUndefined();
    tracker.down(62, "touch", false, 1, 0, 3);
    // Observers see a new list on every addition.
    expect(tracker.recent).not.toBe(seen);
    expect(tracker.recent.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it("shifts only MIDI keys by the octave, and drops pitches beyond the keyboard", () => {
    const tracker = new LiveNoteTracker();
    // One octave up makes 112, which is beyond the keyboard, so no note starts. The same key and
    // octave from touch stay at 100.
    expect(tracker.down(100, "midi:k:0", false, 1, 1, 0)).toBeUndefined();
    expect(tracker.down(100, "touch", false, 1, 1, 0)?.pitch).toBe(100);
    expect(tracker.down(50, "native:usb-1:2", false, 1, -1, 0)?.pitch).toBe(38);
    // The note is found by the key that was struck, 50, and not by the sounding pitch 38; a
    // release carries the struck key too.
    expect(tracker.held(50, "native:usb-1:2")?.pitch).toBe(38);
    expect(tracker.down(20, "computer", false, 1, 0, 0)).toBeUndefined();
  });

  it("disconnect ends the notes of matching sources; prune forgets notes ended over 10 s ago", () => {
    const tracker = new LiveNoteTracker();
    tracker.down(60, "midi:k:0", false, 1, 0, 0);
    tracker.down(62, "touch", false, 1, 0, 0);
    tracker.down(64, "midi:k:1", false, 1, 0, 0);
    const ended = tracker.disconnect((s) => s.startsWith("midi:"), 1, 0.4);
    // The touch note is left sounding, since its source does not match.
    expect(ended.map((n) => n.pitch)).toEqual([60, 64]);
    expect(ended[0]).toMatchObject({ end: 1, recordEnd: 0.4 });
    // The MIDI notes ended at 1, so at 10.5 they are 9.5 s old and stay, while at 11.5 they are
    // 10.5 s old and go. Pitch 62 began just as early but is still held, so pruning leaves it.
    tracker.prune(10.5);
    expect(tracker.recent).toHaveLength(3);
    tracker.prune(11.5);
    expect(tracker.recent.map((n) => n.pitch)).toEqual([62]);
  });

  it("records only notes struck while recording", () => {
    const tracker = new LiveNoteTracker();
    // Still sounding when the recording starts, yet left out, because it was struck before.
    tracker.down(60, "touch", false, 1, 0, 0);
    tracker.startRecording();
    tracker.down(62, "touch", false, 1, 0, 1, 0.1);
    expect(tracker.stopRecording().map((n) => n.pitch)).toEqual([62]);
    expect(tracker.recording).toBeUndefined();
    // Stopping twice gives an empty list, not the previous take again.
    expect(tracker.stopRecording()).toEqual([]);
  });
});

describe("freePlayScore", () => {
  // Scores are checked by reading them back with the song parser, so writer and reader must agree.
  const read = (xml: string | undefined) => parseMusicXml(xml!);

  it("quantises to sixteenths at the take's tempo: 0.49 s at 120 is beat 1, a 0.05 s note lasts a sixteenth", () => {
    // At 120 a beat lasts 0.5 s: 0.49 s is beat 0.98, and the nearest sixteenth is 1. The length
    // of 0.1 beat would round to nothing, so it is raised to 0.25.
    const song = read(freePlayScore([take(60, 0.49, 0.54)], 1, 120, fourFour, defaultKeyChoice));
    expect(song.notes.map((n) => [n.midi, n.beat, n.duration])).toEqual([[60, 1, 0.25]]);
  });

  it("merges strikes of one pitch in one sixteenth, and cuts a note where its pitch strikes again", () => {
    const song = read(
      freePlayScore(
        [take(60, 0, 0.4), take(60, 0.05, 0.1), take(64, 0.125, 0.2), take(64, 0, 0.3)],
        1,
        120,
        fourFour,
        defaultKeyChoice,
      ),
    );
    // Both strikes of 60 fall on beat 0 and become one note with the later end, 0.8 beat rounded
    // to 0.75. The first 64 would last until 0.5 but is cut at 0.25, where the second begins,
    // although the takes came in the other order.
    expect(song.notes.map((n) => [n.midi, n.beat, n.duration])).toEqual([
      [60, 0, 0.75],
      [64, 0, 0.25],
      [64, 0.25, 0.25],
    ]);
  });

  it.each([
    [1, 4],
    [5, 12],
  ])("stopped at %s s at 120 in 4/4 the score ends at beat %s", (stop, end) => {
    const song = read(freePlayScore([take(60, 0, 0.1)], stop, 120, fourFour, defaultKeyChoice));
    // The stop is filled up to a whole measure: 1 s is 2 beats and gives one measure, 5 s is 10
    // beats and gives three.
    expect(song.measures).toHaveLength(end / 4);
  });

  it("a note still held at the stop ends there", () => {
    const song = read(freePlayScore([take(48, 0.5, undefined)], 2, 60, fourFour, defaultKeyChoice));
    // At 60 a second is a beat, so the note runs from 0.5 to the stop at 2, which makes 1.5.
    expect(song.notes.map((n) => [n.beat, n.duration, n.hand])).toEqual([[0.5, 1.5, "left"]]);
  });

  // The two chords start on beats 0 and 2. Pitch 63 is in both, so its two spellings can only come
  // from the notes around it.
  it("spells each beat's notes by its chord: 63 is E♭4 with 60 and 67, D♯4 with 59 and 66", () => {
    const xml = freePlayScore(
      [take(60, 0, 0.4), take(63, 0, 0.4), take(67, 0, 0.4), take(59, 1, 1.4), take(63, 1, 1.4), take(66, 1, 1.4)],
      2,
      120,
      fourFour,
      defaultKeyChoice,
    )!;
    // The bass staff's B3 is written after the treble staff's notes.
    expect(pitchesOf(xml)).toEqual(["C4", "E♭4", "G4", "D♯4", "F♯4", "B3"]);
  });

  it("reads back with its title, meter, tempo and key", () => {
    // G major has one sharp as well, so the mode has to be compared too.
    const eMinor = keyChoices.find((k) => k.fifths === 1 && k.mode === "minor")!;
    const song = read(freePlayScore([take(64, 0, 1)], 3, 90, { beats: 6, unit: 8 }, eMinor));
    expect(song.title).toBe("Free Play");
    expect(song.meters[0]).toMatchObject({ beat: 0, beats: 6, unit: 8 });
    expect(song.tempos[0]).toMatchObject({ beat: 0, bpm: 90 });
    expect(song.keys[0]).toMatchObject({ beat: 0, fifths: 1, mode: "minor" });
    // Beats are quarter notes even in 6/8: one second at 90 is 1.5 of them.
    expect(song.notes.map((n) => [n.midi, n.beat, n.duration])).toEqual([[64, 0, 1.5]]);
  });

  it("gives no score without recorded notes", () => {
    // It has live times but no recordStart, which is what marks a note as recorded.
    const unrecorded: LiveNote = { id: 1, pitch: 60, source: "touch", velocity: 1, start: 0, end: 1 };
    expect(freePlayScore([], 2, 120, fourFour, defaultKeyChoice)).toBeUndefined();
    expect(freePlayScore([unrecorded], 2, 120, fourFour, defaultKeyChoice)).toBeUndefined();
  });
});

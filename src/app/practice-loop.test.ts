// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { LoopRange } from "../song/loops";
import type { Song, SongNote } from "../song/model";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { SampledPiano } from "./audio";
import { fakeAudio, type FakeAudio } from "./audio-fake";
import { computerKeyMap } from "./practice-definitions";
import { defaultPracticeState } from "./practice-root";
import { createPracticeObjects, HELD_HINT_MS, PracticeTransport, type TransportStart } from "./practice-loop";
import { bestTimeOf, trackProgressKey } from "./track-progress";

const KEYS = "computer";

/** A transport over real owned objects on the fake audio graph, with a test clock in ms. */
async function rig(song: Song, start: Partial<TransportStart> = {}, options: { running?: boolean } = {}) {
  // The transport, merger and matcher are the real ones; only the audio graph, the clock and the
  // timers are replaced, so a test controls every moment in time.
  const audio: FakeAudio = fakeAudio();
  const piano = new SampledPiano({ audio });
  // With `running: false` the context is never resumed, and `frame` below also skips advancing the
  // audio clock, which leaves the transport with nothing but the frame clock.
  if (options.running !== false) await piano.resumeContext();
  const objects = createPracticeObjects(piano, () => {});
  const traces: Record<string, unknown>[] = [];
  const timers: { run: () => void; at: number }[] = [];
  let now = 1000;
  // Starts out playing in wait mode at beat 0 with both hands. `start` is spread last, so any of
  // these values can be overridden by a test.
  const transport = new PracticeTransport(
    objects,
    {
      score: song,
      playbackSong: unrollRepeats(song),
      cursor: 0,
      playing: true,
      wait: true,
      bpm: 72,
      hands: "both",
      requireHeld: false,
      sound: true,
      metronome: false,
      metronomeVolume: 0.5,
      loop: null,
      waitInput: "both",
      ...start,
    },
    {
      // Reads the variable on each call, so the transport sees the time that `frame` has just set.
      now: () => now,
      trace: (type, fields) => traces.push({ type, ...fields }),
      // `push` returns the new length, so a handle is the entry's index plus one: the first timer
      // gets 1. `clearTimer` undoes this by comparing `k + 1`.
      setTimer: (run, ms) => timers.push({ run, at: now + ms }),
      clearTimer: (handle) => {
        const i = timers.findIndex((_, k) => k + 1 === handle);
        // The entry is overwritten rather than removed, because splicing would shift later entries
        // and make their handles point at the wrong timers. A time of Infinity is never due.
        if (i >= 0) timers[i] = { run: () => {}, at: Infinity };
      },
    },
  );
  const r = {
    audio,
    piano,
    objects,
    transport,
    traces,
    get now() {
      return now;
    },
    get s() {
      return transport.state;
    },
    /** One frame `ms` after the last; the audio clock moves along when `audioMs` is given. */
    frame(ms: number, audioMs = 0) {
      // The order matters: the clock moves first, then the audio clock, then the transport's frame
      // runs, and only then the timers that have come due. With `audioMs` left at 0 the audio
      // clock stands still.
      now += ms;
      if (audioMs && options.running !== false) audio.graph.advance(audioMs / 1000);
      transport.frame(now);
      // The due time is set to Infinity before the callback runs, so each timer fires once
      // although its entry stays in the list.
      for (const t of timers) {
        if (t.at > now) continue;
        t.at = Infinity;
        t.run();
      }
    },
    /** Frames of `ms` until the cursor waits at (or passes) a beat, at most 500 of them. */
    runTo(beat: number, ms = 50) {
      // The 0.001 slack absorbs rounding when the cursor stops at the beat. The cap keeps a cursor
      // that waits at an earlier target from looping forever; at 72 bpm, 500 frames of 50 ms cover
      // 30 beats.
      for (let i = 0; i < 500 && transport.state.cursor < beat - 0.001; i++) r.frame(ms, ms);
    },
    /** What the key handlers do: the key goes down, and a matching target is confirmed at once. */
    press(midi: number) {
      // Follows the same path as `pressKey`: merger, current target, match, confirm, cursor. It
      // leaves out the wait-input policy and the key sound, and hands the test clock to
      // `confirmTarget`.
      transport.batch(() => {
        objects.merger.on(midi, KEYS);
        const target = transport.currentTarget();
        if (target && transport.matchesTarget(target)) transport.setCursor(transport.confirmTarget(target, now));
      });
    },
    release(midi: number) {
      objects.merger.off(midi, KEYS);
    },
    /** Plays every target the cursor reaches, `count` times. */
    playTargets(count: number) {
      for (let k = 0; k < count; k++) {
        // Fetched anew each round, since confirming a target moves the cursor and may wrap or
        // shift a loop.
        const target = transport.currentTarget();
        if (!target) return;
        r.runTo(target.beat);
        // All notes go down before any is let go, so a chord is held complete when its last key
        // confirms it.
        for (const note of target.notes) r.press(note.midi);
        for (const note of target.notes) r.release(note.midi);
      }
    },
    get clicks() {
      // A running total since the rig was built: each metronome click adds one oscillator to the
      // fake graph, so tests compare totals rather than expect a reset.
      return audio.graph.oscillators.length;
    },
  };
  return r;
}

function scale(bars: number, extra: Partial<Song> = {}): Song {
  const notes: SongNote[] = [];
  // Four quarter notes per bar, rising by semitones from 60 and starting over every 12 beats: beat
  // 11 is 71, beat 12 is 60 again.
  for (let b = 0; b < bars * 4; b++) notes.push(songNote(`n${b}`, 60 + (b % 12), b, 1));
  return handSong(notes, { bpm: 72, tempos: [], ...extra });
}

// Best times are kept in localStorage, so one left by an earlier test would break the check that
// none is stored yet.
beforeEach(() => localStorage.clear());

describe("frame loop", () => {
  it("moves the cursor by at most 0.1 s of music per frame, unless the audio clock leads", async () => {
    const song = handSong([songNote("a", 60, 3, 1)], { bpm: 72, tempos: [] });
    const waiting = await rig(song);
    waiting.frame(16);
    const start = waiting.s.cursor;
    waiting.frame(500);
    // 72 bpm is 1.2 beats per second, so the 0.1 s cap allows 0.12 beats. The full 500 ms would
    // have given 0.6.
    expect(waiting.s.cursor - start).toBeCloseTo(0.12, 9);

    const listening = await rig(song, { wait: false });
    listening.frame(16, 16);
    const before = listening.s.cursor;
    listening.frame(500, 500);
    // Here the audio clock advanced by the same 500 ms, so the cap does not apply: 0.5 s times 1.2
    // is 0.6 beats.
    expect(listening.s.cursor - before).toBeCloseTo(0.6, 9);

    const suspended = await rig(song, { wait: false }, { running: false });
    suspended.frame(16);
    suspended.frame(500);
    // While listening, the cursor follows the audio clock; as that never runs here, 516 ms of
    // frames move nothing.
    expect(suspended.s.cursor).toBe(0);
  });

  it("confirms an early chord of the exercise at once and lets the shown cursor glide there over 160 ms", async () => {
    const s = computerKeyMap.s;
    const r = await rig(defaultPracticeState().song, { cursor: 0.5 });
    expect(r.transport.currentTarget()?.notes.map((n) => n.midi)).toEqual([s]);
    r.press(s);
    // A confirmed target leaves the cursor 0.002 beats past its onset, so the jump from 0.5 is
    // 0.502 beats long, the factor used below.
    expect(r.s.cursor).toBeCloseTo(1.002, 9);
    expect(r.traces.filter((t) => t.type === "confirmed")).toEqual([{ type: "confirmed", beat: 1 }]);
    for (const t of [0, 40, 80, 159]) {
      // Calls the transport directly, so the rig's clock stays at the moment of the press and each
      // `t` counts from there.
      r.transport.frame(r.now + t);
      // The remaining distance shrinks with the cube of the time left: at 80 ms it is 0.502 ×
      // 0.125, about 0.063 beats. It is measured against the live cursor, not the fixed value
      // 1.002.
      expect(r.s.display).toBeCloseTo(r.s.cursor - 0.502 * (1 - t / 160) ** 3, 9);
    }
    r.transport.frame(r.now + 200);
    expect(r.s.display).toBe(r.s.cursor);
    expect(r.s.confirmed).toEqual([{ beat: 1, performanceBeat: 1, midi: s, hand: "right" }]);
  });

  it("puts the cursor just past the latest onset of a chord rolled in a MIDI file", async () => {
    // All three note-ons (0 to 2) come before the first note-off (3), so the notes overlap in file
    // order as a rolled chord does.
    const order = (on: number) => ({ midiOrder: { on, off: on + 3 } });
    const song = handSong([songNote("a", 60, 4, 2, order(0)), songNote("b", 64, 4.01, 2, order(1)), songNote("c", 67, 4.02, 2, order(2))], {
      bpm: 72,
      tempos: [],
    });
    const r = await rig(song, { cursor: 4 });
    expect(r.s.targets).toHaveLength(1);
    r.press(60);
    r.press(64);
    r.press(67);
    // 4.02 plus 0.002. Counted from the first onset the cursor would be at 4.002, with two notes
    // of the same chord still ahead of it.
    expect(r.s.cursor).toBeCloseTo(4.022, 9);
  });

  it("ends listening at the end of the piece; waiting stays there and plays on", async () => {
    const song = handSong([songNote("a", 60, 0, 1)], { bpm: 72, tempos: [] });
    const listen = await rig(song, { wait: false, cursor: 3.9 });
    listen.frame(16, 16);
    // 100 ms is 0.12 beats, which would carry the cursor from 3.9 beyond 4; it is held at the end
    // of the piece.
    listen.frame(100, 100);
    expect([listen.s.cursor, listen.s.playing]).toEqual([4, false]);

    const wait = await rig(song, { cursor: 3.9 });
    wait.frame(16);
    wait.frame(100);
    expect([wait.s.cursor, wait.s.playing]).toEqual([4, true]);
  });
});

describe("repeats", () => {
  // |: A :| B, each bar four quarter notes.
  const order = `<score-partwise><identification><miscellaneous><miscellaneous-field name="velmora-performance-order">[0,0,1]</miscellaneous-field></miscellaneous></identification></score-partwise>`;
  // The order field lists measure indices, so eight written beats become twelve performed ones:
  // bar 0 at 0 to 3 and again at 4 to 7, bar 1 at 8 to 11.
  const song = handSong(
    [0, 1, 2, 3, 4, 5, 6, 7].map((b) => songNote(`n${b}`, 60 + b, b, 1)),
    { id: "repeat-piece", bpm: 72, tempos: [], xml: order },
  );

  it("asks A's targets twice, then B's, and stores the best time only after the last", async () => {
    const r = await rig(song);
    expect(r.s.targets.map((t) => t.notes[0].midi)).toEqual([60, 61, 62, 63, 60, 61, 62, 63, 64, 65, 66, 67]);
    r.playTargets(8);
    const second = r.s.confirmed.filter((n) => (n.performanceBeat ?? 0) >= 4);
    // `beat` stays the written position while `performanceBeat` counts on through the repeat,
    // which is what tells the two passes apart.
    expect(second.map((n) => [n.beat, n.performanceBeat])).toEqual([
      [0, 4],
      [1, 5],
      [2, 6],
      [3, 7],
    ]);
    // Eleven of the twelve targets are now confirmed, one short of a complete run.
    r.playTargets(3);
    expect(bestTimeOf(trackProgressKey(song))).toBeUndefined();
    r.playTargets(1);
    expect(bestTimeOf(trackProgressKey(song))).toBeGreaterThan(0);
    expect(r.s.bestTime).toBe(bestTimeOf(trackProgressKey(song)));
  });
});

describe("practice loops", () => {
  const loop: LoopRange = { start: 0, end: 4 };

  it("moves the loop one bar on after two clean passes, and starts counting again after a skipped target", async () => {
    const r = await rig(scale(4), { loop });
    r.transport.set({ loopAdvanceInterval: 2 });
    r.playTargets(4);
    expect([r.s.loopPassCount, r.s.cursor, r.s.loop]).toEqual([1, 0, loop]);
    r.playTargets(4);
    // The second clean pass reaches the interval of 2: the loop shifts from 0–4 to 4–8, the count
    // restarts and the cursor goes to the new start.
    expect([r.s.loopPassCount, r.s.cursor, r.s.loop]).toEqual([0, 4, { start: 4, end: 8 }]);
    expect(r.s.targets.map((t) => t.beat)).toEqual([4, 5, 6, 7]);

    r.playTargets(4);
    expect(r.s.loopPassCount).toBe(1);
    // The next pass starts at its second target: not clean, so the count falls back to 0.
    r.transport.setCursor(5);
    r.playTargets(3);
    expect([r.s.loopPassCount, r.s.loop, r.s.cursor]).toEqual([0, { start: 4, end: 8 }, 4]);
  });

  it("cuts listened notes at the loop end and sounds the first tick again after a wrap", async () => {
    // The long note would last until beat 4.5, well past the loop end at 1.
    const song = handSong([songNote("short", 60, 0, 0.5), songNote("long", 64, 0.5, 4)], { bpm: 72, tempos: [] });
    const r = await rig(song, { wait: false, metronome: true, loop: { start: 0, end: 1 } });
    r.frame(16, 16);
    expect(r.clicks).toBe(1);
    r.runTo(0.6, 40);
    expect(r.objects.cursorPlayback.activeNoteIds).toContain("long");
    // A cursor below 0.5 means the wrap has happened; the 40-frame limit only guards against one
    // that never comes.
    for (let i = 0; i < 40 && r.s.cursor >= 0.5; i++) r.frame(40, 40);
    // Wrapped: the long note is not carried past the loop end, and beat 0 clicked again.
    expect(r.s.cursor).toBeLessThan(0.5);
    expect(r.objects.cursorPlayback.activeNoteIds).not.toContain("long");
    expect(r.clicks).toBe(2);
  });

  it("clicks once per tick: not again while waiting, never inside a grace delay", async () => {
    const waiting = await rig(handSong([songNote("a", 60, 1, 1)], { bpm: 72, tempos: [] }), { metronome: true });
    waiting.runTo(1);
    const clicks = waiting.clicks;
    // One click for beat 0 and one for beat 1, where the cursor then stands waiting for the note.
    expect(clicks).toBe(2);
    for (let i = 0; i < 10; i++) waiting.frame(50);
    expect(waiting.clicks).toBe(clicks);

    const grace = handSong([songNote("a", 60, 4, 1)], {
      bpm: 72,
      tempos: [],
      beats: 8.25,
      measures: [
        { beat: 0, duration: 4, number: "1" },
        { beat: 4, duration: 4.25, number: "2" },
      ],
      notationVoices: { P1: ["1"] },
      notationDelays: [{ measure: 1, beat: 1, duration: 0.25 }],
    });
    // The second measure starts at beat 4 and its delay one beat in, so it spans 5 to 5.25. The
    // cursor starts inside it, and the tick sounds at 5.25.
    const inDelay = await rig(grace, { metronome: true, wait: false, cursor: 5.05 });
    inDelay.frame(16, 16);
    expect(inDelay.clicks).toBe(0);
    inDelay.runTo(5.25, 20);
    expect(inDelay.clicks).toBe(1);
  });
});

describe("held-note hint", () => {
  it("shows for 2200 ms when new notes are played without the tied ones, and goes with the target", async () => {
    const song = handSong([songNote("held", 60, 0, 2, { tieStart: true }), songNote("tied", 60, 2, 2, { tied: true }), songNote("new", 64, 2, 1)], {
      bpm: 72,
      tempos: [],
    });
    const r = await rig(song, { requireHeld: true, cursor: 2 });
    r.frame(16);
    // Goes to the merger directly instead of through `press`, so no confirmation is tried;
    // `refreshHeld` then brings the state up to date.
    r.objects.merger.on(64, KEYS);
    r.transport.refreshHeld();
    expect(r.s.heldHint).toBe(true);
    r.frame(HELD_HINT_MS - 100);
    expect(r.s.heldHint).toBe(true);
    r.frame(200);
    expect(r.s.heldHint).toBe(false);
    r.objects.merger.on(60, KEYS);
    r.transport.set({ requireHeld: false });
    expect(r.s.heldHint).toBe(false);
  });
});

describe("microphone side", () => {
  it("starts a new pass at a wrap, keeps quiet after a pause, drops microphone keys once the piece sounds", async () => {
    const calls: string[] = [];
    const r = await rig(handSong([songNote("a", 60, 0, 1)], { bpm: 72, tempos: [] }), { loop: { start: 0, end: 1 } });
    // Records the calls in order, so the final check covers their sequence as well as their
    // number.
    r.objects.listener = { scoreBoundary: () => calls.push("boundary"), suppressFor: (ms) => calls.push(`quiet ${ms}`), stop: () => calls.push("stop") };
    r.objects.merger.on(64, "microphone");
    r.objects.merger.on(67, KEYS);
    // The only target in the loop, so confirming it completes the pass and wraps at once.
    r.press(60);
    expect(calls).toEqual(["boundary"]);
    // The wrap's new pass let go of the microphone's keys.
    expect(r.objects.merger.heldBy("microphone").size).toBe(0);
    r.objects.merger.on(64, "microphone");
    r.transport.set({ wait: false });
    // 60 is still down from `press` and 67 from the computer keys; only the microphone's 64 is
    // gone, from the matcher and from the state alike.
    expect([...r.objects.matcher.held.keys()].sort()).toEqual([60, 67]);
    expect(r.s.held.sort()).toEqual([60, 67]);
    r.transport.set({ playing: false });
    r.transport.dispose();
    expect(calls).toEqual(["boundary", "quiet 400", "stop"]);
  });
});

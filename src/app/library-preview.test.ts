// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../shared/musicxml-fixture";
import type { Song } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import type { PianoVoice } from "./audio";
import { LibraryPreview, PREVIEW_FAILED, type PreviewState } from "./library-preview";

// A rest, then C4 D4 E4 at 60 bpm: the preview begins at beat 1 and ends at beat 4.
const piece: Song = { ...parseMusicXml(simpleScore([fixtureNote("rest", 1) + fixtureNote("C4", 1) + fixtureNote("D4", 1) + fixtureNote("E4", 1)])), bpm: 60 };

/**
 * Wires a preview to a hand-driven clock, a queue of frames and recording callbacks. Nothing
 * advances by itself: a test toggles a piece, flushes the pending promises, then moves the time.
 */
function rig(options: { load?: (id: string) => Promise<Song>; resume?: () => Promise<unknown> } = {}) {
  // Tests change this shared object to move time or suspend audio. As the clock starts at 10, a
  // preview that took it directly for the song position would already be past the end at beat 4.
  const context = { state: "running", currentTime: 10 };
  const started: number[] = [];
  const released: number[] = [];
  const frames: (() => void)[] = [];
  const states: (PreviewState | null)[] = [];
  const activity: boolean[] = [];
  const errors: string[] = [];
  let starts = 0;
  const preview = new LibraryPreview({
    audio: {
      context,
      // An override that resolves to undefined, or no override at all, yields the fake context.
      resumeContext: async () => ((await options.resume?.()) ?? context) as never,
      preparePlayback: async () => {},
      playUntilRelease: async (midi: number) => {
        started.push(midi);
        return { sample: {} as PianoVoice["sample"], release: () => released.push(midi) };
      },
    },
    load: options.load ?? (async () => piece),
    onState: (s) => states.push(s),
    onActivity: (a) => activity.push(a),
    onError: (m) => errors.push(m),
    onStart: () => starts++,
    // The new queue length returned by push serves as the frame handle. Cancelling does nothing,
    // so cancelled frames stay queued and can still run.
    frame: (callback) => frames.push(callback),
    cancelFrame: () => {},
  });
  // A zero timeout fires after the queued promise callbacks, which lets the load and note-start
  // chains settle.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Time moves before the frame runs, so that frame sees the new clock. At most one queued frame
  // runs per call.
  const advance = async (seconds: number) => {
    context.currentTime += seconds;
    frames.shift()?.();
    await flush();
  };
  // The start count is returned as a function because a plain number would stay frozen at 0.
  return { preview, context, started, released, frames, states, activity, errors, flush, advance, starts: () => starts };
}

describe("LibraryPreview", () => {
  it("plays from the first note by the audio clock and stops at the end", async () => {
    const r = rig();
    r.preview.toggle("repertoire:a");
    await r.flush();
    expect(r.states).toEqual([{ id: "repertoire:a", ready: false }, { id: "repertoire:a", ready: true }]);
    expect(r.activity).toEqual([true]);
    expect(r.starts()).toBe(1);
    await r.flush();
    expect(r.started).toEqual([60]);
    // At 60 bpm one second is one beat: C4 (60) ends as D4 (62) begins.
    await r.advance(1);
    expect(r.started).toEqual([60, 62]);
    expect(r.released).toEqual([60]);
    await r.advance(1);
    expect(r.started).toEqual([60, 62, 64]);
    // Five seconds overshoots the end at beat 4, so the last note must be released and no further
    // frame requested.
    await r.advance(5);
    expect(r.preview.currentId).toBeNull();
    expect(r.released).toEqual([60, 62, 64]);
    expect(r.activity).toEqual([true, false]);
    expect(r.frames).toEqual([]);
  });

  it("toggles off on the same piece, switches on another, and stops when the context stops running", async () => {
    const r = rig();
    r.preview.toggle("a");
    await r.flush();
    r.preview.toggle("a");
    expect(r.preview.currentId).toBeNull();
    expect(r.released).toEqual([60]);
    r.preview.toggle("a");
    // No flush separates these two toggles, so "b" takes over while "a" is still loading. The
    // switch reports false and then true, giving five activity entries in all.
    r.preview.toggle("b");
    expect(r.preview.currentId).toBe("b");
    expect(r.activity).toEqual([true, false, true, false, true]);
    await r.flush();
    r.context.state = "suspended";
    // The stale frame of the first "a" does nothing; b's frame sees the stopped context.
    while (r.frames.length > 0) r.frames.shift()!();
    // A suspended context ends the preview quietly, without an error message.
    expect(r.preview.currentId).toBeNull();
    expect(r.errors).toEqual([]);
  });

  it("a failed load shows the preview message; a superseded one ends silently", async () => {
    // Each load replaces this function with the reject of its own promise. The call right after
    // toggle works only because toggle starts the load synchronously.
    let fail: (e: Error) => void = () => {};
    const r = rig({ load: () => new Promise<Song>((_, reject) => (fail = reject)) });
    r.preview.toggle("a");
    fail(new Error("network"));
    await r.flush();
    expect(r.errors).toEqual([PREVIEW_FAILED]);
    expect(r.preview.currentId).toBeNull();
    r.preview.toggle("b");
    // Stopping first makes the later rejection stale, so the error list keeps its single entry.
    r.preview.stop();
    fail(new Error("late"));
    await r.flush();
    expect(r.errors).toEqual([PREVIEW_FAILED]);
  });

  it("a piece without notes fails with the preview message", async () => {
    // Here the load itself succeeds; the missing notes alone must lead to the same message.
    const empty: Song = { ...piece, notes: [] };
    const r = rig({ load: async () => empty });
    r.preview.toggle("a");
    await r.flush();
    await r.flush();
    expect(r.errors).toEqual([PREVIEW_FAILED]);
  });
});

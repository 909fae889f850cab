// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { AUTOSAVE_FAILED, PracticeAutosave, usePracticeAutosave, type AutosaveArguments } from "./autosave";
import { normalizePracticePreferences, type PracticePreferences } from "./practice-storage";
import { testSong } from "./practice-storage.scenarios";
import type { Song } from "../song/model";

/**
 * A recorded write, reduced to what the tests compare: withSong true marks a piece write, false a
 * write of preferences alone.
 */
interface Call {
  beat: number;
  withSong: boolean;
}

/**
 * Drives the scheduler without React but in the hook's order: arguments first, then pieceChanged,
 * then preferencesChanged. The first piece write starts before this returns, so calls already
 * holds one entry, while the piece counts as stored only after a test lets the promise callbacks
 * run.
 */
function harness(options: { fail?: () => boolean; slow?: boolean } = {}) {
  const calls: Call[] = [];
  const pending: Array<() => void> = [];
  const save = vi.fn((preferences: PracticePreferences, song?: Song) => {
    calls.push({ beat: preferences.beat, withSong: song !== undefined });
    // Asked anew at each write, so a test can flip its flag between writes.
    const failing = options.fail?.() ?? false;
    // Only piece writes hang in slow mode. Their resolvers queue in call order: pending[0] belongs
    // to the first piece, pending[1] to the next.
    if (options.slow && song) return new Promise<void>((resolve) => pending.push(resolve));
    return failing ? Promise.reject(new Error("full")) : Promise.resolve();
  });
  const page = new EventTarget();
  const visibility = new EventTarget();
  const autosave = new PracticeAutosave({ save, pageTarget: page, visibilityTarget: visibility });
  const onError = vi.fn();
  const song = testSong("piece");
  let args: AutosaveArguments = { song, preferences: normalizePracticePreferences(song), onError, canSave: true };
  const render = (change: Partial<AutosaveArguments> & { beat?: number } = {}) => {
    const { beat, ...rest } = change;
    const next = { ...args, ...rest };
    // Normalizes against next.song, so a beat given together with a new song fits that song. A
    // song change without a beat carries the old preferences over.
    if (beat !== undefined) next.preferences = normalizePracticePreferences(next.song, { beat });
    const songChanged = next.song !== args.song || next.canSave !== args.canSave;
    // Compares by JSON, as the hook's effect dependency does, so an equal but newly built object
    // does not restart the quiet time.
    const textChanged = JSON.stringify(next.preferences) !== JSON.stringify(args.preferences);
    args = next;
    // Must come before the two notifications: pieceChanged reads the stored arguments at once and
    // would otherwise write the previous song.
    autosave.setArguments(args);
    if (songChanged) autosave.pieceChanged();
    if (textChanged) autosave.preferencesChanged();
  };
  autosave.setArguments(args);
  autosave.mount();
  autosave.pieceChanged();
  return { autosave, calls, save, onError, render, page, visibility, pending };
}

describe("practice autosave", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes the piece first, then changes together 250 ms after the last one", async () => {
    const h = harness();
    // Advancing by 0 ms runs the promise callbacks that mark the piece as stored; until then flush
    // returns early.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([{ beat: 0, withSong: true }]);
    h.render({ beat: 1 });
    await vi.advanceTimersByTimeAsync(100);
    h.render({ beat: 2 });
    // The change at 100 ms restarted the timer, which is now due at 350 ms; this stops at 349.
    await vi.advanceTimersByTimeAsync(249);
    expect(h.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.slice(1)).toEqual([{ beat: 2, withSong: false }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toHaveLength(2);
  });

  it("while playing, the interval writes about once a second", async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    // 300 frames of 16 ms last 4800 ms. Changes arrive far closer together than 250 ms and keep
    // restarting the quiet timer, so the interval ticks at 1000, 2000, 3000 and 4000 ms do the
    // writing.
    for (let frame = 1; frame <= 300; frame++) {
      h.render({ beat: frame / 100 });
      await vi.advanceTimersByTimeAsync(16);
    }
    const writes = h.calls.filter((c) => !c.withSong).length;
    expect(writes).toBeGreaterThanOrEqual(4);
    expect(writes).toBeLessThanOrEqual(6);
  });

  it("a cursor that moves without renders is written as it is at the interval and on page hide", async () => {
    const h = harness();
    let beat = 0;
    // Neither the song nor the preferences' JSON changes here, so no notification follows; later
    // values of beat are reached through live alone.
    h.render({ live: () => normalizePracticePreferences(testSong("piece"), { beat }) });
    await vi.advanceTimersByTimeAsync(0);
    beat = 7.5;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.at(-1)).toEqual({ beat: 7.5, withSong: false });
    beat = 9;
    h.page.dispatchEvent(new Event("pagehide"));
    // The event is dispatched synchronously and flush calls save before returning, so no timer has
    // to advance first.
    expect(h.calls.at(-1)).toEqual({ beat: 9, withSong: false });
  });

  it("page hide and visibility changes write pending changes at once; unmount writes the rest", async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.render({ beat: 3 });
    h.page.dispatchEvent(new Event("pagehide"));
    expect(h.calls.at(-1)).toEqual({ beat: 3, withSong: false });
    h.render({ beat: 4 });
    h.visibility.dispatchEvent(new Event("visibilitychange"));
    expect(h.calls.at(-1)).toEqual({ beat: 4, withSong: false });
    h.render({ beat: 5 });
    h.autosave.unmount();
    expect(h.calls.at(-1)).toEqual({ beat: 5, withSong: false });
    h.page.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(5000);
    // The piece plus beats 3, 4 and 5. Unmounting removed the listeners and both timers, so the
    // last event and the 5 seconds add nothing.
    expect(h.calls).toHaveLength(4);
  });

  it("never writes preferences before the piece is stored, and catches up right after", async () => {
    const h = harness({ slow: true });
    h.render({ beat: 1 });
    // The quiet timer at 250 ms and the interval at 1000 and 2000 ms all reach flush, which
    // returns because no song is marked as stored.
    await vi.advanceTimersByTimeAsync(2000);
    h.page.dispatchEvent(new Event("pagehide"));
    expect(h.calls).toEqual([{ beat: 0, withSong: true }]);
    h.pending[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([
      { beat: 0, withSong: true },
      { beat: 1, withSong: false },
    ]);
    // Another piece: its write replaces the old one, whose late success changes nothing.
    h.render({ song: testSong("other") });
    h.render({ beat: 2 });
    h.pending[1]();
    // No quiet time passes here: beat 2 is written by the flush that follows the piece's success.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.slice(2)).toEqual([
      { beat: 1, withSong: true },
      { beat: 2, withSong: false },
    ]);
  });

  it("with canSave false nothing is written, not on hide nor on unmount", async () => {
    const h = harness();
    h.render({ canSave: false });
    // The harness already issued a piece write while canSave was true, so both records are
    // emptied. Its later success is ignored because the render started a new run.
    h.save.mockClear();
    h.calls.length = 0;
    await vi.advanceTimersByTimeAsync(0);
    h.render({ beat: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    h.page.dispatchEvent(new Event("pagehide"));
    h.autosave.unmount();
    expect(h.save).not.toHaveBeenCalled();
  });

  it("a full store gives one notice however often writes fail, and again after a success", async () => {
    let failing = true;
    const h = harness({ fail: () => failing });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.onError).toHaveBeenCalledTimes(1);
    expect(h.onError).toHaveBeenCalledWith(AUTOSAVE_FAILED);
    // The piece never stored: no preference writes for it at all.
    h.render({ beat: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toHaveLength(1);

    failing = false;
    h.render({ song: testSong("next") });
    await vi.advanceTimersByTimeAsync(0);
    failing = true;
    // Each round outlasts the quiet time, so each beat is tried and fails. The successful piece
    // write had cleared the reported flag, which allows exactly one more notice.
    for (let i = 2; i < 8; i++) {
      h.render({ beat: i });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(h.onError).toHaveBeenCalledTimes(2);
    // Each failure forgot the text, so the same preferences are tried again.
    const before = h.calls.length;
    // The clock goes from 4800 to 5800 ms with no quiet timer left, so the single interval tick at
    // 5000 ms makes the one retry.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.length).toBe(before + 1);
  });
});

describe("usePracticeAutosave in a component", () => {
  it("writes the piece on mount, the preferences on change and flushes on unmount", async () => {
    vi.useFakeTimers();
    // React expects this flag wherever act is used and warns without it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const calls: Call[] = [];
    const save = (p: PracticePreferences, s?: Song) => {
      calls.push({ beat: p.beat, withSong: s !== undefined });
      return Promise.resolve();
    };
    // Created outside the component to keep its identity: a new song object per render would rerun
    // the piece effect and write the piece each time.
    const song = testSong("piece");
    const onError = vi.fn();
    function Screen({ beat }: { beat: number }) {
      usePracticeAutosave(song, normalizePracticePreferences(song, { beat }), onError, true, { save });
      return null;
    }
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(createElement(Screen, { beat: 1 })));
    await act(async () => root.render(createElement(Screen, { beat: 2 })));
    await act(async () => vi.advanceTimersByTimeAsync(250));
    await act(async () => root.render(createElement(Screen, { beat: 3 })));
    // Beat 3 is still inside its quiet time, so its write comes from the flush in the unmount
    // cleanup.
    await act(async () => root.unmount());
    expect(calls).toEqual([
      { beat: 1, withSong: true },
      { beat: 2, withSong: false },
      { beat: 3, withSong: false },
    ]);
    expect(onError).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});

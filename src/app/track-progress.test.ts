// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Song, SongNote } from "../song/model";
import { testSong } from "./practice-storage.scenarios";
import {
  BestTimeRun,
  TRACK_PROGRESS_PREFIX,
  bestPercentOf,
  bestTimeOf,
  ensureTrackProgress,
  formatBestTime,
  readTrackProgress,
  recordBestTime,
  recordTrackProgress,
  resetTrackProgress,
  trackProgressKey,
} from "./track-progress";

/**
 * A new number per song gives testSong a new name each time. The cache in track-progress.ts
 * survives localStorage.clear(), so songs sharing a key could pick up each other's remembered
 * values.
 */
let counter = 0;
/**
 * Each entry is spread after the defaults, so a test can override them, for instance with tied:
 * true.
 */
function songWith(notes: Array<Partial<SongNote> & { beat: number; midi: number }>): Song {
  counter++;
  return {
    ...testSong(`piece-${counter}`),
    notes: notes.map((n, i) => ({
      id: `n${i}`,
      duration: 1,
      hand: "right",
      tied: false,
      tieStart: false,
      sourcePart: "P1",
      sourceStaff: 1,
      sourceVoice: "1",
      ...n,
    })),
  };
}

const c = (beat: number, midi: number, hand: "left" | "right" = "right") => ({ beat, midi, hand });
/**
 * Reads the store directly, past the module's cache. A missing key becomes the text "null", which
 * parses to null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(TRACK_PROGRESS_PREFIX + key) ?? "null");

beforeEach(() => localStorage.clear());
// Some tests make Storage.prototype throw; restoring here keeps that from reaching the next test
// even when an assertion fails halfway.
afterEach(() => vi.restoreAllMocks());

describe("track progress", () => {
  it("uses __demo for the built-in exercise and the song id otherwise", () => {
    expect(trackProgressKey({ id: "demo" })).toBe("__demo");
    expect(trackProgressKey({ id: "repertoire:bach-1" })).toBe("repertoire:bach-1");
  });

  // The fourth note is tied, so the total is three keys: one confirmed note gives floor(100 / 3) =
  // 33. The note at midi 61 is not in the song and is ignored.
  it("counts each untied note once, never lowers the best and stops at 100", () => {
    const song = songWith([{ beat: 0, midi: 60 }, { beat: 1, midi: 62 }, { beat: 2, midi: 64 }, { beat: 2.5, midi: 64, tied: true }]);
    const key = trackProgressKey(song);
    recordTrackProgress(song, [c(0, 60), c(0, 61)]);
    expect(stored(key)).toEqual({ best: 33, notes: ["0:60:right"] });
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    // The key is already in the record, so the set of done notes does not grow and
    // recordTrackProgress returns before writing.
    recordTrackProgress(song, [c(0, 60)]);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
    recordTrackProgress(song, [c(1, 62), c(2, 64)]);
    expect(bestPercentOf(key)).toBe(100);
    // Keys of another transposition drop out but the best share stays.
    localStorage.setItem(TRACK_PROGRESS_PREFIX + key, JSON.stringify({ best: 66, notes: ["0:61:right", "10000:62:right"] }));
    // The record put in by hand differs from the cached text, so it is parsed afresh; the cached
    // 100 would have ended the call at once. "0:61:right" is dropped, "10000:62:right" stays and
    // beat 2 joins it: 2 of 3 is 66.
    recordTrackProgress(song, [c(2, 64)]);
    expect(stored(key)).toEqual({ best: 66, notes: ["10000:62:right", "20000:64:right"] });
  });

  // With no untied keys the share would be 0 / 0, so the call returns before computing or storing
  // anything.
  it("a piece of tied notes only records nothing", () => {
    const song = songWith([{ beat: 0, midi: 60, tied: true }]);
    recordTrackProgress(song, [c(0, 60)]);
    expect(readTrackProgress(trackProgressKey(song))).toBeUndefined();
  });

  // A bad best or notes rejects the whole record, while a bad bestMs or a list item that is not a
  // string is only left out.
  it.each([
    ["best 101", { best: 101, notes: [] }, undefined],
    ["best fractional", { best: 5.5, notes: [] }, undefined],
    ["notes not a list", { best: 5, notes: "x" }, undefined],
    ["bestMs 0 dropped", { best: 100, notes: [], bestMs: 0 }, { best: 100, notes: [] }],
    ["bestMs below 100 dropped", { best: 90, notes: [], bestMs: 5000 }, { best: 90, notes: [] }],
    ["bestMs kept", { best: 100, notes: ["a", 3], bestMs: 5000 }, { best: 100, notes: ["a"], bestMs: 5000 }],
  ])("reads a stored record: %s", (_name, value, expected) => {
    // The rows share the key "k", but each stores a different text, so the cached value of the row
    // before does not match and parsing runs again.
    localStorage.setItem(TRACK_PROGRESS_PREFIX + "k", JSON.stringify(value));
    expect(readTrackProgress("k")).toEqual(expected);
  });

  it("unparsable text gives the last known value", () => {
    resetTrackProgress("k");
    expect(readTrackProgress("k")).toEqual({ best: 0, notes: [] });
    // Parsing throws before the cache is touched, so the value left there by resetTrackProgress is
    // returned.
    localStorage.setItem(TRACK_PROGRESS_PREFIX + "k", "{oops");
    expect(readTrackProgress("k")).toEqual({ best: 0, notes: [] });
  });

  it("a refused write stays in effect for the page's life", () => {
    const song = songWith([{ beat: 0, midi: 60 }, { beat: 1, midi: 62 }]);
    const key = trackProgressKey(song);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    recordTrackProgress(song, [c(0, 60)]);
    expect(localStorage.getItem(TRACK_PROGRESS_PREFIX + key)).toBeNull();
    // The refused value is cached beside the raw text null. The store still reads null, the two
    // match, and the cached value wins: 1 of 2 notes is 50.
    expect(readTrackProgress(key)).toEqual({ best: 50, notes: ["0:60:right"] });
    // Now reading fails too, which takes the other path: the cached value is returned without
    // comparing any raw text.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(bestPercentOf(key)).toBe(50);
  });

  it("ensureTrackProgress creates a record with best 0 only where none is", () => {
    ensureTrackProgress("a");
    expect(stored("a")).toEqual({ best: 0, notes: [] });
    localStorage.setItem(TRACK_PROGRESS_PREFIX + "b", JSON.stringify({ best: 40, notes: [] }));
    ensureTrackProgress("b");
    expect(stored("b")).toEqual({ best: 40, notes: [] });
  });
});

describe("best time", () => {
  // 65,370 ms is 6537 hundredths: 1 minute, 5 seconds, 37. Hundredths are cut, not rounded (999
  // gives 99), and minutes run past 59 because there is no hours field.
  it.each([
    [65_370, "1:05,37"],
    [999, "0:00,99"],
    [0, "0:00,00"],
    [3_600_000, "60:00,00"],
  ])("formatBestTime(%i) is %s", (ms, text) => {
    expect(formatBestTime(ms)).toBe(text);
  });

  it("stores a pass only at 100 %, and only when it is faster", () => {
    localStorage.setItem(TRACK_PROGRESS_PREFIX + "k", JSON.stringify({ best: 99, notes: [] }));
    expect(recordBestTime("k", 5000)).toBe(false);
    localStorage.setItem(TRACK_PROGRESS_PREFIX + "k", JSON.stringify({ best: 100, notes: [] }));
    // 0.4 rounds to 0, which is refused; a stored 0 would be dropped on reading.
    expect(recordBestTime("k", 0.4)).toBe(false);
    expect(recordBestTime("k", 5000.4)).toBe(true);
    expect(bestTimeOf("k")).toBe(5000);
    expect(recordBestTime("k", 6000)).toBe(false);
    // An equal time does not count as faster, so nothing is written.
    expect(recordBestTime("k", 5000)).toBe(false);
    expect(recordBestTime("k", 4000)).toBe(true);
    expect(stored("k")).toEqual({ best: 100, notes: [], bestMs: 4000 });
  });

  it("a run counts only a pass confirmed in order from the first step", () => {
    const run = new BestTimeRun();
    expect(run.confirm(0, 3, 1000)).toBeUndefined();
    expect(run.confirm(1, 3, 1500)).toBeUndefined();
    expect(run.confirm(2, 3, 4000)).toBe(3000);
    // A skipped step voids the run.
    run.confirm(0, 3, 0);
    expect(run.confirm(2, 3, 10)).toBeUndefined();
    // The skipped step cleared the run, so even the right last step gives nothing until step 0
    // starts a new one.
    expect(run.confirm(2, 3, 20)).toBeUndefined();
    // A changed target count voids it too; a one-step piece gives at least 1 ms.
    run.confirm(0, 3, 0);
    expect(run.confirm(1, 4, 10)).toBeUndefined();
    // Step 0 both starts and completes this pass, so the elapsed time is 0 and is raised to 1, the
    // smallest time recordBestTime accepts.
    expect(run.confirm(0, 1, 50)).toBe(1);
    run.confirm(0, 2, 0);
    run.reset();
    expect(run.confirm(1, 2, 10)).toBeUndefined();
  });
});

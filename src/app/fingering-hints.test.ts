// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  fingeringHintsCache,
  setFingeringWorkerFactory,
  useFingeringHints,
  type FingeringStatus,
  type FingeringWorkerLike,
} from "./fingering-hints";
import { handSong, songNote } from "../song/song-fixture";
import type { FingeringHints, FingeringRequest } from "../song/fingering";
import type { Song } from "../song/model";

/** A worker the test answers by hand. */
class ScriptedWorker implements FingeringWorkerLike {
  /**
   * The hook fills these three handlers and sets them back to null when it ends the worker.
   */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly requests: FingeringRequest[] = [];
  terminated = false;
  /** Kept even after the hook lets go of the worker, so a late answer can still be delivered. */
  reply: ScriptedWorker["onmessage"] = null;
  postMessage(message: FingeringRequest) {
    this.requests.push(message);
    // Works because the hook assigns onmessage before it posts; in the other order null would be
    // kept here and answers would go nowhere.
    this.reply = this.onmessage;
  }
  terminate() {
    this.terminated = true;
  }
}

let workers: ScriptedWorker[] = [];

/**
 * Call before rendering, since the hook asks for a worker in its effect. Workers are listed in the
 * order they were started, so workers[0] belongs to the first run.
 */
function install() {
  workers = [];
  setFingeringWorkerFactory(() => {
    const w = new ScriptedWorker();
    workers.push(w);
    return w;
  });
}

/**
 * The id "a" is the one newSong gives its only note and the one Probe looks up.
 */
const hintsFor = (digit: "1" | "2" | "3" | "4" | "5"): FingeringHints => ({
  digits: new Map([["a", digit]]),
  references: new Map(),
  unassigned: 0,
});

const live = () => workers.filter((w) => !w.terminated).length;

interface Seen {
  status: FingeringStatus;
  digit?: string;
}

/**
 * Renders a probe component that logs what the hook returns on every render, so tests can check
 * passing states as well as the last one.
 */
function mount() {
  const host = document.createElement("div");
  const root: Root = createRoot(host);
  const seen: Seen[] = [];
  let maxLive = 0;
  function Probe({ song, retry }: { song: Song; retry: unknown }) {
    const { hints, status } = useFingeringHints(song, retry);
    seen.push({ status, digit: hints?.digits.get("a") });
    // A run's effect also sets state, and the render that follows sees the new worker. Had the
    // previous one not been ended by then, the count would reach 2.
    maxLive = Math.max(maxLive, live());
    return null;
  }
  return {
    seen,
    // A getter, because a plain property would keep the 0 from the time of mounting.
    get maxLive() {
      return maxLive;
    },
    last: () => seen[seen.length - 1],
    // The awaited act flushes effects, so the worker has been started and posted to when this
    // resolves. Leaving out retry keeps the key at true.
    render: (song: Song, retry: unknown = true) => act(async () => root.render(createElement(Probe, { song, retry }))),
    unmount: () => act(async () => root.unmount()),
  };
}

/** Delivers an answer as the worker would. */
const answer = (w: ScriptedWorker, data: unknown) =>
  act(async () => {
    // Goes through reply because the hook clears onmessage when it ends a worker.
    w.reply?.({ data });
  });

/**
 * The cache is keyed by object, not by id, so a fresh object is what keeps tests from sharing
 * hints.
 */
const newSong = (id: string) => handSong([songNote("a", 60, 0, 1)], { id });

beforeAll(() => {
  // React expects this flag wherever act is used and warns without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => setFingeringWorkerFactory(null));

describe("useFingeringHints", () => {
  it("posts the song's notes once, caches the answer and ends the worker", async () => {
    install();
    const song = newSong("s1");
    const view = mount();
    await view.render(song);
    expect(view.last()).toEqual({ status: "preparing", digit: undefined });
    expect(workers).toHaveLength(1);
    expect(workers[0].requests).toEqual([{ notes: song.notes }]);
    await answer(workers[0], hintsFor("3"));
    expect(view.last()).toEqual({ status: "ready", digit: "3" });
    expect(workers[0].terminated).toBe(true);
    expect(fingeringHintsCache.get(song)?.digits.get("a")).toBe("3");
    await view.unmount();
  });

  it("a cached song starts no worker and is ready at once, in a second mount too", async () => {
    install();
    const song = newSong("s2");
    // Filled before the first render, so that the hook finds the hints while rendering and never
    // passes through "preparing".
    fingeringHintsCache.set(song, hintsFor("2"));
    const view = mount();
    await view.render(song);
    // The changed key reruns the effect, which returns early on the cached song.
    await view.render(song, false);
    expect(view.seen.every((s) => s.status === "ready" && s.digit === "2")).toBe(true);
    expect(workers).toHaveLength(0);
    await view.unmount();
  });

  it("a late answer for the previous song neither shows nor is cached; one worker at a time", async () => {
    install();
    const first = newSong("s3");
    const second = newSong("s4");
    const view = mount();
    await view.render(first);
    // Changing the song runs the old effect's cleanup first, which ends worker 0 before worker 1
    // starts.
    await view.render(second);
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    expect(view.maxLive).toBe(1);
    // The saved handler still runs, but its run was given up, so it returns before touching cache
    // or state.
    await answer(workers[0], hintsFor("5"));
    expect(view.last()).toEqual({ status: "preparing", digit: undefined });
    expect(fingeringHintsCache.has(first)).toBe(false);
    await answer(workers[1], hintsFor("1"));
    expect(view.last()).toEqual({ status: "ready", digit: "1" });
    await view.unmount();
  });

  it("a failed run reports error; a new retry key tries again and a success is ready", async () => {
    install();
    const song = newSong("s5");
    const view = mount();
    await view.render(song, true);
    // This reply has no digits map, so it is read as null and takes the same path as malformed
    // data.
    await answer(workers[0], { error: true });
    expect(view.last().status).toBe("error");
    expect(workers[0].terminated).toBe(true);
    expect(fingeringHintsCache.has(song)).toBe(false);
    // Any change of the key counts, not its value. The rerun replaces the error state, hence
    // "preparing" again.
    await view.render(song, false);
    expect(view.last().status).toBe("preparing");
    expect(workers).toHaveLength(2);
    await answer(workers[1], hintsFor("4"));
    expect(view.last()).toEqual({ status: "ready", digit: "4" });
    // Once cached, further retry keys start nothing.
    await view.render(song, true);
    expect(workers).toHaveLength(2);
    await view.unmount();
  });

  // The first row uses the error handler; the others reach the message handler and are turned down
  // by the reply check. All must end the worker and leave the cache empty, so that a retry remains
  // possible.
  it.each<[string, (w: ScriptedWorker) => Promise<void>]>([
    ["a worker error event", (w) => act(async () => w.onerror?.(new Event("error")))],
    ["a reply that is not hints", (w) => answer(w, { digits: { a: "1" }, references: new Map(), unassigned: 0 })],
    ["a digit outside 1 to 5", (w) => answer(w, { digits: new Map([["a", "6"]]), references: new Map(), unassigned: 0 })],
    ["a negative unassigned count", (w) => answer(w, { digits: new Map(), references: new Map(), unassigned: -1 })],
  ])("%s counts as a failure", async (_, fault) => {
    install();
    const song = newSong("s6");
    const view = mount();
    await view.render(song);
    await fault(workers[0]);
    expect(view.last().status).toBe("error");
    expect(workers[0].terminated).toBe(true);
    expect(fingeringHintsCache.has(song)).toBe(false);
    await view.unmount();
  });

  it("a worker that cannot start reports error; unmounting ends a running worker", async () => {
    // Thrown inside the effect's try block, so it becomes an error status instead of breaking the
    // render; there is no worker to end.
    setFingeringWorkerFactory(() => {
      throw new Error("no workers here");
    });
    const view = mount();
    await view.render(newSong("s7"));
    expect(view.last().status).toBe("error");
    await view.unmount();

    // Replaces the throwing factory for the second half.
    install();
    const again = mount();
    await again.render(newSong("s8"));
    await again.unmount();
    expect(workers[0].terminated).toBe(true);
  });
});

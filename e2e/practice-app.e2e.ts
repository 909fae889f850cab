// The practice screen in Chromium: real animation frames, the sampled piano on the committed
// samples, real IndexedDB. What it starts at mount it must end at unmount, and the last
// autosave must hold the preferences it ended with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * One snapshot of what the page holds. midiRequests only ever grows, while the other fields rise
 * and fall, so two equal snapshots mean that everything started in between has ended and no MIDI
 * request was made.
 */
interface Counts {
  audioContexts: number;
  workers: number;
  frames: number;
  timers: number;
  listeners: number;
  midiRequests: number;
}

/** Counts, from before any script runs, what a page keeps alive. */
function countLiveThings(): void {
  // Frames and timers are kept as sets of ids because deleting an id that has already gone does
  // nothing: a frame cancelled after it ran is not subtracted twice. Contexts and workers are
  // plain numbers and need a flag of their own for that.
  const live = { audioContexts: 0, workers: 0, frames: new Set<number>(), timers: new Set<number>(), midiRequests: 0 };
  const listeners = new Map<string, Set<unknown>>();
  const w = window as unknown as Record<string, unknown>;

  const NativeAudio = window.AudioContext;
  class CountedAudio extends NativeAudio {
    /**
     * Makes a repeated close() subtract once; without it a second call would push the count below
     * the number of open contexts and hide another that was left open.
     */
    private counted = true;
    constructor(options?: AudioContextOptions) {
      super(options);
      live.audioContexts++;
    }
    override close(): Promise<void> {
      if (this.counted) live.audioContexts--;
      this.counted = false;
      return super.close();
    }
  }
  w.AudioContext = CountedAudio;

  const NativeWorker = window.Worker;
  class CountedWorker extends NativeWorker {
    /**
     * The same guard for terminate(), which may also be called more than once on one worker.
     */
    private counted = true;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      live.workers++;
    }
    override terminate(): void {
      if (this.counted) live.workers--;
      this.counted = false;
      super.terminate();
    }
  }
  w.Worker = CountedWorker;

  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (run) => {
    // The browser never runs the callback inside the request itself, so id is set by the time it
    // is read here. The id goes before run is called: a loop that requests its next frame from run
    // then holds one id, not two.
    const id = raf((t) => {
      live.frames.delete(id);
      run(t);
    });
    live.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    live.frames.delete(id);
    caf(id);
  };

  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  w.setTimeout = (run: () => void, ms?: number, ...rest: unknown[]) => {
    // A timeout that fires takes itself off the set before its callback runs, so only timeouts
    // still pending are counted.
    const id = setT(
      (...args: unknown[]) => {
        live.timers.delete(id);
        (run as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    live.timers.add(id);
    return id;
  };
  // Timeouts and intervals share one set, as browsers draw both kinds of id from one pool and let
  // either clear function end either kind.
  w.clearTimeout = (id?: number) => {
    if (id !== undefined) live.timers.delete(id);
    clearT(id);
  };
  // An interval stays counted however often it fires, until it is cleared.
  w.setInterval = (run: () => void, ms?: number, ...rest: unknown[]) => {
    const id = setI(run, ms, ...rest);
    live.timers.add(id);
    return id;
  };
  w.clearInterval = (id?: number) => {
    if (id !== undefined) live.timers.delete(id);
    clearI(id);
  };

  for (const [name, target] of [
    ["window", window],
    ["document", document],
  ] as const) {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    // The browser tells listeners apart by type, callback and capture flag alone, so the key
    // leaves out passive and once. A keydown listener on window with { passive: true } gets
    // "window:keydown:false", the same key as one without options.
    const key = (type: string, options?: boolean | EventListenerOptions) =>
      `${name}:${type}:${typeof options === "boolean" ? options : options?.capture === true}`;
    // Set on the window and document objects themselves, so listeners on other elements are not
    // counted. The Set behind each key mirrors the browser, where adding the same listener twice
    // registers it once.
    target.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
      if (!listener) return;
      const k = key(type, options);
      if (!listeners.has(k)) listeners.set(k, new Set());
      listeners.get(k)!.add(listener);
      add(type, listener, options);
    };
    target.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => {
      if (!listener) return;
      listeners.get(key(type, options))?.delete(listener);
      remove(type, listener, options);
    };
  }

  const midi = (navigator as unknown as { requestMIDIAccess?: (...a: unknown[]) => Promise<unknown> }).requestMIDIAccess;
  Object.defineProperty(navigator, "requestMIDIAccess", {
    configurable: true,
    // Counted before it is passed on, so a request that the browser refuses counts too. The native
    // method needs navigator as its receiver, hence apply.
    value: (...args: unknown[]) => {
      live.midiRequests++;
      return midi ? midi.apply(navigator, args) : Promise.reject(new Error("no MIDI"));
    },
  });

  // Returns plain numbers, since page.evaluate has to serialise the result on its way to the test.
  w.liveCounts = (): Counts => ({
    audioContexts: live.audioContexts,
    workers: live.workers,
    frames: live.frames.size,
    timers: live.timers.size,
    listeners: [...listeners.values()].reduce((n, set) => n + set.size, 0),
    midiRequests: live.midiRequests,
  });
}

describe.skipIf(!hasBrowser)("practice screen in Chromium", () => {
  let browser: Browser;
  let served: TestPage;

  beforeAll(async () => {
    [served, browser] = await Promise.all([serveTestPage("practice-app", { publicLinks: ["audio"] }), launchBrowser()]);
  });
  // If beforeAll failed, either variable may still be unset; the optional calls let the other one
  // be closed all the same.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it("ends at unmount all it started, asks for no MIDI access, and saves the preferences it ended with", async () => {
    // A new context has storage of its own, so the preferences read at the end can only come from
    // this run.
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watchPage(page);
    // Must come before goto to wrap the browser functions ahead of the page's scripts. The
    // function is sent over as source text, so it can't use anything from this module at run time.
    await page.addInitScript(countLiveThings);
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
    const counts = () => page.evaluate(() => (window as unknown as { liveCounts(): Counts }).liveCounts());
    // Gives work that finishes late 300 ms to end. Its own timeout is also counted, but leaves the
    // set before the promise resolves, so it never shows in the counts taken next.
    const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await settle();
    const before = await counts();

    await page.evaluate(() => window.mountPractice());
    await page.waitForSelector(".stage.rain[aria-label='Spielansicht · Noten und Regen'][data-fingering-status=ready]", { state: "attached" });
    // Sample loading and the fingering worker under way.
    await page.waitForFunction(() => performance.getEntriesByType("resource").some((e) => e.name.includes("/audio/salamander/")));
    const running = await counts();
    // Proves that the counters see the running screen; otherwise equal counts before and after
    // could also mean that nothing had been started.
    expect(running.frames).toBeGreaterThan(0);
    expect(running.midiRequests).toBe(0);

    await page.evaluate(() => window.unmountPractice());
    await settle();
    expect(await counts()).toEqual(before);

    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // The version has to fit the stored one: IndexedDB refuses to open a database with a
          // lower version than it already has, which would end in the rejection below.
          const open = indexedDB.open("tarsel-piano-practice", 1);
          open.onerror = () => reject(new Error("open failed"));
          open.onsuccess = () => {
            const get = open.result.transaction("practice").objectStore("practice").get("preferences");
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(new Error("read failed"));
          };
        }),
    );
    // Compares just the listed fields; a stored record with more fields still passes.
    expect(stored).toMatchObject({ version: 1, pieceId: "demo", wait: true, zoom: 1, pan: 0, mode: "rain", bpm: 80, beat: 0 });
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("with the playback-check trace shows the cursor and the displayed beat on the stage and keeps a hidden trace", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${served.url}?playback-check`);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(() => window.mountPractice());
    const stage = page.locator(".stage");
    await stage.waitFor({ state: "attached" });
    // Waiting at the exercise's first chord: both at beat 0, frame after frame.
    expect([await stage.getAttribute("data-playback-beat"), await stage.getAttribute("data-display-beat")]).toEqual(["0", "0"]);
    expect(await page.locator("output#playback-check").isHidden()).toBe(true);
    await page.evaluate(() => window.unmountPractice());
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("a held computer key presses once, a text field takes its keys, and Ctrl shortcuts stay the browser's", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${served.url}?playback-check`);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(() => window.mountPractice());
    await page.locator(".stage").waitFor({ state: "attached" });
    await page.keyboard.down("a");
    // A second down without an up is sent as an auto-repeat, as when a key is held.
    await page.keyboard.down("a");
    await page.keyboard.up("a");
    // Were the shortcut taken for a piano key, its pitch would appear as one more input in the
    // trace.
    await page.keyboard.press("Control+d");
    await page.evaluate(() => {
      // The field is added straight to the body, and the "s" typed into it must not reach the
      // piano.
      const field = document.body.appendChild(document.createElement("input"));
      field.focus();
    });
    await page.keyboard.type("s");
    // The trace is JSON in the text of the output element; a missing or empty element reads as an
    // empty list. It is read before the unmount, while the screen is still there.
    const inputs = await page.evaluate(() => {
      const trace = JSON.parse(document.getElementById("playback-check")?.textContent || "[]") as { type: string; pitch?: number }[];
      return trace.filter((event) => event.type === "input").map((event) => event.pitch);
    });
    // One list checks all three rules: a repeat, the shortcut or the typed "s" acting as a piano
    // key would each add an entry.
    expect(inputs).toEqual([60]);
    await page.evaluate(() => window.unmountPractice());
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});

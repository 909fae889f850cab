// Browser benchmark of the score page on a generated 300-measure two-staff score at 800 × 560:
// following the cursor at 120 bpm for 30 s of frames (every beat confirmed and played) must not
// render or lay out again and may change only notehead attributes in the SVG; the scripting of
// one frame (frame callbacks and event listeners, summed per frame) has a p95 budget of 2 ms
// while following and while wheel-scrolling; one zoom step's re-render is reported.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { serveTestPage, type TestPage } from "../e2e/test-page";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
/**
 * The first half of the turns scrolls down and the second half back up, so an even count asks for
 * as much travel up as down.
 */
const WHEEL_STEPS = Number(process.env.BENCH_WHEEL_STEPS ?? 120);
/**
 * Sorts a copy, so the caller's array keeps its frame order. The index is floor(q × n), capped at
 * the last element: with 1800 values, q = 0.95 reads sorted index 1710. An empty array gives
 * undefined, on which the callers' toFixed would throw.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

// Times every animation-frame callback and every event listener, so that the scripting of a
// frame is the sum of what ran between two frame starts.
const INSTRUMENT = `(() => {
  const spans = [];
  const frames = [];
  window.scriptSpans = spans;
  window.frameStarts = frames;
  const timed = (fn) => function (...args) {
    const t0 = performance.now();
    try { return fn.apply(this, args); } finally { spans.push([t0, performance.now() - t0]); }
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf(timed(cb));
  const tick = (t) => { frames.push(performance.now()); raf(tick); };
  raf(tick);
  const add = EventTarget.prototype.addEventListener;
  const wrapped = new WeakMap();
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (typeof listener !== "function") return add.call(this, type, listener, options);
    let w = wrapped.get(listener);
    if (!w) { w = timed(listener); wrapped.set(listener, w); }
    return add.call(this, type, w, options);
  };
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, (typeof listener === "function" && wrapped.get(listener)) || listener, options);
  };
})();`;

declare global {
  interface Window {
    /**
     * Pairs of start and duration in milliseconds, on the page's performance.now() clock. The
     * frame starts use the same clock, so the two lists can be matched.
     */
    scriptSpans: [number, number][];
    frameStarts: number[];
  }
}

// The tests share one page and run in order on the song loaded in beforeAll, so each starts from
// the scroll position and state the previous one left.
describe.skipIf(!hasBrowser)("score page frames in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let served: TestPage;

  beforeAll(async () => {
    // The page is built like the app, with React's production build (the test runner says "test").
    process.env.NODE_ENV = "production";
    [served, browser] = await Promise.all([serveTestPage("score-page"), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    // Has to be registered before goto: listeners and frame callbacks that the page adds before
    // the wrappers exist would not be timed.
    await page.addInitScript(INSTRUMENT);
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
    const t0 = Date.now();
    await page.evaluate(() => window.pageHost.set({ song: "long", width: 800, height: 560 }));
    await page.waitForFunction(() => document.querySelector(".score-page-content")?.getAttribute("data-measures-per-row"), null, { timeout: 120_000 });
    console.log(`score page: 300 measures loaded, engraved and tagged in ${Date.now() - t0} ms`);
  });

  afterAll(async () => {
    // The optional calls keep teardown from throwing when beforeAll failed before these were
    // assigned.
    await browser?.close();
    await served?.close();
  });

  /** Per-frame scripting of the frames that started after `since`. */
  const frameScripting = (since: number) =>
    page.evaluate((from) => {
      const starts = window.frameStarts.filter((t) => t >= from);
      // A frame lasts until the next start, so the last start has no end and gets no sum. Math.max
      // keeps the length valid when no frame was recorded.
      const sums = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
      for (const [t, d] of window.scriptSpans) {
        if (t < from) continue;
        // Binary search for the last start at or before t. With starts 0, 16, 33 and t = 20, mid
        // is 1 (16 fits, lo = 1), then 2 (33 is too late, hi = 1), giving frame 1. Rounding mid up
        // is needed: rounded down, it would stay at lo when hi is lo + 1 and the loop would not
        // end.
        let lo = 0;
        let hi = starts.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (starts[mid] <= t) lo = mid;
          else hi = mid - 1;
        }
        // Drops spans that began in the unfinished last frame or before the first recorded start.
        // A span counts whole in the frame where it began, even if it runs past the next start.
        if (lo < sums.length && starts[lo] <= t) sums[lo] += d;
      }
      return sums;
    }, since);

  it(`${SECONDS} s of following at 120 bpm: no render, no layout, only notehead attributes change`, async () => {
    const before = await page.evaluate(() => window.pageHost.calls());
    // Read inside the page, because Node's performance.now() counts from a different origin.
    const since = await page.evaluate(() => performance.now());
    const run = await page.evaluate((seconds) => new Promise<{ beats: number; mutations: string[]; scrolled: number }>((resolve) => {
      // Notes by half beat, prepared before the frames run.
      const byHalfBeat = new Map<number, { beat: number; midi: number; hand: "left" | "right" }[]>();
      for (const n of window.pageHost.song("long").notes) {
        // Rounds to the nearest half beat: beat 1.5 gets key 3, and a note at 1.25 also lands on
        // 3.
        const key = Math.round(n.beat * 2);
        byHalfBeat.set(key, [...(byHalfBeat.get(key) ?? []), { beat: n.beat, midi: n.midi, hand: n.hand }]);
      }
      const svg = document.querySelector(".score-page svg")!;
      const mutations: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const target = r.target as Element;
          // Only an attribute change on or inside an element with data-score-beat is accepted.
          // Added or removed nodes and text changes are recorded even there.
          const head = r.type === "attributes" && target.closest("[data-score-beat]");
          if (!head) mutations.push(`${r.type} ${target.nodeName} ${r.attributeName ?? ""}`);
        }
      });
      observer.observe(svg, { subtree: true, attributes: true, childList: true, characterData: true });
      const start = performance.now();
      let confirmed: { beat: number; midi: number; hand: "left" | "right" }[] = [];
      let step = -1;
      let pitches: number[] = [];
      const frame = (now: number) => {
        const elapsed = (now - start) / 1000;
        // 120 bpm is two beats a second: at 1.3 s the beat is 2.6, due is 5, and the cursor stands
        // at beat 2.5.
        const beat = elapsed * 2;
        const due = Math.floor(beat * 2);
        // A late frame may skip half beats. Going from step 3 to due 5 confirms keys 3 and 4 and
        // plays 5, so no chord is lost. Between steps the same arrays are passed on.
        if (due > step) {
          // The chord before the cursor is confirmed, the one at it is played.
          for (let k = step; k < due; k++) if (k >= 0) confirmed = [...confirmed, ...(byHalfBeat.get(k) ?? [])];
          step = due;
          pitches = (byHalfBeat.get(due) ?? []).map((n) => n.midi);
        }
        // The beat moves in half-beat steps while displayBeat moves on every frame.
        window.pageHost.set({ beat: due / 2, displayBeat: beat, held: pitches, expected: pitches, confirmed });
        if (elapsed < seconds) requestAnimationFrame(frame);
        else {
          observer.disconnect();
          resolve({ beats: beat, mutations: [...new Set(mutations)], scrolled: document.querySelector(".score-page-scroll")!.scrollTop });
        }
      };
      requestAnimationFrame(frame);
    }), SECONDS);
    const after = await page.evaluate(() => window.pageHost.calls());
    const sums = await frameScripting(since);
    // Compared as differences, since loading the score has already rendered and laid out.
    expect(after.render - before.render).toBe(0);
    expect(after.layout - before.layout).toBe(0);
    expect(run.mutations).toEqual([]);
    // Shows that following really moved the view, so the zero counts do not come from an idle
    // page.
    expect(run.scrolled).toBeGreaterThan(0);
    console.log(
      `score page following ${run.beats.toFixed(1)} beats over ${sums.length} frames (scrolled to ${run.scrolled} px): scripting p50 ${quantile(sums, 0.5).toFixed(2)} ms, p95 ${quantile(sums, 0.95).toFixed(2)} ms, max ${Math.max(...sums).toFixed(2)} ms per frame (budget p95 2 ms); renders ${after.render - before.render}, layouts ${after.layout - before.layout}`,
    );
  });

  it(`${WHEEL_STEPS} wheel turns of scrolling`, async () => {
    const b = (await page.locator(".score-page-scroll").boundingBox())!;
    // The middle of the 800 × 560 page; wheel input goes to whatever lies under the pointer.
    await page.mouse.move(b.x + 400, b.y + 280);
    const since = await page.evaluate(() => performance.now());
    for (let i = 0; i < WHEEL_STEPS; i++) {
      await page.mouse.wheel(0, i < WHEEL_STEPS / 2 ? 80 : -80);
      // Waiting for a frame after each turn spreads the turns over frames instead of piling them
      // into one.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    const sums = await frameScripting(since);
    // Wheel-scrolling by hand must leave the sync button unpressed, which also shows that the
    // turns reached the page.
    expect(await page.getAttribute(".score-page-sync", "aria-pressed")).toBe("false");
    console.log(`score page wheel-scrolling over ${sums.length} frames: scripting p50 ${quantile(sums, 0.5).toFixed(2)} ms, p95 ${quantile(sums, 0.95).toFixed(2)} ms, max ${Math.max(...sums).toFixed(2)} ms per frame (budget p95 2 ms)`);
  });

  it("one zoom step re-renders the page", async () => {
    const result = await page.evaluate(() => new Promise<{ renderMs: number; totalMs: number }>((resolve) => {
      const svg = () => document.querySelector(".score-page svg") as SVGSVGElement;
      // Drawn width over viewBox width is the scale. The SVG is looked up on each call because a
      // re-render may replace the element.
      const zoom = () => Number(svg().getAttribute("width")) / svg().viewBox.baseVal.width;
      const from = zoom();
      const t0 = performance.now();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "=", ctrlKey: true, bubbles: true, cancelable: true }));
      // Polls through timers so the page can work in between. The total therefore includes the
      // wait for the next poll, a few milliseconds at most on an idle page.
      const wait = () => {
        if (Math.abs(zoom() - from) > 1e-6) resolve({ renderMs: window.pageHost.calls().renderMs, totalMs: performance.now() - t0 });
        else setTimeout(wait, 0);
      };
      wait();
    }));
    console.log(`score page zoom step (0.85 → 0.952): display render ${result.renderMs.toFixed(1)} ms, whole step until the new page is in place ${result.totalMs.toFixed(1)} ms`);
  });
});

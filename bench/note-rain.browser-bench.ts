// Browser benchmark of the note rain: a generated two-hand piece with chord names, the rain at
// 1200 × 700 and the cursor moved on every frame at 120 bpm for 600 frames, with and without a
// loop. Measures the scripting of one frame, from the beat change to React's commit; the budget
// is a p95 of 2 ms, and 100,000 notes should cost within 10 % of 10,000. Prints one line per run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { serveTestPage, type TestPage } from "../e2e/test-page";

const FRAMES = Number(process.env.BENCH_FRAMES ?? 600);
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

describe.skipIf(!hasBrowser)("note rain frames in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let served: TestPage;
  beforeAll(async () => {
    // The page is built like the app, with React's production build (the test runner says "test").
    process.env.NODE_ENV = "production";
    [served, browser] = await Promise.all([serveTestPage("note-rain-bench"), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it(`${FRAMES} frames at 120 bpm, 10,000 and 100,000 notes, with and without a loop`, async () => {
    const p95: Record<string, number> = {};
    for (const loop of [false, true]) {
      for (const notes of [10_000, 100_000]) {
        const { times, blocks } = await page.evaluate(([n, l, f]) => window.RainBench.runRainBench(n, l, f), [notes, loop, FRAMES] as [number, boolean, number]);
        expect(times).toHaveLength(FRAMES);
        expect(blocks).toBeGreaterThan(10);
        const key = `${notes}${loop ? " loop" : ""}`;
        p95[key] = quantile(times, 0.95);
        console.log(`note rain ${notes} notes${loop ? ", 2-bar loop" : ""}: p50 ${quantile(times, 0.5).toFixed(2)} ms, p95 ${p95[key].toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms per frame (${blocks} blocks at most; budget p95 2 ms)`);
      }
    }
    for (const loop of ["", " loop"]) {
      const ratio = p95[`100000${loop}`] / p95[`10000${loop}`];
      console.log(`note rain 100,000 vs 10,000 notes${loop ? " in a loop" : ""}: p95 ratio ${ratio.toFixed(2)} (target ≤ 1.10)`);
    }
  });
});

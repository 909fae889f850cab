// Browser benchmark of the score panel on a generated 300-measure two-staff score: 30 s of
// following (the beat moved on every frame) must not engrave or lay out again and may change
// only notehead attributes in the drawn SVG. A frame's scripting is taken from the browser's
// own trace, as its performance panel counts it (script run in the frame, less the style and
// layout work it forces); the budget is a p95 of 2 ms while following, wheeling and dragging.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { serveTestPage, type TestPage } from "../e2e/test-page";
import type { FrameRun } from "../e2e/pages/score-panel/bench";

const FOLLOW_FRAMES = Number(process.env.BENCH_FRAMES ?? 1800);
const GESTURE_FRAMES = 300;
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

const SCRIPT = new Set(["FireAnimationFrame", "EventDispatch", "FunctionCall", "TimerFire", "RunMicrotasks", "EvaluateScript"]);
const FORCED = new Set(["Layout", "UpdateLayoutTree"]);

/** Scripting per animation frame, in ms: top-level script events from one frame callback to the next, less nested style and layout. */
function scriptingPerFrame(events: TraceEvent[]): number[] {
  const frames = events.filter((e) => e.name === "FireAnimationFrame" && e.ph === "X");
  const tid = frames[0]?.tid;
  const main = events.filter((e) => e.tid === tid && e.ph === "X" && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const starts = frames.map((f) => f.ts).sort((a, b) => a - b);
  const totals = starts.map(() => 0);
  let openEnd = -Infinity;
  for (const e of main) {
    const frame = starts.findLastIndex((t) => t <= e.ts);
    if (frame < 0) continue;
    if (SCRIPT.has(e.name) && e.ts >= openEnd) {
      totals[frame] += e.dur! / 1000;
      openEnd = e.ts + e.dur!;
    } else if (FORCED.has(e.name) && e.ts < openEnd) totals[frame] -= e.dur! / 1000;
  }
  return totals;
}

describe.skipIf(!hasBrowser)("score panel frames in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let served: TestPage;
  let cdp: CDPSession;
  beforeAll(async () => {
    // The page is built like the app, with React's production build (the test runner says "test").
    process.env.NODE_ENV = "production";
    [served, browser] = await Promise.all([serveTestPage("score-panel"), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1200, height: 500 } });
    cdp = await page.context().newCDPSession(page);
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(() => window.driver.set({ song: window.driver.songs.long, width: 1100 }));
    await page.waitForFunction(() => document.querySelectorAll(".score-host [data-score-beat]").length > 3000, undefined, { timeout: 120_000 });
    // The finger overlay and the second measuring run once after the engraving.
    await page.waitForTimeout(1000);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function traced(run: () => Promise<FrameRun>): Promise<{ run: FrameRun; scripting: number[] }> {
    const events: TraceEvent[] = [];
    const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
    cdp.on("Tracing.dataCollected", collect);
    await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
    const result = await run();
    const complete = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
    return { run: result, scripting: scriptingPerFrame(events) };
  }

  const report = (name: string, { run, scripting }: { run: FrameRun; scripting: number[] }) =>
    console.log(
      `score panel ${name}: scripting p50 ${quantile(scripting, 0.5).toFixed(2)} ms, p95 ${quantile(scripting, 0.95).toFixed(2)} ms per frame (budget p95 2 ms); ` +
        `input handling p95 ${quantile(run.sync, 0.95).toFixed(2)} ms; to the end of the frame's work p95 ${quantile(run.times, 0.95).toFixed(2)} ms; renders ${run.renders}, layouts ${run.layouts}`,
    );

  it(`${FOLLOW_FRAMES} frames of following, then wheeling and dragging`, async () => {
    const followed = await traced(() => page.evaluate((n) => {
        // The learner holds a key the cursor expects now and then: its heads turn green and back.
        const [held, expected] = [[74], [74]];
        window.driver.set({ held, expected });
        return window.panelBench.follow(n, (patch) => window.driver.set(patch));
      }, FOLLOW_FRAMES));
    report("following", followed);
    console.log(`score panel following: ${followed.run.headWrites} notehead attribute writes, other SVG changes: ${followed.run.foreign.length ? followed.run.foreign.join("; ") : "none"}`);
    expect(followed.run.renders).toBe(0);
    expect(followed.run.layouts).toBe(0);
    expect(followed.run.foreign).toEqual([]);
    const wheeled = await traced(() => page.evaluate((n) => window.panelBench.wheel(n), GESTURE_FRAMES));
    report("wheeling", wheeled);
    const dragged = await traced(() => page.evaluate((n) => window.panelBench.drag(n), GESTURE_FRAMES));
    report("dragging", dragged);
    for (const { run } of [wheeled, dragged]) expect(run.renders + run.layouts).toBe(0);
  });
});

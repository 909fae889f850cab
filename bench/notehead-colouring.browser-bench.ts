// Browser benchmark of tagging and the confirmed notehead colouring on a generated 300-measure
// two-staff score engraved by the display: the tagging walk and the index build once per
// render, then one more confirmed chord per step through the cached index (goal ≤ 1 ms,
// writing only that chord's heads). Prints one line per measure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import type { ColouringRun } from "../e2e/pages/notehead-bench/entry";

const STEPS = Number(process.env.BENCH_STEPS ?? 300);
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

describe.skipIf(!hasBrowser)("notehead colouring in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/notehead-bench/entry.ts", "noteheadBench");
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><meta charset=utf-8><title>notehead bench</title><body style='margin:0'>");
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it(`300 measures engraved and tagged, ${STEPS} chords confirmed one at a time`, async () => {
    const run = await page.evaluate((steps) => (window as unknown as { noteheadBench: { runColouring(m: number, s: number): Promise<ColouringRun> } }).noteheadBench.runColouring(300, steps), STEPS);
    expect(run.stepMs).toHaveLength(STEPS);
    expect(run.strayWrites).toBe(0);
    console.log(`engraving: ${run.renderMs.toFixed(0)} ms for ${run.measures} measures`);
    console.log(`tagging walk: ${run.taggingMs.toFixed(1)} ms for ${run.heads} heads`);
    console.log(`notehead index build: ${run.buildMs.toFixed(2)} ms for ${run.heads} heads`);
    console.log(
      `one more confirmed chord: p50 ${quantile(run.stepMs, 0.5).toFixed(3)} ms, p95 ${quantile(run.stepMs, 0.95).toFixed(3)} ms, max ${Math.max(...run.stepMs).toFixed(3)} ms (goal ≤ 1 ms); heads written per step ${Math.min(...run.headsPerStep)}–${Math.max(...run.headsPerStep)}`,
    );
  });
});

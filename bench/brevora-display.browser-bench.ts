// The display in Chromium at A4 portrait in a 1,000 px host: load + read + layout + draw of the
// first page alone and per page over all pages. Prints read, layout and draw apart; then the
// incremental steps of the generated two-staff score, and its first step in a fresh page beside
// that of a short score.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import { pianoScore } from "../src/shared/musicxml-fixture";
import type { DisplayTiming, IncrementalTiming } from "./brevora-timing";

const SUITE = "../shared/fixtures/musicxml-suite";
const FILES = ["41c-StaffGroups.xml", "71e-TabStaves.xml", "22a-Noteheads.xml", "32a-Notations.xml"];

describe.skipIf(!hasBrowser)("display render in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const code = await bundleModule("bench/brevora-timing.ts", "displayBench");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.setContent("<!doctype html><meta charset=utf-8><title>display bench</title><body></body>");
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("times first page and all pages", async () => {
    const scores: [string, string][] = [
      ...(existsSync(SUITE) ? FILES.map((f): [string, string] => [f, readFileSync(join(SUITE, f), "utf8")]) : []),
      ["two-staff 1,000 measures", pianoScore(1000)],
    ];
    for (const [name, xml] of scores) {
      for (const first of [true, false]) {
        const [timing, line] = await page.evaluate(
          async ([x, n, f]) => {
            const api = (window as unknown as { displayBench: typeof import("./brevora-timing") }).displayBench;
            const t: DisplayTiming = await api.timeDisplay(x as string, n as string, f as boolean);
            return [t, api.formatDisplayTiming(t, f ? "first page" : "all pages")] as const;
          },
          [xml, name, first] as const,
        );
        expect(Number.isFinite(timing.totalMs)).toBe(true);
        console.log(`chromium ${line}`);
      }
    }
  }, 600_000);

  it("times incremental steps on the two-staff 1,000-measure score", async () => {
    // The first run also pays for compiling the page's code; both runs are printed.
    for (const name of ["two-staff 1,000 measures, cold", "two-staff 1,000 measures, warm"]) {
      const [timing, line] = await page.evaluate(
        async ([x, n]) => {
          const api = (window as unknown as { displayBench: typeof import("./brevora-timing") }).displayBench;
          const t: IncrementalTiming = await api.timeIncremental(x, n);
          return [t, api.formatIncrementalTiming(t)] as const;
        },
        [pianoScore(1000), name] as const,
      );
      expect(Number.isFinite(timing.remainingMs)).toBe(true);
      console.log(`chromium ${line}`);
    }
  }, 600_000);

  it("times the first step of a short score and of the long one, each in a fresh page", async () => {
    // Nothing of the engraving code has run in a fresh page: the short score's first step is
    // what first running it costs, whatever the score's length.
    const code = await bundleModule("bench/brevora-timing.ts", "displayBench");
    for (const [name, measures] of [["two-staff 8 measures", 8], ["two-staff 1,000 measures", 1000]] as const) {
      const fresh = await browser.newPage({ viewport: { width: 1100, height: 900 } });
      await fresh.setContent("<!doctype html><meta charset=utf-8><title>display bench</title><body></body>");
      await fresh.addScriptTag({ content: code });
      const t = await fresh.evaluate(async (x) => {
        const api = (window as unknown as { displayBench: typeof import("./brevora-timing") }).displayBench;
        return api.timeFirstStep(x);
      }, pianoScore(measures));
      expect(Number.isFinite(t.firstStepMs)).toBe(true);
      console.log(`chromium ${name} [fresh page]: load ${t.loadMs.toFixed(1)} ms, first page step ${t.firstStepMs.toFixed(1)} ms (target 80)`);
      await fresh.close();
    }
  }, 600_000);
});

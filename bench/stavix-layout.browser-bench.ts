// Layout passes of the concrete calculator in Chromium (real canvas text): the two-staff piano
// score at 100 and 1,000 measures and the four largest suite files, geometric and box
// sky/bottom lines side by side. Prints total, per page, per measure and per staff line.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import { pianoScore } from "../src/shared/musicxml-fixture";
import { LARGEST_SUITE_FILES, type LayoutTiming } from "./stavix-layout-timing";

const SUITE = "../shared/fixtures/musicxml-suite";

describe.skipIf(!hasBrowser)("concrete calculator layout in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const code = await bundleModule("bench/stavix-layout-timing.ts", "layoutBench");
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>layout bench</title>");
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("times the passes", async () => {
    const scores: [string, string][] = [
      ["piano 100 measures", pianoScore(100)],
      ["piano 1,000 measures", pianoScore(1000)],
      ...(existsSync(SUITE) ? LARGEST_SUITE_FILES.map((f): [string, string] => [f, readFileSync(join(SUITE, f), "utf8")]) : []),
    ];
    for (const [name, xml] of scores) {
      for (const geometric of [true, false]) {
        const [timing, line] = await page.evaluate(
          ([x, n, g]) => {
            const api = (window as unknown as { layoutBench: typeof import("./stavix-layout-timing") }).layoutBench;
            const t: LayoutTiming = api.timeLayout(x as string, n as string, g as boolean, 2);
            return [t, api.formatTiming(t)] as const;
          },
          [xml, name, geometric] as const,
        );
        expect(Number.isFinite(timing.totalMs)).toBe(true);
        console.log(`chromium ${line}`);
      }
    }
  });
});

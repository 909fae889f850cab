// The display in Chromium on a 1,000-measure two-staff score with a slur every two beats, a wedge
// every four measures and a pedal per measure: time per page and the shares of slurs and expressions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import type { SpannerTiming } from "./stavix-spanners-timing";

describe.skipIf(!hasBrowser)("spanner-heavy score in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const code = await bundleModule("bench/stavix-spanners-timing.ts", "spannerBench");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.setContent("<!doctype html><meta charset=utf-8><title>spanner bench</title><body></body>");
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("times the render per page", async () => {
    const [timing, line] = await page.evaluate(async () => {
      const api = (window as unknown as { spannerBench: typeof import("./stavix-spanners-timing") }).spannerBench;
      const t: SpannerTiming = await api.timeSpanners(1000);
      return [t, api.formatSpannerTiming(t)] as const;
    });
    expect(timing.pages).toBeGreaterThan(1);
    console.log(`chromium ${line}`);
  }, 600_000);
});

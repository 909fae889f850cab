// Browser benchmark of the score book's A4 PDF: ten full engraved-looking pages with an
// annotation each, built by the real PDF writer in Chromium (goal ≤ 1 s per page). The first
// run includes loading the writer. Prints one line per run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";

const PAGES = 10;

describe.skipIf(!hasBrowser)("score book PDF in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/score-book-pdf/entry.ts", "scoreBookPdf");
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>pdf bench</title>");
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it(`${PAGES} pages`, async () => {
    type Api = { fullPage(n: number): string; timePdf(pages: string[]): Promise<number> };
    const times = await page.evaluate(async (count) => {
      const api = (window as unknown as { scoreBookPdf: Api }).scoreBookPdf;
      const pages = Array.from({ length: count }, (_, i) => api.fullPage(i + 1));
      const runs: number[] = [];
      for (let r = 0; r < 3; r++) runs.push(await api.timePdf(pages));
      return runs;
    }, PAGES);
    expect(times).toHaveLength(3);
    times.forEach((ms, r) => console.log(`score book PDF, run ${r + 1}: ${ms.toFixed(0)} ms for ${PAGES} pages, ${(ms / PAGES).toFixed(0)} ms per page (goal ≤ 1000 ms per page)`));
  });
});

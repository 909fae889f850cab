// Browser benchmark of the score book dialog on a generated ten-page score: from navigation to
// the first engraved page on screen, and the A4 PDF export of all pages from its button (goal
// ≤ 1 s per page). Prints one line per run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { serveTestPage, type TestPage } from "../e2e/test-page";

const RUNS = 3;

describe.skipIf(!hasBrowser)("score book dialog in Chromium", () => {
  let served: TestPage;
  let browser: Browser;
  beforeAll(async () => {
    [served, browser] = await Promise.all([serveTestPage("score-book"), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it("ten pages: open and PDF export", async () => {
    for (let run = 1; run <= RUNS; run++) {
      const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1000, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${served.url}?score=ten`);
      await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 120_000 });
      const pages = Number((await page.locator(".score-book-footer").textContent())?.match(/\/ (\d+)/)?.[1]);
      const opened = await page.evaluate(() => window.firstPageMs);
      const start = Date.now();
      await Promise.all([page.waitForEvent("download", { timeout: 120_000 }), page.getByRole("button", { name: "A4-PDF herunterladen" }).click()]);
      const pdfMs = Date.now() - start;
      expect(pages).toBeGreaterThanOrEqual(10);
      console.log(
        `score book, run ${run}: first page shown ${opened.toFixed(0)} ms after navigation; PDF of ${pages} pages ${pdfMs} ms, ${(pdfMs / pages).toFixed(0)} ms per page (goal ≤ 1000 ms per page)`,
      );
      await context.close();
    }
  });
});

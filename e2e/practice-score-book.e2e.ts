// The score book opened from the built app's toolbar: the exercise engraved on A4 pages in the
// dialog, the practice screen's main area inert behind it, and back again on close.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";
import { hasPoppler, pdfInfo } from "./poppler";

// Needs a local browser; on a machine without one the suite is skipped as a whole.
describe.skipIf(!hasBrowser)("score book in the built app", () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    // This hook also runs after a failed setup, when either variable may still be unset; the
    // optional calls keep that first error from being joined by a second one.
    await browser?.close();
    await app?.close();
  });

  it("opens from the toolbar over an inert main area and closes back to the practice screen", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    // Attached before the navigation, so that errors raised during the first load also count in
    // the final check.
    const seen = watchPage(page);
    await page.goto(`${app.url}/`);
    await page.waitForSelector('[data-piano-key="60"]');
    const book = page.getByRole("button", { name: "Partitur bearbeiten", exact: true });
    // The button can sit inside the settings popover. isVisible answers at once without waiting,
    // which is why the piano key is awaited first.
    if (!(await book.isVisible())) await page.getByRole("button", { name: "Einstellungen", exact: true }).click();
    await book.click();

    const dialog = page.getByRole("dialog", { name: "Partiturübersicht" });
    await dialog.waitFor();
    await page.waitForSelector(".score-book-page svg");
    // The [1-9] refuses "Seite 1 / 0", a footer shown without any counted page.
    expect(await page.locator(".score-book-footer").textContent()).toMatch(/^Seite 1 \/ [1-9]/);
    expect(await page.locator("main").evaluate((main) => [(main as HTMLElement).inert, main.getAttribute("aria-hidden")])).toEqual([true, "true"]);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");

    // The print sheet holds the book's pages only, one A4 sheet each, whatever the app's own styles do.
    if (hasPoppler) {
      // Taken from the footer text: "Seite 1 / 3" gives 3. Without a match the result is NaN, and
      // the page pattern further down then fails.
      const pages = Number((await page.locator(".score-book-footer").textContent())?.match(/\/ (\d+)/)?.[1]);
      await page.emulateMedia({ media: "print" });
      const dir = mkdtempSync(join(tmpdir(), "app-book-"));
      const sheet = join(dir, "print.pdf");
      // preferCSSPageSize lets the page size declared in the stylesheet win over the paper format
      // of the pdf call.
      writeFileSync(sheet, await page.pdf({ preferCSSPageSize: true }));
      const info = pdfInfo(sheet);
      // Removed ahead of the assertion, so a wrong page count leaves no temporary directory
      // behind.
      rmSync(dir, { recursive: true, force: true });
      // The m flag anchors the pattern to one line of the report, and the closing $ keeps an
      // expected 3 from matching 31.
      expect(info).toMatch(new RegExp(`^Pages:\\s+${pages}$`, "m"));
      await page.emulateMedia({ media: "screen" });
    }

    await page.getByRole("button", { name: "Partiturübersicht schließen" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator("main").evaluate((main) => (main as HTMLElement).inert)).toBe(false);
    // An empty string means the inline style is gone; a leftover "hidden" would keep the page from
    // scrolling after the book has closed.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});

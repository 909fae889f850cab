// The A4 PDF of the score book, made by the real PDF writer in Chromium, caught as a download
// and read back with poppler: page count and size, title and creator, each page's text, and
// where the pen's colour lies. Skipped without poppler, except under REQUIRE_BROWSER=1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Annotation } from "../src/app/annotations";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import { colourPixels, hasPoppler, pdfInfo, pdfText } from "./poppler";

if (!hasPoppler) console.log("Score book PDF checks skipped: poppler-utils (pdfinfo, pdftotext, pdftoppm) is not installed.");

/**
 * The strokes are drawn in this colour and then counted by it, so nothing else on the tested pages
 * may use it.
 */
const PEN = "#ba3449";
/**
 * Points are fractions of the page, not pixels: with y = 0.4 the stroke runs from (0.2, 0.4) down
 * to (0.5, 0.45) and back up to (0.8, 0.4). The page index starts at 0.
 */
const pen = (id: string, page: number, y: number): Annotation => ({
  id,
  page,
  type: "pen",
  color: PEN,
  width: 12,
  points: [{ x: 0.2, y }, { x: 0.5, y: y + 0.05 }, { x: 0.8, y }],
});

/**
 * The page number starts at 1 here, so the annotation on page 0 is looked for on page 1.
 */
const penPixels = (pdf: string, pageNumber: number, dir: string) => colourPixels(pdf, pageNumber, dir, PEN);

describe.skipIf(!hasBrowser || !hasPoppler)("score book PDF in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;
  let dir: string;
  // Stays empty unless markup from the title or the text annotation gets to run its alert.
  const dialogs: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "score-book-pdf-"));
    const code = await bundleModule("e2e/pages/score-book-pdf/entry.ts", "scoreBookPdf");
    browser = await launchBrowser();
    page = await browser.newPage({ acceptDownloads: true });
    seen = watchPage(page);
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // Once a dialog listener is attached, Playwright leaves the dialog to it; without an answer
      // the page would hang.
      void d.dismiss();
    });
    await page.setContent("<!doctype html><title>pdf</title>");
    // The bundle goes in after setContent, as the script tag belongs to the document that call
    // creates.
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  type Api = { page(heading: string, credits: string[]): string; exportPdf(title: string, pages: string[], annotations: Annotation[]): Promise<void> };

  it("writes three A4 pages with title, creator, each page's own annotations and credit lines", async () => {
    const title = "Übung <img src=x onerror=alert(1)>";
    // The middle page gets a text in another colour and no stroke, which is why its count of pen
    // pixels can be expected to be exactly 0.
    const annotations = [pen("p1", 0, 0.4), { id: "t", page: 1, type: "text", color: "#242632", point: { x: 0.1, y: 0.5 }, text: "Langsam üben, řeka → ♩ <img src=x onerror=alert(2)>" } as Annotation, pen("p3", 2, 0.6)];
    // The wait is set up before the export starts, or a quick download could pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(
        async ([t, a]) => {
          const api = (window as unknown as { scoreBookPdf: Api }).scoreBookPdf;
          const pages = [1, 2, 3].map((n) => api.page(`Übung Seite ${n}`, [`Quelle: Sammlung für Seite ${n}`]));
          await api.exportPdf(t, pages, a);
        },
        [title, annotations] as [string, Annotation[]],
      ),
    ]);
    // The angle brackets become underscores in the file name only; the title inside the PDF keeps
    // them.
    expect(download.suggestedFilename()).toBe("Übung _img src=x onerror=alert(1)_.pdf");
    const pdf = join(dir, "book.pdf");
    await download.saveAs(pdf);

    const info = pdfInfo(pdf);
    expect(info).toMatch(/^Pages:\s+3$/m);
    expect(info).toMatch(/^Title:\s+Übung <img src=x onerror=alert\(1\)>$/m);
    expect(info).toMatch(/^Creator:\s+Tarsel Music School$/m);
    // The page range makes pdfinfo print one size line per page. A4 is 210 × 297 mm, and 210 /
    // 25.4 × 72 gives 595.28 points.
    const sizes = pdfInfo(pdf, "-f", "1", "-l", "3").match(/^Page\s+\d+ size:.*$/gm);
    expect(sizes).toEqual([1, 2, 3].map((n) => expect.stringMatching(new RegExp(`^Page\\s+${n} size:\\s+595\\.28 x 841\\.89 pts \\(A4\\)`))));

    const text = (n: number) => pdfText(pdf, n);
    const [one, two, three] = [text(1), text(2), text(3)];
    // Set in the embedded font: umlauts, Czech letters, arrows and note signs come back as written.
    expect(two).toContain("Langsam üben, řeka → ♩ <img src=x onerror=alert(2)>");
    expect(one + three).not.toContain("Langsam");
    [one, two, three].forEach((t, i) => {
      expect(t).toContain(`Übung Seite ${i + 1}`);
      expect(t).toContain(`Quelle: Sammlung für Seite ${i + 1}`);
    });

    const pixels = [1, 2, 3].map((n) => penPixels(pdf, n, dir));
    // A low floor instead of an exact count, since smoothed edges have mixed colours and the
    // number depends on the rasteriser.
    expect(pixels[0]).toBeGreaterThan(50);
    expect(pixels[1]).toBe(0);
    expect(pixels[2]).toBeGreaterThan(50);
    expect(dialogs).toEqual([]);
    expect(seen.errors).toEqual([]);
  });
});

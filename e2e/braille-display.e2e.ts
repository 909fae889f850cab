// The braille display elements in Chromium: the text at its size and line height, the
// explanations grouped by measure, and a score's own texts shown as text, never as markup.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import { fixtureNote, simpleScore } from "../src/shared/musicxml-fixture";
import type { BrailleOptions } from "../src/engraving";
import type * as Api from "./pages/braille-display/entry";

type PageApi = typeof Api;

/**
 * One note of duration 4 fills a measure by itself, so the number of notes passed to simpleScore
 * is the number of measures.
 */
const whole = (pitch: string, inner = "") => fixtureNote(pitch, 4, { type: "whole", inner });

describe.skipIf(!hasBrowser)("braille display in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  // The tests share one page and one error record, so a page error in an early test also fails the
  // later ones.
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/braille-display/entry.ts", "brailleDisplay");
    browser = await launchBrowser();
    page = await browser.newPage();
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>braille display</title><body></body>");
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    await browser?.close();
  });

  const show = (xml: string, options: BrailleOptions, showDebug: boolean) =>
    // The options go over as JSON text: their type is too deep for the evaluate signature.
    page.evaluate(
      ([text, opts, debug]) =>
        (window as unknown as { brailleDisplay: PageApi }).brailleDisplay.showBraille(text, JSON.parse(opts) as BrailleOptions, debug),
      [xml, JSON.stringify(options), showDebug] as const,
    );

  it("shows the text in 24 px type, 36 px per line, and the explanations by measure", async () => {
    const xml = simpleScore([whole("C4"), whole("D4"), whole("E4"), whole("F4")]);
    // The narrow width of 12 forces line breaks in only four measures; the height check below
    // needs more than one line to tell line height from padding.
    const text = await show(xml, { barOverBar: false, lyrics: true, lineWidth: 12 }, true);
    const lineCount = text.split("\n").length;
    expect(lineCount).toBeGreaterThan(2);
    // Only strings and numbers are returned, since DOM elements and computed styles cannot leave
    // the page as live objects.
    const shown = await page.evaluate(() => {
      const pre = document.querySelector("pre.brevora-braille-text") as HTMLElement;
      const style = getComputedStyle(pre);
      const paragraph = document.querySelector("p.brevora-braille-translation") as HTMLElement;
      return {
        text: pre.textContent,
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        height: pre.getBoundingClientRect().height,
        labels: [...paragraph.querySelectorAll("strong")].map((s) => s.textContent),
        separators: [...paragraph.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent),
        titles: [...paragraph.querySelectorAll("span.brevora-braille-debug-entry")].map((s) => s.getAttribute("title")),
      };
    });
    expect(shown.text).toBe(text);
    expect([shown.fontSize, shown.lineHeight]).toEqual(["24px", "36px"]);
    // Precision 0 allows a difference of less than half a pixel; three lines must come to 108 px,
    // with no extra padding.
    expect(shown.height).toBeCloseTo(36 * lineCount, 0);
    // Heading, measures 1 to 3, the line break (measure 0 again), measure 4.
    expect(shown.labels).toEqual(["m0: ", "m1: ", "m2: ", "m3: ", "m0: ", "m4: ", "m0: "]);
    expect(shown.separators.every((s) => s === " | ")).toBe(true);
    // Separators stand only between groups, so seven labels need six. The count is checked as well
    // because every also holds for an empty list.
    expect(shown.separators).toHaveLength(shown.labels.length - 1);
    // The range U+2800 to U+283F holds the 64 six-dot cells, so an eight-dot cell or a stray
    // letter in a title fails, as does a missing title.
    expect(shown.titles.every((t) => t !== null && /^Braille: [\u2800-\u283F\n ]*$/.test(t))).toBe(true);
    expect(shown.titles).toContain("Braille: \u2810");
    expect(seen.errors).toEqual([]);
  });

  it("a 12-measure score laid out for a 600 px host: one facsimile line per system", async () => {
    const quarter = (pitch: string) => fixtureNote(pitch, 1, { type: "quarter" });
    // Each measure is a broken triad of four quarters on its step: C gives C4 E4 G4 E4. Steps past
    // B wrap within the same octave, and from the eighth measure on the octave is 5.
    const bars = [..."CDEFGABCDEFG"].map((step, i) => [0, 2, 4, 2].map((d) => quarter(`${"CDEFGAB"[("CDEFGAB".indexOf(step) + d) % 7]}${i < 7 ? 4 : 5}`)).join(""));
    const shown = await page.evaluate(([xml]) => (window as unknown as { brailleDisplay: PageApi }).brailleDisplay.showFacsimile(xml, "600px"), [simpleScore(bars)] as const);
    // Several systems of several measures each, so both the line breaks and the bar spaces count.
    expect(shown.systems.length).toBeGreaterThan(2);
    expect(shown.systems.some((s) => s.length > 1)).toBe(true);
    // Flattened in order, the systems must hold each measure exactly once.
    expect(shown.systems.flat()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const lines = shown.text.split("\n");
    expect(lines).toHaveLength(shown.systems.length);
    // Measures within a line are parted by single spaces, so a system of three measures must split
    // into three pieces.
    expect(lines.map((l) => l.split(" ").length)).toEqual(shown.systems.map((s) => s.length));
    expect(shown.height).toBeCloseTo(shown.lineHeight * lines.length, 0);
    expect(seen.errors).toEqual([]);
  });

  it("a lyric written as markup shows as text and runs nothing", async () => {
    // The XML parser turns the entities back into angle brackets, so the lyric reaches the display
    // as a complete image tag. Inserted as HTML, it would create an image whose failed load sets
    // the flag.
    const lyric = `<lyric number="1"><syllabic>single</syllabic><text>&lt;img src=x onerror=window.__x=1&gt;</text></lyric>`;
    await show(simpleScore([whole("C4", lyric)]), { lyrics: true }, true);
    // An image's error event fires some time after insertion, so reading the flag at once could
    // miss it.
    await page.waitForTimeout(50);
    const shown = await page.evaluate(() => ({
      images: document.querySelectorAll("img").length,
      text: document.querySelector("p.brevora-braille-translation")?.textContent ?? "",
      flag: (window as unknown as { __x?: number }).__x,
    }));
    expect(shown.images).toBe(0);
    // Proves that the lyric was really displayed; without this, a display that dropped it would
    // pass the other two checks.
    expect(shown.text).toContain("[lyric: <img src=x onerror=window.__x=1>]");
    expect(shown.flag).toBeUndefined();
    expect(seen.errors).toEqual([]);
  });
});

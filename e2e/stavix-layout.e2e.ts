// The concrete calculator and geometric sky/bottom lines in Chromium: real canvas text for the
// ink probe and text metrics, geometric staff lines against the same lines painted on a canvas,
// and every suite file laid out and drawn page by page into SVG.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/stavix-layout/entry";

type PageApi = typeof Api;
/**
 * The name exists as a value only in the browser page, once beforeAll has injected the bundle.
 * Node code sees just its type, so calls to it belong inside page.evaluate callbacks.
 */
declare const stavixLayout: PageApi;

const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * A missing fixture folder gives an empty list, and the two suite tests then skip on its length
 * instead of failing while this module loads.
 */
const suite = existsSync(SUITE) ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")) : [];

describe.skipIf(!hasBrowser)("layout and geometric measuring in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/stavix-layout/entry.ts", "stavixLayout");
    browser = await launchBrowser();
    page = await browser.newPage();
    seen = watchPage(page);
    // The document has to be in place before the script tag is added, because setting the content
    // replaces whatever the page held.
    await page.setContent("<!doctype html><meta charset=utf-8><title>layout</title><body></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the launch, when the variable is
    // still unset.
    await browser?.close();
  });

  it("probes a character's ink: a g reaches below the baseline, a space records nothing", async () => {
    const [g, space, columns] = await page.evaluate(() => [
      stavixLayout.characterExtents("20px serif", "g"),
      stavixLayout.characterExtents("20px serif", " "),
      stavixLayout.textColumns("20px serif", " g"),
    ]);
    const probed = g.probed as { descent: number; ascent: number; inkRight: number; advance: number };
    expect(probed.descent).toBeGreaterThan(0);
    expect(probed.ascent).toBeGreaterThan(0);
    expect(probed.inkRight).toBeGreaterThan(0);
    // The advance is left out of this match because a space still has a width, which the next
    // check relies on.
    expect(space.probed).toMatchObject({ ascent: 0, descent: 0, inkLeft: 0, inkRight: 0 });
    // The g's ink starts after the space's advance.
    const spaceAdvance = (space.probed as { advance: number }).advance;
    // With a space advance of 5, the leftmost inked column may be no less than floor(10 + 5) - 1 =
    // 14, which allows one column of tolerance.
    expect(Math.min(...columns)).toBeGreaterThanOrEqual(Math.floor(10 + spaceAdvance) - 1);
  });

  it("takes the text metrics' actual bounding box with probing off", async () => {
    const g = await page.evaluate(() => stavixLayout.characterExtents("20px serif", "g"));
    const m = g.metrics as { width: number; ascent: number; descent: number; left: number; right: number };
    // The left metric counts leftwards from the origin, so -1.5 means ink starting 1.5 px to the
    // right and gives an inkLeft of 1.5. A positive value, ink overhanging the origin, becomes 0,
    // and inkRight is capped at the advance.
    expect(g.boxed).toEqual({ advance: m.width, ascent: m.ascent, descent: m.descent, inkLeft: Math.max(0, -m.left), inkRight: Math.min(m.width, m.right) });
  });

  it.skipIf(suite.length === 0)("agrees with staff lines painted on a canvas within 1 px in at least 99% of the columns inked in both", async () => {
    let compared = 0;
    let agreeing = 0;
    const worst: string[] = [];
    for (const file of suite) {
      const xml = readFileSync(join(SUITE, file), "utf8");
      const result = await page.evaluate(([x, f]) => stavixLayout.crossCheck(x, f), [xml, file]);
      // Columns are pooled over the files, so a file weighs by its size: 90 of 100 beside 19,900
      // of 19,900 makes 19,990 of 20,000, or 99.95%, and passes.
      compared += result.compared;
      agreeing += result.agreeing;
      // At most five files contribute a line, which becomes the message of the ratio check.
      if (result.worst && worst.length < 5) worst.push(`${file}: ${result.worst}`);
    }
    console.log(`geometric against canvas: ${agreeing} of ${compared} columns agree within 1 px`);
    expect(compared).toBeGreaterThan(10_000);
    expect(agreeing / compared, worst.join("\n")).toBeGreaterThanOrEqual(0.99);
  }, 300_000);

  it.skipIf(suite.length === 0)("lays out every suite file soundly and draws each page's measures into SVG", async () => {
    const faults: string[] = [];
    const drawErrors: string[] = [];
    for (const file of suite) {
      const xml = readFileSync(join(SUITE, file), "utf8");
      const result = await page.evaluate(([x, f]) => stavixLayout.layOutAndDraw(x, f), [xml, file]);
      faults.push(...result.faults.map((fault) => `${file}: ${fault}`));
      drawErrors.push(...result.drawErrors.map((error) => `${file}: ${error}`));
      // A file that yields no pages is exempt; one with pages must have drawn at least one group.
      if (result.pages > 0) expect(result.groups, file).toBeGreaterThan(0);
    }
    expect(faults).toEqual([]);
    // Drawing a measure is the drawn measure's own business; only glyphs the music font lacks may fail it.
    expect(drawErrors.filter((e) => !e.includes("BadGlyph"))).toEqual([]);
    if (drawErrors.length > 0) console.warn(`measures whose glyphs the font lacks:\n${drawErrors.join("\n")}`);
    // This covers the page since beforeAll, so an error recorded during an earlier test also fails
    // here.
    expect(seen.errors).toEqual([]);
  }, 300_000);
});

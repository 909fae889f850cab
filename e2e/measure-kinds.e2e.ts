// Measure-repeat signs, drawn multi-measure rests and tablature measures in Chromium, through the
// display: the sign's geometry at zoom 1 on own scores (the suite has no measure repeat), its
// count over a unit's middle, and the suite's multi-measure rests and tablature staves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/measure-kinds/entry";
import { repeatScore, repeatStyle } from "../src/engraving/layout/repeats-test-support";

type PageApi = typeof Api;
/**
 * The bundle puts the entry module's exports on the page under this global name, the same as the
 * one given to bundleModule(). The module is imported as a type only, so its code never runs in
 * Node.
 */
declare const kinds: PageApi;

const SUITE = "../shared/fixtures/musicxml-suite";
const suitePresent = existsSync(SUITE);
const OUT = "test-results/measure-kinds";

/** A run of n-measure units at 4 (after its models), stopped after `units` units. */
const unitsOf = (n: number, slashes?: number, units = 2) => repeatScore({}, { 4: repeatStyle("start", n, slashes), [4 + units * n]: repeatStyle("stop") }, 4 + units * n + 1);

/** The count's ink stands within a pixel of the sign's centre (the figure's side bearings differ). */
const countCentre = (count: { left: number; right: number }) => (count.left + count.right) / 2;

describe.skipIf(!hasBrowser)("measure kinds in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/measure-kinds/entry.ts", "kinds");
    browser = await launchBrowser();
    page = await browser.newPage();
    // All tests draw on this one page, so errors add up over the whole run and a later check also
    // covers earlier drawings.
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>measure kinds</title><body></body>");
    // The script goes in after setContent(), which replaces the document.
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  // The score is passed as an argument because the inner function runs in the browser.
  const signsOf = (xml: string) => page.evaluate((xml) => kinds.signs(xml), xml);

  it("draws a one-measure repeat as one slash through the four corners with dots of radius 2.4 beside it, and no count", async () => {
    const r = await signsOf(unitsOf(1));
    expect(r.warnings).toEqual([]);
    // Measure keys count from 0 and the printed numbers from 1. With n = 1 the units start at 4
    // and stop at 6, which gives signs in measures 5 and 6.
    expect(r.signs.map((s) => s.measure)).toEqual(["5", "6"]);
    for (const sign of r.signs) {
      const { cx, cy } = sign;
      expect(sign.slashes).toHaveLength(1);
      // The corners run from lower left to lower right, upper right and upper left. The slash is
      // 4.5 wide and reaches from cx - 8 to cx + 12.5, so its middle lies at cx + 2.25, the value
      // the later tests use.
      const expected = [
        [cx - 8, cy + 10],
        [cx - 3.5, cy + 10],
        [cx + 12.5, cy - 10],
        [cx + 8, cy - 10],
      ];
      sign.slashes[0].slice(0, 4).forEach(([x, y], i) => {
        expect(x).toBeCloseTo(expected[i][0], 1);
        expect(y).toBeCloseTo(expected[i][1], 1);
      });
      const dots = [...sign.dots].sort((a, b) => a.x - b.x);
      expect(dots).toHaveLength(2);
      // Sorted by x, the left dot comes first and lies above the centre, since y grows downwards.
      // The right one lies below it.
      for (const [dot, [x, y]] of dots.map((d, i) => [d, i === 0 ? [cx - 5, cy - 5] : [cx + 9.5, cy + 5]] as const)) {
        expect(dot.x).toBeCloseTo(x, 0);
        expect(dot.y).toBeCloseTo(y, 0);
        expect(dot.r).toBeCloseTo(2.4, 0);
      }
      expect(sign.count).toBeUndefined();
    }
  });

  it("centres a two-measure unit's sign and count 2 on the bar line between its halves, its first measure left empty", async () => {
    // Here the start is at 4 and the stop at 8, in a score of 9 measures. The units cover measures
    // 5 to 6 and 7 to 8, and each sign belongs to the second measure of its pair.
    const r = await signsOf(unitsOf(2));
    expect(r.signs.map((s) => [s.measure, s.units])).toEqual([
      ["6", 2],
      ["8", 2],
    ]);
    for (const sign of r.signs) {
      const xs = sign.slashes[0].map(([x]) => x);
      expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(sign.cx + 2.25, 1);
      expect(sign.count).toBeDefined();
      expect(Math.abs(countCentre(sign.count!) - sign.cx)).toBeLessThan(1);
      // Centred on the line half a space above the staff.
      expect((sign.count!.top + sign.count!.bottom) / 2).toBeCloseTo(sign.top - 5, 0);
      expect(sign.notesElsewhere).toBe(0);
    }
    // Only the last measure of a unit holds the sign; the measures around the units keep their notes.
    expect(r.measureRepeatGroups).toBe(2);
    // Measures 1 to 4 and measure 9 keep their four notes each, 20 in total.
    expect(r.stavenotes).toBe(5 * 4);
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, "two-measure-repeat.png"), clip: { x: 0, y: 0, width: 1200, height: 200 } });
  });

  // Seven asked for are cut to four, while three are drawn as asked.
  it.each([
    [7, 4],
    [3, 3],
  ])("draws %i slashes asked for as %i, spaced 7 px", async (asked, drawn) => {
    const [sign] = (await signsOf(unitsOf(1, asked))).signs;
    expect(sign.slashes).toHaveLength(drawn);
    // The first corner is the lower left one, at cx - 8 for a single slash. Four slashes put it at
    // cx - 18.5, - 11.5, - 4.5 and + 2.5, and the first and last again average cx - 8.
    const lefts = sign.slashes.map((corners) => corners[0][0]);
    for (let i = 1; i < lefts.length; i++) expect(lefts[i] - lefts[i - 1]).toBeCloseTo(7, 1);
    // The run of slashes stays centred on the note area.
    expect((lefts[0] + lefts[lefts.length - 1]) / 2).toBeCloseTo(sign.cx - 8, 1);
  });

  it("draws a three-measure unit with sign and count in the middle of its middle measure's note area", async () => {
    const r = await signsOf(unitsOf(3, undefined, 1));
    expect(r.warnings).toEqual([]);
    // One unit from 4 to 7 covers measures 5 to 7. The sign is listed under 7, the last measure,
    // although it is drawn over measure 6.
    expect(r.signs.map((s) => [s.measure, s.units])).toEqual([["7", 3]]);
    const [sign] = r.signs;
    expect(Math.abs(countCentre(sign.count!) - sign.cx)).toBeLessThan(1);
    const xs = sign.slashes[0].map(([x]) => x);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(sign.cx + 2.25, 1);
    expect(seen.errors).toEqual([]);
  });

  // The suite lies outside this folder, so a checkout without it skips these tests and still runs
  // those on the built scores.
  describe.skipIf(!suitePresent)("suite files (fixtures present)", () => {
    const suite = (file: string) => readFileSync(join(SUITE, file), "utf8");

    it.each([
      ["00l-Basics-MultiMeasureRests.xml", [3, 15, 12]],
      ["02c-Rests-MultiMeasureRests.xml", [2, 3, 12]],
    ])("draws %s with one rest and its count per run", async (file, counts) => {
      const r = await page.evaluate((xml) => kinds.multiRests(xml), suite(file));
      expect(r.warnings).toEqual([]);
      expect(r.counts).toEqual(counts);
      expect(r.groups).toHaveLength(counts.length);
      for (const group of r.groups) {
        // Sorting the class names makes the check independent of their order, yet any extra class
        // would fail it.
        expect(group.cls.split(" ").sort()).toEqual(["multi", "sx-measure"]);
        expect(group.restGroups).toBe(1);
        // The bar with its serifs and the count's figure.
        expect(group.restPaths).toBeGreaterThanOrEqual(2);
      }
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: join(OUT, `${file.replace(/\.xml$/, "")}.png`), clip: { x: 0, y: 0, width: 1200, height: 400 } });
    });

    it("draws 71e-TabStaves with its frets on staves of the files' line counts", async () => {
      const r = await page.evaluate((xml) => kinds.tabs(xml), suite("71e-TabStaves.xml"));
      expect(r.error).toBeUndefined();
      expect(r.warnings).toEqual([]);
      expect(r.tabMeasures).toBeGreaterThan(0);
      expect(r.drawnTabNotes).toBeGreaterThan(0);
      // sort() without a comparer orders numbers as text, which gives the right order for single
      // digits.
      expect(r.lines.sort()).toEqual([4, 5, 6]);
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: join(OUT, "71e-TabStaves.png"), clip: { x: 0, y: 0, width: 1200, height: 900 } });
    });
  });
});

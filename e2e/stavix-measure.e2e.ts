// Drawn measures in Chromium: every measure of the shared MusicXML suite laid out through the
// drawing back end's factory and drawn into SVG, and the geometry of staves, bar lines,
// repetition texts, accidental pairs, the ledger-line beam rule, key changes and brackets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/stavix-measure/entry";

type PageApi = typeof Api;
declare const measures: PageApi;

const SUITE = "../shared/fixtures/musicxml-suite";
const suitePresent = existsSync(SUITE);
/**
 * Without the folder this list stays empty, so listing it cannot throw while the tests are being
 * collected.
 */
const files = suitePresent ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")) : [];

describe.skipIf(!hasBrowser)("drawn measures in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/stavix-measure/entry.ts", "measures");
    browser = await launchBrowser();
    page = await browser.newPage();
    // Watching starts before the content and the bundle are loaded, so the recorder is already
    // attached when the bundle first runs.
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>measures</title><body></body>");
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    await browser?.close();
  });

  const drawFile = (file: string) => {
    const xml = readFileSync(join(SUITE, file), "utf8");
    // The callback runs in the browser and cannot close over Node variables, so the text and file
    // name travel as arguments and come back as parameters of the same names.
    return page.evaluate(([xml, file]) => {
      const result = measures.drawSuiteFile(xml, file);
      // The body is emptied only after the result has been taken, so elements and ids of one file
      // do not remain in the page when the next is drawn.
      document.body.innerHTML = "";
      return result;
    }, [xml, file] as const);
  };

  describe.skipIf(!suitePresent)("the shared MusicXML suite (fixtures present)", () => {
    it("draws every file without an exception, with unique ids and a head for every printed note", async () => {
      // Problems of the whole suite are gathered before the single check, so one run names each
      // failing file. Duplicate ids and notes without a head are cut to the first three per file.
      const problems: string[] = [];
      for (const file of files) {
        const r = await drawFile(file);
        for (const e of r.errors) problems.push(`${file}: ${e}`);
        if (r.duplicates.length > 0) problems.push(`${file}: duplicate ids ${r.duplicates.slice(0, 3).join(", ")}`);
        if (r.headless.length > 0) problems.push(`${file}: no head in ${r.headless.slice(0, 3).join(", ")}`);
      }
      expect(problems).toEqual([]);
      expect(seen.errors).toEqual([]);
    }, 240_000);

    it("draws the end bars of 46a, the voltas of 45f, the keys of 13a, the graces of 24a and the tuplets of 23a", async () => {
      const bars = await drawFile("46a-Barlines.xml");
      // regular, dotted, dashed and heavy bars stay single; heavy-light has no drawn form of its own.
      expect(bars.endBars).toEqual(["single", "single", "single", "single", "single", "double", "end", "single", "doubleBold", "single", "single", "none", "single"]);
      const endings = await drawFile("45f-RepeatWithAlternatives.xml");
      expect(endings.voltas).toEqual(["2:5:1", "3:5:2"]);
      const keys = await drawFile("13a-KeySignatures.xml");
      // The keys run in pairs of a major key and its relative minor, rising by a fifth each time:
      // from Fb and Dbm with eight flats, through C and Am, to G# and E#m with eight sharps. That
      // is 17 pairs, and the order matters to the comparison.
      expect(keys.keys).toEqual([
        "Fb", "Dbm", "Cb", "Abm", "Gb", "Ebm", "Db", "Bbm", "Ab", "Fm", "Eb", "Cm", "Bb", "Gm", "F", "Dm", "C", "Am",
        "G", "Em", "D", "Bm", "A", "F#m", "E", "C#m", "B", "G#m", "F#", "D#m", "C#", "A#m", "G#", "E#m",
      ]);
      const graces = await drawFile("24a-GraceNotes.xml");
      // Each entry is the number of grace notes, then the number of slashes, so 2/0 is a group of
      // two without a slash and 1/1 a single slashed one.
      expect(graces.graces.map((g) => `${g.count}/${g.slashes}`)).toEqual(["1/0", "2/0", "1/0", "1/0", "1/1", "2/0", "1/1", "1/1", "1/0", "1/0", "2/0"]);
      const tuplets = await drawFile("23a-Tuplets.xml");
      expect(tuplets.tuplets).toEqual(["3:2", "3:2", "3:2", "4:2", "4:1", "7:3", "6:2"]);
    }, 60_000);
  });

  // Each row holds the line count, the indices of the drawn lines and the reported bottom. The
  // bottom is not simply ten times the last index: that holds for one and two lines (2 gives 20, 3
  // gives 30), but three lines ending at index 3 report 20, and five ending at 4 report 50.
  it.each([
    [1, [2], 20],
    [2, [2, 3], 30],
    [3, [1, 2, 3], 20],
    [5, [0, 1, 2, 3, 4], 50],
  ])("a staff of %i lines draws lines %j and reports its bottom line %i px below the top", async (count, visible, bottom) => {
    const r = await page.evaluate((count) => measures.staffLines(count), count);
    expect(r.visible).toEqual(visible);
    expect(r.bottom).toBe(bottom);
  });

  it("groups each measure as sx-measure with its number, draws connectors after it, two thick lines for the double bold bar and none for None", async () => {
    const r = await page.evaluate(() => measures.measureVariants());
    expect(r.doubleBoldType).toBe(8);
    expect(r.bars.map((b) => b.id)).toEqual(["1", "2", "1", "2"]);
    // Only rectangles at least 3 wide count as thick, so thinner ones in the same bar do not
    // disturb the count of two.
    expect(r.bars[0].rects.filter((w) => w >= 3)).toHaveLength(2);
    expect(r.bars[1].rects).toEqual([]);
    expect(r.connectorGroups).toBeGreaterThan(0);
    // In an eight-digit hex colour the last two digits are the alpha, so 00 makes the hidden time
    // signature fully transparent.
    expect(r.hiddenTime).toEqual({ grows: true, fill: "#00000000" });
  });

  it("shifts a D.C. in the last measure of a staff line by the configured fraction of the stave width only", async () => {
    const r = await page.evaluate(() => measures.daCapoShift());
    const [first, last] = r;
    expect([first.last, first.shift, first.moved]).toEqual([false, 0, 0]);
    expect(last.last).toBe(true);
    expect(last.shift).toBe(0.4);
    // The shift is a fraction, not pixels: on a stave 250 wide, 0.4 means a move of 100. One
    // decimal digit of precision accepts a difference below 0.05.
    expect(last.moved).toBeCloseTo(0.4 * last.width, 1);
  });

  it("draws the natural left of the sharp for natural-sharp and the sharp left of the double sharp for ###", async () => {
    const r = await page.evaluate(() => measures.twoSignOrder());
    // Returns the position of the first sign with the given code. If that sign is absent, reading
    // x from undefined throws and the test fails.
    const x = (list: { code: string; x: number }[], code: string) => list.find((a) => a.code === code)!.x;
    expect(x(r["natural-sharp"], "n")).toBeLessThan(x(r["natural-sharp"], "#"));
    expect(x(r["###"], "#")).toBeLessThan(x(r["###"], "##"));
  });

  it("keeps a stems-down beam over the fourth ledger line at the middle line with a 6 px slope and stems of at least 28 px", async () => {
    // These pitches lie two octaves above the ones used for the comparison below, high enough for
    // the ledger-line rule to take effect.
    const high = await page.evaluate(() => measures.ledgerBeam(true, ["a/6", "c/7", "a/6", "g/6"]));
    expect(Math.abs(high.endY - high.startY)).toBeCloseTo(6, 5);
    // Since y grows downwards, this limits how far the beam may rise: with the middle line at 100,
    // ends at 94 and 100 pass, while an end at 90 fails. The 0.01 absorbs rounding.
    expect(Math.min(high.startY, high.endY)).toBeGreaterThanOrEqual(high.mid - 6 - 0.01);
    for (const stem of high.stems) expect(stem).toBeGreaterThanOrEqual(28 - 0.01);
    const plain = await page.evaluate(() => measures.ledgerBeam(true, ["a/4", "c/5", "a/4", "g/4"]));
    const off = await page.evaluate(() => measures.ledgerBeam(false, ["a/4", "c/5", "a/4", "g/4"]));
    // For notes near the staff the rule must change nothing, so the beam starts at the same height
    // with the flag on or off.
    expect(plain.startY).toBeCloseTo(off.startY, 5);
  });

  it("draws a D major to B-flat change in a bass-clef measure on the bass lines and leaves the stave's clef alone", async () => {
    const r = await page.evaluate(() => measures.bassKeyChange());
    // Naturals of F# and C#, then the flats of B and E, on the bass clef's lines (one line below treble).
    expect(r).toEqual({ clefAfter: "bass", accidentals: ["n1", "n2.5", "b3", "b1.5"] });
  });

  it("draws a group bracket of depth 2 ten pixels left of depth 0, 1.2 units wide", async () => {
    const r = await page.evaluate(() => measures.bracketDepths());
    // Positions are in units of ten pixels, so a difference of 1 is the ten pixels of the title
    // and a width of 1.2 is 12 px.
    expect(r[0].x - r[1].x).toBeCloseTo(1, 5);
    expect(r.map((b) => b.width)).toEqual([1.2, 1.2]);
  });
});

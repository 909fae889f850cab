// Marks drawn between and on notes in Chromium: glissando lines, two-note tremolo strokes,
// buzz rolls, octave-shift brackets and pedal marks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/brevora/entry";

declare const display: typeof Api;

const SUITE = "../shared/fixtures/musicxml-suite";
const suite = (name: string) => join(SUITE, name);
/**
 * All three files must exist before the fixture tests run; the tests that build their scores with
 * the helper below do not depend on them.
 */
const suitePresent = ["04b-Glissando.xml", "33a-Spanners.xml", "33d-Spanners-OctaveShifts.xml"].every((f) => existsSync(suite(f)));

/** One part; each measure's notes given as MusicXML note bodies. */
function score(measures: string[][], time: { divisions: number; beats: number; beatType: number } = { divisions: 1, beats: 4, beatType: 4 }): string {
  const body = measures
    .map((notes, i) => {
      // Only the first measure carries attributes, because in MusicXML divisions, time and clef
      // stay in force until they are changed.
      const attributes =
        i === 0
          ? `<attributes><divisions>${time.divisions}</divisions><time><beats>${time.beats}</beats><beat-type>${time.beatType}</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>`
          : "";
      return `<measure number="${i + 1}">${attributes}${notes.map((n) => `<note>${n}</note>`).join("")}</measure>`;
    })
    .join("");
  return `<?xml version="1.0"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1">${body}</part></score-partwise>`;
}

/**
 * The duration of 1 fits the default of one division per quarter, so four of these fill a measure.
 * Extra markup goes after the type, where MusicXML expects a note's notations.
 */
const quarter = (step: string, extra = "") => `<pitch><step>${step}</step><octave>4</octave></pitch><duration>1</duration><type>quarter</type>${extra}`;
const buzz = (step: string) => quarter(step, "<notations><ornaments><tremolo type=\"unmeasured\">0</tremolo></ornaments></notations>");

describe.skipIf(!hasBrowser)("marks between and on notes in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/brevora/entry.ts", "display");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>spanners</title><body style='margin:0;background:#fff'></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  // Returns the ids in document order and keeps repeats, which the numbering test needs. It reads
  // whatever the host element holds at that moment, so call it before rendering another score.
  const ids = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(`#host ${s}`)].map((e) => e.id), selector);

  it("numbers buzz rolls per measure, each a closed Z on the stem", async () => {
    // Numbers follow the buzz rolls, not the notes: in the first measure C gets 0 and E, though
    // the third note, gets 1. The second measure starts again, so G gets 0.
    const xml = score([[buzz("C"), quarter("D"), buzz("E"), quarter("F")], [buzz("G"), quarter("A"), quarter("B"), quarter("C")]]);
    const report = await page.evaluate((x) => display.renderScore(x, "pages"), xml);
    expect(report.error).toBeUndefined();
    // Sorting makes the check independent of the order in which the measures are drawn, and the
    // repeated buzzRoll0 shows the restart.
    expect((await ids("path[id^='buzzRoll']")).sort()).toEqual(["buzzRoll0", "buzzRoll0", "buzzRoll1"]);
    // The sign's eleven points: ten segments back to its start.
    const d = await page.evaluate(() => document.querySelector("#host path[id='buzzRoll1']")!.getAttribute("d") ?? "");
    // Counting the move and line commands gives one M and ten L, eleven points in all.
    expect(d.match(/[ML]/g)?.length).toBe(11);
  });

  it("a buzz roll on a stem-down note with two beams starts 0.7 above the stem's middle", async () => {
    const sixteenth = (step: string, beams: string) =>
      `<pitch><step>${step}</step><octave>5</octave></pitch><duration>1</duration><type>16th</type><stem>down</stem>${beams}<notations><ornaments><tremolo type="unmeasured">0</tremolo></ornaments></notations>`;
    // Each note states its place on both beam levels, so the pair is joined by two full beams.
    const beam = (v: string) => `<beam number="1">${v}</beam><beam number="2">${v}</beam>`;
    // With four divisions to the quarter, a sixteenth lasts 1, and two of them fill the 1/8
    // measure.
    const xml = score([[sixteenth("A", beam("begin")), sixteenth("B", beam("end"))]], { divisions: 4, beats: 1, beatType: 8 });
    const report = await page.evaluate((x) => display.renderScore(x, "pages"), xml);
    expect(report.error).toBeUndefined();
    const found = await page.evaluate(() => {
      const path = document.querySelector("#host path[id='buzzRoll0']");
      // This takes the first stem in the document, which belongs to the same note as buzzRoll0,
      // the first of the two.
      const stem = document.querySelector("#host [id$='-stem']");
      // The id may sit on a wrapper or on the drawn element itself, so the first child is measured
      // if there is one, and otherwise the element.
      const stemBox = ((stem?.firstElementChild ?? stem) as SVGGraphicsElement | null)?.getBBox();
      // Picks the coordinates of the path's first move command, separated by either a space or a
      // comma.
      const start = /M\s*([-\d.]+)[ ,]([-\d.]+)/.exec(path?.getAttribute("d") ?? "");
      return stemBox && start ? { y: Number(start[2]), top: stemBox.y, height: stemBox.height } : undefined;
    });
    expect(found).toBeDefined();
    // Dividing by ten turns pixels into staff units. A stem with its top at 100 and a height of 40
    // has its middle at 120, so the sign should start at 12 - 0.7 = 11.3 units, or y = 113, give
    // or take half a pixel.
    expect(found!.y / 10).toBeCloseTo((found!.top + found!.height / 2) / 10 - 0.7, 1);
  });

  it.skipIf(!suitePresent)("33a draws the two strokes of its tremolo and 04b at least five glissando groups (suite files present)", async () => {
    let report = await page.evaluate((x) => display.renderScore(x, "pages"), readFileSync(suite("33a-Spanners.xml"), "utf8"));
    expect(report.error).toBeUndefined();
    // The strokes are read before the second file is rendered, since the lookup sees only what the
    // page holds now.
    const strokes = await ids("path[id^='tremoloBetweenNotes-']");
    expect(strokes).toHaveLength(2);
    // The last number is the stroke's index, 0 then 1 in document order, while the middle number
    // is left open.
    expect(strokes[0]).toMatch(/^tremoloBetweenNotes-20-\d+-0$/);
    expect(strokes[1]).toMatch(/^tremoloBetweenNotes-20-\d+-1$/);
    report = await page.evaluate((x) => display.renderScore(x, "pages"), readFileSync(suite("04b-Glissando.xml"), "utf8"));
    expect(report.error).toBeUndefined();
    const groups = await page.evaluate(() =>
      [...document.querySelectorAll("#host g.sx-glissando")].map((g) => ({ id: g.id, ink: g.querySelector("path, line") !== null })),
    );
    expect(groups.length).toBeGreaterThanOrEqual(5);
    // Every group needs a path or line inside it, so an empty group fails even when the count is
    // right.
    expect(groups.every((g) => g.ink)).toBe(true);
    // One group with an id of this form is enough; the others may be named differently.
    expect(groups.some((g) => /^sx-.+-glissando$/.test(g.id))).toBe(true);
  });

  it.skipIf(!suitePresent)("33d has four octave-shift pieces, their brackets drawn as text and dashes (suite file present)", async () => {
    const report = await page.evaluate((x) => display.renderScore(x, "pages"), readFileSync(suite("33d-Spanners-OctaveShifts.xml"), "utf8"));
    expect(report.error).toBeUndefined();
    expect(report.warnings).toEqual([]);
    expect((await page.evaluate(() => display.spannerPieces())).octaveShifts).toBe(4);
    const texts = await page.evaluate(() => [...document.querySelectorAll("#host text")].map((t) => t.textContent));
    // Only texts that are exactly 8 or 15 count, so other text on the page is ignored, and the
    // four labels match the four pieces.
    expect(texts.filter((t) => t === "8" || t === "15")).toHaveLength(4);
  });

  it("a pedal line over a system break draws one piece per line, open at the break", async () => {
    const ped = (type: string, line = "yes") => `<direction placement="below"><direction-type><pedal type="${type}" line="${line}"/></direction-type></direction>`;
    const bars = Array.from({ length: 12 }, () => [quarter("C"), quarter("D"), quarter("E"), quarter("F")]);
    let xml = score(bars);
    // Pedal down in the first measure, up in the last, so it crosses every system break.
    xml = xml.replace('<measure number="1">', `<measure number="1">${ped("start")}`).replace('<measure number="12">', `<measure number="12">${ped("stop")}`);
    const report = await page.evaluate((x) => display.renderScore(x, "pages", {}, 500), xml);
    expect(report.error).toBeUndefined();
    const systems = await page.evaluate(() => document.querySelectorAll("#host g.staffline").length);
    // The score must break into at least two systems, or the pedal would cross no break and the
    // next check would say nothing about splitting.
    expect(systems).toBeGreaterThan(1);
    // The score has a single part, so there is one staff line per system, and a layout of three
    // systems needs three pedal pieces.
    expect((await page.evaluate(() => display.spannerPieces())).pedals).toBe(systems);
    await page.screenshot({ path: "test-results/stavix-pedal-lines.png" });
  });
});

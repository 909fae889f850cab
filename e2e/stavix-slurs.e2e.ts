// Slurs drawn by the display in Chromium: one filled curve per laid-out slur, named after its
// start note, the outer of two nested slurs above the inner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/brevora/entry";

declare const display: typeof Api;

const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * The whole describe block depends on this one file, including the second test, which builds its
 * own score.
 */
const suitePresent = existsSync(join(SUITE, "33c-Spanners-Slurs.xml"));

describe.skipIf(!hasBrowser || !suitePresent)("drawn slurs in Chromium (suite file present)", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/brevora/entry.ts", "display");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>slurs</title><body style='margin:0;background:#fff'></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it("33c draws five slurs, the outer one of measure 2 above the inner", async () => {
    const xml = readFileSync(join(SUITE, "33c-Spanners-Slurs.xml"), "utf8");
    const report = await page.evaluate((x) => display.renderScore(x, "pages"), xml);
    // Checked before the page is queried, so a failed rendering shows its own error instead of a
    // puzzling count of slurs.
    expect(report.error).toBeUndefined();
    const slurs = await page.evaluate(() =>
      [...document.querySelectorAll("#host path")].filter((p) => p.id.endsWith("-slur")).map((p) => {
        // Elements cannot be returned from the page to Node, so the boxes are reduced to plain
        // numbers here. The box's y is its upper edge.
        const box = (p as SVGGraphicsElement).getBBox();
        return { id: p.id, left: box.x, right: box.x + box.width, top: box.y };
      }),
    );
    expect(slurs).toHaveLength(5);
    // Two slurs of which one spans the other: the wider one's top lies higher.
    const nested = slurs.flatMap((a) => slurs.filter((b) => b !== a && a.left <= b.left + 0.5 && a.right >= b.right - 0.5 && a.right - a.left > b.right - b.left + 1).map((b) => [a, b] as const));
    // With no pair found, the loop below would check nothing and the test would pass without
    // proving its point.
    expect(nested.length).toBeGreaterThan(0);
    for (const [outer, inner] of nested) expect(outer.top).toBeLessThan(inner.top);
  });

  it("moves a fermata left outside a slur over the slur's ink, and draws a staccato inside under it", async () => {
    // Builds one quarter note and leaves out the notations element when there is nothing to put in
    // it.
    const n = (step: string, octave: number, notations = "") => `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>1</duration><type>quarter</type>${notations ? `<notations>${notations}</notations>` : ""}</note>`;
    // Four quarters of one division each fill the 4/4 measure. The slur runs from the first to the
    // last, so the fermata sits at its start and the staccato at its end, with two notes an octave
    // higher between them.
    const xml =
      `<?xml version="1.0"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1"><measure number="1">` +
      `<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>` +
      n("C", 5, `<slur type="start"/><fermata type="upright"/>`) + n("C", 6) + n("C", 6) + n("C", 5, `<slur type="stop"/><articulations><staccato placement="above"/></articulations>`) +
      `</measure></part></score-partwise>`;
    const report = await page.evaluate((x) => display.renderScore(x, "pages"), xml);
    expect(report.error).toBeUndefined();
    const found = await page.evaluate(() => {
      const slur = [...document.querySelectorAll("#host path")].find((p) => p.id.endsWith("-slur")) as SVGPathElement;
      const notes = [...document.querySelectorAll("#host g.sx-stavenote")];
      // The first path among a note's modifiers is taken as its sign, which works because the two
      // notes measured, the first and the fourth, carry one sign each.
      const sign = (note: Element) => (note.querySelector("g.sx-modifiers path") as SVGGraphicsElement).getBBox();
      const [fermata, staccato] = [sign(notes[0]), sign(notes[3])];
      // The slur's top edge over an x range, from points along its outline.
      const topOver = (box: DOMRect) => {
        let top = Infinity;
        const length = slur.getTotalLength();
        // This takes 401 evenly spaced points, so an outline 800 long is sampled every 2 units.
        // The smallest y within the box's x range is the slur's upper edge there, as the lower
        // edge has larger values.
        for (let i = 0; i <= 400; i++) {
          const p = slur.getPointAtLength((i / 400) * length);
          if (p.x >= box.x && p.x <= box.x + box.width) top = Math.min(top, p.y);
        }
        return top;
      };
      return { fermataBottom: fermata.y + fermata.height, overFermata: topOver(fermata), staccatoTop: staccato.y, overStaccato: topOver(staccato) };
    });
    // Smaller y is higher, so the fermata's lower edge must clear the slur's highest ink above
    // that note.
    expect(found.fermataBottom).toBeLessThan(found.overFermata);
    // The staccato's upper edge must lie below the slur's upper edge at its own x range, which
    // puts it on the inner side of the curve.
    expect(found.staccatoTop).toBeGreaterThan(found.overStaccato);
  });
});

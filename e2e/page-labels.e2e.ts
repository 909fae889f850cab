// Page labels and lyrics in Chromium: the heading of the first page (title centred above the
// first system, composer at the right), the switches that leave it out, and every syllable of
// the suite's lyric files drawn as text below its staff, under its own note.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/page-labels/entry";

type PageApi = typeof Api;
/**
 * The import above is type-only, so nothing of the entry module runs in Node. The value exists
 * just inside the page, where the bundled script defines it, and the name here must match the
 * global name given to `bundleModule`.
 */
declare const labels: PageApi;

const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * Read while the tests are being collected, because `describe.skipIf` needs the answer before any
 * hook runs. The path is relative to the working directory.
 */
const suitePresent = existsSync(SUITE);
const OUT = "test-results/engraving";
const LYRIC_FILES = [
  "61a-Lyrics",
  "61b-MultipleLyrics",
  "61c-Lyrics-Pianostaff",
  "61d-Lyrics-Melisma",
  "61e-Lyrics-Chords",
  "61f-Lyrics-GracedNotes",
  "61g-Lyrics-NameNumber",
  "61h-Lyrics-BeamsMelismata",
  "61i-Lyrics-Chords",
  "61j-Lyrics-Elisions",
  "61k-Lyrics-SpannersExtenders",
  "42a-MultiVoice-TwoVoicesOnStaff-Lyrics",
];

/**
 * The heading goes in as raw XML before the part list, so an empty string gives the same music
 * without any heading. Four quarters of duration 1 at one division per quarter fill the 4/4
 * measure. The part name "Stimme" is drawn too, which is why a test below filters it out of the
 * texts.
 */
const piece = (heading: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1">${heading}<part-list><score-part id="P1"><part-name>Stimme</part-name></score-part></part-list><part id="P1"><measure number="1"><attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>` +
  ["C", "D", "E", "F"].map((s) => `<note><pitch><step>${s}</step><octave>5</octave></pitch><duration>1</duration><voice>1</voice><type>quarter</type></note>`).join("") +
  `</measure></part></score-partwise>`;

const HEADING = `<work><work-title>Abendlied</work-title></work><movement-title>Zweite Fassung</movement-title><identification><creator type="composer">Clara Beispiel</creator><creator type="lyricist">Text: Anon</creator><rights>© Gemeinfrei</rights></identification>`;

describe.skipIf(!hasBrowser)("page labels and lyrics in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/page-labels/entry.ts", "labels");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    // Attached before the content and the script go in, so that the watch covers their loading as
    // well. The same page and watch serve all the tests here.
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>labels</title><body style='margin:0;background:#fff'></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    // The browser is still undefined if bundling failed in `beforeAll`; the optional call keeps
    // the clean-up from adding a second error.
    await browser?.close();
  });

  // The callback runs in the page and can't close over Node variables, so both values travel as
  // one serialised tuple. Options must therefore be plain data, and the result comes back as a
  // copy that stays usable after the next render.
  const render = (xml: string, options: Record<string, unknown> = {}) => page.evaluate(([xml, options]) => labels.render(xml, options), [xml, options] as const);

  it("draws title and subtitle centred above the first system, composer right and lyricist left, copyright at the foot", async () => {
    const r = await render(piece(HEADING));
    expect(r.error).toBeUndefined();
    const byText = new Map(r.labels.map((l) => [l.text, l]));
    // Sorting both sides leaves the drawing order open. This check also backs the non-null
    // assertions below, since a missing text fails here first.
    expect([...byText.keys()].sort()).toEqual(["Abendlied", "Clara Beispiel", "Text: Anon", "Zweite Fassung", "© Gemeinfrei"].sort());
    const title = byText.get("Abendlied")!;
    const subtitle = byText.get("Zweite Fassung")!;
    const composer = byText.get("Clara Beispiel")!;
    const lyricist = byText.get("Text: Anon")!;
    const copyright = byText.get("© Gemeinfrei")!;
    expect(r.labels.every((l) => l.tag === "text")).toBe(true);
    // Page centre within 2 px (the page is as wide as the host).
    expect(Math.abs((title.left + title.right) / 2 - r.svgWidth / 2)).toBeLessThan(2);
    expect(Math.abs((subtitle.left + subtitle.right) / 2 - r.svgWidth / 2)).toBeLessThan(2);
    expect(title.bottom).toBeLessThanOrEqual(subtitle.top + 1);
    expect(subtitle.bottom).toBeLessThanOrEqual(composer.top + 1);
    // For an SVG 1100 px wide, the composer must end beyond 880 and the lyricist must start before
    // 220.
    expect(composer.right).toBeGreaterThan(r.svgWidth * 0.8);
    expect(lyricist.left).toBeLessThan(r.svgWidth * 0.2);
    expect(Math.max(composer.bottom, lyricist.bottom)).toBeLessThan(r.firstStaffTop);
    // The height of the text box stands in for the font size.
    expect(title.bottom - title.top).toBeGreaterThan(composer.bottom - composer.top);
    expect(copyright.top).toBeGreaterThan(r.firstStaffTop);
    await page.locator("#host svg").first().screenshot({ path: join(mkdirOut(), "heading.png") });
  }, 60_000);

  it("leaves labels out by their switches, and gives a view without title and composer no heading at all", async () => {
    const none = await render(piece(HEADING), { drawTitle: false, drawComposer: false });
    expect(none.labels).toEqual([]);
    expect(none.texts.filter((t) => t !== "Stimme")).toEqual([]);
    // The reference for the heights below: the same music with nothing to put in a heading.
    const plain = await render(piece(""), { drawTitle: false });
    const composerOnly = await render(piece(HEADING), { drawTitle: false, drawLyricist: false, drawCredits: true });
    // The option order applies drawCredits first, so the single switches win.
    expect(composerOnly.labels.map((l) => l.text).sort()).toEqual(["Clara Beispiel", "© Gemeinfrei"]);
    const noCredits = await render(piece(HEADING), { drawCredits: false });
    expect(noCredits.labels).toEqual([]);
    // Without a heading the music starts at the page's top margin, as high as a piece without labels.
    expect(none.firstStaffTop).toBeCloseTo(plain.firstStaffTop, 5);
    // A composer left on its own still takes up room above the music.
    expect(composerOnly.firstStaffTop).toBeGreaterThan(plain.firstStaffTop);
  }, 60_000);

  describe.skipIf(!suitePresent)("the suite's lyric and credit files (fixtures present)", () => {
    it("draws every syllable as text below its staff, starting at its own note", async () => {
      // Findings are collected rather than asserted one by one, so a single run reports the faults
      // of all the files together.
      const problems: string[] = [];
      for (const name of LYRIC_FILES) {
        const r = await render(readFileSync(join(SUITE, `${name}.xml`), "utf8"));
        if (r.error) {
          problems.push(`${name}: ${r.error.split("\n")[0]}`);
          continue;
        }
        // Asks about the score now in the page, so it has to run before the next render. Comparing
        // the counts catches syllables that were not drawn at all, which the loop below could not
        // notice.
        const read = await page.evaluate(() => labels.syllableCount());
        if (r.syllables.length !== read) problems.push(`${name}: ${r.syllables.length} of ${read} syllables drawn`);
        for (const s of r.syllables) {
          const where = `${name} "${s.text}"`;
          if (!s.sameText) problems.push(`${where}: drawn text differs`);
          if (!s.cls.split(" ").includes("lyrics")) problems.push(`${where}: class ${s.cls}`);
          if (s.top < s.staffBottom) problems.push(`${where}: top ${s.top} above the staff's bottom ${s.staffBottom}`);
          // Without heads there is no column to compare with, so just the checks above apply.
          if (s.heads.length === 0) continue;
          // A chord has several heads, so the column runs from the leftmost edge to the rightmost.
          // With heads from 200 to 212, a syllable passes if its left edge lies within 160 to 212
          // and its right edge is at least 200.
          const headLeft = Math.min(...s.heads.map((h) => h.left));
          const headRight = Math.max(...s.heads.map((h) => h.right));
          // Left-aligned at the note, a verse number may hang further left.
          if (s.left > headRight || s.right < headLeft || s.left < headLeft - 40) problems.push(`${where}: x ${s.left}..${s.right} outside its note's column ${headLeft}..${headRight}`);
          if (s.heads.some((h) => h.bottom > s.top + 1)) problems.push(`${where}: a head reaches into the syllable`);
        }
        if (name === "61b-MultipleLyrics") {
          // A set keeps the order of first appearance, so verses are compared in the order the
          // syllables list them. Each verse is represented by its highest syllable, and equal
          // heights count as a problem: tops of 300, 320 and 320 report the third verse.
          const verses = [...new Set(r.syllables.map((s) => s.verse))];
          const tops = verses.map((v) => Math.min(...r.syllables.filter((s) => s.verse === v).map((s) => s.top)));
          for (let i = 1; i < tops.length; i++) if (!(tops[i] > tops[i - 1])) problems.push(`${name}: verse ${verses[i]} not below verse ${verses[i - 1]}`);
        }
        // Taken inside the loop because the next file's render follows on the same page.
        if (["61a-Lyrics", "61b-MultipleLyrics", "61c-Lyrics-Pianostaff", "61d-Lyrics-Melisma"].includes(name)) await page.locator("#host svg").first().screenshot({ path: join(mkdirOut(), `lyrics-${name}.png`) });
      }
      expect(problems).toEqual([]);
      // The watch began in `beforeAll`, so errors recorded during earlier tests fail this check
      // too.
      expect(seen.errors).toEqual([]);
    }, 300_000);

    it("draws hyphens between the syllables of a word and extender lines under melismas", async () => {
      const r = await render(readFileSync(join(SUITE, "61d-Lyrics-Melisma.xml"), "utf8"));
      expect(r.error).toBeUndefined();
      expect(r.extenders).toBeGreaterThan(0);
      const a = await render(readFileSync(join(SUITE, "61a-Lyrics.xml"), "utf8"));
      expect(a.dashes.length).toBeGreaterThan(0);
      // Boxes overlap when each starts before the other ends on both axes, with half a pixel of
      // slack sideways. For a dash from 100 to 106 on the same line, a preceding syllable ending
      // at 100.4 passes and one ending at 101 fails.
      for (const dash of a.dashes) {
        // A hyphen stands between two syllables of its line, never on one.
        const overlapping = a.syllables.filter((s) => s.left < dash.right - 0.5 && s.right > dash.left + 0.5 && s.top < dash.bottom && s.bottom > dash.top);
        expect(overlapping).toEqual([]);
      }
    }, 60_000);

    it("draws the title and composer of the credit files above the first system", async () => {
      for (const name of ["45k-SimpleRepeatWithAnacrusisAndStart", "52a-PageLayout"]) {
        const r = await render(readFileSync(join(SUITE, `${name}.xml`), "utf8"));
        expect(r.error, name).toBeUndefined();
        expect(r.labels.length, name).toBeGreaterThan(0);
        // The expected value depends on the file: the 45k score must have at least one label at
        // the foot, the 52a score none. Foot labels are then left out of the height check, as they
        // belong below the music.
        expect(r.labels.some((l) => l.atFoot), name).toBe(name.startsWith("45k"));
        for (const label of r.labels.filter((l) => !l.atFoot)) expect(label.bottom, `${name} ${label.text}`).toBeLessThan(r.firstStaffTop);
        await page.locator("#host svg").first().screenshot({ path: join(mkdirOut(), `credits-${name}.png`) });
      }
    }, 60_000);
  });
});

function mkdirOut(): string {
  // With `recursive`, an existing folder is no error, so each screenshot can call this without
  // checking first.
  mkdirSync(OUT, { recursive: true });
  return OUT;
}

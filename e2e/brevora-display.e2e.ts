// The display in Chromium: every suite file drawn as A4 pages and as the endless line, pictures
// of a few pages, the SVG naming, title and words that look like markup, the cursor walk, load
// failures, the canvas size cap and the resize burst.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/brevora/entry";

/**
 * The entry module is imported for its types alone, so Node runs none of it; its code reaches the
 * browser as the bundled script that openPage adds.
 */
type PageApi = typeof Api;
/**
 * The name exists in the browser page, not in Node. It matches the global name handed to
 * bundleModule below, so the two must change together, and it may be used only inside functions
 * given to page.evaluate.
 */
declare const display: PageApi;

const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * The suite folder may be absent. Then the file list stays empty and the suite block is skipped,
 * while the tests on generated scores still run. The path is relative, so it depends on the
 * directory the tests start in.
 */
const suitePresent = existsSync(SUITE);
const files = suitePresent ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")).sort() : [];
const OUT = "test-results/engraving";
/**
 * Number of pages opened in beforeAll. It sets how many suite files render side by side, and since
 * single tests reach for pages[0] to pages[3] by index, it must not drop below four.
 */
const PARALLEL = 4;

/**
 * Builds one note in the child order MusicXML asks for: chord, pitch, duration, voice, type. What
 * is passed as extra lands after the type, so it has to keep the order staff, notations, lyric.
 * Duration is 1 and voice is 1 whatever the type says; callers that need other values replace the
 * text afterwards.
 */
const note = (step: string, octave: number, type = "quarter", extra = "", chord = false) =>
  `<note>${chord ? "<chord/>" : ""}<pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>1</duration><voice>1</voice><type>${type}</type>${extra}</note>`;

/** Two staves with slurs, chords, lyrics, a repeat and two voltas; title and words as given. */
export function twoStaffPiece(title = "Zweistimmig", words = "la"): string {
  const lyric = (text: string) => `<lyric number="1"><syllabic>single</syllabic><text>${text}</text></lyric>`;
  // The backup of 4 goes back to the start of the bar, so C3 G3 E3 G3 sound together with the
  // upper staff. This works because the upper notes add up to exactly 4 divisions; another sum
  // would shift the bass. The two replacements move the notes to voice 5 and staff 2.
  const bass = `<backup><duration>4</duration></backup>` + ["C", "G", "E", "G"].map((s) => note(s, 3).replace("<voice>1</voice>", "<voice>5</voice>").replace("</type>", "</type><staff>2</staff>")).join("");
  const upper = (m: number) => {
    // Bar 1 has a slur from C5 to E5 that passes over D5, with a syllable under each of these
    // three notes. The given words become the first syllable, and F5 stays bare.
    if (m === 1) return note("C", 5, "quarter", `<staff>1</staff><notations><slur type="start"/></notations>${lyric(words)}`) + note("D", 5, "quarter", `<staff>1</staff>${lyric("li")}`) + note("E", 5, "quarter", `<staff>1</staff><notations><slur type="stop"/></notations>${lyric("lo")}`) + note("F", 5, "quarter", "<staff>1</staff>");
    // Bars 2 to 4 hold the chord C5 E5 G5, a half B4 and a quarter A4. Chord tones take no time of
    // their own, so the durations are 1 + 2 + 1 = 4. One chord in each of three bars gives the
    // three chords that the picture test expects.
    return note("C", 5, "quarter", "<staff>1</staff>") + note("E", 5, "quarter", "<staff>1</staff>", true) + note("G", 5, "quarter", "<staff>1</staff>", true) + note("B", 4, "half", "<staff>1</staff>").replace("<duration>1</duration>", "<duration>2</duration>") + note("A", 4, "quarter", "<staff>1</staff>");
  };
  // Together with endBar this shapes the repeat: it opens before bar 2, bar 3 is the first volta
  // and turns back, and bar 4 is the second. Played out, the order is 1, 2, 3, 2, 4.
  const barline = (m: number) => {
    if (m === 2) return `<barline location="left"><repeat direction="forward"/></barline>`;
    if (m === 3) return `<barline location="left"><ending number="1" type="start"/></barline>`;
    if (m === 4) return `<barline location="left"><ending number="2" type="start"/></barline>`;
    return "";
  };
  const endBar = (m: number) => {
    if (m === 3) return `<barline location="right"><bar-style>light-heavy</bar-style><ending number="1" type="stop"/><repeat direction="backward"/></barline>`;
    if (m === 4) return `<barline location="right"><bar-style>light-heavy</bar-style><ending number="2" type="discontinue"/></barline>`;
    return "";
  };
  let measures = "";
  for (let m = 1; m <= 4; m++) {
    // Divisions, key, time, staves and clefs are stated in bar 1 and stay in force for the rest.
    // With one division to the quarter, a full 4/4 bar lasts 4.
    const attrs = m === 1 ? `<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>` : "";
    measures += `<measure number="${m}">${barline(m)}${attrs}${upper(m)}${bass}${endBar(m)}</measure>`;
  }
  // The title goes in twice, as work title and as part name, so a test can check both with one
  // argument. Title and words are inserted unescaped: text containing markup signs must pass
  // through escapeXml first, or the XML breaks.
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><work><work-title>${title}</work-title></work><part-list><score-part id="P1"><part-name>${title}</part-name></score-part></part-list><part id="P1">${measures}</part></score-partwise>`;
}

/**
 * The ampersand has to go first. If "<" became "&lt;" before that, the later ampersand step would
 * turn it into "&amp;lt;" and the entity name would show as text.
 */
const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

describe.skipIf(!hasBrowser)("the display in Chromium", () => {
  let browser: Browser;
  let code: string;
  // The pages are opened once and shared by the tests, which pick them by index. A test therefore
  // can't count on an empty host and renders or loads its own score first.
  const pages: Page[] = [];
  // One watcher for each page, in the order of the pages. The error checks flatten the lists of
  // all pages, so a failing check may point to a page the test itself did not use.
  const seen: ReturnType<typeof watchPage>[] = [];

  const openPage = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    // Watching starts before the content and the bundle are loaded, so an error thrown while the
    // bundle starts up can be noticed too.
    seen.push(watchPage(page));
    await page.setContent("<!doctype html><meta charset=utf-8><title>display</title><body style='margin:0;background:#fff'></body>");
    // The script follows setContent because setContent replaces the whole document, and a script
    // tag added earlier would go with it.
    await page.addScriptTag({ content: code });
    return page;
  };

  beforeAll(async () => {
    // Bundling and launching come before the loop because openPage reads both variables. The hook
    // has its own limit of 120 seconds for the bundle, the launch and the four pages together.
    code = await bundleModule("e2e/pages/brevora/entry.ts", "display");
    browser = await launchBrowser();
    for (let i = 0; i < PARALLEL; i++) pages.push(await openPage());
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the browser was assigned; without it the
    // cleanup would add a second error on top of the real one.
    await browser?.close();
  });

  // The inner function runs in the browser and can't see Node variables, so score and form travel
  // as a serialised array. The form loses its narrow type on the way and is cast back.
  const render = (page: Page, xml: string, form: "pages" | "endless") =>
    page.evaluate(([xml, form]) => display.renderScore(xml, form as "pages" | "endless"), [xml, form] as const);

  describe.skipIf(!suitePresent)("the shared MusicXML suite (fixtures present)", () => {
    it("renders every file as A4 pages and as the endless line, a group per drawn measure and the same heads in both", async () => {
      // Findings are collected and compared with an empty list at the end, so one run names each
      // failing file and form instead of stopping at the first.
      const problems: string[] = [];
      // The workers empty the queue by shifting, so they get a copy and the file list stays whole.
      const queue = [...files];
      await Promise.all(
        pages.map(async (page) => {
          // Each page takes the next file as soon as it has finished one. Taking a file is
          // synchronous, so two pages can't get the same one, and a slow score holds up its own
          // page alone. An empty queue yields undefined and ends the loop.
          for (let file = queue.shift(); file; file = queue.shift()) {
            const xml = readFileSync(join(SUITE, file), "utf8");
            const paged = await render(page, xml, "pages");
            const endless = await render(page, xml, "endless");
            for (const [form, r] of [["pages", paged], ["endless", endless]] as const) {
              if (r.error) problems.push(`${file} ${form}: ${r.error.split("\n").slice(0, 3).join(" | ")}`);
              // A render can return without an error and still have failed in part; a warning that
              // names the drawer counts as a failure here. The first one is enough for the report.
              const failed = r.warnings.filter((w) => w.includes("StavixMusicSheetDrawer"));
              if (failed.length > 0) problems.push(`${file} ${form}: ${failed[0]}`);
              // Both numbers come from the same render. A measure drawn without its group, or a
              // group too many, shows up as a difference even where the picture looks right.
              if (r.measureGroups !== r.drawnMeasures) problems.push(`${file} ${form}: ${r.measureGroups} groups for ${r.drawnMeasures} measures`);
              if (r.vf > 0) problems.push(`${file} ${form}: vf- names`);
              if (!r.rootAttrs) problems.push(`${file} ${form}: svg root attributes`);
            }
            // Pages and endless line break the music differently but hold the same notes, so a
            // difference in noteheads means that one form lost or doubled some.
            if (paged.noteheads !== endless.noteheads) problems.push(`${file}: ${paged.noteheads} heads on pages, ${endless.noteheads} endless`);
          }
        }),
      );
      expect(problems).toEqual([]);
      expect(seen.flatMap((s) => s.errors)).toEqual([]);
    }, 600_000);

    it("saves pictures of pages and names what it draws by the table", async () => {
      mkdirSync(OUT, { recursive: true });
      // What each picture must show by the naming table, beyond staff lines, heads and clefs.
      const drawnOn: Record<string, string[]> = {
        "43a-PianoStaff": ["measure", "connector", "brace"],
        "61c-Lyrics-Pianostaff": ["lyrics", "brace"],
        "33c-Spanners-Slurs": ["slur"],
        "33a-Spanners": ["slur"],
        "31a-Directions": ["lyrics"],
        "generated-two-staff": ["lyrics", "slur", "connector", "brace", "stem"],
      };
      // 45f and 21d have no entry in the table above. For them the loop checks staff lines, heads,
      // clefs and the absence of wrong names, and leaves the rest to the saved picture.
      const shots = ["43a-PianoStaff", "61c-Lyrics-Pianostaff", "33c-Spanners-Slurs", "33a-Spanners", "31a-Directions", "45f-RepeatWithAlternatives", "21d-Chords-SchubertStabatMater"];
      const page = pages[0];
      for (const name of [...shots, "generated-two-staff"]) {
        const xml = name === "generated-two-staff" ? twoStaffPiece() : readFileSync(join(SUITE, `${name}.xml`), "utf8");
        const r = await render(page, xml, "pages");
        expect(r.error).toBeUndefined();
        // The locator takes the first SVG in the host, so a score of several pages is pictured by
        // its first page.
        await page.locator("#host svg").first().screenshot({ path: join(OUT, `${name}.png`) });
        // The counts are read from the score just rendered, before the next turn replaces it. The
        // name is passed to the checks as a label, since one test covers eight scores.
        const names = await page.evaluate(() => display.naming());
        expect(names.vf, name).toBe(0);
        expect(names.slurUndefined, name).toBe(0);
        expect(names.staffline, name).toBeGreaterThan(0);
        expect(names.notehead, name).toBeGreaterThan(0);
        expect(names.clef, name).toBeGreaterThan(0);
        for (const key of drawnOn[name] ?? []) expect(names[key], `${name} ${key}`).toBeGreaterThan(0);
        // The generated piece has one three-note chord in each of bars 2, 3 and 4.
        if (name === "generated-two-staff") expect(await page.evaluate(() => display.chordHeads())).toEqual({ chords: 3, ok: true });
      }
    }, 120_000);

    it("walks 45f with the cursor in playing order, with drawn notes at every step", async () => {
      const page = pages[1];
      await render(page, readFileSync(join(SUITE, "45f-RepeatWithAlternatives.xml"), "utf8"), "pages");
      const walk = await page.evaluate(() => display.walkCursor());
      expect(walk.hiddenAtStart).toBe(true);
      // Measure 1 is played twice: after 2 the walk returns to 1, passes over 2 and goes on to 3
      // and 4. A walk in written order would give 1, 2, 3, 4 instead.
      expect(walk.measures).toEqual([1, 2, 1, 3, 4]);
      // A step without drawn notes would mean that the cursor stopped at a place with nothing to
      // show for it.
      expect(walk.notesPerStep.every((n) => n > 0)).toBe(true);
    }, 60_000);
  });

  it("draws every tie from its start note: one piece on a line, two halves across a system break", async () => {
    // Each entry of ties becomes two elements: tie after the duration for the sound, and tied
    // among the notations for the drawing. A middle note passes stop and start, ending one tie and
    // opening the next.
    const tied = (type: string, dur: number, ties: string[]) =>
      `<note><pitch><step>C</step><octave>5</octave></pitch><duration>${dur}</duration>${ties.map((t) => `<tie type="${t}"/>`).join("")}<voice>1</voice><type>${type}</type><notations>${ties.map((t) => `<tied type="${t}"/>`).join("")}</notations></note>`;
    // Four notes make three ties: whole to half, half to half, and half to the whole in measure 3.
    // With two divisions to the quarter, a whole lasts 8 and a half 4. The print element puts
    // measure 3 on a new system, so the third tie has to cross a break.
    const xml = `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1">` +
      `<measure number="1"><attributes><divisions>2</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>${tied("whole", 8, ["start"])}</measure>` +
      `<measure number="2">${tied("half", 4, ["stop", "start"])}${tied("half", 4, ["stop", "start"])}</measure>` +
      `<measure number="3"><print new-system="yes"/>${tied("whole", 8, ["stop"])}</measure></part></score-partwise>`;
    const page = pages[3];
    // The option makes the break written in the XML count. Without it the third tie could stay on
    // one line and would be drawn in one piece.
    const report = await page.evaluate((xml) => display.renderScore(xml, "pages", { newSystemFromXML: true }), xml);
    expect(report.error).toBeUndefined();
    mkdirSync(OUT, { recursive: true });
    await page.locator("#host svg").first().screenshot({ path: join(OUT, "ties.png") });
    const ties = await page.evaluate(() => display.ties());
    // The start reads as position in the measure, then measure number: 1/2@2 is the second half
    // note of measure 2. Its tie runs into the next system, hence two pieces, while the other two
    // ties have one each.
    expect(ties).toEqual([
      { start: "0/1@1", found: 1, paths: 1, system: 0, text: "" },
      { start: "0/1@2", found: 1, paths: 1, system: 0, text: "" },
      { start: "1/2@2", found: 2, paths: 2, system: 0, text: "" },
    ]);
    // On tablature a hammer-on is a tie labelled "H" between the two frets.
    const fret = (f: number, mark: string) =>
      `<note><pitch><step>G</step><octave>3</octave></pitch><duration>2</duration><voice>1</voice><type>half</type><stem>none</stem><notations><technical><string>3</string><fret>${f}</fret>${mark}</technical></notations></note>`;
    // Two half notes of duration 2 fill the bar at one division to the quarter. The label expected
    // on the tie is the text of the starting hammer-on element; the stopping one is empty.
    const tab = `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1"><measure number="1">` +
      `<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>TAB</sign><line>5</line></clef><staff-details><staff-lines>6</staff-lines></staff-details></attributes>` +
      `${fret(5, `<hammer-on type="start">H</hammer-on>`)}${fret(7, `<hammer-on type="stop"/>`)}</measure></part></score-partwise>`;
    expect((await page.evaluate((xml) => display.renderScore(xml, "pages"), tab)).error).toBeUndefined();
    expect(await page.evaluate(() => display.ties())).toEqual([{ start: "0/1@1", found: 1, paths: 1, system: 0, text: "H" }]);
    expect(seen.flatMap((s) => s.errors)).toEqual([]);
  }, 60_000);

  it("starts the cursor hidden, shows and moves it until hidden, and scrolls to it only when following", async () => {
    const page = pages[0];
    for (const follow of [true, false]) {
      const r = await page.evaluate(([xml, f]) => display.cursorShowing(xml, f), [twoStaffPiece(), follow] as const);
      // The five entries are the state at the start, after showing, after a move, after hiding,
      // and after a move while hidden. An empty display value means that the style hides nothing.
      expect(r.steps.map((s) => s.display)).toEqual(["none", "", "", "none", "none"]);
      // The gaps in the pattern skip the first and fourth readings. The comparisons then show that
      // the cursor goes right with a move, and that it also advances while hidden, so showing it
      // again would not bring back an old place.
      const [, shown, moved, , movedHidden] = r.steps.map((s) => s.left);
      expect(moved).toBeGreaterThan(shown);
      expect(movedHidden).toBeGreaterThan(moved);
      // The loop runs the same steps with and without following, so the scroll is tied to the
      // option and not to the move itself.
      expect(r.scrolled, `follow ${follow}`).toBe(follow);
    }
  }, 60_000);

  it("shows a title, part name and words that look like markup as text", async () => {
    const page = pages[2];
    // Read as HTML, this would make an image whose source fails to load, and the handler would
    // then set window.__x. The image count and that variable are two separate signs that the text
    // was taken as markup.
    const evil = "<img src=x onerror=window.__x=1>";
    // Escaping keeps the XML well-formed. The XML parser turns the entities back into real angle
    // brackets, so the display still receives the raw text and has to write it out as text itself.
    const r = await render(page, twoStaffPiece(escapeXml(evil), escapeXml(evil)), "pages");
    expect(r.error).toBeUndefined();
    const result = await page.evaluate(() => ({ imgs: document.querySelectorAll("#host img").length, x: (window as unknown as { __x?: number }).__x, exported: display.exportPages(), html: display.hostHtml() }));
    expect(result.imgs).toBe(0);
    expect(result.x).toBeUndefined();
    expect(result.exported.length).toBeGreaterThan(0);
    expect(result.exported.join("")).not.toContain("<img");
    expect(result.html).toContain("&lt;img src=x");
  }, 60_000);

  it("loads leading blanks, an MXL blob and \"PK\" text, and rejects bad input with the display reset", async () => {
    const page = pages[3];
    const xml = twoStaffPiece();
    // An XML declaration is allowed only at the very start of a document, so it is taken out
    // before the blanks are put in front. The search text must stay equal to the declaration that
    // twoStaffPiece writes.
    const ok = await page.evaluate((xml) => display.tryLoad("\n\n  " + xml.replace('<?xml version="1.0" encoding="UTF-8"?>', "")), xml);
    expect(ok).toMatchObject({ ok: true, ready: true });
    const container = `<?xml version="1.0"?><container><rootfiles><rootfile full-path="score.musicxml"/></rootfiles></container>`;
    // An MXL file is a zip whose container file names the score inside. The bytes go to the page
    // as base64 because they must survive as a plain string. The umlaut in the title would come
    // out garbled if the score in the archive were not decoded as UTF-8.
    const mxl = Buffer.from(zipSync({ "META-INF/container.xml": strToU8(container), "score.musicxml": strToU8(twoStaffPiece("Übung")) })).toString("base64");
    expect(await page.evaluate((b) => display.tryLoad(b, "blob"), mxl)).toMatchObject({ ok: true, title: "Übung" });
    expect(await page.evaluate((b) => display.tryLoad(b, "binary"), mxl)).toMatchObject({ ok: true, title: "Übung" });
    // Each case gives the content, how it is handed over, and the message to expect. Cutting 40
    // characters removes the 34 of the closing measure, part and score tags plus 6 of the last
    // barline's end tag, so the text stops in the middle of a tag. The base64 cases hold an
    // archive start with no archive behind it, and plain words in a blob.
    const cases: [string, "text" | "blob" | "binary", string][] = [
      [`<?xml version="1.0"?><score-timewise version="3.1"><part-list/></score-timewise>`, "text", "Brevora: Document is not a valid 'partwise' MusicXML"],
      [xml.slice(0, xml.length - 40), "text", "Brevora: Document is not a valid 'partwise' MusicXML"],
      ["x".repeat(3000), "text", "Brevora: The document which was provided is invalid"],
      [btoa("PK\u0003\u0004broken"), "binary", "Brevora: Invalid MXL file"],
      [btoa("just some words"), "blob", "Brevora: The document which was provided is invalid"],
    ];
    for (const [content, as, message] of cases) {
      const r = await page.evaluate(([c, a]) => display.tryLoad(c, a as "text" | "blob" | "binary"), [content, as] as const);
      // A rejected load must also leave the display unready, so a render right after it asks for a
      // load instead of drawing something. The message doubles as the label of the case.
      expect(r, message).toMatchObject({ ok: false, error: message, ready: false, renderError: "Brevora: load() needs to be called before render()" });
    }
  }, 60_000);

  it("sizes A4 pages from the host, the endless line from the laid-out line, and resets the zoom on load", async () => {
    const page = pages[0];
    const xml = twoStaffPiece();
    // At ten pixels to a unit, a host of 700 px gives a page 70 units wide. A4 is 210 by 297, so
    // the height is 70 × 297 / 210 = 99 units, or 990 px.
    const a4 = await page.evaluate((x) => display.pageSizes(x, 700, { pageFormat: "A4_P" }, 2), xml);
    expect(a4.zoomAfterLoad).toBe(1);
    expect(a4.pageWidth).toBe(70);
    expect(a4.pageHeight).toBeCloseTo(99, 6);
    expect(a4.sizes[0][0]).toBe(700);
    expect(a4.sizes[0][1]).toBeCloseTo(990, 6);
    // A later render has to replace the SVGs, not add to them: there are as many as pages, and the
    // scale shown equals the zoom in force.
    expect(a4.rerendered.svgs).toBe(a4.rerendered.pages);
    expect(a4.rerendered.shownScale).toBeCloseTo(a4.rerendered.zoom, 6);
    expect(a4.rerendered.heads).toBeGreaterThan(0);
    const zoomed = await page.evaluate((x) => display.pageSizes(x, 700, { pageFormat: "A4_P" }, undefined, 0.5), xml);
    // At half zoom the same 700 px hold twice as many units: 700 / 10 / 0.5 = 140.
    expect(zoomed.pageWidth).toBe(140);
    const line = await page.evaluate((x) => display.pageSizes(x, 300, { renderSingleHorizontalStaffline: true }), xml);
    // On the endless line the page width does not come from the host. Layout gets 3276.7 units,
    // which at ten pixels each is the 32767 px that the canvas test below meets as its limit.
    expect(line.pageWidth).toBeCloseTo(3276.7, 6);
    // The picture is then cut to the music: the width of the laid-out line plus a margin of 5
    // units on each side, times ten. It may exceed the 300 px host, which the next check demands.
    expect(line.sizes[0][0]).toBeCloseTo(10 * (5 + line.firstPageWidth + 5), 6);
    expect(line.sizes[0][0]).toBeGreaterThan(300);
  }, 60_000);

  it("disposes a second cursor when the options keep one; loads a non-archive blob as text; a canvas keeps its drawing when it grows", async () => {
    const page = pages[1];
    const xml = twoStaffPiece();
    expect(await page.evaluate((x) => display.cursorCounts(x), xml)).toEqual([2, 2, 1, 1]);
    expect(await page.evaluate((b) => display.tryLoad(b, "blob"), Buffer.from(xml).toString("base64"))).toMatchObject({ ok: true });
    expect(await page.evaluate(() => display.canvasKeepsDrawing())).toBe(true);
  }, 60_000);

  it("cuts a 40,000 px canvas to 32767 with the warning", async () => {
    const page = pages[3];
    const r = await page.evaluate((xml) => display.renderCanvas(xml, 40_000), twoStaffPiece());
    expect(r.error).toBeUndefined();
    expect(r.sizes.length).toBeGreaterThan(0);
    // The width asked for is 40,000, so an exact 32767 shows that the canvas was cut at the limit
    // and not scaled or left empty. The warning must name both numbers.
    expect(r.sizes[0][0]).toBe(32767);
    expect(r.warnings.some((w) => w.includes("width of 40000 exceeds CanvasBackend limit of 32767. Cutting off score."))).toBe(true);
  }, 60_000);

  it("renders a burst of window resizes once, 200 ms or more after the last", async () => {
    const page = pages[2];
    const r = await page.evaluate((xml) => display.resizeBurst(xml), twoStaffPiece());
    // A count of one shows that the earlier resizes of the burst did not each start a render. The
    // wait is measured from the last resize, so a timer started by the first would fall short.
    expect(r.renders).toBe(1);
    expect(r.sinceLast).toBeGreaterThanOrEqual(200);
  }, 60_000);

  describe("loading by URL from a local server", () => {
    let server: Server;
    // Filled in once the server listens, since the port is not known earlier. The /self handler
    // reads it at the time of the request and therefore sees the final value.
    let base = "";
    // Records the path of each request, which lets the test count how often an address was fetched
    // and not just what came back.
    const hits: string[] = [];
    const umlautPiece = () => twoStaffPiece("Übung für Anfänger");
    const mxl = () => zipSync({ "META-INF/container.xml": strToU8(`<?xml version="1.0"?><container><rootfiles><rootfile full-path="s.xml"/></rootfiles></container>`), "s.xml": strToU8(umlautPiece()) });

    beforeAll(async () => {
      // The page was made from a string and has a different origin from the server, so the browser
      // lets its script read a reply only with the access header. /never returns without ending
      // the response, which keeps the request open until the loader gives up.
      server = createServer((req, res) => {
        hits.push(req.url ?? "");
        res.setHeader("Access-Control-Allow-Origin", "*");
        if (req.url === "/score.xml") res.end(twoStaffPiece("Vom Server"));
        else if (req.url === "/score.mxl") res.end(Buffer.from(mxl()));
        else if (req.url === "/bom.xml") res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(umlautPiece(), "utf8")]));
        else if (req.url === "/self") res.end(`${base}/self`);
        else if (req.url === "/never") return;
        else {
          res.statusCode = 404;
          res.end("not found");
        }
      });
      // Port 0 lets the system pick a free one, so parallel runs don't collide. The address can be
      // read after the listen callback, hence the wait.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // close waits for connections that are still open, such as a kept-alive one or the
      // unanswered one from /never. They are cut first so that the cleanup can finish.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    it("loads score, MXL and a UTF-8 file with byte-order mark and umlauts; rejects 404, a reply naming a URL and a time-out", async () => {
      const page = pages[1];
      const outside: string[] = [];
      // The listener is in place before the first load. It notes requests that go anywhere but the
      // local server, leaving out about: and data: addresses, which need no network.
      page.on("request", (req) => {
        if (!req.url().startsWith(base) && !req.url().startsWith("about:") && !req.url().startsWith("data:")) outside.push(req.url());
      });
      const load = (path: string, timeout = 2000) => page.evaluate(([u, t]) => display.loadUrl(u, t), [`${base}${path}`, timeout] as const);
      expect(await load("/score.xml")).toMatchObject({ ok: true, title: "Vom Server" });
      expect(await load("/score.mxl")).toMatchObject({ ok: true, title: "Übung für Anfänger" });
      // The file starts with the three bytes of the UTF-8 mark. A mark left in front of the XML or
      // a wrong decoding would show here, in the title and in the part name, both made from the
      // same argument.
      expect(await load("/bom.xml")).toMatchObject({ ok: true, title: "Übung für Anfänger", partName: "Übung für Anfänger" });
      expect(await load("/missing")).toMatchObject({ ok: false, ready: false });
      // The reply is an address as plain text. It must be rejected as a document and not fetched
      // in turn; the count of /self requests below confirms that there was just one.
      expect(await load("/self")).toMatchObject({ ok: false, error: "Brevora: The document which was provided is invalid", ready: false });
      const slow = await load("/never", 300);
      expect(slow).toMatchObject({ ok: false, ready: false });
      // The message has to carry the limit that was passed in, 300, and not the 2000 that load
      // uses by default.
      expect(slow.error).toContain("300 ms");
      expect(hits.filter((h) => h === "/self")).toHaveLength(1);
      expect(outside).toEqual([]);
    }, 60_000);
  });
});

// Drawn in Chromium: a unison head shared by two voices is drawn once (the second voice's head
// stays in place, transparent), and tablature frets: the cross glyph of an "x" fret and the box
// behind fret numbers in the page's colour.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/page-labels/entry";

type PageApi = typeof Api;
/**
 * This exists for the type checker only. The value is a global of the page, created by the bundle,
 * so labels may be used only inside page.evaluate callbacks; in Node it would throw a
 * ReferenceError.
 */
declare const labels: PageApi;

/**
 * With one division per quarter in 4/4, a note of duration 1 is a quarter and four of them fill
 * the measure. The unison score's backup of 4 therefore returns to the first beat for voice 2.
 */
const ATTRIBUTES = `<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>`;
const wrap = (measure: string) => `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name></part-name></score-part></part-list><part id="P1"><measure number="1">${measure}</measure></part></score-partwise>`;
/**
 * The octave is fixed at 5, so two notes with the same step are always a unison.
 */
const n = (step: string, voice: number, stem: string, extra = "") => `<note><pitch><step>${step}</step><octave>5</octave></pitch><duration>1</duration><voice>${voice}</voice><type>quarter</type><stem>${stem}</stem>${extra}</note>`;

/** Voice 1 (stems up) and voice 2 (stems down) on the same E5 at the first beat, then apart. */
const unison = wrap(ATTRIBUTES + ["E", "G", "A", "B"].map((s) => n(s, 1, "up")).join("") + `<backup><duration>4</duration></backup>` + ["E", "C", "D", "C"].map((s) => n(s, 2, "down")).join(""));

const TAB_ATTRIBUTES = `<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>TAB</sign><line>5</line></clef><staff-details><staff-lines>6</staff-lines></staff-details></attributes>`;
/**
 * Each note carries the same pitch, G3, whatever its string and fret; the notes differ in the
 * technical element. The optional head goes before the notations, where MusicXML's element order
 * expects it.
 */
const tabNote = (string: number, fret: number, head = "") => `<note><pitch><step>G</step><octave>3</octave></pitch><duration>1</duration><voice>1</voice><type>quarter</type><stem>none</stem>${head}<notations><technical><string>${string}</string><fret>${fret}</fret></technical></notations></note>`;
/**
 * The x note is the second of four, so the tests find it at index 1 and the plain numbers 5, 12
 * and 3 at indexes 0, 2 and 3.
 */
const tab = wrap(TAB_ATTRIBUTES + tabNote(4, 5) + tabNote(3, 0, "<notehead>x</notehead>") + tabNote(2, 12) + tabNote(1, 3));

describe.skipIf(!hasBrowser)("unison heads and tablature frets in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  // Bundling and the browser launch both count against this hook, which is why it has its own
  // limit of 120 seconds.
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/page-labels/entry.ts", "labels");
    browser = await launchBrowser();
    page = await browser.newPage();
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>heads</title><body></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  // The tests share one page, and firstEntryHeads and tabFrets take no score: they report on what
  // the page holds at that moment. Each test must therefore render its own score and await it
  // before asking.
  const render = (xml: string, options: Record<string, unknown> = {}, rules: Record<string, unknown> = {}) =>
    page.evaluate(([xml, options, rules]) => labels.render(xml, options, 1000, rules), [xml, options, rules] as const);

  it("draws a shared unison head once: the later voice's head transparent, on the same spot", async () => {
    const r = await render(unison, { drawTitle: false });
    expect(r.error).toBeUndefined();
    const heads = await page.evaluate(() => labels.firstEntryHeads());
    // The heads are picked by voice, not by position, so the order in which the page lists them
    // doesn't matter. A missing voice makes the next lines throw, which also fails the test.
    const [first, second] = [heads.find((h) => h.voice === 1)!, heads.find((h) => h.voice === 2)!];
    expect(first.fill).not.toBe("#00000000");
    // The last two digits are the alpha channel, so this colour is fully transparent: the head is
    // still in the page and can be measured, but nothing of it shows.
    expect(second.fill).toBe("#00000000");
    // Comparing positions shows that the hidden head was not shifted aside. A tolerance below 0.5
    // allows for rounding but not for a displaced head.
    expect(Math.abs(first.left - second.left)).toBeLessThan(0.5);
    expect(Math.abs(first.top - second.top)).toBeLessThan(0.5);
    expect(seen.errors).toEqual([]);
  });

  it("draws an x fret with the cross head glyph when asked, and the library's small cross otherwise", async () => {
    // Both renders set the rule explicitly, so the comparison doesn't depend on its default.
    await render(tab, { drawTitle: false }, { TabUseXNoteheadAlternativeGlyph: true });
    const alternative = await page.evaluate(() => labels.tabFrets());
    await render(tab, { drawTitle: false }, { TabUseXNoteheadAlternativeGlyph: false });
    const plain = await page.evaluate(() => labels.tabFrets());
    // One entry per note is checked first, because the comparisons below pair the two renders by
    // index.
    expect(alternative).toHaveLength(4);
    expect(plain).toHaveLength(4);
    // Only the x fret changes; the numbers stay as they are.
    expect(alternative[1].width).not.toBeCloseTo(plain[1].width, 1);
    for (const i of [0, 2, 3]) expect(alternative[i]).toEqual(plain[i]);
  });

  it("fills the boxes behind the frets with the page's colour, and keeps the library's white without one or with the option off", async () => {
    // Dark mode is what gives the page a colour here; the rule itself is left at its default.
    await render(tab, { drawTitle: false, darkMode: true });
    const dark = await page.evaluate(() => labels.tabFrets());
    // The flattened list has exactly four colours for four notes, so a missing or doubled box
    // would fail as well as a wrong colour.
    expect(dark.flatMap((f) => f.boxes)).toEqual(["#000000", "#000000", "#000000", "#000000"]);
    // This render follows the dark one in the same page, so it also shows that the dark colour
    // isn't carried over.
    await render(tab, { drawTitle: false });
    const light = await page.evaluate(() => labels.tabFrets());
    expect(light.flatMap((f) => f.boxes)).toEqual(["white", "white", "white", "white"]);
    // Dark mode stays on and only the rule is off, so the return to white can be put down to the
    // rule alone.
    await render(tab, { drawTitle: false, darkMode: true }, { UsePageBackgroundColorForTabNotes: false });
    const off = await page.evaluate(() => labels.tabFrets());
    expect(off.flatMap((f) => f.boxes)).toEqual(["white", "white", "white", "white"]);
  });
});

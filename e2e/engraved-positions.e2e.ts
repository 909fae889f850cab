// The score views' glue on the real display in Chromium: the cleaned-up MusicXML as drawn,
// the tags and positions of a real engraving, the confirmed colouring of its heads, and the
// two layout hooks on the live calculator.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../src/shared/musicxml-fixture";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/engraved-positions/entry";

/**
 * The name the bundle is given in `bundleModule`. Callbacks handed to `page.evaluate` run inside
 * the page, where this global exists; in the test process itself it is only a type.
 */
declare const engraved: typeof Api;

const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * The path is relative to the working directory and leads out of the project, so a checkout
 * without the suite skips that one test instead of failing it.
 */
const suitePresent = existsSync(SUITE);
/** Suite files whose heads and song notes cannot agree yet, and why. */
const DISAGREEING: Record<string, string> = {
  "43d-MultiStaff-StaffChange.xml": "a chord whose notes name two staves is drawn on its first note's staff, whose notes are all left-hand",
  "72c-TransposingInstruments-Change.xml": "the read part keeps one transposition, the last one, for the whole piece",
  "73a-Percussion.xml": "unpitched notes are drawn at their display positions, which the song does not play",
};

/**
 * Durations count quarters. After two half notes the time stands at beat 4, so `backup(2)` makes
 * the next voice begin at beat 2.
 */
const backup = (duration: number) => `<backup><duration>${duration}</duration></backup>`;
/**
 * Only undotted values have an entry. A duration of 3 would give an undefined type, which is why
 * the dotted half rest below calls `fixtureNote` directly.
 */
const TYPES: Record<number, string> = { 1: "quarter", 2: "half", 4: "whole" };
const note = (pitch: string, duration: number, voice: string, extra: { staff?: number; chord?: boolean; inner?: string } = {}) =>
  fixtureNote(pitch, duration, { voice, type: TYPES[duration], ...extra });
/**
 * Both voices get slur number 1 on purpose: only the voice tells two overlapping slurs apart.
 */
const slurred = (pitch: string, duration: number, voice: string, type: "start" | "stop") =>
  note(pitch, duration, voice, { inner: `<notations><slur type="${type}" number="1"/></notations>` });
/**
 * `partExtra` goes just before the closing attributes tag of the first measure, so a transposition
 * set there holds from the first note on. At least one measure is needed.
 */
const score = (measures: string[], partExtra = "") => musicXmlScore({ parts: [{ measures: [fixtureAttributes().replace("</attributes>", `${partExtra}</attributes>`) + measures[0], ...measures.slice(1)] }] });

/** Two staves: a chord and a voice-2 half rest placed at a pitch on beat 0 of staff 1, a dotted rest under it. */
const CHORD_AND_REST = musicXmlScore({
  parts: [
    {
      measures: [
        fixtureAttributes({ staves: 2 }) + note("C5", 1, "1", { staff: 1 }) + note("E5", 1, "1", { staff: 1, chord: true }) + note("D5", 1, "1", { staff: 1 }) + note("G4", 2, "1", { staff: 1 }) +
          backup(4) + note("rest", 2, "2", { staff: 1 }).replace("<rest/>", "<rest><display-step>E</display-step><display-octave>4</display-octave></rest>") + note("A4", 2, "2", { staff: 1 }) + backup(4) +
          fixtureNote("rest", 3, { voice: "5", type: "half", staff: 2, inner: "<dot/>" }) + note("C3", 1, "5", { staff: 2 }),
        note("C5", 4, "1", { staff: 1 }) + backup(4) + note("C3", 4, "5", { staff: 2 }),
      ],
    },
  ],
});

/** Written D5 and E5 of a part that sounds a major second lower. */
const TRANSPOSING = score([note("D5", 2, "1") + note("E5", 2, "1")], "<transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose>");

describe.skipIf(!hasBrowser)("score views on the real display in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  // Order matters: the page is watched before any content loads so that early errors are recorded,
  // and the script is added after `setContent`, which replaces the document. All tests below share
  // this one page and its error list.
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/engraved-positions/entry.ts", "engraved");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>engraved positions</title><body style='margin:0'>");
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    // The browser is still undefined if bundling or launching failed, and the optional call keeps
    // that first error from being hidden by a second one.
    await browser?.close();
  });

  // Draws a score in the page and hands back a report of it. The drawing stays behind for `mark`
  // and `place`, which work on the latest one, so each test engraves before calling them. A
  // drawing error fails here, before any position is compared.
  const engrave = async (xml: string, options: Api.EngraveOptions = {}) => {
    const report = await page.evaluate(([x, o]) => engraved.engrave(x, o), [xml, options] as const);
    expect(report.error).toBeUndefined();
    return report;
  };
  // Marks the given notes as confirmed on the current drawing. The list is the whole confirmed
  // state, not an addition: a note left out of the next call loses its colour.
  const mark = (notes: { beat: number; midi: number; hand: "left" | "right" }[], options: { rerender?: boolean } = {}) =>
    page.evaluate(([n, o]) => engraved.markConfirmed(n, o), [notes, options] as const);

  describe("cleaned-up MusicXML as drawn", () => {
    it("draws both overlapping slurs of voices 1 and 2 that share number 1, each from its start note", async () => {
      const xml = score([
        slurred("C5", 1, "1", "start") + note("D5", 1, "1") + note("E5", 1, "1") + note("G5", 1, "1") + backup(4) + slurred("A4", 2, "2", "start") + note("F4", 2, "2"),
        slurred("C5", 4, "1", "stop") + backup(4) + slurred("A3", 4, "2", "stop"),
      ]);
      const groupOf = (report: Api.EngraveReport, midi: number, beat: number) => report.heads.find((h) => h.midi === midi && h.beat === beat)!.group;
      const cleaned = await engrave(xml);
      // C5 is 72 and A4 is 69, both on beat 0. Both sides are sorted because only the set of
      // starting groups counts, not the order in which the slurs are drawn.
      expect(cleaned.slurStarts.sort()).toEqual([groupOf(cleaned, 72, 0), groupOf(cleaned, 69, 0)].sort());
      // Read as it stands, the second start takes over the first: one slur only.
      const raw = await engrave(xml, { normalize: false });
      expect(raw.slurStarts).toHaveLength(1);
    });

    it("draws a voice-2 note flagged as a chord after a backup as a note of its own", async () => {
      // C5 and G5 fill beats 0 to 4, and the backup returns to beat 2, where G5 began. The chord
      // flag on F4 would tie it to the G5 before it, although it belongs to voice 2.
      const xml = score([note("C5", 2, "1") + note("G5", 2, "1") + backup(2) + note("F4", 2, "2", { chord: true }) + backup(4) + note("C4", 4, "3")]);
      const report = await engrave(xml);
      const g5 = report.heads.find((h) => h.midi === 79)!;
      const f4 = report.heads.find((h) => h.midi === 65)!;
      expect(f4.beat).toBe(2);
      expect(f4.group).toMatch(/^sx-/);
      expect(f4.group).not.toBe(g5.group);
      expect(report.positions.find((p) => p.beat === 2)!.notes.sort()).toEqual([65, 79]);
    });
  });

  describe("positions of a real engraving", () => {
    it("gives a chord one position with all its notes; a rest on its beat widens the ink and adds no note", async () => {
      const report = await engrave(CHORD_AND_REST, { zoom: 1.25 });
      // Beat 2 joins G4 of voice 1 with A4, which follows the half rest of voice 2; beat 3 is the
      // C3 after the dotted rest. The plain `sort` compares as text, which suits these numbers
      // because all have two digits.
      expect(report.positions.map((p) => [p.beat, p.notes.sort()])).toEqual([
        [0, [72, 76]],
        [1, [74]],
        [2, [67, 69]],
        [3, [48]],
        [4, [48, 72]],
      ]);
      // Two entries for beat 0: the half rest in voice 2 and the dotted one on staff 2.
      expect(report.restBeats).toEqual([0, 0]);
      const heads = report.heads.filter((h) => h.beat === 0);
      expect(heads.map((h) => `${h.midi} ${h.hand}`).sort()).toEqual(["72 right", "76 right"]);
      // The two chord heads share the chord's note group.
      expect(new Set(heads.map((h) => h.group)).size).toBe(1);
      const first = report.positions[0];
      // Despite their names, these edges span everything drawn on beat 0, heads and rests
      // together; `headInk` below spans the heads alone. The strict comparison between the two
      // shows that a rest really adds width here.
      const [restLeft, restRight] = report.allInk["0"];
      expect(first.inkLeft).toBeCloseTo(restLeft, 3);
      expect(first.inkRight).toBeCloseTo(restRight, 3);
      const [headLeft, headRight] = report.headInk["0"];
      expect(restRight - restLeft).toBeGreaterThan(headRight - headLeft);
      // Positions stand in drawn order, ink around each position's x.
      for (const [i, p] of report.positions.entries()) {
        expect(p.inkLeft).toBeLessThanOrEqual(p.x + 1);
        expect(p.inkRight).toBeGreaterThan(p.x);
        if (i > 0) expect(p.x).toBeGreaterThan(report.positions[i - 1].x);
      }
    });

    it("leaves the cursor hidden and reset after the walk", async () => {
      const report = await engrave(CHORD_AND_REST);
      // The walk must start and end with the same pair of calls. Checking both ends of the log
      // shows that the cursor is put back afterwards, not merely prepared beforehand.
      expect(report.cursorCalls.slice(0, 2)).toEqual(["hide", "reset"]);
      expect(report.cursorCalls.slice(-2)).toEqual(["hide", "reset"]);
      expect(report.cursorHidden).toBe(true);
      expect(report.cursorAtStart).toBe(true);
    });

    it("tags a transposing part's heads with their sounding pitch", async () => {
      const report = await engrave(TRANSPOSING);
      // Written D5 and E5 are 74 and 76; two semitones lower they sound as 72 and 74. The sounding
      // 74 equals the first note's written pitch, so a mix-up of the two would show in the
      // colouring below.
      expect(report.heads.map((h) => [h.midi, h.beat])).toEqual([
        [72, 0],
        [74, 2],
      ]);
      expect(report.positions.map((p) => p.notes)).toEqual([[72], [74]]);
      const coloured = await mark([{ beat: 0, midi: 72, hand: "right" }]);
      expect(coloured.confirmed.map((c) => [c.midi, c.value])).toEqual([
        [72, "true"],
        [74, "false"],
      ]);
      expect(coloured.confirmed[0].pathFills.every((f) => f === "#16a777")).toBe(true);
    });

    it("tags a quarter-tone note with the pitch the song gives it", async () => {
      // The alteration has to stand between step and octave in MusicXML. Half a semitone above 72
      // is 72.5, which the head's tag must give as 73 for the marking to find it.
      const quarterSharp = note("C5", 4, "1").replace("<octave>", "<alter>0.5</alter><octave>");
      const report = await engrave(score([quarterSharp]));
      expect(report.heads.map((h) => h.midi)).toEqual([73]);
      expect((await mark([{ beat: 0, midi: 73, hand: "right" }])).confirmed.map((c) => c.value)).toEqual(["true"]);
    });
  });

  // One test engraves the whole suite in turn, hence the long timeout. `stray` and `missing` cover
  // the two directions of disagreement between heads and song notes, and both must be empty for a
  // file to count as agreeing.
  it.skipIf(!suitePresent)("tags every suite file so that its heads and its song's notes name each other", async () => {
    const disagreeing: string[] = [];
    for (const file of readdirSync(SUITE).filter((f) => f.endsWith(".xml")).sort()) {
      const result = await page.evaluate((x) => engraved.tagAgreement(x), readFileSync(join(SUITE, file), "utf8"));
      expect(result.error, file).toBeUndefined();
      if (result.stray.length === 0 && result.missing.length === 0) continue;
      if (file in DISAGREEING) disagreeing.push(file);
      else expect({ file, ...result }).toEqual({ file, stray: [], missing: [] });
    }
    // The list of exceptions is exact in both directions: a listed file that starts to agree fails
    // here too, and its entry then has to be removed.
    expect(disagreeing.sort()).toEqual(Object.keys(DISAGREEING).sort());
    expect(seen.errors).toEqual([]);
  }, 120_000);

  describe("confirmed colouring of the drawn heads", () => {
    const chord = [
      { beat: 0, midi: 72, hand: "right" as const },
      { beat: 0, midi: 76, hand: "right" as const },
    ];

    it("turns every confirmed head back to the ink colour for an empty list, element and paths", async () => {
      await engrave(CHORD_AND_REST);
      const on = await mark([...chord, { beat: 1, midi: 74, hand: "right" }]);
      expect(on.confirmed.filter((c) => c.value === "true").map((c) => c.midi).sort()).toEqual([72, 74, 76]);
      const off = await mark([]);
      // `confirmed` reports the heads of the whole drawing, not just the three that were coloured,
      // so this also shows that the check below covers untouched heads.
      expect(off.confirmed.length).toBeGreaterThan(3);
      expect(off.confirmed.every((c) => c.value === "false")).toBe(true);
      // Only heads that were coloured before carry the ink colour as an explicit fill. The second
      // measure's C5 is also 72, so a reset that touched every head would list 72 twice.
      const inked = off.confirmed.filter((c) => c.fill === "#243042");
      expect(inked.map((c) => c.midi).sort()).toEqual([72, 74, 76]);
      // The length check is needed because `every` holds for an empty list, so a head without
      // paths would otherwise pass.
      for (const head of inked) expect(head.pathFills.length > 0 && head.pathFills.every((f) => f === "#243042")).toBe(true);
    });

    it("writes only the new chord's heads, nothing for the same list again, and rebuilds its index for a new SVG", async () => {
      await engrave(CHORD_AND_REST);
      // This empty marking absorbs whatever the first call on a new drawing writes, leaving only
      // the chord's own changes in the next report.
      await mark([]);
      const first = await mark(chord);
      // The second word of each write is the pitch. A set is compared because one head may be
      // written more than once.
      expect(new Set(first.writes.map((w) => w.split(" ")[1]))).toEqual(new Set(["72", "76"]));
      expect((await mark(chord)).writes).toEqual([]);
      const grown = await mark([...chord, { beat: 1, midi: 74, hand: "right" }]);
      expect(new Set(grown.writes.map((w) => w.split(" ")[1]))).toEqual(new Set(["74"]));
      // The same revision over a fresh drawing: the new heads are found and coloured.
      const redrawn = await mark(chord, { rerender: true });
      expect(redrawn.confirmed.filter((c) => c.value === "true").map((c) => c.midi).sort()).toEqual([72, 76]);
      expect(redrawn.confirmed.find((c) => c.midi === 74)!.value).toBe("false");
      expect(seen.errors).toEqual([]);
    });
  });

  describe("layout hooks on the live calculator", () => {
    it("numbers the first measure once, before the calculator's own placement of each system", async () => {
      // Twelve whole-note measures do not fit on one line at width 500, so the layout breaks into
      // several systems, and the next check confirms it.
      const measures = Array.from({ length: 12 }, () => note("C5", 4, "1"));
      const report = await engrave(score(measures), { width: 500 });
      const systems = report.numberCalls.filter((c) => c === "placement").length;
      expect(systems).toBeGreaterThan(1);
      // The calculator numbers the other measures itself; measure 1 only through the hook.
      expect(report.numberCalls.filter((c) => c === "single:1")).toHaveLength(1);
      expect(report.numberCalls.slice(0, 2)).toEqual(["placement", "single:1"]);
    });

    it("draws exactly one measure number 1, over measure 1", async ({ skip }) => {
      const report = await engrave(score(Array.from({ length: 12 }, () => note("C5", 4, "1"))), { width: 500 });
      // Ends the test as skipped when no measure number is drawn at all; from the first number on,
      // the check below applies in full.
      skip(report.measureNumbers.length === 0, "the layout calculator places no measure numbers yet");
      expect(report.measureNumbers.filter((n) => n.text === "1")).toEqual([expect.objectContaining({ measure: "1" })]);
    });

    const pedal = (line: "yes" | "no", type: "start" | "stop") => `<direction placement="below"><direction-type><pedal type="${type}" line="${line}"/></direction-type></direction>`;
    /** A note deep below the staff, then one above it; pedal directions as given. */
    const pedalScore = (first: "yes" | "no", second: "yes" | "no") => score([pedal(first, "start") + note("A2", 2, "1") + pedal(first, "stop") + pedal(second, "start") + note("C6", 2, "1") + pedal(second, "stop")]);
    // `entries` are indexes of the score's pedals, and `lines` answers in the same order: after
    // `place([1])`, the second pedal is at `lines[0]`.
    const place = (entries: number[], style: "sign" | "line" = "sign") => page.evaluate(([e, s]) => engraved.placePedalSigns(e, s), [entries, style] as const);

    it("places the second of two pedal signs where it stands alone, the bottom line below both", async () => {
      const xml = pedalScore("no", "no");
      await engrave(xml);
      const both = await place([0, 1]);
      // Engraved afresh so that the second pedal is placed on an untouched layout, without the
      // traces of the first call.
      await engrave(xml);
      const alone = await place([1]);
      expect(both.error).toBeUndefined();
      expect(both.lines[1]).toBe(alone.lines[0]);
      // Greater values lie lower. The deep A2 pushes the first sign down, while nothing under the
      // staff stands in the way of the second below C6.
      expect(both.lines[0]).toBeGreaterThan(both.lines[1]);
      // The bottom line (4 staff spaces from the top line) ends below both signs.
      expect(both.bottomAfter).toBeGreaterThan(Math.max(...both.lines) + 3 + 4);
      // The calculator's own placement does not keep the second where it stands alone.
      await engrave(xml, { hooks: false });
      // The counter-check: with the hooks off the result differs, so the equality above comes from
      // the hook and not from the score.
      expect((await place([0, 1])).lines[1]).not.toBe(alone.lines[0]);
    });

    it("places a drawn pair's second pedal sign where the sign stands when engraved alone", async ({ skip }) => {
      const pair = await engrave(pedalScore("no", "no"));
      skip(pair.pedalCalls.length === 0, "the layout pass places no pedals yet");
      // The same two notes with the first pedal left out, so the lone sign meets the same
      // surroundings as the pair's second one.
      const alone = await engrave(score([note("A2", 2, "1") + pedal("no", "start") + note("C6", 2, "1") + pedal("no", "stop")]));
      expect(pair.pedalCalls.map((c) => c.sign)).toEqual([true, true]);
      expect(pair.pedalCalls[1].line).toBe(alone.pedalCalls[0].line);
    });

    it.each([
      ["mixed lines and signs", pedalScore("yes", "no"), "sign"],
      ["lines only", pedalScore("yes", "yes"), "line"],
    ] as const)("keeps the calculator's own placement for %s", async (_name, xml, style) => {
      // The run without hooks sets the expected result, and the hooked run must match it in full,
      // not just in its lines.
      await engrave(xml, { hooks: false });
      const own = await place([0, 1], style);
      await engrave(xml);
      const hooked = await place([0, 1], style);
      expect(hooked).toEqual(own);
      await engrave(xml);
      // Placed alone, the second pedal lands elsewhere. Had the hook stepped in for this score,
      // the comparison above would therefore have noticed it.
      expect((await place([1], style)).lines[0]).not.toBe(own.lines[1]);
    });

    it("refuses a calculator without the pedal operation with the German sentence", async () => {
      // The page returns the message as a plain value, so the test can compare the whole sentence,
      // which must match word for word.
      const message = await page.evaluate((x) => engraved.pedalRefusal(x), pedalScore("no", "no"));
      expect(message).toBe("Die Pedalzeichen können mit dieser Notensatzversion noch nicht zuverlässig angeordnet werden.");
      expect(seen.errors).toEqual([]);
    });
  });
});

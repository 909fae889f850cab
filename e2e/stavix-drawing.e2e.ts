// The drawing adapter in Chromium: notes, stems, ledgers, beams and ties drawn into real SVG
// under the "sx-" names, key signatures of up to eight fifths, and canvas text widths.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/stavix-drawing/entry";
import { existsSync, readFileSync } from "node:fs";

/**
 * Node resolves this against the working directory, not this file's folder. Where the fixture
 * isn't found, the test that reads it is skipped.
 */
const KEYS_FILE = "../shared/fixtures/musicxml-suite/13a-KeySignatures.xml";

type PageApi = typeof Api;
/**
 * This declares a type only and creates nothing in Node. The value exists in the page once the
 * bundle is added, so stavix may be used only inside evaluate callbacks.
 */
declare const stavix: PageApi;

describe.skipIf(!hasBrowser)("drawing adapter in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  // All tests share this one page, so they look pieces up by note id or inside a returned svg
  // rather than rely on an empty document. The watcher is attached first so that it also covers
  // the loading of the bundle.
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/stavix-drawing/entry.ts", "stavix");
    browser = await launchBrowser();
    page = await browser.newPage();
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>stavix</title><body></body>");
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([1, -1])("groups a three-note chord with stem %i: ledgers, stem, heads in key order, flag, then modifiers", async (stem) => {
    // The callback runs in the page, so stem must be passed in. Its result is copied back to Node,
    // which is why DOM nodes are reduced to strings, numbers and booleans before returning.
    const result = await page.evaluate((stem) => {
      const { svg, notes } = stavix.drawNotes([{ keys: ["a/3", "c/4", "e/5"], duration: "8", stem, accidental: [2, "#"] }]);
      const note = notes[0];
      const id = note.getAttribute("id") as string;
      const el = note.getAttribute("el") as SVGGElement;
      // The child combinators count only heads that sit directly in the note's own sx-note group,
      // so a head nested anywhere else would be missed and fail the order check.
      const heads = [...el.querySelectorAll<SVGGElement>(":scope > g.sx-note > g.sx-notehead")];
      const ys = note.getYs();
      return {
        id,
        elIsGroup: el === svg.querySelector(`#sx-${id}`),
        children: [...el.children].map((c) => `${c.getAttribute("class") ?? ""}#${c.getAttribute("id") ?? ""}`),
        noteChildren: [...el.querySelector(":scope > g.sx-note")!.children].map((c) => c.getAttribute("class")),
        headYs: heads.map((h) => Math.round(h.getBBox().y + h.getBBox().height / 2)),
        ys: ys.map(Math.round),
        ledgers: svg.querySelector(`#sx-${id}ledgers`)!.childNodes.length,
        stemLine: svg.querySelector(`#sx-${id}-stem`)!.children.length,
        vf: svg.querySelectorAll("[class^='vf-'], [id^='vf-']").length,
      };
    }, stem);
    expect(result.elIsGroup).toBe(true);
    // Each entry reads class#id. The ledger group has an id but no class, while the note and
    // modifier groups have a class but no id, hence the bare # at one end.
    expect(result.children).toEqual([
      `#sx-${result.id}ledgers`,
      `sx-stem#sx-${result.id}-stem`,
      "sx-note#",
      "sx-modifiers#",
    ]);
    expect(result.noteChildren).toEqual(["sx-notehead", "sx-notehead", "sx-notehead", "sx-flag"]);
    // The head with index 2 is the third head and sits at key 2's line (e/5, the highest).
    result.headYs.forEach((y, i) => expect(Math.abs(y - result.ys[i])).toBeLessThanOrEqual(2));
    // Screen y grows downwards, so the highest head has the smallest y.
    expect(Math.min(...result.headYs)).toBe(result.headYs[2]);
    expect(result.ledgers).toBeGreaterThanOrEqual(2);
    expect(result.stemLine).toBe(1);
    // Names starting with VexFlow's usual vf- prefix must not appear in the svg; the lookups go by
    // sx- names.
    expect(result.vf).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it("groups a 32nd group's three beams at the first note, primary first, with each stem once in its note's group", async () => {
    const result = await page.evaluate(() => {
      const { svg, notes } = stavix.drawNotes(
        [0, 1, 2, 3].map(() => ({ keys: ["g/4"], duration: "32", stem: 1 })),
        [[0, 1, 2, 3]],
      );
      const ids = notes.map((n) => n.getAttribute("id") as string);
      // Index 3 is probed as well, so a surplus fourth beam would give 4 instead of the expected
      // 3.
      const beams = (id: string) => [0, 1, 2, 3].filter((k) => svg.querySelector(`#sx-${id}-beam${k}`)).length;
      const beamY = (k: number) => svg.querySelector(`#sx-${ids[0]}-beam${k}`)!.getBoundingClientRect().y;
      // A stem counts only if it is a direct child of its own note's group and its id occurs once
      // in the svg. Four notes therefore give 4, and a stem drawn a second time with the beam
      // would lower the count.
      return {
        perNote: ids.map(beams),
        order: [beamY(0), beamY(1), beamY(2)],
        stems: ids.filter((id) => svg.querySelector(`#sx-${id} > #sx-${id}-stem`) && svg.querySelectorAll(`[id="sx-${id}-stem"]`).length === 1).length,
        flags: svg.querySelectorAll(".sx-flag").length,
      };
    });
    // The whole group's beams are named after its first note, so the other three notes have none
    // under their own ids.
    expect(result.perNote).toEqual([3, 0, 0, 0]);
    // Stems up: the primary beam is the highest, each further one lower.
    expect(result.order[0]).toBeLessThan(result.order[1]);
    expect(result.order[1]).toBeLessThan(result.order[2]);
    expect(result.stems).toBe(4);
    expect(result.flags).toBe(0);
  });

  it("names both halves of a tie broken at a line end after its start note", async () => {
    const result = await page.evaluate(() => {
      // A null end marks the side where the tie leaves the line: this half has a start note but no
      // end note.
      const first = stavix.drawNotes([{ keys: ["c/5"], duration: "h" }], [], [{ from: 0, to: null }]);
      const id = first.notes[0].getAttribute("id") as string;
      // The second half is drawn on the next line; the measure hands it the same start note.
      const second = stavix.drawNotes([{ keys: ["c/5"], duration: "h" }], [], [{ from: null, to: 0, startId: id }]);
      const svg2 = second.svg;
      // Both halves carry the same id. The attribute selector with querySelectorAll finds every
      // element with that id, where getElementById would return just the first.
      return {
        pieces: document.querySelectorAll(`[id="sx-${id}-tie"]`).length,
        endNoteTies: document.querySelectorAll(`[id="sx-${second.notes[0].getAttribute("id")}-tie"]`).length,
        inSecond: svg2.querySelectorAll(`[id="sx-${id}-tie"]`).length,
      };
    });
    expect(result.pieces).toBe(2);
    expect(result.endNoteTies).toBe(0);
    // One of the two pieces lies in the second svg, so the other belongs to the first line.
    expect(result.inSecond).toBe(1);
  });

  it("splits a tab note's group into fret numbers after their backgrounds and modifiers", async () => {
    const r = await page.evaluate(() => stavix.drawTabNote());
    // Two frets give two pairs, each a background rect followed by its number. The number's tag
    // name is left open.
    expect(r.children.slice(0, 4).map((t) => t.toLowerCase())).toEqual(["rect", expect.any(String), "rect", expect.any(String)]);
    expect(r.frets).toHaveLength(2);
    expect([r.modifiers, r.isTab]).toEqual([0, true]);
  });

  it("draws each stem once under a grace group's own beam, and names automatic beams", async () => {
    const r = await page.evaluate(() => stavix.drawOtherBeams());
    expect(r.graceStems).toEqual([1, 1]);
    // Two beamed pairs: each pair's primary segment begins at its first note.
    expect(r.autoBeams).toEqual([1, 0, 1, 0]);
    expect(r.autoStems).toEqual([1, 1, 1, 1]);
  });

  it("keeps a grace note's slash inside the grace's own group", async () => {
    expect(await page.evaluate(() => stavix.drawSlashedGrace())).toEqual({ last: "path.", after: 0 });
  });

  it("lists both drawn halves of a broken tie on its graphical tie", async () => {
    const r = await page.evaluate(() => stavix.brokenTie());
    expect(r.elements).toBe(2);
    expect([r.sameAsDrawn, r.firstIsFirst]).toEqual([true, true]);
    // Two elements but one distinct id: the halves can be told apart only by element, not by name.
    expect(new Set(r.ids).size).toBe(1);
  });

  it("finds a drawn note's pieces again: heads by index, beams until a gap, both tie halves; detached only through the group", async () => {
    const result = await page.evaluate(() => {
      const L = stavix.lookups;
      const chord = stavix.drawNotes([{ keys: ["a/3", "c/4", "e/5"], duration: "8", accidental: [2, "#"] }]).notes[0];
      const heads = L.noteheadSvgs(chord);
      const group = chord.getAttribute("el") as SVGGElement;
      const run = stavix.drawNotes([0, 1, 2, 3].map(() => ({ keys: ["g/4"], duration: "32" })), [[0, 1, 2, 3]]);
      const first = run.notes[0];
      const beamsBefore = L.beamSvgs(first).length;
      // Removing the middle beam leaves beam0 and beam2 in place, yet the lookup then returns 1,
      // not 2: it counts up from index 0 and stops at the first missing one.
      document.getElementById(`sx-${first.getAttribute("id")}-beam1`)!.remove();
      const beamsAfterGap = L.beamSvgs(first).length;
      const tieStart = stavix.drawNotes([{ keys: ["c/5"], duration: "h" }], [], [{ from: 0, to: null }]).notes[0];
      const tieEnd = stavix.drawNotes([{ keys: ["c/5"], duration: "h" }], [], [{ from: null, to: 0, startId: tieStart.getAttribute("id") as string }]).notes[0];
      // The lookups run while everything is still attached; detached holds placeholders until the
      // drawing is removed below. The row named none fixes the rule for a missing note: undefined
      // or an empty list, never an exception.
      const summary = {
        third: heads[2] === group.querySelectorAll(".sx-notehead")[2],
        heads: heads.length,
        flag: L.flagSvg(chord)?.getAttribute("class"),
        modifiers: L.modifierSvgs(chord).length,
        stem: L.stemSvg(chord)?.tagName,
        ledgers: L.ledgerLineSvgs(chord).length,
        beamsBefore,
        beamsAfterGap,
        ties: [L.tieSvgs(tieStart).length, L.tieSvgs(tieEnd).length],
        none: [L.drawnNoteId(undefined), L.stemSvg(undefined), L.noteheadSvgs(undefined).length, L.tieSvgs(undefined).length, L.sxNoteSvg(undefined)],
        detached: { stem: false, ledgers: -1, heads: -1, flag: false },
      };
      // This must come last, because it takes the chord's drawing out of the document. The note
      // still holds its group, so heads and flag are found through it. Stem and ledger lines are
      // looked up in the document and are gone, even though the stem is a child of that group.
      (group.ownerSVGElement as SVGSVGElement).parentElement!.remove();
      summary.detached = { stem: L.stemSvg(chord) !== undefined, ledgers: L.ledgerLineSvgs(chord).length, heads: L.noteheadSvgs(chord).length, flag: L.flagSvg(chord) !== undefined };
      return summary;
    });
    expect(result).toEqual({
      third: true,
      heads: 3,
      flag: "sx-flag",
      modifiers: 1,
      stem: "path",
      ledgers: 2,
      beamsBefore: 3,
      beamsAfterGap: 1,
      ties: [2, 0],
      none: [undefined, undefined, 0, 0, undefined],
      detached: { stem: false, ledgers: 0, heads: 3, flag: true },
    });
  });

  it("colours heads, flag, stem and modifiers by default and hides the chosen pieces", async () => {
    const result = await page.evaluate(() => {
      const { notes } = stavix.drawNotes([{ keys: ["a/3", "c/4", "e/5"], duration: "8", accidental: [2, "#"] }, { keys: ["e/5"], duration: "q" }], [], [{ from: 0, to: 1 }]);
      const g = stavix.graphicalNoteFor(notes[0], 2);
      g.setColor("#ff0000");
      // A group has no fill of its own to check, so its direct children are read instead; an
      // element without children is read itself.
      const fills = (els: Element[]) => els.flatMap((e) => (e.children.length ? [...e.children] : [e])).map((e) => e.getAttribute("fill"));
      const coloured = {
        heads: fills(g.getNoteheadSVGs()),
        flag: fills([g.getFlagSVG()!]),
        stem: g.getStemSVG()!.getAttribute("stroke"),
        modifiers: fills(g.getModifierSVGs()),
        ledgers: g.getLedgerLineSVGs().map((l) => (l as Element).getAttribute("stroke")),
        ties: fills(g.getTieSVGs()),
      };
      // This builds on the red left by the first call. With noteheads switched off the heads must
      // stay red, while the ledger lines and the tie, untouched before, turn green.
      g.setColor("#00ff00", { applyToLedgerLines: true, applyToTies: true, applyToNoteheads: false });
      const second = { heads: fills(g.getNoteheadSVGs()), ledgers: g.getLedgerLineSVGs().map((l) => (l as Element).getAttribute("stroke")), ties: fills(g.getTieSVGs()) };
      // Ties are excluded here, so the tie must have no visibility attribute at all, which reads
      // as null.
      g.setVisible(false, { applyToTies: false });
      const hidden = {
        group: g.getSVGGElement()!.getAttribute("visibility"),
        stem: g.getStemSVG()!.getAttribute("visibility"),
        ledgers: g.getLedgerLineSVGs().map((l) => (l as Element).getAttribute("visibility")),
        ties: g.getTieSVGs().map((t) => t.getAttribute("visibility")),
      };
      return { coloured, second, hidden };
    });
    const red = (n: number) => Array(n).fill("#ff0000");
    expect(result.coloured.heads).toEqual(red(3));
    expect(result.coloured.flag).toEqual(red(1));
    expect(result.coloured.stem).toBe("#ff0000");
    expect(result.coloured.modifiers).toEqual(red(1));
    // By default ledger lines and ties keep their colour. An empty list would pass these two
    // checks as well; the exact counts, two ledger lines and one tie, are fixed by the second
    // call's expectations.
    expect(result.coloured.ledgers.every((s) => s !== "#ff0000")).toBe(true);
    expect(result.coloured.ties.every((s) => s !== "#ff0000")).toBe(true);
    expect(result.second.heads).toEqual(red(3));
    expect(result.second.ledgers).toEqual(Array(2).fill("#00ff00"));
    expect(result.second.ties).toEqual(["#00ff00"]);
    expect(result.hidden).toEqual({ group: "hidden", stem: "hidden", ledgers: ["hidden", "hidden"], ties: [null] });
  });

  it("draws the keys of 13a: −8 as seven signs led by a double flat, 8 led by a double sharp, ±9 to ±11 none", async () => {
    const keys = await page.evaluate(() => stavix.drawKeys([-11, -10, -9, -8, -7, -1, 0, 1, 7, 8, 9, 10, 11]));
    expect(keys.map((k) => k?.name ?? null)).toEqual([null, null, null, "Fb", "Cb", "F", "C", "G", "C#", "G#", null, null, null]);
    // Seven of the thirteen requests give a key, those from −8 to 8. The names follow the request
    // order, so changing the list above means changing this line.
    const [fb, cb, f, c, g, cs, gs] = keys.filter((k) => k !== null);
    expect(fb!.signs).toBe(7);
    // Eight flats fit on seven signs because the first counts twice: 2 + 6 = 8. The sharp side
    // works the same way.
    expect(fb!.codes).toEqual(["accidentalDoubleFlat", ...Array(6).fill("accidentalFlat")]);
    expect(gs!.codes).toEqual(["accidentalDoubleSharp", ...Array(6).fill("accidentalSharp")]);
    expect([cb!.signs, f!.signs, c!.signs, g!.signs, cs!.signs, gs!.signs]).toEqual([7, 1, 0, 1, 7, 7]);
    // The second argument 1 asks for minor keys, which changes the name but not the signs: −8 is
    // Fb in major and Db in minor.
    const minor = await page.evaluate(() => stavix.drawKeys([-8, 8], 1));
    expect(minor.map((k) => [k?.name, k?.codes[0]])).toEqual([
      ["Dbm", "accidentalDoubleFlat"],
      ["E#m", "accidentalDoubleSharp"],
    ]);
    expect(seen.errors).toEqual([]);
  });

  it.skipIf(!existsSync(KEYS_FILE))("draws every key of 13a-KeySignatures; beyond eight fifths none, and nothing raises", async () => {
    const xml = readFileSync(KEYS_FILE, "utf8");
    const fifths = [...xml.matchAll(/<fifths>(-?\d+)<\/fifths>/g)].map((m) => Number(m[1]));
    const modes = [...xml.matchAll(/<key>[\s\S]*?<\/key>/g)].map((m) => (/<mode>minor<\/mode>/.test(m[0]) ? 1 : 0));
    // Fifths and modes are paired by index in the page, so a key element without a fifths value
    // would shift every later pair.
    expect(modes).toHaveLength(fifths.length);
    const keys = await page.evaluate(([f, m]) => stavix.drawKeys(f, m), [fifths, modes] as const);
    keys.forEach((key, i) => {
      // The sign count is capped at seven: 7 fifths and 8 fifths both give 7 signs, and only the
      // first code tells them apart. From 9 on the result is null.
      const count = Math.abs(fifths[i]);
      if (count > 8) expect(key).toBeNull();
      else expect(key!.signs).toBe(Math.min(7, count));
      if (count === 8) expect(key!.codes[0]).toBe(fifths[i] < 0 ? "accidentalDoubleFlat" : "accidentalDoubleSharp");
    });
    // Makes sure the fixture really contains an eight-fifths key, since otherwise the
    // double-accidental check in the loop might never run.
    expect(fifths).toContain(-8);
    expect(seen.errors).toEqual([]);
  });

  it("ends a vibrato bracket at the stop stave's end or just before the given note", async () => {
    const r = await page.evaluate(() => stavix.drawVibratoEndings());
    // The bracket may stop up to 20 short of the stave's end but must not pass it. The bracket
    // before a note has the same kind of window, 15 wide.
    expect(r.toStaveEnd).toBeGreaterThan(r.staveEnd - 20);
    expect(r.toStaveEnd).toBeLessThanOrEqual(r.staveEnd);
    expect(r.beforeNext).toBeLessThanOrEqual(r.nextX);
    expect(r.beforeNext).toBeGreaterThan(r.nextX - 15);
    // Without a stop stave's end or a next note to reach, the bracket is shorter than both others.
    expect(r.plain).toBeLessThan(r.beforeNext);
  });

  it("anchors wavy lines: at a lone grace, not on an undrawn entry, to the stave end over the last note, before the next note of the voice", async () => {
    const r = await page.evaluate(() => stavix.vibratoAnchors());
    expect([r.graceStart, r.graceAnchor, r.emptyStart]).toEqual([true, true, false]);
    // Zero digits means the two x values may differ by less than 0.5.
    expect(r.graceDrawnFrom).toBeCloseTo(r.graceX, 0);
    expect(r.toEnd).toBe(true);
    expect(r.toEndRight).toBeGreaterThan(r.staveEnd - 20);
    expect(r.toEndRight).toBeLessThanOrEqual(r.staveEnd);
    // With a next note in the voice the line stops before it and does not run on to the stave's
    // end; the two flags must therefore differ.
    expect([r.coveringNext, r.coveringToEnd]).toEqual([true, false]);
    expect(r.coveringRight).toBeLessThanOrEqual(r.nextX);
    expect(r.coveringRight).toBeGreaterThan(r.nextX - 15);
  });

  it("measures text on the page's canvas: empty is 0, two fonts two widths, ratio × 20 is the canvas width", async () => {
    const result = await page.evaluate(() => ({
      empty: stavix.measureRatio("", 0, "serif"),
      ratio: stavix.measureRatio("Wortlaut", 0, "serif"),
      canvas: stavix.canvasWidth("Wortlaut", "normal normal 20px 'serif'"),
      serif: stavix.measureCss("Wortlaut", "20px serif"),
      mono: stavix.measureCss("Wortlaut", "20px monospace"),
      boldRatio: stavix.measureRatio("Wortlaut", 1, "serif"),
    }));
    expect(result.empty).toBe(0);
    // The ratio is width per unit of font size, so multiplying by the 20px of the canvas font must
    // give the same width.
    expect(result.ratio * 20).toBeCloseTo(result.canvas, 6);
    // One digit sets the threshold at 0.05, so the two fonts must differ by at least that much.
    // Equal widths would mean that the font string had no effect.
    expect(result.serif).not.toBeCloseTo(result.mono, 1);
    expect(result.boldRatio).toBeGreaterThan(result.ratio);
  });
});

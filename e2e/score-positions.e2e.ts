// Score positions measured with Chromium's own SVG boxes: a stand-in drawing of a read score
// (the drawing's naming, heads as marks at their x) shown at half its width.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../src/shared/musicxml-fixture";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";

describe.skipIf(!hasBrowser)("score positions in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  // The watcher is attached before the content and the script, so errors raised while they load
  // are recorded too. The bundle goes in after setContent, which replaces the document, and leaves
  // the global scorePositions that both tests call.
  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/score-positions/entry.ts", "scorePositions");
    browser = await launchBrowser();
    page = await browser.newPage();
    seen = watchPage(page);
    await page.setContent("<!doctype html><title>positions</title><body style='margin:0'>");
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    // The browser is still undefined here if bundling or launching failed in beforeAll.
    await browser?.close();
  });

  type Result = { positions: { beat: number; x: number; inkLeft: number; inkRight: number; notes: number[] }[]; tags: string[]; rests: string[]; last: string[] };
  // The callback runs in the page and cannot see this file's variables, so both values travel in
  // the single argument evaluate takes. The tuple cast keeps x a string and z a number.
  const run = (xml: string, zoom: number) =>
    page.evaluate(([x, z]) => (window as unknown as { scorePositions: { positionsInPage(x: string, z: number): Result } }).scorePositions.positionsInPage(x, z), [xml, zoom] as [string, number]);

  it("gives a chord one position with all its notes; a rest on its beat widens the ink; a transposing part sounds", async () => {
    const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
    const xml = musicXmlScore({
      parts: [
        {
          measures: [
            fixtureAttributes({ staves: 2, beats: 2 }).replace("</attributes>", "<transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose></attributes>") +
              fixtureNote("D5", 1, { voice: "1", staff: 1 }) + fixtureNote("F#5", 1, { voice: "1", staff: 1, chord: true }) + fixtureNote("E5", 1, { voice: "1", staff: 1 }) +
              backup(2) + fixtureNote("rest", 2, { voice: "2", staff: 1 }) + backup(2) + fixtureNote("D3", 2, { voice: "5", staff: 2 }),
          ],
        },
      ],
    });
    // The zoom shows in x but not in the ink: at beat 1 the ink starts at 30 and x is 30 × 1.5 =
    // 45.
    const result = await run(xml, 1.5);
    // SVG units = screen px × 2 from the SVG's left edge: heads 0..6 and 2..8, the rest -4..12.
    expect(result.positions).toEqual([
      { beat: 0, x: 0, inkLeft: -4, inkRight: 12, notes: [74, 78, 50] },
      { beat: 1, x: 45, inkLeft: 30, inkRight: 36, notes: [76] },
    ]);
    // Tags carry sounding pitches, positions written ones: D5 is 74 above and 72 here, lowered two
    // semitones by the transpose element. Both chord notes share sx-1, and the rest takes sx-2 in
    // the same numbering.
    expect(result.tags).toEqual(["sx-1 72@0 right pointer", "sx-1 76@0 right pointer", "sx-3 48@0 left pointer", "sx-4 74@1 right pointer"]);
    expect(result.rests).toEqual(["sx-2 rest@0"]);
    expect(result.last).toEqual(["hide", "reset"]);
    expect(seen.errors).toEqual([]);
  });

  it("normalises with the browser's serialiser: both overlapping slurs and a voice-2 note of its own reach the reader", async () => {
    const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
    const slurred = (pitch: string, voice: string, type: string, duration = 1) =>
      fixtureNote(pitch, duration, { voice, inner: `<notations><slur type="${type}" number="1"/></notations>` });
    // The backups add up only if F4 moves time forward despite its chord mark: 2 + 2 − 2 + 2 − 4 =
    // 0, which puts C4 at the start of the measure. The XML declaration is stripped so that the
    // one expected below has to come from normalising.
    const xml = musicXmlScore({
      parts: [
        {
          measures: [
            fixtureAttributes() + fixtureNote("C5", 2, { voice: "1" }) + slurred("G5", "1", "start", 2) + backup(2) +
              fixtureNote("F4", 2, { voice: "2", chord: true }) + backup(4) + `<direction><sound tempo="80"/></direction>` +
              slurred("C4", "3", "start", 2) + slurred("D4", "3", "stop", 2),
            slurred("B5", "1", "stop", 4),
          ],
        },
      ],
    }).replace(/^<\?xml[^>]*>\n/, "");
    type Read = { slurs: string[]; notes: string[] };
    const result = await page.evaluate(
      (x) => (window as unknown as { scorePositions: { normalizedInPage(x: string): { text: string; before: Read; after: Read } } }).scorePositions.normalizedInPage(x),
      xml,
    );
    expect(result.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<score-partwise')).toBe(true);
    expect(result.text).not.toContain("xmlns");
    expect(result.text).toContain("<direction><direction-type><words/></direction-type><sound");
    // Both slurs carry number 1, and C4–D4 (60-62) starts and stops while G5–B5 (79-83) is still
    // open into the second measure. The next line shows that the reader pairs them differently
    // without normalising.
    expect(result.after.slurs).toEqual(["60-62", "79-83"]);
    expect(result.before.slurs).not.toEqual(result.after.slurs);
    // F4 is no chord with G5 any more: a voice-2 entry of its own.
    expect(xml).toContain("<chord/>");
    expect(result.text).not.toContain("<chord/>");
    const f4 = (r: Read) => r.notes.find((n) => n.startsWith("65:"))!;
    const g5 = (r: Read) => r.notes.find((n) => n.startsWith("79:"))!;
    // Each note string is split at its colons: pitch first, then voice.
    expect(f4(result.after).split(":")[1]).toBe("2");
    expect(f4(result.after).split(":")[2]).not.toBe(g5(result.after).split(":")[2]);
    expect(seen.errors).toEqual([]);
  });
});

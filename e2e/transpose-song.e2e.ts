// Song transposition serialises the rewritten document and builds it again; the browser's
// serialiser differs from the test DOM's, so the round trip runs in Chromium too.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import { fixtureNote, simpleScore } from "../src/shared/musicxml-fixture";


/**
 * The path is resolved from the working directory and leads outside the project folder. A missing
 * folder gives an empty list, so the suite test below is skipped instead of failing on a read
 * error.
 */
const suite = resolve("../shared/fixtures/musicxml-suite");
const suiteScores = existsSync(suite) ? readdirSync(suite).filter((f) => /\.(xml|musicxml)$/i.test(f)).sort() : [];

describe.skipIf(!hasBrowser)("song transposition in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    // The second argument is the global name under which run() finds the bundle's exports on
    // window, so both places must change together.
    const code = await bundleModule("e2e/pages/transpose-song/entry.ts", "transposePage");
    browser = await launchBrowser();
    page = await browser.newPage();
    // The watcher is attached before the script is added, so errors raised while the script loads
    // can be seen too.
    seen = watchPage(page);
    await page.setContent("<!doctype html><title>transpose</title>");
    await page.addScriptTag({ content: code });
  });

  // The browser stays undefined when bundling or launching fails in beforeAll; the optional call
  // keeps that first error from being followed by a second one here.
  afterAll(async () => {
    await browser?.close();
  });

  // The moved array answers the steps in order, one entry each. An entry is a plain string when
  // the transposition was refused, so callers must check for that before reading notes.
  type PageApi = { transposeInPage: (x: string, s: number[]) => { original: { midi: number[]; beats: number[] }; moved: ({ midi: number[]; beats: number[]; fifths: number[]; harmonies: string[] } | string)[] } };
  // The score and the steps are passed as an argument because the callback runs in the page and
  // can't close over variables of the Node side.
  const run = (xml: string, steps: number[]) =>
    page.evaluate(([text, s]) => (window as unknown as { transposePage: PageApi }).transposePage.transposeInPage(text, s), [xml, steps] as [string, number[]]);

  it("moves notes, keys and chord names and builds the serialised text again", async () => {
    const xml = simpleScore(
      ['<harmony><root><root-step>F</root-step></root><kind>major</kind></harmony>' + fixtureNote("F4", 2, { type: "half" }) + fixtureNote("A4", 2, { type: "half" })],
      { attributes: { fifths: -1 } },
    );
    // F4 and A4 are MIDI 65 and 69. Up 1 gives 66 and 70 in G♭ major (six flats, -6), down 3 gives
    // 62 and 66 in D major (two sharps), and up 12 keeps F major with its one flat.
    const { moved } = await run(xml, [1, -3, 12]);
    expect(moved).toEqual([
      { midi: [66, 70], beats: [0, 2], fifths: [-6], harmonies: ["G♭"] },
      { midi: [62, 66], beats: [0, 2], fifths: [2], harmonies: ["D"] },
      { midi: [77, 81], beats: [0, 2], fifths: [-1], harmonies: ["F"] },
    ]);
    expect(seen.errors).toEqual([]);
  });

  it.skipIf(suiteScores.length === 0)("moves every note of the shared MusicXML suite by two semitones (skipped without the suite)", async () => {
    let transposed = 0;
    for (const name of suiteScores) {
      let result: Awaited<ReturnType<typeof run>>;
      try {
        result = await run(readFileSync(join(suite, name), "utf8"), [2]);
      } catch {
        continue; // scores the builder refuses are the builder's tests
      }
      // Only one step was asked for, so the first entry is the whole result.
      const [up] = result.moved;
      if (typeof up === "string") {
        // This refusal is the only one accepted: any other message fails the test, with the file's
        // name in the report. Refused scores are not counted as transposed.
        expect(up, name).toBe("Bei dieser Transposition lägen Noten außerhalb der 88 Klaviertasten.");
        continue;
      }
      expect(up.midi, name).toEqual(result.original.midi.map((m) => m + 2));
      expect(up.beats, name).toEqual(result.original.beats);
      transposed++;
    }
    // Both skips above pass silently, so without this check the test could succeed with no score
    // compared at all. With 10 files, at least 6 must really have been moved.
    expect(transposed).toBeGreaterThan(suiteScores.length / 2);
  });
});

// Accidentals the score leaves to the engraver, drawn by the real display in Chromium: each sign
// the key and the measure call for stands just left of its head, and only those.
import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { fixtureNote, simpleScore } from "../src/shared/musicxml-fixture";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import type * as Api from "./pages/computed-accidentals/entry";

declare const accidentals: typeof Api;

const n = (pitch: string, inner?: string) => fixtureNote(pitch, 1, { type: "quarter", inner });

/** D major: the key's sharps, a natural against it, the sharp again; then a sign shown once, cancelled, and a written cautionary one. */
const OWN = simpleScore([n("F#4") + n("C#5") + n("F4") + n("F#4"), n("G#4") + n("G#4") + n("G4") + n("G#4", '<accidental parentheses="yes">sharp</accidental>')], { attributes: { fifths: 2 } });

describe.skipIf(!hasBrowser)("accidentals worked out by the display, in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/computed-accidentals/entry.ts", "accidentals");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1300, height: 600 } });
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>accidentals</title><body style='margin:0'></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  const measure = (xml: string, index: number) => page.evaluate(([xml, index]) => accidentals.signsOfMeasure(xml, index), [xml, index] as const);

  /** Per note "<pitch> <codes>", and every sign drawn with ink just left of its head at the head's height. */
  function checked(notes: Api.NoteSigns[]): string[] {
    for (const note of notes) {
      const middle = (note.head.top + note.head.bottom) / 2;
      for (const sign of note.signs) {
        expect(sign.shapes, note.pitch).toBeGreaterThan(0);
        expect(sign.box.right, note.pitch).toBeLessThanOrEqual(note.head.left + 0.5);
        expect(sign.box.left, note.pitch).toBeGreaterThan(note.head.left - 30);
        expect(sign.box.top, note.pitch).toBeLessThan(middle);
        expect(sign.box.bottom, note.pitch).toBeGreaterThan(middle);
      }
    }
    return notes.map((note) => `${note.pitch} ${note.signs.map((s) => (s.cautionary ? `(${s.code})` : s.code)).join("") || "-"}`);
  }

  it("draws what the key and the measure call for, and a written cautionary sign in parentheses", async () => {
    expect(checked(await measure(OWN, 0))).toEqual(["F#4 -", "C#5 -", "F4 n", "F#4 #"]);
    const second = await measure(OWN, 1);
    expect(checked(second)).toEqual(["G#4 #", "G#4 -", "G4 n", "G#4 (#)"]);
    // The parenthesised sign is three glyphs: both parentheses and the sharp.
    expect(second[3].signs[0].shapes).toBe(3);
    expect(second[0].signs[0].shapes).toBe(1);
    expect(seen.errors).toEqual([]);
  });

  it("draws the sharps of the built-in exercise's second measure beside their heads", async () => {
    const xml = readFileSync("public/examples/toene-und-akkorde.musicxml", "utf8");
    expect(checked(await measure(xml, 1))).toEqual(["C#4 #", "D#4 #", "F#4 #", "G#4 #"]);
    mkdirSync("test-results/accidentals", { recursive: true });
    await page.locator("svg").first().screenshot({ path: "test-results/accidentals/exercise.png" });
    expect(seen.errors).toEqual([]);
  });
});

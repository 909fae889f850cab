// The big-document part of the fuzz test, in Chromium: scores and MIDI files of a size that
// jsdom cannot read in time, each under a 10 s limit. The outcome rules are the Node part's:
// a sound song or one of our German messages.
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import { fixtureNote, musicXmlScore, simpleScore } from "../src/shared/musicxml-fixture";
import { ev, smf, track } from "../src/song/midi-fixture";
import type { FuzzInput } from "../tools/fuzz/inputs";
import { TIME_LIMIT_MS } from "../tools/fuzz/runner";

const whole = fixtureNote("C4", 4, { type: "whole" });
/**
 * All notes start at tick 0 on keys from 30 up, repeating after 60 of them. Only the first
 * note-off carries a delay, so they all end together: held(3, 5_000) ends at tick 1920 × 5,000 =
 * 9,600,000.
 */
const held = (notes: number, bars: number) => {
  const pitches = Array.from({ length: notes }, (_, i) => 30 + (i % 60));
  return smf([track(...pitches.map((p) => ev.on(0, 0, p)), ...pitches.map((p, i) => ev.off(i === 0 ? 1920 * bars : 0, 0, p)), ev.end())]);
};
/**
 * Notes of 24 ticks, one straight after another, on keys 40 to 79 in turn. 100,000 of them reach
 * tick 2,400,000.
 */
const dense = (count: number) => smf([track(...Array.from({ length: count }, (_, i) => [...ev.on(0, 0, 40 + (i % 40)), ...ev.off(24, 0, 40 + (i % 40))]), ev.end())]);
/** An archive whose second entry repeats the score's name with 65 MB behind it. */
const duplicateNames = () => {
  // An object cannot hold the same key twice, so the second entry gets a name of equal length that
  // is overwritten in the finished bytes. Equal length keeps every offset in the archive valid.
  // The loop covers the whole file because a ZIP stores each name both before the data and in the
  // central directory.
  const zip = zipSync({ "score.xml": strToU8(simpleScore([whole])), "score.xmm": [new Uint8Array(65 * 1024 * 1024), { level: 1 }] });
  const from = strToU8("score.xmm");
  for (let i = 0; i + from.length <= zip.length; i++) if (from.every((b, k) => zip[i + k] === b)) zip.set(strToU8("score.xml"), i);
  return zip;
};
/**
 * Each entity is ten of the one below it, so a9 written out would be 10 to the power 9 copies of
 * a0.
 */
const laughs = () => {
  const levels = ['<!ENTITY a0 "lollollollollollollollollollol">'];
  for (let i = 1; i <= 9; i++) levels.push(`<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`);
  return simpleScore([whole], { title: "&a9;" }).replace("<score-partwise", `<!DOCTYPE score-partwise [${levels.join("")}]><score-partwise`);
};

/**
 * The inputs are given as functions, so each large document is built only when its own case runs.
 */
const cases: [name: string, kind: FuzzInput["kind"], make: () => string | Uint8Array][] = [
  ["3,000 parts", "xml", () => musicXmlScore({ parts: Array.from({ length: 3_000 }, () => ({ measures: [whole] })) })],
  ["20,000 measures", "xml", () => simpleScore(Array.from({ length: 20_000 }, () => whole))],
  ["10,000 notes in one measure", "xml", () => simpleScore([fixtureNote("C4", 1).repeat(10_000)], { attributes: { divisions: 2_500 } })],
  ["12,000 measures under one held note", "xml", () => simpleScore([`<note><pitch><step>C</step><octave>2</octave></pitch><duration>48000</duration></note><backup><duration>48000</duration></backup>` + whole, ...Array.from({ length: 11_999 }, () => whole)])],
  ["nesting 20,000 levels deep", "xml", () => simpleScore([whole]).replace("<part-list>", `<defaults>${"<x>".repeat(20_000)}${"</x>".repeat(20_000)}</defaults><part-list>`)],
  ["nested entity expansion", "xml", laughs],
  ["5,000 MIDI tracks", "midi", () => smf(Array.from({ length: 5_000 }, (_, i) => track(ev.on(i % 5, 0, 30 + (i % 60)), ev.off(240, 0, 30 + (i % 60)), ev.end())))],
  ["three notes held over 5,000 bars", "midi", () => held(3, 5_000)],
  ["four notes held over 19,000 bars", "midi", () => held(4, 19_000)],
  ["100,000 notes", "midi", () => dense(100_000)],
  ["an archive repeating the score's name", "mxl", duplicateNames],
];

const FILE_NAMES: Record<FuzzInput["kind"], string> = { xml: "big.musicxml", mxl: "big.mxl", midi: "big.mid", record: "record.json", link: "link.txt" };

describe.skipIf(!hasBrowser)("fuzz inputs too big for jsdom, in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let code: string;

  // Sets the shared page and puts the bundled script into it, so code must be loaded first.
  const openPage = async () => {
    page = await browser.newPage();
    watchPage(page);
    await page.setContent("<!doctype html><title>fuzz</title>");
    await page.addScriptTag({ content: code });
  };

  beforeAll(async () => {
    code = await bundleModule("e2e/pages/fuzz/entry.ts", "fuzzEntry");
    browser = await launchBrowser();
    await openPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(cases)("%s: a sound song or a German message within the time limit", async (_name, kind, make) => {
    const made = make();
    const bytes = typeof made === "string" ? strToU8(made) : made;
    // The bytes travel as base64 text, because evaluate does not pass a Uint8Array on as one.
    const base64 = Buffer.from(bytes).toString("base64");
    // Not awaited here, so that the time limit below runs alongside it.
    const run = page.evaluate(
      ([k, f, b]) => (window as unknown as { fuzzEntry: { runInput(kind: string, file: string, base64: string): Promise<{ failures: string[] }> } }).fuzzEntry.runInput(k, f, b),
      [kind, FILE_NAMES[kind], base64] as const,
    );
    // Resolves instead of rejecting, so a timeout arrives in the same shape as a real answer. Its
    // "hang" prefix is what the check below looks for.
    const late = new Promise<{ failures: string[] }>((done) => setTimeout(() => done({ failures: [`hang: no answer within ${TIME_LIMIT_MS / 1000} s`] }), TIME_LIMIT_MS));
    const outcome = await Promise.race([run, late]);
    if (outcome.failures.some((f) => f.startsWith("hang"))) {
      // The page is still busy: the next case gets a fresh one.
      void page.close();
      // The replacement is opened before the expectation, which throws after a hang and would
      // otherwise leave the next case without a usable page. Closing the old page is not awaited,
      // since a busy page may take long to go.
      await openPage();
    }
    expect(outcome.failures).toEqual([]);
  });
});

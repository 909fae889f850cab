// Opening a piece reads its MusicXML three times (song builder, engraving reader, playback
// order). The unit tests use jsdom's parser; the app uses the browser's. Both must read every
// file of the shared suite the same way.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import { fixtureNote, simpleScore } from "../src/shared/musicxml-fixture";
import type { ReadingSummary } from "./pages/reading-chain/entry";

/**
 * Resolved from the working directory, so the suite is only found when the tests run from this
 * package's folder.
 */
const suite = resolve("../shared/fixtures/musicxml-suite");
/**
 * A missing folder gives an empty list, which skips the suite test below and doesn't fail it.
 */
const suiteScores = existsSync(suite) ? readdirSync(suite).filter((f) => /\.(xml|musicxml)$/i.test(f)).sort() : [];

type PageApi = { readingSummary(xml: string): ReadingSummary };

describe.skipIf(!hasBrowser)("reading chain in Chromium and in Node", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;
  let inNode: PageApi["readingSummary"];

  beforeAll(async () => {
    // The script puts the module's exports under the global readingChain, which inBrowser calls.
    const code = await bundleModule("e2e/pages/reading-chain/entry.ts", "readingChain");
    browser = await launchBrowser();
    page = await browser.newPage();
    // Attached before the script is added, so errors while it loads are recorded.
    seen = watchPage(page);
    await page.setContent("<!doctype html><title>reading chain</title>");
    await page.addScriptTag({ content: code });
    // The Node side parses with jsdom, as the unit tests do.
    const { window } = new JSDOM("");
    // Must happen before the import on the next line, so that the module already finds these
    // globals when it loads. The import at the top is of a type only and loads nothing at run
    // time.
    Object.assign(globalThis, { DOMParser: window.DOMParser, XMLSerializer: window.XMLSerializer, Node: window.Node });
    inNode = (await import("./pages/reading-chain/entry")).readingSummary;
  });

  afterAll(async () => {
    await browser?.close();
  });

  const inBrowser = (xml: string) =>
    page.evaluate((text) => (window as unknown as { readingChain: PageApi }).readingChain.readingSummary(text), xml);

  it("reads a small repeated score into song, sheet and playback order", async () => {
    const bar = fixtureNote("C4", 4, { type: "whole" });
    const xml = simpleScore([
      `<barline location="left"><repeat direction="forward"/></barline>${bar}`,
      `${fixtureNote("E4", 4, { type: "whole" })}<barline location="right"><bar-style>light-heavy</bar-style><repeat direction="backward"/></barline>`,
    ]);
    const summary = await inBrowser(xml);
    expect(summary.sheet).toMatchObject({ measures: 2, notes: 2, rests: 0 });
    // Two bars of four beats, both inside the repeat, are played twice: 2 × 4 × 2 = 16 beats, in
    // the order 0,1,0,1.
    expect(summary.playback).toEqual({ beats: 16, visits: "0,1,0,1" });
    expect(summary).toEqual(inNode(xml));
    expect(seen.errors).toEqual([]);
  });

  it.skipIf(suiteScores.length === 0)("gives the same song, sheet and order for every suite file (skipped without the suite)", async () => {
    // Collects the names, so one run reports every file that differs and not just the first.
    const differing: string[] = [];
    for (const name of suiteScores) {
      const xml = readFileSync(join(suite, name), "utf8");
      const browserSide = await inBrowser(xml);
      const nodeSide = inNode(xml);
      // Compares as text, which also depends on key order. Both sides run the same module, so
      // equal readings give equal text.
      if (JSON.stringify(browserSide) !== JSON.stringify(nodeSide)) differing.push(name);
      // Two sides that both failed to read a sheet would agree with each other, so a missing sheet
      // is ruled out separately.
      expect(browserSide.sheet, name).not.toBeNull();
    }
    expect(differing).toEqual([]);
    expect(seen.errors).toEqual([]);
  });
});

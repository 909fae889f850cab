// The score panel inside the built app: the practice screen mounts it on demand in split mode,
// a played key recolours exactly the confirmed heads while the view follows the cursor, and a
// tapped notehead seeks the practice screen there.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";

describe.skipIf(!hasBrowser)("the score panel in the built app", () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    mkdirSync("test-results", { recursive: true });
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // getAttribute waits for the stage to exist, but a stage without the attribute gives null, which
  // Number turns into 0, the same as a cursor at the start.
  const beat = (page: Page) => page.locator(".stage").getAttribute("data-playback-beat").then(Number);
  // Lists the green heads as "beat:midi" in document order, so middle C on the first beat reads
  // "0:60". It compares the fill attribute literally; a colour coming from a stylesheet would not
  // be seen.
  const green = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll(".score-host [data-score-beat]")].filter((h) => h.getAttribute("fill") === "#16a777").map((h) => `${h.getAttribute("data-score-beat")}:${h.getAttribute("data-midi")}`));

  it("a played key turns its confirmed head green and the view follows; a tapped head seeks", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${app.url}/?playback-check`);
    // Waits for split mode, a panel that has finished its work and a drawn cursor together.
    // Querying heads before that could find an empty or half-built score.
    await page.waitForSelector(".stage.split .score-panel[aria-busy='false'] .score-playcursor", { timeout: 30_000 });
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    expect(await green(page)).toEqual([]);
    const heads = await page.evaluate(() => document.querySelectorAll(".score-host [data-score-beat]").length);
    // Guards the checks that follow: with an empty score the list of green heads would be empty
    // too, and the seek would have no target.
    expect(heads).toBeGreaterThan(4);

    // The letter a plays key 60, the note requested at beat 0, so the cursor moves on to beat 1.
    await page.keyboard.press("a");
    await page.waitForFunction(() => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) === 1);
    // The beat on the stage and the mark on the head are separate attributes, so both are awaited
    // before the colours are compared.
    await page.waitForFunction(() => document.querySelector('.score-host [data-score-beat="0"][data-midi="60"]')?.getAttribute("data-confirmed") === "true");
    expect(await green(page)).toEqual(["0:60"]);
    await page.screenshot({ path: "test-results/practice-score-panel.png" });

    // A head further on: the practice screen seeks there and the view stays until play goes on.
    const target = await page.evaluate(() => {
      const all = [...document.querySelectorAll(".score-host [data-score-beat]")];
      const far = all.find((h) => Number(h.getAttribute("data-score-beat")) >= 3)!;
      const r = far.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, beat: Number(far.getAttribute("data-score-beat")) };
    });
    // A click at raw coordinates neither scrolls nor waits for an element, so the head has to be
    // in view already and whatever lies on top receives the press.
    await page.mouse.click(target.x, target.y);
    await page.waitForFunction((b) => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) === b, target.beat);
    expect(await beat(page)).toBe(target.beat);
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});

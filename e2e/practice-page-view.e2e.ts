// The page view inside the built app: chosen in the toolbar it replaces the rain, loads on
// demand, engraves the exercise and seeks the practice cursor to a tapped note.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";

describe.skipIf(!hasBrowser)("the page view in the built app", () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("mounts in the mode 'Notenblatt' without the rain and seeks to a tapped note", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const seen = watchPage(page);
    const scripts: string[] = [];
    page.on("request", (r) => r.resourceType() === "script" && scripts.push(r.url()));
    await page.goto(`${app.url}/?playback-check`);
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    expect(scripts.some((s) => /ScorePage/.test(s))).toBe(false);

    await page.getByRole("button", { name: "Anzeigemodus", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Notenblatt" }).click();
    await page.waitForFunction(() => /^\d+(,\d+)*$/.test(document.querySelector(".score-page-content")?.getAttribute("data-measures-per-row") ?? ""));
    expect(scripts.some((s) => /ScorePage/.test(s))).toBe(true);
    expect(await page.getAttribute(".stage", "class")).toBe("stage score");
    expect(await page.locator(".note-rain").count()).toBe(0);
    expect(await page.getAttribute(".score-page-scroll", "aria-label")).toBe("Mehrzeilige Notenansicht");

    // A later notehead: the cursor (playback beats, the exercise has no repeats) goes there.
    const head = await page.evaluate(() => {
      const heads = [...document.querySelectorAll(".score-page [data-score-beat]")];
      const h = heads.find((e) => Number(e.getAttribute("data-score-beat")) >= 4)!;
      const r = h.getBoundingClientRect();
      return { beat: Number(h.getAttribute("data-score-beat")), x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.click(head.x, head.y);
    await page.waitForFunction((b) => Math.abs(Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) - b) < 1e-6, head.beat);
    await page.screenshot({ path: "test-results/score-page/practice-page-view.png" });
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});

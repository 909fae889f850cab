// Browser benchmark of the Free Play display while recording: with 150 recent notes on the
// live staff and in the rising rain, how long one display tick (prune, then the staff and the
// rain rendered and committed within the frame) takes. Needs Chromium; prints one line.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { serveTestPage, type TestPage } from "../e2e/test-page";

describe.skipIf(!hasBrowser)("Free Play display in Chromium", () => {
  let browser: Browser;
  let site: TestPage;
  beforeAll(async () => {
    // Vitest runs with NODE_ENV "test", which would build React's development version; the
    // app ships the production one.
    process.env.NODE_ENV = "production";
    [site, browser] = await Promise.all([serveTestPage("free-play", { publicDir: "public" }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it("a display tick with 150 recent notes while recording", async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === "ready");
    await page.getByRole("button", { name: "Free Play" }).click();
    await page.getByRole("button", { name: "Aufnahme starten" }).click();
    await page.getByRole("button", { name: "Aufnahme stoppen" }).waitFor();
    const ticks = await page.evaluate(async () => {
      const input = window.freePlayInput.current!;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // 150 microphone notes (silent, so no sound loading competes) over about 3 s.
      for (let i = 0; i < 30; i++) {
        const chord = [0, 4, 7, 12, 16].map((k) => 40 + ((i * 5) % 40) + k);
        input.microphoneFrame(chord, chord);
        await wait(50);
        input.microphoneFrame([], []);
        input.microphoneFrame([], []);
        await wait(50);
      }
      window.ticks.length = 0;
      await wait(2000);
      return [...window.ticks];
    });
    await page.close();
    const sorted = [...ticks].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    console.log(
      `Free Play display tick, 150 recent notes while recording: p95 ${p95.toFixed(2)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms over ${sorted.length} ticks`,
    );
    expect(sorted.length).toBeGreaterThan(20);
    expect(p95).toBeLessThanOrEqual(4);
  });
});

// Browser benchmark of loading the grand piano in Chromium: the time from the start of
// `prepare()` to the first note that can sound, and to the whole set (30 roots of layer 15 and
// the release noises) decoded. Each round runs in a fresh browser context, so nothing comes
// from the cache. Needs a build (dist/) and Chromium; prints one line per measure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, type AppServer } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import type * as AudioModule from "../src/app/audio";

declare global {
  interface Window {
    PianoUnderTest: typeof AudioModule;
  }
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
};

describe.skipIf(!hasBrowser)("sampled piano loading in Chromium", () => {
  let browser: Browser;
  let app: AppServer;
  let script: string;
  beforeAll(async () => {
    [app, browser, script] = await Promise.all([
      serveBuild(),
      launchBrowser(),
      bundleModule("src/app/audio.ts", "PianoUnderTest"),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it(`prepare(): first sound and whole set, ${ROUNDS} rounds`, async () => {
    const firstSound: number[] = [];
    const total: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(app.url + "/");
      await page.addScriptTag({ content: script });
      const times = await page.evaluate(async () => {
        const piano = new window.PianoUnderTest.SampledPiano();
        await piano.resumeContext();
        const started = performance.now();
        let ready = false;
        const loading = piano.prepare().then(() => (ready = true));
        let first = NaN;
        // The four lanes start with the lowest roots; whichever arrives first can sound at once.
        while (Number.isNaN(first)) {
          if (piano.bufferedSampleCount > 0 && [21, 24, 27, 30].some((pitch) => piano.noteOn(pitch, 1))) {
            first = performance.now() - started;
            break;
          }
          if (ready) throw new Error("the set loaded but no note could sound");
          await new Promise((r) => setTimeout(r, 0));
        }
        await loading;
        const whole = performance.now() - started;
        piano.stopAll();
        return { first, whole, buffered: piano.bufferedSampleCount };
      });
      expect(times.buffered).toBe(30);
      expect(times.first).toBeLessThanOrEqual(times.whole);
      firstSound.push(times.first);
      total.push(times.whole);
      await context.close();
    }
    console.log(`first sound after prepare() starts: ${summary(firstSound)}`);
    console.log(`prepare() total (30 samples + 8 release noises): ${summary(total)}`);
  });
});

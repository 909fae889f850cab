// The audio path runs inside a real module worker in Chromium and gives the numbers it
// gives in Node for the same capture.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";
import { AudioIntake } from "../src/listening/audio-intake";
import { idleIntakeHost } from "../src/listening/idle-intake-host";
import { StreamResampler } from "../src/listening/resampler";
import { CAPTURE_RATE, captureBlocks, type WorkerResult } from "./pages/listening-worker/shared";

/**
 * Builds the reference by feeding the shared capture, block by block, through the same intake and
 * resampler classes. The first and last mel frames stand for both ends of the run, while the
 * levels are compared in full.
 */
function inNode(): WorkerResult {
  const host = idleIntakeHost();
  const intake = new AudioIntake(new StreamResampler(CAPTURE_RATE), host);
  for (const block of captureBlocks()) intake.acceptAudio(block);
  return {
    frames: intake.framesComputed,
    firstMel: [...intake.melFrames[0]],
    lastMel: [...intake.melFrames.at(-1)!],
    lastNormalized: [...intake.normalizedFrames.at(-1)!],
    levels: intake.frameLevels,
  };
}

describe.skipIf(!hasBrowser)("listening front end in a worker", () => {
  let browser: Browser;
  let testPage: TestPage;
  beforeAll(async () => {
    testPage = await serveTestPage("listening-worker");
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await testPage?.close();
  });

  it("computes the same frames as in Node", async () => {
    const page = await browser.newPage();
    const seen = watchPage(page);
    await page.goto(testPage.url);
    // evaluate() waits when the value is a promise, so the page may publish its result before the
    // worker has finished.
    const got = await page.evaluate(() => window.listeningResult);
    const want = inNode();
    expect(got.frames).toBe(want.frames);
    for (const key of ["firstMel", "lastMel", "lastNormalized", "levels"] as const) {
      // The lengths are compared first, since the loop below walks only the browser's values and
      // would not notice missing ones at the end.
      expect(got[key]).toHaveLength(want[key].length);
      // Four digits means a difference below 0.00005, so the two runs need not agree to the last
      // bit.
      got[key].forEach((v, i) => expect(v).toBeCloseTo(want[key][i], 4));
    }
    expect(seen.errors).toEqual([]);
    await page.close();
  });
});

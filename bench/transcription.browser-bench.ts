// Browser benchmark of the transcription worker's class on the wasm back end with one thread:
// 30 s of 48 kHz audio through intake and inference passes at full speed, with the shipped
// networks, dictionary and scene model. RTF = wall time ÷ 30 s, split by step. Needs Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { openScenePage, sceneCommand, serveScenePage, type ScenePage } from "../e2e/pages/scene-worker/serve";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);

describe.skipIf(!hasBrowser)("transcription worker in Chromium (wasm, one thread)", () => {
  let browser: Browser;
  let scenePage: ScenePage;
  beforeAll(async () => {
    [scenePage, browser] = await Promise.all([serveScenePage(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await scenePage?.close();
  });

  it(`${SECONDS} s of audio at full speed`, async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const answer = await sceneCommand(page, { kind: "transcription-bench", modelBase: "/models/piano-v1/", seconds: SECONDS });
    if (answer.kind !== "transcription-bench") throw new Error(JSON.stringify(answer));
    const rtf = answer.wallMs / 1000 / SECONDS;
    const split = Object.entries(answer.steps)
      .map(([step, ms]) => `${step} ${(ms / 1000 / SECONDS).toFixed(3)}`)
      .join(", ");
    console.log(`transcription (${answer.backend}): RTF ${rtf.toFixed(3)} over ${answer.frames} frames; by step: ${split}`);
    expect(answer.backend).toBe("wasm");
    expect(answer.frames).toBeGreaterThan(SECONDS * 25);
  });
});

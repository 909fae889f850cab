// Browser benchmark of one scene check (two runs of the shipped scene model: the full window and
// the short one) in a module worker on the wasm back end with one thread, as the transcription
// worker runs it. Budget: a median of 6.4 ms, 5 % of the 0.128 s hop. Needs Chromium.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { openScenePage, sceneCommand, serveScenePage, type ScenePage } from "../e2e/pages/scene-worker/serve";

const CHECKS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARM_UP = 20;
const shipped = existsSync("public/models/piano-event-v1/model.json");

describe.skipIf(!hasBrowser || !shipped)("scene check in Chromium (wasm, one thread)", () => {
  let browser: Browser;
  let scenePage: ScenePage;
  beforeAll(async () => {
    [scenePage, browser] = await Promise.all([serveScenePage(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await scenePage?.close();
  });

  it(`one check of two model runs, ${CHECKS} checks`, async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const answer = await sceneCommand(page, {
      kind: "bench",
      base: `${scenePage.url}/models/piano-event-v1/`,
      checks: CHECKS + WARM_UP,
    });
    if (answer.kind !== "bench") throw new Error(JSON.stringify(answer));
    const sorted = answer.milliseconds.slice(WARM_UP).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const p90 = sorted[Math.floor(sorted.length * 0.9)];
    console.log(`scene check (${answer.backend}): median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms, min ${sorted[0].toFixed(2)} ms`);
    expect(answer.backend).toBe("wasm");
    expect(median).toBeLessThanOrEqual(6.4);
  });
});

// Browser benchmarks of the transcription worker on the wasm back end, with the shipped
// networks, dictionary and scene model. Needs Chromium.
// (a) 30 s of 48 kHz audio through the worker's class at full speed, RTF = wall time ÷ 30 s,
//     split by step: once on one thread, once cross-origin isolated on the threaded build.
// (b) 30 s of sampled-piano notes in real time from the fake microphone through the capture
//     processor to the built worker, counting "overload-skip" messages (none are allowed).
import { cpus } from "node:os";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { openScenePage, sceneCommand, serveScenePage, type ScenePage } from "../e2e/pages/scene-worker/serve";
import { renderFixtureWav } from "../tools/fixture-wav";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);

describe.skipIf(!hasBrowser)("transcription worker in Chromium (wasm)", () => {
  const open: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const o of open.reverse()) await o.close();
  });

  async function start(isolated: boolean, browserArgs: string[] = []): Promise<[ScenePage, Browser]> {
    const pair = await Promise.all([serveScenePage({ isolated }), launchBrowser(browserArgs)]);
    open.push(pair[0], pair[1]);
    return pair;
  }

  for (const isolated of [false, true]) {
    it(`${SECONDS} s of audio at full speed, ${isolated ? "cross-origin isolated (threaded build)" : "one thread"}`, async () => {
      const [scenePage, browser] = await start(isolated);
      const page = await openScenePage(browser, `${scenePage.url}/`);
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(isolated);
      const answer = await sceneCommand(page, { kind: "transcription-bench", modelBase: "/models/piano-v1/", seconds: SECONDS });
      if (answer.kind !== "transcription-bench") throw new Error(JSON.stringify(answer));
      const rtf = answer.wallMs / 1000 / SECONDS;
      const split = Object.entries(answer.steps)
        .map(([step, ms]) => `${step} ${(ms / 1000 / SECONDS).toFixed(3)}`)
        .join(", ");
      console.log(
        `transcription (${answer.backend}, ${answer.threads} thread(s), SIMD ${answer.simd}): ` +
          `RTF ${rtf.toFixed(3)} over ${answer.frames} frames; by step: ${split}`,
      );
      expect(answer.backend).toBe("wasm");
      // Half the cores, at most 4: a two-core machine stays on one thread even when isolated.
      if (cpus().length >= 4) expect(answer.threads > 1).toBe(isolated);
      expect(answer.frames).toBeGreaterThan(SECONDS * 25);
      await page.close();
    });
  }

  it(`${SECONDS} s in real time through the capture processor: no overload skips`, async () => {
    // A note every 0.4 s, walking up and down two octaves, with chords now and then.
    const notes = Array.from({ length: Math.floor((SECONDS - 1) / 0.4) }, (_, k) => {
      const step = k % 30 < 15 ? k % 15 : 15 - (k % 15);
      return { midi: 55 + step * 2, start: 0.5 + 0.4 * k, duration: 0.35, velocity: 0.5 + 0.1 * (k % 5) };
    }).flatMap((n, k) => (k % 8 === 0 ? [n, { ...n, midi: n.midi - 12 }] : [n]));
    const { wav } = await renderFixtureWav({ notes, seconds: SECONDS });
    const [scenePage, browser] = await start(false, [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ]);
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const result = await page.evaluate((s) => window.listen({ modelBase: "/models/piano-v1/" }, s), SECONDS);
    const skips = result.messages.filter((m) => m.type === "overload-skip");
    const frames = result.messages.filter((m) => m.type === "frames").flatMap((m) => m.frames as unknown[]);
    console.log(`real time: ${frames.length} frames in ${SECONDS} s, ${skips.length} overload skip(s) ${JSON.stringify(skips)}`);
    expect(result.messages.find((m) => m.type === "ready")).toEqual({ type: "ready", backend: "wasm" });
    expect(skips).toEqual([]);
    await page.close();
  });
});

// Browser benchmark of listening through Chromium's fake microphone: a minute of chords, soft
// notes and the outer octaves, rendered on the training pianos, through the real worker and
// listener. Prints press precision, recall and F1 over one whole loop pass, and the delay from
// the arrival at the worker of the capture block holding each onset to its onPress. Needs
// Chromium; prints one line per measure.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser } from "../e2e/harness";
import { openMic, serveMicPage, microphoneBrowser, until, LISTENING, decodePcm, type MicPage } from "../e2e/microphone-page";
import { passStarts, scorePass, to16k } from "../e2e/microphone-scoring";
import { benchmarkFixtures, type AudioFixture } from "../e2e/microphone-fixtures";
import { TARGET_RATE } from "../src/listening/resampler";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe.skipIf(!hasBrowser)("listening through the fake microphone", () => {
  let micPage: MicPage;
  let fixtures: AudioFixture[];

  beforeAll(async () => {
    fixtures = benchmarkFixtures();
    micPage = await serveMicPage();
  }, 300_000);

  afterAll(async () => {
    await micPage?.close();
    for (const fixture of fixtures ?? []) if (fixture.dir) rmSync(fixture.dir, { recursive: true, force: true });
  });

  it("presses, precision, recall, F1 and delay to onPress", async () => {
    for (const fixture of fixtures) {
      let browser: Browser | undefined;
      try {
        browser = await microphoneBrowser(fixture.wav);
        const { page } = await openMic(browser, micPage.url);
        const render = to16k(fixture.samples, fixture.sampleRate);
        await until(page, LISTENING, 60_000);
        await until(page, `window.mic.state().pcmSamples >= ${2 * render.length + TARGET_RATE}`, 2 * (render.length / TARGET_RATE) * 1000 + 60_000);
        const [log, pcm] = await Promise.all([page.evaluate(() => window.mic.log()), page.evaluate(() => window.mic.pcm())]);
        const [start] = passStarts(decodePcm(pcm), render);
        expect(start).toBeDefined();
        const score = scorePass(start, render.length, fixture.truth, log.presses, log.releases);
        const f1 = (2 * score.precision * score.recall) / (score.precision + score.recall || 1);
        // Delay: from the arrival at the worker of the block holding an onset to its press.
        const firstEpoch = log.pcmBlocks.filter((b, i, all) => all.slice(0, i + 1).every((x, j) => j === 0 || x.offset >= all[j - 1].offset));
        const delays: number[] = [];
        for (const note of fixture.truth) {
          const onset = start + Math.round(note.start * TARGET_RATE);
          const block = firstEpoch.find((b) => b.offset <= onset && onset < b.offset + b.length);
          const press = log.presses.find((p) => p.midi === note.midi && p.at !== undefined && Math.abs(p.at - onset / TARGET_RATE) <= 0.05);
          if (block && press) delays.push(press.wall - block.workerReceivedAt);
        }
        console.log(
          `${fixture.name}: ${score.onsets} onsets, ${score.presses} presses, precision ${score.precision.toFixed(3)}, ` +
            `recall ${score.recall.toFixed(3)}, F1 ${f1.toFixed(3)}; arrival at the worker → onPress median ${median(delays).toFixed(0)} ms ` +
            `(${delays.length} presses, min ${Math.min(...delays).toFixed(0)}, max ${Math.max(...delays).toFixed(0)})`,
        );
      } finally {
        await browser?.close();
      }
    }
  }, 900_000);
});

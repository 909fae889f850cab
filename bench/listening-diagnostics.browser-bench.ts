// Browser benchmarks of the listening diagnostics in Chromium: packing a full error sample
// (16 s of audio, 1,024 frames with diagnostic fields, 4,096 decisions) into its ZIP, and the
// main-thread time that streaming a recording to the local stand-in service costs per second.
// Needs a build (dist/) and Chromium; prints one line per measure.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import { createPerformanceService, type PerformanceService } from "../tools/performance-service.mjs";
import type * as CaptureModule from "../src/listening/diagnostics/practice-capture";
import type * as RecordingModule from "../src/listening/diagnostics/performance-recording";

declare global {
  interface Window {
    CaptureUnderTest: typeof CaptureModule;
    RecordingUnderTest: typeof RecordingModule;
  }
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STREAM_SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 5);

describe.skipIf(!hasBrowser)("listening diagnostics in Chromium", () => {
  let browser: Browser;
  let service: PerformanceService;
  let origin: string;
  let scripts: string[];

  beforeAll(async () => {
    service = createPerformanceService("dist");
    await new Promise<void>((done) => service.server.listen(0, "127.0.0.1", () => done()));
    origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    [browser, ...scripts] = await Promise.all([
      launchBrowser(),
      bundleModule("src/listening/diagnostics/practice-capture.ts", "CaptureUnderTest"),
      bundleModule("src/listening/diagnostics/performance-recording.ts", "RecordingUnderTest"),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((done) => service?.server.close(() => done()));
  });

  it(`finish() of a full error sample, ${ROUNDS} rounds`, async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: scripts[0] });
    const times = await page.evaluate((rounds) => {
      const row = () => Array.from({ length: 88 }, () => Math.random());
      const out: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const capture = new window.CaptureUnderTest.PracticeCapture();
        capture.begin({ songId: "demo" });
        for (let offset = 0; offset < 16 * 16_000; offset += 512) {
          const samples = new Float32Array(512);
          for (let i = 0; i < 512; i++) samples[i] = Math.sin((offset + i) / 20) * 0.3;
          capture.audio({ samples, offset, workerReceivedAt: Date.now() });
        }
        for (let i = 0; i < 1024; i++) {
          capture.frame({ at: i * 0.032, notes: [60, 64], probabilities: new Float32Array(row()), onsets: row(), rawProbabilities: row(), fundamentals: row(), levelDb: -30 });
        }
        for (let i = 0; i < 4096; i++) capture.decision("input-on", { pitch: 60 + (i % 12), source: "microphone", retrigger: false, velocity: 1, accepted: true, waitInput: "both", cursor: i / 8 });
        const started = performance.now();
        const { zip } = capture.finish({ cursor: 12 });
        out.push(performance.now() - started);
        if (zip.length < 16 * 16_000 * 8) throw new Error("the ZIP is too small");
      }
      return out;
    }, ROUNDS);
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`error sample finish: median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
    expect(median).toBeLessThanOrEqual(300);
    await page.close();
  });

  it(`main-thread time of a recording's uploads, ${STREAM_SECONDS} s`, async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: scripts[1] });
    const perSecond = await page.evaluate(async (seconds) => {
      const recording = new window.RecordingUnderTest.PerformanceRecording();
      let busy = 0;
      const timed = <T>(run: () => T): T => {
        const started = performance.now();
        try {
          return run();
        } finally {
          busy += performance.now() - started;
        }
      };
      // The flush's own work (taking the batch and its JSON text) runs before its first await.
      const flush = recording.flush.bind(recording);
      recording.flush = () => timed(flush);
      recording.prepare();
      await recording.begin({ songId: "demo" }, { id: "demo", notes: [] }, "<score-partwise/>");
      const row = () => Array.from({ length: 88 }, () => Math.random());
      let offset = 0;
      let frame = 0;
      const samples = new Float32Array(500);
      for (let i = 0; i < 500; i++) samples[i] = Math.sin(i / 20) * 0.3;
      const rows = Array.from({ length: 64 }, () => [row(), row(), row()]);
      let warmUp = 0;
      // The first second is warm-up (the engine compiles the paths) and is not counted.
      for (let second = 0; second <= seconds; second++) {
        if (second === 1) warmUp = busy;
        // One second of the listener's traffic in one burst: 32 audio blocks, 31 frames,
        // decisions and MIDI; the flush timer sends it while the next second is awaited.
        // Timed as one run, since the page clock is too coarse for single calls.
        timed(() => {
          for (let step = 0; step < 32; step++) {
            recording.audio({ samples, offset, workerReceivedAt: Date.now() });
            offset += 500;
            if (step < 31) {
              frame++;
              const [probabilities, onsets, harmonicSupport] = rows[frame % rows.length];
              recording.frame({ at: frame * 0.032, notes: [60], probabilities, onsets, harmonicSupport });
            }
            recording.decision("target", { beat: frame, held: [[60, frame]], matched: false });
            recording.midi({ data: new Uint8Array([0x90, 60, 80]), port: "in", receivedAt: Date.now(), observedAt: Date.now() });
          }
        });
        await new Promise((done) => setTimeout(done, 1000));
      }
      await recording.finish({ cursor: 1 });
      return (busy - warmUp) / seconds;
    }, STREAM_SECONDS);
    console.log(`recording uploads: ${perSecond.toFixed(2)} ms of main-thread time per second`);
    expect(perSecond).toBeLessThanOrEqual(10);
    await page.close();
  });
});

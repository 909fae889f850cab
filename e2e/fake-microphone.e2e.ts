// The whole capture path in Chromium: the fake microphone (a WAV file) through the capture
// processor to the built transcription worker with the shipped models, on wasm.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { openScenePage, serveScenePage, type ScenePage } from "./pages/scene-worker/serve";

const NOTES = [60, 64, 67, 72];

/** 16-bit mono WAV of four struck tones with decaying partials, 0.6 s apart after 0.5 s of silence. */
function fourNotes(rate = 48_000, seconds = 3.5): Buffer {
  const samples = new Int16Array(rate * seconds);
  NOTES.forEach((midi, n) => {
    const f = 440 * 2 ** ((midi - 69) / 12);
    const start = Math.round((0.5 + 0.6 * n) * rate);
    for (let i = 0; start + i < samples.length; i++) {
      const t = i / rate;
      let v = 0;
      for (let h = 1; h <= 6; h++) v += (Math.sin(2 * Math.PI * f * h * t) / h) * Math.exp(-(1.5 + h) * t);
      samples[start + i] = Math.max(-32_768, Math.min(32_767, samples[start + i] + 6_000 * v * Math.min(1, t / 0.003)));
    }
  });
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
}

describe.skipIf(!hasBrowser)("fake microphone to the transcription worker", () => {
  let browser: Browser;
  let scenePage: ScenePage;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "fake-mic-"));
    const wav = join(folder, "four-notes.wav");
    writeFileSync(wav, fourNotes());
    [scenePage, browser] = await Promise.all([
      serveScenePage(),
      launchBrowser([
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${wav}%noloop`,
      ]),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await scenePage?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("gets frames at multiples of 0.032 s, in order, from the captured audio", async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const seen = watchPage(page);
    const result = await page.evaluate(() => window.listen({ modelBase: "/models/piano-v1/" }, 4));
    const messages = result.messages;
    expect(messages.find((m) => m.type === "ready")).toEqual({ type: "ready", backend: "wasm" });
    expect(messages.some((m) => m.type === "error")).toBe(false);
    const frames = messages
      .filter((m) => m.type === "frames")
      .flatMap((m) => m.frames as { at: number; attacks: number[] }[]);
    expect(frames.length).toBeGreaterThan(60);
    frames.forEach((f, k) => expect(f.at).toBeCloseTo(0.032 * k, 9));
    const attacks = frames.filter((f) => f.attacks.length > 0).map((f) => `${f.at.toFixed(3)}:${f.attacks.join("+")}`);
    console.log(`capture at ${result.sampleRate} Hz, ${result.channels} channel(s); attacks ${attacks.join(" ")}`);
    expect(seen.errors).toEqual([]);
    await page.close();
  });
});

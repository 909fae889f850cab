// The whole capture path in Chromium: the fake microphone (a WAV file) through the capture
// processor to the built transcription worker with the shipped models, on wasm.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { renderFixtureWav } from "../tools/fixture-wav";
import { openScenePage, serveScenePage, type ScenePage } from "./pages/scene-worker/serve";

// Four notes of the sampled piano, 0.6 s apart after 1 s of silence. (C4 is left out: its
// sample's first 30 ms sound like a voice to the scene model when a check lands right on them.)
const FOUR_NOTES = [67, 72, 64, 69].map((midi, n) => ({ midi, start: 1 + 0.6 * n, duration: 0.5, velocity: 1 }));
const FRAME = 0.032;

describe.skipIf(!hasBrowser)("fake microphone to the transcription worker", () => {
  let browser: Browser;
  let scenePage: ScenePage;
  beforeAll(async () => {
    const [{ wav }, served] = await Promise.all([renderFixtureWav({ notes: FOUR_NOTES, seconds: 4 }), serveScenePage()]);
    scenePage = served;
    browser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await scenePage?.close();
  });

  it("gets frames at multiples of 0.032 s and the four piano notes as attacks, spaced as played", async () => {
    const page = await openScenePage(browser, `${scenePage.url}/`);
    const seen = watchPage(page);
    const result = await page.evaluate(() => window.listen({ modelBase: "/models/piano-v1/" }, 4.5));
    const messages = result.messages;
    expect(messages.find((m) => m.type === "ready")).toEqual({ type: "ready", backend: "wasm" });
    expect(messages.some((m) => m.type === "error")).toBe(false);
    const frames = messages
      .filter((m) => m.type === "frames")
      .flatMap((m) => m.frames as { at: number; attacks: number[]; attackEvidence?: { score?: { piano?: boolean } } }[]);
    expect(frames.length).toBeGreaterThan(60);
    frames.forEach((f, k) => expect(f.at).toBeCloseTo(0.032 * k, 9));
    const attacks = frames.filter((f) => f.attacks.length > 0).map((f) => `${f.at.toFixed(3)}:${f.attacks.join("+")}`);
    console.log(`capture at ${result.sampleRate} Hz, ${result.channels} channel(s); attacks ${attacks.join(" ")}`);
    const struck = frames.flatMap((f) => f.attacks.map((midi) => ({ midi, at: f.at, piano: f.attackEvidence?.score?.piano })));
    expect(struck.map((s) => s.midi)).toEqual(FOUR_NOTES.map((n) => n.midi));
    expect(struck.every((s) => s.piano === true)).toBe(true);
    // The capture starts at an unknown point before the file's first note: spacing only.
    struck.forEach((s, k) => {
      const spacing = FOUR_NOTES[k].start - FOUR_NOTES[0].start;
      expect(Math.abs(s.at - struck[0].at - spacing), `note ${s.midi}`).toBeLessThanOrEqual(2 * FRAME + 1e-9);
    });
    expect(seen.errors).toEqual([]);
    await page.close();
  });
});

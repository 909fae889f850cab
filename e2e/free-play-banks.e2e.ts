// The committed Free Play banks in real Chromium: every recording decodes as mono at the
// length the provenance gives, sounds at its root (a looser bound at the keyboard's ends), and
// every loop starts and ends on a rising zero crossing of the decoded audio, where the two
// ends join smoothly. An offset between what the script measured and what the browser decodes
// (such as AAC priming samples left in) would move the points off their crossings.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, type AppServer } from "./harness";
import { measurePitch } from "./piano-pitch";

interface Sample {
  file: string;
  seconds: number;
  loop: [number, number] | null;
}

interface Decoded {
  file: string;
  channels: number;
  sampleRate: number;
  duration: number;
  /** About 1.5 s from 50 ms on, as base64 of 32-bit floats. */
  segment: string;
  loop?: { startValue: number; startSlope: number; endValue: number; endSlope: number; local: number; join: number };
}

const provenance = JSON.parse(readFileSync("public/audio/free-play/provenance.json", "utf8")) as { samples: Sample[] };

async function decodeInPage(page: Page, samples: Sample[]): Promise<Decoded[]> {
  return page.evaluate(async (list) => {
    const decoder = new OfflineAudioContext(1, 1, 44100);
    const at = (x: Float32Array, t: number) => {
      const i = Math.floor(t);
      return x[i] * (1 - (t - i)) + (x[i + 1] ?? 0) * (t - i);
    };
    return Promise.all(
      list.map(async ({ file, loop }) => {
        const bytes = await (await fetch(`/audio/free-play/${file}`)).arrayBuffer();
        const buffer = await decoder.decodeAudioData(bytes);
        const data = buffer.getChannelData(0);
        const from = Math.round(buffer.sampleRate * 0.05);
        const segment = data.slice(from, from + 65536);
        const raw = new Uint8Array(segment.buffer);
        let text = "";
        for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
        let loopCheck: Decoded["loop"];
        if (loop) {
          const s = loop[0] * buffer.sampleRate;
          const e = loop[1] * buffer.sampleRate;
          let local = 0;
          for (let i = Math.floor(s) - 200; i < s + 200; i++) local = Math.max(local, Math.abs(data[i]));
          // How the audio continues past the loop end if it jumped to the loop start.
          let diff = 0;
          let energy = 0;
          for (let i = -64; i < 64; i++) {
            diff += (at(data, s + i) - at(data, e + i)) ** 2;
            energy += at(data, s + i) ** 2;
          }
          loopCheck = {
            startValue: at(data, s),
            startSlope: at(data, s + 2) - at(data, s - 2),
            endValue: at(data, e),
            endSlope: at(data, e + 2) - at(data, e - 2),
            local,
            join: Math.sqrt(diff / energy),
          };
        }
        return {
          file,
          channels: buffer.numberOfChannels,
          sampleRate: buffer.sampleRate,
          duration: buffer.duration,
          segment: btoa(text),
          loop: loopCheck,
        };
      }),
    );
  }, samples);
}

const floats = (base64: string) => {
  const bytes = Buffer.from(base64, "base64");
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
};

describe.skipIf(!hasBrowser)("the committed Free Play banks in Chromium", () => {
  let browser: Browser;
  let app: AppServer;
  beforeAll(async () => {
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("every recording decodes as mono at its length and root pitch, and every loop joins on rising zero crossings", async () => {
    const page = await browser.newPage();
    await page.goto(app.url + "/");
    const off: string[] = [];
    const badLoops: string[] = [];
    for (let i = 0; i < provenance.samples.length; i += 24) {
      const chunk = provenance.samples.slice(i, i + 24);
      const decoded = await decodeInPage(page, chunk);
      for (const [k, d] of decoded.entries()) {
        const sample = chunk[k];
        expect(d.channels, d.file).toBe(1);
        expect(Math.abs(d.duration - sample.seconds), d.file).toBeLessThan(0.002);
        const root = Number(d.file.split("/")[1].split("-")[0]);
        const { cents } = measurePitch(floats(d.segment), d.sampleRate, root);
        const allowed = root >= 33 && root <= 93 ? 20 : 45;
        if (!(Math.abs(cents) <= allowed)) off.push(`${d.file}: ${cents.toFixed(1)} cents`);
        if (d.loop) {
          const { startValue, startSlope, endValue, endSlope, local, join } = d.loop;
          const near = 0.05 * local;
          if (!(Math.abs(startValue) < near && Math.abs(endValue) < near && startSlope > 0 && endSlope > 0 && join < 0.2)) {
            badLoops.push(`${d.file}: ${JSON.stringify(d.loop)}`);
          }
        }
      }
    }
    await page.close();
    expect(off).toEqual([]);
    expect(badLoops).toEqual([]);
  });
});

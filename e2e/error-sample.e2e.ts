// The error sample panel in Chromium: real clicks, the page clock run forward past the
// twelve seconds, and the real download read back.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";
import { zipEntries } from "../src/listening/diagnostics/zip-entries";

describe.skipIf(!hasBrowser)("microphone error sample panel in Chromium", () => {
  let testPage: TestPage;
  let browser: Browser;

  beforeAll(async () => {
    [testPage, browser] = await Promise.all([serveTestPage("error-sample"), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await testPage?.close();
  });

  it("refuses while the microphone starts, then records twelve seconds, stops by itself and downloads the ZIP", async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    // The fake clock has to be in place before the page's scripts run, so that their timers use
    // it. From then on runFor fires those timers without the test waiting in real time.
    await page.clock.install();
    await page.goto(testPage.url);
    await page.waitForFunction(() => document.title === "ready");
    const record = page.getByRole("button", { name: "Fehlerprobe aufnehmen" });
    await record.click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Mikrofon erst vollständig starten lassen, dann erneut aufnehmen.");
    await record.click();
    await expect.poll(() => page.locator("h2").textContent()).toBe("Mikrofon-Fehlerprobe · 12 s");
    await page.clock.runFor(5_000);
    // Five of the twelve seconds have run, so the heading counts down to 12 - 5 = 7.
    await expect.poll(() => page.locator("h2").textContent()).toBe("Mikrofon-Fehlerprobe · 7 s");
    // 5,000 + 7,200 ms is 12.2 s in all, a little past the end, so the recording has to stop
    // without a click.
    await page.clock.runFor(7_200);
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Aufnahme bereit · Pfeil zum Speichern");

    // The wait for the download is registered before the click; started afterwards it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Fehlerprobe als ZIP speichern" }).click()]);
    expect(download.suggestedFilename()).toBe("tarsel-mikrofon-fehlerprobe.zip");
    const zip = new Uint8Array(readFileSync(await download.path()));
    const entries = zipEntries(zip);
    // In the ZIP format method 8 is deflate and 0 is stored: the trace is compressed, the two
    // audio files are kept as they are.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["trace.json", 8],
      ["audio.f32", 0],
      ["audio.wav", 0],
    ]);
    const [trace, f32, wav] = entries;
    // A WAV header of 44 bytes comes first; the rest must equal the raw file byte for byte, so
    // both carry the same 32-bit floats.
    expect(Buffer.from(wav.bytes.subarray(44)).equals(Buffer.from(f32.bytes))).toBe(true);
    const read = JSON.parse(new TextDecoder().decode(trace.bytes)) as {
      samples: number;
      gaps: unknown[];
      blocks: Array<{ sourceOffset: number; fileOffset: number; length: number }>;
      decisions: Array<{ kind: string }>;
      frames: Array<{ notes: number[] }>;
    };
    // About twelve seconds of 16 kHz audio in blocks that follow on without a gap.
    expect(read.samples).toBeGreaterThan(11 * 16_000);
    expect(read.samples).toBeLessThanOrEqual(13 * 16_000);
    expect(read.samples * 4).toBe(f32.bytes.length);
    expect(read.gaps).toEqual([]);
    for (const [i, block] of read.blocks.entries()) {
      // Each block starts where the one before it ended. The first may start at any source offset.
      if (i > 0) expect(block.sourceOffset).toBe(read.blocks[i - 1].sourceOffset + read.blocks[i - 1].length);
    }
    // The audio is the fed 440 Hz tone: 880 sign changes per second.
    const view = new DataView(f32.bytes.buffer, f32.bytes.byteOffset, f32.bytes.byteLength);
    let changes = 0;
    // A change is counted where neighbouring samples lie on different sides of zero, with zero
    // itself on the positive side. The samples are read as little-endian floats.
    for (let i = 1; i < read.samples; i++) if (view.getFloat32(i * 4, true) >= 0 !== view.getFloat32((i - 1) * 4, true) >= 0) changes++;
    // A precision of -1 allows a difference of less than 5 from 880.
    expect(changes / (read.samples / 16_000)).toBeCloseTo(880, -1);
    expect(read.decisions[0].kind).toBe("microphone-start");
    // MIDI key 69 is A4, the 440 Hz of the tone.
    expect(read.frames.every((frame) => frame.notes[0] === 69)).toBe(true);
    await context.close();
  });
});

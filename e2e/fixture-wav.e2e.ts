// The fixture renderer: the sampled piano's notes land where the truth file says, and a second
// request with the same notes reads the cache instead of rendering.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasBrowser } from "./harness";
import { fixtureHash, renderFixtureWav } from "../tools/fixture-wav";

describe.skipIf(!hasBrowser)("fixture WAV renderer", () => {
  // A fresh directory for each run, so the first request below cannot find a file left by an
  // earlier one.
  const cacheDir = mkdtempSync(join(tmpdir(), "fixture-wav-"));
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

  it("renders 48 kHz mono 16-bit audio with each note's onset where the truth puts it, then serves it from the cache", async () => {
    const request = { notes: [{ midi: 69, start: 0.3, duration: 0.2 }, { midi: 57, start: 0.8, duration: 0.2, velocity: 0.5 }], seconds: 1.5 };
    const first = await renderFixtureWav(request, { cacheDir });
    const wav = readFileSync(first.wav);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // Byte 22 of the header holds the channel count, 24 the sample rate and 34 the bits per
    // sample.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 48_000, 16]);
    // slice copies the audio into a buffer of its own, since a Node Buffer may start anywhere
    // inside a larger one and Int16Array needs an even offset. 1.5 s at 48,000 Hz gives 72,000
    // samples.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    expect(samples.length).toBe(72_000);
    // The first note names no velocity and counts as 1; the velocity also decides which recording
    // is used.
    expect(first.truth.notes.map((n) => [n.midi, n.start, n.velocity, n.file])).toEqual([
      [69, 0.3, 1, "A4v15.m4a"],
      [57, 0.8, 0.5, "A3v11.m4a"],
    ]);
    // Silence before the first note; sound within 2 ms of each onset, loud within 30 ms.
    const peak = (from: number, to: number) => {
      let p = 0;
      for (let i = Math.round(from * 48_000); i < Math.round(to * 48_000); i++) p = Math.max(p, Math.abs(samples[i]));
      return p;
    };
    expect(peak(0, 0.3)).toBe(0);
    expect(peak(0.3, 0.302)).toBeGreaterThan(0);
    expect(peak(0.3, 0.33)).toBeGreaterThan(1000);
    // The first note may still be ringing here, so the second onset is measured against the 30 ms
    // before it, not against silence.
    expect(peak(0.8, 0.83)).toBeGreaterThan(peak(0.77, 0.8) + 300);

    const written = statSync(first.wav).mtimeMs;
    // The reversed order must give the same hash, and an unchanged modification time shows that
    // the file was not written again.
    const again = await renderFixtureWav({ ...request, notes: [...request.notes].reverse() }, { cacheDir });
    expect(again.hash).toBe(first.hash);
    expect(statSync(again.wav).mtimeMs).toBe(written);
    // The length is part of the hash: 1.6 s is a different fixture from 1.5 s.
    expect(fixtureHash({ ...request, seconds: 1.6 })).not.toBe(first.hash);
  });

  it("refuses a key off the keyboard before starting a browser", async () => {
    await expect(renderFixtureWav({ notes: [{ midi: 110, start: 0, duration: 1 }] }, { cacheDir })).rejects.toThrow(
      "fixture: key 110 is off the keyboard",
    );
  });
});

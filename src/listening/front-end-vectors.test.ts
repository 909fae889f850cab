// Shared test vectors for the training pipeline, which reimplements this front end: inputs
// and the outputs this code gives for them. The test fails when the code drifts from the
// committed file; regenerate it on purpose with
//   WRITE_FRONT_END_VECTORS=1 npx vitest run src/listening/front-end-vectors.test.ts
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as mel from "./log-mel";
import { StreamResampler, resamplerTaps, RESAMPLER_CUTOFF, RESAMPLER_PHASES } from "./resampler";

/**
 * Resolved from the module's own address, so the working directory does not matter.
 */
const file = fileURLToPath(new URL("./testdata/front-end-vectors.json", import.meta.url));

/**
 * A linear congruential generator with values from −0.5 up to, but not including, 0.5. The product
 * stays below 2^53 (about 7.1e15 against 9.0e15), so doubles hold it exactly and another language
 * can reproduce the sequence; the shift wraps it to 32 bits.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/**
 * Three tones and a little noise. The amplitudes add up to at most 0.775 before the gain, so the
 * samples stay within ±1.
 */
function signal(rate: number, count: number, seed: number, gain: number): Float32Array {
  const rnd = seeded(seed);
  return Float32Array.from({ length: count }, (_, i) => {
    const t = i / rate;
    return gain * (0.4 * Math.sin(2 * Math.PI * 261.63 * t) + 0.25 * Math.sin(2 * Math.PI * 1318.5 * t) + 0.1 * Math.sin(2 * Math.PI * 6000 * t) + 0.05 * rnd());
  });
}

/**
 * Nine significant digits are enough to restore a 32-bit float exactly, while keeping the JSON
 * short.
 */
const round = (xs: ArrayLike<number>) => Array.from(xs, (x) => Number(x.toPrecision(9)));

function build() {
  const resampler = [44_100, 48_000, 96_000].map((rate) => {
    // The rate doubles as the noise seed. A new resampler per rate keeps one stream's history out
    // of the next.
    const input = signal(rate, 3_000, rate, 0.8);
    return { rate, taps: resamplerTaps(rate), input: round(input), output: round(new StreamResampler(rate).push(input)) };
  });
  // The gains put the first three windows at roughly −15, −49 and −95 dB, so normalizeLevel meets
  // loud, liftable and very quiet input, and then pure silence.
  const windows = [
    { name: "chord", samples: signal(16_000, mel.WINDOW_SIZE, 1, 0.5) },
    { name: "quiet", samples: signal(16_000, mel.WINDOW_SIZE, 2, 0.01) },
    { name: "very-quiet", samples: signal(16_000, mel.WINDOW_SIZE, 3, 0.00005) },
    { name: "silence", samples: new Float32Array(mel.WINDOW_SIZE) },
  ].map(({ name, samples }) => {
    const frame = mel.logMelFrame(samples);
    const level = mel.frameLevelDb(samples);
    return {
      name,
      samples: round(samples),
      logMel: round(frame),
      levelDb: Number(level.toPrecision(9)),
      normalized: round(mel.normalizeLevel(frame, level)),
    };
  });
  return {
    description:
      "Front-end test vectors: resampler to 16 kHz (whole input pushed as one block) and log-mel frames of 2,048-sample windows centred at 1,024.",
    constants: {
      sampleRate: mel.SAMPLE_RATE,
      hop: mel.HOP_SIZE,
      window: mel.WINDOW_SIZE,
      melBands: mel.MEL_BANDS,
      melLowHz: mel.MEL_LOW_HZ,
      melHighHz: mel.MEL_HIGH_HZ,
      powerFloor: mel.POWER_FLOOR,
      dynamicRangeDb: mel.DYNAMIC_RANGE_DB,
      levelPowerFloor: mel.LEVEL_POWER_FLOOR,
      levelTargetDb: mel.LEVEL_TARGET_DB,
      levelMaxLiftDb: mel.LEVEL_MAX_LIFT_DB,
      levelQuietDb: mel.LEVEL_QUIET_DB,
      resamplerPhases: RESAMPLER_PHASES,
      resamplerCutoff: RESAMPLER_CUTOFF,
    },
    melFilters: mel.melFilterbank().map((f) => ({ start: f.start, weights: round(f.weights) })),
    resampler,
    windows,
  };
}

/**
 * Derived from build, so the compiler follows a change of shape; the cast on the parsed JSON is
 * not checked at run time.
 */
type Vectors = ReturnType<typeof build>;

/**
 * Compares by the largest single deviation. A NaN on either side carries through Math.max and
 * fails the final comparison.
 */
function expectClose(got: number[], want: number[], tolerance: number): void {
  expect(got.length).toBe(want.length);
  let worst = 0;
  for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
  expect(worst).toBeLessThanOrEqual(tolerance);
}

describe("front-end test vectors", () => {
  // Decided while the tests are collected. The early return leaves the comparison unregistered, so
  // a writing run does not also check the file.
  if (process.env.WRITE_FRONT_END_VECTORS === "1") {
    it("writes the vectors", () => {
      writeFileSync(file, JSON.stringify(build()) + "\n");
    });
    return;
  }
  // Without a stored file the comparison is reported as skipped.
  it.skipIf(!existsSync(file))("the committed vectors match the code", () => {
    const stored = JSON.parse(readFileSync(file, "utf8")) as Vectors;
    const now = build();
    // Constants come first, so a changed setting shows by name before the numbers that depend on
    // it.
    expect(now.constants).toEqual(stored.constants);
    now.melFilters.forEach((f, j) => {
      expect(f.start).toBe(stored.melFilters[j].start);
      expectClose(f.weights, stored.melFilters[j].weights, 1e-9);
    });
    // Tolerances follow the quantity: 1e-6 for samples here, 1e-4 for decibels below. Rounding to
    // nine digits shifts a value near −80 dB by at most 5e-8.
    now.resampler.forEach((r, i) => expectClose(r.output, stored.resampler[i].output, 1e-6));
    now.windows.forEach((w, i) => {
      expectClose(w.logMel, stored.windows[i].logMel, 1e-4);
      expectClose(w.normalized, stored.windows[i].normalized, 1e-4);
      expect(w.levelDb).toBeCloseTo(stored.windows[i].levelDb, 6);
    });
  });
});

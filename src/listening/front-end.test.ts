/*
 * Checks the numeric stages ahead of transcription: the FFT, the resampler to 16 kHz, and the
 * log-mel frames with their level. Expected values come from slow, direct calculations or from
 * known properties of sines and silence, not from stored results. Noise inputs are seeded, so a
 * failure repeats exactly. Resamplers carry history between pushes, which is why the tests create
 * a new one wherever a stream has to start clean.
 */
import { describe, expect, it } from "vitest";
import { ComplexFft } from "./fft";
import { StreamResampler, UNSUPPORTED_AUDIO_FORMAT } from "./resampler";
import {
  MEL_BANDS,
  WINDOW_SIZE,
  frameLevelDb,
  logMelFrame,
  melFilterbank,
  normalizeLevel,
} from "./log-mel";

/**
 * Each call advances the closure's state, so the order of draws is part of the input: in the FFT
 * test re takes the first n values and im the next n.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

function sine(rate: number, hz: number, count: number, amplitude = 1, phase = 0): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  return out;
}

/** Amplitude of the component at hz, by projection onto sin and cos over whole samples. */
function amplitudeAt(signal: ArrayLike<number>, rate: number, hz: number, from: number): number {
  let s = 0;
  let c = 0;
  // The samples before from are left out, which keeps the filter's start-up out of the
  // measurement.
  const n = signal.length - from;
  for (let i = from; i < signal.length; i++) {
    const a = (2 * Math.PI * hz * i) / rate;
    s += signal[i] * Math.sin(a);
    c += signal[i] * Math.cos(a);
  }
  // sin² and cos² average one half, so 2/n brings the sum back to the amplitude; hypot makes the
  // result independent of phase, and thus of any delay.
  return (2 * Math.hypot(s, c)) / n;
}

describe("complex FFT", () => {
  it.each([2, 8, 64, 2048, 4096])("matches a direct DFT at size %i", (n) => {
    const rnd = seeded(n);
    const re = new Float64Array(n).map(() => rnd());
    const im = new Float64Array(n).map(() => rnd());
    const ref = { re: new Float64Array(n), im: new Float64Array(n) };
    // Direct DFT on a few bins for the big sizes keeps the test quick.
    const bins = n <= 64 ? [...Array(n).keys()] : [0, 1, 7, n / 4, n / 2, n - 3];
    // The reference has to be finished before transform runs, because that overwrites re and im in
    // place.
    for (const k of bins) {
      for (let t = 0; t < n; t++) {
        const a = (-2 * Math.PI * k * t) / n;
        // A complex product with e^(ia), where a is negative: the sign convention of the forward
        // transform.
        ref.re[k] += re[t] * Math.cos(a) - im[t] * Math.sin(a);
        ref.im[k] += re[t] * Math.sin(a) + im[t] * Math.cos(a);
      }
    }
    new ComplexFft(n).transform(re, im);
    for (const k of bins) {
      expect(re[k]).toBeCloseTo(ref.re[k], 8);
      expect(im[k]).toBeCloseTo(ref.im[k], 8);
    }
  });

  it("refuses sizes that are not powers of two", () => {
    expect(() => new ComplexFft(1000)).toThrow();
  });
});

describe("stream resampler", () => {
  // The first two lie one hertz outside the accepted span; 16,000 and 192,000 themselves are used
  // successfully below.
  it.each([15_999, 192_001, Number.NaN])("refuses the capture rate %d", (rate) => {
    expect(() => new StreamResampler(rate)).toThrow(UNSUPPORTED_AUDIO_FORMAT);
  });

  it("at 48 kHz keeps 1 kHz, halves 7.2 kHz and stops 9 kHz by at least 50 dB", () => {
    const rate = 48_000;
    const measure = (hz: number, outHz: number) => {
      // One second of input at the capture rate, in a single push.
      const out = new StreamResampler(rate).push(sine(rate, hz, rate));
      return 20 * Math.log10(amplitudeAt(out, 16_000, outHz, 400));
    };
    expect(Math.abs(measure(1_000, 1_000))).toBeLessThan(0.05);
    // Half the amplitude is −6.02 dB; the two bounds allow about 1 dB around it.
    expect(measure(7_200, 7_200)).toBeGreaterThan(-7);
    expect(measure(7_200, 7_200)).toBeLessThan(-5);
    // 9 kHz would fold down to 7 kHz.
    expect(measure(9_000, 7_000)).toBeLessThan(-50);
  });

  it("keeps the timing: output j stands for input j × step, after a 32-sample lag", () => {
    const resampler = new StreamResampler(48_000);
    // 32 samples yield nothing, and the 33rd releases output 0: the filter needs 32 samples beyond
    // the one an output stands for.
    expect(resampler.push(new Float32Array(32)).length).toBe(0);
    expect(resampler.push(new Float32Array(1)).length).toBe(1);
    const fresh = new StreamResampler(48_000);
    const input = sine(48_000, 440, 4_800);
    const out = fresh.push(input);
    for (let j = 100; j < out.length; j += 37) {
      // Output j is compared with the sine at input 3j, with no delay added: the lag affects when
      // a sample appears, not which instant it represents.
      expect(out[j]).toBeCloseTo(Math.sin((2 * Math.PI * 440 * j * 3) / 48_000), 3);
    }
    const counts = new Set<number>();
    const blocks = new StreamResampler(48_000);
    blocks.push(new Float32Array(1_000));
    for (let b = 0; b < 20; b++) counts.add(blocks.push(new Float32Array(128)).length);
    // 128 / 3 is about 42.7, so the blocks alternate between 42 and 43 outputs and the remainder
    // carries over.
    expect([...counts].sort()).toEqual([42, 43]);
  });

  it.each([44_100, 48_000, 96_000, 192_000])("at %i Hz gives the same output however the input is cut", (rate) => {
    const rnd = seeded(rate);
    const input = new Float32Array(rate / 4).map(() => rnd());
    const whole = new StreamResampler(rate).push(input);
    const pieces = new StreamResampler(rate);
    const parts: number[] = [];
    let at = 0;
    // These sizes sum to 5,354 samples, less than the shortest input (11,025 at 44.1 kHz); the
    // loop below feeds the rest in blocks of 500.
    for (const size of [1, 127, 128, 3, 999, 4_096]) {
      if (at >= input.length) break;
      parts.push(...pieces.push(input.subarray(at, at + size)));
      at += size;
    }
    while (at < input.length) {
      parts.push(...pieces.push(input.subarray(at, at + 500)));
      at += 500;
    }
    // Exact equality, not closeness: block borders may not change even the last bit of a sample.
    expect(Float32Array.from(parts)).toEqual(whole);
  });

  it("passes 16 kHz through unchanged and turns non-finite samples into 0 at every rate", () => {
    const block = Float32Array.from([0.5, -0.25, 1, 0]);
    expect(new StreamResampler(16_000).push(block)).toEqual(block);
    expect(new StreamResampler(16_000).push(Float32Array.from([NaN, 0.5, Infinity]))).toEqual(
      Float32Array.from([0, 0.5, 0]),
    );
    const bad = sine(48_000, 500, 2_000);
    // Unless replaced before filtering, one NaN would spoil all outputs whose filter span covers
    // it.
    bad[500] = NaN;
    bad[900] = -Infinity;
    const out = new StreamResampler(48_000).push(bad);
    expect(out.every(Number.isFinite)).toBe(true);
  });

  it("reset starts the stream again", () => {
    const rnd = seeded(3);
    const input = new Float32Array(3_000).map(() => rnd());
    const r = new StreamResampler(44_100);
    const first = r.push(input);
    // Leaves old samples and a running position behind, so the next comparison fails if reset
    // keeps either.
    r.push(input);
    r.reset();
    expect(r.push(input)).toEqual(first);
  });
});

/** The log-mel frame written straight from its definition: direct DFT, filters per bin. */
function referenceLogMel(x: ArrayLike<number>): number[] {
  const n = WINDOW_SIZE;
  const power: number[] = [];
  for (let k = 0; k <= n / 2; k++) {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t++) {
      // A symmetric Hann window, dividing by n − 1 so that both ends are zero.
      const v = x[t] * 0.5 * (1 - Math.cos((2 * Math.PI * t) / (n - 1)));
      re += v * Math.cos((2 * Math.PI * k * t) / n);
      im -= v * Math.sin((2 * Math.PI * k * t) / n);
    }
    power.push(re * re + im * im);
  }
  const mel = (f: number) => 1125 * Math.log(1 + f / 700);
  const hz = (m: number) => 700 * (Math.exp(m / 1125) - 1);
  // 231 edges, evenly spaced in mel from 30 to 8,000 Hz, make 229 overlapping triangles: band j
  // rises from edge j to j + 1 and falls to j + 2. The numbers are written out, so a changed
  // constant in the front end shows up as a mismatch.
  const e = Array.from({ length: 231 }, (_, i) => hz(mel(30) + ((mel(8000) - mel(30)) * i) / 230));
  const bands: number[] = [];
  for (let j = 0; j < 229; j++) {
    let sum = 0;
    power.forEach((p, b) => {
      const f = (b * 16000) / 2048;
      const w = Math.max(0, Math.min((f - e[j]) / (e[j + 1] - e[j]), (e[j + 2] - f) / (e[j + 2] - e[j + 1])));
      // A peak height of 2 divided by the width in hertz gives each triangle an area of 1.
      sum += p * w * (2 / (e[j + 2] - e[j]));
    });
    // The floor keeps the logarithm finite: 1e-10 becomes −100 dB.
    bands.push(10 * Math.log10(Math.max(1e-10, sum)));
  }
  const top = Math.max(...bands);
  return bands.map((b) => Math.max(top - 80, b));
}

describe("log-mel front end", () => {
  it("every mel filter covers at least two bins", () => {
    const filters = melFilterbank();
    expect(filters).toHaveLength(MEL_BANDS);
    for (const f of filters) expect([...f.weights].filter((w) => w > 0).length).toBeGreaterThanOrEqual(2);
    // Near 30 Hz the edges are about 7.9 Hz apart, so the lowest triangle spans some 15.9 Hz
    // against bins of 7.8125 Hz, barely enough for two of them.
    expect(filters[0].weights.length).toBeLessThanOrEqual(3);
  });

  it("matches a direct reference on a chord with noise and on a quiet click", () => {
    const rnd = seeded(11);
    const chord = new Float32Array(WINDOW_SIZE).map(
      (_, i) =>
        0.3 * Math.sin((2 * Math.PI * 261.63 * i) / 16000) +
        0.2 * Math.sin((2 * Math.PI * 329.63 * i) / 16000) +
        0.1 * Math.sin((2 * Math.PI * 3920 * i) / 16000) +
        0.01 * rnd(),
    );
    const click = new Float32Array(WINDOW_SIZE);
    // In the middle of the window the Hann weight is almost 1, so the click gives a flat spectrum
    // with a power of about 1e-6 per bin, still above the band floor.
    click[1024] = 0.001;
    for (const x of [chord, click]) {
      const got = logMelFrame(x);
      const want = referenceLogMel(x);
      for (let j = 0; j < MEL_BANDS; j++) expect(got[j]).toBeCloseTo(want[j], 3);
    }
  });

  it("reads a window centred inside a longer buffer", () => {
    const rnd = seeded(5);
    const long = new Float32Array(WINDOW_SIZE + 300).map(() => rnd());
    // A centre of 1,324 starts the window at sample 300, the same samples as the subarray with the
    // default centre.
    expect(logMelFrame(long, 1024 + 300)).toEqual(logMelFrame(long.subarray(300)));
  });

  it("silence gives −100 dB bands, a −120 dB level and an unchanged normalised copy", () => {
    const silent = new Float32Array(WINDOW_SIZE);
    const mel = logMelFrame(silent);
    expect([...mel].every((v) => v === -100)).toBe(true);
    const level = frameLevelDb(silent);
    expect(level).toBeCloseTo(-120, 10);
    expect(normalizeLevel(mel, level)).toEqual(mel);
  });

  it("a full-scale sine is at −3.01 dB and the bands keep an 80 dB range", () => {
    const x = sine(16_000, 1_000, WINDOW_SIZE);
    // The mean square of a sine is one half, and 2,048 samples hold exactly 128 cycles of 1 kHz,
    // so no partial cycle shifts the level.
    expect(frameLevelDb(x)).toBeCloseTo(-3.0103, 3);
    const mel = logMelFrame(x);
    expect(Math.max(...mel) - Math.min(...mel)).toBeCloseTo(80, 4);
  });

  // The lift aims at −30 dB: −50 gets 20. At −60 it would take 30 but stops at 24, and from −80
  // down there is none, so near-silence is not raised.
  it.each([
    [-20, 0],
    [-30, 0],
    [-50, 20],
    [-60, 24],
    [-79.9, 24],
    [-80, 0],
    [-120, 0],
  ])("a frame at %d dB is lifted by %d dB", (level, lift) => {
    const frame = Float32Array.from([-10, -50]);
    expect(normalizeLevel(frame, level)[0] - -10).toBeCloseTo(lift, 4);
  });
});

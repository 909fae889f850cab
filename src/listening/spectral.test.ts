/*
 * Tests the spectral checks on synthetic tones and hand-built spectra, so that expected results
 * follow from known frequencies and levels. A dictionary made from the same tone generator, with
 * one column per key, feeds the fit, the residual check, the retune and the whole analyser. Limits
 * are probed just inside and just outside, as with 40 and 41 cents. Most expectations index arrays
 * by key number minus 21.
 */
import { describe, expect, it } from "vitest";
import {
  DictionaryFit,
  HighRegisterAdapter,
  INVALID_COMPONENTS,
  INVALID_DICTIONARY,
  KEY_COUNT,
  OddTonalOnsetMeter,
  ResidualSupport,
  SPECTRUM_BINS,
  SPECTRUM_SIZE,
  SpectralAnalyser,
  SpectrumTransform,
  TonalOnsetMeter,
  binOfFrequency,
  coefficientProposals,
  keyFrequency,
  parseSpectralDictionary,
  peakTest,
  stretchColumn,
  type DictionaryColumn,
} from "./spectral";

const RATE = 16_000;

/** A piano-like tone: partials with falling amplitudes, optionally only some of them. */
function tone(midi: number, options: { partials?: number[]; cents?: number; gain?: number } = {}): Float64Array {
  // A detuning in cents is a factor of 2^(cents ÷ 1200): 45 cents sharp multiplies the frequency
  // by about 1.026.
  const f0 = keyFrequency(midi) * 2 ** ((options.cents ?? 0) / 1200);
  const partials = options.partials ?? [1, 2, 3, 4, 5, 6, 7, 8];
  const out = new Float64Array(SPECTRUM_SIZE);
  for (const h of partials) {
    // Partials near or above half the sample rate would fold back as false tones. Key 108, at
    // about 4,186 Hz, keeps its fundamental alone.
    if (h * f0 >= 7_800) continue;
    const a = (options.gain ?? 0.2) / h ** 2;
    // Adding h to the phase starts the partials at different points of their cycles, so they do
    // not line up at sample 0.
    for (let n = 0; n < SPECTRUM_SIZE; n++) out[n] += a * Math.sin((2 * Math.PI * h * f0 * n) / RATE + h);
  }
  return out;
}

function magnitudeOf(samples: ArrayLike<number>): Float64Array {
  const t = new SpectrumTransform();
  // Centring on half the size makes the frame start at sample 0, so it covers the buffer exactly.
  t.run(samples, SPECTRUM_SIZE / 2);
  return t.magnitude();
}

function columnFrom(midi: number, samples: ArrayLike<number>): DictionaryColumn {
  const m = magnitudeOf(samples);
  const top = Math.max(...m);
  const bins = [];
  // Bins more than 60 dB below the strongest are dropped, which keeps the templates sparse, as a
  // column's bin list allows.
  for (let i = 0; i < SPECTRUM_BINS; i++) if (m[i] >= top * 1e-3) bins.push({ i, v: m[i] });
  return { midi, bins };
}

/**
 * Column k belongs to key 21 + k. The tests below rely on this when they index columns and column
 * coefficients by midi - 21.
 */
const dictionary: DictionaryColumn[] = Array.from({ length: KEY_COUNT }, (_, k) => columnFrom(21 + k, tone(21 + k)));

function mix(...parts: Float64Array[]): Float64Array {
  const out = new Float64Array(SPECTRUM_SIZE);
  for (const p of parts) for (let n = 0; n < SPECTRUM_SIZE; n++) out[n] += p[n];
  return out;
}

/** A power spectrum with one log-parabolic peak at a fractional bin over a flat floor. */
function peakSpectrum(centreBin: number, peakOverFloorDb: number, floor = 1e-6): Float64Array {
  const power = new Float64Array(SPECTRUM_BINS).fill(floor);
  // The floor is added to the peak later, so one floor is taken off here: for 12 dB the sum at a
  // whole centre bin is 15.85 times the floor, as asked.
  const amplitude = floor * (10 ** (peakOverFloorDb / 10) - 1);
  for (let b = 0; b < SPECTRUM_BINS; b++) power[b] += amplitude * Math.exp(-((b - centreBin) ** 2) / (2 * 0.6 ** 2));
  return power;
}

describe("peak test", () => {
  const hz = 100; // bin 25.6: 40 cents lie within the three bins searched
  const binAtCents = (cents: number) => binOfFrequency(hz * 2 ** (cents / 1200));

  it.each([
    [0, true],
    [40, true],
    [-40, true],
    [41, false],
    [-41, false],
  ])("a clean peak %i cents off passes: %s", (cents, passes) => {
    const power = new Float64Array(SPECTRUM_BINS);
    // The logarithm of a Gaussian is a parabola, so the interpolation finds the true centre almost
    // exactly and 40 and 41 cents can be told apart. The tiny constant keeps the floor above zero.
    for (let b = 0; b < SPECTRUM_BINS; b++) power[b] = Math.exp(-((b - binAtCents(cents)) ** 2) / 2) + 1e-12;
    expect(peakTest(power, hz)).toBe(passes);
  });

  it.each([
    [12.2, true],
    [11.8, false],
  ])("a peak %d dB over its local floor passes: %s", (db, passes) => {
    // Bin 40 is 156.25 Hz, so the peak is exactly on target and prominence alone decides: 12.2 dB
    // is a ratio of 16.6 and 11.8 dB one of 15.1, against the 15.85 needed.
    expect(peakTest(peakSpectrum(40, db), (40 * RATE) / SPECTRUM_SIZE)).toBe(passes);
  });

  it.each([
    [39.8, true],
    [40.2, false],
  ])("a peak %d dB below the loudest bin passes: %s", (below, passes) => {
    const power = peakSpectrum(40, 30);
    // Bin 900 is far outside the floor bins around 40, so it changes the loudest power and nothing
    // else. At 40.2 dB it is about 10,470 times the peak, over the limit of 10,000.
    power[900] = power[40] * 10 ** (below / 10);
    expect(peakTest(power, (40 * RATE) / SPECTRUM_SIZE)).toBe(passes);
  });

  it("fails on a floor of zero, as a residual clipped around the peak leaves it", () => {
    const power = peakSpectrum(40, 30);
    // Clearing from distance 3 outwards empties the bins the floor is taken from and leaves the
    // peak and its neighbours intact.
    for (let b = 0; b < SPECTRUM_BINS; b++) if (Math.abs(b - 40) >= 3) power[b] = 0;
    expect(peakTest(power, (40 * RATE) / SPECTRUM_SIZE)).toBe(false);
    // Any positive floor makes prominence measurable again; here the peak stands about 60 dB above
    // it.
    for (let b = 0; b < SPECTRUM_BINS; b++) if (Math.abs(b - 40) >= 3) power[b] = 1e-9;
    expect(peakTest(power, (40 * RATE) / SPECTRUM_SIZE)).toBe(true);
  });

  it("fails on a flat spectrum, at the edge of the spectrum and beside a louder neighbour", () => {
    // Equal neighbours pass the local-maximum test, but the three equal logarithms have no
    // curvature, so the interpolation's zero denominator refuses them.
    expect(peakTest(new Float64Array(SPECTRUM_BINS).fill(1), 1000)).toBe(false);
    // Of bins 0, 1 and 2 the test may pick bin 2 alone, and its left neighbour, the real peak at
    // bin 1, is louder.
    expect(peakTest(peakSpectrum(1, 30), (1 * RATE) / SPECTRUM_SIZE)).toBe(false);
    // The best of bins 39 to 41 is 41, but it lies on the slope of the peak at 43: bin 42 is
    // louder, so 41 is no local maximum.
    expect(peakTest(peakSpectrum(43, 30), (40 * RATE) / SPECTRUM_SIZE)).toBe(false);
  });
});

describe("spectral analyser", () => {
  it("fits a C–E–G chord to 60, 64 and 67 and flags their peaks", () => {
    const analyser = new SpectralAnalyser(dictionary);
    // The flags ask for no retuned fit, for the residual check without partials, and for the
    // direct one. Hence a residual mask below, and null for the adapted notes.
    const result = analyser.analyze(mix(tone(60), tone(64), tone(67)), SPECTRUM_SIZE / 2, false, true, false, true);
    expect(result.notes).toEqual([60, 64, 67]);
    expect(result.partialNotes).toEqual([60, 64, 67]);
    for (const m of [60, 64, 67]) expect(result.mask[m - 21]).toBe(1);
    expect(coefficientProposals(result.coefficients, result.mask)).toEqual([60, 64, 67]);
    expect(result.residualMask).not.toBeNull();
    expect(result.adaptedNotes).toBeNull();
  });

  it("a spectrum of zeros gives nothing", () => {
    const analyser = new SpectralAnalyser(dictionary);
    // With everything switched on, silence must give empty lists and zero masks, not null. The
    // fit's absolute threshold is what keeps coefficients of 0 from counting as notes.
    const result = analyser.analyze(new Float64Array(SPECTRUM_SIZE), SPECTRUM_SIZE / 2, true, true, true, true);
    expect(result.notes).toEqual([]);
    expect(result.partialNotes).toEqual([]);
    expect(result.adaptedNotes).toEqual([]);
    expect([...result.mask].some(Boolean)).toBe(false);
    expect([...result.residualMask!].some(Boolean)).toBe(false);
    expect(Math.max(...result.tonalOnset)).toBe(0);
    expect(Math.max(...result.coefficients)).toBe(0);
  });

  it("reads samples before the start of the buffer as silence", () => {
    const analyser = new SpectralAnalyser(dictionary);
    const t = tone(72);
    const shifted = new Float64Array(SPECTRUM_SIZE / 2 + 100);
    // The buffer holds the tone from its sample 1,948 on. With centre 100 the frame starts at
    // index -1,948, so the tone falls in its old place with the part before it silenced.
    shifted.set(t.subarray(SPECTRUM_SIZE / 2 - 100));
    const partial = analyser.analyze(shifted, 100, false, false, false, false);
    expect(partial.partialNotes).toContain(72);
  });
});

describe("dictionary fit", () => {
  it("gives every key the sum of its columns and leaves flat noise to the extra columns", () => {
    // A second column for key 60, built from partials 1 and 3, gives that key two coefficients to
    // be summed.
    const two = [...dictionary, columnFrom(60, tone(60, { partials: [1, 3] }))];
    const fit = new DictionaryFit(two);
    let seen = 0;
    const spectrum = magnitudeOf(tone(60));
    for (let b = 0; b < SPECTRUM_BINS; b++) spectrum[b] += 0.001;
    const result = fit.detect(spectrum, (c) => (seen = c.length));
    // The callback also receives the coefficients of the flat and the pink column, which is where
    // the 2 comes from.
    expect(seen).toBe(two.length + 2);
    expect(result.notes).toEqual([60]);
  });

  it("coefficientProposals keeps keys above 1.25 % of the largest that are flagged", () => {
    const c = new Float64Array(KEY_COUNT);
    const mask = new Uint8Array(KEY_COUNT).fill(1);
    c[39] = 1;
    c[43] = 0.0125;
    c[46] = 0.0124;
    c[50] = 0.5;
    mask[50] = 0;
    // The threshold is 0.0125 × 1. Index 43 meets it exactly and stays, index 46 falls just short,
    // and index 50 is large but not flagged.
    expect(coefficientProposals(c, mask)).toEqual([60, 64]);
    // Here the keys equal the largest coefficient and are flagged, yet lie under the absolute
    // minimum of 0.00001.
    expect(coefficientProposals(new Float64Array(KEY_COUNT).fill(0.000009), mask)).toEqual([]);
  });
});

describe("residual support", () => {
  const support = new ResidualSupport(dictionary);
  // Coefficients as if the fit had found one key alone. With one column per key the same index
  // serves both arrays; the two extra places stand for the flat and pink columns.
  const only = (midi: number, value: number) => {
    const columns = new Float64Array(dictionary.length + 2);
    columns[midi - 21] = value;
    const keys = new Float64Array(KEY_COUNT);
    keys[midi - 21] = value;
    return { columns, keys };
  };

  it("with partials accepts a key whose fundamental is missing", () => {
    const spectrum = magnitudeOf(tone(45, { partials: [2, 3, 4, 5] }));
    const { columns, keys } = only(45, 0.1);
    const mask = new Uint8Array(KEY_COUNT);
    // The fundamental near 110 Hz is absent, so the strict check fails. The looser one is
    // satisfied by peaks near 220 and 330 Hz.
    expect(support.analyze(spectrum, columns, keys, mask, false)[45 - 21]).toBe(0);
    expect(support.analyze(spectrum, columns, keys, mask, true)[45 - 21]).toBe(1);
  });

  it("refuses a fundamental that another key's template explains", () => {
    const spectrum = magnitudeOf(tone(57));
    const fit = new DictionaryFit(dictionary);
    let columns = new Float64Array(0);
    // The callback's array is copied, because the test changes it afterwards.
    const { coefficients } = fit.detect(spectrum, (c) => (columns = Float64Array.from(c)));
    // Give the octave below a small share of its own: its 2nd partial is key 57's fundamental.
    columns[45 - 21] = 0.05 * Math.max(...coefficients);
    // The key's total is changed along with its column. At 5 % of the largest it clears the 1.25 %
    // floor, so key 45 is really tested and not just skipped.
    coefficients[45 - 21] = columns[45 - 21];
    // An empty mask makes both keys prove themselves on the residual, as a flagged key would pass
    // without a test.
    const flags = support.analyze(spectrum, columns, coefficients, new Uint8Array(KEY_COUNT), true);
    expect(flags[45 - 21]).toBe(0);
    expect(flags[57 - 21]).toBe(1);
  });

  it.each([
    ["too few column coefficients", dictionary.length - 1, KEY_COUNT, KEY_COUNT],
    ["87 key coefficients", dictionary.length + 2, KEY_COUNT - 1, KEY_COUNT],
    ["87 mask flags", dictionary.length + 2, KEY_COUNT, KEY_COUNT - 1],
  ])("throws on %s", (_name, columns, keys, mask) => {
    expect(() =>
      support.analyze(
        new Float64Array(SPECTRUM_BINS),
        new Float64Array(columns),
        new Float64Array(keys),
        new Uint8Array(mask),
        false,
      ),
    ).toThrow(INVALID_COMPONENTS);
  });
});

describe("high-register retune", () => {
  it.each([
    [50, true],
    [-30, true],
    [95, false],
  ])("a key %i cents off its templates is retuned: %s", (cents, retuned) => {
    const adapter = new HighRegisterAdapter(dictionary);
    // At 95 cents sharp the fundamental lies near bin 566, beyond bin 552 where the search for key
    // 96 ends, so it cannot be taken for that key.
    const spectrum = magnitudeOf(tone(96, { cents }));
    const correction = adapter.correctionOf(spectrum, 96);
    // A precision of -0.5 allows an error of half of 10^0.5, about 1.6 cents.
    if (retuned) expect(correction).toBeCloseTo(cents, -0.5);
    else expect(correction).toBe(0);
    const { columns } = adapter.adapt(spectrum);
    // Compares object identity: adapt passes an uncorrected column through as the same object and
    // builds a new one for a corrected key.
    expect(columns[96 - 21] !== dictionary[96 - 21]).toBe(retuned);
    expect(columns[60 - 21]).toBe(dictionary[60 - 21]);
  });

  it("the retuned fit gives a 45-cent sharp high key alone", () => {
    const analyser = new SpectralAnalyser(dictionary);
    const result = analyser.analyze(tone(100, { cents: 45 }), SPECTRUM_SIZE / 2, true, false, false, false);
    expect(result.adaptedNotes).toEqual([100]);
  });

  it("stretching splits each value between the two bins around its new place", () => {
    // Bin 100 moves to 100.5 and is halved between 100 and 101. Bin 2,047 moves to about 2,057,
    // off the spectrum, and disappears.
    expect(stretchColumn({ midi: 90, bins: [{ i: 100, v: 1 }, { i: 2047, v: 1 }] }, 1.005)).toEqual({
      midi: 90,
      bins: [
        { i: 100, v: 0.5000000000000142 },
        { i: 101, v: 0.49999999999998579 },
      ],
    });
  });
});

describe("tonal onsets", () => {
  it("the first two spectra after a reset count as fresh, for six frames", () => {
    const meter = new TonalOnsetMeter();
    const spectrum = magnitudeOf(tone(60));
    // Updates 1 and 2 have no spectrum two frames back, so their whole content is fresh. The meter
    // reports the maximum of its last five values: update 6 still includes update 2, and update 7
    // does not.
    const values = Array.from({ length: 8 }, () => meter.update(spectrum)[60 - 21]);
    for (const v of values.slice(0, 6)) {
      expect(v).toBeGreaterThan(0.99);
      expect(v).toBeLessThan(1);
    }
    expect(values[6]).toBe(0);
    meter.reset();
    expect(meter.update(spectrum)[60 - 21]).toBeGreaterThan(0.99);
  });

  it("fresh energy only at the even harmonics counts for the plain meter, not the odd one", () => {
    const plain = new TonalOnsetMeter();
    const odd = new OddTonalOnsetMeter();
    const steady = magnitudeOf(tone(48, { partials: [1, 3, 5, 7] }));
    // Seven equal updates push the two fresh starting values out of the five-value history, so
    // both meters rest at 0 before partials are added.
    for (let i = 0; i < 7; i++) {
      plain.update(steady);
      odd.update(steady);
    }
    expect(plain.update(steady)[48 - 21]).toBe(0);
    odd.update(steady);
    // The full tone adds partials 2, 4, 6 and 8 to a steady 1, 3, 5 and 7, so the odd harmonics
    // show almost no rise.
    const added = magnitudeOf(tone(48));
    expect(plain.update(added)[48 - 21]).toBeGreaterThan(0.1);
    expect(odd.update(added)[48 - 21]).toBeLessThan(0.01);
  });
});

describe("dictionary file", () => {
  it.each([
    [null],
    [{ columns: [] }],
    [{ columns: [{ midi: 20, bins: [] }] }],
    [{ columns: [{ midi: 60, bins: [{ i: 2048, v: 1 }] }] }],
    [{ columns: [{ midi: 60, bins: [{ i: 3, v: -1 }] }] }],
    [{ columns: [{ midi: 60, bins: "x" }] }],
  ])("refuses %j", (data) => {
    // One bad field refuses the whole file: no columns, a key below 21, a bin past 2,047, a
    // negative value, or bins that are not a list.
    expect(() => parseSpectralDictionary(data)).toThrow(INVALID_DICTIONARY);
  });

  it("keeps the columns of a sound file and ignores other fields", () => {
    expect(parseSpectralDictionary({ version: 3, columns: [{ midi: 60, bins: [{ i: 3, v: 0.5 }] }] })).toEqual([
      { midi: 60, bins: [{ i: 3, v: 0.5 }] },
    ]);
  });
});

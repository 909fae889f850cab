// Spectral checks beside the network: per key and frame, is there a clear peak at the
// fundamental, how much of the spectrum the key's template explains in a non-negative fit
// against a dictionary of piano tones, whether a peak remains once the other keys'
// templates are removed, whether fresh tonal energy appears at the key's harmonics, and,
// in the top two octaves, which keys fit once templates follow the piano's actual tuning.
import { fftOfSize } from "./fft";
import { SAMPLE_RATE } from "./log-mel";

/**
 * At 16,000 Hz this spans 256 ms, and neighbouring bins are 3.90625 Hz apart. Low keys are closer
 * together than that: keys 21 and 22 differ by about 1.6 Hz.
 */
export const SPECTRUM_SIZE = 4_096;
/**
 * Half the transform size. For real input the upper half mirrors the lower one, and the bin at
 * half the sample rate is left out.
 */
export const SPECTRUM_BINS = 2_048;
export const KEY_COUNT = 88;
export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;
export const HIGH_REGISTER_FIRST = 84;
export const INVALID_COMPONENTS = "Invalid spectral components";

export const spectralSettings = {
  fitting: { method: "nnls", power: false, passes: 12, relative: 0.025, absolute: 0.00001 },
  entryFrames: 2,
  releaseFrames: 2,
} as const;

export type FittingSettings = (typeof spectralSettings)["fitting"];

/** Equal-tempered fundamental of a MIDI key. */
export function keyFrequency(midi: number): number {
  // Key 69 gives 440 Hz, key 21 gives 27.5 Hz and key 108 about 4,186 Hz. Fractions work too; the
  // search range uses half keys.
  return 440 * 2 ** ((midi - 69) / 12);
}

export function binOfFrequency(hz: number): number {
  // The result is fractional: at 16,000 Hz, 440 Hz falls at 112.64. Callers round it themselves.
  return (hz * SPECTRUM_SIZE) / SAMPLE_RATE;
}

export function frequencyOfBin(bin: number): number {
  return (bin * SAMPLE_RATE) / SPECTRUM_SIZE;
}

// ---------------------------------------------------------------------------------------
// Dictionary

export interface DictionaryBin {
  i: number;
  v: number;
}

/**
 * A key may own several columns. The fit weighs them separately and then adds up their
 * coefficients.
 */
export interface DictionaryColumn {
  midi: number;
  bins: DictionaryBin[];
}

export const INVALID_DICTIONARY = "Invalid spectral dictionary";

/** The columns of a dictionary file, checked field by field. */
export function parseSpectralDictionary(data: unknown): DictionaryColumn[] {
  // A null or non-object input ends up as undefined columns and is refused below, instead of
  // failing with a TypeError.
  const columns = (data as { columns?: unknown } | null)?.columns;
  if (!Array.isArray(columns) || columns.length === 0) throw new Error(INVALID_DICTIONARY);
  // New objects are built from the checked fields alone, so extra fields in the file are dropped.
  // An empty bins list is accepted and later packs to a column that explains nothing.
  return columns.map((column: unknown) => {
    const { midi, bins } = (column ?? {}) as { midi?: unknown; bins?: unknown };
    if (typeof midi !== "number" || !Number.isInteger(midi) || midi < LOWEST_KEY || midi > HIGHEST_KEY) {
      throw new Error(INVALID_DICTIONARY);
    }
    if (!Array.isArray(bins)) throw new Error(INVALID_DICTIONARY);
    return {
      midi,
      bins: bins.map((bin: unknown) => {
        const { i, v } = (bin ?? {}) as { i?: unknown; v?: unknown };
        // The number is used directly as an array index in the fit, where a fractional or
        // out-of-range one would read undefined and turn the sums into NaN.
        if (typeof i !== "number" || !Number.isInteger(i) || i < 0 || i >= SPECTRUM_BINS) {
          throw new Error(INVALID_DICTIONARY);
        }
        // Negative values would break the idea of a fit in which templates can only add energy.
        if (typeof v !== "number" || !Number.isFinite(v) || v < 0) throw new Error(INVALID_DICTIONARY);
        return { i, v };
      }),
    };
  });
}

/** A column in the fit's own form: indices and unit-length values. */
interface PackedColumn {
  midi: number;
  index: Int32Array;
  value: Float64Array;
  norm: number;
  sum: number;
}

function packColumn(midi: number, bins: ArrayLike<DictionaryBin> | { index: ArrayLike<number>; value: ArrayLike<number> }): PackedColumn {
  let index: Int32Array;
  let raw: Float64Array;
  if ("index" in bins) {
    // Both branches copy the input, because the scaling below happens in place and must not alter
    // the caller's dictionary.
    index = Int32Array.from(bins.index);
    raw = Float64Array.from(bins.value);
  } else {
    index = new Int32Array(bins.length);
    raw = new Float64Array(bins.length);
    for (let k = 0; k < bins.length; k++) {
      index[k] = bins[k].i;
      raw[k] = bins[k].v;
    }
  }
  let energy = 0;
  for (const v of raw) energy += v * v;
  // The minimum avoids dividing by zero for an empty or all-zero column, which then keeps a norm
  // of 0. Otherwise values 3 and 4 have length 5 and become 0.6 and 0.8, with a norm of 1.
  const length = Math.max(1e-30, Math.sqrt(energy));
  let norm = 0;
  let sum = 0;
  for (let k = 0; k < raw.length; k++) {
    raw[k] /= length;
    norm += raw[k] * raw[k];
    sum += raw[k];
  }
  return { midi, index, value: raw, norm, sum };
}

function denseColumn(value: (i: number) => number): PackedColumn {
  const index = Int32Array.from({ length: SPECTRUM_BINS }, (_, i) => i);
  // The 0 is no real key. It does no harm because the fit leaves these columns out when it sums
  // coefficients per key.
  return packColumn(0, { index, value: Array.from(index, value) });
}

// ---------------------------------------------------------------------------------------
// Spectra

const hann4096 = (() => {
  const w = new Float64Array(SPECTRUM_SIZE);
  // Dividing by the size minus 1 gives the symmetric window, with both end samples at 0.
  for (let n = 0; n < SPECTRUM_SIZE; n++) w[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (SPECTRUM_SIZE - 1));
  return w;
})();

/**
 * Hann-windowed 4,096-point transform of the samples centred on `centre` (indices outside
 * the array count as 0). Returns the real and imaginary parts, reused between calls.
 */
export class SpectrumTransform {
  readonly re = new Float64Array(SPECTRUM_SIZE);
  readonly im = new Float64Array(SPECTRUM_SIZE);

  run(samples: ArrayLike<number>, centre: number): void {
    const start = centre - SPECTRUM_SIZE / 2;
    const { re, im } = this;
    for (let n = 0; n < SPECTRUM_SIZE; n++) {
      const at = start + n;
      // Samples outside the array become 0, so a frame may hang over either end of the recording.
      // For centre 100 the first 1,948 places are silent.
      re[n] = at >= 0 && at < samples.length ? samples[at] * hann4096[n] : 0;
      // The transform works in place and leaves its output here, so the imaginary part must be
      // cleared before the next run.
      im[n] = 0;
    }
    fftOfSize(SPECTRUM_SIZE).transform(re, im);
  }

  /**
   * Needs a preceding run. Pass a buffer to avoid a new array per call; the result is then
   * overwritten by the next call with that buffer.
   */
  power(out = new Float64Array(SPECTRUM_BINS)): Float64Array {
    for (let b = 0; b < SPECTRUM_BINS; b++) out[b] = this.re[b] * this.re[b] + this.im[b] * this.im[b];
    return out;
  }

  /** |X[b]| × 4 ÷ 4,096: a full-scale sine on a bin reads about 1. */
  magnitude(out = new Float64Array(SPECTRUM_BINS)): Float64Array {
    // A sine of amplitude 1 on a bin gives 4,096 ÷ 2, and the window's mean of one half reduces
    // that to 1,024, which the factor brings back to 1.
    for (let b = 0; b < SPECTRUM_BINS; b++) out[b] = (Math.hypot(this.re[b], this.im[b]) * 4) / SPECTRUM_SIZE;
    return out;
  }
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  // Sorts the caller's array in place, so pass one whose order no longer matters. With an even
  // count the upper middle value is returned: the seventh of twelve.
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

export interface PeakTestOptions {
  /** Only floor bins within this many bins of the bin nearest the target. */
  floorRadius?: number;
  /** The loudest power the peak is measured against; default the spectrum's largest. */
  loudest?: number;
}

export const PEAK_MAX_CENTS = 40;
/**
 * Levels here refer to power: 12 dB is a factor of about 15.85, and the 40 dB below is a factor of
 * 10,000.
 */
export const PEAK_MIN_PROMINENCE_DB = 12;
export const PEAK_MAX_BELOW_TOP_DB = 40;

function largest(values: ArrayLike<number>): number {
  // Starting from 0 makes the result 0 for an empty list, and NaN entries are passed over because
  // they compare false.
  let top = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > top) top = values[i];
  return top;
}

/** Is there a clear peak of the power spectrum at `hz`? */
export function peakTest(power: ArrayLike<number>, hz: number, options: PeakTestOptions = {}): boolean {
  const y = Math.round(binOfFrequency(hz));
  let peak = -1;
  for (const b of [y - 1, y, y + 1]) {
    // Candidates stay between 2 and SPECTRUM_BINS - 2, so both neighbours exist and the lower one
    // is not bin 0. On a tie the lower bin stays.
    if (b > 1 && b < SPECTRUM_BINS - 1 && (peak < 0 || power[b] > power[peak])) peak = b;
  }
  if (peak < 0) return false;
  const p0 = power[peak];
  // The winner of the three must also be a maximum against its outer neighbour; otherwise it is
  // just the slope of a peak that belongs elsewhere.
  if (p0 < power[peak - 1] || p0 < power[peak + 1]) return false;
  const dm = Math.log(Math.max(1e-30, power[peak - 1]));
  const d0 = Math.log(Math.max(1e-30, p0));
  const dp = Math.log(Math.max(1e-30, power[peak + 1]));
  const denominator = 2 * (dm - 2 * d0 + dp);
  if (denominator === 0) return false;
  // The vertex of a parabola through three logarithms. With -2, 0 and -1 it is (-2 + 1) ÷ (2 ×
  // -3), a sixth of a bin towards the higher neighbour. More than half a bin would mean another
  // bin was the peak, hence the clamp.
  const delta = Math.min(0.5, Math.max(-0.5, (dm - dp) / denominator));
  const peakHz = frequencyOfBin(peak + delta);
  const floorBins: number[] = [];
  // The floor starts 3 bins out because the main lobe of a Hann window reaches 2 bins to either
  // side. Up to 12 bins take part, and the median keeps a few neighbouring partials from raising
  // it.
  for (let offset = 3; offset <= 8; offset++) {
    for (const g of [peak - offset, peak + offset]) {
      if (g < 1 || g > SPECTRUM_BINS - 1) continue;
      if (options.floorRadius !== undefined && Math.abs(g - y) > options.floorRadius) continue;
      floorBins.push(power[g]);
    }
  }
  const floor = median(floorBins);
  // Callers that test many keys on one spectrum pass this in to save a full scan per key. The
  // residual check passes the level of the unreduced spectrum.
  const loudest = options.loudest ?? largest(power);
  const cents = Math.abs(1200 * Math.log2(peakHz / hz));
  // A floor of zero (a residual clipped to nothing around the peak) leaves no prominence to
  // measure: any remnant would pass.
  return (
    cents <= PEAK_MAX_CENTS + 1e-9 &&
    floor > 0 &&
    p0 >= floor * 10 ** (PEAK_MIN_PROMINENCE_DB / 10) &&
    p0 > 0 &&
    p0 >= loudest * 10 ** (-PEAK_MAX_BELOW_TOP_DB / 10)
  );
}

/** Flags (0/1) per key: a clear peak at the key's fundamental. */
export class HarmonicPeakSupport {
  private readonly transform = new SpectrumTransform();
  private readonly powerBuffer = new Float64Array(SPECTRUM_BINS);

  analyze(samples: ArrayLike<number>, centre: number): Uint8Array {
    this.transform.run(samples, centre);
    return this.fromPower(this.transform.power(this.powerBuffer));
  }

  fromPower(power: ArrayLike<number>): Uint8Array {
    const flags = new Uint8Array(KEY_COUNT);
    // Found once for the 88 tests. Every key is therefore held to the same loudest bin.
    const loudest = largest(power);
    for (let k = 0; k < KEY_COUNT; k++) {
      flags[k] = peakTest(power, keyFrequency(LOWEST_KEY + k), { loudest }) ? 1 : 0;
    }
    return flags;
  }
}

// ---------------------------------------------------------------------------------------
// Non-negative dictionary fit

export interface FitResult {
  notes: number[];
  coefficients: Float64Array;
}

/**
 * Explains a spectrum as a sum of key templates with weights of at least 0, plus two broad noise
 * shapes. The packed columns stay fixed after construction; the residual buffer is refilled at the
 * start of detect, so calls do not depend on each other.
 */
export class DictionaryFit {
  /** Dictionary columns, then the flat and the pink column. */
  private readonly columns: PackedColumn[];
  /**
   * Marks where the key columns end and the two noise columns begin in the coefficient array.
   */
  readonly dictionaryColumns: number;
  private readonly residual = new Float64Array(SPECTRUM_BINS);

  constructor(
    columns: readonly DictionaryColumn[],
    private readonly settings: FittingSettings = spectralSettings.fitting,
  ) {
    this.columns = columns.map((c) => packColumn(c.midi, c.bins));
    this.dictionaryColumns = this.columns.length;
    // The flat and falling shapes soak up broadband noise that would otherwise be spread over the
    // keys. They come last, so dictionary indices stay valid.
    this.columns.push(denseColumn(() => 1), denseColumn((i) => 1 / Math.sqrt(i + 1)));
  }

  /**
   * Goes through the columns one at a time for a fixed number of passes, setting each weight to
   * its best value while the others stand still. The residual is kept equal to the spectrum minus
   * the weighted columns throughout, so no full reconstruction is needed.
   */
  detect(spectrum: ArrayLike<number>, onColumns?: (coefficients: Float64Array) => void): FitResult {
    const residual = this.residual;
    for (let b = 0; b < SPECTRUM_BINS; b++) residual[b] = spectrum[b];
    const cols = this.columns;
    const coef = new Float64Array(cols.length);
    for (let pass = 0; pass < this.settings.passes; pass++) {
      for (let c = 0; c < cols.length; c++) {
        const { index, value, norm } = cols[c];
        let h = 0;
        for (let k = 0; k < index.length; k++) h += residual[index[k]] * value[k];
        const old = coef[c];
        // The best weight is the old one plus the column's match with what is left, cut off at 0.
        // An old 0.2 with a match of -0.5 becomes 0, not -0.3.
        const next = Math.max(0, old + h / Math.max(1e-30, norm));
        const change = next - old;
        if (change !== 0) {
          // Applied before the next column is tried, so that columns sharing bins do not both
          // claim the same energy. A falling weight gives its share back, since change is then
          // negative.
          for (let k = 0; k < index.length; k++) residual[index[k]] -= change * value[k];
          coef[c] = next;
        }
      }
    }
    // Passes the working array itself, with the two noise weights at the end. A caller that wants
    // to keep it takes a copy.
    onColumns?.(coef);
    const coefficients = new Float64Array(KEY_COUNT);
    // Columns of the same key are added together; the noise columns are left out.
    for (let c = 0; c < this.dictionaryColumns; c++) coefficients[cols[c].midi - LOWEST_KEY] += coef[c];
    const top = largest(coefficients);
    // With a largest coefficient of 0.4 a key needs 0.01. In silence the relative part is 0, and
    // the absolute minimum keeps keys with a weight of 0 from being listed.
    const threshold = Math.max(this.settings.absolute, this.settings.relative * top);
    const notes: number[] = [];
    for (let k = 0; k < KEY_COUNT; k++) if (coefficients[k] >= threshold) notes.push(LOWEST_KEY + k);
    return { notes, coefficients };
  }
}

/** Keys whose coefficient is at least 1.25 % of the largest (and 0.00001) and whose flag is set. */
export function coefficientProposals(coefficients: ArrayLike<number>, mask: ArrayLike<number>): number[] {
  // Half the fit's own relative threshold, so weaker keys get through, but they must also be
  // flagged. A largest coefficient of 0.4 asks for 0.005.
  const threshold = Math.max(0.00001, 0.0125 * largest(coefficients));
  const keys: number[] = [];
  for (let k = 0; k < KEY_COUNT; k++) if (coefficients[k] >= threshold && mask[k]) keys.push(LOWEST_KEY + k);
  return keys;
}

// ---------------------------------------------------------------------------------------
// Residual support

export class ResidualSupport {
  private readonly columns: PackedColumn[];
  private readonly byKey: number[][] = Array.from({ length: KEY_COUNT }, () => []);
  private readonly reconstruction = new Float64Array(SPECTRUM_BINS);
  private readonly residualPower = new Float64Array(SPECTRUM_BINS);

  constructor(columns: readonly DictionaryColumn[]) {
    this.columns = columns.map((c) => packColumn(c.midi, c.bins));
    this.columns.forEach((c, index) => this.byKey[c.midi - LOWEST_KEY].push(index));
  }

  analyze(
    spectrum: ArrayLike<number>,
    columnCoefficients: ArrayLike<number>,
    coefficients: ArrayLike<number>,
    mask: ArrayLike<number>,
    withPartials: boolean,
  ): Uint8Array {
    // Column coefficients may be longer than the dictionary, because the fit appends its two noise
    // weights, which are ignored here. The per-key arrays must match the keyboard exactly.
    if (
      columnCoefficients.length < this.columns.length ||
      coefficients.length !== KEY_COUNT ||
      mask.length !== KEY_COUNT ||
      spectrum.length < SPECTRUM_BINS
    ) {
      throw new Error(INVALID_COMPONENTS);
    }
    // A copy, so the caller's mask is untouched. Flags already set stay set; this method can add
    // keys but not remove them.
    const result = Uint8Array.from(mask, (m) => (m ? 1 : 0));
    let top = 0;
    for (let b = 0; b < SPECTRUM_BINS; b++) top = Math.max(top, spectrum[b]);
    // The same floor as in coefficientProposals, so the costly test is spent on keys that could be
    // proposed at all.
    const floor = Math.max(0.00001, 0.0125 * largest(coefficients));
    const recon = this.reconstruction;
    recon.fill(0);
    // Sums the weighted key templates only. Energy that the fit gave to the noise columns remains
    // in the residual.
    this.columns.forEach((col, c) => {
      const a = columnCoefficients[c];
      if (a === 0) return;
      for (let k = 0; k < col.index.length; k++) recon[col.index[k]] += a * col.value[k];
    });
    const power = this.residualPower;
    // Squared, as peakTest compares powers. Taken from the full spectrum, it keeps a tiny remnant
    // from passing just because the rest was removed.
    const loudest = top * top;
    for (let key = 0; key < KEY_COUNT; key++) {
      // The negated comparison also skips a NaN coefficient.
      if (result[key] || !(coefficients[key] >= floor)) continue;
      // What remains once every other key's template is taken away.
      for (let b = 0; b < SPECTRUM_BINS; b++) power[b] = spectrum[b] - recon[b];
      // Adding the key's own share back is cheaper than summing the others anew. A bin of 1.0 with
      // a reconstruction of 0.9, of which 0.6 is this key's, leaves 1.0 - 0.9 + 0.6 = 0.7.
      for (const c of this.byKey[key]) {
        const col = this.columns[c];
        const a = columnCoefficients[c];
        for (let k = 0; k < col.index.length; k++) power[col.index[k]] += a * col.value[k];
      }
      for (let b = 0; b < SPECTRUM_BINS; b++) {
        // Where the templates explain more than is there the remainder is negative, and squaring
        // it unclipped would create a false peak.
        const r = Math.max(0, power[b]);
        power[b] = r * r;
      }
      const f0 = keyFrequency(LOWEST_KEY + key);
      const test = (hz: number) => peakTest(power, hz, { floorRadius: 10, loudest });
      // Without a fundamental, both the second and the third harmonic must show. For the highest
      // keys the third lies beyond the spectrum, where peakTest returns false, so they depend on
      // the fundamental.
      if (test(f0) || (withPartials && test(2 * f0) && test(3 * f0))) result[key] = 1;
    }
    return result;
  }
}

// ---------------------------------------------------------------------------------------
// High-register retune

/** Frequency in Hz at which a key's templates were made, or nothing. */
export type ReferenceFrequency = (columns: readonly DictionaryColumn[], midi: number) => number | undefined;
/** Frequency in Hz of the key's fundamental as it sounds now, or nothing. */
export type ObservedFrequency = (
  spectrum: ArrayLike<number>,
  midi: number,
) => { frequency: number; snr?: number } | undefined;

/** Log-parabolic peak position around bin b, from three non-negative values. */
function interpolatedPeak(at: (b: number) => number, b: number): number {
  const dm = Math.log(Math.max(1e-30, at(b - 1)));
  const d0 = Math.log(Math.max(1e-30, at(b)));
  const dp = Math.log(Math.max(1e-30, at(b + 1)));
  const denominator = 2 * (dm - 2 * d0 + dp);
  // Three equal logarithms have no vertex, so the bin itself is returned. Unlike peakTest, which
  // refuses that case, this helper has no verdict to give.
  if (denominator === 0) return b;
  return b + Math.min(0.5, Math.max(-0.5, (dm - dp) / denominator));
}

/**
 * Bins within half a semitone either side of the key's equal-tempered fundamental: a peak
 * between two keys belongs to the nearer one, so a sharp key never drags its neighbour along.
 */
function searchRange(midi: number): [number, number] {
  // For key 84, at bin 267.9, the range is 260 to 276. The outer limits leave room for the
  // neighbours that the peak search and the interpolation read.
  const lo = Math.max(2, Math.floor(binOfFrequency(keyFrequency(midi - 0.5))));
  const hi = Math.min(SPECTRUM_BINS - 3, Math.ceil(binOfFrequency(keyFrequency(midi + 0.5))));
  return [lo, hi];
}

/**
 * The templates' own pitch: the strongest template bin within half a semitone of the key's
 * fundamental, refined on its two neighbours. The dictionary keeps those bins for every key.
 */
export const templateReferenceFrequency: ReferenceFrequency = (columns, midi) => {
  const values = new Float64Array(SPECTRUM_BINS);
  let found = false;
  for (const column of columns) {
    if (column.midi !== midi) continue;
    // The key's columns are added up as stored, so a column with larger values has more say in the
    // reference pitch.
    for (const { i, v } of column.bins) values[i] += v;
    found = true;
  }
  if (!found) return undefined;
  const [lo, hi] = searchRange(midi);
  let best = -1;
  // Empty bins do not count: a key whose templates have nothing in this range gets no reference,
  // and so no retune.
  for (let b = lo; b <= hi; b++) if (values[b] > 0 && (best < 0 || values[b] > values[best])) best = b;
  if (best < 0) return undefined;
  return frequencyOfBin(interpolatedPeak((b) => values[b], best));
};

export const OBSERVED_MIN_SNR_DB = 10;

/**
 * The strongest local maximum within half a semitone of the key's fundamental, refined on
 * its neighbours; nothing unless it stands 10 dB above the median of that range.
 */
export const spectrumObservedFrequency: ObservedFrequency = (spectrum, midi) => {
  const [lo, hi] = searchRange(midi);
  let best = -1;
  const range: number[] = [];
  for (let b = lo; b <= hi; b++) {
    range.push(spectrum[b]);
    // On a plateau the last bin qualifies, so a flat top yields one candidate. Energy that merely
    // rises towards the edge of the range is no maximum and is ignored.
    if (spectrum[b] >= spectrum[b - 1] && spectrum[b] > spectrum[b + 1] && (best < 0 || spectrum[b] > spectrum[best])) {
      best = b;
    }
  }
  if (best < 0 || !(spectrum[best] > 0)) return undefined;
  const floor = median(range);
  // The spectrum holds magnitudes, so 20 is the right factor here, and 10 dB means about 3.16
  // times the median. A median of 0 counts as unlimited contrast.
  const snr = floor > 0 ? 20 * Math.log10(spectrum[best] / floor) : Infinity;
  if (snr < OBSERVED_MIN_SNR_DB) return undefined;
  return { frequency: frequencyOfBin(interpolatedPeak((b) => spectrum[b], best)), snr };
};

/**
 * With the default functions both pitches lie within about 50 cents of the tempered one, so they
 * can differ by about 100 at most. This limit drops the outermost cases.
 */
export const RETUNE_MAX_CENTS = 90;

/** Moves every bin of a column by the factor k, sharing its value between two bins. */
export function stretchColumn(column: DictionaryColumn, k: number): DictionaryColumn {
  const values = new Float64Array(SPECTRUM_BINS);
  for (const { i, v } of column.bins) {
    // Bin 250 with a factor of 1.003 lands on 250.75: a quarter of its value goes to 250 and three
    // quarters to 251. Shares that fall past the last bin are lost.
    const position = i * k;
    const low = Math.floor(position);
    const fraction = position - low;
    if (low >= 0 && low < SPECTRUM_BINS) values[low] += v * (1 - fraction);
    if (low + 1 >= 0 && low + 1 < SPECTRUM_BINS) values[low + 1] += v * fraction;
  }
  const bins: DictionaryBin[] = [];
  // Collecting from the dense array merges shares that met in one bin and leaves the list in
  // ascending order without zeros.
  for (let i = 0; i < SPECTRUM_BINS; i++) if (values[i] > 0) bins.push({ i, v: values[i] });
  return { midi: column.midi, bins };
}

/**
 * Shifts the templates of keys 84 to 108 to the pitch heard in the current spectrum. Reference
 * pitches are worked out once in the constructor, while corrections are found anew for each
 * spectrum, so nothing carries over between frames.
 */
export class HighRegisterAdapter {
  private readonly references = new Map<number, number>();

  constructor(
    private readonly columns: readonly DictionaryColumn[],
    reference: ReferenceFrequency = templateReferenceFrequency,
    private readonly observed: ObservedFrequency = spectrumObservedFrequency,
  ) {
    for (let midi = HIGH_REGISTER_FIRST; midi <= HIGHEST_KEY; midi++) {
      const hz = reference(columns, midi);
      // A key without a usable reference is left out of the map, and both methods below then leave
      // it alone.
      if (hz !== undefined && Number.isFinite(hz) && hz > 0) this.references.set(midi, hz);
    }
  }

  /** The key's correction in cents (0 when none applies). */
  correctionOf(spectrum: ArrayLike<number>, midi: number): number {
    const reference = this.references.get(midi);
    if (reference === undefined) return 0;
    const seen = this.observed(spectrum, midi);
    if (!seen || !(seen.frequency > 0)) return 0;
    // Positive means the piano is sharper than the templates: 2,040 Hz heard against 2,000 Hz is
    // about 34 cents. A correction beyond the limit is dropped, not cut down to it.
    const cents = 1200 * Math.log2(seen.frequency / reference);
    return Math.abs(cents) > RETUNE_MAX_CENTS ? 0 : cents;
  }

  adapt(spectrum: ArrayLike<number>): { columns: DictionaryColumn[] } {
    const factors = new Map<number, number>();
    for (const midi of this.references.keys()) {
      const cents = this.correctionOf(spectrum, midi);
      if (cents !== 0) factors.set(midi, 2 ** (cents / 1200));
    }
    return {
      columns: this.columns.map((column) => {
        const k = factors.get(column.midi);
        // Uncorrected columns are returned as the same objects, so the result shares them with the
        // dictionary and must not be changed. Column order is kept.
        return k === undefined ? column : stretchColumn(column, k);
      }),
    };
  }
}

// ---------------------------------------------------------------------------------------
// Tonal onsets

const ONSET_HISTORY = 5;
const HARMONICS = 8;
/**
 * The relative width of 40 cents, about 0.0234. Multiplied by a bin position it gives the half
 * width in bins: at bin 200 that is 4.7, rounded up to 5.
 */
const CENTS_40 = 2 ** (40 / 1200) - 1;

/**
 * Measures per key how much of the energy at its harmonics is new since two frames ago, as a share
 * from 0 to just under 1. It keeps the last two spectra and the last five results, so it must be
 * given consecutive frames, and reset when the stream is interrupted.
 */
export class TonalOnsetMeter {
  private spectra: Float64Array[] = [];
  private values: Float64Array[] = [];
  private readonly flux = new Float64Array(SPECTRUM_BINS);

  constructor(private readonly oddToo = false) {}

  reset(): void {
    this.spectra = [];
    this.values = [];
  }

  update(spectrum: ArrayLike<number>): Float64Array {
    // Looked up before the current spectrum is stored, so this is the one two updates back. Until
    // two are stored the reference is 0, and everything counts as fresh.
    const reference = this.spectra.length >= 2 ? this.spectra[this.spectra.length - 2] : null;
    const flux = this.flux;
    for (let b = 0; b < SPECTRUM_BINS; b++) {
      let ref = 0;
      if (reference) {
        // Comparing with the loudest of three old bins keeps a steady tone that drifts by a bin
        // from looking like new energy.
        ref = Math.max(reference[Math.max(0, b - 1)], reference[b], reference[Math.min(SPECTRUM_BINS - 1, b + 1)]);
      }
      // Falling energy counts as 0, so a decaying note cannot cancel the onset of another.
      flux[b] = Math.max(0, spectrum[b] - ref);
    }
    const current = new Float64Array(KEY_COUNT);
    for (let key = 0; key < KEY_COUNT; key++) {
      const f0 = keyFrequency(LOWEST_KEY + key);
      let fluxSum = 0;
      let magnitudeSum = 0;
      let oddFlux = 0;
      let oddMagnitude = 0;
      for (let h = 1; h <= HARMONICS; h++) {
        const d = binOfFrequency(h * f0);
        // Higher harmonics lie further up still, so the loop can end. High keys are judged on
        // fewer harmonics; key 108 has its fundamental alone.
        if (!(d < SPECTRUM_BINS - 1)) break;
        // Key 21's fundamental at bin 7.04 gets one bin either side, and its eighth harmonic at
        // 56.32 gets two.
        const w = Math.max(1, Math.ceil(d * CENTS_40));
        const r = Math.round(d);
        let topFlux = 0;
        let topMagnitude = 0;
        for (let b = Math.max(1, r - w); b <= Math.min(SPECTRUM_BINS - 1, r + w); b++) {
          if (flux[b] > topFlux) topFlux = flux[b];
          if (spectrum[b] > topMagnitude) topMagnitude = spectrum[b];
        }
        // Flux and magnitude get the same weight of 1 ÷ h, so the quotient remains a share, with
        // the lower harmonics counting more.
        fluxSum += topFlux / h;
        magnitudeSum += topMagnitude / h;
        if (h % 2 === 1) {
          oddFlux += topFlux / h;
          oddMagnitude += topMagnitude / h;
        }
      }
      // The small constant makes silence 0 instead of 0 ÷ 0.
      const all = fluxSum / (magnitudeSum + 1e-12);
      // The smaller of the two shares wins, so new energy at even harmonics alone, as from a note
      // struck an octave higher, does not count for this key.
      current[key] = this.oddToo ? Math.min(all, oddFlux / (oddMagnitude + 1e-12)) : all;
    }
    // Stored as a copy, so a caller may reuse its array without changing the reference for later
    // frames.
    this.spectra.push(Float64Array.from({ length: SPECTRUM_BINS }, (_, b) => spectrum[b]));
    if (this.spectra.length > 2) this.spectra.shift();
    this.values.push(current);
    if (this.values.length > ONSET_HISTORY) this.values.shift();
    const result = new Float64Array(KEY_COUNT);
    // The maximum over up to five updates keeps a short onset visible for four more frames after
    // the one in which it occurred.
    for (const values of this.values) for (let k = 0; k < KEY_COUNT; k++) result[k] = Math.max(result[k], values[k]);
    return result;
  }
}

/** The tonal onset that must also show at the odd harmonics alone. */
export class OddTonalOnsetMeter extends TonalOnsetMeter {
  constructor() {
    super(true);
  }
}

// ---------------------------------------------------------------------------------------
// The analyser

export interface SpectralAnalysis {
  tonalOnset: Float64Array;
  oddTonalOnset: Float64Array;
  /**
   * Keys found by the retuned fit, or null when that fit was not asked for; an empty list means it
   * ran and found nothing.
   */
  adaptedNotes: number[] | null;
  /**
   * The fitted keys that also have a clear peak at their fundamental. The list below holds the
   * fitted keys without that condition.
   */
  notes: number[];
  partialNotes: number[];
  coefficients: Float64Array;
  mask: Uint8Array;
  /**
   * Null when not requested. The direct variant below is the same test but accepts no key on
   * harmonics alone.
   */
  residualMask: Uint8Array | null;
  directResidual: Uint8Array | null;
  milliseconds: number;
}

export interface SpectralAnalyserOptions {
  reference?: ReferenceFrequency;
  observed?: ObservedFrequency;
}

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

/**
 * Runs the checks on one frame and gathers their results. The fit, peak and residual parts start
 * fresh per call, but the two onset meters remember earlier frames, so frames go in by time order
 * and one analyser serves one stream.
 */
export class SpectralAnalyser {
  private readonly fit: DictionaryFit;
  private readonly peaks = new HarmonicPeakSupport();
  private readonly residual: ResidualSupport;
  private readonly adapter: HighRegisterAdapter;
  private readonly tonal = new TonalOnsetMeter();
  private readonly oddTonal = new OddTonalOnsetMeter();
  private readonly transform = new SpectrumTransform();
  private readonly power = new Float64Array(SPECTRUM_BINS);

  constructor(columns: readonly DictionaryColumn[], options: SpectralAnalyserOptions = {}) {
    this.fit = new DictionaryFit(columns, spectralSettings.fitting);
    this.residual = new ResidualSupport(columns);
    this.adapter = new HighRegisterAdapter(columns, options.reference, options.observed);
  }

  analyze(
    samples: ArrayLike<number>,
    centre: number,
    high: boolean,
    residual: boolean,
    residualPartials: boolean,
    direct: boolean,
  ): SpectralAnalysis {
    const started = now();
    this.transform.run(samples, centre);
    // A new array per call, unlike the power buffer, which is reused.
    const spectrum = this.transform.magnitude();
    // Held in an object because TypeScript would treat a plain variable assigned only inside the
    // callback as still null afterwards.
    const kept: { columns: Float64Array | null } = { columns: null };
    const fitted = this.fit.detect(
      spectrum,
      residual || direct ? (c) => (kept.columns = Float64Array.from(c)) : undefined,
    );
    const columnCoefficients = kept.columns;
    // The peak support's own transform of the same samples gives this very power spectrum.
    const mask = this.peaks.fromPower(this.transform.power(this.power));
    let residualMask: Uint8Array | null = null;
    let directResidual: Uint8Array | null = null;
    if (columnCoefficients) {
      if (residual) {
        // Uses the coefficients of the fit above, whose columns come from the same dictionary in
        // the same order, as the residual check requires.
        residualMask = this.residual.analyze(spectrum, columnCoefficients, fitted.coefficients, mask, residualPartials);
      }
      if (direct) directResidual = this.residual.analyze(spectrum, columnCoefficients, fitted.coefficients, mask, false);
    }
    // A second complete fit with freshly packed columns, roughly doubling the fitting work, which
    // is why it runs on request only. It does not change the coefficients reported below.
    const adaptedNotes = high
      ? new DictionaryFit(this.adapter.adapt(spectrum).columns, spectralSettings.fitting).detect(spectrum).notes
      : null;
    // Both meters are updated on every call, whatever was requested, because a skipped frame would
    // shift their two-frame reference.
    const tonalOnset = this.tonal.update(spectrum);
    const oddTonalOnset = this.oddTonal.update(spectrum);
    return {
      tonalOnset,
      oddTonalOnset,
      adaptedNotes,
      notes: fitted.notes.filter((m) => mask[m - LOWEST_KEY] === 1),
      partialNotes: fitted.notes,
      coefficients: fitted.coefficients,
      mask,
      residualMask,
      directResidual,
      milliseconds: now() - started,
    };
  }

  /**
   * Both meters are cleared together so their histories stay in step. The next two frames then
   * count as wholly fresh.
   */
  resetOnsets(): void {
    this.tonal.reset();
    this.oddTonal.reset();
  }
}

/** Fetches and checks the dictionary file (its path already carries the base path). */
export async function loadSpectralDictionary(
  url: string,
  fetchImpl: (url: string) => Promise<Response> = (u) => fetch(u),
): Promise<DictionaryColumn[]> {
  // A rejected request passes through to the caller unchanged.
  const response = await fetchImpl(url);
  if (!response.ok) throw new Error(`Spectral dictionary not available (${response.status})`);
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    // Text that is not JSON gives the same error as JSON with wrong fields, so callers have one
    // message for a broken file and another for a missing one.
    throw new Error(INVALID_DICTIONARY);
  }
  return parseSpectralDictionary(data);
}

// Re-strikes of a key that still sounds often raise the network's onset probability only a
// little. A relative detector proposes a re-strike when the onset jumps against its own recent
// level, and a log-frequency spectrum confirms it only when the key's harmonics gain fresh
// energy in this frame or one of the next three.
import { fftOfSize } from "./fft";
import { TIME_TOLERANCE, keyFlags, keySlot, unionKeys } from "./key-flags";
import { HOP_SIZE, SAMPLE_RATE, WINDOW_CENTRE, WINDOW_SIZE, hannWindow } from "./log-mel";
import type { NoteFrame } from "./note-stages";
import { KEY_COUNT, LOWEST_KEY, keyFrequency } from "./spectral";

export const CONTEXT_WINDOW_SIZE_ERROR = "Context onset window size";

/**
 * In seconds. With 32 ms frames, three frames (0.096 s) are too soon and four (0.128 s) are
 * enough.
 */
const RESTRIKE_SPACING = 0.12;

/**
 * Proposes re-strikes from the onset row alone, with separate state per key. It must see the
 * frames in order, since the floor, the arming flag and the previous notes all come from earlier
 * calls.
 */
export class RestrikeDetector {
  /**
   * Slow average of each key's onset, the level that a jump is measured against.
   */
  private readonly floor = new Float64Array(KEY_COUNT);
  /**
   * 1 while a key may be proposed. A strike or a proposal clears it, so one long onset peak cannot
   * fire repeatedly.
   */
  private readonly ready = new Uint8Array(KEY_COUNT).fill(1);
  /**
   * Time of the last strike or proposal; −Infinity lets a key without one pass the spacing test.
   */
  private readonly last = new Float64Array(KEY_COUNT).fill(-Infinity);
  private lastNotes = new Uint8Array(KEY_COUNT);

  update(frame: NoteFrame, onsets: ArrayLike<number>, time: number, open: boolean): NoteFrame {
    // A closed frame wipes the state for all keys, so nothing before it can affect later
    // proposals.
    if (!open) {
      this.reset();
      return { notes: [...frame.notes], attacks: [...frame.attacks] };
    }
    const notes = keyFlags(frame.notes);
    const struck = keyFlags(frame.attacks);
    const restrikes: number[] = [];
    for (let i = 0; i < KEY_COUNT; i++) {
      const c = onsets[i] ?? 0;
      const l = this.floor[i];
      // Re-arms a key whose onset has fallen back near its floor: with a floor of 0.05, anything
      // below 0.065 will do. A value this low cannot also pass the jump tests below, so a key
      // never re-arms and fires in the same frame.
      if (c < Math.max(0.003, 1.3 * l)) this.ready[i] = 1;
      // A strike already reported restarts the spacing and is not proposed a second time.
      if (struck[i]) {
        this.last[i] = time;
        this.ready[i] = 0;
      } else if (
        notes[i] &&
        this.lastNotes[i] &&
        this.ready[i] &&
        time - this.last[i] >= RESTRIKE_SPACING - TIME_TOLERANCE &&
        c >= 0.006 &&
        c >= 3 * l &&
        c - l >= 0.004
      ) {
        // Reached only by a key that also sounded in the previous frame, so a note's entry is not
        // taken for a re-strike. A floor of 0.04 demands an onset of at least 0.12.
        restrikes.push(i + LOWEST_KEY);
        this.last[i] = time;
        this.ready[i] = 0;
      }
      // Updated after the tests, so a jump does not raise the level it is compared with. Floor
      // 0.05 and onset 0.001 give 0.045 + 0.0001 = 0.0451.
      this.floor[i] = 0.9 * l + 0.1 * c;
    }
    this.lastNotes = notes;
    return { notes: [...frame.notes], attacks: unionKeys(frame.attacks, restrikes) };
  }

  reset(): void {
    this.floor.fill(0);
    this.ready.fill(1);
    this.last.fill(-Infinity);
    this.lastNotes = new Uint8Array(KEY_COUNT);
  }
}

const SPECTRUM_HALF = WINDOW_SIZE / 2;

export interface LogBand {
  /** The band's first bin (weight 0) and the weights of bins start … start + weights.length − 1. */
  start: number;
  peak: number;
  weights: Float64Array;
  centreHz: number;
}

/** Triangular bands over quarter-tone steps from 30 Hz to below 8 kHz, on a 2,048-point spectrum. */
export function logFrequencyBands(): LogBand[] {
  const kept: number[] = [];
  for (let f = 30; f < 8_000; f *= 2 ** (1 / 24)) {
    const bin = Math.round((f * WINDOW_SIZE) / SAMPLE_RATE);
    // Low quarter-tone steps are narrower than a bin: 30 Hz and 30.9 Hz both round to bin 4.
    // Dropping repeats keeps the bins strictly ascending, which the divisions in the weights rely
    // on.
    if (bin > 0 && bin < SPECTRUM_HALF && bin !== kept[kept.length - 1]) kept.push(bin);
  }
  const bands: LogBand[] = [];
  // The first and last kept bins serve only as edges, so there are two fewer bands than bins.
  for (let i = 1; i + 1 < kept.length; i++) {
    const previous = kept[i - 1];
    const peak = kept[i];
    const next = kept[i + 1];
    const weights = new Float64Array(next - previous + 1);
    for (let b = previous; b <= next; b++) {
      // Kept bins 4, 5, 6 give the weights 0, 1, 0; wider spacing at higher frequencies gives
      // sloping sides.
      weights[b - previous] = b <= peak ? (b - previous) / (peak - previous) : (next - b) / (next - peak);
    }
    bands.push({ start: previous, peak, weights, centreHz: (peak * SAMPLE_RATE) / WINDOW_SIZE });
  }
  return bands;
}

const HARMONICS = 6;
const CACHE_FRAMES_BEHIND = 8;
const LOOK_AHEAD_FRAMES = 3;

/**
 * These tables depend on no option, so the first detector builds them and later ones reuse the
 * same arrays. They must not be modified.
 */
let sharedBands: LogBand[] | undefined;
let sharedHarmonicBands: Int16Array[] | undefined;
let sharedHann: Float64Array | undefined;

/** Per key, the band nearest (on a log scale) to each harmonic below the highest centre. */
function harmonicBandsOf(bands: readonly LogBand[]): Int16Array[] {
  const top = bands[bands.length - 1].centreHz;
  const logCentres = bands.map((band) => Math.log(band.centreHz));
  const perKey: Int16Array[] = [];
  for (let slot = 0; slot < KEY_COUNT; slot++) {
    const f0 = keyFrequency(slot + LOWEST_KEY);
    const chosen: number[] = [];
    // High keys get shorter lists. The entry at index n belongs to harmonic n + 1, which confirms
    // relies on.
    for (let h = 1; h <= HARMONICS && h * f0 < top; h++) {
      const target = Math.log(h * f0);
      let best = 0;
      for (let d = 1; d < logCentres.length; d++) {
        if (Math.abs(logCentres[d] - target) < Math.abs(logCentres[best] - target)) best = d;
      }
      chosen.push(best);
    }
    perKey.push(Int16Array.from(chosen));
  }
  return perKey;
}

export interface ContextOnsetOptions {
  /** The 2,048 samples of 16 kHz audio from sample − 1,024 on. */
  window: (sample: number) => ArrayLike<number>;
  /** The highest frame that may be looked at. */
  lastFrame?: number;
}

/**
 * Passes RestrikeDetector's proposals through a spectral check. Its buffers and cache belong to
 * the instance, so each audio stream needs its own detector.
 */
export class ContextOnsetDetector {
  readonly restrikes = new RestrikeDetector();
  lastFrame: number;
  private readonly window: (sample: number) => ArrayLike<number>;
  private readonly bands: LogBand[];
  private readonly harmonicBands: Int16Array[];
  private readonly hann: Float64Array;
  private readonly cache = new Map<number, Float64Array>();
  private readonly silence: Float64Array;
  /**
   * Work buffers overwritten for each computed spectrum; only the band spectrum made from them is
   * kept.
   */
  private readonly re = new Float64Array(WINDOW_SIZE);
  private readonly im = new Float64Array(WINDOW_SIZE);
  private readonly magnitude = new Float64Array(SPECTRUM_HALF);

  constructor(options: ContextOnsetOptions) {
    this.window = options.window;
    this.lastFrame = options.lastFrame ?? Infinity;
    sharedBands ??= logFrequencyBands();
    sharedHarmonicBands ??= harmonicBandsOf(sharedBands);
    sharedHann ??= hannWindow(WINDOW_SIZE);
    this.bands = sharedBands;
    this.harmonicBands = sharedHarmonicBands;
    this.hann = sharedHann;
    this.silence = new Float64Array(this.bands.length);
  }

  update(frame: NoteFrame, onsets: ArrayLike<number>, time: number, open: boolean, available: number): NoteFrame {
    // The inner detector records a proposal as a strike even if the spectrum rejects it below, so
    // the key must re-arm and wait out the spacing again.
    const proposed = this.restrikes.update(frame, onsets, time, open);
    const already = keyFlags(frame.attacks);
    const candidates = proposed.attacks.filter((midi) => !already[keySlot(midi)]);
    // Rounding absorbs floating-point error in the time: 0.64 s / 0.032 s gives frame 20.
    const k = Math.round(time / (HOP_SIZE / SAMPLE_RATE));
    const accepted: number[] = [];
    for (const midi of candidates) {
      for (let f = k; f <= k + LOOK_AHEAD_FRAMES; f++) {
        // Frames whose window is not fully available are skipped, and a candidate is not kept for
        // later calls. The caller must therefore supply the look-ahead audio with this frame;
        // frame 20 alone needs 20 × 512 + 1,024 = 11,264 samples.
        if (f > this.lastFrame || HOP_SIZE * f + WINDOW_CENTRE > available) continue;
        if (this.confirms(midi, f)) {
          accepted.push(midi);
          break;
        }
      }
    }
    return { notes: [...frame.notes], attacks: unionKeys(frame.attacks, accepted) };
  }

  /** Band spectrum of one frame; the stream was silent before its first frame. */
  bandSpectrum(frame: number): Float64Array {
    if (frame < 0) return this.silence;
    const cached = this.cache.get(frame);
    if (cached) return cached;
    const samples = this.window(HOP_SIZE * frame);
    if (samples.length !== WINDOW_SIZE) throw new Error(CONTEXT_WINDOW_SIZE_ERROR);
    const { re, im, hann, magnitude } = this;
    for (let n = 0; n < WINDOW_SIZE; n++) {
      re[n] = (samples[n] ?? 0) * hann[n];
      im[n] = 0;
    }
    fftOfSize(WINDOW_SIZE).transform(re, im);
    // The input is real, so the upper half of the spectrum mirrors the lower and is not needed.
    for (let b = 0; b < SPECTRUM_HALF; b++) magnitude[b] = Math.hypot(re[b], im[b]);
    const spectrum = new Float64Array(this.bands.length);
    this.bands.forEach((band, d) => {
      let sum = 0;
      for (let j = 0; j < band.weights.length; j++) sum += magnitude[band.start + j] * band.weights[j];
      // Adding 1 maps silence to 0 and keeps every band value at or above 0.
      spectrum[d] = Math.log10(1 + sum);
    });
    // Eviction happens only when a spectrum is computed, and asking for an older frame drops no
    // newer one.
    for (const stored of this.cache.keys()) if (stored < frame - CACHE_FRAMES_BEHIND) this.cache.delete(stored);
    this.cache.set(frame, spectrum);
    return spectrum;
  }

  /** Whether the harmonics of `midi` gain fresh energy in `frame` against the frame before. */
  confirms(midi: number, frame: number): boolean {
    const now = this.bandSpectrum(frame);
    const before = this.bandSpectrum(frame - 1);
    const bands = this.harmonicBands[midi - LOWEST_KEY];
    let levelSum = 0;
    let riseSum = 0;
    let counted = 0;
    let fundamentalRatio = 0;
    for (let n = 0; n < bands.length; n++) {
      const d = bands[n];
      const h = n + 1;
      // Compares with the loudest of the band and its neighbours in the previous frame, so a
      // partial that merely drifts into the next band is not a rise.
      let previous = before[d];
      if (d > 0) previous = Math.max(previous, before[d - 1]);
      if (d + 1 < before.length) previous = Math.max(previous, before[d + 1]);
      const rise = Math.max(0, now[d] - previous);
      const ratio = rise / Math.max(1e-12, now[d]);
      // Weighting by 1 / h makes the lower harmonics count most.
      levelSum += now[d] / h;
      riseSum += rise / h;
      if (ratio >= 0.05) counted++;
      if (h === 1) fundamentalRatio = ratio;
    }
    // The weighted rise must be a tenth of the weighted level, and the fundamental and at least
    // one other harmonic must each gain 5%. A key with a single listed harmonic can therefore
    // never pass.
    return riseSum / Math.max(1e-12, levelSum) >= 0.1 && fundamentalRatio >= 0.05 && counted >= 2;
  }

  /**
   * Needed before frame numbers start over, because the cache is keyed by frame number and would
   * return the old stream's spectra.
   */
  reset(): void {
    this.restrikes.reset();
    this.cache.clear();
  }
}

// The log-mel front end shared by the transcription network and the level gate. The
// training pipeline reproduces these numbers exactly; change nothing here without
// regenerating the front-end test vectors (see front-end-vectors.test.ts).
import { fftOfSize } from "./fft";

export const SAMPLE_RATE = 16_000;
export const HOP_SIZE = 512;
export const WINDOW_SIZE = 2_048;
export const WINDOW_CENTRE = 1_024;
export const FRAME_SECONDS = HOP_SIZE / SAMPLE_RATE;
export const FFT_BINS = WINDOW_SIZE / 2 + 1;
export const MEL_BANDS = 229;
export const MEL_LOW_HZ = 30;
export const MEL_HIGH_HZ = 8_000;
/** Band floor before the log: silence reads as −100 dB. */
export const POWER_FLOOR = 1e-10;
export const DYNAMIC_RANGE_DB = 80;
/** Level floor: silence reads as −120 dB. */
export const LEVEL_POWER_FLOOR = 1e-12;
export const LEVEL_TARGET_DB = -30;
export const LEVEL_MAX_LIFT_DB = 24;
export const LEVEL_QUIET_DB = -80;

export function hzToMel(f: number): number {
  return 1125 * Math.log(1 + f / 700);
}

export function melToHz(m: number): number {
  return 700 * (Math.exp(m / 1125) - 1);
}

/** The 231 filter edges, equally spaced in mel from 30 Hz to 8 kHz. */
export function melEdges(): Float64Array {
  const low = hzToMel(MEL_LOW_HZ);
  const high = hzToMel(MEL_HIGH_HZ);
  const edges = new Float64Array(MEL_BANDS + 2);
  for (let i = 0; i < edges.length; i++) edges[i] = melToHz(low + ((high - low) * i) / (MEL_BANDS + 1));
  return edges;
}

export interface MelFilter {
  /** First bin with a non-zero weight. */
  start: number;
  /** Weights of bins start … start + length − 1. */
  weights: Float64Array;
}

/** Triangular filters, area-normalised (peak 2 ÷ (e[j+2] − e[j])). */
export function melFilterbank(): MelFilter[] {
  const edges = melEdges();
  const filters: MelFilter[] = [];
  for (let j = 0; j < MEL_BANDS; j++) {
    const lo = edges[j];
    const mid = edges[j + 1];
    const hi = edges[j + 2];
    const scale = 2 / (hi - lo);
    const full = new Float64Array(FFT_BINS);
    let first = -1;
    let last = -1;
    for (let b = 0; b < FFT_BINS; b++) {
      const f = (b * SAMPLE_RATE) / WINDOW_SIZE;
      const w = Math.max(0, Math.min((f - lo) / (mid - lo), (hi - f) / (hi - mid))) * scale;
      full[b] = w;
      if (w > 0) {
        if (first < 0) first = b;
        last = b;
      }
    }
    if (first < 0) throw new Error(`mel filter ${j} covers no bin`);
    filters.push({ start: first, weights: full.slice(first, last + 1) });
  }
  return filters;
}

/** Symmetric Hann window 0.5 × (1 − cos(2πi ÷ (N − 1))). */
export function hannWindow(size: number): Float64Array {
  const w = new Float64Array(size);
  for (let i = 0; i < size; i++) w[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (size - 1)));
  return w;
}

let filterbank: MelFilter[] | null = null;
let hann: Float64Array | null = null;
const re = new Float64Array(WINDOW_SIZE);
const im = new Float64Array(WINDOW_SIZE);

function tables(): { filters: MelFilter[]; window: Float64Array } {
  filterbank ??= melFilterbank();
  hann ??= hannWindow(WINDOW_SIZE);
  return { filters: filterbank, window: hann };
}

/**
 * 229 log-mel bands in dB of the 2,048 samples centred at `centre` (1,024 for a window of
 * exactly 2,048 samples), with an 80 dB dynamic range per frame.
 */
export function logMelFrame(window: ArrayLike<number>, centre = WINDOW_CENTRE): Float32Array {
  const { filters, window: hannW } = tables();
  const offset = centre - WINDOW_CENTRE;
  if (offset < 0 || offset + WINDOW_SIZE > window.length) throw new Error("log-mel window out of range");
  for (let i = 0; i < WINDOW_SIZE; i++) {
    re[i] = window[offset + i] * hannW[i];
    im[i] = 0;
  }
  fftOfSize(WINDOW_SIZE).transform(re, im);
  // Power in place of the real part for bins 0 … 1,024.
  for (let b = 0; b < FFT_BINS; b++) re[b] = re[b] * re[b] + im[b] * im[b];
  const out = new Float32Array(MEL_BANDS);
  let top = -Infinity;
  const bands = new Float64Array(MEL_BANDS);
  for (let j = 0; j < MEL_BANDS; j++) {
    const { start, weights } = filters[j];
    let sum = 0;
    for (let k = 0; k < weights.length; k++) sum += re[start + k] * weights[k];
    const db = 10 * Math.log10(Math.max(POWER_FLOOR, sum));
    bands[j] = db;
    if (db > top) top = db;
  }
  const floor = top - DYNAMIC_RANGE_DB;
  for (let j = 0; j < MEL_BANDS; j++) out[j] = Math.max(floor, bands[j]);
  return out;
}

/** Mean power of the unwindowed 2,048 samples in dB (0 dB: a full-scale square wave). */
export function frameLevelDb(window: ArrayLike<number>, centre = WINDOW_CENTRE): number {
  const offset = centre - WINDOW_CENTRE;
  let sum = 0;
  for (let i = 0; i < WINDOW_SIZE; i++) {
    const x = window[offset + i];
    sum += x * x;
  }
  return 10 * Math.log10(Math.max(LEVEL_POWER_FLOOR, sum / WINDOW_SIZE));
}

/** Gain in dB that lifts a quiet frame towards −30 dB, at most 24 dB; none at or below −80 dB. */
export function levelOffsetDb(levelDb: number): number {
  return levelDb > LEVEL_QUIET_DB ? Math.min(LEVEL_MAX_LIFT_DB, Math.max(0, LEVEL_TARGET_DB - levelDb)) : 0;
}

export function normalizeLevel(frame: ArrayLike<number>, levelDb: number): Float32Array {
  const offset = levelOffsetDb(levelDb);
  const out = new Float32Array(frame.length);
  for (let j = 0; j < frame.length; j++) out[j] = frame[j] + offset;
  return out;
}

// Streaming windowed-sinc resampler from the capture rate to the 16 kHz the listening models
// expect. Works block by block so the output never depends on how the capture is cut up.
import { UserFacingError } from "../shared/errors";

export const TARGET_RATE = 16_000;
export const MIN_CAPTURE_RATE = 16_000;
export const MAX_CAPTURE_RATE = 192_000;
export const RESAMPLER_PHASES = 256;
export const RESAMPLER_RING = 65_536;
/** Cutoff as a share of the output Nyquist band: 7,200 Hz at 16 kHz output. */
export const RESAMPLER_CUTOFF = 0.45;
export const UNSUPPORTED_AUDIO_FORMAT = "Audioformat wird nicht unterstützt.";

/** 64 taps up to 48 kHz, 64 more for each further 48 kHz. */
export function resamplerTaps(inputRate: number): number {
  return Math.max(64, 64 * Math.ceil(inputRate / 48_000));
}

function sinc(x: number): number {
  if (Math.abs(x) < 1e-12) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/** The phase filters: filters[j][c] for fractional phase j / 256, each summing to 1. */
export function resamplerFilters(inputRate: number): Float64Array[] {
  const taps = resamplerTaps(inputRate);
  const half = taps / 2;
  const f = RESAMPLER_CUTOFF * Math.min(1, TARGET_RATE / inputRate);
  const window = new Float64Array(taps);
  for (let c = 0; c < taps; c++) {
    window[c] =
      0.42 - 0.5 * Math.cos((2 * Math.PI * c) / (taps - 1)) + 0.08 * Math.cos((4 * Math.PI * c) / (taps - 1));
  }
  const filters: Float64Array[] = [];
  for (let j = 0; j < RESAMPLER_PHASES; j++) {
    const a = j / RESAMPLER_PHASES;
    const filter = new Float64Array(taps);
    let sum = 0;
    for (let c = 0; c < taps; c++) {
      const l = c - half + 1 - a;
      filter[c] = 2 * f * sinc(2 * f * l) * window[c];
      sum += filter[c];
    }
    for (let c = 0; c < taps; c++) filter[c] /= sum;
    filters.push(filter);
  }
  return filters;
}

function finiteCopy(block: ArrayLike<number>): Float32Array {
  const out = new Float32Array(block.length);
  for (let i = 0; i < block.length; i++) {
    const x = block[i];
    out[i] = Number.isFinite(x) ? x : 0;
  }
  return out;
}

export class StreamResampler {
  readonly inputRate: number;
  readonly step: number;
  readonly taps: number;
  readonly half: number;
  private readonly filters: Float64Array[];
  private readonly ring = new Float32Array(RESAMPLER_RING);
  private total = 0;
  private next = 0;

  constructor(inputRate: number) {
    if (!Number.isFinite(inputRate) || inputRate < MIN_CAPTURE_RATE || inputRate > MAX_CAPTURE_RATE) {
      throw new UserFacingError(UNSUPPORTED_AUDIO_FORMAT);
    }
    this.inputRate = inputRate;
    this.step = inputRate / TARGET_RATE;
    this.taps = resamplerTaps(inputRate);
    this.half = this.taps / 2;
    this.filters = inputRate === TARGET_RATE ? [] : resamplerFilters(inputRate);
  }

  /** The 16 kHz samples this block completes; sample j of the output stands for input j × step. */
  push(block: ArrayLike<number>): Float32Array {
    // A non-finite sample would poison every later frame, so it becomes silence here too.
    if (this.inputRate === TARGET_RATE) return finiteCopy(block);
    const { ring, filters, taps, half, step } = this;
    const mask = RESAMPLER_RING - 1;
    const estimate = Math.ceil(block.length / step) + 2;
    let out = new Float32Array(estimate);
    let count = 0;
    for (let i = 0; i < block.length; i++) {
      const x = block[i];
      ring[this.total & mask] = Number.isFinite(x) ? x : 0;
      this.total++;
      while (this.next + half < this.total) {
        let r = Math.floor(this.next);
        let phase = Math.round((this.next - r) * RESAMPLER_PHASES);
        if (phase === RESAMPLER_PHASES) {
          phase = 0;
          r += 1;
        }
        const filter = filters[phase];
        const first = r - half + 1;
        let acc = 0;
        // Positions before the stream start read as 0; the ring still holds zeros there
        // only until it wraps, so skip them explicitly.
        for (let u = first < 0 ? -first : 0; u < taps; u++) acc += ring[(first + u) & mask] * filter[u];
        if (count === out.length) {
          const grown = new Float32Array(out.length * 2 + 4);
          grown.set(out);
          out = grown;
        }
        out[count++] = acc;
        this.next += step;
      }
    }
    return count === out.length ? out : out.slice(0, count);
  }

  reset(): void {
    this.ring.fill(0);
    this.total = 0;
    this.next = 0;
  }
}

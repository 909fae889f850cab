// Scores what the microphone listener pressed against the notes of a rendered file that
// Chromium's fake microphone plays in a loop. The worker starts listening seconds into the
// file, so each loop pass is found in the worker's own 16 kHz audio by cross-correlation with
// the render, and only whole passes are scored.
import { fftOfSize } from "../src/listening/fft";
import { StreamResampler, TARGET_RATE } from "../src/listening/resampler";

export interface TruthNote {
  midi: number;
  /** Seconds from the start of the file. */
  start: number;
  end: number;
}

export interface HeardKey {
  midi: number;
  /** Stream time of the frame that pressed or released it. */
  at: number | undefined;
}

/** The render at 16 kHz through the worker's own resampler. */
export function to16k(samples: Float32Array, sampleRate: number): Float32Array {
  const resampler = new StreamResampler(sampleRate);
  const body = resampler.push(samples);
  // Flush the filter's look-ahead with silence.
  const tail = resampler.push(new Float32Array(resampler.taps * 2));
  const out = new Float32Array(body.length + tail.length);
  out.set(body);
  out.set(tail, body.length);
  return out.subarray(0, Math.round((samples.length * TARGET_RATE) / sampleRate));
}

function energyPrefix(x: Float32Array): Float64Array {
  const prefix = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) prefix[i + 1] = prefix[i] + x[i] * x[i];
  return prefix;
}

/** The lag j with chunk[i] ≈ render[i + j] (normalised correlation), over all j. */
export function bestLag(chunk: Float32Array, render: Float32Array): { lag: number; score: number } {
  let size = 2;
  while (size < render.length + chunk.length) size *= 2;
  const fft = fftOfSize(size);
  const rRe = new Float64Array(size);
  const rIm = new Float64Array(size);
  rRe.set(render);
  fft.transform(rRe, rIm);
  const cRe = new Float64Array(size);
  const cIm = new Float64Array(size);
  cRe.set(chunk);
  fft.transform(cRe, cIm);
  // corr = IFFT(R · conj(C)), the inverse taken as conj(FFT(conj(·))) / size.
  for (let k = 0; k < size; k++) {
    const re = rRe[k] * cRe[k] + rIm[k] * cIm[k];
    const im = rIm[k] * cRe[k] - rRe[k] * cIm[k];
    rRe[k] = re;
    rIm[k] = -im;
  }
  fft.transform(rRe, rIm);
  const prefix = energyPrefix(render);
  let chunkEnergy = 0;
  for (const x of chunk) chunkEnergy += x * x;
  let best = { lag: 0, score: -Infinity };
  for (let j = 0; j + chunk.length <= render.length; j++) {
    const energy = prefix[j + chunk.length] - prefix[j];
    if (energy <= 0) continue;
    const score = rRe[j] / size / Math.sqrt(energy * chunkEnergy);
    if (score > best.score) best = { lag: j, score };
  }
  return best;
}

function localLag(chunk: Float32Array, render: Float32Array, around: number, radius: number): { lag: number; score: number } {
  let best = { lag: around, score: -Infinity };
  let chunkEnergy = 0;
  for (const x of chunk) chunkEnergy += x * x;
  for (let j = Math.max(0, around - radius); j <= around + radius && j + chunk.length <= render.length; j++) {
    let dot = 0;
    let energy = 0;
    for (let i = 0; i < chunk.length; i++) {
      const r = render[j + i];
      dot += chunk[i] * r;
      energy += r * r;
    }
    const score = energy > 0 ? dot / Math.sqrt(energy * chunkEnergy) : -Infinity;
    if (score > best.score) best = { lag: j, score };
  }
  return best;
}

const CHUNK = 2 * TARGET_RATE;
const MIN_SCORE = 0.5;

/**
 * Stream sample indices at which a whole pass of the render begins (stream[b + j] ≈ render[j]).
 * The fake microphone loops the file with a few milliseconds of silence between passes, so
 * every further pass start is found again near where the last one predicts it.
 */
export function passStarts(stream: Float32Array, render: Float32Array): number[] {
  for (let s = TARGET_RATE / 2; s + CHUNK <= stream.length; s += CHUNK) {
    const first = bestLag(stream.subarray(s, s + CHUNK), render);
    if (first.score < MIN_SCORE || first.lag + CHUNK > render.length) continue;
    const starts = [s - first.lag];
    for (;;) {
      const predicted = starts.at(-1)! + render.length;
      const probe = predicted + TARGET_RATE / 2;
      if (probe + TARGET_RATE > stream.length) break;
      const found = localLag(stream.subarray(probe, probe + TARGET_RATE), render, TARGET_RATE / 2, TARGET_RATE / 10);
      if (found.score < MIN_SCORE) break;
      starts.push(probe - found.lag);
    }
    return starts.filter((b) => b >= 0 && b + render.length <= stream.length);
  }
  return [];
}

export interface PassScore {
  /** Stream time of the pass start in seconds. */
  start: number;
  onsets: number;
  presses: number;
  /** Onsets with exactly one press of their pitch from a frame within 50 ms. */
  matched: number;
  /** Onsets with at least one such press. */
  heard: number;
  /** Matched presses released (or struck again) more than 0.6 s after the note's end, or never. */
  lateReleases: number;
  misses: string[];
  extras: string[];
  precision: number;
  recall: number;
}

export const ONSET_TOLERANCE = 0.05;
export const RELEASE_TOLERANCE = 0.6;

export function scorePass(
  startSample: number,
  passSamples: number,
  truth: readonly TruthNote[],
  presses: readonly HeardKey[],
  releases: readonly HeardKey[],
): PassScore {
  const t0 = startSample / TARGET_RATE;
  const t1 = t0 + passSamples / TARGET_RATE;
  const inPass = presses.filter((p) => p.at !== undefined && p.at >= t0 && p.at < t1);
  const used = new Set<HeardKey>();
  let matched = 0;
  let heard = 0;
  let lateReleases = 0;
  const misses: string[] = [];
  for (const note of truth) {
    const onset = t0 + note.start;
    const near = inPass.filter((p) => p.midi === note.midi && Math.abs(p.at! - onset) <= ONSET_TOLERANCE && !used.has(p));
    if (near.length > 0) heard++;
    if (near.length !== 1) {
      misses.push(`${note.midi}@${note.start.toFixed(2)} (${near.length} presses)`);
      for (const p of near) used.add(p);
      continue;
    }
    const press = near[0];
    used.add(press);
    matched++;
    // A press ends at its key's release, or when the key is struck again while held.
    const ends = [...releases, ...presses].filter((r) => r.midi === press.midi && r.at !== undefined && r.at > press.at!);
    const end = Math.min(...ends.map((r) => r.at!));
    if (end > t0 + note.end + RELEASE_TOLERANCE) lateReleases++;
  }
  const extras = inPass.filter((p) => !used.has(p)).map((p) => `${p.midi}@${(p.at! - t0).toFixed(2)}`);
  return {
    start: t0,
    onsets: truth.length,
    presses: inPass.length,
    matched,
    heard,
    lateReleases,
    misses,
    extras,
    precision: inPass.length ? matched / inPass.length : 0,
    recall: truth.length ? matched / truth.length : 0,
  };
}

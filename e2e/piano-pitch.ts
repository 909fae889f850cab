// Measures the pitch of a recorded piano note against its MIDI pitch, in cents. Where the first
// partial is strong (middle and treble) that is its frequency. In the bass, where it is weak,
// the partials are found one by one and fitted to the stiff-string series
// f_n = n·f0·√(1 + B·n²), so their growing sharpness does not pull the result.
import FFT from "fft.js";

const FFT_SIZE = 1 << 18;
const fft = new FFT(FFT_SIZE);
const window = new Float64Array(1 << 16);
for (let i = 0; i < window.length; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (window.length - 1));

export interface PitchResult {
  cents: number;
  partials: number;
}

function peakAt(mags: Float64Array, binHz: number, around: number, cents: number) {
  const spread = around * (2 ** (cents / 1200) - 1) + 2 * binHz;
  const lo = Math.max(1, Math.floor((around - spread) / binHz));
  const hi = Math.min(mags.length - 2, Math.ceil((around + spread) / binHz));
  let k = lo;
  for (let i = lo; i <= hi; i++) if (mags[i] > mags[k]) k = i;
  if (k === lo || k === hi) return undefined;
  const [a, c, e] = [Math.log(mags[k - 1] + 1e-12), Math.log(mags[k]), Math.log(mags[k + 1] + 1e-12)];
  return { f: (k + (0.5 * (a - e)) / (a - 2 * c + e)) * binHz, mag: mags[k] };
}

function magnitudes(samples: Float32Array): Float64Array {
  const input = new Array<number>(FFT_SIZE).fill(0);
  const n = Math.min(samples.length, window.length);
  for (let i = 0; i < n; i++) input[i] = samples[i] * window[i];
  const out = fft.createComplexArray();
  fft.realTransform(out, input);
  const mags = new Float64Array(FFT_SIZE / 2);
  for (let k = 0; k < mags.length; k++) mags[k] = Math.hypot(out[2 * k], out[2 * k + 1]);
  return mags;
}

/** `samples`: about 1.5 s of the note from just after its attack, at `sampleRate`. */
export function measurePitch(samples: Float32Array, sampleRate: number, midi: number): PitchResult {
  const mags = magnitudes(samples);
  const binHz = sampleRate / FFT_SIZE;
  const nominal = 440 * 2 ** ((midi - 69) / 12);
  let loudest = 0;
  for (const m of mags) loudest = Math.max(loudest, m);
  const floor = loudest * 1e-3;
  const found: { n: number; f: number; w: number }[] = [];
  let f0 = nominal;
  let b = 0;
  for (let n = 1; n <= 15; n++) {
    const predicted = n * f0 * Math.sqrt(1 + b * n * n);
    if (predicted > 8000) break;
    // The first partial may lie well off the nominal pitch (stretch tuning); later ones are
    // predicted from the fit so far.
    const peak = peakAt(mags, binHz, predicted, found.length === 0 ? 60 : 40);
    if (!peak || peak.mag < floor) continue;
    const f = peak.f;
    found.push({ n, f, w: peak.mag });
    // One weak partial may be noise: the estimate moves only once two agree.
    if (found.length === 2) f0 = (found[0].f / found[0].n + found[1].f / found[1].n) / 2;
    if (found.length < 3) continue;
    // Weighted least squares of (f_n / n)² = f0² + f0²·B·n².
    let sw = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
    for (const p of found) {
      const x = p.n * p.n;
      const y = (p.f / p.n) ** 2;
      sw += p.w; sx += p.w * x; sy += p.w * y; sxx += p.w * x * x; sxy += p.w * x * y;
    }
    const slope = (sw * sxy - sx * sy) / (sw * sxx - sx * sx);
    const intercept = (sy - slope * sx) / sw;
    if (intercept > 0) {
      f0 = Math.sqrt(intercept);
      b = Math.max(0, slope / intercept);
    }
  }
  if (found.length === 1) f0 = found[0].f / found[0].n;
  const first = peakAt(mags, binHz, nominal, 120);
  const strongest = Math.max(0, ...found.map((p) => p.w));
  if (first && first.mag >= 0.5 * strongest) f0 = first.f;
  else if (found.length === 0) return { cents: NaN, partials: 0 };
  return { cents: 1200 * Math.log2(f0 / nominal), partials: found.length };
}

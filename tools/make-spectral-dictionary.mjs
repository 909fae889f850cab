#!/usr/bin/env node
// Builds the spectral dictionary of piano tones that the transcription worker's spectral
// checks fit against: per key, magnitude templates of a 4,096-point Hann-windowed spectrum
// at 16 kHz (|X| × 4 ÷ 4,096, bins 0 … 2,047), taken shortly after the attack and again in
// the sustain. Source: the app's grand-piano samples (public/audio/salamander/velocity,
// decoded with ffmpeg, each key pitch-shifted from its nearest root) when the whole set is
// there, else synthesised piano-like tones with stretched partials.
//
// The file is named by its content (dictionary-<first 16 hex of its SHA-256>.json) so a new
// dictionary never hides behind a cached old one; the name is written into
// src/listening/spectral-dictionary-path.ts, the one constant the loader reads.
// Usage: node tools/make-spectral-dictionary.mjs [--synthesised]
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import FFT from "fft.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public/models/piano-spectral-v1");
const pathModule = join(root, "src/listening/spectral-dictionary-path.ts");
const sampleDir = join(root, "public/audio/salamander/velocity");

const RATE = 16_000;
const SIZE = 4_096;
const BINS = 2_048;
const LAYER = 11;
const ROOTS = Array.from({ length: 30 }, (_, k) => 21 + 3 * k);
const NAMES = ["C", "Cs", "D", "Ds", "E", "F", "Fs", "G", "Gs", "A", "As", "B"];
/** Seconds after the attack at which templates are taken. */
const SNAPSHOTS = [0.03, 0.4];
/** Bins below this share of a template's peak are left out (−40 dB). */
const KEEP_RATIO = 1e-2;

const keyHz = (midi) => 440 * 2 ** ((midi - 69) / 12);
const sampleFile = (midi) => join(sampleDir, `${NAMES[midi % 12]}${Math.floor(midi / 12) - 1}v${LAYER}.m4a`);

function decode(file) {
  const bytes = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"], {
    maxBuffer: 1 << 28,
  });
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/** Reads the recording faster or slower (linear interpolation) to move it by semitones. */
function shift(samples, semitones) {
  if (semitones === 0) return samples;
  const ratio = 2 ** (semitones / 12);
  const out = new Float32Array(Math.floor((samples.length - 1) / ratio));
  for (let j = 0; j < out.length; j++) {
    const x = j * ratio;
    const i = Math.floor(x);
    const f = x - i;
    out[j] = samples[i] * (1 - f) + samples[i + 1] * f;
  }
  return out;
}

/** A piano-like tone: stretched partials (string stiffness), higher ones decaying faster. */
function synthesise(midi, seconds = 1) {
  const f0 = keyHz(midi);
  const stiffness = 4e-5 * 2 ** ((midi - 21) / 14);
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let n = 1; n <= 40; n++) {
    const f = n * f0 * Math.sqrt(1 + stiffness * n * n);
    if (f >= 7_600) break;
    const amplitude = 0.3 / n ** 1.6;
    const decay = (1.5 + 0.4 * n) * (1 + (midi - 21) / 40);
    for (let t = 0; t < out.length; t++) {
      const s = t / RATE;
      out[t] += amplitude * Math.exp(-decay * s) * Math.sin(2 * Math.PI * f * s + n) * Math.min(1, s / 0.002);
    }
  }
  return out;
}

const fft = new FFT(SIZE);
const hann = Float64Array.from({ length: SIZE }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (SIZE - 1)));

function magnitude(samples, start) {
  const input = new Array(SIZE);
  for (let n = 0; n < SIZE; n++) input[n] = (samples[start + n] ?? 0) * hann[n];
  const out = fft.createComplexArray();
  fft.realTransform(out, input);
  const m = new Float64Array(BINS);
  for (let b = 0; b < BINS; b++) m[b] = (Math.hypot(out[2 * b], out[2 * b + 1]) * 4) / SIZE;
  return m;
}

function onsetOf(samples) {
  let top = 0;
  for (const x of samples) top = Math.max(top, Math.abs(x));
  const threshold = top * 0.1;
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) >= threshold) return i;
  return 0;
}

const round = (v) => Number(v.toPrecision(6));

function column(midi, spectrum) {
  let top = 0;
  for (const v of spectrum) top = Math.max(top, v);
  // The bins around the fundamental always stay, so the template's own pitch can be read back.
  const f0Bin = Math.round((keyHz(midi) * SIZE) / RATE);
  const bins = [];
  for (let i = 0; i < BINS; i++) {
    const nearFundamental = Math.abs(i - f0Bin) <= Math.max(3, Math.ceil(f0Bin * 0.03));
    if ((spectrum[i] >= top * KEEP_RATIO || nearFundamental) && spectrum[i] > 0) bins.push({ i, v: round(spectrum[i]) });
  }
  return { midi, bins };
}

const useSamples = !process.argv.includes("--synthesised") && ROOTS.every((m) => existsSync(sampleFile(m)));
const decoded = new Map();
const columns = [];
for (let midi = 21; midi <= 108; midi++) {
  let tone;
  if (useSamples) {
    const rootKey = ROOTS.reduce((best, r) => (Math.abs(r - midi) < Math.abs(best - midi) ? r : best));
    if (!decoded.has(rootKey)) decoded.set(rootKey, decode(sampleFile(rootKey)));
    tone = shift(decoded.get(rootKey), midi - rootKey);
  } else {
    tone = synthesise(midi);
  }
  const onset = onsetOf(tone);
  for (const seconds of SNAPSHOTS) columns.push(column(midi, magnitude(tone, onset + Math.round(seconds * RATE))));
}

const dictionary = {
  format: "piano-spectral-dictionary",
  source: useSamples ? "grand-piano samples, velocity layer 11" : "synthesised piano-like tones",
  sampleRate: RATE,
  fftSize: SIZE,
  scale: "|X| * 4 / 4096, Hann window",
  columns,
};
const text = JSON.stringify(dictionary);
const digest = createHash("sha256").update(text).digest("hex").slice(0, 16);
const name = `dictionary-${digest}.json`;
mkdirSync(outDir, { recursive: true });
for (const old of readdirSync(outDir)) if (/^dictionary-[0-9a-f]{16}\.json$/.test(old)) rmSync(join(outDir, old));
writeFileSync(join(outDir, name), text);
writeFileSync(
  pathModule,
  `// Written by tools/make-spectral-dictionary.mjs; the name carries the file's content hash.\n` +
    `export const SPECTRAL_DICTIONARY_PATH = "/models/piano-spectral-v1/${name}";\n`,
);
console.log(`${name}: ${columns.length} columns from ${dictionary.source}, ${text.length} bytes`);

#!/usr/bin/env node
// Renders the Free Play instrument banks under public/audio/free-play/ from two free
// soundfonts with fluidsynth, finds sustain loops for the banks that loop, and writes the
// provenance, the licence and the generated module of loops and credits that the app imports.
// Run on a developer machine (Debian: fluidsynth, fluid-soundfont-gm,
// musescore-general-soundfont-lossless, ffmpeg); the app and CI only read the committed output.
// Usage: node tools/make-free-play-banks.mjs [bank id ...]
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeMidi } from "midi-file";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public/audio/free-play");
const moduleFile = join(root, "src/app/free-play-sources.ts");
const layout = JSON.parse(readFileSync(join(root, "src/app/free-play-banks.json"), "utf8"));

const RATE = 44100;
const HOLD = 10;
const SLOT = 10.5;
const FADE = 0.01;
// The grand piano plays velocity 1 at this peak gain over its loudest layer (src/app/audio.ts).
const PIANO_PEAK = 0.65;
const PIANO_C4 = join(root, "public/audio/salamander/velocity/C4v15.m4a");
// A little below -1 dBFS, so that AAC overshoot keeps every decoded file under it.
const CEILING = 10 ** (-1.5 / 20);
const LIMIT = 10 ** (-1 / 20);
const LOUDNESS_WINDOW = 1;

const SOUNDFONTS = {
  fluid: {
    name: "FluidR3_GM",
    file: "/usr/share/sounds/sf2/FluidR3_GM.sf2",
    package: "fluid-soundfont-gm",
    copyright: "/usr/share/doc/fluid-soundfont-gm/copyright",
  },
  musescore: {
    name: "MuseScore General",
    file: "/usr/share/sounds/sf2/MuseScore_General_Full.sf2",
    package: "musescore-general-soundfont-lossless",
    copyright: "/usr/share/doc/musescore-general-soundfont-lossless/copyright",
  },
};

// Which preset each bank is rendered from; the presets' own names stay here and in the
// provenance, the labels the learner sees name only the kind of sound and the soundfont.
const PRESETS = {
  kawai: { font: "fluid", bank: 0, program: 1, name: "Bright Yamaha Grand" },
  steinway: { font: "fluid", bank: 0, program: 0, name: "Yamaha Grand Piano" },
  cp80: { font: "fluid", bank: 0, program: 2, name: "Electric Piano", loops: true },
  pianet: { font: "fluid", bank: 0, program: 5, name: "Legend EP 2" },
  dx7: { font: "musescore", bank: 0, program: 5, name: "FM Electric Piano" },
  rhodes: { font: "fluid", bank: 0, program: 4, name: "Rhodes EP" },
  wurlitzer: { font: "musescore", bank: 8, program: 4, name: "Detuned Tine EP", loops: true },
};

// The grand-piano bank's layer factors (applied by the player, so the render keeps them out).
const LAYER_FACTORS = { steinway: [0.28, 0.56, 1] };

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
const preset = (p) => `${String(p.bank).padStart(3, "0")}-${String(p.program).padStart(3, "0")}`;

function debianVersion(pkg) {
  return String(execFileSync("dpkg-query", ["-W", "-f", "${Version}", pkg])).trim();
}

/** The middle velocity of each layer's band. */
function layerVelocities(thresholds) {
  const edges = [1, ...thresholds, 128];
  return thresholds.concat(0).map((_, k) => Math.round((edges[k] + edges[k + 1] - 1) / 2));
}

function decodeMono(file) {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-f", "f32le", "-"], {
    maxBuffer: 1 << 28,
  });
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

function rms(samples, seconds = LOUDNESS_WINDOW) {
  const n = Math.min(samples.length, Math.round(seconds * RATE));
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, n));
}

function peakOf(samples) {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak;
}

/** Every note of the bank in one MIDI file: each held 10 s, then silenced before the next. */
function bankMidi(p, notes) {
  const track = [
    { deltaTime: 0, type: "setTempo", microsecondsPerBeat: 1_000_000 },
    { deltaTime: 0, type: "controller", channel: 0, controllerType: 0, value: p.bank },
    { deltaTime: 0, type: "controller", channel: 0, controllerType: 32, value: 0 },
    { deltaTime: 0, type: "programChange", channel: 0, programNumber: p.program },
  ];
  let now = 0;
  const at = (ms) => {
    const delta = ms - now;
    now = ms;
    return delta;
  };
  notes.forEach((note, k) => {
    const start = Math.round(k * SLOT * 1000);
    track.push({ deltaTime: at(start + 100), type: "noteOn", channel: 0, noteNumber: note.root, velocity: note.velocity });
    track.push({ deltaTime: at(start + 100 + HOLD * 1000), type: "controller", channel: 0, controllerType: 120, value: 0 });
    track.push({ deltaTime: 0, type: "noteOff", channel: 0, noteNumber: note.root, velocity: 0 });
  });
  track.push({ deltaTime: at(Math.round(notes.length * SLOT * 1000)), type: "endOfTrack" });
  return Buffer.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 1000 }, tracks: [track] }));
}

function render(p, notes, work) {
  const font = SOUNDFONTS[p.font];
  const mid = join(work, "bank.mid");
  const raw = join(work, "bank.raw");
  writeFileSync(mid, bankMidi(p, notes));
  execFileSync(
    "nice",
    ["-n", "10", "fluidsynth", "-ni", "-q", "-R", "0", "-C", "0", "-g", "0.5", "-r", String(RATE), "-T", "raw", "-O", "float",
      "-o", "synth.cpu-cores=1", "-F", raw, font.file, mid],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const bytes = readFileSync(raw);
  const stereo = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return notes.map((_, k) => {
    const from = Math.round((k * SLOT + 0.1) * RATE);
    const length = HOLD * RATE;
    const mono = new Float32Array(length);
    for (let i = 0; i < length && from + i < stereo.length / 2; i++) {
      mono[i] = (stereo[2 * (from + i)] + stereo[2 * (from + i) + 1]) / 2;
    }
    return trim(mono);
  });
}

/** Cuts the note once it has fallen 60 dB below its peak, with a 10 ms fade. */
function trim(samples) {
  const peak = peakOf(samples);
  const floor = peak * 1e-3;
  const block = Math.round(0.01 * RATE);
  let peakAt = 0;
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) === peak) { peakAt = i; break; }
  let end = samples.length;
  for (let b = peakAt; b + block <= samples.length; b += block) {
    let max = 0;
    for (let i = b; i < b + block; i++) max = Math.max(max, Math.abs(samples[i]));
    if (max < floor) { end = b + block; break; }
  }
  const out = samples.slice(0, end);
  const fade = Math.min(out.length, Math.round(FADE * RATE));
  for (let i = 0; i < fade; i++) out[out.length - 1 - i] *= i / fade;
  return out;
}

function encode(samples, file) {
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  execFileSync(
    "nice",
    ["-n", "10", "ffmpeg", "-v", "error", "-y", "-f", "f32le", "-ar", String(RATE), "-ac", "1", "-i", "-", "-map_metadata", "-1",
      "-c:a", "aac", "-b:a", "96k", "-ar", String(RATE), "-ac", "1", "-fflags", "+bitexact", "-flags:a", "+bitexact",
      "-movflags", "+faststart", "-threads", "1", file],
    { input, stdio: ["pipe", "inherit", "inherit"] },
  );
}

function risingCrossings(x, from, to) {
  const out = [];
  for (let i = Math.max(1, from); i < Math.min(x.length, to); i++) {
    if (x[i - 1] < 0 && x[i] >= 0) out.push(i - 1 + x[i - 1] / (x[i - 1] - x[i]));
  }
  return out;
}

function sampleAt(x, t) {
  const i = Math.floor(t);
  const f = t - i;
  return (x[i] ?? 0) * (1 - f) + (x[i + 1] ?? 0) * f;
}

/** How much the waveform around the loop end differs from that around its start (0 = same). */
function mismatch(x, start, end, width) {
  let diff = 0;
  let energy = 0;
  for (let i = -width; i < width; i++) {
    const a = sampleAt(x, start + i);
    const b = sampleAt(x, end + i);
    diff += (a - b) ** 2;
    energy += a * a;
  }
  return energy > 0 ? Math.sqrt(diff / energy) : Infinity;
}

/**
 * A smooth sustain loop of whole periods between rising zero crossings, starting after 1 s and
 * at least 50 ms long, found on the decoded file so that the points hold for what plays.
 */
function findLoop(x, pitch) {
  const period = RATE / (440 * 2 ** ((pitch - 69) / 12));
  const peak = peakOf(x);
  const starts = risingCrossings(x, RATE, Math.min(x.length, 3 * RATE));
  const minPeriods = Math.ceil((0.05 * RATE) / period);
  let best = null;
  for (const start of starts.filter((_, i) => i % 3 === 0).slice(0, 60)) {
    let local = 0;
    for (let i = Math.floor(start); i < Math.floor(start + period); i++) local = Math.max(local, Math.abs(x[i] ?? 0));
    // Only where the note still sounds: a loop in the decayed tail would hold noise.
    if (local < peak * 0.02) break;
    for (let n = minPeriods; n <= minPeriods * 6; n++) {
      const target = start + n * period;
      if (target + 2 * period > x.length) break;
      const ends = risingCrossings(x, Math.floor(target - period / 4), Math.ceil(target + period / 4));
      for (const end of ends) {
        if (Math.abs(end - target) > period / 8) continue;
        const score = mismatch(x, start, end, Math.max(64, Math.round(period)));
        if (!best || score < best.score) best = { start, end, score };
      }
    }
  }
  if (!best || best.score > 0.12) return null;
  return [Math.round((best.start / RATE) * 1e6) / 1e6, Math.round((best.end / RATE) * 1e6) / 1e6];
}

function encodeBank(bank, p, notes, rendered, scale, versions) {
  rmSync(join(outDir, bank.id), { recursive: true, force: true });
  mkdirSync(join(outDir, bank.id), { recursive: true });
  const loops = {};
  const samples = [];
  let peak = 0;
  notes.forEach((note, k) => {
    const audio = rendered[k].map((s) => s * scale);
    const name = `${note.root}-${note.layer}`;
    const file = join(outDir, bank.id, `${name}.m4a`);
    encode(audio, file);
    const decoded = decodeMono(file);
    peak = Math.max(peak, peakOf(decoded));
    const loop = p.loops ? findLoop(decoded, note.root) : null;
    if (loop) loops[name] = loop;
    const bytes = readFileSync(file);
    samples.push({
      file: `${bank.id}/${name}.m4a`,
      source: {
        file: SOUNDFONTS[p.font].file.split("/").pop(),
        package: SOUNDFONTS[p.font].package,
        version: versions[SOUNDFONTS[p.font].package],
        preset: `${preset(p)} ${p.name}`,
        key: note.root,
        velocity: note.velocity,
      },
      bytes: bytes.length,
      // The encoded length: ffmpeg's decode adds the last frame's padding, browsers drop it.
      seconds: Math.round((audio.length / RATE) * 1000) / 1000,
      loop,
      sha256: sha256(bytes),
    });
  });
  return { loops, samples, peak };
}

function main() {
  const only = new Set(process.argv.slice(2));
  const versions = Object.fromEntries(Object.values(SOUNDFONTS).map((f) => [f.package, debianVersion(f.package)]));
  const pianoLoudness = PIANO_PEAK * rms(decodeMono(PIANO_C4));
  const previous = (() => {
    try {
      return JSON.parse(readFileSync(join(outDir, "provenance.json"), "utf8"));
    } catch {
      return { samples: [] };
    }
  })();
  const samples = previous.samples.filter((s) => only.size > 0 && !only.has(s.file.split("/")[0]));
  const loops = Object.fromEntries((previous.banks ?? []).map((b) => [b.id, b.loops ?? {}]));
  const scales = Object.fromEntries((previous.banks ?? []).map((b) => [b.id, b.renderScale]));
  const work = mkdtempSync(join(tmpdir(), "free-play-"));
  try {
    for (const bank of layout) {
      if (only.size > 0 && !only.has(bank.id)) continue;
      const p = PRESETS[bank.id];
      const velocities = layerVelocities(bank.thresholds);
      const notes = bank.roots.flatMap((roots, layer) => roots.map((r) => ({ root: r, layer, velocity: velocities[layer] })));
      const rendered = render(p, notes, work);
      // One level for the whole bank, so the layers keep the soundfont's own balance: at
      // velocity 1 its top layer nearest C4 sounds as loud through the player as the grand
      // piano's C4, unless that would push a file above -1 dBFS.
      const top = bank.roots.length - 1;
      const nearest = [...bank.roots[top]].sort((a, b) => Math.abs(a - 60) - Math.abs(b - 60) || a - b)[0];
      const reference = rendered[notes.findIndex((n) => n.layer === top && n.root === nearest)];
      const factor = LAYER_FACTORS[bank.id]?.[top] ?? 1;
      const wanted = pianoLoudness / (bank.gain * factor * rms(reference));
      const loudest = Math.max(...rendered.map(peakOf));
      let scale = Math.min(wanted, CEILING / loudest);
      let written;
      // AAC can overshoot the rendered peak a little: lower the bank's one level until every
      // decoded file stays under -1 dBFS.
      for (let attempt = 0; ; attempt++) {
        written = encodeBank(bank, p, notes, rendered, scale, versions);
        if (written.peak <= LIMIT || attempt === 3) break;
        scale *= (LIMIT / written.peak) * 0.98;
      }
      scales[bank.id] = Math.round(scale * 1e6) / 1e6;
      loops[bank.id] = written.loops;
      samples.push(...written.samples);
      console.log(`${bank.id}: ${notes.length} files, scale ${scale.toFixed(4)}${scale < wanted ? ` (held at -1 dBFS, ${Math.abs(20 * Math.log10(scale / wanted)).toFixed(1)} dB below the grand piano)` : ""}, ${Object.keys(loops[bank.id]).length} loops`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const sources = {
    fluid: {
      credit: "Frank Wen (Fluid R3 GM SoundFont)",
      url: "http://www.musescore.org/download/fluid-soundfont.tar.gz",
      license: "MIT",
    },
    musescore: {
      credit: "S. Christian Collins (MuseScore General SoundFont)",
      url: "https://drive.google.com/file/d/1jYQzQph0713z1ZP0swFmfAKn9neWX0z0/view?usp=sharing&ts=61550214",
      license: "MIT",
    },
  };
  const banks = layout.map((bank) => ({
    ...bank,
    ...(Object.keys(loops[bank.id] ?? {}).length ? { loops: loops[bank.id] } : {}),
    ...sources[PRESETS[bank.id].font],
    preset: `${SOUNDFONTS[PRESETS[bank.id].font].name} ${preset(PRESETS[bank.id])} ${PRESETS[bank.id].name}`,
    renderScale: scales[bank.id],
  }));
  samples.sort((a, b) => a.file.localeCompare(b.file, "en", { numeric: true }));
  const provenance = {
    changes:
      "Each root and layer rendered with fluidsynth 2 from the soundfont preset named per bank, reverb and chorus off, " +
      "at the middle velocity of the layer's band, held up to 10 s and cut once 60 dB below its peak with a 10 ms fade; " +
      "mixed to mono, scaled by one factor per bank (renderScale) so that the top layer nearest C4 at velocity 1 matches " +
      "the grand piano's C4 and no file exceeds -1 dBFS, and encoded as AAC 96 kbit/s, 44.1 kHz. Loops (seconds) were found " +
      "on the decoded files: whole periods between rising zero crossings, after 1 s, at least 50 ms.",
    banks,
    samples,
  };
  writeFileSync(join(outDir, "provenance.json"), JSON.stringify(provenance, null, 2) + "\n");
  writeLicense();
  writeModule(banks);
}

function writeLicense() {
  const parts = Object.values(SOUNDFONTS).map(
    (font) => `== ${font.name} (Debian package ${font.package}), from ${font.copyright} ==\n\n${readFileSync(font.copyright, "utf8").trim()}\n`,
  );
  const text =
    "The Free Play instrument banks in this folder were rendered from two soundfonts, both under the MIT licence.\n" +
    "Their copyright notices follow as the Debian packages give them.\n\n" +
    parts.join("\n");
  writeFileSync(join(outDir, "LICENSE.txt"), text);
}

function writeModule(banks) {
  const entries = banks.map((b) => {
    const loops = b.loops
      ? `{\n${Object.entries(b.loops).map(([k, [s, e]]) => `      "${k}": [${s}, ${e}],`).join("\n")}\n    }`
      : "undefined";
    return `  ${b.id}: {\n    credit: ${JSON.stringify(b.credit)},\n    url: ${JSON.stringify(b.url)},\n    license: ${JSON.stringify(b.license)},\n    loops: ${loops},\n  },`;
  });
  const text =
    "// Generated by tools/make-free-play-banks.mjs from the rendered banks: do not edit.\n" +
    "// Sustain loops in seconds of the decoded recordings, and each bank's credit line.\n\n" +
    "export interface FreePlayBankSource {\n  credit: string;\n  url: string;\n  license: string;\n  loops?: Readonly<Record<string, readonly [number, number]>>;\n}\n\n" +
    `export const freePlayBankSources: Readonly<Record<string, FreePlayBankSource>> = {\n${entries.join("\n")}\n};\n`;
  writeFileSync(moduleFile, text);
}

main();

// Sound files for the fake microphone: rendered piano notes with their truth, and German
// speech from espeak-ng.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { benchmarkNotes, render } from "../tools/make-microphone-fixtures.mjs";
import type { TruthNote } from "./microphone-scoring";

export interface AudioFixture {
  name: string;
  /** Path of the WAV file that the fake microphone plays. */
  wav: string;
  /** A temporary folder to remove afterwards, or "". */
  dir: string;
  samples: Float32Array;
  sampleRate: number;
  truth: TruthNote[];
}

/** Mono samples of a 16-bit or 32-bit float PCM WAV (channels averaged). */
export function readWav(bytes: Buffer): { samples: Float32Array; sampleRate: number } {
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") throw new Error("not a WAV file");
  let format = 0;
  let channels = 1;
  let sampleRate = 0;
  let bits = 16;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString("ascii", at, at + 4);
    let size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      format = bytes.readUInt16LE(body);
      channels = bytes.readUInt16LE(body + 2);
      sampleRate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
      if (format === 0xfffe) format = bytes.readUInt16LE(body + 24);
    } else if (id === "data") {
      // espeak-ng writes to a pipe-like stream and may leave the size open.
      if (size === 0 || size === 0xffffffff || body + size > bytes.length) size = bytes.length - body;
      const width = bits / 8;
      const frames = Math.floor(size / (width * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const p = body + (i * channels + c) * width;
          sum += format === 3 ? bytes.readFloatLE(p) : bytes.readInt16LE(p) / 32768;
        }
        samples[i] = sum / channels;
      }
      return { samples, sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

export async function speechFixture(): Promise<AudioFixture> {
  const dir = mkdtempSync(join(tmpdir(), "speech-fixture-"));
  const wav = join(dir, "speech.wav");
  const text =
    "Guten Morgen. Heute üben wir das Stück noch einmal langsam, zuerst die rechte Hand, dann die linke. " +
    "Achte auf die Pausen und zähle laut mit: eins, zwei, drei, vier.";
  const run = spawnSync("espeak-ng", ["-v", "de", "-s", "150", "-w", wav, text]);
  if (run.status !== 0) throw new Error(`espeak-ng failed: ${run.stderr}`);
  return { name: "espeak-ng German speech", wav, dir, ...readWav(readFileSync(wav)), truth: [] };
}

const NOTES = resolve("e2e/fixtures/microphone/notes-fluidr3");

function fixtureOf(name: string, path: string): AudioFixture {
  const { notes } = JSON.parse(readFileSync(`${path}.json`, "utf8")) as { notes: TruthNote[] };
  const wav = `${path}.wav`;
  return { name, wav, dir: "", ...readWav(readFileSync(wav)), truth: notes.map(({ midi, start, end }) => ({ midi, start, end })) };
}

/** Single notes and dyads from C3 to C6, rendered by tools/make-microphone-fixtures.mjs. */
export function noteFixture(): AudioFixture {
  return fixtureOf("single notes and dyads, FluidR3", NOTES);
}

/** The benchmark minute, rendered afresh when fluidsynth and FluidR3 are installed. */
export function benchmarkFixtures(): AudioFixture[] {
  const installed = spawnSync("fluidsynth", ["--version"]).status === 0 && existsSync("/usr/share/sounds/sf2/FluidR3_GM.sf2");
  if (!installed) return [];
  const dir = mkdtempSync(join(tmpdir(), "microphone-bench-"));
  render(benchmarkNotes(), dir, "benchmark-fluidr3");
  return [{ ...fixtureOf("benchmark minute, FluidR3", join(dir, "benchmark-fluidr3")), dir }];
}

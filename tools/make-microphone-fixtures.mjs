#!/usr/bin/env node
// Renders the note files that the microphone browser tests play through Chromium's fake
// microphone: a note list → a MIDI file → fluidsynth with the FluidR3 soundfont → 48 kHz mono
// 16-bit WAV, with the notes as truth JSON beside it. Run from the project root:
//   node tools/make-microphone-fixtures.mjs [benchmark]
// Needs fluidsynth, fluid-soundfont-gm and ffmpeg (Debian). Writes e2e/fixtures/microphone/;
// "benchmark" also writes the minute the browser benchmark plays (not committed).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeMidi } from "midi-file";

const SOUNDFONT = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
const OUT = "e2e/fixtures/microphone";

function random(seed) {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** Single notes and dyads from C3 to C6, velocities 0.5 to 0.8, one onset every 0.5 s. */
export function practiceNotes() {
  const notes = [];
  const next = random(7);
  for (let i = 0; i < 20; i++) {
    const start = 0.5 + 0.5 * i;
    const low = 48 + Math.floor(next() * 30);
    const velocity = 0.5 + 0.3 * next();
    notes.push({ midi: low, start, end: start + 0.4, velocity });
    if (i % 2 === 1) notes.push({ midi: low + 3 + Math.floor(next() * 5), start, end: start + 0.4, velocity });
  }
  return notes;
}

/** A minute of chords of three and four notes, soft notes and the outer octaves between single notes. */
export function benchmarkNotes() {
  const notes = [];
  const next = random(11);
  const pick = (low, high) => low + Math.floor(next() * (high - low + 1));
  for (let i = 0; i < 96; i++) {
    const start = 0.5 + 0.6 * i;
    const end = start + 0.45;
    const kind = i % 4;
    if (kind === 0) {
      const root = pick(48, 72);
      for (const step of next() < 0.5 ? [0, 4, 7] : [0, 3, 7, 12]) notes.push({ midi: root + step, start, end, velocity: 0.5 + 0.3 * next() });
    } else if (kind === 1) {
      notes.push({ midi: pick(45, 84), start, end, velocity: 0.2 + 0.15 * next() });
    } else if (kind === 2) {
      notes.push({ midi: next() < 0.5 ? pick(21, 35) : pick(96, 108), start, end, velocity: 0.5 + 0.3 * next() });
    } else {
      notes.push({ midi: pick(48, 84), start, end, velocity: 0.5 + 0.3 * next() });
    }
  }
  return notes;
}

function run(command, args) {
  const result = spawnSync(command, args);
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

/** Writes <name>.wav and <name>.json (the notes, seconds from the file's start) into folder. */
export function render(notes, folder, name) {
  const work = mkdtempSync(join(tmpdir(), "microphone-fixture-"));
  try {
    const ppq = 480;
    // 120 beats per minute: one beat is half a second.
    const tick = (seconds) => Math.round(seconds * 2 * ppq);
    const events = [];
    for (const n of notes) {
      events.push({ t: tick(n.start), e: { type: "noteOn", channel: 0, noteNumber: n.midi, velocity: Math.round(n.velocity * 127) } });
      events.push({ t: tick(n.end), e: { type: "noteOff", channel: 0, noteNumber: n.midi, velocity: 0 } });
    }
    events.sort((a, b) => a.t - b.t || (a.e.type === "noteOff" ? -1 : 1));
    const track = [{ deltaTime: 0, type: "setTempo", microsecondsPerBeat: 500_000 }];
    let last = 0;
    for (const { t, e } of events) {
      track.push({ deltaTime: t - last, ...e });
      last = t;
    }
    track.push({ deltaTime: tick(1.5), type: "endOfTrack" });
    const midi = join(work, "notes.mid");
    writeFileSync(midi, Buffer.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: ppq }, tracks: [track] })));
    const stereo = join(work, "stereo.wav");
    run("fluidsynth", ["-ni", "-g", "0.8", "-r", "48000", "-F", stereo, SOUNDFONT, midi]);
    mkdirSync(folder, { recursive: true });
    run("ffmpeg", ["-loglevel", "error", "-y", "-i", stereo, "-ac", "1", "-ar", "48000", "-c:a", "pcm_s16le", "-map_metadata", "-1", "-fflags", "+bitexact", join(folder, `${name}.wav`)]);
    const truth = notes.map(({ midi: m, start, end, velocity }) => ({ midi: m, start, end, velocity: Number(velocity.toFixed(3)) }));
    writeFileSync(join(folder, `${name}.json`), `${JSON.stringify({ soundfont: "FluidR3_GM", sampleRate: 48_000, notes: truth }, null, 1)}\n`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  render(practiceNotes(), OUT, "notes-fluidr3");
  if (process.argv[2] === "benchmark") render(benchmarkNotes(), join(tmpdir(), "velmora-microphone-bench"), "benchmark-fluidr3");
}

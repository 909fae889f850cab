// Fingering a two-hand piece of about 4,000 notes: melody runs, arpeggios, chords, held
// notes under moving voices and an accompaniment of bass notes and triads.
import { bench, describe } from "vitest";
import { suggestFingerings, type FingeringNote } from "../src/song/fingering";

function piece(bars: number): FingeringNote[] {
  const notes: FingeringNote[] = [];
  let id = 0;
  const add = (midi: number, beat: number, duration: number, hand: "left" | "right", extra: Partial<FingeringNote> = {}) =>
    notes.push({ id: `n${id++}`, midi, beat, duration, hand, tied: false, ...extra });
  const major = [0, 2, 4, 5, 7, 9, 11];
  const roots = [0, 7, 9, 5, 2, 4, 11, 3];
  for (let bar = 0; bar < bars; bar++) {
    const start = bar * 4;
    const root = roots[bar % roots.length];
    const kind = bar % 4;
    if (kind === 0) {
      // Eighth-note scale run over more than an octave.
      for (let i = 0; i < 8; i++) add(60 + root + major[i % 7] + (i >= 7 ? 12 : 0), start + i * 0.5, 0.5, "right");
    } else if (kind === 1) {
      // Broken chord up and down.
      const arp = [0, 4, 7, 12, 16, 12, 7, 4];
      arp.forEach((s, i) => add(60 + root + s, start + i * 0.5, 0.5, "right"));
    } else if (kind === 2) {
      // Held note tied into the next beat under a moving upper voice.
      add(62 + root, start, 2, "right");
      add(62 + root, start + 2, 1, "right", { tied: true });
      [5, 7, 9, 7, 5, 4].forEach((s, i) => add(62 + root + s, start + i * 0.5, 0.5, "right"));
    } else {
      // Chords, one with a score finger.
      for (let beat = 0; beat < 4; beat++) {
        const base = 64 + root + (beat % 2) * 2;
        add(base, start + beat, 1, "right", beat === 0 ? { finger: "1" } : {});
        add(base + 3, start + beat, 1, "right");
        add(base + 7, start + beat, 1, "right");
      }
    }
    // Accompaniment: bass notes and triads.
    for (let beat = 0; beat < 4; beat++) {
      if (beat % 2 === 0) add(36 + root, start + beat, 1, "left");
      else [48, 52, 55].forEach((p) => add(p + root - (root > 6 ? 12 : 0), start + beat, 1, "left"));
    }
  }
  return notes;
}

const notes = piece(250);

describe(`fingering ${notes.length} notes`, () => {
  bench("beam of 64 states (default)", () => {
    suggestFingerings({ notes });
  });
  bench("beam of 256 states", () => {
    suggestFingerings({ notes }, { maxStates: 256 });
  });
  bench("beam of 8 states", () => {
    suggestFingerings({ notes }, { maxStates: 8 });
  });
});

// Chord analysis where a score gives no chord symbols: a long piece under one held note (each
// measure must look only at the notes that reach it) and one measure crowded with notes (the
// split search must not grow with its square).
import { bench, describe } from "vitest";
import { analyseHarmonies } from "../src/song/harmony";
import type { SongMeasure, SongNote } from "../src/song/model";

const note = (id: number, midi: number, beat: number, duration: number): SongNote => ({ id: `n${id}`, midi, beat, duration, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1" });
const bars = (count: number): SongMeasure[] => Array.from({ length: count }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) }));

const TRIADS = [[60, 64, 67], [57, 60, 64], [53, 57, 60], [55, 59, 62]];
const longPiece = [note(0, 36, 0, 48_000), ...Array.from({ length: 12_000 }, (_, m) => TRIADS[m % 4].map((p, k) => note(1 + m * 3 + k, p, m * 4, 4))).flat()];
const crowded = Array.from({ length: 10_000 }, (_, i) => note(i, [60, 64, 67, 55, 59, 62][i % 6], (i * 4) / 10_000, 0.0004));

describe("chord analysis", () => {
  bench("12,000 measures of triads over one held bass note", () => {
    analyseHarmonies(longPiece, bars(12_000), [], []);
  });
  bench("one measure of 10,000 notes", () => {
    analyseHarmonies(crowded, bars(1), [], []);
  });
});

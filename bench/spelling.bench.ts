/*
 * Measures how fast spellPitchAt answers 200 scattered lookups on a generated song. The song and
 * the query list are built once at load and shared by the iterations, and one call beforehand
 * keeps the index build out of the timing. A fixed seed makes the input the same on each run.
 */
import { bench, describe } from "vitest";
import type { KeyChange, SongMeasure, SongNote } from "../src/song/model";
import { spellPitchAt, type SpellingContext } from "../src/song/spelling";

// A 5,000-note song in 4/4 with a key change every 32 bars; written names follow the key.
function bigSong(): SpellingContext {
  const notes: SongNote[] = [];
  const sharpNames = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "H"];
  const flatNames = ["C", "D♭", "D", "E♭", "E", "F", "G♭", "G", "A♭", "A", "B♭", "H"];
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 5000; i++) {
    const beat = i * 0.5;
    const midi = 36 + Math.floor(random() * 48);
    // Odd stretches of 128 beats take flat names, in step with the key list below: beat 130 gives
    // 1, where the key has -3 fifths.
    const flats = Math.floor(beat / 128) % 2 === 1;
    const pc = midi % 12;
    const name = (flats ? flatNames : sharpNames)[pc];
    notes.push({
      id: `n${i}`, midi, writtenName: `${name}${Math.floor(midi / 12) - 1}`, beat, duration: 0.5 + random() * 3,
      hand: midi < 60 ? "left" : "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: midi < 60 ? 2 : 1, sourceVoice: "1",
    });
  }
  const beats = 2500;
  const measures: SongMeasure[] = Array.from({ length: beats / 4 }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) }));
  const keys: KeyChange[] = Array.from({ length: beats / 128 }, (_, i) => ({ beat: i * 128, fifths: i % 2 ? -3 : 2, mode: "major" }));
  return { notes, measures, keys };
}

const song = bigSong();
spellPitchAt(song, 60, 0); // build the index outside the measured frames
/**
 * The quarter-beat offset keeps lookups off the half-beat grid of the notes: i = 1 asks for midi
 * 58 at beat 419.25.
 */
const queries = Array.from({ length: 200 }, (_, i) => ({ midi: 21 + ((i * 37) % 88), beat: ((i * 7919) % 2500) + 0.25 }));

describe("spellPitchAt on a 5,000-note song", () => {
  bench("one frame: 200 lookups at scattered beats", () => {
    for (const q of queries) spellPitchAt(song, q.midi, q.beat);
  });
});

// Chord steps and held-note queries over a long piece: both must stay near-linear in the
// number of notes (a per-note scan of the whole song would show as a hundredfold slowdown).
import { bench, describe } from "vitest";
import { chordsByBeat, type Song, type SongNote } from "../src/song/model";
import { heldUntilBeat } from "../src/song/loops";
import { handSong, songNote } from "../src/song/song-fixture";

/** n notes: right-hand eighths with a tied note every bar, left-hand half notes tied across bars. */
function longSong(n: number): Song {
  const notes: SongNote[] = [];
  for (let i = 0; notes.length < n; i++) {
    const beat = i * 0.5;
    notes.push(songNote(`r${i}`, 60 + (i % 12), beat, 0.5));
    if (i % 8 === 7) notes.push(songNote(`t${i}`, 60 + (i % 12), beat + 0.5, 0.5, { tied: true }));
    if (i % 4 === 0) notes.push(songNote(`l${i}`, 36 + (i % 5), beat, 2, { hand: "left", tieStart: true }), songNote(`lt${i}`, 36 + (i % 5), beat + 2, 1, { hand: "left", tied: true }));
  }
  return handSong(notes.slice(0, n));
}

describe("10k notes", () => {
  const song = longSong(10_000);
  bench("chordsByBeat both hands", () => {
    chordsByBeat(song, "both");
  });
  bench("chordsByBeat with held notes", () => {
    chordsByBeat(song, "both", true);
  });
  bench("heldUntilBeat for every note of a new song", () => {
    const fresh = { ...song };
    for (const note of fresh.notes) heldUntilBeat(fresh, note);
  });
});

// MIDI export and import of a long piece: the byte writer copies its buffer on multi-byte
// values, so a regression to one big write shows here as seconds instead of milliseconds.
import { bench, describe } from "vitest";
import { songToMidiFile } from "../src/song/midi-export";
import { notesToMusicXml, readMidiNotes } from "../src/song/midi-import";
import { handSong, songNote } from "../src/song/song-fixture";

describe("10k notes", () => {
  const song = handSong(Array.from({ length: 10_000 }, (_, i) => songNote(`n${i}`, 40 + (i % 40), i * 0.5, 0.75, { hand: i % 2 ? "left" : "right" })));
  const bytes = songToMidiFile(song);
  const read = readMidiNotes(bytes);
  bench("songToMidiFile", () => {
    songToMidiFile(song);
  });
  bench("readMidiNotes", () => {
    readMidiNotes(bytes);
  });
  bench("notesToMusicXml", () => {
    notesToMusicXml("Bench", read.notes, { divisions: read.ppq, controllers: read.controllers });
  });
});

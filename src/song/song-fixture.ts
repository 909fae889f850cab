// Test helper: small hand-built songs, so tests of song arithmetic need no MusicXML.

import type { Song, SongNote } from "./model";

/**
 * `extra` is spread last, so it overrides the defaults and even the positional values.
 */
export function songNote(id: string, midi: number, beat: number, duration: number, extra: Partial<SongNote> = {}): SongNote {
  return { id, midi, beat, duration, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1", ...extra };
}

export function handSong(notes: SongNote[], extra: Partial<Song> = {}): Song {
  // Sorts a copy, by beat and then pitch, leaving the caller's array as it was.
  const sorted = [...notes].sort((a, b) => a.beat - b.beat || a.midi - b.midi);
  const end = sorted.reduce((m, n) => Math.max(m, n.beat + n.duration), 0);
  return {
    id: "song",
    title: "Test",
    composer: "",
    notes: sorted,
    harmonies: [],
    meters: [{ beat: 0, beats: 4, unit: 4 }],
    measures: Array.from({ length: Math.max(1, Math.ceil(end / 4)) }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) })),
    tempos: [{ beat: 0, bpm: 120 }],
    keys: [{ beat: 0, fifths: 0, mode: "major" }],
    bpm: 120,
    beats: Math.max(4, Math.ceil(end / 4) * 4),
    xml: "",
    ...extra,
  };
}

// Note-set helpers of the practice screen: which pitches a chord step requires, which notes
// must still be held at the cursor, which held keys to show, and the clock step of the loop.

import type { Hand, PracticeTarget, Song, SongNote } from "../song/model";
import { heldUntilBeat } from "../song/loops";

export type HandChoice = Hand | "both";

/** A note with the beat at which its sound ends through its ties. */
export type SustainedNote = SongNote & { heldUntil: number };

const EPS = 1e-4;

function soundsThrough(note: SongNote, beat: number): boolean {
  return note.beat <= beat + EPS && note.beat + note.duration > beat + EPS;
}

/**
 * The notes sounding at a beat (onset ≤ beat + 0.0001 < end), in the song's order. Asked on
 * every frame, so the onsets are searched instead of scanning the whole piece each time.
 */
export function soundingNotesFinder(notes: readonly SongNote[]): (beat: number) => SongNote[] {
  const order = notes.map((_, i) => i).sort((a, b) => notes[a].beat - notes[b].beat);
  const longest = notes.reduce((most, note) => Math.max(most, note.duration), 0);
  return (beat) => {
    const at = beat + EPS;
    let low = 0;
    let high = order.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (notes[order[mid]].beat <= at) low = mid + 1;
      else high = mid;
    }
    const found: number[] = [];
    for (let k = low - 1; k >= 0; k--) {
      const note = notes[order[k]];
      // Every earlier onset ends before the beat even with the longest duration.
      if (note.beat + longest <= at) break;
      if (at < note.beat + note.duration) found.push(order[k]);
    }
    return found.sort((a, b) => a - b).map((i) => notes[i]);
  };
}

/** The target's pitches, then those of every note sounding through its beat; each once. */
export function requiredPitches(song: Song, target: PracticeTarget): number[] {
  const pitches = new Set<number>();
  for (const note of target.notes) pitches.add(note.midi);
  for (const note of song.notes) if (soundsThrough(note, target.beat)) pitches.add(note.midi);
  return [...pitches];
}

/** Notes begun before the beat (or tied into it) that must still be held there. */
export function sustainedNotesAt(song: Song, beat: number, on: boolean, hands: HandChoice = "both"): SustainedNote[] {
  if (!on) return [];
  const seen = new Set<string>();
  const out: SustainedNote[] = [];
  for (const note of song.notes) {
    if (hands !== "both" && note.hand !== hands) continue;
    if (!soundsThrough(note, beat)) continue;
    if (!note.tied && !(note.beat < beat - EPS)) continue;
    const key = `${note.hand}|${note.midi}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...note, heldUntil: heldUntilBeat(song, note) });
  }
  return out;
}

/** Held pitches worth showing: expected ones, confident microphone notes, or keys not heard by the microphone alone. */
export function visibleHeldPitches(
  held: Iterable<number>,
  expected: ReadonlySet<number>,
  confident: ReadonlySet<number>,
  isMicOnly: (midi: number) => boolean,
): number[] {
  const out: number[] = [];
  for (const midi of held) if (expected.has(midi) || confident.has(midi) || !isMicOnly(midi)) out.push(midi);
  return out;
}

/** Microphone notes that already served a chord step stay dark until they are struck anew. */
export class ClearedNoteFilter {
  readonly cleared = new Set<number>();

  advance(pitches: Iterable<number>): void {
    for (const midi of pitches) this.cleared.add(midi);
  }

  attack(midi: number): void {
    this.cleared.delete(midi);
  }

  reset(): void {
    this.cleared.clear();
  }

  visible(held: Iterable<number>, keep: ReadonlySet<number>, isMicOnly: (midi: number) => boolean): number[] {
    const out: number[] = [];
    for (const midi of held) if (!(isMicOnly(midi) && this.cleared.has(midi) && !keep.has(midi))) out.push(midi);
    return out;
  }
}

export type AudioClock = { readonly state: string; readonly currentTime: number };

/** How far the practice loop moves its cursor per frame: the audio clock's step while sound runs. */
export class AudioClockDelta {
  private last: { context: AudioClock; time: number } | undefined;

  delta(frameSeconds: number, soundRunning: boolean, context: AudioClock | null | undefined): number {
    if (!soundRunning) {
      this.last = undefined;
      return frameSeconds;
    }
    if (!context || context.state !== "running") {
      this.last = undefined;
      return 0;
    }
    const time = context.currentTime;
    const step = this.last && this.last.context === context ? Math.max(0, time - this.last.time) : 0;
    this.last = { context, time };
    return step;
  }
}

// Chord steps of wait mode: the notes of a hand grouped by onset. A tied note counts as held
// only when a note of the same key really runs into it; otherwise it has to be struck.

import type { Hand, PracticeTarget, Song, SongNote } from "./model";

export type HandChoice = Hand | "both";

const STEP_EPS = 1e-4;

function stepBeat(beat: number): number {
  return Math.round(beat * 10000) / 10000;
}

function keyOf(note: SongNote): string {
  return `${note.midi}:${note.hand}:${note.channel ?? ""}`;
}

/**
 * The tied notes that continue an earlier note of the same pitch, hand and channel ending at
 * their beat. Ends are sorted per key, so each tied note looks only at a tiny window.
 */
function realContinuations(notes: readonly SongNote[]): Set<SongNote> {
  const byKey = new Map<string, SongNote[]>();
  for (const note of notes) {
    const key = keyOf(note);
    const list = byKey.get(key);
    if (list) list.push(note);
    else byKey.set(key, [note]);
  }
  const held = new Set<SongNote>();
  for (const list of byKey.values()) {
    if (!list.some((n) => n.tied)) continue;
    const byEnd = [...list].sort((a, b) => a.beat + a.duration - (b.beat + b.duration));
    const ends = byEnd.map((n) => n.beat + n.duration);
    for (const note of list) {
      if (!note.tied) continue;
      let lo = 0;
      let hi = ends.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (ends[mid] < note.beat - STEP_EPS) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < ends.length && ends[i] <= note.beat + STEP_EPS; i++) {
        if (byEnd[i] !== note && byEnd[i].beat < note.beat) {
          held.add(note);
          break;
        }
      }
    }
  }
  return held;
}

/** The chord steps of a hand (or both), sorted by beat; `includeHeld` adds the notes still held. */
export function chordsByBeat(song: Pick<Song, "notes">, hand: HandChoice, includeHeld = false): PracticeTarget[] {
  const chosen = hand === "both" ? song.notes : song.notes.filter((n) => n.hand === hand);
  const continuations = realContinuations(chosen);
  const steps = new Map<number, PracticeTarget>();
  for (const note of chosen) {
    const tied = continuations.has(note);
    if (tied && !includeHeld) continue;
    const beat = stepBeat(note.beat);
    let step = steps.get(beat);
    if (!step) steps.set(beat, (step = { beat, notes: [] }));
    step.notes.push({ ...note, tied });
  }
  const targets = [...steps.values()].sort((a, b) => a.beat - b.beat);
  if (!includeHeld) return targets;

  // Sweep the steps in order, keeping the notes that have begun; each step lists those still held.
  const byStart = [...chosen].sort((a, b) => a.beat - b.beat);
  let next = 0;
  let active: SongNote[] = [];
  for (const target of targets) {
    while (next < byStart.length && byStart[next].beat < target.beat - STEP_EPS) active.push(byStart[next++]);
    active = active.filter((n) => n.beat + n.duration > target.beat + STEP_EPS);
    for (const note of active) target.notes.push({ ...note, tied: true });
  }
  return targets;
}

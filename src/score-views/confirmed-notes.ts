// The list of confirmed notes that the practice screen hands to the score views, kept as a
// union by note key (a later confirmation of the same note replaces the earlier one).
import { noteKey } from "../app/track-progress";
import type { Hand } from "../song/model";

interface KeyedNote {
  beat: number;
  midi: number;
  hand: Hand;
}

/** Entries of `second` replace those of `first` with the same key in place; new keys follow in order. */
export function mergeNotesByKey<T extends KeyedNote>(first: readonly T[], second: readonly T[]): T[] {
  const out = [...first];
  const index = new Map<string, number>();
  out.forEach((note, i) => index.set(noteKey(note), i));
  for (const note of second) {
    const key = noteKey(note);
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, out.length);
      out.push(note);
    } else {
      out[at] = note;
    }
  }
  return out;
}

/** The entries before a beat (with a small tolerance): what stays confirmed after a seek to it. */
export function notesBefore<T extends { beat: number }>(list: readonly T[], beat: number): T[] {
  return list.filter((note) => note.beat < beat - 0.0001);
}

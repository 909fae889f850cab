// What the listening gates read of the practice screen's key state: the pressed-key matcher's
// held keys with their press serials, its match test and its confirmed keys, and whether a
// key is held by the microphone alone.
import type { PracticeTarget } from "../../song/model";

export interface HeldKeys {
  /** Pitch → serial of its current press. */
  readonly held: ReadonlyMap<number, number>;
  /** Every untied note of the step is held with a press newer than anything consumed. */
  matches(step: PracticeTarget): boolean;
  /** A held pitch of an already confirmed target. */
  isConfirmed(midi: number): boolean;
}

/** The pitch is held by the microphone and by no other input source. */
export type IsMicOnly = (midi: number) => boolean;

type TargetNote = PracticeTarget["notes"][number];

export function untiedNotes(target: PracticeTarget): TargetNote[] {
  return target.notes.filter((note) => !note.tied);
}

export function distinctPitches(notes: readonly TargetNote[]): number[] {
  return [...new Set(notes.map((note) => note.midi))];
}

/** The note's current press is newer than anything consumed: the matcher matches it alone. */
export function isFresh(input: HeldKeys, target: PracticeTarget, note: TargetNote): boolean {
  return input.matches({ beat: target.beat, notes: [note] });
}

/** Whether `pitch` lies one of `intervals` semitones above some pitch of `below`. */
export function liesAbove(pitch: number, below: Iterable<number>, intervals: readonly number[]): boolean {
  for (const base of below) if (intervals.includes(pitch - base)) return true;
  return false;
}

export function hasFlag(flags: ArrayLike<number>, midi: number): boolean {
  return !!flags[midi - 21];
}

export const OVERTONE_INTERVALS: readonly number[] = [12, 19, 24, 28, 31];

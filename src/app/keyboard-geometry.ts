// One key geometry for the note rain and the screen keyboard, so both put every pitch at the
// same horizontal place: positions in white-key units, the window between a MIDI range and a
// continuous viewport, the automatic window that follows the upcoming notes, and the tie merge
// that makes a tied chain one falling note.

import type { SongNote } from "../song/model";
import { kvGet, kvWrite } from "./kv-store";

/** A horizontal window in white-key units. */
export interface KeyboardViewport {
  left: number;
  right: number;
}

/** Whole pitches within 21 … 108, low < high. */
export type KeyboardRange = [number, number];

export const PIANO_LOW = 21;
export const PIANO_HIGH = 108;
export const RAIN_WIDTH_PREFERENCE_KEY = "velmora-rain-width-preference";

// Left edge of each pitch class from its octave's C, in white-key units.
const KEY_X = [0, 0.68, 1, 1.68, 2, 3, 3.68, 4, 4.68, 5, 5.68, 6];
const BLACK = new Set([1, 3, 6, 8, 10]);

const pitchClass = (p: number) => ((p % 12) + 12) % 12;

export function keyX(pitch: number): number {
  return 7 * Math.floor(pitch / 12) + KEY_X[pitchClass(pitch)];
}

export function isBlackKey(pitch: number): boolean {
  return BLACK.has(pitchClass(pitch));
}

export function smoothStep(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x * x * (3 - 2 * x);
}

export function viewportOfRange([low, high]: readonly [number, number]): KeyboardViewport {
  let lo = low;
  let hi = high;
  while (isBlackKey(lo)) lo++;
  while (isBlackKey(hi)) hi--;
  return { left: keyX(lo), right: keyX(hi) + 1 };
}

/** The keys a window touches, at least two, always inside the piano. */
export function rangeOfViewport(viewport: KeyboardViewport): KeyboardRange {
  let low = PIANO_LOW;
  while (low < PIANO_HIGH && keyX(low + 1) <= viewport.left) low++;
  let high = PIANO_HIGH;
  while (high > PIANO_LOW && keyX(high) >= viewport.right) high--;
  // A window right of the top key would otherwise give [108, 109].
  low = Math.min(low, PIANO_HIGH - 1);
  return [low, Math.max(low + 1, high)];
}

export interface KeyboardLayout {
  /** White pitches from low to high, ascending. */
  white: number[];
  /** Left edge of a key in percent of the panel width. */
  position(pitch: number): number;
  /** Width of one white key in percent. */
  width: number;
}

export function keyboardLayout(range: readonly [number, number], viewport?: KeyboardViewport): KeyboardLayout {
  const [low, high] = range;
  const white: number[] = [];
  for (let p = low; p <= high; p++) if (!isBlackKey(p)) white.push(p);
  const { left, right } = viewport ?? viewportOfRange(range);
  const span = right - left;
  return {
    white,
    position: (pitch) => ((keyX(pitch) - left) / span) * 100,
    width: 100 / span,
  };
}

const CORE_LEFT = keyX(60);
const CORE_RIGHT = keyX(64) + 1;

function viewportFades(lookAhead: number): { fadeIn: number; fadeOut: number } {
  return { fadeIn: Math.max(2, 0.6 * lookAhead), fadeOut: Math.max(2, 0.4 * lookAhead) };
}

/**
 * `autoKeyboardViewport` asked again and again of the same notes (once a frame): each call
 * visits only the notes whose onset lets them weigh at the beat, found by searching the onsets.
 */
export function autoKeyboardViewportFinder(notes: readonly Pick<SongNote, "beat" | "duration" | "midi">[]): (beat: number, lookAhead: number) => KeyboardViewport {
  const sorted = [...notes].sort((a, b) => a.beat - b.beat);
  const longest = sorted.reduce((most, note) => Math.max(most, note.duration), 0);
  const firstFrom = (onset: number) => {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (sorted[mid].beat < onset) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  return (beat, lookAhead) => {
    const { fadeIn, fadeOut } = viewportFades(lookAhead);
    // Outside these onsets a note has faded out or not begun to fade in (one beat to spare).
    const from = firstFrom(beat - longest - 0.5 - fadeOut - 1);
    const to = firstFrom(beat + lookAhead + fadeIn + 1);
    return autoKeyboardViewport(sorted.slice(from, to), beat, lookAhead);
  };
}

/** The window that glides to the hand-position groups of the notes near the cursor. */
export function autoKeyboardViewport(
  notes: readonly Pick<SongNote, "beat" | "duration" | "midi">[],
  beat: number,
  lookAhead: number,
): KeyboardViewport {
  let left = CORE_LEFT;
  let right = CORE_RIGHT;
  const { fadeIn, fadeOut } = viewportFades(lookAhead);
  for (const note of notes) {
    const enter = note.beat - lookAhead;
    const leave = note.beat + note.duration + 0.5;
    const weight = Math.min(smoothStep((beat - enter + fadeIn) / fadeIn), smoothStep((leave + fadeOut - beat) / fadeOut));
    if (!(weight > 0)) continue;
    const octaveC = note.midi - pitchClass(note.midi);
    const lowerGroup = pitchClass(note.midi) <= 4;
    const groupLow = Math.max(PIANO_LOW, lowerGroup ? octaveC : octaveC + 5);
    const groupHigh = Math.min(PIANO_HIGH, lowerGroup ? octaveC + 4 : octaveC + 11);
    left = Math.min(left, CORE_LEFT + (keyX(groupLow) - CORE_LEFT) * weight);
    right = Math.max(right, CORE_RIGHT + (keyX(groupHigh) + 1 - CORE_RIGHT) * weight);
  }
  return { left, right };
}

const LOOP_PASS = /:loop:([^:]*)$/;

/** Copies of the notes with every tie chain (per loop pass) as one long note. */
export function mergeTiedRainNotes<T extends SongNote>(notes: readonly T[]): T[] {
  const sorted = [...notes].sort((a, b) => a.beat - b.beat);
  const latest = new Map<string, T>();
  const out: T[] = [];
  for (const note of sorted) {
    const pass = LOOP_PASS.exec(note.id)?.[1] ?? "";
    const key = [note.midi, note.hand, note.channel ?? "", note.sourcePart, note.sourceStaff, note.sourceVoice, pass].join("\u0000");
    const previous = latest.get(key);
    if (note.tied && previous && Math.abs(previous.beat + previous.duration - note.beat) <= 1e-5) {
      previous.duration += note.duration;
      continue;
    }
    const copy = { ...note };
    out.push(copy);
    latest.set(key, copy);
  }
  return out;
}

/** Automatic keyboard width: off only when "off" is stored. */
export function readRainWidthPreference(): boolean {
  return kvGet(RAIN_WIDTH_PREFERENCE_KEY) !== "off";
}

/** Stores the automatic keyboard width; a store that refuses is ignored (the switch still works for this visit). */
export function storeRainWidthPreference(on: boolean): void {
  kvWrite(RAIN_WIDTH_PREFERENCE_KEY, on ? "on" : "off");
}

/** Whole octaves around the score's notes; the full piano for a score without notes. */
export function baseKeyboardRange(notes: readonly Pick<SongNote, "midi">[]): KeyboardRange {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const n of notes) {
    if (!Number.isFinite(n.midi)) continue;
    lowest = Math.min(lowest, n.midi);
    highest = Math.max(highest, n.midi);
  }
  if (lowest > highest) return [PIANO_LOW, PIANO_HIGH];
  const low = Math.max(PIANO_LOW, lowest - pitchClass(lowest));
  const high = Math.min(PIANO_HIGH, highest + 11 - pitchClass(highest));
  // A score that lies wholly outside the piano still gets a usable window.
  return high - low >= 1 ? [low, high] : [PIANO_LOW, PIANO_HIGH];
}

/** The range shown with automatic width off, from the learner's keyboard zoom and pan. */
export function manualKeyboardRange(base: readonly [number, number], zoom: number, pan: number): KeyboardRange {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const p = Number.isFinite(pan) ? pan : 0;
  const [baseLow, baseHigh] = base;
  const span = Math.min(87, Math.max(4, Math.round((baseHigh - baseLow) / z)));
  const low = Math.min(PIANO_HIGH - span, Math.max(PIANO_LOW, Math.round((baseLow + baseHigh - span) / 2 + p)));
  return [low, low + span];
}

/**
 * What a range reported by a pan or zoom gesture does: nothing (null) while it only reproduces
 * the automatic window, else the zoom and pan that make `manualKeyboardRange` give it back.
 */
export function keyboardRangeGesture(
  range: readonly [number, number],
  base: readonly [number, number],
  autoViewport: KeyboardViewport | null,
): { zoom: number; pan: number } | null {
  const [a, b] = range;
  if (!(b > a)) return null;
  if (autoViewport) {
    const [low, high] = rangeOfViewport(autoViewport);
    if (low === a && high === b) return null;
  }
  const [baseLow, baseHigh] = base;
  const width = b - a;
  return { zoom: (baseHigh - baseLow) / width, pan: a - (baseLow + baseHigh - width) / 2 };
}

// The arithmetic of the note rain, kept apart from the component: visible bars, label sizes,
// the boxes that chord names must avoid and where a chord name goes, the notes of the window
// (found by halving search over notes merged once per song and loop) and the cache of names.

import { mergeTiedRainNotes } from "./keyboard-geometry";
import { loopedNotesWindow, type LoopRange } from "../song/loops";
import type { HarmonyLabel, Song, SongNote } from "../song/model";
import { spellPitchAt } from "../song/spelling";

export const DEFAULT_VISIBLE_BARS = 1.5;
export const MIN_VISIBLE_BARS = 0.25;
export const MAX_VISIBLE_BARS = 8;
/** The hit line's height above the panel's bottom edge. */
export const HIT_LINE = 20;
/** Notes stay drawn for this many beats after they end. */
export const PAST_BEATS = 0.5;

export function clampVisibleBars(bars: number): number {
  if (!Number.isFinite(bars)) return DEFAULT_VISIBLE_BARS;
  return Math.min(MAX_VISIBLE_BARS, Math.max(MIN_VISIBLE_BARS, bars));
}

/** Time-zoom slider position 0 ("−", 8 bars) … 5 ("+", 0.25 bars). */
export const barsOfZoom = (step: number) => clampVisibleBars(MAX_VISIBLE_BARS / 2 ** step);
export const zoomOfBars = (bars: number) => Math.log2(MAX_VISIBLE_BARS / clampVisibleBars(bars));

export function pixelsPerBeatOf(panelHeight: number, visibleBeats: number): number {
  return Math.max(1, panelHeight - 24) / visibleBeats;
}

/** Distance of a beat's lower edge from the panel's bottom. */
export function rainBottom(beat: number, displayBeat: number, pixelsPerBeat: number): number {
  return HIT_LINE + (beat - displayBeat) * pixelsPerBeat;
}

export function rainHeight(duration: number, pixelsPerBeat: number): number {
  return Math.max(2, duration * pixelsPerBeat - 2);
}

/** Lane width of a note in pixels: 0.88 of a white key on a white lane, 0.64 on a black one. */
export function laneWidthOf(panelWidth: number, whiteWidthPercent: number, black: boolean): number {
  return (panelWidth * whiteWidthPercent * (black ? 0.64 : 0.88)) / 100;
}

export function labelFontSize(laneWidth: number, nameLength: number, duration: number, pixelsPerBeat: number): number {
  const noteHeight = duration * pixelsPerBeat;
  const h = noteHeight >= 28 ? Math.max(12, (noteHeight - 4) / 2.15) : 24;
  return Math.min(24, Math.max(9, (laneWidth - 4) / (Math.max(1, nameLength) * 0.62)), h);
}

/** A box in pixels: left and right from the panel's left edge, bottom and top from its bottom edge. */
export interface RainBox {
  left: number;
  right: number;
  bottom: number;
  top: number;
}

export type FingerKind = "source" | "suggestion" | "none";

const FINGER_STACK: Record<FingerKind, number> = { source: 2.15, suggestion: 2.45, none: 1.05 };

export interface LabelledLane {
  /** Lane's left edge and width in pixels. */
  left: number;
  width: number;
  fontSize: number;
  nameLength: number;
  finger: FingerKind;
}

function labelSpan(lane: LabelledLane): { left: number; right: number } {
  const labelWidth = Math.max(lane.fontSize * lane.nameLength * 0.72, lane.finger !== "none" ? lane.fontSize * 1.4 : 0) + 2;
  const centre = lane.left + lane.width / 2;
  return { left: Math.min(lane.left, centre - labelWidth / 2), right: Math.max(lane.left + lane.width, centre + labelWidth / 2) };
}

/** The box a block's name and finger take, or nothing when it lies outside the panel. */
export function blockBox(lane: LabelledLane, beat: number, displayBeat: number, pixelsPerBeat: number, panelHeight: number): RainBox | undefined {
  const bottom = HIT_LINE + 1 + (beat - displayBeat) * pixelsPerBeat;
  const top = bottom + lane.fontSize * FINGER_STACK[lane.finger] + 2;
  if (top < HIT_LINE || bottom > panelHeight) return undefined;
  return { ...labelSpan(lane), bottom, top };
}

/** The box of a held shadow's name and finger, hanging from the top of its tail. */
export function shadowBox(lane: LabelledLane, tailHeight: number): RainBox | undefined {
  const top = HIT_LINE + tailHeight - 2;
  if (top < HIT_LINE) return undefined;
  return { ...labelSpan(lane), bottom: top - (lane.fontSize * FINGER_STACK[lane.finger] + 2), top };
}

const CHORD_HEIGHT = 28;
const MAX_CANDIDATES = 12;

/** Where a chord name goes: the nearest height at which a free gap fits it, else the right edge. */
export function placeChordLabel(name: string, y: number, width: number, height: number, boxes: readonly RainBox[]): RainBox {
  const rightLimit = Math.max(13, width - 36);
  const labelWidth = Math.max(1, Math.min(rightLimit - 12, 14 * name.length + 14));
  const clampBottom = (b: number) => Math.min(Math.max(HIT_LINE, height - 32), Math.max(HIT_LINE, b));
  const candidates = [clampBottom(y)];
  for (const box of boxes) candidates.push(clampBottom(box.top + 3), clampBottom(box.bottom - 31));
  const ordered = [...new Set(candidates)].sort((a, b) => Math.abs(a - y) - Math.abs(b - y)).slice(0, MAX_CANDIDATES);
  const at = (left: number, bottom: number): RainBox => ({ left, right: left + labelWidth, bottom, top: bottom + CHORD_HEIGHT });
  for (const bottom of ordered) {
    const band = boxes.filter((box) => box.bottom < bottom + 30 && box.top > bottom - 2).sort((a, b) => a.left - b.left);
    let x = 12;
    let fits = false;
    for (const box of band) {
      if (box.left - 3 - x >= labelWidth) {
        fits = true;
        break;
      }
      x = Math.max(x, box.right + 3);
    }
    if (fits || rightLimit - x >= labelWidth) return at(x, bottom);
  }
  return at(Math.max(12, rightLimit - labelWidth), clampBottom(y));
}

/** Places the chord names in order, each one avoiding the boxes and the names placed before it. */
export function placeChordLabels(labels: readonly { name: string; y: number }[], width: number, height: number, boxes: readonly RainBox[]): RainBox[] {
  const occupied = [...boxes];
  return labels.map(({ name, y }) => {
    const box = placeChordLabel(name, y, width, height, occupied);
    occupied.push(box);
    return box;
  });
}

// ---------------------------------------------------------------------------------------------
// The notes of the window

interface Prepared {
  /** Merged notes sorted by beat. */
  notes: SongNote[];
  /** Running maximum of note ends, so the first note that may still show is found by halving. */
  maxEnd: Float64Array;
  harmonies: HarmonyLabel[];
}

function prepare(notes: SongNote[], harmonies: HarmonyLabel[]): Prepared {
  const maxEnd = new Float64Array(notes.length);
  let m = -Infinity;
  notes.forEach((n, i) => (maxEnd[i] = m = Math.max(m, n.beat + n.duration)));
  return { notes, maxEnd, harmonies: [...harmonies].sort((a, b) => a.beat - b.beat) };
}

const plain = new WeakMap<Song, Prepared>();
const looped = new WeakMap<Song, Map<string, Prepared>>();
const LOOPS_KEPT = 8;

function preparedSong(song: Song): Prepared {
  let p = plain.get(song);
  if (!p) plain.set(song, (p = prepare(mergeTiedRainNotes(song.notes), song.harmonies)));
  return p;
}

/** One pass of the loop (pass 0, ids without the pass suffix), its tie chains merged. */
function preparedLoop(song: Song, loop: LoopRange): Prepared {
  let byLoop = looped.get(song);
  if (!byLoop) looped.set(song, (byLoop = new Map()));
  const key = `${loop.start}:${loop.end}`;
  let p = byLoop.get(key);
  if (!p) {
    const pass = loopedNotesWindow(song, loop, loop.start + 0.5, loop.end - loop.start - 0.5 - 1e-9);
    const notes = pass.notes.filter((n) => n.id.endsWith(":loop:0")).map((n) => ({ ...n, id: n.id.slice(0, -":loop:0".length) }));
    const harmonies = pass.harmonies.filter((h) => h.beat >= loop.start && h.beat < loop.end);
    p = prepare(mergeTiedRainNotes(notes), harmonies);
    // Dragging a loop passes through many ranges; keep only the latest few.
    if (byLoop.size >= LOOPS_KEPT) byLoop.delete(byLoop.keys().next().value as string);
    byLoop.set(key, p);
  }
  return p;
}

function firstIndex(length: number, below: (i: number) => boolean): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (below(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function collect(p: Prepared, from: number, to: number, out: SongNote[], shift: number, pass: number | null): void {
  const lo = firstIndex(p.notes.length, (i) => p.maxEnd[i] + shift <= from);
  const hi = firstIndex(p.notes.length, (i) => p.notes[i].beat + shift < to);
  for (let i = lo; i < hi; i++) {
    const n = p.notes[i];
    if (n.beat + n.duration + shift <= from) continue;
    out.push(pass === null ? n : { ...n, beat: n.beat + shift, id: `${n.id}:loop:${pass}` });
  }
}

function collectHarmonies(list: HarmonyLabel[], from: number, to: number, out: HarmonyLabel[], shift: number): void {
  const lo = firstIndex(list.length, (i) => list[i].beat + shift < from);
  for (let i = lo; i < list.length && list[i].beat + shift < to; i++) out.push(shift ? { ...list[i], beat: list[i].beat + shift } : list[i]);
}

/**
 * The merged notes that show at a display beat (ending after display − 0.5 and starting before
 * display + visible beats) and the chord names from display − 1 on. With a loop, its notes
 * repeat once per pass with ids ending ":loop:<pass>".
 */
export function rainWindow(song: Song, loop: LoopRange | null | undefined, displayBeat: number, visibleBeats: number): { notes: SongNote[]; harmonies: HarmonyLabel[] } {
  const from = displayBeat - PAST_BEATS;
  const to = displayBeat + visibleBeats;
  const notes: SongNote[] = [];
  const harmonies: HarmonyLabel[] = [];
  if (!loop) {
    const p = preparedSong(song);
    collect(p, from, to, notes, 0, null);
    collectHarmonies(p.harmonies, displayBeat - 1, to, harmonies, 0);
    return { notes, harmonies };
  }
  const length = loop.end - loop.start;
  if (!(length > 0)) return { notes, harmonies };
  const p = preparedLoop(song, loop);
  const firstPass = Math.floor((Math.min(from, displayBeat - 1) - loop.start) / length);
  const lastPass = Math.ceil((to - loop.start) / length);
  for (let k = firstPass; k <= lastPass; k++) {
    collect(p, from, to, notes, k * length, k);
    collectHarmonies(p.harmonies, displayBeat - 1, to, harmonies, k * length);
  }
  return { notes, harmonies };
}

// ---------------------------------------------------------------------------------------------
// Spelled names, cached per song

const NAME_CACHE_LIMIT = 2048;
const nameCaches = new WeakMap<Song, Map<string, string>>();

/** The note's name in the key at its beat; at most 2048 names per song, the oldest dropped first. */
export function rainNoteName(song: Song, note: Pick<SongNote, "id" | "beat" | "midi">): string {
  let cache = nameCaches.get(song);
  if (!cache) nameCaches.set(song, (cache = new Map()));
  const key = `${note.id}:${note.beat}:${note.midi}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const name = spellPitchAt(song, note.midi, note.beat).name;
  if (cache.size >= NAME_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, name);
  return name;
}

/** How many names the song's cache holds now. */
export function rainNameCacheSize(song: Song): number {
  return nameCaches.get(song)?.size ?? 0;
}

// Bars, beat grids, loops and previews: the song arithmetic behind the loop selectors, the
// loop handles, the note rain's repeated loop and a tap on the score. Pure functions of their
// arguments; the grid and the held-until beats are cached per song object.

import { chordsByBeat, type HandChoice } from "./chord-steps";
import type { HarmonyLabel, PracticeTarget, Song, SongMeasure, SongNote } from "./model";
import { beatAfterSeconds, secondsBetween, soundingEnd, type PreviewNote } from "./tempo-map";

/** A practice loop in the beats of the song at hand (performed beats for a playback song). */
export interface LoopRange {
  start: number;
  end: number;
}

export interface BarBeatGrid {
  /** For each bar of `barsOf`, its sorted grid beats. */
  bars: number[][];
  /** Every grid beat of the song, sorted, without repeats. */
  all: number[];
}

/** The part of a playback song's visit that written ranges need. */
export interface VisitSpan {
  beat: number;
  duration: number;
  writtenBeat: number;
}

const LOOP_EPS = 1e-4;
const ROLL_EPS = 1e-9;
/** Chords rolled within this many seconds (at the score's own tempo) are one step. */
export const ROLLED_CHORD_WINDOW = 0.025;

// ---------------------------------------------------------------------------------------------
// Bars and loop ranges

/** The song's measures, or one bar over the whole song when it has none. */
export function barsOf(song: Pick<Song, "measures" | "beats">): SongMeasure[] {
  if (song.measures && song.measures.length > 0) return song.measures;
  return [{ beat: 0, duration: song.beats, number: "1" }];
}

function clampIndex(i: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.trunc(Number.isFinite(i) ? i : 0)));
}

/** The range from the start of bar `first` to the end of bar `last` (clamped, cut at the song's end). */
export function barRange(song: Pick<Song, "measures" | "beats">, first: number, last = first): LoopRange {
  const bars = barsOf(song);
  const a = clampIndex(first, 0, bars.length - 1);
  const b = clampIndex(last, a, bars.length - 1);
  return { start: bars[a].beat, end: Math.min(song.beats, bars[b].beat + bars[b].duration) };
}

/** Index of the last bar starting at or before the beat (0 when none does). */
export function barIndexAt(song: Pick<Song, "measures" | "beats">, beat: number): number {
  const bars = barsOf(song);
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bars[mid].beat <= beat + LOOP_EPS) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - 1);
}

/** A two-bar loop from the bar at the beat, starting no later than the second-to-last bar. */
export function defaultLoopAt(song: Pick<Song, "measures" | "beats">, beat: number): LoopRange {
  const bars = barsOf(song);
  const i = Math.max(0, Math.min(barIndexAt(song, beat), bars.length - 2));
  return barRange(song, i, i + 1);
}

/** The bar indexes holding a loop's start and end ({0, 0} without a loop or for bars not found). */
export function loopBarSpan(song: Pick<Song, "measures" | "beats">, loop: LoopRange | null | undefined): { first: number; last: number } {
  if (!loop) return { first: 0, last: 0 };
  const bars = barsOf(song);
  const first = bars.findIndex((b) => b.beat - LOOP_EPS <= loop.start && loop.start < b.beat + b.duration - LOOP_EPS);
  const last = bars.findIndex((b) => b.beat + LOOP_EPS < loop.end && loop.end <= b.beat + b.duration + LOOP_EPS);
  return { first: Math.max(0, first), last: Math.max(0, last) };
}

/** The loop moved by `delta` beats, never leaving the song. */
export function shiftLoop(song: Pick<Song, "beats">, loop: LoopRange, delta: number): LoopRange {
  const d = Math.min(song.beats - loop.end, Math.max(-loop.start, delta));
  return { start: loop.start + d, end: loop.end + d };
}

/** The loop one bar back (−1) or on (+1): whole bars move as bars, other loops by a bar's length. */
export function loopStepped(song: Pick<Song, "measures" | "beats">, loop: LoopRange, direction: -1 | 1): LoopRange | undefined {
  const bars = barsOf(song);
  const i = barIndexAt(song, loop.start);
  if (!bars[i + direction]) return undefined;
  const j = barIndexAt(song, loop.end - 0.001);
  const startsAtBar = Math.abs(loop.start - bars[i].beat) <= LOOP_EPS;
  const endsAtBar = Math.abs(loop.end - (bars[j].beat + bars[j].duration)) <= LOOP_EPS;
  if (startsAtBar && endsAtBar) return bars[j + direction] ? barRange(song, i + direction, j + direction) : undefined;
  const d = bars[i + direction].beat - bars[i].beat;
  if (loop.start + d < -LOOP_EPS || loop.end + d > song.beats + LOOP_EPS) return undefined;
  return { start: loop.start + d, end: loop.end + d };
}

/** Counts one successful pass; after `interval` passes the loop moves on by a bar (0: never). */
export function loopAdvanceStep(
  song: Pick<Song, "measures" | "beats">,
  loop: LoopRange,
  passCount: number,
  interval: number,
): { count: number; next?: LoopRange } {
  if (!(interval > 0)) return { count: 0 };
  const count = passCount + 1;
  if (count < interval) return { count };
  const next = loopStepped(song, loop, 1);
  return next ? { count: 0, next } : { count: 0 };
}

export function beatInLoop(loop: LoopRange, beat: number): boolean {
  return loop.start - LOOP_EPS <= beat && beat < loop.end - LOOP_EPS;
}

/** Where playing on for `seconds` from `beat` lands inside the loop, wrapping past its end. */
export function loopWrapBeat(song: Song, beat: number, seconds: number, bpm: number, loop: LoopRange): number {
  const overshoot = Math.max(0, seconds - secondsBetween(song, beat, loop.end, bpm));
  const loopSeconds = secondsBetween(song, loop.start, loop.end, bpm);
  if (!(loopSeconds > 0)) return loop.start;
  return beatAfterSeconds(song, loop.start, overshoot % loopSeconds, bpm);
}

// ---------------------------------------------------------------------------------------------
// Chord steps in loops, rolled chords and previews

function struck(target: PracticeTarget): SongNote[] {
  return target.notes.filter((n) => !n.tied);
}

function isRolledGroup(notes: SongNote[]): boolean {
  return notes.length >= 2 && notes.every((n) => n.midiOrder !== undefined);
}

/** Moves a beat that falls inside a rolled chord (from a MIDI file) back to the chord's beat. */
export function snapToRolledGroup(targets: readonly PracticeTarget[], beat: number): number {
  for (const target of targets) {
    if (target.beat > beat + ROLL_EPS) break;
    const notes = struck(target);
    if (!isRolledGroup(notes)) continue;
    const latest = Math.max(...notes.map((n) => n.beat));
    if (beat > target.beat && beat <= latest + ROLL_EPS) return target.beat;
  }
  return beat;
}

/** The cursor beat after a confirmed target: just past its latest onset. */
export function rolledGroupEnd(target: PracticeTarget, songEnd: number, nextBeat = Infinity): number {
  let latest = target.beat;
  for (const note of target.notes) if (!note.tied) latest = Math.max(latest, note.beat);
  return Math.min(nextBeat, songEnd, latest + 0.002);
}

/** Chord steps of the notes overlapping a loop, clipped to it (a note begun before it counts as struck). */
export function chordGroupsInLoop(song: Song, hands: HandChoice, loop?: LoopRange | null, includeHeld = false): PracticeTarget[] {
  if (!loop) return chordsByBeat(song, hands, includeHeld);
  const notes: SongNote[] = [];
  for (const note of song.notes) {
    const end = note.beat + note.duration;
    if (!(note.beat < loop.end - LOOP_EPS && end > loop.start + LOOP_EPS)) continue;
    const beat = Math.max(note.beat, loop.start);
    const clipped = { ...note, beat, duration: Math.min(end, loop.end) - beat };
    if (note.beat <= loop.start + LOOP_EPS) clipped.tied = false;
    notes.push(clipped);
  }
  return chordsByBeat({ notes }, hands, includeHeld);
}

function wholeMidiOrder(note: SongNote): boolean {
  return note.midiOrder !== undefined && Number.isInteger(note.midiOrder.on) && Number.isInteger(note.midiOrder.off);
}

/** Merges chord steps of a chord rolled over at most 25 ms (only notes from MIDI files). */
export function mergeRolledGroups(song: Song, targets: readonly PracticeTarget[]): PracticeTarget[] {
  const out: PracticeTarget[] = [];
  for (const target of targets) {
    const last = out[out.length - 1];
    if (last && canMerge(song, last, target)) {
      const byId = new Map<string, SongNote>();
      const order: string[] = [];
      for (const note of last.notes) {
        if (!byId.has(note.id)) order.push(note.id);
        byId.set(note.id, note);
      }
      for (const note of target.notes) {
        const stored = byId.get(note.id);
        if (!stored) {
          order.push(note.id);
          byId.set(note.id, note);
        } else if (stored.tied && !note.tied) byId.set(note.id, note);
      }
      out[out.length - 1] = { beat: last.beat, notes: order.map((id) => byId.get(id)!) };
    } else out.push(target);
  }
  return out;
}

function canMerge(song: Song, last: PracticeTarget, next: PracticeTarget): boolean {
  const a = struck(last);
  const b = struck(next);
  if (a.length === 0 || b.length === 0) return false;
  if (!a.every(wholeMidiOrder) || !b.every(wholeMidiOrder)) return false;
  const pitches = new Set(a.map((n) => n.midi));
  if (b.some((n) => pitches.has(n.midi))) return false;
  if (!a.every((n) => n.beat + n.duration > next.beat + ROLL_EPS)) return false;
  return secondsBetween(song, last.beat, next.beat) <= ROLLED_CHORD_WINDOW + ROLL_EPS;
}

const tiedIndexCache = new WeakMap<Song, Map<string, SongNote[]>>();

/** Tied notes with a length, per pitch, hand and channel, sorted by beat. */
function tiedIndex(song: Song): Map<string, SongNote[]> {
  let index = tiedIndexCache.get(song);
  if (!index) {
    index = new Map();
    for (const note of song.notes) {
      if (!note.tied || !(note.duration > 0)) continue;
      const key = `${note.midi}:${note.hand}:${note.channel ?? ""}`;
      const list = index.get(key);
      if (list) list.push(note);
      else index.set(key, [note]);
    }
    for (const list of index.values()) list.sort((a, b) => a.beat - b.beat);
    tiedIndexCache.set(song, index);
  }
  return index;
}

function previewChainEnd(song: Song, note: SongNote): number {
  let end = note.beat + note.duration;
  const list = tiedIndex(song).get(`${note.midi}:${note.hand}:${note.channel ?? ""}`);
  if (!list) return end;
  for (let step = 0; step < song.notes.length; step++) {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].beat < end - LOOP_EPS) lo = mid + 1;
      else hi = mid;
    }
    const found = list[lo];
    if (!found || found.beat > end + LOOP_EPS) break;
    const nextEnd = found.beat + found.duration;
    if (nextEnd <= end) break; // nothing gained: stop rather than loop
    end = nextEnd;
  }
  return end;
}

/** The notes to sound for a tap at a beat: what sounds across it and the chord step there. */
export function previewNotesAtBeat(
  song: Song,
  beat: number,
  bpm: number = song.bpm,
  targets: readonly PracticeTarget[] = mergeRolledGroups(song, chordsByBeat(song, "both")),
): PreviewNote[] {
  const at = snapToRolledGroup(targets, beat);
  const candidates: SongNote[] = [];
  for (const note of song.notes) {
    if (note.beat <= at + LOOP_EPS && note.beat + note.duration > at + LOOP_EPS) candidates.push(note);
  }
  for (const target of targets) {
    if (Math.abs(target.beat - at) <= LOOP_EPS) candidates.push(...target.notes);
  }
  const byPitch = new Map<number, PreviewNote>();
  for (const note of candidates) {
    const seconds = secondsBetween(song, Math.max(at, note.beat), previewChainEnd(song, note), bpm);
    if (!(seconds > 0)) continue;
    const velocity = note.velocity ?? 0.7;
    const known = byPitch.get(note.midi);
    if (!known) byPitch.set(note.midi, { midi: note.midi, duration: seconds, velocity });
    else {
      known.duration = Math.max(known.duration, seconds);
      known.velocity = Math.max(known.velocity ?? 0, velocity);
    }
  }
  return [...byPitch.values()];
}

/** One note to sound at its place in a loop: until its sound ends, cut at the loop's end. */
export function previewNoteInLoop(song: Song, note: SongNote, bpm: number = song.bpm, loop?: LoopRange | null): PreviewNote {
  const velocity = note.velocity ?? 0.7;
  const soundEnd = soundingEnd(song, note);
  if (!loop) return { midi: note.midi, duration: Math.max(0, secondsBetween(song, note.beat, soundEnd, bpm)), velocity };
  const length = loop.end - loop.start;
  const offset = length > 0 ? (((note.beat - loop.start) % length) + length) % length : 0;
  const start = loop.start + offset;
  // The sound keeps its length when the note is moved into the loop.
  const end = Math.min(start + (soundEnd - note.beat), loop.end);
  return { midi: note.midi, duration: Math.max(0, secondsBetween(song, start, end, bpm)), velocity };
}

// ---------------------------------------------------------------------------------------------
// Bar grid and beat labels

function delaysByBar(song: Pick<Song, "notationDelays">): Map<number, { beat: number; duration: number }[]> {
  const map = new Map<number, { beat: number; duration: number }[]>();
  for (const delay of song.notationDelays ?? []) {
    const list = map.get(delay.measure);
    if (list) list.push(delay);
    else map.set(delay.measure, [delay]);
  }
  return map;
}

const gridCache = new WeakMap<Song, BarBeatGrid>();

/** The beats the loop handles snap to: bar starts and ends, whole beats (past grace time), note boundaries. */
export function barBeatGrid(song: Song): BarBeatGrid {
  const cached = gridCache.get(song);
  if (cached) return cached;
  const boundaries: number[] = [];
  for (const note of song.notes) boundaries.push(note.beat, note.beat + note.duration);
  boundaries.sort((a, b) => a - b);
  const delays = delaysByBar(song);
  const key = (beat: number) => Math.round(beat * 1e7);

  const bars = barsOf(song).map((bar, i) => {
    const start = bar.beat;
    const end = bar.beat + bar.duration;
    const own = delays.get(i) ?? [];
    const written = bar.duration - own.reduce((s, d) => s + d.duration, 0);
    const beats: number[] = [start, end];
    for (let g = 0; g < Math.ceil(written); g++) {
      let shift = 0;
      for (const d of own) if (d.beat <= g + 1e-8) shift += d.duration;
      beats.push(start + g + shift);
    }
    let lo = 0;
    let hi = boundaries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (boundaries[mid] < start - LOOP_EPS) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < boundaries.length && boundaries[k] <= end + LOOP_EPS; k++) beats.push(boundaries[k]);
    return mergeSorted(beats.filter((b) => b >= start - LOOP_EPS && b <= end + LOOP_EPS), key);
  });
  const grid = { bars, all: mergeSorted(bars.flat(), key) };
  gridCache.set(song, grid);
  return grid;
}

function mergeSorted(beats: number[], key: (beat: number) => number): number[] {
  beats.sort((a, b) => a - b);
  const out: number[] = [];
  for (const beat of beats) if (out.length === 0 || key(out[out.length - 1]) !== key(beat)) out.push(beat);
  return out;
}

/** The grid beats of one bar. */
export function barBeats(song: Song, index: number): number[] {
  return barBeatGrid(song).bars[index] ?? [];
}

/** The label of a beat in its bar: "Ende" at the bar's end, else its count in meter units from 1. */
export function beatLabel(song: Song, barIndex: number, beat: number): string {
  const bars = barsOf(song);
  const i = clampIndex(barIndex, 0, bars.length - 1);
  const bar = bars[i];
  if (Math.abs(beat - (bar.beat + bar.duration)) <= LOOP_EPS) return "Ende";
  let n = beat - bar.beat;
  for (const delay of delaysByBar(song).get(i) ?? []) {
    if (delay.beat > n) break;
    n -= Math.min(delay.duration, n - delay.beat);
  }
  let unit = 4;
  for (const meter of song.meters) if (meter.beat <= bar.beat + LOOP_EPS) unit = meter.unit;
  return String(Math.round((1 + (n * unit) / 4) * 1000) / 1000);
}

// ---------------------------------------------------------------------------------------------
// Loops over time: the repeated window, written ranges and held-until beats

/** The notes and chord names of a loop repeated across a window (all of the song without a loop). */
export function loopedNotesWindow(
  song: Song,
  loop: LoopRange | null | undefined,
  from: number,
  span: number,
): { notes: SongNote[]; harmonies: HarmonyLabel[] } {
  if (!loop) return { notes: song.notes, harmonies: song.harmonies };
  const length = loop.end - loop.start;
  if (!(length > 0)) return { notes: [], harmonies: [] };
  const loopNotes: SongNote[] = [];
  for (const note of song.notes) {
    const end = note.beat + note.duration;
    if (!(note.beat < loop.end - LOOP_EPS && end > loop.start + LOOP_EPS)) continue;
    const beat = Math.max(note.beat, loop.start);
    loopNotes.push({ ...note, beat, duration: Math.min(end, loop.end) - beat });
  }
  const loopHarmonies: HarmonyLabel[] = [];
  let inForce: HarmonyLabel | undefined;
  for (const h of song.harmonies) if (h.beat <= loop.start) inForce = h;
  if (inForce) loopHarmonies.push({ ...inForce, beat: loop.start });
  for (const h of song.harmonies) if (h.beat > loop.start && h.beat < loop.end) loopHarmonies.push(h);

  const notes: SongNote[] = [];
  const harmonies: HarmonyLabel[] = [];
  const firstK = Math.floor((from - 0.5 - loop.start) / length);
  const lastK = Math.ceil((from + span - loop.start) / length);
  for (let k = firstK; k <= lastK; k++) {
    const shift = k * length;
    for (const note of loopNotes) {
      const beat = note.beat + shift;
      if (beat + note.duration > from - 0.5 && beat < from + span) notes.push({ ...note, beat, id: `${note.id}:loop:${k}` });
    }
    for (const h of loopHarmonies) {
      const beat = h.beat + shift;
      if (beat >= from - 1 && beat <= from + span) harmonies.push({ ...h, beat });
    }
  }
  return { notes, harmonies };
}

const WRITTEN_EPS = 1e-7;

/** A range of performed beats as the written ranges it covers (itself for a song without visits). */
export function writtenLoopRanges(song: { visits?: readonly VisitSpan[] }, range: LoopRange): LoopRange[] {
  if (!song.visits || song.visits.length === 0) return [range];
  const pieces: LoopRange[] = [];
  for (const visit of song.visits) {
    const start = Math.max(range.start, visit.beat);
    const end = Math.min(range.end, visit.beat + visit.duration);
    if (end - start > WRITTEN_EPS) pieces.push({ start: visit.writtenBeat + (start - visit.beat), end: visit.writtenBeat + (end - visit.beat) });
  }
  pieces.sort((a, b) => a.start - b.start);
  const out: LoopRange[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (last && piece.start <= last.end + WRITTEN_EPS) last.end = Math.max(last.end, piece.end);
    else out.push({ ...piece });
  }
  return out;
}

interface HeldTable {
  byNote: Map<SongNote, number>;
  byId: Map<string, { note: SongNote; until: number }>;
}

const heldCache = new WeakMap<Song, HeldTable>();

function heldTable(song: Song): HeldTable {
  let table = heldCache.get(song);
  if (table) return table;
  const groups = new Map<string, SongNote[]>();
  for (const note of song.notes) {
    const key = `${note.hand}:${note.midi}:${note.channel ?? ""}`;
    const list = groups.get(key);
    if (list) list.push(note);
    else groups.set(key, [note]);
  }
  table = { byNote: new Map(), byId: new Map() };
  for (const list of groups.values()) {
    list.sort((a, b) => a.beat - b.beat);
    const until: number[] = new Array<number>(list.length);
    let next = list.length; // first note starting more than the tolerance after note i
    for (let i = list.length - 1; i >= 0; i--) {
      while (next > i + 1 && list[next - 1].beat > list[i].beat + LOOP_EPS) next--;
      const end = list[i].beat + list[i].duration;
      const follower = next < list.length ? list[next] : undefined;
      until[i] = follower && follower.tied && Math.abs(follower.beat - end) <= LOOP_EPS ? until[next] : end;
      table.byNote.set(list[i], until[i]);
      table.byId.set(list[i].id, { note: list[i], until: until[i] });
    }
  }
  heldCache.set(song, table);
  return table;
}

/** The beat where a note stops sounding through its ties (its own end for a note not in the song). */
export function heldUntilBeat(song: Song, note: SongNote): number {
  const table = heldTable(song);
  const direct = table.byNote.get(note);
  if (direct !== undefined) return direct;
  // Copies (fingered notes, for instance) keep the id of the note they copy.
  const byId = table.byId.get(note.id);
  if (byId && byId.note.beat === note.beat && byId.note.midi === note.midi) return byId.until;
  return note.beat + note.duration;
}

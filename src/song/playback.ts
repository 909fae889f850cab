// The song as it is performed: laid out pass by pass along the playing order of its measures,
// so that repeats, endings and jumps are played, shown and practised like the rest. Also the
// linear variant for practising the score as written, and the mapping between performed beats
// (the play cursor's) and written beats (the score's).
import { ORDER_TOO_LONG, performanceOrder } from "../engraving/reading/playback-order";
import { UserFacingError } from "../shared/errors";
import type { ControllerEvent, HarmonyLabel, KeyChange, MeterChange, NotationDelay, Song, SongMeasure, SongNote, TempoChange } from "./model";

export { ORDER_EMPTY, ORDER_TOO_LONG, ORDER_UNREADABLE } from "../engraving/reading/playback-order";

/** One pass through one written measure. */
export interface Visit {
  /** Start of the pass in performed beats. */
  beat: number;
  /** Length of the measure in beats (> 0). */
  duration: number;
  /** Start of the measure in written beats. */
  writtenBeat: number;
  /** Index into the song's `measures`. */
  measureIndex: number;
  /** How often this measure has been visited, this pass included (1 for the first). */
  occurrence: number;
}

export interface PlaybackSong extends Song {
  visits: Visit[];
  /** Length of the written song in beats. */
  writtenBeats: number;
  /** Set on the linear variant only. */
  freePractice?: true;
}

export const VISIT_UNREADABLE = "Ein Takt der Wiederholungsfolge ist nicht lesbar.";

const WINDOW_EPS = 1e-8;
const TIE_EPS = 1e-7;
/**
 * Far beyond any piece a learner plays, yet a few bytes of repeat count on a full chord would
 * copy tens of millions of notes and exhaust the page's memory.
 */
const MAX_PLAYBACK_NOTES = 1_000_000;

const cache = new WeakMap<Song, PlaybackSong>();

/** The song in playing order; the same song object always gives the same result object. */
export function unrollRepeats(song: Song): PlaybackSong {
  const cached = cache.get(song);
  if (cached) return cached;
  const result = unroll(song);
  cache.set(song, result);
  return result;
}

/** The song in written order, one visit per measure, marked as free practice. Never fails. */
export function freePracticeSong(song: Song): PlaybackSong {
  const visits = (song.measures ?? []).map((m, i) => ({ beat: m.beat, duration: m.duration, writtenBeat: m.beat, measureIndex: i, occurrence: 1 }));
  return { ...song, freePractice: true, writtenBeats: song.beats, visits };
}

/** The visit holding a performed beat (the first before the start, the last past the end). */
export function visitAt(playback: Pick<PlaybackSong, "visits">, beat: number): Visit | undefined {
  const visits = playback.visits;
  if (visits.length === 0) return undefined;
  let i = 0;
  while (i + 1 < visits.length && visits[i + 1].beat <= beat + WINDOW_EPS) i++;
  return visits[i];
}

/** The written beat of a performed beat. */
export function writtenBeatOf(playback: Pick<PlaybackSong, "visits">, beat: number): number {
  const visit = visitAt(playback, beat);
  if (!visit) return beat;
  return visit.writtenBeat + Math.min(visit.duration, Math.max(0, beat - visit.beat));
}

/** The performed beat of a written beat in its first pass; nothing when no pass plays it. */
export function performedBeatOf(playback: Pick<PlaybackSong, "visits" | "beats" | "writtenBeats">, writtenBeat: number): number | undefined {
  for (const v of playback.visits) {
    if (v.writtenBeat - WINDOW_EPS <= writtenBeat && writtenBeat < v.writtenBeat + v.duration - WINDOW_EPS) {
      return Math.min(playback.beats, Math.max(0, v.beat + (writtenBeat - v.writtenBeat)));
    }
  }
  return writtenBeat >= playback.writtenBeats ? playback.beats : undefined;
}

/** Where a cursor move lands: moving back into a later pass of a measure goes to its first pass. */
export function firstPassTarget(playback: Pick<PlaybackSong, "visits" | "beats" | "writtenBeats">, fromBeat: number, toBeat: number): number {
  if (toBeat >= fromBeat) return toBeat;
  const visit = visitAt(playback, toBeat);
  if (!visit || visit.occurrence === 1) return toBeat;
  return performedBeatOf(playback, writtenBeatOf(playback, toBeat)) ?? toBeat;
}

// ---------------------------------------------------------------------------------------------

function unroll(song: Song): PlaybackSong {
  const measures = song.measures ?? [];
  const order = performanceOrder(song);
  const visits: Visit[] = [];
  const counts = new Map<number, number>();
  let running = 0;
  for (const index of order) {
    const measure: SongMeasure | undefined = measures[index];
    if (!measure || !Number.isFinite(measure.duration) || !(measure.duration > 0)) throw new UserFacingError(VISIT_UNREADABLE);
    const occurrence = (counts.get(index) ?? 0) + 1;
    counts.set(index, occurrence);
    visits.push({ beat: running, duration: measure.duration, writtenBeat: measure.beat, measureIndex: index, occurrence });
    running += measure.duration;
  }
  const straight = order.length === measures.length && order.every((index, i) => index === i);
  if (straight) return { ...song, visits, writtenBeats: song.beats };
  return retime(song, visits, running);
}

function retime(song: Song, visits: Visit[], performedEnd: number): PlaybackSong {
  const measures = song.measures ?? [];
  const notes = new BeatIndex(song.notes);
  const harmonies = new BeatIndex(song.harmonies);
  const controllers = song.controllers ? new BeatIndex(song.controllers) : undefined;
  const tempos = new BeatIndex(song.tempos);
  const meters = new BeatIndex(song.meters);
  const keys = new BeatIndex(song.keys);
  let copies = 0;
  for (const { writtenBeat, duration } of visits) {
    copies += notes.count(writtenBeat - WINDOW_EPS, writtenBeat + duration - WINDOW_EPS);
    if (copies > MAX_PLAYBACK_NOTES) throw new UserFacingError(ORDER_TOO_LONG);
  }
  const delaysByMeasure = new Map<number, NotationDelay[]>();
  for (const delay of song.notationDelays ?? []) {
    const list = delaysByMeasure.get(delay.measure);
    if (list) list.push(delay);
    else delaysByMeasure.set(delay.measure, [delay]);
  }

  const outMeasures: SongMeasure[] = [];
  const outNotes: SongNote[] = [];
  const outHarmonies: HarmonyLabel[] = [];
  const outControllers: ControllerEvent[] = [];
  const outDelays: NotationDelay[] = [];
  const outTempos: TempoChange[] = [];
  const outMeters: MeterChange[] = [];
  const outKeys: KeyChange[] = [];
  // Tie starts placed in the previous and the current visit: only they can end at a visit's start.
  let previousTieStarts: SongNote[] = [];
  let currentTieStarts: SongNote[] = [];

  visits.forEach((visit, i) => {
    const { beat: P, writtenBeat: W, duration: D } = visit;
    const writtenEnd = W + D;
    const shift = P - W;
    outMeasures.push({ ...measures[visit.measureIndex], beat: P });
    for (const delay of delaysByMeasure.get(visit.measureIndex) ?? []) outDelays.push({ ...delay, measure: i });

    previousTieStarts = currentTieStarts;
    currentTieStarts = [];
    const afterJump = i > 0 && Math.abs(visits[i - 1].writtenBeat + visits[i - 1].duration - W) > TIE_EPS;
    notes.window(W - WINDOW_EPS, writtenEnd - WINDOW_EPS, (note) => {
      const beat = note.beat + shift;
      const duration = Math.min(note.duration, writtenEnd - note.beat);
      let tied = note.tied;
      if (tied && afterJump && Math.abs(beat - P) <= TIE_EPS) {
        const held = (n: SongNote) => n.midi === note.midi && n.hand === note.hand && Math.abs(n.beat + n.duration - beat) <= TIE_EPS;
        // After a jump the note is a new attack unless a tie runs into it across the jump.
        if (!previousTieStarts.some(held) && !currentTieStarts.some(held)) tied = false;
      }
      const copy: SongNote = { ...note, id: `${note.id}@${i}`, beat, duration, tied };
      outNotes.push(copy);
      if (copy.tieStart) currentTieStarts.push(copy);
    });
    harmonies.window(W - WINDOW_EPS, writtenEnd - WINDOW_EPS, (h) => outHarmonies.push({ ...h, beat: h.beat + shift }));
    controllers?.window(W - WINDOW_EPS, writtenEnd - WINDOW_EPS, (c) => outControllers.push({ ...c, beat: P + Math.max(0, c.beat - W) }));

    const restart = <T extends { beat: number }>(index: BeatIndex<T>, out: T[], fallback: T) => {
      out.push({ ...(index.inForceAt(W + WINDOW_EPS) ?? fallback), beat: P });
      index.strictlyInside(W + WINDOW_EPS, writtenEnd - WINDOW_EPS, (entry) => out.push({ ...entry, beat: entry.beat + shift }));
    };
    restart(tempos, outTempos, { beat: 0, bpm: song.bpm });
    restart(meters, outMeters, { beat: 0, beats: 4, unit: 4 });
    restart(keys, outKeys, { beat: 0, fifths: 0, mode: "major" });
  });

  const last = visits[visits.length - 1];
  if (controllers && last && Math.abs(last.writtenBeat + last.duration - song.beats) <= WINDOW_EPS) {
    for (const c of song.controllers ?? []) if (Math.abs(c.beat - song.beats) <= WINDOW_EPS) outControllers.push({ ...c, beat: performedEnd });
  }

  const result: PlaybackSong = {
    ...song,
    notes: outNotes,
    measures: outMeasures,
    harmonies: outHarmonies,
    tempos: withoutRepeatedValues(outTempos),
    meters: withoutRepeatedValues(outMeters),
    keys: withoutRepeatedValues(outKeys),
    beats: performedEnd,
    visits,
    writtenBeats: song.beats,
  };
  if (song.controllers) result.controllers = outControllers;
  if (song.notationDelays) result.notationDelays = outDelays;
  return result;
}

/** Drops each entry that repeats the one before it in every field but its beat. */
function withoutRepeatedValues<T extends { beat: number }>(list: T[]): T[] {
  return list.filter((entry, i) => i === 0 || !sameButBeat(list[i - 1], entry));
}

function sameButBeat<T extends { beat: number }>(a: T, b: T): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete("beat");
  for (const key of keys) if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  return true;
}

/**
 * Beat lookups over one list. Lists sorted by beat (every built song's) are searched by
 * bisection; an unsorted list falls back to a scan with the same answers.
 */
class BeatIndex<T extends { beat: number }> {
  private readonly sorted: boolean;

  constructor(private readonly list: readonly T[]) {
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i++) if (list[i].beat < list[i - 1].beat) sorted = false;
    this.sorted = sorted;
  }

  /** Calls `visit` for each entry with from ≤ beat < to, in list order. */
  window(from: number, to: number, visit: (entry: T) => void): void {
    if (!this.sorted) {
      for (const entry of this.list) if (entry.beat >= from && entry.beat < to) visit(entry);
      return;
    }
    for (let i = this.firstAtOrAfter(from); i < this.list.length && this.list[i].beat < to; i++) visit(this.list[i]);
  }

  /** How many entries have from ≤ beat < to. */
  count(from: number, to: number): number {
    if (this.sorted) return Math.max(0, this.firstAtOrAfter(to) - this.firstAtOrAfter(from));
    let n = 0;
    for (const entry of this.list) if (entry.beat >= from && entry.beat < to) n++;
    return n;
  }

  /** Calls `visit` for each entry with from < beat < to, in list order. */
  strictlyInside(from: number, to: number, visit: (entry: T) => void): void {
    if (!this.sorted) {
      for (const entry of this.list) if (entry.beat > from && entry.beat < to) visit(entry);
      return;
    }
    for (let i = this.firstAfter(from); i < this.list.length && this.list[i].beat < to; i++) visit(this.list[i]);
  }

  /** The last entry at or before the beat, reading the list from its start up to the first one beyond. */
  inForceAt(beat: number): T | undefined {
    if (this.sorted) return this.list[this.firstAfter(beat) - 1];
    let found: T | undefined;
    for (const entry of this.list) {
      if (entry.beat > beat) break;
      found = entry;
    }
    return found;
  }

  private firstAtOrAfter(beat: number): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.list[mid].beat < beat) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private firstAfter(beat: number): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.list[mid].beat <= beat) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

// Grace notes take no written time, but the learner has to play them and wait mode has to
// wait for them. This gives every grace note a real onset and length: stolen from the note
// before, stolen from the principal note, or added to the measure. Added time is recorded
// as notation delays so that clicks, bar grids and score views can tell written from played time.

import { UserFacingError } from "../shared/errors";
import type { NotationDelay, SongMeasure, SongNote } from "./model";

export interface GraceRecord {
  /** Grace position within the voice of the measure (a grace chord shares one). */
  index: number;
  /** Written value in beats. */
  weight: number;
  /** steal-time-previous, percent. */
  previous?: number;
  /** steal-time-following, percent. */
  following?: number;
  /** make-time, beats. */
  makeTime?: number;
}

export interface TimingEntry {
  note: SongNote;
  measure: number;
  /** Written offset from the measure start, in beats. */
  offset: number;
  voice: string;
  writtenMidi: number;
  grace?: GraceRecord;
}

/** Written beat → played beat; with `afterDelay` a beat exactly at a delay moves after it. */
export type BeatRemap = (beat: number, afterDelay?: boolean) => number;

export interface GraceTiming {
  delays: NotationDelay[];
  remap: BeatRemap;
}

const EPS = 1e-8;
const MIN_STEP = 0.004;

const NO_MEASURE = "Der Takt der Vorschlagsnoten ist nicht eindeutig.";
const MIXED = "Die Zeitangaben dieser Vorschlagsgruppe widersprechen sich.";
const NEEDS_PREVIOUS = "Diese Vorschlagsnoten benötigen einen vorherigen Ton im selben Takt.";
const NO_ROOM_PREVIOUS = "Die Vorschlagsnoten lassen dem vorherigen Ton keine Spielzeit.";
const NEEDS_PRINCIPAL = "Diese Vorschlagsnoten benötigen eine nachfolgende Hauptnote.";
const NO_ROOM_PRINCIPAL = "Die Vorschlagsnoten lassen der Hauptnote keine eindeutige Spielzeit.";
const TOO_NARROW = "Die Vorschlagsfolge ist für einzelne Spielschritte zu eng.";

type Mode = "previous" | "following" | "added";

interface GraceGroup {
  part: string;
  measure: number;
  voice: string;
  offset: number;
  steps: TimingEntry[][];
  mode: Mode;
  budget: number;
  stepLengths: number[];
  previous: TimingEntry[];
  principals: TimingEntry[];
}

function tieKey(note: SongNote, voice: string): string {
  return [note.sourcePart, voice, note.midi, note.hand, note.channel ?? ""].join("\u0001");
}

function voiceKey(part: string, measure: number, voice: string): string {
  return `${part}\u0001${measure}\u0001${voice}`;
}

function sortedHas(sorted: readonly number[], value: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value - EPS) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length && sorted[lo] <= value + EPS;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Times the grace notes of a score, changing notes and measures in place. Returns nothing
 * (and changes nothing) when no entry is a grace note.
 */
export function timeGraceNotes(entries: readonly TimingEntry[], measures: SongMeasure[]): GraceTiming | undefined {
  if (!entries.some((e) => e.grace)) return undefined;

  const writtenStart = measures.map((m) => m.beat);
  const writtenLength = measures.map((m) => m.duration);
  const writtenBeat = new Map<TimingEntry, number>();
  const writtenDuration = new Map<TimingEntry, number>();
  for (const e of entries) {
    writtenBeat.set(e, e.note.beat);
    writtenDuration.set(e, e.note.duration);
  }

  // Non-grace entries per part, measure and voice; and, for tie questions, per tie key the
  // written onsets of tied notes and the written ends of all notes.
  const plainByVoice = new Map<string, TimingEntry[]>();
  const tiedOnsets = new Map<string, number[]>();
  const plainEnds = new Map<string, number[]>();
  for (const e of entries) {
    if (e.grace) continue;
    push(plainByVoice, voiceKey(e.note.sourcePart, e.measure, e.voice), e);
    const key = tieKey(e.note, e.voice);
    if (e.note.tied) push(tiedOnsets, key, e.note.beat);
    push(plainEnds, key, e.note.beat + e.note.duration);
  }
  for (const list of tiedOnsets.values()) list.sort((a, b) => a - b);
  for (const list of plainEnds.values()) list.sort((a, b) => a - b);
  const tiedIntoLater = (e: TimingEntry) =>
    sortedHas(tiedOnsets.get(tieKey(e.note, e.voice)) ?? [], writtenBeat.get(e)! + writtenDuration.get(e)!);
  const isTieContinuation = (e: TimingEntry) =>
    e.note.tied && sortedHas(plainEnds.get(tieKey(e.note, e.voice)) ?? [], writtenBeat.get(e)!);

  // Grace groups: one part, measure, voice and exact offset, in reading order.
  const groupMap = new Map<string, TimingEntry[]>();
  for (const e of entries) {
    if (!e.grace) continue;
    push(groupMap, `${voiceKey(e.note.sourcePart, e.measure, e.voice)}\u0001${e.offset}`, e);
  }

  const groups: GraceGroup[] = [];
  for (const members of groupMap.values()) {
    const first = members[0];
    if (first.measure < 0 || first.measure >= measures.length) throw new UserFacingError(NO_MEASURE);
    const byIndex = new Map<number, TimingEntry[]>();
    for (const e of members) push(byIndex, e.grace!.index, e);
    const steps = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, list]) => list);
    const weights = steps.map((step) => Math.max(...step.map((e) => e.grace!.weight)));
    const totalWeight = weights.reduce((a, b) => a + b, 0);
    const heads = steps.map((step) => step[0].grace!);
    const hasPrevious = heads.some((g) => g.previous !== undefined);
    const hasFollowing = heads.some((g) => g.following !== undefined);
    const hasMake = heads.some((g) => g.makeTime !== undefined);
    if (Number(hasPrevious) + Number(hasFollowing) + Number(hasMake) > 1) throw new UserFacingError(MIXED);
    const mode: Mode = hasPrevious ? "previous" : hasFollowing ? "following" : "added";
    let budget = hasMake
      ? heads.reduce((sum, g) => sum + (g.makeTime ?? 0), 0)
      : weights.reduce((sum, w) => sum + Math.min(0.25, w / 2), 0);

    const sameVoice = plainByVoice.get(voiceKey(first.note.sourcePart, first.measure, first.voice)) ?? [];
    const offset = first.offset;
    let previous: TimingEntry[] = [];
    let principals: TimingEntry[] = [];
    if (mode === "previous") {
      let latest = -Infinity;
      for (const e of sameVoice) if (e.offset < offset - EPS && e.offset > latest) latest = e.offset;
      previous = sameVoice.filter((e) => Math.abs(e.offset - latest) <= EPS);
      if (previous.length === 0) throw new UserFacingError(NEEDS_PREVIOUS);
      const shortest = Math.min(...previous.map((e) => writtenDuration.get(e)!));
      budget = (shortest * heads.reduce((sum, g) => sum + (g.previous ?? 0), 0)) / 100;
      if (!(budget > 0 && budget < offset - latest)) throw new UserFacingError(NO_ROOM_PREVIOUS);
    } else if (mode === "following") {
      principals = sameVoice.filter((e) => Math.abs(e.offset - offset) <= EPS);
      if (principals.length === 0) throw new UserFacingError(NEEDS_PRINCIPAL);
      const shortest = Math.min(...principals.map((e) => writtenDuration.get(e)!));
      budget = (shortest * heads.reduce((sum, g) => sum + (g.following ?? 0), 0)) / 100;
      let next = writtenLength[first.measure];
      for (const e of sameVoice) if (e.offset > offset + EPS && e.offset < next) next = e.offset;
      const room = Math.min(shortest, next - offset);
      if (!(budget > 0 && budget < room)) throw new UserFacingError(NO_ROOM_PRINCIPAL);
    }
    const stepLengths =
      mode === "added" && !hasMake
        ? weights.map((w) => Math.min(0.25, w / 2))
        : weights.map((w) => (budget * w) / totalWeight);
    if (stepLengths.some((len) => !Number.isFinite(len) || len < MIN_STEP)) throw new UserFacingError(TOO_NARROW);
    groups.push({ part: first.note.sourcePart, measure: first.measure, voice: first.voice, offset, steps, mode, budget, stepLengths, previous, principals });
  }

  // Added time: one delay per measure and offset, as long as the longest group there.
  const delays: NotationDelay[] = [];
  for (const g of groups) {
    if (g.mode !== "added") continue;
    const shared = delays.find((d) => d.measure === g.measure && Math.abs(d.beat - g.offset) <= EPS);
    if (shared) shared.duration = Math.max(shared.duration, g.budget);
    else delays.push({ measure: g.measure, beat: g.offset, duration: g.budget });
  }
  delays.sort((a, b) => a.measure - b.measure || a.beat - b.beat);
  const delaysOf: NotationDelay[][] = measures.map(() => []);
  for (const d of delays) delaysOf[d.measure].push(d);

  let inserted = 0;
  const playedStart: number[] = [];
  measures.forEach((m, k) => {
    playedStart.push(writtenStart[k] + inserted);
    const own = delaysOf[k].reduce((sum, d) => sum + d.duration, 0);
    m.beat = writtenStart[k] + inserted;
    m.duration = writtenLength[k] + own;
    inserted += own;
  });

  const played = (k: number, x: number, includeAt: boolean): number => {
    let at = playedStart[k] + x;
    for (const d of delaysOf[k]) {
      if (d.beat < x - EPS || (includeAt && d.beat <= x + EPS)) at += d.duration;
    }
    return at;
  };
  const measureOf = (beat: number, end: boolean): number => {
    let lo = 0;
    let hi = writtenStart.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const start = writtenStart[mid];
      if (end ? start < beat - 1e-9 : start <= beat + 1e-9) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  };
  const remapWith = (beat: number, includeAt: boolean, end: boolean): number => {
    const k = measureOf(beat, end);
    if (k < 0) return beat;
    return played(k, beat - writtenStart[k], includeAt);
  };
  const remap: BeatRemap = (beat, afterDelay = false) => remapWith(beat, afterDelay, false);

  // Non-grace notes: onset after any delay at it (a tie continuation sounds through it),
  // end before a delay that starts exactly where it ends.
  for (const e of entries) {
    if (e.grace) continue;
    const k = e.measure;
    const inMeasure = k >= 0 && k < measures.length;
    const beat = writtenBeat.get(e)!;
    const end = beat + writtenDuration.get(e)!;
    const continuation = isTieContinuation(e);
    const onset = inMeasure ? played(k, e.offset, !continuation) : remapWith(beat, !continuation, false);
    // A note that runs past its own measure takes the delays of the measures it crosses.
    const playedEnd =
      inMeasure && e.offset + writtenDuration.get(e)! <= writtenLength[k] + EPS
        ? played(k, e.offset + writtenDuration.get(e)!, false)
        : remapWith(end, false, true);
    e.note.beat = onset;
    // A zero-length note at a delay would otherwise end before it starts.
    e.note.duration = Math.max(0, playedEnd - onset);
    e.note.notation = { measure: k, beat: e.offset, voice: e.voice, midi: e.writtenMidi };
  }

  const shiftOfPrincipal = new Map<TimingEntry, number>();
  for (const g of groups) {
    let start = played(g.measure, g.offset, g.mode !== "previous");
    if (g.mode !== "following") start -= g.budget;
    const graceStart = start;
    g.steps.forEach((step, i) => {
      for (const e of step) {
        e.note.beat = start;
        e.note.duration = g.stepLengths[i];
        e.note.notation = { measure: g.measure, beat: e.offset, voice: e.voice, midi: e.writtenMidi, grace: e.grace!.index };
      }
      start += g.stepLengths[i];
    });
    if (g.mode === "previous") {
      for (const e of g.previous) {
        if (e.note.tieStart || tiedIntoLater(e)) continue;
        if (e.note.beat + e.note.duration > graceStart + EPS) e.note.duration = graceStart - e.note.beat;
      }
    } else if (g.mode === "following") {
      for (const e of g.principals) {
        if (isTieContinuation(e)) continue;
        shiftOfPrincipal.set(e, Math.max(shiftOfPrincipal.get(e) ?? 0, g.budget));
      }
    }
  }
  for (const [e, shift] of shiftOfPrincipal) {
    e.note.beat += shift;
    e.note.duration -= shift;
  }

  // Grace ordinals per part, measure, voice and staff, in time order.
  const graceEntries = entries
    .filter((e) => e.grace)
    .sort((a, b) => a.measure - b.measure || a.offset - b.offset || a.grace!.index - b.grace!.index);
  const lastPair = new Map<string, { offset: number; index: number; ordinal: number }>();
  for (const e of graceEntries) {
    const key = `${voiceKey(e.note.sourcePart, e.measure, e.voice)}\u0001${e.note.sourceStaff}`;
    const last = lastPair.get(key);
    let ordinal = 0;
    if (last) ordinal = last.offset === e.offset && last.index === e.grace!.index ? last.ordinal : last.ordinal + 1;
    lastPair.set(key, { offset: e.offset, index: e.grace!.index, ordinal });
    e.note.notation!.grace = ordinal;
  }

  return { delays, remap };
}

// Beats ↔ seconds through a song's tempo map, the metronome click of a beat, and the two
// questions the sound engine asks about a note: is it struck, and until when does it sound
// (tie chain and sustain pedal). Everything derived is cached per song object in weak maps,
// so a changed song (a new object) simply gets new caches.

import type { ControllerEvent, NotationDelay, Song, SongNote, TempoChange } from "./model";

export interface MetronomeTick {
  id: string;
  accent: boolean;
  silent?: true;
}

export interface PreviewNote {
  midi: number;
  duration: number;
  velocity?: number;
}

const TEMPO_EPS = 1e-9;
const PEDAL_EPS = 1e-8;
const TIE_EPS = 1e-4;

/** Index of the last entry whose beat is at most `limit`, or −1 (list sorted by beat). */
function lastAtOrBefore<T extends { beat: number }>(list: readonly T[], limit: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].beat <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Index of the first entry whose beat is at least `limit` (list sorted by beat). */
function firstAtOrAfter<T extends { beat: number }>(list: readonly T[], limit: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].beat < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Tempo in quarter notes per minute at a beat; a learner's `bpm` scales the whole map. */
export function tempoAt(song: Song, beat: number, bpm: number = song.bpm): number {
  const index = lastAtOrBefore(song.tempos, beat + TEMPO_EPS);
  const base = index >= 0 ? song.tempos[index].bpm : song.bpm;
  return song.bpm > 0 ? (base * bpm) / song.bpm : base;
}

/** Tempo changes strictly between two beats (by more than 1e-9), in list order. */
export function tempoChangesBetween(song: Song, from: number, to: number = Infinity): TempoChange[] {
  const out: TempoChange[] = [];
  const tempos = song.tempos;
  for (let i = lastAtOrBefore(tempos, from + TEMPO_EPS) + 1; i < tempos.length; i++) {
    const change = tempos[i];
    if (!(change.beat < to - TEMPO_EPS)) break;
    if (change.beat > from + TEMPO_EPS) out.push(change);
  }
  return out;
}

/** Seconds from beat `from` to beat `to`; negative when `to` lies before `from`. */
export function secondsBetween(song: Song, from: number, to: number, bpm: number = song.bpm): number {
  if (to < from) return -secondsBetween(song, to, from, bpm);
  let seconds = 0;
  let current = from;
  for (const change of tempoChangesBetween(song, from, to)) {
    seconds += ((change.beat - current) * 60) / tempoAt(song, current, bpm);
    current = change.beat;
  }
  return seconds + ((to - current) * 60) / tempoAt(song, current, bpm);
}

/** The beat reached after playing `seconds` (negative counts 0) from beat `from`. */
export function beatAfterSeconds(song: Song, from: number, seconds: number, bpm: number = song.bpm): number {
  let left = seconds > 0 ? seconds : 0;
  let current = from;
  const tempos = song.tempos;
  for (let i = lastAtOrBefore(tempos, from + TEMPO_EPS) + 1; i < tempos.length; i++) {
    const change = tempos[i];
    if (!(change.beat > current + TEMPO_EPS)) continue;
    const toChange = ((change.beat - current) * 60) / tempoAt(song, current, bpm);
    if (left < toChange) break;
    left -= toChange;
    current = change.beat;
  }
  return current + (left * tempoAt(song, current, bpm)) / 60;
}

const delaysByMeasureCache = new WeakMap<Song, Map<number, NotationDelay[]>>();

function delaysOfMeasure(song: Song, measure: number): readonly NotationDelay[] {
  if (!song.notationDelays || song.notationDelays.length === 0) return [];
  let byMeasure = delaysByMeasureCache.get(song);
  if (!byMeasure) {
    byMeasure = new Map();
    for (const delay of song.notationDelays) {
      const list = byMeasure.get(delay.measure);
      if (list) list.push(delay);
      else byMeasure.set(delay.measure, [delay]);
    }
    delaysByMeasureCache.set(song, byMeasure);
  }
  return byMeasure.get(measure) ?? [];
}

/** The metronome click of a beat: one click per meter unit, silent inside inserted grace time. */
export function metronomeTickAt(song: Song, beat: number): MetronomeTick {
  const meterIndex = lastAtOrBefore(song.meters, beat + TEMPO_EPS);
  const meter = meterIndex >= 0 ? song.meters[meterIndex] : { beat: 0, beats: 4, unit: 4 };
  const barIndex = lastAtOrBefore(song.measures, beat + TEMPO_EPS);
  let barStart: number;
  let delays: readonly NotationDelay[] = [];
  if (song.measures.length > 0 && barIndex >= 0) {
    barStart = song.measures[barIndex].beat;
    delays = delaysOfMeasure(song, barIndex);
  } else {
    const barLength = (meter.beats * 4) / meter.unit;
    barStart = barLength > 0 ? meter.beat + Math.floor((beat - meter.beat) / barLength) * barLength : meter.beat;
  }
  let n = beat - barStart;
  for (const delay of delays) {
    if (delay.beat > n + PEDAL_EPS) break;
    if (n < delay.beat + delay.duration - PEDAL_EPS) {
      return { id: `${barStart}:ornament:${delay.beat}`, accent: false, silent: true };
    }
    n -= delay.duration;
  }
  const index = Math.max(0, Math.floor(n / (4 / meter.unit) + 1e-7));
  return { id: `${barStart}:${index}`, accent: index === 0 };
}

const NONE = "\u0000";

function voiceKeyOf(note: SongNote): string {
  return [
    note.midi,
    note.hand,
    note.channel ?? NONE,
    note.sourcePart ?? NONE,
    note.sourceVoice ?? NONE,
  ].join("\u0001");
}

/** True when two notes share pitch, hand, channel, part and voice. */
export function sameVoiceKey(a: SongNote, b: SongNote): boolean {
  return (
    a.midi === b.midi &&
    a.hand === b.hand &&
    a.channel === b.channel &&
    a.sourcePart === b.sourcePart &&
    a.sourceVoice === b.sourceVoice
  );
}

const untiedCache = new WeakMap<Song, SongNote[]>();

/** The struck notes (not tie continuations) sorted by beat; the same list object per song. */
export function untiedNotesByBeat(song: Song): SongNote[] {
  let list = untiedCache.get(song);
  if (!list) {
    // Array.prototype.sort is stable, so notes of one beat keep the song's order.
    list = song.notes.filter((note) => !note.tied).sort((a, b) => a.beat - b.beat);
    untiedCache.set(song, list);
  }
  return list;
}

interface TiedEntry {
  note: SongNote;
  position: number;
}

const tieIndexCache = new WeakMap<Song, Map<string, TiedEntry[]>>();

function tieIndexOf(song: Song): Map<string, TiedEntry[]> {
  let index = tieIndexCache.get(song);
  if (!index) {
    index = new Map();
    song.notes.forEach((note, position) => {
      if (!note.tied) return;
      const key = voiceKeyOf(note);
      const list = index!.get(key);
      if (list) list.push({ note, position });
      else index!.set(key, [{ note, position }]);
    });
    for (const list of index.values()) list.sort((a, b) => a.note.beat - b.note.beat || a.position - b.position);
    tieIndexCache.set(song, index);
  }
  return index;
}

const tieEndCache = new WeakMap<Song, WeakMap<SongNote, number>>();

function noteCache(cache: WeakMap<Song, WeakMap<SongNote, number>>, song: Song): WeakMap<SongNote, number> {
  let perNote = cache.get(song);
  if (!perNote) {
    perNote = new WeakMap();
    cache.set(song, perNote);
  }
  return perNote;
}

/** The beat where the note's tie chain ends. */
export function tieChainEnd(song: Song, note: SongNote): number {
  if (note.tieStart === false) return note.beat + note.duration;
  const cache = noteCache(tieEndCache, song);
  const cached = cache.get(note);
  if (cached !== undefined) return cached;
  let end = note.beat + note.duration;
  const chain = tieIndexOf(song).get(voiceKeyOf(note));
  if (chain) {
    let current: SongNote = note;
    for (let step = 0; step < song.notes.length; step++) {
      let best: TiedEntry | undefined;
      for (let i = firstAtOrAfterNote(chain, end - TIE_EPS); i < chain.length; i++) {
        const candidate = chain[i];
        if (candidate.note.beat > end + TIE_EPS) break;
        if (candidate.note === current || candidate.note === note) continue;
        if (!best || candidate.position < best.position) best = candidate;
      }
      if (!best) break;
      current = best.note;
      end = current.beat + current.duration;
    }
  }
  cache.set(note, end);
  return end;
}

function firstAtOrAfterNote(list: readonly TiedEntry[], limit: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].note.beat < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface PedalTrack {
  events: ControllerEvent[];
  /** Pedal state after replaying events 0 … i − 1. */
  downBefore: boolean[];
  /** Index of the first release event at or after i, −1 when none. */
  nextRelease: number[];
}

const pedalCache = new WeakMap<Song, Map<number, PedalTrack>>();

function isRelease(event: ControllerEvent): boolean {
  return (event.number === 64 && event.value < 64) || event.number === 121 || event.number === 120;
}

function applyPedal(down: boolean, event: ControllerEvent): boolean {
  if (event.number === 64) return event.value >= 64;
  if (event.number === 121) return false;
  return down;
}

function pedalTrack(song: Song, channel: number): PedalTrack {
  let perChannel = pedalCache.get(song);
  if (!perChannel) {
    perChannel = new Map();
    pedalCache.set(song, perChannel);
  }
  let track = perChannel.get(channel);
  if (!track) {
    const events = (song.controllers ?? [])
      .filter((e) => e.channel === channel && (e.number === 64 || e.number === 120 || e.number === 121))
      .sort((a, b) => a.beat - b.beat || (a.order ?? 0) - (b.order ?? 0));
    const downBefore: boolean[] = [false];
    for (let i = 0; i < events.length; i++) downBefore.push(applyPedal(downBefore[i], events[i]));
    const nextRelease: number[] = new Array<number>(events.length + 1);
    nextRelease[events.length] = -1;
    for (let i = events.length - 1; i >= 0; i--) nextRelease[i] = isRelease(events[i]) ? i : nextRelease[i + 1];
    track = { events, downBefore, nextRelease };
    perChannel.set(channel, track);
  }
  return track;
}

const soundingEndCache = new WeakMap<Song, WeakMap<SongNote, number>>();

/** The beat where a struck note stops sounding: its tie chain, held on by the sustain pedal. */
export function soundingEnd(song: Song, note: SongNote): number {
  const cache = noteCache(soundingEndCache, song);
  const cached = cache.get(note);
  if (cached !== undefined) return cached;
  const chainEnd = tieChainEnd(song, note);
  const channel = note.channel ?? (note.hand === "right" ? 0 : 1);
  const { events, downBefore, nextRelease } = pedalTrack(song, channel);
  let result = chainEnd;
  if (events.length > 0) {
    // Events earlier than the chain end by more than the tolerance are all "before" it; only
    // those on the end's tick need the file's event order to decide.
    const lo = firstAtOrAfter(events, chainEnd - PEDAL_EPS);
    let down = downBefore[lo];
    let firstRelease: number | undefined;
    let i = lo;
    for (; i < events.length && events[i].beat <= chainEnd + PEDAL_EPS; i++) {
      const event = events[i];
      const before = note.midiOrder === undefined || (event.order ?? 0) < note.midiOrder.off;
      if (before) down = applyPedal(down, event);
      else if (firstRelease === undefined && isRelease(event)) firstRelease = event.beat;
    }
    if (down) {
      if (firstRelease !== undefined) result = firstRelease;
      else {
        const next = nextRelease[i];
        result = next >= 0 ? events[next].beat : song.beats;
      }
    }
  }
  cache.set(note, result);
  return result;
}

/** Notes to sound for a preview of a span (or, with `held`, those still sounding at `to`). */
export function notesToPreview(song: Song, from: number, to: number, held = false): PreviewNote[] {
  const out: PreviewNote[] = [];
  for (const note of untiedNotesByBeat(song)) {
    if (note.beat > to) break;
    const end = held || note.beat > from ? soundingEnd(song, note) : 0;
    if (held ? !(end > to) : !(note.beat > from)) continue;
    const preview: PreviewNote = { midi: note.midi, duration: Math.max(0.01, end - Math.max(note.beat, to)) };
    if (note.velocity !== undefined) preview.velocity = note.velocity;
    out.push(preview);
  }
  return out;
}

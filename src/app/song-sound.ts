// What the sound engine asks of a song: which notes are struck, until which beat a struck note
// sounds (its tie chain and the sustain pedal of its channel), and seconds between beats.
// A small local copy until the song package's tempo map offers the same functions; answers are
// cached per song object.
import type { ControllerEvent, Song, SongNote } from "../song/model";

const BEAT_EPS = 1e-9;
const TIE_EPS = 1e-4;
const PEDAL_EPS = 1e-8;

/**
 * These caches are keyed by object identity, so changing a song in place leaves old answers
 * standing; an edited song must be a new object.
 */
const untiedCache = new WeakMap<Song, SongNote[]>();
const tieIndexCache = new WeakMap<Song, Map<string, SongNote[]>>();
const pedalCache = new WeakMap<Song, Map<number, ControllerEvent[]>>();
const endCache = new WeakMap<Song, WeakMap<SongNote, number>>();

/**
 * Returns the cached array itself, so callers must not reorder or change it. The filter makes a
 * copy, which keeps the sort away from `song.notes`.
 */
export function untiedNotesByBeat(song: Song): SongNote[] {
  let list = untiedCache.get(song);
  if (!list) {
    list = song.notes.filter((n) => !n.tied).sort((a, b) => a.beat - b.beat);
    untiedCache.set(song, list);
  }
  return list;
}

/**
 * Notes can be tied only if all five values agree. Encoding them as a JSON array keeps the fields
 * apart, so 1 and 11 cannot be confused with 11 and 1.
 */
function voiceKey(note: SongNote): string {
  return JSON.stringify([note.midi, note.hand, note.channel ?? null, note.sourcePart ?? null, note.sourceVoice ?? null]);
}

/**
 * Holds only tied notes, meaning the continuations, grouped by voice and sorted by beat;
 * tieChainEnd relies on that order to stop its search early.
 */
function tieIndex(song: Song): Map<string, SongNote[]> {
  let index = tieIndexCache.get(song);
  if (!index) {
    index = new Map();
    const position = new Map(song.notes.map((n, i) => [n, i]));
    for (const note of song.notes) {
      if (!note.tied) continue;
      const key = voiceKey(note);
      const list = index.get(key) ?? [];
      list.push(note);
      index.set(key, list);
    }
    for (const list of index.values()) list.sort((a, b) => a.beat - b.beat || position.get(a)! - position.get(b)!);
    tieIndexCache.set(song, index);
  }
  return index;
}

/**
 * Follows continuations that start where the previous note ends: a note at beat 0 lasting 4, with
 * a continuation at 4 lasting 2, ends at 6. Only an explicit `tieStart` of false skips the search;
 * undefined does not.
 */
export function tieChainEnd(song: Song, note: SongNote): number {
  let end = note.beat + note.duration;
  if (note.tieStart === false) return end;
  const position = song.notes;
  const candidates = tieIndex(song).get(voiceKey(note));
  if (!candidates) return end;
  // The bound matters for a continuation of zero length, which leaves `end` unchanged and would be
  // found again without end.
  for (let step = 0; step < song.notes.length; step++) {
    let next: SongNote | undefined;
    let nextIndex = Infinity;
    for (const c of candidates) {
      if (c.beat < end - TIE_EPS) continue;
      if (c.beat > end + TIE_EPS) break;
      const i = position.indexOf(c);
      // When several candidates start within the tolerance, the one earliest in `song.notes` wins.
      if (i < nextIndex) {
        next = c;
        nextIndex = i;
      }
    }
    if (!next) break;
    end = next.beat + next.duration;
  }
  return end;
}

/**
 * In MIDI, controller 64 is the sustain pedal, 120 silences all sound and 121 resets the
 * controllers. Events on the same beat are sorted by `order`.
 */
function pedalEvents(song: Song, channel: number): ControllerEvent[] {
  let byChannel = pedalCache.get(song);
  if (!byChannel) {
    byChannel = new Map();
    pedalCache.set(song, byChannel);
  }
  let events = byChannel.get(channel);
  if (!events) {
    events = (song.controllers ?? [])
      .filter((e) => e.channel === channel && (e.number === 64 || e.number === 120 || e.number === 121))
      .sort((a, b) => a.beat - b.beat || (a.order ?? 0) - (b.order ?? 0));
    byChannel.set(channel, events);
  }
  return events;
}

export function soundingEnd(song: Song, note: SongNote): number {
  let perSong = endCache.get(song);
  if (!perSong) {
    perSong = new WeakMap();
    endCache.set(song, perSong);
  }
  const cached = perSong.get(note);
  if (cached !== undefined) return cached;
  const chainEnd = tieChainEnd(song, note);
  const channel = note.channel ?? (note.hand === "right" ? 0 : 1);
  // An event at the very moment the note ends counts as earlier if its order precedes the
  // note-off, or if the note has no `midiOrder`.
  const before = (e: ControllerEvent) =>
    e.beat < chainEnd - PEDAL_EPS ||
    (Math.abs(e.beat - chainEnd) <= PEDAL_EPS && (!note.midiOrder || (e.order ?? 0) < note.midiOrder.off));
  let down = false;
  let end = chainEnd;
  const events = pedalEvents(song, channel);
  let i = 0;
  // Replays the channel from the start to learn whether the pedal is down when the note ends.
  // Values from 64 up mean down.
  for (; i < events.length && before(events[i]); i++) {
    const e = events[i];
    if (e.number === 64) down = e.value >= 64;
    else if (e.number === 121) down = false;
  }
  if (down) {
    // With the pedal down, the note rings until the next release, reset or sound-off, or else to
    // the song's end: a note ending at 4 with a release at 6 sounds until 6.
    end = song.beats;
    for (; i < events.length; i++) {
      const e = events[i];
      if (before(e)) continue;
      if ((e.number === 64 && e.value < 64) || e.number === 121 || e.number === 120) {
        end = e.beat;
        break;
      }
    }
  }
  perSong.set(note, end);
  return end;
}

function tempoAt(song: Song, beat: number, bpm: number): number {
  let tempo = song.bpm;
  // The last matching entry wins, so `tempos` must be in beat order.
  for (const t of song.tempos) if (t.beat <= beat + BEAT_EPS) tempo = t.bpm;
  // A requested `bpm` scales every tempo alike: with a song at 120 played at 60, a passage marked
  // 80 runs at 40.
  return (tempo * bpm) / song.bpm;
}

/**
 * Adds up stretches of constant tempo. From beat 2 to 6 at 120, with a change to 60 at beat 4,
 * that is 1 s plus 2 s. Reversed beats give the negative time.
 */
export function secondsBetween(song: Song, from: number, to: number, bpm = song.bpm): number {
  if (to < from) return -secondsBetween(song, to, from, bpm);
  let current = from;
  let seconds = 0;
  for (const change of song.tempos) {
    // Only changes strictly inside the span split it; one at `from` is already covered by tempoAt.
    if (change.beat > from + BEAT_EPS && change.beat < to - BEAT_EPS) {
      seconds += ((change.beat - current) * 60) / tempoAt(song, current, bpm);
      current = change.beat;
    }
  }
  return seconds + ((to - current) * 60) / tempoAt(song, current, bpm);
}

// Writes a song as a format-1 Standard MIDI File. A song from a MIDI file goes back out with
// its own resolution, channels, controllers and event order; a MusicXML song gets a channel
// per hand, and further channels where one hand's voices hold the same key at once.

import { UserFacingError } from "../shared/errors";
import { utf8ByteString, writeMidiBytes, type MidiEventAt } from "./midi-bytes";
import type { ControllerEvent, Song, SongNote } from "./model";
import { tieChainEnd } from "./tempo-map";

export const TEMPO_OUT_OF_RANGE = "Dieses Tempo liegt außerhalb des MIDI-Formats.";
export const TOO_MANY_CHANNELS =
  "Diese Stimmen und MIDI-Steuerdaten benötigen zu viele unabhängige MIDI-Kanäle. Bitte sichere die Partitur als MusicXML.";

const TIE_EPS = 1e-7;
const PERCUSSION = 9;

/** A JSON text with every character outside printable ASCII as a \u escape. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function voiceKey(note: SongNote): string {
  return [note.midi, note.hand, note.channel ?? "", note.sourcePart ?? "", note.sourceVoice ?? ""].join("\u0001");
}

/** Struck notes: all but tied notes that continue a note of the same voice key. */
function struckNotes(song: Song): SongNote[] {
  const endsByVoice = new Map<string, number[]>();
  for (const note of song.notes) {
    const key = voiceKey(note);
    let list = endsByVoice.get(key);
    if (!list) endsByVoice.set(key, (list = []));
    list.push(note.beat + note.duration);
  }
  for (const list of endsByVoice.values()) list.sort((a, b) => a - b);
  return song.notes.filter((note) => {
    if (!note.tied) return true;
    const ends = endsByVoice.get(voiceKey(note))!;
    let count = 0;
    for (let j = lowerBound(ends, note.beat - TIE_EPS); j < ends.length && ends[j] <= note.beat + TIE_EPS; j++) count++;
    if (note.duration <= TIE_EPS) count--; // its own end
    if (count > 0) return false;
    return true;
  });
}

function hasMidiKey(note: SongNote): boolean {
  return Number.isInteger(note.midi) && note.midi >= 0 && note.midi <= 127;
}

function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Span {
  note: SongNote;
  start: number;
  end: number;
  base: number;
  channel: number;
}

/** Spans of fixed notes on one channel and pitch: halving search for an overlap. */
class SpanIndex {
  private starts: number[] = [];
  private maxEnds: number[] = [];
  constructor(spans: { start: number; end: number }[]) {
    spans.sort((a, b) => a.start - b.start);
    let max = -Infinity;
    for (const span of spans) {
      this.starts.push(span.start);
      max = Math.max(max, span.end);
      this.maxEnds.push(max);
    }
  }
  overlaps(start: number, end: number): boolean {
    const n = lowerBound(this.starts, end); // spans starting before `end`
    return n > 0 && this.maxEnds[n - 1] > start;
  }
}

function allocateChannels(spans: Span[], controllers: readonly ControllerEvent[]): { extras: Map<number, number[]> } {
  const inUse = new Set<number>([PERCUSSION]);
  const withControllers = new Set<number>();
  for (const span of spans) inUse.add(span.base);
  for (const c of controllers) {
    inUse.add(c.channel);
    withControllers.add(c.channel);
  }

  const fixedByKey = new Map<string, { start: number; end: number }[]>();
  const free: Span[] = [];
  for (const span of spans) {
    if (span.note.channel !== undefined || span.note.midiOrder !== undefined) {
      const key = `${span.base}:${span.note.midi}`;
      let list = fixedByKey.get(key);
      if (!list) fixedByKey.set(key, (list = []));
      list.push(span);
    } else free.push(span);
  }
  const fixed = new Map<string, SpanIndex>();
  for (const [key, list] of fixedByKey) fixed.set(key, new SpanIndex(list));

  const servers = new Map<number, number[]>(); // base -> channels serving it, the base first
  const servesBase = new Map<number, number>(); // channel -> the base it serves now
  const pitchEnd = new Map<string, number>(); // "channel:pitch" -> end tick
  const latestEnd = new Map<number, number>(); // channel -> latest end tick
  const serversOf = (base: number): number[] => {
    let list = servers.get(base);
    if (!list) {
      servers.set(base, (list = [base]));
      servesBase.set(base, base);
    }
    return list;
  };

  free.sort((a, b) => a.start - b.start); // stable: equal ticks keep song order
  for (const span of free) {
    const list = serversOf(span.base);
    const pitch = span.note.midi;
    let channel = list.find(
      (ch) =>
        servesBase.get(ch) === span.base &&
        (pitchEnd.get(`${ch}:${pitch}`) ?? -Infinity) <= span.start &&
        !(fixed.get(`${ch}:${pitch}`)?.overlaps(span.start, span.end) ?? false),
    );
    if (channel === undefined) {
      for (let ch = 0; ch < 16 && channel === undefined; ch++) if (!inUse.has(ch)) channel = ch;
      if (channel !== undefined) inUse.add(channel);
      else {
        for (const [ch, base] of servesBase) {
          if (ch === base || base === span.base) continue;
          if (withControllers.has(base) || withControllers.has(span.base)) continue;
          if ((latestEnd.get(ch) ?? -Infinity) > span.start) continue;
          if (fixed.get(`${ch}:${pitch}`)?.overlaps(span.start, span.end)) continue;
          channel = ch;
          break;
        }
        if (channel === undefined) throw new UserFacingError(TOO_MANY_CHANNELS);
      }
      servesBase.set(channel, span.base);
      list.push(channel);
    }
    span.channel = channel;
    pitchEnd.set(`${channel}:${pitch}`, span.end);
    latestEnd.set(channel, Math.max(latestEnd.get(channel) ?? -Infinity, span.end));
  }

  const extras = new Map<number, number[]>();
  for (const [base, list] of servers) {
    const more = list.filter((ch) => ch !== base);
    if (more.length > 0) extras.set(base, more);
  }
  return { extras };
}

interface PendingEvent {
  tick: number;
  seq: number;
  order?: number;
  noteOff: boolean;
  event: MidiEventAt["event"];
}

/**
 * One total order for the events of a tick, so the same song always gives the same bytes:
 * note-offs without an order number first; then the rest in the order they were added,
 * except that the events carrying order numbers take their slots among them in that order.
 */
function ordered(events: PendingEvent[]): MidiEventAt[] {
  events.sort((a, b) => a.tick - b.tick || a.seq - b.seq);
  const out: MidiEventAt[] = [];
  for (let i = 0; i < events.length; ) {
    let j = i;
    while (j < events.length && events[j].tick === events[i].tick) j++;
    const group = events.slice(i, j);
    const first = group.filter((e) => e.noteOff && e.order === undefined);
    const rest = group.filter((e) => !(e.noteOff && e.order === undefined));
    const numbered = rest.filter((e) => e.order !== undefined).sort((a, b) => a.order! - b.order! || a.seq - b.seq);
    let k = 0;
    for (const e of first) out.push({ tick: e.tick, event: e.event });
    for (const e of rest) {
      const chosen = e.order !== undefined ? numbered[k++] : e;
      out.push({ tick: chosen.tick, event: chosen.event });
    }
    i = j;
  }
  return out;
}

function finish(events: MidiEventAt[], endTick: number): MidiEventAt[] {
  const last = events.length > 0 ? events[events.length - 1].tick : 0;
  events.push({ tick: Math.max(endTick, last), event: { type: "endOfTrack", meta: true } });
  return events;
}

/** The song as the bytes of a format-1 Standard MIDI File. Throws `UserFacingError`. */
export function songToMidiFile(song: Song): Uint8Array {
  const w = Math.round(Math.min(32767, Math.max(1, song.ppq ?? 480)));
  const ticks = (beat: number) => Math.round(beat * w);
  const endTick = ticks(song.beats);

  // Conductor track.
  const conductor: PendingEvent[] = [];
  let seq = 0;
  const add = (list: PendingEvent[], tick: number, event: MidiEventAt["event"], order?: number) =>
    list.push({ tick, seq: seq++, order, noteOff: event.type === "noteOff", event });
  if (song.scoreCredit) {
    const { license, licenseUrl, attribution, source, changes } = song.scoreCredit;
    const credit = changes !== undefined ? { license, licenseUrl, attribution, source, changes } : { license, licenseUrl, attribution, source };
    add(conductor, 0, { type: "copyrightNotice", meta: true, text: asciiJson(credit) });
  }
  add(conductor, 0, { type: "trackName", meta: true, text: utf8ByteString(song.title) });
  const tempos = song.tempos.length > 0 ? song.tempos : [{ beat: 0, bpm: song.bpm }];
  for (const tempo of tempos) {
    const us = Math.round(60_000_000 / tempo.bpm);
    if (!(us >= 1 && us <= 16_777_215)) throw new UserFacingError(TEMPO_OUT_OF_RANGE);
    add(conductor, ticks(tempo.beat), { type: "setTempo", meta: true, microsecondsPerBeat: us });
  }
  const meters = song.meters.length > 0 ? song.meters : [{ beat: 0, beats: 4, unit: 4 }];
  for (const meter of meters) {
    // The file stores the denominator as a power of two and the numerator in one byte.
    const exponent = Math.log2(meter.unit);
    if (!Number.isInteger(exponent) || exponent < 0 || exponent > 255) continue;
    if (!Number.isInteger(meter.beats) || meter.beats < 1 || meter.beats > 255) continue;
    add(conductor, ticks(meter.beat), { type: "timeSignature", meta: true, numerator: meter.beats, denominator: meter.unit, metronome: 24, thirtyseconds: 8 });
  }
  for (const key of song.keys) {
    if (!Number.isInteger(key.fifths) || key.fifths < -7 || key.fifths > 7) continue;
    add(conductor, ticks(key.beat), { type: "keySignature", meta: true, key: key.fifths, scale: key.mode === "minor" ? 1 : 0 });
  }

  // Notes and their channels. A key number outside 0 … 127 cannot be stored: written as a
  // byte it would read as a status byte and break the rest of the track.
  const spans: Span[] = struckNotes(song).filter(hasMidiKey).map((note) => {
    const start = ticks(note.beat);
    const end = Math.max(start + 1, ticks(tieChainEnd(song, note)));
    const base = note.channel ?? (note.hand === "left" ? 1 : 0);
    return { note, start, end, base, channel: base };
  });
  const controllers = song.controllers ?? [];
  const { extras } = allocateChannels(spans, controllers);

  interface NoteTrack {
    base: number;
    channel: number;
    events: PendingEvent[];
    hands: Set<string>;
  }
  const trackMap = new Map<string, NoteTrack>();
  const trackOf = (base: number, channel: number): NoteTrack => {
    const key = `${base}:${channel}`;
    let t = trackMap.get(key);
    if (!t) trackMap.set(key, (t = { base, channel, events: [], hands: new Set() }));
    return t;
  };
  for (const span of spans) {
    const t = trackOf(span.base, span.channel);
    t.hands.add(span.note.hand);
    const velocity = Math.min(127, Math.max(1, Math.round((span.note.velocity ?? 0.8) * 127)));
    add(t.events, span.start, { type: "noteOn", channel: span.channel, noteNumber: span.note.midi, velocity }, span.note.midiOrder?.on);
    add(t.events, span.end, { type: "noteOff", channel: span.channel, noteNumber: span.note.midi, velocity: 0 }, span.note.midiOrder?.off);
  }
  for (const c of controllers) {
    for (const channel of [c.channel, ...(extras.get(c.channel) ?? [])]) {
      add(trackOf(c.channel, channel).events, ticks(c.beat), { type: "controller", channel, controllerType: c.number, value: c.value }, c.order);
    }
  }

  const noteTracks = [...trackMap.values()].sort((a, b) => a.channel - b.channel || a.base - b.base);
  const tracks: MidiEventAt[][] = [finish(ordered(conductor), endTick)];
  for (const t of noteTracks) {
    const name =
      t.hands.size === 1 ? (t.hands.has("left") ? "Linke Hand" : "Rechte Hand") : `Piano ${t.channel + 1}`;
    const head: MidiEventAt[] = [
      { tick: 0, event: { type: "trackName", meta: true, text: utf8ByteString(name) } },
      { tick: 0, event: { type: "programChange", channel: t.channel, programNumber: 0 } },
    ];
    tracks.push(finish(head.concat(ordered(t.events)), endTick));
  }
  return writeMidiBytes(w, tracks);
}

// Thin layer over the Standard MIDI File reader and writer: absolute ticks, one merged event
// order over all tracks, and the tempo, meter and key lists merged from every track. Foreign
// parser failures become one German sentence; the original error stays as the cause.

import { parseMidi, writeMidi, type MidiData, type MidiEvent } from "midi-file";
import { UserFacingError } from "../shared/errors";

export const UNREADABLE_FILE = "Diese Datei konnte nicht gelesen werden.";

export interface TimedMidiEvent {
  tick: number;
  /** Index of the track the event came from. */
  track: number;
  /** Position of the event inside its track. */
  index: number;
  event: MidiEvent;
}

export interface MidiFileContents {
  /** Ticks per quarter note; undefined for time-code based files. */
  ppq: number | undefined;
  /** Every track's events with absolute ticks, in file order. */
  tracks: TimedMidiEvent[][];
  /** All events sorted by tick, then track, then position in the track. */
  merged: TimedMidiEvent[];
  tempos: { tick: number; bpm: number }[];
  meters: { tick: number; numerator: number; denominator: number }[];
  keys: { tick: number; key: number; scale: "major" | "minor" }[];
  /** The first track's track name (its last one when it has several), else "". */
  name: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Track names are bytes; most writers use UTF-8, older ones Latin-1. */
function decodeText(raw: string): string {
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i) & 0xff;
  try {
    return utf8.decode(bytes);
  } catch {
    return raw;
  }
}

function isByte(value: unknown, max = 127): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * The reader does not notice truncated data: reads past the end yield undefined fields.
 * Such an event means the file is broken.
 */
function eventIsSound(event: MidiEvent): boolean {
  if (!(Number.isInteger(event.deltaTime) && event.deltaTime >= 0)) return false;
  switch (event.type) {
    case "noteOn":
    case "noteOff":
      return isByte(event.channel, 15) && isByte(event.noteNumber) && isByte(event.velocity);
    case "controller":
      return isByte(event.channel, 15) && isByte(event.controllerType) && isByte(event.value);
    case "programChange":
      return isByte(event.channel, 15) && isByte(event.programNumber);
    case "noteAftertouch":
    case "channelAftertouch":
    case "pitchBend":
      return isByte(event.channel, 15);
    case "setTempo":
      return isByte(event.microsecondsPerBeat, 0xffffff);
    case "timeSignature":
      return isByte(event.numerator, 255) && Number.isInteger(event.denominator);
    case "keySignature":
      return Number.isInteger(event.key) && isByte(event.scale, 255);
    default:
      return true;
  }
}

function unreadable(cause?: unknown): UserFacingError {
  return new UserFacingError(UNREADABLE_FILE, cause === undefined ? undefined : { cause });
}

/** Meta texts longer than this are emptied before a second reading (see `parseMidiGuarded`). */
const MAX_META_TEXT = 32 * 1024;

/**
 * The reader turns a text event into a string with one function argument per byte, which
 * overflows the stack somewhere past 100 KB. When the first reading fails that way, the
 * file is read again with its oversized text events emptied: a long lyric or comment must
 * not cost the learner a good file.
 */
function parseMidiGuarded(bytes: Uint8Array): MidiData {
  try {
    return parseMidi(bytes);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return parseMidi(withoutLongTexts(bytes));
  }
}

function readVlq(bytes: Uint8Array, at: number, end: number): [value: number, next: number] {
  let value = 0;
  for (let i = 0; i < 4 && at < end; i++) {
    const b = bytes[at++];
    value = value * 128 + (b & 0x7f);
    if (!(b & 0x80)) return [value, at];
  }
  return [value, at];
}

/**
 * A copy of the file with every text meta event (types 1–7) longer than `MAX_META_TEXT`
 * made empty. Chunks it cannot follow are copied as they are, for the reader to judge.
 */
function withoutLongTexts(bytes: Uint8Array): Uint8Array {
  const out: Uint8Array[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    const length = ((bytes[at + 4] << 24) | (bytes[at + 5] << 16) | (bytes[at + 6] << 8) | bytes[at + 7]) >>> 0;
    const start = at + 8;
    const end = Math.min(bytes.length, start + length);
    const isTrack = bytes[at] === 0x4d && bytes[at + 1] === 0x54 && bytes[at + 2] === 0x72 && bytes[at + 3] === 0x6b;
    const body = isTrack ? trackWithoutLongTexts(bytes, start, end) : bytes.subarray(start, end);
    const head = bytes.slice(at, at + 8);
    new DataView(head.buffer).setUint32(4, body.length);
    out.push(head, body);
    at = end;
  }
  out.push(bytes.subarray(at));
  const joined = new Uint8Array(out.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of out) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

function trackWithoutLongTexts(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let copied = start;
  let at = start;
  let status = 0;
  while (at < end) {
    [, at] = readVlq(bytes, at, end);
    if (at >= end) break;
    const first = bytes[at];
    if (first === 0xff) {
      const type = bytes[at + 1];
      const [length, data] = readVlq(bytes, at + 2, end);
      if (type >= 0x01 && type <= 0x07 && length > MAX_META_TEXT && data + length <= end) {
        parts.push(bytes.subarray(copied, at + 2), Uint8Array.of(0));
        copied = data + length;
      }
      at = data + length;
    } else if (first === 0xf0 || first === 0xf7) {
      const [length, data] = readVlq(bytes, at + 1, end);
      at = data + length;
    } else {
      if (first & 0x80) {
        status = first;
        at++;
      }
      const kind = status & 0xf0;
      at += kind === 0xc0 || kind === 0xd0 ? 1 : 2;
    }
  }
  if (parts.length === 0) return bytes.subarray(start, end);
  parts.push(bytes.subarray(copied, end));
  const body = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

/** Parses the bytes of a Standard MIDI File. Throws `UserFacingError` for broken files. */
export function readMidiBytes(bytes: Uint8Array): MidiFileContents {
  // The reader takes a short header without complaint and reads NaN from it.
  if (bytes.length < 14 || String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]) !== "MThd") throw unreadable();
  const headerLength = ((bytes[4] << 24) | (bytes[5] << 16) | (bytes[6] << 8) | bytes[7]) >>> 0;
  if (headerLength < 6) throw unreadable();
  let data: MidiData;
  try {
    data = parseMidiGuarded(bytes);
  } catch (error) {
    throw unreadable(error instanceof Error ? error : new Error(String(error)));
  }
  const header = data.header;
  const ppq = header.ticksPerBeat !== undefined && header.framesPerSecond === undefined ? header.ticksPerBeat : undefined;

  const tracks: TimedMidiEvent[][] = [];
  for (let t = 0; t < data.tracks.length; t++) {
    let tick = 0;
    const timed: TimedMidiEvent[] = [];
    const events = data.tracks[t];
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      if (!eventIsSound(event)) throw unreadable();
      tick += event.deltaTime;
      if (event.type === "trackName") event.text = decodeText(event.text);
      timed.push({ tick, track: t, index: i, event });
    }
    tracks.push(timed);
  }

  const merged = tracks.flat();
  merged.sort((a, b) => a.tick - b.tick || a.track - b.track || a.index - b.index);

  const tempos: MidiFileContents["tempos"] = [];
  const meters: MidiFileContents["meters"] = [];
  const keys: MidiFileContents["keys"] = [];
  for (const { tick, event } of merged) {
    if (event.type === "setTempo") tempos.push({ tick, bpm: 60_000_000 / event.microsecondsPerBeat });
    else if (event.type === "timeSignature") meters.push({ tick, numerator: event.numerator, denominator: event.denominator });
    else if (event.type === "keySignature") keys.push({ tick, key: event.key, scale: event.scale === 1 ? "minor" : "major" });
  }

  let name = "";
  for (const { event } of tracks[0] ?? []) if (event.type === "trackName") name = event.text;

  return { ppq, tracks, merged, tempos, meters, keys, name };
}

/** One event of a track to be written, at its absolute tick. */
export interface MidiEventAt {
  tick: number;
  event: DistributiveOmit<MidiEvent, "deltaTime">;
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Texts are stored as UTF-8 bytes; the writer puts one byte per character. */
export function utf8ByteString(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

const BATCH = 256;

/**
 * Writes a format-1 file; each track's events must already be in tick order. The writer
 * copies its whole buffer for every multi-byte value, so events are encoded in small batches
 * and the chunks put together here.
 */
export function writeMidiBytes(ticksPerQuarter: number, tracks: MidiEventAt[][]): Uint8Array {
  const chunks: Uint8Array[] = [chunkBytes("MThd", [0, 1, (tracks.length >> 8) & 0xff, tracks.length & 0xff, (ticksPerQuarter >> 8) & 0x7f, ticksPerQuarter & 0xff])];
  for (const track of tracks) {
    const parts: number[][] = [];
    let last = 0;
    for (let i = 0; i < track.length; i += BATCH) {
      const batch = track.slice(i, i + BATCH).map(({ tick, event }) => {
        const deltaTime = tick - last;
        if (deltaTime < 0) throw new Error("MIDI track events are not in tick order");
        last = tick;
        return { ...event, deltaTime } as MidiEvent;
      });
      const data: MidiData = { header: { format: 1, numTracks: 1, ticksPerBeat: ticksPerQuarter }, tracks: [batch] };
      // 14 header bytes and the 8 bytes of the track chunk's id and length.
      parts.push(writeMidi(data, { running: false, useByte9ForNoteOff: false }).slice(22));
    }
    chunks.push(chunkBytes("MTrk", parts.flat()));
  }
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function chunkBytes(id: string, body: number[]): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, body.length);
  out.set(body, 8);
  return out;
}

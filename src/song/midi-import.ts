// Standard MIDI Files become MusicXML: notes are read and paired, given hands, and written as
// a two-staff piano score. Resolution, controllers and the file's exact event order travel in
// miscellaneous fields, so that playback and MIDI export reproduce the file.

import { UserFacingError } from "../shared/errors";
import { readMidiBytes, type MidiFileContents } from "./midi-bytes";
import type { ControllerEvent, Hand, KeyChange, MeterChange, MidiOrder, TempoChange } from "./model";

/**
 * Thrown when the file gives no positive ticks-per-quarter value, because beats are computed as
 * ticks divided by it.
 */
export const UNSUPPORTED_DIVISION = "Diese MIDI-Zeitauflösung wird noch nicht unterstützt.";
export const NO_PIANO_NOTES = "Die MIDI-Datei enthält keine spielbaren Klaviernoten.";
/**
 * Covers two refusals: too many measures in midiFileToMusicXml, and too many written elements in
 * notesToMusicXml.
 */
export const MIDI_TOO_LONG = "Diese MIDI-Datei ist zu lang.";

/** Beyond this many measures a file is refused rather than written out as a score. */
export const MAX_MIDI_MEASURES = 20_000;
/**
 * Beyond this many written note elements (every piece of a note in a measure, so a note held
 * over a barline counts once per measure) plus a rest per staff and measure, a score is
 * refused: a few notes held over many bars would otherwise grow without bound.
 */
export const MAX_WRITTEN_NOTES = 60_000;

/**
 * Times are in quarter-note beats (tick divided by ppq), not in ticks.
 */
export interface ReadMidiNote {
  id: string;
  midi: number;
  beat: number;
  duration: number;
  /**
   * notesOfFile sets "right" as a starting value; midiFileToMusicXml decides the real hand on
   * copies of the notes.
   */
  hand: Hand;
  tied: false;
  /**
   * Note-on velocity divided by 127, so a velocity of 64 becomes about 0.504.
   */
  velocity: number;
  channel: number;
  /**
   * Positions of the note-on and note-off in the merged event list, which share one numbering with
   * the controllers' `order`.
   */
  midiOrder: MidiOrder;
  /** Index of the track of the note-on. */
  track: number;
}

export interface MidiNotes {
  ppq: number;
  /** Per track the text of its first track-name event, else "". */
  names: string[];
  /**
   * In the order in which the notes end, not start, since a note is added when its note-off is
   * met; the ids n0, n1 and so on follow that order.
   */
  notes: ReadMidiNote[];
  controllers: ControllerEvent[];
  /** Beat of the file's latest event. */
  endBeat: number;
}

function asBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Reads the notes and controller events of a Standard MIDI File. */
export function readMidiNotes(bytes: Uint8Array | ArrayBuffer): MidiNotes {
  return notesOfFile(readMidiBytes(asBytes(bytes)));
}

/**
 * Pairs note-ons and note-offs in one pass over the merged events. For one channel and pitch at
 * 480 ppq, note-ons at ticks 0 and 240 with note-offs at 480 and 720 give notes over beats 0 to 1
 * and 0.5 to 1.5: the oldest open note is closed first.
 */
function notesOfFile(file: MidiFileContents): MidiNotes {
  const ppq = file.ppq;
  // Written as a negated comparison so that NaN is refused too.
  if (ppq === undefined || !(ppq > 0)) throw new UserFacingError(UNSUPPORTED_DIVISION);

  const names = file.tracks.map((track) => {
    for (const { event } of track) if (event.type === "trackName") return event.text;
    return "";
  });

  const notes: ReadMidiNote[] = [];
  const controllers: ControllerEvent[] = [];
  // Pending note-ons per channel and pitch, oldest first.
  const pending = new Map<number, { queue: { beat: number; velocity: number; order: number; track: number }[]; head: number }>();

  // `order` counts all merged events, including those skipped below, so it gives the place in the
  // whole file.
  file.merged.forEach(({ tick, track, event }, order) => {
    // A channel prefix has a channel field but is a meta event, so it must not be taken for a
    // channel message.
    if (!("channel" in event) || event.type === "channelPrefix") return;
    const beat = tick / ppq;
    // This comes before the channel 9 test, so controllers of that channel are kept although its
    // notes are dropped.
    if (event.type === "controller") {
      controllers.push({ beat, channel: event.channel, number: event.controllerType, value: event.value, order });
      return;
    }
    // Channel 9, counted from zero, is the percussion channel in General MIDI; its note numbers
    // mean drums, not pitches.
    if (event.channel === 9) return;
    if (event.type !== "noteOn" && event.type !== "noteOff") return;
    // A channel has 128 note numbers, so keys cannot collide: channel 1 with note 60 gives 188.
    const key = event.channel * 128 + event.noteNumber;
    let slot = pending.get(key);
    // A note-on with velocity 0 is a note-off in MIDI, so it falls through to the pairing below.
    if (event.type === "noteOn" && event.velocity > 0) {
      if (!slot) pending.set(key, (slot = { queue: [], head: 0 }));
      slot.queue.push({ beat, velocity: event.velocity, order, track });
      return;
    }
    // A note-off without an open note-on is ignored.
    if (!slot || slot.head >= slot.queue.length) return;
    // Moving a head index takes the oldest entry without shifting the whole array.
    const on = slot.queue[slot.head++];
    // Once all entries are paired, the array is emptied for reuse, so it does not keep growing
    // over a long file.
    if (slot.head === slot.queue.length) {
      slot.queue.length = 0;
      slot.head = 0;
    }
    // A note whose on and off share a tick is dropped, but its note-on has been used up and cannot
    // pair with a later note-off. Note-ons still open at the end of the file yield no note either.
    if (beat > on.beat) {
      notes.push({
        id: `n${notes.length}`,
        midi: event.noteNumber,
        beat: on.beat,
        duration: beat - on.beat,
        hand: "right",
        tied: false,
        velocity: on.velocity / 127,
        channel: event.channel,
        midiOrder: { on: on.order, off: order },
        track: on.track,
      });
    }
  });

  const last = file.merged[file.merged.length - 1];
  // A file without events ends at beat 0.
  const endBeat = last ? last.tick / ppq : 0;
  return { ppq, names, notes, controllers, endBeat };
}

const LEFT_WORDS = new Set(["left", "lh", "links", "linke", "bass", "gauche"]);
const RIGHT_WORDS = new Set(["right", "rh", "rechts", "rechte", "treble", "droite"]);

/**
 * Cutting out "hand" lets "LeftHand" match as "left". Whole words are compared, so "LH 1" matches
 * but "LH1" does not. A name with words of both hands counts as left.
 */
function handFromName(name: string): Hand | undefined {
  const words = name.toLowerCase().replaceAll("hand", " ").split(/[^\p{L}\p{N}]+/u);
  if (words.some((w) => LEFT_WORDS.has(w))) return "left";
  if (words.some((w) => RIGHT_WORDS.has(w))) return "right";
  return undefined;
}

/**
 * For an even count this takes the upper of the two middle values: 60 and 64 give 64. The list
 * must not be empty.
 */
function medianPitch(pitches: number[]): number {
  const sorted = [...pitches].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Keeps only the last entry of each beat, sorted by beat. */
function lastPerBeat<T extends { beat: number }>(entries: T[]): T[] {
  const byBeat = new Map<number, T>();
  // A later entry replaces an earlier one at the same beat. Callers put their default at beat 0
  // first in the list, so the file's own value at beat 0 wins over it.
  for (const entry of entries) {
    byBeat.delete(entry.beat);
    byBeat.set(entry.beat, entry);
  }
  return [...byBeat.values()].sort((a, b) => a.beat - b.beat);
}

/** Converts a Standard MIDI File into a two-staff piano score in MusicXML. */
export function midiFileToMusicXml(bytes: Uint8Array | ArrayBuffer, fileName: string): string {
  const file = readMidiBytes(asBytes(bytes));
  const { ppq, names, notes, controllers, endBeat } = notesOfFile(file);
  // Also reached when the file has notes, but just on channel 9 or of zero length.
  if (notes.length === 0) throw new UserFacingError(NO_PIANO_NOTES);

  // Tracks that own at least one kept note, so a track with nothing but a name or tempos does not
  // count towards the two-track case below.
  const trackOrder: number[] = [];
  const pitchesByTrack = new Map<number, number[]>();
  for (const note of notes) {
    let list = pitchesByTrack.get(note.track);
    if (!list) {
      pitchesByTrack.set(note.track, (list = []));
      trackOrder.push(note.track);
    }
    list.push(note.midi);
  }
  const handByTrack = new Map<number, Hand | undefined>();
  for (const track of trackOrder) handByTrack.set(track, handFromName(names[track] ?? ""));
  // With exactly two sounding tracks, the one with the higher median pitch is taken as the right
  // hand, unless its name already settled the matter.
  if (trackOrder.length === 2) {
    const [a, b] = trackOrder;
    const ma = medianPitch(pitchesByTrack.get(a)!);
    const mb = medianPitch(pitchesByTrack.get(b)!);
    // Equal medians make the first track the right hand.
    const aRight = ma >= mb;
    if (handByTrack.get(a) === undefined) handByTrack.set(a, aRight ? "right" : "left");
    if (handByTrack.get(b) === undefined) handByTrack.set(b, aRight ? "left" : "right");
  }
  // Tracks still without a hand are split note by note at middle C: 59 goes left, 60 goes right.
  // The notes are copied, so the read ones stay unchanged.
  const handed = notes.map((note) => ({ ...note, hand: handByTrack.get(note.track) ?? (note.midi < 60 ? "left" : "right") }) as const);

  // 120 bpm, like the 4/4 below, is the MIDI default until the file sets its own value.
  // Non-positive and infinite tempos are left out.
  const tempos = lastPerBeat<TempoChange>([
    { beat: 0, bpm: 120 },
    ...file.tempos.filter((t) => t.bpm > 0 && Number.isFinite(t.bpm)).map((t) => ({ beat: t.tick / ppq, bpm: t.bpm })),
  ]);
  const meters = lastPerBeat<MeterChange>([
    { beat: 0, beats: 4, unit: 4 },
    ...file.meters.filter((m) => m.numerator > 0 && m.denominator > 0).map((m) => ({ beat: m.tick / ppq, beats: m.numerator, unit: m.denominator })),
  ]);
  // Key signatures outside seven flats to seven sharps are ignored, leaving the previous key in
  // force.
  const keys = lastPerBeat<KeyChange>([
    { beat: 0, fifths: 0, mode: "major" },
    ...file.keys.filter((k) => k.key >= -7 && k.key <= 7).map((k) => ({ beat: k.tick / ppq, fifths: k.key, mode: k.scale })),
  ]);

  // Running to the last event rather than the last note keeps silence at the end of the file as
  // rests.
  let end = endBeat;
  for (const note of notes) end = Math.max(end, note.beat + note.duration);
  // A hostile file can put one note far out; refuse before writing millions of empty bars.
  if (measureCount(meters, end, true, MAX_MIDI_MEASURES) > MAX_MIDI_MEASURES) throw new UserFacingError(MIDI_TOO_LONG);

  // A blank name in the file falls back to the file name without .mid or .midi, in upper or lower
  // case.
  const title = file.name.trim() !== "" ? file.name : fileName.replace(/\.midi?$/i, "");
  // With ppq as the divisions, one division is one tick, so rounding beat times ppq gives back the
  // file's tick. Passing divisions also turns on the miscellaneous fields.
  return notesToMusicXml(title, handed, { divisions: ppq, tempos, meters, keys, endBeat: end, controllers });
}

// ---------------------------------------------------------------------------------------------
// Notes to MusicXML

export interface PitchSpelling {
  letter: string;
  alteration: number;
  octave: number;
}

/**
 * Beats and durations are in quarter notes. Missing optional fields leave out the matching XML.
 */
export interface WritableNote {
  id: string;
  midi: number;
  beat: number;
  duration: number;
  hand: Hand;
  /**
   * Marks a continuation: the note gets a tie stop, and a note of the same hand and pitch that
   * ends where it starts gets a tie start.
   */
  tied?: boolean;
  finger?: string;
  velocity?: number;
  channel?: number;
  midiOrder?: MidiOrder;
}

export interface NotesToMusicXmlOptions {
  /** Divisions per quarter; when given, the MIDI miscellaneous fields are written too. */
  divisions?: number;
  meters?: readonly MeterChange[];
  keys?: readonly KeyChange[];
  tempos?: readonly TempoChange[];
  /**
   * When given, the last measure is cut at this beat. When left out, the score runs to the end of
   * the latest note and the last measure keeps its full length.
   */
  endBeat?: number;
  controllers?: readonly ControllerEvent[];
  /**
   * Keyed by note id; a note without an entry is spelled from the key signature.
   */
  spellings?: ReadonlyMap<string, PitchSpelling>;
}

/**
 * Slack in beats, so that positions differing just by floating-point rounding count as the same
 * place.
 */
const EPS = 1e-9;

/**
 * One pass over the text, so the ampersands of the inserted entities are not escaped again.
 */
export function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);
}

/**
 * Lengths in quarter notes.
 */
const NOTE_TYPES: [string, number][] = [
  ["whole", 4],
  ["half", 2],
  ["quarter", 1],
  ["eighth", 0.5],
  ["16th", 0.25],
  ["32nd", 0.125],
  ["64th", 0.0625],
  ["128th", 0.03125],
];
/**
 * Actual notes played in the time of normal notes: three in the time of two, and so on.
 */
const TUPLETS: [number, number][] = [
  [3, 2],
  [5, 4],
  [7, 6],
];

/**
 * Plain and dotted values are tried before tuplets. At 480 divisions, 720 is a quarter with one
 * dot (480 × 1.5), and 160 is a triplet eighth (240 × 2 / 3).
 */
function noteTypeOf(duration: number, divisions: number): { type: string; dots: number } | { type: string; actual: number; normal: number } | undefined {
  for (const [type, beats] of NOTE_TYPES) {
    for (let dots = 0; dots <= 2; dots++) {
      // The factor is 1, 1.5 or 1.75 for no, one or two dots.
      if (Math.abs(beats * (2 - 1 / 2 ** dots) * divisions - duration) <= 0.001) return { type, dots };
    }
  }
  for (const [type, beats] of NOTE_TYPES) {
    for (const [actual, normal] of TUPLETS) {
      // Tuplet lengths are often not whole divisions, so half a division is allowed: a septuplet
      // quarter at 480 is 411.43, and a rounded 411 still matches.
      if (Math.abs((beats * divisions * normal) / actual - duration) <= 0.5) return { type, actual, normal };
    }
  }
  return undefined;
}

/** The `type` element of a duration in divisions, with dots or a time modification; "" when none fits. */
export function noteTypeXml(duration: number, divisions: number): string {
  // At 480 divisions a length of 600 fits no value; the note then carries its duration without a
  // type.
  const found = noteTypeOf(duration, divisions);
  if (!found) return "";
  if ("dots" in found) return `<type>${found.type}</type>${"<dot/>".repeat(found.dots)}`;
  return `<type>${found.type}</type><time-modification><actual-notes>${found.actual}</actual-notes><normal-notes>${found.normal}</normal-notes></time-modification>`;
}

const LETTERS = ["C", "D", "E", "F", "G", "A", "B"] as const;
const LETTER_SEMITONES = [0, 2, 4, 5, 7, 9, 11];
/**
 * The order in which a key signature adds its sharps; the flats below come in the reverse order.
 */
const SHARP_ORDER = "FCGDAEB";
const FLAT_ORDER = "BEADGCF";
/**
 * Indexed by pitch class, giving a letter index and an alteration. Pitch class 10 is B flat here
 * and A sharp in the table below.
 */
const FLAT_TABLE: [number, number][] = [[0, 0], [1, -1], [1, 0], [2, -1], [2, 0], [3, 0], [4, -1], [4, 0], [5, -1], [5, 0], [6, -1], [6, 0]];
const SHARP_TABLE: [number, number][] = [[0, 0], [0, 1], [1, 0], [1, 1], [2, 0], [3, 0], [3, 1], [4, 0], [4, 1], [5, 0], [5, 1], [6, 0]];

function pitchElement(step: string, alter: number, octave: number): string {
  return `<pitch><step>${step}</step>${alter !== 0 ? `<alter>${alter}</alter>` : ""}<octave>${octave}</octave></pitch>`;
}

/** A `pitch` element: from the spelling when given, else from the key signature of `fifths`. */
export function pitchXml(midi: number, fifths: number, spelling?: PitchSpelling): string {
  if (spelling) return pitchElement(spelling.letter, spelling.alteration, spelling.octave);
  const alterations = [0, 0, 0, 0, 0, 0, 0];
  // Capped at seven, since each letter can be altered just once.
  const count = Math.min(7, Math.abs(Math.trunc(fifths)));
  const order = fifths >= 0 ? SHARP_ORDER : FLAT_ORDER;
  for (let i = 0; i < count; i++) alterations[LETTERS.indexOf(order[i] as (typeof LETTERS)[number])] += fifths >= 0 ? 1 : -1;
  // Adding 12 and taking the remainder again keeps negative input within 0 to 11.
  const pc = ((midi % 12) + 12) % 12;
  let letter = -1;
  let alter = 0;
  // A letter of the key's own scale is preferred. With one flat, MIDI 70 has pitch class 10, which
  // B lowered by one matches, giving B flat 4.
  for (let i = 0; i < 7; i++) {
    if ((((LETTER_SEMITONES[i] + alterations[i]) % 12) + 12) % 12 === pc) {
      letter = i;
      alter = alterations[i];
      break;
    }
  }
  // Notes outside the key take a flat or sharp spelling, according to the side the key is on.
  if (letter < 0) [letter, alter] = (fifths < 0 ? FLAT_TABLE : SHARP_TABLE)[pc];
  // The alteration is removed before the octave is worked out, because C flat and B sharp cross
  // the octave line. With seven flats, MIDI 59 is C flat: (59 - 0 + 1) / 12 - 1 gives octave 4.
  const octave = Math.round((midi - LETTER_SEMITONES[letter] - alter) / 12) - 1;
  return pitchElement(LETTERS[letter], alter, octave);
}

/**
 * Needs entries sorted by beat, as the scan stops at the first later one. Gives undefined when
 * none has begun.
 */
function entryAt<T extends { beat: number }>(entries: readonly T[], beat: number): T | undefined {
  let found: T | undefined;
  for (const entry of entries) {
    if (entry.beat <= beat + EPS) found = entry;
    else break;
  }
  return found;
}

interface MeasureSpan {
  start: number;
  end: number;
  /**
   * True when the measure is shorter than its meter asks for.
   */
  implicit: boolean;
}

function usableMeters(meters: readonly MeterChange[] | undefined): MeterChange[] {
  // A measure must have a positive, finite length, or measureSpans would not advance. The input is
  // copied, so sorting leaves the caller's array alone.
  return [...(meters ?? [])].filter((m) => m.beats > 0 && m.unit > 0 && Number.isFinite(m.beats * 4 / m.unit)).sort((a, b) => a.beat - b.beat);
}

/**
 * Cuts the time from 0 to `end` into measures. With 4/4 at beat 0, 3/4 at beat 6 and the end at 9,
 * the spans are 0 to 4, 4 to 6 (implicit) and 6 to 9. An end of 0 gives none.
 */
function measureSpans(meters: MeterChange[], end: number, endGiven: boolean, limit = Infinity): MeasureSpan[] {
  const spans: MeasureSpan[] = [];
  let start = 0;
  let next = 0; // first meter change after the measure start
  while (start < end - EPS) {
    while (next < meters.length && meters[next].beat <= start + EPS) next++;
    const meter = next > 0 ? meters[next - 1] : undefined;
    const full = meter ? (meter.beats * 4) / meter.unit : 4;
    let stop = start + full;
    // A meter change inside a measure cuts it short, so the new meter starts on a barline.
    if (next < meters.length && meters[next].beat < stop) stop = meters[next].beat;
    if (endGiven && end < stop) stop = end;
    spans.push({ start, end: stop, implicit: stop < start + full - EPS });
    // Stops one past the limit, which is enough for callers that test whether the count exceeds
    // it.
    if (spans.length > limit) break;
    start = stop;
  }
  return spans;
}

/**
 * Note elements the writer would put out: one per note and measure it sounds in, and at
 * least one rest per staff and measure. Counting stops past `limit`.
 */
function writtenElementCount(spans: readonly MeasureSpan[], notes: readonly WritableNote[], limit: number): number {
  let count = 2 * spans.length;
  // Binary search for the index of the first measure that ends after the beat.
  const spanAt = (beat: number): number => {
    let lo = 0;
    let hi = spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid].end <= beat + EPS) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const note of notes) {
    if (count > limit) break;
    const end = note.beat + note.duration;
    if (!(end > note.beat)) continue;
    count += Math.max(1, spanAt(end - EPS) - spanAt(note.beat) + 1);
  }
  return count;
}

function measureCount(meters: MeterChange[], end: number, endGiven: boolean, limit: number): number {
  return measureSpans(usableMeters(meters), end, endGiven, limit).length;
}

/**
 * The part of a note inside one measure, with start and end in divisions from the measure's start.
 */
interface Piece {
  note: WritableNote;
  start: number;
  end: number;
}

/**
 * Pieces with the same start and end, written as one chord.
 */
interface Group {
  start: number;
  end: number;
  pieces: Piece[];
}

/** Writes notes as a two-staff piano score (right hand on staff 1, left hand on staff 2). */
export function notesToMusicXml(title: string, notes: readonly WritableNote[], options: NotesToMusicXmlOptions = {}): string {
  const d = options.divisions ?? 480;
  // Positions are rounded from the start of the song and then subtracted, so rounding errors do
  // not add up from measure to measure.
  const ticks = (beat: number) => Math.round(beat * d);
  const meters = usableMeters(options.meters);
  const keys = [...(options.keys ?? [])].sort((a, b) => a.beat - b.beat);
  const tempos = [...(options.tempos ?? [])].filter((t) => t.bpm > 0 && Number.isFinite(t.bpm)).sort((a, b) => a.beat - b.beat);
  const endGiven = options.endBeat !== undefined;
  let end = options.endBeat ?? 0;
  if (!endGiven) for (const note of notes) end = Math.max(end, note.beat + note.duration);
  const spans = measureSpans(meters, end, endGiven, MAX_WRITTEN_NOTES);
  // Checked before any XML is built, so an oversized score costs little.
  if (writtenElementCount(spans, notes, MAX_WRITTEN_NOTES) > MAX_WRITTEN_NOTES) throw new UserFacingError(MIDI_TOO_LONG);

  // Tied notes by hand and pitch, for "a tied note starts where this one ends".
  const tiedStarts = new Map<string, number[]>();
  for (const note of notes) {
    if (!note.tied) continue;
    const key = `${note.hand}:${note.midi}`;
    let list = tiedStarts.get(key);
    if (!list) tiedStarts.set(key, (list = []));
    list.push(note.beat);
  }
  for (const list of tiedStarts.values()) list.sort((a, b) => a - b);
  // Binary search for the first tied start not clearly before the beat; it counts when it lies
  // within 1e-7 beats of it.
  const tiedNoteStartsAt = (note: WritableNote, beat: number): boolean => {
    const list = tiedStarts.get(`${note.hand}:${note.midi}`);
    if (!list) return false;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < beat - 1e-7) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length && list[lo] <= beat + 1e-7;
  };

  // Notes by hand, sorted by start, so each measure takes its overlapping notes cheaply.
  const byHand: Record<Hand, WritableNote[]> = { right: [], left: [] };
  for (const note of notes) byHand[note.hand === "left" ? "left" : "right"].push(note);
  for (const list of Object.values(byHand)) list.sort((a, b) => a.beat - b.beat);
  // Notes sounding into the measure being written, in the order of `byHand`, and the next
  // note of each hand not yet reached: each note is looked at only in the measures it spans.
  const sounding: Record<Hand, WritableNote[]> = { right: [], left: [] };
  const nextIndex: Record<Hand, number> = { right: 0, left: 0 };
  // Lane of each note that reaches the end of the measure just written.
  const laneOfNote: Record<Hand, Map<WritableNote, number>> = { right: new Map(), left: new Map() };

  const channels: number[] = [];
  // Channels in order of first use; each is declared as an instrument in the part list, which the
  // notes refer to by id.
  for (const note of notes) if (note.channel !== undefined && !channels.includes(note.channel)) channels.push(note.channel);

  const measuresXml: string[] = [];
  spans.forEach((span, m) => {
    const mStart = ticks(span.start);
    const mEnd = ticks(span.end);
    const length = mEnd - mStart;
    const out: string[] = [];
    const meterStarts = meters.some((x) => Math.abs(x.beat - span.start) <= EPS);
    const keyStarts = keys.some((x) => Math.abs(x.beat - span.start) <= EPS);
    // Key and time are written again just where one of them changes; divisions, staves and clefs
    // belong to the first measure.
    if (m === 0 || meterStarts || keyStarts) {
      const key = entryAt(keys, span.start);
      const meter = entryAt(meters, span.start) ?? { beats: 4, unit: 4 };
      out.push(
        "<attributes>" +
          (m === 0 ? `<divisions>${d}</divisions>` : "") +
          keyXml(key) +
          `<time><beats>${meter.beats}</beats><beat-type>${meter.unit}</beat-type></time>` +
          (m === 0 ? "<staves>2</staves><clef number=\"1\"><sign>G</sign><line>2</line></clef><clef number=\"2\"><sign>F</sign><line>4</line></clef>" : "") +
          "</attributes>",
      );
    }

    // Events of the measure, at offsets from its start: key changes before tempos.
    const events: { at: number; xml: string }[] = [];
    for (const key of keys) {
      // Changes at the measure's start are already in the attributes above, so this takes those
      // strictly inside it.
      if (key.beat > span.start + EPS && key.beat < span.end - EPS) events.push({ at: ticks(key.beat) - mStart, xml: `<attributes>${keyXml(key)}</attributes>` });
    }
    let tempoCount = 0;
    for (const tempo of tempos) {
      // A tempo on a barline belongs to the measure that starts there.
      if (tempo.beat < span.start - EPS || tempo.beat >= span.end - EPS) continue;
      // The printed number is rounded to two decimals, while the sound element keeps the exact
      // tempo.
      const shown = Math.round(tempo.bpm * 100) / 100;
      const type =
        tempoCount === 0
          ? `<metronome><beat-unit>quarter</beat-unit><per-minute>${shown}</per-minute></metronome>`
          : `<words>♩ = ${shown}</words>`;
      tempoCount++;
      events.push({ at: Math.max(0, ticks(tempo.beat) - mStart), xml: `<direction placement="above"><direction-type>${type}</direction-type><sound tempo="${tempo.bpm}"/></direction>` });
    }
    // The sort is stable, so at the same offset a key change stays ahead of a tempo.
    events.sort((a, b) => a.at - b.at);

    for (const hand of ["right", "left"] as const) {
      const h = hand === "right" ? 0 : 1;
      const staff = h + 1;
      const list = byHand[hand];
      let active = sounding[hand];
      // `nextIndex` only moves forward, which relies on the notes being sorted by start and the
      // measures being written in order.
      while (nextIndex[hand] < list.length && list[nextIndex[hand]].beat < span.end - EPS) active.push(list[nextIndex[hand]++]);
      const pieces: Piece[] = [];
      for (const note of active) {
        if (note.beat + note.duration <= span.start + EPS) continue;
        const start = ticks(Math.max(note.beat, span.start)) - mStart;
        const stop = ticks(Math.min(note.beat + note.duration, span.end)) - mStart;
        // A piece that rounds to no length in this measure is left out.
        if (stop > start) pieces.push({ note, start, end: stop });
      }
      active = active.filter((note) => note.beat + note.duration > span.end + EPS);
      sounding[hand] = active;
      // By start, then longer pieces first, then lower pitch first.
      pieces.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start) || a.note.midi - b.note.midi);
      const groups: Group[] = [];
      const groupIndex = new Map<string, Group>();
      for (const piece of pieces) {
        // Notes that go on past the barline for different lengths, and carried-over notes from
        // different lanes, stay apart, so that each can keep one lane from measure to measure.
        const noteEnd = piece.note.beat + piece.note.duration;
        const onward = noteEnd > span.end + EPS ? ticks(noteEnd) : "";
        const carried = piece.start === 0 ? (laneOfNote[hand].get(piece.note) ?? "") : "";
        // In 4/4 at 480 divisions, notes held from beat 0 to 6 and from 0 to 8 both fill 0 to 1920
        // here, but their onward ends 2880 and 3840 keep them in separate groups.
        const key = `${piece.start}:${piece.end}:${onward}:${carried}`;
        let group = groupIndex.get(key);
        if (!group) {
          group = { start: piece.start, end: piece.end, pieces: [] };
          groupIndex.set(key, group);
          groups.push(group);
        }
        group.pieces.push(piece);
      }
      const lanes: Group[][] = [];
      // A note carried over the barline keeps the lane it had, so its tie stays in one voice:
      // the song's tie chains, and with them the note's sound, follow a single voice.
      const placed = new Set<Group>();
      for (const group of groups) {
        // The first piece can speak for the group, because the key above keeps pieces from
        // different lanes apart.
        const want = group.start === 0 ? laneOfNote[hand].get(group.pieces[0].note) : undefined;
        if (want === undefined || (lanes[want]?.length ?? 0) > 0) continue;
        // Lanes below the wanted one are created empty, so that its index, and with it the voice
        // number, stays the same.
        while (lanes.length <= want) lanes.push([]);
        lanes[want].push(group);
        placed.add(group);
      }
      // Remaining groups go to the first lane that is free at their start, or open a new one.
      // Groups within a lane therefore never overlap.
      for (const group of groups) {
        if (placed.has(group)) continue;
        const lane = lanes.find((l) => l.length === 0 || l[l.length - 1].end <= group.start);
        if (lane) lane.push(group);
        else lanes.push([group]);
      }
      // A silent staff still needs one lane, which is then filled with a rest.
      if (lanes.length === 0) lanes.push([]);
      // Cleared after both placing passes, since the first one reads the lanes of the previous
      // measure.
      laneOfNote[hand].clear();
      lanes.forEach((lane, i) => {
        for (const group of lane) for (const piece of group.pieces) if (piece.end === length) laneOfNote[hand].set(piece.note, i);
      });

      lanes.forEach((lane, i) => {
        // The right hand gets voices 1, 3, 5 and the left 2, 4, 6, so the staves never share a
        // voice.
        const voice = h + 1 + 2 * i;
        const withEvents = h === 0 && i === 0;
        // Each lane is filled up to the measure's end, so going back by the full length returns to
        // its start for the next one.
        if (!withEvents) out.push(`<backup><duration>${length}</duration></backup>`);
        const stem = lanes.length > 1 ? (i === 0 ? "up" : "down") : undefined;
        const tuplets = tupletMarks(lane, d);
        let cursor = 0;
        // Fills the gap from the cursor to the given offset and does nothing when there is none.
        const rest = (upTo: number) => {
          if (upTo <= cursor) return;
          const dur = upTo - cursor;
          out.push(`<note><rest/><duration>${dur}</duration><voice>${voice}</voice>${noteTypeXml(dur, d)}<staff>${staff}</staff></note>`);
          cursor = upTo;
        };
        let e = 0;
        // Writes the waiting events up to an offset. One that falls inside a note already written
        // needs a detour: with a note over 0 to 480 and a tempo at 240, it backs up 240, writes
        // the tempo and goes forward 240.
        const writeEventsUpTo = (limit: number) => {
          while (withEvents && e < events.length && events[e].at <= limit) {
            const at = events[e].at;
            if (at >= cursor) {
              rest(at);
              while (e < events.length && events[e].at === at) out.push(events[e++].xml);
            } else {
              const back = cursor - at;
              out.push(`<backup><duration>${back}</duration></backup>`);
              while (e < events.length && events[e].at === at) out.push(events[e++].xml);
              out.push(`<forward><duration>${back}</duration></forward>`);
            }
          }
        };
        lane.forEach((group, g) => {
          // Events come before the rest, which would otherwise move the cursor past them; this way
          // the rest is split at the event.
          writeEventsUpTo(group.start);
          rest(group.start);
          group.pieces.forEach((piece, p) => {
            out.push(
              noteXml(piece, {
                measureIndex: m,
                measureStart: span.start,
                measureEnd: span.end,
                chord: p > 0,
                voice,
                staff,
                stem,
                divisions: d,
                fifths: entryAt(keys, span.start + piece.start / d)?.fifths ?? 0,
                spelling: options.spellings?.get(piece.note.id),
                tuplet: p === 0 ? tuplets.get(g) : undefined,
                tieOnward: tiedNoteStartsAt,
              }),
            );
          });
          // Moved once per chord, since its notes sound together.
          cursor = group.end;
        });
        // Catches events after or inside the last note before the final rest fills the measure.
        writeEventsUpTo(Infinity);
        rest(length);
      });
    }
    measuresXml.push(`<measure number="${m + 1}"${span.implicit ? ' implicit="yes"' : ""}>${out.join("")}</measure>`);
  });

  const misc: string[] = [];
  if (options.divisions !== undefined) {
    misc.push(`<miscellaneous-field name="velmora-midi-ppq">${d}</miscellaneous-field>`);
    if (options.controllers) misc.push(`<miscellaneous-field name="velmora-midi-controls">${xmlEscape(JSON.stringify(options.controllers))}</miscellaneous-field>`);
    const orders: Record<string, MidiOrder> = {};
    let anyOrder = false;
    for (const note of notes) {
      if (note.midiOrder) {
        // Keyed by note id, so ids must be unique for each order to survive.
        orders[note.id] = { on: note.midiOrder.on, off: note.midiOrder.off };
        anyOrder = true;
      }
    }
    if (anyOrder) misc.push(`<miscellaneous-field name="velmora-midi-orders">${xmlEscape(JSON.stringify(orders))}</miscellaneous-field>`);
  }
  const identification = misc.length > 0 ? `<identification><miscellaneous>${misc.join("")}</miscellaneous></identification>` : "";
  // Channels count from 0 here but from 1 in MusicXML.
  const instruments =
    channels.map((c) => `<score-instrument id="P1-C${c}"><instrument-name>Piano</instrument-name></score-instrument>`).join("") +
    channels.map((c) => `<midi-instrument id="P1-C${c}"><midi-channel>${c + 1}</midi-channel><midi-program>1</midi-program></midi-instrument>`).join("");

  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<score-partwise version="4.0">' +
    `<work><work-title>${xmlEscape(title)}</work-title></work>` +
    identification +
    `<part-list><score-part id="P1"><part-name>Piano</part-name>${instruments}</score-part></part-list>` +
    `<part id="P1">${measuresXml.join("")}</part>` +
    "</score-partwise>\n"
  );
}

function keyXml(key: KeyChange | undefined): string {
  return `<key><fifths>${key?.fifths ?? 0}</fifths><mode>${xmlEscape(key?.mode ?? "major")}</mode></key>`;
}

/**
 * Finds runs of tuplet groups in a lane: a group whose length is a tuplet value, followed by
 * enough groups of that length one length apart to fill the tuplet.
 */
function tupletMarks(lane: Group[], divisions: number): Map<number, "start" | "stop"> {
  const marks = new Map<number, "start" | "stop">();
  let g = 0;
  while (g < lane.length) {
    const len = lane[g].end - lane[g].start;
    const kind = noteTypeOf(len, divisions);
    // A run must be complete: at 480 divisions, groups at 0, 160 and 320, each 160 long, mark the
    // first as start and the third as stop. Two such groups get no marks.
    if (kind && "actual" in kind && g + kind.actual <= lane.length) {
      let fits = true;
      for (let j = 0; j < kind.actual && fits; j++) {
        const group = lane[g + j];
        // One division of slack allows for rounded positions and lengths.
        fits = Math.abs(group.start - (lane[g].start + j * len)) <= 1 && Math.abs(group.end - group.start - len) <= 1;
      }
      if (fits) {
        marks.set(g, "start");
        marks.set(g + kind.actual - 1, "stop");
        // Jumps past the finished run, so that tuplets do not overlap.
        g += kind.actual;
        continue;
      }
    }
    g++;
  }
  return marks;
}

interface NoteContext {
  measureIndex: number;
  measureStart: number;
  measureEnd: number;
  chord: boolean;
  voice: number;
  staff: number;
  stem: string | undefined;
  divisions: number;
  fifths: number;
  spelling: PitchSpelling | undefined;
  tuplet: "start" | "stop" | undefined;
  tieOnward: (note: WritableNote, beat: number) => boolean;
}

function noteXml(piece: Piece, c: NoteContext): string {
  const { note } = piece;
  const noteEnd = note.beat + note.duration;
  // Set when the piece continues from an earlier measure, or the note itself continues another
  // one.
  const tieStop = note.beat < c.measureStart - EPS || note.tied === true;
  // Set when the note goes on past the barline, or a tied note of the same hand and pitch takes
  // over at its end.
  const tieStart = noteEnd > c.measureEnd + EPS || c.tieOnward(note, noteEnd);
  const duration = piece.end - piece.start;
  // A note held over barlines is written once per measure, so the measure index keeps the XML ids
  // unique, as in n3__m2.
  const attrs =
    (note.midiOrder ? ` id="${xmlEscape(`${note.id}__m${c.measureIndex}`)}"` : "") +
    (note.velocity !== undefined && Number.isFinite(note.velocity) ? ` dynamics="${note.velocity * 100}"` : "");
  const notations: string[] = [];
  if (tieStop) notations.push('<tied type="stop"/>');
  if (tieStart) notations.push('<tied type="start"/>');
  if (note.finger !== undefined) notations.push(`<technical><fingering>${xmlEscape(note.finger)}</fingering></technical>`);
  if (c.tuplet === "start") notations.push('<tuplet type="start" bracket="yes" number="1"/>');
  else if (c.tuplet === "stop") notations.push('<tuplet type="stop" number="1"/>');
  // MusicXML fixes the order of these child elements, so new ones must go in at their proper
  // place.
  return (
    `<note${attrs}>` +
    (c.chord ? "<chord/>" : "") +
    pitchXml(note.midi, c.fifths, c.spelling) +
    `<duration>${duration}</duration>` +
    (tieStop ? '<tie type="stop"/>' : "") +
    (tieStart ? '<tie type="start"/>' : "") +
    (note.channel !== undefined ? `<instrument id="P1-C${note.channel}"/>` : "") +
    `<voice>${c.voice}</voice>` +
    noteTypeXml(duration, c.divisions) +
    (c.stem ? `<stem>${c.stem}</stem>` : "") +
    `<staff>${c.staff}</staff>` +
    (notations.length > 0 ? `<notations>${notations.join("")}</notations>` : "") +
    "</note>"
  );
}

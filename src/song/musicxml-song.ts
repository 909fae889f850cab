// The one place where a Song is made: partwise MusicXML in, the app's model out, read in
// one pass in document order with a running position per measure. Concert pitch comes
// first; grace timing, chord analysis and the credit check follow the reading.

import { UserFacingError } from "../shared/errors";
import { randomId } from "../shared/uuid";
import { parseXml } from "../shared/xml";
import { toConcertPitch } from "./concert-pitch";
import { scoreCreditLines } from "./credits";
import { timeGraceNotes, type TimingEntry } from "./grace-timing";
import { analyseHarmonies, harmonyText } from "./harmony";
import { childNamed, childNumber, childrenNamed, childText, MeasureWalker, readTimeSignature } from "./measure-walker";
import {
  DEFAULT_BPM,
  UNTITLED_SONG,
  type ControllerEvent,
  type Hand,
  type HarmonyLabel,
  type KeyChange,
  type MeterChange,
  type MidiOrder,
  type ScoreCredit,
  type Song,
  type SongMeasure,
  type SongNote,
  type TempoChange,
} from "./model";

/**
 * Thrown both when the text does not parse as XML and when the root is something other than
 * score-partwise.
 */
export const NOT_PARTWISE = "Bitte eine gültige MusicXML-Partitur im Partwise-Format laden.";
export const BAD_GRACE_TIME = "Ungültige Zeitangabe für Vorschlagsnoten.";
export const NO_PLAYABLE_NOTES = "Diese Datei enthält keine spielbaren Noten.";
export const PITCH_OUT_OF_RANGE = "Diese Datei enthält eine Tonhöhe außerhalb des MIDI-Tonumfangs.";
export const SCORE_TOO_LONG = "Diese Partitur ist zu lang.";

/** Longest song in beats: far beyond any piece, well short of a timeline that breaks. */
export const MAX_SONG_BEATS = 1_000_000;
/** Largest alteration read: a pitch in range with more would still spell a runaway name. */
const MAX_ALTER = 127;

/**
 * Semitones above C within an octave. With the octave added as (octave + 1) * 12, A in octave 4
 * gives 60 + 9 = 69.
 */
const STEP_SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/**
 * Lengths in quarter-note beats, the unit of every beat position in the song. Metronome marks are
 * scaled with it, so an eighth at 120 per minute is 60 bpm.
 */
const UNIT_BEATS: Record<string, number> = {
  whole: 4,
  half: 2,
  quarter: 1,
  eighth: 0.5,
  "16th": 0.25,
  "32nd": 0.125,
};

const NOTE_TYPE_BEATS: Record<string, number> = {
  ...UNIT_BEATS,
  "64th": 0.0625,
  "128th": 0.03125,
};

/**
 * Matches a trailing "__m" with or without digits. A note id such as "a7__m3" is cut to "a7", the
 * form under which stored hands and orders may be keyed.
 */
const MEASURE_SUFFIX = /__m\d*$/;

/**
 * Keys come from the loaded file, so a plain lookup of "constructor" would find an inherited
 * member. This counts own keys alone.
 */
function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Number.isInteger already refuses NaN and the infinities, so infinite bounds mean "any integer".
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** Attribute as a number; undefined when absent or empty, NaN when not a number. */
function numberAttribute(element: Element, name: string): number | undefined {
  // Number("") is 0, so without the empty check a blank attribute would be read as a real zero.
  const text = element.getAttribute(name);
  if (text === null || text.trim() === "") return undefined;
  return Number(text.trim());
}

/**
 * The decoded miscellaneous fields. The values inside orders and hands are still unchecked here;
 * readNote tests each one when it looks up a note.
 */
interface MiscFields {
  controllers?: ControllerEvent[];
  orders: Record<string, unknown>;
  scoreCredit?: ScoreCredit;
  hands: Record<string, unknown>;
  ppq?: number;
}

/**
 * Everything the builder needs from outside the notes, gathered in one walk over the tree
 * (each separate tag search would walk the whole document again).
 */
export interface DocumentScan {
  /**
   * Switches the whole grace path on: voices are kept apart, timing entries are collected, and
   * beats are remapped after the reading.
   */
  hasGrace: boolean;
  miscFields: Map<string, string>;
  midiInstruments: Element[];
  workTitle?: Element;
  movementTitle?: Element;
  composer?: Element;
}

/**
 * Visits the descendants of root in document order, so "first" below means first in the text. The
 * elements are kept by reference, not copied.
 */
export function scanDocument(root: Element): DocumentScan {
  const scan: DocumentScan = { hasGrace: false, miscFields: new Map(), midiInstruments: [] };
  // Walked without recursion: a deeply nested document must not overflow the stack.
  let child = root.firstElementChild;
  while (child) {
    switch (child.localName) {
      case "grace":
        scan.hasGrace = true;
        break;
      case "miscellaneous-field": {
        const name = child.getAttribute("name");
        // The first field of a name wins; later duplicates are ignored.
        if (name !== null && !scan.miscFields.has(name)) scan.miscFields.set(name, child.textContent ?? "");
        break;
      }
      case "midi-instrument":
        scan.midiInstruments.push(child);
        break;
      case "work-title":
        scan.workTitle ??= child;
        break;
      case "movement-title":
        scan.movementTitle ??= child;
        break;
      case "creator":
        // Creators of other types are passed over, and the first composer is kept.
        if (!scan.composer && child.getAttribute("type") === "composer") scan.composer = child;
        break;
    }
    if (child.firstElementChild) {
      child = child.firstElementChild;
      continue;
    }
    // At the end of a branch, climb until an ancestor has a next sibling. Stopping at root keeps
    // the walk from leaving the subtree, and a null child ends the loop.
    while (child && child !== root && !child.nextElementSibling) child = child.parentElement;
    child = child && child !== root ? child.nextElementSibling : null;
  }
  return scan;
}

/**
 * A missing field and malformed JSON both give undefined, so damaged extra data does not stop the
 * score from loading.
 */
function miscJson(scan: DocumentScan, name: string): unknown {
  const text = scan.miscFields.get(name);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Bad items are dropped one by one and the rest kept in order. A value that is not an array gives
 * undefined, which leaves controllers off the song, while an empty array stays an empty list.
 */
function readControllers(value: unknown): ControllerEvent[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ControllerEvent[] = [];
  for (const item of value as unknown[]) {
    if (!isPlainObject(item)) continue;
    const { beat, channel, number, value: v, order } = item;
    // The finite check matters even for JSON: a number such as 1e999 parses to Infinity.
    if (typeof beat !== "number" || !Number.isFinite(beat) || beat < 0) continue;
    if (!isWhole(channel, 0, 15) || !isWhole(number, 0, 127) || !isWhole(v, 0, 127)) continue;
    // A missing order is fine, but a present one that is not an integer drops the whole event, not
    // just the order.
    if (order !== undefined && !isWhole(order, -Infinity, Infinity)) continue;
    const event: ControllerEvent = { beat, channel, number, value: v };
    if (order !== undefined) event.order = order;
    out.push(event);
  }
  return out;
}

function creditText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * All or nothing: one blank or missing field among the four required ones discards the credit. The
 * changes text is optional and is left off when blank.
 */
function readScoreCredit(value: unknown): ScoreCredit | undefined {
  if (!isPlainObject(value)) return undefined;
  const field = (key: string) => (hasOwn(value, key) ? value[key] : undefined);
  const license = field("license");
  const licenseUrl = field("licenseUrl");
  const attribution = field("attribution");
  const source = field("source");
  if (!creditText(license) || !creditText(licenseUrl) || !creditText(attribution) || !creditText(source)) return undefined;
  const credit: ScoreCredit = { license, licenseUrl, attribution, source };
  const changes = field("changes");
  if (creditText(changes)) credit.changes = changes;
  return credit;
}

function readMiscFields(scan: DocumentScan): MiscFields {
  const orders = miscJson(scan, "velmora-midi-orders");
  const hands = miscJson(scan, "velmora-note-hands");
  const ppqText = scan.miscFields.get("velmora-midi-ppq");
  const ppq = ppqText === undefined ? NaN : Number(ppqText.trim());
  return {
    controllers: readControllers(miscJson(scan, "velmora-midi-controls")),
    orders: isPlainObject(orders) ? orders : {},
    scoreCredit: readScoreCredit(miscJson(scan, "velmora-score-credit")),
    hands: isPlainObject(hands) ? hands : {},
    // A tick rate has to be a positive count; anything else is noise.
    ppq: ppqText !== undefined && ppqText.trim() !== "" && Number.isFinite(ppq) && ppq > 0 ? ppq : undefined,
  };
}

/**
 * MusicXML counts MIDI channels from 1, the model from 0, so channel 10 is stored as 9. The NaN
 * fallback stays NaN after the subtraction and is refused by the range check in readNote. A
 * repeated id takes the last channel read.
 */
function channelMapOf(instruments: readonly Element[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const instrument of instruments) {
    const id = instrument.getAttribute("id");
    if (id === null) continue;
    map.set(id, childNumber(instrument, "midi-channel", NaN) - 1);
  }
  return map;
}

/**
 * Returns quarter notes per minute, or a value the caller must refuse: NaN, zero or a negative
 * number can come back, so callers test for a positive finite tempo.
 */
function directionTempo(direction: Element): number {
  const sound = childNamed(direction, "sound");
  const fromSound = sound ? numberAttribute(sound, "tempo") : undefined;
  // A sound tempo outranks the printed metronome mark. Zero counts as not given and lets the
  // metronome decide.
  if (fromSound !== undefined && Number.isFinite(fromSound) && fromSound !== 0) return fromSound;
  let metronome: Element | undefined;
  for (const type of childrenNamed(direction, "direction-type")) {
    metronome = childNamed(type, "metronome") ?? undefined;
    if (metronome) break;
  }
  if (!metronome) return NaN;
  // A missing number becomes 0 and wording such as "ca. 80" becomes NaN; the caller drops both.
  const perMinute = Number(childText(metronome, "per-minute") ?? "");
  const unit = childText(metronome, "beat-unit");
  const factor = unit === undefined ? 1 : (UNIT_BEATS[unit] ?? 1);
  const dots = childrenNamed(metronome, "beat-unit-dot").length;
  // Each dot adds half of the previous addition: one dot gives 1.5, two give 1.75. A dotted
  // quarter at 80 is therefore 80 * 1 * 1.5 = 120 bpm.
  return perMinute * factor * (2 - 1 / 2 ** dots);
}

/**
 * German note names: B natural is written H, while B with a single flat keeps its B. Sharps and
 * flats are repeated per semitone, so alter must be whole and bounded before this is called, or
 * the name grows without limit.
 */
function writtenNameOf(step: string, alter: number, octave: number): string {
  const letter = step === "B" && alter !== -1 ? "H" : step;
  const signs = alter > 0 ? "♯".repeat(alter) : "♭".repeat(-alter);
  return `${letter}${signs}${octave}`;
}

/**
 * Stricter than the other readers: an absent value is undefined, but a negative or non-numeric one
 * refuses the whole file.
 */
function graceAttribute(grace: Element, name: string): number | undefined {
  const value = numberAttribute(grace, name);
  if (value === undefined) return undefined;
  if (!Number.isFinite(value) || value < 0) throw new UserFacingError(BAD_GRACE_TIME);
  return value;
}

/**
 * A note in the middle of a tie chain carries both a stop and a start, so the two flags are
 * independent.
 */
function tieTypes(note: Element): { start: boolean; stop: boolean } {
  let start = false;
  let stop = false;
  for (const tie of childrenNamed(note, "tie")) {
    const type = tie.getAttribute("type");
    if (type === "start") start = true;
    else if (type === "stop") stop = true;
  }
  return { start, stop };
}

/**
 * Blank text becomes undefined so that the title lookup can fall through to the next candidate.
 */
function textOf(element: Element | undefined): string | undefined {
  const text = element?.textContent?.trim();
  return text ? text : undefined;
}

/**
 * Numbering state for the grace notes of one voice within one measure. The last index and position
 * let chord members share a number.
 */
interface GraceVoiceState {
  next: number;
  lastIndex?: number;
  lastPosition?: number;
}

/** Builds a Song from partwise MusicXML text; the song's `xml` is the text as given. */
export function parseMusicXml(text: string): Song {
  let document: Document;
  try {
    document = parseXml(text);
  } catch {
    throw new UserFacingError(NOT_PARTWISE);
  }
  const root = document.documentElement;
  if (!root || root.localName !== "score-partwise") throw new UserFacingError(NOT_PARTWISE);

  // Has to run before any pitch is read. The return value is not used, so readNote relies on what
  // this does to the tree, while the song's xml keeps the text as given.
  toConcertPitch(document);
  const scan = scanDocument(root);
  const hasGrace = scan.hasGrace;
  const misc = readMiscFields(scan);
  // The returned lines are dropped, so this call matters only if it throws, which would end the
  // load before any note is read.
  if (misc.scoreCredit) scoreCreditLines({ scoreCredit: misc.scoreCredit });
  const channels = channelMapOf(scan.midiInstruments);

  const notes: SongNote[] = [];
  // Each entry points at the same object that sits in notes, so a change made through one list
  // shows in the other.
  const entries: TimingEntry[] = [];
  const notationVoices: Record<string, string[]> = {};
  const meters: MeterChange[] = [];
  const measures: SongMeasure[] = [];
  const tempos: TempoChange[] = [];
  const keys: KeyChange[] = [];
  const fileChords: HarmonyLabel[] = [];
  let songEnd = 0;

  // Each part has its own walker, and the parts lie on top of each other in time. Meters, keys and
  // the measure grid come from the first part; tempos, chords and notes come from all parts.
  childrenNamed(root, "part").forEach((part, p) => {
    const partId = part.getAttribute("id") ?? String(p);
    const firstPart = p === 0;
    const walker = new MeasureWalker();
    const voicesOfPart: string[] = [];
    // Stored while still empty; readNote fills the same array as voices turn up.
    if (hasGrace) notationVoices[partId] = voicesOfPart;

    childrenNamed(part, "measure").forEach((measure, m) => {
      walker.startMeasure();
      // Created anew per measure, so grace numbering restarts at 0 after each bar line.
      const graceVoices = new Map<string, GraceVoiceState>();
      for (let child = measure.firstElementChild; child; child = child.nextElementSibling) {
        // The walker is given every child, including kinds the switch ignores, because skipping
        // one could lose the running position.
        const timing = walker.step(child);
        const at = walker.measureStart + timing.offset;
        switch (child.localName) {
          case "attributes": {
            if (!firstPart) break;
            const time = readTimeSignature(child);
            // The meter's length in quarter beats has to be positive: 6/8 gives 6 * 4 / 8 = 3. NaN
            // fails the comparison too and is dropped.
            if (time && (time.beats * 4) / time.beatType > 0) {
              meters.push({ beat: walker.measureStart, beats: time.beats, unit: time.beatType });
            }
            const key = childNamed(child, "key");
            if (key) {
              const mode = childText(key, "mode");
              // A key without a mode counts as major, and unreadable fifths count as 0.
              keys.push({ beat: at, fifths: finiteOr(childNumber(key, "fifths", 0), 0), mode: mode ? mode : "major" });
            }
            break;
          }
          case "direction": {
            const bpm = directionTempo(child);
            if (bpm > 0 && Number.isFinite(bpm)) {
              // The offset is in divisions and may be negative: with 2 divisions per beat, -1
              // moves a tempo from beat 4 to 3.5. The clamp below keeps an early mark from landing
              // before the song.
              const offset = finiteOr(childNumber(child, "offset", 0) / walker.divisions, 0);
              tempos.push({ beat: Math.max(0, at + offset), bpm });
            }
            break;
          }
          case "sound": {
            const bpm = numberAttribute(child, "tempo");
            // Covers a sound element placed directly in the measure; one inside a direction is
            // read by directionTempo.
            if (bpm !== undefined && bpm > 0 && Number.isFinite(bpm)) tempos.push({ beat: at, bpm });
            break;
          }
          case "harmony": {
            const offset = finiteOr(childNumber(child, "offset", 0) / walker.divisions, 0);
            fileChords.push({ beat: at + offset, name: harmonyText(child), source: "file" });
            break;
          }
          case "note":
            readNote(child, timing.offset, timing.duration, timing.grace, timing.chord, m, graceVoices);
            break;
        }
      }
      // Must be taken before finishMeasure, which moves measureStart on to the next bar line.
      const start = walker.measureStart;
      const length = walker.finishMeasure();
      if (firstPart) {
        const number = (measure.getAttribute("number") ?? "").trim();
        measures.push({ beat: start, duration: length, number: number !== "" ? number : String(m + 1) });
      }
    });
    songEnd = Math.max(songEnd, walker.measureStart);
    // Written as a negation so that NaN is refused as well; a plain "greater than" test would let
    // it through.
    if (!(songEnd <= MAX_SONG_BEATS)) throw new UserFacingError(SCORE_TOO_LONG);

    // Shares the walker, part id and voice list of the enclosing part. Voice and grace numbering
    // are settled before the early returns, so notes that make no sound still count there.
    function readNote(
      note: Element,
      offset: number,
      duration: number,
      grace: boolean,
      chord: boolean,
      m: number,
      graceVoices: Map<string, GraceVoiceState>,
    ): void {
      const voiceText = childText(note, "voice");
      const sourceVoice = voiceText ? voiceText : "1";
      // Voices matter to grace timing alone, so without grace notes they collapse into "1". The
      // note itself still records its source voice.
      const voice = hasGrace ? sourceVoice : "1";
      if (hasGrace && !voicesOfPart.includes(voice)) voicesOfPart.push(voice);

      let graceIndex = 0;
      if (grace) {
        let state = graceVoices.get(voice);
        if (!state) {
          state = { next: 0 };
          graceVoices.set(voice, state);
        }
        // A chord member at the same position, within 1e-8, takes the number of the grace note
        // before it. A single grace note, a two-note grace chord and another single one get 0, 1,
        // 1, 2.
        if (chord && state.lastPosition !== undefined && Math.abs(state.lastPosition - offset) <= 1e-8) {
          graceIndex = state.lastIndex!;
        } else graceIndex = state.next++;
        state.lastIndex = graceIndex;
        state.lastPosition = offset;
      }

      // Hidden notes and rests end here without a sound. Their time is already counted, since the
      // walker stepped over them before this call.
      if (note.getAttribute("print-object") === "no" || childNamed(note, "rest")) return;
      const pitch = childNamed(note, "pitch");
      if (!pitch) return;
      const octave = childNumber(pitch, "octave", NaN);
      // Without a whole octave the note cannot sound; it has taken its time all the same.
      if (!Number.isInteger(octave)) return;
      const step = childText(pitch, "step") ?? "";
      // MIDI numbers are whole semitones, so a microtonal alteration is rounded: 1.4 becomes 1.
      const alter = Math.round(finiteOr(childNumber(pitch, "alter", 0), 0));
      const midi = (octave + 1) * 12 + (STEP_SEMITONES[step] ?? 0) + alter;
      // The second test is not covered by the first: C in octave 15 with alter -130 gives 192 -
      // 130 = 62, in range but with 130 flats to spell.
      if (!(midi >= 0 && midi <= 127) || Math.abs(alter) > MAX_ALTER) throw new UserFacingError(PITCH_OUT_OF_RANGE);

      const staffText = childText(note, "staff");
      const staffNumber = staffText ? Number(staffText) : NaN;
      const sourceStaff = Number.isInteger(staffNumber) && staffNumber >= 1 ? staffNumber : 1;
      // Without a staff element the part decides: the first part is the right hand, later ones the
      // left. With one, staff 1 is right and higher staves are left.
      const handStaff = staffText === undefined ? p + 1 : sourceStaff;
      let hand: Hand = handStaff > 1 ? "left" : "right";
      const xmlId = note.getAttribute("id");
      if (xmlId !== null) {
        const plainId = xmlId.replace(MEASURE_SUFFIX, "");
        // The full id is tried before the shortened one, so an entry for one particular note
        // outranks one for its plain id. Values other than "left" and "right" leave the staff's
        // choice in place.
        const override = hasOwn(misc.hands, xmlId)
          ? misc.hands[xmlId]
          : hasOwn(misc.hands, plainId)
            ? misc.hands[plainId]
            : undefined;
        if (override === "left" || override === "right") hand = override;
      }

      const ties = tieTypes(note);
      // The id counts notes in reading order and is given before the final sort, so ids need not
      // rise with the beat.
      const songNote: SongNote = {
        id: `n${notes.length}`,
        midi,
        writtenName: writtenNameOf(step, alter, octave),
        beat: walker.measureStart + offset,
        duration,
        hand,
        tied: ties.stop,
        tieStart: ties.start,
        sourcePart: partId,
        sourceStaff,
        sourceVoice,
      };
      const fingering = note.getElementsByTagName("fingering")[0];
      const finger = fingering?.textContent?.trim();
      if (finger) songNote.finger = finger;
      const dynamics = numberAttribute(note, "dynamics");
      // Dynamics is a percentage: 80 gives 0.8, and anything above 100 is held at 1.
      if (dynamics !== undefined && Number.isFinite(dynamics)) songNote.velocity = Math.min(1, Math.max(0, dynamics / 100));
      const instrument = childNamed(note, "instrument")?.getAttribute("id");
      const channel = instrument != null ? channels.get(instrument) : undefined;
      if (isWhole(channel, 0, 15)) songNote.channel = channel;
      if (xmlId !== null) {
        const orderKey = xmlId.replace(MEASURE_SUFFIX, "");
        const order = hasOwn(misc.orders, orderKey) ? misc.orders[orderKey] : undefined;
        // Both ends must be integers, otherwise the note goes without an order. The cast is needed
        // because the stored values are typed unknown.
        if (isPlainObject(order) && Number.isInteger(order.on) && Number.isInteger(order.off)) {
          songNote.midiOrder = { on: order.on, off: order.off } as MidiOrder;
        }
      }
      notes.push(songNote);

      if (!hasGrace) return;
      const entry: TimingEntry = { note: songNote, measure: m, offset, voice, writtenMidi: midi };
      if (grace) {
        const graceElement = childNamed(note, "grace")!;
        const type = childText(note, "type");
        // A grace note with a missing or unknown type weighs as much as a 16th. Dots lengthen it
        // by the metronome's formula, so a dotted eighth weighs 0.5 * 1.5 = 0.75.
        const base = type !== undefined && hasOwn(NOTE_TYPE_BEATS, type) ? NOTE_TYPE_BEATS[type] : 0.25;
        const dots = childrenNamed(note, "dot").length;
        // Given in divisions and turned into beats below: 2 at 4 divisions per beat is 0.5. The
        // two steal-time values are passed on as they stand.
        const makeTime = graceAttribute(graceElement, "make-time");
        entry.grace = {
          index: graceIndex,
          weight: base * (2 - 1 / 2 ** dots),
          previous: graceAttribute(graceElement, "steal-time-previous"),
          following: graceAttribute(graceElement, "steal-time-following"),
          makeTime: makeTime === undefined ? undefined : makeTime / walker.divisions,
        };
      }
      entries.push(entry);
    }
  });

  let beats = songEnd;
  let controllers = misc.controllers;
  const timing = hasGrace ? timeGraceNotes(entries, measures) : undefined;
  if (timing) {
    const { remap, delays } = timing;
    // Time inserted for grace notes lengthens the song: 16 written beats with two delays of 0.25
    // end at 16.5.
    beats += delays.reduce((sum, d) => sum + d.duration, 0);
    // Tempos, keys and meters are moved in place. This has to come before the tempo map and the
    // chord analysis, which work on the moved beats.
    for (const list of [tempos, keys, meters] as { beat: number }[][]) for (const item of list) item.beat = remap(item.beat);
    if (controllers) controllers = controllers.map((c) => ({ ...c, beat: remap(c.beat) }));
    for (const chord of fileChords) chord.beat = remap(chord.beat, true);
  }

  // Also reached by a score that holds nothing but rests, hidden notes or unpitched notes.
  if (notes.length === 0) throw new UserFacingError(NO_PLAYABLE_NOTES);
  notes.sort((a, b) => a.beat - b.beat || a.midi - b.midi);

  const tempoMap = tempoMapOf(tempos);
  // A song whose first tempo comes later starts at the default, and the next line adds that as an
  // entry at beat 0. With no tempo at all the map stays empty and bpm alone carries the default.
  const atZero = tempoMap.length > 0 && tempoMap[0].beat === 0 ? tempoMap[0].bpm : DEFAULT_BPM;
  if (tempoMap.length > 0 && tempoMap[0].beat > 0) tempoMap.unshift({ beat: 0, bpm: atZero });
  keys.sort((a, b) => a.beat - b.beat);

  // Notes marked as grace are kept out of the chord analysis. readNote sets no notation, so in a
  // score without grace notes the filter keeps everything.
  const harmonies = analyseHarmonies(
    notes.filter((n) => n.notation?.grace === undefined),
    measures,
    fileChords,
    keys,
  );

  return {
    id: randomId(),
    title: textOf(scan.workTitle) ?? textOf(scan.movementTitle) ?? UNTITLED_SONG,
    composer: scan.composer ? (scan.composer.textContent ?? "").trim() : "",
    ...(misc.scoreCredit ? { scoreCredit: misc.scoreCredit } : {}),
    ...(timing ? { notationVoices, notationDelays: timing.delays } : {}),
    notes,
    harmonies,
    meters,
    measures,
    tempos: tempoMap,
    keys,
    ...(misc.ppq !== undefined ? { ppq: misc.ppq } : {}),
    ...(controllers ? { controllers } : {}),
    bpm: atZero,
    beats,
    xml: text,
  };
}

/**
 * One tempo per beat, the one read first. Beats within 1e-9 count as one: parts with
 * different divisions can land a few ulps apart, and the later one must not win.
 */
function tempoMapOf(tempos: readonly TempoChange[]): TempoChange[] {
  // The reading index breaks ties between equal beats and is kept to tell which entry of a cluster
  // was read first.
  const ordered = tempos.map((t, order) => ({ t, order })).sort((a, b) => a.t.beat - b.t.beat || a.order - b.order);
  const out: TempoChange[] = [];
  // Distances are measured from the first beat of a cluster, so a chain of tiny steps cannot
  // stretch it. Starting at -Infinity makes the first tempo open a cluster.
  let clusterStart = -Infinity;
  let chosenOrder = Infinity;
  for (const { t, order } of ordered) {
    if (t.beat - clusterStart <= 1e-9) {
      // An entry that sorts later may have been read earlier. If 90 at beat 4 was read second and
      // 120 a hair after beat 4 was read first, the result is 120 at beat 4.
      if (order < chosenOrder) {
        out[out.length - 1] = { beat: clusterStart, bpm: t.bpm };
        chosenOrder = order;
      }
      continue;
    }
    out.push({ beat: t.beat, bpm: t.bpm });
    clusterStart = t.beat;
    chosenOrder = order;
  }
  return out;
}

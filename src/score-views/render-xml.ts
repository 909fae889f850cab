// The bridge between an engraved score and the song the practice screen plays: which beat
// and hand each read note belongs to, the one key that names a note everywhere in the app,
// and the confirmed colouring of the tagged noteheads.
import type { Note, SourceMeasure, Staff } from "../engraving/reading";
import type { Hand, Song } from "../song/model";
import type { PositionAnchor } from "./positions";

/** One beat of the drawn score, in SVG pixels, with the drawn notes on it. */
export interface ScorePosition<GraphicalNote = unknown> extends PositionAnchor {
  inkLeft: number;
  inkRight: number;
  notes: GraphicalNote[];
}

/**
 * The display class, loaded on demand so that it stays out of the start page's bundle. Only its
 * own module: the engraving's full surface would bring braille output and the other back ends.
 */
export function loadEngraving(): Promise<typeof import("../engraving/display/Brevora")> {
  return import("../engraving/display/Brevora");
}

const keyOf = (beat: number, midi: number, hand: string) => `${Math.round(beat * 10000)}:${midi}:${hand}`;

/** "<round(beat × 10000)>:<midi>:<hand>": the key of a note in the score views, the rain and track progress. */
export function noteKey(note: { beat: number; midi: number; hand: Hand }): string {
  return keyOf(note.beat, note.midi, note.hand);
}

/** The sounding MIDI pitch of a pitched read note: songs are at concert pitch, a transposing part's heads are not. */
export function soundingMidi(note: Pick<Note, "Pitch" | "ParentStaff">): number | undefined {
  const pitch = note.Pitch;
  return pitch ? Math.round(pitch.getHalfTone()) + 12 + (note.ParentStaff?.ParentInstrument?.Transpose ?? 0) : undefined;
}

const isGrace = (note: Note) => note.IsGraceNote || note.ParentVoiceEntry?.IsGrace === true;

/** The written pitch of a read note as the song numbers it: a rest placed at a pitch has none, a quarter tone rounds as the song rounds its alteration. */
function writtenMidi(note: Note): number | undefined {
  if (!note.Pitch || note.isRest()) return undefined;
  return Math.round(note.Pitch.getHalfTone()) + 12;
}

/** Numbers the printed grace notes per measure, voice and staff, as the song numbers its grace groups. */
function graceOrdinals(sourceMeasures: readonly SourceMeasure[]): Map<Note, number> {
  const ordinals = new Map<Note, number>();
  for (const measure of sourceMeasures) {
    const counters = new Map<unknown, Map<number, number>>();
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      for (const staffEntry of container.StaffEntries) {
        if (!staffEntry) continue;
        for (const entry of staffEntry.VoiceEntries) {
          if (!entry.IsGrace && !entry.Notes.some((n) => n.IsGraceNote)) continue;
          let perStaff = counters.get(entry.ParentVoice);
          if (!perStaff) counters.set(entry.ParentVoice, (perStaff = new Map()));
          const taken = new Map<number, number>();
          for (const note of entry.Notes) {
            if (!note.PrintObject || writtenMidi(note) === undefined) continue;
            const staff = note.ParentStaff?.Id ?? 0;
            let value = taken.get(staff);
            if (value === undefined) {
              value = perStaff.get(staff) ?? 0;
              perStaff.set(staff, value + 1);
              taken.set(staff, value);
            }
            ordinals.set(note, value);
          }
        }
      }
    }
  }
  return ordinals;
}

const exactKey = (part: string, staff: number, measure: number, voice: string, midi: number, grace: number | undefined, offset: number) =>
  JSON.stringify([part, staff, measure, voice, midi, grace ?? null, grace === undefined ? Math.round(offset * 1e7) : null]);

/**
 * Maps a note of the read score to its beat in the song, or to nothing when it cannot be
 * placed. `sourceMeasures` is index-aligned with the song's measures.
 */
export function createNoteBeatResolver(song: Song, sourceMeasures: readonly SourceMeasure[]): (note: Note) => number | undefined {
  const measureIndex = new Map<SourceMeasure, number>();
  sourceMeasures.forEach((m, i) => measureIndex.set(m, i));
  const exact = new Map<string, number>();
  const staffFree = new Map<string, Set<number>>();
  let hasGrace = false;
  for (const note of song.notes) {
    const n = note.notation;
    if (!n) continue;
    if (n.grace !== undefined) hasGrace = true;
    exact.set(exactKey(note.sourcePart ?? "", note.sourceStaff ?? 1, n.measure, n.voice, n.midi, n.grace, n.beat), note.beat);
    const free = exactKey(note.sourcePart ?? "", 0, n.measure, n.voice, n.midi, n.grace, n.beat);
    let beats = staffFree.get(free);
    if (!beats) staffFree.set(free, (beats = new Set()));
    beats.add(note.beat);
  }
  const ordinals = hasGrace ? graceOrdinals(sourceMeasures) : new Map<Note, number>();
  const delays = song.notationDelays ?? [];
  return (note) => {
    const sourceMeasure = note.SourceMeasure ?? note.ParentStaffEntry?.VerticalContainerParent?.ParentMeasure;
    const index = sourceMeasure ? measureIndex.get(sourceMeasure) : undefined;
    const songMeasure = index === undefined ? undefined : song.measures[index];
    if (index === undefined || !songMeasure) return undefined;
    const offset = note.ParentVoiceEntry.Timestamp.RealValue * 4;
    let beat = songMeasure.beat + offset;
    for (const delay of delays) if (delay.measure === index && delay.beat <= offset + 1e-8) beat += delay.duration;
    const midi = writtenMidi(note);
    if (midi === undefined) return beat;
    const grace = ordinals.get(note);
    const graceNote = isGrace(note);
    if (graceNote && grace === undefined) return undefined;
    const staff = note.ParentStaff;
    const instrument = staff?.ParentInstrument;
    const part = instrument?.IdString ?? "";
    const voice = note.ParentVoiceEntry.ParentVoice;
    const voices = [String(voice.VoiceId)];
    const listed = song.notationVoices?.[part]?.[instrument ? instrument.Voices.indexOf(voice) : -1];
    if (listed !== undefined) voices.push(listed);
    for (const v of voices) {
      const hit = exact.get(exactKey(part, staff?.Id ?? 0, index, v, midi, grace, offset));
      if (hit !== undefined) return hit;
    }
    for (const v of voices) {
      const beats = staffFree.get(exactKey(part, 0, index, v, midi, grace, offset));
      if (beats?.size === 1) return beats.values().next().value;
    }
    return graceNote ? undefined : beat;
  };
}

/** Gives "left" or "right" for an engraved note on a staff of the read score at a beat and sounding pitch. */
export function createHandResolver(song: Song): (staff: Pick<Staff, "Id"> & { ParentInstrument?: { IdString: string } }, beat: number, midi: number) => Hand {
  const byStaff = new Map<string, Set<Hand>>();
  const add = <K>(map: Map<K, Set<Hand>>, key: K, hand: Hand) => {
    const hands = map.get(key);
    if (hands) hands.add(hand);
    else map.set(key, new Set([hand]));
  };
  const staffKey = (part: string, staff: number) => JSON.stringify([part, staff]);
  const beatKey = (beat: number, midi: number) => `${Math.round(beat * 10000)}:${midi}`;
  for (const note of song.notes) {
    if (note.sourcePart !== undefined && note.sourceStaff !== undefined) add(byStaff, staffKey(note.sourcePart, note.sourceStaff), note.hand);
  }
  // Built on first need: most staves hold the notes of one hand only.
  let byStaffBeat: Map<string, Set<Hand>> | undefined;
  let byBeat: Map<string, Set<Hand>> | undefined;
  const only = (hands: Set<Hand> | undefined) => (hands?.size === 1 ? hands.values().next().value : undefined);
  return (staff, beat, midi) => {
    const part = staff.ParentInstrument?.IdString ?? "";
    const hands = byStaff.get(staffKey(part, staff.Id));
    const one = only(hands);
    if (one) return one;
    if (hands && hands.size > 1) {
      if (!byStaffBeat) {
        byStaffBeat = new Map();
        for (const note of song.notes) {
          if (note.sourcePart !== undefined && note.sourceStaff !== undefined) {
            add(byStaffBeat, `${staffKey(note.sourcePart, note.sourceStaff)}:${beatKey(note.beat, note.midi)}`, note.hand);
          }
        }
      }
      const hand = only(byStaffBeat.get(`${staffKey(part, staff.Id)}:${beatKey(beat, midi)}`));
      if (hand) return hand;
    }
    if (!byBeat) {
      byBeat = new Map();
      for (const note of song.notes) add(byBeat, beatKey(note.beat, note.midi), note.hand);
    }
    return only(byBeat.get(beatKey(beat, midi))) ?? (staff.Id > 1 ? "left" : "right");
  };
}

/** The drawn note of a read note, as the drawing links them (only what tagging reads). */
export interface TaggableGraphicalNote {
  sourceNote: Note;
  PositionAndShape: { AbsolutePosition: { x: number } };
  getNoteheadSVGs(): readonly (Element | null | undefined)[];
  getSVGGElement(): Element | null | undefined;
  /** The drawn note and the index of this note's head in it. */
  sxnote?: readonly [unknown, number?];
}

/** A display that has rendered: its read sheet and its cursor, walked as a note iterator. */
export interface TaggableDisplay<G extends TaggableGraphicalNote = TaggableGraphicalNote> {
  Sheet: { SourceMeasures: readonly SourceMeasure[] };
  cursor: {
    hide(): void;
    reset(): void;
    next(): void;
    Iterator: { EndReached: boolean };
    GNotesUnderCursor(): readonly G[];
  };
}

const MAX_CURSOR_STEPS = 100000;
/** Beats this close are one beat: a song beat and a measure start plus offset can differ in the last bits. */
const SAME_BEAT = 1e-6;

interface TaggedRecord<G> {
  beat: number;
  rest: boolean;
  note: G;
  ink: Element | undefined;
  x: number;
}

/** Snaps a beat to an earlier one within `SAME_BEAT`, so that one chord never splits into two positions. */
function beatSnapper(): (beat: number) => number {
  const seen = new Map<number, number>();
  return (beat) => {
    const key = Math.round(beat / SAME_BEAT);
    for (const k of [key, key - 1, key + 1]) {
      const earlier = seen.get(k);
      if (earlier !== undefined && Math.abs(earlier - beat) <= SAME_BEAT) return earlier;
    }
    seen.set(key, beat);
    return beat;
  };
}

/**
 * Tags the drawn score inside `host` with the beat, sounding pitch and hand of every matched
 * notehead and the beat of every matched rest, and returns one position per beat, sorted.
 * `display` has rendered into `host` at `zoom`; its cursor is left hidden and reset.
 */
export function collectScorePositions<G extends TaggableGraphicalNote>(song: Song, display: TaggableDisplay<G>, host: Element, zoom: number): ScorePosition<G>[] {
  const beatOf = createNoteBeatResolver(song, display.Sheet.SourceMeasures);
  const handOf = createHandResolver(song);
  const snap = beatSnapper();
  const cursor = display.cursor;
  cursor.hide();
  cursor.reset();
  const records: TaggedRecord<G>[] = [];
  for (let step = 0; !cursor.Iterator.EndReached && step < MAX_CURSOR_STEPS; step++) {
    for (const note of cursor.GNotesUnderCursor()) {
      const source = note.sourceNote;
      const written = writtenMidi(source);
      const rest = source.isRest();
      if (!source.PrintObject || (written === undefined && !rest)) continue;
      const resolved = beatOf(source);
      if (resolved === undefined) continue;
      const beat = snap(resolved);
      let ink: Element | undefined;
      if (written === undefined) {
        ink = note.getSVGGElement() ?? undefined;
        ink?.setAttribute("data-score-rest-beat", String(beat));
      } else {
        ink = note.getNoteheadSVGs()[note.sxnote?.[1] ?? 0] ?? undefined;
        if (ink) {
          const staff = source.ParentStaff;
          // Songs are at concert pitch: a transposing part's heads carry the sounding pitch.
          const midi = soundingMidi(source)!;
          ink.setAttribute("data-score-beat", String(beat));
          ink.setAttribute("data-midi", String(midi));
          ink.setAttribute("data-hand", handOf(staff ?? { Id: 1 }, beat, midi));
          ink.setAttribute("data-confirmed", "false");
          ink.setAttribute("data-played", "false");
          (ink as HTMLElement | SVGElement).style.cursor = "pointer";
        }
      }
      records.push({ beat, rest: written === undefined, note, ink, x: note.PositionAndShape.AbsolutePosition.x * 10 * zoom });
    }
    cursor.next();
  }
  cursor.hide();
  cursor.reset();
  return groupByBeat(records, inkMeasurer(host));
}

/** Ink extents in the SVG's own pixels, each element measured once. */
function inkMeasurer(host: Element): (element: Element | undefined, x: number) => [number, number] {
  const svg = host.querySelector("svg");
  const svgBox = svg?.getBoundingClientRect();
  const width = Number.parseFloat(svg?.getAttribute("width") ?? "0");
  const scale = svgBox && svgBox.width > 0 && width > 0 ? width / svgBox.width : undefined;
  const cache = new Map<Element, [number, number] | undefined>();
  return (element, x) => {
    if (!element || scale === undefined || !svgBox) return [x, x];
    if (!cache.has(element)) {
      const box = element.getBoundingClientRect();
      cache.set(element, box.width > 0 ? [(box.left - svgBox.left) * scale, (box.right - svgBox.left) * scale] : undefined);
    }
    return cache.get(element) ?? [x, x];
  };
}

function groupByBeat<G>(records: readonly TaggedRecord<G>[], extentOf: (element: Element | undefined, x: number) => [number, number]): ScorePosition<G>[] {
  const byBeat = new Map<number, ScorePosition<G>>();
  for (const record of records) {
    const [left, right] = extentOf(record.ink, record.x);
    const position = byBeat.get(record.beat);
    if (!position) {
      byBeat.set(record.beat, { beat: record.beat, x: record.x, inkLeft: left, inkRight: right, notes: record.rest ? [] : [record.note] });
      continue;
    }
    if (!record.rest && !position.notes.includes(record.note)) position.notes.push(record.note);
    position.x = Math.min(position.x, record.x);
    position.inkLeft = Math.min(position.inkLeft, left);
    position.inkRight = Math.max(position.inkRight, right);
  }
  return [...byBeat.values()].sort((a, b) => a.beat - b.beat);
}

export const CONFIRMED_COLOUR = "#16a777";
export const NOTEHEAD_COLOUR = "#243042";

/** The tagged noteheads of one host by note key, and which keys are shown as confirmed. */
export interface NoteheadIndex {
  revision: object;
  svg: SVGSVGElement | null;
  heads: Map<string, Element[]>;
  confirmed: Set<string>;
}

/** The index with the list it last showed, so that a list that only grew is applied by its new entries. */
interface CachedIndex extends NoteheadIndex {
  shown?: readonly object[];
}

const indexes = new WeakMap<Element, CachedIndex>();

/** Colours a notehead and every path in it confirmed (or played) green, else the ink colour. */
export function setNoteheadColour(element: Element, on: boolean): void {
  const colour = on ? CONFIRMED_COLOUR : NOTEHEAD_COLOUR;
  element.setAttribute("fill", colour);
  for (const path of element.querySelectorAll("path")) path.setAttribute("fill", colour);
}

/** Forgets the host's notehead index; views call it before they empty or re-render the host. */
export function clearNoteheadIndex(host: Element): void {
  indexes.delete(host);
}

function buildIndex(host: Element, svg: SVGSVGElement | null, revision: object): CachedIndex {
  const index: CachedIndex = { revision, svg, heads: new Map(), confirmed: new Set() };
  for (const element of host.querySelectorAll("[data-score-beat][data-midi][data-hand]")) {
    const key = keyOf(Number(element.getAttribute("data-score-beat")), Number(element.getAttribute("data-midi")), element.getAttribute("data-hand")!);
    const heads = index.heads.get(key);
    if (heads) heads.push(element);
    else index.heads.set(key, [element]);
    if (element.getAttribute("data-confirmed") === "true") index.confirmed.add(key);
  }
  return index;
}

/** Whether `list` begins with exactly the entries of `shown`, in order. */
function beginsWith(list: readonly object[], shown: readonly object[] | undefined): shown is readonly object[] {
  if (!shown || list.length < shown.length) return false;
  for (let i = 0; i < shown.length; i++) if (list[i] !== shown[i]) return false;
  return true;
}

function showConfirmed(elements: readonly Element[] | undefined, on: boolean): void {
  for (const element of elements ?? []) {
    element.setAttribute("data-confirmed", String(on));
    element.setAttribute("data-played", String(on));
    setNoteheadColour(element, on);
  }
}

/**
 * Shows exactly the given notes as confirmed in the drawn score inside `host`, touching only
 * the heads whose state changes. Pass a `revision` whose identity changes with every render
 * so that the index is built once per render.
 */
export function markConfirmedNoteheads(host: Element, confirmed: readonly { beat: number; midi: number; hand: Hand }[], revision?: object): void {
  const svg = host.querySelector("svg");
  let index = revision ? indexes.get(host) : undefined;
  if (!index || index.revision !== revision || index.svg !== svg) {
    index = buildIndex(host, svg, revision ?? {});
    if (revision) indexes.set(host, index);
  }
  // The usual step adds one chord to the list the index showed last: only its entries can
  // change anything (entries are records that are never changed in place).
  if (beginsWith(confirmed, index.shown)) {
    for (let i = index.shown.length; i < confirmed.length; i++) {
      const key = noteKey(confirmed[i]);
      if (index.confirmed.has(key)) continue;
      showConfirmed(index.heads.get(key), true);
      index.confirmed.add(key);
    }
  } else {
    const wanted = new Set(confirmed.map(noteKey));
    for (const key of index.confirmed) if (!wanted.has(key)) showConfirmed(index.heads.get(key), false);
    for (const key of wanted) if (!index.confirmed.has(key)) showConfirmed(index.heads.get(key), true);
    index.confirmed = wanted;
  }
  index.shown = confirmed.slice();
}

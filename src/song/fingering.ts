// Finger suggestions for the notes a score leaves unfingered. The hand is modelled on the
// keyboard (key centres, finger offsets from the hand's centre, comfortable spans) and a beam
// search walks the hand's onset groups looking for the cheapest sequence of hand positions.
// Isolated one-octave scale runs get the textbook scale fingering. Plain module so the worker
// wrapper, the tests and the benchmark all run the same code.

import type { FingerDigit, Hand, SongNote } from "./model";
import {
  MAJOR_SCALE_FINGERING_LABEL,
  MAJOR_SCALE_FINGERING_SOURCE,
  MINOR_SCALE_FINGERING_LABEL,
  MINOR_SCALE_FINGERING_SOURCE,
} from "./fingering-references";

/** The note fields the fingering reads. */
export type FingeringNote = Pick<SongNote, "id" | "midi" | "beat" | "duration" | "hand" | "tied" | "finger">;

export type HandSize = "S" | "M" | "L";

export interface FingeringOptions {
  /**
   * Any value other than "S" or "L" is treated as "M" by suggestFingerings.
   */
  handSize?: HandSize;
  /** false switches the common scale table off. */
  commonPatterns?: boolean;
  /** Beam width; default 64, kept within 1 … 256. */
  maxStates?: number;
}

export interface ScaleReference {
  kind: "common-scale";
  source: string;
  label: string;
}

export type FingeringProvenance = { kind: "computed" } | ScaleReference;

/**
 * Suggestions and provenance hold the same note ids. A note with its own score text is in none of
 * the three collections, even if its key press failed.
 */
export interface FingeringResult {
  suggestions: Map<string, FingerDigit>;
  provenance: Map<string, FingeringProvenance>;
  unassigned: Set<string>;
}

/** page → worker */
export interface FingeringRequest {
  notes: FingeringNote[];
}

/** worker → page */
export interface FingeringHints {
  /**
   * Holds the computed and the table digits alike; references lists just those ids whose digit
   * came from the scale table.
   */
  digits: Map<string, FingerDigit>;
  references: Map<string, ScaleReference>;
  unassigned: number;
}

export interface FingeringErrorReply {
  error: true;
}

/**
 * The union has no kind tag; the error field is what tells the two replies apart.
 */
export type FingeringReply = FingeringHints | FingeringErrorReply;

/** One key press of one hand: a struck note, same-pitch notes at its beat and its tie continuations. */
export interface KeyAtom {
  /** Position in the hand's atom order. */
  index: number;
  pitch: number;
  beat: number;
  /**
   * The latest end among the notes, so it moves when a tie continuation or a longer unison joins.
   */
  end: number;
  notes: FingeringNote[];
  /** Finger 1 … 5 the score gives. */
  anchor?: number;
  /** Some note carries another fingering text (a substitution, say); never assigned. */
  opaque: boolean;
}

export interface HandModel {
  /** +1 right hand, −1 left hand (positions mirrored). */
  d: number;
  hand: Hand;
  handScale: number;
  /** Finger offsets from the hand's centre, scaled; index 1 … 5. */
  offsets: readonly number[];
  /** Largest span between fingers a < b, scaled; spans[a][b]. */
  spans: readonly (readonly number[])[];
}

export interface ScaleFinger {
  finger: number;
  reference: ScaleReference;
}

export interface FingerAssignment {
  atom: KeyAtom;
  finger: number;
}

/**
 * The end is stored apart from the atom's own, because a key struck again can inherit a later end
 * from the press it replaces.
 */
interface HeldEntry {
  atom: KeyAtom;
  finger: number;
  end: number;
}

/**
 * One node of a backward-linked path. Each state stores the fingers of its own onset group and
 * reaches earlier ones through prev, so branches share their history instead of copying it.
 */
export interface SearchState {
  held: HeldEntry[];
  cost: number;
  /**
   * Measured in mirrored coordinates for the left hand; undefined in a start state, which
   * therefore adds no movement cost.
   */
  centre?: number;
  groupBeat?: number;
  /**
   * Set when the group struck exactly one key, even if others were held; used for the melodic
   * penalties of the next group.
   */
  single?: { pitch: number; finger: number };
  prev?: SearchState;
  /**
   * Includes keys carried over from earlier groups, not just those struck now.
   */
  assigned: FingerAssignment[];
}

export interface HandSearchResult {
  /** End states whose paths are written out, one per stretch between failures. */
  paths: SearchState[];
  /** Indexes of atoms that could not be fingered (after spreading over overlap regions). */
  failed: Set<number>;
}

/**
 * Tolerance for comparing beats and for comparing key distances with spans, so rounding in
 * fractional beats does not split a chord or break a tie.
 */
const EPS = 1e-7;
const OCTAVE_UNITS = 16.5;
const WHITE_KEY_UNITS = OCTAVE_UNITS / 7;
/**
 * Centres within the octave by pitch class, counted in white-key widths. E is 2.5 and F is 3.5
 * with nothing between them, while C sharp sits at 1, between C at 0.5 and D at 1.5.
 */
const KEY_CENTRE = [0.5, 1, 1.5, 2, 2.5, 3.5, 4, 4.5, 5, 5.5, 6, 6.5];
const BLACK_PITCH_CLASSES = new Set([1, 3, 6, 8, 10]);
/**
 * Index 0 is filler so that a finger number can be used directly as the index.
 */
const FINGER_OFFSETS = [0, -7, -2.8, 0, 2.8, 5.6];
const HAND_SCALE: Record<HandSize, number> = { S: 0.64, M: 0.82, L: 1 };
const MEDIUM_SCALE = 0.82;
/**
 * Spans for the medium hand; handModel divides by MEDIUM_SCALE before applying another size. The
 * 1-5 entry is 17.22 here, which becomes 21 for a large hand.
 */
const MEDIUM_SPANS: Record<string, number> = {
  "1-2": 12,
  "1-3": 14,
  "1-4": 16,
  "1-5": 21 * 0.82,
  "2-3": 6,
  "2-4": 7,
  "2-5": 11,
  "3-4": 5,
  "3-5": 8,
  "4-5": 5,
};
const DEFAULT_MAX_STATES = 64;
const DIGITS: readonly FingerDigit[] = ["1", "2", "3", "4", "5"];

/** Physical position of a key's centre, in units where an octave is 16.5 wide. */
export function keyPosition(midi: number): number {
  // The second modulo keeps the pitch class within 0 … 11 for negative numbers too. Middle C, 60,
  // gives 5 × 16.5 + 0.5 × 2.357, about 83.68.
  const pc = ((midi % 12) + 12) % 12;
  return OCTAVE_UNITS * Math.floor(midi / 12) + KEY_CENTRE[pc] * WHITE_KEY_UNITS;
}

function isBlack(midi: number): boolean {
  return BLACK_PITCH_CLASSES.has(((midi % 12) + 12) % 12);
}

export function handModel(hand: Hand, size: HandSize = "M"): HandModel {
  const handScale = HAND_SCALE[size] ?? HAND_SCALE.M;
  const spans: number[][] = [];
  for (let a = 0; a <= 5; a++) {
    spans.push([]);
    for (let b = 0; b <= 5; b++) {
      // Ordering the pair makes the matrix symmetric, so callers can look up two fingers either
      // way round. Index 0 and equal fingers have no table entry and get 0.
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      spans[a].push(((MEDIUM_SPANS[key] ?? 0) * handScale) / MEDIUM_SCALE);
    }
  }
  return {
    d: hand === "right" ? 1 : -1,
    hand,
    handScale,
    offsets: FINGER_OFFSETS.map((o) => o * handScale),
    spans,
  };
}

function scoreFingerText(note: FingeringNote): string | undefined {
  const text = typeof note.finger === "string" ? note.finger.trim() : "";
  return text === "" ? undefined : text;
}

function hasScoreFinger(note: FingeringNote): boolean {
  return scoreFingerText(note) !== undefined;
}

/**
 * "3" becomes anchor 3, a blank text counts as no fingering, and anything else, such as "1-2" or
 * "6", makes the note opaque.
 */
function anchorOf(note: FingeringNote): { anchor?: number; opaque: boolean } {
  const text = scoreFingerText(note);
  if (text === undefined) return { opaque: false };
  if (/^[1-5]$/.test(text)) return { anchor: Number(text), opaque: false };
  return { opaque: true };
}

/**
 * Non-finite numbers would break the sort and the beat comparisons, so such notes must be dropped
 * before grouping.
 */
function isUsable(note: FingeringNote): boolean {
  return Number.isFinite(note.midi) && Number.isFinite(note.beat) && Number.isFinite(note.duration);
}

/** Groups one hand's notes into key presses (same pitch struck together, or tied on). */
export function groupKeyAtoms(notes: readonly FingeringNote[]): KeyAtom[] {
  // The beat order is a precondition of both the scale matching and the search, which find chords
  // by looking at neighbouring atoms.
  const sorted = [...notes].sort((a, b) => a.beat - b.beat || a.midi - b.midi);
  const atoms: KeyAtom[] = [];
  const lastByPitch = new Map<number, KeyAtom>();
  for (const note of sorted) {
    const { anchor, opaque } = anchorOf(note);
    const end = note.beat + note.duration;
    const last = lastByPitch.get(note.midi);
    // A note joins the latest press of its pitch if it starts with it, or is tied and starts where
    // it ends. Opaque notes never join, and two different score fingers keep the presses apart. A
    // tied C at beat 2 thus extends a C lasting from 0 to 2.
    const joins =
      last !== undefined &&
      !last.opaque &&
      !opaque &&
      (last.anchor === undefined || anchor === undefined || last.anchor === anchor) &&
      (Math.abs(note.beat - last.beat) <= EPS || (note.tied && Math.abs(note.beat - last.end) <= EPS));
    if (joins && last) {
      last.notes.push(note);
      last.end = Math.max(last.end, end);
      // A finger given on a later note of the press applies to the whole press.
      if (last.anchor === undefined) last.anchor = anchor;
      continue;
    }
    const atom: KeyAtom = { index: atoms.length, pitch: note.midi, beat: note.beat, end, notes: [note], anchor, opaque };
    atoms.push(atom);
    lastByPitch.set(note.midi, atom);
  }
  return atoms;
}

interface ScaleRow {
  tonic: number;
  minor: boolean;
  left: string;
  right: string;
}

// Fingers of the ascending scale, lowest note first, tonic to tonic.
const SCALE_ROWS: readonly ScaleRow[] = [
  { tonic: 0, minor: false, left: "54321321", right: "12312345" },
  { tonic: 2, minor: false, left: "54321321", right: "12312345" },
  { tonic: 4, minor: false, left: "54321321", right: "12312345" },
  { tonic: 5, minor: false, left: "54321321", right: "12341234" },
  { tonic: 7, minor: false, left: "54321321", right: "12312345" },
  { tonic: 9, minor: false, left: "54321321", right: "12312345" },
  { tonic: 11, minor: false, left: "43214321", right: "12312345" },
  { tonic: 1, minor: false, left: "32143213", right: "23123412" },
  { tonic: 3, minor: false, left: "32143213", right: "31234123" },
  { tonic: 6, minor: false, left: "43213214", right: "23412312" },
  { tonic: 8, minor: false, left: "32143213", right: "34123123" },
  { tonic: 10, minor: false, left: "32143213", right: "21231234" },
  { tonic: 9, minor: true, left: "54321321", right: "12312345" },
  { tonic: 10, minor: true, left: "21321432", right: "21231234" },
  { tonic: 11, minor: true, left: "43214321", right: "12312345" },
  { tonic: 0, minor: true, left: "54321321", right: "12312345" },
  { tonic: 1, minor: true, left: "32143213", right: "34123123" },
  { tonic: 2, minor: true, left: "54321321", right: "12312345" },
  { tonic: 3, minor: true, left: "21432132", right: "31234123" },
  { tonic: 4, minor: true, left: "54321321", right: "12312345" },
  { tonic: 5, minor: true, left: "54321321", right: "12341234" },
  { tonic: 6, minor: true, left: "43213214", right: "23123123" },
  { tonic: 7, minor: true, left: "54321321", right: "12312345" },
  { tonic: 8, minor: true, left: "32132143", right: "34123123" },
];
const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11, 12];
const MINOR_STEPS = [0, 2, 3, 5, 7, 8, 10, 12];
const MAJOR_REFERENCE: ScaleReference = {
  kind: "common-scale",
  source: MAJOR_SCALE_FINGERING_SOURCE,
  label: MAJOR_SCALE_FINGERING_LABEL,
};
const MINOR_REFERENCE: ScaleReference = {
  kind: "common-scale",
  source: MINOR_SCALE_FINGERING_SOURCE,
  label: MINOR_SCALE_FINGERING_LABEL,
};

/** Textbook fingers for isolated one-octave scale runs, by atom index. */
export function commonScaleFingerings(atoms: readonly KeyAtom[], hand: Hand): Map<number, ScaleFinger> {
  const n = atoms.length;
  const result = new Map<number, ScaleFinger>();
  if (n < 8) return result;
  const single: boolean[] = new Array(n).fill(false);
  let latestEnd = -Infinity;
  for (let i = 0; i < n; i++) {
    const a = atoms[i];
    const next = atoms[i + 1];
    // An atom is single if no earlier key still sounds at its onset and no other starts with it.
    // Tracking the latest end of all earlier atoms also catches a long bass note under the run.
    single[i] = !(latestEnd > a.beat + EPS) && (next === undefined || next.beat > a.beat + EPS);
    latestEnd = Math.max(latestEnd, a.end);
  }
  // The next key may start up to a quarter beat after the previous one ends, so slightly shortened
  // notes still count as connected.
  const legato = (a: KeyAtom, b: KeyAtom) => b.beat >= a.end - EPS && b.beat <= a.end + 0.25 + EPS;
  const excluded = new Set<number>();

  for (let i = 0; i + 8 <= n; i++) {
    let ok = true;
    for (let k = 0; k < 8 && ok; k++) {
      const a = atoms[i + k];
      if (!single[i + k] || !(a.end > a.beat)) ok = false;
      else if (k > 0 && !legato(atoms[i + k - 1], a)) ok = false;
    }
    if (!ok) continue;
    const first = atoms[i].pitch;
    const last = atoms[i + 7].pitch;
    // The end keys must be exactly an octave apart; they then share a pitch class, so the tonic
    // test below works from either end.
    if (Math.abs(last - first) !== 12) continue;
    const up = last > first;
    const low = Math.min(first, last);
    for (const row of SCALE_ROWS) {
      if (row.tonic !== ((first % 12) + 12) % 12) continue;
      const steps = row.minor ? MINOR_STEPS : MAJOR_STEPS;
      let follows = true;
      for (let k = 0; k < 8 && follows; k++) {
        // A descending run reads the steps backwards: from C5 down to C4, the second note is 60 +
        // steps[6] = 71.
        const expected = up ? low + steps[k] : low + steps[7 - k];
        if (atoms[i + k].pitch !== expected) follows = false;
      }
      if (!follows) continue;
      // A run that is part of a longer scale is not an isolated one-octave run.
      const below = low - 12 + steps[6];
      // The scale's next note beyond each end. For C major on 60, below is 59 and above is 74; a
      // connected neighbour on either one means the run belongs to a longer scale.
      const above = low + 12 + steps[1];
      const before = atoms[i - 1];
      const after = atoms[i + 8];
      if (before && single[i - 1] && legato(before, atoms[i]) && before.pitch === (up ? below : above)) continue;
      if (after && single[i + 8] && legato(atoms[i + 7], after) && after.pitch === (up ? above : below)) continue;
      const table = hand === "right" ? row.right : row.left;
      // The rows are written ascending, so a descending run takes the same key-to-finger pairs in
      // reverse order.
      const fingers = (up ? table : [...table].reverse().join("")).split("").map(Number);
      let agrees = true;
      for (let k = 0; k < 8 && agrees; k++) {
        const a = atoms[i + k];
        if (a.opaque || (a.anchor !== undefined && a.anchor !== fingers[k])) agrees = false;
      }
      if (!agrees) continue;
      const reference = row.minor ? MINOR_REFERENCE : MAJOR_REFERENCE;
      for (let k = 0; k < 8; k++) {
        const index = atoms[i + k].index;
        if (excluded.has(index)) continue;
        const existing = result.get(index);
        // Windows may share a key and disagree on it. F sharp major up, then F sharp minor down,
        // wants 2 and 3 on the top note in the right hand. That key is dropped and barred from
        // later windows, leaving it to the search.
        if (existing && existing.finger !== fingers[k]) {
          result.delete(index);
          excluded.add(index);
        } else {
          result.set(index, { finger: fingers[k], reference });
        }
      }
    }
  }
  return result;
}

export interface ChordAtom {
  atom: KeyAtom;
  /** Finger held over from an earlier group. */
  fixed?: number;
}

/** Every allowed finger assignment of atoms struck or held together; empty when none is. */
export function chordFingerings(chord: readonly ChordAtom[], model: HandModel): FingerAssignment[][] {
  if (chord.length === 0 || chord.length > 5) return [];
  // Keys are placed from lowest to highest; the finger order rule and the duplicate check both
  // rely on this.
  const sorted = [...chord].sort((a, b) => a.atom.pitch - b.atom.pitch);
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i].atom;
    if (a.opaque) return [];
    // Limits pitches to the 88 piano keys. The negated form also refuses NaN, which fails both
    // comparisons.
    if (!(a.pitch >= 21 && a.pitch <= 108)) return [];
    if (!Number.isFinite(a.beat) || !Number.isFinite(a.end) || !(a.end > a.beat)) return [];
    if (i > 0 && sorted[i - 1].atom.pitch === a.pitch) return [];
  }
  const positions = sorted.map((c) => keyPosition(c.atom.pitch));
  const results: FingerAssignment[][] = [];
  const fingers: number[] = [];
  const right = model.hand === "right";

  // Backtracks over the keys: fingers[k] is the finger of the k-th lowest key, and a full set is
  // copied into results before the last choice is undone.
  const place = (i: number) => {
    if (i === sorted.length) {
      results.push(sorted.map((c, k) => ({ atom: c.atom, finger: fingers[k] })));
      return;
    }
    const { atom, fixed } = sorted[i];
    // A finger already holding a key takes precedence over the score's anchor, since it cannot
    // change while the key is down.
    const only = fixed ?? atom.anchor;
    for (let f = 1; f <= 5; f++) {
      if (only !== undefined && f !== only) continue;
      if (fingers.includes(f)) continue;
      // The thumb takes the lowest key of the right hand and the highest of the left.
      if (fingers.length > 0) {
        const lastFinger = fingers[fingers.length - 1];
        // Fingers strictly rise with pitch in the right hand and fall in the left, so crossings
        // within one chord are ruled out.
        if (right ? f <= lastFinger : f >= lastFinger) continue;
      }
      let reach = true;
      // Checks the new key against all lower ones, because neighbouring spans can each fit while
      // the outer pair is too wide.
      for (let k = 0; k < i && reach; k++) {
        if (Math.abs(positions[i] - positions[k]) > model.spans[fingers[k]][f] + EPS) reach = false;
      }
      if (!reach) continue;
      fingers.push(f);
      place(i + 1);
      fingers.pop();
    }
  };
  place(0);
  return results;
}

/** Anchored atoms per finger, sorted by beat, for the look-ahead. */
function anchoredByFinger(atoms: readonly KeyAtom[]): KeyAtom[][] {
  const byFinger: KeyAtom[][] = [[], [], [], [], [], []];
  for (const atom of atoms) if (atom.anchor !== undefined) byFinger[atom.anchor].push(atom);
  for (const list of byFinger) list.sort((a, b) => a.beat - b.beat);
  return byFinger;
}

/** Whether an anchored atom of another pitch needs this finger while the atom still sounds. */
function fingerNeededLater(byFinger: KeyAtom[][], atom: KeyAtom, finger: number): boolean {
  const list = byFinger[finger];
  // Binary search for the first anchored atom that starts after this one; the scan from there
  // stops at the atom's end. An anchor on the same pitch does not count, because that key is
  // simply struck again.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].beat > atom.beat + EPS) hi = mid;
    else lo = mid + 1;
  }
  for (let i = lo; i < list.length && list[i].beat < atom.end - EPS; i++) {
    if (list[i].pitch !== atom.pitch) return true;
  }
  return false;
}

function heldKey(held: readonly HeldEntry[]): string {
  // Sorted, so two states holding the same keys in a different order give the same text.
  return held
    .map((h) => `${h.atom.pitch}:${h.finger}:${h.end}`)
    .sort()
    .join("|");
}

const emptyState = (): SearchState => ({ held: [], cost: 0, assigned: [] });

/** Beam search over the hand's onset groups; returns the paths to write and the failed atoms. */
export function searchHandFingering(
  atoms: readonly KeyAtom[],
  model: HandModel,
  scaleFingers: ReadonlyMap<number, ScaleFinger>,
  maxStates = DEFAULT_MAX_STATES,
): HandSearchResult {
  // A beam of at least one keeps beam[0] defined wherever a path is stored.
  const beamWidth = Math.max(1, Math.floor(maxStates));
  const byFinger = anchoredByFinger(atoms);
  const failed = new Set<number>();
  const paths: SearchState[] = [];
  let beam: SearchState[] = [emptyState()];
  let failedUntil = -Infinity;
  const { d, offsets } = model;

  for (let start = 0; start < atoms.length; ) {
    let stop = start + 1;
    while (stop < atoms.length && Math.abs(atoms[stop].beat - atoms[start].beat) <= EPS) stop++;
    const group = atoms.slice(start, stop);
    start = stop;
    const beat = group[0].beat;

    // A group starting inside a failed stretch fails without a search and may lengthen the
    // stretch. Keys from 0 to 2 that failed take a key from 1 to 3 with them, and the search
    // resumes at beat 3.
    if (beat < failedUntil - EPS) {
      for (const a of group) {
        failed.add(a.index);
        failedUntil = Math.max(failedUntil, a.end);
      }
      continue;
    }

    const struck = new Set(group.map((a) => a.pitch));
    const candidates = new Map<string, SearchState>();
    for (const state of beam) {
      const carried: HeldEntry[] = [];
      const restruckEnd = new Map<number, number>();
      for (const h of state.held) {
        if (!(h.end > beat + EPS)) continue;
        // A key struck again is not carried, as the chord would then contain its pitch twice. Its
        // old end is kept so that the new press sounds at least as long as the one it replaces.
        if (struck.has(h.atom.pitch)) restruckEnd.set(h.atom.pitch, h.end);
        else carried.push(h);
      }
      // After a full beat with nothing down, the hand counts as free, and neither the movement
      // cost nor the melodic penalties apply. The start state holds nothing and is free too.
      const free = carried.length === 0 && state.held.every((h) => h.end <= beat - 1 + EPS);
      const chord: ChordAtom[] = [...group.map((atom) => ({ atom })), ...carried.map((h) => ({ atom: h.atom, fixed: h.finger }))];
      const carriedEnd = new Map(carried.map((h) => [h.atom.index, h.end]));

      for (const assignment of chordFingerings(chord, model)) {
        let rejected = false;
        for (const { atom, finger } of assignment) {
          // Carried fingers are already settled and anchors come from the score, so the look-ahead
          // filters just the freely chosen ones.
          if (carriedEnd.has(atom.index) || atom.anchor !== undefined) continue;
          if (fingerNeededLater(byFinger, atom, finger)) {
            rejected = true;
            break;
          }
        }
        if (rejected) continue;

        let centre = 0;
        // Each key and finger implies a place for the hand's centre, and their mean is taken.
        // Multiplying by d mirrors the left hand, so one table of offsets serves both.
        for (const { atom, finger } of assignment) centre += d * keyPosition(atom.pitch) - offsets[finger];
        centre /= assignment.length;
        let cost = state.cost;
        let spread = 0;
        for (const { atom, finger } of assignment) {
          // Measures how far the keys pull the hand out of its natural shape; zero for a single
          // key. Middle C, E and G with 1, 3 and 5 in a medium right hand imply centres near 89.4,
          // 88.4 and 88.5, costing about 0.05.
          const r = d * keyPosition(atom.pitch) - centre - offsets[finger];
          spread += r * r;
        }
        cost += 0.08 * spread;
        if (!free && state.centre !== undefined && state.groupBeat !== undefined) {
          const move = centre - state.centre;
          // Moving costs more with distance and less with time. A shift of 5 units over one beat
          // costs 0.08 × 25 / 1.25 = 1.6; the floor of 0.25 bounds the divisor.
          cost += (0.08 * move * move) / Math.max(0.25, beat - state.groupBeat + 0.25);
        }
        for (const { atom, finger } of assignment) {
          if (carriedEnd.has(atom.index)) continue;
          const scale = scaleFingers.get(atom.index);
          // A strong preference, not a ban: another finger can still win if the table's choice
          // cannot be reached.
          if (scale && scale.finger !== finger) cost += 50;
          if (isBlack(atom.pitch)) {
            if (finger === 1) cost += 2;
            else if (finger === 5) cost += 1;
          }
          // Applies from one lone struck key to the next. The sign of s follows the hand's own
          // direction, so s and g disagree when fingers cross. Right hand, up two semitones from 3
          // to 2 gives s = 2, g = -1 and costs 8; a step from 3 to the thumb is exempt.
          if (group.length === 1 && state.single && !free) {
            const s = d * (atom.pitch - state.single.pitch);
            const g = finger - state.single.finger;
            if (s !== 0 && g === 0) cost += 4;
            if (s * g < 0 && finger !== 1 && state.single.finger !== 1 && Math.abs(s) < 8) cost += 8;
          }
        }

        const held: HeldEntry[] = assignment.map(({ atom, finger }) => ({
          atom,
          finger,
          end: carriedEnd.get(atom.index) ?? Math.max(atom.end, restruckEnd.get(atom.pitch) ?? -Infinity),
        }));
        // States with the same key at this beat also share their centre and last single finger, so
        // later costs are identical and just the cheaper one needs keeping.
        const key = heldKey(held);
        const existing = candidates.get(key);
        if (existing && existing.cost <= cost) continue;
        candidates.set(key, {
          held,
          cost,
          centre,
          groupBeat: beat,
          single: group.length === 1 ? { pitch: group[0].pitch, finger: assignment.find((x) => x.atom === group[0])!.finger } : undefined,
          prev: state,
          assigned: assignment,
        });
      }
    }

    if (candidates.size === 0) {
      for (const a of group) {
        failed.add(a.index);
        failedUntil = Math.max(failedUntil, a.end);
      }
      // Keys still held when the group fails are part of the impossible position, so they fail as
      // well and extend the stretch.
      for (const state of beam) {
        for (const h of state.held) {
          if (!(h.end > beat + EPS)) continue;
          failed.add(h.atom.index);
          failedUntil = Math.max(failedUntil, h.end);
        }
      }
      // The cheapest path up to the failure is saved before the beam restarts empty; the restart
      // has no prev link, so the earlier fingers would otherwise be lost.
      paths.push(beam[0]);
      beam = [emptyState()];
      continue;
    }
    // The beam stays sorted by cost, so beam[0] is the cheapest state.
    beam = [...candidates.values()].sort((a, b) => a.cost - b.cost).slice(0, beamWidth);
  }
  paths.push(beam[0]);

  // A failure spreads over everything that overlaps it.
  let region: KeyAtom[] = [];
  let regionEnd = -Infinity;
  const closeRegion = () => {
    if (region.some((a) => failed.has(a.index))) for (const a of region) failed.add(a.index);
  };
  for (const atom of atoms) {
    // A region is a chain of overlapping keys. Presses from 0 to 2, 1 to 3 and 2.5 to 4 form one,
    // and a key at 4 opens the next. One failed atom fails its whole region, even if a path had
    // fingered the rest.
    if (region.length > 0 && atom.beat >= regionEnd - EPS) {
      closeRegion();
      region = [];
      regionEnd = -Infinity;
    }
    region.push(atom);
    regionEnd = Math.max(regionEnd, atom.end);
  }
  // The loop closes a region when the next one begins, so the last is still open here.
  closeRegion();
  return { paths, failed };
}

/** Writes the fingers of one path onto the notes of its atoms that have no score finger. */
export function applyFingeringPath(
  last: SearchState,
  failed: ReadonlySet<number>,
  scaleFingers: ReadonlyMap<number, ScaleFinger>,
  result: Pick<FingeringResult, "suggestions" | "provenance">,
): void {
  // Walks from the end back to the start. A key held over several groups appears in each of them
  // with the same finger, so repeated writes do not change its digit.
  for (let state: SearchState | undefined = last; state; state = state.prev) {
    for (const { atom, finger } of state.assigned) {
      if (failed.has(atom.index)) continue;
      const scale = scaleFingers.get(atom.index);
      // The table is credited only where the search actually chose its finger; any other digit
      // counts as computed.
      const provenance: FingeringProvenance = scale && scale.finger === finger ? scale.reference : { kind: "computed" };
      for (const note of atom.notes) {
        // Checked per note, not per press: an unfingered tie continuation still receives the
        // finger the score gave to its first note.
        if (hasScoreFinger(note)) continue;
        result.suggestions.set(note.id, DIGITS[finger - 1]);
        result.provenance.set(note.id, provenance);
      }
    }
  }
}

/** Suggests fingers for every unfingered note of both hands, keeping the score's own fingers. */
export function suggestFingerings(song: { notes: readonly FingeringNote[] }, options: FingeringOptions = {}): FingeringResult {
  const size: HandSize = options.handSize === "S" || options.handSize === "L" ? options.handSize : "M";
  const commonPatterns = options.commonPatterns !== false;
  // A missing or non-finite width falls back to 64; other numbers are rounded down and clamped, so
  // 0 gives 1 and 1000 gives 256.
  const requested = options.maxStates;
  const maxStates =
    typeof requested === "number" && Number.isFinite(requested) ? Math.min(256, Math.max(1, Math.floor(requested))) : DEFAULT_MAX_STATES;

  const result: FingeringResult = { suggestions: new Map(), provenance: new Map(), unassigned: new Set() };
  for (const hand of ["right", "left"] as const) {
    const notes = song.notes.filter((n) => n.hand === hand && isUsable(n));
    if (notes.length === 0) continue;
    const model = handModel(hand, size);
    // The scale table, the failed set and the search refer to atoms by index, so they must all
    // work from this one list.
    const atoms = groupKeyAtoms(notes);
    const scaleFingers = commonPatterns ? commonScaleFingerings(atoms, hand) : new Map<number, ScaleFinger>();
    const { paths, failed } = searchHandFingering(atoms, model, scaleFingers, maxStates);
    for (const path of paths) applyFingeringPath(path, failed, scaleFingers, result);
  }
  // Hand the maps out in song order, whatever order the paths were written in.
  const ordered: FingeringResult = { suggestions: new Map(), provenance: new Map(), unassigned: new Set() };
  // A Map iterates in insertion order, so filling new ones from song.notes fixes the order that
  // callers see.
  for (const note of song.notes) {
    const digit = result.suggestions.get(note.id);
    const provenance = result.provenance.get(note.id);
    if (digit !== undefined && provenance !== undefined) {
      ordered.suggestions.set(note.id, digit);
      ordered.provenance.set(note.id, provenance);
    } else if (!hasScoreFinger(note)) {
      // Also catches notes that isUsable filtered out, since they never received a digit.
      ordered.unassigned.add(note.id);
    }
  }
  return ordered;
}

/** The worker's reply for a suggestion result. */
export function fingeringHintsOf(result: FingeringResult): FingeringHints {
  const references = new Map<string, ScaleReference>();
  for (const [id, provenance] of result.provenance) if (provenance.kind === "common-scale") references.set(id, provenance);
  // The digits are copied, so later changes to the reply's map do not reach the result.
  return { digits: new Map(result.suggestions), references, unassigned: result.unassigned.size };
}

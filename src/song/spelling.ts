// Pitch spelling in two settings. Inside a song the written notes nearby and the key
// signature decide how a MIDI number is named (German letters, "H" for B natural). On the
// Free Play screen a key speller names notes and whole chords in a chosen key, with the
// letters C to B, so that chord tones get consecutive letters.

import type { KeyChange, SongMeasure, SongNote } from "./model";

/** A pitch named inside a song. */
export interface SpelledPitch {
  /** Label and octave, e.g. "B♭3". */
  name: string;
  /** Letter and accidental signs, e.g. "F♯". */
  label: string;
  /** Signed number of sharps (negative for flats). */
  accidental: number;
  /** Diatonic step number: (octave + 1) × 7 + letter index (C = 0 … H = 6). */
  degree: number;
}

/** A pitch named by a key speller. */
export interface KeySpelling {
  letter: KeyLetter;
  octave: number;
  /** −2 … 2 */
  alteration: number;
  label: string;
  name: string;
  /** octave × 7 + letter index */
  diatonic: number;
  /** Sign to print against the key: "" when the signature already gives it, "♮" to cancel it. */
  accidental: string;
}

export type KeyLetter = "C" | "D" | "E" | "F" | "G" | "A" | "B";

export interface KeyChoice {
  id: string;
  label: string;
  fifths: number;
  mode: "major" | "minor";
}

export interface KeySpeller {
  spell(midi: number): KeySpelling;
  forChord(pitchClasses: readonly number[], root: number): (midi: number) => KeySpelling;
}

/** What `spellPitchAt` reads of a song; a small record of these lists serves as well. */
export interface SpellingContext {
  notes: readonly SongNote[];
  keys?: readonly KeyChange[];
  measures?: readonly SongMeasure[];
}

const TOLERANCE = 1e-4;

const SONG_LETTERS = ["C", "D", "E", "F", "G", "A", "H"] as const;
const KEY_LETTERS: readonly KeyLetter[] = ["C", "D", "E", "F", "G", "A", "B"];
const LETTER_SEMITONES = [0, 2, 4, 5, 7, 9, 11] as const;
const SHARP_ORDER = "FCGDAEB";
const FLAT_ORDER = "BEADGCF";

const FLAT_NAMES = ["C", "D♭", "D", "E♭", "E", "F", "G♭", "G", "A♭", "A", "B♭", "H"] as const;
const SHARP_NAMES = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "H"] as const;

const KEY_SIGNS: Record<number, string> = { [-2]: "𝄫", [-1]: "♭", 0: "", 1: "♯", 2: "𝄪" };

function mod12(value: number): number {
  return ((Math.round(value) % 12) + 12) % 12;
}

function defaultName(pitchClass: number, fifths: number): string {
  return (fifths < 0 ? FLAT_NAMES : SHARP_NAMES)[mod12(pitchClass)];
}

/** Song-side label: "H" for B natural, "B♭" for B with one flat, signs repeated per semitone. */
function songLabel(letterIndex: number, count: number): string {
  const letter = letterIndex === 6 && count === -1 ? "B" : SONG_LETTERS[letterIndex];
  return letter + (count > 0 ? "♯".repeat(count) : "♭".repeat(-count));
}

function songLetterIndex(char: string): number {
  switch (char) {
    case "C": return 0;
    case "D": return 1;
    case "E": return 2;
    case "F": return 3;
    case "G": return 4;
    case "A": return 5;
    case "B":
    case "H": return 6;
    default: return -1;
  }
}

function countSigns(text: string): number {
  let count = 0;
  for (const ch of text) {
    if (ch === "♯") count++;
    else if (ch === "♭") count--;
  }
  return count;
}

/** Spells a MIDI pitch after a written name; only the name's letter and signs count. */
export function spelledPitchFromName(midi: number, name: string): SpelledPitch {
  const letterIndex = songLetterIndex(name.charAt(0));
  if (letterIndex < 0) return spelledPitchFromName(midi, defaultName(midi, 0));
  const count = countSigns(name);
  const octave = Math.round((midi - LETTER_SEMITONES[letterIndex] - count) / 12) - 1;
  const label = songLabel(letterIndex, count);
  return { name: label + octave, label, accidental: count, degree: (octave + 1) * 7 + letterIndex };
}

/** Letter alterations (C … H) of a key signature; from the eighth fifth on letters are altered twice. */
function signatureAlterations(fifths: number): number[] {
  const alterations = [0, 0, 0, 0, 0, 0, 0];
  const count = Math.min(14, Math.abs(Math.trunc(fifths)));
  const order = fifths >= 0 ? SHARP_ORDER : FLAT_ORDER;
  const step = fifths >= 0 ? 1 : -1;
  for (let i = 0; i < count; i++) alterations[songLetterIndex(order[i % 7])] += step;
  return alterations;
}

const signatureCache = new Map<number, number[]>();

function cachedSignature(fifths: number): number[] {
  const key = Math.max(-14, Math.min(14, Math.trunc(fifths) || 0));
  let found = signatureCache.get(key);
  if (!found) {
    found = signatureAlterations(key);
    signatureCache.set(key, found);
  }
  return found;
}

/** The label the key signature gives this pitch class, or nothing when no letter fits. */
export function spellingFromKeySignature(midi: number, fifths: number): string | undefined {
  const pc = mod12(midi);
  const alterations = cachedSignature(fifths);
  for (let i = 0; i < 7; i++) {
    if (mod12(LETTER_SEMITONES[i] + alterations[i]) === pc) return songLabel(i, alterations[i]);
  }
  return undefined;
}

/** Label of a pitch class (or a MIDI number) in a key: the signature's spelling, else the default name. */
export function pitchClassLabelInKey(pitchClass: number, fifths: number): string {
  const pc = mod12(pitchClass);
  return spellingFromKeySignature(pc, fifths) ?? defaultName(pc, fifths);
}

// ---------------------------------------------------------------------------------------------
// Spelling inside a song

interface IndexedNote {
  beat: number;
  end: number;
  midi: number;
  order: number;
  name: string;
}

interface SongSpellingIndex {
  boundaries: number[];
  /** Written-name notes per pitch class, sorted by onset. */
  byPitchClass: IndexedNote[][];
  /** Longest duration per pitch class, to bound the search for notes still sounding. */
  longest: number[];
  keys: KeyChange[];
  measures: SongMeasure[];
  segment: number;
  spellings: Map<number, SpelledPitch>;
}

const songIndexes = new WeakMap<object, SongSpellingIndex>();

function byBeat<T extends { beat: number }>(list: readonly T[] | undefined): T[] {
  return [...(list ?? [])].sort((a, b) => a.beat - b.beat);
}

function buildIndex(song: SpellingContext): SongSpellingIndex {
  const points: number[] = [0];
  const byPitchClass: IndexedNote[][] = Array.from({ length: 12 }, () => []);
  const longest = new Array<number>(12).fill(0);
  song.notes.forEach((note, order) => {
    const end = note.beat + note.duration;
    points.push(note.beat, end);
    if (note.writtenName) {
      const pc = mod12(note.midi);
      byPitchClass[pc].push({ beat: note.beat, end, midi: note.midi, order, name: note.writtenName });
      longest[pc] = Math.max(longest[pc], note.duration);
    }
  });
  for (const list of byPitchClass) list.sort((a, b) => a.beat - b.beat || a.order - b.order);
  const keys = byBeat(song.keys);
  const measures = byBeat(song.measures);
  for (const key of keys) points.push(key.beat);
  for (const measure of measures) points.push(measure.beat, measure.beat + measure.duration);
  points.sort((a, b) => a - b);
  const boundaries: number[] = [];
  for (const point of points) {
    if (Number.isFinite(point) && boundaries[boundaries.length - 1] !== point) boundaries.push(point);
  }
  return { boundaries, byPitchClass, longest, keys, measures, segment: -1, spellings: new Map() };
}

function indexOf(song: SpellingContext): SongSpellingIndex {
  let index = songIndexes.get(song);
  if (!index) {
    index = buildIndex(song);
    songIndexes.set(song, index);
  }
  return index;
}

/** Number of sorted values that are at most the limit. */
function countAtMost(values: readonly number[], limit: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Number of notes whose onset is below the limit (notes sorted by onset). */
function countBefore(notes: readonly IndexedNote[], limit: number): number {
  let lo = 0;
  let hi = notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (notes[mid].beat < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lastAtOrBefore<T extends { beat: number }>(list: readonly T[], beat: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].beat <= beat) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Nearer in beats, then nearer in pitch, then earlier in the song. */
function better(a: IndexedNote, b: IndexedNote | undefined, beat: number, midi: number): boolean {
  if (!b) return true;
  const da = Math.abs(a.beat - beat);
  const db = Math.abs(b.beat - beat);
  if (da !== db) return da < db;
  const pa = Math.abs(a.midi - midi);
  const pb = Math.abs(b.midi - midi);
  if (pa !== pb) return pa < pb;
  return a.order < b.order;
}

function nearestIn(notes: readonly IndexedNote[], from: number, to: number, beat: number, midi: number): IndexedNote | undefined {
  let best: IndexedNote | undefined;
  for (let i = from; i < to; i++) if (better(notes[i], best, beat, midi)) best = notes[i];
  return best;
}

function spellPitchInContext(index: SongSpellingIndex, midi: number, beat: number): SpelledPitch {
  const pc = mod12(midi);
  const keyAt = lastAtOrBefore(index.keys, beat + TOLERANCE);
  const key = keyAt >= 0 ? index.keys[keyAt] : undefined;
  const fifths = key ? key.fifths : 0;
  const regionStart = key ? key.beat : 0;
  const regionEnd = keyAt + 1 < index.keys.length ? index.keys[keyAt + 1].beat : Infinity;
  const notes = index.byPitchClass[pc];
  // Candidates: onsets inside the key region.
  const first = countBefore(notes, regionStart - TOLERANCE);
  const last = countBefore(notes, regionEnd - TOLERANCE);

  // Written notes sounding at the beat.
  const sounding = countBefore(notes, beat + TOLERANCE + 1e-12);
  let best: IndexedNote | undefined;
  const earliest = beat - TOLERANCE - index.longest[pc];
  for (let i = Math.min(sounding, last) - 1; i >= first && notes[i].beat >= earliest; i--) {
    const note = notes[i];
    if (note.beat <= beat + TOLERANCE && note.end > beat - TOLERANCE && better(note, best, beat, midi)) best = note;
  }
  // Else written notes starting inside the beat's measure.
  if (!best && index.measures.length > 0) {
    const at = lastAtOrBefore(index.measures, beat + TOLERANCE);
    const measure = at >= 0 ? index.measures[at] : undefined;
    if (measure && beat < measure.beat + measure.duration + TOLERANCE) {
      const from = Math.max(first, countBefore(notes, measure.beat - TOLERANCE));
      const to = Math.min(last, countBefore(notes, measure.beat + measure.duration - TOLERANCE));
      best = nearestIn(notes, from, to, beat, midi);
    }
  }
  if (best) return spelledPitchFromName(midi, best.name);

  const fromSignature = spellingFromKeySignature(pc, fifths);
  if (fromSignature) return spelledPitchFromName(midi, fromSignature);

  // Else the nearest written note of the whole key region: look around the beat only.
  if (last > first) {
    const split = Math.min(Math.max(countBefore(notes, beat), first), last);
    let nearestBeat = Infinity;
    if (split > first) nearestBeat = Math.min(nearestBeat, Math.abs(notes[split - 1].beat - beat));
    if (split < last) nearestBeat = Math.min(nearestBeat, Math.abs(notes[split].beat - beat));
    let lo = split;
    while (lo > first && Math.abs(notes[lo - 1].beat - beat) === nearestBeat) lo--;
    let hi = split;
    while (hi < last && Math.abs(notes[hi].beat - beat) === nearestBeat) hi++;
    const nearest = nearestIn(notes, lo, hi, beat, midi);
    if (nearest) return spelledPitchFromName(midi, nearest.name);
  }
  return spelledPitchFromName(midi, defaultName(pc, fifths));
}

/**
 * Spells a MIDI pitch at a beat of a song. Answers within one segment between note, key
 * and measure boundaries are cached, so repeated questions at nearby beats cost a halving
 * search; a question elsewhere rebuilds the one-segment cache.
 */
export function spellPitchAt(song: SpellingContext, midi: number, beat: number): SpelledPitch {
  const index = indexOf(song);
  const segment = countAtMost(index.boundaries, beat + TOLERANCE);
  if (segment !== index.segment) {
    index.segment = segment;
    index.spellings.clear();
  }
  const cached = index.spellings.get(midi);
  if (cached) return cached;
  const spelled = spellPitchInContext(index, midi, beat);
  index.spellings.set(midi, spelled);
  return spelled;
}

// ---------------------------------------------------------------------------------------------
// Key choices and the key speller of Free Play

const MAJOR_TONICS = ["C♭", "G♭", "D♭", "A♭", "E♭", "B♭", "F", "C", "G", "D", "A", "E", "B", "F♯", "C♯"];
const MINOR_TONICS = ["A♭", "E♭", "B♭", "F", "C", "G", "D", "A", "E", "B", "F♯", "C♯", "G♯", "D♯", "A♯"];

/** The 30 keys of the Free Play screen: fifths −7 … 7, major before minor. */
export const keyChoices: readonly KeyChoice[] = Object.freeze(
  MAJOR_TONICS.flatMap((major, i): KeyChoice[] => [
    { id: major, label: `${major}-Dur`, fifths: i - 7, mode: "major" },
    { id: `${MINOR_TONICS[i]}m`, label: `${MINOR_TONICS[i]}-Moll`, fifths: i - 7, mode: "minor" },
  ]).map((choice) => Object.freeze(choice)),
);

export const defaultKeyChoice: KeyChoice = keyChoices[14];

/** Letters the signature alters, in the order it is written, mapped to +1 (sharp) or −1 (flat). */
export function keySignatureAccidentals(key: { fifths: number }): Map<KeyLetter, 1 | -1> {
  const fifths = Math.max(-7, Math.min(7, Math.trunc(key.fifths) || 0));
  const order = fifths >= 0 ? SHARP_ORDER : FLAT_ORDER;
  const sign: 1 | -1 = fifths >= 0 ? 1 : -1;
  const result = new Map<KeyLetter, 1 | -1>();
  for (let i = 0; i < Math.abs(fifths); i++) result.set(order[i] as KeyLetter, sign);
  return result;
}

/** Alteration a letter needs to reach the pitch, in −6 … 5. */
function neededAlteration(midi: number, letterIndex: number): number {
  return ((((midi - LETTER_SEMITONES[letterIndex] + 6) % 12) + 12) % 12) - 6;
}

/** Creates the speller of one key: `spell` for single notes, `forChord` for the notes of one chord. */
export function createKeySpeller(key: { fifths: number; mode?: string }): KeySpeller {
  const signature = keySignatureAccidentals(key);
  const fifths = Math.trunc(key.fifths) || 0;
  const keyAlteration = KEY_LETTERS.map((letter) => signature.get(letter) ?? 0);

  const withLetter = (midi: number, letterIndex: number, alteration: number): KeySpelling => {
    const octave = Math.floor((midi - alteration - LETTER_SEMITONES[letterIndex]) / 12) - 1;
    const letter = KEY_LETTERS[letterIndex];
    const label = letter + KEY_SIGNS[alteration];
    const inKey = keyAlteration[letterIndex];
    const accidental = alteration === inKey ? "" : alteration === 0 ? "♮" : KEY_SIGNS[alteration];
    return { letter, octave, alteration, label, name: label + octave, diatonic: octave * 7 + letterIndex, accidental };
  };

  const spell = (midi: number): KeySpelling => {
    const pitch = Math.round(midi);
    let bestLetter = 0;
    let bestCost = Infinity;
    let bestAlteration = 0;
    for (let i = 0; i < 7; i++) {
      const a = neededAlteration(pitch, i);
      if (a < -2 || a > 2) continue;
      const k = keyAlteration[i];
      const against = a !== k && ((a > 0 && fifths < 0) || (a < 0 && fifths >= 0));
      const cost = (a === k ? 0 : 10) + 2 * Math.abs(a) + (against ? 2 : 0);
      if (cost < bestCost) {
        bestCost = cost;
        bestLetter = i;
        bestAlteration = a;
      }
    }
    return withLetter(pitch, bestLetter, bestAlteration);
  };

  const forChord = (pitchClasses: readonly number[], root: number): ((midi: number) => KeySpelling) => {
    const rootPc = mod12(root);
    const classes = [...new Set(pitchClasses.map(mod12))];
    const intervals = classes.map((pc) => mod12(pc - rootPc));
    const has = (interval: number) => intervals.includes(interval);
    const s6 = has(7) ? 3 : 4;
    const s8 = has(4) && !has(7) ? 4 : 5;
    const steps = [0, 1, 1, 2, 2, 3, s6, 4, s8, 5, 6, 6];
    const plainRoot = spell(rootPc + 60);
    const plainRootIndex = KEY_LETTERS.indexOf(plainRoot.letter);
    const rootLetters = plainRoot.accidental === "" ? [plainRootIndex] : [0, 1, 2, 3, 4, 5, 6];
    let chosen = -1;
    let chosenCost = Infinity;
    for (const letterIndex of rootLetters) {
      const rootAlteration = neededAlteration(rootPc, letterIndex);
      if (rootAlteration < -2 || rootAlteration > 2) continue;
      let cost = 0;
      let fits = true;
      for (const interval of intervals) {
        const a = neededAlteration(rootPc + interval, (letterIndex + steps[interval]) % 7);
        if (a < -2 || a > 2) {
          fits = false;
          break;
        }
        cost += 10 * a * a;
      }
      if (!fits) continue;
      if (letterIndex !== plainRootIndex) cost += 1;
      if (cost < chosenCost) {
        chosenCost = cost;
        chosen = letterIndex;
      }
    }
    return (midi: number): KeySpelling => {
      const plain = spell(midi);
      if (plain.accidental === "" || chosen < 0) return plain;
      const letterIndex = (chosen + steps[mod12(midi - rootPc)]) % 7;
      const a = neededAlteration(Math.round(midi), letterIndex);
      return a >= -2 && a <= 2 ? withLetter(Math.round(midi), letterIndex, a) : plain;
    };
  };

  return { spell, forChord };
}

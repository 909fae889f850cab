// Chord names in three places: the score's own chord symbols (`harmonyText`), the chord
// of each measure worked out from the notes where the score gives none (`analyseHarmonies`),
// and the chord under the learner's hands on the Free Play screen (`nameChord`).

import type { HarmonyLabel, KeyChange, SongMeasure, SongNote } from "./model";
import { createKeySpeller, spellPitchAt, type KeySpelling, type SpellingContext } from "./spelling";

/**
 * In beats. Overlaps no longer than this do not count as sounding, and positions this close to a
 * bar line are treated as lying on it.
 */
const TOLERANCE = 1e-4;

/** Names used when no spelling function is given. */
const FIXED_NAMES = ["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "H"] as const;

/**
 * Callers pass either a real pitch or a bare pitch class from 0 to 11, so a namer that prints
 * octaves is only meaningful with functions that pass real pitches, such as chordNameOfPitches on
 * a match.
 */
export type PitchNamer = (pitch: number) => string;

/**
 * Rounds first, then adds 12 before the second remainder, because `%` keeps the sign in
 * JavaScript: -1 becomes 11. Results can therefore index the 12-entry tables directly.
 */
function mod12(value: number): number {
  return ((Math.round(value) % 12) + 12) % 12;
}

export const fixedPitchName: PitchNamer = (pitch) => FIXED_NAMES[mod12(pitch)];

// ---------------------------------------------------------------------------------------------
// Chord symbols of the score

interface ChordKind {
  suffix: string;
  /**
   * Where this is absent, the suffix is used even when the score asks for symbols.
   */
  symbol?: string;
  /**
   * Semitones above the root, with extensions beyond the octave (a ninth is 14). The position in
   * the list matters, since toneMapOf pairs it with a degree number. Kinds without tones cannot
   * take part in folding.
   */
  tones?: readonly number[];
}

/**
 * The keys are the kind values as they appear in the score. A kind that is not listed here is
 * printed by harmonyText in parentheses.
 */
const CHORD_KINDS: Readonly<Record<string, ChordKind>> = {
  major: { suffix: "", symbol: "△", tones: [0, 4, 7] },
  minor: { suffix: "m", symbol: "−", tones: [0, 3, 7] },
  augmented: { suffix: "aug", symbol: "+", tones: [0, 4, 8] },
  diminished: { suffix: "dim", symbol: "°", tones: [0, 3, 6] },
  dominant: { suffix: "7", tones: [0, 4, 7, 10] },
  "major-seventh": { suffix: "maj7", symbol: "△7", tones: [0, 4, 7, 11] },
  "minor-seventh": { suffix: "m7", symbol: "−7", tones: [0, 3, 7, 10] },
  "diminished-seventh": { suffix: "dim7", symbol: "°7", tones: [0, 3, 6, 9] },
  "augmented-seventh": { suffix: "aug7", symbol: "+7", tones: [0, 4, 8, 10] },
  "half-diminished": { suffix: "m7♭5", symbol: "ø", tones: [0, 3, 6, 10] },
  "major-minor": { suffix: "m(maj7)", symbol: "−△7", tones: [0, 3, 7, 11] },
  "major-sixth": { suffix: "6", symbol: "△6", tones: [0, 4, 7, 9] },
  "minor-sixth": { suffix: "m6", symbol: "−6", tones: [0, 3, 7, 9] },
  "dominant-ninth": { suffix: "9", tones: [0, 4, 7, 10, 14] },
  "major-ninth": { suffix: "maj9", symbol: "△9", tones: [0, 4, 7, 11, 14] },
  "minor-ninth": { suffix: "m9", symbol: "−9", tones: [0, 3, 7, 10, 14] },
  "dominant-11th": { suffix: "11", tones: [0, 4, 7, 10, 14, 17] },
  "major-11th": { suffix: "maj11", symbol: "△11", tones: [0, 4, 7, 11, 14, 17] },
  "minor-11th": { suffix: "m11", symbol: "−11", tones: [0, 3, 7, 10, 14, 17] },
  "dominant-13th": { suffix: "13", tones: [0, 4, 7, 10, 14, 17, 21] },
  "major-13th": { suffix: "maj13", symbol: "△13", tones: [0, 4, 7, 11, 14, 17, 21] },
  "minor-13th": { suffix: "m13", symbol: "−13", tones: [0, 3, 7, 10, 14, 17, 21] },
  "suspended-second": { suffix: "sus2", tones: [0, 2, 7] },
  "suspended-fourth": { suffix: "sus4", tones: [0, 5, 7] },
  power: { suffix: "5", tones: [0, 7] },
  pedal: { suffix: "pedal" },
  Neapolitan: { suffix: "N6" },
  Italian: { suffix: "It+6" },
  French: { suffix: "Fr+6" },
  German: { suffix: "Ger+6" },
  Tristan: { suffix: "Tristan" },
  other: { suffix: "" },
};

/**
 * Gives the degree number for each position in a kind's `tones`. The exceptions are the kinds that
 * do not stack thirds: in a sixth chord the fourth tone is degree 6, not 7.
 */
function degreeNumbersOf(kind: string): readonly number[] {
  switch (kind) {
    case "power": return [1, 5];
    case "suspended-second": return [1, 2, 5];
    case "suspended-fourth": return [1, 4, 5];
    case "major-sixth":
    case "minor-sixth": return [1, 3, 5, 6];
    default: return [1, 3, 5, 7, 9, 11, 13];
  }
}

/**
 * Maps degree numbers to semitones, so dominant-ninth becomes 1→0, 3→4, 5→7, 7→10, 9→14. Each call
 * builds a new map; kinds that are unknown or have no tones give undefined.
 */
function toneMapOf(kind: string): Map<number, number> | undefined {
  const tones = CHORD_KINDS[kind]?.tones;
  if (!tones) return undefined;
  const degrees = degreeNumbersOf(kind);
  return new Map(tones.map((semitones, i) => [degrees[i], semitones]));
}

/**
 * Built once, for harmonyText to look up which kind has a given set of degrees and tones.
 */
const KIND_TONE_MAPS: [string, Map<number, number>][] = Object.keys(CHORD_KINDS).flatMap((kind) => {
  const map = toneMapOf(kind);
  return map ? [[kind, map] as [string, Map<number, number>]] : [];
});

/**
 * The last entry is 10, so an added 7 without alteration is the seventh of a dominant chord.
 */
const DEGREE_STEPS = [0, 2, 4, 5, 7, 9, 10];

/** Semitones of a degree number as the reference for alterations (the seventh is minor). */
function referenceSemitone(degree: number): number {
  // Degrees above 7 repeat the steps an octave higher: for 9, floor(8 / 7) is 1 and 8 % 7 is 1,
  // giving 12 + 2 = 14. The degree must be an integer of at least 1, which harmonyText checks
  // first.
  return 12 * Math.floor((degree - 1) / 7) + DEGREE_STEPS[(degree - 1) % 7];
}

/** "♯"/"♭" repeated for small whole numbers, else the signed number in parentheses. */
export function alterationText(semitones: number): string {
  // An unreadable alteration arrives as NaN and prints nothing, so the step letter still appears
  // alone.
  if (!Number.isFinite(semitones) || semitones === 0) return "";
  if (Number.isInteger(semitones) && Math.abs(semitones) <= 2) {
    return (semitones > 0 ? "♯" : "♭").repeat(Math.abs(semitones));
  }
  // A negative number brings its own minus sign; only the plus has to be written.
  return semitones > 0 ? `(+${semitones})` : `(${semitones})`;
}

/**
 * Looks at direct children only and compares local names, so a namespace prefix makes no
 * difference.
 */
function childElement(parent: Element, name: string): Element | undefined {
  for (const child of Array.from(parent.children)) if (child.localName === name) return child;
  return undefined;
}

function childElements(parent: Element, name: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === name);
}

function textOf(element: Element | undefined): string {
  return (element?.textContent ?? "").trim();
}

/** A number read from an element; missing or empty gives the default, anything else may be NaN. */
function numberOf(element: Element | undefined, fallback: number): number {
  const text = textOf(element);
  return text === "" ? fallback : Number(text);
}

/** Root or bass text: the step's printed text when it has one, else the step and alteration. */
function stepText(holder: Element | undefined, stepName: string, alterName: string): string {
  if (!holder) return "";
  const step = childElement(holder, stepName);
  if (!step) return "";
  const printed = step.getAttribute("text");
  // A `text` attribute that is present but empty still counts as printed and removes the letter.
  // The alteration is added in both cases, so "Do" with an alteration of 1 reads "Do♯".
  const letter = printed !== null ? printed : textOf(step);
  return letter + alterationText(numberOf(childElement(holder, alterName), 0));
}

function sameToneMap(a: Map<number, number>, b: Map<number, number>): boolean {
  // With equal sizes, checking the entries of one map is enough to prove both equal.
  if (a.size !== b.size) return false;
  for (const [degree, semitones] of a) if (b.get(degree) !== semitones) return false;
  return true;
}

/** Text of a MusicXML `harmony` element, such as "C7(♭5)", "F♯m7♭5/C♯" or "N.C.". */
export function harmonyText(harmony: Element): string {
  const kindElement = childElement(harmony, "kind");
  const kindText = textOf(kindElement);
  // A missing or empty kind is read as major, whose suffix is empty, so a lone root prints as just
  // its name.
  let kind = kindText === "" ? "major" : kindText;
  const printedKind = kindElement?.getAttribute("text") ?? null;
  // Returns before root and bass are read, so a "none" symbol never shows either of them.
  if (kind === "none") return printedKind?.trim() || "N.C.";

  let root = stepText(childElement(harmony, "root"), "root-step", "root-alter");
  if (root === "") root = textOf(childElement(harmony, "function"));

  // Degrees hidden in print are dropped before anything else, so they neither appear nor influence
  // folding.
  const degrees = childElements(harmony, "degree").filter((d) => d.getAttribute("print-object") !== "no");
  const toneMap = toneMapOf(kind);
  // `toneMap` stays as the kind defines it and is the base for "alter", while this copy collects
  // the changes and is compared with the known kinds afterwards.
  const altered = toneMap ? new Map(toneMap) : undefined;
  const degreeTexts: string[] = [];
  const values = new Set<number>();
  // Set when a degree could not be applied to the tones. The copy then no longer describes the
  // whole chord, so folding it would lose information.
  let failed = false;
  let repeated = false;
  for (const degree of degrees) {
    // A missing value becomes NaN, which the check below rejects, while a missing alteration
    // simply means 0.
    const value = numberOf(childElement(degree, "degree-value"), NaN);
    const alter = numberOf(childElement(degree, "degree-alter"), 0);
    const type = textOf(childElement(degree, "degree-type"));
    if (!Number.isInteger(value) || value < 1 || !Number.isFinite(alter)) {
      failed = true;
      continue;
    }
    if (values.has(value)) repeated = true;
    values.add(value);
    if (type === "subtract") {
      // Removing a tone can also end in a fold: major without its third leaves 1→0 and 5→7, which
      // is the power chord, so it prints as "5". Dominant without its third matches no kind and
      // stays "7(no3)".
      altered?.delete(value);
      degreeTexts.push(`no${value}`);
      continue;
    }
    let semitones: number;
    if (type === "add") {
      // An added tone is measured from the reference degree, whereas an altered one is measured
      // from the tone the kind already has. Adding 7 to major gives 10 + 0; altering the 7 of
      // major-seventh by -1 gives 11 - 1, also 10.
      semitones = referenceSemitone(value) + alter;
    } else if (type === "alter" && toneMap?.has(value)) {
      semitones = (toneMap.get(value) ?? 0) + alter;
    } else if (type === "alter") {
      failed = true;
      degreeTexts.push(`${value}(${alter > 0 ? "+" : ""}${alter})`);
      continue;
    } else {
      failed = true;
      continue;
    }
    altered?.set(value, semitones);
    // The printed sign depends on where the tone ends up, not on the alteration in the score. A
    // seventh at 11 is one above the reference 10 and is written "maj7" instead of "♯7".
    const difference = semitones - referenceSemitone(value);
    const sign = value % 7 === 0 && difference === 1 ? "maj" : alterationText(difference);
    degreeTexts.push(`${type === "add" ? "add" : ""}${sign}${value}`);
  }

  // Degrees that only spell out another known kind fold into it (major + added 7 is "7").
  if (degrees.length > 0 && !repeated && !failed && altered && printedKind === null) {
    // The comparison covers the complete map, so one extra or missing degree prevents the fold. A
    // printed kind text rules folding out beforehand, because that text would still be shown while
    // the degrees vanished.
    const match = KIND_TONE_MAPS.find(([, map]) => sameToneMap(map, altered));
    if (match) {
      // The kind has to change before the table lookup below, and the degree texts are cleared
      // because the new suffix already states them.
      kind = match[0];
      degreeTexts.length = 0;
    }
  }

  const useSymbols = kindElement?.getAttribute("use-symbols") === "yes";
  const entry = CHORD_KINDS[kind];
  let kindPart: string;
  // An unknown kind remains visible in parentheses instead of being lost.
  if (!entry) kindPart = `(${kind})`;
  // A printed text keeps only the sign that qualifies it ("−", "ø"): the trailing △ and
  // digits stand for the intervals the text itself spells out, so "−△7" with "maj7" is "−maj7".
  else if (printedKind !== null) kindPart = (useSymbols && entry.symbol ? entry.symbol.replace(/[0-9△]+$/u, "") : "") + printedKind;
  else kindPart = useSymbols && entry.symbol ? entry.symbol : entry.suffix;

  const bass = stepText(childElement(harmony, "bass"), "bass-step", "bass-alter");
  return root + kindPart + (degreeTexts.length > 0 ? `(${degreeTexts.join(",")})` : "") + (bass !== "" ? `/${bass}` : "");
}

// ---------------------------------------------------------------------------------------------
// Chords from notes

interface Template {
  suffix: string;
  tones: readonly number[];
}

const templates = (rows: [string, number[]][]): Template[] => rows.map(([suffix, tones]) => ({ suffix, tones }));

/**
 * Tones are folded into one octave, so a ninth is 2. A match needs exactly these pitch classes,
 * which is why several chords have a second row without the fifth.
 */
const EXACT_TEMPLATES = templates([
  ["", [0, 4, 7]],
  ["m", [0, 3, 7]],
  ["7", [0, 4, 7, 10]],
  ["maj7", [0, 4, 7, 11]],
  ["m7", [0, 3, 7, 10]],
  ["dim", [0, 3, 6]],
  ["aug", [0, 4, 8]],
  ["sus2", [0, 2, 7]],
  ["sus4", [0, 5, 7]],
  ["6", [0, 4, 7, 9]],
  ["m6", [0, 3, 7, 9]],
  ["dim7", [0, 3, 6, 9]],
  ["m7♭5", [0, 3, 6, 10]],
  ["mMaj7", [0, 3, 7, 11]],
  ["add9", [0, 2, 4, 7]],
  ["madd9", [0, 2, 3, 7]],
  ["9", [0, 2, 4, 7, 10]],
  ["9", [0, 2, 4, 10]],
  ["maj9", [0, 2, 4, 7, 11]],
  ["maj9", [0, 2, 4, 11]],
  ["m9", [0, 2, 3, 7, 10]],
  ["m9", [0, 2, 3, 10]],
  ["13", [0, 2, 4, 7, 9, 10]],
  ["13", [0, 2, 4, 9, 10]],
  ["7(♭9,♭13)", [0, 1, 4, 8, 10]],
  ["7♭9", [0, 1, 4, 7, 10]],
  ["7♯9", [0, 3, 4, 7, 10]],
  ["7sus4", [0, 5, 7, 10]],
  ["11", [0, 2, 4, 5, 7, 10]],
  ["m11", [0, 2, 3, 5, 7, 10]],
]);

/**
 * These are scored by coverage instead of matched exactly, so they need not explain each note.
 * Only basic chords are listed; passing notes should not bring in extensions.
 */
const WINDOW_TEMPLATES = templates([
  ["", [0, 4, 7]],
  ["m", [0, 3, 7]],
  ["7", [0, 4, 7, 10]],
  ["maj7", [0, 4, 7, 11]],
  ["m7", [0, 3, 7, 10]],
  ["dim", [0, 3, 6]],
  ["sus2", [0, 2, 7]],
  ["sus4", [0, 5, 7]],
  ["6", [0, 4, 7, 9]],
  ["m6", [0, 3, 7, 9]],
]);

/**
 * Names the chord of some pitches by an exact template match ("C7", "C7/E"); a single pitch
 * class gives its name, no match the names of the pitch classes joined by " · ".
 */
export function chordNameOfPitches(pitches: readonly number[], name: PitchNamer = fixedPitchName): string {
  if (pitches.length === 0) return "—";
  // Sorts a copy, leaving the caller's array untouched.
  const sorted = [...pitches].sort((a, b) => a - b);
  // Filled from low to high, so its keys are in order of each class's lowest pitch and the first
  // key is the bass class.
  const lowestOf = new Map<number, number>();
  for (const pitch of sorted) {
    const pc = mod12(pitch);
    if (!lowestOf.has(pc)) lowestOf.set(pc, pitch);
  }
  const classes = [...lowestOf.keys()];
  const lowest = sorted[0];
  if (classes.length === 1) return name(lowest);
  const present = new Set(classes);
  // The same notes can fit several roots, and the first match wins. A, C, E, G with A lowest is
  // Am7, although it would also be C6 from C; since classes run upwards from the bass, a root in
  // the bass is preferred.
  for (const root of classes) {
    for (const template of EXACT_TEMPLATES) {
      // Equal sizes plus every tone present means the two sets are identical, because neither
      // contains duplicates.
      if (template.tones.length !== classes.length) continue;
      if (!template.tones.every((tone) => present.has((root + tone) % 12))) continue;
      const bass = mod12(lowest) === root ? "" : `/${name(lowest)}`;
      return name(lowestOf.get(root) ?? root) + template.suffix + bass;
    }
  }
  // chordOfWindow recognises a failed match by this " · " separator, so the two must change
  // together.
  return classes.map((pc) => name(lowestOf.get(pc) ?? pc)).join(" · ");
}

export interface WindowChord {
  name: string;
  /** The same chord with the fixed names, for comparing chords. */
  identity: string;
  /**
   * 1 for an exact match and 0 for silence. Otherwise it is a weighted estimate that can pass 1
   * through the bass bonus.
   */
  score: number;
  /** Number of pitch classes sounding in the window. */
  pcs: number;
}

/**
 * Just the fields the analysis needs, so whole song notes and plain test objects both fit.
 */
interface TimedPitch {
  midi: number;
  beat: number;
  duration: number;
}

/** Best chord of the notes sounding between two beats, weighted by how long each pitch class sounds. */
export function chordOfWindow(notes: readonly TimedPitch[], from: number, to: number, name: PitchNamer = fixedPitchName): WindowChord {
  const weights = new Array<number>(12).fill(0);
  const pitches: number[] = [];
  let lowest = Infinity;
  for (const note of notes) {
    // Zero or negative when the note lies outside the window. A long note counts only with the
    // part that falls inside.
    const overlap = Math.min(note.beat + note.duration, to) - Math.max(note.beat, from);
    if (overlap > TOLERANCE) {
      // Weights add up per note, so a pitch class doubled in several octaves gains weight.
      weights[mod12(note.midi)] += overlap;
      pitches.push(note.midi);
      lowest = Math.min(lowest, note.midi);
    }
  }
  const total = weights.reduce((sum, w) => sum + w, 0);
  if (!(total > 0)) return { name: "N.C.", identity: "N.C.", score: 0, pcs: 0 };
  const pcs = weights.filter((w) => w > 0).length;

  const exact = chordNameOfPitches(pitches, name);
  // The exact match ignores durations: a note that sounds only briefly counts fully here.
  // Weighting starts only when no template fits all the classes.
  if (!exact.includes(" · ")) return { name: exact, identity: chordNameOfPitches(pitches), score: 1, pcs };

  const bass = mod12(lowest);
  let best = { root: 0, suffix: "", score: -Infinity };
  for (let root = 0; root < 12; root++) {
    for (const template of WINDOW_TEMPLATES) {
      let covered = 0;
      let missing = 0;
      for (const tone of template.tones) {
        const w = weights[(root + tone) % 12];
        covered += w;
        if (w <= 0) missing++;
      }
      // The share of sounding time the template covers, less 0.06 for each silent tone, plus 0.08
      // if the root is the bass. The 0.015 taken from chords with a suffix lets plain major win
      // near ties. C E G for 4 beats each and half a beat of A♭ give C 12 / 12.5 + 0.08 = 1.04.
      const score = covered / total - 0.06 * missing + (root === bass ? 0.08 : 0) - (template.suffix !== "" ? 0.015 : 0);
      // Only a strictly higher score replaces the best, so a tie keeps the lower root number and
      // the earlier template.
      if (score > best.score) best = { root, suffix: template.suffix, score };
    }
  }
  const over = (namer: PitchNamer) => (best.root === bass ? "" : `/${namer(bass)}`);
  return {
    name: name(best.root) + best.suffix + over(name),
    identity: fixedPitchName(best.root) + best.suffix + over(fixedPitchName),
    score: best.score,
    pcs,
  };
}

/**
 * Chord names for a song where the score gives none: one chord per measure, or two where the
 * measure clearly changes chord in the middle; the file's own symbols stay and are only
 * completed. A silent measure repeats the chord before it.
 */
export function analyseHarmonies(
  notes: readonly SongNote[],
  measures: readonly SongMeasure[],
  fileChords: readonly HarmonyLabel[],
  keys: readonly KeyChange[],
): HarmonyLabel[] {
  // Sorted on a copy. Symbols on the same beat keep the order of the input, and the last of them
  // is the one carried on.
  const fromFile = [...fileChords].sort((a, b) => a.beat - b.beat);
  const byOnset = [...notes].sort((a, b) => a.beat - b.beat);
  // Notes that may still sound, in onset order, and the next note not yet reached: a held
  // note stays in the list only for the measures it reaches.
  let active: SongNote[] = [];
  let next = 0;
  let previousStart = -Infinity;
  const added: HarmonyLabel[] = [];
  const add = (beat: number, name: string) => added.push({ beat, name, source: "analysis" });
  // The chord a silent measure repeats. It starts as "N.C." for songs that open with silence.
  let carried = "N.C.";

  for (const measure of measures) {
    const start = measure.beat;
    const end = measure.beat + measure.duration;
    // Skips measures without a positive length, which would otherwise divide by zero in the split
    // score.
    if (!(end > start)) continue;
    // Both limits are shifted by the same tolerance, so a symbol a hair before a bar line belongs
    // to the bar after it and not to two adjacent bars.
    const symbols = fromFile.filter((h) => h.beat >= start - TOLERANCE && h.beat < end - TOLERANCE);
    if (symbols.length > 0) carried = symbols[symbols.length - 1].name;

    // When a measure starts earlier than the one before it, notes it needs may already have been
    // filtered out, so the list is rebuilt from the first note.
    if (start < previousStart) {
      active = [];
      next = 0;
    }
    previousStart = start;
    // Takes in all notes that begin before the end of this bar; the filter below then drops those
    // that ended by its start. Notes reaching past the bar stay for the next one.
    while (next < byOnset.length && byOnset[next].beat < end - TOLERANCE) active.push(byOnset[next++]);
    active = active.filter((n) => n.beat + n.duration > start + TOLERANCE);
    const sounding = active;
    const namerAt = measureNamer(sounding, measure, keys);

    const whole = chordOfWindow(sounding, start, end, namerAt(start));
    // Nothing sounds, so the earlier chord is repeated, but only if the file has no symbol of its
    // own in this bar.
    if (whole.pcs === 0) {
      if (symbols.length === 0) add(start, carried);
      continue;
    }

    const split = bestSplit(sounding, start, end, whole, namerAt);
    if (symbols.length > 0) {
      // Two or more symbols count as the file's full account of the bar. A single one is completed
      // only if it sits on one half of the split and agrees with that half's name.
      if (symbols.length === 1 && split) {
        const symbol = symbols[0];
        // Accepts the fixed name as well as the spelled one, since the file may write C♯ where the
        // key-based spelling says D♭.
        const names = (chord: WindowChord) => symbol.name === chord.name || symbol.name === chord.identity;
        if (Math.abs(symbol.beat - start) <= TOLERANCE && names(split.left)) {
          add(split.at, split.right.name);
          carried = split.right.name;
        } else if (Math.abs(symbol.beat - split.at) <= TOLERANCE && names(split.right)) {
          // `carried` needs no update here: it already holds the file's symbol, which is the chord
          // of the second half.
          add(start, split.left.name);
        }
      }
    } else if (split) {
      add(start, split.left.name);
      add(split.at, split.right.name);
      carried = split.right.name;
    } else {
      add(start, whole.name);
      carried = whole.name;
    }
  }

  const labelled = [
    ...fromFile.map((h) => ({ ...h, source: "file" as const, rank: 0 })),
    ...added.map((h) => ({ ...h, rank: 1 })),
  ];
  // The rank puts the file's labels ahead of added ones on the same beat. It is stripped again in
  // the next step, so callers get plain labels.
  labelled.sort((a, b) => a.beat - b.beat || a.rank - b.rank);
  return labelled.map(({ beat, name, source }) => ({ beat, name, source }));
}

/** Naming function of one measure: fixed names, or the song-side spelling at a beat. */
function measureNamer(sounding: readonly SongNote[], measure: SongMeasure, keys: readonly KeyChange[]): (beat: number) => PitchNamer {
  // Without key changes or written names there is nothing to base a spelling on, so the fixed
  // table is used directly.
  if (keys.length === 0 && !sounding.some((n) => n.writtenName)) return () => fixedPitchName;
  const context: SpellingContext = { notes: sounding, measures: [measure], keys };
  const cache = new Map<string, string>();
  return (beat) => (pitch) => {
    const pc = mod12(pitch);
    // The beat is part of the key because the spelling may change within the bar. The octave is
    // left out: every pitch is spelled as its class in the octave from 60, since only the label
    // without octave is needed.
    const key = `${beat}:${pc}`;
    let label = cache.get(key);
    if (label === undefined) {
      label = spellPitchAt(context, 60 + pc, beat).label;
      cache.set(key, label);
    }
    return label;
  };
}

/** Notes in a measure beyond which no split into two chords is looked for. */
const MAX_SPLIT_NOTES = 256;

/**
 * `left` runs from the start of the measure to `at`, `right` from there to its end. The score is
 * the average of both, weighted by length.
 */
interface Split {
  at: number;
  left: WindowChord;
  right: WindowChord;
  score: number;
}

function bestSplit(
  sounding: readonly SongNote[],
  start: number,
  end: number,
  whole: WindowChord,
  namerAt: (beat: number) => PitchNamer,
): Split | undefined {
  // A measure this full is no chord change in the middle; the search would cost its square.
  if (sounding.length > MAX_SPLIT_NOTES) return undefined;
  const length = end - start;
  const points: number[] = [];
  const consider = (beat: number) => {
    if (!(beat > start + TOLERANCE && beat < end - TOLERANCE)) return;
    // An onset exactly in the middle would otherwise be scored twice.
    if (points.some((p) => Math.abs(p - beat) <= 1e-9)) return;
    points.push(beat);
  };
  // The middle is tried first and a later point needs a strictly higher score, so at equal scores
  // the middle wins.
  consider(start + length / 2);
  // Onsets must leave at least one beat on either side. In a 4-beat bar from 0 that allows 1 to 3;
  // in a bar shorter than two beats only the middle remains.
  const onsets = sounding.map((n) => n.beat).filter((b) => b >= start + 1 - 1e-9 && b <= end - 1 + 1e-9);
  onsets.sort((a, b) => a - b);
  for (const onset of onsets) consider(onset);

  // Counts pitch classes rather than notes, so a doubled octave does not pass for a struck chord.
  const classesStartingAt = (beat: number) =>
    new Set(sounding.filter((n) => Math.abs(n.beat - beat) <= TOLERANCE).map((n) => mod12(n.midi))).size;
  const startClasses = classesStartingAt(start);

  let best: Split | undefined;
  for (const at of points) {
    const left = chordOfWindow(sounding, start, at, namerAt(start));
    const right = chordOfWindow(sounding, at, end, namerAt(at));
    // Each side needs three pitch classes, which keeps single notes and intervals from becoming
    // chords. Fixed names are compared, so a mere difference in spelling is not a chord change.
    if (left.pcs < 3 || right.pcs < 3 || left.identity === right.identity) continue;
    const score = (left.score * (at - start) + right.score * (end - at)) / length;
    const clearlyBetter = score > whole.score + 0.12;
    // Two well-formed halves often add up to a larger chord that scores 1 itself, as C then G
    // gives Cmaj9. The split could never beat that by 0.12, so two struck chords need only come
    // within 0.01 of the whole.
    const struckTogether = startClasses >= 3 && classesStartingAt(at) >= 3 && score >= whole.score - 0.01;
    if (!clearlyBetter && !struckTogether) continue;
    if (!best || score > best.score) best = { at, left, right, score };
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Free Play chord namer

export interface ChordSuffix {
  suffix: string;
  /**
   * Lower is better. nameChord uses it as the base of its ranking score.
   */
  priority: number;
}

/**
 * Sets bit n for pitch class n, so 0, 4, 7 become 1 + 16 + 128 = 145. Order, octave and duplicates
 * make no difference to the mask.
 */
function maskOf(intervals: Iterable<number>): number {
  let mask = 0;
  for (const interval of intervals) mask |= 1 << mod12(interval);
  return mask;
}

/**
 * Semitones above the root with their names. The list order is also the order of the tensions
 * within a suffix.
 */
const TENSIONS: readonly [number, string][] = [
  [1, "♭9"],
  [2, "9"],
  [3, "♯9"],
  [5, "11"],
  [6, "♯11"],
  [8, "♭13"],
  [9, "13"],
];

function buildSuffixDictionary(): Map<number, ChordSuffix> {
  const dictionary = new Map<number, ChordSuffix>();
  const register = (suffix: string, tones: readonly number[], priority: number) => {
    const mask = maskOf(tones);
    const existing = dictionary.get(mask);
    // One set of tones can be registered under several names. The lowest priority number wins and
    // a tie keeps the earlier one: 0, 4, 8, 10 stays "aug7" although "7(♭13,no5)" arrives later
    // with 6.
    if (!existing || priority < existing.priority) dictionary.set(mask, { suffix, priority });
  };
  const base: [string, number[]][] = [
    ["", [0, 4, 7]],
    ["m", [0, 3, 7]],
    ["dim", [0, 3, 6]],
    ["aug", [0, 4, 8]],
    ["sus2", [0, 2, 7]],
    ["sus4", [0, 5, 7]],
    ["5", [0, 7]],
    ["6", [0, 4, 7, 9]],
    ["m6", [0, 3, 7, 9]],
    ["6/9", [0, 2, 4, 7, 9]],
    ["m6/9", [0, 2, 3, 7, 9]],
    ["add9", [0, 2, 4, 7]],
    ["madd9", [0, 2, 3, 7]],
    ["add11", [0, 4, 5, 7]],
    ["madd11", [0, 3, 5, 7]],
    ["7", [0, 4, 7, 10]],
    ["maj7", [0, 4, 7, 11]],
    ["m7", [0, 3, 7, 10]],
    ["m(maj7)", [0, 3, 7, 11]],
    ["m7♭5", [0, 3, 6, 10]],
    ["dim7", [0, 3, 6, 9]],
    ["aug7", [0, 4, 8, 10]],
    ["aug(maj7)", [0, 4, 8, 11]],
    ["7sus4", [0, 5, 7, 10]],
    ["maj7sus4", [0, 5, 7, 11]],
    ["7sus2", [0, 2, 7, 10]],
    ["7♭5", [0, 4, 6, 10]],
    ["maj7♭5", [0, 4, 6, 11]],
  ];
  for (const [suffix, tones] of base) register(suffix, tones, 0);

  // Prefix, third and seventh of the dominant, major and minor seventh families.
  const families: [string, number, number][] = [
    ["", 4, 10],
    ["maj", 4, 11],
    ["m", 3, 10],
  ];
  const extensions: [string, number[]][] = [
    ["9", [2]],
    ["11", [2, 5]],
    ["13", [2, 5, 9]],
  ];
  // All choices of one, two or three of the seven tensions: 7 + 21 + 35 = 63 selections.
  const selections: (readonly [number, string])[][] = [];
  for (let a = 0; a < TENSIONS.length; a++) {
    selections.push([TENSIONS[a]]);
    for (let b = a + 1; b < TENSIONS.length; b++) {
      selections.push([TENSIONS[a], TENSIONS[b]]);
      for (let c = b + 1; c < TENSIONS.length; c++) selections.push([TENSIONS[a], TENSIONS[b], TENSIONS[c]]);
    }
  }
  // Selections by size: all single tensions, then pairs, then triples, each in list order.
  selections.sort((x, y) => x.length - y.length);
  for (const [prefix, third, seventh] of families) {
    for (const [extension, addedTones] of extensions) {
      register(prefix + extension, [0, third, 7, seventh, ...addedTones], 1);
      // The form without the fifth is less certain, so it gets 3 instead of 1.
      register(prefix + extension, [0, third, seventh, ...addedTones], 3);
    }
    const familyTones = [0, third, 7, seventh];
    for (const selection of selections) {
      // A tone the family already has is no tension. This drops ♯9 for minor chords, where 3 is
      // the third.
      if (selection.some(([tone]) => familyTones.includes(tone))) continue;
      const names = selection.map(([, n]) => n).join(",");
      const tensionTones = selection.map(([tone]) => tone);
      register(`${prefix}7(${names})`, [0, third, 7, seventh, ...tensionTones], 4);
      register(`${prefix}7(${names},no5)`, [0, third, seventh, ...tensionTones], 6);
    }
  }
  // Can come last, because the priorities 0 and 2 replace the tension names that the loop gave the
  // shorter sets with priority 6.
  register("7alt", [0, 1, 3, 4, 6, 8, 10], 0);
  register("7alt", [0, 1, 3, 4, 6, 10], 2);
  register("7alt", [0, 1, 3, 4, 8, 10], 2);
  return dictionary;
}

/** Chord suffixes by the set of pitch classes above the root (a 12-bit mask). */
export const chordSuffixDictionary: ReadonlyMap<number, ChordSuffix> = buildSuffixDictionary();

/** Names a set of pitch classes above a root as a chord suffix, from the dictionary or as a seventh chord with tensions. */
export function matchSeventhChordPattern(intervals: Iterable<number>): ChordSuffix | undefined {
  // Collected first because an iterable may be readable only once. Negative intervals are welcome
  // too, since mod12 folds them.
  const set = new Set<number>();
  for (const interval of intervals) set.add(mod12(interval));
  const known = chordSuffixDictionary.get(maskOf(set));
  if (known) return known;

  const seventh = set.has(10) ? 10 : set.has(11) ? 11 : undefined;
  // The chord needs exactly one kind of third. With neither, or with both, it is left unnamed
  // here.
  if (seventh === undefined || set.has(4) === set.has(3)) return undefined;
  const third = set.has(4) ? 4 : 3;
  const explained = new Set([0, third, seventh]);
  const noted: string[] = [];
  // If 7 is present it is the fifth, and a 6 or 8 is left for the tensions as ♯11 or ♭13. Only
  // without it does 6 become ♭5, or failing that 8 become ♯5.
  if (set.has(7)) explained.add(7);
  else if (set.has(6)) {
    explained.add(6);
    noted.push("♭5");
  } else if (set.has(8)) {
    explained.add(8);
    noted.push("♯5");
  } else noted.push("no5");
  for (const [tone, name] of TENSIONS) {
    if (set.has(tone) && !explained.has(tone)) {
      explained.add(tone);
      noted.push(name);
    }
  }
  // A leftover tone means the name would be incomplete, so none is given. This happens with 11
  // beside 10, as the major seventh is not a tension.
  for (const tone of set) if (!explained.has(tone)) return undefined;
  const quality = third === 4 ? (seventh === 10 ? "7" : "maj7") : seventh === 10 ? "m7" : "m(maj7)";
  // Priority 12 ranks behind every dictionary entry, whose numbers end at 6.
  return { suffix: quality + (noted.length > 0 ? `(${noted.join(",")})` : ""), priority: 12 };
}

const SEMITONE_NAMES = [
  "Prime",
  "kleine Sekunde",
  "große Sekunde",
  "kleine Terz",
  "große Terz",
  "reine Quarte",
  "Tritonus",
  "reine Quinte",
  "kleine Sexte",
  "große Sexte",
  "kleine Septime",
  "große Septime",
];

/** German name of an interval in semitones ("große Terz", "1 Oktave + reine Quinte"). */
export function intervalNameGerman(semitones: number): string {
  // Direction does not matter: a falling interval has the name of the rising one.
  const distance = Math.abs(Math.round(semitones));
  if (distance === 12) return "Oktave";
  if (distance === 24) return "Doppeloktave";
  const octaves = Math.floor(distance / 12);
  const rest = distance % 12;
  if (octaves === 0) return SEMITONE_NAMES[rest];
  // Sixteen semitones are one octave and a rest of 4: "1 Oktave + große Terz".
  return `${octaves} Oktave${octaves > 1 ? "n" : ""} + ${SEMITONE_NAMES[rest]}`;
}

export interface ChordNaming {
  label: string;
  /** Up to three other names, best first. */
  alternatives: string[];
  /** Spells the chord's notes in the key. */
  spell: (midi: number) => KeySpelling;
}

/**
 * Indexed by semitones above the bass, for note sets that get no chord name.
 */
const DEGREE_LABELS = ["1", "♭2", "2", "♭3", "3", "4", "♭5", "5", "♭6", "6", "♭7", "7"];

/**
 * `name` uses the plain spelling and serves only to break ties in the ranking; the label shown is
 * spelled again for its root.
 */
interface Candidate {
  root: number;
  suffix: string;
  score: number;
  name: string;
}

/**
 * Lower score first, then the shorter name, then character order, so the result does not depend on
 * the order of the candidates.
 */
function byRank(a: { score: number; name: string }, b: { score: number; name: string }): number {
  if (a.score !== b.score) return a.score - b.score;
  if (a.name.length !== b.name.length) return a.name.length - b.name.length;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * True when four neighbouring semitones are present. The remainder lets the run cross the octave,
 * as in 10, 11, 0, 1.
 */
function isCluster(classes: ReadonlySet<number>): boolean {
  for (let start = 0; start < 12; start++) {
    if ([0, 1, 2, 3].every((step) => classes.has((start + step) % 12))) return true;
  }
  return false;
}

/** Names the chord under the learner's hands in a key, with its spelling and up to three alternatives. */
export function nameChord(pitches: readonly number[], key: { fifths: number; mode?: string }): ChordNaming {
  const speller = createKeySpeller(key);
  const plain = (midi: number) => speller.spell(midi);
  // Rounded and freed of duplicates, so the same key given twice counts as a single note.
  const sorted = [...new Set(pitches.map((p) => Math.round(p)))].sort((a, b) => a - b);
  if (sorted.length === 0) return { label: "", alternatives: [], spell: plain };
  if (sorted.length === 1) return { label: plain(sorted[0]).name, alternatives: [], spell: plain };

  const bass = sorted[0];
  const bassPc = mod12(bass);
  const lowestOf = new Map<number, number>();
  for (const pitch of sorted) if (!lowestOf.has(mod12(pitch))) lowestOf.set(mod12(pitch), pitch);
  const classes = [...lowestOf.keys()];
  const classSet = new Set(classes);

  if (classes.length <= 2) {
    if (classes.length === 2) {
      const [a, b] = classes;
      // Tests both directions, since an inverted fifth is a fourth. For 55 and 60 the classes are
      // 7 and 0; 7 - 0 is a fifth, so the root is C and the result is "C5/G".
      const fifthRoot = mod12(b - a) === 7 ? a : mod12(a - b) === 7 ? b : undefined;
      if (fifthRoot !== undefined) {
        const over = fifthRoot === bassPc ? "" : `/${plain(bass).label}`;
        return { label: `${plain(lowestOf.get(fifthRoot) ?? fifthRoot).label}5${over}`, alternatives: [], spell: plain };
      }
    }
    // Covers one class in several octaves as well as two classes that form no fifth. The interval
    // is measured between the outer notes.
    const top = sorted[sorted.length - 1];
    const label = `${plain(bass).name}–${plain(top).name} · ${intervalNameGerman(top - bass)}`;
    return { label, alternatives: [], spell: plain };
  }

  const rootPitch = (pc: number) => lowestOf.get(pc) ?? pc + 60;
  const candidates: Candidate[] = [];
  // Clusters skip the chord search and are always listed as degrees.
  if (!isCluster(classSet)) {
    for (const root of classes) {
      const match = matchSeventhChordPattern(classes.map((pc) => pc - root));
      if (!match) continue;
      const over = root === bassPc ? "" : `/${plain(bass).label}`;
      // A root other than the bass costs 8, more than the gap between the dictionary priorities,
      // so any dictionary chord built on the bass comes before an inversion.
      candidates.push({
        root,
        suffix: match.suffix,
        score: match.priority + (root === bassPc ? 0 : 8),
        name: plain(rootPitch(root)).label + match.suffix + over,
      });
    }
  }
  if (candidates.length === 0) {
    // Measured from the bass: 60 to 63 become 0, 1, 2, 3 and print as 1, ♭2, 2, ♭3.
    const degrees = [...classSet].map((pc) => mod12(pc - bassPc)).sort((a, b) => a - b);
    return { label: `${plain(bass).label} · Töne ${degrees.map((d) => DEGREE_LABELS[d]).join(",")}`, alternatives: [], spell: plain };
  }
  candidates.sort(byRank);

  const spelledName = (root: number, suffix: string) => {
    // The spelling depends on the root, so each alternative is spelled for its own root and not
    // for the best one.
    const spell = speller.forChord(classes, root);
    return spell(rootPitch(root)).label + suffix + (root === bassPc ? "" : `/${spell(bass).label}`);
  };
  const best = candidates[0];
  const label = spelledName(best.root, best.suffix);

  const scored = new Map<string, number>();
  // Different routes can lead to the same name; only its best score is kept.
  const offer = (name: string, score: number) => {
    const known = scored.get(name);
    if (known === undefined || score < known) scored.set(name, score);
  };
  for (const candidate of candidates.slice(1)) offer(spelledName(candidate.root, candidate.suffix), candidate.score);
  const upper = classes.filter((pc) => pc !== bassPc);
  // Treats the bass as foreign and names the rest by itself, which takes at least three classes.
  // The added 10 puts such a name behind an inversion of equal priority, and a sixth chord costs 2
  // more.
  if (upper.length >= 3) {
    for (const root of upper) {
      const match = matchSeventhChordPattern(upper.map((pc) => pc - root));
      if (match) offer(spelledName(root, match.suffix), match.priority + 10 + (match.suffix === "6" ? 2 : 0));
    }
  }
  // Respelling may make an alternative equal to the chosen label, which should not appear twice.
  scored.delete(label);
  const alternatives = [...scored]
    .map(([name, score]) => ({ name, score }))
    .sort(byRank)
    .slice(0, 3)
    .map((entry) => entry.name);
  return { label, alternatives, spell: speller.forChord(classes, best.root) };
}

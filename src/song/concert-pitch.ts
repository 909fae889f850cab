// Concert pitch and transposition on a parsed MusicXML document, in place. Pitches move by
// letter steps and semitones together so that spellings stay musical (C up a semitone is
// D♭ in D♭ major, not C♯).

import { UserFacingError } from "../shared/errors";
import { childNamed, childrenNamed, childText, MeasureWalker } from "./measure-walker";

/**
 * An interval as semitones, letter steps and whole octaves, negative for downwards. The octaves
 * come on top of the other two: each adds twelve semitones and seven letters when a pitch is
 * moved.
 */
export interface TransposeInterval {
  chromatic: number;
  diatonic: number;
  octaves: number;
}

/**
 * `alter` is whatever remains after the letter was chosen, so it may be fractional or larger than
 * a double sharp; there is no respelling to keep it small.
 */
export interface MovedPitch {
  step: string;
  alter: number;
  octave: number;
}

/**
 * The index of a letter here is also its index in `LETTER_SEMITONES` and its digit in the base-7
 * letter positions of `transposePitch`, so the order must stay C to B.
 */
const LETTERS = ["C", "D", "E", "F", "G", "A", "B"] as const;
const LETTER_SEMITONES = [0, 2, 4, 5, 7, 9, 11] as const;
/**
 * Indexed by the semitones left over after whole octaves, 0 to 11. One semitone counts as a step
 * to the next letter, and six count as three letters.
 */
const STEPS_OF_REMAINDER = [0, 1, 1, 2, 2, 3, 3, 4, 5, 5, 6, 6] as const;

/**
 * Alterations outside these half-step values, such as 3 or 0.25, have no entry. Callers then
 * remove the printed accidental.
 */
const ACCIDENTAL_NAMES = new Map<number, string>([
  [-2, "flat-flat"],
  [-1.5, "three-quarters-flat"],
  [-1, "flat"],
  [-0.5, "quarter-flat"],
  [0, "natural"],
  [0.5, "quarter-sharp"],
  [1, "sharp"],
  [1.5, "three-quarters-sharp"],
  [2, "double-sharp"],
]);

/**
 * One shared object for "no transposition in force". It is handed out by reference, so an interval
 * must never be modified after it was read.
 */
const ZERO: TransposeInterval = { chromatic: 0, diatonic: 0, octaves: 0 };

const BAD_PITCH = "Ungültige Tonhöhe in der transponierenden MusicXML-Stimme.";
const BAD_TRANSPOSE = "Ungültige Transposition in der MusicXML-Datei.";
const BAD_STAFF = "Ungültiges Notensystem für die MusicXML-Transposition.";

/**
 * The `%` operator keeps the sign of the dividend, which would give negative letter indexes below
 * C0. This keeps the result in 0 to n-1: mod(-1, 7) is 6.
 */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function isZero(interval: TransposeInterval): boolean {
  return interval.chromatic === 0 && interval.diatonic === 0 && interval.octaves === 0;
}

/**
 * Compares by value, because each transpose element is read into an object of its own.
 */
function sameInterval(a: TransposeInterval, b: TransposeInterval): boolean {
  return a.chromatic === b.chromatic && a.diatonic === b.diatonic && a.octaves === b.octaves;
}

export function accidentalName(alter: number): string | undefined {
  return ACCIDENTAL_NAMES.get(alter === 0 ? 0 : alter);
}

/** Letter steps of a chromatic interval. */
export function diatonicStepsOf(semitones: number): number {
  // The table is applied to the magnitude and the sign is put back, so going down mirrors going
  // up: 14 gives 7+1 = 8 and -14 gives -8. The input must be a whole number, since a fraction
  // finds no table entry.
  const sign = semitones < 0 ? -1 : 1;
  const size = Math.abs(semitones);
  const steps = Math.floor(size / 12) * 7 + STEPS_OF_REMAINDER[mod(size, 12)];
  return sign * steps;
}

/** Moves a written pitch by an interval. */
export function transposePitch(step: string, alter: number, octave: number, interval: TransposeInterval): MovedPitch {
  // The match is exact: lower case, surrounding blanks or a missing step throw. Callers that read
  // raw text trim it first.
  const n = LETTERS.indexOf(step as (typeof LETTERS)[number]);
  if (n < 0) throw new UserFacingError(BAD_PITCH);
  // Letters are counted from C0, seven to the octave, so crossing from B to C changes the octave
  // without a special case: B3 is 27, one step up is 28, which is C4.
  const position = octave * 7 + n + interval.diatonic + interval.octaves * 7;
  const newOctave = Math.floor(position / 7);
  const newLetter = mod(position, 7);
  // Semitone height with C4 at 60. The old alteration is part of the sum, so quarter tones survive
  // the move.
  const semitones = (octave + 1) * 12 + LETTER_SEMITONES[n] + alter + interval.chromatic + interval.octaves * 12;
  // The letter is already fixed by the steps; the alteration makes up the difference. C4 by one
  // semitone and one letter is 61, D4 is 62, so the result is D with -1.
  const newAlter = semitones - ((newOctave + 1) * 12 + LETTER_SEMITONES[newLetter]);
  return { step: LETTERS[newLetter], alter: newAlter, octave: newOctave };
}

function isWhole(value: number): boolean {
  return Number.isFinite(value) && Number.isInteger(value);
}

/**
 * Missing or blank text gives the fallback, but unreadable text gives NaN. Each caller has to
 * decide whether NaN is an error or counts as zero.
 */
function numberOf(text: string | undefined, fallback: number): number {
  return text === undefined || text === "" ? fallback : Number(text);
}

/** Reads a `transpose` element. */
export function readTransposeInterval(transpose: Element): TransposeInterval {
  if (childNamed(transpose, "double")) {
    throw new UserFacingError("MusicXML mit oktavierender Instrumentenverdopplung wird noch nicht unterstützt.");
  }
  const chromatic = numberOf(childText(transpose, "chromatic"), 0);
  // Has to come before the whole-number test: NaN is not an integer either and would otherwise be
  // reported as a microtonal transposition.
  if (!Number.isFinite(chromatic)) throw new UserFacingError(BAD_TRANSPOSE);
  if (!Number.isInteger(chromatic)) {
    throw new UserFacingError("Mikrotonale Transpositionen werden für die Klaviatur noch nicht unterstützt.");
  }
  const diatonicText = childText(transpose, "diatonic");
  // Only a missing diatonic is derived from the semitones; one that is given is taken as written,
  // because it decides the spelling.
  const diatonic = diatonicText === undefined ? diatonicStepsOf(chromatic) : numberOf(diatonicText, 0);
  const octaves = numberOf(childText(transpose, "octave-change"), 0);
  if (!isWhole(diatonic) || !isWhole(octaves)) throw new UserFacingError(BAD_TRANSPOSE);
  // Normalise −0 so the numbers print plainly.
  return { chromatic: chromatic + 0, diatonic: diatonic + 0, octaves: octaves + 0 };
}

/**
 * Uses the parent's namespace so that the new element matches its siblings. The element is only
 * created; the caller inserts it.
 */
function makeChild(parent: Element, name: string, text: string): Element {
  const child = parent.ownerDocument.createElementNS(parent.namespaceURI, name);
  child.textContent = text;
  return child;
}

/** Writes (or removes, for 0) an alteration child; `before` is where a new one goes. */
function writeAlter(parent: Element, name: string, alter: number, before: Element | null): void {
  const existing = childNamed(parent, name);
  // A natural is expressed by having no alteration element, so zero removes an existing one and
  // never creates one.
  if (alter === 0) {
    existing?.remove();
    return;
  }
  if (existing) existing.textContent = String(alter);
  else parent.insertBefore(makeChild(parent, name, String(alter)), before);
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** Moves the pitch of a `note` element in place. */
export function transposeNotePitch(note: Element, interval: TransposeInterval): void {
  const pitch = childNamed(note, "pitch");
  // Notes without a pitch, such as rests, have nothing to move. A zero interval returns early too,
  // so the accidentals of such notes stay as they were written.
  if (!pitch || isZero(interval)) return;
  const stepEl = childNamed(pitch, "step");
  const octaveEl = childNamed(pitch, "octave");
  const octave = Number(childText(pitch, "octave") ?? "");
  // A pitch without a usable octave cannot sound; leave it for the reader to pass over.
  if (!Number.isFinite(octave)) return;
  // An alteration that cannot be read counts as none, while a bad letter throws further down.
  const alter = finiteOr(numberOf(childText(pitch, "alter"), 0), 0);
  const moved = transposePitch(childText(pitch, "step") ?? "", alter, octave, interval);
  if (stepEl) stepEl.textContent = moved.step;
  if (octaveEl) octaveEl.textContent = String(moved.octave);
  // MusicXML expects step, alter, octave in this order, so a new alter goes in front of the
  // octave.
  writeAlter(pitch, "alter", moved.alter, octaveEl);
  // Only a sign that was already printed is renamed or dropped; notes without one do not gain one.
  // C sharp down a semitone within the same letter turns "sharp" into "natural".
  const accidental = childNamed(note, "accidental");
  if (accidental) {
    const name = accidentalName(moved.alter);
    if (name) {
      accidental.textContent = name;
      accidental.removeAttribute("smufl");
    } else accidental.remove();
  }
}

/** Moves the root and bass of a `harmony` element in place. */
export function transposeHarmonyRoots(harmony: Element, interval: TransposeInterval): void {
  if (isZero(interval)) return;
  for (const [group, stepName, alterName] of [
    ["root", "root-step", "root-alter"],
    ["bass", "bass-step", "bass-alter"],
  ] as const) {
    for (const holder of childrenNamed(harmony, group)) {
      const stepEl = childNamed(holder, stepName);
      if (!stepEl) continue;
      const alter = finiteOr(numberOf(childText(holder, alterName), 0), 0);
      // Chord roots have no octave. The 4 merely satisfies `transposePitch`, and the returned
      // octave is ignored.
      const moved = transposePitch((stepEl.textContent ?? "").trim(), alter, 4, interval);
      stepEl.textContent = moved.step;
      // The `text` attribute overrides what is displayed, so it follows the new letter, but it is
      // not added where the source had none.
      if (stepEl.hasAttribute("text")) stepEl.setAttribute("text", moved.step);
      writeAlter(holder, alterName, moved.alter, null);
    }
  }
}

/** Moves a `key` element in place; `cancel` is the fifths to write into its `cancel`. */
export function transposeKeyElement(key: Element, interval: TransposeInterval, cancel?: number): void {
  const fifthsEl = childNamed(key, "fifths");
  if (fifthsEl) {
    // A semitone is worth seven fifths and each letter step takes twelve off. A whole tone over
    // one letter is 14 - 12 = 2 fifths, and a full octave is 84 - 84 = 0, which is why `octaves`
    // is left out.
    const moveFifths = (f: number) => f + 7 * interval.chromatic - 12 * interval.diatonic;
    fifthsEl.textContent = String(moveFifths(finiteOr(numberOf((fifthsEl.textContent ?? "").trim(), 0), 0)));
    // A cancel describes the previous key, which may have moved by a different interval. The
    // caller's value therefore wins, and moving the old number is only the fallback.
    const cancelEl = childNamed(key, "cancel");
    if (cancelEl) {
      cancelEl.textContent = String(
        cancel ?? moveFifths(finiteOr(numberOf((cancelEl.textContent ?? "").trim(), 0), 0)),
      );
    }
    return;
  }
  // Tested only after the fifths branch, because there the cancel may need a new value even if the
  // key itself does not move.
  if (isZero(interval)) return;
  // A fixed copy, because alterations are inserted and accidentals removed below; the live child
  // list would shift its indexes during the loop.
  const children = Array.from(key.children);
  const octaveShift: number[] = [];
  children.forEach((child, i) => {
    if (child.localName !== "key-step") return;
    // An alteration belongs to a step only if it follows directly. Without one the step is
    // natural.
    const next = children[i + 1];
    const alterEl = next?.localName === "key-alter" ? next : undefined;
    const alter = alterEl ? finiteOr(numberOf((alterEl.textContent ?? "").trim(), 0), 0) : 0;
    const moved = transposePitch((child.textContent ?? "").trim(), alter, 4, interval);
    child.textContent = moved.step;
    // Remembers per key step whether it crossed an octave border. B flat up a whole tone becomes
    // C, one octave higher, so it records 1.
    octaveShift.push(moved.octave - 4);
    if (alterEl) {
      alterEl.textContent = String(moved.alter);
      const accidental = children[i + 2];
      if (accidental?.localName === "key-accidental") {
        const name = accidentalName(moved.alter);
        if (name) accidental.textContent = name;
        else accidental.remove();
      }
    } else if (moved.alter !== 0) {
      key.insertBefore(makeChild(key, "key-alter", String(moved.alter)), child.nextSibling);
    }
  });
  for (const keyOctave of childrenNamed(key, "key-octave")) {
    // The `number` of a key-octave counts key steps from 1, hence the minus one. A missing or
    // unmatched number finds no shift and the element stays as it is.
    const shift = octaveShift[Number(keyOctave.getAttribute("number")) - 1];
    const value = Number((keyOctave.textContent ?? "").trim());
    if (shift !== undefined && Number.isFinite(value)) keyOctave.textContent = String(value + shift);
  }
}

/**
 * Undefined means the key is not given in fifths at all; unreadable fifths count as C major.
 */
function fifthsOfKey(key: Element): number | undefined {
  const text = childText(key, "fifths");
  if (text === undefined) return undefined;
  return finiteOr(numberOf(text, 0), 0);
}

/** More staves than a part can have: such a number is noise, as the score reader also finds. */
const MAX_STAVES = 100;

function staffCountOf(part: Element): number {
  let count = 1;
  // Raises the count to the largest plausible number seen. Text that is empty, unreadable or above
  // `MAX_STAVES` leaves it unchanged, so the result lies between 1 and 100.
  const consider = (text: string | undefined) => {
    const value = Number(text ?? "");
    if (Number.isFinite(value) && value > count && value <= MAX_STAVES) count = Math.floor(value);
  };
  for (const el of Array.from(part.getElementsByTagName("staff"))) {
    // Other elements can carry a `staff` child too; only those of notes count here.
    if (el.parentElement?.localName === "note") consider(el.textContent?.trim());
  }
  for (const el of Array.from(part.getElementsByTagName("staves"))) {
    if (el.parentElement?.localName === "attributes") consider(el.textContent?.trim());
  }
  return count;
}

function partsOf(document: Document): Element[] {
  const root = document.documentElement;
  return root ? childrenNamed(root, "part") : [];
}

/**
 * A value that starts at a beat and holds until a later entry replaces it. An undefined staff
 * means all staves of the part.
 */
interface Timed<T> {
  beat: number;
  staff: number | undefined;
  value: T;
}

/**
 * The list must be sorted by beat, since the loop stops at the first later entry. The last match
 * wins, so an unnumbered entry replaces an earlier one for a single staff. The small tolerance
 * absorbs rounding in beats that come from divisions such as thirds.
 */
function inForce<T>(list: readonly Timed<T>[], staff: number, beat: number): Timed<T> | undefined {
  let found: Timed<T> | undefined;
  for (const entry of list) {
    if (entry.beat > beat + 1e-8) break;
    if (entry.staff === undefined || entry.staff === staff) found = entry;
  }
  return found;
}

function staffOfElement(element: Element): number {
  const value = Number(childText(element, "staff") ?? "");
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

function noteLikeStaff(element: Element): number {
  const text = childText(element, "staff");
  return text === undefined || text === "" ? 1 : staffOfElement(element);
}

/** Beats of every measure child of one part, walked as the song builder walks it. */
function childBeats(part: Element): Map<Element, number> {
  // One walker serves the whole part, because its position carries over from measure to measure.
  // The map is keyed by the elements themselves, so the measure children must not be replaced
  // while it is in use.
  const walker = new MeasureWalker();
  const beats = new Map<Element, number>();
  for (const measure of childrenNamed(part, "measure")) {
    walker.startMeasure();
    for (let child = measure.firstElementChild; child; child = child.nextElementSibling) {
      const { offset } = walker.step(child);
      beats.set(child, walker.measureStart + offset);
    }
    walker.finishMeasure();
  }
  return beats;
}

/**
 * Rewrites a score written for transposing instruments to concert pitch. Returns false,
 * changing nothing, when no part transposes.
 */
export function toConcertPitch(document: Document): boolean {
  // Attributes sit directly in measures; looking only there keeps this cheap on big scores.
  const hasTranspose = partsOf(document).some((part) =>
    childrenNamed(part, "measure").some((measure) =>
      childrenNamed(measure, "attributes").some((attributes) => childNamed(attributes, "transpose") !== null),
    ),
  );
  // Once any part transposes, all parts are processed; those without a transpose simply get the
  // zero interval.
  if (!hasTranspose) return false;
  for (const part of partsOf(document)) concertPitchOfPart(part);
  return true;
}

function concertPitchOfPart(part: Element): void {
  // Works in two passes. The first collects all keys and transposes with their beats, the second
  // rewrites. They cannot be merged, since the second removes the elements that the first reads.
  const staffCount = staffCountOf(part);
  const beats = childBeats(part);
  const transposes: Timed<TransposeInterval>[] = [];
  const keys: Timed<Element>[] = [];
  const measures = childrenNamed(part, "measure");
  for (const measure of measures) {
    for (const attributes of childrenNamed(measure, "attributes")) {
      const beat = beats.get(attributes) ?? 0;
      for (const transpose of childrenNamed(attributes, "transpose")) {
        const numberAttr = transpose.getAttribute("number");
        let staff: number | undefined;
        if (numberAttr !== null) {
          staff = Number(numberAttr.trim());
          // A bad staff number on a transpose is an error because the notes would sound wrong. On
          // a key, below, it only makes the key apply to all staves.
          if (numberAttr.trim() === "" || !Number.isInteger(staff) || staff < 1) throw new UserFacingError(BAD_STAFF);
        }
        transposes.push({ beat, staff, value: readTransposeInterval(transpose) });
      }
      for (const key of childrenNamed(attributes, "key")) {
        const staff = Number(key.getAttribute("number") ?? "");
        // Keeps a copy of the key as written. The original is replaced in the second pass, yet
        // later measures still need its untouched fifths.
        keys.push({
          beat,
          staff: Number.isInteger(staff) && staff >= 1 ? staff : undefined,
          value: key.cloneNode(true) as Element,
        });
      }
    }
  }
  // Backups can make document order differ from time order. The sort is stable, so of two entries
  // on the same beat the later one in the document still wins.
  transposes.sort((a, b) => a.beat - b.beat);
  keys.sort((a, b) => a.beat - b.beat);
  const intervalAt = (staff: number, beat: number) => inForce(transposes, staff, beat)?.value ?? ZERO;

  for (const measure of measures) {
    for (const child of Array.from(measure.children)) {
      const beat = beats.get(child) ?? 0;
      if (child.localName === "attributes") {
        const oldTransposes = childrenNamed(child, "transpose");
        const oldKeys = childrenNamed(child, "key");
        for (const t of oldTransposes) t.remove();
        // Attributes with neither key nor transpose, for example a clef change, need no new key. A
        // transpose alone does, because the sounding key changes with it.
        if (oldTransposes.length === 0 && oldKeys.length === 0) continue;
        rewriteKeys(child, oldKeys, staffCount, beat, keys, intervalAt);
      } else if (child.localName === "note") {
        transposeNotePitch(child, intervalAt(noteLikeStaff(child), beat));
      } else if (child.localName === "harmony") {
        transposeHarmonyRoots(child, intervalAt(noteLikeStaff(child), beat));
      }
    }
  }
}

function rewriteKeys(
  attributes: Element,
  oldKeys: Element[],
  staffCount: number,
  beat: number,
  keys: readonly Timed<Element>[],
  intervalAt: (staff: number, beat: number) => TransposeInterval,
): void {
  const staves = Array.from({ length: staffCount }, (_, i) => i + 1);
  const firstKey = inForce(keys, 1, beat);
  const firstInterval = intervalAt(1, beat);
  // Keys are compared by entry, not by content: two numbered keys with equal fifths remain
  // separate. A single unnumbered key is written only if all staves share both the entry and the
  // interval.
  const uniform = staves.every(
    (s) => inForce(keys, s, beat) === firstKey && sameInterval(intervalAt(s, beat), firstInterval),
  );
  const document = attributes.ownerDocument;
  const newKeys = (uniform ? [1] : staves).map((staff) => {
    const source = inForce(keys, staff, beat)?.value;
    let key: Element;
    if (source) key = source.cloneNode(true) as Element;
    else {
      // With no key in force so far, the written key is taken as C major and then moved like any
      // other.
      key = document.createElementNS(attributes.namespaceURI, "key");
      key.appendChild(makeChild(key, "fifths", "0"));
    }
    if (uniform) key.removeAttribute("number");
    else key.setAttribute("number", String(staff));
    let cancel: number | undefined;
    if (childNamed(key, "cancel")) {
      // Looks just before this change. The step back must be larger than the tolerance in
      // `inForce`, or the new key itself would be found as the earlier one.
      const earlierBeat = beat - 1e-6;
      const earlier = inForce(keys, staff, earlierBeat);
      const earlierFifths = earlier ? fifthsOfKey(earlier.value) : undefined;
      if (earlierFifths !== undefined) {
        const at = intervalAt(staff, earlierBeat);
        // Uses the interval that applied to the earlier key, with the same formula as
        // `transposeKeyElement`. A written 1 on a B flat instrument gives 1 - 14 + 12 = -1.
        cancel = earlierFifths + 7 * at.chromatic - 12 * at.diatonic;
      }
    }
    transposeKeyElement(key, intervalAt(staff, beat), cancel);
    return key;
  });
  // New keys take the place of the first old one. Otherwise they go in front of the first child
  // that is not `divisions`, since a key follows the divisions.
  let anchor: Element | null = oldKeys[0] ?? null;
  if (!anchor) {
    for (let child = attributes.firstElementChild; child; child = child.nextElementSibling) {
      if (child.localName !== "divisions") {
        anchor = child;
        break;
      }
    }
  }
  // Insert before removing: the anchor may be the first old key, and it has to be in the tree for
  // `insertBefore` to work.
  for (const key of newKeys) attributes.insertBefore(key, anchor);
  for (const old of oldKeys) old.remove();
}

/** Interval and target key for a key of `fifths` moved by `semitones`, within six accidentals. */
function intervalForKey(fifths: number, semitones: number): { interval: TransposeInterval; target: number } {
  // The unwrapped key, which can be far out: C up one semitone is 7 sharps. Wrapping by twelve
  // gives the same key on the keyboard with at most six accidentals, here -5, D flat major.
  const n = fifths + 7 * semitones;
  let target = mod(n + 6, 12) - 6;
  // Six sharps and six flats are the same keys on the piano, so the side of the starting key
  // decides.
  if (target === -6 && fifths >= 0) target = 6;
  // Each wrap by twelve fifths is one letter step, which makes notes and key agree in spelling.
  // For C up one semitone (7 - (-5)) / 12 = 1, so C becomes D flat.
  return { interval: { chromatic: semitones, diatonic: (n - target) / 12, octaves: 0 }, target };
}

/** Transposes a whole score by semitones, in place; keys stay within six accidentals. */
export function transposeMusicXml(document: Document, semitones: number): void {
  // Must come first: all parts then share one sounding key basis, and no transpose element remains
  // to shift the notes a second time.
  toConcertPitch(document);
  for (const part of partsOf(document)) {
    const measures = childrenNamed(part, "measure");
    const first = measures[0];
    if (first) {
      let attributes = childNamed(first, "attributes");
      if (!attributes) {
        attributes = document.createElementNS(first.namespaceURI, "attributes");
        first.insertBefore(attributes, first.firstChild);
      }
      // A part that opens without a key for all staves gets an explicit C major, so that the loop
      // below has an element to move and the new key is printed.
      if (!childrenNamed(attributes, "key").some((k) => !k.hasAttribute("number"))) {
        const key = document.createElementNS(attributes.namespaceURI, "key");
        key.appendChild(makeChild(key, "fifths", "0"));
        const divisions = childNamed(attributes, "divisions");
        attributes.insertBefore(key, divisions ? divisions.nextSibling : attributes.firstChild);
      }
    }
    // The key in force per staff, with 0 standing for all staves. Lookups try the staff, then 0,
    // then C major.
    const current = new Map<number, { interval: TransposeInterval; target: number }>();
    const intervalOf = (staff: number) =>
      (current.get(staff) ?? current.get(0) ?? intervalForKey(0, semitones)).interval;
    for (const measure of measures) {
      for (let child = measure.firstElementChild; child; child = child.nextElementSibling) {
        if (child.localName === "attributes") {
          for (const key of childrenNamed(child, "key")) {
            const numberAttr = Number(key.getAttribute("number") ?? "");
            const staff = key.hasAttribute("number") && Number.isInteger(numberAttr) && numberAttr >= 1 ? numberAttr : 0;
            const entry = intervalForKey(fifthsOfKey(key) ?? 0, semitones);
            // Has to be read before the map is updated, since it is the key that the cancel refers
            // to. Its target is used because the wrap may have taken it elsewhere than a plain
            // shift would.
            const replaced = current.get(staff) ?? current.get(0);
            transposeKeyElement(key, entry.interval, childNamed(key, "cancel") ? replaced?.target : undefined);
            // A key for all staves ends every staff-specific one, so their entries must not
            // outlive it.
            if (staff === 0) current.clear();
            current.set(staff, entry);
          }
        } else if (child.localName === "note") {
          transposeNotePitch(child, intervalOf(noteLikeStaff(child)));
        } else if (child.localName === "harmony") {
          transposeHarmonyRoots(child, intervalOf(noteLikeStaff(child)));
        }
      }
    }
  }
}

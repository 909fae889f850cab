// One voice entry in braille: the octave-mark decision, a single note or rest with its signs,
// and a chord as one written note followed by interval signs.
import {
  AccidentalEnum,
  ArticulationEnum,
  ClefEnum,
  NoteEnum,
  NoteType,
  OctaveShift,
  Pitch,
  type Articulation,
  type Note,
  type VoiceEntry,
} from "../reading/model";
import {
  BRAILLE_AUGMENTATION_DOT,
  BRAILLE_CHORD_TIE,
  BRAILLE_FERMATA,
  BRAILLE_SINGLE_TIE,
  BrailleDurationGroup,
  OCTAVE_MARKS,
  fractionToDurationGroup,
  getAccidentalChar,
  getAccidentalName,
  getArticulationBraille,
  getArticulationName,
  getIntervalChar,
  getIntervalName,
  getNoteChar,
  getOrnamentBraille,
  getOrnamentName,
  getRestChar,
  noteTypeToDurationGroup,
  type BrailleDebugEntry,
  type BrailleFragment,
} from "./BrailleTables";

/** Scientific octave (middle C begins octave 4). */
function octaveOf(pitch: Pitch): number {
  // The model's own octave numbers are offset from the scientific ones; every comparison and
  // look-up below goes through here so that they agree with the keys of OCTAVE_MARKS.
  return pitch.Octave + Pitch.OctaveXmlDifference;
}

/** Collects signs and their explanations in writing order. */
export class FragmentBuilder {
  braille = "";
  readonly debugEntries: BrailleDebugEntry[] = [];

  add(braille: string, meaning: string): void {
    // An empty sign leaves no debug entry either, so callers can pass on the "" of a look-up that
    // found nothing, or of an octave mark that is not needed, without testing it first.
    if (braille === "") return;
    this.braille += braille;
    this.debugEntries.push({ braille, meaning });
  }

  append(part: BrailleFragment): void {
    // A part with entries but no cells is still taken over, because an entry's braille may be
    // empty.
    if (part.braille === "" && part.debugEntries.length === 0) return;
    this.braille += part.braille;
    this.debugEntries.push(...part.debugEntries);
  }

  /**
   * Goes by the cells alone: a builder that holds just entries without cells counts as empty.
   */
  get empty(): boolean {
    return this.braille === "";
  }

  toFragment(): BrailleFragment {
    // The array is copied so that later calls to add do not lengthen a fragment already handed
    // out. The entry objects themselves stay shared.
    return { braille: this.braille, debugEntries: [...this.debugEntries] };
  }
}

/**
 * Remembers the last pitch written so that the next one can do without an octave mark where the
 * melodic step makes its octave clear. One tracker has to be given the notes in writing order, and
 * reset makes the next note carry a mark again. In a chord just the written note passes through
 * it, not the interval notes.
 */
export class BrailleOctaveTracker {
  isFirstNote = true;
  previousPitch: Pitch | undefined;

  /**
   * Asking also moves the tracker on, so call this once for a written note, even if the answer may
   * be "".
   */
  getOctaveMark(pitch: Pitch): string {
    let needed: boolean;
    if (this.isFirstNote) {
      needed = true;
      this.isFirstNote = false;
    } else if (this.previousPitch) {
      const d = BrailleOctaveTracker.calculateDiatonicInterval(this.previousPitch, pitch);
      // Intervals count inclusively: up to a third no mark, a fourth or fifth when the octave
      // number changes, a sixth or more in any case. G4 to C5 is a fourth into octave 5 and is
      // marked; C4 to G4 is a fifth inside octave 4 and is not.
      needed = d >= 6 || ((d === 4 || d === 5) && octaveOf(pitch) !== octaveOf(this.previousPitch));
    } else {
      // With no earlier pitch to measure from, the mark is written.
      needed = true;
    }
    this.previousPitch = pitch;
    // Octaves without a table entry give "" even when a mark is needed, and the pitch is
    // remembered all the same.
    return needed ? (OCTAVE_MARKS[octaveOf(pitch)] ?? "") : "";
  }

  reset(): void {
    this.isFirstNote = true;
    this.previousPitch = undefined;
  }

  /**
   * Counts staff steps with both ends included, whatever the direction and the accidentals: B3 is
   * step 27 and C4 step 28, which makes a second, and a unison is 1, not 0.
   */
  static calculateDiatonicInterval(from: Pitch, to: Pitch): number {
    const step = (p: Pitch) => 7 * octaveOf(p) + BrailleOctaveTracker.noteEnumToDiatonicIndex(p.FundamentalNote);
    return Math.abs(step(to) - step(from)) + 1;
  }

  static noteEnumToDiatonicIndex(letter: NoteEnum): number {
    // The position in the list serves as the scale step, so the list must run upwards from C for
    // steps across an octave to come out right. A letter not found counts as 0.
    const index = Pitch.Letters.indexOf(letter);
    return index < 0 ? 0 : index;
  }
}

/**
 * Lower ranks are written first. A member missing here gets rank 10 in renderArticulations and so
 * comes after these.
 */
const ARTICULATION_RANK: ReadonlyMap<ArticulationEnum, number> = new Map([
  [ArticulationEnum.staccato, 0],
  [ArticulationEnum.staccatissimo, 0],
  [ArticulationEnum.spiccato, 0],
  [ArticulationEnum.accent, 1],
  [ArticulationEnum.softaccent, 1],
  [ArticulationEnum.strongaccent, 1],
  [ArticulationEnum.marcatoup, 1],
  [ArticulationEnum.marcatodown, 1],
  [ArticulationEnum.invertedstrongaccent, 1],
  [ArticulationEnum.tenuto, 2],
  [ArticulationEnum.detachedlegato, 3],
]);

/**
 * Kept out of the signs before the note; the two fermatas are written after it by renderFermata.
 */
const NOT_BEFORE_NOTE: ReadonlySet<ArticulationEnum> = new Set([
  ArticulationEnum.fermata,
  ArticulationEnum.invertedfermata,
  ArticulationEnum.breathmark,
  ArticulationEnum.caesura,
]);

/** The articulation signs written before a note, staccato kinds first, then accents, tenuto, mezzo-staccato. */
export function renderArticulations(articulations: readonly Articulation[]): BrailleFragment {
  const out = new FragmentBuilder();
  // Equal ranks keep their order in the score through the index: tenuto, accent, staccato have
  // ranks 2, 1, 0 and come out as staccato, accent, tenuto. Sorting happens on the mapped copy, so
  // the caller's list keeps its order.
  const ranked = articulations
    .map((a, i) => ({ a, i, rank: ARTICULATION_RANK.get(a.articulationEnum) ?? 10 }))
    .sort((x, y) => x.rank - y.rank || x.i - y.i);
  for (const { a } of ranked) {
    if (NOT_BEFORE_NOTE.has(a.articulationEnum)) continue;
    out.add(getArticulationBraille(a.articulationEnum), getArticulationName(a.articulationEnum));
  }
  return out.toFragment();
}

/**
 * One sign is written however many fermatas the entry has, upright or inverted.
 */
export function renderFermata(articulations: readonly Articulation[]): BrailleFragment {
  const has = articulations.some((a) => a.articulationEnum === ArticulationEnum.fermata || a.articulationEnum === ArticulationEnum.invertedfermata);
  return has ? { braille: BRAILLE_FERMATA, debugEntries: [{ braille: BRAILLE_FERMATA, meaning: "fermata" }] } : { braille: "", debugEntries: [] };
}

/** Whether a printed accidental of the note's own pitch is written. */
function printedAccidental(note: Note): AccidentalEnum | undefined {
  const pitch = note.Pitch;
  // Both conditions count: a pitch that is altered but has no AccidentalXml gets no sign, so an
  // alteration by itself is not enough.
  if (!pitch || pitch.AccidentalXml === undefined || pitch.Accidental === AccidentalEnum.NONE) return undefined;
  return pitch.Accidental;
}

/** A tie sign follows every note of a tie chain except its last. */
export function noteStartsTie(note: Note | undefined): boolean {
  const tie = note?.NoteTie;
  if (!tie) return false;
  const notes = tie.Notes;
  // Notes are compared by identity. In a chain a, b, c the answer is true for a and b and false
  // for c; a chain of one note starts no tie.
  return notes.includes(note) && notes[notes.length - 1] !== note;
}

/**
 * Indexed by the values of BrailleDurationGroup, so the order must follow that enum.
 */
const DURATION_NAMES = ["whole/16th", "half/32nd", "quarter/64th", "eighth/128th"];

export class BrailleNoteRenderer {
  /**
   * The order of the steps is the writing order: articulations, ornament, accidental, octave mark,
   * note, dots, fermata, tie. pitchOverride replaces the pitch for the octave mark and the letter,
   * while the accidental is still read from the note itself.
   */
  render(note: Note, octaveTracker: BrailleOctaveTracker, voiceEntry?: VoiceEntry, pitchOverride?: Pitch): BrailleFragment {
    const out = new FragmentBuilder();
    const group = this.getDurationGroup(note);
    const durationName = this.getDurationName(group);
    // A rest does not touch the tracker, so the note after it is compared with the last pitch
    // before it.
    if (note.isRest()) {
      out.add(getRestChar(group), `${durationName} rest`);
    } else if (note.Pitch) {
      const pitch = pitchOverride ?? note.Pitch;
      if (voiceEntry && voiceEntry.Articulations.length > 0) out.append(renderArticulations(voiceEntry.Articulations));
      const ornament = voiceEntry?.OrnamentContainer;
      if (ornament) out.add(getOrnamentBraille(ornament.GetOrnament), getOrnamentName(ornament.GetOrnament));
      const accidental = printedAccidental(note);
      if (accidental !== undefined) out.add(getAccidentalChar(accidental), getAccidentalName(accidental));
      // The octave mark stands directly before the note cell, which is why the accidental is added
      // first. Under an octave shift the tracker remembers the overriding pitch, so later notes
      // are compared as printed.
      const mark = octaveTracker.getOctaveMark(pitch);
      out.add(mark, `octave ${octaveOf(pitch)}`);
      out.add(getNoteChar(pitch.FundamentalNote, group), `${durationName} ${pitch.ToStringShort(Pitch.OctaveXmlDifference)}`);
    }
    const dots = note.DotsXml ?? 0;
    for (let i = 0; i < dots; i++) out.add(BRAILLE_AUGMENTATION_DOT, "augmentation dot");
    if (voiceEntry && voiceEntry.Articulations.length > 0) out.append(renderFermata(voiceEntry.Articulations));
    if (noteStartsTie(note)) {
      // The chord form depends on the note count of the voice entry; a note rendered without one
      // gets the single tie.
      if (voiceEntry && voiceEntry.Notes.length > 1) out.add(BRAILLE_CHORD_TIE, "chord tie");
      else out.add(BRAILLE_SINGLE_TIE, "tie");
    }
    return out.toFragment();
  }

  /**
   * The written note type goes first because a length can mislead: 1/12, the length of an eighth
   * in a triplet, would fall into WholeOr16th. A type without a group, such as a breve, goes on to
   * the length.
   */
  getDurationGroup(note: Note): BrailleDurationGroup {
    if (note.NoteTypeXml !== undefined && note.NoteTypeXml !== NoteType.UNDEFINED) {
      const group = noteTypeToDurationGroup(note.NoteTypeXml);
      if (group !== undefined) return group;
    }
    const length = note.Length as { RealValue: number } | undefined;
    if (length && Number.isFinite(length.RealValue)) return fractionToDurationGroup(length.RealValue);
    // Neither a usable type nor a finite length: the note is written as a quarter.
    return BrailleDurationGroup.QuarterOr64th;
  }

  getDurationName(group: BrailleDurationGroup): string {
    return DURATION_NAMES[group] ?? "unknown";
  }
}

/**
 * Undefined stands for "no shift applies", so callers can fall back to the unshifted pitch with
 * ??.
 */
function shifted(pitch: Pitch | undefined, shift: OctaveShift | undefined): Pitch | undefined {
  if (!pitch || !shift) return undefined;
  return OctaveShift.getPitchFromOctaveShift(pitch, shift.Type);
}

/**
 * Writes one note of the chord in full through BrailleNoteRenderer and the others as interval
 * signs counted from it. In bass clef the lowest note is written and the intervals go up;
 * otherwise the highest is written and they go down.
 */
export class BrailleChordRenderer {
  readonly noteRenderer = new BrailleNoteRenderer();

  render(
    notes: readonly Note[],
    clef: ClefEnum,
    octaveTracker: BrailleOctaveTracker,
    voiceEntry?: VoiceEntry,
    activeOctaveShift?: OctaveShift,
    ensembleMode = false,
  ): BrailleFragment {
    const out = new FragmentBuilder();
    const sorted = this.sortByPitch(notes);
    // Returns before the tracker is touched, so an empty chord has no effect on the next octave
    // mark.
    if (sorted.length === 0) return out.toFragment();
    // Ensemble mode reads every chord as in bass clef, from the lowest note up, whatever clef was
    // passed.
    const readingClef = ensembleMode ? ClefEnum.F : clef;
    const written = this.getWrittenNote(sorted, readingClef);
    const writtenShifted = shifted(written.Pitch, activeOctaveShift);
    // This is the one step that moves the tracker, so the next entry is compared with the written
    // note and not with the last interval.
    out.append(this.noteRenderer.render(written, octaveTracker, voiceEntry, writtenShifted));
    for (const note of this.getIntervalNotes(sorted, written, readingClef)) {
      if (!note.Pitch || !written.Pitch) continue;
      const reference = writtenShifted ?? written.Pitch;
      // Under an octave shift the interval is counted from the printed pitches, so its octave mark is too.
      const pitch = shifted(note.Pitch, activeOctaveShift) ?? note.Pitch;
      // For C4, E4, G4 the bass clef writes C, then a third and a fifth; the treble clef writes G,
      // then a third for E and a fifth for C.
      const n = BrailleOctaveTracker.calculateDiatonicInterval(reference, pitch);
      // getIntervalChar folds intervals beyond the octave back to 2 to 8, so the mark has to tell
      // the true octave: C3 up to E4 is a tenth, written as the mark of octave 4 and the sign of a
      // third.
      if (n > 8) out.add(OCTAVE_MARKS[octaveOf(pitch)] ?? "", `interval octave ${octaveOf(pitch)}`);
      const accidental = printedAccidental(note);
      if (accidental !== undefined) out.add(getAccidentalChar(accidental), getAccidentalName(accidental));
      out.add(getIntervalChar(n), `${getIntervalName(n)} interval`);
    }
    return out.toFragment();
  }

  /**
   * Lowest first; notes of equal height keep their given order, and a note without a pitch sorts
   * as half tone 0. The input array is not reordered.
   */
  sortByPitch(notes: readonly Note[]): Note[] {
    return notes
      .map((note, i) => ({ note, i, h: note.Pitch?.getHalfTone() ?? 0 }))
      .sort((a, b) => a.h - b.h || a.i - b.i)
      .map((x) => x.note);
  }

  /**
   * Expects the list from sortByPitch with at least one note in it.
   */
  getWrittenNote(sorted: readonly Note[], clef: ClefEnum): Note {
    return clef === ClefEnum.F ? sorted[0] : sorted[sorted.length - 1];
  }

  /**
   * Both directions start with the note nearest to the written one. filter makes a new array, so
   * reverse leaves the sorted list as it was.
   */
  getIntervalNotes(sorted: readonly Note[], written: Note, clef: ClefEnum): Note[] {
    const rest = sorted.filter((n) => n !== written);
    return clef === ClefEnum.F ? rest : rest.reverse();
  }
}

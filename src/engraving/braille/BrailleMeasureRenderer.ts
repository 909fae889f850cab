// One measure of one staff in braille: signature changes, voltas, navigation and repeat signs
// around the voices, and within each voice the notes with dynamics, octave shifts and slurs in
// time order. The render state carries what braille leaves implicit from measure to measure.
import {
  ClefEnum,
  ClefInstruction,
  ContDynamicEnum,
  AlignmentType,
  RepetitionInstructionEnum,
  type Fraction,
  type KeyInstruction,
  OctaveShift,
  type MultiExpression,
  type Note,
  type Pitch,
  type RhythmInstruction,
  type Slur,
  type SourceMeasure,
  type Voice,
  type VoiceEntry,
} from "../reading/model";
import { BrailleChordRenderer, BrailleNoteRenderer, BrailleOctaveTracker, FragmentBuilder, noteStartsTie } from "./BrailleNoteRenderer";
import {
  BRAILLE_BACKWARD_REPEAT,
  BRAILLE_BRACKET_SLUR_CLOSE,
  BRAILLE_BRACKET_SLUR_OPEN,
  BRAILLE_CRESC_HAIRPIN,
  BRAILLE_DIM_HAIRPIN,
  BRAILLE_FORWARD_REPEAT,
  BRAILLE_FULL_MEASURE_IN_ACCORD,
  BRAILLE_NATURAL,
  BRAILLE_OTTAVA_END,
  BRAILLE_SLUR,
  BRAILLE_SYLLABIC_SLUR,
  BRAILLE_AUGMENTATION_DOT,
  getNavigationBraille,
  getNavigationName,
  getOttavaBraille,
  getOttavaName,
  getVoltaBraille,
  keySignatureCells,
  renderDynamic,
  renderKeySignature,
  renderTimeSignature,
  timeSignatureTerms,
  type BrailleDebugEntry,
  type BrailleFragment,
} from "./BrailleTables";

/**
 * Mutable state of one staff, passed through `render` measure after measure in score order. The
 * key, time, slurs, octave shift and tracker left by one measure decide what the next one writes,
 * so a skipped or reordered measure changes the signs after it.
 */
export interface BrailleRenderState {
  octaveTracker: BrailleOctaveTracker;
  facsimile: boolean;
  currentClef: ClefEnum;
  /**
   * Set after a measure with several voices; the next `render` call resets the tracker and clears
   * the flag, so the first note after the in-accord shows its octave again.
   */
  hadInAccord: boolean;
  /**
   * Slurs whose start note has been written and whose end note has not. `handleSlurs` fills and
   * empties the set, which is how a slur survives the barline.
   */
  activeSlurs: Set<Slur>;
  /**
   * Lengths in voice entries, as `computeSlurLengths` returns them. A slur missing from the map is
   * read as 0, which is neither short nor long, so it produces no sign.
   */
  slurLengths: Map<Slur, number>;
  currentKey?: KeyInstruction;
  /** The time signature in force: an instruction or a measure's `ActiveTimeSignature`. */
  currentRhythm?: RhythmInstruction | Fraction;
  ensembleMode?: boolean;
  melismaSlurNotes?: Set<VoiceEntry>;
  /**
   * Set and cleared by ottava events, which `render` collects in facsimile mode only; it stays set
   * across measures until an end event arrives.
   */
  activeOctaveShift?: OctaveShift;
}

export interface BrailleMeasureResult {
  braille: string;
  debugEntries: BrailleDebugEntry[];
  measureNumber: number;
}

export interface BrailleVoiceGroup {
  voice: Voice;
  entries: VoiceEntry[];
}

export interface BrailleDynamicEvent {
  timestamp: number;
  braille: string;
  debugEntries: BrailleDebugEntry[];
}

export interface BrailleOttavaEvent {
  timestamp: number;
  kind: "start" | "end";
  shift: OctaveShift;
}

/** A fresh state for one staff: new tracker, nothing open, no signature in force unless preset. */
export function createRenderState(options: {
  facsimile: boolean;
  clef: ClefEnum;
  slurLengths: Map<Slur, number>;
  currentKey?: KeyInstruction;
  currentRhythm?: RhythmInstruction | Fraction;
  ensembleMode?: boolean;
  melismaSlurNotes?: Set<VoiceEntry>;
}): BrailleRenderState {
  return {
    octaveTracker: new BrailleOctaveTracker(),
    facsimile: options.facsimile,
    currentClef: options.clef,
    hadInAccord: false,
    activeSlurs: new Set(),
    slurLengths: options.slurLengths,
    currentKey: options.currentKey,
    currentRhythm: options.currentRhythm,
    ensembleMode: options.ensembleMode,
    melismaSlurNotes: options.melismaSlurNotes,
  };
}

/** Calls back with the voice entries of each time slot of the staff (its index in the whole score). */
export function forEachVoiceEntryInMeasure(measure: SourceMeasure, staffIndex: number, callback: (voiceEntries: VoiceEntry[]) => void): void {
  for (const container of measure.VerticalSourceStaffEntryContainers) {
    const slots = container.StaffEntries;
    if (!slots || staffIndex < 0 || staffIndex >= slots.length) continue;
    const entry = slots[staffIndex];
    if (!entry || !entry.VoiceEntries || entry.VoiceEntries.length === 0) continue;
    callback(entry.VoiceEntries);
  }
}

/**
 * Voice entries of the staff from a slur's first note through its last, over all voices;
 * slurs still open at the end keep the count reached.
 */
export function computeSlurLengths(measures: readonly SourceMeasure[], staffIndex: number): Map<Slur, number> {
  const lengths = new Map<Slur, number>();
  // Running counts of the slurs not yet closed. A slur starting in the first entry and ending in
  // the fourth is set to 1, raised to 2, 3 and 4, and stored as 4. One entry of a second voice
  // lying between them would make it 5 and thus long.
  const open = new Map<Slur, number>();
  for (const measure of measures) {
    forEachVoiceEntryInMeasure(measure, staffIndex, (entries) => {
      for (const entry of entries) {
        // Raising the counts before new slurs are opened keeps the starting entry at 1 instead of
        // 2.
        for (const [slur, count] of open) open.set(slur, count + 1);
        for (const note of entry.Notes) {
          for (const slur of note.NoteSlurs) {
            if (slur.StartNote === note && slur.EndNote && !open.has(slur)) open.set(slur, 1);
          }
        }
        for (const [slur, count] of [...open]) {
          if (slur.EndNote && entry.Notes.includes(slur.EndNote)) {
            lengths.set(slur, count);
            open.delete(slur);
          }
        }
      }
    });
  }
  for (const [slur, count] of open) lengths.set(slur, count);
  return lengths;
}

/**
 * Slack for comparing timestamps as floating-point numbers: an event that rounding puts slightly
 * after an entry still counts as due at that entry.
 */
const TOLERANCE = 0.0001;

function entryTime(entry: VoiceEntry): number {
  const value = entry.Timestamp?.RealValue;
  // A missing or non-finite time becomes 0. NaN would make the due test in `renderVoiceEntries`
  // false and push pending events to a later entry.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function expressionTime(expression: MultiExpression): number {
  const value = expression.Timestamp?.RealValue;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function stableSort<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => compare(a.item, b.item) || a.i - b.i)
    .map((x) => x.item);
}

function isShort(length: number): boolean {
  return length >= 1 && length <= 4;
}

function isLong(length: number): boolean {
  return length > 4;
}

/**
 * Types written after the music when found among a measure's last instructions. `BackJumpLine` is
 * absent because `hasBackwardRepeat` handles it. Segno and Coda are accepted here and in
 * `renderNavigationStart`; the list holding the instruction decides the place.
 */
const END_NAVIGATION: ReadonlySet<RepetitionInstructionEnum> = new Set([
  RepetitionInstructionEnum.Fine,
  RepetitionInstructionEnum.ToCoda,
  RepetitionInstructionEnum.DaCapo,
  RepetitionInstructionEnum.DalSegno,
  RepetitionInstructionEnum.DaCapoAlFine,
  RepetitionInstructionEnum.DalSegnoAlFine,
  RepetitionInstructionEnum.DaCapoAlCoda,
  RepetitionInstructionEnum.DalSegnoAlCoda,
  RepetitionInstructionEnum.Coda,
  RepetitionInstructionEnum.Segno,
]);

export class BrailleMeasureRenderer {
  readonly noteRenderer = new BrailleNoteRenderer();
  readonly chordRenderer = new BrailleChordRenderer();

  /**
   * Writes the measure from left to right and updates `state` on the way, so a measure must be
   * rendered once and in its turn. The tracker reset after a volta, navigation or repeat sign
   * makes the following note carry its octave mark; it is skipped when no sign was written.
   */
  render(measure: SourceMeasure, staffIndex: number, state: BrailleRenderState): BrailleMeasureResult {
    const out = new FragmentBuilder();
    const tracker = state.octaveTracker;
    if (state.hadInAccord) {
      tracker.reset();
      state.hadInAccord = false;
    }
    if (!state.facsimile) {
      const first = measure.FirstInstructionsStaffEntries?.[staffIndex];
      for (const instruction of first?.Instructions ?? []) {
        if (instruction instanceof ClefInstruction) state.currentClef = instruction.ClefType;
      }
    }
    out.append(this.renderKeyChange(measure, staffIndex, state));
    out.append(this.renderTimeChange(measure, state));

    const voltas = this.renderVoltas(measure);
    out.append(voltas);
    if (voltas.braille !== "") tracker.reset();
    const navigationStart = this.renderNavigationStart(measure);
    out.append(navigationStart);
    if (navigationStart.braille !== "") tracker.reset();
    if (this.hasForwardRepeat(measure)) {
      out.add(BRAILLE_FORWARD_REPEAT, "forward repeat");
      tracker.reset();
    }

    const dynamics = this.collectDynamicEvents(measure, staffIndex);
    // Outside facsimile mode the list is empty, so no ottava sign is written and no shift becomes
    // active through it.
    const ottavas = state.facsimile ? this.collectOctaveShiftEvents(measure, staffIndex) : [];
    const groups = this.groupVoiceEntries(measure, staffIndex);
    if (groups.length <= 1) {
      out.append(this.renderVoiceEntries(groups[0]?.entries ?? [], state, dynamics, ottavas));
    } else {
      this.orderVoices(groups, state.currentClef).forEach((group, i) => {
        // Each voice starts afresh, because the last note before it belongs to another voice. For
        // C5 over C4 in treble clef this gives C5 with its mark, the in-accord sign, then C4 with
        // its mark.
        tracker.reset();
        if (i > 0) out.add(BRAILLE_FULL_MEASURE_IN_ACCORD, "full-measure in-accord");
        // The events belong to the staff, not to a voice; giving them to the first voice alone
        // keeps a dynamic from being written twice.
        out.append(i === 0 ? this.renderVoiceEntries(group.entries, state, dynamics, ottavas) : this.renderVoiceEntries(group.entries, state));
      });
      state.hadInAccord = true;
    }

    if (this.hasBackwardRepeat(measure)) {
      out.add(BRAILLE_BACKWARD_REPEAT, "backward repeat");
      tracker.reset();
    }
    const navigationEnd = this.renderNavigationEnd(measure);
    out.append(navigationEnd);
    if (navigationEnd.braille !== "") tracker.reset();
    return { braille: out.braille, debugEntries: [...out.debugEntries], measureNumber: measure.MeasureNumber };
  }

  /**
   * A key is new when its number of fifths differs (a change of mode alone restates nothing).
   * A return to no sharps or flats writes as many naturals as the old key had signs.
   */
  private renderKeyChange(measure: SourceMeasure, staffIndex: number, state: BrailleRenderState): BrailleFragment {
    const key = measure.getKeyInstruction(staffIndex);
    if (!key || (state.currentKey && state.currentKey.Key === key.Key)) return { braille: "", debugEntries: [] };
    const previous = state.currentKey;
    // Stored before the early returns below, so an opening key without signs is remembered
    // although nothing is written for it.
    state.currentKey = key;
    if (key.Key !== 0) return renderKeySignature(key);
    if (!previous || previous.Key === 0) return { braille: "", debugEntries: [] };
    // Flats count as negative fifths, hence the absolute value: going from -3 to 0 writes three
    // naturals, reported as "3 naturals".
    const n = Math.abs(previous.Key);
    const braille = keySignatureCells(n, BRAILLE_NATURAL);
    return { braille, debugEntries: [{ braille, meaning: `${n} natural${n > 1 ? "s" : ""}` }] };
  }

  private renderTimeChange(measure: SourceMeasure, state: BrailleRenderState): BrailleFragment {
    const time = measure.ActiveTimeSignature;
    const terms = timeSignatureTerms(time);
    if (!terms) return { braille: "", debugEntries: [] };
    const current = timeSignatureTerms(state.currentRhythm);
    if (current && current[0] === terms[0] && current[1] === terms[1]) return { braille: "", debugEntries: [] };
    state.currentRhythm = time;
    return renderTimeSignature(time);
  }

  /**
   * Merges two event lists into the voice entries with one cursor each; both lists must be sorted
   * by timestamp, as the collect methods return them. For entries at 0 and 0.25, a dynamic at 0.25
   * is held back at the first entry and written just before the second.
   */
  renderVoiceEntries(voiceEntries: readonly VoiceEntry[], state: BrailleRenderState, dynamicEvents: readonly BrailleDynamicEvent[] = [], ottavaEvents: readonly BrailleOttavaEvent[] = []): BrailleFragment {
    const out = new FragmentBuilder();
    const tracker = state.octaveTracker;
    let nextDynamic = 0;
    let nextOttava = 0;
    const writeOttava = (event: BrailleOttavaEvent, reset: boolean) => {
      if (event.kind === "end") {
        out.add(BRAILLE_OTTAVA_END, "end ottava");
        state.activeOctaveShift = undefined;
        if (reset) tracker.reset();
        return;
      }
      const sign = getOttavaBraille(event.shift.Type);
      // A shift type without a sign is not activated either, so no pitch is moved without a sign
      // telling the reader about it.
      if (sign === "") return;
      out.add(sign, getOttavaName(event.shift.Type));
      state.activeOctaveShift = event.shift;
      if (reset) tracker.reset();
    };

    for (const entry of voiceEntries) {
      const t = entryTime(entry);
      while (nextDynamic < dynamicEvents.length && dynamicEvents[nextDynamic].timestamp <= t + TOLERANCE) {
        const event = dynamicEvents[nextDynamic++];
        out.append({ braille: event.braille, debugEntries: event.debugEntries });
        tracker.reset();
      }
      // Ottava events are applied before the entry's notes, so the note on which a shift starts is
      // already written at its printed pitch.
      while (nextOttava < ottavaEvents.length && ottavaEvents[nextOttava].timestamp <= t + TOLERANCE) {
        writeOttava(ottavaEvents[nextOttava++], true);
      }
      const notes = entry.Notes ?? [];
      out.append(this.handleBracketSlurOpen(notes, state));
      // A single note receives its moved pitch ready-made, while the chord renderer gets the shift
      // itself, since it has several pitches to place. An entry without notes writes neither.
      if (notes.length === 1) {
        out.append(this.noteRenderer.render(notes[0], tracker, entry, this.getOttavaPitchOverride(notes[0], state)));
      } else if (notes.length > 1) {
        out.append(this.chordRenderer.render(notes, state.currentClef, tracker, entry, state.activeOctaveShift, state.ensembleMode ?? false));
      }
      if (state.melismaSlurNotes?.has(entry)) out.add(BRAILLE_SYLLABIC_SLUR, "syllabic slur (melisma)");
      out.append(this.handleSlurs(notes, state));
    }
    // Events later than the last entry end up here, and so do those of a measure without entries.
    while (nextDynamic < dynamicEvents.length) {
      const event = dynamicEvents[nextDynamic++];
      out.append({ braille: event.braille, debugEntries: event.debugEntries });
    }
    while (nextOttava < ottavaEvents.length) writeOttava(ottavaEvents[nextOttava++], false);
    return out.toFragment();
  }

  /**
   * Sorting by `VoiceId` makes the result independent of which voice sounds first, and it supplies
   * the order that `orderVoices` keeps for ties.
   */
  groupVoiceEntries(measure: SourceMeasure, staffIndex: number): BrailleVoiceGroup[] {
    const groups = new Map<number, BrailleVoiceGroup>();
    forEachVoiceEntryInMeasure(measure, staffIndex, (entries) => {
      for (const entry of entries) {
        const voice = entry.ParentVoice;
        let group = groups.get(voice.VoiceId);
        if (!group) {
          group = { voice, entries: [] };
          groups.set(voice.VoiceId, group);
        }
        group.entries.push(entry);
      }
    });
    return [...groups.values()].sort((a, b) => a.voice.VoiceId - b.voice.VoiceId);
  }

  /** Lowest voice first in bass clef, highest first otherwise; ties keep voice order. */
  orderVoices(groups: readonly BrailleVoiceGroup[], clef: ClefEnum): BrailleVoiceGroup[] {
    const upward = clef === ClefEnum.F;
    return stableSort([...groups], (a, b) => {
      const diff = this.getFirstPitchHalfTone(a) - this.getFirstPitchHalfTone(b);
      return upward ? diff : -diff;
    });
  }

  /**
   * Takes the first pitched note as listed, which need not be the highest of its chord. A voice of
   * rests alone counts as 0.
   */
  getFirstPitchHalfTone(group: BrailleVoiceGroup): number {
    for (const entry of group.entries) {
      for (const note of entry.Notes) if (note.Pitch) return note.Pitch.getHalfTone();
    }
    return 0;
  }

  /**
   * Runs before the notes are written so that the opening sign precedes them, one per long slur. A
   * slur of 5 entries opens here; one of 4 is left to `handleSlurs`.
   */
  handleBracketSlurOpen(notes: readonly Note[], state: BrailleRenderState): BrailleFragment {
    const out = new FragmentBuilder();
    for (const note of notes) {
      for (const slur of note.NoteSlurs) {
        if (slur.StartNote === note && slur.EndNote && isLong(state.slurLengths.get(slur) ?? 0)) out.add(BRAILLE_BRACKET_SLUR_OPEN, "bracket slur open");
      }
    }
    return out.toFragment();
  }

  /**
   * Runs after the notes. Without ties, a slur over three entries gives a slur sign after the
   * first and the second and nothing after the third; a slur over six gives nothing here until the
   * closing bracket after the sixth.
   */
  handleSlurs(notes: readonly Note[], state: BrailleRenderState): BrailleFragment {
    const out = new FragmentBuilder();
    for (const note of notes) {
      for (const slur of note.NoteSlurs) if (slur.StartNote === note && slur.EndNote) state.activeSlurs.add(slur);
    }
    const ending = [...state.activeSlurs].filter((slur) => slur.EndNote !== undefined && notes.includes(slur.EndNote));
    const voice = notes[0]?.ParentVoiceEntry?.ParentVoice;
    // Only a short slur of this entry's own voice that goes on past it links the entry onward.
    const continues = voice !== undefined && this.hasActiveShortSlur(state, (slur) => !ending.includes(slur) && slur.StartNote?.ParentVoiceEntry?.ParentVoice === voice);
    // Outside facsimile mode a tie starting at the first note suppresses the slur sign; in
    // facsimile mode it does not. `notes[0]` exists here because `continues` requires a voice read
    // from it.
    if (continues && (state.facsimile || !noteStartsTie(notes[0]))) out.add(BRAILLE_SLUR, "slur");
    for (const slur of ending) if (isLong(state.slurLengths.get(slur) ?? 0)) out.add(BRAILLE_BRACKET_SLUR_CLOSE, "bracket slur close");
    for (const slur of ending) state.activeSlurs.delete(slur);
    return out.toFragment();
  }

  /** Whether some active slur (of those the filter keeps) is short. */
  hasActiveShortSlur(state: BrailleRenderState, filter: (slur: Slur) => boolean = () => true): boolean {
    for (const slur of state.activeSlurs) if (filter(slur) && isShort(state.slurLengths.get(slur) ?? 0)) return true;
    return false;
  }

  renderVoltas(measure: SourceMeasure): BrailleFragment {
    const out = new FragmentBuilder();
    for (const instruction of measure.FirstRepetitionInstructions) {
      if (instruction.type !== RepetitionInstructionEnum.Ending || instruction.alignment !== AlignmentType.Begin || instruction.endingIndices.length === 0) continue;
      // For indices 1 and 2 this writes both volta signs, followed by a single separator dot.
      for (const ending of instruction.endingIndices) out.add(getVoltaBraille(ending), `volta ${ending}`);
      out.add(BRAILLE_AUGMENTATION_DOT, "volta separator");
    }
    return out.toFragment();
  }

  renderNavigationStart(measure: SourceMeasure): BrailleFragment {
    const out = new FragmentBuilder();
    for (const instruction of measure.FirstRepetitionInstructions) {
      if (instruction.type === RepetitionInstructionEnum.Segno || instruction.type === RepetitionInstructionEnum.Coda) {
        out.add(getNavigationBraille(instruction.type), getNavigationName(instruction.type));
      }
    }
    return out.toFragment();
  }

  renderNavigationEnd(measure: SourceMeasure): BrailleFragment {
    const out = new FragmentBuilder();
    for (const instruction of measure.LastRepetitionInstructions) {
      if (END_NAVIGATION.has(instruction.type)) out.add(getNavigationBraille(instruction.type), getNavigationName(instruction.type));
    }
    return out.toFragment();
  }

  hasForwardRepeat(measure: SourceMeasure): boolean {
    // An instruction without a parent repetition still counts, since `!undefined` is true; only a
    // repetition flagged `FromWords` is left out.
    return measure.FirstRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.StartLine && !i.parentRepetition?.FromWords);
  }

  hasBackwardRepeat(measure: SourceMeasure): boolean {
    return measure.LastRepetitionInstructions.some((i) => i.type === RepetitionInstructionEnum.BackJumpLine);
  }

  getOttavaPitchOverride(note: Note, state: BrailleRenderState): Pitch | undefined {
    // Undefined tells the note renderer to use the note's own pitch. Under an 8va a sounding C5 is
    // returned as C4, the pitch printed on the staff.
    if (!state.facsimile || !state.activeOctaveShift || !note.Pitch) return undefined;
    return OctaveShift.getPitchFromOctaveShift(note.Pitch, state.activeOctaveShift.Type);
  }

  private expressionsOf(measure: SourceMeasure, staffIndex: number): MultiExpression[] {
    const lists = measure.StaffLinkedExpressions;
    if (!lists || staffIndex < 0 || staffIndex >= lists.length) return [];
    return lists[staffIndex] ?? [];
  }

  collectDynamicEvents(measure: SourceMeasure, staffIndex: number): BrailleDynamicEvent[] {
    const events: BrailleDynamicEvent[] = [];
    for (const expression of this.expressionsOf(measure, staffIndex)) {
      const timestamp = expressionTime(expression);
      const dynamic = expression.InstantaneousDynamic;
      if (dynamic) {
        const written = renderDynamic(dynamic.DynEnum, dynamic.DynamicExpression);
        // A dynamic that renders to nothing adds no event; an empty event would still make the
        // next note repeat its octave mark.
        if (written.braille !== "") events.push({ timestamp, braille: written.braille, debugEntries: written.debugEntries });
      }
      const hairpin = expression.StartingContinuousDynamic;
      if (hairpin) {
        const crescendo = hairpin.DynamicType === ContDynamicEnum.crescendo;
        const braille = crescendo ? BRAILLE_CRESC_HAIRPIN : BRAILLE_DIM_HAIRPIN;
        events.push({ timestamp, braille, debugEntries: [{ braille, meaning: crescendo ? "crescendo" : "diminuendo" }] });
      }
    }
    return stableSort(events, (a, b) => a.timestamp - b.timestamp);
  }

  collectOctaveShiftEvents(measure: SourceMeasure, staffIndex: number): BrailleOttavaEvent[] {
    const events: BrailleOttavaEvent[] = [];
    for (const expression of this.expressionsOf(measure, staffIndex)) {
      const timestamp = expressionTime(expression);
      if (expression.OctaveShiftStart) events.push({ timestamp, kind: "start", shift: expression.OctaveShiftStart });
      if (expression.OctaveShiftEnd) events.push({ timestamp, kind: "end", shift: expression.OctaveShiftEnd });
    }
    // Ends sort before starts at the same time. If one shift ends and another starts at 0.5, the
    // end clears `activeOctaveShift` first and the start then sets it; the other order would leave
    // the new shift inactive.
    const rank = (e: BrailleOttavaEvent) => (e.kind === "end" ? 0 : 1);
    return stableSort(events, (a, b) => a.timestamp - b.timestamp || rank(a) - rank(b));
  }
}

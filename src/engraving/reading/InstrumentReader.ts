// Reads one part's "measure" elements, one measure per call, into the sheet's measures.
//
// Design:
// - One reader per part. It is given the part's measure list once and walks it with an index,
//   so reading stays linear in the score's size; each call reads one measure element into the
//   `SourceMeasure` the sheet reader made for all parts. The part's staves sit in the measure
//   from `getGlobalStaffIndexOfFirstStaff` on; a note's staff entry is found (or made) through
//   the measure's time-ordered container index, never by scanning the measure.
// - Time: `currentFraction` is the position in the measure in whole notes. A note moves it by
//   its duration (divisions per quarter, from "attributes"); chord notes start where the note
//   before them started and do not move it; grace notes take no time; "backup" and "forward"
//   move it back (not before 0) and on.
// - Attributes: divisions; clefs, keys and time signatures become instructions of the staff
//   they name (all staves without a number). At the measure's start they go to the staff's
//   first-instructions entry, later in the measure to the staff entry at their time, and at the
//   measure's very end to its last-instructions entry. Within an entry they stay in the order
//   clef, key, time, so the time signature is last (the sheet reader relies on that). A
//   restatement equal to what is in force is not entered again after the first measure. The
//   first measure gets a default clef and (through `finalizeKeyInstructions`) a key on every
//   staff that has none. Staves, staff lines, tablature and transposition are read here too.
// - Measure styles: a multi-measure rest sets `multipleRestMeasures` on its first measure and
//   marks its measures `isReducedToMultiRest`; a measure repeat enters a start or stop
//   instruction under the staff's sheet index.
// - Print: a new system or page at a measure marks the measure before it (a break after that
//   measure, as the repetition calculator marks the measure before a coda).
// - Bar lines: the right bar line's style ends the measure; a plain final bar line sets
//   `HasEndLine`. Every bar line goes to the repetition instruction reader (repeats, endings).
// - Notes: the flags (chord, grace with slash, cue, rest, whole-measure rest, print-object),
//   durations, type, dots, stem, colours and tremolos are worked out here and handed with the
//   staff entry to the voice generator of the note's voice. `VoiceId` is the file's voice
//   number (default 1); a voice keeps one generator even when its notes change staff, and a
//   chord note written on another staff than its chord is linked into that staff's entry.
// - Directions: each direction-type goes first to the repetition instruction reader with the
//   direction's place in the measure (exactly 0 at the measure's start); what it does not take
//   goes to the expression reader of the direction's staff, and octave shifts and pedals to its
//   spanner operations.
// - Harmony: a chord symbol joins the staff entry at its time in its staff (made when missing,
//   so a symbol over a rest or a held note keeps its place).
// - Measure end: grace notes after a voice's last note join that note's staff entry, marked
//   `GraceAfterMainNote`; open beams are settled at once; open ties once the measure's duration is known
//   (`doCalculationsAfterDurationHasBeenSet`); open expressions are closed after the part's last
//   measure. `MaxTieNoteFraction` is the latest end of a tied note in the measure.
import { log } from "../logger";
import { ArticulationReader } from "./articulations/ArticulationReader";
import { LyricsReader } from "./lyrics/LyricsReader";
import {
  ClefEnum,
  ClefInstruction,
  Fraction,
  KeyInstruction,
  MeasureRepeatInstruction,
  MeasureRepeatType,
  MidiInstrument,
  NoteType,
  NoteTypeHandler,
  RhythmInstruction,
  SourceStaffEntry,
  StemDirectionType,
  systemLinesEnumFromBarStyle,
  SystemLinesEnum,
  TremoloInfo,
  type AbstractNotationInstruction,
  type Instrument,
  type MusicSheet,
  type SourceMeasure,
  type Staff,
  type VoiceEntry,
} from "./model";
import type { RepetitionInstructionReader } from "./repetitions/RepetitionInstructionReader";
import { readClef, readKey, readTime, type ForStaff } from "./sheet/attributes";
import { readChordSymbol } from "./sheet/ChordSymbolReader";
import { createStaffExpressionReader, type StaffExpressionReader } from "./sheet/directions";
import type { ReaderPluginManager } from "./sheet/modules";
import { decimalNumber, wholeNumber } from "./sheet/numbers";
import { SlurReader } from "./slurs/SlurReader";
import { VoiceGenerator, type NoteReadInput, type VoiceReaderFactories } from "./voice";
import type { IXmlElement } from "./xml/IXmlElement";

const STEMS: Record<string, StemDirectionType> = {
  up: StemDirectionType.Up,
  down: StemDirectionType.Down,
  none: StemDirectionType.None,
  double: StemDirectionType.Double,
};

const READERS: VoiceReaderFactories = {
  createLyricsReader: (sheet) => new LyricsReader(sheet),
  createArticulationReader: (rules) => new ArticulationReader(rules),
};

function instructionRank(instruction: AbstractNotationInstruction): number {
  if (instruction instanceof ClefInstruction) return 0;
  if (instruction instanceof KeyInstruction) return 1;
  if (instruction instanceof RhythmInstruction) return 2;
  return 3;
}

/** Puts an instruction into an entry in the order clef, key, time, replacing one of its kind. */
function enterInstruction(entry: SourceStaffEntry, instruction: AbstractNotationInstruction): void {
  const rank = instructionRank(instruction);
  entry.Instructions = entry.Instructions.filter((i) => instructionRank(i) !== rank || rank === 3);
  let at = entry.Instructions.findIndex((i) => instructionRank(i) > rank);
  if (at < 0) at = entry.Instructions.length;
  entry.Instructions.splice(at, 0, instruction);
  instruction.Parent = entry;
}

/** A note's child elements by name (the first of each) and its dot count, from one walk. */
function childrenOf(note: IXmlElement): { child: Map<string, IXmlElement>; dots: number } {
  const child = new Map<string, IXmlElement>();
  let dots = 0;
  for (const element of note.elements()) {
    if (element.name === "dot") dots++;
    if (!child.has(element.name)) child.set(element.name, element);
  }
  return { child, dots };
}

function tremoloOf(ornaments: IXmlElement | undefined): TremoloInfo | undefined {
  const tremolo = ornaments?.element("tremolo");
  if (!tremolo) return undefined;
  const info = new TremoloInfo();
  const type = tremolo.attribute("type")?.value ?? "single";
  const strokes = wholeNumber(tremolo.value);
  info.tremoloStrokes = Number.isFinite(strokes) ? strokes : 0;
  info.tremoloBetweenNotesStart = type === "start";
  info.tremoloBetweenNotesStop = type === "stop";
  info.tremoloUnmeasured = type === "unmeasured";
  return info;
}

export class InstrumentReader {
  private readonly pluginManager: ReaderPluginManager;
  private readonly repetitionInstructionReader: RepetitionInstructionReader | undefined;
  private readonly xmlMeasureList: IXmlElement[];
  private readonly instrument: Instrument;
  private readonly musicSheet: MusicSheet;
  private readonly slurReader: SlurReader;
  private readonly voiceGenerators = new Map<number, VoiceGenerator>();
  private readonly expressionReaders: (StaffExpressionReader | undefined)[];
  private currentXmlMeasureIndex = 0;
  private currentMeasure: SourceMeasure | undefined;
  private firstStaffIndex = 0;
  private currentFraction = new Fraction(0, 1);
  /** Where the last note that was no chord note started. */
  private previousNoteStart = new Fraction(0, 1);
  /** The latest position reached in the measure. */
  private measureEnd = new Fraction(0, 1);
  private divisions = 0;
  private activeRhythm: RhythmInstruction | undefined;
  private readonly activeKeys: (KeyInstruction | undefined)[];
  private readonly activeClefs: (ClefInstruction | undefined)[];
  private maxTieNoteFraction = new Fraction(0, 1);
  private multiRestRemaining = 0;
  private guitarPro5 = false;
  private readingFirstMeasure = false;

  constructor(pluginManager: ReaderPluginManager, repetitionInstructionReader: RepetitionInstructionReader | undefined, xmlMeasureList: IXmlElement[], instrument: Instrument) {
    this.pluginManager = pluginManager;
    this.repetitionInstructionReader = repetitionInstructionReader;
    this.xmlMeasureList = xmlMeasureList;
    this.instrument = instrument;
    this.musicSheet = instrument.GetMusicSheet;
    this.slurReader = new SlurReader(this.musicSheet);
    const staves = instrument.Staves.length;
    this.activeKeys = new Array<KeyInstruction | undefined>(staves).fill(undefined);
    this.activeClefs = new Array<ClefInstruction | undefined>(staves).fill(undefined);
    this.expressionReaders = instrument.Staves.map((staff) => createStaffExpressionReader(this.musicSheet, instrument, staff.Id));
  }

  get PluginManager(): ReaderPluginManager {
    return this.pluginManager;
  }

  get Instrument(): Instrument {
    return this.instrument;
  }

  /** The time signature in force for the part. */
  get ActiveRhythm(): RhythmInstruction | undefined {
    return this.activeRhythm;
  }
  set ActiveRhythm(value: RhythmInstruction | undefined) {
    this.activeRhythm = value;
  }

  /** The latest end of a tied note in the measure just read. */
  get MaxTieNoteFraction(): Fraction {
    return this.maxTieNoteFraction;
  }

  /** Voice generators by the file's voice number. */
  get VoiceGenerators(): ReadonlyMap<number, VoiceGenerator> {
    return this.voiceGenerators;
  }

  /**
   * Reads the part's next measure element into `currentMeasure`; false when the part has no
   * further measure. What "Guitar Pro 5" changes: its unpitched notes are written one octave low.
   */
  readNextXmlMeasure(currentMeasure: SourceMeasure, measureStartAbsoluteTimestamp: Fraction, guitarPro: boolean, _notGuitarPro = !guitarPro): boolean {
    if (this.currentXmlMeasureIndex >= this.xmlMeasureList.length) return false;
    const xmlMeasure = this.xmlMeasureList[this.currentXmlMeasureIndex];
    this.currentMeasure = currentMeasure;
    this.guitarPro5 = guitarPro;
    this.readingFirstMeasure = this.currentXmlMeasureIndex === 0;
    this.firstStaffIndex = this.musicSheet.getGlobalStaffIndexOfFirstStaff(this.instrument);
    currentMeasure.AbsoluteTimestamp = measureStartAbsoluteTimestamp.clone();
    this.repetitionInstructionReader?.prepareReadingMeasure(currentMeasure, this.currentXmlMeasureIndex);
    this.currentFraction = new Fraction(0, 1);
    this.previousNoteStart = new Fraction(0, 1);
    this.measureEnd = new Fraction(0, 1);
    this.maxTieNoteFraction = new Fraction(0, 1);
    this.readMeasureNumber(xmlMeasure, currentMeasure);
    if (this.multiRestRemaining > 0) {
      currentMeasure.isReducedToMultiRest = true;
      this.multiRestRemaining--;
    }

    for (const child of xmlMeasure.elements()) {
      switch (child.name) {
        case "print":
          this.readPrint(child);
          break;
        case "attributes":
          this.readAttributes(child, currentMeasure);
          break;
        case "note":
          this.readNote(child, currentMeasure);
          break;
        case "backup":
        case "forward":
          this.move(child);
          break;
        case "direction":
          this.readDirection(child, currentMeasure);
          break;
        case "barline":
          this.readBarline(child, currentMeasure);
          break;
        case "harmony":
          this.readHarmony(child, currentMeasure);
          break;
      }
    }
    this.finishMeasure(currentMeasure);
    this.currentXmlMeasureIndex++;
    return true;
  }

  /** Gives every staff of the part's first measure a key signature (the one in force, else none). */
  finalizeKeyInstructions(): void {
    const measure = this.currentMeasure;
    if (!measure || this.currentXmlMeasureIndex !== 1) return;
    this.instrument.Staves.forEach((staff, s) => {
      const index = this.firstStaffIndex + s;
      const entry = this.firstInstructionsEntry(measure, index, staff);
      if (entry.Instructions.some((i) => i instanceof KeyInstruction)) return;
      const key = this.activeKeys[s] ? KeyInstruction.copy(this.activeKeys[s]) : new KeyInstruction(undefined, 0);
      this.activeKeys[s] ??= key;
      enterInstruction(entry, key);
    });
  }

  /** Work that needs the measure's duration: ties that end inside their measure are dropped. */
  doCalculationsAfterDurationHasBeenSet(): void {
    for (const generator of this.voiceGenerators.values()) generator.checkOpenTies();
  }

  // ---- measure ----

  private readMeasureNumber(xmlMeasure: IXmlElement, measure: SourceMeasure): void {
    if (measure.MeasureNumberXML !== undefined) return;
    const number = Number.parseInt(xmlMeasure.attribute("number")?.value ?? "", 10);
    if (Number.isFinite(number)) measure.MeasureNumberXML = number;
  }

  private readPrint(print: IXmlElement): void {
    const previous = this.musicSheet.getLastSourceMeasure();
    if (!previous) return;
    if (print.attribute("new-system")?.value === "yes") previous.printNewSystemXml = true;
    if (print.attribute("new-page")?.value === "yes") previous.printNewPageXml = true;
  }

  private move(node: IXmlElement): void {
    const length = this.durationOf(node.element("duration"));
    if (!length) return;
    if (node.name === "forward") {
      this.currentFraction = Fraction.plus(this.currentFraction, length);
      this.noteReached();
      return;
    }
    this.currentFraction = Fraction.minus(this.currentFraction, length);
    if (this.currentFraction.RealValue < 0) {
      log.debug("InstrumentReader: backup before the measure's start, measure", this.currentMeasure?.MeasureNumberXML);
      this.currentFraction = new Fraction(0, 1);
    }
  }

  private noteReached(): void {
    if (this.currentFraction.gt(this.measureEnd)) this.measureEnd = this.currentFraction.clone();
  }

  /** A "duration" element in whole notes, absent when it is missing or not a number. */
  private durationOf(durationNode: IXmlElement | undefined): Fraction | undefined {
    const value = decimalNumber(durationNode?.value);
    if (!Number.isFinite(value) || value < 0) return undefined;
    const divisions = this.currentDivisions();
    // Durations are whole numbers of divisions; a fractional one is kept to a 1/1024 division.
    return Number.isInteger(value) ? new Fraction(value, 4 * divisions) : new Fraction(Math.round(value * 1024), 4 * divisions * 1024);
  }

  /**
   * Divisions per quarter. A part that never states them takes them from its first note that
   * has both a duration and a plain note type, else 1.
   */
  private currentDivisions(): number {
    if (this.divisions > 0) return this.divisions;
    this.divisions = 1;
    for (const measure of this.xmlMeasureList) {
      for (const note of measure.elements("note")) {
        const duration = wholeNumber(note.element("duration")?.value);
        const type = NoteTypeHandler.getNoteDurationFromType(note.element("type")?.value);
        if (!Number.isFinite(duration) || duration <= 0 || !type || note.element("dot") || note.element("time-modification")) continue;
        const divisions = duration / (type.RealValue * 4);
        if (Number.isInteger(divisions) && divisions > 0) this.divisions = divisions;
        log.info("InstrumentReader: divisions missing, taken from the notes:", this.divisions);
        return this.divisions;
      }
    }
    log.info("InstrumentReader: divisions missing, 1 used");
    return this.divisions;
  }

  /** The part's staff a "staff" element names (1 when absent or invalid, the last when too high). */
  private staffNumberOf(staffNode: IXmlElement | undefined): number {
    const count = Math.max(1, this.instrument.Staves.length);
    const n = wholeNumber(staffNode?.value);
    if (!Number.isFinite(n) || n < 1) return 1;
    if (n > count) {
      log.debug("InstrumentReader: staff number beyond the part's staves:", n);
      return count;
    }
    return n;
  }

  private finishMeasure(measure: SourceMeasure): void {
    this.moveTrailingInstructions(measure);
    this.attachTrailingGraceNotes(measure);
    if (this.readingFirstMeasure) this.addDefaultClefs(measure);
    for (const generator of this.voiceGenerators.values()) generator.checkForOpenBeam();
    if (this.currentXmlMeasureIndex === this.xmlMeasureList.length - 1) {
      for (const reader of this.expressionReaders) reader?.closeOpenExpressions(measure, this.measureEnd);
    }
  }

  /** Instructions standing after the part's last note of the measure belong to its end. */
  private moveTrailingInstructions(measure: SourceMeasure): void {
    if (this.measureEnd.RealValue === 0) return;
    const containers = measure.VerticalSourceStaffEntryContainers;
    for (let c = containers.length - 1; c >= 0 && containers[c].Timestamp.gte(this.measureEnd); c--) {
      this.instrument.Staves.forEach((staff, s) => {
        const index = this.firstStaffIndex + s;
        const entry = containers[c].StaffEntries[index];
        if (!entry || entry.Instructions.length === 0 || entry.VoiceEntries.length > 0) return;
        let last = measure.LastInstructionsStaffEntries[index];
        if (!last) {
          last = new SourceStaffEntry(undefined, staff);
          measure.LastInstructionsStaffEntries[index] = last;
        }
        for (const instruction of entry.Instructions) enterInstruction(last, instruction);
        entry.Instructions = [];
      });
    }
  }

  /**
   * Grace notes after a voice's last note of the measure (after-graces) belong to that note:
   * they join its staff entry, marked as following it, instead of a time slot at the barline.
   */
  private attachTrailingGraceNotes(measure: SourceMeasure): void {
    const measureOf = (entry: VoiceEntry) => entry.ParentSourceStaffEntry.VerticalContainerParent?.ParentMeasure;
    for (const generator of this.voiceGenerators.values()) {
      const entries = generator.GetVoice.VoiceEntries;
      let i = entries.length - 1;
      while (i >= 0 && entries[i].IsGrace && measureOf(entries[i]) === measure) i--;
      const main = entries[i];
      if (i === entries.length - 1 || !main || measureOf(main) !== measure) continue;
      const target = main.ParentSourceStaffEntry;
      const trailing = entries.slice(i + 1);
      if (trailing[0].Timestamp.lt(Fraction.plus(main.Timestamp, main.getMaxNoteLength()))) continue;
      for (const grace of trailing) {
        const from = grace.ParentSourceStaffEntry;
        if (from.ParentStaff !== target.ParentStaff) continue;
        from.VoiceEntries.splice(from.VoiceEntries.indexOf(grace), 1);
        grace.Timestamp = main.Timestamp.clone();
        grace.GraceAfterMainNote = true;
        grace.ParentSourceStaffEntry = target;
        target.VoiceEntries.push(grace);
        for (const note of grace.Notes) note.ParentStaffEntry = target;
      }
    }
  }

  private addDefaultClefs(measure: SourceMeasure): void {
    const percussion = this.instrument.MidiInstrumentId === MidiInstrument.Percussion;
    this.instrument.Staves.forEach((staff, s) => {
      if (this.activeClefs[s]) return;
      const clef = staff.isTab ? new ClefInstruction(ClefEnum.TAB, 0, 5) : ClefInstruction.getDefaultClefFromMidiInstrument(percussion);
      this.activeClefs[s] = clef;
      enterInstruction(this.firstInstructionsEntry(measure, this.firstStaffIndex + s, staff), clef);
    });
  }

  private firstInstructionsEntry(measure: SourceMeasure, index: number, staff: Staff): SourceStaffEntry {
    let entry = measure.FirstInstructionsStaffEntries[index];
    if (!entry) {
      entry = new SourceStaffEntry(undefined, staff);
      measure.FirstInstructionsStaffEntries[index] = entry;
    }
    return entry;
  }

  // ---- attributes ----

  private readAttributes(attributes: IXmlElement, measure: SourceMeasure): void {
    const divisions = decimalNumber(attributes.element("divisions")?.value);
    if (Number.isFinite(divisions) && divisions > 0) this.divisions = divisions;
    else if (attributes.element("divisions")) log.info("InstrumentReader: invalid divisions ignored:", attributes.element("divisions")?.value);

    for (const details of attributes.elements("staff-details")) this.readStaffDetails(details);
    const transpose = attributes.element("transpose");
    if (transpose) {
      const chromatic = decimalNumber(transpose.element("chromatic")?.value);
      const octaves = wholeNumber(transpose.element("octave-change")?.value);
      if (Number.isFinite(chromatic)) this.instrument.Transpose = Math.round(chromatic) + (Number.isFinite(octaves) ? 12 * octaves : 0);
    }
    for (const clefNode of attributes.elements("clef")) {
      const clef = readClef(clefNode);
      if (!clef) {
        log.debug("InstrumentReader: unknown clef sign ignored:", clefNode.element("sign")?.value);
        continue;
      }
      if (clef.instruction.ClefType === ClefEnum.TAB) for (const s of this.stavesOf(clef)) this.instrument.Staves[s].isTab = true;
      this.placeInstruction(measure, clef, this.activeClefs, (a, b) => a.OperatorEquals(b), (c) => c.clone());
    }
    for (const keyNode of attributes.elements("key")) {
      this.placeInstruction(measure, readKey(keyNode), this.activeKeys, (a, b) => a.OperatorEquals(b), (k) => KeyInstruction.copy(k));
    }
    for (const timeNode of attributes.elements("time")) {
      const time = readTime(timeNode);
      if (!time) continue;
      const restated = !this.readingFirstMeasure && time.instruction.OperatorEquals(this.activeRhythm) && this.currentFraction.RealValue === 0;
      if (restated) continue;
      for (const s of this.stavesOf(time)) this.enterAt(measure, s, time.instruction.clone());
      this.activeRhythm = time.instruction;
    }
    for (const style of attributes.elements("measure-style")) this.readMeasureStyle(style, measure);
  }

  private stavesOf(entry: ForStaff<unknown>): number[] {
    const count = this.instrument.Staves.length;
    if (entry.staff !== undefined) return entry.staff <= count ? [entry.staff - 1] : [];
    return Array.from({ length: count }, (_, s) => s);
  }

  /** Enters a clef or key on its staves unless it only restates what is in force. */
  private placeInstruction<T extends AbstractNotationInstruction>(measure: SourceMeasure, read: ForStaff<T>, active: (T | undefined)[], equal: (a: T, b: T) => boolean, copy: (t: T) => T): void {
    for (const s of this.stavesOf(read)) {
      const previous = active[s];
      if (!this.readingFirstMeasure && previous && equal(previous, read.instruction) && this.currentFraction.RealValue === 0) continue;
      const instruction = copy(read.instruction);
      active[s] = instruction;
      this.enterAt(measure, s, instruction);
    }
  }

  /** At the measure's start into the first-instructions entry, else into the entry at the current time. */
  private enterAt(measure: SourceMeasure, staffInPart: number, instruction: AbstractNotationInstruction): void {
    const staff = this.instrument.Staves[staffInPart];
    const index = this.firstStaffIndex + staffInPart;
    if (this.currentFraction.RealValue === 0) {
      enterInstruction(this.firstInstructionsEntry(measure, index, staff), instruction);
      return;
    }
    enterInstruction(measure.findOrCreateStaffEntry(this.currentFraction, index, staff).staffEntry, instruction);
  }

  private readStaffDetails(details: IXmlElement): void {
    const number = wholeNumber(details.attribute("number")?.value);
    const staves = Number.isFinite(number) ? [this.instrument.Staves[number - 1]] : this.instrument.Staves;
    for (const staff of staves) {
      if (!staff) continue;
      const lines = wholeNumber(details.element("staff-lines")?.value);
      if (Number.isFinite(lines) && lines >= 0) staff.StafflineCount = lines;
      if (details.element("staff-tuning")) staff.isTab = true;
    }
  }

  private readMeasureStyle(style: IXmlElement, measure: SourceMeasure): void {
    const rest = style.element("multiple-rest");
    if (rest) {
      const count = wholeNumber(rest.value);
      if (Number.isFinite(count) && count > 0) {
        measure.multipleRestMeasures = count;
        measure.isReducedToMultiRest = true;
        this.multiRestRemaining = count - 1;
      }
    }
    const repeat = style.element("measure-repeat");
    if (repeat) {
      const type = repeat.attribute("type")?.value;
      if (type !== "start" && type !== "stop") return;
      const measures = wholeNumber(repeat.value);
      const slashes = wholeNumber(repeat.attribute("slashes")?.value);
      const number = wholeNumber(style.attribute("number")?.value);
      const staves = Number.isFinite(number) ? [number - 1] : this.instrument.Staves.map((_, s) => s);
      for (const s of staves) {
        if (s < 0 || s >= this.instrument.Staves.length) continue;
        const key = this.firstStaffIndex + s;
        const instruction = new MeasureRepeatInstruction(
          type === "start" ? MeasureRepeatType.Start : MeasureRepeatType.Stop,
          Number.isFinite(measures) && measures > 0 ? measures : 1,
          Number.isFinite(slashes) && slashes > 0 ? slashes : 1,
        );
        const list = measure.MeasureRepeatInstructions.get(key) ?? [];
        list.push(instruction);
        measure.MeasureRepeatInstructions.set(key, list);
      }
    }
  }

  // ---- notes ----

  private voiceGenerator(voiceId: number, staff: Staff): VoiceGenerator {
    let generator = this.voiceGenerators.get(voiceId);
    if (!generator) {
      generator = new VoiceGenerator(this.pluginManager, staff, voiceId, this.slurReader, undefined, READERS);
      this.voiceGenerators.set(voiceId, generator);
    }
    return generator;
  }

  private readNote(node: IXmlElement, measure: SourceMeasure): void {
    const { child, dots } = childrenOf(node);
    const chord = child.has("chord");
    const grace = child.get("grace");
    const restNode = child.get("rest");
    const notations = child.get("notations");
    const ornaments = notations?.element("ornaments");
    const staffNumber = this.staffNumberOf(child.get("staff"));
    const staff = this.instrument.Staves[staffNumber - 1];
    if (!staff) return;
    const staffIndex = this.firstStaffIndex + staffNumber - 1;
    const voiceNumber = wholeNumber(child.get("voice")?.value);
    const voiceId = Number.isFinite(voiceNumber) && voiceNumber >= 1 ? voiceNumber : 1;

    const noteType = NoteTypeHandler.StringToNoteType(child.get("type")?.value);
    const typeDuration = NoteTypeHandler.getDottedDuration(noteType, dots);
    const timeModification = child.get("time-modification");
    const actual = wholeNumber(timeModification?.element("actual-notes")?.value);
    const normal = wholeNumber(timeModification?.element("normal-notes")?.value);
    const scaled = (length: Fraction): Fraction =>
      Number.isFinite(actual) && Number.isFinite(normal) && actual > 0 && normal > 0 ? Fraction.multiply(length, new Fraction(normal, actual)) : length;

    let duration: Fraction;
    if (grace) duration = scaled(typeDuration ?? new Fraction(1, 8));
    else duration = this.durationOf(child.get("duration")) ?? (typeDuration ? scaled(typeDuration) : (this.activeRhythm?.Rhythm.clone() ?? new Fraction(0, 1)));
    const start = chord ? this.previousNoteStart : this.currentFraction;

    const generator = this.voiceGenerator(voiceId, staff);
    let parentStaffEntry = measure.findOrCreateStaffEntry(start, staffIndex, staff).staffEntry;
    const current = generator.GetVoiceEntry;
    const joinsChord =
      chord &&
      current !== undefined &&
      current.IsGrace === (grace !== undefined) &&
      current.Timestamp.Equals(start) &&
      current.ParentSourceStaffEntry.VerticalContainerParent?.ParentMeasure === measure;
    if (joinsChord) {
      const chordEntry = current.ParentSourceStaffEntry;
      if (chordEntry !== parentStaffEntry) {
        // A chord reaching into another staff: the voice entry stays whole and is linked there.
        if (!chordEntry.Link?.LinkStaffEntries.includes(parentStaffEntry)) generator.checkForStaffEntryLink(staffIndex, staff, chordEntry, measure);
        parentStaffEntry = chordEntry;
      }
    } else {
      const slurred = grace !== undefined && (notations?.elements("slur") ?? []).some((s) => s.attribute("type")?.value === "start");
      generator.createVoiceEntry(start, parentStaffEntry, true, grace !== undefined, grace?.attribute("slash")?.value === "yes", slurred);
    }

    const stem = child.get("stem");
    const input: NoteReadInput = {
      noteDuration: duration,
      typeDuration,
      noteTypeXml: noteType === NoteType.UNDEFINED ? undefined : noteType,
      normalNotes: Number.isFinite(normal) ? normal : 0,
      restNote: restNode !== undefined,
      parentStaffEntry,
      parentMeasure: measure,
      chord: joinsChord,
      octavePlusOne: this.guitarPro5,
      printObject: node.attribute("print-object")?.value !== "no",
      isCueNote: child.has("cue"),
      isGraceNote: grace !== undefined,
      stemDirectionXml: STEMS[(stem?.value ?? "").trim()] ?? StemDirectionType.Undefined,
      tremoloInfo: tremoloOf(ornaments),
      stemColorXml: stem?.attribute("color")?.value,
      noteheadColorXml: child.get("notehead")?.attribute("color")?.value,
      dotsXml: dots > 0 ? dots : undefined,
    };
    const before = generator.CurrentNote;
    const note = generator.read(node, input);
    if (note && note !== before) {
      if (restNode?.attribute("measure")?.value === "yes") note.IsWholeMeasureRest = true;
      if (note.NoteTie) {
        const end = Fraction.plus(start, duration);
        if (end.gt(this.maxTieNoteFraction)) this.maxTieNoteFraction = end;
      }
    }
    if (ornaments) this.readWavyLines(ornaments, measure, staffNumber, start);
    if (!chord) {
      this.previousNoteStart = this.currentFraction.clone();
      if (!grace) this.currentFraction = Fraction.plus(this.currentFraction, duration);
    }
    this.noteReached();
  }

  /** Trill lines start and end at notes; the line takes its placement from its own element. */
  private readWavyLines(ornaments: IXmlElement, measure: SourceMeasure, staffNumber: number, start: Fraction): void {
    const lines = ornaments.elements("wavy-line");
    const reader = this.expressionReaders[staffNumber - 1];
    if (lines.length === 0 || !reader) return;
    for (const line of lines) {
      reader.readExpressionParameters(line, this.instrument, this.currentDivisions(), start, undefined, undefined, true);
      reader.addWavyLine(line, measure, start);
    }
  }

  // ---- directions, bar lines and chord symbols ----

  private readDirection(direction: IXmlElement, measure: SourceMeasure): void {
    const sound = direction.element("sound");
    const position = this.currentFraction.RealValue;
    const forExpressions: IXmlElement[] = [];
    for (const type of direction.elements("direction-type")) {
      if (this.repetitionInstructionReader?.handleRepetitionInstructionsFromWordsOrSymbols(type, position, sound)) continue;
      forExpressions.push(type);
    }
    const reader = this.expressionReaders[this.staffNumberOf(direction.element("staff")) - 1];
    if (!reader) return;
    reader.readExpressionParameters(direction, this.instrument, this.currentDivisions(), this.currentFraction, undefined, undefined, false);
    if (forExpressions.length > 0 || sound) reader.read(direction, measure, this.currentFraction, this.currentFraction, forExpressions);
    if (forExpressions.some((t) => t.element("octave-shift"))) reader.addOctaveShift(direction, measure, this.previousNoteStart.clone());
    if (forExpressions.some((t) => t.element("pedal"))) reader.addPedalMarking(direction, measure, this.currentFraction);
  }

  private readBarline(barline: IXmlElement, measure: SourceMeasure): void {
    const isFinal = this.repetitionInstructionReader?.handleLineRepetitionInstructions(barline) ?? false;
    const location = barline.attribute("location")?.value ?? "right";
    if (location !== "right") return;
    const style = barline.element("bar-style")?.value.trim();
    if (style !== undefined) {
      measure.endingBarStyleXml = style;
      measure.endingBarStyleEnum = systemLinesEnumFromBarStyle(style);
    }
    if (barline.element("repeat")?.attribute("direction")?.value === "backward" && (style === undefined || style === "light-heavy")) {
      measure.endingBarStyleEnum = SystemLinesEnum.DotsThinBold;
    }
    if (isFinal) measure.HasEndLine = true;
  }

  private readHarmony(harmony: IXmlElement, measure: SourceMeasure): void {
    const staffNumber = this.staffNumberOf(harmony.element("staff"));
    const symbol = readChordSymbol(harmony, this.activeKeys[staffNumber - 1]);
    if (!symbol) return;
    let time = this.currentFraction;
    const offset = decimalNumber(harmony.element("offset")?.value);
    if (Number.isFinite(offset) && offset !== 0) {
      time = Fraction.plus(time, new Fraction(Math.round(offset), 4 * this.currentDivisions()));
      if (time.RealValue < 0) time = new Fraction(0, 1);
    }
    const staff = this.instrument.Staves[staffNumber - 1];
    measure.findOrCreateStaffEntry(time, this.firstStaffIndex + staffNumber - 1, staff).staffEntry.ChordContainers.push(symbol);
    this.instrument.HasChordSymbols = true;
  }
}

// Reads a partwise MusicXML root into a MusicSheet: labels, parts and staves, then the
// measures of all parts together (one SourceMeasure at a time: time signatures made to agree,
// duration, number, absolute time), then repeats, lyric relinking and the after-reading
// calculators. Every failure is caught and logged; the result is then nothing.
import { EngravingRules } from "../rules";
import { log } from "../logger";
import { ITextTranslation, MusicSheetReadingException } from "./errors";
import { InstrumentReader } from "./InstrumentReader";
import { Fraction, MusicSheet, RhythmInstruction, RhythmSymbolEnum, SourceMeasure, SourceStaffEntry, type Instrument, type Staff } from "./model";
import type { RepetitionCalculator } from "./repetitions/RepetitionCalculator";
import type { RepetitionInstructionReader } from "./repetitions/RepetitionInstructionReader";
import { createInstrumentGroups, pushSheetLabels, readLyricLanguages, relinkLyricWordsAcrossVoices } from "./score";
import { MusicSymbolModuleFactory, ReaderPluginManager, type IAfterSheetReadingModule } from "./sheet/modules";
import { decimalNumber, wholeNumber } from "./sheet/numbers";
import type { IXmlElement } from "./xml/IXmlElement";

export type { IAfterSheetReadingModule } from "./sheet/modules";
export { ReaderPluginManager, MusicSymbolModuleFactory } from "./sheet/modules";

/**
 * Tolerance for comparing signature values held as floating-point numbers. Two signatures closer
 * than this count as the same length, as 2/2 and 4/4 do, while 3/4 and 4/4 are far apart.
 */
const SAME_VALUE = 1e-6;

function translate(name: string, defaultText: string): string {
  return ITextTranslation.translateText(`ReaderErrorMessages/${name}`, defaultText);
}

/**
 * More staves than any instrument has. Every measure holds a slot per staff of the sheet, so a
 * file stating millions of staves would exhaust memory; such a count is taken as invalid.
 */
const MAX_STAVES_PER_PART = 100;

/** The staves a part states in its first measure; NaN when that is no whole number or absurdly many. */
function stavesInFirstMeasure(part: IXmlElement): number | undefined {
  const first = part.element("measure");
  // No measure at all gives undefined, unlike a measure that states no staves, which counts as 1.
  // The callers depend on the difference: the total skips such a part, and the per-part check
  // turns it into 0 and rejects it.
  if (!first) return undefined;
  const staves = first.element("attributes")?.element("staves");
  if (!staves) return 1;
  const count = wholeNumber(staves.value);
  // A NaN count also passes through here, because comparing NaN with the limit is false and the
  // count itself is returned.
  return count > MAX_STAVES_PER_PART ? Number.NaN : count;
}

export class MusicSheetReader {
  private readonly repetitionInstructionReader: RepetitionInstructionReader;
  private readonly repetitionCalculator: RepetitionCalculator;
  private readonly afterSheetReadingModules: IAfterSheetReadingModule[];
  private readonly pluginManager = new ReaderPluginManager();
  private readonly rules: EngravingRules;
  private musicSheet: MusicSheet | undefined;
  /**
   * Sum of the staves stated by the parts, fixed before the first measure is read. It sizes each
   * SourceMeasure and bounds the loops over its first-instruction entries.
   */
  private completeNumberOfStaves = 0;
  private currentMeasure: SourceMeasure | undefined;
  /**
   * The last measure that went through every step of the loop. Its end line can restart the
   * numbering, and its duration decides whether the next measure completes it.
   */
  private previousMeasure: SourceMeasure | undefined;
  /**
   * Absolute start of the measure being read: the sum of the durations of all finished measures.
   */
  private currentFraction = new Fraction(0, 1);
  /** Every staff of the sheet by its index, for entries made while time signatures are unified. */
  private staves: Staff[] = [];
  /** Measures of the shortest part that has a reader: the sheet's measure count. */
  private shortestPart = 0;

  constructor(afterSheetReadingModules: IAfterSheetReadingModule[] = [], rules: EngravingRules = new EngravingRules()) {
    this.afterSheetReadingModules = afterSheetReadingModules;
    this.rules = rules;
    this.repetitionInstructionReader = MusicSymbolModuleFactory.createRepetitionInstructionReader();
    this.repetitionCalculator = MusicSymbolModuleFactory.createRepetitionCalculator();
  }

  get PluginManager(): ReaderPluginManager {
    return this.pluginManager;
  }

  get CompleteNumberOfStaves(): number {
    return this.completeNumberOfStaves;
  }

  /** Asks each instrument reader to do its work that needs the measure's duration. */
  static doCalculationsAfterDurationHasBeenSet(instrumentReaders: InstrumentReader[]): void {
    for (const reader of instrumentReaders) reader.doCalculationsAfterDurationHasBeenSet();
  }

  /** The sheet read from a "score-partwise" root, or nothing when reading fails (the failure is logged). */
  createMusicSheet(root: IXmlElement | undefined, path: string): MusicSheet | undefined {
    try {
      return this.readSheet(root, path);
    } catch (error) {
      // The partly filled sheet is dropped here, along with the messages gathered in its
      // SheetErrors, so the log is what tells the caller why nothing came back.
      log.error("MusicSheetReader.CreateMusicSheet", error);
      return undefined;
    }
  }

  private readSheet(root: IXmlElement | undefined, path: string): MusicSheet {
    const sheet = new MusicSheet();
    this.musicSheet = sheet;
    sheet.Path = path;
    sheet.Rules = this.rules;
    let measureCounter = 0;
    if (!root) throw new MusicSheetReadingException("Undefined root element");

    const widthFactor = root.attribute("brevoraMeasureWidthFactor");
    if (widthFactor) {
      const factor = decimalNumber(widthFactor.value);
      // An invalid factor is not a failure: the sheet keeps the value it was created with and
      // reading goes on.
      if (Number.isFinite(factor)) sheet.MeasureWidthFactor = factor;
      else log.info("xml parse: brevoraMeasureWidthFactor invalid");
    }

    pushSheetLabels(sheet, root, path);
    readLyricLanguages(sheet, root);

    const partList = root.element("part-list");
    if (!partList) throw new MusicSheetReadingException("Undefined partListNode");
    // The part list comes first because each part finds its instrument through the id declared
    // there.
    const readers = this.initializeReading(partList.elements(), root.elements("part"));

    this.currentFraction = new Fraction(0, 1);
    const software = root.element("identification")?.element("encoding")?.element("software")?.value.trim();
    // Only this exact text counts, after trimming; a missing element anywhere on the way gives
    // undefined and so false. The last two arguments of readNextXmlMeasure are therefore always
    // opposites.
    const guitarPro = software === "Guitar Pro 5";

    // Without readers the loop must not start: shortestPart is then still infinite and no reader
    // could ever report the end, so it would add empty measures forever. The result is a sheet
    // without measures, not a failure.
    let couldReadMeasure = readers.length > 0;
    // The pass in which the shortest part runs out would be dropped, yet the longer parts would
    // already have read it into their voices, ties and repeat marks; it is not begun.
    while (couldReadMeasure && sheet.SourceMeasures.length < this.shortestPart) {
      // After a final barline the numbering starts over, so the next measure gets 1, or 0 if it is
      // implicit.
      if (this.previousMeasure?.HasEndLine && this.rules.NewPartAndSystemAfterFinalBarline) measureCounter = 0;
      const measure = new SourceMeasure(this.completeNumberOfStaves, this.rules);
      // Cloned so that the measure owns its timestamp and shares no object with the running
      // position.
      measure.AbsoluteTimestamp = this.currentFraction.clone();
      this.currentMeasure = measure;
      for (const reader of readers) {
        try {
          couldReadMeasure = reader.readNextXmlMeasure(measure, this.currentFraction, guitarPro, !guitarPro);
        } catch (error) {
          // One failing part ends the reading of the whole sheet. The original error travels along
          // as the cause, so the log in createMusicSheet still shows it.
          throw new MusicSheetReadingException(translate("InstrumentError", "Error while reading instruments."), { cause: error });
        }
        if (!couldReadMeasure) break;
      }
      if (!couldReadMeasure) break;
      // The measure must be in the sheet before the steps below, since they recognise the first
      // measure by a SourceMeasures length of 1.
      sheet.addMeasure(measure);
      // Has to precede setSourceMeasureDuration, which derives the time signature from the
      // ActiveRhythm that this step may give to the readers.
      this.checkIfRhythmInstructionsAreSetAndEqual(readers);
      this.checkSourceMeasureForNullEntries();
      measureCounter = this.setSourceMeasureDuration(readers, measureCounter);
      MusicSheetReader.doCalculationsAfterDurationHasBeenSet(readers);
      for (const reader of readers) reader.finalizeKeyInstructions();
      // A second sweep, because the readers have worked on the measure since the first one, and
      // entries left empty by that work would otherwise stay.
      this.checkSourceMeasureForNullEntries();
      measure.AbsoluteTimestamp = this.currentFraction.clone();
      // Needs the measure number and the duration errors, both of which come from
      // setSourceMeasureDuration.
      sheet.SheetErrors.finalizeMeasure(measure.MeasureNumber);
      // Moves on only after the timestamp is set; the other way round, the measure would be
      // stamped with its end. With a 1/4 pickup in 4/4 the measures start at 0, 1/4 and 5/4.
      this.currentFraction = Fraction.plus(this.currentFraction, measure.Duration);
      this.previousMeasure = measure;
    }

    if (this.repetitionInstructionReader.MusicSheet === sheet) {
      // The redundant marks go first, so that the calculator is handed the reduced list.
      this.repetitionInstructionReader.removeRedundantInstructions();
      this.repetitionCalculator.calculateRepetitions(sheet, this.repetitionInstructionReader.repetitionInstructions);
    }
    sheet.checkForInstrumentWithNoVoice();
    sheet.fillStaffList();
    if (this.rules.RelinkLyricWordsAcrossVoices) relinkLyricWordsAcrossVoices(sheet);
    for (const module of this.afterSheetReadingModules) module.calculate(sheet);
    // Comes after the modules, so a default tempo changed by one of them is taken over. A user
    // tempo of 0 counts as not set.
    if (!sheet.userStartTempoInBPM) sheet.userStartTempoInBPM = sheet.DefaultStartTempoInBpm;
    return sheet;
  }

  /**
   * Gives the sheet without an undefined case. It throws if a helper runs before readSheet has
   * stored one.
   */
  private get sheet(): MusicSheet {
    if (!this.musicSheet) throw new MusicSheetReadingException("no sheet is being read");
    return this.musicSheet;
  }

  private get measure(): SourceMeasure {
    if (!this.currentMeasure) throw new MusicSheetReadingException("no measure is being read");
    return this.currentMeasure;
  }

  // ---- parts ----

  private initializeReading(partList: IXmlElement[], parts: IXmlElement[]): InstrumentReader[] {
    const sheet = this.sheet;
    const readers: InstrumentReader[] = [];
    const instruments = createInstrumentGroups(sheet, partList);
    this.completeNumberOfStaves = this.getCompleteNumberOfStavesFromXml(parts);
    if (parts.length > 0) {
      this.repetitionInstructionReader.MusicSheet = sheet;
      // Clears what an earlier read with the same object left behind; an old previousMeasure would
      // otherwise influence the numbering of the new sheet.
      this.currentFraction = new Fraction(0, 1);
      this.currentMeasure = undefined;
      this.previousMeasure = undefined;
    }
    const withReader = new Set<Instrument>();
    // Counts accepted parts, not positions in the file, so skipped parts leave no gap in
    // xmlMeasureList and its indexes match those of the readers.
    let counter = 0;
    this.shortestPart = Number.POSITIVE_INFINITY;
    for (const part of parts) {
      const id = part.attribute("id")?.value;
      if (id === undefined) continue;
      const instrument = instruments.get(id);
      // An unknown id ends the whole reading, whereas a missing id, a repeated id or a staff count
      // below 1 only skips the part.
      if (!instrument) throw new MusicSheetReadingException(`part "${id}" names no score-part`);
      if (withReader.has(instrument)) {
        log.warn("MusicSheetReader: a second part with the id", id, "is ignored");
        continue;
      }
      let staves: number;
      try {
        // Counts that are no number or above the limit have already stopped the reading in
        // getCompleteNumberOfStavesFromXml. What fails here is a part without measures or one
        // stating 0 or fewer staves.
        staves = this.getInstrumentNumberOfStavesFromXml(part);
      } catch (error) {
        log.debug("MusicSheetReader: invalid staves", error);
        sheet.SheetErrors.push(translate("InstrumentStavesNumberError", "Invalid number of staves at instrument: ") + instrument.Name);
        continue;
      }
      instrument.createStaves(staves);
      const measures = part.elements("measure");
      readers.push(new InstrumentReader(this.pluginManager, this.repetitionInstructionReader, measures, instrument));
      withReader.add(instrument);
      this.shortestPart = Math.min(this.shortestPart, measures.length);
      this.repetitionInstructionReader.xmlMeasureList[counter] = measures;
      counter++;
    }
    // Flattened in the order of the sheet's instruments, not of the parts. With a two-staff
    // instrument followed by a one-staff one, the second instrument's staff has index 2.
    this.staves = sheet.Instruments.flatMap((i) => i.Staves);
    return readers;
  }

  /**
   * Staves of all parts, from each part's first measure (1 where none is stated). A part
   * stating 0 or fewer staves gets none and is not counted; the part itself is skipped later.
   */
  private getCompleteNumberOfStavesFromXml(parts: IXmlElement[]): number {
    let total = 0;
    for (const part of parts) {
      const staves = stavesInFirstMeasure(part);
      if (staves === undefined) continue;
      if (Number.isNaN(staves)) {
        // A single invalid count spoils the total and so rejects the sheet. Parts stating 2,
        // nothing and 0 staves give 2 + 1 = 3.
        total = Number.NaN;
        break;
      }
      if (staves > 0) total += staves;
    }
    // Also reached with a total of 0, when there are no parts or none of them has a usable staff.
    if (!Number.isFinite(total) || total <= 0) throw new MusicSheetReadingException(translate("StaffError", "Invalid number of staves."));
    return total;
  }

  private getInstrumentNumberOfStavesFromXml(part: IXmlElement): number {
    const staves = stavesInFirstMeasure(part) ?? 0;
    if (!Number.isFinite(staves) || staves <= 0) throw new MusicSheetReadingException(translate("StaffError", "Invalid number of Staves."));
    return staves;
  }

  // ---- measures ----

  private staffEntryFor(index: number): SourceStaffEntry {
    // Replaces whatever the slot holds, so it is called only for a staff that has no entry yet.
    const entry = new SourceStaffEntry(undefined, this.staves[index]);
    this.measure.FirstInstructionsStaffEntries[index] = entry;
    return entry;
  }

  /** Gives the staves of the measure one time signature (see the reader's contract). */
  private checkIfRhythmInstructionsAreSetAndEqual(readers: InstrumentReader[]): void {
    // Works in three steps: collect the signatures the staves state, choose the longest, then give
    // it to staves that have none and put it in place of shorter ones. With 3/4 on one staff and
    // 4/4 on another, both end up with 4/4.
    const measure = this.measure;
    const first = measure.FirstInstructionsStaffEntries;
    const staves = this.completeNumberOfStaves;
    const collected: { rhythm: RhythmInstruction; staff: number }[] = [];
    for (let i = 0; i < staves; i++) {
      const rhythm = first[i]?.LastRhythmInstruction;
      if (rhythm) collected.push({ rhythm, staff: i });
    }
    const value = (r: RhythmInstruction) => r.Rhythm.RealValue;
    let mixed = false;
    if (collected.length > 1) {
      const head = collected[0].rhythm;
      // True when a signature lasts as long as the first one but is drawn differently, for example
      // 4/4 as a symbol on one staff and as numbers on the next.
      mixed = collected.slice(1).some(({ rhythm }) => Math.abs(value(rhythm) - value(head)) < SAME_VALUE && rhythm.SymbolEnum !== head.SymbolEnum);
    }
    let chosen: RhythmInstruction | undefined;
    for (const { rhythm } of collected) {
      if (mixed && rhythm.SymbolEnum !== RhythmSymbolEnum.NONE) continue;
      // The strict comparison keeps the first of equals: 2/2 followed by 4/4 stays 2/2.
      if (!chosen || value(rhythm) > value(chosen)) chosen = rhythm;
    }
    // All signatures drawn as different symbols: the largest (first of equals) stands for them.
    if (!chosen) for (const { rhythm } of collected) if (!chosen || value(rhythm) > value(chosen)) chosen = rhythm;

    // Fills only the staves without a signature of their own. Each gets its own clone, because
    // Parent must point to the entry that holds it.
    const giveEveryStaff = (rhythm: RhythmInstruction) => {
      for (let i = 0; i < staves; i++) {
        const entry = first[i];
        if (entry) {
          if (entry.LastRhythmInstruction) continue;
          entry.removeAllInstructionsOfTypeRhythmInstruction();
          const copy = rhythm.clone();
          copy.Parent = entry;
          entry.Instructions.push(copy);
        } else {
          const fresh = this.staffEntryFor(i);
          const copy = rhythm.clone();
          copy.Parent = fresh;
          fresh.Instructions.push(copy);
        }
      }
      // Every reader takes over this rhythm, including those whose staves stated another one; all
      // of them share the one object.
      for (const reader of readers) reader.ActiveRhythm = rhythm;
    };

    if (chosen && collected.length < staves) giveEveryStaff(chosen);
    // Only the first measure gets a made-up 4/4. Later measures without a signature are left
    // alone, and the readers keep their active rhythm.
    if (collected.length === 0 && this.sheet.SourceMeasures.length === 1) {
      const synthesized = new RhythmInstruction(new Fraction(4, 4, 0, false));
      synthesized.SynthesizedFromNoTimeSignature = true;
      giveEveryStaff(synthesized);
    }
    if (!chosen) return;
    for (const { rhythm, staff } of collected) {
      // A shorter signature gives way to a copy of the chosen one, written over the last
      // instruction of the entry.
      if (value(rhythm) < value(chosen)) {
        const entry = first[staff];
        if (entry?.LastRhythmInstruction) {
          const copy = chosen.clone();
          copy.Parent = entry;
          entry.Instructions[entry.Instructions.length - 1] = copy;
        }
      } else if (mixed && Math.abs(value(rhythm) - value(chosen)) < SAME_VALUE && rhythm.SymbolEnum !== RhythmSymbolEnum.NONE) {
        // In a mixed measure, symbols equal in length to the chosen signature are switched to
        // numbers so that the staves look alike.
        rhythm.SymbolEnum = RhythmSymbolEnum.NONE;
      }
    }
  }

  /** Sets duration, time signature and number of the measure; returns the measure counter. */
  private setSourceMeasureDuration(readers: InstrumentReader[], counter: number): number {
    const sheet = this.sheet;
    const measure = this.measure;
    let activeRhythm: Fraction | undefined;
    for (const reader of readers) {
      const rhythm = reader.ActiveRhythm?.Rhythm;
      // Where readers disagree, the longest rhythm becomes the measure's signature; without any
      // rhythm it is 0/1.
      if (rhythm && (!activeRhythm || rhythm.RealValue > activeRhythm.RealValue)) activeRhythm = rhythm;
    }
    const timeSignature = activeRhythm ? new Fraction(activeRhythm.GetExpandedNumerator(), activeRhythm.Denominator, 0, false) : new Fraction(0, 1, 0, false);

    const readerOf = new Map(readers.map((r) => [r.Instrument, r]));
    // Built in the order of the sheet's instruments, with undefined for those without a reader,
    // because the durations returned below are matched by the same index.
    const maxTies = sheet.Instruments.map((instrument) => readerOf.get(instrument)?.MaxTieNoteFraction);
    const allDurations = measure.calculateInstrumentsDuration(sheet, maxTies);
    const durations: { instrument: Instrument; duration: Fraction }[] = [];
    sheet.Instruments.forEach((instrument, i) => {
      if (readerOf.has(instrument)) durations.push({ instrument, duration: allDurations[i] });
    });
    let duration = new Fraction(0, 1);
    // The instrument that lasts longest sets the length: 3/4 and 4/4 give 4/4.
    for (const d of durations) if (d.duration.gt(duration)) duration = d.duration.clone();

    // Rewrites a length over the signature's denominator where that is a whole multiple of its
    // own. In 4/4, a length of 1/2 has ratio 2 and becomes 2/4; 3/8 has ratio 0.5 and stays as it
    // is.
    const takeSignatureDenominator = (length: Fraction): Fraction => {
      const ratio = timeSignature.Denominator / length.Denominator;
      const expanded = new Fraction(length.GetExpandedNumerator(), length.Denominator, 0, false);
      if (ratio > 1 && Number.isInteger(ratio)) expanded.expand(ratio);
      return expanded;
    };
    // A length beyond the signature passes neither branch and is kept unchanged.
    if (duration.Equals(timeSignature)) duration = takeSignatureDenominator(duration);
    else if (duration.lt(timeSignature)) duration = takeSignatureDenominator(measure.reverseCheck(sheet, duration));

    const isFirst = sheet.SourceMeasures.length === 1;
    const previous = this.previousMeasure;
    // Implicit means a short first measure, or one that together with its predecessor fills the
    // signature. In 4/4, a 1/4 pickup qualifies, as does 3/4 right after 1/4; a full 4/4 after the
    // pickup sums to 5/4 and does not.
    measure.ImplicitMeasure = (isFirst && duration.lt(timeSignature)) || (previous !== undefined && Fraction.plus(previous.Duration, duration).Equals(timeSignature));
    // Only an implicit measure at the start of a count keeps number 0, so a pickup is 0 and the
    // next measure 1. Later implicit measures are numbered like others.
    if (!(measure.ImplicitMeasure && counter === 0)) counter++;
    measure.Duration = duration;
    measure.ActiveTimeSignature = timeSignature;
    measure.MeasureNumber = counter;

    const allEqual = durations.every((d) => d.duration.Equals(duration));
    for (const { instrument, duration: own } of durations) {
      // In an implicit measure each instrument must match the measure's length. Elsewhere, missing
      // the signature is an error only if the instruments differ or the measure is empty. In 4/4,
      // lengths of 4/4 and 3/4 flag the second instrument, while 3/4 in both flags neither.
      const wrong = (measure.ImplicitMeasure && !own.Equals(duration)) || (!own.Equals(timeSignature) && (!allEqual || duration.RealValue === 0));
      if (!wrong) continue;
      const firstStaff = sheet.getGlobalStaffIndexOfFirstStaff(instrument);
      for (let s = 0; s < instrument.Staves.length; s++) {
        const index = firstStaff + s;
        // A staff with no entry anywhere in this measure is not marked.
        if (!measure.VerticalSourceStaffEntryContainers.some((c) => c.StaffEntries[index] !== undefined)) continue;
        measure.setErrorInGraphicalMeasure(index, true);
        sheet.SheetErrors.pushMeasureError(translate("MissingNotesError", "Given Notes don't correspond to measure duration."));
      }
    }
    return counter;
  }

  /** Drops voice entries without notes, then staff entries and time slots left empty. */
  private checkSourceMeasureForNullEntries(): void {
    const containers = this.measure.VerticalSourceStaffEntryContainers;
    // All three loops run backwards, because splicing an element shifts those after it, which have
    // already been visited.
    for (let c = containers.length - 1; c >= 0; c--) {
      const slots = containers[c].StaffEntries;
      for (let s = slots.length - 1; s >= 0; s--) {
        const entry = slots[s];
        if (!entry) continue;
        for (let v = entry.VoiceEntries.length - 1; v >= 0; v--) {
          const voiceEntry = entry.VoiceEntries[v];
          if (voiceEntry.Notes.length > 0) continue;
          // The voice keeps its own list of entries, so the entry must leave both lists; otherwise
          // the voice would still hold one without notes.
          const list = voiceEntry.ParentVoice.VoiceEntries;
          const at = list.lastIndexOf(voiceEntry);
          if (at >= 0) list.splice(at, 1);
          entry.VoiceEntries.splice(v, 1);
        }
        // Set to undefined rather than spliced, since the position in StaffEntries is the staff
        // index. An entry that still has chords or instructions stays even without voices.
        if (entry.VoiceEntries.length === 0 && entry.ChordContainers.length === 0 && entry.Instructions.length === 0) slots[s] = undefined;
      }
      if (slots.every((e) => e === undefined)) containers.splice(c, 1);
    }
  }
}

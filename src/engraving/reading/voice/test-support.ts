// Test support: a small stand-in for the instrument reader that walks every part's measures
// (divisions, time, staves, backup/forward, chords, grace notes) and drives one voice generator
// per staff and voice, so voice tests can start from MusicXML text.
import { parseXml } from "../../../shared/xml";
import { EngravingRules } from "../../rules";
import {
  Fraction,
  Instrument,
  MusicSheet,
  NoteType,
  NoteTypeHandler,
  SourceMeasure,
  StemDirectionType,
  TremoloInfo,
  type Note,
  type Staff,
} from "../model";
import { IXmlElement } from "../xml/IXmlElement";
import type { NoteSlurReader, VoiceReaderFactories } from "./handoffs";
import { VoiceGenerator, type NoteReadInput } from "./VoiceGenerator";

/**
 * One object is filled while the score is read, handed to `beforeMeasureEnd` after each measure
 * and finally returned, so a hook sees the generators and notes gathered so far.
 */
export interface DrivenScore {
  sheet: MusicSheet;
  /** Generators by "<part index>/<staff>/<voice>". */
  generators: Map<string, VoiceGenerator>;
  /** Every note read, in reading order. */
  notes: Note[];
  /** Measure errors filed per measure index (and those still pending under −1). */
  errors: string[];
}

export interface DriveOptions {
  rules?: EngravingRules;
  readers?: VoiceReaderFactories;
  slurReader?: NoteSlurReader;
  /** Runs after each measure has been read and before its open groups are settled. */
  beforeMeasureEnd?: (measureIndex: number, score: DrivenScore) => void;
  /** Makes the generators (tests pass subclasses to inject failures). */
  makeGenerator?: (staff: Staff, voiceId: number, slurReader: NoteSlurReader | undefined, readers: VoiceReaderFactories) => VoiceGenerator;
}

/**
 * A stem text outside these four, or no stem at all, finds nothing here, and the caller then uses
 * `StemDirectionType.Undefined`.
 */
const STEMS: Record<string, StemDirectionType> = {
  up: StemDirectionType.Up,
  down: StemDirectionType.Down,
  none: StemDirectionType.None,
  double: StemDirectionType.Double,
};

/**
 * Reads leading digits only, so "12x" gives 12; missing, empty or non-numeric text gives the
 * fallback.
 */
function int(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A missing type counts as "single", which leaves all three flags false. Empty text gives 0
 * strokes, and a note without a tremolo gives undefined.
 */
function tremoloOf(noteNode: IXmlElement): TremoloInfo | undefined {
  const tremolo = noteNode.element("notations")?.element("ornaments")?.element("tremolo");
  if (!tremolo) return undefined;
  const info = new TremoloInfo();
  const type = tremolo.attribute("type")?.value ?? "single";
  info.tremoloStrokes = int(tremolo.value, 0);
  info.tremoloBetweenNotesStart = type === "start";
  info.tremoloBetweenNotesStop = type === "stop";
  info.tremoloUnmeasured = type === "unmeasured";
  return info;
}

/**
 * Reads in two passes: first every part gets its instrument and staves, because each measure is
 * built with the total staff count; then the measures are read one index at a time across all
 * parts, so that the parts share one start time and one length per measure.
 */
export function readVoices(xml: string, options: DriveOptions = {}): DrivenScore {
  const root = new IXmlElement(parseXml(xml).documentElement);
  const sheet = new MusicSheet();
  // Must come before the measure loop, since each `SourceMeasure` is handed `sheet.Rules` when it
  // is made.
  if (options.rules) sheet.Rules = options.rules;
  const readers = options.readers ?? {};
  const makeGenerator = options.makeGenerator ?? ((staff, voiceId, slurs, r) => new VoiceGenerator(undefined, staff, voiceId, slurs, undefined, r));
  const score: DrivenScore = { sheet, generators: new Map(), notes: [], errors: [] };

  const parts = root.elements("part");
  const partMeasures = parts.map((p) => p.elements("measure"));
  parts.forEach((part, i) => {
    const instrument = new Instrument(i, part.attribute("id")?.value ?? `P${i + 1}`, sheet, undefined);
    let staves = 1;
    // The largest staves value of the whole part counts: a part that declares 1 staff at first and
    // 2 in a later measure gets 2 from the start.
    for (const measure of partMeasures[i]) for (const a of measure.elements("attributes")) staves = Math.max(staves, int(a.element("staves")?.value, 1));
    instrument.createStaves(staves);
    sheet.Instruments.push(instrument);
  });
  sheet.fillStaffList();
  const totalStaves = sheet.Staves.length;

  // Divisions and time signatures are held per part outside the measure loop, so they stay in
  // force until a later attributes element changes them.
  const divisions = parts.map(() => 1);
  const timeSignatures: (Fraction | undefined)[] = parts.map(() => undefined);
  // The leading 0 keeps a score without parts at zero measures; `Math.max` of nothing would be
  // -Infinity.
  const measureCount = Math.max(0, ...partMeasures.map((m) => m.length));
  let start = new Fraction(0, 1);
  for (let m = 0; m < measureCount; m++) {
    const measure = new SourceMeasure(totalStaves, sheet.Rules);
    measure.MeasureNumber = m + 1;
    measure.AbsoluteTimestamp = start.clone();
    sheet.addMeasure(measure);
    let longest = new Fraction(0, 1);
    parts.forEach((_, p) => {
      const xmlMeasure = partMeasures[p][m];
      // A part with fewer measures than the longest one adds nothing to the remaining measures.
      if (!xmlMeasure) return;
      const instrument = sheet.Instruments[p];
      const firstStaff = sheet.getGlobalStaffIndexOfFirstStaff(instrument);
      let time = new Fraction(0, 1);
      let chordStart = new Fraction(0, 1);
      for (const child of xmlMeasure.elements()) {
        if (child.name === "attributes") {
          divisions[p] = int(child.element("divisions")?.value, divisions[p]);
          const timeNode = child.element("time");
          // A time element without beats leaves the earlier signature in force.
          if (timeNode?.element("beats")) timeSignatures[p] = new Fraction(int(timeNode.element("beats")?.value, 4), int(timeNode.element("beat-type")?.value, 4), 0, false);
          for (const details of child.elements("staff-details")) {
            const lines = details.element("staff-lines");
            // Staff numbers in the XML count from 1, and a missing number means the first staff. A
            // number beyond the part's staves finds no staff and is skipped.
            const staff = instrument.Staves[int(details.attribute("number")?.value, 1) - 1];
            if (lines && staff) staff.StafflineCount = int(lines.value, 5);
          }
        } else if (child.name === "backup" || child.name === "forward") {
          // Times are fractions of a whole note, and divisions count per quarter, hence the factor
          // 4: with divisions 2, a duration of 3 is 3/8.
          const d = new Fraction(int(child.element("duration")?.value, 0), 4 * divisions[p]);
          time = child.name === "backup" ? Fraction.minus(time, d) : Fraction.plus(time, d);
        } else if (child.name === "note") {
          const chord = child.element("chord") !== undefined;
          const grace = child.element("grace");
          const staffNumber = int(child.element("staff")?.value, 1);
          // A staff number the instrument does not have falls back to its first staff.
          const staff = instrument.Staves[staffNumber - 1] ?? instrument.Staves[0];
          const voiceId = int(child.element("voice")?.value, 1);
          // The staff is part of the key, so voice 1 on two staves has two generators. They live
          // across measures, which lets one generator see notes of several measures.
          const key = `${p}/${staff.Id}/${voiceId}`;
          let generator = score.generators.get(key);
          if (!generator) {
            generator = makeGenerator(staff, voiceId, options.slurReader, readers);
            score.generators.set(key, generator);
          }
          // The first note of a chord has already moved `time` on, so its further notes go back to
          // the stored start: after a quarter at 0, `time` is 1/4 but the chord note belongs at 0.
          const at = chord ? chordStart : time;
          const { staffEntry } = measure.findOrCreateStaffEntry(at, firstStaff + staff.Id - 1, staff);
          // A chord note joins the open voice entry only if that entry sits in the same staff
          // entry. A chord note on another staff goes to another generator and usually needs an
          // entry of its own.
          const sameEntry = chord && generator.GetVoiceEntry?.ParentSourceStaffEntry === staffEntry;
          if (!sameEntry) generator.createVoiceEntry(at, staffEntry, true, grace !== undefined, grace?.attribute("slash")?.value === "yes");
          const typeText = child.element("type")?.value;
          const dots = child.elements("dot").length;
          const noteType = NoteTypeHandler.StringToNoteType(typeText);
          const typeDuration = NoteTypeHandler.getDottedDuration(noteType, dots);
          // Grace notes take their length from the written type and dots, or 1/8 when that yields
          // none; other notes use the duration element.
          const duration = grace ? (typeDuration ?? new Fraction(1, 8)) : new Fraction(int(child.element("duration")?.value, 0), 4 * divisions[p]);
          const input: NoteReadInput = {
            noteDuration: duration,
            typeDuration,
            noteTypeXml: noteType === NoteType.UNDEFINED ? undefined : noteType,
            normalNotes: int(child.element("time-modification")?.element("normal-notes")?.value, 0),
            restNote: child.element("rest") !== undefined,
            parentStaffEntry: staffEntry,
            parentMeasure: measure,
            chord,
            printObject: child.attribute("print-object")?.value !== "no",
            isCueNote: child.element("cue") !== undefined,
            isGraceNote: grace !== undefined,
            stemDirectionXml: STEMS[child.element("stem")?.value ?? ""] ?? StemDirectionType.Undefined,
            tremoloInfo: tremoloOf(child),
            stemColorXml: child.element("stem")?.attribute("color")?.value,
            noteheadColorXml: child.element("notehead")?.attribute("color")?.value,
            dotsXml: dots > 0 ? dots : undefined,
          };
          // Taken before `read`, so that a result which is still the previous note is not listed a
          // second time.
          const before = generator.CurrentNote;
          const note = generator.read(child, input);
          if (note && note !== before) score.notes.push(note);
          if (!chord) chordStart = at;
          // Chord notes share the first note's time and grace notes take none, so neither moves
          // the position.
          if (!chord && !grace) time = Fraction.plus(time, duration);
        }
        // Checked after each child, because a backup moves `time` down again: a voice that reaches
        // 1 followed by one that stops at 1/2 still gives 1.
        if (time.gt(longest)) longest = time.clone();
      }
    });
    // The first part with a known signature decides for the whole measure.
    measure.ActiveTimeSignature = timeSignatures.find((t) => t !== undefined);
    // The length comes from what was read, not from the time signature, so a pickup holding one
    // quarter lasts 1/4 and the next measure starts there.
    measure.Duration = longest;
    options.beforeMeasureEnd?.(m, score);
    // Covers every generator made so far, including those that had no note in this measure.
    for (const generator of score.generators.values()) {
      generator.checkForOpenBeam();
      generator.checkOpenTies();
    }
    // Copied before `finalizeMeasure` is called, as a flat list without measure numbers.
    score.errors.push(...sheet.SheetErrors.PendingMeasureErrors);
    sheet.SheetErrors.finalizeMeasure(measure.MeasureNumber);
    start = Fraction.plus(start, longest);
  }
  return score;
}

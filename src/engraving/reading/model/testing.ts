// Test helper: builds small sheets by hand (one measure list, parts with staves, notes in
// voices) so model tests need no reader.
import { Fraction } from "./Fraction";
import { Instrument } from "./Instrument";
import { MusicSheet } from "./MusicSheet";
import { Note } from "./Note";
import { AccidentalEnum, NoteEnum, Pitch } from "./Pitch";
import { SourceMeasure } from "./SourceMeasure";
import type { SourceStaffEntry } from "./SourceStaffEntry";
import type { Staff } from "./Staff";
import { Voice } from "./Voice";
import { VoiceEntry } from "./VoiceEntry";

/**
 * Makes one instrument for each entry of `staffCounts`, with ids counted from P1: `[1, 2]` gives
 * P1 with one staff and P2 with two.
 */
export function sheetWithParts(staffCounts: number[]): MusicSheet {
  const sheet = new MusicSheet();
  staffCounts.forEach((count, i) => {
    const instrument = new Instrument(i, `P${i + 1}`, sheet, undefined);
    instrument.createStaves(count);
    sheet.Instruments.push(instrument);
    sheet.InstrumentalGroups.push(instrument);
  });
  // Runs after the loop, when each instrument already has its staves. `addMeasure` sizes its
  // measures by `sheet.Staves`, so the staves must be settled before the first measure is added.
  sheet.fillStaffList();
  return sheet;
}

/** Appends a measure of the given length (whole notes) after the last one. */
export function addMeasure(sheet: MusicSheet, duration = new Fraction(1, 1)): SourceMeasure {
  const measure = new SourceMeasure(sheet.Staves.length, sheet.Rules);
  // Read before the new measure joins the sheet, so this is the one it follows. After measures of
  // 1/1 and 3/4 the next starts at 7/4; the first starts at 0.
  const last = sheet.getLastSourceMeasure();
  measure.AbsoluteTimestamp = last ? Fraction.plus(last.AbsoluteTimestamp, last.Duration) : new Fraction(0, 1);
  measure.Duration = duration;
  measure.ActiveTimeSignature = new Fraction(duration.GetExpandedNumerator(), duration.Denominator, 0, false);
  sheet.addMeasure(measure);
  // Set after the append, so the count includes this measure and numbers start at 1.
  measure.MeasureNumber = sheet.SourceMeasures.length;
  return measure;
}

/**
 * The search covers this staff alone, so the same id on two staves of one instrument gives two
 * voices, both listed on the instrument.
 */
export function voiceOf(staff: Staff, id: number): Voice {
  const existing = staff.Voices.find((v) => v.VoiceId === id);
  if (existing) return existing;
  const voice = new Voice(staff.ParentInstrument, id);
  staff.Voices.push(voice);
  staff.ParentInstrument.Voices.push(voice);
  return voice;
}

export interface NoteSpec {
  at: Fraction;
  length: Fraction;
  /** "C4"-style pitch (MusicXML octave), or "rest". */
  pitch: string;
  voice?: number;
  grace?: boolean;
}

export function addNote(measure: SourceMeasure, staff: Staff, spec: NoteSpec): { note: Note; entry: VoiceEntry; staffEntry: SourceStaffEntry } {
  const { staffEntry } = measure.findOrCreateStaffEntry(spec.at, staff.idInMusicSheet, staff);
  const voice = voiceOf(staff, spec.voice ?? 1);
  // Calls with the same place, staff, voice and grace flag share one entry, which is how a chord
  // is built. A grace note gets an entry apart from the main note's.
  let entry = staffEntry.VoiceEntries.find((e) => e.ParentVoice === voice && e.IsGrace === (spec.grace ?? false));
  if (!entry) {
    entry = new VoiceEntry(spec.at.clone(), voice, staffEntry, spec.grace ?? false);
    staffEntry.VoiceEntries.push(entry);
    voice.VoiceEntries.push(entry);
  }
  let pitch: Pitch | undefined;
  if (spec.pitch !== "rest") {
    // One letter, at most one accidental and a single octave digit: "Bb3" splits into B, b and 3,
    // while "C##4" throws.
    const m = /^([A-G])(#|b)?(-?\d)$/.exec(spec.pitch);
    if (!m) throw new Error(`bad pitch ${spec.pitch}`);
    const acc = m[2] === "#" ? AccidentalEnum.SHARP : m[2] === "b" ? AccidentalEnum.FLAT : AccidentalEnum.NONE;
    pitch = new Pitch(NoteEnum[m[1] as keyof typeof NoteEnum], Number(m[3]) - Pitch.OctaveXmlDifference, acc);
  }
  const note = new Note(entry, staffEntry, spec.length.clone(), pitch, measure, spec.pitch === "rest");
  note.IsGraceNote = spec.grace ?? false;
  entry.Notes.push(note);
  return { note, entry, staffEntry };
}

/**
 * The denominator defaults to quarters: `q(3)` is 3/4 and `q(1, 8)` an eighth.
 */
export const q = (n: number, d = 4) => new Fraction(n, d);

// Which runs of measures may be drawn as measure-repeat signs: the candidate units of a staff
// from the score's measure-repeat instructions, and the content checks that keep a unit's notes
// wherever not drawing them would lose something (a clef change, a grace note, a lyric, a
// spanner reaching out of the unit, a trill line over it).
import type { Note } from "../../reading/model/Note";
import { MeasureRepeatType } from "../../reading/model/instructions";
import type { SourceMeasure } from "../../reading/model/SourceMeasure";
import type { SourceStaffEntry } from "../../reading/model/SourceStaffEntry";

/** A run of `length` measures from `unitStart` (list index) that repeats the run before it. */
export interface MeasureRepeatUnit {
  unitStart: number;
  length: number;
  slashes: number;
}

/** Measures covered by a wavy line, as list indexes, both ends included. */
export interface WavyLineRange {
  start: number;
  end: number;
}

/** The staff's entries of a measure in time order. */
function staffEntriesOf(measure: SourceMeasure, staffId: number): SourceStaffEntry[] {
  const entries: SourceStaffEntry[] = [];
  for (const container of measure.VerticalSourceStaffEntryContainers) {
    const entry = container.StaffEntries[staffId];
    if (entry) entries.push(entry);
  }
  return entries;
}

const hasInstructions = (entry: SourceStaffEntry | undefined) => (entry?.Instructions.length ?? 0) > 0;

/**
 * The candidate units of one staff. Any instruction closes the open run; a lone start opens a
 * new one, which gives whole units up to where it is closed.
 */
export function findMeasureRepeatUnits(measures: SourceMeasure[], staffId: number): MeasureRepeatUnit[] {
  const units: MeasureRepeatUnit[] = [];
  let open: MeasureRepeatUnit | undefined;
  const close = (end: number) => {
    if (open) for (let start = open.unitStart; start + open.length <= end; start += open.length) units.push({ ...open, unitStart: start });
    open = undefined;
  };
  measures.forEach((measure, i) => {
    const list = measure.MeasureRepeatInstructions.get(staffId) ?? [];
    if (list.length === 0) return;
    close(i);
    const [only] = list;
    const length = Math.trunc(only.measures);
    // A run of no whole measure would never advance.
    if (list.length === 1 && only.type === MeasureRepeatType.Start && length >= 1) open = { unitStart: i, length, slashes: only.slashes };
  });
  close(measures.length);
  return units;
}

/** Whether a lyric extender from before the unit runs into it; a rest in between ends the line. */
export function hasIncomingLyricExtender(measures: SourceMeasure[], start: number, staffId: number): boolean {
  for (let m = start - 1; m >= 0; m--) {
    const entries = measures[m] ? staffEntriesOf(measures[m], staffId) : [];
    for (let e = entries.length - 1; e >= 0; e--) {
      const entry = entries[e];
      if (entry.hasNotes() && entry.hasOnlyRests) return false;
      const lyrics = entry.VoiceEntries.flatMap((v) => v.LyricsEntries.values());
      if (lyrics.length > 0) return lyrics.some((l) => l.extend);
    }
  }
  return false;
}

/** Whether a spanner of the note (tie, beam, tuplet, arpeggio, slur, glissando, tremolo) leaves the unit's measures of this staff. */
export function measureRepeatNoteCrosses(note: Note, staffId: number, unit: Set<SourceMeasure>): boolean {
  const outside = (other: Note | undefined) => other !== undefined && !(unit.has(other.SourceMeasure) && other.ParentStaff?.idInMusicSheet === staffId);
  const tremolo = note.TremoloInfo?.tremoloBetweenNotes;
  const related: (Note | undefined)[] = [
    ...(note.NoteTie?.Notes ?? []),
    ...(note.NoteBeam?.Notes ?? []),
    ...[note.NoteTuplet, ...note.NoteTuplets].flatMap((t) => t?.Notes.flat() ?? []),
    ...(note.Arpeggio?.notes ?? []),
    note.NoteGlissando?.StartNote,
    note.NoteGlissando?.EndNote,
    tremolo?.startNote,
    tremolo?.stopNote,
  ];
  if (related.some(outside)) return true;
  return note.NoteSlurs.some((slur) => slur.HasUnattachedEnd || outside(slur.StartNote) || outside(slur.EndNote));
}

/** The content checks: false as soon as drawing the unit as a sign would hide something. */
export function canAbbreviateMeasureRepeatUnit(measures: SourceMeasure[], staffId: number, unitStart: number, unitLength: number, wavyLineRanges: WavyLineRange[]): boolean {
  const last = unitStart + unitLength - 1;
  if (hasInstructions(measures[unitStart - 1]?.LastInstructionsStaffEntries[staffId])) return false;
  if (hasIncomingLyricExtender(measures, unitStart, staffId)) return false;
  const unit = measures.slice(unitStart, last + 1);
  if (unit.length !== unitLength) return false;
  for (let i = unitStart; i <= last; i++) {
    const measure = measures[i];
    if (measure.isReducedToMultiRest || hasInstructions(measure.FirstInstructionsStaffEntries[staffId])) return false;
    if (i !== last && hasInstructions(measure.LastInstructionsStaffEntries[staffId])) return false;
  }
  const members = new Set(unit);
  for (const measure of unit) {
    const entries = staffEntriesOf(measure, staffId);
    for (let e = 0; e < entries.length; e++) {
      if (e > 0 && hasInstructions(entries[e])) return false;
      for (const voiceEntry of entries[e].VoiceEntries) {
        if (voiceEntry.IsGrace || !voiceEntry.LyricsEntries.isEmpty()) return false;
        for (const note of voiceEntry.Notes) if (measureRepeatNoteCrosses(note, staffId, members)) return false;
      }
    }
  }
  return !wavyLineRanges.some((r) => r.start <= last && r.end >= unitStart);
}

/** The measure ranges under the staff's wavy lines; one without an end covers the whole score. */
export function findWavyLineRanges(measures: SourceMeasure[], staffId: number): WavyLineRange[] {
  const ranges: WavyLineRange[] = [];
  measures.forEach((measure, i) => {
    for (const expression of measure.StaffLinkedExpressions[staffId] ?? []) {
      const line = expression.WavyLineStart;
      if (!line) continue;
      const end = line.ParentEndMultiExpression?.SourceMeasureParent;
      ranges.push(end ? { start: i, end: end.measureListIndex } : { start: 0, end: Number.MAX_SAFE_INTEGER });
    }
  });
  return ranges;
}

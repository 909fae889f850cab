// Building the graphical measures: the persistent measure list (once per sheet) and, in every
// pass, the entries, voice entries and notes of each measure in the drawn range.
import type { LyricWord } from "../../reading/model/lyrics";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { GraphicalNote } from "../GraphicalNote";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { GraphicalTie } from "../GraphicalTie";
import { AccidentalCalculator } from "./accidentals";
import type { IGraphicalSymbolFactory } from "./IGraphicalSymbolFactory";
import { instructionsOf, type MeasureStartState } from "./instruction-state";
import type { MusicSheetCalculator } from "./MusicSheetCalculator";

/**
 * The measure list and its plan: which source measures start a multi-measure rest and which
 * one before them covers. Columns are made when a pass first reaches them (`buildColumns`); until
 * then they stay empty, so a first pass over a few measures of a long score makes only theirs.
 */
export interface MeasureListBuild {
  list: (GraphicalMeasure | undefined)[][];
  coveredByMultiRest: boolean[];
  startsMultiRest: boolean[];
  built: boolean[];
}

/** The plan of the measure list under the rules in force now, every column still empty. */
export function planGraphicalMeasureList(calc: MusicSheetCalculator): MeasureListBuild {
  const sheet = calc.graphicalMusicSheet.ParentMusicSheet;
  const plan: MeasureListBuild = { list: [], coveredByMultiRest: [], startsMultiRest: [], built: [] };
  let coverLeft = 0;
  for (const sourceMeasure of sheet.SourceMeasures) {
    const multiRest = calc.rules.RenderMultipleRestMeasures && coverLeft === 0 && sourceMeasure.multipleRestMeasures > 0;
    plan.coveredByMultiRest.push(coverLeft > 0);
    plan.startsMultiRest.push(multiRest);
    plan.built.push(false);
    plan.list.push([]);
    if (coverLeft > 0) coverLeft--;
    if (multiRest) coverLeft = sourceMeasure.multipleRestMeasures - 1;
  }
  return plan;
}

/** Makes the missing columns from..to of the plan: one graphical measure per staff, through the factory. */
export function buildColumns(calc: MusicSheetCalculator, factory: IGraphicalSymbolFactory, plan: MeasureListBuild, from: number, to: number): void {
  const sheet = calc.graphicalMusicSheet.ParentMusicSheet;
  const list = calc.graphicalMusicSheet.MeasureList ?? plan.list;
  for (let i = Math.max(0, from); i <= to && i < plan.built.length; i++) {
    if (plan.built[i]) continue;
    plan.built[i] = true;
    const sourceMeasure = sheet.SourceMeasures[i];
    const column = (list[i] ??= []);
    for (const staff of sheet.Staves) {
      let measure: GraphicalMeasure;
      if (plan.startsMultiRest[i]) measure = factory.createMultiRestMeasure(sourceMeasure, staff);
      else if (staff.isTab) measure = factory.createTabStaffMeasure(sourceMeasure, staff);
      else measure = factory.createGraphicalMeasure(sourceMeasure, staff);
      measure.rules = calc.rules;
      sourceMeasure.VerticalMeasureList[staff.idInMusicSheet] = measure;
      column[staff.idInMusicSheet] = measure;
    }
  }
}

/**
 * Fills one measure with staff entries, voice entries and notes under the current rules and
 * calls the calculator's per-object hooks; `graphicalMeasureCreatedCalculations` ends it.
 */
export function createMeasureContents(calc: MusicSheetCalculator, factory: IGraphicalSymbolFactory, measure: GraphicalMeasure, state: MeasureStartState, openLyricWords: LyricWord[]): void {
  const sourceMeasure = measure.parentSourceMeasure;
  if (!sourceMeasure) return;
  const rules = calc.rules;
  const staffIndex = measure.ParentStaff.idInMusicSheet;
  measure.InitiallyActiveClef = state.clef;
  let activeClef = state.clef;
  let activeKey = state.key;
  // Tablature shows frets, never accidentals.
  const accidentals = measure.isTabMeasure ? undefined : new AccidentalCalculator(activeKey);
  for (const sourceEntry of sourceMeasure.getEntriesPerStaff(staffIndex)) {
    const entry = factory.createStaffEntry(sourceEntry, measure);
    measure.staffEntries.push(entry);
    const inside = instructionsOf(sourceEntry.Instructions);
    if (inside.clef) {
      factory.createInStaffClef(entry, inside.clef);
      activeClef = inside.clef;
    }
    if (inside.key) {
      factory.createInStaffKey(entry, inside.key, activeKey, activeClef);
      activeKey = inside.key;
      accidentals?.setKey(activeKey);
    }
    for (const voiceEntry of sourceEntry.VoiceEntries) {
      const graphicalVoiceEntry = factory.createVoiceEntry(voiceEntry, entry);
      entry.graphicalVoiceEntries.push(graphicalVoiceEntry);
      for (const note of voiceEntry.Notes) {
        const graphicalNote = voiceEntry.IsGrace ? factory.createGraceNote(note, graphicalVoiceEntry, activeClef, rules) : factory.createNote(note, graphicalVoiceEntry, activeClef, undefined, rules);
        graphicalVoiceEntry.notes.push(graphicalNote);
        const accidental = accidentals?.accidentalFor(note);
        if (accidental) factory.addGraphicalAccidental(graphicalNote, accidental);
        if (note.NoteBeam) calc.handleBeam(graphicalNote, note.NoteBeam);
        if (note.NoteTuplet) calc.handleTuplet(graphicalNote, note.NoteTuplet);
        if (note.NoteTie) calc.handleTiedGraphicalNote();
      }
      calc.layoutVoiceEntry(voiceEntry, graphicalVoiceEntry.notes, entry);
      if (!voiceEntry.LyricsEntries.isEmpty()) calc.handleVoiceEntryLyrics(voiceEntry, entry, openLyricWords);
      calc.handleVoiceEntryOrnaments();
      calc.handleVoiceEntryArticulations();
      calc.handleVoiceEntryTechnicalInstructions();
    }
    if (rules.RenderChordSymbols && sourceEntry.ChordContainers.length > 0) factory.createChordSymbols(sourceEntry, entry, activeKey, 0);
    calc.layoutStaffEntry(entry);
  }
  measure.hasOnlyRests = measure.staffEntries.every((e) => e.hasOnlyRests());
  calc.graphicalMeasureCreatedCalculations(measure);
}

/**
 * A graphical tie for each pair of tied notes of which at least one lies in the drawn range;
 * the other end is absent when it lies outside.
 */
export function createGraphicalTies(calc: MusicSheetCalculator, measures: Iterable<GraphicalMeasure>): GraphicalTie[] {
  const ties: GraphicalTie[] = [];
  const entryOf = (note: GraphicalNote | undefined): GraphicalStaffEntry | undefined => note?.parentVoiceEntry?.parentStaffEntry;
  for (const measure of measures) {
    for (const entry of measure.staffEntries) {
      for (const voiceEntry of entry.graphicalVoiceEntries) {
        for (const graphicalNote of voiceEntry.notes) {
          const tie = graphicalNote.sourceNote.NoteTie;
          if (!tie) continue;
          const index = tie.Notes.indexOf(graphicalNote.sourceNote);
          const next = index >= 0 && index < tie.Notes.length - 1 ? tie.Notes[index + 1] : undefined;
          if (next) {
            const end = calc.rules.GNote(next);
            ties.push(calc.createGraphicalTie(tie, entry, entryOf(end), graphicalNote, end));
          }
          const previous = index > 0 ? tie.Notes[index - 1] : undefined;
          if (previous && !calc.rules.GNote(previous)) ties.push(calc.createGraphicalTie(tie, undefined, entry, undefined, graphicalNote));
        }
      }
    }
  }
  return ties;
}

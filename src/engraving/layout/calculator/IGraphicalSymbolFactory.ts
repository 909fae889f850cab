// How the layout gets every drawing-specific object without knowing the drawing back end:
// the installed factory makes systems, staff lines, measures, entries and notes.
import type { EngravingRules } from "../../rules";
import type { OctaveEnum } from "../../reading/model/expressions";
import type { Fraction } from "../../reading/model/Fraction";
import type { ClefInstruction, KeyInstruction } from "../../reading/model/instructions";
import type { Note } from "../../reading/model/Note";
import type { Pitch } from "../../reading/model/Pitch";
import type { SourceMeasure } from "../../reading/model/SourceMeasure";
import type { SourceStaffEntry } from "../../reading/model/SourceStaffEntry";
import type { Staff } from "../../reading/model/Staff";
import type { VoiceEntry } from "../../reading/model/VoiceEntry";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { GraphicalNote } from "../GraphicalNote";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { GraphicalVoiceEntry } from "../GraphicalVoiceEntry";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/**
 * Contract through which a layout pass obtains its graphical objects from the top down. Staff
 * lines, staff entries, voice entries and notes each take their already made parent, so the parent
 * has to exist before the call. Ordinary measures are the exception: they are made from a source
 * measure and a staff, without a staff line. The methods that return nothing work by adding to the
 * graphical note or staff entry passed in, so they come after its creation.
 */
export interface IGraphicalSymbolFactory {
  /** A system with its index over all pages and the sheet's rules. */
  createMusicSystem(systemIndex: number, rules: EngravingRules): MusicSystem;
  createStaffLine(parentSystem: MusicSystem, parentStaff: Staff): StaffLine;
  createGraphicalMeasure(sourceMeasure: SourceMeasure, staff: Staff, isTabMeasure?: boolean): GraphicalMeasure;
  /**
   * The staff line is optional, so an implementation has to cope with a rest measure that belongs
   * to no line yet.
   */
  createMultiRestMeasure(sourceMeasure: SourceMeasure, staff: Staff, staffLine?: StaffLine): GraphicalMeasure;
  createTabStaffMeasure(sourceMeasure: SourceMeasure, staff: Staff): GraphicalMeasure;
  /**
   * Takes no source measure: the staff line is all an implementation has to build this one from.
   */
  createExtraGraphicalMeasure(staffLine: StaffLine): GraphicalMeasure;
  createStaffEntry(sourceStaffEntry: SourceStaffEntry, measure: GraphicalMeasure): GraphicalStaffEntry;
  createVoiceEntry(parentVoiceEntry: VoiceEntry, parentStaffEntry: GraphicalStaffEntry): GraphicalVoiceEntry;
  /**
   * `graphicalNoteLength` is passed apart from the note, so the drawn length can differ from the
   * note's own.
   */
  createNote(note: Note, graphicalVoiceEntry: GraphicalVoiceEntry, activeClef: ClefInstruction, octaveShift?: OctaveEnum, rules?: EngravingRules, graphicalNoteLength?: Fraction): GraphicalNote;
  /**
   * The last two parameters are in the opposite order to `createNote`: here `rules` comes before
   * `octaveShift`.
   */
  createGraceNote(note: Note, graphicalVoiceEntry: GraphicalVoiceEntry, activeClef: ClefInstruction, rules?: EngravingRules, octaveShift?: OctaveEnum): GraphicalNote;
  addGraphicalAccidental(graphicalNote: GraphicalNote, pitch: Pitch): void;
  addFermataAtTiedEndNote(tiedNote: Note, graphicalStaffEntry: GraphicalStaffEntry): void;
  createInStaffClef(graphicalStaffEntry: GraphicalStaffEntry, clefInstruction: ClefInstruction): void;
  /**
   * Both the previous key and the clef may be undefined, and implementations must handle either
   * being absent.
   */
  createInStaffKey(graphicalStaffEntry: GraphicalStaffEntry, key: KeyInstruction, previousKey: KeyInstruction | undefined, clef: ClefInstruction | undefined): void;
  createChordSymbols(sourceStaffEntry: SourceStaffEntry, graphicalStaffEntry: GraphicalStaffEntry, keyInstruction: KeyInstruction | undefined, transposeHalftones: number): void;
  createGraphicalTechnicalInstruction(technicalInstruction: unknown, graphicalStaffEntry: GraphicalStaffEntry): void;
}

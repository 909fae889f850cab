// The notes of one staff at one time in a measure, with their lyric entries and chord labels.
import { Fraction } from "../reading/model/Fraction";
import type { Note } from "../reading/model/Note";
import type { Slur } from "../reading/model/notations";
import type { SourceStaffEntry } from "../reading/model/SourceStaffEntry";
import { BoundingBox } from "./BoundingBox";
import type { GraphicalChordSymbolContainer } from "./GraphicalChordSymbolContainer";
import type { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalLyricEntry } from "./GraphicalLyricEntry";
import type { GraphicalMeasure } from "./GraphicalMeasure";
import type { GraphicalNote } from "./GraphicalNote";
import { GraphicalObject } from "./GraphicalObject";
import type { GraphicalVoiceEntry } from "./GraphicalVoiceEntry";

export class GraphicalStaffEntry extends GraphicalObject {
  readonly parentMeasure: GraphicalMeasure;
  readonly sourceStaffEntry: SourceStaffEntry | undefined;
  /** Time from the measure's start. */
  relInMeasureTimestamp: Fraction;
  graphicalVoiceEntries: GraphicalVoiceEntry[] = [];
  LyricsEntries: GraphicalLyricEntry[] = [];
  graphicalChordContainers: GraphicalChordSymbolContainer[] = [];
  FingeringEntries: GraphicalLabel[] | undefined = [];
  /** For an entry of grace notes: the main entry it belongs to (its x is relative to that entry). */
  staffEntryParent: GraphicalStaffEntry | undefined;

  constructor(parentMeasure: GraphicalMeasure, sourceStaffEntry?: SourceStaffEntry, staffEntryParent?: GraphicalStaffEntry) {
    super();
    this.parentMeasure = parentMeasure;
    this.sourceStaffEntry = sourceStaffEntry;
    this.staffEntryParent = staffEntryParent;
    this.relInMeasureTimestamp = sourceStaffEntry ? sourceStaffEntry.Timestamp.clone() : new Fraction(0, 1);
    this.boundingBox = new BoundingBox(this, (staffEntryParent ?? parentMeasure).PositionAndShape);
  }

  /** Time from the score's start. */
  getAbsoluteTimestamp(): Fraction {
    const start = this.parentMeasure.parentSourceMeasure?.AbsoluteTimestamp ?? new Fraction(0, 1);
    return Fraction.plus(start, this.relInMeasureTimestamp);
  }

  hasOnlyRests(): boolean {
    for (const gve of this.graphicalVoiceEntries) for (const gn of gve.notes) if (!gn.sourceNote.isRest()) return false;
    return true;
  }

  /** The staff line's highest sky sample over the entry's x range. */
  getSkylineMin(): number {
    const range = this.xRangeOnStaffLine();
    return range ? range.line.SkyBottomLineCalculator.getSkyLineMinInRange(range.start, range.end) : 0;
  }

  /** The staff line's lowest bottom sample over the entry's x range. */
  getBottomlineMax(): number {
    const range = this.xRangeOnStaffLine();
    return range ? range.line.SkyBottomLineCalculator.getBottomLineMaxInRange(range.start, range.end) : 0;
  }

  findGraphicalNoteFromNote(note: Note): GraphicalNote | undefined {
    for (const gve of this.graphicalVoiceEntries) for (const gn of gve.notes) if (gn.sourceNote === note) return gn;
    return undefined;
  }

  findGraphicalNoteFromGraceNote(note: Note): GraphicalNote | undefined {
    if (!note.IsGraceNote) return undefined;
    return this.findGraphicalNoteFromNote(note);
  }

  /** The note that ends the given note's tie here and carries the slur. */
  findEndTieGraphicalNoteFromNoteWithStartingSlur(note: Note | undefined, slur: Slur): GraphicalNote | undefined {
    const tie = note?.NoteTie;
    if (!note || !tie) return undefined;
    for (const gve of this.graphicalVoiceEntries) {
      for (const gn of gve.notes) {
        if (gn.sourceNote.NoteTie === tie && gn.sourceNote !== note && gn.sourceNote.NoteSlurs.includes(slur)) return gn;
      }
    }
    return undefined;
  }

  private xRangeOnStaffLine() {
    const line = this.parentMeasure.ParentStaffLine;
    if (!line) return undefined;
    const x = this.parentMeasure.PositionAndShape.RelativePosition.x + this.boundingBox.RelativePosition.x;
    return { line, start: x + this.boundingBox.BorderLeft, end: x + this.boundingBox.BorderRight };
  }
}

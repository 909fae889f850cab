// A staff entry of the drawing back end. Once the library's formatter has placed the drawn notes,
// it carries their geometry back into the layout: the entry's x and borders, the voice entries'
// borders, each note's x at its notehead centre, the head columns' centres and the graces' x.
import { AccidentalEnum } from "../reading/model/Pitch";
import type { SourceStaffEntry } from "../reading/model/SourceStaffEntry";
import { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { BoundingBox } from "../layout/BoundingBox";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import { SxGraceNoteGroup, type SxNote, type SxStave, SxStaveNoteBase, SxTabNote } from "./stavix";

/**
 * getSxStave is optional because the base measure type does not promise it; without one, notes
 * keep the stave they have.
 */
interface StaveOwner {
  getSxStave?(): SxStave;
}

/** What the staff entry asks of a drawn note beyond the base note. */
function isPreFormatted(note: SxNote): boolean {
  // Positions mean something only after formatting, so callers skip a note for which this is
  // false.
  return note.preFormatted;
}

/**
 * Right edge of the glyph in units, ten pixels each: a note at 120 with a glyph 8 wide gives 12.8.
 */
function tabTargetX(note: SxNote): number {
  return (note.getAbsoluteX() + note.getGlyphWidth()) / 10;
}

export class StavixStaffEntry extends GraphicalStaffEntry {
  /** In-staff key signature notes (filled by the symbol factory). */
  sxKeys: SxNote[] = [];
  sxClefBefore: SxNote | undefined;
  /** Carrier note of key changes that no note took. */
  sxInStaffInstructionNote: SxNote | undefined;
  /**
   * A flag of 0 or 1 despite its name, never a count; setMaxAccidentals refreshes it.
   */
  MaxAccidentals = 0;

  constructor(measure: GraphicalMeasure, sourceStaffEntry?: SourceStaffEntry, staffEntryParent?: GraphicalStaffEntry) {
    super(measure, sourceStaffEntry, staffEntryParent);
  }

  /**
   * Filtered afresh on each access, so entries pushed to the base list later are seen.
   */
  private get sxVoiceEntries(): StavixVoiceEntry[] {
    return this.graphicalVoiceEntries.filter((e): e is StavixVoiceEntry => e instanceof StavixVoiceEntry);
  }

  /**
   * Must run after formatting. The order matters: main entries fix this entry's x, the x is
   * corrected by the widest left border, and only then can graces and notes be placed, since their
   * positions are relative to it. The box is calculated last.
   */
  calculateXPosition(): void {
    const box = this.PositionAndShape;
    const entries = this.sxVoiceEntries;
    const carrier = this.sxInStaffInstructionNote;
    if (this.graphicalVoiceEntries.length === 0 && carrier) {
      box.RelativePosition.x = carrier.getAbsoluteX() / 10;
      box.BorderLeft = -carrier.getWidth() / 10;
    }
    // With graces alone there is no main note to take the position from, so the first grace stands
    // in as anchor and is treated like a main note. The length check is needed because every() is
    // true for an empty list.
    const onlyGraces = entries.length > 0 && entries.every((e) => e.parentVoiceEntry?.IsGrace || e.isStandAloneGrace);
    const anchor = onlyGraces ? entries[0] : undefined;
    const stave = (this.parentMeasure as StaveOwner).getSxStave?.();
    const isTab = this.parentMeasure.ParentStaff.isTab;
    const graces: StavixVoiceEntry[] = [];
    let minLeft = 0;
    for (const entry of entries) {
      const note = entry.sxStaveNote;
      if (!note) continue;
      if (stave) note.setStave(stave);
      if (!isPreFormatted(note)) continue;
      // Put off until the staff entry's x is final, as a grace is placed relative to it.
      if (entry.parentVoiceEntry?.IsGrace && entry !== anchor) {
        graces.push(entry);
        continue;
      }
      entry.applyBordersFromStavix();
      const first = entry.notes[0]?.sourceNote;
      const wholeRestAmongNotes = first?.isWholeRest() === true && !this.hasOnlyRests();
      // A whole rest beside sounding notes moves only its own voice entry, so that it does not
      // pull the staff entry away from the notes. Otherwise entries write to the same box, and the
      // last one in the list sets its x.
      const target: BoundingBox = wholeRestAmongNotes ? entry.PositionAndShape : box;
      if (isTab) {
        target.RelativePosition.x = tabTargetX(note);
      } else {
        let x = (note.getBoundingBox()?.getX() ?? note.getAbsoluteX()) / 10;
        // Turns the page position into one within the stave: a rest drawn at 250 pixels with notes
        // starting at 100 gives 25 - 10 - 1.3 = 13.7.
        if (wholeRestAmongNotes) x -= (stave?.getNoteStartX() ?? 0) / 10 + 1.3;
        target.RelativePosition.x = x;
      }
      // A rest as long as the active time signature. Its fixed borders replace the drawn ones and
      // have to be set before minLeft reads them.
      const measureRest = first?.isRest() === true && this.parentMeasure.parentSourceMeasure?.ActiveTimeSignature?.Equals(first.Length) === true;
      if (measureRest) {
        const rules = this.parentMeasure.parentSourceMeasure?.Rules ?? this.parentMeasure.rules;
        if (note.isCenterAligned()) target.RelativePosition.x += rules.WholeRestXShiftStavix - 0.1;
        entry.PositionAndShape.BorderLeft = -0.7;
        entry.PositionAndShape.BorderRight = 0.7;
      }
      if (!(note instanceof SxTabNote)) minLeft = Math.min(minLeft, entry.PositionAndShape.BorderLeft);
    }
    // minLeft is zero or negative, so this moves the origin right and leaves the left edge in
    // place: x 12 with a border of -0.7 becomes 12.7.
    box.RelativePosition.x -= minLeft;
    this.positionGraceEntries(graces);
    this.positionNotesAtNoteHeads();
    // Graces do not widen the entry: their boxes sit out of the calculation.
    const graceBoxes = new Set(graces.map((g) => g.PositionAndShape));
    const children = box.ChildElements;
    // A filtered copy is swapped in, so the original list stays untouched and can be put back
    // whole.
    if (graceBoxes.size > 0) box.ChildElements = children.filter((c) => !graceBoxes.has(c));
    box.calculateBoundingBox();
    if (graceBoxes.size > 0) box.ChildElements = children;
  }

  positionGraceEntries(graces: StavixVoiceEntry[]): void {
    if (graces.length === 0) return;
    for (const entry of this.sxVoiceEntries) {
      const note = entry.sxStaveNote;
      if (!note || !isPreFormatted(note)) continue;
      // Grace groups are aligned with their main notes before any grace position is read below.
      for (const group of note.getModifiersByType(SxGraceNoteGroup.CATEGORY) as InstanceType<typeof SxGraceNoteGroup>[]) {
        group.alignSubNotesWithNote(group.getGraceNotes(), note);
      }
    }
    const isTab = this.parentMeasure.ParentStaff.isTab;
    for (const grace of graces) {
      const note = grace.sxStaveNote;
      if (!note) continue;
      let x: number;
      if (isTab) {
        x = tabTargetX(note);
      } else {
        grace.applyBordersFromStavix();
        const drawn = note instanceof SxStaveNoteBase ? note.getBoundingBox().getX() : note.getAbsoluteX();
        // Puts the box's left edge at the drawn one. Drawn at 90 pixels with a left border of
        // -0.5, x is 9.5; in a staff entry at 12 the relative x becomes -2.5.
        x = drawn / 10 - grace.PositionAndShape.BorderLeft;
      }
      grace.PositionAndShape.RelativePosition.x = x - this.PositionAndShape.RelativePosition.x;
    }
  }

  positionNotesAtNoteHeads(): void {
    const columns = new Map<StavixVoiceEntry, { left: number; width: number }>();
    for (const entry of this.sxVoiceEntries) {
      // Cleared first, so an entry without an undisplaced head does not keep the centre of an
      // earlier run.
      entry.noteHeadsCenterX = undefined;
      const note = entry.sxStaveNote;
      if (!note || !isPreFormatted(note)) continue;
      const base = this.PositionAndShape.RelativePosition.x + entry.PositionAndShape.RelativePosition.x;
      for (const gNote of entry.notes) {
        if (gNote.sourceNote.isRest() || !(gNote instanceof StavixGraphicalNote)) continue;
        const head = StavixStaffEntry.drawnHead(note, gNote);
        if (!head) continue;
        gNote.PositionAndShape.RelativePosition.x = (head.x + head.width / 2) / 10 - base;
        // A displaced head has its own x by now but must not shift the column's centre.
        if (head.displaced) continue;
        const column = columns.get(entry);
        if (column) column.width = Math.max(column.width, head.width);
        else columns.set(entry, { left: head.x, width: head.width });
      }
    }
    for (const [entry, column] of columns) {
      let width = column.width;
      // Columns starting within a pixel of each other use the wider width. Only the local width
      // changes, so the order of the entries has no influence. Two columns at 100 with widths 12
      // and 16 both centre on 108, or 10.8 units.
      for (const other of columns.values()) if (Math.abs(other.left - column.left) <= 1) width = Math.max(width, other.width);
      const base = this.PositionAndShape.RelativePosition.x + entry.PositionAndShape.RelativePosition.x;
      entry.noteHeadsCenterX = (column.left + width / 2) / 10 - base;
    }
  }

  /** The drawn head of a graphical note, in drawing pixels; nothing when it does not exist. */
  static drawnHead(drawnNote: SxNote, gNote: StavixGraphicalNote): { x: number; width: number; displaced: boolean } | undefined {
    if (drawnNote instanceof SxTabNote) return { x: drawnNote.getAbsoluteX(), width: drawnNote.getGlyphWidth(), displaced: false };
    if (!(drawnNote instanceof SxStaveNoteBase)) return undefined;
    const head = drawnNote.noteHeads[gNote.sxnoteIndex];
    if (!head) return undefined;
    // Gives the head its note's starting x before the absolute position is read; this changes the
    // drawn head itself.
    head.setX(drawnNote.getNoteHeadBeginX());
    return { x: head.getAbsoluteX(), width: head.getWidth(), displaced: head.isDisplaced() };
  }

  setMaxAccidentals(): number {
    const any = this.graphicalVoiceEntries.some((e) =>
      e.notes.some((n) => n instanceof StavixGraphicalNote && n.DrawnAccidental !== AccidentalEnum.NONE),
    );
    this.MaxAccidentals = any ? 1 : 0;
    return this.MaxAccidentals;
  }

  /**
   * Main notes of all voices compete for the same levels, while each grace entry is levelled by
   * itself. Staff lines have to be set beforehand.
   */
  setModifierXOffsets(): void {
    const main: StavixGraphicalNote[] = [];
    for (const entry of this.graphicalVoiceEntries) {
      const notes = entry.notes.filter((n): n is StavixGraphicalNote => n instanceof StavixGraphicalNote);
      if (entry.parentVoiceEntry?.IsGrace) this.applyModifierOffsets(notes);
      else main.push(...notes);
    }
    this.applyModifierOffsets(main);
  }

  applyModifierOffsets(notes: StavixGraphicalNote[]): void {
    const lines = notes.map((n) => n.staffLine);
    // Fingerings give way to each other up to half a line apart, string numbers up to a whole
    // line. Both results run parallel to notes.
    const fingering = this.calculateModifierXOffsets(lines, 0.5);
    const strings = this.calculateModifierXOffsets(lines, 1);
    notes.forEach((n, i) => {
      n.baseFingeringXOffset = fingering[i];
      n.baseStringNumberXOffset = strings[i];
    });
  }

  /** Per note the smallest level no earlier note within the threshold holds. */
  calculateModifierXOffsets(lines: number[], threshold: number): number[] {
    const levels: number[] = [];
    lines.forEach((line, i) => {
      const taken = new Set<number>();
      for (let j = 0; j < i; j++) if (Math.abs(lines[j] - line) <= threshold) taken.add(levels[j]);
      let level = 0;
      while (taken.has(level)) level++;
      levels.push(level);
    });
    return levels;
  }
}

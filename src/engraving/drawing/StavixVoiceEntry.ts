// A voice entry of the drawing back end: it holds the drawn note of its chord, takes its borders
// back from the formatted note, applies custom noteheads and colours the drawn note.
import { ColoringModes } from "../rules-options";
import type { EngravingRules } from "../rules";
import type { Note } from "../reading/model/Note";
import { NoteHeadShape } from "../reading/model/enums";
import type { VoiceEntry } from "../reading/model/VoiceEntry";
import { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { SxStaveNoteBase, type SxBoundingBox, type SxNote, type SxStemmableNote } from "./stavix";

/**
 * Hidden heads, stems and flags get this fully transparent colour instead of being left out, and
 * color() also compares against it to choose the ledger line style.
 */
export const TRANSPARENT = "#00000000";

/** A drawn note that can report its box and head positions: the library's stave notes. */
function asStaveNote(note: SxNote | undefined): SxStaveNoteBase | undefined {
  // The check runs on the actual object, so a drawn note of another class yields undefined and the
  // callers below return early.
  return note instanceof SxStaveNoteBase ? note : undefined;
}

export class StavixVoiceEntry extends GraphicalVoiceEntry {
  private drawnNote: SxStemmableNote | undefined;
  isStandAloneGrace = false;
  GraceSlash = false;
  /** Centre of the entry's notehead column, relative to the entry, in layout units. */
  noteHeadsCenterX: number | undefined;
  /** Tablature rests drawn as ghost notes. */
  sxGhostNotes: SxNote[] | undefined;

  constructor(parentVoiceEntry?: VoiceEntry, parentStaffEntry?: GraphicalStaffEntry, rules?: EngravingRules) {
    super(parentVoiceEntry, parentStaffEntry, rules);
  }

  get sxStaveNote(): SxStemmableNote | undefined {
    return this.drawnNote;
  }
  set sxStaveNote(value: SxStemmableNote | undefined) {
    this.drawnNote = value;
  }

  /** Relative y and borders from the formatted note's box; ghost notes are left alone. */
  applyBordersFromStavix(): void {
    const note = asStaveNote(this.drawnNote);
    if (!note) return;
    const box = note.getBoundingBox();
    // Distance from the box's left edge to where the noteheads begin, which is the part of the box
    // lying left of the heads.
    const offset = note.getNoteHeadBeginX() - box.getX();
    const rightPadding = (note as { paddingRight?: number }).paddingRight ?? 0;
    const half = (note.getWidth() - rightPadding) / 2;
    // This must be set before the vertical borders, which subtract it. A box at y 40 with height
    // 35 gives a relative y of 4, then a top of 0 and a bottom of 3.5.
    this.PositionAndShape.RelativePosition.y = box.getY() / 10;
    this.applyVerticalBordersFromStavix(box);
    this.PositionAndShape.BorderLeft = -(offset + half) / 10;
    this.PositionAndShape.BorderRight = (box.getW() - offset) / 10;
  }

  applyVerticalBordersFromStavix(box: SxBoundingBox, yOrigin = 0): void {
    // Borders are relative to the entry's own y, so yOrigin shifts the box into the same frame
    // first: box y 140, origin 100 and relative y 4 give a top of 0.
    const top = (box.getY() - yOrigin) / 10 - this.PositionAndShape.RelativePosition.y;
    this.PositionAndShape.BorderTop = top;
    this.PositionAndShape.BorderBottom = top + box.getH() / 10;
  }

  applyCustomNoteheads(): void {
    const note = asStaveNote(this.drawnNote);
    if (!note) return;
    this.notes.forEach((gNote, i) => {
      const code = gNote.sourceNote.CustomNoteheadSxCode;
      const head = note.noteHeads[i];
      // Notes and drawn heads are paired by index; a note without a code, or without a head at its
      // index, changes nothing.
      if (code && head) head.glyph_code = code;
    });
  }

  inDrawnBeam(): boolean {
    // An entry that has no drawn note yet counts as unbeamed.
    return this.drawnNote?.getBeam() !== undefined;
  }

  drawnAsSharedUnisonNote(note: Note): boolean {
    return this.inDrawnBeam() && note.sharesNoteheadWithVisibleUnisonNote();
  }

  /** Whether head i and the other note's drawn head overlap with different glyphs. */
  overprintsSharedHeadOfOtherShape(index: number, other: Note): boolean {
    const own = asStaveNote(this.drawnNote);
    const otherGNote = this.rules?.GNote(other);
    const otherEntry = otherGNote?.parentVoiceEntry;
    const otherDrawn = otherEntry instanceof StavixVoiceEntry ? asStaveNote(otherEntry.sxStaveNote) : undefined;
    if (!own || !otherGNote || !otherEntry || !otherDrawn) return false;
    const head = own.noteHeads[index];
    // If the note is not in its entry, indexOf gives -1, the lookup gives undefined and the next
    // check answers false.
    const otherHead = otherDrawn.noteHeads[otherEntry.notes.indexOf(otherGNote)];
    if (!head || !otherHead) return false;
    // Equal shift and equal displacement stand for the same column; height is not compared, so the
    // caller has to pass a note that already shares the head's pitch, as color() does.
    return own.getXShift() === otherDrawn.getXShift() && head.isDisplaced() === otherHead.isDisplaced() && head.glyph_code !== otherHead.glyph_code;
  }

  /** Colours heads, ledger lines, stem, flag and beam of the drawn note before it is drawn. */
  color(): void {
    const note = asStaveNote(this.drawnNote);
    const rules = this.rules;
    if (!note || !rules) return;
    const ledgerWidth = rules.LedgerLineWidth;
    let lastColor: string | undefined;
    this.notes.forEach((gNote, i) => {
      const model = gNote.sourceNote;
      // A unison partner matters only for beamed entries: it can keep a non-printed note's head
      // visible, and it lends its notehead colour.
      const shared = this.inDrawnBeam() ? model.visibleUnisonNoteSharingNotehead() : undefined;
      const visible =
        (model.Notehead?.Shape ?? NoteHeadShape.NORMAL) !== NoteHeadShape.NONE &&
        (model.PrintObject || (shared !== undefined && !this.overprintsSharedHeadOfOtherShape(i, shared)));
      const given = shared ? shared.NoteheadColor : model.NoteheadColor;
      let color = given;
      if (rules.ColoringMode === ColoringModes.AutoColoring || rules.ColoringMode === ColoringModes.CustomColorSet) {
        // Rests, and notes without a pitch, use the colour set's entry under -1.
        color = rules.ColoringSetCurrent.get(model.isRest() ? -1 : (model.Pitch?.FundamentalNote ?? -1));
      }
      if (visible) {
        // Plain black counts as "no colour chosen", so the default notehead colour can replace it.
        if (color === undefined || color === "#000000") color = rules.DefaultColorNotehead;
      } else {
        color = TRANSPARENT;
      }
      // Runs after the default above because that step gives rests the notehead colour too; in XML
      // mode a rest without its own colour gets the rest default here.
      if (rules.ColoringMode === ColoringModes.XML && given === undefined && visible) {
        color = model.isRest() ? rules.DefaultColorRest : rules.DefaultColorNotehead;
      }
      // Stored before the early return, so the stem step sees the last note's result even when
      // that is undefined.
      lastColor = color;
      if (!color) return;
      if (visible) model.NoteheadColorCurrentlyRendered = color;
      const beam = model.NoteBeam;
      if (rules.ColoringEnabled && beam && rules.ColorBeams) {
        const drawnBeam = note.getBeam();
        // The beam is coloured only when all its notes have rendered in this same colour. The
        // current note's colour is recorded just above for that reason, and one differing note
        // leaves the beam's style as it was.
        if (drawnBeam && beam.Notes.every((n) => n.NoteheadColorCurrentlyRendered === color)) drawnBeam.setStyle({ fillStyle: color, strokeStyle: color });
      }
      note.setKeyStyle(i, { fillStyle: color, strokeStyle: color });
      if (color === TRANSPARENT) note.setLedgerLineStyle({ fillStyle: TRANSPARENT, strokeStyle: TRANSPARENT, lineWidth: ledgerWidth });
      else note.setLedgerLineStyle({ fillStyle: rules.LedgerLineColorDefault, strokeStyle: rules.LedgerLineColorDefault, lineWidth: ledgerWidth });
    });

    let stemColor = rules.DefaultColorStem;
    let stemFollowsHeads = false;
    const modelEntry = this.parentVoiceEntry;
    if (rules.ColoringEnabled) {
      const written = modelEntry?.StemColor;
      stemColor = written === undefined || written === "#000000" ? rules.DefaultColorStem : written;
      // Precedence for the stem: the default, then a written colour other than black, then the
      // last head's colour if stems follow heads.
      if (rules.ColorStemsLikeNoteheads && lastColor) {
        stemColor = lastColor;
        stemFollowsHeads = true;
      }
    }
    const modelNotes = modelEntry?.Notes ?? [];
    // An entry without model notes also passes this test, so its stem becomes transparent.
    const noHeadShown = modelNotes.every(
      (n) => !(n.PrintObject && (n.Notehead?.Shape ?? NoteHeadShape.NORMAL) !== NoteHeadShape.NONE) && !this.drawnAsSharedUnisonNote(n),
    );
    if (noHeadShown) stemColor = TRANSPARENT;
    // Written back only while a head shows, so the transparent colour never replaces the model's
    // stem colour.
    if (!noHeadShown && stemFollowsHeads && modelEntry) modelEntry.StemColor = stemColor;
    note.setStemStyle({ fillStyle: stemColor, strokeStyle: stemColor });
    if (rules.ColorFlags && note.getGlyphProps().flag) note.setFlagStyle({ fillStyle: stemColor, strokeStyle: stemColor });
  }

  /** The entry's notes as the drawing back end's graphical notes. */
  get stavixNotes(): StavixGraphicalNote[] {
    // Other kinds of graphical note are dropped, so an index into this list need not match one
    // into notes.
    return this.notes.filter((n): n is StavixGraphicalNote => n instanceof StavixGraphicalNote);
  }
}

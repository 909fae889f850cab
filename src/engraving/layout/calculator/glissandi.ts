// Cuts the model's glissandi into one graphical glissando per staff line they cross, each with
// the staff entries it spans on that line.
import type { Glissando } from "../../reading/model/notations";
import type { Note } from "../../reading/model/Note";
import type { GraphicalGlissando } from "../expressions/GraphicalGlissando";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/** The first index whose graphical glissando shows the model glissando; −1 when none. */
export function indexOfGraphicalGlissFromGliss(glissandi: GraphicalGlissando[], glissando: Glissando): number {
  return glissandi.findIndex((g) => g.Glissando === glissando);
}

/**
 * Sets the link in both directions, so a piece and its line agree on where it belongs.
 */
export function addGlissandoToStaffline(line: StaffLine, glissando: GraphicalGlissando): void {
  glissando.StaffLine = line;
  line.GraphicalGlissandi.push(glissando);
}

function addEntry(glissando: GraphicalGlissando, entry: GraphicalStaffEntry): void {
  if (!glissando.staffEntries.includes(entry)) glissando.staffEntries.push(entry);
}

/**
 * Works in two passes: the first indexes glissandi by start note, the second walks the lines in
 * order, opening a piece at a start note, collecting entries and closing it at the end note.
 * Systems must come in score order, since what is open at the end of one line continues on the
 * same staff's next line.
 */
export function calculateGlissandi(
  systems: MusicSystem[],
  make: (glissando: Glissando) => GraphicalGlissando,
  measureRepeatHidesNote: (note: Note) => boolean,
): void {
  // Keyed by staff, because every system has its own staff line objects.
  const open = new Map<number, GraphicalGlissando[]>();
  // The model links a glissando from its end note only; its start is found through this index.
  const starting = new Map<Note, Glissando>();
  for (const system of systems) {
    for (const line of system.StaffLines) {
      for (const measure of line.Measures) {
        for (const entry of measure.staffEntries) {
          for (const gve of entry.graphicalVoiceEntries) {
            for (const gn of gve.notes) {
              const model = gn.sourceNote.NoteGlissando;
              if (model?.StartNote && model.EndNote) starting.set(model.StartNote, model);
            }
          }
        }
      }
    }
  }
  // Needs the finished index: for a glissando from note 2 to note 9, note 2 is registered when
  // note 9 is reached, possibly systems later.
  for (const system of systems) {
    for (const line of system.StaffLines) {
      const id = line.ParentStaff.idInMusicSheet;
      const openGlissandi = (open.get(id) ?? []).map((continued) => {
        const next = make(continued.Glissando);
        addGlissandoToStaffline(line, next);
        return next;
      });
      for (const measure of line.Measures) {
        for (const entry of measure.staffEntries) {
          for (const gve of entry.graphicalVoiceEntries) {
            for (const gn of gve.notes) {
              const note = gn.sourceNote;
              // Runs backwards so that `splice` does not shift entries still to be checked. Ends
              // are handled before starts, so a note that closes one glissando can open the next.
              for (let i = openGlissandi.length - 1; i >= 0; i--) {
                if (openGlissandi[i].Glissando.EndNote !== note) continue;
                addEntry(openGlissandi[i], entry);
                openGlissandi.splice(i, 1);
              }
              // In a chain A–B–C the link on B names the glissando from A, so the one starting at
              // B comes from the index.
              const model = note.NoteGlissando?.StartNote === note ? note.NoteGlissando : starting.get(note);
              if (!model?.StartNote || !model.EndNote || model.StartNote !== note) continue;
              if (measureRepeatHidesNote(model.StartNote) && measureRepeatHidesNote(model.EndNote)) continue;
              const graphical = make(model);
              addGlissandoToStaffline(line, graphical);
              openGlissandi.push(graphical);
            }
          }
          // Runs after all voices of the entry, so a glissando opened here gets its start entry
          // too.
          for (const glissando of openGlissandi) addEntry(glissando, entry);
        }
      }
      // A continued piece stays empty on a line without staff entries. It leaves the line but
      // remains in `openGlissandi`, so the glissando still carries on to the next system.
      for (const empty of openGlissandi.filter((g) => g.staffEntries.length === 0)) {
        const at = line.GraphicalGlissandi.indexOf(empty);
        if (at >= 0) line.GraphicalGlissandi.splice(at, 1);
      }
      open.set(id, openGlissandi);
    }
  }
}

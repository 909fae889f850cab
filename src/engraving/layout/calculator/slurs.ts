// Cuts the model's slurs into one graphical slur per staff line they cross, then lays out each
// staff line's slurs shortest first, so that longer slurs pass over shorter ones.
import type { EngravingRules } from "../../rules";
import type { Note } from "../../reading/model/Note";
import type { Slur } from "../../reading/model/notations";
import { GraphicalSlur } from "../GraphicalSlur";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/** The first index whose graphical slur shows the model slur; −1 when none. */
export function findIndexGraphicalSlurFromSlur(slurs: GraphicalSlur[], slur: Slur): number {
  return slurs.findIndex((g) => g.slur === slur);
}

export function addSlurToStaffline(line: StaffLine, slur: GraphicalSlur): void {
  line.GraphicalSlurs.push(slur);
}

function addEntry(slur: GraphicalSlur, entry: GraphicalStaffEntry): void {
  if (!slur.staffEntries.includes(entry)) slur.staffEntries.push(entry);
}

export function calculateSlurs(systems: MusicSystem[], rules: EngravingRules, measureRepeatHidesNote: (note: Note) => boolean): void {
  const open = new Map<number, GraphicalSlur[]>();
  for (const system of systems) {
    for (const line of system.StaffLines) {
      const id = line.ParentStaff.idInMusicSheet;
      let openSlurs = open.get(id) ?? [];
      openSlurs = openSlurs.map((continued) => {
        const next = new GraphicalSlur(continued.slur, rules);
        addSlurToStaffline(line, next);
        return next;
      });
      for (const measure of line.Measures) {
        const entries = measure.staffEntries;
        entries.forEach((entry, index) => {
          const lastOfMeasure = index === entries.length - 1;
          for (const gve of entry.graphicalVoiceEntries) {
            for (const gn of gve.notes) {
              const note = gn.sourceNote;
              for (const slur of note.NoteSlurs) {
                if (!slur.StartNote) continue;
                if (!slur.EndNote && !slur.HasUnattachedEnd) continue;
                if (!slur.EndNote && !lastOfMeasure) continue;
                if (slur.StartNote && slur.EndNote && measureRepeatHidesNote(slur.StartNote) && measureRepeatHidesNote(slur.EndNote)) continue;
                if (slur.StartNote === note) {
                  const graphical = new GraphicalSlur(slur, rules);
                  // A slur from a grace note ends at the grace head, which the plain lookup may miss.
                  if (note.IsGraceNote && !entry.findGraphicalNoteFromNote(note)) graphical.graceStart = true;
                  addSlurToStaffline(line, graphical);
                  if (slur.isCrossed()) graphical.staffEntries.push(entry);
                  else openSlurs.push(graphical);
                }
                if (slur.EndNote === note) {
                  const at = findIndexGraphicalSlurFromSlur(openSlurs, slur);
                  // An end whose start was never laid out (cross-staff, outside the range, or a stop
                  // before its start) leaves the other open slurs alone.
                  if (at >= 0) {
                    const graphical = openSlurs[at];
                    if (note.IsGraceNote && !entry.findGraphicalNoteFromNote(note)) graphical.graceEnd = true;
                    addEntry(graphical, entry);
                    openSlurs.splice(at, 1);
                  }
                }
              }
            }
          }
          for (const slur of openSlurs) addEntry(slur, entry);
        });
        openSlurs = openSlurs.filter((g) => g.slur.EndNote !== undefined);
      }
      for (const empty of openSlurs.filter((g) => g.staffEntries.length === 0)) {
        const at = line.GraphicalSlurs.indexOf(empty);
        if (at >= 0) line.GraphicalSlurs.splice(at, 1);
      }
      open.set(id, openSlurs);
    }
  }
  for (const system of systems) {
    for (const line of system.StaffLines) {
      const slurs = line.GraphicalSlurs;
      slurs.sort(GraphicalSlur.Compare);
      for (const slur of slurs) if (!slur.slur.isCrossed()) slur.calculateCurve(rules);
    }
  }
}

// Puts a graphical note at its vertical place on the staff (percussion staves need it most).
import type { GraphicalNote } from "../GraphicalNote";

export interface IStafflineNoteCalculator {
  positionNote(graphicalNote: GraphicalNote): GraphicalNote;
}

/** Leaves every note where it is; the drawing installs its own. */
export class IdentityStafflineNoteCalculator implements IStafflineNoteCalculator {
  positionNote(graphicalNote: GraphicalNote): GraphicalNote {
    return graphicalNote;
  }
}

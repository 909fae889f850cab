// A glissando's piece on one staff line: the entries it spans and its straight line.
import type { EngravingRules } from "../../rules";
import type { Glissando } from "../../reading/model/notations";
import { PointF2D } from "../geometry";
import { GraphicalLine } from "../GraphicalLine";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { StaffLine } from "../StaffLine";
import type { DrawnTiePiece } from "../GraphicalTie";

export class GraphicalGlissando {
  readonly Glissando: Glissando;
  staffEntries: GraphicalStaffEntry[] = [];
  /** A drawn tablature slide, when the glissando is drawn as one. */
  sxTie: DrawnTiePiece | undefined;
  Line: GraphicalLine | undefined;
  StaffLine: StaffLine | undefined;
  /** Colour of the drawn line; absent: the music's default colour. */
  Color: string | undefined;

  constructor(glissando: Glissando) {
    this.Glissando = glissando;
  }

  get Width(): number {
    return this.Line?.Width ?? 0;
  }

  /** A straight line from the first entry's note to the last entry's, in staff-line coordinates. */
  calculateLine(rules: EngravingRules): void {
    const first = this.staffEntries[0];
    const last = this.staffEntries[this.staffEntries.length - 1];
    if (!first || !last) return;
    const x = (entry: GraphicalStaffEntry) => entry.parentMeasure.PositionAndShape.RelativePosition.x + entry.PositionAndShape.RelativePosition.x;
    const y = (entry: GraphicalStaffEntry, note = entry === first ? this.Glissando.StartNote : this.Glissando.EndNote) => {
      const gn = note ? entry.findGraphicalNoteFromNote(note) : undefined;
      return gn ? gn.PositionAndShape.AbsolutePosition.y - (this.StaffLine?.PositionAndShape.AbsolutePosition.y ?? 0) : 0;
    };
    this.Line = new GraphicalLine(new PointF2D(x(first) + 1, y(first)), new PointF2D(x(last) - 1, y(last)), rules.StaffLineWidth);
  }
}

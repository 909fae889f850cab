// Marked areas and comments of a system (drawn when enabled), and the filled rectangle they use.
import type { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalObject } from "./GraphicalObject";

/** A filled rectangle over an object's box, in a line style of the drawing. */
export type GraphicalRectangle = GraphicalObject & { style: number };

export interface GraphicalMarkedArea {
  systemRectangle?: GraphicalRectangle;
  settings?: GraphicalLabel;
  labelRectangle?: GraphicalRectangle;
  label?: GraphicalLabel;
}

export interface GraphicalComment {
  settings?: GraphicalLabel;
  label?: GraphicalLabel;
}

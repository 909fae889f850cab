// A straight line in layout units (staff lines, underscores, cursor lines).
import { PointF2D } from "./geometry";

export class GraphicalLine {
  Start: PointF2D;
  End: PointF2D;
  Width: number;
  /** A line style of the drawing (`OutlineAndFillStyleEnum`); 0 is the base writing colour. */
  styleId: number;
  /** Colour text; absent: the style's colour. */
  colorHex: string | undefined;

  constructor(start: PointF2D, end: PointF2D, width = 0, styleId = 0, colorHex?: string) {
    this.Start = start;
    this.End = end;
    this.Width = width;
    this.styleId = styleId;
    this.colorHex = colorHex;
  }
}

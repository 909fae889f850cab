// One staff within one system: its measures, what is placed on it, and its sky and bottom lines.
import type { Staff } from "../reading/model/Staff";
import { BoundingBox } from "./BoundingBox";
import type { AbstractGraphicalExpression } from "./expressions/AbstractGraphicalExpression";
import type { GraphicalGlissando } from "./expressions/GraphicalGlissando";
import { PointF2D } from "./geometry";
import type { GraphicalSlur } from "./GraphicalSlur";
import type { GraphicalLabel } from "./GraphicalLabel";
import { GraphicalLine } from "./GraphicalLine";
import type { GraphicalMeasure } from "./GraphicalMeasure";
import { GraphicalObject } from "./GraphicalObject";
import type { MusicSystem } from "./MusicSystem";
import { SkyBottomLineCalculator } from "./skybottom/SkyBottomLineCalculator";

export class StaffLine extends GraphicalObject {
  readonly ParentMusicSystem: MusicSystem;
  readonly ParentStaff: Staff;
  Measures: GraphicalMeasure[] = [];
  /** The drawn lines of the staff, top to bottom. */
  StaffLines: GraphicalLine[] = [];
  /** Units from the top to the bottom line. */
  StaffHeight: number;
  SkyLine: number[] = [];
  BottomLine: number[] = [];
  readonly SkyBottomLineCalculator: SkyBottomLineCalculator;
  AbstractExpressions: AbstractGraphicalExpression[] = [];
  Pedals: GraphicalObject[] = [];
  OctaveShifts: GraphicalObject[] = [];
  WavyLines: GraphicalObject[] = [];
  GraphicalSlurs: GraphicalSlur[] = [];
  GraphicalGlissandi: GraphicalGlissando[] = [];
  LyricsDashes: GraphicalLabel[] = [];
  LyricLines: GraphicalLine[] = [];
  /** A bottom-line value that slur placement skips as no obstacle. */
  BottomLineOffset = 0;

  constructor(parentSystem: MusicSystem, parentStaff: Staff) {
    super();
    this.ParentMusicSystem = parentSystem;
    this.ParentStaff = parentStaff;
    this.boundingBox = new BoundingBox(this, parentSystem.PositionAndShape);
    const rules = parentSystem.rules;
    const lineCount = parentStaff.isTab ? (parentStaff.StafflineCount ?? 6) : 5;
    const spacing = parentStaff.isTab ? rules.TabStaffInterlineHeightForBboxes : rules.StaffHeight / 4;
    this.StaffHeight = (lineCount - 1) * spacing;
    for (let i = 0; i < lineCount; i++) this.StaffLines.push(new GraphicalLine(new PointF2D(0, i * spacing), new PointF2D(0, i * spacing), rules.StaffLineWidth));
    this.SkyBottomLineCalculator = new SkyBottomLineCalculator(this);
  }

  /** Sets the staff line's width and the length of its drawn lines. */
  setWidth(width: number): void {
    const box = this.boundingBox;
    box.Size.width = width;
    box.BorderRight = Math.max(box.BorderRight, width);
    box.BorderMarginRight = Math.max(box.BorderMarginRight, width);
    for (const line of this.StaffLines) line.End.x = width;
  }

  /** The other staff lines of the same part in this system exist (a piano's two staves). */
  isPartOfMultiStaffInstrument(): boolean {
    return this.ParentStaff.ParentInstrument.Staves.length > 1;
  }
}

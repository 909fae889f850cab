// Base of the graphical expressions placed on a staff line (dynamics, tempo texts, words).
import type { EngravingRules } from "../../rules";
import { PlacementEnum } from "../../reading/model/enums";
import type { SourceMeasure } from "../../reading/model/SourceMeasure";
import { BoundingBox } from "../BoundingBox";
import type { GraphicalLabel } from "../GraphicalLabel";
import { GraphicalObject } from "../GraphicalObject";
import type { StaffLine } from "../StaffLine";

/** What the graphical expressions read of their model expression. */
export interface PlacedExpression {
  Placement: PlacementEnum;
}

export abstract class AbstractGraphicalExpression extends GraphicalObject {
  label: GraphicalLabel | undefined;
  protected readonly parentStaffLine: StaffLine;
  /**
   * Typed by the little this class reads; a subclass that needs its full model expression casts it
   * back, as the continuous dynamic does.
   */
  protected readonly expression: PlacedExpression;
  protected readonly parentMeasure: SourceMeasure | undefined;
  readonly rules: EngravingRules;

  constructor(parentStaffLine: StaffLine, expression: PlacedExpression, measure: SourceMeasure | undefined) {
    super();
    this.parentStaffLine = parentStaffLine;
    this.expression = expression;
    this.parentMeasure = measure;
    // Taken through the staff line's system, so the staff line must already belong to one when an
    // expression is made.
    this.rules = parentStaffLine.ParentMusicSystem.rules;
    // As a child of the staff line's box, the expression is positioned relative to that line.
    this.boundingBox = new BoundingBox(this, parentStaffLine.PositionAndShape);
  }

  get Label(): GraphicalLabel | undefined {
    return this.label;
  }
  get ParentStaffLine(): StaffLine {
    return this.parentStaffLine;
  }
  get SourceExpression(): PlacedExpression {
    return this.expression;
  }
  /**
   * Read from the model at each call, so a later change of placement there takes effect here.
   */
  get Placement(): PlacementEnum {
    return this.expression.Placement;
  }

  /** Records the expression's box in the staff line's sky line (above) or bottom line (below). */
  updateSkyBottomLine(): void {
    // The box must have its final position before this runs, since the recorded range comes from
    // its absolute position. Subtracting the staff line's position gives line coordinates: with
    // the line at x 10, the box at x 25 and margins of -2 and 6, the range is 13 to 21.
    const box = this.boundingBox;
    const line = this.parentStaffLine;
    const lineAbs = line.PositionAndShape.AbsolutePosition;
    const abs = box.AbsolutePosition;
    const start = abs.x - lineAbs.x + box.BorderMarginLeft;
    const end = abs.x - lineAbs.x + box.BorderMarginRight;
    const y = abs.y - lineAbs.y;
    // Any other placement leaves both lines untouched.
    if (this.Placement === PlacementEnum.Above) line.SkyBottomLineCalculator.updateSkyLineInRange(start, end, y + box.BorderMarginTop);
    else if (this.Placement === PlacementEnum.Below) line.SkyBottomLineCalculator.updateBottomLineInRange(start, end, y + box.BorderMarginBottom);
  }
}

// A dynamic mark (p, mf, sfz ...) at one time of a staff line.
import type { InstantaneousDynamicExpression } from "../../reading/model/expressions";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { StaffLine } from "../StaffLine";
import { AbstractGraphicalExpression } from "./AbstractGraphicalExpression";

/**
 * Ties a dynamic mark of the reading model to the staff line and graphical measure it is drawn in.
 * The source measure passed to the base class is read from that graphical measure, so a caller
 * can't supply two that disagree.
 */
export class GraphicalInstantaneousDynamicExpression extends AbstractGraphicalExpression {
  readonly mInstantaneousDynamicExpression: InstantaneousDynamicExpression;
  readonly ParentMeasure: GraphicalMeasure;

  constructor(instantaneousDynamic: InstantaneousDynamicExpression, staffLine: StaffLine, measure: GraphicalMeasure) {
    super(staffLine, instantaneousDynamic, measure.parentSourceMeasure);
    this.mInstantaneousDynamicExpression = instantaneousDynamic;
    this.ParentMeasure = measure;
  }
}

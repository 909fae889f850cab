// A tempo text or metronome mark on a staff line.
import type { AbstractTempoExpression } from "../../reading/model/expressions";
import type { GraphicalLabel } from "../GraphicalLabel";
import type { StaffLine } from "../StaffLine";
import { AbstractGraphicalExpression } from "./AbstractGraphicalExpression";

export class GraphicalInstantaneousTempoExpression extends AbstractGraphicalExpression {
  constructor(tempoExpression: AbstractTempoExpression, label: GraphicalLabel, staffLine: StaffLine) {
    // A tempo expression without a parent multi expression is accepted: the optional chain then
    // passes undefined as the source measure instead of throwing.
    super(staffLine, tempoExpression, tempoExpression.ParentMultiTempoExpression?.SourceMeasureParent);
    // Must follow super(); the GraphicalLabel getter reads this same field back.
    this.label = label;
  }

  get GraphicalLabel(): GraphicalLabel | undefined {
    return this.label;
  }
}

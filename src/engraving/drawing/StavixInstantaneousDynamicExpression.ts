// A dynamic mark (p, ff, sfz ...) of the drawing back end, with its bold italic label.
import { FontStyles, TextAlignmentEnum } from "../reading/model/enums";
import type { InstantaneousDynamicExpression } from "../reading/model/expressions";
import { Label } from "../reading/model/Label";
import { GraphicalInstantaneousDynamicExpression } from "../layout/expressions/GraphicalInstantaneousDynamicExpression";
import { GraphicalLabel } from "../layout/GraphicalLabel";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { StaffLine } from "../layout/StaffLine";

/**
 * Builds its label entirely in the constructor: the text comes through Expression from the reading
 * model's dynamic, the height and layout settings from the rules, and the label is given this
 * expression's own box. The base constructor has to run first, since Expression, the rules and the
 * box are all read from the instance right after it.
 */
export class StavixInstantaneousDynamicExpression extends GraphicalInstantaneousDynamicExpression {
  constructor(instantaneousDynamic: InstantaneousDynamicExpression, staffLine: StaffLine, measure: GraphicalMeasure) {
    super(instantaneousDynamic, staffLine, measure);
    // The continuous height serves both kinds of dynamics.
    const label = new GraphicalLabel(new Label(this.Expression), this.rules.ContinuousDynamicTextHeight, TextAlignmentEnum.CenterCenter, this.rules, this.PositionAndShape);
    label.Label.fontStyle = FontStyles.BoldItalic;
    // The style is set before the borders are computed, because bold italic text takes a different
    // width than plain text.
    label.setLabelPositionAndShapeBorders();
    this.label = label;
    this.PositionAndShape.calculateBoundingBox();
  }

  get InstantaneousDynamic(): InstantaneousDynamicExpression {
    return this.mInstantaneousDynamicExpression;
  }

  get Expression(): string {
    return this.mInstantaneousDynamicExpression.DynamicExpression;
  }
}

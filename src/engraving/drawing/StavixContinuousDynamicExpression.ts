// A crescendo or diminuendo of the drawing back end: a wedge, or a written-out word with its label.
import { FontStyles, TextAlignmentEnum } from "../reading/model/enums";
import type { ContinuousDynamicExpression } from "../reading/model/expressions";
import { Label } from "../reading/model/Label";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import { GraphicalContinuousDynamicExpression } from "../layout/expressions/GraphicalContinuousDynamicExpression";
import { GraphicalLabel } from "../layout/GraphicalLabel";
import type { StaffLine } from "../layout/StaffLine";

/**
 * The base class handles both forms; this constructor adds the label that only the verbal form
 * needs.
 */
export class StavixContinuousDynamicExpression extends GraphicalContinuousDynamicExpression {
  constructor(continuousDynamic: ContinuousDynamicExpression, staffLine: StaffLine, measure: SourceMeasure | undefined, textHeight?: number) {
    super(continuousDynamic, staffLine, measure);
    // A wedge stops here and leaves the label unset.
    if (!this.IsVerbal) return;
    const source = new Label(continuousDynamic.Label);
    source.language = continuousDynamic.language;
    // The label's box hangs under this expression's own box. A given text height of 0 is kept,
    // since only a missing one falls back to the rule.
    const label = new GraphicalLabel(source, textHeight ?? this.rules.ContinuousDynamicTextHeight, TextAlignmentEnum.LeftCenter, this.rules, this.PositionAndShape);
    label.Label.fontStyle = FontStyles.Italic;
    // The italic style is set before measuring, and the label's borders before the parent's box,
    // which is calculated from its children.
    label.setLabelPositionAndShapeBorders();
    this.label = label;
    this.PositionAndShape.calculateBoundingBox();
    // The file's colour is used only when one is present and the rules allow it.
    if (continuousDynamic.ColorXML && this.rules.ExpressionsUseXMLColor) label.ColorXML = continuousDynamic.ColorXML;
  }
}

// A positioned text. Its box's borders come from the text's measured size and its alignment.
import type { EngravingRules } from "../rules";
import { TextAlignmentEnum } from "../reading/model/enums";
import type { Label } from "../reading/model/Label";
import { BoundingBox } from "./BoundingBox";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import { GraphicalObject } from "./GraphicalObject";

export interface TextLine {
  text: string;
  /** Offset from the label's left border that aligns the line within the widest line. */
  xOffset: number;
  width: number;
}

export class GraphicalLabel extends GraphicalObject {
  readonly Label: Label;
  readonly rules: EngravingRules;
  /** Shift applied when a centred label is moved off its anchor. */
  CenteringXShift = 0;
  TextLines: TextLine[] = [];
  /** Colour written in the score, if any. */
  ColorXML: string | undefined;
  /** The drawn element, set by the drawing walk. */
  SVGNode: Node | undefined;
  /** Page labels: drawn with the page's last system instead of its first. */
  AnchoredToPageBottom = false;

  constructor(label: Label, textHeight: number, alignment: TextAlignmentEnum, rules: EngravingRules, parent?: BoundingBox) {
    super();
    this.Label = label;
    this.rules = rules;
    this.Label.fontHeight = textHeight;
    this.Label.textAlignment = alignment;
    this.ColorXML = label.colorXml;
    this.boundingBox = new BoundingBox(this, parent);
  }

  override toString(): string {
    return this.Label.text;
  }

  /** Sets the box's borders (and margins and size) from the measured text and the alignment. */
  setLabelPositionAndShapeBorders(): void {
    const label = this.Label;
    const fontHeight = label.fontHeight ?? 2;
    const measurer = MusicSheetCalculator.TextMeasurer;
    const family = label.fontFamily ?? this.rules.DefaultFontFamily;
    const lines = label.text.split(/\r?\n/);
    const widths = lines.map((text) => fontHeight * measurer.computeTextWidthToHeightRatio(text, label.font, label.fontStyle, family));
    const width = Math.max(0, ...widths);
    const lineHeight = fontHeight * (1 + (lines.length > 1 ? this.rules.SpacingBetweenTextLines : 0));
    const height = fontHeight + lineHeight * (lines.length - 1);
    const [hAlign, vAlign] = alignmentParts(label.textAlignment);
    this.TextLines = lines.map((text, i) => ({ text, width: widths[i], xOffset: (width - widths[i]) * hAlign }));
    const box = this.boundingBox;
    // (+ 0 turns −0 into 0.)
    box.BorderLeft = -width * hAlign + 0;
    box.BorderRight = width * (1 - hAlign);
    box.BorderTop = -height * vAlign + 0;
    box.BorderBottom = height * (1 - vAlign);
    box.BorderMarginLeft = box.BorderLeft;
    box.BorderMarginRight = box.BorderRight;
    box.BorderMarginTop = box.BorderTop;
    box.BorderMarginBottom = box.BorderBottom;
    box.Size.width = width;
    box.Size.height = height;
  }
}

/** Share of the width left of the anchor and share of the height above it. */
function alignmentParts(alignment: TextAlignmentEnum): [number, number] {
  switch (alignment) {
    case TextAlignmentEnum.LeftTop:
      return [0, 0];
    case TextAlignmentEnum.LeftCenter:
      return [0, 0.5];
    case TextAlignmentEnum.LeftBottom:
      return [0, 1];
    case TextAlignmentEnum.CenterTop:
      return [0.5, 0];
    case TextAlignmentEnum.CenterCenter:
      return [0.5, 0.5];
    case TextAlignmentEnum.CenterBottom:
      return [0.5, 1];
    case TextAlignmentEnum.RightTop:
      return [1, 0];
    case TextAlignmentEnum.RightCenter:
      return [1, 0.5];
    default:
      return [1, 1];
  }
}

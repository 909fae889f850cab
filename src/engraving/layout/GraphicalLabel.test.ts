/*
 * Checks how a label's text size and alignment become box borders, for single-line and multi-line
 * text. No text measurer is set here, so the expected numbers depend on the one already in place,
 * which must make "abcd" 4 wide at height 2.
 */
import { describe, expect, it } from "vitest";
import { EngravingRules } from "../rules";
import { TextAlignmentEnum } from "../reading/model/enums";
import { Label } from "../reading/model/Label";
import { GraphicalLabel } from "./GraphicalLabel";

describe("graphical labels", () => {
  it.each([
    [TextAlignmentEnum.LeftTop, [0, 4, 0, 2]],
    [TextAlignmentEnum.CenterCenter, [-2, 2, -1, 1]],
    [TextAlignmentEnum.RightBottom, [-4, 0, -2, 0]],
    [TextAlignmentEnum.CenterBottom, [-2, 2, -2, 0]],
  ])("set their borders from the text's size and the alignment %s", (alignment, borders) => {
    // The text is 4 wide and 2 high, and the alignment splits that around the anchor: CenterCenter
    // gives -2 to 2 and -1 to 1.
    const label = new GraphicalLabel(new Label("abcd"), 2, alignment, new EngravingRules());
    label.setLabelPositionAndShapeBorders();
    const box = label.PositionAndShape;
    expect([box.BorderLeft, box.BorderRight, box.BorderTop, box.BorderBottom]).toEqual(borders);
    expect([box.BorderMarginLeft, box.BorderMarginBottom]).toEqual([borders[0], borders[3]]);
  });

  it("align each line of a several-line text within the widest line", () => {
    const label = new GraphicalLabel(new Label("ab\nabcd"), 2, TextAlignmentEnum.RightTop, new EngravingRules());
    label.setLabelPositionAndShapeBorders();
    // Right alignment moves a line by the full difference to the widest: 4 - 2 = 2 for "ab".
    expect(label.TextLines.map((l) => [l.text, l.xOffset])).toEqual([
      ["ab", 2],
      ["abcd", 0],
    ]);
    // Two lines of height 2 make 4 only while the default rules add no extra line spacing.
    expect(label.PositionAndShape.Size.height).toBe(4);
  });
});

/*
 * Checks slurOutline on hand-made curves, without laying out a sheet: one test compares both
 * halves of the outline for each placement, the other feeds it an invalid point and expects no
 * outline and a warning.
 */
import { describe, expect, it, vi } from "vitest";
import { log } from "../logger";
import { PlacementEnum } from "../reading/model/enums";
import { Slur } from "../reading/model/notations";
import { EngravingRules } from "../rules";
import { PointF2D } from "../layout/geometry";
import { GraphicalSlur } from "../layout/GraphicalSlur";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import { slurOutline } from "./slur-outline";

function slurWith(points: [number, number][], placement: PlacementEnum): GraphicalSlur {
  const g = new GraphicalSlur(new Slur(), new EngravingRules());
  [g.bezierStartPt, g.bezierStartControlPt, g.bezierEndControlPt, g.bezierEndPt] = points.map(([x, y]) => new PointF2D(x, y));
  g.placement = placement;
  // Only the measure number is read from the staff entry, for the warning text, so a bare object
  // is enough.
  g.staffEntries = [{ parentMeasure: { MeasureNumber: 7 } } as GraphicalStaffEntry];
  return g;
}

describe("slurOutline", () => {
  it.each([[PlacementEnum.Above, -1], [PlacementEnum.Below, 1]])("pushes the second curve away from the notes (placement %i)", (placement, sign) => {
    const outline = slurOutline(slurWith([[0, 0], [1, -1], [3, -1], [4, 0]], placement), new PointF2D(10, 20))!;
    expect(outline.slice(0, 4).map((p) => [p.x, p.y])).toEqual([[10, 20], [11, 19], [13, 19], [14, 20]]);
    // Point i + 4 is the pushed copy of point i: the control point at y 19 moves to 18.7 above and
    // 19.3 below.
    const offsets = outline.slice(4).map((p, i) => p.y - outline[i].y);
    [0.05, 0.3, 0.3, 0.05].forEach((d, i) => expect(offsets[i]).toBeCloseTo(sign * d));
  });

  it("skips a curve with a point that is not finite and names the measure", () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // One NaN coordinate is enough to reject the whole curve.
    expect(slurOutline(slurWith([[0, 0], [NaN, 1], [3, 1], [4, 0]], PlacementEnum.Below), new PointF2D())).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("StavixMusicSheetDrawer.drawSlur: skipping slur with invalid bezier points, measure 7");
    warn.mockRestore();
  });
});

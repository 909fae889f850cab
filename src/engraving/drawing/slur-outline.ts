// The two curves that bound a drawn slur: the laid-out curve and a copy pushed away from the
// notes, further at the control points than at the tips, so the filled area between them is
// thin at the ends and thicker in the middle.
import { log } from "../logger";
import { PlacementEnum } from "../reading/model/enums";
import { PointF2D } from "../layout/geometry";
import type { GraphicalSlur } from "../layout/GraphicalSlur";

const TIP = 0.05;
const MIDDLE = 0.3;

/** Eight points in layout units (first curve, then second), or absent with a warning when the curve is not finite. */
export function slurOutline(slur: GraphicalSlur, position: PointF2D): PointF2D[] | undefined {
  const points = [slur.bezierStartPt, slur.bezierStartControlPt, slur.bezierEndControlPt, slur.bezierEndPt];
  if (!points.every((p) => p !== undefined && Number.isFinite(p.x) && Number.isFinite(p.y))) {
    log.warn(`StavixMusicSheetDrawer.drawSlur: skipping slur with invalid bezier points, measure ${slur.staffEntries[0]?.parentMeasure.MeasureNumber}`);
    return undefined;
  }
  const moved = points.map((p) => new PointF2D(p.x + position.x, p.y + position.y));
  const outward = slur.placement === PlacementEnum.Above ? -1 : 1;
  const offsets = [TIP, MIDDLE, MIDDLE, TIP];
  const second = moved.map((p, i) => new PointF2D(p.x, p.y + outward * offsets[i]));
  return [...moved, ...second];
}

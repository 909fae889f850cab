// Horizontal extent and vertical place of one octave-shift bracket piece. The piece's ends are
// page-absolute; the sky and bottom lines count from the staff line's left edge, so the range is
// shifted by the staff line's own x before the lines are read or raised.
import { log } from "../../logger";
import type { BoundingBox } from "../BoundingBox";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { StaffLine } from "../StaffLine";

/** What placement reads of the drawn text bracket and sets on its start note's stave. */
export interface OctaveBracketMetrics {
  /** Font size in pixels (ten to a layout unit). */
  fontPixelSize: number;
  above: boolean;
  setStaveTopTextPosition(position: number): void;
  setStaveBottomTextPosition(position: number): void;
}

export interface PlacedOctaveShift {
  graphicalEndAtMeasureEnd: boolean;
  readonly PositionAndShape: BoundingBox;
  getTextBracket(): OctaveBracketMetrics | undefined;
}

export function placeOctaveShift(start: GraphicalStaffEntry, end: GraphicalStaffEntry | undefined, piece: PlacedOctaveShift, line: StaffLine): void {
  if (!end) {
    log.warn("octaveshift: no endStaffEntry");
    return;
  }
  const endBox = piece.graphicalEndAtMeasureEnd ? end.parentMeasure.PositionAndShape : end.PositionAndShape;
  let a = start.PositionAndShape.Size.width / 2;
  if (start.hasOnlyRests()) a = -a;
  let b = endBox.Size.width;
  if (!piece.graphicalEndAtMeasureEnd) {
    b = end.hasOnlyRests() ? b * 2 : b / 2;
    if (start === end) b *= 2;
  }
  let x0 = start.PositionAndShape.AbsolutePosition.x - a;
  let x1 = endBox.AbsolutePosition.x + b;
  if (x0 > x1) [x0, x1] = [x1, x0];
  piece.PositionAndShape.Size.width = x1 - x0;
  const bracket = piece.getTextBracket();
  if (!bracket) return;
  const h = bracket.fontPixelSize / 10;
  const lineX = line.PositionAndShape.AbsolutePosition.x;
  const from = x0 - lineX;
  const to = x1 - lineX;
  const sky = line.SkyBottomLineCalculator;
  if (bracket.above) {
    const top = Math.ceil(sky.getSkyLineMinInRange(from, to) - 0.05);
    if (!Number.isFinite(top)) return;
    bracket.setStaveTopTextPosition(Math.abs(top));
    sky.updateSkyLineInRange(from, to, top - 2 * h);
  } else {
    const bottom = sky.getBottomLineMaxInRange(from, to);
    if (!Number.isFinite(bottom)) return;
    bracket.setStaveBottomTextPosition(bottom);
    sky.updateBottomLineInRange(from, to, bottom + 1.5 * h);
  }
}

// Dynamics placed on their staff line: marks (p, ff ...) and written-out words at their time,
// wedges from their start to their end, each clear of what the sky or bottom line already
// holds and entered into it afterwards. A wedge that ends on a later line goes on there as a
// piece of its own.
import { StavixContinuousDynamicExpression } from "../drawing/StavixContinuousDynamicExpression";
import { StavixInstantaneousDynamicExpression } from "../drawing/StavixInstantaneousDynamicExpression";
import { log } from "../logger";
import { PlacementEnum } from "../reading/model/enums";
import { ContDynamicEnum } from "../reading/model/expressions";
import type { MultiExpression } from "../reading/model/expressions/MultiExpression";
import type { Fraction } from "../reading/model/Fraction";
import type { EngravingRules } from "../rules";
import type { AbstractGraphicalExpression } from "./expressions/AbstractGraphicalExpression";
import type { GraphicalContinuousDynamicExpression } from "./expressions/GraphicalContinuousDynamicExpression";
import type { GraphicalInstantaneousDynamicExpression } from "./expressions/GraphicalInstantaneousDynamicExpression";
import { PointF2D } from "./geometry";
import { GraphicalLine } from "./GraphicalLine";
import type { GraphicalMeasure } from "./GraphicalMeasure";
import type { StaffLine } from "./StaffLine";

/** Height of a wedge's open end, in staff spaces. */
const WEDGE_OPENING = 1.2;

/** What the placement needs of the calculator. */
export interface DynamicsHost {
  readonly rules: EngravingRules;
  measureAt(measureIndex: number, staffIndex: number): GraphicalMeasure | undefined;
  drawRange(): [number, number];
  getRelativePositionInStaffLineFromTimestamp(timestamp: Fraction, staffIndex: number, staffLine: StaffLine, multiStaff: boolean, firstVisibleMeasureRelativeX?: number, continuousDynamicStarts?: boolean): PointF2D;
  calculateGraphicalInstantaneousDynamicExpression(expression: GraphicalInstantaneousDynamicExpression, position: PointF2D, timestamp: Fraction): void;
  calculateGraphicalContinuousDynamic(expression: GraphicalContinuousDynamicExpression, position: PointF2D): void;
  calculateGraphicalVerbalContinuousDynamic(expression: GraphicalContinuousDynamicExpression, position: PointF2D): void;
  readonly dynamicExpressionMap: Map<number, unknown>;
  /** The lines of the same staff in the systems after this line's, in order. */
  staffLinesAfter(line: StaffLine): StaffLine[];
}

export function calculateDynamicsOf(host: DynamicsHost, expression: MultiExpression, measureIndex: number, staffIndex: number): void {
  const [min, max] = host.drawRange();
  if (measureIndex < min || measureIndex > max) return;
  const t = expression.AbsoluteTimestamp;
  const measure = host.measureAt(measureIndex, staffIndex);
  const line = measure?.ParentStaffLine;
  if (!measure || !line) return;
  const continuous = expression.StartingContinuousDynamic;
  const position = host.getRelativePositionInStaffLineFromTimestamp(t, staffIndex, line, line.isPartOfMultiStaffInstrument(), 0, !!continuous && !continuous.IsStartOfSoftAccent);
  if (!(position.x > 0)) position.x = measure.beginInstructionsWidth + host.rules.RhythmRightMargin;
  const instantaneous = expression.InstantaneousDynamic;
  if (instantaneous) {
    const mark = new StavixInstantaneousDynamicExpression(instantaneous, line, measure);
    host.calculateGraphicalInstantaneousDynamicExpression(mark, position, t);
    host.dynamicExpressionMap.set(t.RealValue, mark.PositionAndShape);
  }
  if (!continuous) return;
  const wedge = new StavixContinuousDynamicExpression(continuous, line, measure.parentSourceMeasure);
  wedge.StartMeasure = measure;
  wedge.IsSoftAccent = continuous.IsStartOfSoftAccent;
  if (!wedge.IsVerbal && continuous.EndMultiExpression) {
    try {
      host.calculateGraphicalContinuousDynamic(wedge, position);
      wedge.updateSkyBottomLine();
    } catch (error) {
      // The wedge keeps whatever placement it reached.
      log.debug("calculateGraphicalContinuousDynamic", error);
    }
  } else if (wedge.IsVerbal) {
    host.calculateGraphicalVerbalContinuousDynamic(wedge, position);
  } else {
    log.warn(`This continuous dynamic is not covered. measure${measure.MeasureNumber}`);
  }
}

/** The y (staff-line units) that keeps a band from `top` to `bottom` around it clear of the line's ink between x0 and x1. */
function clearY(line: StaffLine, placement: PlacementEnum, x0: number, x1: number, top: number, bottom: number, rules: EngravingRules): number {
  const sky = line.SkyBottomLineCalculator;
  if (placement === PlacementEnum.Above) {
    const min = sky.getSkyLineMinInRange(x0, x1);
    return Math.min(Number.isFinite(min) ? min : 0, 0) - rules.DynamicExpressionSpacer - bottom;
  }
  const max = sky.getBottomLineMaxInRange(x0, x1);
  return Math.max(Number.isFinite(max) ? max : rules.StaffHeight, rules.StaffHeight) + rules.DynamicExpressionSpacer - top;
}

/** Puts a labelled expression at x on its line, clear of what is there, and enters it. */
export function placeLabelled(expression: AbstractGraphicalExpression, position: PointF2D, rules: EngravingRules): void {
  const line = expression.ParentStaffLine;
  const box = expression.PositionAndShape;
  const placement = expression.Placement === PlacementEnum.Above ? PlacementEnum.Above : PlacementEnum.Below;
  const y = clearY(line, placement, position.x + box.BorderMarginLeft, position.x + box.BorderMarginRight, box.BorderMarginTop, box.BorderMarginBottom, rules);
  box.RelativePosition = new PointF2D(position.x, y);
  line.AbstractExpressions.push(expression);
  expression.updateSkyBottomLine();
}

/** A wedge from its start to its end time; one that ends on a later line goes on as a piece on each line up to its end, its opening growing or shrinking evenly over all of them. */
export function placeWedge(host: DynamicsHost, wedge: GraphicalContinuousDynamicExpression, position: PointF2D): void {
  const first = wedge.ParentStaffLine;
  const model = wedge.ContinuousDynamic;
  const endTime = model.EndMultiExpression!.AbsoluteTimestamp;
  const staffIndex = wedge.StartMeasure?.ParentStaff.idInMusicSheet ?? 0;
  const endOn = (line: StaffLine) => host.getRelativePositionInStaffLineFromTimestamp(endTime, staffIndex, line, line.isPartOfMultiStaffInstrument()).x;
  // Pieces as [line, from x, to x, whether the wedge ends there].
  const pieces: [StaffLine, number, number, boolean][] = [];
  const firstEnd = endOn(first);
  if (firstEnd > position.x) pieces.push([first, position.x, firstEnd, true]);
  else {
    pieces.push([first, position.x, first.PositionAndShape.Size.width, false]);
    for (const line of host.staffLinesAfter(first)) {
      const begin = line.Measures[0];
      if (!begin?.parentSourceMeasure || begin.parentSourceMeasure.AbsoluteTimestamp.RealValue > endTime.RealValue) break;
      const x0 = begin.PositionAndShape.RelativePosition.x + begin.beginInstructionsWidth;
      const x = endOn(line);
      if (x > x0) {
        pieces.push([line, x0, x, true]);
        break;
      }
      pieces.push([line, x0, line.PositionAndShape.Size.width, false]);
    }
  }
  const total = pieces.reduce((sum, [, a, b]) => sum + Math.max(0, b - a), 0);
  if (!(total > 0)) return;
  const crescendo = model.DynamicType !== ContDynamicEnum.diminuendo;
  // Opening at a share of the whole length: 0 at the soft end, full at the loud one.
  const opening = (share: number) => WEDGE_OPENING * (crescendo ? share : 1 - share);
  let done = 0;
  pieces.forEach(([line, x0, x1, ends], i) => {
    const piece = i === 0 ? wedge : new StavixContinuousDynamicExpression(model, line, line.Measures[0]?.parentSourceMeasure);
    if (piece !== wedge) {
      piece.StartMeasure = line.Measures[0];
      piece.IsSoftAccent = wedge.IsSoftAccent;
    }
    piece.EndMeasure = ends ? line.Measures.find((m) => m.parentSourceMeasure === model.EndMultiExpression!.SourceMeasureParent) ?? line.Measures[line.Measures.length - 1] : line.Measures[line.Measures.length - 1];
    const length = Math.max(0, x1 - x0);
    const [h0, h1] = [opening(done / total) / 2, opening((done + length) / total) / 2];
    done += length;
    const placement = piece.Placement === PlacementEnum.Above ? PlacementEnum.Above : PlacementEnum.Below;
    const half = Math.max(h0, h1);
    const y = clearY(line, placement, x0, x1, -half, half, host.rules);
    piece.PositionAndShape.RelativePosition = new PointF2D(x0, y);
    piece.Lines = [-1, 1].map((sign) => new GraphicalLine(new PointF2D(x0, y + sign * h0), new PointF2D(x1, y + sign * h1), 0.1));
    piece.calcPsi();
    line.AbstractExpressions.push(piece);
    if (piece !== wedge) piece.updateSkyBottomLine();
  });
}

// Dynamics placed on their staff line: marks (p, ff ...) and written-out words at their time,
// wedges from their start to their end on the same line (or to the line's end), each clear of
// what the sky or bottom line already holds and entered into it afterwards.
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

/** A wedge from its start to its end time, or to the end of its line when it ends on a later one. */
export function placeWedge(host: DynamicsHost, wedge: GraphicalContinuousDynamicExpression, position: PointF2D): void {
  const line = wedge.ParentStaffLine;
  const model = wedge.ContinuousDynamic;
  const end = model.EndMultiExpression!;
  const staffIndex = wedge.StartMeasure?.ParentStaff.idInMusicSheet ?? 0;
  const endX = host.getRelativePositionInStaffLineFromTimestamp(end.AbsoluteTimestamp, staffIndex, line, line.isPartOfMultiStaffInstrument()).x;
  const lastMeasure = line.Measures[line.Measures.length - 1];
  const onLine = endX > position.x;
  const x0 = position.x;
  const x1 = onLine ? endX : line.PositionAndShape.Size.width;
  wedge.EndMeasure = onLine ? line.Measures.find((m) => m.parentSourceMeasure === end.SourceMeasureParent) ?? lastMeasure : lastMeasure;
  if (!(x1 > x0)) return;
  const half = WEDGE_OPENING / 2;
  const placement = wedge.Placement === PlacementEnum.Above ? PlacementEnum.Above : PlacementEnum.Below;
  const y = clearY(line, placement, x0, x1, -half, half, host.rules);
  const [narrow, wide] = model.DynamicType === ContDynamicEnum.diminuendo ? [x1, x0] : [x0, x1];
  wedge.PositionAndShape.RelativePosition = new PointF2D(x0, y);
  wedge.Lines = [-half, half].map((dy) => new GraphicalLine(new PointF2D(narrow, y), new PointF2D(wide, y + dy), 0.1));
  wedge.calcPsi();
  line.AbstractExpressions.push(wedge);
}

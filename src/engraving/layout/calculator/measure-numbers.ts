// Measure numbers of a system: small labels above the system's top staff line at the start of
// the numbered measures, stacked over whatever already stands there and entered into the sky
// line, so that what is placed later keeps clear of them.
import { TextAlignmentEnum } from "../../reading/model/enums";
import { Label } from "../../reading/model/Label";
import type { EngravingRules } from "../../rules";
import { PointF2D } from "../geometry";
import { GraphicalLabel } from "../GraphicalLabel";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/** Text height of a measure number, in units. */
export const MEASURE_NUMBER_HEIGHT = 1.5;
/** Free room between a measure number and what stands below it, in units. */
export const MEASURE_NUMBER_CLEARANCE = 0.5;

// The measure each number label belongs to: a number placed on request (as the score views do
// for the piece's first measure) is never placed a second time by the system's own pass.
const measureOfLabel = new WeakMap<GraphicalLabel, GraphicalMeasure>();

/**
 * The measures of the system's top staff line that get a number: the first measure of the
 * system and every `MeasureNumberLabelOffset`-th measure (only the first with
 * `RenderMeasureNumbersOnlyAtSystemStart`); never the first measure of the piece, and a pickup
 * or other incomplete measure only with `RenderMeasureNumbersForImplicitMeasures`.
 */
export function measuresToNumber(rules: EngravingRules, system: MusicSystem): GraphicalMeasure[] {
  if (!rules.RenderMeasureNumbers) return [];
  const line = system.StaffLines[0];
  if (!line) return [];
  const offset = Math.floor(rules.MeasureNumberLabelOffset);
  const interval = Number.isFinite(offset) && offset >= 1 ? offset : 1;
  const measures = line.Measures.filter((m) => m.parentSourceMeasure !== undefined && !m.IsExtraGraphicalMeasure);
  return measures.filter((measure, i) => {
    const source = measure.parentSourceMeasure;
    if (!source || source.measureListIndex === 0) return false;
    if (source.ImplicitMeasure && !rules.RenderMeasureNumbersForImplicitMeasures) return false;
    if (i === 0) return true;
    return !rules.RenderMeasureNumbersOnlyAtSystemStart && measure.MeasureNumber % interval === 0;
  });
}

/** Places the printed number of the measure above its start on the staff line; once per system. */
export function placeMeasureNumber(rules: EngravingRules, measure: GraphicalMeasure, staffLine: StaffLine, system: MusicSystem): GraphicalLabel | undefined {
  if (system.MeasureNumberLabels.some((placed) => measureOfLabel.get(placed) === measure)) return undefined;
  const label = new GraphicalLabel(new Label(String(measure.MeasureNumber), TextAlignmentEnum.LeftBottom), MEASURE_NUMBER_HEIGHT, TextAlignmentEnum.LeftBottom, rules, staffLine.PositionAndShape);
  label.setLabelPositionAndShapeBorders();
  // Staff-line coordinates, as the sky line is sampled: the label starts at the measure's bar line.
  const left = measure.PositionAndShape.RelativePosition.x;
  const right = left + label.PositionAndShape.Size.width;
  const sky = staffLine.SkyBottomLineCalculator;
  const highest = sky.getSkyLineMinInRange(left, right);
  const bottom = Math.min(0, Number.isFinite(highest) ? highest : 0) - MEASURE_NUMBER_CLEARANCE;
  label.PositionAndShape.RelativePosition = new PointF2D(left, bottom);
  sky.updateSkyLineInRange(left, right, bottom - label.PositionAndShape.Size.height);
  system.MeasureNumberLabels.push(label);
  measureOfLabel.set(label, measure);
  return label;
}

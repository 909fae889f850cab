// The measure-repeat sign: slanted bars between two dots, drawn once in the last measure of a
// unit of measures that repeat the ones before them, with the unit's length above it when the
// unit has more than one measure. The unit's other measures show only their staves.
import type { StaffLine } from "../layout/StaffLine";
import type { StavixMeasure } from "./StavixMeasure";
import { SxTimeSignature, type SxRenderContext, type SxStave } from "./stavix";

const UNIT = 10;

export class StavixMeasureRepeat {
  /** Half the width and the height of the count above the sign, in layout units. */
  static readonly NUMBER_HALF_WIDTH = 1.2;
  static readonly NUMBER_HEIGHT = 3.5;

  private readonly measures: StavixMeasure[];
  readonly slashes: number;

  constructor(measures: StavixMeasure[], slashes?: number) {
    this.measures = [...measures];
    const whole = Math.trunc(slashes ?? 1);
    this.slashes = Number.isFinite(whole) && whole >= 1 ? Math.min(4, whole) : 1;
  }

  get Measures(): StavixMeasure[] {
    return this.measures;
  }

  /** Draws the sign in the unit's last measure; the other measures draw nothing of it. */
  draw(ctx: SxRenderContext, measure: StavixMeasure): void {
    if (this.measures.length === 0 || measure !== this.measures[this.measures.length - 1]) return;
    const stave = measure.getSxStave();
    const s = stave.getSpacingBetweenLines();
    const cy = stave.getYForLine((stave.getNumLines() - 1) / 2);
    const cx = this.centerX(measure);
    const group = ctx.openGroup() as SVGElement | undefined;
    group?.classList?.add("sx-measure-repeat");
    this.drawSign(ctx, cx, cy, s);
    if (this.measures.length > 1) this.drawNumber(ctx, stave, cx);
    ctx.closeGroup();
  }

  /**
   * The x the sign stands at, in drawing pixels, in the frame of the given measure's stave: the
   * middle of the note area for one measure, the bar line between the halves for an even count,
   * and the middle of the middle measure's note area for an odd count.
   */
  centerX(measure: StavixMeasure): number {
    const stave = measure.getSxStave();
    const n = this.measures.length;
    if (n <= 1) return (stave.getNoteStartX() + stave.getNoteEndX()) / 2;
    return stave.getX() + (this.anchorX() - measure.PositionAndShape.RelativePosition.x) * UNIT;
  }

  /** The count's x along the staff line, in layout units (units of one measure have none). */
  private anchorX(): number {
    const n = this.measures.length;
    if (n % 2 === 0) {
      const box = this.measures[n / 2 - 1].PositionAndShape;
      return box.RelativePosition.x + box.Size.width;
    }
    const middle = this.measures[(n - 1) / 2];
    const stave = middle.getSxStave();
    const noteMiddle = (stave.getNoteStartX() + stave.getNoteEndX()) / 2 - stave.getX();
    return middle.PositionAndShape.RelativePosition.x + noteMiddle / UNIT;
  }

  /** Keeps the count's band above the staff free of what is placed later. */
  reserveSkyline(): void {
    if (this.measures.length < 2) return;
    // The unit's measures share one staff line.
    const line: StaffLine | undefined = this.measures[0].ParentStaffLine;
    if (!line) return;
    const x = this.anchorX();
    const half = StavixMeasureRepeat.NUMBER_HALF_WIDTH;
    line.SkyBottomLineCalculator.updateSkyLineInRange(x - half, x + half, -StavixMeasureRepeat.NUMBER_HEIGHT);
  }

  /** The unit's length as a figure above the staff, centred on x. */
  drawNumber(ctx: SxRenderContext, stave: SxStave, x: number): void {
    const spec = `/${this.measures.length}`;
    const figure = new SxTimeSignature(spec, 0, false);
    figure.point = 40;
    figure.setTimeSig(spec);
    figure.setStave(stave);
    figure.setX(x - figure.getInfo().glyph.getMetrics().width / 2);
    figure.bottomLine = -0.5;
    figure.setContext(ctx).draw();
  }

  /** The slashes and the two dots, in pixels around the sign's centre. */
  drawSign(ctx: SxRenderContext, cx: number, cy: number, s: number): void {
    const l = 1.6 * s;
    const h = 2 * s;
    const b = 0.45 * s;
    const u = 0.7 * s;
    const top = cy - h / 2;
    const bottom = cy + h / 2;
    const p = (-(this.slashes - 1) / 2) * u;
    ctx.save();
    ctx.setLineWidth(1);
    for (let i = 0; i < this.slashes; i++) {
      const x = cx + p + i * u - l / 2;
      ctx.beginPath();
      ctx.moveTo(x, bottom);
      ctx.lineTo(x + b, bottom);
      ctx.lineTo(x + b + l, top);
      ctx.lineTo(x + l, top);
      ctx.closePath();
      ctx.fill();
    }
    const radius = 0.24 * s;
    const t = 0.5 * s;
    const gap = 0.9 * s;
    const x0 = cx + p - l / 2;
    this.drawDot(ctx, x0 + (l * (h / 2 + t)) / h - gap, cy - t, radius);
    this.drawDot(ctx, x0 + (this.slashes - 1) * u + b + (l * (h / 2 - t)) / h + gap, cy + t, radius);
    ctx.restore();
  }

  drawDot(ctx: SxRenderContext, x: number, y: number, radius: number): void {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI, false);
    ctx.fill();
  }
}

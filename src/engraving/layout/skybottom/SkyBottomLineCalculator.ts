// Keeper of one staff line's sky and bottom lines. Sample i covers x from i / SamplingUnit to
// (i + 1) / SamplingUnit units from the staff line's left edge; sky samples are the highest
// ink (negative above the staff), bottom samples the lowest, relative to the top line.
import { log } from "../../logger";
import type { BoundingBox } from "../BoundingBox";
import type { PointF2D } from "../geometry";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { StaffLine } from "../StaffLine";
import { GeometricSkyBottomLineContext } from "./GeometricSkyBottomLineContext";

/** Drawing pixels per layout unit at scale 1 (glyph outlines are cached at that scale). */
const PIXELS_PER_UNIT = 10;

/** What geometric measuring needs of a drawn measure; the layout's own measures have none of it. */
interface DrawableMeasure {
  format?(formatMap?: Map<unknown, unknown>): void;
  applyDrawSideEffects?(): void;
  draw?(ctx: unknown): void;
  getSxStave?(): { getX(): number; getYForLine(line: number): number } | undefined;
  connectors?: unknown[];
}

function drawable(measure: GraphicalMeasure): DrawableMeasure | undefined {
  const m = measure as unknown as DrawableMeasure;
  return typeof m.draw === "function" && typeof m.getSxStave === "function" ? m : undefined;
}

export class SkyBottomLineCalculator {
  private readonly staffLine: StaffLine;

  constructor(staffLine: StaffLine) {
    this.staffLine = staffLine;
  }

  get StaffLine(): StaffLine {
    return this.staffLine;
  }

  /** Samples per layout unit. */
  get SamplingUnit(): number {
    return this.staffLine.ParentMusicSystem.rules.SamplingUnit;
  }

  /**
   * Fills both lines: geometrically from the drawn measures' ink when the rules say so and the
   * measures can draw, else from the boxes placed on the staff line so far. Samples without ink
   * stay at the staff's own extent: 0 in the sky line, `StaffHeight` in the bottom line.
   */
  calculateLines(sharedMap?: Map<unknown, unknown>): void {
    const rules = this.staffLine.ParentMusicSystem.rules;
    if (rules.UseGeometricSkyBottomLineCalculation && this.staffLine.Measures.some((m) => drawable(m))) {
      this.calculateLinesGeometrically(sharedMap ?? new Map());
      return;
    }
    this.calculateLinesFromBoxes();
  }

  /** What a geometric calculation does besides filling the lines: formatting and the draw side effects. */
  applyGeometricSkylineSideEffectsOnly(sharedMap: Map<unknown, unknown>): void {
    for (const measure of this.staffLine.Measures) {
      const m = measure as unknown as DrawableMeasure;
      m.format?.(sharedMap);
      m.applyDrawSideEffects?.();
    }
  }

  /**
   * Draws the staff line's measures at scale 1 into a measuring context, top line at y 0, and
   * folds the pixel columns into samples (highest sky, lowest bottom of the columns a sample covers).
   */
  private calculateLinesGeometrically(sharedMap: Map<unknown, unknown>): void {
    const line = this.staffLine;
    const caches = line.ParentMusicSystem.rules.GeometricSkyBottomLineCaches;
    const widthUnits = line.PositionAndShape.Size.width;
    const columns = Math.max(0, Math.ceil(widthUnits * PIXELS_PER_UNIT));
    const ctx = new GeometricSkyBottomLineContext(columns, 300, caches);
    this.applyGeometricSkylineSideEffectsOnly(sharedMap);
    for (const measure of line.Measures) {
      const m = drawable(measure);
      const stave = m?.getSxStave?.();
      if (!m || !stave) continue;
      // Connectors reach into the neighbouring staff; they are no ink of this one.
      const connectors = m.connectors;
      if (connectors) m.connectors = [];
      ctx.save();
      try {
        ctx.translate(measure.PositionAndShape.RelativePosition.x * PIXELS_PER_UNIT - stave.getX(), -stave.getYForLine(0));
        m.draw!(ctx);
      } catch (error) {
        log.warn("SkyBottomLineCalculator.calculateLines: measure", measure.MeasureNumber, "could not be measured:", error);
      } finally {
        ctx.restore();
        if (connectors) m.connectors = connectors;
      }
    }
    if (caches.skyLineBuffer.length < columns) {
      caches.skyLineBuffer = new Float64Array(columns);
      caches.bottomLineBuffer = new Float64Array(columns);
    }
    const skyPx = caches.skyLineBuffer;
    const bottomPx = caches.bottomLineBuffer;
    skyPx.fill(Number.POSITIVE_INFINITY, 0, columns);
    bottomPx.fill(Number.NEGATIVE_INFINITY, 0, columns);
    ctx.copyExtentsIntoBuffers(skyPx, bottomPx, 0);
    const unit = this.SamplingUnit;
    const length = Math.max(0, Math.ceil(widthUnits * unit));
    const sky = new Array<number>(length);
    const bottom = new Array<number>(length);
    for (let i = 0; i < length; i++) {
      const from = Math.floor((i * PIXELS_PER_UNIT) / unit);
      const to = Math.min(columns, Math.ceil(((i + 1) * PIXELS_PER_UNIT) / unit));
      let top = Number.POSITIVE_INFINITY;
      let low = Number.NEGATIVE_INFINITY;
      for (let c = from; c < to; c++) {
        if (skyPx[c] < top) top = skyPx[c];
        if (bottomPx[c] > low) low = bottomPx[c];
      }
      sky[i] = top === Number.POSITIVE_INFINITY ? 0 : top / PIXELS_PER_UNIT;
      bottom[i] = low === Number.NEGATIVE_INFINITY ? line.StaffHeight : low / PIXELS_PER_UNIT;
    }
    this.setLinesDirectly(sky, bottom);
  }

  private calculateLinesFromBoxes(): void {
    const line = this.staffLine;
    const length = Math.max(0, Math.ceil(line.PositionAndShape.Size.width * this.SamplingUnit));
    const sky = new Array<number>(length).fill(0);
    const bottom = new Array<number>(length).fill(line.StaffHeight);
    const origin = line.PositionAndShape.AbsolutePosition;
    const visit = (box: BoundingBox) => {
      for (const child of box.ChildElements) {
        const abs = child.AbsolutePosition;
        const top = abs.y - origin.y + child.BorderMarginTop;
        const low = abs.y - origin.y + child.BorderMarginBottom;
        const [from, to] = this.range(abs.x - origin.x + child.BorderMarginLeft, abs.x - origin.x + child.BorderMarginRight, length);
        for (let i = from; i < to; i++) {
          if (top < sky[i]) sky[i] = top;
          if (low > bottom[i]) bottom[i] = low;
        }
        visit(child);
      }
    };
    visit(line.PositionAndShape);
    this.setLinesDirectly(sky, bottom);
  }

  setLinesDirectly(skyLine: number[], bottomLine: number[]): void {
    this.staffLine.SkyLine = skyLine;
    this.staffLine.BottomLine = bottomLine;
  }

  /** The smallest sky sample of the range; +∞ when the range holds no sample. */
  getSkyLineMinInRange(startX: number, endX: number): number {
    const [from, to] = this.range(startX, endX, this.staffLine.SkyLine.length);
    let min = Number.POSITIVE_INFINITY;
    for (let i = from; i < to; i++) if (this.staffLine.SkyLine[i] < min) min = this.staffLine.SkyLine[i];
    return min;
  }

  /** The largest bottom sample of the range; −∞ when the range holds no sample. */
  getBottomLineMaxInRange(startX: number, endX: number): number {
    const [from, to] = this.range(startX, endX, this.staffLine.BottomLine.length);
    let max = Number.NEGATIVE_INFINITY;
    for (let i = from; i < to; i++) if (this.staffLine.BottomLine[i] > max) max = this.staffLine.BottomLine[i];
    return max;
  }

  getSkyLineMin(): number {
    return this.getSkyLineMinInRange(0, this.staffLine.SkyLine.length / this.SamplingUnit);
  }

  getBottomLineMax(): number {
    return this.getBottomLineMaxInRange(0, this.staffLine.BottomLine.length / this.SamplingUnit);
  }

  /** Afterwards every sky sample of the range is at or above the value. */
  updateSkyLineInRange(startX: number, endX: number, value: number): void {
    const sky = this.staffLine.SkyLine;
    const [from, to] = this.range(startX, endX, sky.length);
    for (let i = from; i < to; i++) if (sky[i] > value) sky[i] = value;
  }

  /** Afterwards every bottom sample of the range is at or below the value. */
  updateBottomLineInRange(startX: number, endX: number, value: number): void {
    const bottom = this.staffLine.BottomLine;
    const [from, to] = this.range(startX, endX, bottom.length);
    for (let i = from; i < to; i++) if (bottom[i] < value) bottom[i] = value;
  }

  getLeftIndexForPointX(x: number, length: number): number {
    return this.clampIndex(Math.floor(x * this.SamplingUnit), length);
  }

  getRightIndexForPointX(x: number, length: number): number {
    return this.clampIndex(Math.ceil(x * this.SamplingUnit), length);
  }

  /** Records a straight segment (staff-line coordinates) in the sky line. */
  mergeSkyLineWithLine(start: PointF2D, end: PointF2D): void {
    this.mergeLine(start, end, (i, y) => {
      if (y < this.staffLine.SkyLine[i]) this.staffLine.SkyLine[i] = y;
    });
  }

  /** Records a straight segment (staff-line coordinates) in the bottom line. */
  mergeBottomLineWithLine(start: PointF2D, end: PointF2D): void {
    this.mergeLine(start, end, (i, y) => {
      if (y > this.staffLine.BottomLine[i]) this.staffLine.BottomLine[i] = y;
    });
  }

  /** The staff line's box reaches from its highest sky to its lowest bottom sample. */
  updateStaffLineBorders(): void {
    const box = this.staffLine.PositionAndShape;
    const top = Math.min(0, this.getSkyLineMin());
    const bottom = Math.max(this.staffLine.StaffHeight, this.getBottomLineMax());
    box.BorderTop = box.BorderMarginTop = top;
    box.BorderBottom = box.BorderMarginBottom = bottom;
    box.Size.height = bottom - top;
  }

  private mergeLine(start: PointF2D, end: PointF2D, apply: (index: number, y: number) => void): void {
    const length = this.staffLine.SkyLine.length;
    const from = this.getLeftIndexForPointX(Math.min(start.x, end.x), length);
    const to = this.getRightIndexForPointX(Math.max(start.x, end.x), length);
    const dx = end.x - start.x;
    for (let i = from; i < to && i < length; i++) {
      const x = (i + 0.5) / this.SamplingUnit;
      const t = dx === 0 ? 0 : Math.min(1, Math.max(0, (x - start.x) / dx));
      apply(i, start.y + t * (end.y - start.y));
    }
  }

  /** Sample indices [from, to) of an x range, clamped to the array. */
  private range(startX: number, endX: number, length: number): [number, number] {
    const from = Math.max(0, Math.floor(startX * this.SamplingUnit));
    const to = Math.min(length, Math.ceil(endX * this.SamplingUnit));
    return [from, to];
  }

  private clampIndex(index: number, length: number): number {
    return Math.max(0, Math.min(length - 1, index));
  }
}

// Keeper of one staff line's sky and bottom lines. Sample i covers x from i / SamplingUnit to
// (i + 1) / SamplingUnit units from the staff line's left edge; sky samples are the highest
// ink (negative above the staff), bottom samples the lowest, relative to the top line.
import type { BoundingBox } from "../BoundingBox";
import type { PointF2D } from "../geometry";
import type { StaffLine } from "../StaffLine";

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
   * Fills both lines from the boxes placed on the staff line so far. Columns without ink stay at
   * the staff's own extent: 0 in the sky line, `StaffHeight` in the bottom line.
   */
  calculateLines(_sharedMap?: Map<unknown, unknown>): void {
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

  /** What a geometric calculation does besides filling the lines; nothing without one. */
  applyGeometricSkylineSideEffectsOnly(_sharedMap: Map<unknown, unknown>): void {}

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

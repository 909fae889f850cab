// A cubic Bezier curve in staff-line coordinates (slurs build on it).
import { BoundingBox } from "./BoundingBox";
import { GraphicalObject } from "./GraphicalObject";
import { PointF2D } from "./geometry";

export class GraphicalCurve extends GraphicalObject {
  bezierStartPt = new PointF2D();
  bezierStartControlPt = new PointF2D();
  bezierEndControlPt = new PointF2D();
  bezierEndPt = new PointF2D();
  /** The drawn curve, set by the sheet drawer. */
  SVGElement: Element | undefined;

  constructor(parent?: BoundingBox) {
    super();
    this.boundingBox = new BoundingBox(this, parent);
  }

  /** The point of the curve at parameter t from 0 to 1. */
  calculateCurvePointAtIndex(t: number): PointF2D {
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    const p0 = this.bezierStartPt;
    const p1 = this.bezierStartControlPt;
    const p2 = this.bezierEndControlPt;
    const p3 = this.bezierEndPt;
    return new PointF2D(a * p0.x + b * p1.x + c * p2.x + d * p3.x, a * p0.y + b * p1.y + c * p2.y + d * p3.y);
  }
}

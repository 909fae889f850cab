// Position, extent and parent/child links of one placed object. Borders are offsets from the
// object's own position; margins are the same edges widened by the object's margins.
import { PointF2D, RectangleF2D, SizeF2D } from "./geometry";

export class BoundingBox {
  /** The object the box belongs to, so a walk over boxes can find it. */
  readonly DataObject: object;
  private parent: BoundingBox | undefined;
  private childElements: BoundingBox[] = [];
  private relativePosition = new PointF2D();
  private absolutePosition = new PointF2D();
  Size = new SizeF2D();
  BorderLeft = 0;
  BorderRight = 0;
  BorderTop = 0;
  BorderBottom = 0;
  BorderMarginLeft = 0;
  BorderMarginRight = 0;
  BorderMarginTop = 0;
  BorderMarginBottom = 0;

  /** A box made with a parent is one of the parent's `ChildElements`. */
  constructor(dataObject: object, parent?: BoundingBox) {
    this.DataObject = dataObject;
    if (parent) {
      this.parent = parent;
      parent.childElements.push(this);
    }
  }

  get Parent(): BoundingBox | undefined {
    return this.parent;
  }
  /** Moves the box under another parent (out of the old parent's children). */
  set Parent(value: BoundingBox | undefined) {
    if (value === this.parent) return;
    if (this.parent) {
      const siblings = this.parent.childElements;
      const index = siblings.indexOf(this);
      if (index >= 0) siblings.splice(index, 1);
    }
    this.parent = value;
    if (value && !value.childElements.includes(this)) value.childElements.push(this);
  }

  get ChildElements(): BoundingBox[] {
    return this.childElements;
  }
  set ChildElements(value: BoundingBox[]) {
    this.childElements = value;
  }

  get RelativePosition(): PointF2D {
    return this.relativePosition;
  }
  set RelativePosition(value: PointF2D) {
    this.relativePosition = value;
  }

  /** Page coordinates: the parent's absolute position plus the relative position. */
  get AbsolutePosition(): PointF2D {
    this.calculateAbsolutePosition();
    return this.absolutePosition;
  }
  /** Moves the box so that it lies there (its relative position follows from the parent's). */
  set AbsolutePosition(value: PointF2D) {
    const origin = this.parent?.AbsolutePosition ?? new PointF2D();
    this.relativePosition = new PointF2D(value.x - origin.x, value.y - origin.y);
  }

  /** Recomputes the absolute position from the parent chain. */
  calculateAbsolutePosition(): void {
    let x = this.relativePosition.x;
    let y = this.relativePosition.y;
    for (let p = this.parent; p; p = p.parent) {
      x += p.relativePosition.x;
      y += p.relativePosition.y;
    }
    this.absolutePosition.x = x;
    this.absolutePosition.y = y;
  }

  /** The box's extent between its borders. */
  get BoundingRectangle(): RectangleF2D {
    const abs = this.AbsolutePosition;
    return new RectangleF2D(abs.x + this.BorderLeft, abs.y + this.BorderTop, this.BorderRight - this.BorderLeft, this.BorderBottom - this.BorderTop);
  }

  get Center(): PointF2D {
    const r = this.BoundingRectangle;
    return new PointF2D(r.x + r.width / 2, r.y + r.height / 2);
  }

  /**
   * Widens the borders and margins to enclose the box's own extent and those of its children
   * (each child first encloses its own children), and sets `Size` from the result.
   */
  calculateBoundingBox(): void {
    if (this.childElements.length === 0) {
      this.Size.width = this.BorderRight - this.BorderLeft;
      this.Size.height = this.BorderBottom - this.BorderTop;
      return;
    }
    let left = this.BorderLeft;
    let right = this.BorderRight;
    let top = this.BorderTop;
    let bottom = this.BorderBottom;
    let marginLeft = Math.min(this.BorderMarginLeft, left);
    let marginRight = Math.max(this.BorderMarginRight, right);
    let marginTop = Math.min(this.BorderMarginTop, top);
    let marginBottom = Math.max(this.BorderMarginBottom, bottom);
    for (const child of this.childElements) {
      child.calculateBoundingBox();
      const dx = child.relativePosition.x;
      const dy = child.relativePosition.y;
      left = Math.min(left, dx + child.BorderLeft);
      right = Math.max(right, dx + child.BorderRight);
      top = Math.min(top, dy + child.BorderTop);
      bottom = Math.max(bottom, dy + child.BorderBottom);
      marginLeft = Math.min(marginLeft, dx + child.BorderMarginLeft);
      marginRight = Math.max(marginRight, dx + child.BorderMarginRight);
      marginTop = Math.min(marginTop, dy + child.BorderMarginTop);
      marginBottom = Math.max(marginBottom, dy + child.BorderMarginBottom);
    }
    this.BorderLeft = left;
    this.BorderRight = right;
    this.BorderTop = top;
    this.BorderBottom = bottom;
    this.BorderMarginLeft = marginLeft;
    this.BorderMarginRight = marginRight;
    this.BorderMarginTop = marginTop;
    this.BorderMarginBottom = marginBottom;
    this.Size.width = right - left;
    this.Size.height = bottom - top;
  }
}

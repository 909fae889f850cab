// Points, sizes and rectangles of the layout, in layout units (x right, y down).

export class PointF2D {
  x: number;
  y: number;

  constructor(x = 0, y = 0) {
    this.x = x;
    this.y = y;
  }

  static get Empty(): PointF2D {
    return new PointF2D();
  }

  clone(): PointF2D {
    return new PointF2D(this.x, this.y);
  }
}

export class SizeF2D {
  width: number;
  height: number;

  constructor(width = 0, height = 0) {
    this.width = width;
    this.height = height;
  }
}

export class RectangleF2D {
  x: number;
  y: number;
  width: number;
  height: number;

  constructor(x: number, y: number, width: number, height: number) {
    this.x = x;
    this.y = y;
    this.width = width;
    this.height = height;
  }
}

// A render context that paints nothing: every path, glyph outline, rectangle and text it is
// given becomes geometry, and per one-pixel column it keeps the highest and lowest y that ink
// reaches. Drawing an object into it exactly as onto the page and reading the columns back gives
// the object's sky and bottom line without a pixel canvas (text aside, whose ink needs one).
import { log } from "../../logger";
import { GeometricSkyBottomLineCaches, type CharacterExtent, type GlyphSegments } from "./GeometricSkyBottomLineCaches";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * What save() keeps and restore() brings back. The path, the recorded columns and the covered band
 * are not part of it, so ink drawn between the two calls stays recorded.
 */
interface SavedState {
  translateX: number;
  translateY: number;
  scaleX: number;
  scaleY: number;
  lineWidth: number;
  fillStyle: string;
  fillTransparent: boolean;
  strokeStyle: string;
  strokeTransparent: boolean;
  font: string;
}

const MEASURE_TEXT_WARNING = "GeometricSkyBottomLineContext: no 2D context available for measureText, using estimates.";
/**
 * Below this width a segment counts as vertical, which avoids dividing by a near-zero x distance;
 * below this length a stroke counts as a point.
 */
const VERTICAL_EPSILON = 1e-7;
const TWO_PI = Math.PI * 2;

/** Whether a fill or stroke style paints nothing. */
export function isTransparentStyle(style: unknown): boolean {
  // A style that isn't text, such as a gradient object, counts as ink.
  if (typeof style !== "string" || style.length === 0) return false;
  const s = style.trim().toLowerCase();
  if (s === "none" || s === "transparent") return true;
  // Just the forms with an alpha part qualify: #rrggbbaa has 9 characters and #rgba has 5. The
  // length test keeps opaque black, #000000, from being taken as transparent for its trailing
  // zeros.
  if (s.startsWith("#")) return (s.length === 9 && s.endsWith("00")) || (s.length === 5 && s.endsWith("0"));
  // The alpha is compared as a number, so 0 and 0.0 are both transparent, while 0.5 counts as full
  // ink.
  const rgba = /^rgba\(\s*[^,]+,\s*[^,]+,\s*[^,]+,\s*([^)]+?)\s*\)$/.exec(s);
  return rgba !== null && Number(rgba[1]) === 0;
}

/** Font size in pixels of a CSS font text; 10pt when it names none. */
export function fontSizeInPixels(font: string): number {
  // Takes the first number directly followed by its unit, so a numeric weight in front is passed
  // over: "700 12pt Arial" gives 12.
  const match = /(\d+(?:\.\d+)?|\.\d+)\s*(pt|px)/i.exec(font);
  if (!match) return (10 * 4) / 3;
  const size = Number(match[1]);
  // A point is 4/3 of a pixel, so 12pt becomes 16.
  return match[2].toLowerCase() === "pt" ? (size * 4) / 3 : size;
}

function makeCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas | undefined {
  // OffscreenCanvas comes first because it needs no document. Where neither kind exists the result
  // is undefined and text sizes are estimated.
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return undefined;
}

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas, frequentReads: boolean): Context2D | undefined {
  // Asked for by the character probe, which reads pixels back for each new character; the
  // measuring context never reads any.
  const options = frequentReads ? { willReadFrequently: true } : undefined;
  return ((canvas as OffscreenCanvas).getContext("2d", options) ?? undefined) as Context2D | undefined;
}

/** A font as the drawing library describes it; a number size is in points. */
interface FontRecord {
  family?: string;
  size?: number | string;
  weight?: string | number;
  style?: string;
}

/**
 * Collects drawing calls as geometry in device pixels. Path calls apply the transform at once and
 * store straight segments; fill(), stroke(), fillRect(), fillText() and drawCachedGlyphOutline()
 * then widen the columns they touch. Reading is done through copyExtentsInto() or
 * getDrawnLength(), and initialize() or clear() must run between two objects, since columns
 * otherwise keep growing. Ink that can't widen any column is skipped by means of the covered band,
 * which makes drawing over a stave cheap.
 */
export class GeometricSkyBottomLineContext {
  readonly PT_TO_PX = 1.3333333333333333;
  readonly FALLBACK_FONT_ASCENT = 0.9;
  readonly FALLBACK_FONT_DESCENT = 0.25;
  readonly FALLBACK_CHAR_WIDTH = 0.6;
  readonly MAX_FLATTENING_SEGMENTS = 64;
  readonly FLATTENING_SEGMENT_LENGTH = 3;

  width = 0;
  /**
   * Top and bottom per column, with y running down. The arrays may be longer than width, and only
   * the first width entries are valid; +Infinity here and -Infinity in maxY mean no ink.
   */
  minY: Float64Array = new Float64Array(0);
  maxY: Float64Array = new Float64Array(0);
  /**
   * Range of horizontal strokes that span all columns, kept once instead of per column. Code that
   * reads a column must combine it with minY and maxY.
   */
  fullWidthMinY = Number.POSITIVE_INFINITY;
  fullWidthMaxY = Number.NEGATIVE_INFINITY;
  /**
   * A range of y that can't widen any column. It starts inverted, so until it is computed no y
   * lies inside and nothing is skipped.
   */
  coveredBandTop = Number.POSITIVE_INFINITY;
  coveredBandBottom = Number.NEGATIVE_INFINITY;
  coveredBandUpdated = false;
  translateX = 0;
  translateY = 0;
  scaleX = 1;
  scaleY = 1;
  currentLineWidth = 1;
  currentFillStyle = "#000000";
  fillTransparent = false;
  currentStrokeStyle = "#000000";
  strokeTransparent = false;
  currentFont = "10pt Arial";
  stateStack: SavedState[] = [];
  /**
   * Four numbers per segment, x0, y0, x1, y1, in device pixels. Loops over it step by 4.
   */
  pathSegments: number[] = [];
  hasCurrentPoint = false;
  currentX = 0;
  currentY = 0;
  subpathStartX = 0;
  subpathStartY = 0;
  /**
   * Refers to this same object, so drawing calls made through it land in the same columns.
   */
  readonly stavixCanvasContext: GeometricSkyBottomLineContext;
  canvas = { width: 0, height: 0 };
  readonly caches: GeometricSkyBottomLineCaches;

  constructor(width = 0, height = 300, caches?: GeometricSkyBottomLineCaches) {
    this.stavixCanvasContext = this;
    // Contexts given the same caches share character sizes and flattened glyphs; without the
    // argument both are worked out anew for this context.
    this.caches = caches ?? new GeometricSkyBottomLineCaches();
    this.initialize(width, height);
  }

  // ---- measurement lifecycle ----

  initialize(width: number, height = 300): void {
    // A fractional width is cut, 12.7 to 12; a negative or non-finite one becomes 0, which records
    // nothing.
    this.width = Math.max(0, Math.floor(Number.isFinite(width) ? width : 0));
    // The arrays grow but never shrink, so one context can measure many objects without allocating
    // each time.
    if (this.minY.length < this.width) {
      this.minY = new Float64Array(this.width);
      this.maxY = new Float64Array(this.width);
    }
    // Has to follow the assignment of width, because it resets exactly that many entries.
    this.resetColumns();
    this.canvas = { width: this.width, height };
    this.translateX = this.translateY = 0;
    this.scaleX = this.scaleY = 1;
    this.currentLineWidth = 1;
    this.currentFillStyle = this.currentStrokeStyle = "#000000";
    this.fillTransparent = this.strokeTransparent = false;
    this.currentFont = "10pt Arial";
    this.stateStack = [];
    this.beginPath();
  }

  clear(): void {
    // Drops the recorded ink alone; transform, styles, font, saved states and the current path
    // stay, unlike with initialize().
    this.resetColumns();
  }

  private resetColumns(): void {
    this.minY.fill(Number.POSITIVE_INFINITY, 0, this.width);
    this.maxY.fill(Number.NEGATIVE_INFINITY, 0, this.width);
    this.fullWidthMinY = Number.POSITIVE_INFINITY;
    this.fullWidthMaxY = Number.NEGATIVE_INFINITY;
    // The band describes ink that has just been dropped. If it stayed, new ink inside it would be
    // skipped and its columns would read as empty.
    this.coveredBandTop = Number.POSITIVE_INFINITY;
    this.coveredBandBottom = Number.NEGATIVE_INFINITY;
    this.coveredBandUpdated = false;
  }

  /** Writes each inked column's top into sky[c] and bottom into bottom[c]; others stay unwritten. */
  copyExtentsInto(sky: number[], bottom: number[]): void {
    this.copyExtentsIntoBuffers(sky, bottom, 0);
  }

  copyExtentsIntoBuffers(sky: { [index: number]: number }, bottom: { [index: number]: number }, offset: number): void {
    for (let c = 0; c < this.width; c++) {
      const top = Math.min(this.minY[c], this.fullWidthMinY);
      // No ink in this column and no full-width stroke. Skipping it leaves a hole, or the value
      // already in the caller's buffer.
      if (top === Number.POSITIVE_INFINITY) continue;
      sky[offset + c] = top;
      bottom[offset + c] = Math.max(this.maxY[c], this.fullWidthMaxY);
    }
  }

  getDrawnLength(): number {
    if (this.width > 0 && this.fullWidthMinY !== Number.POSITIVE_INFINITY) return this.width;
    // Searches from the right, so gaps further left don't matter: ink in columns 5 and 6 alone
    // gives a length of 7.
    for (let c = this.width - 1; c >= 0; c--) if (this.minY[c] !== Number.POSITIVE_INFINITY) return c + 1;
    return 0;
  }

  // ---- state and transform ----

  save(): void {
    this.stateStack.push({
      translateX: this.translateX,
      translateY: this.translateY,
      scaleX: this.scaleX,
      scaleY: this.scaleY,
      lineWidth: this.currentLineWidth,
      fillStyle: this.currentFillStyle,
      fillTransparent: this.fillTransparent,
      strokeStyle: this.currentStrokeStyle,
      strokeTransparent: this.strokeTransparent,
      font: this.currentFont,
    });
  }

  restore(): void {
    const s = this.stateStack.pop();
    // A restore() without a matching save() leaves the state as it is.
    if (!s) return;
    this.translateX = s.translateX;
    this.translateY = s.translateY;
    this.scaleX = s.scaleX;
    this.scaleY = s.scaleY;
    this.currentLineWidth = s.lineWidth;
    this.currentFillStyle = s.fillStyle;
    this.fillTransparent = s.fillTransparent;
    this.currentStrokeStyle = s.strokeStyle;
    this.strokeTransparent = s.strokeTransparent;
    this.currentFont = s.font;
  }

  scale(sx: number, sy: number): this {
    this.scaleX *= sx;
    this.scaleY *= sy;
    return this;
  }

  translate(tx: number, ty: number): this {
    // The offset is given in the current scaled units: after scale(2, 2), translate(10, 0) moves
    // by 20 pixels.
    this.translateX += tx * this.scaleX;
    this.translateY += ty * this.scaleY;
    return this;
  }

  setFillStyle(style: string): this {
    this.currentFillStyle = style;
    // Decided once here, so the painting calls test a flag instead of parsing the style each time.
    // Code that sets currentFillStyle directly must set the flag too.
    this.fillTransparent = isTransparentStyle(style);
    return this;
  }

  get fillStyle(): string {
    return this.currentFillStyle;
  }

  set fillStyle(style: string) {
    this.setFillStyle(style);
  }

  setStrokeStyle(style: string): this {
    this.currentStrokeStyle = style;
    this.strokeTransparent = isTransparentStyle(style);
    return this;
  }

  get strokeStyle(): string {
    return this.currentStrokeStyle;
  }

  set strokeStyle(style: string) {
    this.setStrokeStyle(style);
  }

  setLineWidth(width: number): this {
    this.currentLineWidth = width;
    return this;
  }

  get lineWidth(): number {
    return this.currentLineWidth;
  }

  set lineWidth(width: number) {
    this.currentLineWidth = width;
  }

  setFont(family?: string | FontRecord, size?: number | string, weight?: string | number): this {
    // The drawing library also hands over a font record (its text marks do).
    if (family !== null && typeof family === "object") {
      const points = typeof family.size === "number" ? `${family.size}pt` : (family.size ?? "10pt");
      // Leaves out "normal" and absent parts before joining, so Times, size 14, bold, with normal
      // style gives "bold 14pt Times".
      this.currentFont = [family.style === "normal" ? "" : family.style, family.weight === "normal" ? "" : family.weight, points, family.family ?? ""].filter((p) => p !== undefined && p !== "").join(" ");
      return this;
    }
    this.currentFont = `${weight ?? ""} ${size ?? ""}pt ${family ?? ""}`;
    return this;
  }

  setRawFont(font: string): this {
    this.currentFont = font;
    return this;
  }

  get font(): string {
    return this.currentFont;
  }

  set font(font: string) {
    this.currentFont = font;
  }

  // Settings without effect on the measurement.
  set lineCap(_value: unknown) {}
  set lineDash(_value: unknown) {}
  openGroup(): undefined {
    return undefined;
  }
  closeGroup(): void {}
  getGroup(): undefined {
    return undefined;
  }
  add(): void {}
  /**
   * Erases nothing: recorded ink goes away through clear() or initialize(). Like the setters below
   * it returns this, so chained calls keep working.
   */
  clearRect(): this {
    return this;
  }
  setBackgroundFillStyle(): this {
    return this;
  }
  setShadowColor(): this {
    return this;
  }
  setShadowBlur(): this {
    return this;
  }
  setLineCap(): this {
    return this;
  }
  setLineDash(): this {
    return this;
  }
  glow(): this {
    return this;
  }

  // ---- paths ----

  private dx(x: number): number {
    // Applied when a point is added, so a later change of the transform doesn't move the part of
    // the path already stored.
    return x * this.scaleX + this.translateX;
  }

  private dy(y: number): number {
    return y * this.scaleY + this.translateY;
  }

  beginPath(): this {
    this.pathSegments = [];
    // The next lineTo() then acts as a moveTo() instead of joining on to the old path.
    this.hasCurrentPoint = false;
    return this;
  }

  moveTo(x: number, y: number): this {
    this.moveToDevice(this.dx(x), this.dy(y));
    return this;
  }

  private moveToDevice(x: number, y: number): void {
    // A rejected point leaves the current one in place. One NaN stored in the path could otherwise
    // spread into the column values.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.currentX = this.subpathStartX = x;
    this.currentY = this.subpathStartY = y;
    this.hasCurrentPoint = true;
  }

  lineTo(x: number, y: number): this {
    this.lineToDevice(this.dx(x), this.dy(y));
    return this;
  }

  private lineToDevice(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (!this.hasCurrentPoint) {
      this.moveToDevice(x, y);
      return;
    }
    this.pathSegments.push(this.currentX, this.currentY, x, y);
    this.currentX = x;
    this.currentY = y;
  }

  private flatteningSegments(length: number): number {
    // About one piece per 3 px, between 2 and 64: a length of 20 gives 7 pieces.
    return Math.min(this.MAX_FLATTENING_SEGMENTS, Math.max(2, Math.ceil(length / this.FLATTENING_SEGMENT_LENGTH)));
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): this {
    const cx = this.dx(cpx);
    const cy = this.dy(cpy);
    const ex = this.dx(x);
    const ey = this.dy(y);
    if (![cx, cy, ex, ey].every(Number.isFinite)) return this;
    // As on a canvas, a curve without a current point starts at its first control point.
    if (!this.hasCurrentPoint) this.moveToDevice(cx, cy);
    const x0 = this.currentX;
    const y0 = this.currentY;
    // Sums the x and y distances along the control points. That is never shorter than the curve,
    // so the pieces don't get longer than intended before the limit of 64 applies.
    const n = this.flatteningSegments(Math.abs(cx - x0) + Math.abs(ex - cx) + Math.abs(cy - y0) + Math.abs(ey - cy));
    for (let k = 1; k <= n; k++) {
      const t = k / n;
      const u = 1 - t;
      this.lineToDevice(u * u * x0 + 2 * u * t * cx + t * t * ex, u * u * y0 + 2 * u * t * cy + t * t * ey);
    }
    this.currentX = ex;
    this.currentY = ey;
    return this;
  }

  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): this {
    const c1x = this.dx(cp1x);
    const c1y = this.dy(cp1y);
    const c2x = this.dx(cp2x);
    const c2y = this.dy(cp2y);
    const ex = this.dx(x);
    const ey = this.dy(y);
    if (![c1x, c1y, c2x, c2y, ex, ey].every(Number.isFinite)) return this;
    if (!this.hasCurrentPoint) this.moveToDevice(c1x, c1y);
    const x0 = this.currentX;
    const y0 = this.currentY;
    const length = Math.abs(c1x - x0) + Math.abs(c2x - c1x) + Math.abs(ex - c2x) + Math.abs(c1y - y0) + Math.abs(c2y - c1y) + Math.abs(ey - c2y);
    const n = this.flatteningSegments(length);
    for (let k = 1; k <= n; k++) {
      const t = k / n;
      const u = 1 - t;
      // The four weights of a cubic curve, which add up to 1 at each t, so the points stay within
      // the hull of the control points.
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.lineToDevice(a * x0 + b * c1x + c * c2x + d * ex, a * y0 + b * c1y + c * c2y + d * ey);
    }
    this.currentX = ex;
    this.currentY = ey;
    return this;
  }

  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise = false): this {
    const cx = this.dx(x);
    const cy = this.dy(y);
    // The mean of both scales serves as the radius, so the result is a circle even under uneven
    // scaling: radius 5 under scale(2, 4) becomes 15.
    const r = (radius * (Math.abs(this.scaleX) + Math.abs(this.scaleY))) / 2;
    if (![cx, cy, r, startAngle, endAngle].every(Number.isFinite) || r < 0) return this;
    let sweep = endAngle - startAngle;
    if (counterclockwise) {
      // Brings the sweep to zero or below. From 0 to π/2 counterclockwise, the difference of π/2
      // becomes -3π/2, the long way round.
      if (sweep <= -TWO_PI || sweep > 0) {
        sweep %= TWO_PI;
        if (sweep > 0) sweep -= TWO_PI;
        if (sweep === 0 && endAngle !== startAngle) sweep = -TWO_PI;
      }
    } else if (sweep >= TWO_PI || sweep < 0) {
      sweep %= TWO_PI;
      if (sweep < 0) sweep += TWO_PI;
      // A full turn leaves a remainder of 0 and would vanish; differing angles tell it from a
      // truly empty arc.
      if (sweep === 0 && endAngle !== startAngle) sweep = TWO_PI;
    }
    // Steps of about 2 px of arc, at least 4 and at most 64. A full circle of radius 5 is 31.4 px
    // long and gets 16.
    const n = Math.min(this.MAX_FLATTENING_SEGMENTS, Math.max(4, Math.ceil((r * Math.abs(sweep)) / 2)));
    const sx = cx + r * Math.cos(startAngle);
    const sy = cy + r * Math.sin(startAngle);
    // An arc joins on to an open path with a straight line, as on a canvas; call beginPath() or
    // moveTo() first to avoid that line.
    if (this.hasCurrentPoint) this.lineToDevice(sx, sy);
    else this.moveToDevice(sx, sy);
    for (let k = 1; k <= n; k++) {
      const angle = startAngle + (sweep * k) / n;
      // Zero-length steps still count: a dot of radius 0 is a point of ink.
      this.pathSegments.push(this.currentX, this.currentY, cx + r * Math.cos(angle), cy + r * Math.sin(angle));
      this.currentX = cx + r * Math.cos(angle);
      this.currentY = cy + r * Math.sin(angle);
    }
    return this;
  }

  rect(x: number, y: number, w: number, h: number): this {
    this.moveTo(x, y);
    this.lineTo(x + w, y);
    this.lineTo(x + w, y + h);
    this.lineTo(x, y + h);
    this.closePath();
    this.moveTo(x, y);
    return this;
  }

  closePath(): this {
    // Adds nothing when the path is already back at its start; a zero-length segment there would
    // be stroked as a square of its own.
    if (this.hasCurrentPoint && (this.currentX !== this.subpathStartX || this.currentY !== this.subpathStartY)) {
      this.lineToDevice(this.subpathStartX, this.subpathStartY);
    }
    return this;
  }

  // ---- merging ink ----

  private widen(c: number, top: number, bottom: number): void {
    // Doesn't check the index, so callers clip c to the valid columns first.
    if (top < this.minY[c]) this.minY[c] = top;
    if (bottom > this.maxY[c]) this.maxY[c] = bottom;
  }

  /** Records a segment of a filled outline in the columns it crosses. */
  mergeSegment(ax: number, ay: number, bx: number, by: number): void {
    let x0 = ax;
    let y0 = ay;
    let x1 = bx;
    let y1 = by;
    // Puts the left end first and swaps the y values along with it, so the line itself doesn't
    // change.
    if (x0 > x1) {
      [x0, x1] = [x1, x0];
      [y0, y1] = [y1, y0];
    }
    if (x1 - x0 < VERTICAL_EPSILON) {
      // A vertical edge on a column boundary belongs to no column.
      if (Number.isInteger(x0)) return;
      const c = Math.floor(x0);
      if (c >= 0 && c < this.width) this.widen(c, Math.min(y0, y1), Math.max(y0, y1));
      return;
    }
    const from = Math.max(0, Math.floor(x0));
    // The small subtraction keeps a segment that ends exactly on a boundary out of the next
    // column: an end at 4.0 gives 3 as the last column.
    const to = Math.min(this.width - 1, Math.floor(x1 - 1e-9));
    const slope = (y1 - y0) / (x1 - x0);
    for (let c = from; c <= to; c++) {
      // Cuts the segment at the column's borders and records y there. From (2.5, 0) to (4, 3),
      // column 2 gets 0 to 1 and column 3 gets 1 to 3. Outline segments suffice, because a filled
      // shape's highest and lowest point in a column lie on its outline.
      const ya = y0 + (Math.max(x0, c) - x0) * slope;
      const yb = y0 + (Math.min(x1, c + 1) - x0) * slope;
      this.widen(c, Math.min(ya, yb), Math.max(ya, yb));
    }
  }

  mergeColumns(x0: number, x1: number, top: number, bottom: number): void {
    // Written as a negation so that NaN is turned away along with empty ranges.
    if (!(x1 > x0)) return;
    if (top >= this.coveredBandTop && bottom <= this.coveredBandBottom) return;
    const from = Math.max(0, Math.floor(x0));
    // A right edge at 12 ends in column 11, one at 12.2 in column 12: a column that is partly
    // covered counts in full.
    const to = Math.min(this.width - 1, Math.ceil(x1) - 1);
    for (let c = from; c <= to; c++) this.widen(c, top, bottom);
  }

  private mergeHorizontalStroke(xa: number, xb: number, top: number, bottom: number): void {
    const low = Math.min(xa, xb);
    const high = Math.max(xa, xb);
    // Uses the same outward rounding as mergeColumns(), so 0.99 to 29.99 spans a width of 30. A
    // stave line then costs two comparisons instead of a loop over its columns.
    if (this.width > 0 && Math.floor(low) <= 0 && Math.ceil(high) - 1 >= this.width - 1) {
      if (top < this.fullWidthMinY) this.fullWidthMinY = top;
      if (bottom > this.fullWidthMaxY) this.fullWidthMaxY = bottom;
      return;
    }
    this.mergeColumns(low, high, top, bottom);
  }

  private mergeStrokedSegment(x0: number, y0: number, x1: number, y1: number, hw: number): void {
    const ddx = x1 - x0;
    const ddy = y1 - y0;
    const length = Math.hypot(ddx, ddy);
    if (length < VERTICAL_EPSILON) {
      // A point gets a square of the line's width, since it has no direction from which to build a
      // rectangle.
      this.mergeColumns(x0 - hw, x0 + hw, y0 - hw, y0 + hw);
      return;
    }
    if (ddy === 0) {
      this.mergeHorizontalStroke(x0, x1, y0 - hw, y0 + hw);
      return;
    }
    // The offset at right angles to the line, hw long, gives the stroke's four corners. A vertical
    // line at x 10 with hw 0.5 has its long edges at 9.5 and 10.5 and so widens columns 9 and 10.
    // The ends are cut flat, without extra length.
    const nx = (-ddy / length) * hw;
    const ny = (ddx / length) * hw;
    const ax = x0 + nx;
    const ay = y0 + ny;
    const bx = x1 + nx;
    const by = y1 + ny;
    const cx = x1 - nx;
    const cy = y1 - ny;
    const ex = x0 - nx;
    const ey = y0 - ny;
    this.mergeSegment(ax, ay, bx, by);
    this.mergeSegment(bx, by, cx, cy);
    this.mergeSegment(cx, cy, ex, ey);
    this.mergeSegment(ex, ey, ax, ay);
  }

  /** The y band that every column already covers; computed once per measurement. */
  private updateCoveredBand(): void {
    if (this.coveredBandUpdated) return;
    // Set before the scan, so it isn't repeated even when it finds no band. Later ink doesn't
    // enlarge the band, but it stays valid, since columns only widen until the next reset. Stave
    // lines help most when stroked before the first fill, glyph or text.
    this.coveredBandUpdated = true;
    if (this.width === 0) return;
    let top = Number.NEGATIVE_INFINITY;
    let bottom = Number.POSITIVE_INFINITY;
    for (let c = 0; c < this.width; c++) {
      const t = Math.min(this.minY[c], this.fullWidthMinY);
      // One column without ink is enough for there to be no band; the inverted start values then
      // stay.
      if (t === Number.POSITIVE_INFINITY) return;
      const b = Math.max(this.maxY[c], this.fullWidthMaxY);
      // The lowest top and the highest bottom of all columns bound what they share. Five
      // full-width stave lines from y 0 to 40, 1 px thick, give -0.5 to 40.5.
      if (t > top) top = t;
      if (b < bottom) bottom = b;
    }
    // Shrinks the band slightly, so that rounding can't cause ink right at its edge to be skipped.
    const tolerance = 1e-9 * (1 + Math.abs(top) + Math.abs(bottom));
    this.coveredBandTop = top + tolerance;
    this.coveredBandBottom = bottom - tolerance;
  }

  private inBand(y: number): boolean {
    return y >= this.coveredBandTop && y <= this.coveredBandBottom;
  }

  // ---- painting ----

  fill(): this {
    if (this.fillTransparent) return this;
    this.updateCoveredBand();
    const p = this.pathSegments;
    for (let i = 0; i < p.length; i += 4) {
      // Both ends inside the band mean the whole straight segment is inside. If one end lies
      // outside, the segment is recorded in full.
      if (this.inBand(p[i + 1]) && this.inBand(p[i + 3])) continue;
      this.mergeSegment(p[i], p[i + 1], p[i + 2], p[i + 3]);
    }
    return this;
  }

  stroke(): this {
    // The negated test also turns away a NaN width, besides zero and negative ones.
    if (this.strokeTransparent || !(this.currentLineWidth > 0)) return this;
    // Half the line width times the mean of both scales, hence the division by 4: a width of 4
    // without scaling gives 2.
    const hw = (this.currentLineWidth * (Math.abs(this.scaleX) + Math.abs(this.scaleY))) / 4;
    const p = this.pathSegments;
    for (let i = 0; i < p.length; i += 4) {
      const y0 = p[i + 1];
      const y1 = p[i + 3];
      // Tests the stroke with its thickness, not just its centre line. The band isn't computed
      // here, so strokes made before the first other painting call are all recorded.
      if (y0 - hw >= this.coveredBandTop && y0 + hw <= this.coveredBandBottom && y1 - hw >= this.coveredBandTop && y1 + hw <= this.coveredBandBottom) continue;
      this.mergeStrokedSegment(p[i], y0, p[i + 2], y1, hw);
    }
    return this;
  }

  fillRect(x: number, y: number, w: number, h: number): this {
    if (this.fillTransparent) return this;
    this.updateCoveredBand();
    const xa = this.dx(x);
    const ya = this.dy(y);
    const xb = this.dx(x + w);
    const yb = this.dy(y + h);
    if (![xa, ya, xb, yb].every(Number.isFinite)) return this;
    // A negative size or scale swaps the corners, so they are put in order first; mergeColumns()
    // ignores a range that runs backwards.
    this.mergeColumns(Math.min(xa, xb), Math.max(xa, xb), Math.min(ya, yb), Math.max(ya, yb));
    return this;
  }

  /**
   * Takes a glyph from its outline (commands "m", "l", "q", "b"; y up). Returns false when the
   * caller must draw it through the path calls (a scaled context), true otherwise.
   */
  drawCachedGlyphOutline(outline: readonly (string | number)[], scale: number, x: number, y: number): boolean {
    // The cached segments depend on the glyph scale alone and are merely shifted to their place,
    // which isn't enough under a scaled transform.
    if (this.scaleX !== 1 || this.scaleY !== 1) return false;
    if (this.fillTransparent) return true;
    const ox = this.dx(x);
    const oy = this.dy(y);
    if (!Number.isFinite(ox) || !Number.isFinite(oy) || !Number.isFinite(scale)) return true;
    this.updateCoveredBand();
    const glyph = this.glyphSegments(outline, scale);
    // Compares the whole glyph before its segments, so a notehead inside the stave costs one test.
    // An outline without segments has infinite bounds and leaves here too.
    if (glyph.minY + oy >= this.coveredBandTop && glyph.maxY + oy <= this.coveredBandBottom) {
      this.beginPath();
      return true;
    }
    const s = glyph.segments;
    for (let i = 0; i < s.length; i += 4) {
      const y0 = s[i + 1] + oy;
      const y1 = s[i + 3] + oy;
      if (this.inBand(y0) && this.inBand(y1)) continue;
      this.mergeSegment(s[i] + ox, y0, s[i + 2] + ox, y1);
    }
    this.beginPath();
    return true;
  }

  private glyphSegments(outline: readonly (string | number)[], scale: number): GlyphSegments {
    // Found by the identity of the outline array, not its content: changing an array after its
    // first use would still give the old segments. The weak map lets an entry go together with its
    // outline.
    let byScale = this.caches.glyphSegments.get(outline);
    if (!byScale) {
      byScale = new Map();
      this.caches.glyphSegments.set(outline, byScale);
    }
    const cached = byScale.get(scale);
    if (cached) return cached;
    let scratch = this.caches.glyphSegmentsScratch as GeometricSkyBottomLineContext | undefined;
    if (!scratch) {
      // Flattens outlines with the same path calls as ordinary drawing. Width 0 is enough, as just
      // its path is read and no ink is merged.
      scratch = new GeometricSkyBottomLineContext(0, 300, this.caches);
      this.caches.glyphSegmentsScratch = scratch;
    }
    scratch.initialize(0);
    const num = (i: number) => Number(outline[i]);
    for (let i = 0; i < outline.length; ) {
      switch (outline[i++]) {
        case "m":
          // Outlines have y pointing up and the columns have it pointing down, hence the minus
          // sign here and in the other commands.
          scratch.moveTo(num(i) * scale, -num(i + 1) * scale);
          i += 2;
          break;
        case "l":
          scratch.lineTo(num(i) * scale, -num(i + 1) * scale);
          i += 2;
          break;
        case "q":
          // The outline stores the end point before the control points, while the path call takes
          // it last, so the indices are read out of order.
          scratch.quadraticCurveTo(num(i + 2) * scale, -num(i + 3) * scale, num(i) * scale, -num(i + 1) * scale);
          i += 4;
          break;
        case "b":
          scratch.bezierCurveTo(num(i + 2) * scale, -num(i + 3) * scale, num(i + 4) * scale, -num(i + 5) * scale, num(i) * scale, -num(i + 1) * scale);
          i += 6;
          break;
        // An unknown command moves on by one item; any numbers after it end up here as well, until
        // the next known letter.
        default:
          break;
      }
    }
    const segments = Float64Array.from(scratch.pathSegments);
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    // Starts at 1 and steps by 2, because y values sit at the odd positions.
    for (let i = 1; i < segments.length; i += 2) {
      if (segments[i] < minY) minY = segments[i];
      if (segments[i] > maxY) maxY = segments[i];
    }
    scratch.beginPath();
    const record = { segments, minY, maxY };
    byScale.set(scale, record);
    return record;
  }

  // ---- text ----

  fillText(text: string, x: number, y: number): this {
    if (this.fillTransparent || !text) return this;
    this.updateCoveredBand();
    let px = this.dx(x);
    const py = this.dy(y);
    if (!Number.isFinite(px) || !Number.isFinite(py)) return this;
    const sx = Math.abs(this.scaleX);
    const sy = Math.abs(this.scaleY);
    // Goes by code points, so a surrogate pair is measured as one character. Positions add up
    // single advances, without kerning between letters.
    for (const char of text) {
      const e = this.measureCharacter(char);
      const left = px + e.inkLeft * sx;
      const right = px + e.inkRight * sx;
      // A blank has no ink range, so it records nothing, yet it still moves px forward below.
      if (right > left) this.mergeColumns(left, right, py - e.ascent * sy, py + e.descent * sy);
      px += e.advance * sx;
    }
    return this;
  }

  measureText(text: string): TextMetrics | { width: number } {
    const ctx = this.textContext();
    if (ctx) {
      // Set before each measurement, because the measuring context is shared by all contexts with
      // the same caches and may hold another font.
      ctx.font = this.currentFont;
      return ctx.measureText(text);
    }
    return { width: fontSizeInPixels(this.currentFont) * this.FALLBACK_CHAR_WIDTH * text.length };
  }

  measureCharacter(char: string): CharacterExtent {
    // The current scale isn't part of the key: extents are kept unscaled, and fillText()
    // multiplies them by it.
    const key = `${this.currentFont}\u0000${char}`;
    const known = this.caches.characterExtents.get(key);
    if (known) return known;
    const s = fontSizeInPixels(this.currentFont);
    const blank = char.trim().length === 0;
    let extent: CharacterExtent;
    const ctx = this.textContext();
    if (ctx) {
      ctx.font = this.currentFont;
      const metrics = ctx.measureText(char);
      const advance = metrics.width;
      // Painted pixels come first, then the metrics' bounding box, then fixed shares of the font
      // size.
      const probed = this.probeCharacterInk(char, advance, s);
      if (probed) extent = probed;
      else if (Number.isFinite(metrics.actualBoundingBoxAscent) && Number.isFinite(metrics.actualBoundingBoxDescent)) {
        // The metrics count the left distance as positive towards the left, hence the sign change.
        // The ink range is held between 0 and the advance.
        extent = {
          advance,
          ascent: metrics.actualBoundingBoxAscent,
          descent: metrics.actualBoundingBoxDescent,
          inkLeft: Math.max(0, -(metrics.actualBoundingBoxLeft || 0)),
          inkRight: Math.min(advance, metrics.actualBoundingBoxRight || 0),
        };
      } else extent = { advance, ascent: this.FALLBACK_FONT_ASCENT * s, descent: this.FALLBACK_FONT_DESCENT * s, inkLeft: 0, inkRight: blank ? 0 : advance };
    } else {
      // For a 20 px font the estimate is an advance of 12, an ascent of 18 and a descent of 5.
      const advance = this.FALLBACK_CHAR_WIDTH * s;
      extent = { advance, ascent: this.FALLBACK_FONT_ASCENT * s, descent: this.FALLBACK_FONT_DESCENT * s, inkLeft: 0, inkRight: blank ? 0 : advance };
    }
    // Estimates are stored as well, so a character is measured once per font for as long as the
    // caches object lives.
    this.caches.characterExtents.set(key, extent);
    return extent;
  }

  /** Paints the character and reads back where its ink lies; undefined when no pixels can be read. */
  probeCharacterInk(char: string, advance: number, s: number): CharacterExtent | undefined {
    const caches = this.caches;
    // A probe that threw sets the flag too, but a context already made is tried again.
    if (!caches.characterProbeContext) {
      if (caches.characterProbeCreationFailed) return undefined;
      try {
        const canvas = makeCanvas(1, 1);
        const ctx = canvas ? context2d(canvas, true) : undefined;
        if (!canvas || !ctx) throw new Error("no probe context");
        caches.characterProbeCanvas = canvas;
        caches.characterProbeContext = ctx;
      } catch {
        caches.characterProbeCreationFailed = true;
        return undefined;
      }
    }
    const canvas = caches.characterProbeCanvas!;
    const ctx = caches.characterProbeContext;
    try {
      // Leaves one font size of margin on both sides, two above the baseline and about one below,
      // for ink outside the advance box. Size 20 and advance 12 give an area of 52 by 62 with the
      // baseline at 40.
      const m = Math.ceil(s);
      const width = Math.ceil(advance) + 2 * m;
      const height = Math.ceil(3 * s) + 2;
      const baseline = Math.ceil(2 * s);
      // The shared canvas only grows. Resizing resets the context's state, so font, colour and
      // alignment have to be set after it.
      if (canvas.width < width) canvas.width = width;
      if (canvas.height < height) canvas.height = height;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.font = this.currentFont;
      ctx.fillStyle = "#000000";
      ctx.textAlign = "left";
      ctx.textBaseline = "alphabetic";
      ctx.fillText(char, m, baseline);
      // Reads just the area of this character; the canvas may be larger from an earlier one.
      const data = ctx.getImageData(0, 0, width, height).data;
      let top = -1;
      let bottom = -1;
      let left = width;
      let right = -1;
      for (let row = 0; row < height; row++) {
        for (let col = 0; col < width; col++) {
          // Looks at the alpha byte, so a faint smoothed pixel at the edge counts as ink too.
          if (data[(row * width + col) * 4 + 3] === 0) continue;
          if (top < 0) top = row;
          bottom = row;
          if (col < left) left = col;
          if (col > right) right = col;
        }
      }
      // Nothing was painted, as for a space: equal ink borders make fillText() skip it, while the
      // advance is kept.
      if (top < 0) return { advance, ascent: 0, descent: 0, inkLeft: 0, inkRight: 0 };
      // Adding 1 gives the far edge of the last pixel. With the baseline at 40, ink in rows 26 to
      // 39 has an ascent of 14 and a descent of 0.
      return { advance, ascent: baseline - top, descent: bottom + 1 - baseline, inkLeft: left - m, inkRight: right + 1 - m };
    } catch {
      caches.characterProbeCreationFailed = true;
      return undefined;
    }
  }

  private textContext(): Context2D | undefined {
    const caches = this.caches;
    if (!caches.textMeasureContext && !caches.textMeasureContextCreationFailed) {
      try {
        const canvas = makeCanvas(1, 1);
        caches.textMeasureContext = canvas ? context2d(canvas, false) : undefined;
      } catch {
        caches.textMeasureContext = undefined;
      }
      // Covers both ways to fail, an exception and a missing context, so creation is attempted
      // once per caches object.
      if (!caches.textMeasureContext) caches.textMeasureContextCreationFailed = true;
    }
    if (caches.textMeasureContext) return caches.textMeasureContext;
    // The flag lives in the caches, so contexts that share them log the warning once between them.
    if (!caches.measureTextWarningLogged) {
      caches.measureTextWarningLogged = true;
      log.info(MEASURE_TEXT_WARNING);
    }
    return undefined;
  }
}

// Drawing surfaces of one drawn page: an SVG element or a canvas, each behind the primitives
// library's render context. Coordinates arrive in pixels at zoom 1; the surface applies the zoom.
import type { EngravingRules } from "../rules";
import type { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
import type { PointF2D, RectangleF2D } from "../layout/geometry";
import { FontStyles } from "../reading/model/enums";
import { SX_PREFIX, StavixSVGContext, SxCanvasContext, type SxRenderContext } from "./stavix";

/**
 * Lets callers tell the two surfaces apart through getBrevoraBackendType without testing the
 * class.
 */
export enum BackendType {
  SVG = 0,
  Canvas = 1,
}

/** What the drawer hands over as a slur's start note: anything that knows its SVG id. */
export interface CurveStartNote {
  /**
   * Optional, so a note without the method is accepted and its slur simply gets no id.
   */
  getSVGId?(): string | undefined;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Splits the style into the two independent CSS properties. BoldItalic sets both, while an
 * undefined or underlined style gives normal weight and no italic.
 */
function fontStyleCss(style: FontStyles | undefined): { weight: string; italic: boolean } {
  return {
    weight: style === FontStyles.Bold || style === FontStyles.BoldItalic ? "bold" : "normal",
    italic: style === FontStyles.Italic || style === FontStyles.BoldItalic,
  };
}

/** The closed slur outline: outer curve forward, inner curve back. */
export function curvePath(points: PointF2D[]): string {
  // Expects eight points in this order: start, two controls and end of the outer curve, then the
  // same four for the inner curve. The inner ones are walked backwards from ie to is, so the
  // outline closes without crossing itself at the ends.
  const [s, c1, c2, e, is, ic1, ic2, ie] = points;
  return `M${s.x},${s.y} C${c1.x},${c1.y} ${c2.x},${c2.y} ${e.x},${e.y} L${ie.x},${ie.y} C${ic2.x},${ic2.y} ${ic1.x},${ic1.y} ${is.x},${is.y} Z`;
}

/**
 * Common base of both surfaces. A caller runs initialize first, then resize and clear, and then
 * the render methods. Sizes are in final pixels with the zoom included, while render coordinates
 * are at zoom 1. The render methods return the created node where the surface has nodes, otherwise
 * undefined.
 */
export abstract class StavixBackend {
  readonly rules: EngravingRules;
  graphicalMusicPage: GraphicalMusicPage | undefined;
  protected inner: HTMLElement | undefined;
  /**
   * Kept between calls because resize has to apply the zoom again after changing the surface.
   */
  protected zoom = 1;
  width = 0;
  height = 0;

  constructor(rules: EngravingRules) {
    this.rules = rules;
  }

  abstract initialize(container: HTMLElement, zoom: number, option?: unknown): void;
  abstract getContext(): SxRenderContext;
  abstract getRenderElement(): HTMLElement | SVGElement;
  abstract getBrevoraBackendType(): BackendType;
  abstract resize(width: number, height: number): void;
  abstract scale(zoom: number): void;
  abstract clear(): void;
  abstract renderLine(start: PointF2D, end: PointF2D, color?: string, lineWidth?: number, id?: string): Node | undefined;
  abstract renderPath(points: PointF2D[], fill?: boolean, id?: string, color?: string): Node | undefined;
  abstract renderCurve(points: PointF2D[], fill?: boolean, startNote?: CurveStartNote): Node | undefined;
  abstract renderText(fontHeight: number, fontStyle: FontStyles, font: unknown, text: string, heightInPixel: number, screenPosition: PointF2D, color?: string, fontFamily?: string, language?: string): Node | undefined;
  abstract renderRectangle(rectangle: RectangleF2D, styleId: number, colorHex?: string, alpha?: number): Node | undefined;

  /** The page's own wrapper element inside the host. */
  getInnerElement(): HTMLElement | undefined {
    return this.inner;
  }

  removeAllChildrenFromContainer(container: HTMLElement): void {
    // Removes the first child until none is left, because the child list shrinks while the loop
    // runs.
    while (container.firstChild) container.removeChild(container.firstChild);
  }

  /**
   * Detaches the wrapper together with what it holds and drops the page reference. A second call
   * finds no wrapper and changes nothing.
   */
  free(): void {
    this.inner?.remove();
    this.inner = undefined;
    this.graphicalMusicPage = undefined;
  }

  protected makeInner(container: HTMLElement): HTMLElement {
    const inner = document.createElement("div");
    // Makes the wrapper the reference box for absolutely positioned children.
    inner.style.position = "relative";
    container.appendChild(inner);
    this.inner = inner;
    return inner;
  }
}

/**
 * Draws by adding elements to an SVG tree. Each primitive goes through add, and the zoom is
 * expressed by the root's viewBox, so element coordinates stay the same when it changes.
 */
export class SvgStavixBackend extends StavixBackend {
  private ctx: StavixSVGContext | undefined;

  initialize(container: HTMLElement, zoom: number, _option?: unknown): void {
    const inner = this.makeInner(container);
    // The context must exist before applyBackground, which returns without effect when there is no
    // SVG root yet.
    this.ctx = new StavixSVGContext(inner);
    this.zoom = zoom;
    this.applyBackground();
  }

  /**
   * Single access point for the methods that need the context, so a call before initialize fails
   * with a clear message instead of an undefined property error.
   */
  private get context(): StavixSVGContext {
    if (!this.ctx) throw new Error("SvgStavixBackend: initialize() first");
    return this.ctx;
  }

  getContext(): SxRenderContext {
    return this.context;
  }

  getSvgElement(): SVGSVGElement {
    return this.context.svg as SVGSVGElement;
  }

  getRenderElement(): SVGElement {
    return this.getSvgElement();
  }

  getBrevoraBackendType(): BackendType {
    return BackendType.SVG;
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.context.resize(width, height);
    // Runs after the context's own resize so that the viewBox and size attributes written by scale
    // are the ones that remain.
    this.scale(this.zoom);
  }

  /** Sets the zoom absolutely; the primitives' own scale multiplies onto the previous one. */
  scale(zoom: number): void {
    this.zoom = zoom;
    // The scale fields are written directly, through a cast because the context's type does not
    // expose them. Setting them to the zoom keeps repeated calls from accumulating: 0.5 set twice
    // stays 0.5 and does not become 0.25.
    const state = (this.context as unknown as { state: { scaleX: number; scaleY: number } }).state;
    state.scaleX = zoom;
    state.scaleY = zoom;
    const svg = this.getSvgElement();
    // Skipped until a width is set, as a viewBox of zero size would disable rendering. With width
    // 850 and zoom 0.85 the box is 1000 units wide and is shown on 850 pixels.
    if (this.width > 0) svg.setAttribute("viewBox", `0 0 ${this.width / zoom} ${this.height / zoom}`);
    svg.setAttribute("width", String(this.width));
    svg.setAttribute("height", String(this.height));
  }

  clear(): void {
    const svg = this.getSvgElement();
    while (svg.lastChild) svg.removeChild(svg.lastChild);
    // Groups opened before are gone with their children.
    (this.context as unknown as { parent: SVGElement }).parent = svg;
    // Reads the rule again on each clear, so a page colour changed since the last drawing takes
    // effect here.
    this.applyBackground();
  }

  /** The page colour is the root's background, never an element that would count as ink. */
  private applyBackground(): void {
    // Reads the field and not the throwing getter, so a missing context ends in a plain return.
    const svg = this.ctx?.svg as SVGSVGElement | undefined;
    if (!svg) return;
    svg.style.backgroundColor = this.rules.PageBackgroundColor ?? "";
  }

  private add<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number | undefined>): SVGElementTagNameMap[K] {
    // The namespace is required: an element made with plain createElement would not be drawn as
    // SVG.
    const element = document.createElementNS(SVG_NS, tag);
    // Undefined values are left out, which lets callers pass optional attributes such as id or
    // lang directly. A value of 0 is still written.
    for (const [key, value] of Object.entries(attrs)) if (value !== undefined) element.setAttribute(key, String(value));
    // Goes through the context and not straight to the root, so the element lands under the
    // context's current parent.
    this.context.add(element);
    return element;
  }

  renderLine(start: PointF2D, end: PointF2D, color = "#FF0000FF", lineWidth = 2, id?: string): Node {
    return this.add("path", { d: `M${start.x},${start.y} L${end.x},${end.y}`, stroke: color, "stroke-width": lineWidth, fill: "none", id });
  }

  renderPath(points: PointF2D[], fill = true, id?: string, color?: string): Node {
    // The first point moves and the others draw lines: (0,0), (10,1) gives "M0,0 L10,1". An empty
    // list gives an empty path.
    const d = points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x},${p.y}`).join(" ");
    const ink = color ?? this.rules.DefaultColorMusic;
    // A filled shape gets stroke width 0 so that its outline does not thicken it, and an unfilled
    // one a stroke of 1.
    return this.add("path", { d, id, fill: fill ? ink : "none", stroke: ink, "stroke-width": fill ? 0 : 1 });
  }

  renderCurve(points: PointF2D[], _fill = true, startNote?: CurveStartNote): Node {
    // Both a missing note and a note without the method lead to undefined here, and an empty id
    // counts as none as well.
    const noteId = startNote?.getSVGId?.();
    // A note id of 7 gives "sx-7-slur". Slurs that start on the same note share this id, so it can
    // match several elements.
    const id = noteId ? `${SX_PREFIX}${noteId}-slur` : undefined;
    return this.add("path", { d: curvePath(points), id, fill: this.rules.DefaultColorMusic, stroke: "none" });
  }

  // The position is the line's top left; text is placed by its baseline one line height lower.
  renderText(fontHeight: number, fontStyle: FontStyles, _font: unknown, text: string, heightInPixel: number, screenPosition: PointF2D, color?: string, fontFamily?: string, language?: string): Node {
    const css = fontStyleCss(fontStyle);
    // With position y 0 and a height of 20 the baseline is at 20. The font size is set separately
    // from fontHeight, so the two may differ.
    const element = this.add("text", {
      x: screenPosition.x,
      y: screenPosition.y + heightInPixel,
      fill: color ?? this.rules.DefaultColorMusic,
      "font-family": fontFamily ?? this.rules.DefaultFontFamily,
      "font-size": `${fontHeight}px`,
      "font-weight": css.weight,
      "font-style": css.italic ? "italic" : "normal",
      lang: language,
    });
    // Text content, never markup: titles and words come from the file.
    element.textContent = text;
    return element;
  }

  renderRectangle(rectangle: RectangleF2D, _styleId: number, colorHex = "#000000", alpha = 1): Node {
    // Opacity is its own attribute, so the colour needs no alpha part. The style id has no
    // influence.
    return this.add("rect", { x: rectangle.x, y: rectangle.y, width: rectangle.width, height: rectangle.height, fill: colorHex, "fill-opacity": alpha });
  }

  /** The page as standalone SVG text. */
  export(): string {
    // Works on a deep copy so that the namespace attribute is not added to the element on the
    // page.
    const clone = this.getSvgElement().cloneNode(true) as SVGSVGElement;
    clone.setAttribute("xmlns", SVG_NS);
    return new XMLSerializer().serializeToString(clone);
  }
}

/** Largest canvas side the browsers draw. */
export const CANVAS_LIMIT = 32767;

/**
 * Draws straight into pixels, so there are no nodes to return and ids are ignored. The zoom is the
 * context's base transform, which the render methods leave in place by wrapping their state
 * changes in save and restore.
 */
export class CanvasStavixBackend extends StavixBackend {
  private canvas: HTMLCanvasElement | undefined;
  private ctx: SxCanvasContext | undefined;

  initialize(container: HTMLElement, zoom: number, _option?: unknown): void {
    const inner = this.makeInner(container);
    this.canvas = document.createElement("canvas");
    inner.appendChild(this.canvas);
    // The canvas field has to be set before this, because raw reads the context from it.
    this.ctx = new SxCanvasContext(this.raw());
    this.zoom = zoom;
  }

  private raw(): CanvasRenderingContext2D {
    // A canvas returns the same 2d context on each call, so the transform set by scale is still in
    // force for later drawing.
    const raw = this.canvas?.getContext("2d");
    if (!raw) throw new Error("CanvasStavixBackend: no 2d context");
    return raw;
  }

  getContext(): SxRenderContext {
    if (!this.ctx) throw new Error("CanvasStavixBackend: initialize() first");
    return this.ctx;
  }

  /**
   * Undefined before initialize and again after free.
   */
  getCanvas(): HTMLCanvasElement | undefined {
    return this.canvas;
  }

  getRenderElement(): HTMLElement {
    return this.canvas as HTMLCanvasElement;
  }

  getBrevoraBackendType(): BackendType {
    return BackendType.Canvas;
  }

  /** Resizing a canvas clears it; what was drawn is copied across so pages can grow in place. */
  resize(width: number, height: number): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // Whole pixels within the limit: 850.7 becomes 850, 40000 becomes 32767 and -5 becomes 0.
    const w = Math.min(CANVAS_LIMIT, Math.max(0, Math.floor(width)));
    const h = Math.min(CANVAS_LIMIT, Math.max(0, Math.floor(height)));
    let copy: HTMLCanvasElement | undefined;
    // A canvas with a zero side cannot be the source of drawImage, and with a zero target there is
    // nothing to keep.
    if (canvas.width > 0 && canvas.height > 0 && w > 0 && h > 0) {
      copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      copy.getContext("2d")?.drawImage(canvas, 0, 0);
    }
    // Assigning a size empties the bitmap and resets the context state, including the transform,
    // even when the number is unchanged.
    canvas.width = w;
    canvas.height = h;
    // The CSS size equals the bitmap size, so one canvas pixel covers one CSS pixel.
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    this.width = w;
    this.height = h;
    // Must come before scale: the transform is still the identity, so the old pixels land one to
    // one. After scale they would be enlarged or shrunk by the zoom a second time.
    if (copy) this.raw().drawImage(copy, 0, 0);
    this.scale(this.zoom);
  }

  scale(zoom: number): void {
    this.zoom = zoom;
    // Replaces the transform instead of multiplying onto it, so repeated calls do not add up.
    this.raw().setTransform(zoom, 0, 0, zoom, 0, 0);
  }

  clear(): void {
    const raw = this.raw();
    raw.save();
    // Width and height are already in final pixels, so the area is cleared without the zoom. At
    // zoom 0.5 the scaled rectangle would cover only a quarter of the page. The restore below
    // brings the zoom back.
    raw.setTransform(1, 0, 0, 1, 0, 0);
    raw.clearRect(0, 0, this.width, this.height);
    // Here the page colour is painted as pixels, so it has to be laid down before any notation.
    if (this.rules.PageBackgroundColor) {
      raw.fillStyle = this.rules.PageBackgroundColor;
      raw.fillRect(0, 0, this.width, this.height);
    }
    raw.restore();
  }

  renderLine(start: PointF2D, end: PointF2D, color = "#FF0000FF", lineWidth = 2): undefined {
    const raw = this.raw();
    raw.save();
    raw.beginPath();
    raw.moveTo(start.x, start.y);
    raw.lineTo(end.x, end.y);
    raw.strokeStyle = color;
    raw.lineWidth = lineWidth;
    raw.stroke();
    raw.restore();
    return undefined;
  }

  renderPath(points: PointF2D[], fill = true, _id?: string, color?: string): undefined {
    const raw = this.raw();
    raw.save();
    raw.beginPath();
    // The line width is not set in this method, so an unfilled path uses the context's current
    // one.
    points.forEach((p, i) => (i === 0 ? raw.moveTo(p.x, p.y) : raw.lineTo(p.x, p.y)));
    const ink = color ?? this.rules.DefaultColorMusic;
    if (fill) {
      raw.fillStyle = ink;
      raw.fill();
    } else {
      raw.strokeStyle = ink;
      raw.stroke();
    }
    raw.restore();
    return undefined;
  }

  renderCurve(points: PointF2D[]): undefined {
    const raw = this.raw();
    raw.save();
    raw.fillStyle = this.rules.DefaultColorMusic;
    // Path2D reads SVG path text, so both surfaces share one slur outline.
    raw.fill(new Path2D(curvePath(points)));
    raw.restore();
    return undefined;
  }

  renderText(fontHeight: number, fontStyle: FontStyles, _font: unknown, text: string, heightInPixel: number, screenPosition: PointF2D, color?: string, fontFamily?: string): undefined {
    const raw = this.raw();
    const css = fontStyleCss(fontStyle);
    raw.save();
    // The CSS font shorthand needs this order: style, weight, size, family. BoldItalic at 20 gives
    // "italic bold 20px" and then the family.
    raw.font = `${css.italic ? "italic " : ""}${css.weight} ${fontHeight}px ${fontFamily ?? this.rules.DefaultFontFamily}`;
    raw.fillStyle = color ?? this.rules.DefaultColorMusic;
    raw.fillText(text, screenPosition.x, screenPosition.y + heightInPixel);
    raw.restore();
    return undefined;
  }

  renderRectangle(rectangle: RectangleF2D, _styleId: number, colorHex = "#000000", alpha = 1): undefined {
    const raw = this.raw();
    raw.save();
    // Applies to everything drawn afterwards, so the restore is what keeps later shapes opaque.
    raw.globalAlpha = alpha;
    raw.fillStyle = colorHex;
    raw.fillRect(rectangle.x, rectangle.y, rectangle.width, rectangle.height);
    raw.restore();
    return undefined;
  }

  /**
   * Dropping both references makes getContext throw again and turns a later resize into a no-op.
   */
  override free(): void {
    super.free();
    this.canvas = undefined;
    this.ctx = undefined;
  }
}

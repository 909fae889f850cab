// Score-book annotations as SVG: the same description serves the dialog's live layer and the
// exported pages, where the annotations join the engraved A4 page as one more group.
import type { Annotation } from "../app/annotations";
import { scoreCreditLines } from "../song/credits";
import type { FingeringHints } from "../song/fingering";
import type { Song } from "../song/model";

const SVG_NS = "http://www.w3.org/2000/svg";
export const FINGERING_HINT_LINE = "Kursive Ziffern kennzeichnen Fingersatz-Vorschläge.";

/** The credit lines of the book's pages: the score's credits, and a note on the suggested fingers when any is shown. */
export function scoreBookCreditLines(song: Pick<Song, "scoreCredit">, hints?: Pick<FingeringHints, "digits">): string[] {
  const lines = scoreCreditLines(song);
  return hints && hints.digits.size > 0 ? [...lines, FINGERING_HINT_LINE] : lines;
}

/**
 * The page's bottom margin in layout units with room for the credit block: 13 px per line and
 * 28 px more, at the engraving's pixels per unit (7 at the book's zoom 0.7, 10 at zoom 1).
 */
export function creditBottomMargin(margin: number, lineCount: number, pixelsPerUnit: number): number {
  return lineCount > 0 ? Math.max(margin, (lineCount * 13 + 28) / pixelsPerUnit) : margin;
}
const TEXT_FONT = "Helvetica,Arial,sans-serif";
const HIGHLIGHT_OPACITY = "0.32";

/** One SVG element: its tag, its attributes and, for a text, its content. */
export interface SvgElementDescription {
  tag: "text" | "rect" | "path";
  attributes: Record<string, string>;
  text?: string;
}

const num = (value: number) => String(value);

/** The SVG element of one annotation on a page W wide and H high. */
export function annotationToSvg(annotation: Annotation, W: number, H: number): SvgElementDescription {
  if (annotation.type === "text") {
    const point = annotation.point ?? { x: 0, y: 0 };
    return {
      tag: "text",
      attributes: { x: num(point.x * W), y: num(point.y * H), fill: annotation.color, "font-size": num(W * 0.018), "font-family": TEXT_FONT },
      text: annotation.text ?? "",
    };
  }
  const stroke: Record<string, string> = {
    stroke: annotation.color,
    "stroke-width": num(((annotation.width ?? 0) * W) / 1000),
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    fill: "none",
  };
  const points = annotation.points ?? [];
  if (annotation.type === "box") {
    const [a, b] = [points[0] ?? { x: 0, y: 0 }, points[1] ?? points[0] ?? { x: 0, y: 0 }];
    return {
      tag: "rect",
      attributes: {
        x: num(Math.min(a.x, b.x) * W),
        y: num(Math.min(a.y, b.y) * H),
        width: num(Math.abs(b.x - a.x) * W),
        height: num(Math.abs(b.y - a.y) * H),
        ...stroke,
      },
    };
  }
  const d = points.map((p, i) => `${i === 0 ? "M" : "L"}${num(p.x * W)} ${num(p.y * H)}`).join(" ");
  return { tag: "path", attributes: { d, ...stroke, ...(annotation.type === "highlight" ? { "stroke-opacity": HIGHLIGHT_OPACITY } : {}) } };
}

const POINT_SIZE = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)pt\s*$/i;

/** "12pt" as "16px"; anything else unchanged. */
function pointsToPixels(value: string | null): string | undefined {
  const match = value === null ? null : POINT_SIZE.exec(value);
  return match ? `${(Number(match[1]) * 4) / 3}px` : undefined;
}

function viewBoxOf(root: Element): number[] {
  return (root.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/).map(Number);
}

function sizeOf(root: Element, viewBoxValue: number | undefined, attribute: "width" | "height", fallback: number): number {
  if (viewBoxValue !== undefined && Number.isFinite(viewBoxValue) && viewBoxValue !== 0) return viewBoxValue;
  const given = Number.parseFloat(root.getAttribute(attribute) ?? "");
  return Number.isFinite(given) ? given : fallback;
}

/**
 * The page's SVG root with the annotations added as its last group. Point font sizes become
 * pixels, which the PDF converter reads as the page's own unit.
 */
export function annotatedPageSvg(pageSvg: string, annotations: readonly Annotation[]): SVGSVGElement {
  const doc = new DOMParser().parseFromString(pageSvg, "image/svg+xml");
  const root = doc.documentElement;
  if (!root || root.localName !== "svg" || doc.getElementsByTagName("parsererror").length > 0) {
    throw new Error("Score page is not a readable SVG document");
  }
  for (const element of [root, ...root.getElementsByTagName("*")]) {
    const attribute = pointsToPixels(element.getAttribute("font-size"));
    if (attribute) element.setAttribute("font-size", attribute);
    const style = (element as SVGElement).style as CSSStyleDeclaration | undefined;
    const inline = style && pointsToPixels(style.getPropertyValue("font-size"));
    if (style && inline) style.setProperty("font-size", inline, style.getPropertyPriority("font-size"));
  }
  const viewBox = viewBoxOf(root);
  const W = sizeOf(root, viewBox[2], "width", 794);
  const H = sizeOf(root, viewBox[3], "height", 1123);
  const group = doc.createElementNS(SVG_NS, "g");
  for (const annotation of annotations) {
    const description = annotationToSvg(annotation, W, H);
    const element = doc.createElementNS(SVG_NS, description.tag);
    for (const [name, value] of Object.entries(description.attributes)) element.setAttribute(name, value);
    // Text goes in as a text node only, so an annotation can never become markup.
    if (description.text !== undefined) element.textContent = description.text;
    group.appendChild(element);
  }
  root.appendChild(group);
  return root as unknown as SVGSVGElement;
}

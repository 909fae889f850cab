// Edition credits printed at the foot of every score-book page, and the choice of the score
// book's page layout. The song builder makes the lines once while loading, so a credit too
// long for the page is refused at load time rather than at print time.

import { UserFacingError } from "../shared/errors";
import type { ScoreCredit } from "./model";

export const CREDIT_TOO_LONG_MESSAGE = "Die Quellenangaben sind zu umfangreich für die A4-Partitur (höchstens zwölf Zeilen).";
export const DEFAULT_CREDIT_CHANGES = "Titel/Metadaten angepasst; Noten und Fingersätze unverändert.";

const LINE_LENGTH = 116;
/** A break this early would waste most of a line; cut hard instead. */
const EARLIEST_BREAK = 40;
const MAX_LINES = 12;

const SVG_NS = "http://www.w3.org/2000/svg";

export type ScoreLayout = "classic-1" | "a4-2";

function wrapCreditText(text: string): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > LINE_LENGTH) {
    const blank = rest.lastIndexOf(" ", LINE_LENGTH);
    const at = blank < EARLIEST_BREAK ? LINE_LENGTH : blank;
    lines.push(rest.slice(0, at));
    rest = rest.slice(at).replace(/^ +/, "");
  }
  if (rest !== "") lines.push(rest);
  return lines;
}

/** The credit block of a song for A4 pages; empty without a credit, refused beyond twelve lines. */
export function scoreCreditLines(song: { scoreCredit?: ScoreCredit }): string[] {
  const credit = song.scoreCredit;
  if (!credit) return [];
  const sources = [
    credit.attribution,
    `${credit.license} · ${credit.licenseUrl}`,
    `Quelle: ${credit.source}`,
    credit.changes ?? DEFAULT_CREDIT_CHANGES,
  ];
  const lines = sources.flatMap(wrapCreditText);
  if (lines.length > MAX_LINES) throw new UserFacingError(CREDIT_TOO_LONG_MESSAGE);
  return lines;
}

function viewBoxNumbers(svg: Element): number[] {
  const text = svg.getAttribute("viewBox") ?? "";
  return text
    .split(/[\s,]+/)
    .filter((part) => part !== "")
    .map(Number);
}

function numberAttribute(svg: Element, name: string): number {
  const text = svg.getAttribute(name);
  return text === null ? NaN : Number.parseFloat(text);
}

/**
 * Adds the credit lines to the foot of a page SVG (794 × 1123 pixels is A4 at 96 per inch);
 * the lines go in as text nodes only, so credit text can never become markup.
 */
export function addCreditLinesToSvg(svgText: string, lines: readonly string[]): string {
  if (lines.length === 0) return svgText;
  const doc = new DOMParser().parseFromString(svgText, "image/svg+xml");
  const root = doc.documentElement;
  if (!root || root.localName === "parsererror" || doc.getElementsByTagName("parsererror").length > 0) {
    throw new Error("Score page is not a readable SVG document");
  }
  const viewBox = viewBoxNumbers(root);
  const viewBoxHeight = viewBox[3];
  const heightAttribute = numberAttribute(root, "height");
  const height = Number.isFinite(viewBoxHeight) ? viewBoxHeight : Number.isFinite(heightAttribute) ? heightAttribute : 1123;
  const widthAttribute = numberAttribute(root, "width");
  const width = Number.isFinite(widthAttribute) ? widthAttribute : 794;
  const viewBoxWidth = viewBox[2];
  const scale = Number.isFinite(viewBoxWidth) && viewBoxWidth > 0 ? width / viewBoxWidth : 1;

  const group = doc.createElementNS(SVG_NS, "g");
  group.setAttribute("data-velmora-credit", "true");
  group.setAttribute("font-family", "Helvetica,Arial,sans-serif");
  group.setAttribute("font-size", String(10 / scale));
  group.setAttribute("fill", "#555");
  lines.forEach((line, i) => {
    const text = doc.createElementNS(SVG_NS, "text");
    text.setAttribute("x", String(32 / scale));
    text.setAttribute("y", String(height - (16 + (lines.length - 1 - i) * 13) / scale));
    text.textContent = line;
    group.appendChild(text);
  });
  root.appendChild(group);
  return new XMLSerializer().serializeToString(root);
}

/** The score book's page layout: the stored choice when valid, else by whether annotations exist. */
export function chooseScoreLayout(stored: string | null | undefined, hasAnnotations: boolean): ScoreLayout {
  if (stored === "classic-1" || stored === "a4-2") return stored;
  return hasAnnotations ? "classic-1" : "a4-2";
}

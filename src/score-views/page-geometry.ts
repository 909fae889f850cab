// Geometry of the score page: one row per engraved music system with its beats, staff lines,
// ink and drawn positions; the left crop and scale that fit a zoomed page to the panel; the
// row and x of a beat; and where the song's chord names go above the rows. All lengths are
// pixels of the drawn SVG at the rendered zoom (page pixels) unless said otherwise.
import type { HarmonyLabel } from "../song/model";
import { loopBoundaryX, xForBeat, type PositionAnchor } from "./positions";
import type { ScorePosition } from "./render-xml";

/** Default and reset zoom of the score page. */
export const pageZoomDefault = 0.85;

/** The largest page zoom for a panel width in pixels. */
export function pageZoomMaximum(panelWidth: number): number {
  return Math.min(10, Math.max(2.25, panelWidth / 145));
}

/** One engraved music system of the page, in page order. */
export interface SystemRow<Anchor extends PositionAnchor = ScorePosition> {
  /** Beat of the row's first measure. */
  start: number;
  /** Beat of the next row's first measure; the song's length for the last row. */
  end: number;
  /** Top line of the first staff and bottom line of the last staff. */
  top: number;
  bottom: number;
  /** The staff lines widened by the ink drawn around them. */
  inkTop: number;
  inkBottom: number;
  left: number;
  right: number;
  anchors: readonly Anchor[];
  /** Number of measures in the row. */
  count: number;
  /** Where the transposition control's key popover opens: between the first two staves. */
  keyTop: number;
}

export interface PageFit {
  /** Page pixels cropped at the left. */
  offset: number;
  /** Factor applied to the whole page. */
  scale: number;
  /** The SVG's height × scale. */
  height: number;
}

export interface ChordLabelPlacement {
  name: string;
  left: number;
  top: number;
  fontSize: number;
  maxWidth: number;
  /** Row index. */
  system: number;
}

const ROW_EPS = 0.0001;

/** The row a beat falls in: the last row (from the second on) starting at or before it, else 0. */
export function rowIndexAtBeat(rows: readonly Pick<SystemRow, "start">[], beat: number): number {
  for (let i = rows.length - 1; i >= 1; i--) if (rows[i].start <= beat + ROW_EPS) return i;
  return 0;
}

/** The x of a beat in a row; with `boundary`, where a loop boundary at the beat is drawn. */
export function rowXAtBeat(row: Pick<SystemRow, "end" | "left" | "right"> & { anchors: readonly PositionAnchor[] }, beat: number, boundary = false): number {
  if (beat >= row.end - ROW_EPS) return row.right;
  const anchors = row.anchors;
  if (anchors.length === 0 || beat < anchors[0].beat - ROW_EPS) return row.left;
  if (boundary) return loopBoundaryX(anchors, beat);
  const last = anchors[anchors.length - 1];
  if (beat > last.beat) {
    return last.x + (row.right - last.x) * Math.min(1, (beat - last.beat) / Math.max(0.001, row.end - last.beat));
  }
  return xForBeat(anchors, beat);
}

/** What the rows read of a drawn stave (coordinates in SVG user units). */
export interface RowStave {
  getX(): number;
  getWidth(): number;
  getYForLine(line: number): number;
}

/** What the rows read of a rendered display: its measures by source measure and staff. */
export interface RowDisplay {
  GraphicSheet?: {
    MeasureList?: readonly (readonly ({ ParentStaffLine?: { ParentMusicSystem?: unknown }; getSxStave?(): RowStave | undefined } | undefined)[] | undefined)[];
  };
}

/** The SVG members the geometry reads; the browser's SVG element has them all. */
export interface PageSvg {
  getAttribute(name: string): string | null;
  getBBox(): { x: number; width: number };
}

const attributeNumber = (svg: Pick<PageSvg, "getAttribute">, name: string) => Number.parseFloat(svg.getAttribute(name) ?? "");

function viewBoxOf(svg: Pick<PageSvg, "getAttribute">): { x: number; width: number } | undefined {
  const parts = (svg.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/).map(Number);
  return parts.length === 4 && parts.every(Number.isFinite) ? { x: parts[0], width: parts[2] } : undefined;
}

/** Page pixels per SVG user unit: width / viewBox width, else the zoom. */
function pixelsPerUnit(svg: Pick<PageSvg, "getAttribute">, zoom: number): number {
  const box = viewBoxOf(svg);
  const width = attributeNumber(svg, "width");
  return box && box.width > 0 && Number.isFinite(width) ? width / box.width : zoom;
}

/** One row per engraved system, with the positions dealt to the rows that hold them. */
export function measureSystemRows<P extends PositionAnchor>(
  song: { measures: readonly { beat: number }[]; beats: number },
  display: RowDisplay,
  svg: Pick<PageSvg, "getAttribute">,
  positions: readonly P[],
  zoom: number,
): SystemRow<P>[] {
  const px = pixelsPerUnit(svg, zoom);
  const rows: (SystemRow<P> & { anchors: P[] })[] = [];
  let system: unknown;
  const list = display.GraphicSheet?.MeasureList ?? [];
  for (let i = 0; i < list.length; i++) {
    const measures = list[i] ?? [];
    const first = measures.find((m) => m !== undefined);
    const owner = first?.ParentStaffLine?.ParentMusicSystem;
    const staves = measures.map((m) => m?.getSxStave?.()).filter((s): s is RowStave => s !== undefined);
    const songMeasure = song.measures[i];
    if (!owner || staves.length === 0 || !songMeasure) continue;
    const head = staves[0];
    const right = (head.getX() + head.getWidth()) * px;
    const current = rows[rows.length - 1];
    if (current && owner === system) {
      current.right = Math.max(current.right, right);
      current.count++;
      continue;
    }
    if (current) current.end = songMeasure.beat;
    system = owner;
    const top = head.getYForLine(0) * px;
    const bottom = staves[staves.length - 1].getYForLine(4) * px;
    const firstBottom = head.getYForLine(4) * px;
    const keyTop = staves.length > 1 ? (firstBottom + staves[1].getYForLine(0) * px) / 2 : firstBottom + 14;
    rows.push({ start: songMeasure.beat, end: song.beats, top, bottom, inkTop: top, inkBottom: bottom, left: head.getX() * px, right, anchors: [], count: 1, keyTop });
  }
  if (rows.length === 0) return rows;
  const sorted = [...positions].sort((a, b) => a.beat - b.beat);
  let r = 0;
  for (const position of sorted) {
    while (r + 1 < rows.length && position.beat >= rows[r].end - ROW_EPS) r++;
    rows[r].anchors.push(position);
  }
  return rows;
}

const isGraphic = (element: Element) => typeof (element as SVGGraphicsElement).getBoundingClientRect === "function" && element.tagName.toLowerCase() !== "defs" && element.tagName.toLowerCase() !== "title";

/** Copies of the rows whose ink extents take in everything drawn around their staves. */
export function rowInkExtents<R extends SystemRow<PositionAnchor>>(rows: readonly R[], svg: SVGSVGElement): R[] {
  const out = rows.map((row) => ({ ...row, inkTop: row.top, inkBottom: row.bottom }));
  if (out.length === 0) return out;
  const svgBox = svg.getBoundingClientRect();
  const ratio = svgBox.width / attributeNumber(svg, "width");
  const perPixel = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const elements: Element[] = [];
  for (const child of svg.children) {
    if (child.classList.contains("score-finger-suggestions")) elements.push(...child.children);
    else elements.push(child);
  }
  const boxes: { top: number; bottom: number; centre: number }[] = [];
  for (const element of elements) {
    if (!isGraphic(element)) continue;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    const top = (box.top - svgBox.top) / perPixel;
    const bottom = (box.bottom - svgBox.top) / perPixel;
    boxes.push({ top, bottom, centre: (top + bottom) / 2 });
  }
  boxes.sort((a, b) => a.centre - b.centre);
  let r = 0;
  for (const box of boxes) {
    while (r + 1 < out.length && box.centre > (out[r].bottom + out[r + 1].top) / 2) r++;
    out[r].inkTop = Math.min(out[r].inkTop, box.top);
    out[r].inkBottom = Math.max(out[r].inkBottom, box.bottom);
  }
  return out;
}

/** The left crop and scale that fit the page to a panel `width` pixels wide at `zoom`. */
export function pageFit(rows: readonly SystemRow<PositionAnchor>[], width: number, svg: PageSvg, zoom: number): PageFit {
  const px = pixelsPerUnit(svg, zoom);
  const bbox = svg.getBBox();
  const viewX = viewBoxOf(svg)?.x ?? 0;
  let contentRight = (bbox.x + bbox.width - viewX) * px;
  for (const row of rows) contentRight = Math.max(contentRight, row.right);
  contentRight += 4;
  let firstInk = Infinity;
  for (const row of rows) {
    const anchor = row.anchors[0];
    if (anchor) firstInk = Math.min(firstInk, anchor.inkLeft ?? anchor.x);
  }
  const cropLimit = Number.isFinite(firstInk) ? Math.max(0, firstInk - 3) : 0;
  // 0 up to 55 % of the largest zoom, 1 at it: only then is the whole margin cropped and the page enlarged.
  const p = Math.max(0, (zoom / pageZoomMaximum(width) - 0.55) / 0.45);
  const offset = Math.min(cropLimit, Math.max(cropLimit * p, contentRight - width));
  const s = width / Math.max(1, contentRight - offset);
  const scale = s <= 1 ? s : 1 + (s - 1) * p;
  const height = (attributeNumber(svg, "height") || 0) * scale;
  return { offset, scale, height };
}

/** Width of a text at 16 px in the chord labels' font, or nothing without a canvas. */
export type ChordTextMeasure = (text: string) => number | undefined;

let canvasContext: CanvasRenderingContext2D | null | undefined;

function canvasMeasure(text: string): number | undefined {
  if (canvasContext === undefined) {
    try {
      canvasContext = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      canvasContext = null;
    }
    if (canvasContext) canvasContext.font = "700 16px system-ui";
  }
  if (!canvasContext) return undefined;
  const width = canvasContext.measureText(text).width;
  return Number.isFinite(width) ? width : undefined;
}

/** Where the chord names go: above each row's ink, in one font size per row, never overlapping. */
export function chordLabels(
  labelRows: readonly SystemRow<PositionAnchor>[],
  harmonies: readonly Pick<HarmonyLabel, "beat" | "name">[],
  zoom: number,
  fit: PageFit,
  width: number,
  measure: ChordTextMeasure = canvasMeasure,
): ChordLabelPlacement[] {
  if (labelRows.length === 0 || harmonies.length === 0) return [];
  const perUnit = (name: string) => {
    const measured = measure(name);
    return measured === undefined ? 0.66 * name.length : measured / 16;
  };
  const visibleRight = fit.offset + width / fit.scale - 2;
  const wanted = labelRows.map(() => [] as { name: string; left: number }[]);
  for (const harmony of harmonies) {
    const index = rowIndexAtBeat(labelRows, harmony.beat);
    const row = labelRows[index];
    const a = Math.max(row.left, fit.offset + 2);
    const b = Math.min(row.right, visibleRight);
    wanted[index].push({ name: harmony.name, left: Math.max(a, Math.min(b - 2, rowXAtBeat(row, harmony.beat))) });
  }
  const placements: ChordLabelPlacement[] = [];
  labelRows.forEach((row, index) => {
    const rightLimit = Math.min(row.right, visibleRight);
    const leftLimit = Math.max(row.left, fit.offset + 2);
    const roomAbove = row.inkTop - (index > 0 ? labelRows[index - 1].inkBottom : 0) - 2;
    const cap = Math.min(22, (13 * zoom) / 0.85, roomAbove);
    const names: { name: string; left: number }[] = [];
    for (const entry of [...wanted[index]].sort((x, y) => x.left - y.left)) {
      const retained = names[names.length - 1];
      if (retained && entry.left - retained.left < 1) {
        if (entry.name !== retained.name) retained.name = `${retained.name} / ${entry.name}`;
      } else names.push({ ...entry });
    }
    if (names.length === 0) return;
    const w = names.map((n) => Math.max(1, perUnit(n.name)));
    const sum = w.reduce((total, v) => total + v, 0);
    const common = Math.min(cap, Math.max(7, cap * 0.78), (rightLimit - leftLimit - names.length) / sum);
    if (!(common > 0)) return;
    const latest = new Array<number>(names.length);
    let pos = rightLimit;
    for (let i = names.length - 1; i >= 0; i--) {
      pos -= w[i] * common + 1;
      latest[i] = pos;
    }
    const place = new Array<number>(names.length);
    let cursor = leftLimit;
    for (let i = 0; i < names.length; i++) {
      place[i] = Math.max(cursor, Math.min(names[i].left, latest[i]));
      cursor = place[i] + w[i] * common + 1;
    }
    for (let i = 0; i < names.length; i++) {
      const maxWidth = (i + 1 < names.length ? place[i + 1] : rightLimit) - place[i] - 1;
      const fontSize = Math.min(cap, maxWidth / w[i]);
      placements.push({ name: names[i].name, left: place[i], top: row.inkTop - fontSize - 1, fontSize, maxWidth, system: index });
    }
  });
  return placements;
}

// The clef and key signature in force, kept faintly at the left edge of the one-line score once
// their own measure has scrolled away.

import { useLayoutEffect, useRef } from "react";
import type { Song } from "../song/model";
import { elementToSvg, invertAffine, mappedBox, screenMatrix, type Affine, type Measurable } from "./svg-matrix";

/**
 * Horizontal extent and vertical centre of one clef or key signature, in the same units as the
 * frame or collection that holds it.
 */
export interface StickyGlyph {
  left: number;
  right: number;
  centre: number;
  /** A copy of the drawn group, ids removed, transformed into the frame's units. */
  node: Element;
}

export interface StickyStaff {
  /** The five staff-line y values, top first. */
  lines: number[];
  glyphs: StickyGlyph[];
}

/**
 * What to show from sheet position x onwards. Frames are complete: each carries the clef and key
 * still in force, not just what changed.
 */
export interface StickyContextFrame {
  x: number;
  staves: StickyStaff[];
}

interface StickyStave {
  getX(): number;
  getYForLine(line: number): number;
}

/** The part of a rendered display the sticky context reads: the measures and their drawn staves. */
export interface StickyDisplay {
  GraphicSheet?: { MeasureList?: readonly (readonly (unknown | undefined)[] | undefined)[] };
}

const BEAT_EPS = 1e-4;

const matrixText = (m: Affine) => `matrix(${m.a} ${m.b} ${m.c} ${m.d} ${m.e} ${m.f})`;

/**
 * Changes the node it is given, so callers must pass a clone and not the drawn score itself.
 * Without this step the copies would duplicate ids in the page.
 */
function withoutIds(node: Element): Element {
  node.removeAttribute("id");
  for (const child of node.querySelectorAll("[id]")) child.removeAttribute("id");
  return node;
}

interface Glyph extends StickyGlyph {
  kind: "clef" | "key";
}

/**
 * Takes the visible clefs and key signatures in document order and measures them in the svg's own
 * coordinates. Hidden groups and those with an empty box are skipped, since they would leave blank
 * gaps.
 */
function collectGlyphs(svg: Element, inverse: Affine): Glyph[] {
  const glyphs: Glyph[] = [];
  for (const group of svg.querySelectorAll("g.sx-clef, g.sx-keysignature")) {
    if (group.getAttribute("visibility") === "hidden") continue;
    const m = elementToSvg(group, inverse);
    if (!m) continue;
    const box = (group as unknown as Measurable).getBBox();
    if (!box.width) continue;
    const mapped = mappedBox(box, m);
    const node = withoutIds(group.cloneNode(true) as Element);
    // The copy loses the transforms of its former ancestors, so the full matrix up to the svg
    // replaces its own transform.
    node.setAttribute("transform", matrixText(m));
    glyphs.push({ kind: group.classList.contains("sx-clef") ? "clef" : "key", left: mapped.left, right: mapped.right, centre: (mapped.top + mapped.bottom) / 2, node });
  }
  return glyphs;
}

function staveOf(measure: unknown): StickyStave | undefined {
  const getter = (measure as { getSxStave?: () => StickyStave | undefined } | undefined)?.getSxStave;
  // Uses call because the getter was taken off its object and would otherwise lose its this.
  return getter ? getter.call(measure) : undefined;
}

function scaled(glyph: Glyph, p: number): StickyGlyph {
  const node = glyph.node.cloneNode(true) as Element;
  // The leftmost transform applies last, so the glyph is first placed by its matrix and then
  // scaled. Cloning again leaves the collected glyph unscaled, because several frames may reuse
  // it.
  node.setAttribute("transform", `scale(${p}) ${glyph.node.getAttribute("transform") ?? ""}`.trim());
  return { left: glyph.left * p, right: glyph.right * p, centre: glyph.centre * p, node };
}

/** From which sheet x on which clef and key signature are in force, per staff. May throw on unusual drawings. */
export function collectStickyContextFrames(svg: Element, display: StickyDisplay, song: Pick<Song, "keys" | "measures">, zoom: number): StickyContextFrame[] {
  const svgMatrix = screenMatrix(svg);
  const inverse = svgMatrix && invertAffine(svgMatrix);
  const list = display.GraphicSheet?.MeasureList;
  if (!inverse || !list || !list[0] || list[0].length === 0) return [];
  const glyphs = collectGlyphs(svg, inverse);
  const viewBoxWidth = Number((svg.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/)[2]);
  // Factor from viewBox units to the svg's width units: a width of 600 over a viewBox width of
  // 1200 gives 0.5. A missing viewBox yields NaN, which fails the comparison, and zoom is used.
  const p = viewBoxWidth > 0 ? Number(svg.getAttribute("width")) / viewBoxWidth : zoom;

  const columns: { index: number; x: number; staves: { x: number; lines: number[] }[] }[] = [];
  list.forEach((measures, index) => {
    const staves = (measures ?? [])
      .map(staveOf)
      .filter((s): s is StickyStave => !!s)
      .map((s) => ({ x: s.getX(), lines: [0, 1, 2, 3, 4].map((line) => s.getYForLine(line)) }));
    // Measures without staves are left out, so the original index is kept to look up the measure's
    // beat in the song.
    if (staves.length) columns.push({ index, x: staves[0].x, staves });
  });
  if (columns.length === 0 || !glyphs.some((g) => g.kind === "clef")) return [];

  // The clef and key last seen on each staff, carried from column to column. A measure that
  // changes only one of them still gets the other from here.
  const clefs: (Glyph | undefined)[] = [];
  const keys: (Glyph | undefined)[] = [];
  const frames: StickyContextFrame[] = [];
  columns.forEach((column, c) => {
    const nextX = columns[c + 1]?.x ?? Infinity;
    const beat = song.measures[column.index]?.beat ?? 0;
    // A change to no sharps or flats leaves no signature to show, so the stored key is cleared on
    // each staff, whatever is drawn.
    const naturalKey = song.keys.some((key) => key.fifths === 0 && Math.abs(key.beat - beat) <= BEAT_EPS);
    let marked = false;
    const nearestStaff = (centre: number) => {
      let best = 0;
      column.staves.forEach((stave, k) => {
        // Compares with the middle staff line. The strict comparison leaves a tie with the earlier
        // staff. With middle lines at 60 and 160, a centre of 100 goes to the first.
        if (Math.abs(stave.lines[2] - centre) < Math.abs(column.staves[best].lines[2] - centre)) best = k;
      });
      return best;
    };
    // The small margins here and below allow for glyphs drawn slightly left of their stave. With
    // staves at 100 and 400, the first measure takes left edges from 98 up to, but not including,
    // 397.
    const belonging = glyphs.filter((g) => g.left < nextX - 3);
    column.staves.forEach((stave, k) => {
      const mine = belonging.filter((g) => g.left >= stave.x - 2 && nearestStaff(g.centre) === k);
      const clef = mine.find((g) => g.kind === "clef");
      if (clef) {
        clefs[k] = clef;
        marked = true;
      }
      const key = naturalKey ? undefined : mine.find((g) => g.kind === "key");
      if (naturalKey || key) {
        keys[k] = key;
        marked = true;
      }
    });
    // A measure that draws nothing new gets no frame, because the previous one stays in force.
    if (!marked) return;
    frames.push({
      x: column.x * p,
      staves: column.staves.map((stave, k) => ({
        lines: stave.lines.map((y) => y * p),
        glyphs: [clefs[k], keys[k]].filter((g): g is Glyph => !!g).map((g) => scaled(g, p)),
      })),
    });
  });
  return frames;
}

/** The frame in force at a browse position: the last one starting at or before it, else the first. */
export function stickyFrameAt(frames: readonly StickyContextFrame[], browse: number): StickyContextFrame | undefined {
  // Relies on frames in ascending x, as they are collected. An empty list gives undefined.
  let found = frames[0];
  for (const frame of frames) if (frame.x <= browse) found = frame;
  return found;
}

export function stickyWidth(frame: StickyContextFrame): number {
  // The widest staff decides. Each glyph takes its width plus a gap of 5: a clef 20 wide and a key
  // 15 wide give 9 + 25 + 20 = 54, and 59 with the final margin.
  const widths = frame.staves.map((staff) => 9 + staff.glyphs.reduce((sum, g) => sum + g.right - g.left + 5, 0));
  return Math.max(32, ...widths) + 5;
}

export interface StickyContextProps {
  frame: StickyContextFrame;
  scale: number;
  cropTop: number;
  cropHeight: number;
  top: number;
  maxWidth: number;
}

const SVG_NS = "http://www.w3.org/2000/svg";

export function StickyContext({ frame, scale, cropTop, cropHeight, top, maxWidth }: StickyContextProps) {
  const glyphLayer = useRef<SVGGElement>(null);
  const width = stickyWidth(frame);

  // The glyphs are ready-made DOM nodes, so they are inserted by hand into a group that React
  // renders without children. A layout effect does this before the browser paints, so no frame
  // appears without its glyphs.
  useLayoutEffect(() => {
    const layer = glyphLayer.current;
    if (!layer) return;
    layer.replaceChildren();
    for (const staff of frame.staves) {
      let running = 8;
      for (const glyph of staff.glyphs) {
        const group = layer.appendChild(layer.ownerDocument.createElementNS(SVG_NS, "g"));
        // Moves the glyph sideways only, keeping its height on the staff. A glyph from 120 to 140
        // is shifted by -112 to start at 8, and the next one starts at 33.
        group.setAttribute("transform", `translate(${running - glyph.left} 0)`);
        // Appending the node itself would move it; a clone leaves the frame's copy free for
        // another run.
        group.appendChild(glyph.node.cloneNode(true));
        running += glyph.right - glyph.left + 5;
      }
    }
  }, [frame]);

  return (
    <svg
      className="score-sticky-context"
      aria-hidden="true"
      focusable="false"
      viewBox={`0 ${cropTop} ${width} ${cropHeight}`}
      preserveAspectRatio="none"
      style={{ top, width: Math.min(width * scale, maxWidth), height: cropHeight * scale }}
    >
      {frame.staves.map((staff, s) =>
        staff.lines.map((y, i) => <line key={`${s}:${i}`} x1={0} x2={width} y1={y} y2={y} stroke="currentColor" strokeWidth={1} />),
      )}
      <g ref={glyphLayer} />
    </svg>
  );
}

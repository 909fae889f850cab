// Which band of the one-line score the panel shows and how large: the band follows the ink in
// and near the visible window, so the staff fills the panel where the music is plain and
// shrinks smoothly where notes reach far above or below it. Also where the play cursor sits.

import { elementToSvg, invertAffine, mappedBox, screenMatrix, type Measurable } from "./svg-matrix";

/** The drawn SVG's size and the band of its ink, in sheet pixels. */
export interface SvgFrame {
  width: number;
  height: number;
  cropTop: number;
  cropHeight: number;
}

export interface InkRegion {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface InkLayout {
  regions: InkRegion[];
  /** The band of the staff lines. */
  baseline: { top: number; bottom: number };
}

export interface Crop {
  cropTop: number;
  cropHeight: number;
}

export interface CursorGeometry {
  fixed: number;
  lead: number;
  cursorWidth: number;
  cursorInset: number;
}

export const DEFAULT_FRAME: SvgFrame = Object.freeze({ width: 1000, height: 240, cropTop: 0, cropHeight: 240 });

const INK_SELECTOR = "path, text, rect, line, ellipse, polygon, polyline";

const numberAttribute = (svg: Element, name: string, fallback: string) => Number(svg.getAttribute(name) ?? fallback);

function viewBoxOf(svg: Element): number[] | undefined {
  const text = svg.getAttribute("viewBox");
  if (!text) return undefined;
  const values = text.trim().split(/[\s,]+/).map(Number);
  return values.length === 4 && values.every(Number.isFinite) ? values : undefined;
}

/** Sheet pixels per viewBox unit, vertically. */
function heightRatio(svg: Element): number {
  const box = viewBoxOf(svg);
  const height = numberAttribute(svg, "height", "240");
  return box && box[3] > 0 ? height / box[3] : 1;
}

export function svgCropFrame(svg: Element): SvgFrame {
  const width = numberAttribute(svg, "width", "1000");
  const height = numberAttribute(svg, "height", "240");
  const ratio = heightRatio(svg);
  try {
    const box = (svg as unknown as Measurable).getBBox();
    const cropTop = Math.max(0, box.y * ratio - 1);
    return { width, height, cropTop, cropHeight: Math.min(height - cropTop, box.height * ratio + 2) };
  } catch {
    return { width, height, cropTop: 0, cropHeight: height };
  }
}

export function collectInkRegions(svg: Element): InkLayout {
  const ratio = heightRatio(svg);
  const svgMatrix = screenMatrix(svg);
  const inverse = svgMatrix && invertAffine(svgMatrix);
  const regions: InkRegion[] = [];
  for (const element of svg.querySelectorAll(INK_SELECTOR)) {
    if (element.closest("defs")) continue;
    try {
      const m = elementToSvg(element, inverse);
      if (!m) continue;
      const box = (element as unknown as Measurable).getBBox();
      if (!box.width && !box.height) continue;
      const mapped = mappedBox(box, m);
      regions.push({ left: mapped.left * ratio, right: mapped.right * ratio, top: mapped.top * ratio, bottom: mapped.bottom * ratio });
    } catch {
      // An element the browser cannot measure adds no ink.
    }
  }
  const lines = regions.filter((r) => r.right - r.left > 35 && r.bottom - r.top < 2);
  const band = lines.length ? lines : regions;
  const baseline = band.length
    ? { top: Math.min(...band.map((r) => r.top)), bottom: Math.max(...band.map((r) => r.bottom)) }
    : { top: 0, bottom: numberAttribute(svg, "height", "240") };
  return { regions, baseline };
}

// The crop runs on every frame while following; the regions are bucketed by x once per list,
// so that a window only looks at the ink near it. Results are the same as over the whole list.
const BUCKET = 256;

interface RegionIndex {
  buckets: Map<number, InkRegion[]>;
}

const indexes = new WeakMap<readonly InkRegion[], RegionIndex>();

function indexOf(regions: readonly InkRegion[]): RegionIndex {
  let index = indexes.get(regions);
  if (index) return index;
  index = { buckets: new Map() };
  for (const region of regions) {
    const from = Math.floor(region.left / BUCKET);
    const to = Math.floor(region.right / BUCKET);
    for (let b = from; b <= to; b++) {
      const list = index.buckets.get(b);
      if (list) list.push(region);
      else index.buckets.set(b, [region]);
    }
  }
  indexes.set(regions, index);
  return index;
}

/** Every region that may overlap [left, right], each once. */
function regionsNear(regions: readonly InkRegion[], left: number, right: number, visit: (region: InkRegion) => void): void {
  if (!(right >= left)) return;
  const index = indexOf(regions);
  const from = Math.floor(left / BUCKET);
  const to = Math.floor(right / BUCKET);
  if (to - from > index.buckets.size) {
    for (const region of regions) visit(region);
    return;
  }
  for (let b = from; b <= to; b++) {
    const list = index.buckets.get(b);
    if (!list) continue;
    // A region in several buckets is visited in the first of them the window reaches.
    for (const region of list) if (b === Math.max(from, Math.floor(region.left / BUCKET))) visit(region);
  }
}

const smoothstep = (t: number) => {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
};

export function cropForWindow(regions: readonly InkRegion[], baseline: InkLayout["baseline"], left: number, right: number): Crop {
  let top = baseline.top;
  let bottom = baseline.bottom;
  const fade = Math.max(100, (right - left) * 0.6);
  regionsNear(regions, left - fade, right + fade, (region) => {
    const distance = region.left > right ? region.left - right : region.right < left ? left - region.right : 0;
    const weight = smoothstep(1 - distance / fade);
    if (weight <= 0) return;
    top = Math.min(top, baseline.top + (region.top - baseline.top) * weight);
    bottom = Math.max(bottom, baseline.bottom + (region.bottom - baseline.bottom) * weight);
  });
  return { cropTop: Math.max(0, top - 1), cropHeight: Math.max(1, bottom - top + 2) };
}

export function fitScale(available: number, cropHeight: number): { top: 0; bottom: 0; scale: number } {
  return { top: 0, bottom: 0, scale: Math.max(1e-4, available) / Math.max(1, cropHeight) };
}

/** Grows the crop until every ink box in the window it leaves visible lies inside it. */
export function fitCropToWindow(
  regions: readonly InkRegion[],
  crop: Crop,
  available: number,
  factor: number,
  windowFor: (scale: number) => [number, number],
  maxScale = Infinity,
): Crop {
  let top = crop.cropTop;
  let bottom = crop.cropTop + crop.cropHeight;
  for (let round = 0; round < 12; round++) {
    const scale = Math.min(maxScale, (Math.max(1e-4, available) / Math.max(1, bottom - top)) * factor);
    const [left, right] = windowFor(scale);
    let newTop = top;
    let newBottom = bottom;
    regionsNear(regions, left, right, (region) => {
      if (region.right < left || region.left > right) return;
      newTop = Math.min(newTop, region.top - 1);
      newBottom = Math.max(newBottom, region.bottom + 1);
    });
    if (newTop >= top - 1e-6 && newBottom <= bottom + 1e-6) return { cropTop: top, cropHeight: bottom - top };
    top = newTop;
    bottom = newBottom;
  }
  for (const region of regions) {
    top = Math.min(top, region.top - 1);
    bottom = Math.max(bottom, region.bottom + 1);
  }
  return { cropTop: top, cropHeight: bottom - top };
}

export const MIN_PANEL_ZOOM = 0.35;

/** The manual zoom stays within [minimum, 1]; 1 is "fit". */
export function clampPanelZoom(zoom: number, minimum = MIN_PANEL_ZOOM): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(1, Math.max(minimum, zoom));
}

/** Where the play cursor stays on screen, and the blank margin that lets the first note sit under it. */
export function cursorGeometry(firstX: number, scale: number, viewportWidth: number): CursorGeometry {
  const cursorWidth = Math.min(30, (viewportWidth * 0.5) / scale);
  const cursorInset = cursorWidth * 0.4;
  const largest = viewportWidth - (cursorWidth - cursorInset) * scale - 1;
  const fixed = Math.min(Math.max(firstX * scale, viewportWidth * 0.28), largest);
  return { fixed, lead: Math.max(0, fixed / scale - firstX), cursorWidth, cursorInset };
}

export interface PanelCropInput {
  frame: SvgFrame;
  ink: InkLayout | undefined;
  viewport: { width: number; height: number };
  band: number;
  manualZoom: number;
  cursorX: number;
  firstX: number;
  locked: boolean;
  browse: number;
}

export interface PanelCrop extends Crop {
  scale: number;
  baseScale: number;
  geometry: CursorGeometry;
  gestureZoom: number;
  minimumZoom: number;
}

/** The band, scale and cursor geometry of one render of the score panel. */
export function panelCrop(input: PanelCropInput): PanelCrop {
  const { frame, ink, viewport, band, manualZoom, cursorX, firstX, locked, browse } = input;
  const available = Math.max(1, viewport.height - band);
  const baseScale = fitScale(available, ink ? ink.baseline.bottom - ink.baseline.top + 2 : frame.cropHeight).scale;
  const maxScale = manualZoom === 1 ? Infinity : baseScale * manualZoom;
  const scaleFor = (h: number) => Math.min(maxScale, fitScale(available, h).scale);
  let crop: Crop = { cropTop: frame.cropTop, cropHeight: frame.cropHeight };
  let scale = scaleFor(crop.cropHeight);
  const windowFor = (s: number): [number, number] => {
    const left = locked ? Math.max(0, cursorX - cursorGeometry(firstX, s, viewport.width).fixed / s) : Math.max(0, browse);
    return [left, left + viewport.width / s];
  };
  if (ink) {
    let last: [number, number] | undefined;
    for (let i = 0; i < 4; i++) {
      const [left, right] = windowFor(scale);
      // The same window gives the same crop and scale: the rounds left would change nothing.
      if (last && last[0] === left && last[1] === right) break;
      last = [left, right];
      crop = cropForWindow(ink.regions, ink.baseline, left, right);
      scale = scaleFor(crop.cropHeight);
    }
    crop = fitCropToWindow(ink.regions, crop, available, 1, windowFor, maxScale);
    scale = scaleFor(crop.cropHeight);
  }
  return {
    ...crop,
    scale,
    baseScale,
    geometry: cursorGeometry(firstX, scale, viewport.width),
    gestureZoom: Math.min(1, scale / baseScale),
    minimumZoom: Math.min(MIN_PANEL_ZOOM, (fitScale(available, frame.cropHeight).scale / baseScale) * 0.2),
  };
}

// Geometry, storage and tool tables of the score book's annotations. Points are fractions of
// the page (0..1 across and down); a stroke's width is in thousandths of the page.

import { BookOpen, Eraser, Highlighter, Minus, Pen, Square, Type, type LucideIcon } from "lucide-react";
import { kvGet } from "./kv-store";

export interface PagePoint {
  x: number;
  y: number;
}

/** The fields of a score-book annotation that these functions read. */
export interface AnnotationShape {
  type: string;
  point?: PagePoint;
  points?: PagePoint[];
  width?: number;
}

export const ANNOTATION_KEY_PREFIX = "velmora-annotations-";

export type AnnotationToolId = "browse" | "pen" | "text" | "highlight" | "line" | "box" | "erase";

export const annotationTools: readonly { id: AnnotationToolId; label: string; icon: LucideIcon }[] = [
  { id: "browse", label: "Blättern", icon: BookOpen },
  { id: "pen", label: "Stift", icon: Pen },
  { id: "text", label: "Text", icon: Type },
  { id: "highlight", label: "Textmarker", icon: Highlighter },
  { id: "line", label: "Linie", icon: Minus },
  { id: "box", label: "Rechteck", icon: Square },
  { id: "erase", label: "Radierer", icon: Eraser },
];

/** The first entry of each colour table is the default. */
export const penColors: readonly { color: string; label: string }[] = [
  { color: "#ba3449", label: "Rot" },
  { color: "#2479b3", label: "Blau" },
  { color: "#242632", label: "Schwarz" },
];

export const highlighterColors: readonly { color: string; label: string }[] = [
  { color: "#ffca26", label: "Gelb" },
  { color: "#65cd91", label: "Grün" },
  { color: "#f6869c", label: "Rosa" },
];

export function clampToRange(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
}

export function pointDistance(a: PagePoint, b: PagePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function pointSegmentDistance(p: PagePoint, a: PagePoint, b: PagePoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : clampToRange(((p.x - a.x) * dx + (p.y - a.y) * dy) / length2);
  return pointDistance(p, { x: a.x + t * dx, y: a.y + t * dy });
}

function polylineDistance(p: PagePoint, points: readonly PagePoint[]): number {
  if (points.length === 0) return Infinity;
  if (points.length === 1) return pointDistance(p, points[0]);
  let best = Infinity;
  for (let i = 1; i < points.length; i++) best = Math.min(best, pointSegmentDistance(p, points[i - 1], points[i]));
  return best;
}

/** Distance from the pointer to the annotation's ink, for the eraser. */
export function annotationDistance(annotation: AnnotationShape, p: PagePoint): number {
  let distance: number;
  const points = annotation.points ?? [];
  if (annotation.type === "text") {
    distance = annotation.point ? pointDistance(annotation.point, p) : Infinity;
  } else if (annotation.type === "box" && points.length >= 2) {
    const [a, c] = points;
    distance = polylineDistance(p, [a, { x: c.x, y: a.y }, c, { x: a.x, y: c.y }, a]);
  } else {
    distance = polylineDistance(p, points);
  }
  const halfWidth = (annotation.width ?? 0) / 2000;
  return Math.max(0, distance - halfWidth);
}

/** A copy with the point added: the second corner of a line or box, else one more stroke point. */
export function extendStroke<T extends AnnotationShape>(annotation: T, point: PagePoint): T {
  const points = annotation.points ?? [];
  if (annotation.type === "line" || annotation.type === "box") {
    return { ...annotation, points: [points[0] ?? point, point] };
  }
  return { ...annotation, points: [...points, point] };
}

function fnv(text: string, start: number, multiplier: number): number {
  let hash = start >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, multiplier) >>> 0;
  }
  return hash >>> 0;
}

/** Key under which the score book keeps the annotations of one MusicXML text. */
export function annotationStorageKey(xml: string): string {
  const first = fnv(xml, 0x811c9dc5, 16777619).toString(16);
  const second = fnv(xml, 0x85ebca77, 0xc2b2ae3d).toString(16);
  return `${ANNOTATION_KEY_PREFIX}${first}-${second}-${xml.length}`;
}

export type AnnotationType = "pen" | "highlight" | "line" | "box" | "text";

/** One annotation of a score-book page, as stored. Strokes carry `width` and `points`, texts `point` and `text`. */
export interface Annotation extends AnnotationShape {
  id: string;
  page: number;
  type: AnnotationType;
  color: string;
  width?: number;
  points?: PagePoint[];
  point?: PagePoint;
  text?: string;
}

function isPoint(value: unknown): value is PagePoint {
  if (typeof value !== "object" || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y);
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Whether a stored entry is a whole annotation; anything less would break the page layer or the export. */
export function isAnnotation(value: unknown): value is Annotation {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const a = value as Record<string, unknown>;
  if (typeof a.id !== "string" || a.id === "") return false;
  if (typeof a.page !== "number" || !Number.isInteger(a.page) || a.page < 0) return false;
  if (typeof a.color !== "string" || !COLOUR.test(a.color)) return false;
  if (a.type === "text") return isPoint(a.point) && typeof a.text === "string";
  if (a.type !== "pen" && a.type !== "highlight" && a.type !== "line" && a.type !== "box") return false;
  if (typeof a.width !== "number" || !Number.isFinite(a.width) || a.width <= 0) return false;
  if (!Array.isArray(a.points) || !a.points.every(isPoint)) return false;
  return a.type === "line" || a.type === "box" ? a.points.length === 2 : a.points.length >= 1;
}

/**
 * The annotations stored under the key. An absent entry or a refused read gives none; an
 * unreadable entry, one that is not a list, or a list with broken entries gives what could be
 * kept, and its stored text as `damaged`, so that the caller can keep a copy before writing.
 */
export function readAnnotations(key: string): { annotations: Annotation[]; damaged?: string } {
  const text = kvGet(key);
  if (text === null) return { annotations: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { annotations: [], damaged: text };
  }
  if (!Array.isArray(parsed)) return { annotations: [], damaged: text };
  const annotations = parsed.filter(isAnnotation);
  return annotations.length === parsed.length ? { annotations } : { annotations, damaged: text };
}

/** The annotations stored under the key; entries that are not whole annotations are left out. */
export function loadAnnotations(key: string): Annotation[] {
  return readAnnotations(key).annotations;
}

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

function isPoint(value: unknown): value is PagePoint {
  if (typeof value !== "object" || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y);
}

function isAnnotation(value: unknown): value is AnnotationShape {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const a = value as Record<string, unknown>;
  if (typeof a.type !== "string") return false;
  if (a.point !== undefined && !isPoint(a.point)) return false;
  if (a.points !== undefined && !(Array.isArray(a.points) && a.points.every(isPoint))) return false;
  if (a.width !== undefined && !(typeof a.width === "number" && Number.isFinite(a.width))) return false;
  return true;
}

/**
 * The annotations stored under the key; an absent or unreadable entry, or one that is not a
 * list, gives none. Entries that are not annotations are left out rather than breaking the page.
 */
export function loadAnnotations<T extends AnnotationShape = AnnotationShape>(key: string): T[] {
  const text = kvGet(key);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isAnnotation) as T[];
}

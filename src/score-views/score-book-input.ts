// What the score book's pointer and key input mean, apart from the dialog that receives it:
// strokes begun and finished in page fractions, what a release without a stroke does, and
// the keyboard commands.
import { extendStroke, pointDistance, type Annotation, type AnnotationToolId, type PagePoint } from "../app/annotations";
import { randomId } from "../shared/uuid";

/** A line or box shorter than this (page fractions) is dropped. */
export const MIN_SHAPE_LENGTH = 0.004;
/** Below this much movement a pen or highlighter press is a tap, drawn as a dot. */
const TAP_MOVEMENT = 0.00001;
/** The second point that makes a tapped dot visible. */
const DOT_LENGTH = 0.0001;
/** A release this far from its press or further is a drag, not a tap. */
export const TAP_REACH = 0.025;

export interface StrokeSettings {
  penColor: string;
  penWidth: number;
  highlighterColor: string;
  highlighterWidth: number;
}

/** The pending stroke a press starts with a drawing tool; browse, text and erase start none. */
export function beginStroke(tool: AnnotationToolId, page: number, press: PagePoint, settings: StrokeSettings, id: string = randomId()): Annotation | undefined {
  if (tool !== "pen" && tool !== "highlight" && tool !== "line" && tool !== "box") return undefined;
  const highlight = tool === "highlight";
  return {
    id,
    page,
    type: tool,
    color: highlight ? settings.highlighterColor : settings.penColor,
    width: highlight ? settings.highlighterWidth : settings.penWidth,
    points: tool === "line" || tool === "box" ? [press, press] : [press],
  };
}

/** The annotation a release commits, or nothing for a line or box too short to see. */
export function finishStroke(pending: Annotation, press: PagePoint, release: PagePoint): Annotation | undefined {
  if (pending.type === "line" || pending.type === "box") {
    return pointDistance(press, release) < MIN_SHAPE_LENGTH ? undefined : extendStroke(pending, release);
  }
  const points = pending.points ?? [];
  if (points.length === 1 && pointDistance(press, release) < TAP_MOVEMENT) {
    return { ...pending, points: [points[0], { x: points[0].x + DOT_LENGTH, y: points[0].y }] };
  }
  return extendStroke(pending, release);
}

export type ReleaseAction = { kind: "turn"; step: -1 | 1 } | { kind: "text"; point: PagePoint } | { kind: "erase"; point: PagePoint };

/** What a release does when no stroke was drawn: a tap turns the page, opens a text or erases. */
export function releaseWithoutStroke(tool: AnnotationToolId, press: PagePoint, release: PagePoint): ReleaseAction | undefined {
  if (pointDistance(press, release) >= TAP_REACH) return undefined;
  if (tool === "browse") return { kind: "turn", step: release.x < 0.5 ? -1 : 1 };
  if (tool === "text") return { kind: "text", point: release };
  if (tool === "erase") return { kind: "erase", point: release };
  return undefined;
}

/** The text annotation a submitted form commits; nothing for blank text. */
export function textAnnotation(page: number, point: PagePoint, value: string, color: string, id: string = randomId()): Annotation | undefined {
  const text = value.trim();
  return text === "" ? undefined : { id, page, type: "text", color, point, text };
}

export type BookKeyCommand = "escape" | "undo" | "redo" | "zoom-reset" | "zoom-out" | "zoom-in" | "previous-page" | "next-page";

/**
 * The command of a key press in the open dialog. Letters compare case-insensitively: with
 * shift held the browser reports "Z", and ctrl + shift + z must still redo.
 */
export function bookKeyCommand(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey">): BookKeyCommand | undefined {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === "Escape") return "escape";
  if (event.ctrlKey || event.metaKey) {
    if (key === "z") return event.shiftKey ? "redo" : "undo";
    if (key === "y") return "redo";
    if (key === "0") return "zoom-reset";
    if (key === "-") return "zoom-out";
    if (key === "+" || key === "=") return "zoom-in";
    return undefined;
  }
  if (key === "ArrowLeft") return "previous-page";
  if (key === "ArrowRight") return "next-page";
  return undefined;
}

export const MIN_BOOK_ZOOM = 0.5;
export const MAX_BOOK_ZOOM = 5;

/** The zoom after a ctrl + wheel step: e^(−deltaY × unit × 0.006), unit 16 for lines and the content height for pages. */
export function wheelZoom(zoom: number, deltaY: number, deltaMode: number, contentHeight: number): number {
  const unit = deltaMode === 1 ? 16 : deltaMode === 2 ? contentHeight : 1;
  return Math.min(MAX_BOOK_ZOOM, Math.max(MIN_BOOK_ZOOM, zoom * Math.exp(-deltaY * unit * 0.006)));
}

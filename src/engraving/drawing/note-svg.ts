// Finds the SVG pieces of one drawn note again by the names the adapter gives them: ids and
// attribute matches over the whole document, classes inside the note's own group.
import { SxTabNote } from "./stavix";

/** A drawn note as the lookups see it: its library attributes "id", "el" and "type". */
export interface DrawnNoteLike {
  getAttribute(name: string): unknown;
}

export function drawnNoteId(drawn: DrawnNoteLike | undefined): string | undefined {
  const id = drawn?.getAttribute("id");
  return typeof id === "string" ? id : undefined;
}

/** Whether a value is a DOM element (there are none outside a document). */
export function isElement(value: unknown): value is Element {
  return typeof Element !== "undefined" && value instanceof Element;
}

export function drawnNoteGroup(drawn: DrawnNoteLike | undefined): SVGGElement | undefined {
  const el = drawn?.getAttribute("el");
  return isElement(el) ? (el as SVGGElement) : undefined;
}

function byId(id: string): Element | undefined {
  return typeof document === "undefined" ? undefined : (document.getElementById(id) ?? undefined);
}

/** Every element of the document whose id is exactly this (several may share one). */
export function elementsWithId(id: string): Element[] {
  if (typeof document === "undefined") return [];
  const quoted = id.replace(/["\\]/g, "\\$&");
  return [...document.querySelectorAll(`[id="${quoted}"]`)];
}

export function stemSvg(drawn: DrawnNoteLike | undefined): Element | undefined {
  const id = drawnNoteId(drawn);
  const stem = id === undefined ? undefined : byId(`sx-${id}-stem`);
  return stem?.firstElementChild ?? stem;
}

export function beamSvgs(drawn: DrawnNoteLike | undefined): Element[] {
  const id = drawnNoteId(drawn);
  const beams: Element[] = [];
  if (id === undefined) return beams;
  for (let k = 0; ; k++) {
    const beam = byId(`sx-${id}-beam${k}`);
    if (!beam) return beams;
    beams.push(beam);
  }
}

export function ledgerLineSvgs(drawn: DrawnNoteLike | undefined): ChildNode[] {
  const id = drawnNoteId(drawn);
  const group = id === undefined ? undefined : byId(`sx-${id}ledgers`);
  return group ? [...group.childNodes] : [];
}

function withSuffix(drawn: DrawnNoteLike | undefined, suffix: string): Element[] {
  const id = drawnNoteId(drawn);
  return id === undefined ? [] : elementsWithId(`sx-${id}-${suffix}`);
}

export const tieSvgs = (drawn: DrawnNoteLike | undefined) => withSuffix(drawn, "tie");
export const slurSvgs = (drawn: DrawnNoteLike | undefined) => withSuffix(drawn, "slur");
export const glissandoSvgs = (drawn: DrawnNoteLike | undefined) => withSuffix(drawn, "glissando");

function childrenWithClass(parent: Element | undefined, cls: string): Element[] {
  return parent ? [...parent.children].filter((c) => c.classList.contains(cls)) : [];
}

export function isTabNote(drawn: DrawnNoteLike | undefined): boolean {
  return drawn instanceof SxTabNote;
}

/** A tab note's group: a background "rect" and the fret number per position, then its modifiers. */
export function tabNoteSvgs(drawn: DrawnNoteLike | undefined): { frets: Element[]; modifiers: Element[] } {
  const group = drawnNoteGroup(drawn);
  if (!group || !(drawn instanceof SxTabNote)) return { frets: [], modifiers: [] };
  const positions = drawn.getPositions().length;
  const children = [...group.children];
  const frets: Element[] = [];
  for (let i = 0; i < positions; i++) {
    const background = children[2 * i];
    const fret = children[2 * i + 1];
    if (background?.tagName.toLowerCase() === "rect" && fret) frets.push(fret);
  }
  const modifiers = children.slice(2 * positions).filter((c) => c.tagName.toLowerCase() !== "g");
  return { frets, modifiers };
}

/** The note's "sx-note" group; a multi-measure rest's own group when the measure is one. */
export function sxNoteSvg(drawn: DrawnNoteLike | undefined, multiRestGroup?: Element): Element | undefined {
  if (multiRestGroup) return multiRestGroup;
  return childrenWithClass(drawnNoteGroup(drawn), "sx-note")[0];
}

export function noteheadSvgs(drawn: DrawnNoteLike | undefined, multiRestGroup?: Element): Element[] {
  if (isTabNote(drawn)) return tabNoteSvgs(drawn).frets;
  return childrenWithClass(sxNoteSvg(drawn, multiRestGroup), "sx-notehead");
}

export function flagSvg(drawn: DrawnNoteLike | undefined, multiRestGroup?: Element): Element | undefined {
  return childrenWithClass(sxNoteSvg(drawn, multiRestGroup), "sx-flag")[0];
}

export function modifierSvgs(drawn: DrawnNoteLike | undefined): Element[] {
  if (isTabNote(drawn)) return tabNoteSvgs(drawn).modifiers;
  return childrenWithClass(drawnNoteGroup(drawn), "sx-modifiers");
}

/** Colours one shape or group: children get "fill"; an unfilled shape its "stroke", any other its "fill". */
export function colorShapes(element: Element, color: string): void {
  if (element.children.length > 0) {
    for (const child of element.children) child.setAttribute("fill", color);
  } else if (element.getAttribute("fill") === "none") {
    element.setAttribute("stroke", color);
  } else {
    element.setAttribute("fill", color);
  }
}

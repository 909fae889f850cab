// Finger numbers drawn beside the engraved noteheads: the score's own fingerings and the
// fingering worker's suggestions, stacked right of each chord and coloured by hand. The
// engraving's own placement collides with slurs and ledger lines on a one-line score, so the
// views switch it off and draw this overlay instead.

import type { EngravingRules } from "../engraving/rules";
import type { FingeringHints } from "../song/fingering";
import type { FingerSuggestion, Hand, Song, SongNote } from "../song/model";
import { computedFinger, fingerLabel } from "./fingers";
import { applyAffine, elementToSvg, invertAffine, screenMatrix, type Measurable } from "./svg-matrix";
import { createHandResolver, createNoteBeatResolver, soundingMidi, type TaggableDisplay, type TaggableGraphicalNote } from "./render-xml";

const SVG_NS = "http://www.w3.org/2000/svg";
export const OVERLAY_CLASS = "score-finger-suggestions";
export const HAND_COLOURS: Record<Hand, string> = { left: "#3574a1", right: "#956236" };

/** Items between two yields to the display, so that a long score does not block a frame. */
const ITEMS_PER_FRAME = 120;
const MAX_CURSOR_STEPS = 100000;
const COLUMN_GAP = 8;
const STACK_GAP = 12;
const LEADER_MIN = 2;
const ENLARGE = 1.22;

/** An engraved note and the song beat it was read at. */
export interface OverlayItem<G extends TaggableGraphicalNote = TaggableGraphicalNote> {
  beat: number;
  note: G;
}

/** The printed pitched notes of a rendered display, in cursor order, each once; the cursor is left hidden and reset. */
export function collectCursorNotes<G extends TaggableGraphicalNote>(song: Song, display: TaggableDisplay<G>): OverlayItem<G>[] {
  const beatOf = createNoteBeatResolver(song, display.Sheet.SourceMeasures);
  const cursor = display.cursor;
  const taken = new Set<G>();
  const items: OverlayItem<G>[] = [];
  cursor.hide();
  cursor.reset();
  for (let step = 0; !cursor.Iterator.EndReached && step < MAX_CURSOR_STEPS; step++) {
    for (const note of cursor.GNotesUnderCursor()) {
      const source = note.sourceNote;
      if (taken.has(note) || !source.PrintObject || !source.Pitch) continue;
      const beat = beatOf(source);
      if (beat === undefined) continue;
      taken.add(note);
      items.push({ beat, note });
    }
    cursor.next();
  }
  cursor.hide();
  cursor.reset();
  return items;
}

/** Every score view enlarges the fingering text the engraving draws itself. */
export function enlargeFingeringText(rules: Pick<EngravingRules, "FingeringLabelFontHeight" | "FingeringTextSize">): void {
  rules.FingeringLabelFontHeight *= ENLARGE;
  rules.FingeringTextSize *= ENLARGE;
}

/** The right edge of a notehead at half its height, in its SVG's user units, or nothing when it cannot be measured. */
function measureHead(head: Element, svg: Element): { x: number; y: number } | undefined {
  try {
    const svgMatrix = screenMatrix(svg);
    const m = elementToSvg(head, svgMatrix && invertAffine(svgMatrix));
    if (!m) return undefined;
    const box = (head as unknown as Measurable).getBBox();
    const point = applyAffine(m, box.x + box.width, box.y + box.height / 2);
    return Number.isFinite(point.x) && Number.isFinite(point.y) ? point : undefined;
  } catch {
    return undefined;
  }
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

const indexKey = (beat: number, midi: number, hand: string) => `${Math.round(beat * 100000)}:${midi}:${hand}`;

interface GroupItem {
  x: number;
  y: number;
  finger: FingerSuggestion;
  id: string;
}

interface Group {
  svg: Element;
  hand: Hand;
  items: GroupItem[];
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

function svgElement(doc: Document, name: string, attributes: Record<string, string>): Element {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

/** Stacks a group's numbers at least 12 units apart and centres the stack on its notes. */
export function stackFingerNumbers(ys: readonly number[]): number[] {
  const stacked: number[] = [];
  for (const y of ys) stacked.push(stacked.length ? Math.max(y, stacked[stacked.length - 1] + STACK_GAP) : y);
  const shift = stacked.reduce((sum, y, i) => sum + (y - ys[i]), 0) / Math.max(1, ys.length);
  return stacked.map((y) => y - shift);
}

function drawGroup(overlay: Element, group: Group): void {
  const doc = overlay.ownerDocument;
  const items = [...group.items].sort((a, b) => a.y - b.y);
  const column = Math.max(...items.map((item) => item.x)) + COLUMN_GAP;
  const finals = stackFingerNumbers(items.map((item) => item.y));
  const colour = HAND_COLOURS[group.hand];
  items.forEach((item, i) => {
    const y = finals[i];
    const label = fingerLabel(item.finger);
    const g = overlay.appendChild(
      svgElement(doc, "g", { "data-finger-kind": item.finger.kind, "data-finger-note-id": item.id, "data-finger-hand": group.hand, "aria-label": label }),
    );
    g.appendChild(svgElement(doc, "title", {})).textContent = label;
    if (Math.abs(y - item.y) > LEADER_MIN) {
      g.appendChild(
        svgElement(doc, "path", {
          d: `M${num(item.x + 1)} ${num(item.y)}L${num(column - 4)} ${num(y)}`,
          stroke: colour,
          "stroke-width": ".5",
          opacity: ".5",
          fill: "none",
        }),
      );
    }
    g.appendChild(
      svgElement(doc, "text", {
        x: num(column),
        y: num(y + 0.15),
        "text-anchor": "middle",
        "dominant-baseline": "central",
        "font-size": "10.5",
        "font-style": item.finger.kind === "source" ? "normal" : "italic",
        "font-family": "Arial,sans-serif",
        "font-weight": "600",
        fill: colour,
      }),
    ).textContent = item.finger.value;
  });
}

/**
 * Draws the finger numbers of `items` into the SVGs inside `host`, replacing an earlier overlay.
 * With `includeOwn` the score's own fingerings are drawn too (for views that engrave without
 * them). `cancelled` is polled: a cancelled run appends nothing.
 */
export async function drawFingeringOverlay(
  host: Element,
  song: Song,
  items: readonly OverlayItem[],
  hints: FingeringHints | null | undefined,
  cancelled: () => boolean = () => false,
  includeOwn = false,
): Promise<void> {
  for (const old of host.querySelectorAll(`.${OVERLAY_CLASS}`)) old.remove();
  if (!hints && !includeOwn) return;
  const handOf = createHandResolver(song);
  const byKey = new Map<string, SongNote[]>();
  for (const note of song.notes) {
    const key = indexKey(note.beat, note.midi, note.hand);
    const list = byKey.get(key);
    if (list) list.push(note);
    else byKey.set(key, [note]);
  }
  const svgs = [...host.querySelectorAll("svg")];
  const groups = new Map<string, Group>();
  const usedHeads = new Set<Element>();

  for (let i = 0; i < items.length; i++) {
    if (cancelled()) return;
    if (i > 0 && i % ITEMS_PER_FRAME === 0) {
      await nextFrame();
      if (cancelled()) return;
    }
    const { beat, note } = items[i];
    const source = note.sourceNote;
    const midi = soundingMidi(source);
    if (midi === undefined) continue;
    const staff = source.ParentStaff;
    const part = staff?.ParentInstrument?.IdString;
    const staffId = staff?.Id;
    const hand = handOf(staff ?? { Id: 1 }, beat, midi);
    const candidates = (byKey.get(indexKey(beat, midi, hand)) ?? []).filter(
      (n) => (n.sourcePart === undefined || n.sourcePart === part) && (n.sourceStaff === undefined || n.sourceStaff === staffId),
    );
    const own = candidates.find((n) => n.finger);
    if (own && !includeOwn) continue;
    const chosen = own ?? candidates.find((n) => hints?.digits.has(n.id));
    if (!chosen) continue;
    const finger: FingerSuggestion | undefined = chosen.finger ? { value: chosen.finger, kind: "source" } : hints ? computedFinger(hints, chosen.id) : undefined;
    if (!finger) continue;
    const head = note.getNoteheadSVGs()[note.sxnote?.[1] ?? 0];
    if (!head || usedHeads.has(head)) continue;
    const svg = (head as SVGElement).ownerSVGElement ?? head.closest("svg");
    const svgIndex = svg ? svgs.indexOf(svg) : -1;
    if (!svg || svgIndex < 0) continue;
    const point = measureHead(head, svg);
    if (!point) continue;
    usedHeads.add(head);
    const key = `${svgIndex}:${beat}:${hand}:${part ?? ""}:${staffId ?? ""}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { svg, hand, items: [] }));
    group.items.push({ ...point, finger, id: chosen.id });
  }
  if (cancelled()) return;

  const overlays = new Map<Element, Element>();
  for (const group of groups.values()) {
    let overlay = overlays.get(group.svg);
    if (!overlay) {
      overlay = svgElement(host.ownerDocument, "g", {
        class: OVERLAY_CLASS,
        "pointer-events": "none",
        "aria-label": includeOwn ? "Fingersätze" : "Fingersatz-Vorschläge",
      });
      overlays.set(group.svg, overlay);
    }
    drawGroup(overlay, group);
  }
  if (cancelled()) return;
  for (const [svg, overlay] of overlays) svg.appendChild(overlay);
}

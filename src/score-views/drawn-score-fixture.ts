// Test helper: a rendered-display stand-in over a real read sheet, drawn with the drawing's
// naming, so that tagging can be tested without the engraving. One cursor step per time slot;
// each voice entry is a note group "sx-<N>" holding one "sx-notehead" per pitched note (a rest
// is its group with one mark); 30 layout units per quarter beat. The SVG is 800 units wide and
// shown 400 px wide at screen x 10, every head 6 units wide at its x (chord heads 2 apart).
import type { MusicSheet } from "../engraving/reading";
import type { TaggableDisplay, TaggableGraphicalNote } from "./render-xml";

const SVG_NS = "http://www.w3.org/2000/svg";

export interface StandInNote extends TaggableGraphicalNote {
  group: Element;
}

function mark(parent: Element, x: number, width: number): void {
  const rect = parent.ownerDocument.createElementNS(SVG_NS, "rect");
  for (const [name, value] of [["x", x], ["y", 50], ["width", width], ["height", 4]]) rect.setAttribute(String(name), String(value));
  parent.appendChild(rect);
}

/**
 * Draws the stand-in into `host` (placed by the caller at screen x 10 when the browser lays
 * it out). With `stubBoxes` every element reports the box it would have, for a DOM without layout.
 */
export function drawStandIn(sheet: MusicSheet, host: HTMLElement, options: { endless?: boolean; stubBoxes?: boolean } = {}) {
  const doc = host.ownerDocument;
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("width", "800");
  svg.setAttribute("height", "200");
  svg.setAttribute("viewBox", "0 0 800 200");
  svg.setAttribute("style", "display:block;width:400px;height:100px");
  host.appendChild(svg);
  const steps: StandInNote[][] = [];
  let groups = 0;
  sheet.SourceMeasures.forEach((measure, m) => {
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      const step: StandInNote[] = [];
      for (const staffEntry of container.StaffEntries) {
        for (const entry of staffEntry?.VoiceEntries ?? []) {
          const group = doc.createElementNS(SVG_NS, "g");
          group.id = `sx-${++groups}`;
          svg.appendChild(group);
          const x = (m * 4 + container.Timestamp.RealValue * 4) * 30 + (entry.IsGrace ? -10 : 0);
          const heads = entry.Notes.filter((n) => n.Pitch).map((_, i) => {
            const head = group.appendChild(doc.createElementNS(SVG_NS, "g"));
            head.setAttribute("class", "sx-notehead");
            mark(head, x + 2 * i, 6);
            return head;
          });
          if (heads.length === 0) mark(group, x - 4, 16);
          let head = 0;
          for (const note of entry.Notes) {
            step.push({
              sourceNote: note,
              group,
              PositionAndShape: { AbsolutePosition: { x: x / 10 } },
              getNoteheadSVGs: () => heads,
              getSVGGElement: () => group,
              sxnote: [group, note.Pitch ? head++ : 0],
            });
          }
        }
      }
      steps.push(step);
    }
  });
  if (options.stubBoxes) stubBoxes(svg);
  const calls: string[] = [];
  let at = 0;
  const display: TaggableDisplay<StandInNote> = {
    Sheet: sheet,
    cursor: {
      hide: () => calls.push("hide"),
      reset: () => (calls.push("reset"), (at = 0)),
      next: () => (calls.push("next"), at++),
      Iterator: {
        get EndReached() {
          return !options.endless && at >= steps.length;
        },
      },
      GNotesUnderCursor: () => steps[at % steps.length],
    },
  };
  return { display, calls };
}

/** Boxes as a browser would lay out the stand-in: the union of each element's marks, at half scale from screen x 10. */
function stubBoxes(svg: SVGSVGElement): void {
  const box = (left: number, width: number) => () => ({ left, right: left + width, width, x: left, y: 0, top: 0, bottom: 10, height: 10 }) as DOMRect;
  svg.getBoundingClientRect = box(10, 400);
  for (const element of svg.querySelectorAll("g")) {
    const rects = [...element.querySelectorAll("rect")].map((r) => [Number(r.getAttribute("x")), Number(r.getAttribute("width"))]);
    const left = Math.min(...rects.map(([x]) => x));
    const right = Math.max(...rects.map(([x, w]) => x + w));
    element.getBoundingClientRect = rects.length ? box(10 + left / 2, (right - left) / 2) : box(0, 0);
  }
}

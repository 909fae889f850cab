// Renders scores through the display and reports what the measure kinds drew: each
// measure-repeat sign's slashes, dots and count against its stave, each multi-measure rest, and
// the tablature measures.
import { Brevora } from "../../../src/engraving";
import { log } from "../../../src/engraving/logger";
import { StavixMeasure } from "../../../src/engraving/drawing/StavixMeasure";
import { StavixMultiRestMeasure } from "../../../src/engraving/drawing/StavixGraphicalSymbolFactory";

/**
 * One list for the whole module: render empties it in place, so each report hands out a copy that
 * the next render cannot clear. Calls must therefore not overlap.
 */
const warnings: string[] = [];
log.setLevel("warn");
log.setSink((level, args) => {
  if (level === "warn" || level === "error") warnings.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
});

async function render(xml: string, setRules?: (display: Brevora) => void): Promise<{ div: HTMLDivElement; display: Brevora }> {
  document.body.innerHTML = "";
  warnings.length = 0;
  const div = document.createElement("div");
  div.style.width = "1200px";
  document.body.append(div);
  const display = new Brevora(div, { autoResize: false, backend: "svg", pageFormat: "A4_P" });
  // The rules are set before load, so they already hold while the score is being read and laid
  // out.
  setRules?.(display);
  await display.load(xml);
  display.Zoom = 1;
  display.render();
  return { div, display };
}

function measures(display: Brevora): StavixMeasure[] {
  // Flattens the columns of the measure list. The instanceof test also drops empty slots, and a
  // measure that belongs to no staff line is left out.
  return (display.GraphicSheet?.MeasureList ?? []).flatMap((column) => column.filter((m): m is StavixMeasure => m instanceof StavixMeasure && m.ParentStaffLine !== undefined));
}

/** The corner points of a path made of straight segments. */
function corners(path: SVGPathElement): [number, number][] {
  // Pairs up all numbers as absolute x and y, so "M10 20L30 40Z" gives [10, 20] and [30, 40]. A
  // command with a single number, such as H or V, would shift the pairs; the caller passes only
  // paths made of M, L and Z.
  const numbers = (path.getAttribute("d") ?? "").match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  const points: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
  return points;
}

export interface SignReport {
  /**
   * Number of the last measure in the repeated unit, where the sign's group is looked up.
   */
  measure: string;
  units: number;
  /**
   * One list of corner points for each straight-edged path.
   */
  slashes: [number, number][][];
  dots: { x: number; y: number; r: number }[];
  /** The count's ink, when drawn. */
  count: { left: number; right: number; top: number; bottom: number } | undefined;
  /** Where the sign must stand, from the staves alone. */
  cx: number;
  /**
   * Height of the stave line with index 2, the middle one of five.
   */
  cy: number;
  top: number;
  /** Drawn notes in the unit's other measures. */
  notesElsewhere: number;
}

/** Renders a score and reports every measure-repeat sign drawn. */
export async function signs(xml: string): Promise<{ signs: SignReport[]; warnings: string[]; stavenotes: number; measureRepeatGroups: number }> {
  const { div, display } = await render(xml);
  const result: SignReport[] = [];
  for (const measure of measures(display)) {
    const sign = measure.MeasureRepeat;
    const unit = sign?.Measures ?? [];
    // The sign is reported only at the last measure of its unit, so a sign shared by several
    // measures counts once. A missing sign or an empty unit is skipped here too.
    if (!sign || unit[unit.length - 1] !== measure) continue;
    const group = div.querySelector(`g.sx-measure[id="${measure.MeasureNumber}"] g.sx-measure-repeat`);
    // A sign that the layout holds but the SVG lacks gives no entry. The returned
    // measureRepeatGroups counts the drawn groups on its own, so the two can be compared.
    if (!group) continue;
    const stave = measure.getSxStave();
    const paths = [...group.querySelectorAll("path")];
    const n = unit.length;
    let cx: number;
    // One measure centres the sign between the start and end of its notes. An even unit puts it on
    // the boundary at its middle: for n = 2 the left edge of unit[1], for n = 4 that of unit[2].
    // An odd unit uses its middle measure, so n = 3 takes the centre of unit[1].
    if (n === 1) cx = (stave.getNoteStartX() + stave.getNoteEndX()) / 2;
    else if (n % 2 === 0) cx = unit[n / 2].getSxStave().getX();
    else {
      const middle = unit[(n - 1) / 2].getSxStave();
      cx = (middle.getNoteStartX() + middle.getNoteEndX()) / 2;
    }
    // Paths are told apart by their commands alone: only M, L and Z make a slash, an arc command A
    // makes a dot, and whatever is left, such as a glyph with curves, is taken as the count. A
    // change in how the sign is drawn can move a shape to another group.
    const straight = paths.filter((p) => /^[\sML\d.,-]+Z?\s*$/i.test(p.getAttribute("d") ?? ""));
    const arcs = paths.filter((p) => /A/.test(p.getAttribute("d") ?? ""));
    const rest = paths.filter((p) => !straight.includes(p) && !arcs.includes(p));
    let count: SignReport["count"];
    if (rest.length > 0) {
      // The count may consist of several digit paths, so their boxes are joined into one.
      const boxes = rest.map((p) => p.getBBox());
      count = {
        left: Math.min(...boxes.map((b) => b.x)),
        right: Math.max(...boxes.map((b) => b.x + b.width)),
        top: Math.min(...boxes.map((b) => b.y)),
        bottom: Math.max(...boxes.map((b) => b.y + b.height)),
      };
    }
    result.push({
      measure: String(measure.MeasureNumber),
      units: n,
      slashes: straight.map(corners),
      dots: arcs.map((p) => {
        // A dot is a full circle, so the centre of its box is its centre and half the width its
        // radius.
        const b = p.getBBox();
        return { x: b.x + b.width / 2, y: b.y + b.height / 2, r: b.width / 2 };
      }),
      count,
      cx,
      cy: stave.getYForLine(2),
      top: stave.getYForLine(0),
      notesElsewhere: unit.slice(0, -1).reduce((sum, m) => sum + div.querySelectorAll(`g.sx-measure[id="${m.MeasureNumber}"] .sx-stavenote`).length, 0),
    });
  }
  return { signs: result, warnings: [...warnings], stavenotes: div.querySelectorAll(".sx-stavenote").length, measureRepeatGroups: div.querySelectorAll("g.sx-measure-repeat").length };
}

/** Renders a score with drawn multi-measure rests and reports each one and the staff's other measures. */
export async function multiRests(xml: string): Promise<{ counts: number[]; groups: { cls: string; restGroups: number; restPaths: number }[]; laidOut: number; warnings: string[] }> {
  const { div, display } = await render(xml, (d) => (d.EngravingRules.RenderMultipleRestMeasures = true));
  const rests = measures(display).filter((m): m is StavixMultiRestMeasure => m instanceof StavixMultiRestMeasure);
  // The count sits on a member that the element's type does not offer, hence the double cast. It
  // is read from the layout, while the groups below come from the SVG.
  const counts = rests.map((m) => (m.multiRestElement as unknown as { number_of_measures: number }).number_of_measures);
  const groups = [...div.querySelectorAll("g.multi")].map((g) => ({
    cls: g.getAttribute("class") ?? "",
    restGroups: g.querySelectorAll("g.sx-multirest").length,
    restPaths: g.querySelectorAll("g.sx-multirest path").length,
  }));
  // laidOut counts every measure on a staff line, the multi-measure rests included.
  return { counts, groups, laidOut: measures(display).length, warnings: [...warnings] };
}

/** Renders a score and reports its tablature measures. */
export async function tabs(xml: string): Promise<{ tabMeasures: number; drawnTabNotes: number; lines: number[]; warnings: string[]; error?: string }> {
  // A failed load or render is turned into a report with zero counts, the error text and the
  // warnings gathered so far, so the call still resolves.
  try {
    const { div, display } = await render(xml);
    const tab = measures(display).filter((m) => m.isTabMeasure);
    return {
      tabMeasures: tab.length,
      drawnTabNotes: div.querySelectorAll(".sx-tabnote").length,
      lines: [...new Set(tab.map((m) => m.getSxStave().getNumLines()))],
      warnings: [...warnings],
    };
  } catch (error) {
    return { tabMeasures: 0, drawnTabNotes: 0, lines: [], warnings: [...warnings], error: String(error) };
  }
}

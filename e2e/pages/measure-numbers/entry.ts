// Renders a score through the display, optionally with the score views' measure-number hook,
// and reports the drawn measure-number texts next to the measures of each system's top staff
// line and the noteheads drawn there (SVG pixels).
import { Brevora, type BrevoraOptions } from "../../../src/engraving";
import { StavixGraphicalNote } from "../../../src/engraving/drawing/StavixGraphicalNote";
import { log } from "../../../src/engraving/logger";
import { applyMeasureNumberRules, type HookedDisplay } from "../../../src/score-views/engraving-hooks";

log.setLevel("error");

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface DrawnNumber extends Box {
  text: string;
}

export interface TopMeasure {
  /**
   * Index of the system, counted from 0 through all pages.
   */
  system: number;
  printed: number;
  left: number;
  right: number;
  staffTop: number;
}

export interface Report {
  error?: string;
  numbers: DrawnNumber[];
  measures: TopMeasure[];
  /** Heads and other ink (stems, flags, beams) of every note on the systems' top staff lines. */
  ink: Box[];
}

function boxOf(element: Element): Box {
  // getBBox answers in the SVG's user space, so the page's scroll position and the host's place on
  // the page do not enter.
  const b = (element as SVGGraphicsElement).getBBox();
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}

export async function render(xml: string, options: BrevoraOptions = {}, hook = false, width = 1000): Promise<Report> {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.id = "host";
  host.style.width = `${width}px`;
  document.body.append(host);
  const report: Report = { numbers: [], measures: [], ink: [] };
  // A failure lands in report.error, and the lists keep what was collected before it.
  try {
    // The caller's options are spread last and so override these defaults.
    const display = new Brevora(host, { autoResize: false, backend: "svg", pageFormat: "A4_P", drawTitle: false, drawComposer: false, drawPartNames: false, ...options });
    await display.load(xml);
    // The hook needs the loaded score's display and must be in place before render draws the
    // numbers.
    if (hook) applyMeasureNumberRules(display as unknown as HookedDisplay);
    display.render();
    // Layout positions are in units of 10 pixels at zoom 1, so an x of 12.5 becomes 125 pixels, or
    // 250 at zoom 2. This puts the measures on the same scale as the boxes read from the SVG.
    const px = 10 * display.Zoom;
    report.numbers = [...host.querySelectorAll("text.measure-number")].map((t) => ({ text: t.textContent ?? "", ...boxOf(t) }));
    const systems = display.GraphicSheet!.MusicPages.flatMap((p) => p.MusicSystems);
    systems.forEach((system, index) => {
      // Only the first staff line of a system is reported; a system without one is skipped but
      // still uses up its index.
      const line = system.StaffLines[0];
      if (!line) return;
      const staffTop = line.PositionAndShape.AbsolutePosition.y * px;
      for (const measure of line.Measures) {
        // Measures with no source measure behind them are left out, and their notes with them.
        if (!measure.parentSourceMeasure) continue;
        const left = measure.PositionAndShape.AbsolutePosition.x * px;
        report.measures.push({ system: index, printed: measure.MeasureNumber, left, right: left + measure.PositionAndShape.Size.width * px, staffTop });
        for (const entry of measure.staffEntries) {
          for (const gve of entry.graphicalVoiceEntries) {
            for (const note of gve.notes) {
              if (!(note instanceof StavixGraphicalNote)) continue;
              const group = note.getSVGGElement();
              // The box covers the note's whole group. Notes without a drawn group add nothing.
              if (group) report.ink.push(boxOf(group));
            }
          }
        }
      }
    });
  } catch (error) {
    report.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  }
  return report;
}

// Lays scores out through the concrete calculator in the page and measures ink the two ways:
// geometrically and by painting onto a canvas and reading the pixels back.
import { parseXml } from "../../../src/shared/xml";
import { log } from "../../../src/engraving/logger";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../../../src/engraving/reading/tempo/TemposCalculator";
import { IXmlElement } from "../../../src/engraving/reading/xml/IXmlElement";
import { GraphicalMusicSheet } from "../../../src/engraving/layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../../../src/engraving/layout/StavixMusicSheetCalculator";
import { checkLayout } from "../../../src/engraving/layout/layout-checks";
import { usePageFormat } from "../../../src/engraving/layout/testing";
import { GeometricSkyBottomLineCaches } from "../../../src/engraving/layout/skybottom/GeometricSkyBottomLineCaches";
import { GeometricSkyBottomLineContext } from "../../../src/engraving/layout/skybottom/GeometricSkyBottomLineContext";
import type { StaffLine } from "../../../src/engraving/layout/StaffLine";
import { StavixMeasure } from "../../../src/engraving/drawing/StavixMeasure";
import { StavixSVGContext, SxCanvasContext, type SxRenderContext } from "../../../src/engraving/drawing/stavix";

// Runs once on import, so the engraving's log messages stay quiet for every function below.
log.setLevel("silent");

/**
 * Returns undefined when the reader makes no sheet of the XML, which callers have to handle. The
 * page format is set before the calculator is built, and both work on the same `sheet.Rules`.
 */
export function layOut(xml: string, name: string, pageWidth = 120): GraphicalMusicSheet | undefined {
  const doc = parseXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), name);
  if (!sheet) return undefined;
  usePageFormat(sheet.Rules, 210, 297, pageWidth, "A4_P");
  sheet.pageWidth = pageWidth;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  graphic.reCalculate();
  return graphic;
}

/** The layout's faults, then every page's measures drawn into an SVG of their own. */
export function layOutAndDraw(xml: string, name: string): { faults: string[]; drawErrors: string[]; pages: number; groups: number } {
  const graphic = layOut(xml, name);
  // A score that could not be read has no faults either, so `pages` being 0 is what sets it apart
  // from a good result.
  if (!graphic) return { faults: [], drawErrors: [], pages: 0, groups: 0 };
  const faults = checkLayout(graphic);
  const drawErrors: string[] = [];
  let groups = 0;
  for (const page of graphic.MusicPages) {
    const host = document.body.appendChild(document.createElement("div"));
    const ctx = new StavixSVGContext(host);
    for (const system of page.MusicSystems) {
      for (const line of system.StaffLines) {
        const origin = line.PositionAndShape.AbsolutePosition;
        for (const measure of line.Measures) {
          if (!(measure instanceof StavixMeasure)) continue;
          // Layout units become pixels at ten to one. A line at x 2 with a measure at 5 inside it
          // puts the measure at (2 + 5) × 10 = 70.
          measure.setAbsoluteCoordinates((origin.x + measure.PositionAndShape.RelativePosition.x) * 10, origin.y * 10);
          // An error is noted with its page and measure and the loop goes on, so one run reports
          // every measure that fails.
          try {
            measure.draw(ctx as unknown as SxRenderContext);
          } catch (error) {
            drawErrors.push(`page ${page.PageNumber} measure ${measure.MeasureNumber}: ${String(error)}`);
          }
        }
      }
    }
    // The groups must be counted before the host is removed and the next page gets a new SVG.
    groups += ctx.svg.querySelectorAll("g.sx-measure").length;
    host.remove();
  }
  return { faults, drawErrors, pages: graphic.MusicPages.length, groups };
}

/**
 * Halfway down the 600 pixel surfaces of `crossCheck`, which leaves equal room for ink above and
 * below the top line.
 */
const TOP = 300;

/**
 * What the measuring context and a raw canvas context have in common. `drawLine` takes it apart
 * from `ctx` because for the canvas the shift is applied to the raw context under the wrapper.
 */
type Translating = { save(): unknown; restore(): unknown; translate(x: number, y: number): unknown };

/** Draws the staff line's measures, top line at y 300; false when one could not be drawn. */
function drawLine(line: StaffLine, ctx: SxRenderContext, transform: Translating): boolean {
  for (const measure of line.Measures) {
    if (!(measure instanceof StavixMeasure)) continue;
    const stave = measure.getSxStave();
    const connectors = measure.connectors;
    // Connectors are taken off so that they leave no ink in this line's columns. The `finally`
    // block puts them back even when drawing throws, as the layout objects are used again for the
    // second drawing.
    measure.connectors = [];
    transform.save();
    // The stave's own position is cancelled first. A measure at 12 units whose stave has x 50 is
    // shifted by 120 − 50 = 70, so its stave starts at 120.
    transform.translate(measure.PositionAndShape.RelativePosition.x * 10 - stave.getX(), TOP - stave.getYForLine(0));
    try {
      measure.draw(ctx);
    } catch {
      return false;
    } finally {
      transform.restore();
      measure.connectors = connectors;
    }
  }
  return true;
}

/**
 * Every staff line drawn into a measuring context and onto a canvas; per column inked in both,
 * whether the tops and bottoms agree within one pixel.
 */
export function crossCheck(xml: string, name: string): { compared: number; agreeing: number; worst: string } {
  const graphic = layOut(xml, name);
  let compared = 0;
  let agreeing = 0;
  let worst = "";
  if (!graphic) return { compared, agreeing, worst };
  const caches = new GeometricSkyBottomLineCaches();
  for (const line of graphic.MusicPages.flatMap((p) => p.MusicSystems).flatMap((s) => s.StaffLines)) {
    const width = Math.ceil(line.PositionAndShape.Size.width * 10);
    // A canvas without width has no pixels, and `getImageData` would throw for it.
    if (width <= 0) continue;
    const geometric = new GeometricSkyBottomLineContext(width, 600, caches);
    if (!drawLine(line, geometric as unknown as SxRenderContext, geometric)) continue;
    const sky: number[] = [];
    const bottom: number[] = [];
    geometric.copyExtentsInto(sky, bottom);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = 600;
    const raw = canvas.getContext("2d", { willReadFrequently: true })!;
    if (!drawLine(line, new SxCanvasContext(raw) as unknown as SxRenderContext, raw)) continue;
    const data = raw.getImageData(0, 0, width, 600).data;
    for (let c = 0; c < width; c++) {
      // `sky` is sparse: a column without recorded ink has no index at all, so `in` is the right
      // test and not a comparison with zero.
      if (!(c in sky)) continue;
      let top = -1;
      let low = -1;
      for (let r = 0; r < 600; r++) {
        // The fourth byte of a pixel is its alpha. At width 100, row 2 and column 5 give (205 × 4)
        // + 3 = 823. Even faint edge pixels count as ink.
        if (data[(r * width + c) * 4 + 3] === 0) continue;
        if (top < 0) top = r;
        low = r;
      }
      // A column inked only in the measuring context is left out and does not count as a
      // disagreement.
      if (top < 0) continue;
      compared++;
      // Ink over [t, b) touches the rows floor(t) to ceil(b) − 1.
      const ok = Math.abs(Math.floor(sky[c]) - top) <= 1 && Math.abs(Math.ceil(bottom[c]) - (low + 1)) <= 1;
      // `worst` keeps the first column that disagrees. Later ones show only as the gap between
      // `compared` and `agreeing`.
      if (ok) agreeing++;
      else if (!worst) worst = `column ${c}: geometric ${sky[c]}..${bottom[c]}, canvas ${top}..${low + 1}`;
    }
  }
  return { compared, agreeing, worst };
}

/** The extents of one character with the ink probe, and with probing off. */
export function characterExtents(font: string, char: string): { probed: unknown; boxed: unknown; metrics: unknown } {
  const probing = new GeometricSkyBottomLineContext(100, 300, new GeometricSkyBottomLineCaches());
  probing.setRawFont(font);
  const probed = probing.measureCharacter(char);
  const noProbe = new GeometricSkyBottomLineCaches();
  // The flag is set before anything is measured, so the context takes the path without a probe.
  // Separate caches keep the probed result from being reused here.
  noProbe.characterProbeCreationFailed = true;
  const boxing = new GeometricSkyBottomLineContext(100, 300, noProbe);
  boxing.setRawFont(font);
  const boxed = boxing.measureCharacter(char);
  const m = boxing.measureText(char) as TextMetrics;
  return {
    probed,
    boxed,
    metrics: { width: m.width, ascent: m.actualBoundingBoxAscent, descent: m.actualBoundingBoxDescent, left: m.actualBoundingBoxLeft, right: m.actualBoundingBoxRight },
  };
}

/** What `fillText` of the text records per column. */
export function textColumns(font: string, text: string): number[] {
  const ctx = new GeometricSkyBottomLineContext(200, 300, new GeometricSkyBottomLineCaches());
  ctx.setRawFont(font);
  ctx.fillText(text, 10, 100);
  const sky: number[] = [];
  ctx.copyExtentsInto(sky, []);
  // The keys of the sparse array are the inked column numbers, so gaps between letters are missing
  // from the result. The heights themselves are dropped.
  return Object.keys(sky).map(Number);
}

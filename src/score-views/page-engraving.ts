// Engraving of the score page: the display with the page's options and rules, loaded with the
// repaired MusicXML and the two hooks, and one render at a width and zoom that gives the rows,
// their ink for chord names and the fit. Any failure here means the page cannot be shown.
import type { Song } from "../song/model";
import { applyMeasureNumberRules, applyPedalSignPlacement, type HookedDisplay } from "./engraving-hooks";
import { enlargeFingeringText } from "./fingering-overlay";
import { normalizeMusicXml } from "./normalize-musicxml";
import { measureSystemRows, pageFit, rowInkExtents, type PageFit, type RowDisplay, type SystemRow } from "./page-geometry";
import { clearNoteheadIndex, collectScorePositions, loadEngraving, type TaggableDisplay } from "./render-xml";

export type PageDisplay = HookedDisplay & RowDisplay & TaggableDisplay & { Zoom: number; render(): void };

/** A display on `host` with the page's score loaded; `stale` is asked after each wait. */
export async function loadPageDisplay(host: HTMLElement, song: Song, stale: () => boolean = () => false): Promise<PageDisplay | undefined> {
  const { Brevora } = await loadEngraving();
  if (stale()) return undefined;
  const display = new Brevora(host, {
    backend: "svg",
    autoResize: false,
    drawTitle: false,
    drawComposer: false,
    drawPartNames: false,
    renderSingleHorizontalStaffline: false,
    drawMeasureNumbers: true,
    drawFingerings: false,
    followCursor: false,
  });
  const rules = display.EngravingRules;
  // Chord names are drawn by the page above the systems, with room made for them.
  rules.RenderChordSymbols = false;
  if (song.harmonies.length > 0) {
    rules.MinimumDistanceBetweenSystems += 2.4;
    rules.MinSkyBottomDistBetweenSystems += 2.1;
    rules.PageTopMargin += 2;
  }
  rules.NewSystemAtXMLNewSystemAttribute = false;
  rules.NewSystemAtXMLNewPageAttribute = false;
  rules.SheetMaximumWidth = 100000;
  enlargeFingeringText(rules);
  await display.load(normalizeMusicXml(song.xml));
  if (stale()) return undefined;
  const page = display as unknown as PageDisplay;
  applyMeasureNumberRules(page);
  applyPedalSignPlacement(page, song.xml);
  return page;
}

export interface PageRender {
  svg: SVGSVGElement;
  rows: SystemRow[];
  labelRows: SystemRow[];
  fit: PageFit;
}

/** Renders the loaded display into `host` at `zoom` for a panel `width` pixels wide; throws when nothing can be shown. */
export function renderPage(display: PageDisplay, host: HTMLElement, song: Song, width: number, zoom: number): PageRender {
  clearNoteheadIndex(host);
  display.Zoom = zoom;
  display.render();
  const svg = host.querySelector("svg");
  if (!svg) throw new Error("no SVG drawn");
  const positions = collectScorePositions(song, display, host, zoom);
  const rows = measureSystemRows(song, display, svg, positions, zoom);
  if (rows.length === 0) throw new Error("no systems drawn");
  const labelRows = song.harmonies.length > 0 ? rowInkExtents(rows, svg) : rows;
  return { svg, rows, labelRows, fit: pageFit(rows, width, svg, zoom) };
}

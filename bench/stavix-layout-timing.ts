// Times layout passes of the concrete calculator, with geometric or box sky/bottom lines: the
// whole pass, per page and per measure, and the geometric measuring per staff line. Shared by
// the Node and the browser benchmark.
import { parseXml } from "../src/shared/xml";
import { log } from "../src/engraving/logger";
import { MusicSheetReader } from "../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../src/engraving/reading/tempo/TemposCalculator";
import { IXmlElement } from "../src/engraving/reading/xml/IXmlElement";
import { GraphicalMusicSheet } from "../src/engraving/layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../src/engraving/layout/StavixMusicSheetCalculator";
import { usePageFormat } from "../src/engraving/layout/testing";

export const PAGE_WIDTH = 120;

export interface LayoutTiming {
  name: string;
  mode: "geometric" | "box";
  totalMs: number;
  pages: number;
  measures: number;
  staffLines: number;
  perPageMs: number;
  perMeasureMs: number;
  /** Sky/bottom-line pass per staff line (the geometric measuring in geometric mode). */
  skyBottomPerLineMs: number;
}

/** The sheet read and laid out once, ready for timed passes. */
export function prepare(xml: string, name: string, geometric: boolean): { graphic: GraphicalMusicSheet; calculator: StavixMusicSheetCalculator } {
  log.setLevel("silent");
  const doc = parseXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), name)!;
  sheet.pageWidth = PAGE_WIDTH;
  usePageFormat(sheet.Rules, 210, 297, PAGE_WIDTH, "A4_P");
  sheet.Rules.UseGeometricSkyBottomLineCalculation = geometric;
  const calculator = new StavixMusicSheetCalculator(sheet.Rules);
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  graphic.reCalculate();
  return { graphic, calculator };
}

export function timeLayout(xml: string, name: string, geometric: boolean, runs = 3): LayoutTiming {
  const { graphic, calculator } = prepare(xml, name, geometric);
  let skyMs = 0;
  const original = calculator.calculateSkyBottomLines.bind(calculator);
  calculator.calculateSkyBottomLines = () => {
    const start = performance.now();
    original();
    skyMs += performance.now() - start;
  };
  const start = performance.now();
  for (let i = 0; i < runs; i++) graphic.reCalculate();
  const totalMs = (performance.now() - start) / runs;
  const pages = graphic.MusicPages.length;
  const lines = graphic.MusicPages.flatMap((p) => p.MusicSystems).flatMap((s) => s.StaffLines);
  const measures = graphic.ParentMusicSheet.SourceMeasures.length;
  return {
    name,
    mode: geometric ? "geometric" : "box",
    totalMs,
    pages,
    measures,
    staffLines: lines.length,
    perPageMs: totalMs / Math.max(1, pages),
    perMeasureMs: totalMs / Math.max(1, measures),
    skyBottomPerLineMs: skyMs / runs / Math.max(1, lines.length),
  };
}

export function formatTiming(t: LayoutTiming): string {
  return `${t.name} [${t.mode}]: total ${t.totalMs.toFixed(1)} ms, ${t.pages} pages (${t.perPageMs.toFixed(2)} ms each), ${t.measures} measures (${t.perMeasureMs.toFixed(3)} ms each), sky/bottom ${t.skyBottomPerLineMs.toFixed(3)} ms per staff line`;
}

/** The four largest files of the shared suite. */
export const LARGEST_SUITE_FILES = ["41c-StaffGroups.xml", "71e-TabStaves.xml", "22a-Noteheads.xml", "32a-Notations.xml"];

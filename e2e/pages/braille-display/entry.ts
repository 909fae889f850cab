// Reads a score with the browser's own parser, converts it to braille and shows the display
// elements in the page.
import { parseXml } from "../../../src/shared/xml";
import { BrailleConverter, BrailleDOMRenderer, type BrailleOptions } from "../../../src/engraving";
import { GraphicalMusicSheet } from "../../../src/engraving/layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../../../src/engraving/layout/StavixMusicSheetCalculator";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import type { MusicSheet } from "../../../src/engraving/reading/model/MusicSheet";
import { IXmlElement } from "../../../src/engraving/reading/xml/IXmlElement";

/** Pixels per layout unit, as the drawing scales the layout. */
const PIXELS_PER_UNIT = 10;

function read(xml: string): MusicSheet {
  const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "page.xml");
  if (!sheet) throw new Error("score not read");
  return sheet;
}

export function showBraille(xml: string, options: BrailleOptions, showDebug: boolean): string {
  const result = new BrailleConverter().convert(read(xml), options);
  document.body.replaceChildren(new BrailleDOMRenderer().render(result, showDebug));
  return result.text;
}

/**
 * Lays the score out for the width of a host element of the given CSS width, then shows its
 * facsimile braille below the host. Returns each system's measure numbers and the text.
 */
export function showFacsimile(xml: string, hostWidth: string): { systems: number[][]; text: string; lineHeight: number; height: number } {
  const host = document.createElement("div");
  host.style.width = hostWidth;
  document.body.replaceChildren(host);
  const sheet = read(xml);
  sheet.pageWidth = host.clientWidth / PIXELS_PER_UNIT;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  graphic.reCalculate();
  const systems = graphic.MusicPages.flatMap((p) => p.MusicSystems.map((s) => s.StaffLines[0].Measures.map((m) => m.parentSourceMeasure?.MeasureNumber ?? -1)));
  const result = new BrailleConverter().convert(sheet, { format: "facsimile", graphicSheet: graphic });
  const shown = new BrailleDOMRenderer().render(result, false);
  document.body.append(shown);
  const pre = shown.querySelector("pre") as HTMLElement;
  return { systems, text: pre.textContent ?? "", lineHeight: parseFloat(getComputedStyle(pre).lineHeight), height: pre.getBoundingClientRect().height };
}

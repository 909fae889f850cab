// Test support for the braille output: cells written the way braille is described (dot
// numbers), scores read by the real reader, and staves rendered measure by measure.
import { parseXml } from "../../shared/xml";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { ClefEnum, type MusicSheet } from "../reading/model";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { BrailleMeasureRenderer, computeSlurLengths, createRenderState, type BrailleMeasureResult, type BrailleRenderState } from "./BrailleMeasureRenderer";

/** Cells from dot lists: dots("1-4-5-6", "3") is U+2839 U+2804; "0" is the blank cell. */
export function dots(...cells: string[]): string {
  return cells
    .map((c) => {
      let bits = 0;
      if (c !== "0") for (const d of c.split("-")) bits |= 1 << (Number(d) - 1);
      return String.fromCodePoint(0x2800 + bits);
    })
    .join("");
}

export const BLANK = dots("0");

/** Code points of a text, for readable failures ("U+2839 U+0020"). */
export function codes(text: string): string {
  return [...text].map((ch) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`).join(" ");
}

export function readSheet(xml: string): MusicSheet {
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "test.xml");
  if (!sheet) throw new Error("score not read");
  return sheet;
}

/** One state for the staff, as the linear output keeps it; every measure rendered in order. */
export function renderStaff(
  sheet: MusicSheet,
  staffIndex = 0,
  options: { facsimile?: boolean; clef?: ClefEnum; ensembleMode?: boolean; state?: BrailleRenderState } = {},
): { results: BrailleMeasureResult[]; state: BrailleRenderState } {
  const state =
    options.state ??
    createRenderState({
      facsimile: options.facsimile ?? false,
      clef: options.clef ?? ClefEnum.G,
      slurLengths: computeSlurLengths(sheet.SourceMeasures, staffIndex),
      ensembleMode: options.ensembleMode,
    });
  const renderer = new BrailleMeasureRenderer();
  const results = sheet.SourceMeasures.map((m) => renderer.render(m, staffIndex, state));
  return { results, state };
}

/** The measures' braille, one text per measure. */
export function measureTexts(sheet: MusicSheet, staffIndex = 0, options: Parameters<typeof renderStaff>[2] = {}): string[] {
  return renderStaff(sheet, staffIndex, options).results.map((r) => r.braille);
}

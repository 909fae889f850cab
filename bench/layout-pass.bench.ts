// @vitest-environment jsdom
// One base layout pass (fixed-width calculator, A4 portrait pages) over two-staff piano
// scores of 1,000 and 3,000 measures; the time per measure should stay about constant.
import { bench, describe } from "vitest";
import { parseXml } from "../src/shared/xml";
import { pianoScore } from "../src/shared/musicxml-fixture";
import { MusicSheetReader } from "../src/engraving/reading/MusicSheetReader";
import { IXmlElement } from "../src/engraving/reading/xml/IXmlElement";
import { GraphicalMusicSheet } from "../src/engraving/layout/GraphicalMusicSheet";
import { FixedWidthCalculator, usePageFormat } from "../src/engraving/layout/testing";

const PAGE_WIDTH = 120;

function laidOutSheet(measures: number): GraphicalMusicSheet {
  const doc = parseXml(pianoScore(measures));
  const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(doc.documentElement), "bench.xml")!;
  sheet.pageWidth = PAGE_WIDTH;
  usePageFormat(sheet.Rules, 210, 297, PAGE_WIDTH, "A4_P");
  const graphic = new GraphicalMusicSheet(sheet, new FixedWidthCalculator());
  graphic.reCalculate();
  return graphic;
}

const small = laidOutSheet(1000);
const large = laidOutSheet(3000);

describe("reCalculate on a two-staff piano score", () => {
  bench("1,000 measures", () => {
    small.reCalculate();
  });
  bench("3,000 measures", () => {
    large.reCalculate();
  });
});

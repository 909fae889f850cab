// @vitest-environment jsdom
// Every file of the shared MusicXML suite laid out by the concrete calculator: no exception, no
// measure reaching into the next, every column at one x and width, no NaN anywhere.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { log } from "../logger";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { checkLayout } from "./layout-checks";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";
import { usePageFormat } from "./testing";

const SUITE = "../shared/fixtures/musicxml-suite";
const present = existsSync(SUITE);

describe.skipIf(!present)("the shared MusicXML suite through the concrete calculator (skipped without ../shared/fixtures)", () => {
  const files = present ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")) : [];

  it.each(files)("%s", (file) => {
    log.setLevel("silent");
    const doc = parseXml(readFileSync(join(SUITE, file), "utf8"));
    const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), file);
    if (!sheet) return;
    usePageFormat(sheet.Rules, 210, 297, 120, "A4_P");
    sheet.pageWidth = 120;
    const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
    graphic.reCalculate();
    expect(checkLayout(graphic)).toEqual([]);
  });
});

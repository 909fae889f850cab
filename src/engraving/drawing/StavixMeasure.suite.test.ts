// @vitest-environment jsdom
// Every measure of every file of the shared MusicXML suite, built through the drawing back end's
// symbol factory: its drawn voices never end before the measure does.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { log } from "../logger";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { usePageFormat } from "../layout/testing";
import { StavixMeasure } from "./StavixMeasure";
import { SX_RESOLUTION } from "./stavix/measure-kit";
import { layOutDrawn } from "./testing";

/**
 * Reads each XML file of a suite folder, lays it out with the drawing back end and adds up the
 * ticks of the drawn voices measure by measure. Voices that fall short are collected as text, so a
 * failure lists all of a file's short voices at once. The folder path depends on the working
 * directory.
 */
const SUITE = "../shared/fixtures/musicxml-suite";
const present = existsSync(SUITE);

describe.skipIf(!present)("drawn measures of the shared MusicXML suite", () => {
  // The guard is needed although the suite is skipped, since the body of a skipped describe still
  // runs to collect its tests.
  const files = present ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")) : [];
  log.setLevel("silent");

  it.each(files)("%s", (file) => {
    const doc = parseXml(readFileSync(join(SUITE, file), "utf8"));
    const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), file);
    if (!sheet) return;
    usePageFormat(sheet.Rules, 210, 297, 180, "A4_P");
    const graphic = layOutDrawn(sheet, 180);
    const short: string[] = [];
    for (const measure of graphic.MeasureList!.flat()) {
      if (!(measure instanceof StavixMeasure) || !measure.ParentStaffLine) continue;
      // Durations are fractions of a whole note, so 3/4 becomes 0.75 * SX_RESOLUTION ticks.
      const duration = (measure.parentSourceMeasure?.Duration.RealValue ?? 0) * SX_RESOLUTION;
      for (const [id, voice] of measure.sxVoices) {
        if (id < 0) continue;
        const ticks = voice.getTickables().reduce((sum, t) => sum + t.getTicks().value(), 0);
        // One tick of tolerance absorbs rounding.
        if (ticks < duration - 1) short.push(`measure ${measure.MeasureNumber} voice ${id}: ${ticks} < ${duration}`);
      }
    }
    expect(short).toEqual([]);
  });
});

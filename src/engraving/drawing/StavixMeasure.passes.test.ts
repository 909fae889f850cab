// @vitest-environment jsdom
// A measure laid out again (after a pass with another range or width) beams the notes of its
// current voice entries only.
import { expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { pianoScore } from "../../shared/musicxml-fixture";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../layout/StavixMusicSheetCalculator";
import { log } from "../logger";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { StavixMeasure } from "./StavixMeasure";
import { StavixVoiceEntry } from "./StavixVoiceEntry";

// Lays one graphical sheet out twice, first with the drawing range ending at index 4 and then at
// index 11, and inspects the upper staff after the second pass. Both passes work on the same
// graphic, so beams left over from the first would show up in the measures checked here.
it("beams only the notes of the pass that laid the measure out", () => {
  log.setLevel("silent");
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(pianoScore(12)).documentElement), "passes")!;
  sheet.pageWidth = 100;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  sheet.Rules.MaxMeasureToDrawIndex = 4;
  graphic.reCalculate();
  sheet.Rules.MaxMeasureToDrawIndex = 11;
  graphic.reCalculate();
  for (const column of graphic.MeasureList!) {
    const upper = column[0] as StavixMeasure;
    // The set compares notes by identity: a beam that still held a note object of the first pass
    // would fail, even if that note had the same pitch and length.
    const current = new Set(upper.staffEntries.flatMap((e) => e.graphicalVoiceEntries).map((g) => (g as StavixVoiceEntry).sxStaveNote));
    // The map's values are lists of beams, flattened here over the voices of the staff.
    const beams = [...upper.sxbeams.values()].flat();
    // Four beamed pairs of eighths per measure.
    expect(beams).toHaveLength(4);
    for (const beam of beams) for (const note of beam.getNotes()) expect(current.has(note)).toBe(true);
  }
});

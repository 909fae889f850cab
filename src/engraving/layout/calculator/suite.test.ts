// @vitest-environment jsdom
// Every file of the shared MusicXML suite laid out with the fixed-width calculator on A4
// portrait pages: the pass finishes and its placement keeps the layout's promises.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { MusicSheetReader } from "../../reading/MusicSheetReader";
import type { MusicSheet } from "../../reading/model/MusicSheet";
import { TemposCalculator } from "../../reading/tempo/TemposCalculator";
import { IXmlElement } from "../../reading/xml/IXmlElement";
import type { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import { layOut, usePageFormat } from "../testing";

/**
 * Resolved against the working directory of the test run, not against this file's folder.
 */
const SUITE = "../shared/fixtures/musicxml-suite";
const PAGE_WIDTH = 120;
/**
 * Positions are sums of scaled floating-point widths, so the comparisons allow this much rounding
 * error.
 */
const EPSILON = 1e-9;

function read(file: string): MusicSheet | undefined {
  const doc = parseXml(readFileSync(join(SUITE, file), "utf8"));
  return new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), file);
}

/**
 * The page format has to be in the sheet's rules before the layout runs, because system building
 * reads the format while it decides on page breaks.
 */
function layOutOnA4(sheet: MusicSheet): GraphicalMusicSheet {
  usePageFormat(sheet.Rules, 210, 297, PAGE_WIDTH, "A4_P");
  return layOut(sheet, PAGE_WIDTH);
}

/** Source measures that a multi-measure rest before them stands for. */
function coveredByMultiRest(sheet: MusicSheet): Set<number> {
  const covered = new Set<number>();
  // Measures still to be covered by the rest in progress. The measure that carries the rest is
  // drawn itself and so is not counted: a rest of 4 at index 2 sets this to 3 and covers indices
  // 3, 4 and 5.
  let left = 0;
  for (const measure of sheet.SourceMeasures) {
    if (left > 0) {
      covered.add(measure.measureListIndex);
      left--;
    } else if (measure.multipleRestMeasures > 0) left = measure.multipleRestMeasures - 1;
  }
  return covered;
}

/**
 * Returns one message per broken promise instead of stopping at the first, so a failing file shows
 * its whole list against the expected empty array.
 */
function placementProblems(sheet: MusicSheet, graphic: GraphicalMusicSheet): string[] {
  const problems: string[] = [];
  const rules = sheet.Rules;
  const available = PAGE_WIDTH - rules.PageLeftMargin - rules.PageRightMargin;
  for (const system of graphic.MusicPages.flatMap((p) => p.MusicSystems)) {
    // Made anew for each system and shared by its staff lines: the first staff to show a source
    // measure records its place, and the staves below must match it.
    const columns = new Map<number, string>();
    for (const line of system.StaffLines) {
      const width = line.PositionAndShape.Size.width;
      // A system with a single measure may exceed the width, since the builder always places at
      // least one column however wide it is.
      if (line.Measures.length > 1 && width > available + EPSILON) problems.push(`system ${system.Id} is ${width} wide`);
      line.Measures.forEach((measure, i) => {
        const box = measure.PositionAndShape;
        const next = line.Measures[i + 1];
        // Only overlap is reported; a gap between neighbours passes.
        if (next && box.RelativePosition.x + box.Size.width > next.PositionAndShape.RelativePosition.x + EPSILON) problems.push(`measure ${measure.MeasureNumber} overlaps the next`);
        const index = measure.parentSourceMeasure!.measureListIndex;
        // Rounding to nine decimals lets two places be compared as strings without tripping over
        // tiny float differences.
        const place = `${box.RelativePosition.x.toFixed(9)}/${box.Size.width.toFixed(9)}`;
        if (columns.has(index) && columns.get(index) !== place) problems.push(`column ${index} has two places in system ${system.Id}`);
        columns.set(index, place);
      });
    }
  }
  const covered = coveredByMultiRest(sheet);
  graphic.MeasureList!.forEach((column, index) => {
    // Measures swallowed by a multi-measure rest may lack a staff line, so they are exempt.
    if (covered.has(index)) return;
    for (const measure of column) if (measure && measure.isVisible() && !measure.ParentStaffLine) problems.push(`measure ${index} of staff ${measure.ParentStaff.idInMusicSheet} is not placed`);
  });
  return problems;
}

/**
 * Read while the tests are being collected, because it.each needs the names up front. A missing
 * folder gives an empty list, which skips the whole block, including the test that opens its file
 * by name.
 */
const files = existsSync(SUITE) ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")).sort() : [];

describe.skipIf(files.length === 0)("layout of the shared MusicXML suite (skipped when ../shared/fixtures is absent)", () => {
  it.each(files)("%s lays out without overlaps, within the width, every measure placed", (file) => {
    const sheet = read(file);
    // Its only part has no id, so the reader reads no part of it.
    if (file === "41g-PartNoId.xml") return;
    expect(sheet).toBeDefined();
    const graphic = layOutOnA4(sheet!);
    expect(placementProblems(sheet!, graphic)).toEqual([]);
    // A second pass over the same graphical sheet must keep the same promises, so state left over
    // from the first pass shows up here.
    graphic.reCalculate();
    expect(placementProblems(sheet!, graphic)).toEqual([]);
  });

  it("breaks 52b-Breaks where the score asks, onto two pages", () => {
    const sheet = read("52b-Breaks.xml")!;
    const rules = sheet.Rules;
    // Both switches must be on before the layout, as the builder consults them at each measure
    // boundary.
    rules.NewSystemAtXMLNewSystemAttribute = true;
    rules.NewPageAtXMLNewPageAttribute = true;
    const graphic = layOutOnA4(sheet);
    expect(graphic.MusicPages.map((p) => p.MusicSystems.length)).toEqual([2, 1]);
  });
});

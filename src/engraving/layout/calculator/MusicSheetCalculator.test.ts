// The base layout pass with a fixed-width calculator: what it places, what persists between
// passes, line and page breaking and the order of its hooks.
import { describe, expect, it } from "vitest";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import type { MusicSheet } from "../../reading/model/MusicSheet";
import { Tie } from "../../reading/model/notations";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import { BEGIN_WIDTH, ENTRY_WIDTH, FixedWidthCalculator, layOut, usePageFormat } from "../testing";

/** A sheet of the given parts (staff counts) and measures of four quarters on every staff. */
function quarterSheet(parts: number[], measures: number): MusicSheet {
  const sheet = sheetWithParts(parts);
  for (let m = 0; m < measures; m++) {
    const measure = addMeasure(sheet);
    // The staff with `Id` 1 writes in voice 1 and any other in voice 5, which keeps the two staves
    // of one part in separate voices. One measure of a two-staff part thus receives eight notes.
    for (const staff of sheet.Staves) for (let b = 0; b < 4; b++) addNote(measure, staff, { at: q(b), length: q(1), pitch: "C4", voice: staff.Id === 1 ? 1 : 5 });
  }
  return sheet;
}

const systemsOf = (graphic: GraphicalMusicSheet) => graphic.MusicPages.flatMap((p) => p.MusicSystems);
/**
 * Reads only the top staff line of each system, so lower staves need their own check.
 */
const measureNumbersPerSystem = (graphic: GraphicalMusicSheet) => systemsOf(graphic).map((s) => s.StaffLines[0].Measures.map((m) => m.MeasureNumber));
/**
 * Width of a four-quarter measure that opens a system. A later measure in the same system lacks
 * the begin width and takes only 4 * `ENTRY_WIDTH`.
 */
const natural = BEGIN_WIDTH + 4 * ENTRY_WIDTH;

describe("a layout pass", () => {
  it("places each column at one x and width across its staves and skips invisible staves", () => {
    const sheet = quarterSheet([2, 1], 3);
    sheet.Staves[2].setVisible(false);
    const graphic = layOut(sheet, 1000);
    const [system] = systemsOf(graphic);
    expect(system.StaffLines.map((l) => l.ParentStaff.idInMusicSheet)).toEqual([0, 1]);
    for (let i = 0; i < 3; i++) {
      const [upper, lower, hidden] = graphic.MeasureList![i] as GraphicalMeasure[];
      expect(lower.PositionAndShape.RelativePosition.x).toBe(upper.PositionAndShape.RelativePosition.x);
      expect(lower.PositionAndShape.Size.width).toBe(upper.PositionAndShape.Size.width);
      // A hidden staff still has its slot and measure in each column, so staff indices do not
      // shift. Only the link to a staff line is absent.
      expect(hidden.ParentStaffLine).toBeUndefined();
    }
    // The lower staff of the piano sits below the upper one.
    expect(system.StaffLines[1].PositionAndShape.RelativePosition.y).toBeGreaterThan(system.StaffLines[0].StaffHeight);
  });

  it("finds a staff's measure of a source measure, and its last one in the drawn range", () => {
    const sheet = quarterSheet([2], 5);
    const graphic = layOut(sheet, 1000);
    const third = sheet.SourceMeasures[2];
    expect(graphic.getGraphicalMeasureFromSourceMeasureAndIndex(third, 1)).toBe(graphic.MeasureList![2][1]);
    // The index is zero-based and inclusive: 3 draws measures 1 to 4. It takes effect at the next
    // `reCalculate`.
    sheet.Rules.MaxMeasureToDrawIndex = 3;
    graphic.reCalculate();
    expect(graphic.getLastGraphicalMeasureFromIndex(0)).toBe(graphic.MeasureList![3][0]);
    // Passing false ignores the drawn range and reaches the fifth measure, which the first pass
    // made and the second left in the list.
    expect(graphic.getLastGraphicalMeasureFromIndex(0, false)).toBe(graphic.MeasureList![4][0]);
    expect(graphic.MeasureList![4][0]!.ParentStaffLine).toBeUndefined();
    expect(measureNumbersPerSystem(graphic)).toEqual([[1, 2, 3, 4]]);
  });

  it("skips absent slots of the measure list", () => {
    const sheet = quarterSheet([1, 1], 3);
    const graphic = layOut(sheet, 1000);
    graphic.MeasureList![1][1] = undefined;
    graphic.MeasureList![2] = [];
    graphic.reCalculate();
    const [system] = systemsOf(graphic);
    // Emptied slots are not refilled by a later pass. The upper staff keeps measures 1 and 2, the
    // lower one only 1, and the emptied third column adds nothing to either.
    expect(system.StaffLines.map((l) => l.Measures.map((m) => m.MeasureNumber))).toEqual([[1, 2], [1]]);
  });

  it("keeps the measures but makes pages, systems, staff lines and notes anew, at equal positions", () => {
    const sheet = quarterSheet([2], 6);
    // Too narrow for six measures in one line, so the comparison covers several systems.
    const graphic = layOut(sheet, 2 * natural + 1);
    // Taken before the second pass. Positions are copied by value because the measures persist and
    // may be moved in place; holding the live objects would compare them with themselves. The page
    // list is copied too, in case the pass refills the same array.
    const before = {
      measures: graphic.MeasureList!.flat(),
      systems: systemsOf(graphic),
      lines: systemsOf(graphic).flatMap((s) => s.StaffLines),
      pages: [...graphic.MusicPages],
      positions: graphic.MeasureList!.flat().map((m) => ({ ...m!.PositionAndShape.AbsolutePosition })),
      note: sheet.Rules.GNote(sheet.SourceMeasures[0].VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0]),
    };
    graphic.reCalculate();
    expect(graphic.MeasureList!.flat()).toEqual(before.measures);
    // `toEqual` would also accept equal copies, so identity is checked measure by measure.
    graphic.MeasureList!.flat().forEach((m, i) => expect(m).toBe(before.measures[i]));
    for (const system of systemsOf(graphic)) expect(before.systems).not.toContain(system);
    for (const line of systemsOf(graphic).flatMap((s) => s.StaffLines)) expect(before.lines).not.toContain(line);
    for (const page of graphic.MusicPages) expect(before.pages).not.toContain(page);
    expect(graphic.MeasureList!.flat().map((m) => ({ ...m!.PositionAndShape.AbsolutePosition }))).toEqual(before.positions);
    const note = sheet.SourceMeasures[0].VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0];
    const current = sheet.Rules.GNote(note);
    expect(current).toBeDefined();
    // Anything that holds a graphical note across passes holds an outdated one. It has to ask
    // `GNote` again after each pass, while a held measure stays valid.
    expect(current).not.toBe(before.note);
    expect(graphic.MeasureList![0][0]!.staffEntries[0].graphicalVoiceEntries[0].notes[0]).toBe(current);
  });

  it("builds the measure list once, with the rules in force at the first pass", () => {
    const sheet = quarterSheet([1], 4);
    // The rest starts at measure 2 and covers two measures, 2 and 3.
    sheet.SourceMeasures[1].multipleRestMeasures = 2;
    const calculator = new FixedWidthCalculator();
    sheet.pageWidth = 1000;
    const graphic = new GraphicalMusicSheet(sheet, calculator);
    // Constructing the graphic sheet builds no measures, so rules can still be changed until the
    // first `reCalculate`.
    expect(graphic.MeasureList).toBeUndefined();
    sheet.Rules.RenderMultipleRestMeasures = false;
    graphic.reCalculate();
    expect(graphic.MeasureList!.flat().some((m) => m!.isMultiRestMeasure())).toBe(false);
    sheet.Rules.RenderMultipleRestMeasures = true;
    graphic.reCalculate();
    // Switching the rule on later changes nothing for this graphic sheet: all four measures stay
    // separate.
    expect(measureNumbersPerSystem(graphic)).toEqual([[1, 2, 3, 4]]);

    const fresh = new GraphicalMusicSheet(sheet, new FixedWidthCalculator());
    fresh.reCalculate();
    expect(fresh.MeasureList![1][0]!.isMultiRestMeasure()).toBe(true);
    expect(measureNumbersPerSystem(fresh)).toEqual([[1, 2, 4]]);
    // The measure covered by the rest keeps its slot in the list but is put on no staff line,
    // which is why 3 is absent from the numbers above.
    expect(fresh.MeasureList![2][0]!.ParentStaffLine).toBeUndefined();
  });

  it("makes a column's measures when a pass first reaches it, after the plan of the first pass", () => {
    const sheet = quarterSheet([2], 6);
    sheet.SourceMeasures[3].multipleRestMeasures = 2;
    sheet.pageWidth = 1000;
    const graphic = new GraphicalMusicSheet(sheet, new FixedWidthCalculator());
    sheet.Rules.RenderMultipleRestMeasures = true;
    sheet.Rules.MaxMeasureToDrawIndex = 1;
    graphic.reCalculate();
    // Each column exists from the first pass, but those beyond the drawn range stay empty. With
    // two staves, the reached columns 0 and 1 hold two measures each.
    expect(graphic.MeasureList!.map((column) => column.length)).toEqual([2, 2, 0, 0, 0, 0]);
    expect(sheet.SourceMeasures[4].VerticalMeasureList).toEqual([]);
    const early = graphic.MeasureList!.slice(0, 2).flat();
    sheet.Rules.RenderMultipleRestMeasures = false;
    sheet.Rules.MaxMeasureToDrawIndex = 5;
    graphic.reCalculate();
    // Earlier columns keep their objects; the rest starts at the multi-measure rest as planned.
    graphic.MeasureList!.slice(0, 2).flat().forEach((m, i) => expect(m).toBe(early[i]));
    // The rule is off by now, yet the rest is still made, because the first pass had already
    // planned it with the rule on.
    expect(graphic.MeasureList![3].map((m) => m!.isMultiRestMeasure())).toEqual([true, true]);
    expect(sheet.SourceMeasures[5].VerticalMeasureList).toEqual(graphic.MeasureList![5]);
    // The rest at measure 4 covers 4 and 5, so the numbering jumps to 6.
    expect(measureNumbersPerSystem(graphic)).toEqual([[1, 2, 3, 4, 6]]);
  });

  it("fills systems greedily, stretches all but the last, and gives every system at least one measure", () => {
    const sheet = quarterSheet([1], 7);
    const width = 3 * natural + 1;
    // The margins are added back so that the usable line is exactly `width`. Three measures need
    // `natural` + 8 * `ENTRY_WIDTH`, which fits, and a fourth does not. Measure 7 is left alone on
    // the last line at its natural width.
    const graphic = layOut(sheet, width + sheet.Rules.PageLeftMargin + sheet.Rules.PageRightMargin);
    // The first measure of each system carries the begin width, so three fit per line.
    expect(measureNumbersPerSystem(graphic)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    const widths = systemsOf(graphic).map((s) => s.StaffLines[0].PositionAndShape.Size.width);
    expect(widths[0]).toBeCloseTo(width, 9);
    expect(widths[1]).toBeCloseTo(width, 9);
    expect(widths[2]).toBeCloseTo(natural, 9);
    for (const line of systemsOf(graphic).map((s) => s.StaffLines[0])) {
      line.Measures.forEach((m, i) => {
        const next = line.Measures[i + 1];
        // Stretching must leave neither gap nor overlap: each measure ends where the next begins,
        // up to floating-point rounding.
        if (next) expect(m.PositionAndShape.RelativePosition.x + m.PositionAndShape.Size.width).toBeCloseTo(next.PositionAndShape.RelativePosition.x, 9);
      });
    }
    sheet.Rules.StretchLastSystemLine = true;
    graphic.reCalculate();
    expect(systemsOf(graphic)[2].StaffLines[0].PositionAndShape.Size.width).toBeCloseTo(width, 9);

    const narrow = layOut(quarterSheet([1], 3), 1);
    // No measure fits a width of 1, but each system still takes one, so the breaking always moves
    // forward.
    expect(measureNumbersPerSystem(narrow)).toEqual([[1], [2], [3]]);
  });

  it("follows the score's breaks by the rules, and pages only a defined format", () => {
    const sheet = quarterSheet([1], 4);
    // The flag takes effect after the measure that carries it: set on measure 1, it makes measure
    // 2 open the next system. The page flag on measure 3 likewise moves measure 4.
    sheet.SourceMeasures[0].printNewSystemXml = true;
    sheet.SourceMeasures[2].printNewPageXml = true;
    const graphic = layOut(sheet, 1000);
    // Both break rules are still off, so the flags are ignored.
    expect(measureNumbersPerSystem(graphic)).toEqual([[1, 2, 3, 4]]);

    const rules = sheet.Rules;
    rules.NewSystemAtXMLNewSystemAttribute = true;
    rules.NewPageAtXMLNewPageAttribute = true;
    graphic.reCalculate();
    // Endless: a page break is only a system break.
    expect(measureNumbersPerSystem(graphic)).toEqual([[1], [2, 3], [4]]);
    expect(graphic.MusicPages).toHaveLength(1);

    usePageFormat(rules, 210, 297, 1000, "A4_P");
    graphic.reCalculate();
    // The same three systems as before, now divided: [1] and [2, 3] on the first page, [4] on the
    // second.
    expect(graphic.MusicPages.map((p) => p.MusicSystems.length)).toEqual([2, 1]);
    expect(graphic.MusicPages.map((p) => p.PageNumber)).toEqual([1, 2]);
  });

  it("lays a single horizontal line out as one system on one page as wide as the line, breaks ignored", () => {
    const sheet = quarterSheet([1], 5);
    sheet.SourceMeasures[1].printNewSystemXml = true;
    sheet.Rules.NewSystemAtXMLNewSystemAttribute = true;
    sheet.Rules.RenderSingleHorizontalStaffline = true;
    const graphic = layOut(sheet, 10);
    expect(measureNumbersPerSystem(graphic)).toEqual([[1, 2, 3, 4, 5]]);
    expect(graphic.MusicPages).toHaveLength(1);
    // Only the first of the five measures carries the begin width, and the requested width of 10
    // has no influence.
    expect(graphic.MusicPages[0].PositionAndShape.Size.width).toBe(natural + 4 * (natural - BEGIN_WIDTH));
  });

  it("starts a new page when the next system would pass the bottom margin, one system at least per page", () => {
    const sheet = quarterSheet([2], 6);
    const rules = sheet.Rules;
    usePageFormat(rules, 297, 210, 1);
    const graphic = layOut(sheet, natural + 12);
    // The page is too low for even one system, yet each page takes one. Without that minimum, the
    // paging could never place a system.
    expect(graphic.MusicPages.map((p) => p.MusicSystems.length)).toEqual([1, 1, 1, 1, 1, 1]);
    // Only the height changes, so the same six systems now fit on one page.
    rules.PageHeight = 200;
    graphic.reCalculate();
    expect(graphic.MusicPages).toHaveLength(1);
    const ys = graphic.MusicPages[0].MusicSystems.map((s) => s.PositionAndShape.AbsolutePosition.y);
    // Measured from top to top, so this is a lower bound rather than the exact spacing.
    for (let i = 1; i < ys.length; i++) expect(ys[i] - ys[i - 1]).toBeGreaterThanOrEqual(rules.MinimumDistanceBetweenSystems);
  });

  it("runs the hooks in pass order: objects and x layout, systems, formatting, lines, then the placements", () => {
    const sheet = quarterSheet([1], 2);
    const measure = sheet.SourceMeasures[1];
    const tied = measure.VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0];
    // Ties the last quarter of measure 1 to the first of measure 2. Without a tie in the sheet,
    // the tie hook would have nothing to lay out and would be absent from the recorded calls.
    new Tie(sheet.SourceMeasures[0].VerticalSourceStaffEntryContainers[3].StaffEntries[0]!.VoiceEntries[0].Notes[0]).AddNote(tied);
    const calculator = new FixedWidthCalculator();
    const calls: string[] = [];
    const hooks = [
      "clearRecreatedObjects",
      "initGraphicalMeasuresCreation",
      "graphicalMeasureCreatedCalculations",
      "calculateMeasureXLayout",
      "calculateMeasureWidthFromStaffEntries",
      "layoutGraphicalTie",
      "formatMeasures",
      "calculateSkyBottomLines",
      "reserveSkylineForMeasureRepeats",
      "layoutMetronomeMarks",
      "calculateRehearsalMark",
      "calculateExpressionAlignements",
      "calculateSlurs",
      "calculateGlissandi",
      "calculateMeasureNumberPlacement",
      "updateStaffLineBorders",
    ] as const;
    for (const name of hooks) {
      // The original is bound before it is replaced, so it still runs on the calculator. The
      // wrapper is set on the instance and shadows the class method, so calls the calculator makes
      // on itself are recorded as well.
      const original = (calculator[name] as (...args: unknown[]) => unknown).bind(calculator);
      (calculator as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        // Consecutive repeats count once, so a hook that runs for several measures in a row
        // appears as one entry.
        if (calls[calls.length - 1] !== name) calls.push(name);
        return original(...args);
      };
    }
    layOut(sheet, 1000, calculator);
    // The x layout and width hooks alternate per measure, so two measures give the pair twice.
    // Hooks that run for all measures before the next one starts collapse to a single entry.
    // Adding a measure to the sheet would therefore lengthen this list.
    expect(calls).toEqual([
      "clearRecreatedObjects",
      "initGraphicalMeasuresCreation",
      "graphicalMeasureCreatedCalculations",
      "calculateMeasureXLayout",
      "calculateMeasureWidthFromStaffEntries",
      "calculateMeasureXLayout",
      "calculateMeasureWidthFromStaffEntries",
      "layoutGraphicalTie",
      "formatMeasures",
      "calculateSkyBottomLines",
      "reserveSkylineForMeasureRepeats",
      "layoutMetronomeMarks",
      "calculateRehearsalMark",
      "calculateExpressionAlignements",
      "calculateSlurs",
      "calculateGlissandi",
      "calculateMeasureNumberPlacement",
      "updateStaffLineBorders",
    ]);
    expect(calculator.graphicalTies).toHaveLength(1);
    // The tie has to end at the graphical note of the current pass, the same object that `GNote`
    // returns.
    expect(calculator.graphicalTies[0].EndNote).toBe(sheet.Rules.GNote(tied));
  });
});

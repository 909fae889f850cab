// @vitest-environment jsdom
// Dynamics laid out by the calculator: marks and words below or above the staff clear of the
// notes, wedges opening or closing between their start and end, in pieces over system breaks,
// and the warning for a continuous dynamic that cannot be placed.
import { afterEach, describe, expect, it } from "vitest";
import { StavixInstantaneousDynamicExpression } from "../drawing/StavixInstantaneousDynamicExpression";
import { StavixContinuousDynamicExpression } from "../drawing/StavixContinuousDynamicExpression";
import { log } from "../logger";
import { PlacementEnum } from "../reading/model/enums";
import { ContDynamicEnum, ContinuousDynamicExpression, InstantaneousDynamicExpression } from "../reading/model/expressions";
import { MultiExpression } from "../reading/model/expressions/MultiExpression";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import type { StaffLine } from "./StaffLine";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";

// The last test installs a log sink of its own; clearing it after each test keeps one test's
// capture from receiving the messages of the next.
afterEach(() => log.setSink(null));

/** Measures of four quarters at the given pitch. */
function sheetOf(measures: number, pitch = "C4"): MusicSheet {
  const sheet = sheetWithParts([1]);
  for (let m = 0; m < measures; m++) {
    const measure = addMeasure(sheet);
    // One note per quarter at beats 0 to 3, so the index of a staff entry in its measure equals
    // its beat. noteX relies on this.
    for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch });
  }
  return sheet;
}

/**
 * Each call appends a new expression on the first staff, even when one already exists at that
 * beat. The beat counts from 0 within the measure.
 */
function at(sheet: MusicSheet, m: number, beat: number): MultiExpression {
  const measure = sheet.SourceMeasures[m];
  const expression = new MultiExpression(measure, q(beat));
  measure.StaffLinkedExpressions[0].push(expression);
  return expression;
}

/**
 * Leaving out `to` leaves EndMultiExpression unset, so the layout can only place the dynamic if it
 * is a word. With an end, the link is set in both directions; placement reads the end time from
 * the dynamic's side.
 */
function wedge(sheet: MusicSheet, type: ContDynamicEnum | undefined, from: [number, number], to: [number, number] | undefined, placement = PlacementEnum.Below, label = ""): ContinuousDynamicExpression {
  const start = at(sheet, ...from);
  const dynamic = new ContinuousDynamicExpression(type, placement, 0, sheet.SourceMeasures[from[0]], -1, label);
  start.StartingContinuousDynamic = dynamic;
  if (to) {
    const end = at(sheet, ...to);
    end.EndingContinuousDynamic = dynamic;
    dynamic.EndMultiExpression = end;
  }
  return dynamic;
}

/**
 * The page width has to be set before the layout runs, since it decides where systems break. The
 * result holds the first staff's line of each system, in page order.
 */
function layOut(sheet: MusicSheet, pageWidth = 100): StaffLine[] {
  sheet.pageWidth = pageWidth;
  const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
  graphic.reCalculate();
  return graphic.MusicPages.flatMap((p) => p.MusicSystems).map((s) => s.StaffLines[0]);
}

/**
 * Here m indexes the measures of this line, not of the sheet: after a break, measure 0 of the
 * third line can be the sheet's third. An entry's x is relative to its measure, so both offsets
 * are added.
 */
const noteX = (line: StaffLine, m: number, beat: number) => {
  const measure = line.Measures[m];
  return measure.PositionAndShape.RelativePosition.x + measure.staffEntries[beat].PositionAndShape.RelativePosition.x;
};
const wedges = (line: StaffLine) => line.AbstractExpressions.filter((e): e is StavixContinuousDynamicExpression => e instanceof StavixContinuousDynamicExpression);

describe("dynamics on their staff line", () => {
  it.each([
    [PlacementEnum.Below, "C4"],
    [PlacementEnum.Above, "A5"],
  ])("a mark placed %s stands at its note, clear of the staff and the notes, and enters the sky or bottom line", (placement, pitch) => {
    const sheet = sheetOf(1, pitch);
    at(sheet, 0, 1).InstantaneousDynamic = new InstantaneousDynamicExpression("p", 0, placement, 0, sheet.SourceMeasures[0]);
    const [line] = layOut(sheet);
    const marks = line.AbstractExpressions.filter((e) => e instanceof StavixInstantaneousDynamicExpression);
    expect(marks).toHaveLength(1);
    const box = marks[0].PositionAndShape;
    expect(box.RelativePosition.x).toBeCloseTo(noteX(line, 0, 1), 5);
    const sky = line.SkyBottomLineCalculator;
    // The box borders are relative to its position, while the sky and bottom lines are sampled in
    // staff line units, hence the added x.
    const [x0, x1] = [box.RelativePosition.x + box.BorderMarginLeft, box.RelativePosition.x + box.BorderMarginRight];
    // y grows downwards from the top staff line at 0, so a value beyond StaffHeight lies below the
    // staff and a negative one above it.
    if (placement === PlacementEnum.Below) {
      const top = box.RelativePosition.y + box.BorderMarginTop;
      expect(top).toBeGreaterThan(sheet.Rules.StaffHeight);
      expect(sky.getBottomLineMaxInRange(x0, x1)).toBeCloseTo(box.RelativePosition.y + box.BorderMarginBottom, 5);
    } else {
      const bottom = box.RelativePosition.y + box.BorderMarginBottom;
      // A5 stands above the staff: the mark clears its head, not only the top line.
      expect(bottom).toBeLessThan(-1);
      expect(sky.getSkyLineMinInRange(x0, x1)).toBeCloseTo(box.RelativePosition.y + box.BorderMarginTop, 5);
    }
  });

  // The pairs are the gaps at the start and the end. A single piece covers the whole length, so
  // its shares run from 0 to 1: a crescendo gives 1.2 * 0 = 0 and 1.2 * 1 = 1.2, a diminuendo the
  // reverse.
  it.each([
    ["crescendo", ContDynamicEnum.crescendo, [0, 1.2]],
    ["diminuendo", ContDynamicEnum.diminuendo, [1.2, 0]],
  ])("a %s wedge runs from its start to its end note, closed at the soft end", (_name, type, openings) => {
    const sheet = sheetOf(1);
    wedge(sheet, type, [0, 0], [0, 3]);
    const [line] = layOut(sheet);
    const [w] = wedges(line);
    // The upper line comes first, so the second line's y minus the first's is the opening.
    const [a, b] = w.Lines;
    // Compared without tolerance: the layout must reach exactly the x that noteX adds up.
    expect([a.Start.x, a.End.x, b.Start.x, b.End.x]).toEqual([noteX(line, 0, 0), noteX(line, 0, 3), noteX(line, 0, 0), noteX(line, 0, 3)]);
    expect(b.Start.y - a.Start.y).toBeCloseTo(openings[0], 5);
    expect(b.End.y - a.End.y).toBeCloseTo(openings[1], 5);
    expect(Math.min(a.Start.y, a.End.y)).toBeGreaterThan(sheet.Rules.StaffHeight);
    expect(w.EndMeasure).toBe(line.Measures[0]);
  });

  it("a wedge ending on a later line runs to the end of its first line and goes on there, opening on evenly", () => {
    const sheet = sheetOf(3);
    wedge(sheet, ContDynamicEnum.crescendo, [0, 1], [2, 2]);
    const lines = layOut(sheet, 30);
    // Three lines for three measures means one measure each, which the index 0 in noteX below
    // depends on.
    expect(lines).toHaveLength(3);
    const pieces = lines.map((l) => wedges(l));
    expect(pieces.map((p) => p.length)).toEqual([1, 1, 1]);
    const [first, middle, last] = pieces.map((p) => p[0]);
    expect(first.Lines[0].End.x).toBeCloseTo(lines[0].PositionAndShape.Size.width, 5);
    expect(middle.Lines[0].End.x).toBeCloseTo(lines[1].PositionAndShape.Size.width, 5);
    expect(last.Lines[0].End.x).toBeCloseTo(noteX(lines[2], 0, 2), 5);
    const gap = (w: StavixContinuousDynamicExpression, end: "Start" | "End") => w.Lines[1][end].y - w.Lines[0][end].y;
    expect(gap(first, "Start")).toBeCloseTo(0, 5);
    // The opening follows the length covered so far. With pieces 20, 25 and 15 long, the gap would
    // go from 0 to 0.4, then 0.9, then 1.2, each piece starting where the previous one stopped.
    expect(gap(middle, "Start")).toBeCloseTo(gap(first, "End"), 5);
    expect(gap(last, "Start")).toBeCloseTo(gap(middle, "End"), 5);
    expect(gap(last, "End")).toBeCloseTo(1.2, 5);
    // Without this, a wedge that stayed shut until its last line would also pass.
    expect(gap(first, "End")).toBeGreaterThan(0);
    // A piece that goes on takes the last measure of its line as its end; the final piece takes
    // the measure holding the end expression.
    expect(pieces.map((p) => p[0].EndMeasure)).toEqual(lines.map((l) => l.Measures[l.Measures.length - 1]));
  });

  it("a written-out crescendo is placed as its word; one without an end that is no word is reported", () => {
    const sheet = sheetOf(1);
    // Neither dynamic has an end. This one has a label and no type, so it takes the word path; the
    // next has a type and no label, so it only causes the warning.
    wedge(sheet, undefined, [0, 1], undefined, PlacementEnum.Below, "cresc.");
    wedge(sheet, ContDynamicEnum.crescendo, [0, 2], undefined);
    const warned: string[] = [];
    // Set before the layout, because the warning is logged while it runs.
    log.setSink((level, args) => {
      if (level === "warn") warned.push(String(args[0]));
    });
    const [line] = layOut(sheet);
    const [verbal] = wedges(line);
    expect(verbal.IsVerbal).toBe(true);
    expect(verbal.Label?.Label.text).toBe("cresc.");
    expect(verbal.PositionAndShape.RelativePosition.y + verbal.PositionAndShape.BorderMarginTop).toBeGreaterThan(sheet.Rules.StaffHeight);
    // Matches one whole message, measure number included, and tolerates other warnings beside it.
    expect(warned).toContain("This continuous dynamic is not covered. measure1");
  });
});

/*
 * Checks the sky and bottom lines of one laid-out staff line, where y grows downward from the top
 * staff line, so higher ink means smaller sky values. Each test lays out its own line, because the
 * update and merge calls change the sample arrays in place. Expectations are scaled by the
 * sampling unit rather than fixed to sample indices.
 */
import { describe, expect, it } from "vitest";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import { PointF2D } from "../geometry";
import { layOut } from "../testing";

function lineWithNotes() {
  const sheet = sheetWithParts([1]);
  const measure = addMeasure(sheet);
  for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch: "C4" });
  const graphic = layOut(sheet, 1000);
  return graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
}

describe("sky and bottom lines", () => {
  it("are filled from the placed boxes, with the staff's own extent where there is no ink", () => {
    const line = lineWithNotes();
    const calc = line.SkyBottomLineCalculator;
    expect(line.SkyLine).toHaveLength(Math.ceil(line.PositionAndShape.Size.width * calc.SamplingUnit));
    expect(line.BottomLine.every((v) => v >= line.StaffHeight)).toBe(true);
    expect(Math.min(...line.SkyLine)).toBe(-0.5);
    expect(line.SkyLine.filter((v) => v === 0).length).toBeGreaterThan(0);
  });

  it("answer a range without samples with a non-finite value", () => {
    const calc = lineWithNotes().SkyBottomLineCalculator;
    // In turn: an empty range, a reversed one, one left of the line and one past its end. Clamping
    // leaves the start index at or beyond the end index, so the scan never runs and its infinite
    // starting value comes back.
    for (const [start, end] of [
      [5, 5],
      [6, 5],
      [-10, -1],
      [1e6, 1e6 + 1],
    ]) {
      expect(Number.isFinite(calc.getSkyLineMinInRange(start, end))).toBe(false);
      expect(Number.isFinite(calc.getBottomLineMaxInRange(start, end))).toBe(false);
    }
    expect(calc.getSkyLineMinInRange(0, 1)).toBeLessThanOrEqual(0);
  });

  it("raise every sample of a range to at least the value, and leave higher ink and other samples alone", () => {
    const line = lineWithNotes();
    const calc = line.SkyBottomLineCalculator;
    const before = [...line.SkyLine];
    calc.updateSkyLineInRange(1, 4, -0.2);
    const u = calc.SamplingUnit;
    for (let i = 0; i < line.SkyLine.length; i++) {
      // Same rounding as the calculator: start down, end up, so partly covered samples count as
      // inside.
      const inRange = i >= Math.floor(1 * u) && i < Math.ceil(4 * u);
      if (inRange) expect(line.SkyLine[i]).toBeLessThanOrEqual(-0.2);
      else expect(line.SkyLine[i]).toBe(before[i]);
    }
    expect(line.SkyLine.some((v, i) => before[i] < -0.2 && v === before[i])).toBe(true);
    calc.updateBottomLineInRange(0, 2, 7);
    expect(calc.getBottomLineMaxInRange(0, 2)).toBe(7);
    expect(line.BottomLine.slice(0, 2 * u).every((v) => v >= 7)).toBe(true);
  });

  it("record a slanted segment and set the staff line's borders from the lines", () => {
    const line = lineWithNotes();
    const calc = line.SkyBottomLineCalculator;
    calc.mergeSkyLineWithLine(new PointF2D(0, -1), new PointF2D(2, -3));
    // Samples are taken at their centre, x = 0.5 / SamplingUnit for the first; the segment climbs
    // one unit per unit of x, hence the offset from -1.
    expect(line.SkyLine[0]).toBeCloseTo(-1 - (0.5 / calc.SamplingUnit), 9);
    expect(calc.getSkyLineMinInRange(0, 2)).toBeLessThan(-2.5);
    // Merging changes samples only; the box borders follow once this is called.
    calc.updateStaffLineBorders();
    expect(line.PositionAndShape.BorderTop).toBe(calc.getSkyLineMin());
    expect(line.PositionAndShape.BorderBottom).toBe(calc.getBottomLineMax());
  });
});

// An octave-shift bracket on a staff line that does not start at the page's left edge.
import { describe, expect, it, vi } from "vitest";
import { log } from "../../logger";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import { BoundingBox } from "../BoundingBox";
import type { StaffLine } from "../StaffLine";
import { layOut } from "../testing";
import { placeOctaveShift, type OctaveBracketMetrics, type PlacedOctaveShift } from "./octave-shift-placement";

function staffLine(): StaffLine {
  const sheet = sheetWithParts([1]);
  const measure = addMeasure(sheet);
  for (let i = 0; i < 4; i++) addNote(measure, sheet.Staves[0], { at: q(i), length: q(1), pitch: "C6" });
  const line = layOut(sheet, 100).MusicPages[0].MusicSystems[0].StaffLines[0];
  // Moves the system right so that page-absolute x and staff-line x differ. At 0 both would agree,
  // and a missing conversion would go unnoticed.
  line.ParentMusicSystem.PositionAndShape.RelativePosition.x = 6;
  const n = Math.ceil(line.PositionAndShape.Size.width * line.SkyBottomLineCalculator.SamplingUnit);
  // Replaces the computed lines with flat ones at the staff's top and bottom edges, one value per
  // sample across the width. The notes' own ink is gone, so each test sets exactly the ink it
  // needs.
  line.SkyLine = new Array<number>(n).fill(0);
  line.BottomLine = new Array<number>(n).fill(line.StaffHeight);
  return line;
}

function piece(above: boolean): PlacedOctaveShift & { bracket: OctaveBracketMetrics & { top?: number; bottom?: number } } {
  const bracket = {
    fontPixelSize: 10,
    above,
    top: undefined as number | undefined,
    bottom: undefined as number | undefined,
    setStaveTopTextPosition(p: number) {
      this.top = p;
    },
    setStaveBottomTextPosition(p: number) {
      this.bottom = p;
    },
  };
  // `getTextBracket` hands out the same object that the tests read through `shift.bracket`.
  const shift = { graphicalEndAtMeasureEnd: false, PositionAndShape: new BoundingBox({}), bracket, getTextBracket: () => bracket };
  return shift;
}

describe("placeOctaveShift", () => {
  it("an 8va bracket clears the highest note under it and reserves its own room", () => {
    const line = staffLine();
    expect(line.PositionAndShape.AbsolutePosition.x).toBeGreaterThanOrEqual(5);
    const entries = line.Measures[0].staffEntries;
    const unit = line.SkyBottomLineCalculator.SamplingUnit;
    const x = (e: (typeof entries)[number]) => e.PositionAndShape.AbsolutePosition.x - line.PositionAndShape.AbsolutePosition.x;
    line.SkyLine[Math.floor(x(entries[1]) * unit)] = -5.5;
    // Higher ink right of the bracket, where the page-absolute range would have looked.
    line.SkyLine[line.SkyLine.length - 1] = -9;
    const shift = piece(true);
    placeOctaveShift(entries[0], entries[2], shift, line);
    // The ink at -5.5 less 0.05 is -5.55, which rounds up to -5, and the bracket receives the
    // absolute value 5. Had the -9 at the right end been in range, it would be 9.
    expect(shift.bracket.top).toBe(5);
    expect(line.SkyLine[Math.floor(x(entries[1]) * unit) + 1]).toBe(-5 - 2);
    // The last sample holds the -9, so the one before it shows that the sky line beyond the
    // bracket was left alone.
    expect(line.SkyLine[line.SkyLine.length - 2]).toBe(0);
  });

  it("an 8vb bracket goes under the lowest ink and lowers the bottom line", () => {
    const line = staffLine();
    const entries = line.Measures[0].staffEntries;
    const shift = piece(false);
    placeOctaveShift(entries[0], entries[3], shift, line);
    expect(shift.bracket.bottom).toBe(line.StaffHeight);
    // The bottom line grows downward, so its maximum is the lowest point: the flat staff edge plus
    // 1.5 units.
    expect(Math.max(...line.BottomLine)).toBe(line.StaffHeight + 1.5);
  });

  it("warns and places nothing without an end entry", () => {
    const line = staffLine();
    // Silences the logger while recording its calls; the spy is restored at the end so that later
    // tests get the real one.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const shift = piece(true);
    placeOctaveShift(line.Measures[0].staffEntries[0], undefined, shift, line);
    expect(warn).toHaveBeenCalledWith("octaveshift: no endStaffEntry");
    // The missing end returns before the bracket is even fetched, so no position is recorded.
    expect(shift.bracket.top).toBeUndefined();
    warn.mockRestore();
  });
});

// Slurs cut into one graphical slur per staff line, on sheets broken into several systems.
import { describe, expect, it } from "vitest";
import type { MusicSheet } from "../../reading/model/MusicSheet";
import { Slur } from "../../reading/model/notations";
import type { Note } from "../../reading/model/Note";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import type { StaffLine } from "../StaffLine";
import { FixedWidthCalculator, layOut } from "../testing";
import { calculateSlurs } from "./slurs";

class SlurCalculator extends FixedWidthCalculator {
  override calculateSlurs(): void {
    calculateSlurs(this.musicSystems, this.rules, () => false);
  }
}

/** Three measures of four quarters, one per system at this page width. */
function sheetOf(): { sheet: MusicSheet; notes: Note[] } {
  const sheet = sheetWithParts([1]);
  const notes: Note[] = [];
  for (let m = 0; m < 3; m++) {
    const measure = addMeasure(sheet);
    for (let i = 0; i < 4; i++) notes.push(addNote(measure, sheet.Staves[0], { at: q(i), length: q(1), pitch: "A4" }).note);
  }
  return { sheet, notes };
}

function slur(from: Note | undefined, to: Note | undefined): Slur {
  const s = new Slur(from, to);
  from?.NoteSlurs.push(s);
  if (to && to !== from) to.NoteSlurs.push(s);
  return s;
}

function lines(sheet: MusicSheet): StaffLine[] {
  const graphic = layOut(sheet, 14, new SlurCalculator());
  return graphic.MusicPages.flatMap((p) => p.MusicSystems).map((s) => s.StaffLines[0]);
}

describe("calculateSlurs", () => {
  it("gives a slur over two system breaks one curve per staff line, each with the entries it spans", () => {
    const { sheet, notes } = sheetOf();
    const model = slur(notes[2], notes[9]);
    const staffLines = lines(sheet);
    expect(staffLines).toHaveLength(3);
    expect(staffLines.map((l) => l.GraphicalSlurs.map((g) => [g.slur === model, g.staffEntries.length]))).toEqual([[[true, 2]], [[true, 4]], [[true, 2]]]);
    for (const l of staffLines) {
      const [g] = l.GraphicalSlurs;
      expect([g.bezierStartPt, g.bezierEndPt].every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
    }
    // The middle piece runs from the line's start to its end.
    const middle = staffLines[1].GraphicalSlurs[0];
    expect(middle.bezierStartPt.x).toBe(0);
    expect(middle.bezierEndPt.x).toBeCloseTo(staffLines[1].PositionAndShape.Size.width);
  });

  it("sorts a line's slurs shortest first and an end without a laid-out start leaves the open slurs alone", () => {
    const { sheet, notes } = sheetOf();
    const long = slur(notes[0], notes[3]);
    const short = slur(notes[1], notes[2]);
    // Ends before it starts: its end comes first and finds no open slur.
    const backwards = slur(notes[3], notes[1]);
    const [first] = lines(sheet);
    const of = (model: Slur) => first.GraphicalSlurs.find((g) => g.slur === model)!;
    expect(of(short).staffEntries).toHaveLength(2);
    expect(of(long).staffEntries).toHaveLength(4);
    expect(first.GraphicalSlurs.indexOf(of(short))).toBeLessThan(first.GraphicalSlurs.indexOf(of(long)));
    // The longer slur, laid out last, passes over the shorter one.
    expect(of(long).bezierStartControlPt.y).toBeLessThan(of(short).bezierStartControlPt.y);
    // Opened at its start and never closed, it runs to the end of the line.
    expect(of(backwards).staffEntries).toHaveLength(1);
  });

  it("an unattached slur from a measure's last note stops at that measure's end", () => {
    const { sheet, notes } = sheetOf();
    const dangling = slur(notes[3], undefined);
    dangling.HasUnattachedEnd = true;
    const staffLines = lines(sheet);
    expect(staffLines[0].GraphicalSlurs.map((g) => g.staffEntries.length)).toEqual([1]);
    expect(staffLines[1].GraphicalSlurs).toHaveLength(0);
  });
});

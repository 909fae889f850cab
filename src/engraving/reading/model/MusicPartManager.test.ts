/*
 * Checks the order in which measures are played once repeats, endings and jumps are followed.
 * sheetWith turns a list of marks into a sheet with calculated repetitions, and passes walks that
 * sheet with the iterator and records one measure index per pass, which the table compares with
 * the expected order. Marks and expected orders count measures from 0, while the default measure
 * numbers start at 1. The tests after the table change pass counts, look at single time slots,
 * clone a walker in the middle of a repeat and add a repetition built by hand.
 */
import { describe, expect, it } from "vitest";
import { RepetitionCalculator } from "../repetitions/RepetitionCalculator";
import type { MusicSheet } from "./MusicSheet";
import { AlignmentType as A, Repetition, RepetitionInstruction, RepetitionInstructionComparer, RepetitionInstructionEnum as T } from "./repetitions";
import { addMeasure, addNote, q, sheetWithParts } from "./testing";

/**
 * The measure is an index from 0, not a measure number. The last entry lists the passes an ending
 * is played on, so [1, 2] stands for a shared first and second ending.
 */
type Mark = [measure: number, type: T, alignment?: A, passes?: number[]];

/** A one-staff sheet of whole-note measures (numbered 1, 2, … unless given) with its sections calculated. */
function sheetWith(count: number, marks: Mark[], numbers?: number[]): MusicSheet {
  const sheet = sheetWithParts([1]);
  for (let i = 0; i < count; i++) {
    const measure = addMeasure(sheet);
    // Numbers that start again at 1 stand for a new movement in the table: with 1, 2, 3, 1, 2, 3 a
    // D.C. at index 5 goes back to index 3, not to 0.
    measure.MeasureNumber = numbers?.[i] ?? i + 1;
  }
  const instructions = marks.map(([m, type, alignment, passes]) => new RepetitionInstruction(m, type, alignment, undefined, passes));
  // The calculator receives the instructions in the comparer's order, not in the order a row lists
  // them.
  instructions.sort(RepetitionInstructionComparer.Compare);
  new RepetitionCalculator().calculateRepetitions(sheet, instructions);
  return sheet;
}

/** Measure index of every pass, told apart by the pass's start along the performance. */
function passes(sheet: MusicSheet, limit = 1000): number[] {
  const walker = sheet.MusicPartManager.getIterator();
  const order: number[] = [];
  // No key is empty, so the first slot is recorded even when it is the only one.
  let last = "";
  // The limit keeps a walk that never ends from hanging the test run; the check after the loop
  // then reports it as a failure.
  for (let steps = 0; !walker.EndReached && steps < limit; steps++) {
    // Subtracting the position inside the measure leaves the time at which this pass of the
    // measure began. Slots at 0 and 0.5 of measure 0 both give "0@0" and count once, while its
    // next pass, beginning at 2, gives "0@2" and counts again. The index alone would merge two
    // passes of a measure that repeats directly after itself.
    const start = walker.CurrentEnrolledTimestamp.RealValue - walker.CurrentRelativeInMeasureTimestamp.RealValue;
    const key = `${walker.CurrentMeasureIndex}@${start}`;
    if (key !== last) order.push(walker.CurrentMeasureIndex);
    last = key;
    walker.moveToNext();
  }
  expect(walker.EndReached).toBe(true);
  return order;
}

describe("playing-order iterator", () => {
  // Each row gives the marks and the complete expected order. In "first and second endings" the
  // walk plays 0 to 3, jumps back from 3 to 1, then skips the first ending at 3 on the second pass
  // and goes from 2 to 4.
  it.each<{ name: string; count: number; marks: Mark[]; numbers?: number[]; order: number[] }>([
    { name: "no marks", count: 3, marks: [], order: [0, 1, 2] },
    { name: "repeat of 2–4", count: 6, marks: [[2, T.StartLine], [4, T.BackJumpLine]], order: [0, 1, 2, 3, 4, 2, 3, 4, 5] },
    { name: "backward repeat alone goes back to the start", count: 4, marks: [[1, T.BackJumpLine]], order: [0, 1, 0, 1, 2, 3] },
    { name: "two backward repeats: the second goes back to the measure after the first", count: 5, marks: [[1, T.BackJumpLine], [3, T.BackJumpLine]], order: [0, 1, 0, 1, 2, 3, 2, 3, 4] },
    { name: "open forward repeat repeats to the end", count: 4, marks: [[2, T.StartLine]], order: [0, 1, 2, 3, 2, 3] },
    {
      name: "first and second endings",
      count: 7,
      marks: [[1, T.StartLine], [3, T.Ending, A.Begin, [1]], [3, T.Ending, A.End, [1]], [3, T.BackJumpLine], [4, T.Ending, A.Begin, [2]], [4, T.Ending, A.Discontinue, [2]]],
      order: [0, 1, 2, 3, 1, 2, 4, 5, 6],
    },
    {
      name: "a lone first ending: the second pass goes on after it",
      count: 5,
      marks: [[0, T.StartLine], [2, T.Ending, A.Begin, [1]], [3, T.Ending, A.End, [1]], [3, T.BackJumpLine]],
      order: [0, 1, 2, 3, 0, 1, 4],
    },
    {
      name: "endings 1.–2. shared and 3. play three passes",
      count: 5,
      marks: [[0, T.StartLine], [2, T.Ending, A.Begin, [1, 2]], [2, T.Ending, A.End, [1, 2]], [2, T.BackJumpLine], [3, T.Ending, A.Begin, [3]], [3, T.Ending, A.Discontinue, [3]]],
      order: [0, 1, 2, 0, 1, 2, 0, 1, 3, 4],
    },
    { name: "D.C. al Fine", count: 6, marks: [[2, T.Fine], [5, T.DaCapo]], order: [0, 1, 2, 3, 4, 5, 0, 1, 2] },
    { name: "plain D.C. plays to the end once more", count: 3, marks: [[1, T.DaCapo]], order: [0, 1, 0, 1, 2] },
    {
      name: "D.S. al Coda",
      count: 11,
      marks: [[2, T.Segno], [5, T.ToCoda], [8, T.DalSegnoAlCoda], [9, T.Coda]],
      order: [0, 1, 2, 3, 4, 5, 6, 7, 8, 2, 3, 4, 5, 9, 10],
    },
    { name: "D.S. al Coda whose coda never comes goes on after the D.S.", count: 8, marks: [[1, T.Segno], [3, T.ToCoda], [5, T.DalSegnoAlCoda]], order: [0, 1, 2, 3, 4, 5, 1, 2, 3, 6, 7] },
    {
      name: "after a D.C. inner repeats play once and take their last ending",
      count: 7,
      marks: [[1, T.StartLine], [3, T.Ending, A.Begin, [1]], [3, T.Ending, A.End, [1]], [3, T.BackJumpLine], [4, T.Ending, A.Begin, [2]], [4, T.Ending, A.Discontinue, [2]], [6, T.DaCapo]],
      order: [0, 1, 2, 3, 1, 2, 4, 5, 6, 0, 1, 2, 4, 5, 6],
    },
    {
      name: "minuet: repeated halves, Fine after the first, D.C. al Fine",
      count: 4,
      marks: [[1, T.BackJumpLine], [1, T.Fine], [2, T.StartLine], [3, T.BackJumpLine], [3, T.DaCapo]],
      order: [0, 1, 0, 1, 2, 3, 2, 3, 0, 1],
    },
    {
      name: "a repeat inside a repeat plays again on the outer second pass",
      count: 6,
      marks: [[0, T.StartLine], [2, T.StartLine], [3, T.BackJumpLine], [5, T.BackJumpLine]],
      order: [0, 1, 2, 3, 2, 3, 4, 5, 0, 1, 2, 3, 2, 3, 4, 5],
    },
    { name: "a D.C. in a second movement returns to that movement's start", count: 6, numbers: [1, 2, 3, 1, 2, 3], marks: [[5, T.DaCapo]], order: [0, 1, 2, 3, 4, 5, 3, 4, 5] },
    { name: "a Fine ends the first movement's D.C. and playing goes on in the next", count: 5, numbers: [1, 2, 3, 1, 2], marks: [[0, T.Fine], [2, T.DaCapo]], order: [0, 1, 2, 0, 3, 4] },
  ])("$name", ({ count, marks, numbers, order }) => {
    expect(passes(sheetWith(count, marks, numbers))).toEqual(order);
  });

  it("plays a section as many passes as its user count asks", () => {
    const sheet = sheetWith(4, [[1, T.StartLine], [2, T.BackJumpLine]]);
    // The sheet's list also holds a repetition that spans the whole piece, so the marked section
    // has to be picked out by its flag. The count is the total number of passes: 3 plays measures
    // 1 and 2 three times, not three times more.
    sheet.Repetitions.find((r) => !r.VirtualOverallRepetition)!.UserNumberOfRepetitions = 3;
    expect(passes(sheet)).toEqual([0, 1, 2, 1, 2, 1, 2, 3]);
    // The whole piece is never played again, whatever its count says.
    sheet.Repetitions.find((r) => r.VirtualOverallRepetition)!.UserNumberOfRepetitions = 2;
    expect(passes(sheet)).toEqual([0, 1, 2, 1, 2, 1, 2, 3]);
  });

  it("steps through every time slot of each pass, an empty measure included, with later times for later passes", () => {
    const sheet = sheetWith(3, [[0, T.StartLine], [1, T.BackJumpLine]]);
    const staff = sheet.Staves[0];
    // Measure 0 gets two slots, at 0 and 0.5 whole notes, while measures 1 and 2 stay empty and
    // still have to give one step each.
    addNote(sheet.SourceMeasures[0], staff, { at: q(0), length: q(2), pitch: "C4" });
    addNote(sheet.SourceMeasures[0], staff, { at: q(2), length: q(2), pitch: "D4" });
    const walker = sheet.MusicPartManager.getIterator();
    const steps: string[] = [];
    while (!walker.EndReached && steps.length < 20) {
      steps.push(`${walker.CurrentMeasureIndex}@${walker.CurrentEnrolledTimestamp.RealValue}`);
      walker.moveToNext();
    }
    // The number after @ is time along the performance, in whole notes. Measures 0 and 1 last one
    // each, so the second pass starts at 2 and measure 2 sounds at 4, although it is only the
    // third measure of the sheet.
    expect(steps).toEqual(["0@0", "0@0.5", "1@1", "0@2", "0@2.5", "1@3", "2@4"]);
  });

  it("a clone keeps its own pass counts", () => {
    const sheet = sheetWith(3, [[0, T.StartLine], [1, T.BackJumpLine]]);
    const a = sheet.MusicPartManager.getIterator();
    a.moveToNext(); // measure 1, first pass
    // The clone is taken before the backward jump, while both walkers still have that jump ahead
    // of them.
    const b = a.clone();
    a.moveToNext(); // back to 0
    expect(a.CurrentMeasureIndex).toBe(0);
    b.moveToNext();
    // The original has already jumped back by now. If the two shared their pass counts, the repeat
    // would be used up and the clone would go on to measure 2 instead of returning to 0.
    expect(b.CurrentMeasureIndex).toBe(0);
    b.moveToNext();
    b.moveToNext();
    expect(b.CurrentMeasureIndex).toBe(2);
    a.moveToNext();
    a.moveToNext();
    expect(a.CurrentMeasureIndex).toBe(2);
  });

  it("ignores forward jumps that point back or past the sheet, so the walk always ends", () => {
    const sheet = sheetWith(5, []);
    // Built by hand, past the calculator, to get targets that no row of marks above produces.
    const broken = new Repetition(sheet);
    broken.startMarker = new RepetitionInstruction(0, T.StartLine, A.Begin, broken);
    broken.BackwardJumpInstructions.push(new RepetitionInstruction(3, T.BackJumpLine, A.End, broken));
    broken.forwardJumpInstruction = new RepetitionInstruction(2, T.ForwardJump, A.End, broken);
    // The forward jump sits at measure 2, so an ending start of 1 lies behind it, and 99 lies
    // beyond the five measures.
    broken.setEndingStartIndex(1, 1);
    broken.setEndingStartIndex(2, 99);
    // Put at the front of the list, ahead of the repetitions already there.
    sheet.Repetitions.unshift(broken);
    // Only the backward jump at 3 takes effect, once; on both passes the walk simply runs on from
    // 2 to 3.
    expect(passes(sheet)).toEqual([0, 1, 2, 3, 0, 1, 2, 3, 4]);
  });
});

/*
 * Feeds short lists of repeat and jump marks through `RepetitionCalculator` and checks which
 * played sections come out and which marks end up in the measures' instruction lists. `calculate`
 * builds a sheet, turns mark tuples into sorted instructions and runs the calculator; `summary`
 * then flattens the sheet's `Repetitions` into one string per section, so a table row can state
 * its whole expected result as text. The table covers the playing side, while the single tests
 * after it look at pass counts, drawn marks, logging and the empty sheet. Measure indexes count
 * from 0, so index 9 is the last of ten measures.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../../logger";
import { MusicSheet } from "../model/MusicSheet";
import { SourceMeasure } from "../model/SourceMeasure";
import { AlignmentType as A, Repetition, RepetitionInstruction, RepetitionInstructionComparer, RepetitionInstructionEnum as T } from "../model/repetitions";
import { RepetitionCalculator } from "./RepetitionCalculator";

/**
 * The passes are the ending numbers a bracket covers, so `[5, T.Ending, A.Begin, [1]]` opens
 * ending 1 at index 5. Parts left out reach the constructor as undefined.
 */
type Mark = [measure: number, type: T, alignment?: A, passes?: number[]];

/** A sheet of `count` measures numbered 1, 2, ... unless numbers are given, with the marks calculated. */
function calculate(count: number, marks: Mark[], numbers?: number[], printedNumbers?: (number | undefined)[]): MusicSheet {
  const sheet = new MusicSheet();
  for (let i = 0; i < count; i++) {
    const measure = new SourceMeasure(1);
    // Counting up from 1 keeps the numbers from falling back, so the calculator sees one movement
    // unless a row passes numbers of its own.
    measure.MeasureNumber = numbers?.[i] ?? i + 1;
    measure.MeasureNumberXML = printedNumbers?.[i];
    sheet.addMeasure(measure);
  }
  const instructions = marks.map(([m, type, alignment, passes]) => new RepetitionInstruction(m, type, alignment, undefined, passes));
  // The calculator compares each mark with the measure of the one before and does not sort its
  // input, so the sorting has to happen here.
  instructions.sort(RepetitionInstructionComparer.Compare);
  new RepetitionCalculator().calculateRepetitions(sheet, instructions);
  return sheet;
}

/**
 * Indexing the numeric enum with its value gives the member's name, so a mark reads `Fine@3`; a
 * marker or jump that is not set reads `-`.
 */
const at = (i: RepetitionInstruction | undefined) => (i ? `${T[i.type]}@${i.measureIndex}` : "-");

/** One line per repetition: kind, start marker, range, backward jumps, forward jump, endings and passes. */
function summary(sheet: MusicSheet): string[] {
  return sheet.Repetitions.map((r: Repetition) => {
    // Number-like keys are listed in ascending order whatever the order of insertion, which keeps
    // ending 1 ahead of ending 2. In the text -1 stands for a bound without a measure, and a start
    // of -2 says that there is nothing to go on to.
    const endings = Object.entries(r.EndingIndexDict)
      .map(([n, part]) => `${n}:${part.startIndex}..${part.endIndex}`)
      .join(" ");
    // The virtual flag is asked first because the calculator sets `FromWords` on the whole-piece
    // section as well, which would otherwise read `words`.
    const kind = r.VirtualOverallRepetition ? "whole" : r.FromWords ? "words" : "lines";
    return `${kind} ${at(r.startMarker)}..${r.EndIndex} back[${r.BackwardJumpInstructions.map(at).join(",")}] fwd ${at(r.forwardJumpInstruction)} endings{${endings}} x${r.UserNumberOfRepetitions}`;
  });
}

/**
 * The section the calculator appends when no other one runs from index 0 to the last measure. The
 * D.C. al Fine rows with nine measures leave it out, since their own section already covers 0 to
 * 8.
 */
const WHOLE = (last: number) => `whole StartLine@0..${last} back[BackJumpLine@${last}] fwd - endings{} x1`;

describe("repetition calculator", () => {
  // The sink set in the logging test would otherwise stay in place for the tests after it.
  afterEach(() => log.setSink(null));

  // The list order is the order in which sections are finished. In the row with endings 1 and 2,
  // the repeat starts at 2, ending 1 covers 5 to 6 with the jump back at 6, later passes leave
  // after 4, and ending 2 covers 7. The D.S. al Coda rows with twelve measures resume at 9, one
  // past the jump at 8, whether a coda sign stands there or not.
  it.each<{ name: string; count: number; marks: Mark[]; numbers?: number[]; printed?: (number | undefined)[]; expected: string[] }>([
    {
      name: "forward repeat at 2, backward at 4",
      count: 10,
      marks: [
        [2, T.StartLine],
        [4, T.BackJumpLine],
      ],
      expected: ["lines StartLine@2..4 back[BackJumpLine@4] fwd - endings{} x2", WHOLE(9)],
    },
    {
      name: "a backward repeat without forward repeat starts at the piece, the next one after it",
      count: 10,
      marks: [
        [3, T.BackJumpLine],
        [6, T.BackJumpLine],
      ],
      expected: ["lines None@0..3 back[BackJumpLine@3] fwd - endings{} x2", "lines None@4..6 back[BackJumpLine@6] fwd - endings{} x2", WHOLE(9)],
    },
    {
      name: "an open forward repeat repeats to the end",
      count: 10,
      marks: [[5, T.StartLine]],
      expected: ["lines StartLine@5..9 back[BackJumpLine@9] fwd - endings{} x2", WHOLE(9)],
    },
    {
      name: "endings 1 and 2",
      count: 10,
      marks: [
        [2, T.StartLine],
        [5, T.Ending, A.Begin, [1]],
        [6, T.Ending, A.End, [1]],
        [6, T.BackJumpLine],
        [7, T.Ending, A.Begin, [2]],
        [7, T.Ending, A.Discontinue, [2]],
      ],
      expected: ["lines StartLine@2..6 back[BackJumpLine@6] fwd ForwardJump@4 endings{1:5..6 2:7..7} x2", WHOLE(9)],
    },
    {
      name: "a lone first ending gets the second right after it",
      count: 10,
      marks: [
        [2, T.StartLine],
        [5, T.Ending, A.Begin, [1]],
        [6, T.Ending, A.End, [1]],
        [6, T.BackJumpLine],
      ],
      expected: ["lines StartLine@2..6 back[BackJumpLine@6] fwd ForwardJump@4 endings{1:5..6 2:7..-1} x2", WHOLE(9)],
    },
    {
      name: "a lone first ending closing the piece has no second",
      count: 7,
      marks: [
        [2, T.StartLine],
        [5, T.Ending, A.Begin, [1]],
        [6, T.Ending, A.End, [1]],
        [6, T.BackJumpLine],
      ],
      expected: ["lines StartLine@2..6 back[BackJumpLine@6] fwd ForwardJump@4 endings{1:5..6 2:-2..-1} x2", WHOLE(6)],
    },
    {
      name: "a first ending after a closed section begins the next section",
      count: 10,
      marks: [
        [2, T.Ending, A.Begin, [1]],
        [3, T.Ending, A.End, [1]],
        [3, T.BackJumpLine],
        [4, T.Ending, A.Begin, [2]],
        [4, T.Ending, A.Discontinue, [2]],
        [7, T.Ending, A.Begin, [1]],
        [8, T.Ending, A.End, [1]],
        [8, T.BackJumpLine],
      ],
      expected: [
        "lines None@0..3 back[BackJumpLine@3] fwd ForwardJump@1 endings{1:2..3 2:4..4} x2",
        "lines None@5..8 back[BackJumpLine@8] fwd ForwardJump@6 endings{1:7..8 2:9..-1} x2",
        WHOLE(9),
      ],
    },
    {
      name: "D.C. al Fine",
      count: 9,
      marks: [
        [3, T.Fine],
        [8, T.DaCapoAlFine],
      ],
      expected: ["words None@0..8 back[DaCapoAlFine@8] fwd Fine@3 endings{1:-1..8 2:-2..-1} x2"],
    },
    {
      name: "a plain D.C. after a Fine is played al Fine",
      count: 9,
      marks: [
        [3, T.Fine],
        [8, T.DaCapo],
      ],
      expected: ["words None@0..8 back[DaCapo@8] fwd Fine@3 endings{1:-1..8 2:-2..-1} x2"],
    },
    {
      name: "D.S. al Coda",
      count: 12,
      marks: [
        [2, T.Segno],
        [5, T.ToCoda],
        [8, T.DalSegnoAlCoda],
        [9, T.Coda, A.Begin],
      ],
      expected: ["words Segno@2..8 back[DalSegnoAlCoda@8] fwd ToCoda@5 endings{1:-1..8 2:9..-1} x2", WHOLE(11)],
    },
    {
      name: "a D.S. al Coda whose coda never comes",
      count: 12,
      marks: [
        [2, T.Segno],
        [5, T.ToCoda],
        [8, T.DalSegnoAlCoda],
      ],
      expected: ["words Segno@2..8 back[DalSegnoAlCoda@8] fwd ToCoda@5 endings{1:-1..8 2:9..-1} x2", WHOLE(11)],
    },
    {
      name: "the same in the last measure",
      count: 9,
      marks: [
        [2, T.Segno],
        [5, T.ToCoda],
        [8, T.DalSegnoAlCoda],
      ],
      expected: ["words Segno@2..8 back[DalSegnoAlCoda@8] fwd ToCoda@5 endings{1:-1..8 2:-1..-1} x2", WHOLE(8)],
    },
    {
      name: "D.C. al Coda without a To Coda leaves at the coda sign before the jump",
      count: 12,
      marks: [
        [4, T.Coda, A.Begin],
        [8, T.DaCapoAlCoda],
        [9, T.Coda, A.Begin],
      ],
      expected: ["words None@0..8 back[DaCapoAlCoda@8] fwd ToCoda@4 endings{1:-1..8 2:9..-1} x2", WHOLE(11)],
    },
    {
      name: "a movement restart ends open sections; a D.C. there goes back to the movement's start",
      count: 10,
      numbers: [1, 2, 3, 4, 5, 1, 2, 3, 4, 5],
      marks: [
        [1, T.StartLine],
        [3, T.BackJumpLine],
        [8, T.DaCapo],
      ],
      expected: ["lines StartLine@1..3 back[BackJumpLine@3] fwd - endings{} x2", "words None@5..8 back[DaCapo@8] fwd - endings{} x2", WHOLE(9)],
    },
    {
      name: "printed numbers decide movements; one that is no number counts as absent",
      count: 10,
      printed: [1, 2, 3, 4, Number.NaN, 1, 2, 3, 4, 5],
      marks: [
        [3, T.BackJumpLine],
        [8, T.DaCapo],
      ],
      expected: ["lines None@0..3 back[BackJumpLine@3] fwd - endings{} x2", "words None@5..8 back[DaCapo@8] fwd - endings{} x2", WHOLE(9)],
    },
    {
      name: "after a Fine in the first movement playing goes on at the second",
      count: 10,
      numbers: [1, 2, 3, 4, 5, 1, 2, 3, 4, 5],
      marks: [
        [2, T.Fine],
        [4, T.DaCapoAlFine],
      ],
      expected: ["words None@0..4 back[DaCapoAlFine@4] fwd Fine@2 endings{1:-1..4 2:5..-1} x2", WHOLE(9)],
    },
    {
      name: "a repeat and a D.C. at the same bar line are both played",
      count: 10,
      marks: [
        [4, T.BackJumpLine],
        [4, T.DaCapo],
      ],
      expected: ["lines None@0..4 back[BackJumpLine@4] fwd - endings{} x2", "words None@0..4 back[DaCapo@4] fwd - endings{} x2", WHOLE(9)],
    },
    {
      name: "a D.S. without any segno takes no part in playing",
      count: 10,
      marks: [[6, T.DalSegno]],
      expected: [WHOLE(9)],
    },
    { name: "no marks", count: 10, marks: [], expected: [WHOLE(9)] },
  ])("$name", ({ count, marks, numbers, printed, expected }) => {
    expect(summary(calculate(count, marks, numbers, printed))).toEqual(expected);
  });

  // A stated count replaces the default of two passes. The marks need no sorting here because they
  // are already given in measure order, 1 before 3.
  it("takes the pass count of a backward repeat that states one", () => {
    const sheet = new MusicSheet();
    for (let i = 0; i < 6; i++) sheet.addMeasure(new SourceMeasure(1));
    const jump = new RepetitionInstruction(3, T.BackJumpLine);
    jump.Times = 3;
    new RepetitionCalculator().calculateRepetitions(sheet, [new RepetitionInstruction(1, T.StartLine), jump]);
    expect(sheet.Repetitions[0].UserNumberOfRepetitions).toBe(3);
  });

  it("files the marks to draw in their measures", () => {
    const sheet = calculate(10, [
      [2, T.StartLine],
      [5, T.Ending, A.Begin, [1]],
      [6, T.Ending, A.End, [1]],
      [6, T.BackJumpLine],
      [7, T.Ending, A.Begin, [2]],
      [7, T.Ending, A.Discontinue, [2]],
    ]);
    const lists = sheet.SourceMeasures.map((m) => [m.FirstRepetitionInstructions.map(at).join(","), m.LastRepetitionInstructions.map(at).join(",")]);
    // `ForwardJump@4` was not among the marks given: it is made for the first ending at 5 and
    // filed one measure earlier. `StartLine@0` belongs to the whole-piece section.
    expect(lists.slice(0, 8)).toEqual([
      ["StartLine@0", ""],
      ["", ""],
      ["StartLine@2", ""],
      ["", ""],
      ["", "ForwardJump@4"],
      ["Ending@5", ""],
      ["", "Ending@6,BackJumpLine@6"],
      ["Ending@7", "Ending@7"],
    ]);
    // The whole piece's forward repeat is no drawn repeat sign; the section's is.
    expect(sheet.SourceMeasures[0].beginsWithRepetition()).toBe(false);
    expect(sheet.SourceMeasures[2].beginsWithRepetition()).toBe(true);
    // The jump back that ends the whole piece hangs on its section alone, so the last measure
    // stays free of it.
    expect(sheet.SourceMeasures[9].LastRepetitionInstructions).toEqual([]);
  });

  it("an implicit start stands among its measure's first instructions", () => {
    const sheet = calculate(10, [
      [3, T.BackJumpLine],
      [6, T.BackJumpLine],
    ]);
    // The first repeat ends at 3, so the second begins at 4 with a marker of type `None` made by
    // the calculator.
    expect(sheet.SourceMeasures[4].FirstRepetitionInstructions.map(at)).toEqual(["None@4"]);
    expect(sheet.SourceMeasures[4].FirstRepetitionInstructions[0].parentRepetition).toBe(sheet.Repetitions[1]);
  });

  it("D.C. al Fine: the Fine is entered once and belongs to the section", () => {
    const sheet = calculate(9, [
      [3, T.Fine],
      [8, T.DaCapoAlFine],
    ]);
    const last3 = sheet.SourceMeasures[3].LastRepetitionInstructions;
    // The Fine is met before a section is open and is set aside for drawing; the D.C. then files a
    // Fine of its own at 3. The single entry shows that the set-aside copy was left out.
    expect(last3.map(at)).toEqual(["Fine@3"]);
    expect(last3[0].parentRepetition).toBe(sheet.Repetitions[0]);
    expect(sheet.SourceMeasures[0].FirstRepetitionInstructions.map(at)).toEqual(["None@0"]);
  });

  it("D.S. al Coda starts a new system at the coda", () => {
    const sheet = calculate(12, [
      [2, T.Segno],
      [5, T.ToCoda],
      [8, T.DalSegnoAlCoda],
      [9, T.Coda, A.Begin],
    ]);
    // The flag is set on the measure before the coda, so a coda at 9 marks index 8. The count
    // below rules out a second one.
    expect(sheet.SourceMeasures.map((m) => m.printNewSystemXml).indexOf(true)).toBe(8);
    expect(sheet.SourceMeasures.filter((m) => m.printNewSystemXml)).toHaveLength(1);
    expect(sheet.SourceMeasures[9].LastRepetitionInstructions.map(at)).toEqual(["Coda@9"]);
  });

  it("keeps marks that take no part in playing for drawing", () => {
    const sheet = calculate(10, [
      [3, T.Fine],
      [5, T.Coda, A.Begin],
    ]);
    expect(summary(sheet)).toEqual([WHOLE(9)]);
    // Drawn-only marks are copies without a parent section; a Fine is aligned to the end of its
    // measure, a coda to the beginning.
    expect(sheet.SourceMeasures[3].LastRepetitionInstructions.map((i) => [at(i), i.parentRepetition, A[i.alignment]])).toEqual([["Fine@3", undefined, "End"]]);
    expect(sheet.SourceMeasures[5].LastRepetitionInstructions.map((i) => [at(i), A[i.alignment]])).toEqual([["Coda@5", "Begin"]]);
  });

  it("logs and skips an instruction it cannot place, and goes on", () => {
    const messages: unknown[][] = [];
    log.setSink((_level, args) => messages.push(args));
    const sheet = calculate(6, [
      [1, T.StartLine],
      [3, T.BackJumpLine],
      [20, T.BackJumpLine],
    ]);
    // Index 20 lies outside six measures, so that mark throws inside the calculator and is caught
    // there. The repeat handled before it is kept, and the closing steps still run.
    expect(summary(sheet)).toEqual(["lines StartLine@1..3 back[BackJumpLine@3] fwd - endings{} x2", WHOLE(5)]);
    expect(messages.map((m) => m[0])).toEqual(["RepetitionCalculator: calculateRepetitions"]);
  });

  // The calculator returns before its closing steps, so not even the whole-piece section is made,
  // which would need a first measure.
  it("a sheet without measures gets no repetition", () => {
    expect(calculate(0, []).Repetitions).toEqual([]);
  });
});

// @vitest-environment jsdom
// Octave shifts and pedals cut into one drawn piece per staff line on sheets of three systems,
// and the pedal placement that the score views replace on the live calculator.
import { afterEach, describe, expect, it } from "vitest";
import { StavixOctaveShift } from "../drawing/StavixOctaveShift";
import { StavixPedal } from "../drawing/StavixPedal";
import { log } from "../logger";
import { MultiExpression } from "../reading/model/expressions/MultiExpression";
import { OctaveShift, Pedal, WavyLine } from "../reading/model/expressions";
import { OrnamentContainer, OrnamentEnum } from "../reading/model/articulations";
import type { StavixVibratoBracket } from "../drawing/StavixVibratoBracket";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import type { GraphicalVoiceEntry } from "./GraphicalVoiceEntry";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import type { StaffLine } from "./StaffLine";
import { StavixMusicSheetCalculator } from "./StavixMusicSheetCalculator";

/** Three measures of four quarters (pitch per measure); one measure per system at this width. */
function sheetOf(pitches = ["C5", "C5", "C5"]): MusicSheet {
  const sheet = sheetWithParts([1]);
  for (const pitch of pitches) {
    const measure = addMeasure(sheet);
    // Four quarters give four staff entries per measure, so entry index and zero-based beat are
    // the same number in the tests below.
    for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch });
  }
  return sheet;
}

/** Hangs a spanner's start and end on multi-expressions of staff 0. */
function span<T extends { ParentStartMultiExpression: MultiExpression | undefined; ParentEndMultiExpression: MultiExpression | undefined }>(
  sheet: MusicSheet,
  spanner: T,
  start: [number, number],
  end: [number, number] | undefined,
  key: "OctaveShift" | "Pedal" | "WavyLine",
): T {
  // Turns a zero-based measure and quarter into a new expression there: [0, 1] is the second beat
  // of the first measure. Two calls for the same point still give two separate expressions.
  const at = ([m, b]: [number, number]) => {
    const measure = sheet.SourceMeasures[m];
    const expression = new MultiExpression(measure, q(b));
    measure.StaffLinkedExpressions[0].push(expression);
    return expression;
  };
  const from = at(start);
  // The key is completed to a property name, for example "Pedal" to PedalStart here and PedalEnd
  // below. The link is set in both directions, from expression to spanner and from spanner to
  // expression.
  (from as unknown as Record<string, unknown>)[`${key}Start`] = spanner;
  spanner.ParentStartMultiExpression = from;
  if (end) {
    const to = at(end);
    (to as unknown as Record<string, unknown>)[`${key}End`] = spanner;
    spanner.ParentEndMultiExpression = to;
  }
  return spanner;
}

function layOut(sheet: MusicSheet, install?: (calculator: StavixMusicSheetCalculator) => void): StaffLine[] {
  sheet.pageWidth = 30;
  const calculator = new StavixMusicSheetCalculator(sheet.Rules);
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  // Runs after construction but before the layout, so a method replaced here is the one that the
  // pass calls.
  install?.(calculator);
  graphic.reCalculate();
  const lines = graphic.MusicPages.flatMap((p) => p.MusicSystems).map((s) => s.StaffLines[0]);
  // The tests pick lines by measure number. If a change in widths put two measures into one
  // system, they would fail here and not on a confusing index later.
  expect(lines).toHaveLength(3);
  return lines;
}

afterEach(() => {
  log.setSink(null);
});

describe("octave shifts", () => {
  it("across three systems: one bracket piece per line, the first two open and ending at their last measure", () => {
    const sheet = sheetOf(["A5", "A5", "A5"]);
    span(sheet, new OctaveShift("down", 1), [0, 1], [2, 2], "OctaveShift");
    const lines = layOut(sheet);
    const pieces = lines.map((l) => l.OctaveShifts as StavixOctaveShift[]);
    expect(pieces.map((p) => p.length)).toEqual([1, 1, 1]);
    const [first, middle, last] = pieces.map((p) => p[0]);
    // Each pair says whether the shift goes on in another line and whether the bracket is drawn to
    // the measure's end. The last piece stops at its own end note, so both are false.
    expect([first, middle, last].map((p) => [p.endsOnDifferentStaffLine, p.graphicalEndAtMeasureEnd])).toEqual([[true, true], [true, true], [false, false]]);
    expect(middle.endMeasure).toBe(lines[1].Measures[lines[1].Measures.length - 1]);
    expect([first, middle, last].every((p) => p.getTextBracket()?.above === true)).toBe(true);
    // Each bracket is entered into its line's sky line well above the notes under it (beat 2
    // lies under all three pieces); sky x counts from the line's left edge, not the page's.
    for (const line of lines) {
      const lineX = line.PositionAndShape.AbsolutePosition.x;
      // Makes sure the line starts well away from the page's left edge. With a line x near 0, a
      // mix-up of page x and line x would go unnoticed.
      expect(lineX).toBeGreaterThanOrEqual(5);
      const entry = line.Measures[0].staffEntries[1];
      // The entry's absolute x counts from the page, so the line's own x is taken off before the
      // sky line is asked.
      const x = entry.PositionAndShape.AbsolutePosition.x - lineX;
      expect(line.SkyBottomLineCalculator.getSkyLineMinInRange(x - 0.2, x + 0.2)).toBeLessThan(-3);
    }
  });

  it("a shift that starts before the drawn range starts at the first drawn entry of that line", () => {
    const sheet = sheetOf();
    const shift = span(sheet, new OctaveShift("up", 1), [0, 2], [1, 2], "OctaveShift");
    // Leaves out measure 0, where the shift starts, so the start note has no drawn counterpart.
    sheet.Rules.MinMeasureToDrawIndex = 1;
    sheet.pageWidth = 30;
    const calculator = new StavixMusicSheetCalculator(sheet.Rules);
    const graphic = new GraphicalMusicSheet(sheet, calculator);
    graphic.reCalculate();
    // The pass visits only spanners that start inside the range; this one is handed in directly.
    const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
    // Emptied first, so the piece read below can only come from the direct call.
    line.OctaveShifts = [];
    calculator.calculateSingleOctaveShift(sheet.SourceMeasures[0], shift.ParentStartMultiExpression!, 0, 0);
    const [piece] = line.OctaveShifts as StavixOctaveShift[];
    expect(piece.octaveShift).toBe(shift);
    const firstDrawn = line.Measures[0].staffEntries[0].graphicalVoiceEntries[0] as unknown as { sxStaveNote: unknown };
    // The start falls back to the first entry of measure 1, the first one inside the range.
    expect(piece.startNote).toBe(firstDrawn.sxStaveNote);
    // An "up" shift has its bracket below the staff, where the "down" shift in the test before has
    // it above.
    expect(piece.getTextBracket()?.above).toBe(false);
  });

  it("a shift that ends past the drawn range stays open at the range's end, whether its end measure was made or not", () => {
    // With true, all three measures are laid out before the range is cut, so a graphical end
    // measure has been made once. With false it never was. Leftovers of the earlier pass must not
    // change the pieces.
    const pieces = (fullPassFirst: boolean) => {
      const sheet = sheetOf(["A5", "A5", "A5"]);
      span(sheet, new OctaveShift("down", 1), [0, 1], [2, 2], "OctaveShift");
      sheet.pageWidth = 30;
      const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
      if (fullPassFirst) graphic.reCalculate();
      // Keeps measures 0 and 1, while the shift ends in measure 2.
      sheet.Rules.MaxMeasureToDrawIndex = 1;
      graphic.reCalculate();
      const lines = graphic.MusicPages.flatMap((p) => p.MusicSystems).map((s) => s.StaffLines[0]);
      return lines.map((line) => (line.OctaveShifts as StavixOctaveShift[]).map((p) => [p.endsOnDifferentStaffLine, p.graphicalEndAtMeasureEnd, p.endMeasure === line.Measures.at(-1)]));
    };
    // The first line's piece continues and runs to its measure's end. The second is the last drawn
    // one: neither flag is set, yet its end measure is the last measure of its line.
    expect(pieces(false)).toEqual([[[true, true, true]], [[false, false, true]]]);
    expect(pieces(false)).toEqual(pieces(true));
  });
});

describe("octave shifts at the ends of the drawing", () => {
  it("a last piece ending on a single whole-measure note ends at that measure's end", () => {
    const sheet = sheetOf(["A5", "A5"]);
    const last = addMeasure(sheet);
    const whole = addNote(last, sheet.Staves[0], { at: q(0), length: q(4), pitch: "A5" }).note;
    // The end lies on beat 0 of the last measure, which is the whole note's only entry.
    span(sheet, new OctaveShift("down", 1), [0, 1], [2, 0], "OctaveShift");
    const lines = layOut(sheet);
    const piece = (lines[2].OctaveShifts as StavixOctaveShift[])[0];
    // GNote leads from the source note to its graphical note, and the voice entry above that holds
    // the drawn stave note the bracket must end on.
    expect(piece.endNote).toBe((sheet.Rules.GNote(whole)!.parentVoiceEntry as unknown as { sxStaveNote: unknown }).sxStaveNote);
    // The end note stands at the start of its measure but sounds to its end, so the bracket is
    // drawn to the measure's end. In the first test the last measure has four notes and the flag
    // stays false.
    expect([piece.graphicalEndAtMeasureEnd, piece.endMeasure]).toEqual([true, lines[2].Measures[0]]);
  });

  it("a shift running past the last drawn measure ends at the last drawn entry", () => {
    const sheet = sheetOf(["A5", "A5", "A5"]);
    span(sheet, new OctaveShift("down", 1), [0, 1], [2, 2], "OctaveShift");
    sheet.Rules.MaxMeasureToDrawIndex = 1;
    sheet.pageWidth = 30;
    const graphic = new GraphicalMusicSheet(sheet, new StavixMusicSheetCalculator(sheet.Rules));
    graphic.reCalculate();
    const lines = graphic.MusicPages.flatMap((p) => p.MusicSystems).map((system) => system.StaffLines[0]);
    expect(lines).toHaveLength(2);
    const pieces = lines.map((l) => (l.OctaveShifts as StavixOctaveShift[])[0]);
    expect(pieces.every((p) => p !== undefined)).toBe(true);
    // Entry 3 is the fourth quarter of measure 1, the last note drawn. The shift's real end in
    // measure 2 is outside the range.
    const lastEntry = lines[1].Measures[0].staffEntries[3].graphicalVoiceEntries[0] as unknown as { sxStaveNote: unknown };
    expect(pieces[1].endNote).toBe(lastEntry.sxStaveNote);
  });
});

describe("pedals", () => {
  it.each([
    ["a bracket", new Pedal(true, false), [3, 3, 3], [[false, true], [true, true], [true, false]]],
    ["signs", new Pedal(false, true), [1, 0, 1], [[false, true], [false, false]]],
  ] as const)("%s across three systems", (_name, model, counts, openings) => {
    const sheet = sheetOf();
    // Set on the model that all pieces share, so the check below shows that the pieces decide for
    // themselves whether to show it.
    model.ChangeEnd = true;
    span(sheet, model, [0, 1], [2, 2], "Pedal");
    const lines = layOut(sheet);
    const pieces = lines.flatMap((l) => l.Pedals as StavixPedal[]);
    // A line holds one piece at most, so a count of 3 is compared as 1. For signs the middle line
    // has 0, since neither the press nor the release falls there.
    expect(lines.map((l) => l.Pedals.length)).toEqual(counts.map((c) => Math.min(c, 1)));
    // Read as [openBegin, openEnd]. A bracket is open wherever it crosses into another line:
    // [false, true], [true, true], [true, false].
    expect(pieces.map((p) => [p.openBegin, p.openEnd])).toEqual(openings);
    if (model.IsSign) {
      // A single space takes the place of the release text on the first piece and of the press
      // text on the last, so neither shows a sign at a point where the pedal does not change. The
      // other text stays unset.
      expect(pieces.map((p) => [p.DepressText, p.ReleaseText])).toEqual([[undefined, " "], [" ", undefined]]);
    } else {
      // Only the last piece may show the change at its end.
      expect(pieces.map((p) => p.ChangeEnd)).toEqual([false, false, true]);
    }
    for (const piece of pieces) expect(piece.getPedal).toBe(model);
  });

  it("a placement installed after construction runs once per piece, on the calculator, with the line's own bottom line", () => {
    const sheet = sheetOf();
    // Runs from the first to the last note of the sheet, so all three lines take part.
    span(sheet, new Pedal(true, false), [0, 0], [2, 3], "Pedal");
    const calls: { self: unknown; pedal: unknown; bottom: number[]; line: StaffLine }[] = [];
    let calculator: StavixMusicSheetCalculator | undefined;
    const lines = layOut(sheet, (c) => {
      calculator = c;
      // Kept before the method is replaced, so the wrapper can still do the real placement.
      // Without that call the bottom line would not be lowered and the last check would fail.
      const own = c.calculatePedalSkyBottomLine;
      // An ordinary function, not an arrow function, because the test wants the receiver that the
      // pass calls it with.
      c.calculatePedalSkyBottomLine = function (this: StavixMusicSheetCalculator, start: GraphicalVoiceEntry | undefined, end: GraphicalVoiceEntry | undefined, pedal, line) {
        // Stores the array itself, not a copy. The later identity check therefore also shows that
        // the line still has the same array after placement.
        calls.push({ self: this, pedal, bottom: line.BottomLine, line });
        own.call(this, start, end, pedal, line);
      };
    });
    const pieces = lines.flatMap((l) => l.Pedals);
    expect(calls).toHaveLength(pieces.length);
    // Together with the equal count above, this proves that no piece was placed twice and none
    // left out.
    expect(new Set(calls.map((c) => c.pedal))).toEqual(new Set(pieces));
    for (const call of calls) {
      expect(call.self).toBe(calculator);
      expect(call.bottom).toBe(call.line.BottomLine);
    }
    // The bracket lies below the staff: the bottom line is lowered under it.
    expect(lines[0].SkyBottomLineCalculator.getBottomLineMaxInRange(0, lines[0].PositionAndShape.Size.width)).toBeGreaterThan(4);
  });
});

describe("wavy lines", () => {
  it("a line that starts at a trill sign keeps 2 units clear after its start, never lower than 1.85 above the sign", () => {
    const sheet = sheetOf();
    // Has to be in place before layOut, because the wavy line takes its height from the sky that
    // the sign has raised.
    sheet.SourceMeasures[0].VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].OrnamentContainer = new OrnamentContainer(OrnamentEnum.Trill);
    span(sheet, new WavyLine(), [0, 0], [0, 2], "WavyLine");
    const [line] = layOut(sheet);
    const [piece] = line.WavyLines as StavixVibratoBracket[];
    const start = line.Measures[0].staffEntries[0].graphicalVoiceEntries[0].PositionAndShape;
    // Left edge of the first note, counted from the staff line's start as the sky line needs it.
    const x0 = start.AbsolutePosition.x + start.BorderLeft - line.PositionAndShape.AbsolutePosition.x;
    const sky = line.SkyBottomLineCalculator;
    // Covers the 2 units kept for the sign. The window below starts right after them, where the
    // wavy line's box begins.
    const signTop = sky.getSkyLineMinInRange(x0, x0 + 2);
    const lineTop = sky.getSkyLineMinInRange(x0 + 2, x0 + 2.5);
    // The trill sign stands higher than the notes after it: the line sits 1.85 below the sign's
    // sky level, its box entered from there, and the sign's own 2 units are left as they were.
    expect(signTop).toBeLessThan(-1.85);
    // The sky counts upwards as negative and piece.line as positive, hence the sign change. A sign
    // top at -3 would give -(-3 + 1.85) = 1.15.
    expect(piece.line).toBeCloseTo(-(signTop + 1.85));
    // The box stands on the line's level and reaches up by its height, which is why the height is
    // subtracted.
    expect(lineTop).toBeCloseTo(signTop + 1.85 - piece.PositionAndShape.Size.height);
  });

  it("a line that starts and ends in one multi-expression covers the end note's duration", () => {
    const sheet = sheetOf();
    const model = new WavyLine();
    const measure = sheet.SourceMeasures[1];
    // Built by hand because span() would make two expressions, and this case needs start and end
    // in the same one.
    const expression = new MultiExpression(measure, q(1));
    measure.StaffLinkedExpressions[0].push(expression);
    expression.WavyLineStart = model;
    expression.WavyLineEnd = model;
    model.ParentStartMultiExpression = expression;
    model.ParentEndMultiExpression = expression;
    const lines = layOut(sheet);
    const [piece] = lines[1].WavyLines as StavixVibratoBracket[];
    // The expression sits on entry 1 and that note lasts a quarter, so the line has to reach entry
    // 2.
    const next = lines[1].Measures[0].staffEntries[2].graphicalVoiceEntries[0];
    expect(piece.nextSxVoiceEntry).toBe(next);
  });
});

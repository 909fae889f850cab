// @vitest-environment jsdom
// The hooks on a stand-in calculator that places the way the layout does: a pedal sign goes
// just below the deepest bottom-line entry it spans and becomes part of the bottom line.
import { describe, expect, it } from "vitest";
import { applyMeasureNumberRules, applyPedalSignPlacement, type HookedDisplay, type NumberedSystem, type PedalPiece, type PedalStaffLine } from "./engraving-hooks";

const score = (pedals: string) => `<?xml version="1.0"?><score-partwise><part id="P1"><measure number="1">${pedals}</measure></part></score-partwise>`;
/**
 * The hook decides from the XML whether to install itself, so these three scores choose the path;
 * the pieces passed later carry their own line or sign flag.
 */
const SIGNS = score(`<direction><direction-type><pedal type="start"/></direction-type></direction>`);
const LINES = score(`<direction><direction-type><pedal type="start" line="yes"/></direction-type></direction>`);
const MIXED = score(`<direction><direction-type><pedal type="start" line="yes"/><pedal type="stop" line="no"/></direction-type></direction>`);

/**
 * The entry range includes both ends, and the calculator writes the resulting height to y for the
 * tests to read.
 */
interface Sign extends PedalPiece {
  from: number;
  to: number;
  y?: number;
}

function standIn(options: { withPedalOperation?: boolean; failOn?: Sign } = {}) {
  const calls: string[] = [];
  // Holds the very arrays the calculator was given, so a test can tell an emptied pedal list from
  // the staff line's own one even after the hook has put the latter back.
  const seenPedals: unknown[][] = [];
  const calculator = {
    calculateMeasureNumberPlacement(system: NumberedSystem) {
      calls.push(`all:${system.StaffLines[0].Measures.map((m) => m.MeasureNumber).join(",")}`);
    },
    calculateSingleMeasureNumberPlacement(measure: { MeasureNumber: number }) {
      calls.push(`one:${measure.MeasureNumber}`);
    },
    calculatePedalSkyBottomLine(_s: unknown, _e: unknown, pedal: PedalPiece, line: PedalStaffLine) {
      const sign = pedal as Sign;
      seenPedals.push(line.Pedals);
      // The deepest entry in the range decides the height: with 9 as the deepest, the sign stands
      // at 11 and the line below it becomes 12.
      sign.y = Math.max(...line.BottomLine.slice(sign.from, sign.to + 1)) + 2;
      for (let i = sign.from; i <= sign.to; i++) line.BottomLine[i] = sign.y + 1;
      // Throws only after the bottom line has been changed, so the failure case has a
      // half-finished state that the hook must still merge.
      if (sign === options.failOn) throw new Error("layout failed");
    },
  };
  if (options.withPedalOperation === false) delete (calculator as Partial<typeof calculator>).calculatePedalSkyBottomLine;
  const display = { EngravingRules: { RenderMeasureNumbers: false, MeasureNumberLabelOffset: 2 }, GraphicSheet: { GetCalculator: calculator } } as unknown as HookedDisplay;
  return { display, calculator, calls, seenPedals };
}

const sign = (from: number, to: number, IsLine = false): Sign => ({ from, to, getPedal: { IsLine, IsSign: !IsLine } });
// Notes reach deeper under entries 2 and 3.
const staffLine = (): PedalStaffLine => ({ BottomLine: [5, 5, 9, 9, 5, 5], Pedals: ["earlier pedal"] });

/**
 * The hook is installed before the first call, and the calls go through the calculator object,
 * because the hook swaps the method on that object. The signs share one staff line, which is what
 * lets an earlier sign influence a later one.
 */
function place(xml: string, signs: Sign[], options: Parameters<typeof standIn>[0] = {}) {
  const s = standIn(options);
  applyPedalSignPlacement(s.display, xml);
  const line = staffLine();
  for (const p of signs) s.calculator.calculatePedalSkyBottomLine(undefined, undefined, p, line);
  return { ...s, line };
}

describe("applyPedalSignPlacement", () => {
  // Both signs span entries 2 and 3, where the notes reach 9. The second is measured against the
  // original line, so it also lands on 11 instead of 14. Taking the deeper value per entry
  // afterwards keeps the 12 that the first sign left under entries 0 and 1.
  it("places the second of two signs as if it were engraved alone; the bottom line ends below both", () => {
    const alone = sign(2, 5);
    place(SIGNS, [alone]);
    const [first, second] = [sign(0, 3), sign(2, 5)];
    const { line, seenPedals } = place(SIGNS, [first, second]);
    expect([first.y, second.y]).toEqual([11, alone.y]);
    expect(line.BottomLine).toEqual([12, 12, 12, 12, 12, 12]);
    expect(line.Pedals).toEqual(["earlier pedal"]);
    expect(seenPedals).toEqual([[], []]);
  });

  // The two rows bypass the levelling in different ways: the mixed score never gets the hook,
  // while the score with lines only gets it and passes each line piece through. In both, the
  // second piece sees the 12 left by the first and goes to 12 + 2 = 14.
  it.each([
    ["mixed pedal lines and signs", MIXED, [sign(0, 3), sign(2, 5)], [11, 14]],
    ["pedal lines only", LINES, [sign(0, 3, true), sign(2, 5, true)], [11, 14]],
  ])("%s keep the calculator's own placement", (_, xml, signs, ys) => {
    const { line, seenPedals } = place(xml, signs);
    expect(signs.map((s) => s.y)).toEqual(ys);
    expect(line.BottomLine).toEqual([12, 12, 15, 15, 15, 15]);
    expect(seenPedals.flat()).toEqual(["earlier pedal", "earlier pedal"]);
  });

  it("restores the pedal list and merges the bottom line when the calculator fails", () => {
    const failing = sign(2, 3);
    const s = standIn({ failOn: failing });
    applyPedalSignPlacement(s.display, SIGNS);
    const line = staffLine();
    // The error must reach the caller, yet the clean-up still runs: entries 2 and 3 keep the 12
    // written before the throw.
    expect(() => s.calculator.calculatePedalSkyBottomLine(undefined, undefined, failing, line)).toThrow("layout failed");
    expect(line.Pedals).toEqual(["earlier pedal"]);
    expect(line.BottomLine).toEqual([5, 5, 12, 12, 5, 5]);
  });

  it("throws the German message when the calculator lacks the operation", () => {
    // The check happens when the hook is applied, before any layout runs.
    expect(() => applyPedalSignPlacement(standIn({ withPedalOperation: false }).display, SIGNS)).toThrow(
      "Die Pedalzeichen können mit dieser Notensatzversion noch nicht zuverlässig angeordnet werden.",
    );
  });
});

describe("applyMeasureNumberRules", () => {
  // Builds a staff line of two consecutive measures; only the first can print a number that
  // differs from its internal one.
  const system = (first: number, printed = first): NumberedSystem => ({
    StaffLines: [{ Measures: [first, first + 1].map((n, i) => ({ MeasureNumber: n, parentSourceMeasure: { getPrintedMeasureNumber: () => (i === 0 ? printed : n) } })) }],
  });

  it("numbers every measure and adds the first measure's own number before the calculator's placement", () => {
    const { display, calculator, calls } = standIn();
    applyMeasureNumberRules(display);
    expect(display.EngravingRules).toEqual({
      RenderMeasureNumbers: true,
      RenderMeasureNumbersOnlyAtSystemStart: false,
      RenderMeasureNumbersForImplicitMeasures: true,
      RenderMultipleRestMeasures: false,
      MeasureNumberLabelOffset: 1,
    });
    calculator.calculateMeasureNumberPlacement(system(1));
    calculator.calculateMeasureNumberPlacement(system(5));
    // The first measure has number 1 but prints 0, so no extra label is placed for it.
    calculator.calculateMeasureNumberPlacement(system(1, 0));
    expect(calls).toEqual(["one:1", "all:1,2", "all:5,6", "all:1,2"]);
  });
});

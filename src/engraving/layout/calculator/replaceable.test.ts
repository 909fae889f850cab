// Operations the score views replace on the live calculator after loading: each replacement is
// looked up at every call and gets the calculator as its receiver.
import { describe, expect, it } from "vitest";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import type { MusicSystem } from "../MusicSystem";
import { FixedWidthCalculator } from "../testing";

describe("replaceable calculator operations", () => {
  it("a measure-number placement installed after construction runs once per system and pass, on the calculator", () => {
    const sheet = sheetWithParts([1]);
    for (let m = 0; m < 3; m++) addNote(addMeasure(sheet), sheet.Staves[0], { at: q(0), length: q(4), pitch: "C4" });
    sheet.pageWidth = 14;
    const calculator = new FixedWidthCalculator();
    const graphic = new GraphicalMusicSheet(sheet, calculator);
    const calls: [unknown, MusicSystem][] = [];
    const own = calculator.calculateMeasureNumberPlacement;
    calculator.calculateMeasureNumberPlacement = function (this: FixedWidthCalculator, system: MusicSystem) {
      calls.push([this, system]);
      // The system's staff lines already hold their measures.
      expect(system.StaffLines[0].Measures.length).toBeGreaterThan(0);
      own.call(this, system);
    };
    graphic.reCalculate();
    const systems = graphic.MusicPages.flatMap((p) => p.MusicSystems);
    expect(systems.length).toBe(3);
    expect(calls.map(([self]) => self)).toEqual(systems.map(() => calculator));
    expect(calls.map(([, system]) => system)).toEqual(systems);
    graphic.reCalculate();
    expect(calls).toHaveLength(6);
  });
});

// Which measures of a system the layout pass numbers, what number they show, where the label
// stands, and how the score views' hook for the first measure combines with it.
import { describe, expect, it } from "vitest";
import { Fraction } from "../../reading/model/Fraction";
import type { MusicSheet } from "../../reading/model/MusicSheet";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import type { EngravingRules } from "../../rules";
import { applyMeasureNumberRules, type HookedDisplay } from "../../../score-views/engraving-hooks";
import type { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import { FixedWidthCalculator, layOut } from "../testing";
import { MEASURE_NUMBER_CLEARANCE } from "./measure-numbers";

/** A piano-less one-staff sheet: `count` measures of four quarters, optionally after a one-beat pickup. */
function sheetOf(count: number, pickup = false): MusicSheet {
  // Number the measures only after they are all added: the renumbering at the end runs over
  // `SourceMeasures` by list position. With a pickup the list is 0, 1, 2 and so on; without one it
  // starts at 1, so a full measure shows the same number in both kinds of sheet.
  const sheet = sheetWithParts([1]);
  const staff = sheet.Staves[0];
  if (pickup) {
    const measure = addMeasure(sheet, new Fraction(1, 4));
    measure.ImplicitMeasure = true;
    addNote(measure, staff, { at: q(0), length: q(1), pitch: "G4" });
  }
  for (let m = 0; m < count; m++) {
    const measure = addMeasure(sheet);
    // Beats 1 and 3 get the low C4, beats 2 and 4 the high C6. Each measure therefore opens on the
    // low note, and the high ones come later than the measure start where its number stands.
    for (let b = 0; b < 4; b++) addNote(measure, staff, { at: q(b), length: q(1), pitch: b % 2 ? "C6" : "C4" });
  }
  // The reader's count: a pickup is measure 0.
  sheet.SourceMeasures.forEach((m, i) => (m.MeasureNumber = pickup ? i : i + 1));
  return sheet;
}

const systemsOf = (graphic: GraphicalMusicSheet) => graphic.MusicPages.flatMap((p) => p.MusicSystems);
/**
 * One inner array per system, in page order. A system without labels gives an empty array, so the
 * expected values also fix which system a number landed on.
 */
const labelTexts = (graphic: GraphicalMusicSheet) => systemsOf(graphic).map((s) => s.MeasureNumberLabels.map((l) => l.Label.text));
const measureNumbers = (graphic: GraphicalMusicSheet) => systemsOf(graphic).map((s) => s.StaffLines[0].Measures.map((m) => m.MeasureNumber));

// Three measures of four quarters fit on one system of this width.
const WIDTH = 40;

describe("measure numbers of a layout pass", () => {
  // The expectations below are grouped by these system breaks. If spacing changes how many
  // measures fit, this test fails too and points at the cause. The short pickup joins the first
  // system as a fourth measure, so the later breaks stay the same.
  it("lays out three measures per system at the test width", () => {
    expect(measureNumbers(layOut(sheetOf(8), WIDTH))).toEqual([[1, 2, 3], [4, 5, 6], [7, 8]]);
    expect(measureNumbers(layOut(sheetOf(8, true), WIDTH))).toEqual([[0, 1, 2, 3], [4, 5, 6], [7, 8]]);
  });

  type Case = [name: string, rules: Partial<EngravingRules>, pickup: boolean, expected: string[][]];
  // Each case overlays a few rules on the sheet's defaults. With the default interval of two,
  // measure 1 is dropped because its list index is 0, and 2, 4, 6 and 8 divide evenly. 7 is odd
  // but opens a system, so it is numbered as well. An offset of 0 falls back to an interval of 1.
  // The pickup in the last case stays blank even with implicit measures enabled, since the list
  // index is tested first.
  const cases: Case[] = [
    ["system starts and every second measure, never the piece's first", {}, false, [["2"], ["4", "6"], ["7", "8"]]],
    ["every measure with offset 1", { MeasureNumberLabelOffset: 1 }, false, [["2", "3"], ["4", "5", "6"], ["7", "8"]]],
    ["only at system starts", { MeasureNumberLabelOffset: 1, RenderMeasureNumbersOnlyAtSystemStart: true }, false, [[], ["4"], ["7"]]],
    ["none when switched off", { MeasureNumberLabelOffset: 1, RenderMeasureNumbers: false }, false, [[], [], []]],
    ["an unusable offset numbers every measure", { MeasureNumberLabelOffset: 0 }, false, [["2", "3"], ["4", "5", "6"], ["7", "8"]]],
    ["a pickup is never numbered, the measures after it count from 1", { MeasureNumberLabelOffset: 1, RenderMeasureNumbersForImplicitMeasures: true }, true, [["1", "2", "3"], ["4", "5", "6"], ["7", "8"]]],
  ];
  it.each(cases)("%s", (_name, rules, pickup, expected) => {
    const sheet = sheetOf(8, pickup);
    // The rules must be in place before `layOut`, because the labels are made during that call.
    Object.assign(sheet.Rules, rules);
    expect(labelTexts(layOut(sheet, WIDTH))).toEqual(expected);
  });

  it("numbers an incomplete measure inside the piece only when implicit measures are numbered", () => {
    for (const numberImplicit of [false, true]) {
      const sheet = sheetOf(6);
      // Index 4 is the measure numbered 5. Offset 1 would number it wherever it stands in its
      // system, so only the implicit flag can remove it. The check for "6" shows that the measure
      // after it keeps its own number.
      sheet.SourceMeasures[4].ImplicitMeasure = true;
      Object.assign(sheet.Rules, { MeasureNumberLabelOffset: 1, RenderMeasureNumbersForImplicitMeasures: numberImplicit });
      const texts = labelTexts(layOut(sheet, WIDTH)).flat();
      expect(texts.includes("5")).toBe(numberImplicit);
      expect(texts).toContain("6");
    }
  });

  it("shows the file's numbers with UseXMLMeasureNumbers and the counted ones without", () => {
    // `as const` makes each pair a tuple, so `useXml` is typed as a boolean and `expected` as a
    // list of strings. The file numbers run from 11 to 16, but the list starts at 12 because the
    // piece's first measure gets no label.
    for (const [useXml, expected] of [[true, ["12", "13", "14", "15", "16"]], [false, ["2", "3", "4", "5", "6"]]] as const) {
      const sheet = sheetOf(6);
      sheet.SourceMeasures.forEach((m, i) => (m.MeasureNumberXML = 11 + i));
      Object.assign(sheet.Rules, { MeasureNumberLabelOffset: 1, UseXMLMeasureNumbers: useXml });
      expect(labelTexts(layOut(sheet, WIDTH)).flat()).toEqual(expected);
    }
  });

  it("stands at the measure's start above the staff and above what is there, and raises the sky line", () => {
    const sheet = sheetOf(6);
    sheet.Rules.MeasureNumberLabelOffset = 1;
    const graphic = layOut(sheet, WIDTH);
    for (const system of systemsOf(graphic)) {
      const line = system.StaffLines[0];
      for (const label of system.MeasureNumberLabels) {
        // The label carries no public link to its measure, so the measure is found by its printed
        // number. This works because the numbers here are unique within a staff line.
        const measure = line.Measures.find((m) => String(m.MeasureNumber) === label.Label.text)!;
        const box = label.PositionAndShape;
        // With the staff line's box as parent, the label's relative position is in the same
        // coordinates as the sky line, so the two can be compared directly below.
        expect(box.Parent).toBe(line.PositionAndShape);
        expect(box.RelativePosition.x).toBe(measure.PositionAndShape.RelativePosition.x);
        // Bottom-aligned: the text's lower edge is its y, above the top staff line.
        const left = box.RelativePosition.x;
        const right = left + box.Size.width;
        // y grows downward from the top staff line at 0, so a negative value is above the staff.
        expect(box.RelativePosition.y).toBeLessThan(0);
        // The label's top edge is its y minus its height. The sky line may reach higher than that,
        // but not stay lower, or later items could be placed over the number.
        expect(line.SkyBottomLineCalculator.getSkyLineMinInRange(left, right)).toBeLessThanOrEqual(box.RelativePosition.y - box.Size.height);
        // Within the staff line's box once the borders are updated: spacing keeps systems apart.
        expect(line.PositionAndShape.BorderTop).toBeLessThanOrEqual(box.RelativePosition.y - box.Size.height);
      }
    }
  });

  it("stacks a number over what already reaches above the staff at its measure's start", () => {
    // Something 4 units above the staff across the second measure's start, as a high note or mark would be.
    class RaisedCalculator extends FixedWidthCalculator {
      override calculateSkyBottomLines(): void {
        // The base calculation runs first, so the raised stretch is added to the finished sky line
        // before the numbers are placed.
        super.calculateSkyBottomLines();
        const line = this.musicSystems[0].StaffLines[0];
        const x = line.Measures[1].PositionAndShape.RelativePosition.x;
        line.SkyBottomLineCalculator.updateSkyLineInRange(x, x + 1, -4);
      }
    }
    const sheet = sheetOf(3);
    sheet.Rules.MeasureNumberLabelOffset = 1;
    const [system] = systemsOf(layOut(sheet, WIDTH, new RaisedCalculator()));
    // Labels are pushed in measure order and measure 1 has none, so the two entries belong to
    // measures 2 and 3.
    const [two, three] = system.MeasureNumberLabels.map((l) => l.PositionAndShape.RelativePosition.y);
    // The sky line at -4 less the clearance of 0.5 puts the text's lower edge at -4.5.
    expect(two).toBeCloseTo(-4 - MEASURE_NUMBER_CLEARANCE);
    // Measure 3 starts outside the raised stretch, so its number stays nearer the staff; a greater
    // y is lower on the page.
    expect(three).toBeGreaterThan(-4);
  });
});

describe("the score views' measure-number hook on the base placement", () => {
  function hooked(sheet: MusicSheet): GraphicalMusicSheet {
    const graphic = layOut(sheet, WIDTH);
    // The hook is given just the rules and the graphic sheet, hence the cast. It needs a laid-out
    // sheet, and the labels are read only after the recalculation that follows.
    applyMeasureNumberRules({ EngravingRules: sheet.Rules, GraphicSheet: graphic } as unknown as HookedDisplay);
    graphic.reCalculate();
    return graphic;
  }

  it("gives the first measure exactly one 1 and numbers every other measure once", () => {
    // The default rules alone would give 2, 4, 6, 7 and 8, so the 1, 3 and 5 show the hook at
    // work. A repeated number would mean that a measure was labelled both by the hook and by the
    // system's own pass.
    const texts = labelTexts(hooked(sheetOf(8)));
    expect(texts).toEqual([["1", "2", "3"], ["4", "5", "6"], ["7", "8"]]);
  });

  it("adds no number to a pickup and still numbers the measures after it once", () => {
    expect(labelTexts(hooked(sheetOf(4, true))).flat()).toEqual(["1", "2", "3", "4"]);
  });
});

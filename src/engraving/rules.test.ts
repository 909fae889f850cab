/*
 * Checks defaults and two methods of the engraving rules on fresh instances. The first test
 * recolours the music and compares the fields that must follow with those that must not; the
 * second pins default values, the back-end choice and the separate caches of each instance.
 */
import { describe, expect, it } from "vitest";
import { EngravingRules, SkyBottomLineBatchCalculatorBackendType } from "./rules";

describe("engraving rules", () => {
  it("turn every ink colour to the music colour, but not the cursor or the page", () => {
    const rules = new EngravingRules();
    rules.PageBackgroundColor = "#101010";
    // Read before the recolouring, so the test does not depend on the default's value.
    const cursor = rules.DefaultColorCursor;
    rules.applyDefaultColorMusic("#FFFFFF");
    const ink = [
      rules.DefaultColorMusic,
      rules.DefaultColorNotehead,
      rules.DefaultColorRest,
      rules.DefaultColorStem,
      rules.DefaultColorLabel,
      rules.DefaultColorTitle,
      rules.DefaultColorLyrics,
      rules.DefaultColorChordSymbol,
      rules.LedgerLineColorDefault,
      rules.StaffLineColor,
    ];
    // As a set, the ten colours shrink to one member only if all are equal.
    expect(new Set(ink)).toEqual(new Set(["#FFFFFF"]));
    expect([rules.DefaultColorCursor, rules.PageBackgroundColor]).toEqual([cursor, "#101010"]);
  });

  it("keep the readers' defaults and one sky/bottom-line back end", () => {
    const rules = new EngravingRules();
    expect([rules.FingeringPositionFromXML, rules.IgnoreBracketsWords, rules.UseXMLMeasureNumbers, rules.TempoChangeMeasureValidity, rules.TempoContinousFactor]).toEqual([true, true, true, 4, 0.7]);
    expect(rules.PageFormat.IsUndefined).toBe(true);
    // The measure count does not affect the choice.
    rules.setPreferredSkyBottomLineBackendAutomatically(5000);
    expect(rules.PreferredSkyBottomLineBatchCalculatorBackend).toBe(SkyBottomLineBatchCalculatorBackendType.Plain);
    expect(new EngravingRules().GeometricSkyBottomLineCaches).not.toBe(rules.GeometricSkyBottomLineCaches);
  });
});

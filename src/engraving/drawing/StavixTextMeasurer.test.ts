/*
 * Checks text widths first against a stub context with predictable metrics, then with no context
 * at all, where they are estimated. The context factory is shared module state that a measurer
 * reads once, in its constructor, so each test installs its factory before building one. The hook
 * after each test restores the canvas.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../logger";
import { FontStyles } from "../reading/model/enums";
import { StavixTextMeasurer, type TextMetricsContext } from "./StavixTextMeasurer";

const rules = { DefaultFontFamily: "Times" };

/** A context whose widths depend on the font it was last given, so a stale font shows. */
function stub(): TextMetricsContext & { fonts: string[] } {
  const fonts: string[] = [];
  return {
    fonts,
    get font() {
      return fonts[fonts.length - 1] ?? "";
    },
    set font(value: string) {
      fonts.push(value);
    },
    measureText(text: string) {
      // Width is length × size × factor: "abcd" at 20px regular is 40, a ratio of 2, and at 10px
      // bold 28, a ratio of 2.8.
      const size = Number(/(\d+)px/.exec(this.font)?.[1] ?? 10);
      const factor = this.font.includes("bold") ? 0.7 : 0.5;
      return { width: text.length * size * factor };
    },
  };
}

afterEach(() => StavixTextMeasurer.setContextFactory(undefined));

describe("StavixTextMeasurer", () => {
  it("sets the converter's font on every call and divides by the size", () => {
    const context = stub();
    StavixTextMeasurer.setContextFactory(() => context);
    const measurer = new StavixTextMeasurer(rules);
    expect(measurer.computeTextWidthToHeightRatio("abcd", undefined, FontStyles.Regular)).toBeCloseTo(2);
    expect(measurer.computeTextWidthToHeightRatio("abcd", undefined, FontStyles.Bold, "Arial", 10)).toBeCloseTo(2.8);
    expect(context.fonts).toEqual(["normal normal 20px 'Times'", "normal bold 10px 'Arial'"]);
    // Empty text returns before the font is set, so it adds no entry to the recorded fonts.
    expect(measurer.computeTextWidthToHeightRatio("", undefined, FontStyles.Regular)).toBe(0);
    expect(measurer.computeTextWidthInCssFont("ab", "italic bold 20px Arial")).toBe(28);
    expect(measurer.computeTextWidthInCssFont("ab", "12px Arial")).toBe(12);
    expect(context.fonts.slice(2)).toEqual(["italic bold 20px Arial", "12px Arial"]);
    expect([measurer.setFontSize(12), measurer.fontSize, measurer.setFontSize(), measurer.fontSize]).toEqual([12, 12, 20, 20]);
  });

  it("estimates 0.6 of the size per UTF-16 unit without a context and says so once", () => {
    const messages: string[] = [];
    log.setLevel("info");
    log.setSink((_level, args) => messages.push(args.join(" ")));
    StavixTextMeasurer.setContextFactory(() => undefined);
    const measurer = new StavixTextMeasurer(rules);
    // A second measurer shows that the message is not repeated. The flag behind it is never reset,
    // so no earlier test here may build a measurer without a context.
    new StavixTextMeasurer(rules);
    expect(measurer.computeTextWidthToHeightRatio("Wort", undefined, FontStyles.Regular)).toBeCloseTo(2.4);
    // One visible character but two UTF-16 units, hence 2 × 0.6.
    expect(measurer.computeTextWidthToHeightRatio("𝄞", undefined, FontStyles.Regular)).toBeCloseTo(1.2);
    expect(measurer.computeTextWidthInCssFont("ab", "italic 15px Times")).toBeCloseTo(18);
    expect(messages).toEqual(["StavixTextMeasurer: no 2D canvas context; text widths are estimated."]);
    log.setSink(null);
    log.setLevel("warn");
  });
});

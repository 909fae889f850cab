/*
 * Checks how page format texts turn into sizes and how a size turns into a page height. Texts go
 * through StringToPageFormat, which yields a custom size, a standard format or the shared endless
 * format, and the tests compare the latter by identity because IsUndefined does so too. The height
 * checks then divide a page width by the format's aspect ratio, or expect the fixed endless height
 * where there is no ratio.
 */
import { describe, expect, it } from "vitest";
import { ENDLESS_PAGE_HEIGHT, isValidCustomPageSize, PageFormat, PageFormatStandards, pageHeightForWidth, StringToPageFormat, UndefinedPageFormat } from "./PageFormat";

describe("page formats", () => {
  it.each([
    ["A4 Landscape", "A4_L", 297, 210],
    ["Letter Portrait", "Letter_P", 215.9, 279.4],
    ["A3_P", "A3_P", 297, 420],
    ["800x600", "customPageFormat800x600", 800, 600],
    ["1x32767", "customPageFormat1x32767", 1, 32767],
  ])("%s names %s", (text, id, width, height) => {
    const format = StringToPageFormat(text);
    expect([format.idString, format.width, format.height, format.IsUndefined]).toEqual([id, width, height, false]);
  });

  // "32768x100" is one past the largest side, and "A4 Landscape extra" becomes "A4_L extra", which
  // is no key. "toString" and "__proto__" exist on every plain object, so they come out endless
  // only because the lookup asks for own properties.
  it.each(["Endless", "0x600", "32768x100", "800X600", "800 x 600", "a4_p", "A4", "", "A4 Landscape extra", "toString", "__proto__"])("%j is endless", (text) => {
    expect(StringToPageFormat(text)).toBe(UndefinedPageFormat);
  });

  it("holds the eleven standard formats under their own names", () => {
    const rows = Object.entries(PageFormatStandards).map(([name, f]) => [name, f.idString, f.width, f.height]);
    expect(rows).toEqual([
      ["A3_L", "A3_L", 420, 297],
      ["A3_P", "A3_P", 297, 420],
      ["A4_L", "A4_L", 297, 210],
      ["A4_P", "A4_P", 210, 297],
      ["A5_L", "A5_L", 210, 148],
      ["A5_P", "A5_P", 148, 210],
      ["A6_L", "A6_L", 148, 105],
      ["A6_P", "A6_P", 105, 148],
      ["Endless", "Endless", 0, 0],
      ["Letter_L", "Letter_L", 279.4, 215.9],
      ["Letter_P", "Letter_P", 215.9, 279.4],
    ]);
    expect(PageFormatStandards.Endless.IsUndefined).toBe(true);
  });

  it("gives the page height from the width, and the endless height without a defined format", () => {
    // 210 / 297 is about 0.7071, and 100 / 0.7071 gives 141.43.
    expect(pageHeightForWidth(PageFormatStandards.A4_P, 100)).toBeCloseTo(141.43, 2);
    expect(pageHeightForWidth(UndefinedPageFormat, 100)).toBe(ENDLESS_PAGE_HEIGHT);
    expect(pageHeightForWidth(undefined, 100)).toBe(100001);
    // A format without a name still counts as defined: 800 / 600 is 1.333, and 80 / 1.333 gives
    // 60.
    expect(pageHeightForWidth(new PageFormat(800, 600), 80)).toBeCloseTo(60, 9);
  });

  it.each([
    [210, 297, true],
    [0, 297, false],
    [210, -1, false],
    [Number.POSITIVE_INFINITY, 297, false],
    [210, Number.NaN, false],
  ])("a custom size of %d × %d is accepted: %s", (width, height, ok) => {
    expect(isValidCustomPageSize(width, height)).toBe(ok);
  });
});

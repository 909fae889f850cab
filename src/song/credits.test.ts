// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../shared/errors";
import { addCreditLinesToSvg, chooseScoreLayout, scoreCreditLines } from "./credits";
import type { ScoreCredit } from "./model";

/**
 * Has no `changes` text, so the default last line appears unless a test adds one.
 */
const credit: ScoreCredit = {
  attribution: "Satz: Beispiel-Edition",
  license: "CC BY 4.0",
  licenseUrl: "https://creativecommons.org/licenses/by/4.0/",
  source: "Notenarchiv",
};

describe("scoreCreditLines", () => {
  it("prints attribution, licence, source and the default changes line", () => {
    expect(scoreCreditLines({ scoreCredit: credit })).toEqual([
      "Satz: Beispiel-Edition",
      "CC BY 4.0 · https://creativecommons.org/licenses/by/4.0/",
      "Quelle: Notenarchiv",
      "Titel/Metadaten angepasst; Noten und Fingersätze unverändert.",
    ]);
    // The attribution fits on one line here, which puts the changes line at index 3. A given text
    // replaces the default instead of being added to it.
    expect(scoreCreditLines({ scoreCredit: { ...credit, changes: "Neu gesetzt." } })[3]).toBe("Neu gesetzt.");
    expect(scoreCreditLines({})).toEqual([]);
  });

  it.each([
    ["one 300-character word is cut hard", "x".repeat(300), [116, 116, 68]],
    ["an early blank is not used", `${"a".repeat(20)} ${"b".repeat(109)}`, [116, 14]],
    ["a late blank is the break", `${"a".repeat(100)} ${"b".repeat(50)}`, [100, 50]],
    ["a blank at position 116 breaks there, and the blanks after it go", `${"a".repeat(116)}   ${"b".repeat(5)}`, [116, 5]],
    ["116 characters fit on one line", "c".repeat(116), [116]],
  ])("%s", (_, attribution, lengths) => {
    const lines = scoreCreditLines({ scoreCredit: { ...credit, attribution } });
    // Licence, source and changes take one line each at the end; everything before them is the
    // wrapped attribution.
    const wrapped = lines.slice(0, lines.length - 3);
    // A line holds 116 characters, so 300 without a blank split into 116, 116 and 68. A blank
    // after 20 characters is too early to break at and stays inside the first line, while one
    // after 100 is used.
    expect(wrapped.map((line) => line.length)).toEqual(lengths);
    // Wrapping may drop blanks at a break but no other character.
    expect(wrapped.join("").replace(/ /g, "")).toBe(attribution.replace(/ /g, ""));
    expect(wrapped.every((line) => !line.startsWith(" "))).toBe(true);
  });

  it("refuses a credit of more than twelve lines", () => {
    // Nine full attribution lines plus the three fixed ones reach the limit of twelve exactly. One
    // more character starts a tenth line and must be refused, not cut off.
    const twelve = { ...credit, attribution: "x".repeat(116 * 9) };
    expect(scoreCreditLines({ scoreCredit: twelve })).toHaveLength(12);
    const thirteen = { ...credit, attribution: "x".repeat(116 * 9 + 1) };
    expect(() => scoreCreditLines({ scoreCredit: thirteen })).toThrow(UserFacingError);
    expect(() => scoreCreditLines({ scoreCredit: thirteen })).toThrow(
      "Die Quellenangaben sind zu umfangreich für die A4-Partitur (höchstens zwölf Zeilen).",
    );
  });
});

/**
 * Parses as XML, not HTML, so namespaces and escaping are checked strictly.
 */
function parseSvg(text: string): Element {
  return new DOMParser().parseFromString(text, "image/svg+xml").documentElement;
}

const SVG_NS = "http://www.w3.org/2000/svg";

describe("addCreditLinesToSvg", () => {
  it("puts the lines at the page foot in the page's own units", () => {
    const page = `<svg xmlns="${SVG_NS}" viewBox="0 0 210 297" width="794" height="1123"><rect width="10" height="10"/></svg>`;
    const out = parseSvg(addCreditLinesToSvg(page, ["erste", "zweite"]));
    // Pixels per page unit: the page is 210 units wide but shown at 794 pixels, about 3.78. Sizes
    // meant in pixels are divided by this, so a 10 pixel font is about 2.65 units.
    const s = 794 / 210;
    const group = out.querySelector("g[data-velmora-credit]");
    expect(group?.namespaceURI).toBe(SVG_NS);
    expect(group?.getAttribute("data-velmora-credit")).toBe("true");
    expect(group?.getAttribute("font-family")).toBe("Helvetica,Arial,sans-serif");
    expect(group?.getAttribute("fill")).toBe("#555");
    expect(Number(group?.getAttribute("font-size"))).toBeCloseTo(10 / s, 9);
    const texts = [...(group?.querySelectorAll("text") ?? [])];
    expect(texts.map((t) => t.textContent)).toEqual(["erste", "zweite"]);
    expect(texts.map((t) => Number(t.getAttribute("x")))).toEqual([32 / s, 32 / s]);
    // The last line sits 16 pixels above the page foot and the one before it 13 pixels higher, so
    // extra lines grow upwards and stay on the page.
    expect(Number(texts[1].getAttribute("y"))).toBeCloseTo(297 - 16 / s, 9);
    expect(Number(texts[0].getAttribute("y"))).toBeCloseTo(297 - 29 / s, 9);
    expect(out.querySelector("rect")).not.toBeNull();
  });

  it.each([
    ["pixel page without a viewBox", `<svg xmlns="${SVG_NS}" width="800" height="1000"/>`, 1000 - 16],
    ["no size at all", `<svg xmlns="${SVG_NS}"/>`, 1123 - 16],
    ["comma-separated viewBox", `<svg xmlns="${SVG_NS}" viewBox="0,0,794,1123"/>`, 1123 - 16],
  ])("%s", (_, page, y) => {
    // In these cases one unit equals one pixel, so the offset of 16 and the font size of 10 appear
    // unscaled. A page without any size is treated as 1123 high.
    const out = parseSvg(addCreditLinesToSvg(page, ["Zeile"]));
    expect(Number(out.querySelector("text")?.getAttribute("y"))).toBeCloseTo(y, 9);
    expect(Number(out.querySelector("g")?.getAttribute("font-size"))).toBeCloseTo(10, 9);
  });

  it("keeps markup in a credit as visible text", () => {
    const lines = ["<script>alert(1)</script>", '<img src="x" onerror="alert(1)">', "A & B"];
    const out = parseSvg(addCreditLinesToSvg(`<svg xmlns="${SVG_NS}" width="794" height="1123"/>`, lines));
    // After parsing the result again, credit text must not have turned into elements; it has to
    // come back character for character as text.
    expect(out.querySelector("script")).toBeNull();
    expect(out.querySelector("img")).toBeNull();
    expect([...out.querySelectorAll("text")].map((t) => t.textContent)).toEqual(lines);
  });

  it("returns the page unchanged without lines", () => {
    // Deliberately not well-formed: with no lines to add, the very same string has to come back
    // whatever it contains.
    const page = "<svg><not-even-parsed</svg>";
    expect(addCreditLinesToSvg(page, [])).toBe(page);
  });
});

describe("chooseScoreLayout", () => {
  it.each([
    ["classic-1", false, "classic-1"],
    ["a4-2", true, "a4-2"],
    [null, true, "classic-1"],
    [undefined, false, "a4-2"],
    ["classic-2", false, "a4-2"],
    ["", true, "classic-1"],
  ] as const)("stored %j with annotations %j opens %s", (stored, hasAnnotations, expected) => {
    // A known stored layout wins over the annotations. Missing, empty or unknown values such as
    // "classic-2" fall back to "classic-1" with annotations and "a4-2" without.
    expect(chooseScoreLayout(stored, hasAnnotations)).toBe(expected);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Annotation } from "../app/annotations";
import { annotatedPageSvg, annotationToSvg, creditBottomMargin, FINGERING_HINT_LINE, scoreBookCreditLines } from "./score-book-pages";

/**
 * Points are given as pairs to keep the tables short. The extra fields are spread last, so they
 * override the defaults such as the width of 2.8.
 */
const stroke = (type: Annotation["type"], points: [number, number][], extra: Partial<Annotation> = {}): Annotation => ({
  id: `${type}-1`,
  page: 0,
  type,
  color: "#ba3449",
  width: 2.8,
  points: points.map(([x, y]) => ({ x, y })),
  ...extra,
});
/**
 * Shared by rectangles and paths. Without the fill of none, SVG would paint shapes black over the
 * notes.
 */
const rounded = { "stroke-linecap": "round", "stroke-linejoin": "round", fill: "none" };

describe("annotationToSvg", () => {
  // On this 1000 × 1400 page, x fractions scale by 1000 and y by 1400. The box runs from the
  // smaller corner: x 250, y 0.125 × 1400 = 175, height 0.375 × 1400 = 525. Font size is 1.8 % of
  // the page width, and stroke widths are thousandths of it, so 2.8 stays 2.8 here. Values are not
  // rounded, as the dot's 500.09999999999997 shows.
  it.each<[string, Annotation, ReturnType<typeof annotationToSvg>]>([
    [
      "a text at its point, in the page-relative font size",
      { id: "t", page: 0, type: "text", color: "#242632", point: { x: 0.25, y: 0.5 }, text: "<b>p</b>" },
      { tag: "text", attributes: { x: "250", y: "700", fill: "#242632", "font-size": "18", "font-family": "Helvetica,Arial,sans-serif" }, text: "<b>p</b>" },
    ],
    [
      "a box from any corner",
      stroke("box", [[0.5, 0.5], [0.25, 0.125]]),
      { tag: "rect", attributes: { x: "250", y: "175", width: "250", height: "525", stroke: "#ba3449", "stroke-width": "2.8", ...rounded } },
    ],
    [
      "a pen stroke as one path",
      stroke("pen", [[0, 0], [0.1, 0.2], [0.3, 0.1]]),
      { tag: "path", attributes: { d: "M0 0 L100 280 L300 140", stroke: "#ba3449", "stroke-width": "2.8", ...rounded } },
    ],
    [
      "a pen dot as a short path",
      stroke("pen", [[0.5, 0.5], [0.5 + 0.0001, 0.5]], { width: 1 }),
      { tag: "path", attributes: { d: "M500 700 L500.09999999999997 700", stroke: "#ba3449", "stroke-width": "1", ...rounded } },
    ],
    [
      "a highlight, translucent with round caps",
      stroke("highlight", [[0, 1], [1, 1]], { color: "#ffca26", width: 18 }),
      { tag: "path", attributes: { d: "M0 1400 L1000 1400", stroke: "#ffca26", "stroke-width": "18", ...rounded, "stroke-opacity": "0.32" } },
    ],
    [
      "a line",
      stroke("line", [[0.1, 0.1], [0.2, 0.1]]),
      { tag: "path", attributes: { d: "M100 140 L200 140", stroke: "#ba3449", "stroke-width": "2.8", ...rounded } },
    ],
  ])("%s", (_, annotation, description) => expect(annotationToSvg(annotation, 1000, 1400)).toEqual(description));
});

describe("annotatedPageSvg", () => {
  const page = (attributes: string, body = "") => `<svg xmlns="http://www.w3.org/2000/svg" ${attributes}>${body}</svg>`;

  // One point is 4/3 px, so 12pt becomes 16px, 9pt 12px and 7.5pt 10px. Spaces around the value
  // are allowed, and em and px sizes pass through untouched.
  it("turns point font sizes into pixels, in attributes and inline styles, and leaves other units", () => {
    const root = annotatedPageSvg(
      page(
        'width="794" height="1123" font-size="12pt"',
        '<text font-size=" 9pt " style="font-size: 12pt; fill: red">a</text><text font-size="14px" style="font-size:1.5em">b</text><g><text style="font-size:7.5pt !important">c</text></g>',
      ),
      [],
    );
    const [a, b, c] = [...root.getElementsByTagName("text")];
    expect(root.getAttribute("font-size")).toBe("16px");
    expect(a.getAttribute("font-size")).toBe("12px");
    expect(a.style.fontSize).toBe("16px");
    expect(a.style.fill).toBe("red");
    expect([b.getAttribute("font-size"), b.style.fontSize]).toEqual(["14px", "1.5em"]);
    // Setting a style property without its priority would drop the important flag, so it has to be
    // carried over with the new size.
    expect([c.style.fontSize, c.style.getPropertyPriority("font-size")]).toEqual(["10px", "important"]);
  });

  // The single point sits in the middle of the page, so the path shows half of the measured size.
  // A viewBox extent of 0 counts as missing and falls back to width and height, then to 794 ×
  // 1123.
  it.each([
    ["the viewBox", 'width="400" height="300" viewBox="0 0 1000 2000"', "M500 1000"],
    ["width and height when the viewBox is empty", 'width="400" height="300" viewBox="0 0 0 0"', "M200 150"],
    ["A4 at 96 dpi without either", "", "M397 561.5"],
  ])("measures the page from %s", (_, attributes, d) => {
    const root = annotatedPageSvg(page(attributes), [stroke("pen", [[0.5, 0.5]])]);
    // The annotations' group is the root's last child; one point yields a lone M command.
    expect(root.lastElementChild!.firstElementChild!.getAttribute("d")).toBe(d);
  });

  it("appends the annotations in list order as the last group; no annotations give an empty group", () => {
    const body = '<g id="music"/>';
    const root = annotatedPageSvg(page('width="794" height="1123"', body), [
      stroke("box", [[0, 0], [1, 1]]),
      { id: "t", page: 0, type: "text", color: "#242632", point: { x: 0.1, y: 0.1 }, text: "<img src=x onerror=alert(1)>" },
    ]);
    const group = root.lastElementChild!;
    expect(group.namespaceURI).toBe("http://www.w3.org/2000/svg");
    // Elements created outside the SVG namespace would look right by name but not be drawn, so the
    // namespace is compared as well as the tag.
    expect([...group.children].map((c) => `${c.namespaceURI === group.namespaceURI}:${c.localName}`)).toEqual(["true:rect", "true:text"]);
    expect(group.lastElementChild!.textContent).toBe("<img src=x onerror=alert(1)>");
    // The markup-like text must arrive as a text node, with no element made from it.
    expect(group.getElementsByTagName("img")).toHaveLength(0);
    const empty = annotatedPageSvg(page('width="794" height="1123"', body), []);
    // The first entry is the page's own music group, the second the appended one, which is added
    // even when there is nothing to put in it.
    expect([...empty.children].map((c) => `${c.localName}:${c.childElementCount}`)).toEqual(["g:0", "g:0"]);
    expect(empty.lastElementChild!.attributes).toHaveLength(0);
  });

  it("refuses a page that is not SVG", () => {
    // This input is not well-formed XML; the next one parses, but its root is not an svg element.
    expect(() => annotatedPageSvg("<svg", [])).toThrow();
    expect(() => annotatedPageSvg("<html/>", [])).toThrow();
  });
});

describe("credit block", () => {
  const credit = { license: "CC BY 4.0", licenseUrl: "https://example.org/by/4.0", attribution: "Satz: Jemand", source: "Sammlung" };
  // The hint line depends on the number of suggested digits, not on the hints object being
  // present, and it follows the score's own credits.
  it.each([
    ["no credit and no hints", {}, undefined, []],
    ["hints without a digit add no line", {}, { digits: new Map() }, []],
    ["a suggested finger adds the line", {}, { digits: new Map([["n1", "3" as const]]) }, [FINGERING_HINT_LINE]],
    ["after the score's credits", { scoreCredit: credit }, { digits: new Map([["n1", "3" as const]]) }, ["Satz: Jemand", "CC BY 4.0 · https://example.org/by/4.0", "Quelle: Sammlung", "Titel/Metadaten angepasst; Noten und Fingersätze unverändert.", FINGERING_HINT_LINE]],
  ])("%s", (_, song, hints, lines) => expect(scoreBookCreditLines(song, hints)).toEqual(lines));

  // Two lines need 2 × 13 + 28 = 54 px, which is about 7.71 units at 7 px each: more than a margin
  // of 5, less than 12. Four lines need 80 px, or 8 units at 10 px.
  it.each([
    ["no lines keep the margin", 5, 0, 7, 5],
    ["two lines at 7 px per unit", 5, 2, 7, 54 / 7],
    ["a larger margin stays", 12, 2, 7, 12],
    ["four lines at 10 px per unit", 5, 4, 10, 8],
  ])("%s", (_, margin, lines, perUnit, want) => expect(creditBottomMargin(margin, lines, perUnit)).toBeCloseTo(want, 12));
});

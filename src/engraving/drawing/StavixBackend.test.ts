// @vitest-environment jsdom
// The SVG back end's elements: root attributes under zoom, slur ids, text as text, page colour.
import { describe, expect, it } from "vitest";
import { EngravingRules } from "../rules";
import { PointF2D } from "../layout/geometry";
import { FontStyles } from "../reading/model/enums";
import { SvgStavixBackend } from "./StavixBackend";

/**
 * Initialises before asking for the SVG element, because getSvgElement throws until the context
 * exists.
 */
const make = (rules = new EngravingRules()) => {
  const host = document.createElement("div");
  const backend = new SvgStavixBackend(rules);
  backend.initialize(host, 1);
  return { host, backend, svg: backend.getSvgElement() };
};

/**
 * Eight points are what curvePath unpacks: four for the outer curve, then four for the inner one.
 */
const eight = () => [0, 1, 2, 3, 4, 5, 6, 7].map((i) => new PointF2D(i * 10, i));

describe("SvgStavixBackend", () => {
  it("keeps drawing coordinates at zoom 1 and shows them scaled by the zoom", () => {
    const { backend, svg } = make();
    // The size is still 0 here, so this call only stores the zoom and writes no viewBox. The
    // resize that follows applies it: 850 / 0.85 gives a viewBox 1000 wide.
    backend.scale(0.85);
    backend.resize(850, 1202);
    backend.clear();
    backend.renderLine(new PointF2D(100, 100), new PointF2D(200, 100));
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["850", "1202"]);
    const box = (svg.getAttribute("viewBox") ?? "").split(" ").map(Number);
    expect(box.slice(0, 3)).toEqual([0, 0, 1000]);
    expect(box[3]).toBeCloseTo(1202 / 0.85, 6);
    // The path keeps the coordinates it was given, since the zoom sits in the viewBox and not in
    // the drawn numbers.
    expect(svg.querySelector("path")?.getAttribute("d")).toBe("M100,100 L200,100");
  });

  it("gives every slur of a start note its id, and none without one", () => {
    const { backend, svg } = make();
    const note = { getSVGId: () => "7" };
    backend.renderCurve(eight(), true, note);
    // The id comes from the note alone, so a second slur from the same note repeats it instead of
    // getting a new one.
    backend.renderCurve(eight(), true, note);
    backend.renderCurve(eight(), true, { getSVGId: () => undefined });
    expect(svg.querySelectorAll("[id='sx-7-slur']")).toHaveLength(2);
    // An undefined id must leave the attribute out altogether, otherwise this selector would not
    // match the path.
    expect(svg.querySelectorAll("path:not([id])")).toHaveLength(1);
  });

  it("writes text as text and exports standalone SVG with it escaped", () => {
    const { backend, svg } = make();
    backend.resize(100, 100);
    backend.renderText(20, FontStyles.Bold, undefined, "<img src=x onerror=alert(1)>", 20, new PointF2D(0, 0));
    // The markup must not become an element: it is set through textContent, and the serializer
    // escapes it on export.
    expect(svg.querySelector("img")).toBeNull();
    expect(svg.querySelector("text")?.textContent).toBe("<img src=x onerror=alert(1)>");
    const text = backend.export();
    expect(text).toContain("&lt;img src=x");
    expect(text).toContain('xmlns="http://www.w3.org/2000/svg"');
  });

  it("shows the page colour as the root's background, not as an element", () => {
    const rules = new EngravingRules();
    rules.PageBackgroundColor = "#000000";
    const { backend, svg } = make(rules);
    backend.resize(100, 100);
    backend.clear();
    // The DOM reports the hex colour in its rgb form, hence the different spelling from the rule
    // above.
    expect(svg.style.backgroundColor).toBe("rgb(0, 0, 0)");
    expect(svg.querySelectorAll("rect")).toHaveLength(0);
  });
});

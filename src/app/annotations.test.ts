// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  annotationDistance,
  annotationStorageKey,
  annotationTools,
  extendStroke,
  highlighterColors,
  loadAnnotations,
  penColors,
  pointSegmentDistance,
} from "./annotations";

describe("annotation geometry", () => {
  it.each([
    ["onto the segment", { x: 0.5, y: 1 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1],
    ["past its end", { x: 2, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1],
    ["before its start", { x: -3, y: 4 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 5],
    ["a segment of one point", { x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 5],
  ])("point to segment %s", (_label, p, a, b, d) => {
    expect(pointSegmentDistance(p, a, b)).toBeCloseTo(d, 12);
  });

  it.each([
    ["a text to its anchor", { type: "text", point: { x: 0.1, y: 0.1 } }, { x: 0.4, y: 0.5 }, 0.5],
    ["a one-point pen stroke less half its width", { type: "pen", points: [{ x: 0, y: 0 }], width: 100 }, { x: 0.3, y: 0.4 }, 0.45],
    ["never below zero", { type: "pen", points: [{ x: 0, y: 0 }], width: 100 }, { x: 0.01, y: 0 }, 0],
    ["a polyline to its nearest segment", { type: "highlight", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }] }, { x: 0.9, y: 0.5 }, 0.1],
    ["a box's middle to its edges", { type: "box", points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }] }, { x: 0.5, y: 0.5 }, 0.4],
    ["a box edge from outside", { type: "box", points: [{ x: 0.9, y: 0.9 }, { x: 0.1, y: 0.1 }] }, { x: 0.5, y: 0.95 }, 0.05],
    ["a line as a segment", { type: "line", points: [{ x: 0, y: 0.5 }, { x: 1, y: 0.5 }] }, { x: 0.5, y: 0.5 }, 0],
  ])("distance of %s", (_label, annotation, p, d) => {
    expect(annotationDistance(annotation, p)).toBeCloseTo(d, 12);
  });

  it("extending a line or box moves its second corner, a pen stroke grows", () => {
    const start = { x: 0.1, y: 0.1 };
    const line = extendStroke(extendStroke({ type: "line", points: [start] }, { x: 0.2, y: 0.2 }), { x: 0.3, y: 0.3 });
    expect(line.points).toEqual([start, { x: 0.3, y: 0.3 }]);
    const pen = { type: "pen", points: [start] };
    const grown = extendStroke(pen, { x: 0.2, y: 0.2 });
    expect(grown.points).toHaveLength(2);
    expect(pen.points).toHaveLength(1);
  });
});

describe("annotation storage", () => {
  afterEach(() => localStorage.clear());

  it.each([
    ["abc", "velmora-annotations-1a47e90b-997b3013-3"],
    ["", "velmora-annotations-811c9dc5-85ebca77-0"],
  ])("the key of %j is %s", (xml, key) => expect(annotationStorageKey(xml)).toBe(key));

  it("different scores get different keys, counting UTF-16 units", () => {
    expect(annotationStorageKey("<a>ä</a>")).not.toBe(annotationStorageKey("<a>a</a>"));
    expect(annotationStorageKey("𝄞").endsWith("-2")).toBe(true);
  });

  it.each([
    ["absent", null, []],
    ["not JSON", "[{", []],
    ["an object", '{"type":"pen"}', []],
    ["a list", '[{"type":"pen","points":[{"x":0.1,"y":0.2}],"width":3},{"type":"text","point":{"x":0,"y":0},"text":"p"}]', 2],
    ["a list with broken entries", '[{"type":"pen"},null,{"points":[]},{"type":"line","points":[{"x":"a"}]}]', 1],
  ])("loading a key that holds %s", (_label, stored, expected) => {
    if (stored !== null) localStorage.setItem("k", stored);
    const list = loadAnnotations("k");
    if (Array.isArray(expected)) expect(list).toEqual(expected);
    else expect(list).toHaveLength(expected);
  });
});

describe("tool and colour tables", () => {
  it("lists the tools in order with German labels, and the colours with their defaults first", () => {
    expect(annotationTools.map((t) => `${t.id}:${t.label}`)).toEqual([
      "browse:Blättern", "pen:Stift", "text:Text", "highlight:Textmarker", "line:Linie", "box:Rechteck", "erase:Radierer",
    ]);
    expect(annotationTools.every((t) => t.icon)).toBe(true);
    expect(penColors[0]).toEqual({ color: "#ba3449", label: "Rot" });
    expect(highlighterColors.map((c) => c.label)).toEqual(["Gelb", "Grün", "Rosa"]);
  });
});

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
  readAnnotations,
  pointSegmentDistance,
} from "./annotations";

// Checks the geometry, the storage and the tool tables of the annotations module, mostly through
// tables of cases. The geometry cases use points between 0 and 1 with distances that can be worked
// out by hand. The storage cases write raw text under a key and compare what loadAnnotations keeps
// with what readAnnotations reports as damaged.
describe("annotation geometry", () => {
  it.each([
    ["onto the segment", { x: 0.5, y: 1 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1],
    ["past its end", { x: 2, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1],
    ["before its start", { x: -3, y: 4 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 5],
    ["a segment of one point", { x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 5],
  ])("point to segment %s", (_label, p, a, b, d) => {
    // Compared to 12 decimals, since the distances are floating-point results.
    expect(pointSegmentDistance(p, a, b)).toBeCloseTo(d, 12);
  });

  // The pen case shows how width counts: the point lies 0.5 away, width 100 takes off 0.05, half
  // of it in thousandths, and 0.45 remains. At 0.01 away the same stroke covers the point, so the
  // result stops at 0. The second box has its corners swapped and still measures 0.95 - 0.9 = 0.05
  // from its lower edge.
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
    // Two extensions still leave two points: the start stays and the latest point replaces the one
    // before.
    expect(line.points).toEqual([start, { x: 0.3, y: 0.3 }]);
    const pen = { type: "pen", points: [start] };
    const grown = extendStroke(pen, { x: 0.2, y: 0.2 });
    expect(grown.points).toHaveLength(2);
    // The stroke passed in keeps its single point, so extendStroke has to return a new one.
    expect(pen.points).toHaveLength(1);
  });
});

describe("annotation storage", () => {
  // The cases share the storage key "k", so text left by one would reach the "absent" case.
  afterEach(() => localStorage.clear());

  // The last part of the key is the length of the text, 3 for "abc".
  it.each([
    ["abc", "velmora-annotations-1a47e90b-997b3013-3"],
    ["", "velmora-annotations-811c9dc5-85ebca77-0"],
  ])("the key of %j is %s", (xml, key) => expect(annotationStorageKey(xml)).toBe(key));

  it("different scores get different keys, counting UTF-16 units", () => {
    expect(annotationStorageKey("<a>ä</a>")).not.toBe(annotationStorageKey("<a>a</a>"));
    // The clef is one character but a surrogate pair, hence a length of 2.
    expect(annotationStorageKey("𝄞").endsWith("-2")).toBe(true);
  });

  // Three valid annotations; the broken cases below each change one field of one of them.
  const pen = { id: "a", page: 0, type: "pen", color: "#ba3449", width: 2.8, points: [{ x: 0.1, y: 0.2 }] };
  const text = { id: "b", page: 2, type: "text", color: "#242632", point: { x: 0, y: 0 }, text: "p" };
  const box = { id: "c", page: 1, type: "box", color: "#FFCA26", width: 2.8, points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] };
  // The columns are label, stored text, number kept and whether damage is reported. Each broken
  // entry sits between a valid pen and a null, so exactly one must survive. JSON.stringify drops
  // fields set to undefined, which makes those cases truly lack the field.
  it.each<[string, string | null, number, boolean]>([
    ["absent", null, 0, false],
    ["not JSON", "[{", 0, true],
    ["an object", JSON.stringify(pen), 0, true],
    ["whole annotations", JSON.stringify([pen, text, box]), 3, false],
    ...(
      [
        ["no id", { ...pen, id: undefined }],
        ["a page of 1.5", { ...pen, page: 1.5 }],
        ["a negative page", { ...pen, page: -1 }],
        ["an unknown type", { ...pen, type: "arrow" }],
        ["a named colour", { ...pen, color: "red" }],
        ["a colour of three digits", { ...pen, color: "#fff" }],
        ["a stroke width of 0", { ...pen, width: 0 }],
        ["a stroke without a width", { ...pen, width: undefined }],
        ["a pen without points", { ...pen, points: [] }],
        ["a box of three points", { ...box, points: [...box.points, { x: 0.5, y: 0.5 }] }],
        ["a line of one point", { ...box, type: "line", points: [box.points[0]] }],
        ["a text without its text", { ...text, text: undefined }],
        ["a text without a point", { ...text, point: undefined }],
        ["a non-finite coordinate", { ...pen, points: [{ x: 0.1, y: "0.2" }] }],
      ] as const
    ).map(([label, broken]): [string, string, number, boolean] => [`a list with ${label}`, JSON.stringify([pen, broken, null]), 1, true]),
  ])("loading a key that holds %s", (_label, stored, kept, damaged) => {
    if (stored !== null) localStorage.setItem("k", stored);
    expect(loadAnnotations("k")).toHaveLength(kept);
    // Damage is reported as the complete stored text, not just the entries that were dropped.
    expect(readAnnotations("k").damaged).toBe(damaged ? stored : undefined);
  });
});

describe("tool and colour tables", () => {
  it("lists the tools in order with German labels, and the colours with their defaults first", () => {
    // Joining id and label checks order, ids and labels in one comparison.
    expect(annotationTools.map((t) => `${t.id}:${t.label}`)).toEqual([
      "browse:Blättern", "pen:Stift", "text:Text", "highlight:Textmarker", "line:Linie", "box:Rechteck", "erase:Radierer",
    ]);
    expect(annotationTools.every((t) => t.icon)).toBe(true);
    expect(penColors[0]).toEqual({ color: "#ba3449", label: "Rot" });
    expect(highlighterColors.map((c) => c.label)).toEqual(["Gelb", "Grün", "Rosa"]);
  });
});

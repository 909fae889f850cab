// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { handSong, songNote } from "../song/song-fixture";
import { collectStickyContextFrames, stickyFrameAt, stickyWidth } from "./StickyContext";

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * With identity matrices for the SVG and its glyphs, glyph units equal the SVG's user units, and
 * the sheet scale is the one factor left in the expected numbers.
 */
const identity = () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** Two staves per column (lines from y 40 and y 140); glyphs as [class, x, width, staff]. */
function drawing(columnXs: number[], glyphs: [string, number, number, number][]) {
  // A width of 2000 over a viewBox 1000 wide gives 2 sheet pixels per user unit.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("width", "2000");
  svg.setAttribute("viewBox", "0 0 1000 100");
  Object.assign(svg, { getScreenCTM: identity });
  for (const [kind, x, width, staff] of glyphs) {
    const g = svg.appendChild(document.createElementNS(SVG_NS, "g"));
    g.setAttribute("class", kind);
    // Both the group and its child get an id, so a test can check that copies lose the ids at
    // either level.
    g.id = `glyph-${x}`;
    g.appendChild(document.createElementNS(SVG_NS, "path")).id = `inner-${x}`;
    Object.assign(g, { getScreenCTM: identity, getBBox: () => ({ x, y: staff === 1 ? 40 : 140, width, height: 40 }) });
  }
  const stave = (x: number, top: number) => ({ getSxStave: () => ({ getX: () => x, getYForLine: (line: number) => top + line * 10 }) });
  // The list is indexed by column first, then by staff.
  const display = { GraphicSheet: { MeasureList: columnXs.map((x) => [stave(x, 40), stave(x, 140)]) } };
  return { svg, display };
}

describe("sticky context frames", () => {
  const song = handSong([songNote("a", 60, 0, 12)], {
    keys: [{ beat: 0, fifths: 2, mode: "major" }, { beat: 8, fifths: 0, mode: "major" }],
  });

  it("a key change to no sharps or flats clears the key signature from that measure on, while the clef stays", () => {
    const { svg, display } = drawing([0, 200, 400], [
      ["sx-clef", 5, 15, 1],
      ["sx-keysignature", 22, 10, 1],
      ["sx-clef", 5, 15, 2],
      ["sx-keysignature", 22, 10, 2],
      // The cancelling naturals of bar 3 are drawn, but the key in force is none.
      ["sx-keysignature", 402, 10, 1],
    ]);
    // The last argument does not enter the positions: with 0.85, the third column still lands at
    // 400 × 2 = 800.
    const frames = collectStickyContextFrames(svg, display, song, 0.85);
    // Bar 2 changes nothing and yields no frame; x and lines are in sheet pixels (× 2).
    expect(frames.map((f) => f.x)).toEqual([0, 800]);
    const classes = (i: number) => frames[i].staves.map((s) => s.glyphs.map((g) => g.node.getAttribute("class")));
    expect(classes(0)).toEqual([["sx-clef", "sx-keysignature"], ["sx-clef", "sx-keysignature"]]);
    // No clef is drawn in the third column, so these two are carried over from the first.
    expect(classes(1)).toEqual([["sx-clef"], ["sx-clef"]]);
    expect(frames[0].staves[1].lines).toEqual([280, 300, 320, 340, 360]);
    const clef = frames[0].staves[0].glyphs[0];
    // The clef starts at 5 and is 15 wide: 5 × 2 = 10 and (5 + 15) × 2 = 40.
    expect([clef.left, clef.right]).toEqual([10, 40]);
    // SVG applies the list from right to left: first the glyph's own matrix into user units, then
    // the scale into sheet pixels.
    expect(clef.node.getAttribute("transform")).toBe("scale(2) matrix(1 0 0 1 0 0)");
    // `querySelector` sees descendants only, so the copied node itself needs the separate check
    // below.
    expect(clef.node.querySelector("[id]")).toBeNull();
    expect(clef.node.hasAttribute("id")).toBe(false);
  });

  it("gives no frames without a drawn clef or without measures", () => {
    expect(collectStickyContextFrames(drawing([0], [["sx-keysignature", 22, 10, 1]]).svg, drawing([0], []).display, song, 1)).toEqual([]);
    const { svg } = drawing([0], [["sx-clef", 5, 15, 1]]);
    // Here a clef is drawn, but the single column holds no stave to take a position from.
    expect(collectStickyContextFrames(svg, { GraphicSheet: { MeasureList: [[]] } }, song, 1)).toEqual([]);
  });

  it("picks the frame in force and sizes the context by its glyphs", () => {
    const frames = [{ x: 0, staves: [] }, { x: 100, staves: [] }, { x: 300, staves: [] }];
    // A frame holds from its own x on, so 300 already picks the third. −5 lies before all frames
    // and still gets the first.
    expect([-5, 0, 150, 300, 900].map((b) => stickyFrameAt(frames, b)!.x)).toEqual([0, 0, 100, 300, 300]);
    const glyph = (left: number, right: number) => ({ left, right, centre: 0, node: document.createElementNS(SVG_NS, "g") });
    // 9 + (30 + 5) + (20 + 5) = 69, then + 5.
    expect(stickyWidth({ x: 0, staves: [{ lines: [], glyphs: [glyph(10, 40), glyph(44, 64)] }] })).toBe(74);
    // The sum above would leave 9 + 5 = 14 without glyphs; the expected 37 shows that an empty
    // staff does not follow it.
    expect(stickyWidth({ x: 0, staves: [{ lines: [], glyphs: [] }] })).toBe(37);
  });
});

/*
 * Pins the arithmetic that leads from drawn measures to positions on the score page. Measured
 * staves become rows, each with a beat range, edges in pixels and the positions that fall into it.
 * Those rows then serve to find a beat's row and x, to crop or scale the page to its panel, and to
 * place chord names. Plain objects with just the needed methods take the place of the SVG and the
 * display, so every expected number can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { chordLabels, measureSystemRows, pageFit, pageZoomMaximum, rowIndexAtBeat, rowXAtBeat, type PageFit, type RowStave, type SystemRow } from "./page-geometry";
import type { PositionAnchor } from "./positions";

/**
 * A complete row in which each test overrides just the fields it depends on.
 */
const row = (over: Partial<SystemRow<PositionAnchor>> = {}): SystemRow<PositionAnchor> => ({
  start: 0,
  end: 16,
  top: 100,
  bottom: 200,
  inkTop: 100,
  inkBottom: 200,
  left: 10,
  right: 410,
  anchors: [],
  count: 4,
  keyTop: 150,
  ...over,
});

describe("zoom limits, the row of a beat and its x", () => {
  // The limit is the width divided by 145, held between 2.25 and 10. The widths 326.25 and 1450
  // sit exactly on the two bounds; 200 would give about 1.38 and is raised to 2.25.
  it.each([
    [200, 2.25],
    [326.25, 2.25],
    [1000, 1000 / 145],
    [1450, 10],
    [2000, 10],
  ])("pageZoomMaximum(%d) = %d", (width, zoom) => expect(pageZoomMaximum(width)).toBeCloseTo(zoom, 9));

  const rows = [{ start: 0 }, { start: 8 }, { start: 16 }];
  // Beats before the first row or after the last start get the nearest row. A beat 0.00005 short
  // of a row's start already counts as that row, which absorbs rounding, while 7.99 does not.
  it.each([
    [[{ start: 0 }], 50, 0],
    [rows, -3, 0],
    [rows, 7.99, 0],
    [rows, 7.99995, 1],
    [rows, 8, 1],
    [rows, 40, 2],
  ])("rowIndexAtBeat(%j, %d) = %i", (list, beat, index) => expect(rowIndexAtBeat(list, beat)).toBe(index));

  const r = row({
    start: 8,
    end: 16,
    left: 50,
    right: 450,
    anchors: [
      { beat: 8, x: 80, inkLeft: 76, inkRight: 90 },
      { beat: 10, x: 180, inkLeft: 176, inkRight: 190 },
      { beat: 12, x: 250, inkLeft: 246, inkRight: 260 },
    ],
  });
  // Between anchors x is interpolated: beat 9 lies halfway from 80 to 180, giving 130. After the
  // last anchor the row's end acts as the next point, so beat 14 lies halfway from 250 to 450. A
  // loop boundary on beat 10 takes the middle between the previous ink's right edge 90 and this
  // ink's left edge 176.
  it.each([
    ["at the row's end: the right edge", 16, false, 450],
    ["just before the end, within the tolerance: the right edge", 15.99995, false, 450],
    ["before the first anchor: the left edge", 7.5, false, 50],
    ["between anchors", 9, false, 130],
    ["after the last anchor: towards the right edge", 14, false, 350],
    ["a loop boundary on an anchor: the middle of the white space", 10, true, 133],
  ])("%s", (_, beat, boundary, x) => expect(rowXAtBeat(r, beat, boundary)).toBe(x));

  it("puts beats of a row without anchors at its left edge", () => {
    expect(rowXAtBeat({ ...r, anchors: [] }, 12)).toBe(50);
  });
});

describe("rows from the drawn measures", () => {
  // Staves in SVG user units; the SVG is drawn at twice its viewBox.
  const stave = (x: number, y: number, width = 100): RowStave => ({ getX: () => x, getWidth: () => width, getYForLine: (line) => y + line * 10 });
  const measure = (system: object | undefined, s: RowStave | undefined) => ({ ParentStaffLine: system ? { ParentMusicSystem: system } : undefined, getSxStave: () => s });
  // A width of 1000 over a viewBox 500 wide gives the factor 2 that every expected coordinate
  // below contains.
  const svg = { getAttribute: (name: string) => ({ width: "1000", viewBox: "0 0 500 800" })[name] ?? null };

  it("skips entries without a system, without staves or without a song measure; deals positions by row", () => {
    // Measures belong to one row when they share the same system object, so two empty objects are
    // enough to tell the rows apart.
    const one = {};
    const two = {};
    const list = [
      [measure(one, stave(10, 20)), measure(one, stave(10, 100))],
      [measure(undefined, stave(110, 20))], // no system
      [measure(one, stave(110, 20, 120)), measure(one, stave(110, 100, 120))],
      [measure(one, undefined), measure(one, undefined)], // no staves drawn
      [measure(two, stave(10, 200)), measure(two, stave(10, 280))],
      [measure(two, stave(110, 200))], // the song has only four measures
    ];
    // Sheet entries pair with song measures by index, so a skipped entry still uses up its beat:
    // the fifth entry starts at beat 16.
    const song = { measures: [0, 4, 8, 12, 16].map((beat) => ({ beat })), beats: 20 };
    // The beats are out of order on purpose, as the anchors must come out sorted. The one at
    // 15.99995 is within the tolerance of beat 16 and goes to the second row.
    const positions = [8, 0, 12, 15.99995, 19, 16].map((beat) => ({ beat, x: beat }));
    const rows = measureSystemRows(song, { GraphicSheet: { MeasureList: list } }, svg, positions, 1);
    // The first row ends where the second starts, and the last ends with the song. keyTop is the
    // middle of the gap between the staves: the upper ends at (20 + 40) × 2 = 120 and the lower
    // starts at 200.
    expect(rows.map(({ anchors, ...rest }) => ({ ...rest, beats: anchors.map((a) => a.beat) }))).toEqual([
      { start: 0, end: 16, top: 40, bottom: 280, inkTop: 40, inkBottom: 280, left: 20, right: 460, count: 2, keyTop: (120 + 200) / 2, beats: [0, 8, 12] },
      { start: 16, end: 20, top: 400, bottom: 640, inkTop: 400, inkBottom: 640, left: 20, right: 220, count: 1, keyTop: (480 + 560) / 2, beats: [15.99995, 16, 19] },
    ]);
  });

  // With the zoom 1.5 as the factor, the staff's last line at 60 lands at 90, and 14 more gives
  // 104.
  it("puts the key popover 14 px below a single staff and uses the zoom without a viewBox", () => {
    const rows = measureSystemRows({ measures: [{ beat: 0 }], beats: 4 }, { GraphicSheet: { MeasureList: [[measure({}, stave(10, 20))]] } }, { getAttribute: () => null }, [], 1.5);
    expect(rows).toMatchObject([{ top: 30, bottom: 90, keyTop: 104, left: 15, right: 165 }]);
  });

  it("gives no rows for a sheet without measures", () => {
    expect(measureSystemRows({ measures: [], beats: 0 }, {}, svg, [{ beat: 0, x: 0 }], 1)).toEqual([]);
  });
});

describe("the fit of the page to the panel", () => {
  const svg = (bboxRight: number, height = 500) => ({
    getAttribute: (name: string) => ({ width: "600", height: String(height), viewBox: "0 0 600 500" })[name] ?? null,
    getBBox: () => ({ x: 0, width: bboxRight }),
  });
  // First noteheads at 40 and 45: up to 37 px of margin may be cropped.
  const rows = [row({ right: 500, anchors: [{ beat: 0, x: 44, inkLeft: 40 }] }), row({ right: 520, anchors: [{ beat: 16, x: 45 }] }), row({ anchors: [] })];
  const width = 800; // largest zoom 800 / 145
  const max = pageZoomMaximum(width);

  // A page that fits stays as it is until 0.55 of the largest zoom; from there crop and
  // enlargement grow together up to the largest zoom. At 0.775 they are half applied, so 18.5 of
  // the 37 px are cropped and the scale goes half the way from 1 to 800 / 581.5. An overflow is
  // cropped first and shrunk only for what remains: 904 - 37 = 867.
  it.each([
    ["fits: never enlarged, nothing cropped", 600, 2, { offset: 0, scale: 1 }],
    ["overflows by 24 px: cropped by that", 824, 0.55 * max, { offset: 24, scale: 1 }],
    ["overflows beyond the margin: cropped by the margin, shrunk for the rest", 904, 2, { offset: 37, scale: 800 / 867 }],
    ["at the largest zoom: the whole margin cropped and the page scaled to the panel", 600, max, { offset: 37, scale: 800 / 563 }],
    ["between: crop and enlargement partly applied", 600, 0.775 * max, { offset: 18.5, scale: 1 + (800 / 581.5 - 1) * 0.5 }],
  ])("%s", (_, right, zoom, expected) => {
    // The fit adds 4 px to the drawing's right edge, so the box is made that much narrower to
    // reach the width in the table.
    const fit = pageFit(rows, width, svg(right - 4), zoom);
    expect(fit.offset).toBeCloseTo(expected.offset, 9);
    expect(fit.scale).toBeCloseTo(expected.scale, 9);
    expect(fit.height).toBeCloseTo(500 * expected.scale, 9);
  });

  // The width is 1000 + 4 from the row, not 100 from the box. Without an anchor there is no known
  // left margin, so the whole overflow is met by scaling.
  it("takes the rows' right edge when the drawing ends before it, and crops nothing without anchors", () => {
    const fit = pageFit([row({ right: 1000 })], width, svg(100), 1);
    expect(fit.offset).toBe(0);
    expect(fit.scale).toBeCloseTo(800 / 1004, 9);
  });
});

describe("chord names above the rows", () => {
  // A stand-in text measure: 8 px per character at 16 px, i.e. 0.5 per unit of font size.
  const measure = (text: string) => text.length * 8;
  const fit: PageFit = { offset: 0, scale: 1, height: 0 };
  const anchored = (over: Partial<SystemRow<PositionAnchor>> = {}) =>
    row({ anchors: [{ beat: 0, x: 20 }, { beat: 2, x: 220 }], inkTop: 60, ...over });

  // Rounding to six decimals keeps floating-point noise from failing the exact comparison of whole
  // label objects.
  const rounded = (labels: readonly object[]) => labels.map((l) => Object.fromEntries(Object.entries(l).map(([k, v]) => [k, typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v])));

  it("places each name at its beat, one font size per row, above the ink", () => {
    const labels = chordLabels([anchored()], [{ beat: 0, name: "C" }, { beat: 2, name: "G7" }], 0.85, fit, 1000, measure);
    // cap 13, common size min(13, max(7, 10.14), …); the first name's room ends where the next begins.
    expect(rounded(labels)).toEqual([
      { name: "C", left: 20, top: 60 - 13 - 1, fontSize: 13, maxWidth: 199, system: 0 },
      { name: "G7", left: 220, top: 60 - 13 - 1, fontSize: 13, maxWidth: 189, system: 0 },
    ]);
  });

  // The anchors lie 200 px apart over two beats, so 0.005 beats make 0.5 px.
  it.each([
    ["two names 0.5 px apart merge with ' / '", [{ beat: 0, name: "C" }, { beat: 0.005, name: "Am" }], ["C / Am"]],
    ["an equal name at the same place stays alone", [{ beat: 0, name: "C" }, { beat: 0, name: "C" }], ["C"]],
  ])("%s", (_, harmonies, names) => {
    expect(chordLabels([anchored()], harmonies, 0.85, fit, 1000, measure).map((l) => l.name)).toEqual(names);
  });

  // The second row's ink starts 1 px below the first row's ink, too little for a name, so F is
  // dropped rather than drawn over the music.
  it("shows nothing on a row with no room above its ink", () => {
    const rows = [anchored({ inkBottom: 230 }), anchored({ start: 16, end: 32, inkTop: 231, anchors: [{ beat: 16, x: 20 }] })];
    const labels = chordLabels(rows, [{ beat: 0, name: "C" }, { beat: 16, name: "F" }], 0.85, fit, 1000, measure);
    expect(labels.map((l) => [l.name, l.system])).toEqual([["C", 0]]);
  });

  it("pushes a name that would run past the row's end to the left", () => {
    // Widths 2.5, 1.5 and 1 units at the common size 13 × 0.78: "G7" wants x 100 but must end at 110.
    const c = 13 * 0.78;
    // Beats 0 and 1 are 80 px apart, which puts Dm7 at 20 + 0.75 × 80 = 80.
    const short = anchored({ right: 110, anchors: [{ beat: 0, x: 20 }, { beat: 1, x: 100 }] });
    const labels = chordLabels([short], [{ beat: 0, name: "Cmaj7" }, { beat: 0.75, name: "Dm7" }, { beat: 1, name: "G7" }], 0.85, fit, 1000, measure);
    // The left edge is 110 - 10.14 - 1 = 98.86. Dm7 must then end before the moved name, which
    // leaves it 17.86 px.
    const g = 110 - c - 1;
    expect(rounded(labels.map(({ name, left, maxWidth }) => ({ name, left, maxWidth })))).toEqual(
      rounded([
        { name: "Cmaj7", left: 20, maxWidth: 59 },
        { name: "Dm7", left: 80, maxWidth: g - 81 },
        { name: "G7", left: g, maxWidth: 110 - g - 1 },
      ]),
    );
  });

  it("estimates widths without a canvas as 0.66 per character", () => {
    const [label] = chordLabels([anchored({ right: 60 })], [{ beat: 0, name: "Cmaj7" }], 0.85, fit, 1000, () => undefined);
    // Room from 20 to 60: maxWidth 39 over 3.3 units.
    expect(label.maxWidth).toBe(39);
    // The five characters count as 3.3 units, and 39 / 3.3 is about 11.8, so the room and not the
    // cap of 13 sets the size.
    expect(label.fontSize).toBeCloseTo(Math.min(13, 39 / 3.3), 9);
  });
});

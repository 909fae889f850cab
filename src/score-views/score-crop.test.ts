// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  clampPanelZoom,
  collectInkRegions,
  cropForWindow,
  cursorGeometry,
  DEFAULT_FRAME,
  fitCropToWindow,
  panelCrop,
  svgCropFrame,
  type InkRegion,
} from "./score-crop";

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * Gives a function, since it stands in for getBBox, which jsdom does not provide; the same goes
 * for the matrix below and getScreenCTM.
 */
const box = (x: number, y: number, width: number, height: number) => () => ({ x, y, width, height });
/**
 * A matrix with an even scale k and a shift of (e, f), without rotation.
 */
const at = (e: number, f: number, k = 1) => () => ({ a: k, b: 0, c: 0, d: k, e, f });

describe("cursorGeometry", () => {
  // In the first row 28 % of 400 is 112, which lies right of the first note at 50, so the lead is
  // 112 - 50 = 62. In the narrow one the cursor is half the viewport, 20 wide with 8 of it left of
  // the line; 40 - 12 - 1 leaves 27 as the furthest position.
  it.each([
    [50, 1, 400, { fixed: 112, lead: 62, cursorWidth: 30, cursorInset: 12 }],
    // Narrow: the band may not leave the viewport, so 27 instead of 28 % = 11.2 … or firstX 50.
    [50, 1, 40, { fixed: 27, lead: 0, cursorWidth: 20, cursorInset: 8 }],
    // A first note right of 28 %: the cursor starts on it, without margin.
    [200, 1, 400, { fixed: 200, lead: 0, cursorWidth: 30, cursorInset: 12 }],
  ])("first x %d, scale %d, viewport %d", (firstX, scale, width, want) => {
    // Compared with a tolerance, because products such as 400 × 0.28 are not exact in floating
    // point.
    const got = cursorGeometry(firstX, scale, width);
    for (const [key, value] of Object.entries(want)) expect(got[key as keyof typeof got]).toBeCloseTo(value);
  });
});

describe("crop for a window", () => {
  const baseline = { top: 100, bottom: 140 };
  // Its box equals the baseline, so alone it gives the plain crop: top 99 and height 42, with a
  // margin of 1 on both sides.
  const staff: InkRegion = { left: 0, right: 2000, top: 100, bottom: 140 };
  const high = (left: number): InkRegion => ({ left, right: left + 10, top: 0, bottom: 10 });

  it("eases a note far above the staff in as the window nears it (fade 120 for a 200-wide window)", () => {
    // For the note at 260 the distance is 60 of a fade of 120, so t is 0.5 and the smoothed weight
    // 0.5 as well. The top moves from 100 to 50, less the margin 49. At 200 the note touches the
    // window's edge and counts in full; the top of -1 is held at 0.
    const crops = [500, 380, 260, 200].map((left) => cropForWindow([staff, high(left)], baseline, 0, 200).cropTop);
    // 300 away: nothing; 180 away: beyond the fade; 60 away: half the way; inside: all of it.
    expect(crops).toEqual([99, 99, 49, 0]);
    expect(cropForWindow([staff, high(260)], baseline, 0, 200).cropHeight).toBeCloseTo(140 - 50 + 2);
  });

  it("gives the same crop as a pass over every region, wherever the window lies", () => {
    // A generator with a fixed seed, so a failing layout comes out the same on the next run.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // Boxes up to 600 wide span as many as four buckets of 256, and some start left of 0, in
    // negative buckets. Both must still be found, and the tops lie on either side of the staff's.
    const regions: InkRegion[] = Array.from({ length: 400 }, () => {
      const left = random() * 20000 - 500;
      const top = 40 + random() * 160;
      return { left, right: left + random() * 600, top, bottom: top + random() * 30 };
    });
    // Spells out the weighting again rather than calling the module's helpers, so that a mistake
    // there cannot hide in the expected value.
    const naive = (left: number, right: number) => {
      let top = 100;
      let bottom = 140;
      const fade = Math.max(100, (right - left) * 0.6);
      for (const r of regions) {
        const d = r.left > right ? r.left - right : r.right < left ? left - r.right : 0;
        const t = Math.min(1, Math.max(0, 1 - d / fade));
        const w = t * t * (3 - 2 * t);
        if (w <= 0) continue;
        top = Math.min(top, 100 + (r.top - 100) * w);
        bottom = Math.max(bottom, 140 + (r.bottom - 140) * w);
      }
      return { cropTop: Math.max(0, top - 1), cropHeight: Math.max(1, bottom - top + 2) };
    };
    // The window at -800 ends, fade included, at -600, before any ink can start. The last one,
    // widened by its fade of 18000, covers more buckets than the index holds and so takes the path
    // over the whole list.
    for (const [left, width] of [[0, 200], [3000, 900], [19500, 4000], [-800, 100], [7000, 30000]]) {
      // Exact equality is possible because both sides take minima and maxima of the same
      // expressions, whose order does not matter.
      expect(cropForWindow(regions, baseline, left, left + width)).toEqual(naive(left, left + width));
    }
  });

  it("fitCropToWindow grows the band over the ink of the window it makes visible", () => {
    // Growing the band shrinks the scale, which widens the window onto the next note down.
    const regions = [staff, { left: 150, right: 160, top: 150, bottom: 170 }, { left: 250, right: 260, top: 180, bottom: 200 }];
    // At height 42 the window ends at 168 and takes in the note at 150, so the bottom grows to
    // 171. At height 72 it ends at 288 and takes in the note at 250, so the bottom grows to 201.
    // At height 102 it ends at 408 and finds nothing new.
    const windowFor = (scale: number): [number, number] => [0, 400 / scale];
    const crop = fitCropToWindow(regions, { cropTop: 99, cropHeight: 42 }, 100, 1, windowFor);
    expect(crop).toEqual({ cropTop: 99, cropHeight: 102 });
    // Without ink in the window the band stays.
    expect(fitCropToWindow(regions, { cropTop: 99, cropHeight: 42 }, 42, 1, () => [0, 100])).toEqual({ cropTop: 99, cropHeight: 42 });
  });
});

describe("zoom and scale", () => {
  // A zoom that is not a number falls back to 1, the fit, instead of passing through the minimum
  // and maximum as NaN.
  it.each([[2, 1], [0.1, 0.35], [0.5, 0.5], [Number.NaN, 1]])("clampPanelZoom(%d) = %d", (zoom, want) => expect(clampPanelZoom(zoom)).toBe(want));
  it("takes another minimum", () => expect(clampPanelZoom(0.1, 0.05)).toBe(0.1));

  // The staff is 38 high, 40 with its margins, so a viewport 200 high gives a base scale of 5.
  const ink = { regions: [{ left: 0, right: 5000, top: 100, bottom: 138 }, { left: 50, right: 60, top: 0, bottom: 10 }], baseline: { top: 100, bottom: 138 } };
  // While locked, the window follows cursorX and browse is ignored; unlocked, it starts at browse.
  const input = { frame: { ...DEFAULT_FRAME, width: 5000 }, ink, viewport: { width: 400, height: 200 }, band: 0, cursorX: 60, firstX: 50, locked: true, browse: 0 };

  it("manual zoom 1 fits the ink of the window; 0.5 caps the scale at half the base scale", () => {
    const fit = panelCrop({ ...input, manualZoom: 1 });
    // The high note is in the window: the band runs from it (0) to below the staff.
    expect(fit.baseScale).toBeCloseTo(200 / 40);
    expect(fit.scale).toBeCloseTo(200 / fit.cropHeight);
    const zoomed = panelCrop({ ...input, manualZoom: 0.5 });
    // The cap of 5 × 0.5 = 2.5 is a ceiling, not a target: ink that needs more height takes the
    // scale lower. The small addend allows for rounding.
    expect(zoomed.scale).toBeLessThanOrEqual(fit.baseScale * 0.5 + 1e-9);
    // Browsing far away from the high note, the staff alone fills the height.
    const plain = panelCrop({ ...input, manualZoom: 1, locked: false, browse: 3000 });
    expect(plain.scale).toBeCloseTo(plain.baseScale);
    expect(plain.gestureZoom).toBeCloseTo(1);
  });
});

describe("measuring the drawn SVG", () => {
  // The optional third item "defs" puts a child inside a defs element, whose contents are not
  // drawn.
  function svgWith(attributes: Record<string, string>, children: [string, ReturnType<typeof box>, string?][] = []) {
    const svg = document.createElementNS(SVG_NS, "svg");
    for (const [k, v] of Object.entries(attributes)) svg.setAttribute(k, v);
    // The svg's own shift of (10, 20) must cancel out when a child's matrix is taken relative to
    // it.
    Object.assign(svg, { getScreenCTM: at(10, 20), getBBox: box(0, 30, 100, 50) });
    for (const [name, bbox, parent] of children) {
      const holder = parent === "defs" ? svg.appendChild(document.createElementNS(SVG_NS, "defs")) : svg;
      // Each element sits in a group scaled by 2 (screen = 2 × own + svg offset).
      const element = holder.appendChild(document.createElementNS(SVG_NS, name));
      Object.assign(element, { getScreenCTM: at(10, 20, 2), getBBox: bbox });
    }
    return svg;
  }

  it("svgCropFrame reads the size, scales the ink box by height over viewBox height, and defaults", () => {
    // The ratio is 200 / 100 = 2, so the ink from 30, 50 high, becomes 60 and 100, then gains the
    // margin of 1 on both sides. The viewBox mixes comma and blanks, and both must separate
    // numbers.
    expect(svgCropFrame(svgWith({ width: "800", height: "200", viewBox: "0,0 400 100" }))).toEqual({ width: 800, height: 200, cropTop: 59, cropHeight: 102 });
    expect(svgCropFrame(svgWith({}))).toEqual({ width: 1000, height: 240, cropTop: 29, cropHeight: 52 });
  });

  it("collects ink through the matrices, leaves out defs and empty boxes, and finds the staff lines", () => {
    // Own units grow by 2 through the matrix and by 2 through the height ratio. The first two
    // paths become 400 wide and 1 high, within the limits for staff lines of over 35 wide and
    // under 2 high.
    const svg = svgWith({ height: "200", viewBox: "0 0 400 100" }, [
      ["path", box(0, 20, 100, 0.25)],
      ["path", box(0, 30, 100, 0.25)],
      ["text", box(10, 0, 5, 10)],
      ["rect", box(0, 0, 0, 0)],
      ["path", box(0, 80, 50, 50), "defs"],
    ]);
    const { regions, baseline } = collectInkRegions(svg);
    expect(regions).toHaveLength(3);
    expect(regions[2]).toEqual({ left: 40, right: 60, top: 0, bottom: 40 });
    // From the upper line's top, 20 × 4 = 80, to the lower line's bottom, 30.25 × 4 = 121. The
    // text is too tall to count as a line, so it does not stretch the band.
    expect(baseline).toEqual({ top: 80, bottom: 121 });
  });

  // Without a viewBox the ratio is 1, so only the matrix doubles the text: 5 to 15 becomes 10 to
  // 30. The 240 is the default for a missing height.
  it.each([
    ["no staff-line-like ink: the band of all ink", [["text", box(10, 5, 5, 10)]] as [string, ReturnType<typeof box>][], { top: 10, bottom: 30 }],
    ["no ink at all: 0 to the height", [], { top: 0, bottom: 240 }],
  ])("%s", (_, children, want) => {
    expect(collectInkRegions(svgWith({}, children)).baseline).toEqual(want);
  });
});

/*
 * Draws small shapes into a measuring context and checks which pixel columns took ink and how high
 * and low it reaches. Most checks are rows of one table: a row's draw function runs on a fresh
 * context of the given width, and its check receives the same context and whatever draw returned.
 * The separate tests after the table cover what needs several contexts, a reused context or shared
 * caches. Text expectations rest on the estimated character sizes, so they hold where no canvas
 * can be made.
 */
import { describe, expect, it } from "vitest";
import { GeometricSkyBottomLineCaches } from "./GeometricSkyBottomLineCaches";
import { fontSizeInPixels, GeometricSkyBottomLineContext } from "./GeometricSkyBottomLineContext";

type Ctx = GeometricSkyBottomLineContext;

/**
 * Starts from empty arrays, so columns without ink stay holes, which inked() relies on.
 */
function extents(ctx: Ctx): { sky: number[]; bottom: number[] } {
  const sky: number[] = [];
  const bottom: number[] = [];
  ctx.copyExtentsInto(sky, bottom);
  return { sky, bottom };
}

function inked(ctx: Ctx): number[] {
  // Object.keys skips the holes of a sparse array, which leaves just the indices of inked columns.
  return Object.keys(extents(ctx).sky).map(Number);
}

function staveLines(ctx: Ctx, width: number): void {
  for (let i = 0; i < 5; i++) {
    ctx.beginPath();
    ctx.moveTo(0, i * 10);
    ctx.lineTo(width, i * 10);
    ctx.stroke();
  }
}

// A square notehead 8 px high with its origin at the left of its centre line; y up.
const HEAD = ["m", 0, 4, "l", 8, 4, "l", 8, -4, "l", 0, -4, "l", 0, 4];

interface Case {
  name: string;
  width: number;
  /**
   * The return value is passed on to check, which is how a row tests the answer of
   * drawCachedGlyphOutline.
   */
  draw: (ctx: Ctx) => unknown;
  check: (ctx: Ctx, result: unknown) => void;
}

const cases: Case[] = [
  {
    name: "width 0 records nothing and draws no length",
    width: 0,
    draw: (ctx) => {
      ctx.fillRect(-5, 0, 20, 20);
      staveLines(ctx, 10);
    },
    check: (ctx) => {
      expect(ctx.getDrawnLength()).toBe(0);
      // With no columns there is nothing to cover, so the band keeps its starting value and no ink
      // is skipped because of it.
      expect(ctx.coveredBandTop).toBe(Number.POSITIVE_INFINITY);
    },
  },
  {
    name: "a vertical edge on a column boundary adds nothing, inside a column it widens that column",
    width: 20,
    draw: (ctx) => {
      ctx.mergeSegment(12, 0, 12, 10);
      // Column 12 runs from x 12 to 13, so this edge lies inside it and gives it the range 3 to 8.
      ctx.mergeSegment(12.5, 3, 12.5, 8);
    },
    check: (ctx) => {
      expect(inked(ctx)).toEqual([12]);
      expect(extents(ctx).sky[12]).toBe(3);
    },
  },
  {
    name: "a segment from 2.5 to 4.0 widens columns 2 and 3",
    width: 10,
    // The slope is 2, so y is 1 where the segment enters column 3 and 3 where it ends. Column 4
    // stays empty because the segment merely touches its left boundary.
    draw: (ctx) => ctx.mergeSegment(2.5, 0, 4, 3),
    check: (ctx) => {
      expect(inked(ctx)).toEqual([2, 3]);
      expect(extents(ctx).sky[3]).toBeCloseTo(1);
      expect(extents(ctx).bottom[3]).toBeCloseTo(3);
    },
  },
  {
    name: "a zero-length stroke is a square of 2 × hw",
    width: 20,
    draw: (ctx) => {
      // A line width of 4 gives a half width hw of 2, hence a square from 8 to 12 in both
      // directions.
      ctx.setLineWidth(4);
      ctx.beginPath();
      ctx.moveTo(10, 10);
      ctx.lineTo(10, 10);
      ctx.stroke();
    },
    check: (ctx) => {
      expect(inked(ctx)).toEqual([8, 9, 10, 11]);
      expect(extents(ctx).sky[8]).toBe(8);
      expect(extents(ctx).bottom[8]).toBe(12);
    },
  },
  {
    name: "a horizontal stroke across the width is one full-width extent every column reports",
    width: 30,
    draw: (ctx) => {
      ctx.beginPath();
      // Neither end lies on the edge of the width, but rounding outward makes them cover columns 0
      // to 29, enough to count as full width.
      ctx.moveTo(0.99, 5);
      ctx.lineTo(29.99, 5);
      ctx.stroke();
    },
    check: (ctx) => {
      expect(ctx.fullWidthMinY).toBe(4.5);
      expect(ctx.getDrawnLength()).toBe(30);
      expect(inked(ctx)).toHaveLength(30);
      expect(extents(ctx).bottom[17]).toBe(5.5);
    },
  },
  {
    name: "after five stave lines a notehead inside the stave records nothing",
    width: 100,
    draw: (ctx) => {
      staveLines(ctx, 100);
      return ctx.drawCachedGlyphOutline(HEAD, 1, 40, 20);
    },
    check: (ctx, result) => {
      expect(result).toBe(true);
      // Reads the raw column array: the notehead spans y 16 to 24, inside the band, so nothing was
      // written. The extent on the next line comes from the stave lines alone.
      expect(ctx.minY[41]).toBe(Number.POSITIVE_INFINITY);
      expect(extents(ctx).sky[41]).toBe(-0.5);
    },
  },
  {
    name: "a notehead crossing the top line records only what leaves the band",
    width: 100,
    draw: (ctx) => {
      staveLines(ctx, 100);
      ctx.drawCachedGlyphOutline(HEAD, 1, 40, 0);
    },
    check: (ctx) => {
      // The notehead's top edge lies at 0 - 4, above the band's top near -0.5, so it is recorded.
      expect(extents(ctx).sky[44]).toBe(-4);
      // The lower edge lies inside the stave and is skipped.
      expect(ctx.maxY[44]).toBeLessThan(4);
    },
  },
  {
    name: "a scaled context declines the glyph; the path calls then record it",
    width: 50,
    draw: (ctx) => {
      ctx.scale(2, 2);
      const answer = ctx.drawCachedGlyphOutline(HEAD, 1, 5, 10);
      // Checked between the two attempts, to show that a declined glyph leaves no ink behind.
      expect(inked(ctx)).toEqual([]);
      ctx.beginPath();
      // Scaled by 2, the rectangle covers x 10 to 26 and y 12 to 28, which the check reads at its
      // first and last column.
      ctx.rect(5, 6, 8, 8);
      ctx.fill();
      return answer;
    },
    check: (ctx, result) => {
      expect(result).toBe(false);
      expect(extents(ctx).sky[10]).toBe(12);
      expect(extents(ctx).bottom[25]).toBe(28);
    },
  },
  ...["#00000000", "#0000", "rgba(0, 0, 0, 0)", "RGBA(10,20,30, 0.0)", "transparent", "none"].map(
    (style): Case => ({
      name: `the fill style ${style} records nothing, glyphs still answer true`,
      width: 50,
      draw: (ctx) => {
        ctx.setFillStyle(style);
        ctx.fillRect(0, 0, 10, 10);
        // Text and rectangles take the same transparency test as paths and glyphs, so all four
        // ways of painting are tried.
        ctx.fillText("A", 10, 10);
        ctx.beginPath();
        ctx.rect(20, 0, 5, 5);
        ctx.fill();
        return ctx.drawCachedGlyphOutline(HEAD, 1, 30, 10);
      },
      check: (ctx, result) => {
        expect(result).toBe(true);
        expect(inked(ctx)).toEqual([]);
      },
    }),
  ),
  ...["#000000", "rgba(0, 0, 0, 0.5)"].map(
    (style): Case => ({
      name: `the fill style ${style} records`,
      width: 50,
      draw: (ctx) => {
        ctx.fillStyle = style;
        ctx.fillRect(0, 0, 10, 10);
        ctx.drawCachedGlyphOutline(HEAD, 1, 30, 10);
      },
      // Columns 0 to 9 come from the rectangle and 30 to 37 from the 8 px wide notehead. Half
      // transparent ink counts as much as opaque ink.
      check: (ctx) => expect(inked(ctx)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 30, 31, 32, 33, 34, 35, 36, 37]),
    }),
  ),
  {
    name: "an arc from 0 to 0 gives four zero-length segments at its start",
    width: 50,
    draw: (ctx) => {
      ctx.beginPath();
      ctx.arc(20, 20, 5, 0, 0, false);
    },
    check: (ctx) => {
      // The start is (20 + 5, 20). The minimum of four steps applies although the sweep is 0, so
      // the point is stored four times as a segment.
      expect(ctx.pathSegments).toEqual([25, 20, 25, 20, 25, 20, 25, 20, 25, 20, 25, 20, 25, 20, 25, 20]);
    },
  },
  {
    name: "an arc from 0 to 2π is a full circle",
    width: 50,
    draw: (ctx) => {
      ctx.beginPath();
      ctx.arc(20, 20, 5, 0, Math.PI * 2, false);
      ctx.fill();
    },
    check: (ctx) => {
      // A circumference of about 31.4 px at roughly 2 px a step gives 16 segments. The path is
      // still there to count because fill() doesn't clear it.
      expect(ctx.pathSegments.length / 4).toBe(16);
      expect(inked(ctx)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
      // Compared loosely, since the flattened circle is a polygon whose corners need not fall on
      // the exact top of this column.
      expect(extents(ctx).sky[19]).toBeCloseTo(15, 0);
      expect(extents(ctx).bottom[19]).toBeCloseTo(25, 0);
    },
  },
  {
    name: "a space records nothing and advances before the letter",
    width: 100,
    draw: (ctx) => {
      ctx.setRawFont("20px serif");
      ctx.fillText(" A", 10, 50);
    },
    check: (ctx) => {
      // Estimates: advance 0.6 × 20 = 12 per character.
      expect(inked(ctx)).toEqual([22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33]);
      // With a 20 px font the estimated ascent is 18 and the descent 5, around the baseline at 50.
      expect(extents(ctx).sky[22]).toBe(32);
      expect(extents(ctx).bottom[22]).toBe(55);
    },
  },
  {
    name: "non-finite coordinates are ignored",
    width: 20,
    draw: (ctx) => {
      ctx.fillRect(Number.NaN, 0, 5, 5);
      ctx.beginPath();
      ctx.moveTo(1, 1);
      // The rejected point leaves the current point at (1, 1), and the arc is dropped whole, so
      // fill() finds no segment.
      ctx.lineTo(Number.POSITIVE_INFINITY, 3);
      ctx.arc(5, 5, Number.NaN, 0, 1);
      ctx.fill();
      return ctx.drawCachedGlyphOutline(HEAD, Number.NaN, 5, 5);
    },
    check: (ctx, result) => {
      // True means the caller has nothing left to draw, not that ink was recorded.
      expect(result).toBe(true);
      expect(inked(ctx)).toEqual([]);
    },
  },
  {
    name: "save and restore bring back transform and style; restore on an empty stack does nothing",
    width: 60,
    draw: (ctx) => {
      // Comes before any save(), so the stack is empty at this point.
      ctx.restore();
      ctx.save();
      ctx.translate(10, 0);
      ctx.setFillStyle("none");
      ctx.restore();
      // Lands in columns 0 and 1 only if both the translation by 10 and the "none" style were
      // undone.
      ctx.fillRect(0, 0, 2, 2);
    },
    check: (ctx) => expect(inked(ctx)).toEqual([0, 1]),
  },
];

describe("GeometricSkyBottomLineContext", () => {
  it.each(cases)("$name", ({ width, draw, check }) => {
    const ctx = new GeometricSkyBottomLineContext(width);
    // The draw call is an argument, so it runs to its end before check starts.
    check(ctx, draw(ctx));
  });

  it("leaves holes where no ink lies, and initialize reuses longer arrays", () => {
    const ctx = new GeometricSkyBottomLineContext(40);
    ctx.fillRect(5, 0, 2, 2);
    const sky: number[] = [];
    ctx.copyExtentsInto(sky, []);
    // The rectangle inks columns 5 and 6; the array ends after the last inked one, and index 0 was
    // never assigned.
    expect(sky.length).toBe(7);
    expect(0 in sky).toBe(false);
    const arrays = ctx.minY;
    ctx.initialize(10);
    // The arrays hold 40 entries and 10 are needed, so the same objects stay in use with their
    // first 10 entries reset.
    expect(ctx.minY).toBe(arrays);
    expect(ctx.getDrawnLength()).toBe(0);
    const buffer = new Float64Array(20).fill(99);
    ctx.fillRect(3, 1, 1, 1);
    ctx.copyExtentsIntoBuffers(buffer, new Float64Array(20), 5);
    // Column 3 plus the offset of 5 is index 8. Its neighbour keeps the filler 99, since a column
    // without ink writes nothing.
    expect(buffer[8]).toBe(1);
    expect(buffer[7]).toBe(99);
  });

  it("flattens an outline once per scale and shares it through the caches", () => {
    const caches = new GeometricSkyBottomLineCaches();
    const a = new GeometricSkyBottomLineContext(100, 300, caches);
    a.drawCachedGlyphOutline(HEAD, 1, 10, 10);
    a.drawCachedGlyphOutline(HEAD, 2, 40, 10);
    const stored = caches.glyphSegments.get(HEAD);
    expect([...stored!.keys()]).toEqual([1, 2]);
    // The notehead's top lies 4 above its origin, so at scale 2 it is 8 above, negative because y
    // runs down here.
    expect(stored!.get(2)!.minY).toBe(-8);
    const b = new GeometricSkyBottomLineContext(100, 300, caches);
    b.drawCachedGlyphOutline(HEAD, 1, 10, 10);
    // Same map object, so the second context added no store of its own for this outline.
    expect(caches.glyphSegments.get(HEAD)).toBe(stored);
    expect(extents(b).sky[12]).toBe(6);
  });

  it("takes quadratic and cubic outline commands with numeric text", () => {
    const ctx = new GeometricSkyBottomLineContext(100);
    // The numbers after a curve command begin with the end point; the control points follow. Here
    // the quadratic ends at (20, 0) with its control point at (10, 10).
    ctx.drawCachedGlyphOutline(["m", "0", "0", "q", "20", "0", "10", "10", "b", "0", "0", "15", "-10", "5", "-10"], 1, 0, 50);
    // The quadratic's peak lies halfway up to its control point.
    expect(extents(ctx).sky[10]).toBeCloseTo(45, 0);
    expect(Math.max(...extents(ctx).bottom.filter(Number.isFinite))).toBeGreaterThan(52);
  });

  it("sets fonts as point texts and reads their pixel size", () => {
    const ctx = new GeometricSkyBottomLineContext();
    ctx.setFont("Arial", 12);
    // The leading blank is the place of the missing weight.
    expect(ctx.font).toBe(" 12pt Arial");
    expect(fontSizeInPixels(ctx.font)).toBe(16);
    ctx.setFont("Arial", 12, "bold");
    expect(ctx.font).toBe("bold 12pt Arial");
    expect(fontSizeInPixels("italic bold 20 px Times")).toBe(20);
    expect(fontSizeInPixels("serif")).toBeCloseTo(40 / 3);
    expect(ctx.measureText("abc").width).toBeCloseTo(16 * 0.6 * 3);
    // The drawing library's font records: a number size is in points.
    ctx.setFont({ family: "Times", size: 14, weight: "bold", style: "normal" } as unknown as string);
    expect(fontSizeInPixels(ctx.font)).toBeCloseTo(56 / 3);
    expect(ctx.font).toBe("bold 14pt Times");
  });
});

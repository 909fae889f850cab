// The sheet drawer on a back end that records what it is asked to draw.
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../logger";
import { EngravingRules } from "../rules";
import { PointF2D, type RectangleF2D } from "../layout/geometry";
import { GraphicalLabel } from "../layout/GraphicalLabel";
import { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import { Label } from "../reading/model/Label";
import { GraphicalInstantaneousTempoExpression } from "../layout/expressions/GraphicalInstantaneousTempoExpression";
import type { StaffLine } from "../layout/StaffLine";
import { TextAlignmentEnum } from "../reading/model/enums";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { Glissando, Slur, TremoloInfo } from "../reading/model/notations";
import { GraphicalGlissando } from "../layout/expressions/GraphicalGlissando";
import { GraphicalSlur } from "../layout/GraphicalSlur";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { Note } from "../reading/model/Note";
import { DrawingParameters } from "./DrawingParameters";
import { BackendType, StavixBackend } from "./StavixBackend";
import { StavixMeasure } from "./StavixMeasure";
import { StavixMusicSheetDrawer } from "./StavixMusicSheetDrawer";
import { layOutDrawn } from "./testing";
import type { SxRenderContext } from "./stavix";

/**
 * Runs the sheet drawer against back ends that draw nothing and note each primitive call, then
 * checks the recorded arguments. The drawer turns layout units into pixels before it calls a back
 * end, so expected points are ten times the layout values, or recorded ones are divided by 10.
 * Some cases use sheets laid out by layOutDrawn; others pass hand-made objects with just the
 * fields the drawer method reads. Arguments are kept in call order and read by position, so a
 * changed parameter order in a render method shows up here as a failure.
 */
interface Call {
  op: string;
  args: unknown[];
}

class RecordingBackend extends StavixBackend {
  /**
   * Holds the calls in drawing order. A test that draws twice assigns an empty array in between,
   * so that it sees the second drawing alone.
   */
  calls: Call[] = [];
  /**
   * One entry per scale call, so both a skipped back end and one scaled twice can be told from the
   * list.
   */
  scaled: number[] = [];
  /**
   * Offers just these four methods; a drawer path that calls another context method fails with a
   * TypeError here. getContext hands out this same object each time, which lets a test spy on
   * openGroup before drawing.
   */
  private readonly ctx = { openGroup: () => undefined, closeGroup: () => undefined, setFillStyle: () => undefined, setStrokeStyle: () => undefined } as unknown as SxRenderContext;
  /**
   * The returned object imitates a DOM node as far as appendChild, collecting what is added in
   * children. Nesting, such as a label's second line under its first, can thus be checked without
   * a document.
   */
  private record(op: string, args: unknown[]): Node {
    this.calls.push({ op, args });
    const children: unknown[] = [];
    return { op, children, appendChild: (child: unknown) => children.push(child) } as unknown as Node;
  }
  initialize(): void {}
  getContext(): SxRenderContext {
    return this.ctx;
  }
  getRenderElement(): HTMLElement {
    return {} as HTMLElement;
  }
  getBrevoraBackendType(): BackendType {
    return BackendType.SVG;
  }
  resize(): void {}
  scale(zoom: number): void {
    this.scaled.push(zoom);
  }
  clear(): void {}
  renderLine(...args: unknown[]): Node {
    return this.record("line", args);
  }
  renderPath(...args: unknown[]): Node {
    return this.record("path", args);
  }
  renderCurve(...args: unknown[]): Node {
    return this.record("curve", args);
  }
  renderText(...args: unknown[]): Node {
    return this.record("text", args);
  }
  renderRectangle(rectangle: RectangleF2D, ...rest: unknown[]): Node {
    return this.record("rect", [rectangle, ...rest]);
  }
}

/**
 * The drawer and its back ends share one rules object, so a test sets its rules before or passes
 * those of its sheet. Without an argument each call gets fresh rules, and no setting leaks into
 * another test.
 */
const drawerWith = (count: number, rules = new EngravingRules()) => {
  const drawer = new StavixMusicSheetDrawer(new DrawingParameters("default", rules));
  const backends = Array.from({ length: count }, () => new RecordingBackend(rules));
  drawer.Backends.push(...backends);
  // Cases that call a draw method directly, without drawSheet, have no page to choose a back end
  // by, so the first one is made current here.
  drawer.backend = backends[0];
  return { drawer, backends };
};

afterEach(() => {
  // The sink belongs to the shared logger. Resetting it here, and not at the end of a test, also
  // works when an expectation fails halfway.
  log.setSink(null);
});

describe("StavixMusicSheetDrawer", () => {
  it("scales and transforms by 10 pixels per unit; a bare line is #000000FF at 2 pixels", () => {
    const { drawer, backends } = drawerWith(1);
    expect(drawer.calculatePixelDistance(1.5)).toBe(15);
    drawer.drawLine(new PointF2D(1, 2), new PointF2D(3, 4));
    expect(backends[0].calls[0].args).toEqual([new PointF2D(10, 20), new PointF2D(30, 40), "#000000FF", 2]);
  });

  it("draws a two-line label one line height plus the spacing lower, as a child of the first; print off gives nothing", () => {
    const rules = new EngravingRules();
    rules.SpacingBetweenTextLines = 3;
    const { drawer, backends } = drawerWith(1, rules);
    const label = new GraphicalLabel(new Label("a b", TextAlignmentEnum.LeftTop, undefined, true, 2), 2, TextAlignmentEnum.LeftTop, rules);
    // The lines are filled in by hand, so the offsets and widths are known numbers and do not
    // depend on measuring text.
    label.TextLines = [
      { text: "a", xOffset: 0, width: 1 },
      { text: "b", xOffset: 0.5, width: 1 },
    ];
    const node = drawer.renderLabel(label, 0, 10, 10, 20, new PointF2D(5, 7)) as unknown as { children: unknown[] };
    const [first, second] = backends[0].calls;
    expect(first.args[5]).toEqual(new PointF2D(5, 7));
    // The x is 5 plus the offset of 0.5 units, which is 5 pixels, giving 10. The y is 7 plus the
    // line height of 20 plus the spacing of 3, giving 30; the spacing counts as pixels here.
    expect(second.args[5]).toEqual(new PointF2D(10, 30));
    expect(node.children).toHaveLength(1);
    label.Label.print = false;
    expect(drawer.renderLabel(label, 0, 10, 10, 20, new PointF2D(5, 7))).toBeUndefined();
  });

  it("draws a flat sky line as one line and no rise when it starts negative", () => {
    const { drawer, backends } = drawerWith(1);
    // Four equal samples must merge into a single call instead of one piece per sample.
    drawer.drawSampledLine([0, 0, 0, 0], new PointF2D(0, 0), 4);
    expect(backends[0].calls).toHaveLength(1);
    backends[0].calls = [];
    drawer.drawSampledLine([-1, -1, -2, -2], new PointF2D(0, 0), 4);
    // Picks the calls whose two ends both lie at x 0 but at different heights, which would be a
    // stroke from 0 to the first sample of -1. The later step from -1 to -2 lies further right and
    // is not caught.
    const verticalAtStart = backends[0].calls.filter((c) => (c.args[0] as PointF2D).x === 0 && (c.args[1] as PointF2D).x === 0 && (c.args[0] as PointF2D).y !== (c.args[1] as PointF2D).y);
    expect(verticalAtStart).toEqual([]);
  });

  it("writes the message for an overlay line on a page without back end", () => {
    const { drawer } = drawerWith(1);
    // This message goes straight to the console and not through the logger, so a log sink would
    // not see it.
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    const sheet = new GraphicalMusicSheet(sheetWithParts([1]), undefined as never);
    // The page has number 2 while the drawer holds a single back end, so there is nothing to draw
    // on and no node comes back.
    expect(drawer.DrawOverlayLine(new PointF2D(), new PointF2D(1, 1), new GraphicalMusicPage(sheet, 2))).toBeUndefined();
    expect(spy).toHaveBeenCalledWith("StavixMusicSheetDrawer.drawOverlayLine: invalid page number / music page number doesn't correspond to an existing backend.");
    spy.mockRestore();
  });

  it("with MaxPageToDrawNumber 2 scales only two of three back ends", () => {
    const rules = new EngravingRules();
    rules.MaxPageToDrawNumber = 2;
    const { drawer, backends } = drawerWith(3, rules);
    const sheet = new GraphicalMusicSheet(sheetWithParts([1]), undefined as never);
    sheet.MusicPages = [1, 2, 3].map((n) => new GraphicalMusicPage(sheet, n));
    drawer.setZoom(0.85);
    drawer.drawSheet(sheet);
    // The third back end exists and has its page, so the empty list comes from the limit of 2
    // alone. The other lists also show that each was scaled once.
    expect(backends.map((b) => b.scaled)).toEqual([[0.85], [0.85], []]);
  });

  it("a measure that throws is logged and its staff entries are still drawn", () => {
    const sheet = sheetWithParts([1]);
    const measure = addMeasure(sheet);
    for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch: "C5" });
    const graphic = layOutDrawn(sheet);
    const drawn = graphic.MeasureList![0][0] as StavixMeasure;
    // The failing draw is put on this one object after the layout, so that only the drawMeasure
    // call below meets it.
    drawn.draw = () => {
      throw new Error("broken");
    };
    const warned: unknown[][] = [];
    log.setSink((level, args) => {
      if (level === "warn") warned.push(args);
    });
    const { drawer } = drawerWith(1);
    // The spy has no replacement, so the real method still runs and the calls are merely counted.
    const entries = vi.spyOn(drawer, "drawStaffEntry");
    drawer.drawMeasure(drawn);
    expect(warned[0][0]).toBe("StavixMusicSheetDrawer.drawMeasure");
    expect(entries).toHaveBeenCalledTimes(drawn.staffEntries.length);
    // Guards the line above: with no staff entries, zero calls would match a length of zero. Four
    // quarter notes give four entries.
    expect(drawn.staffEntries.length).toBe(4);
  });

  it("skips a tempo mark in measure 1 when the first one is not rendered, and draws one in measure 2", () => {
    const rules = new EngravingRules();
    rules.RenderFirstTempoExpression = false;
    const { drawer } = drawerWith(1, rules);
    const tempo = (measureNumber: number) => {
      // Creating the object from the prototype makes an instanceof check succeed without running
      // the constructor, which would need a real expression and measure. The assign below adds the
      // measure number and the label, the parts this case relies on.
      const expression = Object.create(GraphicalInstantaneousTempoExpression.prototype) as GraphicalInstantaneousTempoExpression;
      Object.assign(expression, { parentMeasure: { MeasureNumber: measureNumber }, label: new GraphicalLabel(new Label("Allegro"), 2, TextAlignmentEnum.LeftTop, rules) });
      return expression;
    };
    // Replacing drawLabel keeps the unfinished labels from being rendered; the number of calls is
    // what counts. One call for two marks means that the mark of measure 1 was left out.
    const labels = vi.spyOn(drawer, "drawLabel").mockReturnValue(undefined);
    drawer.drawExpressions({ AbstractExpressions: [tempo(1), tempo(2)] } as unknown as StaffLine);
    expect(labels).toHaveBeenCalledTimes(1);
  });

  describe("two-note tremolo strokes", () => {
    // The part of a drawn note these cases read. Its values are pixels, hence the divisions by 10
    // further down.
    interface DrawnForTest {
      getStemX(): number;
      getStemDirection(): number;
      getYs(): number[];
      getStemExtents(): { topY: number };
    }

    /** Two half notes joined by a tremolo of the given strokes, laid out and drawn as one measure. */
    function tremoloMeasure(pitches: [string, string], strokes: number) {
      const sheet = sheetWithParts([1]);
      const measure = addMeasure(sheet);
      const notes: Note[] = pitches.map((pitch, i) => addNote(measure, sheet.Staves[0], { at: q(2 * i), length: q(2), pitch }).note);
      // Both notes refer to this one object, and the start and stop flags set in the loop tell
      // which end each note is. The sheet is laid out after that, with the tremolo already known.
      const shared = { startNote: notes[0], stopNote: notes[1], strokes };
      for (const [i, note] of notes.entries()) {
        note.TremoloInfo = new TremoloInfo();
        note.TremoloInfo.tremoloBetweenNotes = shared;
        if (i === 0) note.TremoloInfo.tremoloBetweenNotesStart = true;
        else note.TremoloInfo.tremoloBetweenNotesStop = true;
      }
      const graphic = layOutDrawn(sheet);
      const drawn = graphic.MeasureList![0][0] as StavixMeasure;
      // The drawer gets the sheet's own rules because GNote, which finds the graphical note of a
      // model note, is looked up on them. The back end is new, so its paths come from the one
      // drawing call that follows.
      const { drawer, backends } = drawerWith(1, sheet.Rules);
      drawer.drawTremolosBetweenNotes(drawn);
      const paths = backends[0].calls.filter((c) => c.op === "path");
      // The drawn notes' own pixels, which the strokes are placed from.
      const sx = notes.map((n) => (sheet.Rules.GNote(n) as unknown as { sxnote: [DrawnForTest] }).sxnote[0]);
      return { paths, sx, drawn, rules: sheet.Rules };
    }

    it.each([
      ["stems up", ["E4", "E4"] as [string, string], 3],
      ["stems apart", ["E4", "A5"] as [string, string], 2],
    ])("%s: one parallelogram per stroke, ids counting on, between the two notes", (_name, pitches, strokes) => {
      const { paths, sx, drawn, rules } = tremoloMeasure(pitches, strokes);
      const staffId = drawn.ParentStaff.idInMusicSheet;
      // An id is made of the measure number, here 1, the staff's id and the stroke's index from 0.
      // Three strokes therefore end in 0, 1 and 2.
      expect(paths.map((c) => c.args[2])).toEqual(Array.from({ length: strokes }, (_, i) => `tremoloBetweenNotes-1-${staffId}-${i}`));
      for (const path of paths) {
        const points = (path.args[0] as PointF2D[]).map((p) => new PointF2D(p.x / 10, p.y / 10));
        expect(points).toHaveLength(5);
        // The outline is closed by repeating its first corner, which makes five points for four
        // corners.
        expect(points[4]).toEqual(points[0]);
        // Point 3 lies below point 0 on the left side, as y grows downwards, so the difference is
        // the stroke's thickness.
        expect(points[3].y - points[0].y).toBeCloseTo(rules.TremoloBetweenNotesStrokeThickness);
        // Point 0 is the left end and point 1 the right end of an edge, and both must stay
        // strictly between the two stems.
        expect(points[0].x).toBeGreaterThan(sx[0].getStemX() / 10);
        expect(points[1].x).toBeLessThan(sx[1].getStemX() / 10);
      }
    });

    it("keeps the band between stem tips and heads with stems up, and enters it into the sky and bottom lines", () => {
      const { paths, sx, drawn } = tremoloMeasure(["E4", "E4"], 3);
      const ys = paths.flatMap((c) => (c.args[0] as PointF2D[]).map((p) => p.y / 10));
      for (const note of sx) {
        expect(note.getStemDirection()).toBe(1);
        // With y growing downwards, the lowest stroke has the largest y and must stay more than
        // half a unit above the head's position. The highest stroke has the smallest y and must
        // stay below the stem's tip.
        expect(Math.max(...ys)).toBeLessThan(note.getYs()[0] / 10 - 0.5);
        expect(Math.min(...ys)).toBeGreaterThan(note.getStemExtents().topY / 10);
      }
      const line = drawn.ParentStaffLine!;
      const origin = line.PositionAndShape.AbsolutePosition;
      const sky = line.SkyBottomLineCalculator;
      // The sky and bottom lines are kept relative to the staff line, while the strokes are
      // recorded in page coordinates, so the staff line's absolute position is taken off first.
      const left = (paths[0].args[0] as PointF2D[])[0].x / 10 - origin.x;
      const right = (paths[0].args[0] as PointF2D[])[1].x / 10 - origin.x;
      // A smaller value is higher up. The comparison is not an equality because stems or other
      // content may already reach further than the strokes, and the small margin absorbs rounding.
      expect(sky.getSkyLineMinInRange(left, right)).toBeLessThanOrEqual(Math.min(...ys) - origin.y + 1e-6);
      expect(sky.getBottomLineMaxInRange(left, right)).toBeGreaterThanOrEqual(Math.max(...ys) - origin.y - 1e-6);
    });

    it("draws nothing when a note is a rest", () => {
      expect(tremoloMeasure(["E4", "rest"], 2).paths).toEqual([]);
    });

    it("draws nothing, with its debug message, when the two notes lie on two systems", () => {
      const sheet = sheetWithParts([1]);
      // Each note fills a measure of its own, two quarters long, so that a system break can fall
      // between them.
      const notes = [0, 1].map(() => addNote(addMeasure(sheet, q(2)), sheet.Staves[0], { at: q(0), length: q(2), pitch: "E4" }).note);
      const shared = { startNote: notes[0], stopNote: notes[1], strokes: 2 };
      for (const note of notes) {
        note.TremoloInfo = new TremoloInfo();
        note.TremoloInfo.tremoloBetweenNotes = shared;
      }
      // The small width of 8 forces the second measure onto a new system. The check on the staff
      // lines below confirms it, since without the break this case would prove nothing.
      const graphic = layOutDrawn(sheet, 8);
      const stop = graphic.MeasureList![1][0] as StavixMeasure;
      expect(stop.ParentStaffLine).not.toBe(graphic.MeasureList![0][0]!.ParentStaffLine);
      const debug: unknown[][] = [];
      // The message is written at debug level, so the level must be lowered before drawing for it
      // to reach the sink.
      log.setLevel("debug");
      log.setSink((level, args) => {
        if (level === "debug") debug.push(args);
      });
      const { drawer, backends } = drawerWith(1, sheet.Rules);
      drawer.drawTremolosBetweenNotes(stop);
      // The level is raised again before the expectations, because afterEach resets the sink but
      // not the level, and a failure below would skip it.
      log.setLevel("warn");
      expect(backends[0].calls.filter((c) => c.op === "path")).toEqual([]);
      expect(debug.flat()).toContain("StavixMusicSheetDrawer.drawTremoloBetweenTwoNotes: start and stop note are not in the same staffline (e.g. tremolo across a system break), not drawing tremolo strokes.");
    });
  });

  describe("glissandi", () => {
    it("a glissando whose start note has no drawn id yet gets a group without id and still draws its line", () => {
      const sheet = sheetWithParts([1]);
      const measure = addMeasure(sheet);
      const notes = [0, 1].map((b) => addNote(measure, sheet.Staves[0], { at: q(2 * b), length: q(2), pitch: b ? "G4" : "C4" }).note);
      const graphic = layOutDrawn(sheet);
      const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
      // The glissando is put together after the layout, so its staff line and staff entries have
      // to be filled in by hand before it can be drawn.
      const model = new Glissando(notes[0]);
      model.EndNote = notes[1];
      const glissando = new GraphicalGlissando(model);
      glissando.StaffLine = line;
      glissando.staffEntries = [...line.Measures[0].staffEntries];
      const { drawer, backends } = drawerWith(1, sheet.Rules);
      const start = sheet.Rules.GNote(notes[0]) as unknown as { sxnote: unknown; getSVGId(): string | undefined };
      // Shows that the id is there at first, so the missing id checked later results from removing
      // the drawn note.
      expect(start.getSVGId()).toBeDefined();
      // The start's drawn note is not there: its graphical note has no id to name the group after.
      start.sxnote = undefined;
      const groups = vi.spyOn(backends[0].getContext() as unknown as { openGroup(cls?: string, id?: string): unknown }, "openGroup");
      drawer.drawGlissando(glissando, new PointF2D(3, 5));
      // The group is still opened, just without a name, and the line is still recorded: the absent
      // id must not stop the drawing.
      expect(groups).toHaveBeenCalledWith("glissando", undefined);
      const lines = backends[0].calls.filter((c) => c.op === "line");
      expect(lines).toHaveLength(1);
      expect(glissando.Line).toBeDefined();
      // The line's points are staff-line coordinates moved by the line's position.
      expect((lines[0].args[0] as PointF2D).x).toBeCloseTo((glissando.Line!.Start.x + 3) * 10);
      expect((lines[0].args[0] as PointF2D).y).toBeCloseTo((glissando.Line!.Start.y + 5) * 10);
    });
  });
});

describe("slurs of a staff line", () => {
  const rules = new EngravingRules();
  // An entry needs only its x and right border here. Its right edge is their sum, so an entry at
  // 10 ends at 11 and one at 30 ends at 31.
  const entryAt = (x: number) => ({ PositionAndShape: { AbsolutePosition: new PointF2D(x, 0), BorderRight: 1 } }) as unknown as GraphicalStaffEntry;
  /** A slur over entries at the given x, its end on the lower staff when crossed. */
  const slurOver = (xs: number[], crossed = false) => {
    const sheet = sheetWithParts([2]);
    const measure = addMeasure(sheet);
    const from = addNote(measure, sheet.Staves[0], { at: q(0), length: q(1), pitch: "C5" }).note;
    const to = addNote(measure, sheet.Staves[crossed ? 1 : 0], { at: q(1), length: q(1), pitch: "C4" }).note;
    const slur = new GraphicalSlur(new Slur(from, to), rules);
    // The notes decide which staves the slur joins, while these hand-made entries decide where it
    // lies. The two are independent, so positions can be chosen without a layout.
    slur.staffEntries = xs.map(entryAt);
    return slur;
  };
  const drawnIn = (drawer: StavixMusicSheetDrawer, slurs: GraphicalSlur[], from: number, to: number) => {
    const drawn: GraphicalSlur[] = [];
    // drawSlur is replaced by a recorder, so the result lists the slurs that drawSlurs let
    // through, in order, and no curve is needed.
    const spy = vi.spyOn(drawer, "drawSlur").mockImplementation((slur) => void drawn.push(slur));
    // The window is state on the drawer and stays until it is set again, so both limits are given
    // at every call.
    drawer.LazyDrawFromXUnits = from;
    drawer.LazyDrawToXUnits = to;
    drawer.drawSlurs({ GraphicalSlurs: slurs } as unknown as StaffLine, new PointF2D());
    // Puts the real method back, as the same drawer is passed in several times with a new recorder
    // each time.
    spy.mockRestore();
    return drawn;
  };

  it("draws every slur without a window, and each once over windows, in the one that holds its right end", () => {
    const { drawer } = drawerWith(1, rules);
    const [left, right] = [slurOver([2, 10]), slurOver([18, 30])];
    expect(drawnIn(drawer, [left, right], -Infinity, Infinity)).toEqual([left, right]);
    // The right slur starts in the first window but ends (at 31) in the second.
    expect(drawnIn(drawer, [left, right], -Infinity, 20)).toEqual([left]);
    expect(drawnIn(drawer, [left, right], 20, Infinity)).toEqual([right]);
  });

  // With the rule off, the curve is not even asked for, although it could be laid out. With the
  // rule on it is laid out once, and a result of false still keeps the slur from being drawn.
  it.each([
    [false, true, 0, false],
    [true, false, 1, false],
    [true, true, 1, true],
  ])("a slur across staves with RenderSlursAcrossStaves %s and a curve laid out %s: %i curve layouts, drawn %s", (allowed, laidOut, layouts, drawn) => {
    const crossed = slurOver([2, 10], true);
    const curve = vi.spyOn(crossed, "calculateCurveCrossStaff").mockReturnValue(laidOut);
    // The setting is on the drawer's rules alone, while the slur was made with the shared ones, so
    // it is the drawer's rules that decide.
    const { drawer } = drawerWith(1, Object.assign(new EngravingRules(), { RenderSlursAcrossStaves: allowed }));
    const r = drawnIn(drawer, [crossed], -Infinity, Infinity);
    expect(curve).toHaveBeenCalledTimes(layouts);
    expect(r).toEqual(drawn ? [crossed] : []);
  });
});

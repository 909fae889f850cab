// The drawing walk with a back end that records what it is asked to draw.
import { describe, expect, it } from "vitest";
import { Label } from "../reading/model/Label";
import { TextAlignmentEnum } from "../reading/model/enums";
import { addMeasure, addNote, q, sheetWithParts } from "../reading/model/testing";
import { BoundingBox } from "../layout/BoundingBox";
import { PointF2D, RectangleF2D } from "../layout/geometry";
import { GraphicalLabel } from "../layout/GraphicalLabel";
import { GraphicalLine } from "../layout/GraphicalLine";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
import type { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import { GraphicalObject } from "../layout/GraphicalObject";
import { layOut } from "../layout/testing";
import type { StaffLine } from "../layout/StaffLine";
import { GraphicalLayers, MusicSymbolDrawingStyle, OrvaneModes } from "./DrawingEnums";
import { DrawingParameters } from "./DrawingParameters";
import { MusicSheetDrawer, type DrawnNode } from "./MusicSheetDrawer";
import { MusicSymbol } from "./MusicSymbol";
import { EstimatingTextMeasurer } from "../layout/calculator/TextMeasurer";

/**
 * Stands in for a DOM node. The tests need only a class list, and a Set offers the same add and
 * has calls.
 */
const node = () => ({ classList: new Set<string>() }) as unknown as Node;

/** Pixels are units × 10; every call is recorded. */
class RecordingDrawer extends MusicSheetDrawer {
  readonly measures: GraphicalMeasure[] = [];
  readonly labels: { text: string; layer: number; at: PointF2D; node: Node }[] = [];
  readonly rectangles: { layer: number; style: number; rect: RectangleF2D }[] = [];
  /**
   * A flat log of the remaining draw calls, in the order they came. Symbols are logged with their
   * enum names, so a failed expectation is readable.
   */
  readonly calls: string[] = [];

  override calculatePixelDistance(units: number): number {
    return units * 10;
  }
  override applyScreenTransformation(p: PointF2D): PointF2D {
    return new PointF2D(p.x * 10, p.y * 10);
  }
  override applyScreenTransformationForRect(r: RectangleF2D): RectangleF2D {
    return new RectangleF2D(r.x * 10, r.y * 10, r.width * 10, r.height * 10);
  }
  /**
   * The rectangle arrives already converted to pixels, which is why the cursor test below expects
   * 27.5 and not 2.75.
   */
  override renderRectangle(rect: RectangleF2D, layer: number, style: number): DrawnNode {
    this.rectangles.push({ layer, style, rect });
    return node();
  }
  /**
   * Keeps the position after the alignment shift and ignores the size arguments. The recorded node
   * is the very one returned, so a test can later see the classes the walk put on it.
   */
  override renderLabel(label: GraphicalLabel, layer: number, _w: number, _h: number, _f: number, at: PointF2D): DrawnNode {
    const drawn = node();
    this.labels.push({ text: label.Label.text, layer, at, node: drawn });
    return drawn;
  }
  /**
   * Stops at the measure: notes and other content inside it are not drawn, so these tests cover
   * the walk down to measures and no further.
   */
  override drawMeasure(measure: GraphicalMeasure): void {
    this.measures.push(measure);
  }
  /**
   * Empty on purpose: the base versions of this and the next method throw "not implemented", which
   * would end the walk.
   */
  override drawPedals(): void {}
  override drawWavyLines(): void {}
  override drawGroupBracket(): void {
    this.calls.push("groupBracket");
  }
  override drawSymbol(symbol: MusicSymbol, style: MusicSymbolDrawingStyle): void {
    this.calls.push(`symbol ${MusicSymbol[symbol]} ${MusicSymbolDrawingStyle[style]}`);
  }
  override drawSkyLine(): void {
    this.calls.push("sky");
  }
}

/**
 * Overrides nothing, so calls reach the base class's own behaviour.
 */
class BareDrawer extends MusicSheetDrawer {}

/**
 * Reads sheetRules when called, so a label made after drawnSheet uses the rules of that sheet.
 * Without a parent box, x is the label's absolute position too.
 */
function label(text: string, x: number, alignment = TextAlignmentEnum.LeftTop, parent?: BoundingBox): GraphicalLabel {
  const graphical = new GraphicalLabel(new Label(text), 2, alignment, sheetRules, parent);
  graphical.setLabelPositionAndShapeBorders();
  graphical.PositionAndShape.RelativePosition = new PointF2D(x, 0);
  return graphical;
}

/**
 * Shared by the label helper and replaced by each drawnSheet call. The starting value serves tests
 * that make labels without building a sheet.
 */
let sheetRules = sheetWithParts([1]).Rules;

/** One measure per system; the systems split over pages as given; a title and a bottom credit. */
function drawnSheet(systemsPerPage: number[], parts = [2]): GraphicalMusicSheet {
  // Each number is the staff count of one part: [2] is one part with two staves, [1, 1] two parts
  // with one staff each.
  const sheet = sheetWithParts(parts);
  sheetRules = sheet.Rules;
  // Only the labels a test adds itself: the pass's own measure numbers are drawn as labels too.
  sheet.Rules.RenderMeasureNumbers = false;
  const total = systemsPerPage.reduce((a, b) => a + b, 0);
  for (let m = 0; m < total; m++) {
    const measure = addMeasure(sheet);
    // Every staff gets one note of four quarters, so no measure is empty. The first staff uses
    // voice 1 and any other voice 5.
    for (const staff of sheet.Staves) addNote(measure, staff, { at: q(0), length: q(4), pitch: "C4", voice: staff.Id === 1 ? 1 : 5 });
  }
  const graphic = layOut(sheet, 1);
  // The systems must be gathered before MusicPages is replaced below, since the laid-out pages are
  // where they are found.
  const systems = graphic.MusicPages.flatMap((p) => p.MusicSystems);
  graphic.MusicPages = systemsPerPage.map((count, i) => {
    const page = new GraphicalMusicPage(graphic, i + 1);
    // The systems on all earlier pages. For [3, 4] the second page starts at 0 + 3 = 3 and takes
    // systems 3 to 6.
    const start = systemsPerPage.slice(0, i).reduce((a, b) => a + b, 0);
    for (const system of systems.slice(start, start + count)) {
      // Both directions are set: the system's link to its page here, and the page's list of
      // systems next.
      system.setParentPage(page);
      page.MusicSystems.push(system);
    }
    return page;
  });
  const first = graphic.MusicPages[0];
  first.Labels.push(label("Title", 10, TextAlignmentEnum.CenterTop, first.PositionAndShape));
  const credit = label("Credit", 10, TextAlignmentEnum.CenterBottom, first.PositionAndShape);
  // This flag makes the walk draw the credit with the page's last system; the title has no such
  // tie. The range test below depends on the difference.
  credit.AnchoredToPageBottom = true;
  first.Labels.push(credit);
  return graphic;
}

/**
 * A fresh drawer for each pass, so recordings and lazy ranges do not carry over. The sheet can be
 * drawn again by another one.
 */
const drawer = () => new RecordingDrawer(new EstimatingTextMeasurer(), new DrawingParameters());
/**
 * The Set drops repeats, since both staves of a system report the same id, and keeps the order in
 * which systems were first drawn.
 */
const systemIds = (d: RecordingDrawer) => [...new Set(d.measures.map((m) => m.ParentStaffLine!.ParentMusicSystem.Id))];

describe("the drawing walk", () => {
  it("draws every page, system and measure without lazy state, and the first page's labels once", () => {
    const graphic = drawnSheet([3, 2]);
    const d = drawer();
    d.drawSheet(graphic);
    expect(systemIds(d)).toEqual([0, 1, 2, 3, 4]);
    // Five systems with one measure on each of two staves make 10 calls.
    expect(d.measures).toHaveLength(10);
    expect(d.labels.map((l) => l.text)).toEqual(["Title", "Credit"]);
    // The walk stores the node that renderLabel returned on the label itself, so each drawn label
    // must have one.
    expect(graphic.MusicPages[0].Labels.every((l) => l.SVGNode !== undefined)).toBe(true);
    expect(graphic.ParentMusicSheet.SourceMeasures.every((m) => m.WasRendered)).toBe(true);

    // The limit is a page number counted from 1 and is inclusive: page one, with systems 0 to 2,
    // is still drawn.
    graphic.ParentMusicSheet.Rules.MaxPageToDrawNumber = 1;
    const firstOnly = drawer();
    firstOnly.drawSheet(graphic);
    expect(systemIds(firstOnly)).toEqual([0, 1, 2]);
  });

  it("draws only the systems of a range, and bottom labels only with the first page's last system", () => {
    const graphic = drawnSheet([3, 4]);
    const d = drawer();
    // System indexes run on across pages and the end is exclusive. From 3 to 5 gives systems 3 and
    // 4, both on page two, so no first-page label is due.
    d.LazyDrawSystemsFromIndex = 3;
    d.LazyDrawSystemsToIndexExcl = 5;
    d.drawSheet(graphic);
    expect(systemIds(d)).toEqual([3, 4]);
    expect(d.labels).toEqual([]);

    const withLast = drawer();
    // This range holds just system 2, the last but not the first of page one, so the credit
    // appears and the title does not.
    withLast.LazyDrawSystemsFromIndex = 2;
    withLast.LazyDrawSystemsToIndexExcl = 3;
    withLast.drawSheet(graphic);
    expect(systemIds(withLast)).toEqual([2]);
    expect(withLast.labels.map((l) => l.text)).toEqual(["Credit"]);
  });

  it("draws a label in the pass whose x window holds its right edge", () => {
    const graphic = drawnSheet([1]);
    const d = drawer();
    d.drawSheet(graphic);
    const text = label("x", 0);
    const right = text.PositionAndShape.AbsolutePosition.x + text.PositionAndShape.BorderRight;
    // The window leaves out its lower bound: a right edge exactly at the start belongs to the pass
    // before, so nothing is drawn.
    d.LazyDrawFromXUnits = right;
    d.LazyDrawToXUnits = right + 10;
    expect(d.drawLabel(text, GraphicalLayers.Notes)).toBeUndefined();
    // The upper bound is included. Together the two rules mean that adjoining windows draw a label
    // on their border once, not twice or not at all.
    d.LazyDrawFromXUnits = right - 10;
    d.LazyDrawToXUnits = right;
    expect(d.drawLabel(text, GraphicalLayers.Notes)).toBeDefined();
    // Forcing page labels overrides the window: the right edge now lies 5 units past its end, yet
    // the label is drawn.
    d.LazyForcePageLabels = true;
    d.LazyDrawToXUnits = right - 5;
    expect(d.drawLabel(text, GraphicalLayers.Notes)).toBeDefined();
    // Blank text produces no node, even while labels are forced.
    expect(d.drawLabel(label("  ", 0), GraphicalLayers.Notes)).toBeUndefined();
  });

  it("shifts a label by its alignment, and refuses an alignment outside the nine", () => {
    const d = drawer();
    // Four characters estimated at half the font height of 2 units: W = 40 px; H = ceil(20 × 1.2) = 24 px.
    const cases: [TextAlignmentEnum, number, number][] = [
      [TextAlignmentEnum.LeftTop, 0, 0],
      [TextAlignmentEnum.LeftCenter, 0, -12],
      [TextAlignmentEnum.LeftBottom, 0, -24],
      [TextAlignmentEnum.CenterTop, -20, 0],
      [TextAlignmentEnum.CenterCenter, -20, -12],
      [TextAlignmentEnum.CenterBottom, -20, -24],
      [TextAlignmentEnum.RightTop, -40, 0],
      [TextAlignmentEnum.RightCenter, -40, -12],
      [TextAlignmentEnum.RightBottom, -40, -24],
    ];
    for (const [alignment, dx, dy] of cases) {
      const text = label("abcd", 10, alignment);
      // At 10 pixels to the unit, the anchor (10, 5) becomes (100, 50). CenterBottom then moves it
      // by half the width and the full height, to (80, 26).
      text.PositionAndShape.RelativePosition.y = 5;
      d.drawLabel(text, GraphicalLayers.Notes);
      // One drawer serves all nine cases, so the newest recording is the one to check.
      const at = d.labels[d.labels.length - 1].at;
      // The alignment's name sits on both sides so that a failure says which case broke.
      expect([TextAlignmentEnum[alignment], at.x, at.y]).toEqual([TextAlignmentEnum[alignment], 100 + dx, 50 + dy]);
    }
    const odd = label("abcd", 0);
    // The value is set on the inner Label, which is where the drawer reads the alignment. It must
    // throw, since a silent fallback would misplace the text.
    odd.Label.textAlignment = 42 as TextAlignmentEnum;
    expect(() => d.drawLabel(odd, GraphicalLayers.Notes)).toThrow(RangeError);
  });

  it("hides group brackets with one visible part, draws them with two, and leaves out measure numbers in a lead sheet", () => {
    // A bare graphical object with a Visible flag is enough, because the recording drawer logs a
    // bracket without looking at it.
    const bracket = () => Object.assign(new (class extends GraphicalObject {})(), { Visible: true });
    const single = drawnSheet([1]);
    const system = single.MusicPages[0].MusicSystems[0];
    const group = bracket();
    group.PositionAndShape = new BoundingBox(group);
    system.GroupBrackets.push(group);
    // Added by hand because drawnSheet switches the generated measure numbers off.
    system.MeasureNumberLabels.push(label("1", 0, TextAlignmentEnum.LeftBottom, system.PositionAndShape));
    const d = drawer();
    d.drawSheet(single);
    // The walk changes the bracket's own flag; it does not merely skip the drawing call.
    expect(group.Visible).toBe(false);
    expect(d.calls).not.toContain("groupBracket");
    const number = d.labels.find((l) => l.text === "1")!;
    expect((number.node as unknown as { classList: Set<string> }).classList.has("measure-number")).toBe(true);

    // The same sheet is used again: the number label is still in the system's list, so its absence
    // from the recording comes from the lead sheet flag.
    single.LeadSheet = true;
    const lead = drawer();
    lead.drawSheet(single);
    expect(lead.labels.map((l) => l.text)).not.toContain("1");

    // Two parts this time, against one part in the sheet above.
    const duo = drawnSheet([1], [1, 1]);
    duo.MusicPages[0].MusicSystems[0].GroupBrackets.push(bracket());
    const both = drawer();
    both.drawSheet(duo);
    expect(both.calls).toContain("groupBracket");
  });

  it("draws cursors, activity symbols and error underlays on their layers when switched on", () => {
    const graphic = drawnSheet([1]);
    // The line at x 3 with width 0.5 becomes a rectangle from 2.75 to 3.25, in pixels 27.5 with
    // width 5; its height of 4 gives 40. The undefined entry checks that an empty cursor slot is
    // skipped.
    graphic.Cursors.push(new GraphicalLine(new PointF2D(3, 0), new PointF2D(3, 4), 0.5), undefined);
    graphic.ParentMusicSheet.DrawErroneousMeasures = true;
    // Only the first staff's measure is marked, so exactly one underlay is expected although the
    // system has two staves.
    graphic.MeasureList![0][0]!.hasError = true;
    const d = drawer();
    d.drawingParameters.drawActivitySymbols = true;
    d.drawingParameters.drawErrors = true;
    d.Mode = OrvaneModes.Following;
    // With the second staff not following, the two staves must show different symbols: MIC in the
    // follow style for the first, PLAY in the disabled style for the second.
    graphic.ParentMusicSheet.Staves[1].following = false;
    d.skyLineVisible = true;
    d.drawSheet(graphic);
    expect(d.rectangles.filter((r) => r.layer === GraphicalLayers.Cursor).map((r) => r.rect)).toEqual([new RectangleF2D(27.5, 0, 5, 40)]);
    expect(d.calls.filter((c) => c.startsWith("symbol"))).toEqual(["symbol MIC FollowSymbols", "symbol PLAY Disabled"]);
    expect(d.rectangles.filter((r) => r.layer === GraphicalLayers.MeasureError)).toHaveLength(1);
    // One sky line for each of the two staves.
    expect(d.calls.filter((c) => c === "sky")).toHaveLength(2);

    const manual = drawer();
    manual.drawingParameters.drawActivitySymbols = true;
    // With a lazy start set and the mode left at its default, neither symbols nor sky lines may be
    // logged, though both switches are on.
    manual.LazyDrawFromXUnits = 0;
    manual.skyLineVisible = true;
    manual.drawSheet(graphic);
    expect(manual.calls).toEqual([]);
  });

  it("numbers the music symbols as the drawers expect", () => {
    // Samples spread over the enum catch a symbol inserted or removed in the middle, which would
    // shift every later number.
    expect([MusicSymbol.BLACK_HEAD, MusicSymbol.G_CLEF, MusicSymbol.FLAT, MusicSymbol.ZERO, MusicSymbol.DOT, MusicSymbol.SEGNO, MusicSymbol.VA8, MusicSymbol.PLAY, MusicSymbol.MIC, MusicSymbol.PEDAL_SYMBOL]).toEqual([1, 12, 26, 31, 41, 55, 74, 80, 81, 87]);
    // A numeric enum object also maps numbers back to names, so the numeric keys are filtered out
    // before the 88 names are counted.
    expect(Object.keys(MusicSymbol).filter((k) => Number.isNaN(Number(k)))).toHaveLength(88);
  });

  it("fails with \"not implemented\" where a back end must draw", () => {
    const bare = new BareDrawer(new EstimatingTextMeasurer(), new DrawingParameters());
    // An empty object will do, because the base method throws before its argument matters.
    const line = {} as StaffLine;
    const operations: (() => unknown)[] = [
      () => bare.calculatePixelDistance(1),
      () => bare.applyScreenTransformation(new PointF2D()),
      () => bare.applyScreenTransformationForRect(new RectangleF2D(0, 0, 1, 1)),
      () => bare.renderRectangle(new RectangleF2D(0, 0, 1, 1), 0, 0),
      () => bare.renderLabel(label("a", 0), 0, 1, 1, 1, new PointF2D()),
      () => bare.drawMeasure({} as GraphicalMeasure),
      () => bare.drawInstantaneousDynamic({} as never),
      () => bare.drawContinuousDynamic({} as never),
      () => bare.drawPedals(line),
      () => bare.drawWavyLines(line),
    ];
    // Each call is wrapped in a function so that the throw happens inside expect. The text matches
    // any message that contains it.
    for (const operation of operations) expect(operation).toThrow("not implemented");
    // Visibility has a working default, so a back end that does not cull can leave it alone.
    expect(bare.isVisible(new BoundingBox({}))).toBe(true);
  });
});


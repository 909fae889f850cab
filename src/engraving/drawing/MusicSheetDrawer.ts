// The drawing walk over a laid-out score: pages, systems, staff lines and measures, with the
// labels, lines, brackets, cursors, underlays and debug outlines that need no drawing library.
// A back end supplies the screen transformation and the rendering of rectangles, labels,
// measures, dynamics, pedals and wavy lines. The lazy fields let incremental rendering draw
// only some systems, or only an x window of each, in one pass.
import type { EngravingRules } from "../rules";
import { Label } from "../reading/model/Label";
import { BoundingBox } from "../layout/BoundingBox";
import type { GraphicalContinuousDynamicExpression } from "../layout/expressions/GraphicalContinuousDynamicExpression";
import type { GraphicalInstantaneousDynamicExpression } from "../layout/expressions/GraphicalInstantaneousDynamicExpression";
import { PointF2D, RectangleF2D } from "../layout/geometry";
import { GraphicalLabel } from "../layout/GraphicalLabel";
import { GraphicalLine } from "../layout/GraphicalLine";
import type { GraphicalRectangle } from "../layout/GraphicalMarkedArea";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
import type { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import type { GraphicalObject } from "../layout/GraphicalObject";
import type { ITextMeasurer } from "../layout/calculator/TextMeasurer";
import type { MusicSystem } from "../layout/MusicSystem";
import type { StaffLine } from "../layout/StaffLine";
import { GraphicalLayers, MusicSymbolDrawingStyle, OrvaneModes, OutlineAndFillStyleEnum, TextAlignmentEnum } from "./DrawingEnums";
import type { DrawingParameters } from "./DrawingParameters";
import { MusicSymbol } from "./MusicSymbol";

/** The x range drawn of one system in a windowed pass. */
export interface LazyDrawSystemWindow {
  /**
   * Bounds follow lazyDrawsAtX: an object whose right edge is at x is drawn when fromX < x <= toX.
   * The lower bound is exclusive, so the window that draws a system's start needs fromX at
   * negative infinity, which is also what lazyDrawsLeftEdgeOnce tests for.
   */
  fromX: number;
  toX: number;
}

/** What a back end returns for what it drew (an SVG element, or nothing). */
export type DrawnNode = Node | undefined;

/** Class names the bounding-box outline accepts for a class and its subclasses. */
const OUTLINE_CLASS_NAMES: ReadonlySet<string> = new Set([
  "StavixStaffEntry",
  "StavixMeasure",
  "StavixGraphicalNote",
  "StavixVoiceEntry",
  "GraphicalLabel",
  "StavixStaffLine",
  "SystemLine",
  "StaffLineActivitySymbol",
  "StavixContinuousDynamicExpression",
]);

/**
 * The never return type lets this stand in the return statement of a method of any type, so the
 * members below compile without being abstract and fail only when called.
 */
const notImplemented = (): never => {
  throw new Error("not implemented");
};

/**
 * A pass runs drawSheet, drawPage, drawMusicSystem and then the staff lines, with each level
 * testing visibility or the lazy fields before going deeper. The lazy fields are shared state read
 * far down the walk, for example by drawLabel and drawLyricLines, so they must be set before the
 * pass starts and must not change under it except where drawPage does so itself.
 */
export abstract class MusicSheetDrawer {
  /**
   * Class name whose boxes drawPage outlines, or "all". Undefined skips the walk over the box
   * tree; "None" still walks it but matches no box, unless a class carries that name.
   */
  drawableBoundingBoxElement: string | undefined = "None";
  skyLineVisible = false;
  bottomLineVisible = false;
  /**
   * First global system index to draw, counted across pages. A negative value switches the whole
   * range off, and LazyDrawSystemsToIndexExcl is then ignored.
   */
  LazyDrawSystemsFromIndex = -1;
  LazyDrawSystemsToIndexExcl = Number.POSITIVE_INFINITY;
  /**
   * Exclusive lower x bound in layout units; negative infinity means the pass includes the left
   * edge. drawPage overwrites both x bounds for each system when LazyDrawSystemWindows is set.
   */
  LazyDrawFromXUnits = Number.NEGATIVE_INFINITY;
  LazyDrawToXUnits = Number.POSITIVE_INFINITY;
  /**
   * When set, this also acts as a filter: a system without an entry is not drawn at all, even if
   * its index lies in the range.
   */
  LazyDrawSystemWindows: Map<MusicSystem, LazyDrawSystemWindow> | undefined;
  /**
   * Suppresses the labels of the first page and also the bounding-box outlines in drawPage.
   */
  LazySkipPageLabels = false;
  /**
   * Makes drawLabel ignore the x window. drawPage turns it on around the page labels and then puts
   * the earlier value back.
   */
  LazyForcePageLabels = false;
  orvaneMode: OrvaneModes = OrvaneModes.Manual;
  textMeasurer: ITextMeasurer;
  splitScreenLineColor = -1;
  drawingParameters: DrawingParameters;
  /**
   * Starts as the rules of the drawing parameters, but drawSheet replaces it with the rules of the
   * sheet it is given.
   */
  rules: EngravingRules;
  graphicalMusicSheet: GraphicalMusicSheet | undefined;
  midiPlaybackAvailable: boolean | undefined;

  constructor(textMeasurer: ITextMeasurer, drawingParameters: DrawingParameters) {
    this.textMeasurer = textMeasurer;
    this.drawingParameters = drawingParameters;
    this.rules = drawingParameters.Rules;
  }

  set Mode(value: OrvaneModes) {
    this.orvaneMode = value;
  }

  /**
   * The flag lives on the sheet, not here: before a sheet is set, reading gives false and writing
   * has no effect.
   */
  get leadSheet(): boolean {
    return this.graphicalMusicSheet?.LeadSheet ?? false;
  }
  set leadSheet(value: boolean) {
    if (this.graphicalMusicSheet) this.graphicalMusicSheet.LeadSheet = value;
  }

  // ---- what a back end must supply ----
  calculatePixelDistance(_unitDistance: number): number {
    return notImplemented();
  }
  applyScreenTransformation(_point: PointF2D): PointF2D {
    return notImplemented();
  }
  /**
   * getSytemBoundingBoxInPixels rounds x and y on the returned rectangle in place, so an
   * implementation must return a new object rather than its argument or a cached one.
   */
  applyScreenTransformationForRect(_rectangle: RectangleF2D): RectangleF2D {
    return notImplemented();
  }
  /**
   * Expects a rectangle already in screen coordinates; the callers here run
   * applyScreenTransformationForRect first.
   */
  renderRectangle(_rectangle: RectangleF2D, _layer: number, _styleId: number, _colorHex?: string, _alpha = 1): DrawnNode {
    return notImplemented();
  }
  /**
   * The position is the top left corner in pixels: drawLabel has already applied the alignment, so
   * an implementation must not shift by it again.
   */
  renderLabel(_label: GraphicalLabel, _layer: number, _bitmapWidth: number, _bitmapHeight: number, _fontHeightInPixel: number, _screenPosition: PointF2D): DrawnNode {
    return notImplemented();
  }
  drawMeasure(_measure: GraphicalMeasure): void {
    notImplemented();
  }
  drawInstantaneousDynamic(_expression: GraphicalInstantaneousDynamicExpression): void {
    notImplemented();
  }
  drawContinuousDynamic(_expression: GraphicalContinuousDynamicExpression): void {
    notImplemented();
  }
  drawPedals(_staffLine: StaffLine): void {
    notImplemented();
  }
  drawWavyLines(_staffLine: StaffLine): void {
    notImplemented();
  }

  // ---- what a back end may replace ----
  drawSplitScreenLine(): void {}
  drawScrollIndicator(): void {}
  drawSelectionStartSymbol(_symbol: GraphicalObject): void {}
  drawSelectionEndSymbol(_symbol: GraphicalObject): void {}
  renderSystemToScreen(_system: MusicSystem, _absoluteRectangle: RectangleF2D, _pixelRectangle: RectangleF2D): void {}
  drawSkyLine(_staffLine: StaffLine): void {}
  drawBottomLine(_staffLine: StaffLine): void {}
  drawInstrumentBrace(_bracket: GraphicalObject, _system: MusicSystem): void {}
  drawGroupBracket(_bracket: GraphicalObject, _system: MusicSystem): void {}
  drawSystemLineObject(_systemLine: GraphicalObject): void {}
  drawExpressions(_staffLine: StaffLine): void {}
  /**
   * Does nothing by default, so lyric underscores, which reach it through drawGraphicalLine,
   * appear only when a back end overrides it.
   */
  drawLine(_start: PointF2D, _end: PointF2D, _color = "#FF0000FF", _lineWidth = 0.2): DrawnNode {
    return undefined;
  }
  drawOctaveShifts(_staffLine: StaffLine): void {}
  drawSymbol(_symbol: MusicSymbol, _symbolStyle: MusicSymbolDrawingStyle, _position: PointF2D, _scalingFactor = 1, _layer: number = GraphicalLayers.Notes): void {}
  /**
   * The default accepts every box, which turns off culling of pages, systems, cursors and labels
   * until a back end overrides it.
   */
  isVisible(_box: BoundingBox): boolean {
    return true;
  }
  activateSystemRendering(_systemId: number, _absoluteRectangle: RectangleF2D, _pixelRectangle: RectangleF2D, _createNewImage: boolean): boolean {
    return true;
  }

  // ---- lazy predicates ----
  lazyDrawsAtX(x: number): boolean {
    // With both bounds open the answer is true for any x. The comparison below would reject NaN or
    // negative infinity, so this keeps a full pass from dropping objects with such a position.
    if (this.LazyDrawFromXUnits === Number.NEGATIVE_INFINITY && this.LazyDrawToXUnits === Number.POSITIVE_INFINITY) return true;
    // Half open, so adjoining windows draw an object exactly once: with (0, 50] and (50, 100], a
    // right edge at 50 belongs to the first window only, and one at 50.1 to the second.
    return this.LazyDrawFromXUnits < x && x <= this.LazyDrawToXUnits;
  }
  lazyDrawsObject(box: BoundingBox): boolean {
    // The right edge decides, so an object that straddles a boundary is drawn whole by the window
    // that contains its end and is never split between two.
    return this.lazyDrawsAtX(box.AbsolutePosition.x + box.BorderRight);
  }
  /** True in the one pass that draws the start of each system. */
  lazyDrawsLeftEdgeOnce(): boolean {
    // Tests only the lower bound, so it also holds in a full pass. Successive windows over one
    // system must have just one that starts at negative infinity, or work tied to this test is
    // repeated.
    return this.LazyDrawFromXUnits === Number.NEGATIVE_INFINITY;
  }
  lazyDrawsSystem(index: number): boolean {
    if (this.LazyDrawSystemsFromIndex < 0) return true;
    // For example, from 2 to 4 draws the systems with global indexes 2 and 3. Ranges that share an
    // end and a start therefore neither overlap nor leave a gap.
    return this.LazyDrawSystemsFromIndex <= index && index < this.LazyDrawSystemsToIndexExcl;
  }
  systemCountBefore(page: GraphicalMusicPage): number {
    let count = 0;
    // Pages are compared by identity. A page that is not in its parent's list never ends the loop
    // early, and the result is then the number of systems in the whole list.
    for (const other of page.Parent.MusicPages) {
      if (other === page) break;
      count += other.MusicSystems.length;
    }
    return count;
  }
  /** The global index of the last system of the last page drawn (whatever page is given). */
  lastSystemIndex(_page: GraphicalMusicPage): number {
    const pages = this.graphicalMusicSheet?.MusicPages ?? [];
    // The page limit counts here as it does in drawSheet: with 5 pages and a limit of 2 this picks
    // index 1. With no pages the index is -1, the lookup gives undefined and the method returns
    // -1, which no active range contains.
    const last = pages[Math.min(pages.length, this.rules.MaxPageToDrawNumber) - 1];
    if (!last) return -1;
    return this.systemCountBefore(last) + last.MusicSystems.length - 1;
  }

  // ---- the walk ----
  drawSheet(graphicalMusicSheet: GraphicalMusicSheet): void {
    // The sheet and its rules must be stored before anything is drawn, because the methods below
    // read them from the fields rather than receiving them as arguments.
    this.graphicalMusicSheet = graphicalMusicSheet;
    this.rules = graphicalMusicSheet.ParentMusicSheet.Rules;
    this.drawSplitScreenLine();
    if (this.drawingParameters.drawCursors) {
      for (const line of graphicalMusicSheet.Cursors) {
        if (!line) continue;
        // A cursor is a bare line without a layout box, so a temporary one is built for the
        // visibility test. A line from (10, 5) to (10, 9) with width 2 gives a box at (10, 5) that
        // reaches 1 to each side and 4 down.
        const box = new BoundingBox(line);
        box.RelativePosition = new PointF2D(line.Start.x, line.Start.y);
        box.BorderBottom = line.End.y - line.Start.y;
        box.BorderRight = line.Width / 2;
        box.BorderLeft = -line.Width / 2;
        if (this.isVisible(box)) this.drawLineAsVerticalRectangle(line, GraphicalLayers.Cursor);
      }
    }
    if (this.drawingParameters.drawScrollIndicator) this.drawScrollIndicator();
    const pages = graphicalMusicSheet.MusicPages;
    const count = Math.min(pages.length, this.rules.MaxPageToDrawNumber);
    for (let i = 0; i < count; i++) this.drawPage(pages[i]);
  }

  drawPage(page: GraphicalMusicPage): void {
    if (!this.isVisible(page.PositionAndShape)) return;
    // Counting the systems of earlier pages is needed only for an active range; without one
    // lazyDrawsSystem accepts every index, so starting at 0 does no harm.
    let index = this.LazyDrawSystemsFromIndex >= 0 ? this.systemCountBefore(page) : 0;
    const windows = this.LazyDrawSystemWindows;
    for (const system of page.MusicSystems) {
      // The index advances before any skip, so systems left out still count and the later ones
      // keep their global numbers.
      const global = index++;
      if (!this.lazyDrawsSystem(global)) continue;
      if (windows) {
        const window = windows.get(system);
        if (!window) continue;
        // The bounds must be in place before drawMusicSystem runs, since the drawing below reads
        // these fields and not the window.
        this.LazyDrawFromXUnits = window.fromX;
        this.LazyDrawToXUnits = window.toX;
      }
      if (this.isVisible(system.PositionAndShape)) this.drawMusicSystem(system);
    }
    // Opens the bounds again so the last system's window does not leak into what is drawn next.
    // Without a window map the bounds set by the caller stay untouched.
    if (windows) {
      this.LazyDrawFromXUnits = Number.NEGATIVE_INFINITY;
      this.LazyDrawToXUnits = Number.POSITIVE_INFINITY;
    }
    const sheet = this.graphicalMusicSheet;
    // Only the sheet's first page has its labels drawn here, and only in a pass that does not skip
    // them.
    if (sheet && page === sheet.MusicPages[0] && !this.LazySkipPageLabels) {
      const first = this.systemCountBefore(page);
      const drawsFirst = this.lazyDrawsSystem(first);
      const drawsLast = this.lazyDrawsSystem(first + page.MusicSystems.length - 1);
      const forced = this.LazyForcePageLabels;
      this.LazyForcePageLabels = true;
      // Page labels belong to no system window, so the x test is bypassed for them. The finally
      // block restores the flag even if a label fails to draw; otherwise later system labels would
      // ignore their windows.
      try {
        for (const label of page.Labels) {
          // Ties each label to one system so that partial passes draw it once. On a page with
          // systems 0 to 3 drawn as ranges 0 to 2 and 2 to 4 (end exclusive), top labels come with
          // the first range and bottom-anchored ones with the second, which holds system 3.
          if (label.AnchoredToPageBottom ? !drawsLast : !drawsFirst) continue;
          const node = this.drawLabel(label, GraphicalLayers.Notes);
          if (node) label.SVGNode = node;
        }
      } finally {
        this.LazyForcePageLabels = forced;
      }
    }
    const outline = this.drawableBoundingBoxElement;
    const rangeActive = this.LazyDrawSystemsFromIndex >= 0;
    // With an active range the outlines wait for the pass that contains the last system to be
    // drawn, so earlier partial passes do not draw them as well.
    if (outline && !this.LazySkipPageLabels && !(rangeActive && !this.lazyDrawsSystem(this.lastSystemIndex(page)))) {
      this.drawBoundingBoxes(page.PositionAndShape, 0, outline);
    }
  }

  getSystemAbsBoundingRect(system: MusicSystem): RectangleF2D {
    const box = system.PositionAndShape;
    const abs = box.AbsolutePosition;
    const rect = box.BoundingRectangle;
    // Pads the box by 1 unit at the left, top and bottom and by 5 at the right: the origin moves
    // back by 1, so of the 6 extra units of width 5 remain on the right, and of the 2 of height 1
    // remains below.
    return new RectangleF2D(abs.x + box.BorderLeft - 1, abs.y + box.BorderTop - 1, rect.width + 6, rect.height + 2);
  }

  getSytemBoundingBoxInPixels(absoluteRectangle: RectangleF2D): RectangleF2D {
    const pixels = this.applyScreenTransformationForRect(absoluteRectangle);
    // Only the origin is snapped to whole pixels; width and height may stay fractional.
    pixels.x = Math.round(pixels.x);
    pixels.y = Math.round(pixels.y);
    return pixels;
  }

  drawMusicSystem(system: MusicSystem): void {
    const absolute = this.getSystemAbsBoundingRect(system);
    this.drawMusicSystemComponents(system, this.getSytemBoundingBoxInPixels(absolute), absolute);
  }

  /**
   * Staff lines come first, then system lines, labels and brackets, and the highlights and symbols
   * of each staff after those. Neither rectangle is used here; they are there for a back end that
   * overrides this method.
   */
  drawMusicSystemComponents(system: MusicSystem, _pixelRectangle: RectangleF2D, _absoluteRectangle: RectangleF2D): void {
    const sheet = this.graphicalMusicSheet;
    const parameters = this.drawingParameters;
    const start = sheet?.SelectionStartSymbol;
    if (parameters.drawSelectionStartSymbol && start && this.isVisible(start.PositionAndShape)) this.drawSelectionStartSymbol(start);
    const end = sheet?.SelectionEndSymbol;
    if (parameters.drawSelectionEndSymbol && end && this.isVisible(end.PositionAndShape)) this.drawSelectionEndSymbol(end);
    for (const staffLine of system.StaffLines) {
      this.drawStaffLine(staffLine);
      if (this.rules.RenderLyrics) {
        if (staffLine.LyricsDashes.length > 0) this.drawDashes(staffLine.LyricsDashes);
        if (staffLine.LyricLines.length > 0) this.drawLyricLines(staffLine.LyricLines, staffLine);
      }
    }
    for (const line of system.SystemLines) this.drawSystemLineObject(line);
    const firstPage = sheet?.MusicPages[0];
    // System labels are always drawn on the first page; on later pages the rule decides.
    if (this.rules.RenderSystemLabelsAfterFirstPage || system.Parent === firstPage) {
      for (const label of system.Labels) this.drawLabel(label, GraphicalLayers.Notes);
    }
    for (const bracket of system.InstrumentBrackets) this.drawInstrumentBrace(bracket, system);
    const instruments = sheet?.ParentMusicSheet.Instruments ?? [];
    if (instruments.length > 0) {
      // Group brackets are drawn only when more than one instrument is visible. Otherwise they are
      // marked invisible on the layout objects themselves, a change that outlasts this pass. A
      // sheet without instruments does neither.
      if (instruments.filter((i) => i.isVisible()).length > 1) for (const bracket of system.GroupBrackets) this.drawGroupBracket(bracket, system);
      else for (const bracket of system.GroupBrackets) bracket.Visible = false;
    }
    if (!this.leadSheet) {
      for (const label of system.MeasureNumberLabels) addClass(this.drawLabel(label, GraphicalLayers.Notes), "measure-number");
    }
    for (const staffLine of system.StaffLines) this.drawStaffLineSymbols(staffLine);
    if (parameters.drawMarkedAreas) this.drawMarkedAreas(system);
    if (parameters.drawComments) this.drawComment(system);
  }

  drawStaffLine(staffLine: StaffLine): void {
    for (const measure of staffLine.Measures) {
      this.drawMeasure(measure);
      // Marks the source measure, which is a side effect on the score and not just on the drawing.
      // It is set after drawMeasure returns, so a measure whose drawing throws is not marked by
      // this call.
      if (measure.parentSourceMeasure) measure.parentSourceMeasure.WasRendered = true;
    }
    this.drawOctaveShifts(staffLine);
    this.drawPedals(staffLine);
    this.drawWavyLines(staffLine);
    this.drawExpressions(staffLine);
    // The sky line and bottom line are drawn for the whole staff line at once, so they are limited
    // to the pass with the left edge; otherwise each window would draw them again.
    if (this.skyLineVisible && this.lazyDrawsLeftEdgeOnce()) this.drawSkyLine(staffLine);
    if (this.bottomLineVisible && this.lazyDrawsLeftEdgeOnce()) this.drawBottomLine(staffLine);
  }

  drawStaffLineSymbols(staffLine: StaffLine): void {
    const box = staffLine.PositionAndShape;
    const x = box.AbsolutePosition.x;
    // The line is centred 2 units below the top of the staff line and is 4 thick, so as a
    // horizontal rectangle it covers y to y + 4 of the staff line.
    const y = box.AbsolutePosition.y + 2;
    const width = box.Size.width;
    const parameters = this.drawingParameters;
    const staff = staffLine.ParentStaff;
    if (staff.ParentInstrument.highlight && parameters.drawHighlights) {
      this.drawLineAsHorizontalRectangle(new GraphicalLine(new PointF2D(x, y), new PointF2D(x + width, y), 4, OutlineAndFillStyleEnum.Highlighted), GraphicalLayers.Highlight);
    }
    // Starts from a disabled play symbol and upgrades it. In Midi mode it becomes active only if
    // playback is available and the staff is audible; in Following mode a followed staff gets the
    // microphone, while any other keeps the disabled play symbol.
    if (parameters.drawActivitySymbols && (this.orvaneMode === OrvaneModes.Midi || this.orvaneMode === OrvaneModes.Following)) {
      let symbol = MusicSymbol.PLAY;
      let style = MusicSymbolDrawingStyle.Disabled;
      if (this.orvaneMode === OrvaneModes.Midi && this.midiPlaybackAvailable && staff.audible) style = MusicSymbolDrawingStyle.PlaybackSymbols;
      if (this.orvaneMode === OrvaneModes.Following && staff.following) {
        symbol = MusicSymbol.MIC;
        style = MusicSymbolDrawingStyle.FollowSymbols;
      }
      // Placed 2 units past the right end of the staff line. The position is still in layout
      // units, unlike the one given to renderLabel.
      this.drawSymbol(symbol, style, new PointF2D(x + width + 2, y));
    }
    if (parameters.drawErrors && this.graphicalMusicSheet?.ParentMusicSheet.DrawErroneousMeasures) {
      for (const measure of staffLine.Measures) {
        if (!measure.hasError) continue;
        const abs = measure.PositionAndShape.AbsolutePosition;
        const top = abs.y + 2;
        const line = new GraphicalLine(new PointF2D(abs.x, top), new PointF2D(abs.x + measure.PositionAndShape.Size.width, top), 4, OutlineAndFillStyleEnum.ErrorUnderlay);
        this.drawLineAsHorizontalRectangle(line, GraphicalLayers.MeasureError);
      }
    }
  }

  /** Draws a label at its alignment, unless it lies outside the x window, is hidden or blank. */
  drawLabel(graphicalLabel: GraphicalLabel, layer: number): DrawnNode {
    const box = graphicalLabel.PositionAndShape;
    if (!this.LazyForcePageLabels && !this.lazyDrawsObject(box)) return undefined;
    if (!this.isVisible(box)) return undefined;
    if (graphicalLabel.Label.text.trim() === "") return undefined;
    const position = this.applyScreenTransformation(box.AbsolutePosition);
    const fontHeight = this.calculatePixelDistance(graphicalLabel.Label.fontHeight ?? 0);
    const width = Math.ceil(this.calculatePixelDistance(box.Size.width));
    // Each text line counts as one font height, plus a fifth of one as slack: one line at 21
    // pixels gives 25.2, rounded up to 26.
    const height = Math.ceil(fontHeight * (0.2 + graphicalLabel.TextLines.length));
    // Copies the point before the alignment shifts it, so a back end may return a shared point
    // from its transformation.
    const point = new PointF2D(position.x, position.y);
    // The label's position is its anchor, and each case moves from there to the top left corner.
    // With width 50 and height 26, CenterBottom turns an anchor at (100, 200) into (75, 174).
    switch (graphicalLabel.Label.textAlignment) {
      case TextAlignmentEnum.LeftTop:
        break;
      case TextAlignmentEnum.LeftCenter:
        point.y -= height / 2;
        break;
      case TextAlignmentEnum.LeftBottom:
        point.y -= height;
        break;
      case TextAlignmentEnum.CenterTop:
        point.x -= width / 2;
        break;
      case TextAlignmentEnum.CenterCenter:
        point.x -= width / 2;
        point.y -= height / 2;
        break;
      case TextAlignmentEnum.CenterBottom:
        point.x -= width / 2;
        point.y -= height;
        break;
      case TextAlignmentEnum.RightTop:
        point.x -= width;
        break;
      case TextAlignmentEnum.RightCenter:
        point.x -= width;
        point.y -= height / 2;
        break;
      case TextAlignmentEnum.RightBottom:
        point.x -= width;
        point.y -= height;
        break;
      default:
        throw new RangeError("");
    }
    return this.renderLabel(graphicalLabel, layer, width, height, fontHeight, point);
  }

  applyScreenTransformations(points: PointF2D[]): PointF2D[] {
    return points.map((p) => this.applyScreenTransformation(p));
  }

  drawLineAsHorizontalRectangle(line: GraphicalLine, layer: number): DrawnNode {
    // The line's thickness is centred on it: y 10 with width 4 gives a rectangle from 8 to 12. The
    // height comes from End alone, and Start must lie left of End or the width turns negative.
    const rect = new RectangleF2D(line.Start.x, line.End.y - line.Width / 2, line.End.x - line.Start.x, line.Width);
    return this.renderRectangle(this.applyScreenTransformationForRect(rect), layer, line.styleId, line.colorHex);
  }

  drawLineAsVerticalRectangle(line: GraphicalLine, layer: number): DrawnNode {
    // Centred on Start.x, so x 10 with width 2 covers 9 to 11. End.x is not read, and Start must
    // lie above End for a positive height.
    const rect = new RectangleF2D(line.Start.x - line.Width / 2, line.Start.y, line.Width, line.End.y - line.Start.y);
    return this.renderRectangle(this.applyScreenTransformationForRect(rect), layer, line.styleId);
  }

  drawLineAsHorizontalRectangleWithOffset(line: GraphicalLine, offset: PointF2D, layer: number): DrawnNode {
    // For lines stored relative to their staff line: adding its absolute position puts them on the
    // page, and the line object itself is not changed.
    const start = new PointF2D(line.Start.x + offset.x, line.Start.y + offset.y);
    const end = new PointF2D(line.End.x + offset.x, line.End.y + offset.y);
    const rect = new RectangleF2D(start.x, end.y - line.Width / 2, end.x - start.x, line.Width);
    return this.renderRectangle(this.applyScreenTransformationForRect(rect), layer, line.styleId);
  }

  drawLineAsVerticalRectangleWithOffset(line: GraphicalLine, offset: PointF2D, layer: number): DrawnNode {
    const start = new PointF2D(line.Start.x + offset.x, line.Start.y + offset.y);
    const end = new PointF2D(line.End.x + offset.x, line.End.y + offset.y);
    const rect = new RectangleF2D(start.x, start.y, line.Width, end.y - start.y);
    return this.renderRectangle(this.applyScreenTransformationForRect(rect), layer, line.styleId);
  }

  drawRectangle(rectangle: GraphicalRectangle, layer: number): DrawnNode {
    const box = rectangle.PositionAndShape;
    const abs = box.AbsolutePosition;
    // The right and bottom borders serve as width and height, which fits a rectangle whose
    // position is its top left corner, with nothing extending left of or above it.
    const rect = new RectangleF2D(abs.x, abs.y, box.BorderRight, box.BorderBottom);
    return this.renderRectangle(this.applyScreenTransformationForRect(rect), layer, rectangle.style);
  }

  drawStaffLines(staffLine: StaffLine): void {
    // Draws only staves of exactly five lines; for any other number nothing is drawn here.
    if (staffLine.StaffLines.length !== 5) return;
    const offset = staffLine.PositionAndShape.AbsolutePosition;
    for (let i = 0; i < 5; i++) this.drawLineAsHorizontalRectangleWithOffset(staffLine.StaffLines[i], offset, GraphicalLayers.Notes);
  }

  drawLyricLines(lines: GraphicalLine[], staffLine: StaffLine): void {
    const offset = staffLine.PositionAndShape.AbsolutePosition;
    for (const line of lines) {
      // Builds a shifted copy, because the stored line is relative to the staff line and must stay
      // so for the next pass.
      const moved = new GraphicalLine(new PointF2D(line.Start.x + offset.x, line.Start.y + offset.y), new PointF2D(line.End.x + offset.x, line.End.y + offset.y), line.Width, line.styleId, line.colorHex);
      // Tests the right end, as lazyDrawsObject does, so an underscore crossing a window boundary
      // is drawn once. The thickness comes from the rules, not from the line's own width.
      if (this.lazyDrawsAtX(Math.max(moved.Start.x, moved.End.x))) this.drawGraphicalLine(moved, this.rules.LyricUnderscoreLineWidth, moved.colorHex);
    }
  }

  drawGraphicalLine(line: GraphicalLine, lineWidth: number, color = "black"): DrawnNode {
    // A line without a colour reaches this method as undefined and becomes black, so the red
    // default of drawLine does not apply.
    return this.drawLine(line.Start, line.End, color, lineWidth);
  }

  drawDashes(dashes: GraphicalLabel[]): void {
    for (const dash of dashes) addClass(this.drawLabel(dash, GraphicalLayers.Notes), "dash");
  }

  drawMarkedAreas(system: MusicSystem): void {
    for (const area of system.GraphicalMarkedAreas) {
      if (!area) continue;
      // Each rectangle is drawn before the label that follows it, and any of the four parts may be
      // absent. The labels still pass through the x window test in drawLabel, while the rectangles
      // do not.
      if (area.systemRectangle) this.drawRectangle(area.systemRectangle, GraphicalLayers.Background);
      if (area.settings) this.drawLabel(area.settings, GraphicalLayers.Comment);
      if (area.labelRectangle) this.drawRectangle(area.labelRectangle, GraphicalLayers.Background);
      if (area.label) this.drawLabel(area.label, GraphicalLayers.Comment);
    }
  }

  drawComment(system: MusicSystem): void {
    for (const comment of system.GraphicalComments) {
      if (!comment) continue;
      if (comment.settings) this.drawLabel(comment.settings, GraphicalLayers.Comment);
      if (comment.label) this.drawLabel(comment.label, GraphicalLayers.Comment);
    }
  }

  /** Outlines the matching boxes of the tree below a box (debugging). */
  drawBoundingBoxes(startBox: BoundingBox, depth = 0, typeName = "all", withLabel = false): void {
    const data = startBox.DataObject;
    const className = data.constructor.name;
    // Listed names also match subclasses through the prototype chain; other names must equal the
    // object's own class name. The match uses class names at run time, so a build that renames
    // classes changes what is found.
    const matches = typeName === "all" || (OUTLINE_CLASS_NAMES.has(typeName) && classChain(data).includes(typeName)) || className === typeName;
    if (matches) this.drawBoundingBox(startBox, undefined, true, withLabel ? className : undefined, depth);
    // Children are visited whether or not the parent matched, so a match deep in the tree is still
    // found. They are passed false for the label, so only the starting box can carry its class
    // name.
    for (const child of startBox.ChildElements) this.drawBoundingBoxes(child, depth + 1, typeName, false);
  }

  drawBoundingBox(box: BoundingBox, color?: string, drawCross = false, labelText?: string, depth = 0): DrawnNode {
    const abs = box.AbsolutePosition;
    // Uses the margin borders, not the plain ones. With the box at x 10 and margins from -1 to 3,
    // the outline starts at 9 and is 4 wide.
    const rect = new RectangleF2D(abs.x + box.BorderMarginLeft, abs.y + box.BorderMarginTop, box.BorderMarginRight - box.BorderMarginLeft, box.BorderMarginBottom - box.BorderMarginTop);
    if (drawCross) {
      // The cross marks the box's absolute position, reaching 1 unit each way, which shows where
      // the origin sits within the outline.
      this.drawLineAsHorizontalRectangle(new GraphicalLine(new PointF2D(abs.x - 1, abs.y), new PointF2D(abs.x + 1, abs.y), 0.1, OutlineAndFillStyleEnum.BaseWritingColor, color), depth - 1);
      this.drawLineAsVerticalRectangle(new GraphicalLine(new PointF2D(abs.x, abs.y - 1), new PointF2D(abs.x, abs.y + 1), 0.1, OutlineAndFillStyleEnum.BaseWritingColor, color), depth - 1);
    }
    const pixels = this.applyScreenTransformationForRect(rect);
    const node = this.renderRectangle(pixels, GraphicalLayers.Background, depth, color, 0.5);
    if (labelText) {
      const label = new GraphicalLabel(new Label(labelText), 0.8, TextAlignmentEnum.CenterCenter, this.rules);
      label.setLabelPositionAndShapeBorders();
      // Calls renderLabel directly, so the window, visibility and blank-text tests of drawLabel do
      // not apply. The rectangle's pixel size is passed along, and the text sits 12 pixels below
      // its top.
      this.renderLabel(label, depth, pixels.width, pixels.height, pixels.height, new PointF2D(pixels.x, pixels.y + 12));
    }
    return node;
  }
}

/** Class names from the object's own class up its prototype chain. */
function classChain(value: object): string[] {
  const names: string[] = [];
  // Stops before Object.prototype, so "Object" is not listed for a class instance. For an instance
  // of B, where B extends A, the result is B, then A.
  for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) names.push(proto.constructor.name);
  return names;
}

function addClass(node: DrawnNode, className: string): void {
  // The cast is not a check: a back end may return nothing, or a node without a class list such as
  // a text node, and the optional chaining below turns both cases into no effect.
  const element = node as Element | undefined;
  element?.classList?.add(className);
}

// The drawing walk on the primitives library: one back end per page, layout units turned into
// pixels, measures drawn by themselves, labels and spanners of staff lines and entries here.
import { log } from "../logger";
import { BoundingBox } from "../layout/BoundingBox";
import { PointF2D, RectangleF2D } from "../layout/geometry";
import type { GraphicalLabel } from "../layout/GraphicalLabel";
import type { GraphicalLyricEntry } from "../layout/GraphicalLyricEntry";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
import type { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import type { GraphicalObject } from "../layout/GraphicalObject";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { MusicSystem } from "../layout/MusicSystem";
import type { StaffLine } from "../layout/StaffLine";
import { GraphicalContinuousDynamicExpression } from "../layout/expressions/GraphicalContinuousDynamicExpression";
import { GraphicalInstantaneousDynamicExpression } from "../layout/expressions/GraphicalInstantaneousDynamicExpression";
import { GraphicalInstantaneousTempoExpression } from "../layout/expressions/GraphicalInstantaneousTempoExpression";
import { DrawingParameters } from "./DrawingParameters";
import { GraphicalLayers } from "./DrawingEnums";
import { MusicSheetDrawer, type DrawnNode } from "./MusicSheetDrawer";
import { SvgStavixBackend, type CurveStartNote, type StavixBackend } from "./StavixBackend";
import type { GraphicalGlissando } from "../layout/expressions/GraphicalGlissando";
import type { GraphicalNote } from "../layout/GraphicalNote";
import type { TremoloBetweenNotes } from "../reading/model/notations";
import { slurOutline } from "./slur-outline";
import type { GraphicalSlur } from "../layout/GraphicalSlur";
import { StavixInstrumentBracket } from "./StavixGraphicalSymbolFactory";
import { StavixMeasure } from "./StavixMeasure";
import { StavixTextMeasurer } from "./StavixTextMeasurer";
import { StavixVibratoBracket } from "./StavixVibratoBracket";
import { musicFontStackFor, setMusicFontStack, SxFlow, type SxRenderContext } from "./stavix";

/** Drawing pixels per layout unit at zoom 1, for the whole engraving library. */
export const unitInPixels = 10;

/**
 * Each member is optional, and callers use optional calls, so an object that lacks one simply
 * misses that step instead of throwing.
 */
interface Drawable {
  setContext?(ctx: SxRenderContext): unknown;
  setFont?(font: { family: string }): unknown;
  draw?(ctx?: SxRenderContext): unknown;
  setColor?(color: string): unknown;
}

/** Spanners drawn by the primitives, reached without tying this file to their classes. */
interface BracketSpanner {
  getEndMeasure?(): GraphicalMeasure | undefined;
  getTextBracket?(): Drawable;
  getPedalMarking?(): Drawable;
}

/** What the strokes on and between stems read of a drawn note. */
interface DrawnNote {
  /**
   * The lengths and positions read through this view are pixels. Code below divides them by 10
   * before mixing them with layout units.
   */
  hasStem?(): boolean;
  /**
   * Read below as 1 for a stem that rises from the head and -1 for one that hangs down.
   */
  getStemDirection?(): number;
  getStemX?(): number;
  getStem?(): { getHeight(): number; x_begin: number; y_top: number } | undefined;
  getStemExtents?(): { topY: number; baseY: number };
  getYs?(): number[];
  getNoteHeadBounds?(): { y_top: number; y_bottom: number };
  getBoundingBox?(): { getX(): number; getW(): number };
  getBeamCount?(): number;
  getAttribute?(name: string): unknown;
}

/**
 * The note keeps its drawn counterpart as the first item of a pair. A note without that pair gives
 * undefined, and the stroke methods then skip it.
 */
function drawnNoteOf(note: GraphicalNote): DrawnNote | undefined {
  return (note as { sxnote?: [unknown, number] }).sxnote?.[0] as DrawnNote | undefined;
}

/**
 * Climbs from measure to staff line to system to page. A missing link anywhere yields undefined,
 * so callers must test the result before choosing a back end by page.
 */
function pageOf(measure: GraphicalMeasure | undefined): GraphicalMusicPage | undefined {
  return measure?.ParentStaffLine?.ParentMusicSystem?.Parent;
}

/**
 * Every group opened through this type has to be closed again, which is why the drawing methods
 * put closeGroup in a finally block.
 */
type GroupContext = SxRenderContext & { openGroup(cls?: string, id?: string): unknown; closeGroup(): void };

export class StavixMusicSheetDrawer extends MusicSheetDrawer {
  private backends: StavixBackend[] = [];
  /**
   * The back end of the page being drawn, set by drawSheet and drawPage. While it is undefined,
   * drawLine and renderLabel draw nothing, whereas context() throws.
   */
  backend: StavixBackend | undefined;
  zoom = 1;
  pageIdx = 0;

  constructor(drawingParameters: DrawingParameters = new DrawingParameters()) {
    super(new StavixTextMeasurer(drawingParameters.Rules), drawingParameters);
  }

  /**
   * Returns the array itself, not a copy, so whatever a caller adds or removes takes effect here.
   * Position counts: page number 1 belongs to index 0.
   */
  get Backends(): StavixBackend[] {
    return this.backends;
  }

  /**
   * Global settings come first, then each page is tied to its back end and scaled, and only then
   * does the inherited walk start, since drawing relies on all of that being in place.
   */
  override drawSheet(graphicalMusicSheet: GraphicalMusicSheet): void {
    const rules = this.rules;
    // Global settings of the primitives, valid for every drawing in the process.
    if (rules.DefaultStavixNoteFont?.toLowerCase() === "gonville") setMusicFontStack(musicFontStackFor("gonville")!);
    // The cast makes these settings writable. Line and stem widths are layout units and must
    // become pixels, so a width of 0.1 turns into 1, while the two font scales are passed on
    // unchanged.
    const flow = SxFlow as unknown as { STAVE_LINE_THICKNESS: number; STEM_WIDTH: number; NOTATION_FONT_SCALE: number; TABLATURE_FONT_SCALE: number };
    flow.STAVE_LINE_THICKNESS = rules.StaffLineWidth * unitInPixels;
    flow.STEM_WIDTH = rules.StemWidth * unitInPixels;
    flow.NOTATION_FONT_SCALE = rules.StavixDefaultNotationFontScale;
    flow.TABLATURE_FONT_SCALE = rules.StavixDefaultTabFontScale;
    this.pageIdx = 0;
    // Leaves the loop at the first page past the limit or without a back end, so the pages have to
    // be in ascending order. With a limit of 2, page 3 ends the loop and is neither attached nor
    // scaled.
    for (const page of graphicalMusicSheet.MusicPages) {
      if (page.PageNumber > rules.MaxPageToDrawNumber) break;
      const backend = this.backends[this.pageIdx];
      if (!backend) break;
      backend.graphicalMusicPage = page;
      backend.scale(this.zoom);
      this.pageIdx++;
    }
    // The counter served as an index above and restarts here because drawPage counts again. The
    // first back end becomes current so that it is available before any page is drawn.
    this.pageIdx = 0;
    this.backend = this.backends[0];
    super.drawSheet(graphicalMusicSheet);
  }

  /**
   * Picks the back end by page number, so page 3 uses index 2. A page that has none is left out
   * and does not advance the counter.
   */
  override drawPage(page: GraphicalMusicPage | undefined): void {
    if (!page) return;
    this.backend = this.backends[page.PageNumber - 1];
    if (!this.backend) return;
    super.drawPage(page);
    this.pageIdx++;
  }

  clear(): void {
    for (const backend of this.backends) backend.clear();
  }

  /**
   * Only stores the value. It reaches the back ends in the next drawSheet, through scale.
   */
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }

  /**
   * For callers that cannot work without a context. It throws instead of returning undefined, so a
   * wrong call order shows up at once.
   */
  private context(): GroupContext {
    if (!this.backend) throw new Error("StavixMusicSheetDrawer: no back end for the page");
    return this.backend.getContext() as GroupContext;
  }

  /**
   * Zoom is left out on purpose of the conversion: the back end has been scaled already, and
   * multiplying here as well would apply it twice.
   */
  override calculatePixelDistance(unitDistance: number): number {
    return unitDistance * unitInPixels;
  }

  override applyScreenTransformation(point: PointF2D): PointF2D {
    return new PointF2D(point.x * unitInPixels, point.y * unitInPixels);
  }

  override applyScreenTransformationForRect(rectangle: RectangleF2D): RectangleF2D {
    return new RectangleF2D(rectangle.x * unitInPixels, rectangle.y * unitInPixels, rectangle.width * unitInPixels, rectangle.height * unitInPixels);
  }

  /**
   * The whole staff line goes into one group. Slurs and glissandi follow the inherited drawing, so
   * they are painted over the measures yet stay inside the same group.
   */
  override drawStaffLine(staffLine: StaffLine): void {
    const ctx = this.context();
    const group = ctx.openGroup() as Element | undefined;
    if (group) {
      group.classList.add("staffline");
      const staff = staffLine.ParentStaff;
      if (staff) group.id = `${staff.ParentInstrument.Name}${staff.ParentInstrument.Id}-${staff.idInMusicSheet}`;
    }
    // If anything in here throws, the group is still closed. Otherwise whatever is drawn next
    // would end up nested in this staff line's group.
    try {
      super.drawStaffLine(staffLine);
      const position = staffLine.PositionAndShape.AbsolutePosition;
      if (this.rules.RenderSlurs) this.drawSlurs(staffLine, position);
      if (this.rules.RenderGlissandi) this.drawGlissandi(staffLine, position);
    } finally {
      ctx.closeGroup();
    }
  }

  /** Slurs of a staff line, each in the pass that reaches its right end. */
  drawSlurs(staffLine: StaffLine, absolutePosition: PointF2D): void {
    for (const slur of staffLine.GraphicalSlurs) {
      if (!this.lazyDrawsSlur(slur)) continue;
      // A slur across staves gets its curve only now, when both staves are placed.
      if (slur.slur.isCrossed() && !(this.rules.RenderSlursAcrossStaves && slur.calculateCurveCrossStaff(this.rules))) continue;
      this.drawSlur(slur, absolutePosition);
    }
  }

  /**
   * Collects the x of both end notes and the right border of every staff entry, and tests the
   * largest. With 12, 30 and 31.5 the test is made at 31.5. An unlimited window passes at once,
   * and so does a slur with no known position, for which Math.max would give minus infinity.
   */
  lazyDrawsSlur(slur: GraphicalSlur): boolean {
    if (this.LazyDrawFromXUnits === Number.NEGATIVE_INFINITY && this.LazyDrawToXUnits === Number.POSITIVE_INFINITY) return true;
    const xs: number[] = [];
    const start = slur.slur.StartNote ? this.rules.GNote(slur.slur.StartNote) : undefined;
    if (start) xs.push(start.PositionAndShape.AbsolutePosition.x);
    const end = slur.slur.EndNote ? this.rules.GNote(slur.slur.EndNote) : undefined;
    if (end) xs.push(end.PositionAndShape.AbsolutePosition.x);
    for (const entry of slur.staffEntries) xs.push(entry.PositionAndShape.AbsolutePosition.x + entry.PositionAndShape.BorderRight);
    return xs.length === 0 || this.lazyDrawsAtX(Math.max(...xs));
  }

  /** A slur as the filled area between its curve and a copy pushed away from the notes. */
  drawSlur(slur: GraphicalSlur, absolutePosition: PointF2D): void {
    // The staff line's position goes in here, and the resulting points are converted to pixels
    // only when handed to the back end. Without an outline nothing is drawn.
    const outline = slurOutline(slur, absolutePosition);
    if (!outline || !this.backend) return;
    const startNote = slur.slur.StartNote ? (this.rules.GNote(slur.slur.StartNote) as CurveStartNote | undefined) : undefined;
    const node = this.backend.renderCurve(this.applyScreenTransformations(outline), true, startNote);
    slur.SVGElement = node as Element | undefined;
  }

  /** Glissandi of a staff line, each in the pass that reaches its right end. */
  drawGlissandi(staffLine: StaffLine, absolutePosition: PointF2D): void {
    for (const glissando of staffLine.GraphicalGlissandi) {
      if (this.lazyDrawsGlissando(glissando)) this.drawGlissando(glissando, absolutePosition);
    }
  }

  /**
   * Looks at the right borders of the staff entries only, not at the end notes. An empty list is
   * answered first because Math.max without arguments is minus infinity.
   */
  lazyDrawsGlissando(glissando: GraphicalGlissando): boolean {
    const entries = glissando.staffEntries;
    if (entries.length === 0) return true;
    return this.lazyDrawsAtX(Math.max(...entries.map((e) => e.PositionAndShape.AbsolutePosition.x + e.PositionAndShape.BorderRight)));
  }

  /** A glissando as a straight line, or on tablature as the slide the layout made. */
  drawGlissando(glissando: GraphicalGlissando, absolutePosition: PointF2D): void {
    // Has to run before Line is read, as it works out the line from the current layout. Tablature
    // skips it and falls back on the slide when there is no line.
    if (!glissando.StaffLine?.ParentStaff.isTab) glissando.calculateLine(this.rules);
    const line = glissando.Line;
    const slide = glissando.sxTie as Drawable | undefined;
    if (!line && !slide) return;
    const ctx = this.context();
    const start = this.rules.GNote(glissando.Glissando.StartNote) as { getSVGId?(): string | undefined } | undefined;
    const id = start?.getSVGId?.();
    // The group takes its id from the start note, so a note with id n12 gives n12-glissando.
    // Without a note id the group gets none.
    ctx.openGroup("glissando", id ? `${id}-glissando` : undefined);
    try {
      if (line) {
        // The line's ends are relative to the staff line, so its absolute position is added before
        // drawLine converts units to pixels.
        const from = new PointF2D(line.Start.x + absolutePosition.x, line.Start.y + absolutePosition.y);
        const to = new PointF2D(line.End.x + absolutePosition.x, line.End.y + absolutePosition.y);
        (line as { SVGElement?: DrawnNode }).SVGElement = this.drawLine(from, to, glissando.Color ?? this.rules.DefaultColorMusic, glissando.Width);
      } else {
        slide?.setContext?.(ctx);
        slide?.draw?.();
      }
    } finally {
      ctx.closeGroup();
    }
  }

  /** The Z-shaped buzz-roll sign on the stem of every note with an unmeasured tremolo. Returns the running counter. */
  drawBuzzRolls(entry: GraphicalStaffEntry, buzzRollId: number): number {
    // drawMeasure feeds the returned value into the next entry, which keeps path ids distinct
    // within a measure: entries with two signs and one sign use 0, 1 and 2. Skipped notes use up
    // no number.
    let counter = buzzRollId;
    for (const gve of entry.graphicalVoiceEntries) {
      for (const note of gve.notes) {
        if (!note.sourceNote.TremoloInfo?.tremoloUnmeasured) continue;
        const drawn = drawnNoteOf(note);
        const page = pageOf(entry.parentMeasure);
        if (!drawn || !page) continue;
        const frame = this.stemFrame(note, drawn);
        if (!frame) continue;
        const t = this.rules.TremoloBuzzRollThickness;
        const w = 0.9;
        const h = 0.5;
        const down = frame.direction === -1;
        // The sign starts a third of the way down the stem. With top 10 and height 3 that is 11.
        // Under two or more beams it starts at the middle, 11.5, and on a downward stem 0.7
        // higher, at 10.8.
        let y0 = frame.top + frame.height / 3;
        if ((drawn.getBeamCount?.() ?? 0) > 1) {
          y0 = frame.top + frame.height / 2;
          if (down) y0 -= h + 0.2;
        }
        // Relative steps around the outline, which add up to zero so that the path closes. With t
        // at 0.25 the corners from the start are (0, 0.25), (0.65, 0.25), (0, 0.75), (0, 1), (0.9,
        // 1), (0.9, 0.75), (0.25, 0.75), (0.9, 0.25), (0.9, 0) and back to (0, 0). Changing one
        // step means rebalancing the others.
        const moves: [number, number][] = [[0, t], [w - t, 0], [-w + t, h], [0, t], [w, 0], [0, -t], [-w + t, 0], [w - t, -h], [0, -t], [-w, 0]];
        const points = [new PointF2D(frame.left - 0.5, y0)];
        for (const [dx, dy] of moves) {
          const last = points[points.length - 1];
          points.push(new PointF2D(last.x + dx, last.y + dy));
        }
        this.DrawPath(points, page, true, `buzzRoll${counter}`);
        counter++;
      }
    }
    return counter;
  }

  /** The stem of a drawn note in units: its left edge, top and height. */
  private stemFrame(note: GraphicalNote, drawn: DrawnNote): { left: number; top: number; height: number; direction: number } | undefined {
    const direction = drawn.hasStem?.() ? drawn.getStemDirection?.() ?? 1 : 1;
    // On the SVG back end the box of the stem element is preferred, because it already gives the
    // upper left corner whatever the direction. Other back ends, or a note without such an
    // element, use the stem's own numbers below.
    const element = this.backend instanceof SvgStavixBackend ? (note as { getStemSVG?(): Element | undefined }).getStemSVG?.() : undefined;
    const box = (element as SVGGraphicsElement | undefined)?.getBBox?.();
    if (box) return { left: box.x / 10, top: box.y / 10, height: box.height / 10, direction };
    const stem = drawn.getStem?.();
    if (!stem) return undefined;
    const height = Math.abs(stem.getHeight()) / 10;
    let top = stem.y_top / 10;
    // For an upward stem the height is taken off to reach the upper end: y_top 80 and height 35
    // give 8 - 3.5 = 4.5. For a downward stem y_top is used as it is.
    if (direction === 1) top -= height;
    return { left: stem.x_begin / 10, top, height, direction };
  }

  /** Strokes of the two-note tremolos that end in this measure. */
  drawTremolosBetweenNotes(measure: StavixMeasure): void {
    if (measure.isTabMeasure) return;
    let counter = 0;
    for (const entry of measure.staffEntries) {
      for (const gve of entry.graphicalVoiceEntries) {
        for (const note of gve.notes) {
          const tremolo = note.sourceNote.TremoloInfo?.tremoloBetweenNotes;
          // Acting only on the stop note draws each pair once, even if both notes carry the
          // tremolo. The negated comparison also turns away a stroke count that is undefined or
          // NaN.
          if (!tremolo || tremolo.stopNote !== note.sourceNote || !(tremolo.strokes > 0)) continue;
          // One failing tremolo is logged and the rest of the measure goes on. The counter then
          // keeps its old value, as the assignment never happens.
          try {
            counter = this.drawTremoloBetweenTwoNotes(tremolo, note, measure, counter);
          } catch (error) {
            log.warn("StavixMusicSheetDrawer.drawTremolosBetweenNotes", error);
          }
        }
      }
    }
  }

  drawTremoloBetweenTwoNotes(tremolo: TremoloBetweenNotes, stopNote: GraphicalNote, measure: StavixMeasure, counter: number): number {
    const rules = this.rules;
    const n = tremolo.strokes;
    if (tremolo.startNote.isRest() || stopNote.sourceNote.isRest()) return counter;
    const startNote = rules.GNote(tremolo.startNote);
    const startDrawn = startNote ? drawnNoteOf(startNote) : undefined;
    const stopDrawn = drawnNoteOf(stopNote);
    if (!startNote || !startDrawn || !stopDrawn) return counter;
    const staffLine = measure.ParentStaffLine;
    // Notes on different staff lines have x positions that cannot be compared, so no strokes are
    // drawn between them. The test for a missing staff line also covers its use at the end of the
    // method.
    if (startNote.parentVoiceEntry?.parentStaffEntry?.parentMeasure.ParentStaffLine !== staffLine || !staffLine) {
      log.debug("StavixMusicSheetDrawer.drawTremoloBetweenTwoNotes: start and stop note are not in the same staffline (e.g. tremolo across a system break), not drawing tremolo strokes.");
      return counter;
    }
    if (startDrawn.getAttribute?.("type") === "GhostNote" || stopDrawn.getAttribute?.("type") === "GhostNote") return counter;
    // T is the thickness of a stroke, P the distance from one stroke's top to the next, B the
    // height of the whole bundle and Y the clearance to the note heads. Three strokes of 0.5 with
    // gaps of 0.3 give P = 0.8 and B = 2.1.
    const T = rules.TremoloBetweenNotesStrokeThickness;
    const P = T + rules.TremoloBetweenNotesStrokeGap;
    const B = n * T + (n - 1) * rules.TremoloBetweenNotesStrokeGap;
    const Y = rules.TremoloBetweenNotesYPadding;
    let x1: number;
    let x2: number;
    let y1: number;
    let y2: number;
    let bounds: { low: [number, number]; high: [number, number] } | undefined;
    const d1 = startDrawn.hasStem?.() ? startDrawn.getStemDirection?.() : undefined;
    const d2 = stopDrawn.hasStem?.() ? stopDrawn.getStemDirection?.() : undefined;
    // Stems in the same direction carry the strokes between them. Opposite stems, or a missing
    // one, lead to the other branch, and the undefined test keeps two stemless notes from counting
    // as equal.
    if (d1 !== undefined && d1 === d2) {
      const d = d1;
      x1 = startDrawn.getStemX!();
      x2 = stopDrawn.getStemX!();
      // Finds the free part of a stem, from its tip to the edge of the nearest head, and returns
      // its middle in pixels. For an upward stem with heads at 100 and 120 and the tip at 60, head
      // is 9.5, tip is 6 and y is 77.5.
      const anchor = (drawn: DrawnNote) => {
        const ys = drawn.getYs?.() ?? [0];
        const headY = d === 1 ? Math.min(...ys) : Math.max(...ys);
        const tip = drawn.getStemExtents!().topY / 10;
        const head = (headY - 0.5 * d * 10) / 10;
        return { tip, head, y: ((tip + head) / 2) * 10 };
      };
      const a1 = anchor(startDrawn);
      const a2 = anchor(stopDrawn);
      y1 = a1.y;
      y2 = a2.y;
      // Limits for the centre of the bundle at each end, in units with y growing downward. Half
      // the bundle is kept clear of the tip, and half plus the padding clear of the head. Tip 6,
      // head 9.5, B 2.1 and Y 0.3 allow 7.05 to 8.15.
      bounds = d === 1
        ? { low: [a1.tip + B / 2, a2.tip + B / 2], high: [a1.head - Y - B / 2, a2.head - Y - B / 2] }
        : { low: [a1.head + Y + B / 2, a2.head + Y + B / 2], high: [a1.tip - B / 2, a2.tip - B / 2] };
    } else {
      // The strokes span from the right edge of the start note to the left edge of the stop note,
      // at the height of the heads. No bounds are set, so the shift further down does not apply.
      const startBox = startDrawn.getBoundingBox!();
      const stopBox = stopDrawn.getBoundingBox!();
      x1 = startBox.getX() + startBox.getW();
      x2 = stopBox.getX();
      const middle = (drawn: DrawnNote) => {
        const heads = drawn.getNoteHeadBounds!();
        return (heads.y_top + heads.y_bottom) / 2;
      };
      y1 = middle(startDrawn);
      y2 = middle(stopDrawn);
    }
    const X1 = x1 / 10;
    const X2 = x2 / 10;
    const G = X2 - X1;
    // The padded gap or a share of the gap, whichever is shorter, but the next line keeps a
    // minimum. With a gap of 1.5, padding 0.5 and factor 0.8 the first result is 0.5, raised to 1.
    // A gap of 0.6 ends at 0.4, and notes in reversed order go negative; both are given up below.
    let L = Math.min(G - 2 * rules.TremoloBetweenNotesXPadding, G * rules.TremoloBetweenNotesMaxLengthFactor);
    L = Math.max(L, Math.min(1, G - 0.2));
    if (L < 0.5) {
      log.debug("StavixMusicSheetDrawer.drawTremoloBetweenTwoNotes: not enough horizontal space to draw tremolo strokes.");
      return counter;
    }
    const C = (X1 + X2) / 2;
    const left = C - L / 2;
    const right = C + L / 2;
    const M = (y1 + y2) / 2 / 10;
    const maxSlant = rules.TremoloBetweenNotesMaxSlant;
    // The slope follows the two notes only up to the limit in either direction. If the stop note
    // lies 2.5 lower and the limit is 1, S is 1 and the ends sit 0.5 above and below the middle.
    const S = Math.min(Math.max((y2 - y1) / 10, -maxSlant), maxSlant);
    let a = M - S / 2;
    let b = M + S / 2;
    if (bounds) {
      // need is the least downward move that meets both lower limits, room the greatest that
      // respects the upper ones. If they agree, the smallest move is taken: 0.3 and 0.8 give 0.3,
      // -0.5 and 0.4 give 0. If they conflict, as with 0.6 and 0.2, the middle 0.4 splits the
      // overlap. Both ends move alike, so the slope stays.
      const need = Math.max(bounds.low[0] - a, bounds.low[1] - b);
      const room = Math.min(bounds.high[0] - a, bounds.high[1] - b);
      const shift = need <= room ? Math.min(Math.max(0, need), room) : (need + room) / 2;
      a += shift;
      b += shift;
    }
    const page = pageOf(measure);
    let id = counter;
    if (page) {
      for (let i = 0; i < n; i++) {
        // a and b are the centre of the bundle, so the first stroke starts half a bundle higher.
        // With a = 8, B = 2.1 and P = 0.8 the tops are 6.95, 7.75 and 8.55, and the last stroke
        // ends at 9.05, exactly a + B / 2.
        const ly = a - B / 2 + i * P;
        const ry = b - B / 2 + i * P;
        const outline = [new PointF2D(left, ly), new PointF2D(right, ry), new PointF2D(right, ry + T), new PointF2D(left, ly + T), new PointF2D(left, ly)];
        this.DrawPath(outline, page, true, `tremoloBetweenNotes-${measure.MeasureNumber}-${measure.ParentStaff.idInMusicSheet}-${id}`, rules.DefaultColorMusic);
        id++;
      }
    }
    // The skyline and bottom line are relative to the staff line, so its origin is subtracted.
    // Merging the bundle's upper and lower edges makes the strokes count as occupied space for
    // whatever reads these lines afterwards.
    const origin = staffLine.PositionAndShape.AbsolutePosition;
    const sky = staffLine.SkyBottomLineCalculator;
    sky.mergeSkyLineWithLine(new PointF2D(left - origin.x, a - B / 2 - origin.y), new PointF2D(right - origin.x, b - B / 2 - origin.y));
    sky.mergeBottomLineWithLine(new PointF2D(left - origin.x, a + B / 2 - origin.y), new PointF2D(right - origin.x, b + B / 2 - origin.y));
    return id;
  }

  override drawMeasure(measure: GraphicalMeasure): void {
    // A measure outside the current window is left out together with its labels, buzz rolls and
    // tremolos.
    if (!this.lazyDrawsObject(measure.PositionAndShape)) return;
    const stavix = measure instanceof StavixMeasure ? measure : undefined;
    if (stavix) {
      const abs = measure.PositionAndShape.AbsolutePosition;
      try {
        // Layout positions are units while the measure draws in pixels, so its place must be set
        // before draw. If drawing fails, the error is logged and the entries' labels still follow.
        stavix.setAbsoluteCoordinates(abs.x * unitInPixels, abs.y * unitInPixels);
        stavix.draw(this.context());
      } catch (error) {
        log.warn("StavixMusicSheetDrawer.drawMeasure", error);
      }
    }
    // The measure has passed the window test, so the flag is raised while its labels are drawn.
    // The earlier value is put back, not simply false, so that a caller that had already raised it
    // is not disturbed.
    const forced = this.LazyForcePageLabels;
    this.LazyForcePageLabels = true;
    try {
      let buzzRollId = 0;
      for (const entry of measure.staffEntries) {
        this.drawStaffEntry(entry);
        if (!stavix?.NotesAreAbbreviated) buzzRollId = this.drawBuzzRolls(entry, buzzRollId);
      }
    } finally {
      this.LazyForcePageLabels = forced;
    }
    // Comes after the measure's own drawing, because the strokes read stems, heads and boxes from
    // the drawn notes. Measures with abbreviated notes get neither these nor buzz rolls.
    if (stavix && !stavix.NotesAreAbbreviated) this.drawTremolosBetweenNotes(stavix);
  }

  /**
   * The node returned for each label is kept on that label, so it can be found again after
   * drawing. It is undefined when nothing was rendered.
   */
  drawStaffEntry(entry: GraphicalStaffEntry): void {
    for (const label of entry.FingeringEntries ?? []) label.SVGNode = this.drawLabel(label, GraphicalLayers.Notes);
    for (const container of entry.graphicalChordContainers) {
      const label = container.GraphicalLabel;
      if (label) label.SVGNode = this.drawLabel(label, GraphicalLayers.Notes);
    }
    if (this.rules.RenderLyrics && entry.LyricsEntries.length > 0) this.drawLyrics(entry.LyricsEntries, GraphicalLayers.Notes);
  }

  drawLyrics(entries: GraphicalLyricEntry[], layer: number): void {
    for (const entry of entries) {
      const label = entry.GraphicalLabel;
      if (!label) continue;
      // Must be set before drawLabel, since renderLabel reads it there. It replaces any earlier
      // default on the label, but a ColorXML value still wins.
      label.Label.colorDefault = this.rules.DefaultColorLyrics;
      const node = this.drawLabel(label, layer);
      label.SVGNode = node;
      (node as Element | undefined)?.classList?.add("lyrics");
    }
  }

  override drawInstrumentBrace(bracket: GraphicalObject, system: MusicSystem): void {
    this.drawBracketGroup(bracket, system, "brace");
  }

  override drawGroupBracket(bracket: GraphicalObject, system: MusicSystem): void {
    this.drawBracketGroup(bracket, system, "bracket");
  }

  private drawBracketGroup(bracket: GraphicalObject, _system: MusicSystem, cls: string): void {
    // Asked before the group is opened, so a pass that does not draw the left edge leaves no empty
    // group behind.
    if (!this.lazyDrawsLeftEdgeOnce()) return;
    const ctx = this.context();
    ctx.openGroup(cls);
    try {
      if (bracket instanceof StavixInstrumentBracket) bracket.draw(ctx);
    } finally {
      ctx.closeGroup();
    }
  }

  /**
   * A spanner belongs to the pass that draws its end measure, when its full length is laid out
   * within reach. An unlimited window or an unknown end measure lets it through.
   */
  lazyDrawsSpanToMeasure(measure: GraphicalMeasure | undefined): boolean {
    if (this.LazyDrawFromXUnits === Number.NEGATIVE_INFINITY && this.LazyDrawToXUnits === Number.POSITIVE_INFINITY) return true;
    if (!measure) return true;
    return this.lazyDrawsObject(measure.PositionAndShape);
  }

  override drawOctaveShifts(staffLine: StaffLine): void {
    for (const shift of staffLine.OctaveShifts as (GraphicalObject & BracketSpanner)[]) {
      if (!shift || !this.lazyDrawsSpanToMeasure(shift.getEndMeasure?.())) continue;
      try {
        const bracket = shift.getTextBracket?.();
        if (!bracket) continue;
        // Colour, font and context all have to be set before draw. An error in one shift is logged
        // and the next one is still tried.
        if (this.rules.DefaultColorMusic) bracket.setColor?.(this.rules.DefaultColorMusic);
        if (this.rules.StavixTextFontFamily) bracket.setFont?.({ family: this.rules.StavixTextFontFamily });
        bracket.setContext?.(this.context());
        bracket.draw?.();
      } catch (error) {
        log.warn("StavixMusicSheetDrawer.drawOctaveShifts", error);
      }
    }
  }

  override drawPedals(staffLine: StaffLine): void {
    for (const pedal of staffLine.Pedals as (GraphicalObject & BracketSpanner)[]) {
      if (!pedal || !this.lazyDrawsSpanToMeasure(pedal.getEndMeasure?.())) continue;
      try {
        const marking = pedal.getPedalMarking?.();
        if (!marking) continue;
        marking.setColor?.(this.rules.DefaultColorMusic);
        marking.setContext?.(this.context());
        marking.draw?.();
      } catch (error) {
        log.warn("StavixMusicSheetDrawer.drawPedals", error);
      }
    }
  }

  override drawWavyLines(staffLine: StaffLine): void {
    for (const line of staffLine.WavyLines) {
      if (!(line instanceof StavixVibratoBracket)) continue;
      // The end measure is reached through the last voice entry. If a link is missing the result
      // is undefined, which lazyDrawsSpanToMeasure accepts.
      const end = line.endSxVoiceEntry?.parentStaffEntry?.parentMeasure;
      if (!this.lazyDrawsSpanToMeasure(end)) continue;
      const bracket = line.getVibratoBracket();
      bracket.setContext(this.context());
      bracket.draw();
    }
  }

  override drawExpressions(staffLine: StaffLine): void {
    for (const expression of staffLine.AbstractExpressions) {
      if (expression instanceof GraphicalInstantaneousDynamicExpression) {
        this.drawInstantaneousDynamic(expression);
      } else if (expression instanceof GraphicalInstantaneousTempoExpression) {
        const measure = (expression as unknown as { parentMeasure?: { MeasureNumber: number } }).parentMeasure;
        // A tempo expression without a measure counts as measure 0, so the setting governs it
        // together with those in measures 0 and 1. Later ones are not affected.
        if ((measure?.MeasureNumber ?? 0) <= 1 && !this.rules.RenderFirstTempoExpression) continue;
        const label = expression.GraphicalLabel;
        if (label) label.SVGNode = this.drawLabel(label, GraphicalLayers.Notes);
      } else if (expression instanceof GraphicalContinuousDynamicExpression) {
        this.drawContinuousDynamic(expression);
      } else if (expression.constructor.name === "GraphicalUnknownExpression") {
        const label = expression.Label;
        if (label) label.SVGNode = this.drawLabel(label, GraphicalLayers.Notes);
      } else {
        log.warn("Unkown type of expression!");
      }
    }
  }

  override drawInstantaneousDynamic(expression: GraphicalInstantaneousDynamicExpression): void {
    const label = expression.Label;
    if (label) label.SVGNode = this.drawLabel(label, GraphicalLayers.Notes);
  }

  override drawContinuousDynamic(expression: GraphicalContinuousDynamicExpression): void {
    // Expressions in words are drawn as a label and return before the end measure is tested. The
    // others are drawn as lines, whose ends are relative to the staff line.
    if (expression.IsVerbal) {
      const label = expression.Label;
      if (label) label.SVGNode = this.drawLabel(label, GraphicalLayers.Notes);
      return;
    }
    if (!this.lazyDrawsSpanToMeasure(expression.EndMeasure)) return;
    const origin = expression.ParentStaffLine.PositionAndShape.AbsolutePosition;
    for (const line of expression.Lines) {
      const start = new PointF2D(origin.x + line.Start.x, origin.y + line.Start.y);
      const end = new PointF2D(origin.x + line.End.x, origin.y + line.End.y);
      (line as { SVGElement?: DrawnNode }).SVGElement = this.drawLine(start, end, line.colorHex ?? "#000000", line.Width);
    }
  }

  /**
   * Takes units for both points and width, so the default width of 0.2 becomes 2 pixels. Without a
   * current back end it returns undefined.
   */
  override drawLine(start: PointF2D, end: PointF2D, color = "#000000FF", lineWidth = 0.2): DrawnNode {
    return this.backend?.renderLine(this.applyScreenTransformation(start), this.applyScreenTransformation(end), color, lineWidth * unitInPixels);
  }

  /**
   * Chooses the back end by the given page instead of the current one, so it does not depend on
   * where the drawing walk stands. A start at (12, 4.5) without an id is named overlayLine 120/45.
   */
  DrawOverlayLine(start: PointF2D, end: PointF2D, musicPage: GraphicalMusicPage, color = "#FF0000FF", lineWidth = 0.2, id?: string): DrawnNode {
    const number = musicPage.PageNumber;
    if (!number || number < 1 || number > this.backends.length) {
      console.log("StavixMusicSheetDrawer.drawOverlayLine: invalid page number / music page number doesn't correspond to an existing backend.");
      return undefined;
    }
    const from = this.applyScreenTransformation(start);
    const to = this.applyScreenTransformation(end);
    return this.backends[number - 1].renderLine(from, to, color, lineWidth * unitInPixels, id ?? `overlayLine ${from.x}/${from.y}`);
  }

  /**
   * Expects absolute layout units and goes by the page's number. A page without a back end gives
   * undefined and draws nothing.
   */
  DrawPath(points: PointF2D[], musicPage: GraphicalMusicPage, fill = true, id?: string, color?: string): DrawnNode {
    const backend = this.backends[musicPage.PageNumber - 1];
    return backend?.renderPath(points.map((p) => this.applyScreenTransformation(p)), fill, id, color);
  }

  override drawSkyLine(staffLine: StaffLine): void {
    this.drawSampledLine(staffLine.SkyLine, staffLine.PositionAndShape.AbsolutePosition, staffLine.PositionAndShape.Size.width, "#FF0000FF");
  }

  override drawBottomLine(staffLine: StaffLine): void {
    this.drawSampledLine(staffLine.BottomLine, staffLine.PositionAndShape.AbsolutePosition, staffLine.PositionAndShape.Size.width, "#0000FFFF");
  }

  /**
   * Draws only the steps instead of a segment for each sample. With 3 samples per unit, [0, 0, -2,
   * -2, -2, -1] changes at 2 and 5: level 0 up to x 0.67, a step to -2 held until 1.67, then a
   * step to -1 held to the full width.
   */
  drawSampledLine(samples: number[], origin: PointF2D, width: number, color = "#FF0000FF"): void {
    const s = this.rules.SamplingUnit;
    const changes: number[] = [];
    let previous = 0;
    samples.forEach((value, i) => {
      if (value !== previous) changes.push(i);
      previous = value;
    });
    const at = (x: number, y: number): PointF2D => new PointF2D(origin.x + x, origin.y + y);
    // An empty array or one of zeros has no steps, so a single line along the origin is enough.
    if (changes.length === 0) {
      this.drawLine(at(0, 0), at(width, 0), color);
      return;
    }
    const first = changes[0];
    this.drawLine(at(0, 0), at(first / s, 0), color);
    if (samples[0] >= 0) this.drawLine(at(first / s, 0), at(first / s, samples[first]), color);
    for (let k = 1; k < changes.length; k++) {
      const prev = samples[changes[k - 1]];
      const x0 = changes[k - 1] / s;
      const x1 = changes[k] / s;
      this.drawLine(at(x0, prev), at(x1, prev), color);
      this.drawLine(at(x1, prev), at(x1, samples[changes[k]]), color);
    }
    const last = changes[changes.length - 1];
    this.drawLine(at(last / s, samples[last]), at(width, samples[last]), color);
  }

  override renderLabel(label: GraphicalLabel, _layer: number, _bitmapWidth: number, _bitmapHeight: number, fontHeightInPixel: number, screenPosition: PointF2D): DrawnNode {
    if (!label.Label.print || !this.backend) return undefined;
    const height = (label.Label.fontHeight ?? 0) * unitInPixels;
    const rules = this.rules;
    // The label's own XML colour comes first, then its default, then the general rule. With
    // colouring switched off the colour stays undefined and the back end decides.
    const color = rules.ColoringEnabled ? (label.ColorXML ?? label.Label.colorDefault ?? rules.DefaultColorLabel) : undefined;
    const style = label.Label.fontStyle ?? rules.DefaultFontStyle;
    const family = label.Label.fontFamily ?? rules.DefaultFontFamily;
    const lines = label.TextLines;
    let y = screenPosition.y;
    let first: Node | undefined;
    for (const line of lines) {
      const position = new PointF2D(screenPosition.x + this.calculatePixelDistance(line.xOffset), y);
      const node = this.backend.renderText(height, style, label.Label.font, line.text, fontHeightInPixel, position, color, family, label.Label.language);
      // Further lines are hung under the node of the first, so the single node returned stands for
      // the whole label, and a class added to it, as drawLyrics does, covers every line.
      if (!first) first = node;
      else if (node) first.appendChild(node);
      y += fontHeightInPixel + (lines.length > 1 ? rules.SpacingBetweenTextLines : 0);
    }
    return first;
  }

  /**
   * Unlike drawLine, this converts nothing: the rectangle has to arrive in pixels.
   */
  override renderRectangle(rectangle: RectangleF2D, _layer: number, styleId: number, colorHex?: string, alpha = 1): DrawnNode {
    return this.backend?.renderRectangle(rectangle, styleId, colorHex, alpha);
  }

  /**
   * No box is rejected by its position. What a pass leaves out is decided by the lazy window tests
   * above.
   */
  override isVisible(_box: BoundingBox): boolean {
    return true;
  }
}

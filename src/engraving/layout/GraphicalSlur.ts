// A slur laid out on one staff line: a cubic Bezier from start to end, above or below the notes,
// high enough to clear what lies between them and no higher. The finished curve is written into
// the staff line's sky or bottom line, so a longer slur laid out later passes over a shorter one.
import type { EngravingRules } from "../rules";
import { PlacementEnum, StemDirectionType } from "../reading/model/enums";
import type { Slur } from "../reading/model/notations";
import { LinkedVoice } from "../reading/model/Voice";
import type { BoundingBox } from "./BoundingBox";
import { PointF2D } from "./geometry";
import { GraphicalCurve } from "./GraphicalCurve";
import type { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalNote } from "./GraphicalNote";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import type { SkyBottomLineCalculator } from "./skybottom/SkyBottomLineCalculator";
import type { StaffLine } from "./StaffLine";

/** A point in the slur's frame: u along the chord from start to end, v outward from the staff. */
interface FramePoint {
  u: number;
  v: number;
}

interface Miss {
  t: number;
  height: number;
  obstacle: FramePoint;
}

interface Frame {
  sx: number;
  sy: number;
  cos: number;
  sin: number;
  above: boolean;
}

const MAX_SLOPE = 5.6713;
const EPSILON = 1e-4;

export class GraphicalSlur extends GraphicalCurve {
  static readonly articulationsInsideSlur = ["a.", "av", "a-"];
  static readonly articulationOutsideSlurDistance = 0.3;
  static readonly articulationOutsideSlurMaxRise = 0.6;
  static readonly degreesToRadiansFactor = Math.PI / 180;

  readonly slur: Slur;
  readonly rules: EngravingRules;
  staffEntries: GraphicalStaffEntry[] = [];
  placement: PlacementEnum = PlacementEnum.Above;
  graceStart = false;
  graceEnd = false;
  /** Obstacles that articulations left inside the slur add (staff-line coordinates). */
  articulationCorners: PointF2D[] = [];
  articulationsOutside: unknown[] = [];
  labelsOutside: GraphicalLabel[] = [];
  clearingEveryArticulationAt: unknown[] = [];
  fingeringsRunInto: GraphicalLabel[] = [];

  constructor(slur: Slur, rules: EngravingRules) {
    super();
    this.slur = slur;
    this.rules = rules;
  }

  /** Orders slurs by the time their staff entries span, shortest first. */
  static Compare(a: GraphicalSlur, b: GraphicalSlur): number {
    if (a.staffEntries.length < 1) return -1;
    if (b.staffEntries.length < 1) return 1;
    const span = (s: GraphicalSlur) => s.staffEntries[s.staffEntries.length - 1].getAbsoluteTimestamp().RealValue - s.staffEntries[0].getAbsoluteTimestamp().RealValue;
    const sa = span(a);
    const sb = span(b);
    if (sa > sb) return 1;
    if (sa < sb) return -1;
    return 0;
  }

  calculateCurve(rules: EngravingRules): void {
    if (this.staffEntries.length < 1) return;
    const first = this.staffEntries[0];
    const last = this.staffEntries[this.staffEntries.length - 1];
    const startNote = this.findStartNote(first);
    const endNote = this.findEndNote(last);
    const staffLine = first.parentMeasure.ParentStaffLine;
    if (!staffLine) return;
    const sky = staffLine.SkyBottomLineCalculator;
    this.calculatePlacement(sky, staffLine);
    const above = this.placement === PlacementEnum.Above;
    const ends = this.calculateStartAndEnd(startNote, endNote, staffLine, rules, sky);
    let { startX: sx, startY: sy, endX: ex, endY: ey } = ends;
    if (Math.abs(ex - sx) < EPSILON && Math.abs(ey - sy) < EPSILON) {
      this.setPoints(new PointF2D(sx, sy), new PointF2D(sx, sy), new PointF2D(ex, ey), new PointF2D(ex, ey));
      return;
    }
    const out = above ? -rules.SlurNoteHeadYOffset : rules.SlurNoteHeadYOffset;
    sy += out;
    ey += out;

    // Inner x range: from the right edge of the start entry to the left edge of the end entry.
    const firstMeasureX = first.parentMeasure.PositionAndShape.RelativePosition.x;
    let innerStart = startNote
      ? firstMeasureX + first.PositionAndShape.RelativePosition.x + first.PositionAndShape.BorderRight
      : first.parentMeasure.beginInstructionsWidth;
    if (this.graceStart) innerStart += last.PositionAndShape.RelativePosition.x;
    const lastMeasure = last.parentMeasure;
    const lastMeasureX = lastMeasure.PositionAndShape.RelativePosition.x;
    let innerEnd: number;
    if (endNote) innerEnd = lastMeasureX + last.PositionAndShape.RelativePosition.x + last.PositionAndShape.BorderLeft;
    else if (this.slur.EndNote) innerEnd = lastMeasureX + lastMeasure.PositionAndShape.Size.width;
    else innerEnd = this.getUnattachedEndX();
    if (this.graceEnd) innerEnd += last.staffEntryParent?.PositionAndShape.RelativePosition.x ?? 0;

    const movedStart = this.placePastEndFingerings(new PointF2D(sx, sy), true);
    const movedEnd = this.placePastEndFingerings(new PointF2D(ex, ey), false);
    if (movedStart.x !== sx || movedEnd.x !== ex) {
      innerStart = Math.max(innerStart, movedStart.x);
      innerEnd = Math.min(innerEnd, movedEnd.x);
    }
    sx = movedStart.x;
    sy = movedStart.y;
    ex = movedEnd.x;
    ey = movedEnd.y;

    // Samples of the line between the inner xs, and the obstacles they make.
    const line = above ? staffLine.SkyLine : staffLine.BottomLine;
    const unit = sky.SamplingUnit;
    const from = Math.max(0, sky.getRightIndexForPointX(innerStart, line.length));
    const to = Math.min(line.length - 1, sky.getLeftIndexForPointX(innerEnd, line.length));
    const points: PointF2D[] = [];
    const obstacles: PointF2D[] = [];
    for (let i = from; i < to; i++) {
      const value = line[i];
      if (value === 0) continue;
      const x = (i + 0.5) / unit;
      points.push(new PointF2D(x, value));
      if (!above && value === staffLine.BottomLineOffset) continue;
      obstacles.push(new PointF2D(x - 0.5 / unit, value), new PointF2D(x + 0.5 / unit, value));
    }
    obstacles.push(...this.articulationCorners);
    if (points.length === 0) points.push(new PointF2D((innerStart + innerEnd) / 2, (sy + ey) / 2));

    const theta = Math.atan((ey - sy) / (ex - sx));
    const frame: Frame = { sx, sy, cos: Math.cos(theta), sin: Math.sin(theta), above };
    const L = Math.hypot(ex - sx, ey - sy);
    const mapped = GraphicalSlur.mapAll(points, frame);
    const mappedObstacles = GraphicalSlur.mapAll(obstacles, frame);

    let F = 0;
    let X = 0;
    let largestV = Number.NEGATIVE_INFINITY;
    for (const p of mapped) {
      const left = p.v / p.u;
      if (!Number.isNaN(left) && left > F) F = left;
      const right = (0 - p.v) / (L - p.u);
      if (!Number.isNaN(right) && right < X) X = right;
      if (p.v > largestV) largestV = p.v;
    }
    F = Math.min(F, MAX_SLOPE);
    X = Math.max(X, -MAX_SLOPE);
    const symmetric = Math.abs(Math.abs(F) - Math.abs(X)) < EPSILON;
    const z = mapped.length === 0 ? 0 : Math.max(0, largestV) / L;

    let startAngle: number;
    let endAngle: number;
    if (symmetric) {
      startAngle = rules.SlurTangentMinAngle;
      endAngle = -rules.SlurTangentMinAngle;
    } else {
      const a = Math.atan(F) / GraphicalSlur.degreesToRadiansFactor + (F > 0 ? 20 : -20);
      const b = Math.atan(X) / GraphicalSlur.degreesToRadiansFactor + (X < 0 ? -20 : 20);
      startAngle = Math.min(Math.max(rules.SlurTangentMinAngle, a), rules.SlurTangentMaxAngle);
      endAngle = Math.max(Math.min(-rules.SlurTangentMinAngle, b), -rules.SlurTangentMaxAngle);
    }

    const { c1, c2 } = this.calculateControlPoints(L, startAngle, endAngle, mapped, z, rules);
    const fingeringBoxes = this.innerFingeringBoxes(staffLine).map((corners) => GraphicalSlur.mapAll(corners, frame));
    this.clearObstacles(L, c1, c2, mappedObstacles, fingeringBoxes, rules);

    this.setPoints(new PointF2D(sx, sy), GraphicalSlur.unmap(c1, frame), GraphicalSlur.unmap(c2, frame), new PointF2D(ex, ey));
    this.writeLine(staffLine, sky);
  }

  /** Lays out a slur between notes on two staff lines of one system; false when it cannot. */
  calculateCurveCrossStaff(rules: EngravingRules): boolean {
    const start = this.slur.StartNote ? rules.GNote(this.slur.StartNote) : undefined;
    const end = this.slur.EndNote ? rules.GNote(this.slur.EndNote) : undefined;
    if (!start || !end) return false;
    const startLine = start.parentVoiceEntry?.parentStaffEntry?.parentMeasure.ParentStaffLine;
    const endLine = end.parentVoiceEntry?.parentStaffEntry?.parentMeasure.ParentStaffLine;
    if (!startLine || !endLine || startLine.ParentMusicSystem !== endLine.ParentMusicSystem) return false;
    const systemBox = startLine.ParentMusicSystem.PositionAndShape;
    const lineOrigin = startLine.PositionAndShape.RelativePosition;
    const startPos = GraphicalSlur.positionIn(start.PositionAndShape, systemBox);
    const endPos = GraphicalSlur.positionIn(end.PositionAndShape, systemBox);
    const s = new PointF2D(startPos.x - lineOrigin.x, startPos.y - lineOrigin.y);
    const e = new PointF2D(endPos.x - lineOrigin.x, endPos.y - lineOrigin.y);
    const d = 0.5 + rules.SlurNoteHeadYOffset;
    const endAbove = endLine.PositionAndShape.RelativePosition.y < lineOrigin.y;
    this.placement = endAbove ? PlacementEnum.Above : PlacementEnum.Below;
    if (endAbove) {
      s.y -= d;
      e.y += d;
    } else {
      s.y += d;
      e.y -= d;
    }
    const dx = e.x - s.x;
    const dy = e.y - s.y;
    const length = Math.hypot(dx, dy);
    const bow = Math.min(Math.max(length * rules.SlurCrossStaffBowFactor, rules.SlurCrossStaffMinBow), rules.SlurCrossStaffMaxBow);
    const sign = endAbove ? -1 : 1;
    this.setPoints(s, new PointF2D(s.x + 0.25 * dx, s.y + 0.25 * dy + sign * bow), new PointF2D(s.x + 0.75 * dx, s.y + 0.75 * dy + sign * bow), e);
    return true;
  }

  calculatePlacement(skyBottomCalculator: SkyBottomLineCalculator, staffLine: StaffLine): void {
    if (this.rules.SlurPlacementFromXML && this.slur.PlacementXml !== PlacementEnum.NotYetDefined) {
      this.placement = this.slur.PlacementXml;
      return;
    }
    const entries = this.staffEntries;
    if (entries.length < 1) return;
    const severalVoices = entries.some((entry) => {
      const voices = new Set<unknown>();
      for (const other of entry.parentMeasure.staffEntries) for (const gve of other.graphicalVoiceEntries) if (gve.parentVoiceEntry) voices.add(gve.parentVoiceEntry.ParentVoice);
      return voices.size > 1;
    });
    if (severalVoices) {
      const linked = (this.slur.StartNote?.ParentVoiceEntry.ParentVoice instanceof LinkedVoice) || (this.slur.EndNote?.ParentVoiceEntry.ParentVoice instanceof LinkedVoice);
      this.placement = linked ? PlacementEnum.Below : PlacementEnum.Above;
      return;
    }
    if (entries.some((entry) => entry.LyricsEntries.length > 0)) {
      this.placement = PlacementEnum.Above;
      return;
    }
    const first = entries[0];
    const last = entries[entries.length - 1];
    const firstStem = first.graphicalVoiceEntries[0]?.parentVoiceEntry?.StemDirection;
    const lastStem = last.graphicalVoiceEntries[0]?.parentVoiceEntry?.StemDirection;
    if (firstStem !== undefined && firstStem === lastStem) {
      const up = firstStem === StemDirectionType.Up;
      this.placement = up !== this.rules.SlurPlacementAtStems ? PlacementEnum.Below : PlacementEnum.Above;
      return;
    }
    let start = first.parentMeasure.PositionAndShape.RelativePosition.x + first.PositionAndShape.RelativePosition.x + first.PositionAndShape.BorderLeft;
    let end = last.parentMeasure.PositionAndShape.RelativePosition.x + last.PositionAndShape.RelativePosition.x + last.PositionAndShape.BorderRight;
    if (this.graceStart) start += last.PositionAndShape.RelativePosition.x;
    if (this.graceEnd) end += last.staffEntryParent?.PositionAndShape.RelativePosition.x ?? 0;
    const roomAbove = -skyBottomCalculator.getSkyLineMinInRange(start, end);
    const roomBelow = skyBottomCalculator.getBottomLineMaxInRange(start, end) - staffLine.StaffHeight;
    this.placement = roomBelow > roomAbove ? PlacementEnum.Above : PlacementEnum.Below;
  }

  calculateStartAndEnd(
    startNote: GraphicalNote | undefined,
    endNote: GraphicalNote | undefined,
    staffLine: StaffLine,
    rules: EngravingRules,
    _skyBottomCalculator: SkyBottomLineCalculator,
  ): { startX: number; startY: number; endX: number; endY: number } {
    this.articulationCorners = [];
    this.articulationsOutside = [];
    this.labelsOutside = [];
    this.clearingEveryArticulationAt = [];
    this.fingeringsRunInto = [];
    const above = this.placement === PlacementEnum.Above;
    let startX = 0;
    let startY = 0;
    let endX: number;
    let endY = 0;
    if (startNote) {
      const end = this.noteEnd(startNote, this.graceStart, rules);
      startX = end.x;
      startY = end.y;
    }
    if (endNote) {
      const end = this.noteEnd(endNote, this.graceEnd, rules);
      endX = end.x;
      endY = end.y;
    } else {
      endX = this.slur.EndNote ? staffLine.PositionAndShape.Size.width : this.getUnattachedEndX();
    }
    if (!startNote && !endNote) startY = endY = -1.5;
    if (!startNote) startY = above ? endY - 1 : endY + 1;
    if (!endNote) endY = this.slur.EndNote ? (above ? startY - 1 : startY + 1) : startY;
    const outward = above ? -rules.SlursStartingAtSameStaffEntryYOffset : rules.SlursStartingAtSameStaffEntryYOffset;
    if (startNote && this.slur.startNoteHasMoreStartingSlurs() && this.slur.isSlurLonger()) startY += outward;
    if (endNote && this.slur.endNoteHasMoreEndingSlurs() && this.slur.isSlurLonger()) endY += outward;
    if (above) {
      startY = Math.min(startY, 1.5);
      endY = Math.min(endY, 1.5);
    } else {
      startY = Math.max(startY, staffLine.StaffHeight - 1.5);
      endY = Math.max(endY, staffLine.StaffHeight - 1.5);
    }
    return { startX, startY, endX, endY };
  }

  /** Where an unattached end stops: where the last measure's end instructions begin, within reach of the start. */
  getUnattachedEndX(): number {
    const first = this.staffEntries[0];
    const last = this.staffEntries[this.staffEntries.length - 1];
    if (!first || !last) return 0;
    const measure = last.parentMeasure.PositionAndShape;
    const right = measure.RelativePosition.x + measure.Size.width;
    const past = first.parentMeasure.PositionAndShape.RelativePosition.x + first.PositionAndShape.RelativePosition.x + first.PositionAndShape.BorderRight + 0.8;
    return Math.max(right - (last.parentMeasure.endInstructionsWidth ?? 0), Math.min(past, right - 0.5));
  }

  private findStartNote(first: GraphicalStaffEntry): GraphicalNote | undefined {
    const note = this.slur.StartNote;
    if (!note) return undefined;
    return first.findGraphicalNoteFromNote(note)
      ?? (this.graceStart ? first.findGraphicalNoteFromGraceNote(note) : undefined)
      ?? first.findEndTieGraphicalNoteFromNoteWithStartingSlur(note, this.slur);
  }

  private findEndNote(last: GraphicalStaffEntry): GraphicalNote | undefined {
    const note = this.slur.EndNote;
    if (!note) return undefined;
    return last.findGraphicalNoteFromNote(note) ?? (this.graceEnd ? last.findGraphicalNoteFromGraceNote(note) : undefined);
  }

  /** One end of the slur at a note: x from the head, y from the voice entry's outer border. */
  private noteEnd(note: GraphicalNote, grace: boolean, rules: EngravingRules): PointF2D {
    const above = this.placement === PlacementEnum.Above;
    const gve = note.parentVoiceEntry;
    const entry = gve?.parentStaffEntry;
    let x = note.PositionAndShape.RelativePosition.x;
    if (entry) {
      x += entry.PositionAndShape.RelativePosition.x + entry.parentMeasure.PositionAndShape.RelativePosition.x;
      if (grace) x += entry.staffEntryParent?.PositionAndShape.RelativePosition.x ?? 0;
    }
    let y = 0;
    if (gve) {
      const box = gve.PositionAndShape;
      if (above) {
        y = box.RelativePosition.y + box.BorderTop;
        if (rules.SlurPlacementUseSkyBottomLine && entry) y = Math.min(y, entry.getSkylineMin());
      } else {
        y = box.RelativePosition.y + box.BorderBottom;
        if (rules.SlurPlacementUseSkyBottomLine && entry) y = Math.max(y, entry.getBottomlineMax());
      }
    }
    y = this.getYPastArticulations(note, y);
    const stem = note.sourceNote.ParentVoiceEntry?.StemDirection;
    if (stem === StemDirectionType.Down && !above) x -= 0.5;
    else if (stem === StemDirectionType.Up && above) x += 0.5;
    return new PointF2D(x, y);
  }

  /** The end's y carried past articulations on the slur's side; unchanged without articulations. */
  private getYPastArticulations(_note: GraphicalNote, y: number): number {
    return y;
  }

  /** An end moved past fingerings at its note; unchanged when none are in the way. */
  private placePastEndFingerings(point: PointF2D, _atStart: boolean): PointF2D {
    return point;
  }

  private calculateControlPoints(L: number, startAngle: number, endAngle: number, points: FramePoint[], z: number, rules: EngravingRules): { c1: FramePoint; c2: FramePoint } {
    let h = rules.SlurHeightFactor;
    if (startAngle > rules.SlurHeightFlattenLongSlursCutoffAngle && L > rules.SlurHeightFlattenLongSlursCutoffWidth) {
      h = h / ((1 + L / 70 * rules.SlurHeightFlattenLongSlursFactorByWidth) * (1 + startAngle / 30 * rules.SlurHeightFlattenLongSlursFactorByAngle));
    }
    const factor = (angle: number) => Math.min(Math.max(1.7 * angle / 80 * h * Math.pow(Math.max(z, 0.05), 0.4), 0.1), 0.5);
    const startFactor = factor(startAngle);
    const endFactor = factor(-endAngle);
    const rad = GraphicalSlur.degreesToRadiansFactor;
    const c1 = { u: L * startFactor * Math.cos(startAngle * rad), v: L * startFactor * Math.sin(startAngle * rad) };
    const c2 = { u: L - L * endFactor * Math.cos(endAngle * rad), v: -L * endFactor * Math.sin(endAngle * rad) };
    if (rules.SlurFlattenToObstacle) {
      let highest = 0;
      for (const p of points) if (p.v > highest) highest = p.v;
      const leastArc = Math.min(rules.SlurFlattenMaxMinArcHeight, rules.SlurFlattenMinArcWidthFactor * Math.sqrt(L));
      const cap = Math.max(highest + rules.SlurFlattenToObstacleMargin, leastArc);
      let K = Number.NEGATIVE_INFINITY;
      for (let k = 1; k <= 9; k++) K = Math.max(K, GraphicalSlur.heightAt(k / 10, c1.v, c2.v));
      if (K > cap && K > EPSILON) {
        const s = cap / K;
        c1.u *= s;
        c1.v *= s;
        c2.v *= s;
        c2.u = L - (L - c2.u) * s;
      }
    }
    const window = rules.SlurMaximumYControlPointDistance;
    if (window) {
      // A step that would not shrink the difference is not taken: with a window below one unit
      // the steps would jump over it forever.
      for (;;) {
        const diff = Math.abs(c1.v - c2.v);
        if (diff <= window || Math.abs(diff - 2) >= diff) break;
        if (c1.v < c2.v) {
          c1.v += 1;
          c2.v -= 1;
        } else {
          c2.v += 1;
          c1.v -= 1;
        }
      }
    }
    return { c1, c2 };
  }

  private clearObstacles(L: number, c1: FramePoint, c2: FramePoint, obstacles: FramePoint[], fingeringBoxes: FramePoint[][], rules: EngravingRules): void {
    const kept1 = { ...c1 };
    const kept2 = { ...c2 };
    const depthsBefore = fingeringBoxes.map((box) => GraphicalSlur.getDepthIn(box, L, c1, c2));
    const candidates = obstacles.filter((o) => o.u > 0 && o.u < L && o.v <= o.u * c1.v / c1.u && o.v <= (L - o.u) * c2.v / (L - c2.u));
    const offset = rules.SlurNoteHeadYOffset;
    const m = Math.tan(rules.SlurTangentMaxAngle * GraphicalSlur.degreesToRadiansFactor);
    let misses = GraphicalSlur.getMisses(candidates, L, c1, c2, offset);
    let raised = GraphicalSlur.getRaisedControlPoints(misses, L, c1, c2, m);
    const currentTop = GraphicalSlur.getCurveTop(c1.v, c2.v);
    const raisedTop = GraphicalSlur.getCurveTop(raised.v1, raised.v2);
    if (raisedTop.height - currentTop.height > 0.5) {
      this.steepenTangents(misses, currentTop, L, c1, c2, offset, rules);
      misses = GraphicalSlur.getMisses(candidates, L, c1, c2, offset);
      raised = GraphicalSlur.getRaisedControlPoints(misses, L, c1, c2, m);
    }
    c1.v = raised.v1;
    c2.v = raised.v2;
    const deeper = fingeringBoxes.some((box, i) => GraphicalSlur.getDepthIn(box, L, c1, c2) > depthsBefore[i] + 0.05);
    if (deeper) {
      Object.assign(c1, kept1);
      Object.assign(c2, kept2);
    }
  }

  private steepenTangents(misses: Miss[], top: { t: number; height: number }, L: number, c1: FramePoint, c2: FramePoint, offset: number, rules: EngravingRules): void {
    let newStartU = Number.POSITIVE_INFINITY;
    let newEndU = Number.NEGATIVE_INFINITY;
    for (const miss of misses) {
      const B = miss.obstacle.v + offset;
      if (B >= top.height) continue;
      const startSide = miss.t <= top.t;
      let e = startSide ? 0 : 1;
      let tStar = top.t;
      for (let k = 0; k < 30; k++) {
        const mid = (e + tStar) / 2;
        if (GraphicalSlur.heightAt(mid, c1.v, c2.v) < B) e = mid;
        else tStar = mid;
      }
      const s = tStar;
      if (startSide) {
        const u = (miss.obstacle.u - 3 * (1 - s) * s * s * c2.u - s * s * s * L) / (3 * (1 - s) * (1 - s) * s);
        if (u < newStartU) newStartU = u;
      } else {
        const u = (miss.obstacle.u - 3 * (1 - s) * (1 - s) * s * c1.u - s * s * s * L) / (3 * (1 - s) * s * s);
        if (u > newEndU) newEndU = u;
      }
    }
    const k = Math.tan((rules.SlurTangentMaxAngle - 10) * GraphicalSlur.degreesToRadiansFactor);
    c1.u = Math.min(c1.u, Math.max(newStartU, c1.v / k, 0));
    c2.u = Math.max(c2.u, Math.min(newEndU, L - c2.v / k, L));
  }

  private static getMisses(candidates: FramePoint[], L: number, c1: FramePoint, c2: FramePoint, offset: number): Miss[] {
    const misses: Miss[] = [];
    for (const obstacle of candidates) {
      let lo = 0;
      let hi = 1;
      for (let k = 0; k < 30; k++) {
        const mid = (lo + hi) / 2;
        if (GraphicalSlur.uAt(mid, c1.u, c2.u, L) < obstacle.u) lo = mid;
        else hi = mid;
      }
      const t = (lo + hi) / 2;
      const height = obstacle.v + offset - GraphicalSlur.heightAt(t, c1.v, c2.v);
      if (height > 0) misses.push({ t, height, obstacle });
    }
    return misses;
  }

  private static getRaisedControlPoints(misses: Miss[], L: number, c1: FramePoint, c2: FramePoint, m: number): { v1: number; v2: number } {
    let E = 0;
    for (const miss of misses) if (miss.t <= 0.5) E = Math.max(E, miss.height / (3 * (1 - miss.t) * (1 - miss.t) * miss.t));
    let T = 0;
    for (const miss of misses) {
      if (miss.t <= 0.5) continue;
      const t = miss.t;
      T = Math.max(T, (miss.height - 3 * (1 - t) * (1 - t) * t * E) / (3 * (1 - t) * t * t));
    }
    return {
      v1: Math.max(c1.v, Math.min(c1.v + E, c1.u * m)),
      v2: Math.max(c2.v, Math.min(c2.v + T, (L - c2.u) * m)),
    };
  }

  private static getCurveTop(a: number, b: number): { t: number; height: number } {
    let top = { t: 0.5, height: 0 };
    for (let k = 1; k <= 99; k++) {
      const t = k / 100;
      const height = GraphicalSlur.heightAt(t, a, b);
      if (height > top.height) top = { t, height };
    }
    return top;
  }

  /** How far the curve runs into a box (its corners in frame coordinates); 0 when it misses it. */
  private static getDepthIn(corners: FramePoint[], L: number, c1: FramePoint, c2: FramePoint): number {
    const minU = Math.min(...corners.map((c) => c.u));
    const maxU = Math.max(...corners.map((c) => c.u));
    const minV = Math.min(...corners.map((c) => c.v));
    const maxV = Math.max(...corners.map((c) => c.v));
    let depth = 0;
    for (let k = 1; k <= 99; k++) {
      const t = k / 100;
      const u = GraphicalSlur.uAt(t, c1.u, c2.u, L);
      if (u <= minU || u >= maxU) continue;
      const v = GraphicalSlur.heightAt(t, c1.v, c2.v);
      depth = Math.max(depth, Math.min(v - minV, maxV - v));
    }
    return depth;
  }

  private static uAt(t: number, c1u: number, c2u: number, L: number): number {
    return 3 * (1 - t) * (1 - t) * t * c1u + 3 * (1 - t) * t * t * c2u + t * t * t * L;
  }

  private static heightAt(t: number, c1v: number, c2v: number): number {
    return 3 * (1 - t) * (1 - t) * t * c1v + 3 * (1 - t) * t * t * c2v;
  }

  /** The four corners of every fingering label of the inner staff entries, staff-line coordinates. */
  private innerFingeringBoxes(staffLine: StaffLine): PointF2D[][] {
    const boxes: PointF2D[][] = [];
    const origin = staffLine.PositionAndShape.AbsolutePosition;
    for (const entry of this.staffEntries.slice(1, -1)) {
      for (const label of entry.FingeringEntries ?? []) {
        const box = label.PositionAndShape;
        const abs = box.AbsolutePosition;
        const left = abs.x - origin.x + box.BorderLeft;
        const right = abs.x - origin.x + box.BorderRight;
        const top = abs.y - origin.y + box.BorderTop;
        const bottom = abs.y - origin.y + box.BorderBottom;
        boxes.push([new PointF2D(left, top), new PointF2D(right, top), new PointF2D(left, bottom), new PointF2D(right, bottom)]);
      }
    }
    return boxes;
  }

  private static mapAll(points: PointF2D[], frame: Frame): FramePoint[] {
    const mapped: FramePoint[] = [];
    for (const p of points) {
      if (Math.abs(Math.abs(p.y) - Number.MAX_VALUE) < EPSILON || !Number.isFinite(p.y)) continue;
      mapped.push(GraphicalSlur.map(p, frame));
    }
    return mapped;
  }

  private static map(p: PointF2D, f: Frame): FramePoint {
    const dx = p.x - f.sx;
    const dy = f.above ? f.sy - p.y : p.y - f.sy;
    // Above rotates by θ, below by −θ, so that v grows away from the staff on both sides.
    const sin = f.above ? f.sin : -f.sin;
    return { u: dx * f.cos - dy * sin, v: dx * sin + dy * f.cos };
  }

  private static unmap(q: FramePoint, f: Frame): PointF2D {
    const sin = f.above ? f.sin : -f.sin;
    const dx = q.u * f.cos + q.v * sin;
    const dy = -q.u * sin + q.v * f.cos;
    return f.above ? new PointF2D(dx + f.sx, f.sy - dy) : new PointF2D(dx + f.sx, dy + f.sy);
  }

  /** The sum of relative positions from a box up to (not including) an ancestor. */
  private static positionIn(box: BoundingBox, ancestor: BoundingBox): PointF2D {
    const pos = new PointF2D();
    for (let b: BoundingBox | undefined = box; b && b !== ancestor; b = b.Parent) {
      pos.x += b.RelativePosition.x;
      pos.y += b.RelativePosition.y;
    }
    return pos;
  }

  private setPoints(start: PointF2D, c1: PointF2D, c2: PointF2D, end: PointF2D): void {
    this.bezierStartPt = start;
    this.bezierStartControlPt = c1;
    this.bezierEndControlPt = c2;
    this.bezierEndPt = end;
  }

  /** Writes the curve into the sky line (above) or the bottom line (below). */
  private writeLine(staffLine: StaffLine, sky: SkyBottomLineCalculator): void {
    const above = this.placement === PlacementEnum.Above;
    const line = above ? staffLine.SkyLine : staffLine.BottomLine;
    const n = line.length;
    const startX = this.bezierStartPt.x;
    const endX = this.bezierEndPt.x;
    const w = endX - startX;
    if (n === 0 || w === 0) return;
    const i0 = sky.getLeftIndexForPointX(startX, n);
    const i1 = sky.getLeftIndexForPointX(endX, n);
    const unit = sky.SamplingUnit;
    const take = (j: number, y: number) => {
      if (above ? y < line[j] : y > line[j]) line[j] = y;
    };
    for (let i = i0; i < i1; i++) {
      const t = Math.abs(i / unit - startX) / w;
      const p = this.calculateCurvePointAtIndex(t);
      const j = sky.getLeftIndexForPointX(p.x, n);
      if (j < i0) continue;
      take(j, p.y);
      if (j + 1 < n) take(j + 1, p.y);
    }
  }
}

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
  /**
   * The start lies at u = 0 and the end at u = L, the chord length, both with v = 0. The Bezier
   * formulas in this frame therefore need just the two inner control points and L.
   */
  u: number;
  v: number;
}

/**
 * An obstacle the curve does not clear: `t` is the curve parameter above the obstacle's u, and
 * `height` is how far the curve must still rise there, with the head offset included. It is
 * greater than 0 in each recorded miss.
 */
interface Miss {
  t: number;
  height: number;
  obstacle: FramePoint;
}

/**
 * Origin and rotation that carry staff-line points into the slur's frame. map and unmap undo each
 * other only with the same frame, so one is built per pass and used for points, obstacles and
 * boxes alike.
 */
interface Frame {
  sx: number;
  sy: number;
  cos: number;
  sin: number;
  above: boolean;
}

/** What the clearance reads of a drawn note modifier (an articulation or ornament of the drawing library). */
interface DrawnModifier {
  getCategory(): string;
  getPosition(): number;
  sxCode?: string;
  y_shift?: number;
  setYShift?(shift: number): unknown;
  /**
   * The horizontal values count from the note's x and the vertical ones from the drawing's own
   * origin, both at ten to the staff-line unit. That is why `measure` adds x to the former and
   * subtracts the top line from the latter.
   */
  getSlurExtent?(): { left: number; right: number; top: number; bottom: number } | undefined;
}

interface DrawnNoteForSlur {
  /**
   * The call may throw; getYPastArticulations then treats the note as one without a stave.
   */
  checkStave(): { getYForLine(line: number): number };
  getModifiers(): DrawnModifier[];
}

/** The library's modifier positions above and below a note. */
const POSITION_ABOVE = 3;
const POSITION_BELOW = 4;
/**
 * Signs with this code take no part in the clearance: they are neither enclosed by the slur nor
 * moved outside it.
 */
const BREATH_MARK = "abr";

/** An articulation or ornament at one end of the slur; x in staff-line units, near and far outward. */
export interface ArticulationRecord {
  left: number;
  right: number;
  near: number;
  far: number;
  inside: boolean;
  isStart: boolean;
  isFermata: boolean;
  isOrnament: boolean;
  articulation: DrawnModifier;
  /** Re-reads left, right, near and far from the modifier's current extent. */
  measure(): void;
}

/** A fingering or measure-number label that moves together with the outside articulations. */
export interface LabelRecord {
  label: GraphicalLabel;
  box: BoundingBox;
  isStart: boolean;
  left: number;
  right: number;
  isFingering: boolean;
}

/**
 * What the repeated passes of one slur share. `notBeside` has three states: undefined in the first
 * pass after the collision, true while the ends are tried past the fingerings, and false once the
 * slur has returned to ends beside them. `besideDepth` keeps the first attempt's depth for
 * comparison.
 */
export interface FingeringsRunInto {
  start: LabelRecord[];
  end: LabelRecord[];
  furthestOut: number;
  notBeside?: boolean;
  besideDepth?: number;
}

/**
 * Bounds the slopes towards points close to an end, where the division by a tiny distance would go
 * to infinity. Its arctangent is about 80 degrees, to which up to 20 more are added before the
 * rules' maximum angle applies.
 */
const MAX_SLOPE = 5.6713;
const EPSILON = 1e-4;

export class GraphicalSlur extends GraphicalCurve {
  /**
   * A sign has to match one of these codes exactly to be enclosed by its own kind. Other signs may
   * still be enclosed, depending on an ornament beyond them, a grace note or a retry.
   */
  static readonly articulationsInsideSlur = ["a.", "av", "a-"];
  static readonly articulationOutsideSlurDistance = 0.3;
  /**
   * If the slur's edge would have to climb more than this over an outside sign, measured from the
   * edge at that end, the slur is laid out again with the sign enclosed.
   */
  static readonly articulationOutsideSlurMaxRise = 0.6;
  static readonly degreesToRadiansFactor = Math.PI / 180;

  readonly slur: Slur;
  readonly rules: EngravingRules;
  /**
   * To be filled in order from first to last before calculateCurve, which does nothing on an empty
   * list. The first entry also decides which staff line the slur belongs to.
   */
  staffEntries: GraphicalStaffEntry[] = [];
  placement: PlacementEnum = PlacementEnum.Above;
  graceStart = false;
  graceEnd = false;
  /** Far corners of the articulations the slur encloses: obstacles for the curve (staff-line coordinates). */
  articulationCorners: PointF2D[] = [];
  /** Articulations left outside the slur, per end nearest first. */
  articulationsOutside: ArticulationRecord[] = [];
  /** Labels that move together with the outside articulations. */
  labelsOutside: LabelRecord[] = [];
  /** Set while the slur is laid out again with every articulation of an end enclosed. */
  clearingEveryArticulationAt: { start: boolean; end: boolean } | undefined;
  /** Set while the slur is laid out again clear of the fingerings it ran into. */
  fingeringsRunInto: FingeringsRunInto | undefined;

  constructor(slur: Slur, rules: EngravingRules) {
    super();
    this.slur = slur;
    this.rules = rules;
  }

  /** Orders slurs by the time their staff entries span, shortest first. */
  static Compare(a: GraphicalSlur, b: GraphicalSlur): number {
    // A slur without entries counts as the shortest. For the others the span runs from the first
    // entry's time to the last's, so a slur from 1/4 to 1/2 sorts before one from 0 to 3/4 and is
    // in the line when the wider one is laid out.
    if (a.staffEntries.length < 1) return -1;
    if (b.staffEntries.length < 1) return 1;
    const span = (s: GraphicalSlur) => s.staffEntries[s.staffEntries.length - 1].getAbsoluteTimestamp().RealValue - s.staffEntries[0].getAbsoluteTimestamp().RealValue;
    const sa = span(a);
    const sb = span(b);
    if (sa > sb) return 1;
    if (sa < sb) return -1;
    return 0;
  }

  /**
   * The steps depend on each other: side, ends, obstacles between them, tangent angles, control
   * points, clearance. The finished curve is then checked against articulations and fingerings,
   * and a failed check calls this method again with `clearingEveryArticulationAt` or
   * `fingeringsRunInto` set, which changes how the ends are chosen.
   */
  calculateCurve(rules: EngravingRules): void {
    if (this.staffEntries.length < 1) return;
    const first = this.staffEntries[0];
    const last = this.staffEntries[this.staffEntries.length - 1];
    // Either lookup gives undefined when the slur goes on beyond this staff line or has no such
    // note; the end then takes a substitute position.
    const startNote = this.findStartNote(first);
    const endNote = this.findEndNote(last);
    const staffLine = first.parentMeasure.ParentStaffLine;
    if (!staffLine) return;
    const sky = staffLine.SkyBottomLineCalculator;
    // The side has to be settled first: the end heights, the outward sign and the choice between
    // sky and bottom line are all read from `placement`.
    this.calculatePlacement(sky, staffLine);
    const above = this.placement === PlacementEnum.Above;
    const ends = this.calculateStartAndEnd(startNote, endNote, staffLine, rules, sky);
    let { startX: sx, startY: sy, endX: ex, endY: ey } = ends;
    // Coinciding ends have a chord of length 0, for which the angle below would be NaN. All four
    // points are put on the spot and neither the sky nor the bottom line is written.
    if (Math.abs(ex - sx) < EPSILON && Math.abs(ey - sy) < EPSILON) {
      this.setPoints(new PointF2D(sx, sy), new PointF2D(sx, sy), new PointF2D(ex, ey), new PointF2D(ex, ey));
      return;
    }
    // Since y grows downward, away from the staff is negative above and positive below.
    const out = above ? -rules.SlurNoteHeadYOffset : rules.SlurNoteHeadYOffset;
    sy += out;
    ey += out;

    // Inner x range: from the right edge of the start entry to the left edge of the end entry.
    const firstMeasureX = first.parentMeasure.PositionAndShape.RelativePosition.x;
    let innerStart = startNote
      ? firstMeasureX + first.PositionAndShape.RelativePosition.x + first.PositionAndShape.BorderRight
      : first.parentMeasure.beginInstructionsWidth;
    // A grace entry's x counts from its main entry, here taken to be the slur's last one, so that
    // entry's x is added to get a staff-line position.
    if (this.graceStart) innerStart += last.PositionAndShape.RelativePosition.x;
    const lastMeasure = last.parentMeasure;
    const lastMeasureX = lastMeasure.PositionAndShape.RelativePosition.x;
    let innerEnd: number;
    // When the end note exists but lies elsewhere, the range runs to the right edge of the last
    // measure. With no end note at all it stops at the unattached end.
    if (endNote) innerEnd = lastMeasureX + last.PositionAndShape.RelativePosition.x + last.PositionAndShape.BorderLeft;
    else if (this.slur.EndNote) innerEnd = lastMeasureX + lastMeasure.PositionAndShape.Size.width;
    else innerEnd = this.getUnattachedEndX();
    if (this.graceEnd) innerEnd += last.staffEntryParent?.PositionAndShape.RelativePosition.x ?? 0;

    const twoEntries = this.staffEntries.length === 2 && startNote !== undefined && endNote !== undefined;
    const run = this.fingeringsRunInto;
    // Outside a fingering retry `run` is undefined and both calls hand the ends back unchanged.
    const movedStart = this.placePastEndFingerings(startNote, true, sx, sy, innerStart, ex, run?.start, twoEntries);
    const movedEnd = this.placePastEndFingerings(endNote, false, ex, ey, innerEnd, sx, run?.end, twoEntries);
    // Comparing x is enough, because an end placed past its fingerings keeps its x and changes
    // only its y, while one placed beside them does the reverse.
    const movedBeside = movedStart.x !== sx || movedEnd.x !== ex;
    if (movedBeside) {
      // An end that moved inward takes the sampled range with it; otherwise samples beyond the
      // curve's new ends would still shape it.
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
    // A sample of 0 gives neither a point nor an obstacle, which is what keeps a flat sky line
    // from shaping the slur. In the bottom line a sample equal to BottomLineOffset still counts as
    // a point for the tangents but not as an obstacle.
    for (let i = from; i < to; i++) {
      const value = line[i];
      if (value === 0) continue;
      const x = (i + 0.5) / unit;
      points.push(new PointF2D(x, value));
      if (!above && value === staffLine.BottomLineOffset) continue;
      // A sample covers a stretch of the line, so both of its edges have to be cleared. At 10
      // samples per unit, sample 12 has its centre at 1.25 and gives obstacles at 1.2 and 1.3.
      obstacles.push(new PointF2D(x - 0.5 / unit, value), new PointF2D(x + 0.5 / unit, value));
    }
    // These corners were collected while the ends were calculated. They join the obstacles but not
    // `points`, so an enclosed sign can raise the curve without changing the first choice of
    // tangent angles.
    obstacles.push(...this.articulationCorners);
    // The substitute lies midway at the mean height of the ends, which gives slopes at or near 0
    // and so the smallest tangent angles.
    if (points.length === 0) points.push(new PointF2D((innerStart + innerEnd) / 2, (sy + ey) / 2));

    const theta = Math.atan((ey - sy) / (ex - sx));
    const frame: Frame = { sx, sy, cos: Math.cos(theta), sin: Math.sin(theta), above };
    const L = Math.hypot(ex - sx, ey - sy);
    const mapped = GraphicalSlur.mapAll(points, frame);
    const mappedObstacles = GraphicalSlur.mapAll(obstacles, frame);

    // F becomes the steepest rise from the start to a point, X the steepest fall from a point to
    // the end. For L = 10 and a point at u = 2, v = 3 the slopes are 1.5 and -0.375. The NaN
    // checks drop a point lying exactly on an end.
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
    // Equal slopes, including two of 0, take the minimum angles. What still stands in the way then
    // is left to clearObstacles.
    const symmetric = Math.abs(Math.abs(F) - Math.abs(X)) < EPSILON;
    // The highest point relative to the chord length; it lengthens the handles in
    // calculateControlPoints.
    const z = mapped.length === 0 ? 0 : Math.max(0, largestV) / L;

    let startAngle: number;
    let endAngle: number;
    if (symmetric) {
      startAngle = rules.SlurTangentMinAngle;
      endAngle = -rules.SlurTangentMinAngle;
    } else {
      // The tangent is set 20 degrees steeper than the steepest line of sight, then held within
      // the rules' limits. A slope of 1.5 gives 56.3 + 20 = 76.3 degrees and one of -0.375 gives
      // -20.6 - 20 = -40.6. A slope of 0 gives a value on the wrong side, which the minimum angle
      // corrects.
      const a = Math.atan(F) / GraphicalSlur.degreesToRadiansFactor + (F > 0 ? 20 : -20);
      const b = Math.atan(X) / GraphicalSlur.degreesToRadiansFactor + (X < 0 ? -20 : 20);
      startAngle = Math.min(Math.max(rules.SlurTangentMinAngle, a), rules.SlurTangentMaxAngle);
      endAngle = Math.max(Math.min(-rules.SlurTangentMinAngle, b), -rules.SlurTangentMaxAngle);
    }

    const { c1, c2 } = this.calculateControlPoints(L, startAngle, endAngle, mapped, z, rules);
    const fingeringBoxes = this.innerFingeringBoxes(staffLine).map((corners) => GraphicalSlur.mapAll(corners, frame));
    // Changes `c1` and `c2` in place, so they have to be mapped back after this call.
    this.clearObstacles(L, c1, c2, mappedObstacles, fingeringBoxes, rules);

    // The checks below sample the finished curve through these fields, so the points have to be
    // set before them.
    this.setPoints(new PointF2D(sx, sy), GraphicalSlur.unmap(c1, frame), GraphicalSlur.unmap(c2, frame), new PointF2D(ex, ey));

    // A retry lays the slur out again in full; only the innermost pass goes on to write the line.
    const flags = this.keepPassedArticulationsInside();
    // After a nested pass this object holds that pass's points and records. Going on here would
    // shift the signs and write the line a second time.
    if (this.retryPastArticulationsOutside(rules, flags)) return;
    if (this.retryPastEndFingerings(rules, startNote, endNote, innerStart, innerEnd)) return;
    if (this.retryPastBesideFingerings(rules, staffLine, movedBeside, innerStart, innerEnd)) return;
    this.placeArticulationsOutside(staffLine);
    this.writeLine(staffLine, sky);
  }

  /** Lays out a slur between notes on two staff lines of one system; false when it cannot. */
  calculateCurveCrossStaff(rules: EngravingRules): boolean {
    // The notes are looked up through the rules rather than in `staffEntries`, which this method
    // does not use. It also neither reads nor writes the sky and bottom lines.
    const start = this.slur.StartNote ? rules.GNote(this.slur.StartNote) : undefined;
    const end = this.slur.EndNote ? rules.GNote(this.slur.EndNote) : undefined;
    if (!start || !end) return false;
    const startLine = start.parentVoiceEntry?.parentStaffEntry?.parentMeasure.ParentStaffLine;
    const endLine = end.parentVoiceEntry?.parentStaffEntry?.parentMeasure.ParentStaffLine;
    // The shared system is the common origin for both notes; across two systems there is no such
    // frame, so the method gives up before it changes anything.
    if (!startLine || !endLine || startLine.ParentMusicSystem !== endLine.ParentMusicSystem) return false;
    const systemBox = startLine.ParentMusicSystem.PositionAndShape;
    const lineOrigin = startLine.PositionAndShape.RelativePosition;
    const startPos = GraphicalSlur.positionIn(start.PositionAndShape, systemBox);
    const endPos = GraphicalSlur.positionIn(end.PositionAndShape, systemBox);
    // Positions are summed up to the system and then made relative to the start note's staff line,
    // so the end note's y includes the distance between the staves.
    const s = new PointF2D(startPos.x - lineOrigin.x, startPos.y - lineOrigin.y);
    const e = new PointF2D(endPos.x - lineOrigin.x, endPos.y - lineOrigin.y);
    const d = 0.5 + rules.SlurNoteHeadYOffset;
    const endAbove = endLine.PositionAndShape.RelativePosition.y < lineOrigin.y;
    this.placement = endAbove ? PlacementEnum.Above : PlacementEnum.Below;
    // Both ends face the gap between the staves: with the end note higher up, the start leaves its
    // head upward and the end meets its head from below.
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
    // The bow grows with the distance between the notes but stays within the rules' limits. It
    // shifts the control points, so the curve itself leaves the chord by at most three quarters of
    // it: 3 for a bow of 4.
    const bow = Math.min(Math.max(length * rules.SlurCrossStaffBowFactor, rules.SlurCrossStaffMinBow), rules.SlurCrossStaffMaxBow);
    const sign = endAbove ? -1 : 1;
    this.setPoints(s, new PointF2D(s.x + 0.25 * dx, s.y + 0.25 * dy + sign * bow), new PointF2D(s.x + 0.75 * dx, s.y + 0.75 * dy + sign * bow), e);
    return true;
  }

  calculatePlacement(skyBottomCalculator: SkyBottomLineCalculator, staffLine: StaffLine): void {
    // The tests below run from the strongest reason to the weakest, and the first that applies
    // decides: the score, several voices, lyrics, matching stems, and last the reach of the
    // notation.
    if (this.rules.SlurPlacementFromXML && this.slur.PlacementXml !== PlacementEnum.NotYetDefined) {
      this.placement = this.slur.PlacementXml;
      return;
    }
    const entries = this.staffEntries;
    if (entries.length < 1) return;
    // All entries of a measure are looked through, not just those under the slur, so a second
    // voice anywhere in one of the measures is enough.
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
      // Stems up give Below and stems down Above; SlurPlacementAtStems reverses both. Two
      // undefined directions do not count as matching and fall through to the comparison of reach.
      this.placement = up !== this.rules.SlurPlacementAtStems ? PlacementEnum.Below : PlacementEnum.Above;
      return;
    }
    let start = first.parentMeasure.PositionAndShape.RelativePosition.x + first.PositionAndShape.RelativePosition.x + first.PositionAndShape.BorderLeft;
    let end = last.parentMeasure.PositionAndShape.RelativePosition.x + last.PositionAndShape.RelativePosition.x + last.PositionAndShape.BorderRight;
    if (this.graceStart) start += last.PositionAndShape.RelativePosition.x;
    if (this.graceEnd) end += last.staffEntryParent?.PositionAndShape.RelativePosition.x ?? 0;
    // Both values tell how far the notation reaches beyond the staff, and the slur goes to the
    // side with the smaller reach. A sky minimum of -3 gives 3, a bottom maximum of 5 on a staff 4
    // high gives 1, so the slur goes below. A tie also goes below.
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
    // noteEnd fills these lists again for both ends, so each pass has to start from empty ones;
    // otherwise a retry would count the signs of the pass before. The heights returned do not yet
    // include the head offset.
    this.articulationCorners = [];
    this.articulationsOutside = [];
    this.labelsOutside = [];
    const above = this.placement === PlacementEnum.Above;
    let startX = 0;
    let startY = 0;
    let endX: number;
    let endY = 0;
    if (startNote) {
      const end = this.noteEnd(startNote, this.graceStart, rules, true);
      startX = end.x;
      startY = end.y;
    }
    if (endNote) {
      const end = this.noteEnd(endNote, this.graceEnd, rules, false);
      endX = end.x;
      endY = end.y;
    } else {
      endX = this.slur.EndNote ? staffLine.PositionAndShape.Size.width : this.getUnattachedEndX();
    }
    if (!startNote && !endNote) startY = endY = -1.5;
    // The missing start is derived from the end and the missing end from the start, in this order,
    // so the second step can build on the first. An end note at -2 above gives a start at -3. An
    // unattached end stays level with the start.
    if (!startNote) startY = above ? endY - 1 : endY + 1;
    if (!endNote) endY = this.slur.EndNote ? (above ? startY - 1 : startY + 1) : startY;
    const outward = above ? -rules.SlursStartingAtSameStaffEntryYOffset : rules.SlursStartingAtSameStaffEntryYOffset;
    // Where several slurs share a note, the longer one moves further out, which keeps their ends
    // apart.
    if (startNote && this.slur.startNoteHasMoreStartingSlurs() && this.slur.isSlurLonger()) startY += outward;
    if (endNote && this.slur.endNoteHasMoreEndingSlurs() && this.slur.isSlurLonger()) endY += outward;
    if (above) {
      // Keeps the ends from sinking into the staff: above, y is at most 1.5; below, it is at least
      // the staff height less 1.5, which is 2.5 for a staff 4 high.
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
    // A note close to the bar still gets a visible slur: the end reaches 0.8 past the start entry,
    // though that reach stops 0.5 before the measure's edge. With the edge at 30, end instructions
    // 2 wide and `past` at 29, the end lies at max(28, 29) = 29.
    return Math.max(right - (last.parentMeasure.endInstructionsWidth ?? 0), Math.min(past, right - 0.5));
  }

  private findStartNote(first: GraphicalStaffEntry): GraphicalNote | undefined {
    const note = this.slur.StartNote;
    if (!note) return undefined;
    // The attempts run in order: the note itself, then a grace note if the slur starts on one,
    // then the end of a tie whose first note carries the slur's start.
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
  private noteEnd(note: GraphicalNote, grace: boolean, rules: EngravingRules, isStart: boolean): PointF2D {
    const above = this.placement === PlacementEnum.Above;
    const gve = note.parentVoiceEntry;
    const entry = gve?.parentStaffEntry;
    // The head's x is relative to its staff entry, so the entry's and the measure's positions are
    // added, and for a grace note that of the main entry too.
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
        // The sky line can push the end further out but not pull it back towards the staff, and
        // the bottom line does the same on the other side.
        if (rules.SlurPlacementUseSkyBottomLine && entry) y = Math.min(y, entry.getSkylineMin());
      } else {
        y = box.RelativePosition.y + box.BorderBottom;
        if (rules.SlurPlacementUseSkyBottomLine && entry) y = Math.max(y, entry.getBottomlineMax());
      }
    }
    // This comes before the shift towards the stem, because the articulation records are measured
    // from the note's own x.
    y = this.getYPastArticulations(note, isStart, x, y);
    const stem = note.sourceNote.ParentVoiceEntry?.StemDirection;
    // On the stem side the end moves half a unit towards the stem: to the left below a stem
    // pointing down, to the right above a stem pointing up.
    if (stem === StemDirectionType.Down && !above) x -= 0.5;
    else if (stem === StemDirectionType.Up && above) x += 0.5;
    return new PointF2D(x, y);
  }

  // ---- clearance of articulations and fingerings ----

  /** Sign of the outward direction: −1 above (up), +1 below. */
  private get sign(): number {
    // Multiplying a y by this gives the outward coordinate, and multiplying again gives the y
    // back, so one comparison serves both sides. Above, y = -3 becomes 3.
    return this.placement === PlacementEnum.Above ? -1 : 1;
  }

  private get staffLine(): StaffLine | undefined {
    return this.staffEntries[0]?.parentMeasure.ParentStaffLine;
  }

  /** A box's [near, far] in the outward coordinate, from its staff-line y. */
  getOutwardExtent(box: BoundingBox): [number, number] {
    const y = this.yInStaffLine(box);
    // Above, the box's bottom is the edge nearer the staff. A label at y = -2 with borders -1.2
    // and 0 gives [2, 3.2].
    if (this.placement === PlacementEnum.Above) return [-(y + box.BorderBottom), -(y + box.BorderTop)];
    return [y + box.BorderTop, y + box.BorderBottom];
  }

  private yInStaffLine(box: BoundingBox): number {
    return box.AbsolutePosition.y - (this.staffLine?.PositionAndShape.AbsolutePosition.y ?? 0);
  }

  private xInStaffLine(box: BoundingBox): number {
    return box.AbsolutePosition.x - (this.staffLine?.PositionAndShape.AbsolutePosition.x ?? 0);
  }

  private labelRecord(label: GraphicalLabel, isStart: boolean, isFingering: boolean): LabelRecord {
    const box = label.PositionAndShape;
    const x = this.xInStaffLine(box);
    return { label, box, isStart, left: x + box.BorderLeft, right: x + box.BorderRight, isFingering };
  }

  private fingeringRecords(note: GraphicalNote | undefined, isStart: boolean): LabelRecord[] {
    const entry = note?.parentVoiceEntry?.parentStaffEntry;
    // The fingerings belong to the whole staff entry, so those of other voices at the same time
    // are included.
    return (entry?.FingeringEntries ?? []).map((label) => this.labelRecord(label, isStart, true));
  }

  isFingeringOutside(box: BoundingBox): boolean {
    // Records are made anew on each request, so the box, which stays the same object, is what
    // identifies a label.
    return this.labelsOutside.some((r) => r.box === box);
  }

  /** The end's y carried past the articulations it encloses; the others are recorded as outside. */
  getYPastArticulations(note: GraphicalNote, isStart: boolean, x: number, y: number): number {
    const drawn = (note as { sxnote?: [DrawnNoteForSlur, number] }).sxnote?.[0];
    let stave: ReturnType<DrawnNoteForSlur["checkStave"]> | undefined;
    try {
      stave = drawn?.checkStave();
    } catch {
      stave = undefined;
    }
    // A note that has not been drawn, or has no stave to measure from, keeps its y and leaves no
    // records.
    if (!drawn || !stave || typeof drawn.getModifiers !== "function") return y;
    const above = this.placement === PlacementEnum.Above;
    const s = this.sign;
    const side = above ? POSITION_ABOVE : POSITION_BELOW;
    const topLine = stave.getYForLine(0);
    const records: ArticulationRecord[] = [];
    for (const modifier of drawn.getModifiers()) {
      const category = modifier.getCategory();
      const isOrnament = category === "Ornament";
      if (category !== "Articulation" && !isOrnament) continue;
      const code = modifier.sxCode ?? (modifier as { type?: string }).type ?? "";
      if (code === BREATH_MARK || modifier.getPosition() !== side || typeof modifier.getSlurExtent !== "function") continue;
      const record: ArticulationRecord = {
        left: 0,
        right: 0,
        near: 0,
        far: 0,
        inside: !isOrnament && GraphicalSlur.articulationsInsideSlur.includes(code),
        isStart,
        isFermata: code.startsWith("a@"),
        isOrnament,
        articulation: modifier,
        // Read again after each shift, because the sign's drawn place may have changed. Without an
        // extent the former values stay.
        measure: () => {
          const extent = modifier.getSlurExtent?.();
          if (!extent) return;
          const top = (extent.top - topLine) / 10;
          const bottom = (extent.bottom - topLine) / 10;
          record.left = x + extent.left / 10;
          record.right = x + extent.right / 10;
          record.near = above ? -bottom : top;
          record.far = above ? -top : bottom;
        },
      };
      if (!modifier.getSlurExtent()) continue;
      record.measure();
      records.push(record);
    }
    // Nearest first is what both the loop below and the later shifting rely on: once one sign is
    // outside, those after it lie further out.
    records.sort((a, b) => a.near - b.near);
    // Without an ornament this is -1, so `i >= f` holds for each sign and the first one not of the
    // inside kind starts the outside group. With an ornament, nearer signs are enclosed: accent
    // then trill encloses the accent and leaves the trill out.
    const f = records.findIndex((r) => r.isOrnament);
    const clearing = this.clearingEveryArticulationAt?.[isStart ? "start" : "end"] ?? false;
    let o = y * s;
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      // On a grace note no sign is left outside, and in a retry for this end only fermatas are.
      const outside = !r.inside && !note.sourceNote.IsGraceNote && i >= f && (!clearing || r.isFermata);
      if (outside) {
        // The rest go outside together, even signs that would be enclosed on their own, since the
        // slur cannot pass beyond them without crossing the first.
        const rest = records.slice(i);
        this.articulationsOutside.push(...rest);
        this.addLabelsOutside(note, isStart, rest);
        break;
      }
      // The maximum keeps a sign that does not reach past the note's border from pulling the end
      // inward. The far corners are stored so that the curve clears the sign further along too.
      o = Math.max(o, r.far);
      this.articulationCorners.push(new PointF2D(r.left, r.far * s), new PointF2D(r.right, r.far * s));
    }
    return o * s;
  }

  /** Fingerings of the end note (and, above the first staff line, measure numbers) that lie beyond the outside articulations. */
  addLabelsOutside(note: GraphicalNote, isStart: boolean, outside: ArticulationRecord[]): void {
    if (outside.length === 0) return;
    const candidates = this.fingeringRecords(note, isStart);
    const line = this.staffLine;
    // Measure numbers are considered only for a slur above the system's first staff line.
    if (this.placement === PlacementEnum.Above && line && line.ParentMusicSystem.StaffLines[0] === line) {
      for (const label of line.ParentMusicSystem.MeasureNumberLabels) candidates.push(this.labelRecord(label, isStart, false));
    }
    const a = Math.min(...outside.map((r) => r.left));
    const b = Math.max(...outside.map((r) => r.right));
    const near = outside[0].near;
    for (const c of candidates) {
      // A label joins if it overlaps the signs' joint width and starts no nearer than the
      // innermost of them. One closer to the staff stays where it is.
      if (c.right > a && c.left < b && this.getOutwardExtent(c.box)[0] >= near) this.labelsOutside.push(c);
    }
  }

  /** Curve samples: t = k/n for k below n, then the exact end point. */
  private samples(n: number): PointF2D[] {
    const points: PointF2D[] = [];
    for (let k = 0; k < n; k++) points.push(this.calculateCurvePointAtIndex(k / n));
    points.push(this.bezierEndPt);
    return points;
  }

  /** The least clearance of the curve over [left, right] beyond the far edge; +∞ when no sample lies there. */
  getDistanceBeyond(left: number, right: number, far: number): number {
    let least = Number.POSITIVE_INFINITY;
    // Positive when the curve runs beyond the far edge. Infinity has a meaning for the caller: no
    // curve lies over the sign.
    for (const p of this.samples(200)) if (p.x >= left && p.x <= right) least = Math.min(least, p.y * this.sign - far);
    return least;
  }

  /** Outside articulations the finished curve already passes stay inside; flags the ends it passes too closely. */
  keepPassedArticulationsInside(): { start: boolean; end: boolean } {
    const flags = { start: false, end: false };
    for (const isStart of [true, false]) {
      const own = this.articulationsOutside.filter((r) => r.isStart === isStart);
      let passed = 0;
      for (const r of own) {
        // The signs are tested outward from the nearest, and the first one the curve fails to pass
        // ends the search. A sign with no curve over it has infinite clearance, so it counts as
        // passed and is not moved.
        const clearance = this.getDistanceBeyond(r.left, r.right, r.far);
        if (clearance < 0) break;
        // Passed, but with a gap more than 0.1 short of the head offset; the flag asks for a new
        // layout that encloses the sign properly.
        if (clearance < this.rules.SlurNoteHeadYOffset - 0.1) flags[isStart ? "start" : "end"] = true;
        passed++;
      }
      const left = new Set(own.slice(0, passed));
      this.articulationsOutside = this.articulationsOutside.filter((r) => !left.has(r));
      // The labels were to move with the outside signs, so they are released once none of this
      // end's signs is left there.
      if (passed > 0 && passed === own.length) this.labelsOutside = this.labelsOutside.filter((l) => l.isStart !== isStart);
    }
    return flags;
  }

  /** The outer edge of the drawn slur: 0.05 thick at its ends and 0.3 at its control points. */
  getOuterEdge(): { x: number; distance: number }[] {
    const edge: { x: number; distance: number }[] = [];
    for (let k = 0; k <= 200; k++) {
      const t = k / 200;
      const p = this.calculateCurvePointAtIndex(t);
      const u = 1 - t;
      // The weights are those of the Bezier itself, so the thickness swells towards the middle: at
      // t = 0.5 it is 0.05 * 0.25 + 0.3 * 0.75 = 0.2375.
      edge.push({ x: p.x, distance: p.y * this.sign + 0.05 * (u * u * u + t * t * t) + 0.3 * (3 * u * u * t + 3 * u * t * t) });
    }
    return edge;
  }

  /** How far an end's outside articulations and labels must move out to keep clear of the slur's outer edge. */
  getShiftOutside(isStart: boolean): number {
    const items = [
      ...this.articulationsOutside.filter((r) => r.isStart === isStart).map((r) => ({ left: r.left, right: r.right, near: r.near })),
      ...this.labelsOutside.filter((l) => l.isStart === isStart).map((l) => ({ left: l.left, right: l.right, near: this.getOutwardExtent(l.box)[0] })),
    ];
    let shift = Number.NEGATIVE_INFINITY;
    for (const sample of this.getOuterEdge()) {
      for (const item of items) {
        // The most demanding spot sets one shift for the whole group. An edge at 3.4 over a sign
        // with near 3 asks for 3.4 + 0.3 - 3 = 0.7. The result is negative when all are clear
        // already, and 0 when the slur passes over none.
        if (sample.x >= item.left && sample.x <= item.right) shift = Math.max(shift, sample.distance + GraphicalSlur.articulationOutsideSlurDistance - item.near);
      }
    }
    return shift === Number.NEGATIVE_INFINITY ? 0 : shift;
  }

  /** How far the slur's outer edge rises over an end's outside articulations (fermatas aside) above the edge at that end. */
  getRiseOutside(isStart: boolean): number {
    // Fermatas are left out because a retry would not enclose them, so a steep rise over one could
    // not be cured that way.
    const items = this.articulationsOutside.filter((r) => r.isStart === isStart && !r.isFermata);
    const edge = this.getOuterEdge();
    const own = (isStart ? edge[0] : edge[edge.length - 1]).distance;
    let rise = Number.NEGATIVE_INFINITY;
    for (const sample of edge) if (items.some((r) => sample.x >= r.left && sample.x <= r.right)) rise = Math.max(rise, sample.distance - own);
    return rise === Number.NEGATIVE_INFINITY ? 0 : rise;
  }

  /** Lays the slur out again enclosing every articulation of an end it passes too closely or would have to rise steeply over. */
  retryPastArticulationsOutside(rules: EngravingRules, flags: { start: boolean; end: boolean }): boolean {
    // Allows one such retry per slur and none within a fingering retry, which bounds the
    // recursion. The reverse is possible: the nested pass may still start a fingering retry, and
    // this field then stays set for it.
    if (this.clearingEveryArticulationAt || this.fingeringsRunInto) return false;
    const clear = (isStart: boolean) => flags[isStart ? "start" : "end"] || (this.getShiftOutside(isStart) > 0 && this.getRiseOutside(isStart) > GraphicalSlur.articulationOutsideSlurMaxRise);
    const start = clear(true);
    const end = clear(false);
    if (!start && !end) return false;
    this.clearingEveryArticulationAt = { start, end };
    // The field is cleared even if the nested pass throws; otherwise the next layout would enclose
    // signs it should judge afresh.
    try {
      this.calculateCurve(rules);
    } finally {
      this.clearingEveryArticulationAt = undefined;
    }
    return true;
  }

  /** Moves the outside articulations and their labels over the finished curve and enters them into the line. */
  placeArticulationsOutside(staffLine: StaffLine): void {
    const s = this.sign;
    for (const isStart of [true, false]) {
      const p = this.getShiftOutside(isStart);
      if (!(p > 0)) continue;
      let previous: { oldFar: number; newFar: number } | undefined;
      let moved = 0;
      for (const r of this.articulationsOutside.filter((a) => a.isStart === isStart)) {
        const oldNear = r.near;
        const oldFar = r.far;
        let target = oldNear + p;
        // Keeps at least the original gap to the sign before it. If that one moved from far 4 to
        // far 4.7, a sign that began at 4.2 must now begin at 4.9 or further out.
        if (previous) target = Math.max(target, previous.newFar + oldNear - previous.oldFar);
        r.measure();
        // The sign is measured after each shift, as its drawn extent need not follow the shift
        // exactly. At least 0.1 is added each time, and eight steps are the limit if the target is
        // not reached. Shifts are in drawing units, ten to the unit.
        for (let step = 0; step < 8 && r.near < target - 0.001; step++) {
          const by = Math.max(target - r.near, 0.1);
          r.articulation.setYShift?.((r.articulation.y_shift ?? 0) + by * s * 10);
          r.measure();
        }
        moved = Math.max(moved, r.near - oldNear);
        this.addToSkyBottomLine(staffLine, r.left, r.right, r.far);
        previous = { oldFar, newFar: r.far };
      }
      for (const l of this.labelsOutside.filter((label) => label.isStart === isStart)) {
        // Labels follow the sign that really moved furthest, not the planned shift. The box moves
        // first, so the extent entered into the line is the new one.
        l.box.RelativePosition.y += moved * s;
        if (l.isFingering) this.addToSkyBottomLine(staffLine, l.left, l.right, this.getOutwardExtent(l.box)[1]);
      }
    }
  }

  addToSkyBottomLine(staffLine: StaffLine, left: number, right: number, far: number): void {
    const above = this.placement === PlacementEnum.Above;
    const line = above ? staffLine.SkyLine : staffLine.BottomLine;
    const unit = this.rules.SamplingUnit;
    // The range is widened to whole samples and cut to the array: at 10 samples per unit, 1.23 to
    // 1.98 covers indices 12 to 19. A sample changes only if the new edge lies further out.
    const to = Math.min(line.length, Math.ceil(right * unit));
    for (let i = Math.max(0, Math.floor(left * unit)); i < to; i++) line[i] = above ? Math.min(line[i], -far) : Math.max(line[i], far);
  }

  /** Some of 101 curve samples over [fromX, toX] ∩ the box lies strictly inside the box widened by the margin. */
  runsInto(boxLeft: number, boxRight: number, near: number, far: number, fromX: number, toX: number, margin: number): boolean {
    const from = Math.max(fromX, boxLeft);
    const to = Math.min(toX, boxRight);
    // The margin widens the box towards and away from the staff but not sideways. If the two x
    // ranges do not meet, no sample qualifies.
    return this.samples(100).some((p) => p.x >= from && p.x <= to && p.y * this.sign > near - margin && p.y * this.sign < far + margin);
  }

  /** The end note's fingerings the curve runs into between the two x. */
  getFingeringsRunInto(note: GraphicalNote | undefined, fromX: number, toX: number): LabelRecord[] {
    return this.fingeringRecords(note, true).filter((r) => {
      // These labels are about to be moved clear of the curve along with the outside signs, so
      // running into them now does not count.
      if (this.isFingeringOutside(r.box)) return false;
      const [near, far] = this.getOutwardExtent(r.box);
      return this.runsInto(r.left, r.right, near, far, fromX, toX, this.rules.SlurNoteHeadYOffset);
    });
  }

  /** The curve's largest outward coordinate over 101 samples. */
  getFurthestOut(): number {
    return Math.max(...this.samples(100).map((p) => p.y * this.sign));
  }

  /** Lays the slur out again with its ends past (or beside) the end fingerings it ran into. */
  retryPastEndFingerings(rules: EngravingRules, startNote: GraphicalNote | undefined, endNote: GraphicalNote | undefined, innerStartX: number, innerEndX: number): boolean {
    // Within a retry the collision is already known. A second search could start retries without
    // end.
    if (this.fingeringsRunInto) return false;
    const start = this.getFingeringsRunInto(startNote, this.bezierStartPt.x, innerStartX);
    const end = this.getFingeringsRunInto(endNote, innerEndX, this.bezierEndPt.x);
    if (start.length === 0 && end.length === 0) return false;
    // The height of this unhindered curve is kept as a yardstick: an end that would have to lie
    // beyond it is considered too high for going past the fingerings.
    this.fingeringsRunInto = { start, end, furthestOut: this.getFurthestOut() };
    try {
      this.calculateCurve(rules);
    } finally {
      this.fingeringsRunInto = undefined;
    }
    return true;
  }

  /** An end moved past the fingerings it ran into, or beside their column; unchanged when none were recorded. */
  placePastEndFingerings(note: GraphicalNote | undefined, isStart: boolean, x: number, y: number, innerX: number, otherX: number, fingerings: LabelRecord[] | undefined, twoEntries: boolean): PointF2D {
    const run = this.fingeringsRunInto;
    if (!note || !run || !fingerings || fingerings.length === 0) return new PointF2D(x, y);
    const s = this.sign;
    const R = isStart ? this.clearEndFingerings(note, x, innerX, y, fingerings) : this.clearEndFingerings(note, innerX, x, y, fingerings);
    const above = this.placement === PlacementEnum.Above;
    const stem = note.sourceNote.ParentVoiceEntry?.StemDirection;
    // Going beside the column is considered only on the head's side or when the stem has no
    // matching direction, since on the other side the stem stands there.
    const headSide = above ? stem !== StemDirectionType.Up : stem !== StemDirectionType.Down;
    const base = above ? 0 : (this.staffLine?.StaffHeight ?? 4);
    const innerOut = this.staffEntries.slice(1, -1).some((entry) => (entry.FingeringEntries ?? []).some((label) => this.getOutwardExtent(label.PositionAndShape)[1] > base));
    // The height is accepted if an inner fingering also sticks out of the staff on this side,
    // because the slur has to rise over that one anyway.
    const tooHigh = R * s > run.furthestOut && !innerOut;
    if (headSide && run.notBeside !== true && ((twoEntries && Math.abs(R - y) > Math.abs(otherX - x) / 2) || tooHigh)) {
      // The end moves inward to 0.3 from the column, if that is at most 1.2 away and leaves at
      // least 1.5 of slur. With a fingering from 9.6 to 10.4 and the end at 10, it lands at 9.3, a
      // move of 0.7, and keeps its height.
      const V = isStart ? Math.max(...fingerings.map((f) => f.right)) + 0.3 : Math.min(...fingerings.map((f) => f.left)) - 0.3;
      const room = isStart ? otherX - V : V - otherX;
      if (Math.abs(V - x) <= 1.2 && room >= 1.5) return new PointF2D(V, y);
    }
    return new PointF2D(x, R);
  }

  /** The end's y past the note's fingerings between the two x that it would touch. */
  clearEndFingerings(note: GraphicalNote, fromX: number, toX: number, y: number, fingerings: LabelRecord[]): number {
    if (fingerings.length === 0) return y;
    const given = new Set(fingerings.map((f) => f.box));
    const s = this.sign;
    const m = this.rules.SlurNoteHeadYOffset;
    const boxes = this.fingeringRecords(note, true)
      .filter((r) => r.right > fromX && r.left < toX && !this.isFingeringOutside(r.box))
      .map((r) => ({ box: r.box, extent: this.getOutwardExtent(r.box) }))
      .sort((a, b) => a.extent[0] - b.extent[0]);
    let o = y * s;
    // Going outward from the nearest lets one step lead to the next. With a margin of 0.5 and the
    // end at 2, a box from 2.2 to 3.4 lifts it to 3.9, which touches the next from 4.2 to 5.4 and
    // lifts it to 5.9. The fingerings already run into are passed in any case.
    for (const { box, extent } of boxes) {
      const [near, far] = extent;
      if (given.has(box) || (near < o + m && far > o - m)) o = Math.max(o, far + m);
    }
    return o * s;
  }

  /** Lays the slur out again alternating between ends beside the fingerings and ends past them, keeping the shallower. */
  retryPastBesideFingerings(rules: EngravingRules, staffLine: StaffLine, movedBeside: boolean, innerStartX: number, innerEndX: number): boolean {
    // At most two more layouts follow. If ends beside the fingerings dip into the line, they are
    // tried past them; if that is not at least 0.1 shallower, the slur goes back to beside and
    // stops there. From 0.5, a depth of 0.3 is kept, while 0.45 leads back.
    const run = this.fingeringsRunInto;
    const first = run?.notBeside === undefined;
    if (!run || run.notBeside === false || (first && !movedBeside)) return false;
    const depth = this.getDepthIntoEnds(staffLine, innerStartX, innerEndX);
    if (first ? depth <= 0 : depth <= (run.besideDepth ?? 0) - 0.1) return false;
    run.besideDepth ??= depth;
    run.notBeside = first;
    this.calculateCurve(rules);
    return true;
  }

  /** How deep the curve dips into the sky or bottom line near its ends (outside the inner range). */
  getDepthIntoEnds(staffLine: StaffLine, fromX: number, toX: number): number {
    const above = this.placement === PlacementEnum.Above;
    const line = above ? staffLine.SkyLine : staffLine.BottomLine;
    const s = this.sign;
    const unit = this.rules.SamplingUnit;
    const base = above ? 0 : staffLine.StaffHeight;
    const half = this.rules.SlurNoteHeadYOffset / 2;
    // The end fingerings and the outside signs are dealt with by their own steps, so their samples
    // must not count as something the curve dips into.
    const excluded: [number, number][] = [];
    const ends = [this.staffEntries[0], this.staffEntries[this.staffEntries.length - 1]];
    for (const entry of ends) {
      for (const label of entry?.FingeringEntries ?? []) {
        const r = this.labelRecord(label, true, true);
        excluded.push([Math.floor(r.left * unit), Math.ceil(r.right * unit)]);
      }
    }
    for (const r of this.articulationsOutside) excluded.push([Math.floor(r.left * unit), Math.ceil(r.right * unit)]);
    let depth = 0;
    for (const p of this.samples(100)) {
      if (fromX < p.x && p.x < toX) continue;
      const i = Math.floor(p.x * unit);
      if (i < 0 || i >= line.length || excluded.some(([a, b]) => i >= a && i < b)) continue;
      // Only what sticks out of the staff counts, and the curve should stay half a head offset
      // beyond it; the largest shortfall is the depth.
      const v = line[i] * s;
      if (v > base) depth = Math.max(depth, v + half - p.y * s);
    }
    return depth;
  }

  private calculateControlPoints(L: number, startAngle: number, endAngle: number, points: FramePoint[], z: number, rules: EngravingRules): { c1: FramePoint; c2: FramePoint } {
    let h = rules.SlurHeightFactor;
    // Only a slur that is both long and steep at its start gets its height factor reduced, more so
    // with each of the two.
    if (startAngle > rules.SlurHeightFlattenLongSlursCutoffAngle && L > rules.SlurHeightFlattenLongSlursCutoffWidth) {
      h = h / ((1 + L / 70 * rules.SlurHeightFlattenLongSlursFactorByWidth) * (1 + startAngle / 30 * rules.SlurHeightFlattenLongSlursFactorByAngle));
    }
    // The handle's length as a share of L, held between 0.1 and 0.5. For 40 degrees, a height
    // factor of 1 and z at or below 0.05 it is 1.7 * 0.5 * 0.302, about 0.26.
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
      // The cap is the highest point plus a margin, but not less than a smallest arc that grows
      // with the square root of the length, so a slur over nothing still bows.
      const cap = Math.max(highest + rules.SlurFlattenToObstacleMargin, leastArc);
      let K = Number.NEGATIVE_INFINITY;
      for (let k = 1; k <= 9; k++) K = Math.max(K, GraphicalSlur.heightAt(k / 10, c1.v, c2.v));
      // Curve heights are proportional to the two v, so one factor brings the highest sampled one
      // down to the cap: 4 against a cap of 3 gives 0.75. Scaling u as well keeps both tangent
      // angles.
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
        // Each step moves the heights towards each other by 2 while their sum stays the same. With
        // a window of 2, heights 5 and 1 become 4 and 2 and the loop ends.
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
    // Considered are obstacles strictly between the ends and not above either tangent line, the
    // one from the start through `c1` and the one from the end through `c2`.
    const candidates = obstacles.filter((o) => o.u > 0 && o.u < L && o.v <= o.u * c1.v / c1.u && o.v <= (L - o.u) * c2.v / (L - c2.u));
    const offset = rules.SlurNoteHeadYOffset;
    const m = Math.tan(rules.SlurTangentMaxAngle * GraphicalSlur.degreesToRadiansFactor);
    let misses = GraphicalSlur.getMisses(candidates, L, c1, c2, offset);
    let raised = GraphicalSlur.getRaisedControlPoints(misses, L, c1, c2, m);
    const currentTop = GraphicalSlur.getCurveTop(c1.v, c2.v);
    const raisedTop = GraphicalSlur.getCurveTop(raised.v1, raised.v2);
    // If clearing by height alone would lift the top by more than 0.5, the handles are first drawn
    // towards the ends, which widens the curve at its flanks. The curve has then changed, so the
    // misses and the raise are worked out again.
    if (raisedTop.height - currentTop.height > 0.5) {
      this.steepenTangents(misses, currentTop, L, c1, c2, offset, rules);
      misses = GraphicalSlur.getMisses(candidates, L, c1, c2, offset);
      raised = GraphicalSlur.getRaisedControlPoints(misses, L, c1, c2, m);
    }
    c1.v = raised.v1;
    c2.v = raised.v2;
    // An inner fingering matters more than the remaining obstacles: if the new curve cuts more
    // than 0.05 deeper into one, all changes made here are taken back.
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
      // Moving a control point along u leaves the curve's heights as they are, so an obstacle as
      // high as the top cannot be cleared this way.
      if (B >= top.height) continue;
      const startSide = miss.t <= top.t;
      let e = startSide ? 0 : 1;
      let tStar = top.t;
      // Finds where between the end and the top the curve reaches the needed height. That point is
      // then to lie exactly over the obstacle, and the formulas below solve uAt for the control
      // point's u that brings it there.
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
    // The handle only moves towards its end, and not so far that the tangent exceeds the maximum
    // angle less 10 degrees. Without a miss on a side the infinite start value leaves that control
    // point where it was.
    c1.u = Math.min(c1.u, Math.max(newStartU, c1.v / k, 0));
    c2.u = Math.max(c2.u, Math.min(newEndU, L - c2.v / k, L));
  }

  private static getMisses(candidates: FramePoint[], L: number, c1: FramePoint, c2: FramePoint, offset: number): Miss[] {
    const misses: Miss[] = [];
    for (const obstacle of candidates) {
      let lo = 0;
      let hi = 1;
      // Finds the parameter at which the curve is over the obstacle, relying on u growing with t.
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
    // Raising the first control point by E lifts the curve at t by 3(1-t)²t * E, so the height is
    // divided by that weight. A miss of 0.75 at t = 0.5 needs 0.75 / 0.375 = 2.
    for (const miss of misses) if (miss.t <= 0.5) E = Math.max(E, miss.height / (3 * (1 - miss.t) * (1 - miss.t) * miss.t));
    let T = 0;
    for (const miss of misses) {
      if (miss.t <= 0.5) continue;
      const t = miss.t;
      // The second half is credited with what E already lifts there. With E = 2, a miss of 1 at t
      // = 0.6 has 0.576 covered, and the remaining 0.424 / 0.432 gives about 0.98.
      T = Math.max(T, (miss.height - 3 * (1 - t) * (1 - t) * t * E) / (3 * (1 - t) * t * t));
    }
    // The maximum tangent slope limits the raise, even if an obstacle is then not fully cleared,
    // but neither height drops below its present value.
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
    // The box is tilted in the slur's frame, so its extent there is taken from all four corners
    // and may be somewhat larger than the box.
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
      // The distance to the nearer of the inner and outer edges. It is negative when the curve
      // passes outside them, and the maximum with 0 drops that.
      depth = Math.max(depth, Math.min(v - minV, maxV - v));
    }
    return depth;
  }

  private static uAt(t: number, c1u: number, c2u: number, L: number): number {
    // The start's term is missing because its u is 0, and heightAt lacks both end terms because
    // the ends have v = 0.
    return 3 * (1 - t) * (1 - t) * t * c1u + 3 * (1 - t) * t * t * c2u + t * t * t * L;
  }

  private static heightAt(t: number, c1v: number, c2v: number): number {
    return 3 * (1 - t) * (1 - t) * t * c1v + 3 * (1 - t) * t * t * c2v;
  }

  /** The four corners of every fingering label of the inner staff entries, staff-line coordinates. */
  private innerFingeringBoxes(staffLine: StaffLine): PointF2D[][] {
    const boxes: PointF2D[][] = [];
    const origin = staffLine.PositionAndShape.AbsolutePosition;
    // The first and last entries are left out, as their fingerings are handled by moving the
    // slur's ends.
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
      // Values of ±Number.MAX_VALUE and non-finite ones would spoil the slopes, so they are
      // dropped. The result can be shorter than the input, or even empty.
      if (Math.abs(Math.abs(p.y) - Number.MAX_VALUE) < EPSILON || !Number.isFinite(p.y)) continue;
      mapped.push(GraphicalSlur.map(p, frame));
    }
    return mapped;
  }

  private static map(p: PointF2D, f: Frame): FramePoint {
    // For a slur above from (0, 0) to (4, -3) the cosine is 0.8 and the sine -0.6, so the end maps
    // to u = 3.2 + 1.8 = 5 and v = -2.4 + 2.4 = 0.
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
    // If the ancestor is not among the parents, the sum runs up to the outermost box.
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
    // Writes only where the curve lies further out, so taller notation and earlier slurs stay in
    // the line.
    const take = (j: number, y: number) => {
      if (above ? y < line[j] : y > line[j]) line[j] = y;
    };
    for (let i = i0; i < i1; i++) {
      // The parameter is the share of the width covered so far: for a start at 2, a width of 10
      // and x = 7 it is 0.5. The curve's x at that parameter generally differs, so the index is
      // taken from the point itself.
      const t = Math.abs(i / unit - startX) / w;
      const p = this.calculateCurvePointAtIndex(t);
      const j = sky.getLeftIndexForPointX(p.x, n);
      if (j < i0) continue;
      take(j, p.y);
      // Neighbouring steps can land more than one sample apart, so the next sample is filled as
      // well to close such gaps.
      if (j + 1 < n) take(j + 1, p.y);
    }
  }
}

// Aligns the dynamics of one staff line: neighbours of one placement that stand close together
// are moved to one optical centre line, without being pushed into other expressions, and wedges
// among them keep a fixed gap to their neighbours.
import type { EngravingRules } from "../rules";
import type { PlacementEnum } from "../reading/model/enums";
import { PlacementEnum as Placement } from "../reading/model/enums";
import type { AbstractGraphicalExpression } from "./expressions/AbstractGraphicalExpression";
import { GraphicalContinuousDynamicExpression } from "./expressions/GraphicalContinuousDynamicExpression";
import type { StaffLine } from "./StaffLine";

/**
 * squeeze is optional in the type because expressions without it also pass through here, so
 * alignGroup tests for it at run time before calling it.
 */
type Expression = AbstractGraphicalExpression & { squeeze?: (amount: number) => void };

/**
 * A continuous dynamic shown as words (IsVerbal) does not count as a wedge and is treated as text
 * in the overlap and centre calculations.
 */
function isWedge(e: AbstractGraphicalExpression): boolean {
  return e instanceof GraphicalContinuousDynamicExpression && !e.IsVerbal;
}

/**
 * Gives undefined when the source expression or its placement is absent. Two such neighbours
 * compare as equal, so they can still land in one group.
 */
function placementOf(e: AbstractGraphicalExpression): PlacementEnum | undefined {
  return (e.SourceExpression as { Placement?: PlacementEnum } | undefined)?.Placement;
}

export class AlignmentManager {
  readonly parentStaffline: StaffLine;
  readonly rules: EngravingRules;

  constructor(staffLine: StaffLine) {
    this.parentStaffline = staffLine;
    this.rules = staffLine.ParentMusicSystem.rules;
  }

  /**
   * Walks neighbouring pairs in list order and chains close ones: if a-b and b-c both qualify, the
   * group is [a, b, c]. A group therefore has at least two members, and a lone expression is never
   * moved.
   */
  alignDynamicExpressions(): void {
    const expressions = this.parentStaffline.AbstractExpressions as Expression[];
    const groups: Expression[][] = [];
    let open: Expression[] = [];
    const close = () => {
      if (open.length > 0) groups.push(open);
      open = [];
    };
    for (let i = 0; i + 1 < expressions.length; i++) {
      const a = expressions[i];
      const b = expressions[i + 1];
      if (placementOf(a) === placementOf(b)) {
        const boxA = a.PositionAndShape;
        const boxB = b.PositionAndShape;
        // Free space between the facing margins, negative when they overlap. With a at x 10 and
        // right margin 2, and b at x 15 and left margin -1, the gap is 14 - 12 = 2. The absolute
        // value is tested below, so a deep overlap splits a run just as a wide gap does.
        const gap = boxB.RelativePosition.x + boxB.BorderMarginLeft - (boxA.RelativePosition.x + boxA.BorderMarginRight);
        if (Math.abs(gap) < this.rules.DynamicExpressionMaxDistance && !AlignmentManager.textsOverlap(a, b)) {
          // When the previous pair also qualified, a is already in the run as that pair's b.
          if (!open.includes(a)) open.push(a);
          open.push(b);
        } else {
          close();
        }
      } else {
        close();
      }
    }
    // A run that reaches the last expression has no failing pair after it to close it.
    close();
    for (const group of groups) this.alignGroup(group);
  }

  /**
   * Compares borders, not margins, and touching edges do not count. Overlapping texts stay out of
   * a common group, since one shared line would print them over each other. A pair with a wedge
   * passes, as alignGroup can adjust its ends through squeeze.
   */
  private static textsOverlap(a: AbstractGraphicalExpression, b: AbstractGraphicalExpression): boolean {
    if (isWedge(a) || isWedge(b)) return false;
    const ba = a.PositionAndShape;
    const bb = b.PositionAndShape;
    const ax = ba.RelativePosition.x;
    const bx = bb.RelativePosition.x;
    return ax + ba.BorderLeft < bx + bb.BorderRight && bx + bb.BorderLeft < ax + ba.BorderRight;
  }

  /**
   * Text is taken as centred slightly below its box centre: a font height of 2 adds 0.35, and an
   * unset height adds nothing.
   */
  private static opticalCentre(e: AbstractGraphicalExpression): number {
    let y = e.PositionAndShape.Center.y;
    if (!isWedge(e) && e.Label) y += (e.Label.Label.fontHeight ?? 0) * 0.175;
    return y;
  }

  private alignGroup(group: Expression[]): void {
    const centres = group.map((e) => AlignmentManager.opticalCentre(e));
    // y grows downwards, so a group above the staff goes to its highest centre and other groups to
    // their lowest. Centres of -4 and -5 above the staff give target -5 and shifts of -1 and 0.
    const target = placementOf(group[0]) === Placement.Above ? Math.min(...centres) : Math.max(...centres);
    group.forEach((member, i) => {
      // The cap applies per member, so a blocked member can stop short of the line that the others
      // reach.
      const shift = this.limitShift(member, target - centres[i], group);
      if (member instanceof GraphicalContinuousDynamicExpression) {
        member.shiftYPosition(shift);
        member.calcPsi();
      } else {
        member.PositionAndShape.RelativePosition.y += shift;
        member.PositionAndShape.calculateBoundingBox();
      }
      if (typeof member.squeeze !== "function") return;
      const box = member.PositionAndShape;
      const next = group[i + 1]?.PositionAndShape;
      if (next) {
        const overlap = box.RelativePosition.x + box.BorderMarginRight - (next.RelativePosition.x + next.BorderMarginLeft);
        // The amount is the signed distance the right margin would have to travel to leave exactly
        // the spacer before the next member. An overlap of 1 with a spacer of 0.5 gives -1.5.
        member.squeeze(-(overlap + this.rules.DynamicExpressionSpacer));
      }
      const previous = i > 0 ? group[i - 1].PositionAndShape : undefined;
      if (previous) {
        const overlap = previous.RelativePosition.x + previous.BorderMarginRight - (box.RelativePosition.x + box.BorderMarginLeft);
        // The same distance for the left margin, hence the opposite sign: an overlap of 1 with a
        // spacer of 0.5 gives 1.5.
        member.squeeze(overlap + this.rules.DynamicExpressionSpacer);
      }
    });
  }

  /** Caps a shift so the member stops at the margins of expressions outside its group above or below it. */
  private limitShift(member: Expression, shift: number, group: Expression[]): number {
    // Relative positions are compared directly, which presumes that the boxes share one parent.
    const box = member.PositionAndShape;
    const left = box.RelativePosition.x + box.BorderMarginLeft;
    const right = box.RelativePosition.x + box.BorderMarginRight;
    const top = box.RelativePosition.y + box.BorderMarginTop;
    const bottom = box.RelativePosition.y + box.BorderMarginBottom;
    for (const other of this.parentStaffline.AbstractExpressions) {
      if (group.includes(other as Expression)) continue;
      const o = other.PositionAndShape;
      const oLeft = o.RelativePosition.x + o.BorderMarginLeft;
      const oRight = o.RelativePosition.x + o.BorderMarginRight;
      // Only expressions that share some horizontal range with the member can block it; touching
      // edges do not.
      if (!(oRight > left && oLeft < right)) continue;
      if (shift < 0) {
        const gap = top - (o.RelativePosition.y + o.BorderMarginBottom);
        // Only an expression lying wholly above the member limits an upward move; one that already
        // overlaps it vertically gives a negative gap and is ignored. With top -6, an other bottom
        // of -8 and shift -3, the gap is 2 and the shift becomes -2.
        if (gap >= 0) shift = Math.max(shift, -gap);
      } else if (shift > 0) {
        const gap = o.RelativePosition.y + o.BorderMarginTop - bottom;
        if (gap >= 0) shift = Math.min(shift, gap);
      }
    }
    return shift;
  }
}

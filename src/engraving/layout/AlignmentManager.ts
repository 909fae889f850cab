// Aligns the dynamics of one staff line on a common centre line. Only its links exist yet: the
// aligning itself is still to come, and until then the expressions stay where they were placed.
import type { EngravingRules } from "../rules";
import type { StaffLine } from "./StaffLine";

export class AlignmentManager {
  readonly parentStaffline: StaffLine;
  readonly rules: EngravingRules;

  constructor(staffLine: StaffLine) {
    this.parentStaffline = staffLine;
    this.rules = staffLine.ParentMusicSystem.rules;
  }

  alignDynamicExpressions(): void {}
}

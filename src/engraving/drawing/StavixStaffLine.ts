// The staff line of the drawing back end: the base staff line with its own alignment of dynamics
// and a list of drawn slurs.
import type { Staff } from "../reading/model/Staff";
import { AlignmentManager } from "../layout/AlignmentManager";
import type { MusicSystem } from "../layout/MusicSystem";
import { StaffLine } from "../layout/StaffLine";
import type { StavixSlur } from "./StavixSlur";

export class StavixStaffLine extends StaffLine {
  protected slursInSxStaffLine: StavixSlur[] = [];
  protected alignmentManager: AlignmentManager;

  constructor(parentSystem: MusicSystem, parentStaff: Staff) {
    super(parentSystem, parentStaff);
    this.alignmentManager = new AlignmentManager(this);
  }

  get SlursInSxStaffLine(): StavixSlur[] {
    return this.slursInSxStaffLine;
  }

  addSxSlurToSxStaffline(slur: StavixSlur): void {
    this.slursInSxStaffLine.push(slur);
  }

  get AlignmentManager(): AlignmentManager {
    return this.alignmentManager;
  }
}

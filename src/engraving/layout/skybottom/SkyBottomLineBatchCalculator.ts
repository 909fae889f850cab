// Computes the sky and bottom lines of many staff lines at once. The plain back end runs each
// staff line's own calculation in turn on this thread.
import { SkyBottomLineBatchCalculatorBackendType } from "../../rules-options";
import type { StaffLine } from "../StaffLine";

export class SkyBottomLineBatchCalculator {
  private readonly staffLines: StaffLine[];
  readonly backend: SkyBottomLineBatchCalculatorBackendType;

  constructor(staffLines: StaffLine[], backend: SkyBottomLineBatchCalculatorBackendType = SkyBottomLineBatchCalculatorBackendType.Plain) {
    this.staffLines = staffLines;
    this.backend = backend;
  }

  calculateLines(): void {
    for (const line of this.staffLines) line.SkyBottomLineCalculator.calculateLines();
  }
}

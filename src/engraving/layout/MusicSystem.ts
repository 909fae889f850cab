// One system: a row of staff lines, with its labels, brackets and system lines.
import type { EngravingRules } from "../rules";
import { BoundingBox } from "./BoundingBox";
import type { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalComment, GraphicalMarkedArea } from "./GraphicalMarkedArea";
import type { GraphicalMusicPage } from "./GraphicalMusicPage";
import { GraphicalObject } from "./GraphicalObject";
import type { StaffLine } from "./StaffLine";

/** A bracket or brace of the system; the walk hides group brackets when one part is visible. */
export interface SystemBracket {
  Visible: boolean;
}

export class MusicSystem extends GraphicalObject {
  /** Index in the calculator's `musicSystems`, counted across all pages. */
  readonly Id: number;
  Parent: GraphicalMusicPage | undefined;
  StaffLines: StaffLine[] = [];
  Labels: GraphicalLabel[] = [];
  SystemLines: GraphicalObject[] = [];
  InstrumentBrackets: GraphicalObject[] = [];
  GroupBrackets: (GraphicalObject & SystemBracket)[] = [];
  MeasureNumberLabels: GraphicalLabel[] = [];
  GraphicalMarkedAreas: (GraphicalMarkedArea | undefined)[] = [];
  GraphicalComments: (GraphicalComment | undefined)[] = [];
  readonly rules: EngravingRules;

  constructor(id: number, rules: EngravingRules) {
    super();
    this.Id = id;
    this.rules = rules;
    this.boundingBox = new BoundingBox(this);
  }

  /** Hangs the system on a page. */
  setParentPage(page: GraphicalMusicPage): void {
    this.Parent = page;
    this.boundingBox.Parent = page.PositionAndShape;
  }
}

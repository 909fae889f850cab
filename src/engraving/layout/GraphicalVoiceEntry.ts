// The notes of one voice in one staff entry.
import type { EngravingRules } from "../rules";
import type { VoiceEntry } from "../reading/model/VoiceEntry";
import { BoundingBox } from "./BoundingBox";
import { GraphicalObject } from "./GraphicalObject";
import type { GraphicalNote } from "./GraphicalNote";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";

export class GraphicalVoiceEntry extends GraphicalObject {
  /** Absent for filler entries that the drawn measure makes. */
  readonly parentVoiceEntry: VoiceEntry | undefined;
  readonly parentStaffEntry: GraphicalStaffEntry | undefined;
  notes: GraphicalNote[] = [];
  readonly rules: EngravingRules | undefined;

  constructor(parentVoiceEntry: VoiceEntry | undefined, parentStaffEntry: GraphicalStaffEntry | undefined, rules?: EngravingRules) {
    super();
    this.parentVoiceEntry = parentVoiceEntry;
    this.parentStaffEntry = parentStaffEntry;
    this.rules = rules ?? parentStaffEntry?.parentMeasure.rules;
    this.boundingBox = new BoundingBox(this, parentStaffEntry?.PositionAndShape);
  }

  /** Notes in the order the drawing library wants a chord: lowest pitch first, rests last. */
  sortForStavix(): void {
    const height = (n: GraphicalNote) => n.sourceNote.Pitch?.getHalfTone() ?? Number.POSITIVE_INFINITY;
    this.notes.sort((a, b) => height(a) - height(b));
  }
}

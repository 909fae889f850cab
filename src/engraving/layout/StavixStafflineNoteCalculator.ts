// Vertical placement of a note on its staff line for the drawn score. Every note is drawn where
// its key puts it: the percussion cutoff rules (`PercussionOneLineCutoff` and its voice variant)
// are kept with the rules but move no note, since no layout step gives them a meaning yet.
import type { EngravingRules } from "../rules";
import type { IStafflineNoteCalculator } from "./calculator/IStafflineNoteCalculator";
import type { GraphicalNote } from "./GraphicalNote";

export class StavixStafflineNoteCalculator implements IStafflineNoteCalculator {
  readonly rules: EngravingRules;

  constructor(rules: EngravingRules) {
    this.rules = rules;
  }

  positionNote(graphicalNote: GraphicalNote): GraphicalNote {
    return graphicalNote;
  }
}

// The drawing switches next to the rules. The display adds its presets and credit switches.
import { EngravingRules } from "../rules";

export class DrawingParameters {
  Rules: EngravingRules;
  drawCursors = true;
  drawScrollIndicator = false;
  drawHighlights = true;
  drawActivitySymbols = false;
  drawErrors = false;
  drawMarkedAreas = false;
  drawComments = false;
  drawSelectionStartSymbol = false;
  drawSelectionEndSymbol = false;

  constructor(rules?: EngravingRules) {
    this.Rules = rules ?? new EngravingRules();
  }
}

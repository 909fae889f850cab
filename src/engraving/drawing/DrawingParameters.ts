// The drawing switches next to the rules, with the display's presets and credit switches.
import { EngravingRules } from "../rules";

export enum DrawingParametersEnum {
  default = "default",
  leadsheet = "leadsheet",
}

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
  drawHiddenNotes = false;
  DrawCredits = true;
  DrawTitle = true;
  DrawSubtitle = true;
  DrawComposer = true;
  DrawLyricist = true;
  DrawPartNames = true;
  private preset: DrawingParametersEnum = DrawingParametersEnum.default;

  constructor(preset: DrawingParametersEnum | string = DrawingParametersEnum.default, rules?: EngravingRules) {
    this.Rules = rules ?? new EngravingRules();
    this.DrawingParametersEnum = preset as DrawingParametersEnum;
  }

  get DrawingParametersEnum(): DrawingParametersEnum {
    return this.preset;
  }

  /** A name that matches no preset selects "default". */
  set DrawingParametersEnum(value: DrawingParametersEnum | string) {
    const name = String(value).toLowerCase();
    this.preset = name === DrawingParametersEnum.leadsheet ? DrawingParametersEnum.leadsheet : DrawingParametersEnum.default;
    const lead = this.preset === DrawingParametersEnum.leadsheet;
    this.drawHighlights = !lead;
    this.drawCursors = true;
    this.DrawCredits = true;
    this.DrawTitle = true;
    this.DrawSubtitle = true;
    this.DrawComposer = true;
    this.DrawLyricist = true;
    this.DrawPartNames = !lead;
  }
}

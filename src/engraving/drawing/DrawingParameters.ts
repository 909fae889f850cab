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
  DrawPartNames = true;
  private drawCredits = true;
  private preset: DrawingParametersEnum = DrawingParametersEnum.default;

  constructor(preset: DrawingParametersEnum | string = DrawingParametersEnum.default, rules?: EngravingRules) {
    this.Rules = rules ?? new EngravingRules();
    this.DrawingParametersEnum = preset as DrawingParametersEnum;
  }

  // The heading switches live in the rules, which the layout reads when it places the first
  // page's labels: a label that is not drawn takes no room either.

  /** All first-page labels at once; the single switches below may then override one each. */
  get DrawCredits(): boolean {
    return this.drawCredits;
  }
  set DrawCredits(value: boolean) {
    this.drawCredits = value;
    this.DrawTitle = value;
    this.DrawSubtitle = value;
    this.DrawComposer = value;
    this.DrawLyricist = value;
    this.Rules.RenderCopyright = value;
  }

  get DrawTitle(): boolean {
    return this.Rules.RenderTitle;
  }
  set DrawTitle(value: boolean) {
    this.Rules.RenderTitle = value;
  }

  get DrawSubtitle(): boolean {
    return this.Rules.RenderSubtitle;
  }
  set DrawSubtitle(value: boolean) {
    this.Rules.RenderSubtitle = value;
  }

  get DrawComposer(): boolean {
    return this.Rules.RenderComposer;
  }
  set DrawComposer(value: boolean) {
    this.Rules.RenderComposer = value;
  }

  get DrawLyricist(): boolean {
    return this.Rules.RenderLyricist;
  }
  set DrawLyricist(value: boolean) {
    this.Rules.RenderLyricist = value;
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
    this.DrawPartNames = !lead;
  }
}

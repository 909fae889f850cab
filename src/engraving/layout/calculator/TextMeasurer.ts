// Text measuring as the layout needs it. The drawing installs a measurer that asks the page;
// until then the estimate below keeps labels a plausible size (and Node tests deterministic).
import type { FontStyles } from "../../reading/model/enums";
import type { Fonts } from "../../reading/model/enums";

export interface ITextMeasurer {
  /** Width of the text divided by its font height. */
  computeTextWidthToHeightRatio(text: string, font: Fonts | undefined, style: FontStyles, fontFamily?: string): number;
  /** Width in pixels of the text in a CSS font ("12px serif"). */
  computeTextWidthInCssFont(text: string, cssFont: string): number;
}

/** Average glyph width as a share of the font height for a serif text font. */
const AVERAGE_CHARACTER_RATIO = 0.5;

export class EstimatingTextMeasurer implements ITextMeasurer {
  computeTextWidthToHeightRatio(text: string): number {
    return text.length * AVERAGE_CHARACTER_RATIO;
  }

  computeTextWidthInCssFont(text: string, cssFont: string): number {
    const size = Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(cssFont)?.[1] ?? "10");
    return text.length * AVERAGE_CHARACTER_RATIO * size;
  }
}

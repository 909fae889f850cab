// Text widths from a canvas 2D context that is never attached to a page. Where no such context
// exists (Node, jsdom) widths are estimated at 0.6 of the font size per UTF-16 unit.
import { log } from "../logger";
import type { FontStyles, Fonts } from "../reading/model/enums";
import type { ITextMeasurer } from "../layout/calculator/TextMeasurer";
import { type ConverterRules, StavixConverter } from "./StavixConverter";

/** What the measurer asks of a 2D context. */
export interface TextMetricsContext {
  font: string;
  measureText(text: string): { width: number };
}

type ContextFactory = () => TextMetricsContext | undefined;

const ESTIMATED_WIDTH_PER_UNIT = 0.6;

function canvasContext(): TextMetricsContext | undefined {
  if (typeof document === "undefined") return undefined;
  // jsdom has canvas elements but reports getContext as unimplemented: do not ask it.
  if (typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent)) return undefined;
  return document.createElement("canvas").getContext("2d") ?? undefined;
}

let contextFactory: ContextFactory = canvasContext;
let estimateLogged = false;

function cssFontSize(cssFont: string): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(cssFont);
  return match ? Number(match[1]) : 10;
}

export class StavixTextMeasurer implements ITextMeasurer {
  fontSize = 20;
  readonly fontSizeStandard = 20;
  readonly context: TextMetricsContext | undefined;
  readonly rules: Pick<ConverterRules, "DefaultFontFamily">;

  /** Replaces where contexts come from (tests install a stub); undefined restores the canvas. */
  static setContextFactory(factory: ContextFactory | undefined): void {
    contextFactory = factory ?? canvasContext;
  }

  constructor(rules: Pick<ConverterRules, "DefaultFontFamily">) {
    this.rules = rules;
    this.context = contextFactory();
    if (!this.context && !estimateLogged) {
      estimateLogged = true;
      log.info("StavixTextMeasurer: no 2D canvas context; text widths are estimated.");
    }
  }

  /** The text's width at the given size divided by that size. */
  computeTextWidthToHeightRatio(text: string, font: Fonts | undefined, style: FontStyles, fontFamily?: string, fontSize: number = this.fontSize): number {
    if (text.length === 0) return 0;
    if (!this.context) return text.length * ESTIMATED_WIDTH_PER_UNIT;
    this.context.font = StavixConverter.font(fontSize, style, font, this.rules, fontFamily);
    return this.context.measureText(text).width / fontSize;
  }

  /** The text's width in pixels in the given CSS font, used as it stands. */
  computeTextWidthInCssFont(text: string, cssFont: string): number {
    if (!this.context) return text.length * ESTIMATED_WIDTH_PER_UNIT * cssFontSize(cssFont);
    this.context.font = cssFont;
    return this.context.measureText(text).width;
  }

  setFontSize(size: number = this.fontSizeStandard): number {
    this.fontSize = size;
    return size;
  }
}

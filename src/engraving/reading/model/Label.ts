// A text of the sheet (title, composer, part name, credit words).
import { Fonts, FontStyles, TextAlignmentEnum } from "./enums";

export class Label {
  text: string;
  textAlignment: TextAlignmentEnum;
  font: Fonts | undefined;
  fontStyle: FontStyles = FontStyles.Regular;
  /** CSS font family; absent: the rules' `DefaultFontFamily`. */
  fontFamily: string | undefined;
  /** Font height in layout units; absent: the drawing's default. */
  fontHeight: number | undefined;
  /** Whether it is drawn. */
  print: boolean;
  /** Language tag ("xml:lang") or absent. */
  language: string | undefined;
  colorXml: string | undefined;
  /** Ink used when the score gives no colour; absent: the rules' label colour. */
  colorDefault: string | undefined;

  constructor(text = "", alignment: TextAlignmentEnum = TextAlignmentEnum.CenterBottom, font?: Fonts, print = true, fontHeight?: number) {
    this.text = text;
    this.textAlignment = alignment;
    this.font = font;
    this.print = print;
    this.fontHeight = fontHeight;
  }

  toString(): string {
    return this.text;
  }
}

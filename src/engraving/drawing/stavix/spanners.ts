// The octave-shift bracket and the pedal marking as the score needs them: a bracket that may end
// at its measure's end or continue onto the next system without its closing hook, and pedal
// lines that may be open at either end, run to the end of their stave or end in a change notch.
import { Font, Glyph, type Note, PedalMarking, type Stave, type StaveNote, Flow, TextBracket, TextBracketPosition } from "./library";

export interface SxOctaveBracketData {
  start: Note;
  stop: Note;
  text: string;
  superscript: string;
  above: boolean;
  /** Where the line ends in drawing pixels, when not at the stop note (a measure's end). */
  endX?: () => number | undefined;
  /** The bracket continues on the next system: no closing hook. */
  openEnd?: boolean;
}

export class SxOctaveBracket extends TextBracket {
  readonly above: boolean;
  private readonly endX: (() => number | undefined) | undefined;

  constructor(data: SxOctaveBracketData) {
    super({ start: data.start, stop: data.stop, text: data.text, superscript: data.superscript, position: data.above ? TextBracketPosition.TOP : TextBracketPosition.BOTTOM });
    this.above = data.above;
    this.endX = data.endX;
    if (data.openEnd) this.render_options.show_bracket = false;
  }

  /** The text's font size in pixels. */
  get fontPixelSize(): number {
    return Font.convertSizeToPixelValue(this.textFont?.size);
  }

  setStaveTopTextPosition(position: number): void {
    this.start.checkStave().options.top_text_position = position;
  }

  setStaveBottomTextPosition(position: number): void {
    this.start.checkStave().options.bottom_text_position = position;
  }

  setColor(color: string): this {
    this.render_options.color = color;
    return this;
  }

  override draw(): void {
    const x = this.endX?.();
    if (x === undefined) {
      super.draw();
      return;
    }
    // The library ends the line at the stop note plus its width; a stand-in stop ends it at x.
    const self = this as unknown as { stop: Note };
    const stop = self.stop;
    self.stop = { getAbsoluteX: () => x, getGlyphProps: () => ({ getWidth: () => 0 }) } as unknown as Note;
    try {
      super.draw();
    } finally {
      self.stop = stop;
    }
  }
}

/** Pedal styles that placement tells apart. */
export type SxPedalStyle = "bracket" | "bracketOpenBegin" | "bracketOpenEnd" | "bracketOpenBoth" | "mixed" | "mixedOpenEnd" | "text";

export interface SxPedalMarkingData {
  start: Note;
  /** Absent: the marking runs to the end of the start note's stave. */
  stop?: Note;
  /** One of the library's types: text (signs), bracket (line) or mixed (sign, then line). */
  type: number;
  openBegin: boolean;
  openEnd: boolean;
}

/** Pixels between the start sign and the line of a mixed marking. */
const SIGN_ROOM = 20;

export class SxPedalMarking extends PedalMarking {
  /** The marking's vertical line position, read by the layout. */
  declare line: number;
  readonly start: Note;
  readonly stop: Note | undefined;
  readonly openBegin: boolean;
  readonly openEnd: boolean;
  /** The marking ends at the end of its stop note's stave (the pedal is released at the bar line). */
  EndsStave = false;
  /** The marking begins at the start of its stave (it starts on a rest at the measure's start). */
  BeginsStave = false;
  ChangeBegin = false;
  ChangeEnd = false;

  constructor(data: SxPedalMarkingData) {
    super((data.stop ? [data.start, data.stop] : [data.start]) as StaveNote[]);
    this.start = data.start;
    this.stop = data.stop;
    this.openBegin = data.openBegin;
    this.openEnd = data.openEnd;
    this.setType(data.type);
  }

  get pedalStyle(): SxPedalStyle {
    if (this.type === PedalMarking.type.TEXT) return "text";
    if (this.type === PedalMarking.type.MIXED && !this.openBegin) return this.openEnd ? "mixedOpenEnd" : "mixed";
    if (this.openBegin) return this.openEnd ? "bracketOpenBoth" : "bracketOpenBegin";
    return this.openEnd ? "bracketOpenEnd" : "bracket";
  }

  get textMarginRight(): number {
    return this.render_options.text_margin_right;
  }

  get bracketHeight(): number {
    return this.render_options.bracket_height;
  }

  get glyphPointSize(): number {
    return (Flow.getMusicFontStack()[0]?.lookupMetric("pedalMarking.down.point") as number | undefined) ?? Flow.NOTATION_FONT_SCALE;
  }

  setColor(color: string): this {
    this.render_options.color = color;
    return this;
  }

  private stave(): Stave {
    return (this.stop ?? this.start).checkStave();
  }

  private startX(): number {
    if (this.openBegin || this.BeginsStave) return this.start.checkStave().getNoteStartX();
    return this.start.getAbsoluteX();
  }

  private endX(): number {
    if (!this.stop || this.openEnd || this.EndsStave) {
      const stave = this.stave();
      return stave.getX() + stave.getWidth() - (this.openEnd ? 0 : this.textMarginRight);
    }
    return this.stop.getAbsoluteX();
  }

  private drawSign(release: boolean, x: number, y: number): void {
    const ctx = this.checkContext();
    const text = release ? this.custom_release_text : this.custom_depress_text;
    // A blank text leaves that end without a sign (the piece continues or began on another line).
    if (text.trim() === "" && text !== "") return;
    if (text) {
      ctx.fillText(text, x - ctx.measureText(text).width / 2, y);
      return;
    }
    const glyph = new Glyph(release ? "keyboardPedalUp" : "keyboardPedalPed", this.glyphPointSize, { category: "pedalMarking" });
    glyph.render(ctx, x - (glyph.getMetrics().width - Flow.STAVE_LINE_DISTANCE) / 2, y);
  }

  override draw(): void {
    const ctx = this.checkContext();
    this.setRendered();
    // The line in the same measure the layout reserves for it: line + 3 below the last stave line.
    const stave = this.start.checkStave();
    const y = stave.getYForLine(stave.getNumLines() - 1 + this.line + 3);
    const h = this.bracketHeight;
    const x0 = this.startX();
    const x1 = this.endX();
    ctx.save();
    ctx.setStrokeStyle(this.render_options.color);
    ctx.setFillStyle(this.render_options.color);
    ctx.setFont(this.textFont);
    if (this.type === PedalMarking.type.TEXT) {
      this.drawSign(false, x0, y);
      this.drawSign(true, x1, y);
      ctx.restore();
      return;
    }
    ctx.setLineWidth(this.render_options.bracket_line_width);
    ctx.beginPath();
    if (this.type === PedalMarking.type.MIXED && !this.openBegin) {
      this.drawSign(false, x0, y);
      ctx.moveTo(x0 + SIGN_ROOM + this.textMarginRight, y);
    } else if (this.openBegin) {
      ctx.moveTo(x0, y);
    } else if (this.ChangeBegin) {
      ctx.moveTo(x0 - 5, y - h);
      ctx.lineTo(x0, y);
    } else {
      ctx.moveTo(x0, y - h);
      ctx.lineTo(x0, y);
    }
    if (this.openEnd) {
      ctx.lineTo(x1, y);
    } else if (this.ChangeEnd) {
      // A change: the line dips into a notch and the next pedal's line starts from it.
      ctx.lineTo(x1 - 5, y);
      ctx.lineTo(x1, y - h);
    } else {
      ctx.lineTo(x1, y);
      ctx.lineTo(x1, y - h);
    }
    ctx.stroke();
    ctx.closePath();
    ctx.restore();
  }
}

// The vibrato bracket with the two endings the score needs: to the end of the stop note's stave,
// and just before a given note (the next note of the voice, when a line covers its end note).
import { type Note, VibratoBracket, Vibrato } from "./library";

export interface SxVibratoBracketData {
  start?: Note;
  stop?: Note;
  toEndOfStopStave?: boolean;
  stopBeforeNote?: Note;
}

export class SxVibratoBracket extends VibratoBracket {
  readonly toEndOfStopStave: boolean;
  readonly stopBeforeNote: Note | undefined;

  constructor(data: SxVibratoBracketData) {
    super({ start: data.start, stop: data.stop });
    this.toEndOfStopStave = data.toEndOfStopStave ?? false;
    this.stopBeforeNote = data.stopBeforeNote;
  }

  /** Where the line ends, in drawing pixels. */
  stopX(): number {
    if (this.stopBeforeNote) return this.stopBeforeNote.getAbsoluteX() - 5;
    if (this.toEndOfStopStave && this.stop) return this.stop.checkStave().getTieEndX() - 10;
    if (this.stop) return this.stop.getAbsoluteX() - this.stop.getWidth() - 5;
    return this.start ? this.start.checkStave().getTieEndX() - 10 : 0;
  }

  override draw(): void {
    const ctx = this.checkContext();
    this.setRendered();
    const stave = (this.start ?? this.stop)?.checkStave();
    const y = stave ? stave.getYForTopText(this.line) : 0;
    const startX = this.start ? this.start.getAbsoluteX() : (stave?.getTieStartX() ?? 0);
    // Whole waves only, so that the line never runs past its stop.
    const wave = 2 * this.render_options.wave_width;
    this.render_options.vibrato_width = Math.max(0, Math.floor((this.stopX() - startX) / wave) * wave);
    ctx.openGroup("vibratobracket", this.getAttribute("id"));
    Vibrato.renderVibrato(ctx, startX, y, this.render_options);
    ctx.closeGroup();
  }
}

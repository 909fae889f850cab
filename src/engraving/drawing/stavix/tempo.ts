// Tempo and rehearsal marks on a stave: the library's metronome mark, extended by note equations
// (quarter = dotted quarter, swing eighths) and a rehearsal box that can stand at a given height.
import { Flow, Glyph, type GlyphProps, type RenderContext, Stave, StaveNote, StaveSection, StaveTempo, type StaveTempoOptions, TextFormatter } from "./library";

/** One note of a note equation, its duration in the library's codes ("q", "8", "1/2"). */
export interface SxEquationNote {
  duration: string;
  dots: number;
  beam?: string;
  tied?: boolean;
}

export interface SxEquationTuplet {
  actualNotes: number;
  normalNotes: number;
  bracket: boolean;
  showNumber: string;
}

export interface SxEquationGroup {
  notes: SxEquationNote[];
  tuplet?: SxEquationTuplet;
}

/** The two sides of a note equation. */
export interface SxNoteEquation {
  left: SxEquationGroup;
  right: SxEquationGroup;
}

export type StavixTempoOptions = StaveTempoOptions & { noteEquation?: SxNoteEquation };

type GroupContext = RenderContext & { openGroup(cls?: string): unknown; closeGroup(): void };

const BEAMED = new Set(["begin", "continue", "end"]);

const propsByDuration = new Map<string, GlyphProps>();

/** The library's head, stem and flag of a duration, read off a note made once per duration. */
function glyphProps(duration: string): GlyphProps {
  let props = propsByDuration.get(duration);
  if (!props) {
    try {
      props = new StaveNote({ keys: ["b/4"], duration }).getGlyphProps();
    } catch {
      // A code the library does not know is drawn as a quarter.
      props = duration === "q" ? undefined : glyphProps("q");
    }
    if (!props) throw new Error(`no glyph for duration ${duration}`);
    propsByDuration.set(duration, props);
  }
  return props;
}

/** A metronome mark: the library's "note = bpm", or a note equation drawn note by note. */
export class StavixStaveTempo extends StaveTempo {
  readonly noteEquation: SxNoteEquation | undefined;

  constructor(tempo: StavixTempoOptions, x: number, shiftY: number) {
    super(tempo, x, shiftY);
    this.noteEquation = tempo.noteEquation;
  }

  getShiftX(): number {
    return this.shift_x;
  }

  getShiftY(): number {
    return this.shift_y;
  }

  override draw(stave: Stave, shiftX: number): this {
    const ctx = stave.checkContext() as GroupContext;
    ctx.openGroup("stavetempo");
    try {
      if (!this.noteEquation) return super.draw(stave, shiftX);
      this.setRendered();
      this.drawEquation(ctx, this.noteEquation, this.x + this.shift_x + shiftX, stave.getYForTopText(1) + this.shift_y);
    } finally {
      ctx.closeGroup();
    }
    return this;
  }

  private drawEquation(ctx: RenderContext, equation: SxNoteEquation, x0: number, y: number): void {
    const fontScale = this.render_options.glyph_font_scale;
    const scale = fontScale / Flow.NOTATION_FONT_SCALE;
    const noteFont = { ...this.textFont, weight: "normal", style: "normal" };
    ctx.save();
    let x = this.drawGroup(ctx, equation.left, x0, y, scale);
    ctx.setFont(noteFont);
    const equals = " = ";
    ctx.fillText(equals, x, y);
    x += TextFormatter.create(noteFont).getWidthForTextInPx(equals);
    this.drawGroup(ctx, equation.right, x, y, scale);
    ctx.restore();
  }

  /** Draws one side; returns the x after it. */
  private drawGroup(ctx: RenderContext, group: SxEquationGroup, x0: number, y: number, scale: number): number {
    const fontScale = this.render_options.glyph_font_scale;
    let x = x0;
    let tieFrom: number | undefined;
    let beamRun: { x: number; top: number; beams: number }[] = [];
    const drawBeams = (): void => {
      if (beamRun.length > 1) {
        const left = beamRun[0].x;
        const right = beamRun[beamRun.length - 1].x + scale;
        const levels = Math.min(...beamRun.map((s) => s.beams));
        for (let level = 0; level < levels; level++) ctx.fillRect(left, beamRun[0].top + level * 5 * scale, right - left, 3 * scale);
      }
      beamRun = [];
    };
    for (const note of group.notes) {
      const props = glyphProps(note.duration);
      x += 3 * scale;
      if (tieFrom !== undefined) {
        ctx.beginPath();
        ctx.moveTo(tieFrom, y + 4 * scale);
        ctx.quadraticCurveTo((tieFrom + x) / 2, y + 10 * scale, x, y + 4 * scale);
        ctx.stroke();
        tieFrom = undefined;
      }
      Glyph.renderGlyph(ctx, x, y, fontScale, props.code_head);
      x += Glyph.getWidth(props.code_head, fontScale);
      const beamed = note.beam !== undefined && BEAMED.has(note.beam) && (props.beam_count ?? 0) > 0;
      if (props.stem) {
        const height = (30 + 3 * Math.max(0, (props.beam_count ?? 1) - 1)) * scale;
        const top = y - height;
        ctx.fillRect(x - scale, top, scale, height);
        if (beamed) beamRun.push({ x: x - scale, top, beams: props.beam_count ?? 1 });
        else if (props.code_flag_upstem) {
          const flag = Glyph.renderGlyph(ctx, x, top, fontScale, props.code_flag_upstem, { category: "flag.staveTempo" });
          x += (flag.width * Flow.NOTATION_FONT_SCALE) / flag.font.getData().resolution;
        }
      }
      if (!beamed || note.beam === "end") drawBeams();
      for (let i = 0; i < note.dots; i++) {
        x += 6 * scale;
        ctx.beginPath();
        ctx.arc(x, y + 2 * scale, 2 * scale, 0, Math.PI * 2, false);
        ctx.fill();
      }
      if (note.tied) tieFrom = x;
      x += 2 * scale;
    }
    drawBeams();
    const tuplet = group.tuplet;
    if (tuplet && tuplet.showNumber !== "none") {
      const text = tuplet.showNumber === "both" ? `${tuplet.actualNotes}:${tuplet.normalNotes}` : String(tuplet.actualNotes);
      const font = { ...this.textFont, size: 10, weight: "normal", style: "italic" };
      ctx.setFont(font);
      const width = TextFormatter.create(font).getWidthForTextInPx(text);
      const top = y - 36 * scale;
      const mid = (x0 + x) / 2;
      ctx.fillText(text, mid - width / 2, top);
      if (tuplet.bracket) {
        const lineY = top - 4 * scale;
        ctx.beginPath();
        ctx.moveTo(x0 + 2 * scale, lineY + 4 * scale);
        ctx.lineTo(x0 + 2 * scale, lineY);
        ctx.lineTo(mid - width / 2 - 2 * scale, lineY);
        ctx.moveTo(mid + width / 2 + 2 * scale, lineY);
        ctx.lineTo(x - 2 * scale, lineY);
        ctx.lineTo(x - 2 * scale, lineY + 4 * scale);
        ctx.stroke();
      }
    }
    return x;
  }
}

/**
 * A rehearsal mark in a box. With a y position (pixels from the stave's top line) the box's
 * bottom edge stands there; without one the library's default height applies.
 */
export class StavixStaveSection extends StaveSection {
  yPosition: number | undefined;

  constructor(section: string, x: number, shiftY: number, yPosition?: number) {
    super(section, x, shiftY, true);
    this.yPosition = yPosition;
  }

  getShiftY(): number {
    return this.shift_y;
  }

  override draw(stave: Stave, shiftX: number): this {
    const ctx = stave.checkContext() as GroupContext;
    ctx.openGroup("stavesection");
    try {
      if (this.yPosition === undefined) return super.draw(stave, shiftX);
      this.setRendered();
      const padding = 2;
      ctx.save();
      ctx.setLineWidth(2);
      ctx.setFont(this.textFont);
      const formatter = TextFormatter.create(this.textFont);
      const textWidth = formatter.getWidthForTextInPx(this.section);
      const metrics = formatter.getYForStringInPx(this.section);
      const headroom = -metrics.yMin;
      const height = metrics.height + 2 * padding;
      // y is the text baseline; the box reaches from y - height + headroom to y + headroom.
      const y = stave.getYForLine(0) + this.yPosition - headroom;
      const x = this.x + shiftX;
      ctx.beginPath();
      ctx.rect(x, y - height + headroom, textWidth + 2 * padding, height);
      ctx.stroke();
      ctx.fillText(this.section, x + padding, y - padding);
      ctx.restore();
    } finally {
      ctx.closeGroup();
    }
    return this;
  }
}

/** Adds a metronome mark at y (pixels) to the stave; it becomes the stave's last modifier. */
export function addStavixTempo(stave: Stave, tempo: StavixTempoOptions, y: number): StavixStaveTempo {
  const mark = new StavixStaveTempo(tempo, stave.getX(), y);
  stave.addModifier(mark);
  return mark;
}

/** Adds a rehearsal mark to the stave. */
export function addStavixSection(stave: Stave, text: string, yOffset: number, xOffset: number, fontSize: number, yPosition?: number): StavixStaveSection {
  const section = new StavixStaveSection(text, stave.getX() + xOffset, yOffset, yPosition);
  if (fontSize) section.setFontSize(fontSize);
  stave.addModifier(section);
  return section;
}

// What the drawn measure needs of the primitives library beyond its plain classes: a stave whose
// bar lines know the double bold bar (code 8) and a begin repeat without its initial line,
// repetition texts that shift by a fraction of the stave width and take their own words, the
// hollow-head glyph code "v81", exact tick counts, and the library's constants.
import {
  Barline,
  BarlineType,
  Flow,
  type Font,
  Fraction,
  GraceNote,
  MultiMeasureRest,
  type Note,
  type RenderContext,
  Repetition,
  Stave,
  type StaveOptions,
  Stem,
  type Tickable,
} from "./library";
import { installStavixTables } from "./tables";

installStavixTables();

export {
  Fraction as SxFraction,
  NoteSubGroup as SxNoteSubGroup,
  GraceTabNote as SxGraceTabNote,
} from "./library";

/** The library has no named type for the double bold bar line; this code stands for it. */
export const DOUBLE_BOLD_BAR = 8;

/** Ticks per whole note. */
export const SX_RESOLUTION: number = Flow.RESOLUTION;

export function sxDefaultNotationScale(): number {
  return Flow.NOTATION_FONT_SCALE;
}
export function sxGraceScale(): number {
  return GraceNote.SCALE;
}
export function sxGraceLedgerOffset(): number {
  return GraceNote.LEDGER_LINE_OFFSET;
}
export function sxDefaultStemHeight(): number {
  return Stem.HEIGHT;
}

/** Makes a drawn head a slash head (note type "s"), which the library draws as a path. */
export function setSxSlashHead(head: object): void {
  (head as { noteType: string }).noteType = "s";
}

/** A stave modifier's own padding (the library reports none for the first two modifiers). */
export function sxModifierPadding(modifier: object): number {
  return (modifier as { padding?: number }).padding ?? 0;
}

/** Room right of a note (for a long lyric), kept as its "paddingRight". */
export function setSxRightPadding(note: Note, px: number): void {
  (note as unknown as { paddingRight: number }).paddingRight = px;
  note.setRightDisplacedHeadPx(Math.max(note.getRightDisplacedHeadPx(), px));
}

/** Sets a tickable's tick count to numerator / denominator exactly. */
export function setSxTicks(note: Tickable, numerator: number, denominator: number): void {
  const ticks = new Fraction(numerator, denominator === 0 ? 1 : denominator).simplify();
  (note as unknown as { ticks: Fraction }).ticks = ticks;
  (note as unknown as { intrinsicTicks: number }).intrinsicTicks = ticks.value();
}

/** Ticks of a tickable as [numerator, denominator]. */
export function sxTicks(note: Tickable): [number, number] {
  const t = note.getTicks();
  return [t.numerator, t.denominator];
}

let glyphsInstalled = false;

/** The hollow head as "v81" in a music font (the library knows it only as "noteheadHalf"). */
export function addHollowHeadGlyph(font: Font): void {
  const glyphs = font.getGlyphs();
  if (!glyphs.v81 && glyphs.noteheadHalf) glyphs.v81 = glyphs.noteheadHalf;
}

/** The hollow head in every font of the stack the adapter starts with. */
export function installHollowHeadGlyph(): void {
  if (glyphsInstalled) return;
  glyphsInstalled = true;
  for (const font of Flow.getMusicFontStack()) addHollowHeadGlyph(font);
}

installHollowHeadGlyph();

type BarDrawer = (this: StavixBarline, stave: Stave) => void;

/** Bar lines with the double bold bar and, on request, a begin repeat without the initial line. */
export class StavixBarline extends Barline {
  /** Replacement drawing routine (a begin bar drawn only at its own x). */
  ownDraw: BarDrawer | undefined;

  override setType(type: string | number): this {
    if (type === DOUBLE_BOLD_BAR) {
      (this as unknown as { type: number }).type = DOUBLE_BOLD_BAR;
      this.setWidth(5);
      this.setPadding(0);
      this.setLayoutMetrics({ xMin: -8, xMax: 1, paddingLeft: 5, paddingRight: 5 });
      return this;
    }
    return super.setType(type);
  }

  override draw(stave: Stave): void {
    if (this.ownDraw) {
      this.ownDraw.call(this, stave);
      return;
    }
    if (this.getType() !== DOUBLE_BOLD_BAR) {
      super.draw(stave);
      return;
    }
    const ctx = stave.checkContext();
    this.setRendered();
    this.applyStyle(ctx);
    ctx.openGroup("stavebarline", this.getAttribute("id"));
    const top = stave.getTopLineTopY();
    const height = stave.getBottomLineBottomY() - top;
    ctx.fillRect(this.getX() - 7, top, 3, height);
    ctx.fillRect(this.getX() - 2, top, 3, height);
    ctx.closeGroup();
    this.restoreStyle(ctx);
  }

  /** Makes the bar draw exactly one form by its type at its own x, with no line at the stave's left edge. */
  drawOnlyAtOwnX(): void {
    this.ownDraw = function (this: StavixBarline, stave: Stave) {
      const ctx = stave.checkContext();
      this.setRendered();
      this.applyStyle(ctx);
      ctx.openGroup("stavebarline", this.getAttribute("id"));
      const x = this.getX();
      switch (this.getType()) {
        case BarlineType.SINGLE:
          this.drawVerticalBar(stave, x, false);
          break;
        case BarlineType.DOUBLE:
          this.drawVerticalBar(stave, x, true);
          break;
        case BarlineType.END:
          this.drawVerticalEndBar(stave, x);
          break;
        case BarlineType.REPEAT_BEGIN:
          this.drawRepeatBar(stave, x, true);
          break;
        case BarlineType.REPEAT_END:
          this.drawRepeatBar(stave, x, false);
          break;
        case BarlineType.REPEAT_BOTH:
          this.drawRepeatBar(stave, x, false);
          this.drawRepeatBar(stave, x, true);
          break;
        default:
          break;
      }
      ctx.closeGroup();
      this.restoreStyle(ctx);
    };
  }
}

/** A stave whose two bar lines are `StavixBarline`s and whose bottom line can be another line. */
export class StavixStave extends Stave {
  /** The measure number the stave belongs to (kept, not drawn: the measure adds its own text). */
  MeasureNumber = 0;
  /** Line whose y counts as the bottom line for things below the stave; the default when absent. */
  bottomLineIndex: number | undefined;

  constructor(x: number, y: number, width: number, options?: StaveOptions) {
    super(x, y, width, options);
    for (const bar of this.getModifiers()) if (bar instanceof Barline) Object.setPrototypeOf(bar, StavixBarline.prototype);
  }

  get beginBar(): StavixBarline {
    return this.getModifiers()[0] as StavixBarline;
  }
  get endBar(): StavixBarline {
    return this.getModifiers()[1] as StavixBarline;
  }

  override getBottomLineY(): number {
    return this.bottomLineIndex === undefined ? super.getBottomLineY() : this.getYForLine(this.bottomLineIndex);
  }
}

/** A tablature stave: the library's string spacing, six lines unless told otherwise, glyphs centred between the strings. */
export class StavixTabStave extends StavixStave {
  constructor(x: number, y: number, width: number, options?: StaveOptions) {
    super(x, y, width, { spacing_between_lines_px: 13, num_lines: 6, top_text_position: 1, ...options });
  }

  override getYForGlyphs(): number {
    return this.getYForLine(2.5);
  }
}

/**
 * The library's multi-measure rest, whose bar drawing saves the context state without restoring
 * it; left so, every rest drawn would shift what a canvas draws after it.
 */
export class StavixMultiMeasureRest extends MultiMeasureRest {
  override drawLine(stave: Stave, ctx: RenderContext, left: number, right: number, spacingBetweenLines: number): void {
    super.drawLine(stave, ctx, left, right, spacingBetweenLines);
    ctx.restore();
  }
}

/** Repetition symbols that shift by a fraction of the stave width and can show the score's words. */
export class StavixRepetition extends Repetition {
  xShiftAsPercentOfStaveWidth = 0;
  /** The score's own words in place of the library's text. */
  text: string | undefined;
  readonly symbolType: number;
  readonly yShift: number;

  constructor(type: number, x: number, yShift: number) {
    super(type, x, yShift);
    this.symbolType = type;
    this.yShift = yShift;
  }

  override draw(stave: Stave, x: number): this {
    return super.draw(stave, x + this.xShiftAsPercentOfStaveWidth * stave.getWidth());
  }

  override drawSymbolText(stave: Stave, x: number, text: string, drawCoda: boolean): this {
    return super.drawSymbolText(stave, x, this.text ?? text, drawCoda);
  }
}

// Note modifiers the primitives library lacks: the breath-mark articulation "abr", and ornaments
// that carry a list of accidentals above and below, stacked one over the other.
import { Articulation, Glyph, Ornament, type RenderContext } from "./library";

/** Where a drawn modifier's sign lies: x relative to its note's x, y in the stave's frame (pixels). */
export interface ModifierExtent {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A context that draws nothing, for measuring where a modifier would draw its sign. */
const SILENT: RenderContext = new Proxy({} as RenderContext, {
  get: (_target, key) => (key === "measureText" ? () => ({ width: 0, height: 0 }) : () => SILENT),
});

/**
 * Runs a modifier's own drawing on a silent context and records where its main glyph lands,
 * so the extent follows the library's placement and the modifier's current vertical shift.
 */
function measureSign(modifier: Articulation | Ornament, glyph: Glyph, draw: () => void): ModifierExtent | undefined {
  const note = modifier.getNote();
  let at: { x: number; y: number } | undefined;
  const render = glyph.render;
  const own = modifier as unknown as { context?: RenderContext; rendered?: boolean };
  const context = own.context;
  const rendered = own.rendered;
  glyph.render = (_ctx, x, y) => {
    at = { x, y };
  };
  try {
    modifier.setContext(SILENT);
    draw();
  } catch {
    at = undefined;
  } finally {
    glyph.render = render;
    own.context = context;
    own.rendered = rendered;
  }
  if (!at) return undefined;
  const shift = (glyph as unknown as { originShift: { x: number; y: number } }).originShift;
  const box = (glyph as unknown as { bbox: { getX(): number; getY(): number; getW(): number; getH(): number } }).bbox;
  const metrics = glyph.getMetrics();
  const x = at.x + shift.x + (metrics.x_shift ?? 0) - note.getAbsoluteX();
  const y = at.y + shift.y + (metrics.y_shift ?? 0);
  return { left: x + box.getX(), right: x + box.getX() + box.getW(), top: y + box.getY(), bottom: y + box.getY() + box.getH() };
}

/** Articulation code of the breath mark (a comma above the staff). */
export const BREATH_MARK_CODE = "abr";

export class StavixArticulation extends Articulation {
  /** The articulation code this sign was made from ("abr" for the breath mark). */
  readonly sxCode: string;

  constructor(type: string) {
    // An unknown type is taken by the library as a glyph name.
    super(type === BREATH_MARK_CODE ? "breathMarkComma" : type);
    this.sxCode = type;
  }

  /** The sign's extent where it is drawn now, its vertical shift included; absent before it can be placed. */
  getSlurExtent(): ModifierExtent | undefined {
    return measureSign(this, this.glyph, () => this.draw());
  }

  /** Draws the sign, moved by its vertical shift (the library's articulations ignore it). */
  override draw(): void {
    const shiftY = this.y_shift;
    if (!shiftY) {
      super.draw();
      return;
    }
    const glyph = this.glyph;
    const render = glyph.render;
    glyph.render = (ctx, x, y) => render.call(glyph, ctx, x, y + shiftY);
    try {
      super.draw();
    } finally {
      glyph.render = render;
    }
  }

  /** Moves a breath mark right of its note by a distance in layout units (10 px each). */
  setBreathMarkDistance(units: number): this {
    return this.setXShift(units * 10);
  }
}

const ACCIDENTAL_PADDING = 1;

/** Several accidental glyphs drawn as one: the first on top, each above the next. */
class StackedGlyphs extends Glyph {
  private readonly parts: Glyph[];

  constructor(parts: Glyph[]) {
    super(parts[parts.length - 1].getCode(), parts[parts.length - 1].getMetrics().scale);
    this.parts = parts;
    this.setOrigin(0.5, 1.0);
  }

  override getMetrics(): ReturnType<Glyph["getMetrics"]> {
    const last = this.parts[this.parts.length - 1].getMetrics();
    const height = this.parts.reduce((sum, p) => sum + p.getMetrics().height, 0) + ACCIDENTAL_PADDING * (this.parts.length - 1);
    const width = Math.max(...this.parts.map((p) => p.getMetrics().width));
    return { ...last, height, width };
  }

  override render(ctx: Parameters<Glyph["render"]>[0], x: number, y: number): void {
    let bottom = y;
    for (let i = this.parts.length - 1; i >= 0; i--) {
      this.parts[i].render(ctx, x, bottom);
      bottom -= this.parts[i].getMetrics().height + ACCIDENTAL_PADDING;
    }
  }
}

function stackedOf(glyphs: Glyph[]): Glyph | undefined {
  if (glyphs.length === 0) return undefined;
  return glyphs.length === 1 ? glyphs[0] : new StackedGlyphs(glyphs);
}

export class StavixOrnament extends Ornament {
  get sxSign(): string {
    return this.type;
  }

  /** The sign's extent where it is drawn now, its vertical shift included; absent before it can be placed. */
  getSlurExtent(): ModifierExtent | undefined {
    return measureSign(this, this.glyph, () => this.draw());
  }

  get sxDelayed(): boolean {
    return this.delayed;
  }

  sxUpperAccidentals: readonly string[] = [];
  sxLowerAccidentals: readonly string[] = [];

  /** Accidentals above the sign, the first on top. */
  setUpperAccidentals(codes: readonly string[]): this {
    const glyphs = codes.map((code) => super.setUpperAccidental(code).accidentalUpper as Glyph);
    this.accidentalUpper = stackedOf(glyphs);
    this.sxUpperAccidentals = [...codes];
    return this;
  }

  /** Accidentals below the sign, the first on top. */
  setLowerAccidentals(codes: readonly string[]): this {
    const glyphs = codes.map((code) => super.setLowerAccidental(code).accidentalLower as Glyph);
    this.accidentalLower = stackedOf(glyphs);
    this.sxLowerAccidentals = [...codes];
    return this;
  }
}

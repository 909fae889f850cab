// Tablature-note options the library lacks: an "x" fret drawn with the notehead-style cross
// instead of the library's small one, and the box behind each fret number filled with a
// given colour (the page's background), where the library always clears it to white.
import { Flow, Glyph, TabNote } from "./library";

export interface SxTabNoteOptions {
  /** "x" frets use the cross notehead glyph. */
  alternativeXGlyph?: boolean;
  /** Colour of the box each fret number is drawn over. */
  backgroundColor?: string;
}

/** The cross of an "x" fret with the alternative glyph on. */
export const ALTERNATIVE_X_GLYPH = "noteheadXBlack";

const OPTIONS = new WeakMap<TabNote, SxTabNoteOptions>();

interface GlyphProps {
  text?: string;
  code?: string;
  getWidth(): number;
  shift_y?: number;
}

interface TabNoteInternals {
  glyphPropsArr: GlyphProps[];
  glyphProps: { getWidth(): number };
  width: number;
  render_options: { scale: number };
}

/** Stores the options; call `updateWidth` afterwards when the glyph option changes. */
export function setSxTabNoteOptions(note: TabNote, options: SxTabNoteOptions): void {
  OPTIONS.set(note, { ...OPTIONS.get(note), ...options });
}

export function sxTabNoteOptions(note: TabNote): SxTabNoteOptions {
  return OPTIONS.get(note) ?? {};
}

let installed = false;

export function installTabNoteOptions(): void {
  if (installed) return;
  installed = true;
  const updateWidth = TabNote.prototype.updateWidth;
  TabNote.prototype.updateWidth = function (this: TabNote): void {
    updateWidth.call(this);
    if (!OPTIONS.get(this)?.alternativeXGlyph) return;
    const self = this as unknown as TabNoteInternals;
    const scale = self.render_options.scale;
    const metrics = new Glyph(ALTERNATIVE_X_GLYPH, Flow.TABLATURE_FONT_SCALE).getMetrics();
    const width = metrics.width ?? 0;
    self.glyphPropsArr = self.glyphPropsArr.map((props) =>
      (props.text ?? "").toUpperCase() === "X" ? { text: props.text, code: ALTERNATIVE_X_GLYPH, getWidth: () => width * scale, shift_y: -(metrics.height ?? 0) / 2 } : props,
    );
    self.width = Math.max(0, ...self.glyphPropsArr.map((p) => p.getWidth()));
    self.glyphProps.getWidth = () => self.width;
  };

  const draw = TabNote.prototype.draw;
  TabNote.prototype.draw = function (this: TabNote): void {
    const color = OPTIONS.get(this)?.backgroundColor;
    if (!color) {
      draw.call(this);
      return;
    }
    // The library clears the room of each fret number; here it is filled with the colour instead.
    const ctx = this.checkContext() as ReturnType<TabNote["checkContext"]> & { clearRect: (x: number, y: number, w: number, h: number) => unknown };
    const own = Object.prototype.hasOwnProperty.call(ctx, "clearRect");
    const previous = ctx.clearRect;
    ctx.clearRect = (x: number, y: number, w: number, h: number) => {
      ctx.save();
      ctx.setFillStyle(color);
      ctx.fillRect(x, y, w, h);
      ctx.restore();
      return ctx;
    };
    try {
      draw.call(this);
    } finally {
      if (own) ctx.clearRect = previous;
      else delete (ctx as { clearRect?: unknown }).clearRect;
    }
  };
}

installTabNoteOptions();

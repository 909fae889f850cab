// What the primitives library lacks, installed once when the adapter is first imported: the key
// signatures of eight fifths, and the glyph hook of measuring contexts (a context that offers
// `drawCachedGlyphOutline` is handed each glyph's cached outline and may take it as drawn).
import { Flow, Glyph, type RenderContext } from "vexflow";

/** A render context that wants glyph outlines instead of their paths. */
export interface GlyphOutlineHook {
  drawCachedGlyphOutline(outline: number[], scale: number, x: number, y: number): boolean;
}

function hookOf(ctx: RenderContext): GlyphOutlineHook | undefined {
  const candidate = ctx as Partial<GlyphOutlineHook>;
  return typeof candidate.drawCachedGlyphOutline === "function" ? (candidate as GlyphOutlineHook) : undefined;
}

/** Keys of eight fifths: seven signs, the first a double flat or double sharp. */
export const EIGHT_FIFTH_KEYS: Readonly<Record<string, { acc: "b" | "#"; first: "bb" | "##" }>> = {
  Fb: { acc: "b", first: "bb" },
  Dbm: { acc: "b", first: "bb" },
  "G#": { acc: "#", first: "##" },
  "E#m": { acc: "#", first: "##" },
};

let installed = false;

export function installStavixTables(): void {
  if (installed) return;
  installed = true;
  const keys = Flow.getKeySignatures();
  for (const [name, spec] of Object.entries(EIGHT_FIFTH_KEYS)) keys[name] ??= { acc: spec.acc, num: 7 };
  const renderOutline = Glyph.renderOutline.bind(Glyph);
  Glyph.renderOutline = (ctx: RenderContext, outline: number[], scale: number, x: number, y: number) => {
    if (hookOf(ctx)?.drawCachedGlyphOutline(outline, scale, x, y) === true) return;
    renderOutline(ctx, outline, scale, x, y);
  };
}

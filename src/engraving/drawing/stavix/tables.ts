// What the primitives library lacks, installed once when the adapter is first imported: the key
// signatures of eight fifths, and the glyph hook of measuring contexts (a context that offers
// `drawCachedGlyphOutline` is handed each glyph's cached outline and may take it as drawn).
import { Flow, Glyph, type RenderContext } from "./library";

/** A render context that wants glyph outlines instead of their paths. */
export interface GlyphOutlineHook {
  /** Outline as commands "m" x y, "l" x y, "q" end control, "b" end control1 control2; y up. */
  drawCachedGlyphOutline(outline: readonly (string | number)[], scale: number, x: number, y: number): boolean;
}

const COMMANDS = ["m", "l", "q", "b"] as const;
const ARGUMENTS = [2, 2, 4, 6];
const commandOutlines = new WeakMap<number[], (string | number)[]>();

/**
 * The library's numeric outline (codes 0 to 3) in command form, converted once per outline so
 * that the hook is handed the same list each time and its caches keyed by that list hit.
 */
export function commandOutline(outline: number[]): (string | number)[] {
  const known = commandOutlines.get(outline);
  if (known) return known;
  const result: (string | number)[] = [];
  for (let i = 0; i < outline.length; ) {
    const code = Math.round(outline[i++]);
    const count = ARGUMENTS[code];
    if (count === undefined) break;
    result.push(COMMANDS[code]);
    for (let k = 0; k < count && i < outline.length; k++) result.push(outline[i++]);
  }
  commandOutlines.set(outline, result);
  return result;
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
    const hook = hookOf(ctx);
    if (hook?.drawCachedGlyphOutline(commandOutline(outline), scale, x, y) === true) return;
    renderOutline(ctx, outline, scale, x, y);
  };
}

// The glyph font stacks. Only Bravura and the library's custom glyphs load with the adapter:
// every glyph the other default font, Gonville, holds is in Bravura too, so the default stack
// draws the same. Gonville and Petaluma, which a rule may put first, load on demand.
import { Flow, Font, type FontData, type FontMetrics } from "./library";
import { addHollowHeadGlyph } from "./measure-kit";

interface OnDemandFont {
  load: () => Promise<{ Font: { data: FontData; metrics: FontMetrics } }>;
  /** Whether the font takes the hollow-head code, as the fonts of the first stack did. */
  hollowHead: boolean;
}

const ON_DEMAND: Record<string, OnDemandFont> = {
  Gonville: { load: () => import("vexflow/font/gonville"), hollowHead: true },
  Petaluma: { load: () => import("vexflow/font/petaluma"), hollowHead: false },
};

/** The font stacks a rule value chooses, compared without regard to case. */
const STACKS: Record<string, readonly string[]> = {
  gonville: ["Gonville", "Bravura", "Custom"],
  petaluma: ["Petaluma", "Gonville", "Bravura"],
};

/** The stack a font rule chooses; nothing for any other value (the stack stays as it is). */
export function musicFontStackFor(rule: string | undefined): readonly string[] | undefined {
  return STACKS[(rule ?? "").toLowerCase()];
}

const loaded = (name: string) => Font.load(name).hasData();

/** Loads the glyphs of the stack's on-demand fonts that are not loaded yet. */
export async function loadMusicFonts(stack: readonly string[]): Promise<void> {
  await Promise.all(
    stack
      .filter((name) => ON_DEMAND[name] && !loaded(name))
      .map(async (name) => {
        const { Font: font } = await ON_DEMAND[name].load();
        const loadedFont = Font.load(name, font.data, font.metrics);
        if (ON_DEMAND[name].hollowHead) addHollowHeadGlyph(loadedFont);
      }),
  );
}

/**
 * Makes the stack the process-wide one. A font whose glyphs are not loaded is left out, since
 * every glyph lookup would fail on it; a score loads them before it is laid out.
 */
export function setMusicFontStack(stack: readonly string[]): void {
  Flow.setMusicFont(...stack.filter(loaded));
}

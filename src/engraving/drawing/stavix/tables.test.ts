// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { StavixStaveNote, StavixSVGContext, SxFormatter, SxStave, SxVoice } from ".";
import { commandOutline } from "./tables";

/**
 * Records what the glyph hook passes in and gives one fixed answer: true makes the patched
 * `Glyph.renderOutline` return early, false lets the library draw its own path.
 */
class HookedContext extends StavixSVGContext {
  outlines: [number, number, number][] = [];
  lists: (readonly (string | number)[])[] = [];
  constructor(
    host: HTMLElement,
    private readonly answer: boolean,
  ) {
    super(host);
  }
  drawCachedGlyphOutline(outline: readonly (string | number)[], scale: number, x: number, y: number): boolean {
    expect(outline.length).toBeGreaterThan(0);
    this.outlines.push([scale, x, y]);
    // Keeps the reference, not a copy, because a later test compares lists by identity.
    this.lists.push(outline);
    return this.answer;
  }
}

/**
 * Draws one quarter note in a fresh context. The single beat fills the 1/4 voice, and the stave
 * itself is not drawn, so the notehead is the only glyph that reaches the hook.
 */
function drawWith(answer: boolean) {
  const ctx = new HookedContext(document.body.appendChild(document.createElement("div")), answer);
  const stave = new SxStave(0, 0, 300).setContext(ctx);
  const note = new StavixStaveNote({ keys: ["c/5"], duration: "q" });
  const voice = new SxVoice({ num_beats: 1, beat_value: 4 }).addTickables([note]);
  new SxFormatter().joinVoices([voice]).format([voice], 200);
  voice.draw(ctx, stave);
  return { ctx, paths: ctx.svg.querySelectorAll(".sx-notehead path").length };
}

describe("the glyph outline hook", () => {
  it("hands every glyph to a context that has the hook and skips its paths when it answers yes", () => {
    const taken = drawWith(true);
    expect(taken.ctx.outlines).toHaveLength(1);
    expect(taken.paths).toBe(0);
    const declined = drawWith(false);
    expect(declined.ctx.outlines).toHaveLength(1);
    expect(declined.paths).toBe(1);
  });

  it("offers the outline in command form, the same list object for the same glyph", () => {
    // Each call builds its own context and note, so identity can hold only through the WeakMap in
    // `commandOutline`, keyed by the numeric outline.
    const first = drawWith(true).ctx.lists[0];
    const second = drawWith(true).ctx.lists[0];
    expect(second).toBe(first);
    expect(first[0]).toBe("m");
    // Every command is followed by its own count of numbers.
    const counts: Record<string, number> = { m: 2, l: 2, q: 4, b: 6 };
    // Steps from command to command: "m" at 0 puts the next at 3, and a "q" there the next at 8. A
    // truncated tail fails, since a missing number reads as undefined.
    for (let i = 0; i < first.length; ) {
      const command = first[i] as string;
      expect(Object.keys(counts)).toContain(command);
      for (let k = 1; k <= counts[command]; k++) expect(typeof first[i + k]).toBe("number");
      i += counts[command] + 1;
    }
  });

  it("converts codes 0 to 3 to m, l, q, b with their numbers", () => {
    const outline = [0, 1, 2, 1, 3, 4, 2, 5, 6, 7, 8, 3, 9, 10, 11, 12, 13, 14];
    expect(commandOutline(outline)).toEqual(["m", 1, 2, "l", 3, 4, "q", 5, 6, 7, 8, "b", 9, 10, 11, 12, 13, 14]);
    // Both calls need the same `outline` array; an equal copy would be converted anew.
    expect(commandOutline(outline)).toBe(commandOutline(outline));
  });
});

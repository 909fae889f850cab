// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { StavixStaveNote, StavixSVGContext, SxFormatter, SxStave, SxVoice } from ".";

class HookedContext extends StavixSVGContext {
  outlines: [number, number, number][] = [];
  constructor(
    host: HTMLElement,
    private readonly answer: boolean,
  ) {
    super(host);
  }
  drawCachedGlyphOutline(outline: number[], scale: number, x: number, y: number): boolean {
    expect(outline.length).toBeGreaterThan(0);
    this.outlines.push([scale, x, y]);
    return this.answer;
  }
}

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
});

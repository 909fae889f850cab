// The glyph font stacks: the default one draws what the former default drew, and the fonts a
// rule puts first join the stack only once their glyphs are loaded.
import { describe, expect, it } from "vitest";
import { Font as GonvilleFont } from "vexflow/font/gonville";
import { Flow, Font, Glyph } from "./library";
import { loadMusicFonts, musicFontStackFor, setMusicFontStack } from "./music-fonts";
import "./index";

describe("music font stacks", () => {
  it("finds every Gonville glyph in Bravura, so leaving Gonville out of the default stack changes no glyph", () => {
    const bravura = Font.load("Bravura").getGlyphs();
    const missing = Object.keys(GonvilleFont.data.glyphs).filter((code) => !bravura[code]);
    expect(missing).toEqual([]);
    expect(Flow.getMusicFont()).toEqual(["Bravura", "Custom"]);
  });

  it("leaves an unloaded font out of the stack and takes it once loaded, with the hollow-head code", async () => {
    const stack = musicFontStackFor("PETALUMA")!;
    setMusicFontStack(stack);
    expect(Flow.getMusicFont()).toEqual(["Bravura"]);
    // A lookup through the shortened stack still draws.
    expect(() => new Glyph("noteheadBlack", 38)).not.toThrow();

    await loadMusicFonts(stack);
    setMusicFontStack(stack);
    expect(Flow.getMusicFont()).toEqual(["Petaluma", "Gonville", "Bravura"]);
    expect(Font.load("Gonville").getGlyphs().v81).toBe(Font.load("Gonville").getGlyphs().noteheadHalf);
    expect(Font.load("Petaluma").getGlyphs().noteheadBlack).toBeDefined();
    expect(musicFontStackFor("bravura")).toBeUndefined();
  });
});

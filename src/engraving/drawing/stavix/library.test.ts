// The adapter takes the library's classes from its modules one by one: each must be the very
// class the package's full entry holds (one copy, shared tables and fonts), every name the
// declarations promise must be there at run time, and the stand-in for the namespace class
// must set the glyph stack exactly as that class does.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as full from "vexflow/bravura";
import * as modules from "./vexflow-modules.js";
import { Flow } from "./library";

const values = modules as unknown as Record<string, unknown>;

describe("library modules", () => {
  it("declares exactly the names the modules give", () => {
    const text = readFileSync(new URL("./vexflow-modules.d.ts", import.meta.url), "utf8");
    const declared = [...text.matchAll(/export \{ ([^}]*) \}/g)]
      .flatMap((m) => m[1].split(","))
      .map((name) => name.trim())
      .filter((name) => !name.startsWith("type "));
    expect(declared.sort()).toEqual(Object.keys(values).sort());
    for (const name of declared) expect(values[name], name).toBeDefined();
  });

  it("gives the package's own classes, not copies", () => {
    const shared = Object.keys(values).filter((name) => name in full);
    expect(shared.length).toBeGreaterThan(60);
    for (const name of shared) expect(values[name], name).toBe((full as unknown as Record<string, unknown>)[name]);
  });

  it.each([[["Bravura", "Custom"]], [["Gonville", "Bravura", "Custom"]], [["Custom"]]])("sets the stack %j as the namespace class does", (stack) => {
    const { Glyph, Tables } = modules;
    full.Flow.setMusicFont(...stack);
    const expected = { tables: Tables.MUSIC_FONT_STACK, glyphs: Glyph.MUSIC_FONT_STACK, key: Glyph.CURRENT_CACHE_KEY };
    Flow.setMusicFont("Petaluma");
    Flow.setMusicFont(...stack);
    expect({ tables: Tables.MUSIC_FONT_STACK, glyphs: Glyph.MUSIC_FONT_STACK, key: Glyph.CURRENT_CACHE_KEY }).toEqual(expected);
    expect(Glyph.MUSIC_FONT_STACK).not.toBe(Tables.MUSIC_FONT_STACK);
    expect(Flow.getMusicFont()).toEqual(full.Flow.getMusicFont());
    expect(Flow.getMusicFontStack()).toBe(full.Flow.getMusicFontStack());
  });

  it("reads and writes the same settings as the namespace class", () => {
    const before = full.Flow.STEM_WIDTH;
    Flow.STEM_WIDTH = before + 0.25;
    expect(full.Flow.STEM_WIDTH).toBe(before + 0.25);
    Flow.STEM_WIDTH = before;
    expect([Flow.RESOLUTION, Flow.NOTATION_FONT_SCALE, Flow.TABLATURE_FONT_SCALE, Flow.STAVE_LINE_DISTANCE, Flow.STAVE_LINE_THICKNESS]).toEqual([
      full.Flow.RESOLUTION,
      full.Flow.NOTATION_FONT_SCALE,
      full.Flow.TABLATURE_FONT_SCALE,
      full.Flow.STAVE_LINE_DISTANCE,
      full.Flow.STAVE_LINE_THICKNESS,
    ]);
    expect(Flow.getKeySignatures()).toBe(full.Flow.getKeySignatures());
  });
});

// The start page's static import closure, read from the Vite manifest of a real production
// build: the engraving library, the PDF writers, the tensor library and the workers must stay
// out of it and load on demand.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const FORBIDDEN: readonly [string, RegExp][] = [
  ["vexflow", /node_modules\/vexflow\//],
  ["jspdf", /node_modules\/jspdf\//],
  ["svg2pdf.js", /node_modules\/svg2pdf\.js\//],
  ["@tensorflow/*", /node_modules\/@tensorflow\//],
  // The worker's own module; a "?worker&url" import is only its address.
  ["a worker entry", /\.(worker|worklet)\.[jt]sx?$/],
];

/** Manifest keys reached from the key by static imports only. */
function staticClosure(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const seen = new Set<string>();
  const walk = (at: string) => {
    if (seen.has(at)) return;
    seen.add(at);
    for (const next of manifest[at]?.imports ?? []) walk(next);
  };
  walk(key);
  return [...seen];
}

describe("start page import closure", () => {
  let outDir: string;
  let manifest: Record<string, ManifestChunk>;
  const modulesByFile = new Map<string, string[]>();

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "import-closure-"));
    const result = await build({
      configFile: resolve("vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    for (const output of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]) {
      for (const item of output.output) if (item.type === "chunk") modulesByFile.set(item.fileName, item.moduleIds);
    }
    manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  }, 60_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("holds the app's own modules but none of the on-demand libraries or workers", () => {
    const closure = staticClosure(manifest, "index.html");
    const modules = closure.flatMap((key) => modulesByFile.get(manifest[key].file) ?? []).map((id) => id.split("\\").join("/"));
    // The walk did reach the app: the entry's own modules are there.
    expect(modules.some((id) => id.endsWith("src/app/AppRoot.tsx"))).toBe(true);
    expect(modules.some((id) => id.endsWith("src/score-views/render-xml.ts"))).toBe(true);
    for (const [name, pattern] of FORBIDDEN) {
      expect(
        modules.filter((id) => pattern.test(id)),
        name,
      ).toEqual([]);
    }
    // What loads on demand is still in the build, behind a dynamic import.
    expect(Object.values(manifest).some((chunk) => (chunk.dynamicImports ?? []).length > 0)).toBe(true);
  });

  it("leaves out of the engraving chunk what the score never draws: the library's namespace class with its parser and factory, and braille output", () => {
    const engraving = [...modulesByFile.values()].map((ids) => ids.map((id) => id.split("\\").join("/"))).find((ids) => ids.some((id) => id.endsWith("src/engraving/display/Brevora.ts")));
    expect(engraving).toBeDefined();
    // The chunk does hold the library's classes and the adapter.
    expect(engraving!.some((id) => id.endsWith("node_modules/vexflow/build/esm/src/stavenote.js"))).toBe(true);
    expect(engraving!.filter((id) => /node_modules\/vexflow\/build\/esm\/(entry\/|src\/(flow|factory|easyscore|vex)\.js$)/.test(id) || /src\/engraving\/braille\//.test(id))).toEqual([]);
  });

  it("follows static imports only", () => {
    const fixture: Record<string, ManifestChunk> = {
      "index.html": { file: "a.js", isEntry: true, imports: ["_b.js"], dynamicImports: ["lazy.ts"] },
      "_b.js": { file: "b.js", imports: ["index.html"] },
      "lazy.ts": { file: "lazy.js", imports: ["_c.js"] },
      "_c.js": { file: "c.js" },
    };
    expect(staticClosure(fixture, "index.html").sort()).toEqual(["_b.js", "index.html"]);
  });
});

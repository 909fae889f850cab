// Bundles one of the app's modules into a script that a test page can run, exposing its exports
// as a global. Built in memory with Vite's own bundler and no config file, so the app's build
// and entries stay untouched.
import { resolve } from "node:path";
import { build } from "vite";

export async function bundleModule(entry: string, globalName: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: resolve("."),
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: resolve(entry), formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!("output" in out)) continue;
    const chunk = out.output.find((o) => o.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`bundling ${entry} gave no script`);
}

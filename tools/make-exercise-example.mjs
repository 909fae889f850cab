#!/usr/bin/env node
// Writes public/examples/toene-und-akkorde.musicxml, the built-in exercise's MusicXML, which
// the test page "preview-recovery" fetches. The app builds the exercise in code; this copy
// is what a page outside the app can load. A unit test keeps the two identical.
// Usage: node tools/make-exercise-example.mjs   (from anywhere; writes into this project)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

export const EXERCISE_EXAMPLE = "public/examples/toene-und-akkorde.musicxml";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Vite loads the app's TypeScript module as it is, without a build.
const vite = await createServer({ root, configFile: false, logLevel: "error", server: { middlewareMode: true }, appType: "custom" });
try {
  const library = await vite.ssrLoadModule("/src/app/library.ts");
  const target = join(root, EXERCISE_EXAMPLE);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, library.exerciseMusicXml());
  console.log(`Wrote ${EXERCISE_EXAMPLE}`);
} finally {
  await vite.close();
}

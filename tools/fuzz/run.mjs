#!/usr/bin/env node
// npm run fuzz -- --count N [--seed S]: the fuzz test with more inputs or another seed.
import { spawnSync } from "node:child_process";

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} needs a whole number of at least 1`);
    process.exit(2);
  }
  return value;
};
const count = option("count", 2_000);
const seed = option("seed", 54);
const result = spawnSync("npx", ["vitest", "run", "tools/fuzz/fuzz.test.ts"], {
  stdio: "inherit",
  env: { ...process.env, FUZZ_COUNT: String(count), FUZZ_SEED: String(seed) },
});
process.exit(result.status ?? 1);

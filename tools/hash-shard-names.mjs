#!/usr/bin/env node
// Puts each weight shard's content hash into its file name and rewrites the folder's
// weights_manifest.json to match. The app caches model files by address, so a shard whose
// bytes change must change its address too, or a browser keeps the old weights.
// Usage: node tools/hash-shard-names.mjs <model folder>   (export.py runs it)
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HASHED = /^(.*?)(?:\.[0-9a-f]{16})?\.bin$/;

/** The shard's name with the first 16 hex digits of its SHA-256 before ".bin". */
export function hashedName(name, bytes) {
  const match = HASHED.exec(name);
  if (!match || basename(name) !== name) throw new Error(`not a shard file name: ${name}`);
  return `${match[1]}.${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}.bin`;
}

/** Renames the folder's shards to their hashed names; returns the new paths. Rerunning changes nothing. */
export function hashShardNames(folder) {
  const manifestFile = join(folder, "weights_manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
  if (!Array.isArray(manifest)) throw new Error(`${manifestFile}: not a list of weight groups`);
  const renames = [];
  for (const group of manifest) {
    group.paths = group.paths.map((path) => {
      const next = hashedName(path, readFileSync(join(folder, path)));
      if (next !== path) renames.push([path, next]);
      return next;
    });
  }
  // New files first, then the manifest, then the old files: a run cut short leaves a folder
  // whose manifest still lists only files that are there.
  for (const [from, to] of renames) if (!existsSync(join(folder, to))) copyFileSync(join(folder, from), join(folder, to));
  writeFileSync(`${manifestFile}.part`, `${JSON.stringify(manifest, null, 1)}\n`);
  renameSync(`${manifestFile}.part`, manifestFile);
  for (const [from] of renames) unlinkSync(join(folder, from));
  return manifest.flatMap((group) => group.paths);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error("usage: node tools/hash-shard-names.mjs <model folder>");
    process.exit(2);
  }
  console.log(`${hashShardNames(folder).length} shards named by content in ${folder}`);
}

/*
 * Checks content-hashed shard naming on real files in temporary folders. The folder cases build
 * shards with a manifest, run the renaming and compare the returned paths with what is on disk,
 * then remove the folder even when an expectation fails. The refusal case calls the naming
 * function alone and needs no folder.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashShardNames, hashedName } from "./hash-shard-names.mjs";

function folderWith(shards: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), "shards-"));
  for (const [name, text] of Object.entries(shards)) writeFileSync(join(folder, name), text);
  // One group lists the shards in insertion order, which the returned paths keep.
  const manifest = [{ paths: Object.keys(shards), weights: [{ name: "w", shape: [2], dtype: "float32" }] }];
  writeFileSync(join(folder, "weights_manifest.json"), JSON.stringify(manifest));
  return folder;
}

const manifestOf = (folder: string) =>
  JSON.parse(readFileSync(join(folder, "weights_manifest.json"), "utf8")) as { paths: string[]; weights: unknown[] }[];

describe("content-hashed shard names", () => {
  it("names each shard by its bytes, keeps the rest of the manifest, and changes nothing on a rerun", () => {
    const folder = folderWith({ "group1-shard1of2.bin": "first", "group1-shard2of2.bin": "second" });
    try {
      const paths = hashShardNames(folder);
      expect(paths).toEqual([
        hashedName("group1-shard1of2.bin", Buffer.from("first")),
        hashedName("group1-shard2of2.bin", Buffer.from("second")),
      ]);
      expect(paths[0]).toMatch(/^group1-shard1of2\.[0-9a-f]{16}\.bin$/);
      expect(manifestOf(folder)[0]).toEqual({ paths, weights: [{ name: "w", shape: [2], dtype: "float32" }] });
      // The exact listing also proves that the old names and the manifest's .part file are gone.
      expect(readdirSync(folder).sort()).toEqual([...paths, "weights_manifest.json"].sort());
      expect(paths.map((p) => readFileSync(join(folder, p), "utf8"))).toEqual(["first", "second"]);
      // A rerun drops the 16-digit hash from the name before adding the same one, so no second
      // hash piles up.
      expect(hashShardNames(folder)).toEqual(paths);
      expect(readdirSync(folder)).toHaveLength(3);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("gives a replaced shard a new name in place of its old hash", () => {
    const folder = folderWith({ "group1-shard1of1.bin": "old" });
    try {
      const [before] = hashShardNames(folder);
      // The name still carries the hash of "old", so it no longer fits the bytes.
      writeFileSync(join(folder, before), "new");
      const [after] = hashShardNames(folder);
      expect(after).toBe(hashedName("group1-shard1of1.bin", Buffer.from("new")));
      expect(after).not.toBe(before);
      expect(existsSync(join(folder, before))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses a manifest path that is not a shard file of the folder", () => {
    // The pattern alone would accept this name, as it ends in .bin; the basename comparison
    // rejects its folder part.
    expect(() => hashedName("../group1-shard1of1.bin", Buffer.from("x"))).toThrow("not a shard file name");
    expect(() => hashedName("weights_manifest.json", Buffer.from("x"))).toThrow("not a shard file name");
  });
});

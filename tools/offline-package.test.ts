/*
 * Checks that a folder of built files becomes a manifest of URLs, sizes and digests, and a worker
 * script that carries it. The tests share one temporary folder and run in order: the first two
 * write the worker into it, and the last overwrites that script and alters the audio sample.
 * Expected digests come from the in-memory `files`, so tests that rely on the initial contents
 * must stay before the one that changes them.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { packageManifest, writeOfflineWorker } from "./offline-package";
import { sha256Bytes } from "../src/app/sha256";
import type { PackageManifest } from "../src/offline/offline-sw";

/**
 * Padding keeps two digits per byte: 7 becomes "07", without which digests would vary in length.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");

describe("offline package generator", () => {
  const dir = mkdtempSync(join(tmpdir(), "offline-package-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The set covers a root page, a nested index page, a name with a space that must be encoded, and
  // a file of zero bytes.
  const files: Record<string, Uint8Array> = {
    "index.html": new TextEncoder().encode("<!doctype html><title>x</title>"),
    "library/credits/index.html": new TextEncoder().encode("<p>credits</p>"),
    "assets/index-abc.js": new TextEncoder().encode("console.log(1)"),
    "audio/free-play/a b.m4a": Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff),
    "empty.bin": new Uint8Array(0),
  };
  for (const [rel, bytes] of Object.entries(files)) {
    // Joining ".." to the file path gives its parent folder; for index.html that is the temporary
    // folder itself.
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), bytes);
  }

  it("lists every file with its size and digest, index pages also as their folder", async () => {
    const manifest = await writeOfflineWorker(dir);
    const expected = (url: string, rel: string) => ({ url, bytes: files[rel].length, sha256: hex(sha256Bytes(files[rel])) });
    // Five files give six entries, because the nested index page is listed with and without its
    // trailing slash while the root page has just "/".
    expect(manifest.entries).toEqual(
      [
        expected("/", "index.html"),
        expected("/assets/index-abc.js", "assets/index-abc.js"),
        expected("/audio/free-play/a%20b.m4a", "audio/free-play/a b.m4a"),
        expected("/empty.bin", "empty.bin"),
        expected("/library/credits", "library/credits/index.html"),
        expected("/library/credits/", "library/credits/index.html"),
      ].sort((a, b) => (a.url < b.url ? -1 : 1)),
    );
    // The total is summed over entries, so the credits page counts twice.
    expect(manifest.bytes).toBe(manifest.entries.reduce((sum, e) => sum + e.bytes, 0));
    const lines = manifest.entries.map((e) => `${e.url} ${e.sha256}`).join("\n");
    // The revision is the first 24 hex digits of a SHA-256 over the "url digest" lines, so it also
    // depends on their order.
    expect(manifest.revision).toBe(hex(sha256Bytes(new TextEncoder().encode(lines))).slice(0, 24));
    expect(manifest.revision).toMatch(/^[0-9a-f]{24}$/);
  });

  it("writes a classic script without imports that carries the manifest", async () => {
    const manifest = await writeOfflineWorker(dir);
    const script = readFileSync(join(dir, "offline-sw.js"), "utf8");
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    const listeners: string[] = [];
    // Run it as the browser would, against a minimal worker global.
    const self = {
      location: { origin: "https://example.test" },
      registration: { scope: "https://example.test/" },
      caches: {},
      clients: {},
      // Records the event names without running the handlers, so the empty caches and clients
      // objects are enough.
      addEventListener: (type: string) => listeners.push(type),
    };
    // The appended name is the last expression of the script, so runInNewContext returns its
    // value.
    const carried = runInNewContext(`${script};__VELMORA_OFFLINE_PACKAGE__`, { self, URL, Map, Set }) as PackageManifest;
    expect(carried).toEqual(manifest);
    expect(listeners.sort()).toEqual(["activate", "fetch", "install", "message"]);
  });

  it("keeps the revision on a rerun and changes it with one changed byte", async () => {
    const first = await packageManifest(dir);
    // The worker script itself is not part of the package.
    writeFileSync(join(dir, "offline-sw.js"), "changed");
    expect((await packageManifest(dir)).revision).toBe(first.revision);
    const sample = join(dir, "audio/free-play/a b.m4a");
    const bytes = readFileSync(sample);
    // Flips the lowest bit: byte 1500 goes from 4 to 5. The size stays 3000, so the new revision
    // can come only from the digest.
    bytes[1500] ^= 1;
    writeFileSync(sample, bytes);
    const changed = await packageManifest(dir);
    expect(changed.revision).not.toBe(first.revision);
    expect(changed.entries.find((e) => e.url.includes("a%20b"))?.bytes).toBe(3000);
  });
});

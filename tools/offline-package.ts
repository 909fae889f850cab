// Vite plugin and generator of the offline service worker: once every other file of the build
// is written, it lists them all with size and SHA-256 and writes "offline-sw.js", one classic
// script without imports whose first line holds that manifest.
import { createHash } from "node:crypto";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin } from "vite";
import type { PackageEntry, PackageManifest } from "../src/offline/offline-sw";

export const WORKER_FILE = "offline-sw.js";
const WORKER_ENTRY = resolve(import.meta.dirname, "../src/offline/offline-sw-main.ts");

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(full)));
    else if (item.isFile()) found.push(full);
  }
  return found;
}

/** The URL paths a file answers at: a folder's index page also stands for the folder. */
function urlsOf(rel: string): string[] {
  const path = new URL(`/${rel}`, "http://x").pathname;
  if (path === "/index.html") return ["/"];
  if (path.endsWith("/index.html")) {
    const folder = path.slice(0, -"/index.html".length);
    return [folder, `${folder}/`];
  }
  return [path];
}

/** The manifest of every file in dir but the worker script itself. */
export async function packageManifest(dir: string): Promise<PackageManifest> {
  const root = resolve(dir);
  const entries: PackageEntry[] = [];
  for (const full of await filesUnder(root)) {
    const rel = relative(root, full).split(sep).join("/");
    if (rel === WORKER_FILE) continue;
    const bytes = await readFile(full);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    for (const url of urlsOf(rel)) entries.push({ url, bytes: bytes.length, sha256 });
  }
  entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const lines = entries.map((entry) => `${entry.url} ${entry.sha256}`).join("\n");
  return {
    revision: createHash("sha256").update(lines).digest("hex").slice(0, 24),
    bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0),
    entries,
  };
}

let workerBody: Promise<string> | undefined;

/** The worker's code as one classic script; the same for every release. */
function bundledWorker(): Promise<string> {
  workerBody ??= (async () => {
    const result = await build({
      configFile: false,
      logLevel: "silent",
      root: resolve(import.meta.dirname, ".."),
      publicDir: false,
      build: {
        write: false,
        minify: false,
        emptyOutDir: false,
        lib: { entry: WORKER_ENTRY, formats: ["iife"], name: "velmoraOfflineWorker", fileName: () => WORKER_FILE },
      },
    });
    for (const out of Array.isArray(result) ? result : [result]) {
      if (!("output" in out)) continue;
      const chunk = out.output.find((o) => o.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
    throw new Error("bundling the offline worker gave no script");
  })();
  return workerBody;
}

export async function offlineWorkerScript(manifest: PackageManifest): Promise<string> {
  return `const __VELMORA_OFFLINE_PACKAGE__ = ${JSON.stringify(manifest)};\n${await bundledWorker()}`;
}

/** Writes dir/offline-sw.js for the files now in dir and returns its manifest. */
export async function writeOfflineWorker(dir: string): Promise<PackageManifest> {
  const manifest = await packageManifest(dir);
  await writeFile(join(dir, WORKER_FILE), await offlineWorkerScript(manifest));
  return manifest;
}

export function offlinePackage(): Plugin {
  let outDir = resolve("dist");
  return {
    name: "offline-package",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await writeOfflineWorker(outDir);
      },
    },
  };
}

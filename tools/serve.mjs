#!/usr/bin/env node
// Serves the production build in dist/ at the site root and under "/piano-app/".
// Usage: node tools/serve.mjs [--isolated] [dist folder]   (PORT, default 5173; HOST, default 127.0.0.1)
// --isolated sends the cross-origin isolation headers, which let the listening workers run the
// tensor runtime on several threads; without them it runs on one.
import { createServer } from "node:http";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const BASE = "/piano-app";
// The offline worker's scope is the base itself ("/piano-app", no trailing slash), which lies
// outside the default scope of "/piano-app/offline-sw.js"; the header widens it.
const WORKER_SCRIPT = "offline-sw.js";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".bin": "application/octet-stream",
  ".xml": "application/xml; charset=utf-8",
  ".musicxml": "application/vnd.recordare.musicxml+xml",
  ".mxl": "application/vnd.recordare.musicxml",
  ".mid": "audio/midi",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".otf": "font/otf",
  ".ttf": "font/ttf",
};

/**
 * Maps a request path to a file path inside root, or null when the path tries to leave it
 * (a ".." segment, encoded or not, a backslash, a NUL byte or an undecodable escape).
 */
export function safeRelativePath(rawPath) {
  const pathOnly = rawPath.split("?")[0].split("#")[0];
  let decoded;
  try {
    decoded = decodeURIComponent(pathOnly);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/");
  if (segments.some((s) => s === ".." || s === ".")) return null;
  let path = decoded;
  if (path === BASE || path.startsWith(`${BASE}/`)) path = path.slice(BASE.length);
  return path.replace(/^\/+/, "");
}

async function fileAt(root, relative) {
  const full = resolve(root, relative);
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const info = await stat(full);
    if (info.isFile()) return { full, size: info.size };
    if (info.isDirectory()) {
      const index = join(full, "index.html");
      const indexInfo = await stat(index).catch(() => null);
      if (indexInfo?.isFile()) return { full: index, size: indexInfo.size };
    }
  } catch {
    // not there
  }
  return null;
}

/** `options.isolated` adds the COOP/COEP headers that make the page cross-origin isolated. */
export function createStaticServer(rootDir, options = {}) {
  const root = resolve(rootDir);
  return createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const relative = safeRelativePath(req.url ?? "/");
    if (relative === null) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad request\n");
      return;
    }
    let file = await fileAt(root, relative);
    // Page navigations (song paths among them) get the start page; missing assets get 404.
    if (!file && extname(relative) === "") file = await fileAt(root, "index.html");
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    const type = TYPES[extname(file.full).toLowerCase()] ?? "application/octet-stream";
    const immutable = /[\\/]assets[\\/]/.test(file.full);
    const headers = {
      "Content-Type": type,
      "Content-Length": file.size,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    };
    if (options.isolated) {
      headers["Cross-Origin-Opener-Policy"] = "same-origin";
      headers["Cross-Origin-Embedder-Policy"] = "require-corp";
    }
    if (relative === WORKER_SCRIPT) {
      const path = (req.url ?? "/").split("?")[0];
      headers["Service-Worker-Allowed"] = path.startsWith(`${BASE}/`) ? BASE : "/";
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file.full).pipe(res);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const isolated = args.includes("--isolated");
  const root = args.find((a) => a !== "--isolated") ?? "dist";
  const port = Number(process.env.PORT ?? 5173);
  const host = process.env.HOST ?? "127.0.0.1";
  const server = createStaticServer(root, { isolated });
  server.listen(port, host, () => {
    const { port: actual } = server.address();
    console.log(`Serving ${root} at http://${host}:${actual}/ and http://${host}:${actual}${BASE}/`);
  });
}

#!/usr/bin/env node
// A stand-in for the maker's song-link service, for tests and local trials: it keeps
// fragments in memory under random slugs and can be switched to answer as a failing or
// misbehaving service would.
// Usage: node tools/song-link-service.mjs   (PORT, default a free one; always on 127.0.0.1)
import { createServer } from "node:http";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const PATH = "/piano-app/song";
const MAX_BODY = 1_000_000;
const MAX_FRAGMENT = 250_000;
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Modes: "normal"; "429", "500", "503" answer every request with that status; "non-json"
 * answers 200 with HTML; "url-query", "url-fragment", "url-other-origin" and "url-long-slug"
 * hand out bad short links; "silence" never answers.
 */
export const SERVICE_MODES = [
  "normal", "429", "500", "503", "non-json", "url-query", "url-fragment", "url-other-origin", "url-long-slug", "silence",
];

function newSlug() {
  const letters = randomBytes(12).toString("hex").replace(/[^a-z0-9]/g, "");
  return `${letters.slice(0, 6)}-${letters.slice(6, 12)}`;
}

function cors(res) {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Accept");
  res.setHeader("Access-Control-Max-Age", "600");
}

function sendJson(res, status, value) {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(value));
}

/** The body as text, or null once it passes 1 MB (the rest is read and dropped). */
function readBody(req) {
  return new Promise((resolveBody, reject) => {
    const chunks = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("end", () => resolveBody(size > MAX_BODY ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function validCreate(body) {
  let value;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { title, fragment, format } = value;
  if (typeof title !== "string" || typeof fragment !== "string" || format !== "short") return null;
  if (fragment.length > MAX_FRAGMENT || !/^(?:piece|score)=/.test(fragment)) return null;
  return { title, fragment };
}

/**
 * Starts the service on 127.0.0.1. `shortLinkOrigin` is the origin of the links it hands
 * out (default: its own). Resolves with its origin, the stored links, a mode switch and close.
 */
export async function startSongLinkService({ port = 0, shortLinkOrigin } = {}) {
  const stored = new Map();
  let mode = "normal";
  let linkOrigin = shortLinkOrigin;
  const hanging = new Set();

  const server = createServer(async (req, res) => {
    cors(res);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    if (mode === "silence") {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return;
    }
    if (mode === "429" || mode === "500" || mode === "503") {
      sendJson(res, Number(mode), { error: mode });
      return;
    }
    if (mode === "non-json") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<!doctype html><p>Wartung</p>");
      return;
    }
    if (req.method === "POST" && url.pathname === PATH) {
      let body;
      try {
        body = await readBody(req);
      } catch {
        sendJson(res, 400, { error: "body" });
        return;
      }
      if (body === null) {
        sendJson(res, 413, { error: "too large" });
        return;
      }
      const link = validCreate(body);
      if (!link) {
        sendJson(res, 400, { error: "request" });
        return;
      }
      const slug = newSlug();
      stored.set(slug, link);
      const origin = linkOrigin ?? serviceOrigin;
      const short = {
        normal: `${origin}${PATH}/${slug}`,
        "url-query": `${origin}${PATH}/${slug}?x=1`,
        "url-fragment": `${origin}${PATH}/${slug}#x`,
        "url-other-origin": `https://elsewhere.invalid${PATH}/${slug}`,
        "url-long-slug": `${origin}${PATH}/${"a".repeat(122)}`,
      }[mode];
      sendJson(res, 200, { url: short });
      return;
    }
    if (req.method === "GET" && url.pathname.startsWith(`${PATH}/`)) {
      const slug = url.pathname.slice(PATH.length + 1);
      if (!(req.headers.accept ?? "").includes("application/json")) {
        sendJson(res, 406, { error: "accept" });
        return;
      }
      const link = SLUG.test(slug) ? stored.get(slug) : undefined;
      if (!link) {
        sendJson(res, 404, { error: "not found" });
        return;
      }
      sendJson(res, 200, { fragment: link.fragment });
      return;
    }
    sendJson(res, 404, { error: "not found" });
  });
  await new Promise((r) => server.listen(port, "127.0.0.1", () => r()));
  const serviceOrigin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin: serviceOrigin,
    stored,
    setMode(next) {
      if (!SERVICE_MODES.includes(next)) throw new Error(`unknown mode ${next}`);
      mode = next;
    },
    setShortLinkOrigin(origin) {
      linkOrigin = origin;
    },
    /** Stores a fragment under a slug directly, as if it had been created earlier. */
    put(slug, fragment) {
      stored.set(slug, { title: "", fragment });
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections?.();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const service = await startSongLinkService({ port: Number(process.env.PORT ?? 0) });
  console.log(`Song-link stand-in at ${service.origin}${PATH}`);
}

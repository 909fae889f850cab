/*
 * Tests the static file server over real HTTP, against a small build folder made in the system's
 * temp directory. One server on a free loopback port is started before the tests and shared by
 * them; the isolation test opens a second one for its own option. Requests go through a helper
 * that sends the path untouched and collects status, headers and body. Only the last test calls
 * the path mapping directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { createStaticServer, safeRelativePath } from "./serve.mjs";

// Raw paths, so that no client normalises the ".." away before the server sees it.
function get(port: number, path: string): Promise<{ status: number; type: string; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      // Resolves only at the end, when the body is complete. A missing content type becomes the
      // string "undefined".
      res.on("end", () =>
        resolvePromise({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body, headers: res.headers }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static server", () => {
  const root = mkdtempSync(join(tmpdir(), "serve-"));
  const outside = join(root, "..", "secret-outside.txt");
  writeFileSync(outside, "secret");
  mkdirSync(join(root, "dist", "assets"), { recursive: true });
  writeFileSync(join(root, "dist", "index.html"), "<html>start</html>");
  writeFileSync(join(root, "dist", "assets", "app.js"), "console.log(1)");
  writeFileSync(join(root, "dist", "offline-sw.js"), "self");
  const server = createStaticServer(join(root, "dist"));
  let port = 0;
  // The port is stored before the promise resolves. Tests read it when they run, not when they are
  // declared, where it is still 0.
  beforeAll(() => new Promise<void>((r) => server.listen(0, "127.0.0.1", () => ((port = (server.address() as AddressInfo).port), r()))));
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The song path matches no file and has no extension, so it falls back to the start page. The
  // asset rows show that both prefixes reach the same file.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "start"],
    ["/piano-app", 200, "text/html; charset=utf-8", "start"],
    ["/piano-app/", 200, "text/html; charset=utf-8", "start"],
    ["/piano-app/song/my-piece", 200, "text/html; charset=utf-8", "start"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console"],
    ["/piano-app/assets/app.js", 200, "text/javascript; charset=utf-8", "console"],
  ])("serves %s", async (path, status, type, body) => {
    const res = await get(port, path);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    expect(res.body).toContain(body);
  });

  // The ".js" extension keeps the start page from being sent in place of a script.
  it("answers 404 for a missing asset", async () => {
    expect((await get(port, "/assets/missing.js")).status).toBe(404);
  });

  // Covers plain and percent-encoded dots, an encoded slash, encoded backslashes, a NUL byte and a
  // broken UTF-8 escape. Each must end in 400 rather than 404 or the start page.
  it.each([
    "/../secret-outside.txt",
    "/piano-app/../../secret-outside.txt",
    "/%2e%2e/secret-outside.txt",
    "/%2E%2E%2fsecret-outside.txt",
    "/assets/..%5c..%5csecret-outside.txt",
    "/%00",
    "/%E0%A4%A",
  ])("refuses the escape %s", async (path) => {
    const res = await get(port, path);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain("secret");
  });

  // The allowed scope follows the prefix of the requested path, and the query is cut off before
  // that is decided.
  it.each([
    ["/offline-sw.js", "/"],
    ["/piano-app/offline-sw.js", "/piano-app"],
    ["/piano-app/offline-sw.js?v=2", "/piano-app"],
  ])("lets %s take the scope %s, always revalidated", async (path, allowed) => {
    const res = await get(port, path);
    expect(res.status).toBe(200);
    expect(res.headers["service-worker-allowed"]).toBe(allowed);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("widens the scope of no other file", async () => {
    expect((await get(port, "/piano-app/assets/app.js")).headers["service-worker-allowed"]).toBeUndefined();
  });

  it("sends the cross-origin isolation headers only when asked to", async () => {
    const isolated = createStaticServer(join(root, "dist"), { isolated: true });
    await new Promise<void>((r) => isolated.listen(0, "127.0.0.1", () => r()));
    // The close sits in finally so that a failed expectation does not leave the second server
    // listening.
    try {
      const on = await get((isolated.address() as AddressInfo).port, "/piano-app/assets/app.js");
      expect([on.headers["cross-origin-opener-policy"], on.headers["cross-origin-embedder-policy"]]).toEqual(["same-origin", "require-corp"]);
      const off = await get(port, "/piano-app/assets/app.js");
      expect([off.headers["cross-origin-opener-policy"], off.headers["cross-origin-embedder-policy"]]).toEqual([undefined, undefined]);
    } finally {
      await new Promise<void>((r) => isolated.close(() => r()));
    }
  });

  it("maps base-path requests into the root", () => {
    expect(safeRelativePath("/piano-app/assets/a.js?v=1")).toBe("assets/a.js");
    // The base counts only as a whole segment: "/piano-apps" merely begins with the same letters
    // and keeps its name.
    expect(safeRelativePath("/piano-apps/a.js")).toBe("piano-apps/a.js");
  });
});

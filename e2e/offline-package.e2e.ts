// The offline package in Chromium with its real service worker: a test page that mounts the
// hook, built like the app, copied with its files into a temporary folder, the worker
// generated over it, and served by the app's server with a request log.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { build, type InlineConfig } from "vite";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "./harness";
import { createStaticServer } from "../tools/serve.mjs";
import { baseRelativeHtml } from "../tools/base-relative-html";
import { writeOfflineWorker } from "../tools/offline-package";
import { PREFIX, local, type PackageManifest } from "../src/offline/offline-sw";

const INSECURE_HOST = "offline-insecure.test";
/**
 * Path of the marker inside a package's cache, behind the base path if there is one. The tests
 * take its presence as the sign of a complete package.
 */
const READY_KEY = "/__velmora_offline_ready__";
/**
 * The page build and all release folders live below this one, so a single removal clears them.
 */
const tmp = mkdtempSync(join(tmpdir(), "offline-e2e-"));
let pageBuild = "";
let browser: Browser;

/** A folder served live (files may change between releases) that can go offline and back. */
class Site {
  /**
   * Request paths in order of arrival, without their query. Tests empty it through length = 0,
   * since the field is readonly.
   */
  readonly log: string[] = [];
  private server: Server;
  /**
   * Port 0 lets the system choose at the first start. The chosen port is kept and used again after
   * a stop, because service workers and caches belong to an origin and a new port would lose them.
   */
  private port = 0;
  private running = false;
  constructor(readonly root: string) {
    this.server = createStaticServer(root);
    this.server.on("request", (req) => this.log.push((req.url ?? "").split("?")[0]));
  }
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  get portNumber() {
    return this.port;
  }
  /**
   * Calling it while running does nothing, so cleanup code may call it regardless of state.
   */
  async start() {
    if (this.running) return;
    await new Promise<void>((r) => this.server.listen(this.port, "127.0.0.1", () => r()));
    this.port = (this.server.address() as AddressInfo).port;
    this.running = true;
  }
  async stop() {
    if (!this.running) return;
    this.running = false;
    // close waits for open connections to end, and the browser's kept-alive ones could hold it up,
    // so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

let folders = 0;
/** The test page and the given files in a fresh folder, the worker generated over them. */
async function release(files: Record<string, Uint8Array | string> = {}, withPublic = false) {
  // A new number for each call keeps releases apart, so a test may alter its files without
  // touching another's.
  const root = join(tmp, `site-${folders++}`);
  cpSync(pageBuild, root, { recursive: true });
  if (withPublic) cpSync(resolve("public"), root, { recursive: true });
  // Written after the page and the public files, so a given file replaces one of the same path.
  for (const [rel, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), bytes);
  }
  // Comes last because the manifest records sizes and digests of the files as they are now. A file
  // changed afterwards no longer matches, which several tests use on purpose.
  const manifest = await writeOfflineWorker(root);
  return { root, manifest };
}

/**
 * Repeatable bytes: seed 1 gives 1, 32, 63 and so on, wrapping at 256 (index 9 is 280, stored as
 * 24). Two of the seeds used here differ in every byte, so equal lengths still give different
 * digests.
 */
const bytesOf = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * Keys are relative file paths without a leading slash; the manifest's urls for the same files
 * have one.
 */
const SAMPLES = {
  "audio/free-play/a-0.m4a": bytesOf(40_000, 1),
  "audio/free-play/b-0.m4a": bytesOf(50_000, 2),
  "audio/free-play/c-0.m4a": bytesOf(60_000, 3),
  "models/piano-v1/model.json": '{"format":"layers"}',
  "models/piano-v1/group1-shard1of1.bin": bytesOf(30_000, 4),
};

async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * Checks the current stage only. The optional access covers the time before the page has set its
 * state.
 */
const waitStage = (page: Page, stage: string) =>
  page.waitForFunction((s) => window.offlineState?.stage === s, stage, { timeout: 20_000 });
/**
 * Searches the recorded stages, so a stage the page has already left still counts. Needed for
 * "error" when an older package is there to take over.
 */
const waitStageSeen = (page: Page, stage: string) =>
  page.waitForFunction((s) => window.offlineStages?.includes(s), stage, { timeout: 20_000 });

/** Path → size and digest of every response in a cache, or null when there is no such cache. */
function cacheContents(page: Page, name: string) {
  // Runs in the page, where the caches are. It asks has first because caches.open would create the
  // missing cache and so change what is being checked.
  return page.evaluate(async (cacheName) => {
    if (!(await caches.has(cacheName))) return null;
    const cache = await caches.open(cacheName);
    const out: Record<string, { bytes: number; sha256: string }> = {};
    for (const request of await cache.keys()) {
      const body = new Uint8Array(await (await cache.match(request))!.arrayBuffer());
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
      // Keyed by path without origin or query. padStart keeps two digits per byte, so 10 becomes
      // "0a" and the string compares with the manifest's digest.
      out[new URL(request.url).pathname] = { bytes: body.length, sha256: [...hash].map((b) => b.toString(16).padStart(2, "0")).join("") };
    }
    return out;
  }, name);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** What the package's cache must hold under a base: every entry and the ready marker. */
function expectedContents(manifest: PackageManifest, scope: string) {
  // Holds the manifest's entries alone; callers take the ready marker out of the stored contents
  // before comparing.
  const out: Record<string, { bytes: number; sha256: string }> = {};
  for (const entry of manifest.entries) out[local(scope, entry.url)] = { bytes: entry.bytes, sha256: entry.sha256 };
  return out;
}

/**
 * The fetch starts in the page and passes through its service worker, so the digest is of what the
 * worker answers, not of the file on disk.
 */
function fileDigest(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const response = await fetch(p);
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", await response.arrayBuffer()));
    return [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, path);
}

const entryOf = (manifest: PackageManifest, url: string) => manifest.entries.find((e) => e.url === url)!;

/** Vite builds for production only when NODE_ENV says so, and the test runner set it to "test". */
async function productionBuild(config: InlineConfig) {
  // Put back in finally, so a failed build does not leave the rest of the run in production mode.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(config);
  } finally {
    process.env.NODE_ENV = before;
  }
}

describe.skipIf(!hasBrowser)("offline package in Chromium", () => {
  beforeAll(async () => {
    pageBuild = join(tmp, "page");
    // The page is built once and copied by each release. Its base "./" lets one build work at the
    // root and under /piano-app/. The build returns nothing of use, hence the empty first slot.
    [, browser] = await Promise.all([
      productionBuild({
        configFile: false,
        root: resolve("e2e/pages/offline-package"),
        base: "./",
        logLevel: "error",
        publicDir: false,
        plugins: [baseRelativeHtml()],
        build: { outDir: pageBuild, emptyOutDir: true, minify: false },
      }),
      launchBrowser([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    // Runs after the browser has closed; force keeps a folder that is already gone from failing
    // the cleanup.
    rmSync(tmp, { recursive: true, force: true });
  });

  describe("the whole package with the app's files", () => {
    let site: Site;
    let manifest: PackageManifest;
    let shell = "";
    beforeAll(async () => {
      // Keeps the original index.html in shell, since each run below overwrites that file and has
      // to restore it.
      ({ manifest } = await release({}, true).then(async (r) => {
        site = new Site(r.root);
        await site.start();
        shell = readFileSync(join(r.root, "index.html"), "utf8");
        return r;
      }));
    });
    afterAll(() => site?.stop());

    it.each(["/", "/piano-app/"])("at %s: prepared in a fresh context, then served from the cache offline", async (base) => {
      // "/" becomes an empty scope and "/piano-app/" becomes "/piano-app", ready to be put before
      // paths that start with a slash.
      const scope = base.replace(/\/$/, "");
      // A new context has empty storage, so the package prepared under the other base cannot help.
      const context = await browser.newContext();
      try {
        const page = await open(context, site.url + base);
        await waitStage(page, "ready");
        const stages = await page.evaluate(() => window.offlineStages);
        expect(stages[0]).toBe("unprepared");
        expect(stages).toContain("preparing");
        expect(stages).not.toContain("error");
        expect(await page.evaluate(() => window.offlineState)).toMatchObject({ supported: true, percent: 100, label: "Offline bereit" });
        const stored = await cacheContents(page, PREFIX + manifest.revision);
        // Separates the marker from the files. A missing cache turns into an empty object and
        // fails the comparison below instead of throwing here.
        const { [local(scope, READY_KEY)]: marker, ...files } = stored ?? {};
        expect(files).toEqual(expectedContents(manifest, scope));
        expect(marker).toBeDefined();

        // Online, a song page is the server's own; offline, the cached shell answers.
        writeFileSync(join(site.root, "index.html"), shell.replace("</head>", '<meta name="served" content="network"></head>'));
        // Only the file on the server now carries this tag; the shell was cached before the
        // change. The tag therefore tells a network answer from a cached one.
        const served = () => page.evaluate(() => document.querySelector('meta[name="served"]') !== null);
        if (scope) {
          await page.goto(`${site.url}${scope}/song/my-piece-3`);
          await waitStage(page, "ready");
          expect(await served()).toBe(true);
        }
        // The server goes down as well as the context going offline, so no answer can come from
        // the network.
        await site.stop();
        await context.setOffline(true);
        const offlinePaths = scope ? [base, `${scope}/song/my-piece-3`, `${base}?playback-check`] : [base, `${base}?playback-check`];
        for (const path of offlinePaths) {
          await page.goto(site.url + path);
          await waitStage(page, "ready");
          expect(await served()).toBe(false);
          // The address must stay as requested, query included: the cached shell answers in place,
          // without a redirect.
          expect(await page.evaluate(() => location.pathname + location.search)).toBe(path);
        }
      } finally {
        // Restores the file and restarts the server even after a failure, because the next base
        // uses the same site.
        writeFileSync(join(site.root, "index.html"), shell);
        await context.close();
        await site.start();
      }
    });
  });

  describe("with small fixture folders", () => {
    const sites: Site[] = [];
    const contexts: BrowserContext[] = [];
    const serve = async (root: string) => {
      const site = new Site(root);
      sites.push(site);
      await site.start();
      return site;
    };
    const context = async () => {
      const made = await browser.newContext();
      contexts.push(made);
      return made;
    };
    // Contexts close before the servers, so no page is still loading from a server that goes away.
    afterAll(async () => {
      for (const c of contexts) await c.close();
      for (const s of sites) await s.stop();
    });

    it("files that no longer match fail the installation and leave an older package answering", async () => {
      // A fresh context: no package at all.
      const fresh = await release(SAMPLES);
      const a = join(fresh.root, "audio/free-play/a-0.m4a");
      const altered = readFileSync(a);
      // Flips all bits of one byte: the length stays right and only the digest is wrong. The b
      // sample below is cut short instead, so both kinds of mismatch are covered.
      altered[123] ^= 0xff;
      writeFileSync(a, altered);
      truncateSync(join(fresh.root, "audio/free-play/b-0.m4a"), 1000);
      const site = await serve(fresh.root);
      const page = await open(await context(), `${site.url}/piano-app/`);
      await waitStage(page, "error");
      expect(await page.getByRole("alert").textContent()).toContain("Offline-Speicherung fehlgeschlagen.");
      expect(await page.getByRole("button").textContent()).toBe("Offline-Speicherung erneut versuchen");
      // A failed installation may leave a partial cache or none; both are accepted as long as the
      // bad files and the marker are absent.
      const stored = Object.keys((await cacheContents(page, PREFIX + fresh.manifest.revision)) ?? {});
      expect(stored).not.toContain("/piano-app/audio/free-play/a-0.m4a");
      expect(stored).not.toContain("/piano-app/audio/free-play/b-0.m4a");
      expect(stored).not.toContain(`/piano-app${READY_KEY}`);

      // Release A is active; release B's files go bad after its worker was generated.
      const older = await release(SAMPLES);
      const olderSite = await serve(older.root);
      const olderPage = await open(await context(), `${olderSite.url}/piano-app/`);
      await waitStage(olderPage, "ready");
      writeFileSync(join(older.root, "audio/free-play/a-0.m4a"), bytesOf(40_000, 9));
      writeFileSync(join(older.root, "audio/free-play/b-0.m4a"), bytesOf(50_000, 9));
      // Generated over the changed samples in the same folder, so the server now offers a new
      // worker with its own revision.
      const next = await writeOfflineWorker(older.root);
      const bad = join(older.root, "audio/free-play/a-0.m4a");
      const bytes = readFileSync(bad);
      // One flipped bit after the manifest was made is enough to break the digest.
      bytes[7] ^= 1;
      writeFileSync(bad, bytes);
      truncateSync(join(older.root, "audio/free-play/b-0.m4a"), 10);
      // Reloading makes the browser check for a new worker and begin installing release B.
      await olderPage.reload();
      await waitStageSeen(olderPage, "error");
      const nextStored = Object.keys((await cacheContents(olderPage, PREFIX + next.revision)) ?? {});
      expect(nextStored).not.toContain("/piano-app/audio/free-play/a-0.m4a");
      expect(nextStored).not.toContain("/piano-app/audio/free-play/b-0.m4a");
      // The disk no longer holds release A's version of either sample, so a match with A's digest
      // proves that the old cache answered.
      for (const url of ["/audio/free-play/a-0.m4a", "/audio/free-play/b-0.m4a"]) {
        expect(await fileDigest(olderPage, `/piano-app${url}`)).toBe(entryOf(older.manifest, url).sha256);
      }
      expect(Object.keys((await cacheContents(olderPage, PREFIX + older.manifest.revision)) ?? {})).toContain(`/piano-app${READY_KEY}`);
    });

    it("an update fetches only the changed files and drops the old package once no window runs it", async () => {
      const a = await release(SAMPLES);
      const site = await serve(a.root);
      const ctx = await context();
      // Two windows in one context share the worker and its caches, so the second can keep release
      // A in use while the first moves on.
      const first = await open(ctx, `${site.url}/`);
      const second = await open(ctx, `${site.url}/`);
      await Promise.all([waitStage(first, "ready"), waitStage(second, "ready")]);

      // Release B: one sample changed, and the page's script under a new name.
      writeFileSync(join(a.root, "audio/free-play/b-0.m4a"), bytesOf(50_000, 77));
      const script = readdirSync(join(a.root, "assets")).find((f) => f.endsWith(".js"))!;
      const renamed = script.replace(/\.js$/, "-b.js");
      renameSync(join(a.root, "assets", script), join(a.root, "assets", renamed));
      // The added line changes the script's content along with its name; index.html is then
      // pointed at the new name, as a real rebuild would do.
      writeFileSync(join(a.root, "assets", renamed), `${readFileSync(join(a.root, "assets", renamed), "utf8")}\n// release B\n`);
      writeFileSync(join(a.root, "index.html"), readFileSync(join(a.root, "index.html"), "utf8").replace(script, renamed));
      const b = await writeOfflineWorker(a.root);
      // Cleared once release B is in place, so the log holds only the requests made by the update.
      site.log.length = 0;

      await first.reload();
      // Release B's worker announces "ready" only once its package is complete and it is active.
      await first.waitForFunction((revision) => window.offlineReady?.includes(revision), b.revision, { timeout: 20_000 });
      await waitStage(first, "ready");
      // The reloading page asks for these itself, so they say nothing about what the worker
      // fetched.
      const pageOwn = (path: string) => path === "/" || path.startsWith("/assets/");
      const entries = new Set(b.entries.map((e) => e.url));
      // Compares the whole list, so an unchanged sample, or the changed one fetched twice, would
      // fail.
      expect(site.log.filter((path) => entries.has(path) && !pageOwn(path))).toEqual(["/audio/free-play/b-0.m4a"]);
      // The second window still runs release A's script.
      await first.waitForTimeout(300);
      expect((await cacheNames(first)).sort()).toEqual([PREFIX + a.manifest.revision, PREFIX + b.revision].sort());

      // With this window gone and the first reloaded, nothing runs release A's script any more, so
      // its cache may go.
      await second.close();
      await first.reload();
      // Polled from here: waitForFunction takes a returned promise as a truthy answer at once.
      await expect.poll(() => cacheNames(first), { timeout: 20_000 }).toEqual([PREFIX + b.revision]);
    });

    it("takes matching model files from the listening cache and fetches only the altered one", async () => {
      const r = await release(SAMPLES);
      const site = await serve(r.root);
      // Any document of the origin can reach its caches, so this address serves to fill the
      // listening cache before the test page itself is opened.
      const page = await open(await context(), `${site.url}/piano-app/not-a-page.txt`);
      await page.evaluate(
        async ({ json, shard }) => {
          // model.json goes in unchanged. The shard is made with seed 5 where the release has seed
          // 4: the same 30,000 bytes in length, but another digest, so only a content check tells
          // them apart.
          const cache = await caches.open("velmora-piano-model-v1");
          await cache.put("/piano-app/models/piano-v1/model.json", new Response(json));
          await cache.put("/piano-app/models/piano-v1/group1-shard1of1.bin", new Response(new Uint8Array(shard)));
        },
        { json: SAMPLES["models/piano-v1/model.json"], shard: [...bytesOf(30_000, 5)] },
      );
      // Drops the requests of the seeding visit, leaving those of the preparation.
      site.log.length = 0;
      await page.goto(`${site.url}/piano-app/`);
      await waitStage(page, "ready");
      expect(site.log).toContain("/piano-app/models/piano-v1/group1-shard1of1.bin");
      expect(site.log).not.toContain("/piano-app/models/piano-v1/model.json");
      // The listening cache is only read from; preparing the package must not remove it.
      expect(await cacheNames(page)).toContain("velmora-piano-model-v1");
    });

    it("runs out of quota: error, and the older package stays whole", async () => {
      // The extra 3,000,000 bytes make a second full copy of the package larger than the room
      // granted below.
      const big = { ...SAMPLES, "audio/free-play/d-0.m4a": bytesOf(3_000_000, 6) };
      const r = await release(big);
      const site = await serve(r.root);
      const ctx = await context();
      const page = await open(ctx, `${site.url}/`);
      await waitStage(page, "ready");
      writeFileSync(join(r.root, "audio/free-play/a-0.m4a"), bytesOf(40_000, 8));
      const next = await writeOfflineWorker(r.root);
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await ctx.newCDPSession(page);
      // Leaves 1,000,000 bytes free. Only a 40,000-byte sample changed, but each revision's cache
      // holds a complete package, here more than 3,180,000 bytes, so storing the new one must
      // fail.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin: site.url, quotaSize: usage + 1_000_000 });
      await page.reload();
      await waitStageSeen(page, "error");
      const older = await cacheContents(page, PREFIX + r.manifest.revision);
      // Served at the root, so the marker's key has no base path before it.
      const { [READY_KEY]: marker, ...files } = older ?? {};
      expect(marker).toBeDefined();
      expect(files).toEqual(expectedContents(r.manifest, ""));
      const partial = (await cacheContents(page, PREFIX + next.revision)) ?? {};
      // Holds whether the new cache is partly filled or absent: without the marker it does not
      // count as ready.
      expect(partial[READY_KEY]).toBeUndefined();
    });

    it("outside a secure context offers nothing and registers nothing", async () => {
      const r = await release(SAMPLES);
      const site = await serve(r.root);
      const page = await open(await context(), `http://${INSECURE_HOST}:${site.portNumber}/`);
      // Waits for the state to exist at all, since no particular stage is expected here.
      await page.waitForFunction(() => window.offlineState !== undefined);
      expect(await page.evaluate(() => window.offlineState.supported)).toBe(false);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      expect(await page.locator("button").count()).toBe(0);
      // The worker's script was never requested, which shows that no registration was even tried.
      expect(site.log).not.toContain("/offline-sw.js");
    });
  });
});

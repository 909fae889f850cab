/*
 * Runs the offline worker entirely in memory, with fake caches, windows, network and clock in
 * place of the browser's. The setup function builds that environment and returns the worker along
 * with records of fetched paths, posted messages, skipWaiting calls and claims. Handlers return
 * nothing useful to a test: they pass promises to waitUntil, so a test fires an event, awaits
 * settled, and only then looks at caches or messages. Files and manifests come from the same
 * strings, so sizes and hashes agree unless a test serves a different body on purpose.
 */
import { describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import {
  INSTALL_FAILED,
  MISMATCH,
  PREFIX,
  createOfflineWorker,
  isSong,
  local,
  owns,
  scopePath,
  scopedEntries,
  validResponse,
  type PackageEntry,
  type PackageManifest,
  type WorkerClient,
  type WorkerEnvironment,
  type WorkerMessageEvent,
} from "./offline-sw";

/**
 * Bare paths are resolved against this origin, so "/assets/a.js" and its full address reach the
 * same cache key and the same entry in the served files.
 */
const ORIGIN = "https://app.example";
const text = (s: string) => new TextEncoder().encode(s);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The size counts UTF-8 bytes, not characters, and the hash covers those same bytes, so a response
 * carrying this body passes both checks.
 */
const entryOf = (url: string, body: string): PackageEntry => ({ url, bytes: text(body).length, sha256: sha(text(body)) });

/** Response caches in memory, keyed by path as the browser's are by URL (query ignored here). */
class MemoryCache {
  /**
   * Bodies are kept as bytes because a Response body can be read only once. Tests read this map
   * directly to see which paths were stored.
   */
  readonly store = new Map<string, { body: Uint8Array<ArrayBuffer>; headers: [string, string][]; status: number }>();
  private key(request: RequestInfo): string {
    // Only the pathname is the key: "/piano-app/?playback-check" becomes "/piano-app/". The
    // trailing slash stays significant, so "/piano-app" is a different key.
    return new URL(typeof request === "string" ? request : request.url, ORIGIN).pathname;
  }
  async match(request: RequestInfo): Promise<Response | undefined> {
    const hit = this.store.get(this.key(request));
    // Each hit builds a new Response over a copied buffer, so one reader can't use up or alter the
    // stored body. A miss gives undefined, as the browser's Cache does.
    return hit && new Response(hit.body.slice(), { status: hit.status, headers: hit.headers });
  }
  async put(request: RequestInfo, response: Response): Promise<void> {
    // Reading the body consumes the response passed in. The entry appears only after that read, so
    // a put that hasn't been awaited may not be visible yet.
    const body = new Uint8Array(await response.arrayBuffer());
    this.store.set(this.key(request), { body, headers: [...response.headers], status: response.status });
  }
  async delete(request: RequestInfo): Promise<boolean> {
    return this.store.delete(this.key(request));
  }
}

/**
 * Caches by name, in creation order. That order decides which cache answers a match made without a
 * cacheName.
 */
class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  /** When set, the next listing of cache names is taken at once but answered only once this settles. */
  holdNextKeys?: Promise<void>;
  async match(request: RequestInfo, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    // A named lookup stays in that one cache. If the name doesn't exist the result is undefined,
    // and no cache is created by asking.
    const names = options.cacheName === undefined ? [...this.named.keys()] : [options.cacheName];
    for (const name of names) {
      const hit = await this.named.get(name)?.match(request);
      if (hit) return hit;
    }
    return undefined;
  }
  async open(name: string): Promise<MemoryCache> {
    let cache = this.named.get(name);
    // Opening creates a missing cache, so merely opening a deleted name makes it show up again in
    // has and keys. The overlapping trims test depends on this.
    if (!cache) this.named.set(name, (cache = new MemoryCache()));
    return cache;
  }
  async has(name: string) {
    return this.named.has(name);
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  async keys() {
    // The names are copied before the wait, so a held listing can report a cache that has been
    // deleted in the meantime.
    const names = [...this.named.keys()];
    const hold = this.holdNextKeys;
    // Cleared before the wait so that just one listing is held; a second call made meanwhile
    // answers without delay.
    this.holdNextKeys = undefined;
    await hold;
    return names;
  }
}

interface Setup {
  manifest: PackageManifest;
  /**
   * Appended to the origin to form the registration scope, for example "/" or "/piano-app".
   */
  scope?: string;
  /**
   * Bodies the fake network serves, keyed by full request path. Under a scope the keys must
   * include it, and a path without a key answers 404.
   */
  files?: Record<string, string>;
  /**
   * Paths of the open windows; their ids follow the order, so the first is "w0" and the second
   * "w1".
   */
  windows?: string[];
  /**
   * Returning true makes the fetch reject, as a lost connection does, whereas a missing file still
   * resolves with a 404.
   */
  failFetch?: (path: string) => boolean;
}

/**
 * Every call gets its own caches, records and worker, so tests share no state unless they copy
 * caches across themselves.
 */
function setup({ manifest, scope = "/", files = {}, windows = ["/"], failFetch }: Setup) {
  const caches = new MemoryCaches();
  const fetched: string[] = [];
  const posted: Array<{ client: string; message: Record<string, unknown> }> = [];
  const windowClients: WorkerClient[] = windows.map((path, i) => ({
    id: `w${i}`,
    url: ORIGIN + path,
    postMessage: (message: unknown) => posted.push({ client: `w${i}`, message: message as Record<string, unknown> }),
  }));
  let skipped = 0;
  let claimed = 0;
  // The clock stands still until setNow moves it, which makes the preparedAt in a marker
  // predictable: 1000 by default.
  let now = 1000;
  const env: WorkerEnvironment = {
    manifest,
    origin: ORIGIN,
    registrationScope: ORIGIN + scope,
    caches: caches as unknown as CacheStorage,
    clients: {
      matchAll: async () => windowClients,
      claim: async () => void claimed++,
    },
    fetch: async (input) => {
      const path = new URL(typeof input === "string" ? input : input.url, ORIGIN).pathname;
      // Recorded before the failure check, so attempts that reject are counted as well.
      fetched.push(path);
      if (failFetch?.(path)) throw new TypeError("Failed to fetch");
      const body = files[path];
      return body === undefined ? new Response("missing", { status: 404 }) : new Response(body);
    },
    skipWaiting: async () => void skipped++,
    now: () => now,
  };
  const worker = createOfflineWorker(env);
  const work: Promise<unknown>[] = [];
  // Adds the waitUntil that service worker events have. It collects the promises so that settled
  // can await them.
  const event = <T extends object>(extra: T) => ({ ...extra, waitUntil: (p: Promise<unknown>) => void work.push(p) });
  const settled = async () => {
    // Taking the whole list out means a later call waits only for newer work. With allSettled a
    // rejected promise comes back as a result, which lets the install test inspect the reason.
    const all = work.splice(0);
    return Promise.allSettled(all);
  };
  // The source is a new object carrying the sender's id and url. Its replies land in the same
  // posted list as messages to the windows, so a test sees both in order.
  const message = (data: unknown, from: Partial<WorkerClient> = windowClients[0]): WorkerMessageEvent =>
    event({
      data,
      source: { id: from.id, url: from.url, postMessage: (m: unknown) => posted.push({ client: String(from.id), message: m as Record<string, unknown> }) },
    });
  return {
    worker,
    caches,
    fetched,
    posted,
    windowClients,
    event,
    settled,
    message,
    skipped: () => skipped,
    claimed: () => claimed,
    // The environment reads this variable on each call, so a change also reaches a worker that
    // already exists.
    setNow: (t: number) => (now = t),
  };
}

/**
 * Body sizes are 20, 16, 15 and 13 bytes, so a manifest made from these four files totals 64.
 */
const FILES = {
  "/": "<!doctype html>shell",
  "/assets/index-a.js": "console.log('a')",
  "/audio/piano/c4.m4a": "sample-c4-bytes",
  "/models/piano-v1/model.json": '{"weights":1}',
};
/**
 * Entries keep the order of the object's keys, and the package size is the sum of their byte
 * counts, the same total that progress is measured against.
 */
const manifestOf = (files: Record<string, string>, revision = "a".repeat(24)): PackageManifest => {
  const entries = Object.entries(files).map(([url, body]) => entryOf(url, body));
  return { revision, bytes: entries.reduce((s, e) => s + e.bytes, 0), entries };
};

/**
 * Writes the marker that dates a package. The revision is whatever follows the prefix in the cache
 * name, and the default path fits the root scope only.
 */
async function storedMarker(caches: MemoryCaches, name: string, preparedAt: number, ready = "/__velmora_offline_ready__") {
  const cache = await caches.open(name);
  await cache.put(ready, new Response(JSON.stringify({ revision: name.slice(PREFIX.length), preparedAt })));
  return cache;
}

describe("offline worker paths", () => {
  // local simply puts the scope in front, even if the path already has it, and turns "/" into the
  // bare scope. owns needs the scope itself or the scope plus a slash, so "/piano-appx" fails.
  // isSong accepts one lowercase segment after "/song/" under a scope, so "A-1", "a/b" and an
  // empty name fail.
  it.each([
    // scope, path, local(path), owns(path), isSong(path)
    ["", "/", "/", true, false],
    ["", "/assets/a.js", "/assets/a.js", true, false],
    ["", "/song/a-1", "/song/a-1", true, false],
    ["/piano-app", "/", "/piano-app", false, false],
    ["/piano-app", "/piano-app", "/piano-app/piano-app", true, false],
    ["/piano-app", "/piano-app/", "/piano-app/piano-app/", true, false],
    ["/piano-app", "/piano-appx", "/piano-app/piano-appx", false, false],
    ["/piano-app", "/piano-app/song/a-1", "/piano-app/piano-app/song/a-1", true, true],
    ["/piano-app", "/piano-app/song/", "/piano-app/piano-app/song/", true, false],
    ["/piano-app", "/piano-app/song/A-1", "/piano-app/piano-app/song/A-1", true, false],
    ["/piano-app", "/piano-app/song/a/b", "/piano-app/piano-app/song/a/b", true, false],
    ["/piano-app", "/other/piano-app/song/a", "/piano-app/other/piano-app/song/a", false, false],
  ])("scope %j, path %s", (scope, path, asLocal, owned, song) => {
    expect(local(scope, path)).toBe(asLocal);
    expect(owns(scope, path)).toBe(owned);
    expect(isSong(scope, path)).toBe(song);
  });

  it.each([
    [`${ORIGIN}/`, ""],
    [`${ORIGIN}/piano-app`, "/piano-app"],
    [`${ORIGIN}/piano-app/`, "/piano-app"],
    [undefined, ""],
  ])("the registration scope %s is the path %j", (registered, scope) => {
    // The result has no trailing slash, so a path can be appended directly; the root, like a
    // missing registration scope, becomes the empty string.
    expect(scopePath(registered, ORIGIN)).toBe(scope);
  });

  it("applies an entry's school fields only under /piano-app", () => {
    const manifest: PackageManifest = {
      revision: "r",
      bytes: 3,
      entries: [{ url: "/brand/logo.png", bytes: 3, sha256: "a", school: { url: "/brand/school.png", bytes: 5, sha256: "b" } }],
    };
    expect(scopedEntries(manifest, "")[0]).toMatchObject({ url: "/brand/logo.png", bytes: 3, sha256: "a" });
    // toEqual rather than toMatchObject: the school values replace the url, size and hash, and the
    // school field itself must not remain in the result.
    expect(scopedEntries(manifest, "/piano-app")[0]).toEqual({ url: "/brand/school.png", bytes: 5, sha256: "b" });
  });
});

describe("validResponse", () => {
  const entry = entryOf("/models/x.json", "abcdef");
  // "abcde" is caught by its size, 5 against 6 bytes. "abcdeg" has the right size, so only the
  // hash can tell it apart.
  it.each([
    ["no response", undefined],
    ["not ok", new Response("abcdef", { status: 404 })],
    ["wrong size", new Response("abcde")],
    ["same size, other bytes", new Response("abcdeg")],
  ])("refuses %s", async (_, response) => {
    // Refusal is an undefined result rather than a rejection, even when there was no response at
    // all.
    expect(await validResponse(response, entry)).toBeUndefined();
  });

  it("returns a complete 200 copy with a content type", async () => {
    // The body is given as bytes because a Response made from a string gets a text content type by
    // itself, which would hide the type derived from the ".json" ending. The 203 status must come
    // back as 200.
    const json = await validResponse(new Response(text("abcdef"), { status: 203 }), entry);
    expect(json?.status).toBe(200);
    expect(json?.headers.get("content-type")).toBe("application/json");
    expect(await json?.text()).toBe("abcdef");
    const bin = await validResponse(new Response(text("abc")), entryOf("/a.bin", "abc"));
    expect(bin?.headers.get("content-type")).toBe("application/octet-stream");
    // A content type already on the response is kept and not replaced by one derived from the file
    // name.
    const kept = await validResponse(new Response("abc", { headers: { "content-type": "audio/mp4" } }), entryOf("/a.m4a", "abc"));
    expect(kept?.headers.get("content-type")).toBe("audio/mp4");
  });
});

describe("preparing the package", () => {
  it("takes a file from its own cache, then older packages and the model cache, then the network", async () => {
    const manifest = manifestOf(FILES, "b".repeat(24));
    const t = setup({ manifest, files: FILES });
    const cache = await t.caches.open(PREFIX + "b".repeat(24));
    await cache.put("/", new Response(FILES["/"]));
    // An older package holds a stale script and the right sample; the model cache the model.
    const older = await t.caches.open(`${PREFIX}${"a".repeat(24)}`);
    // The stale script differs from the wanted one in a single letter and has the same 16 bytes,
    // so it's the hash that must reject it.
    await older.put("/assets/index-a.js", new Response("console.log('A')"));
    await older.put("/audio/piano/c4.m4a", new Response(FILES["/audio/piano/c4.m4a"]));
    const models = await t.caches.open("velmora-piano-model-v1");
    await models.put("/models/piano-v1/model.json", new Response(FILES["/models/piano-v1/model.json"]));
    await t.caches.open("other-cache");

    await t.worker.prepare();
    // Only the script goes to the network: the shell was in the package's own cache, the sample in
    // the older package and the model in the model cache.
    expect(t.fetched).toEqual(["/assets/index-a.js"]);
    expect(await t.worker.completePackage(cache as unknown as Cache)).toBe(true);
    expect(await (await cache.match("/assets/index-a.js"))?.text()).toBe(FILES["/assets/index-a.js"]);
    // Progress counts bytes, and files taken from a cache count too. It therefore runs from 0 to
    // the full 64 although just 16 bytes were downloaded.
    const progress = t.posted.map((p) => p.message).filter((m) => m.stage === "preparing");
    expect(progress[0]).toMatchObject({ type: "velmora-offline", revision: "b".repeat(24), done: 0, total: manifest.bytes });
    expect(progress.at(-1)).toMatchObject({ done: manifest.bytes, total: manifest.bytes });
    const marker = await (await cache.match(t.worker.READY))?.json();
    expect(marker).toEqual({ revision: "b".repeat(24), preparedAt: 1000 });
  });

  it("does not download a complete package again", async () => {
    const t = setup({ manifest: manifestOf(FILES), files: FILES });
    await t.worker.prepare();
    // Emptied in place because the fake fetch and the fake windows keep pushing to these same
    // arrays.
    t.fetched.length = 0;
    t.posted.length = 0;
    await t.worker.prepare();
    expect(t.fetched).toEqual([]);
    expect(t.posted).toEqual([]);
    expect(t.worker.progress()).toEqual({ done: t.worker.total, total: t.worker.total });
  });

  it("fails on a file that matches nowhere or cannot be fetched, and the other loops go on", async () => {
    // Twelve extra files give the download loops enough to do that work remains after the two bad
    // entries have failed.
    const many: Record<string, string> = { ...FILES };
    for (let i = 0; i < 12; i++) many[`/audio/piano/n${i}.m4a`] = `sample ${i}`;
    // The served sample has the expected 15 bytes but a different last letter, so it fails on its
    // hash and not on its size.
    const served = { ...many, "/audio/piano/c4.m4a": "sample-c4-bytez" };
    const t = setup({ manifest: manifestOf(many), files: served, failFetch: (path) => path === "/assets/index-a.js" });
    // The caches are inspected right after this rejection, so prepare may reject only once the
    // remaining files have been stored.
    await expect(t.worker.prepare()).rejects.toThrow(`${MISMATCH}/assets/index-a.js`);
    const cache = t.caches.named.get(t.worker.CACHE)!;
    expect(cache.store.has("/assets/index-a.js")).toBe(false);
    expect(cache.store.has("/audio/piano/c4.m4a")).toBe(false);
    for (let i = 0; i < 12; i++) expect(cache.store.has(`/audio/piano/n${i}.m4a`)).toBe(true);
    // Without the marker the package doesn't count as complete, although most of its files are
    // present.
    expect(cache.store.has(t.worker.READY)).toBe(false);
  });

  it("under /piano-app stores every file under the scope", async () => {
    // Manifest urls carry no scope, but requests do, so the served files are keyed through local.
    // The shell, "/" in the manifest, is served and stored as "/piano-app" without a trailing
    // slash.
    const served = Object.fromEntries(Object.entries(FILES).map(([url, body]) => [local("/piano-app", url), body]));
    const t = setup({ manifest: manifestOf(FILES), scope: "/piano-app", files: served, windows: ["/piano-app/"] });
    await t.worker.prepare();
    const keys = [...t.caches.named.get(t.worker.CACHE)!.store.keys()].sort();
    expect(keys).toEqual(["/piano-app", "/piano-app/__velmora_offline_ready__", "/piano-app/assets/index-a.js", "/piano-app/audio/piano/c4.m4a", "/piano-app/models/piano-v1/model.json"]);
  });

  it("install: a failure notifies the pages and fails with the German sentence; success skips waiting", async () => {
    const bad = setup({ manifest: manifestOf(FILES), files: {} });
    bad.worker.onInstall(bad.event({}));
    // The failure is visible only through the promise given to waitUntil; its rejection is what
    // makes a browser discard the installing worker.
    const [result] = await bad.settled();
    expect(result).toMatchObject({ status: "rejected", reason: new Error(INSTALL_FAILED) });
    expect(bad.posted.at(-1)?.message).toEqual({ type: "velmora-offline", revision: "a".repeat(24), stage: "error" });
    expect(bad.skipped()).toBe(0);

    const good = setup({ manifest: manifestOf(FILES), files: FILES });
    good.worker.onInstall(good.event({}));
    await good.settled();
    expect(good.skipped()).toBe(1);
    good.worker.onActivate(good.event({}));
    await good.settled();
    expect(good.claimed()).toBe(1);
    expect(good.posted.at(-1)?.message).toMatchObject({ stage: "ready" });
  });

  it("two prepare requests share one preparation and each reports ready", async () => {
    const t = setup({ manifest: manifestOf(FILES), files: FILES });
    t.worker.onMessage(t.message({ type: "VELMORA_PREPARE_OFFLINE" }));
    t.worker.onMessage(t.message({ type: "VELMORA_PREPARE_OFFLINE" }));
    await t.settled();
    // Four fetches instead of eight show that the second request joined the preparation already
    // running, while each message still got its own answer.
    expect(t.fetched.length).toBe(Object.keys(FILES).length);
    expect(t.posted.filter((p) => p.message.stage === "ready").length).toBe(2);
  });
});

describe("messages and trimming", () => {
  const OLD = `${PREFIX}${"0".repeat(24)}`;

  async function prepared(windows = ["/"]) {
    const t = setup({ manifest: manifestOf(FILES), files: FILES, windows });
    // The current package is dated 5000, and the trimming tests choose their markers around that
    // number. Messages from preparing are dropped so that tests see only later ones.
    t.setNow(5000);
    await t.worker.prepare();
    t.posted.length = 0;
    return t;
  }

  // A window counts as running this release only if its list is not empty and every path in it is
  // an asset of the manifest. One unknown path spoils the whole list.
  it.each([
    ["a path outside the assets", { assets: ["/models/piano-v1/model.json"] }],
    ["a path not in the manifest", { assets: ["/assets/index-old.js"] }],
    ["one good and one unknown path", { assets: ["/assets/index-a.js", "/assets/index-old.js"] }],
    ["no paths", { assets: [] }],
    ["no list", { assets: "/assets/index-a.js" }],
  ])("VELMORA_CLIENT_READY with %s changes nothing", async (_, fields) => {
    const t = await prepared();
    // Dated 1, far before 5000, so this package would be deleted if the message were accepted.
    await storedMarker(t.caches, OLD, 1);
    t.worker.onMessage(t.message({ type: "VELMORA_CLIENT_READY", ...fields }));
    await t.settled();
    expect(t.worker.currentClients.size).toBe(0);
    expect(t.caches.named.has(OLD)).toBe(true);
  });

  it("trims once every window runs this release, keeping a later or unreadable older package", async () => {
    const t = await prepared(["/", "/library/credits"]);
    // Against the current 5000, packages dated 4000 and 5000 go, so an equal date counts as not
    // later. The one dated 9000 stays, and so does the one whose marker can't be parsed. The model
    // cache stays despite its date of 1, because age alone is not enough.
    await storedMarker(t.caches, OLD, 4000);
    await storedMarker(t.caches, `${PREFIX}${"1".repeat(24)}`, 5000);
    await storedMarker(t.caches, `${PREFIX}${"2".repeat(24)}`, 9000);
    (await t.caches.open(`${PREFIX}${"3".repeat(24)}`)).put("/__velmora_offline_ready__", new Response("{oops"));
    await storedMarker(t.caches, "velmora-piano-model-v1", 1);
    const ready = { type: "VELMORA_CLIENT_READY", assets: ["/assets/index-a.js"] };

    t.worker.onMessage(t.message(ready, t.windowClients[0]));
    await t.settled();
    // The second window may still run an older release.
    expect(t.caches.named.has(OLD)).toBe(true);

    t.worker.onMessage(t.message(ready, t.windowClients[1]));
    await t.settled();
    expect([...t.caches.named.keys()].sort()).toEqual(
      [t.worker.CACHE, `${PREFIX}${"2".repeat(24)}`, `${PREFIX}${"3".repeat(24)}`, "velmora-piano-model-v1"].sort(),
    );
  });

  it("a trim that listed an older package before another trim deleted it does not bring it back", async () => {
    const t = await prepared();
    await storedMarker(t.caches, OLD, 1);
    const ready = { type: "VELMORA_CLIENT_READY", assets: ["/assets/index-a.js"] };
    let release = () => {};
    // Holds whichever trim lists the names first. That list still contains the old package when
    // the other trim deletes it.
    t.caches.holdNextKeys = new Promise<void>((resolve) => (release = resolve));
    // The window reports itself twice (once per "ready" it hears); the first trim's listing is late.
    t.worker.onMessage(t.message(ready));
    t.worker.onMessage(t.message(ready));
    // Waits for the trim that wasn't held to finish deleting. Releasing earlier would let both run
    // together and lose the order under test.
    await vi.waitFor(() => expect(t.caches.named.has(OLD)).toBe(false));
    // Must come before settled, which would otherwise wait forever on the held trim. That trim now
    // works from its outdated list, and opening the old name would create it again as an empty
    // cache.
    release();
    await t.settled();
    expect([...t.caches.named.keys()]).toEqual([t.worker.CACHE]);
  });

  it("ignores messages from another origin's client", async () => {
    const t = await prepared();
    await storedMarker(t.caches, OLD, 1);
    const foreign = { id: "x", url: "https://evil.example/" };
    t.worker.onMessage(t.message({ type: "VELMORA_OFFLINE_STATUS" }, foreign));
    t.worker.onMessage(t.message({ type: "VELMORA_CLIENT_READY", assets: ["/assets/index-a.js"] }, foreign));
    t.worker.onMessage(t.message({ type: "VELMORA_ACTIVATE_UPDATE" }, foreign));
    const ev = t.message({ type: "VELMORA_OFFLINE_STATUS" });
    // Here the source is a proper window and only the event's own origin is foreign, so checking
    // the source alone would not be enough.
    t.worker.onMessage({ ...ev, origin: "https://evil.example" });
    await t.settled();
    expect(t.posted).toEqual([]);
    expect(t.skipped()).toBe(0);
    expect(t.worker.currentClients.size).toBe(0);
    expect(t.caches.named.has(OLD)).toBe(true);
  });

  it("answers a status request with the package state", async () => {
    const empty = setup({ manifest: manifestOf(FILES), files: FILES });
    empty.worker.onMessage(empty.message({ type: "VELMORA_OFFLINE_STATUS" }));
    await empty.settled();
    // With no package stored, the answer is "error", sent to the client that asked; a status
    // request doesn't start a download, and nothing is fetched to change that answer.
    expect(empty.posted).toEqual([{ client: "w0", message: { type: "velmora-offline", revision: "a".repeat(24), stage: "error" } }]);

    const t = await prepared();
    t.worker.onMessage(t.message({ type: "VELMORA_OFFLINE_STATUS" }));
    t.worker.onMessage(t.message({ type: "VELMORA_ACTIVATE_UPDATE" }));
    await t.settled();
    // The activate message leads to skipWaiting but sends no reply, so the single "ready" belongs
    // to the status request.
    expect(t.posted.map((p) => p.message.stage)).toEqual(["ready"]);
    expect(t.skipped()).toBe(1);
  });
});

describe("fetch handling", () => {
  // Returns undefined if the worker didn't call respondWith, which in a browser means the request
  // takes its normal way. The answer is read right after onFetch, so respondWith must be called
  // synchronously. The request is a plain object because the Request constructor refuses the mode
  // "navigate".
  function respond(t: ReturnType<typeof setup>, url: string, init: { method?: string; mode?: RequestMode } = {}) {
    let answered: Promise<Response> | undefined;
    const request = { url, method: init.method ?? "GET", mode: init.mode ?? "cors" } as Request;
    t.worker.onFetch(t.event({ request, respondWith: (r: Promise<Response>) => void (answered = r) }));
    return answered;
  }

  it.each([
    ["POST to a package file", `${ORIGIN}/piano-app/assets/index-a.js`, "POST", "cors"],
    ["another origin", "https://cdn.example/piano-app/assets/index-a.js", "GET", "cors"],
    ["a path outside the scope", `${ORIGIN}/piano-appx/assets/index-a.js`, "GET", "cors"],
    ["a file not in the package", `${ORIGIN}/piano-app/library/new.json`, "GET", "cors"],
    ["a song path fetched, not navigated", `${ORIGIN}/piano-app/song/my-piece-3`, "GET", "cors"],
  ] as const)("leaves %s to the network", async (_, url, method, mode) => {
    const t = setup({ manifest: manifestOf(FILES), scope: "/piano-app" });
    expect(respond(t, url, { method, mode })).toBeUndefined();
  });

  it("offline, answers the shell for the scope's folder and song pages, ignoring the query, and older assets", async () => {
    const served = Object.fromEntries(Object.entries(FILES).map(([url, body]) => [local("/piano-app", url), body]));
    const t = setup({ manifest: manifestOf(FILES), scope: "/piano-app", files: served, windows: ["/piano-app/"] });
    await t.worker.prepare();
    const older = await t.caches.open(`${PREFIX}${"0".repeat(24)}`);
    await older.put("/piano-app/assets/index-old.js", new Response("old script"));
    // A second worker whose fetch always rejects. It is given the first one's cache objects, so
    // any answer it produces must come from storage.
    const down = setup({ manifest: manifestOf(FILES), scope: "/piano-app", failFetch: () => true });
    // Same caches, dead network.
    for (const [name, cache] of t.caches.named) down.caches.named.set(name, cache);
    for (const url of ["/piano-app/", "/piano-app/song/my-piece-3", "/piano-app/?playback-check"]) {
      const answer = await respond(down, ORIGIN + url, { mode: "navigate" });
      expect(await answer?.text()).toBe(FILES["/"]);
    }
    // This script is not in the current manifest, yet it is found in the older package, so a page
    // still running the earlier release can load its assets.
    expect(await (await respond(down, `${ORIGIN}/piano-app/assets/index-old.js`))?.text()).toBe("old script");
    // An asset found in no cache is still tried on the network, and the network's own error
    // reaches the page.
    await expect(respond(down, `${ORIGIN}/piano-app/assets/index-gone.js`)).rejects.toThrow("Failed to fetch");
  });
});

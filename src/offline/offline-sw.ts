// The offline service worker: keeps one versioned package of the app's files in a response
// cache, accepts a file only when its size and SHA-256 digest match the manifest written into
// the script at build time, and serves the package when the network is not used.
//
// The build bundles this module into the classic script "offline-sw.js" (see
// tools/offline-package.ts); everything that is not plain path maths is created by
// `createOfflineWorker` over the few worker globals it needs, so it runs under Node as well.

export interface PackageEntry {
  /**
   * Rooted at the app, not at the site: `local` puts the scope in front before the path serves as
   * a cache key or is fetched.
   */
  url: string;
  /**
   * Exact body length. It is also the file's weight in the progress sums, so a large file moves
   * the percentage more than a small one.
   */
  bytes: number;
  /**
   * Compared as a string with what `digest` returns, so it has to be lowercase hexadecimal; the
   * same digest in capitals would never match.
   */
  sha256: string;
  /** Fields that replace the entry's own under the scope "/piano-app". */
  school?: Partial<Omit<PackageEntry, "school">>;
}

export interface PackageManifest {
  revision: string;
  bytes: number;
  entries: PackageEntry[];
}

export interface PackageProgress {
  done: number;
  total: number;
}

export interface ReadyMarker {
  revision: string;
  /**
   * Taken from `env.now()` once all files are stored. `trimOldPackages` compares these times to
   * tell older packages from later ones.
   */
  preparedAt: number;
}

export type OfflineMessageStage = "preparing" | "ready" | "error";

export interface OfflinePackageMessage {
  type: "velmora-offline";
  revision: string;
  stage: OfflineMessageStage;
  /**
   * Byte counts, sent along with the "preparing" stage; "ready" and "error" go out without them.
   */
  done?: number;
  total?: number;
}

// The generated script declares this constant ahead of the bundled code.
declare const __VELMORA_OFFLINE_PACKAGE__: PackageManifest | undefined;

/** The release's manifest (empty outside the generated script). */
export const PACKAGE: PackageManifest =
  typeof __VELMORA_OFFLINE_PACKAGE__ === "undefined" ? { revision: "", bytes: 0, entries: [] } : __VELMORA_OFFLINE_PACKAGE__;

/**
 * A package's cache is named by this prefix plus its revision. Trimming and the asset fallback
 * treat every cache whose name starts with it as a package, so no other data may be kept under
 * such a name.
 */
export const PREFIX = "velmora-offline-";
/** The listening models' cache and any later one of the app's own: sources of verified files. */
const APP_CACHE_PREFIX = "velmora-piano-";
const SCHOOL_SCOPE = "/piano-app";
/**
 * A cache key rather than a file of the app: the worker itself writes the marker here, inside the
 * same cache as the package it vouches for.
 */
const READY_PATH = "/__velmora_offline_ready__";
const LOOPS = 4;
/**
 * Exactly one further segment of lowercase letters, digits and hyphens: "/song/a-1" matches,
 * "/song/A" and "/song/a/b" do not.
 */
const SONG_REST = /^\/song\/[a-z0-9-]+$/;

export const MISMATCH = "Offline-Datei stimmt nicht überein:";
export const INSTALL_FAILED = "Offline-Vorbereitung fehlgeschlagen.";

/** The scope's path without its trailing "/": "" at the site root. */
export function scopePath(registrationScope: string | undefined, origin: string): string {
  // A scope of "/piano-app/" becomes "/piano-app", so that paths starting with "/" can be appended
  // without doubling the slash.
  return new URL(registrationScope || "/", origin).pathname.replace(/\/$/, "");
}

/** A path from the app's root, moved under the scope; "/" is the scope itself. */
export function local(scope: string, path: string): string {
  // Under "/piano-app" the start page is therefore keyed "/piano-app", without a trailing slash;
  // `onFetch` maps the form with the slash onto this key.
  if (path === "/") return scope || "/";
  return scope + path;
}

export function owns(scope: string, path: string): boolean {
  // The slash in the prefix test keeps neighbours out: "/piano-app/x" belongs to "/piano-app",
  // while "/piano-application" does not.
  return scope === "" || path === scope || path.startsWith(`${scope}/`);
}

export function isSong(scope: string, path: string): boolean {
  return scope !== "" && path.startsWith(`${scope}/`) && SONG_REST.test(path.slice(scope.length));
}

export function assetPrefix(scope: string): string {
  return local(scope, "/assets/");
}

/** The manifest's entries as this scope reads them. */
export function scopedEntries(manifest: PackageManifest, scope: string): PackageEntry[] {
  return manifest.entries.map((entry) => {
    if (scope !== SCHOOL_SCOPE || !entry.school) return entry;
    const { school, ...own } = entry;
    // The `school` fields are spread last so that they win. Fields they leave out, such as an
    // unchanged `url`, keep the entry's own value.
    return { ...own, ...school };
  });
}

/** Lowercase hexadecimal SHA-256. */
export async function digest(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  let out = "";
  // Padding keeps two digits per byte: 10 gives "0a", not "a". Without it the string would come
  // out short and match no manifest digest.
  for (const b of hash) out += b.toString(16).padStart(2, "0");
  return out;
}

/** A fresh, complete copy of the response when it is exactly the entry's file; else nothing. */
export async function validResponse(response: Response | undefined, entry: PackageEntry): Promise<Response | undefined> {
  if (!response || !response.ok) return undefined;
  let body: Uint8Array<ArrayBuffer>;
  try {
    // Reading uses up the body of the response passed in, which is why a new one is built below. A
    // transfer that breaks off rejects here and counts as not having the file.
    body = new Uint8Array(await response.arrayBuffer());
  } catch {
    return undefined;
  }
  // The length is tested first, so a body of the wrong size is turned down without being hashed.
  if (body.byteLength !== entry.bytes || (await digest(body)) !== entry.sha256) return undefined;
  const headers = new Headers(response.headers);
  if (!headers.has("content-type")) {
    headers.set("content-type", entry.url.endsWith(".json") ? "application/json" : "application/octet-stream");
  }
  return new Response(body, { status: 200, headers });
}

/**
 * Whether a "VELMORA_CLIENT_READY" names only this release's scripts: a window that does runs
 * nothing from an older package.
 */
export function clientReadyAssets(data: unknown, resources: ReadonlyMap<string, PackageEntry>, prefix: string): boolean {
  // `data` must be a non-null object, which `handleMessage` checks before calling; reading a
  // property of null would throw.
  const assets = (data as { assets?: unknown }).assets;
  return (
    Array.isArray(assets) &&
    assets.length > 0 &&
    assets.every((item) => typeof item === "string" && item.startsWith(prefix) && resources.has(item))
  );
}

/** The ready marker's time, or null when the cache is gone or has no readable marker. */
export async function markerTime(caches: CacheStorage, name: string, readyPath: string): Promise<number | null> {
  const response = await caches.match(readyPath, { cacheName: name });
  if (!response) return null;
  try {
    const marker = (await response.json()) as Partial<ReadyMarker> | null;
    if (typeof marker !== "object" || marker === null) return null;
    // A marker without a usable time still proves that the package was finished. It gets time 0
    // and so ranks as older than any package with a real time.
    return typeof marker.preparedAt === "number" && Number.isFinite(marker.preparedAt) ? marker.preparedAt : 0;
  } catch {
    return null;
  }
}

// The worker globals used, narrowed to what this file touches.

export interface WorkerClient {
  id: string;
  url: string;
  type?: string;
  postMessage(message: unknown): void;
}

export interface WorkerClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
  claim(): Promise<void>;
}

export interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface WorkerMessageEvent extends WorkerEvent {
  data: unknown;
  origin?: string;
  source: { id?: string; url?: string; postMessage(message: unknown): void } | null;
}

export interface WorkerFetchEvent extends WorkerEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface WorkerEnvironment {
  manifest: PackageManifest;
  /** The worker's own origin. */
  origin: string;
  /** The registration's scope URL. */
  registrationScope: string | undefined;
  caches: CacheStorage;
  clients: WorkerClients;
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  now(): number;
}

export type OfflineWorker = ReturnType<typeof createOfflineWorker>;

export function createOfflineWorker(env: WorkerEnvironment) {
  const { caches, clients, manifest } = env;
  const scope = scopePath(env.registrationScope, env.origin);
  const CACHE = PREFIX + manifest.revision;
  const READY = local(scope, READY_PATH);
  const prefix = assetPrefix(scope);
  const entries = scopedEntries(manifest, scope);
  // Summed from the scoped entries, because a `school` override may change a file's size; progress
  // then ends exactly at this total.
  const total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
  // Keyed by the full path under the scope, the same form that `onFetch` compares and the cache
  // uses.
  const resources = new Map(entries.map((entry) => [local(scope, entry.url), entry]));
  // Ids of windows that confirmed they run this release. The set lives in memory only: when the
  // browser stops and restarts the worker it is empty, and trimming waits until the open windows
  // report again.
  const currentClients = new Set<string>();
  // The running preparation, shared by all callers of `prepare`; undefined when none is running.
  let preparing: Promise<void> | undefined;
  let progress: PackageProgress = { done: 0, total };

  const toLocal = (path: string) => local(scope, path);
  // Reads never open a cache: a trim may delete it meanwhile, and opening would recreate it
  // empty, markerless and so never trimmed again.
  const read = (name: string, path: RequestInfo | URL) => caches.match(path, { cacheName: name });

  async function appClients(): Promise<WorkerClient[]> {
    // Windows this worker does not control yet are included: they should see the progress of a
    // first installation, and they may still need an older package.
    const all = await clients.matchAll({ type: "window", includeUncontrolled: true });
    return all.filter((client) => {
      if (scope === "") return true;
      try {
        return owns(scope, new URL(client.url).pathname);
      } catch {
        return false;
      }
    });
  }

  async function notify(data: Omit<OfflinePackageMessage, "type" | "revision">): Promise<void> {
    const message = { type: "velmora-offline", revision: manifest.revision, ...data };
    for (const client of await appClients()) client.postMessage(message);
  }

  async function completePackage(cache: Pick<Cache, "match">): Promise<boolean> {
    // The marker alone is not enough: each file is looked up too, so a package that lost an entry
    // after it was finished counts as incomplete and is prepared again.
    if (!(await cache.match(READY))) return false;
    for (const path of resources.keys()) if (!(await cache.match(path))) return false;
    return true;
  }

  async function fetchEntry(path: string, entry: PackageEntry): Promise<Response | undefined> {
    try {
      // "no-store" goes past the browser's HTTP cache, which might otherwise hand back the
      // previous release's file under an unchanged path.
      return await validResponse(await env.fetch(path, { cache: "no-store", credentials: "same-origin" }), entry);
    } catch {
      // A network failure is just one more source that has not got the file.
      return undefined;
    }
  }

  async function preparePackage(): Promise<void> {
    const cache = await caches.open(CACHE);
    if (await completePackage(cache)) {
      progress = { done: total, total };
      return;
    }
    // Other packages and the app's own caches are searched before the network, so files that did
    // not change between releases need no download. The digest check decides whether a copy fits.
    const names = (await caches.keys()).filter(
      (name) => name !== CACHE && (name.startsWith(PREFIX) || name.startsWith(APP_CACHE_PREFIX)),
    );
    // Removed before any file is touched. If the run is cut short, the cache has no marker and is
    // not taken for complete, while the files already stored are reused by the next run.
    await cache.delete(READY);
    progress = { done: 0, total };
    await notify({ stage: "preparing", done: 0, total });

    let next = 0;
    let done = 0;
    const loop = async () => {
      while (next < entries.length) {
        // No `await` lies between the loop's test and this increment, so two loops can never take
        // the same entry.
        const entry = entries[next++];
        const path = toLocal(entry.url);
        let response = await validResponse(await cache.match(path), entry);
        for (const name of names) {
          if (response) break;
          response = await validResponse(await read(name, path), entry);
        }
        response ??= await fetchEntry(path, entry);
        if (!response) throw new Error(`${MISMATCH}${entry.url}`);
        await cache.put(path, response);
        // Counted only after the file is stored. With files of 300 and 700 bytes where the second
        // finishes first, the messages read 700 of 1000, then 1000 of 1000.
        done += entry.bytes;
        progress = { done, total };
        await notify({ stage: "preparing", done, total });
      }
    };
    // Waits for all loops even when one has failed. Otherwise the promise could settle while
    // others still write, and a retry would run alongside them in the same cache.
    const results = await Promise.allSettled(Array.from({ length: LOOPS }, loop));
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
    const marker: ReadyMarker = { revision: manifest.revision, preparedAt: env.now() };
    // Written last, after every entry was verified and stored; a failed loop has thrown by now, so
    // no marker appears for a partial package.
    await cache.put(READY, new Response(JSON.stringify(marker), { headers: { "content-type": "application/json" } }));
  }

  function prepare(): Promise<void> {
    if (!preparing) {
      const running = preparePackage();
      preparing = running;
      const settle = () => {
        if (preparing === running) preparing = undefined;
      };
      // `settle` is given for both outcomes so that this side chain does not end in an unhandled
      // rejection. Callers hold `running` itself and still see the failure.
      running.then(settle, settle);
    }
    return preparing;
  }

  async function trimOldPackages(): Promise<void> {
    const windows = await appClients();
    // One open window that has not confirmed this release is enough to keep all older packages,
    // since it may still load scripts from them.
    if (windows.some((client) => !currentClients.has(client.id))) return;
    const current = await markerTime(caches, CACHE, READY);
    if (current === null) return;
    for (const name of await caches.keys()) {
      if (name === CACHE || !name.startsWith(PREFIX)) continue;
      const older = await markerTime(caches, name, READY);
      // Packages without a marker stay, as another worker may still be filling them, and so do
      // later ones. With the current time at 2000, a package from 1500 is deleted and one from
      // 2500 is kept.
      if (older !== null && older <= current) await caches.delete(name);
    }
  }

  async function currentComplete(): Promise<boolean> {
    // Looks through `read` instead of an opened cache, so that asking for the status does not
    // create an empty one.
    return completePackage({ match: (path) => read(CACHE, path) });
  }

  function sameOrigin(url: string | undefined): boolean {
    if (!url) return false;
    try {
      return new URL(url).origin === env.origin;
    } catch {
      return false;
    }
  }

  async function handleMessage(event: WorkerMessageEvent): Promise<void> {
    const sender = event.source;
    if (!sender || !sameOrigin(sender.url)) return;
    if (event.origin && event.origin !== env.origin) return;
    const data = event.data;
    if (typeof data !== "object" || data === null) return;
    switch ((data as { type?: unknown }).type) {
      case "VELMORA_CLIENT_READY":
        if (!sender.id || !clientReadyAssets(data, resources, prefix)) return;
        currentClients.add(sender.id);
        await trimOldPackages();
        return;
      case "VELMORA_ACTIVATE_UPDATE":
        // Takes over only when the package has its marker; otherwise the request is dropped
        // without a reply.
        if (await read(CACHE, READY)) await env.skipWaiting();
        return;
      case "VELMORA_PREPARE_OFFLINE":
        try {
          await prepare();
          await notify({ stage: "ready" });
        } catch {
          await notify({ stage: "error" });
        }
        return;
      case "VELMORA_OFFLINE_STATUS": {
        const base = { type: "velmora-offline", revision: manifest.revision };
        // Answers the asking window alone, unlike `notify`. During a run the last `progress` is
        // sent, because the files are not complete yet and a check would report "error".
        if (preparing) sender.postMessage({ ...base, stage: "preparing", done: progress.done, total: progress.total });
        else sender.postMessage({ ...base, stage: (await currentComplete()) ? "ready" : "error" });
        return;
      }
    }
  }

  async function answer(request: Request, path: string, navigate: boolean, shell: boolean, asset: boolean): Promise<Response> {
    if (navigate) {
      try {
        const response = await env.fetch(request, { cache: "no-store" });
        const html = (response.headers.get("content-type") ?? "").includes("text/html");
        // Another status or a body that is not HTML falls through to the package. For the start
        // page and songs a 404 from the server is passed on as it is.
        if ((response.ok && html) || (shell && response.status === 404)) return response;
      } catch {
        // Offline: the package answers.
      }
    }
    const cached = await read(CACHE, path);
    if (cached) return cached;
    // A window from an earlier release may ask for a script this package no longer holds, so the
    // older packages that remain are searched before the network.
    if (asset) {
      for (const name of await caches.keys()) {
        if (name === CACHE || !name.startsWith(PREFIX)) continue;
        const older = await read(name, path);
        if (older) return older;
      }
    }
    return env.fetch(request);
  }

  return {
    scope,
    CACHE,
    READY,
    assetPrefix: prefix,
    entries,
    total,
    resources,
    currentClients,
    progress: () => progress,
    local: toLocal,
    owns: (path: string) => owns(scope, path),
    isSong: (path: string) => isSong(scope, path),
    appClients,
    notify,
    completePackage,
    preparePackage,
    prepare,
    trimOldPackages,

    onInstall(event: WorkerEvent): void {
      event.waitUntil(
        (async () => {
          try {
            await prepare();
          } catch {
            await notify({ stage: "error" });
            // Rejecting the promise given to `waitUntil` makes the browser discard this worker,
            // and an earlier active one stays in charge.
            throw new Error(INSTALL_FAILED);
          }
          await env.skipWaiting();
        })(),
      );
    },

    onActivate(event: WorkerEvent): void {
      event.waitUntil(
        (async () => {
          // An incomplete package claims no windows and trims nothing, so older packages remain.
          if (!(await currentComplete())) return;
          await clients.claim();
          await trimOldPackages();
          await notify({ stage: "ready" });
        })(),
      );
    },

    onMessage(event: WorkerMessageEvent): void {
      event.waitUntil(handleMessage(event));
    },

    onFetch(event: WorkerFetchEvent): void {
      const request = event.request;
      // Returning without `respondWith` leaves the request to the browser's normal handling; the
      // same holds for the two returns below.
      if (request.method !== "GET") return;
      const url = new URL(request.url);
      if (url.origin !== env.origin || !owns(scope, url.pathname)) return;
      const navigate = request.mode === "navigate";
      // Under "/piano-app", both "/piano-app/" and a navigation to "/piano-app/song/abc" are
      // looked up as "/piano-app", the single page that serves them.
      const shell = (scope !== "" && url.pathname === `${scope}/`) || (navigate && isSong(scope, url.pathname));
      const path = shell ? toLocal("/") : url.pathname;
      const asset = path.startsWith(prefix);
      // Asset paths pass even when the manifest lacks them, so that `answer` can look in older
      // packages.
      if (!resources.has(path) && !asset) return;
      event.respondWith(answer(request, path, navigate, shell, asset));
    },
  };
}

interface ServiceWorkerSelf {
  location: { origin: string };
  registration?: { scope: string };
  caches: CacheStorage;
  clients: WorkerClients;
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

/** Wires the handlers to the service worker's global scope. */
export function startOfflineWorker(self: ServiceWorkerSelf, manifest: PackageManifest = PACKAGE): OfflineWorker {
  const worker = createOfflineWorker({
    manifest,
    origin: self.location.origin,
    registrationScope: self.registration?.scope,
    caches: self.caches,
    clients: self.clients,
    // Wrapped so that `fetch` is called on `self`. Handed over bare, it would run with the
    // environment object as its `this`, which the browser's function refuses.
    fetch: (input, init) => self.fetch(input, init),
    skipWaiting: () => self.skipWaiting(),
    now: () => Date.now(),
  });
  // Browsers expect these listeners to be added while the worker script is first evaluated, so
  // this function must be called synchronously and not after an `await`.
  self.addEventListener("install", (event: WorkerEvent) => worker.onInstall(event));
  self.addEventListener("activate", (event: WorkerEvent) => worker.onActivate(event));
  self.addEventListener("message", (event: WorkerMessageEvent) => worker.onMessage(event));
  self.addEventListener("fetch", (event: WorkerFetchEvent) => worker.onFetch(event));
  return worker;
}

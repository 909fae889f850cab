/*
 * Checks the model file loader against an in-memory cache and a scripted network, so no browser
 * storage or server is involved. Each test builds a platform from a list of files and a cache,
 * calls the loader, and then looks at the returned bytes, the recorded requests or the cache's
 * entries. Sharing one cache between two platforms plays a later start with a changed network.
 */
import { describe, expect, it } from "vitest";
import { MODEL_CACHE, MODEL_FILE_ERROR, fetchModelFile, pruneModelFolder, type ModelFilePlatform } from "./model-files";

class MemoryCache {
  entries = new Map<string, Uint8Array>();
  async match(url: string) {
    const bytes = this.entries.get(url);
    // Copies the bytes, so a reader cannot change what is stored.
    return bytes ? new Response(bytes.slice()) : undefined;
  }
  async put(url: string, response: Response) {
    this.entries.set(url, new Uint8Array(await response.arrayBuffer()));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request) {
    return this.entries.delete(request.url);
  }
}

/**
 * Listed addresses answer with their text, those containing "offline" throw as a failed fetch
 * does, and all others give a 404. "broken" has a cache that fails to open; "none" has no cache
 * storage at all.
 */
function platform(files: Record<string, string>, cache: MemoryCache | "broken" | "none" = new MemoryCache()) {
  const fetched: { url: string; init?: RequestInit }[] = [];
  const opened: string[] = [];
  const p: ModelFilePlatform = {
    fetch: async (url, init) => {
      fetched.push({ url, init });
      if (url in files) return new Response(files[url]);
      if (url.includes("offline")) throw new TypeError("Failed to fetch");
      return new Response("missing", { status: 404 });
    },
    caches:
      cache === "none"
        ? undefined
        : {
            open: async (name: string) => {
              opened.push(name);
              if (cache === "broken") throw new Error("no cache here");
              return cache as unknown as Cache;
            },
          },
  };
  return { p, fetched, opened };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const M = "http://h/models/piano-v1/";

describe("fetchModelFile", () => {
  it("fetches once, then answers from the cache", async () => {
    const cache = new MemoryCache();
    const { p, fetched, opened } = platform({ [`${M}a.bin`]: "A" }, cache);
    expect(text(await fetchModelFile(`${M}a.bin`, p))).toBe("A");
    expect(text(await fetchModelFile(`${M}a.bin`, p))).toBe("A");
    expect(fetched).toHaveLength(1);
    // Two entries because the cache is opened anew on each call, even when the file is then found
    // in it.
    expect(opened).toEqual([MODEL_CACHE, MODEL_CACHE]);
  });

  it.each(["broken", "none"] as const)("works from the network with a %s cache", async (kind) => {
    const { p, fetched } = platform({ [`${M}a.bin`]: "A" }, kind);
    expect(text(await fetchModelFile(`${M}a.bin`, p))).toBe("A");
    expect(text(await fetchModelFile(`${M}a.bin`, p))).toBe("A");
    expect(fetched).toHaveLength(2);
  });

  // Covers both ways to fail, a 404 answer and a fetch that throws; both must end in the same
  // message.
  it.each([`${M}gone.bin`, "http://offline/x.bin"])("fails with the German sentence and stores nothing for %s", async (url) => {
    const cache = new MemoryCache();
    const { p } = platform({}, cache);
    await expect(fetchModelFile(url, p)).rejects.toThrow(MODEL_FILE_ERROR);
    expect(cache.entries.size).toBe(0);
  });

  it("asks the network first for a manifest and falls back to the cached copy", async () => {
    const cache = new MemoryCache();
    cache.entries.set(`${M}weights_manifest.json`, new TextEncoder().encode("old"));
    const fresh = platform({ [`${M}weights_manifest.json`]: "new" }, cache);
    expect(text(await fetchModelFile(`${M}weights_manifest.json`, fresh.p, { networkFirst: true }))).toBe("new");
    // "no-cache" makes the browser check with the server before reusing its own HTTP copy.
    expect(fresh.fetched[0].init).toEqual({ cache: "no-cache" });
    const offline = platform({}, cache);
    // This platform answers 404, so "new" can only come from the cache: the fetch above must have
    // replaced "old".
    expect(text(await fetchModelFile(`${M}weights_manifest.json`, offline.p, { networkFirst: true }))).toBe("new");
    await expect(fetchModelFile(`${M}other.json`, offline.p, { networkFirst: true })).rejects.toThrow(MODEL_FILE_ERROR);
  });

  it("prunes the folder's entries that the current files do not list, and nothing else", async () => {
    const cache = new MemoryCache();
    // The third address lies in a sibling folder and does not start with the pruned prefix, so it
    // has to survive although it is not listed.
    for (const url of [`${M}a.bin`, `${M}old.bin`, "http://h/models/piano-event-v1/model.json"]) cache.entries.set(url, new Uint8Array(1));
    await pruneModelFolder(M, [`${M}a.bin`], platform({}, cache).p);
    expect([...cache.entries.keys()]).toEqual([`${M}a.bin`, "http://h/models/piano-event-v1/model.json"]);
  });
});

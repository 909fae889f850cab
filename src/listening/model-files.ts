// Model files of the transcription worker, kept in a response cache so that later starts need no
// network. A cache that cannot be opened, read or written is passed over in silence: the file
// then comes from the network every time.

import { UserFacingError } from "../shared/errors";

export const MODEL_CACHE = "velmora-piano-model-v1";
export const MODEL_FILE_ERROR = "Modelldatei konnte nicht geladen werden.";

export interface ModelFilePlatform {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  caches?: Pick<CacheStorage, "open">;
}

async function openCache(platform: ModelFilePlatform): Promise<Cache | null> {
  try {
    return (await platform.caches?.open(MODEL_CACHE)) ?? null;
  } catch {
    return null;
  }
}

async function cached(cache: Cache | null, url: string): Promise<Uint8Array | null> {
  try {
    const hit = await cache?.match(url);
    return hit ? new Uint8Array(await hit.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

async function store(cache: Cache | null, url: string, bytes: Uint8Array): Promise<void> {
  try {
    await cache?.put(url, new Response(bytes.slice()));
  } catch {
    // passed over: the next start fetches the file again
  }
}

async function download(platform: ModelFilePlatform, url: string, init?: RequestInit): Promise<Uint8Array> {
  const response = await platform.fetch(url, init);
  if (!response.ok) throw new UserFacingError(MODEL_FILE_ERROR);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A model file, from the cache when it holds one, else from the network (and then stored).
 * With `networkFirst` (for a folder's manifest, whose shards may have been replaced) the network
 * is asked first, with the cached copy as the fallback when it cannot answer.
 */
export async function fetchModelFile(
  url: string,
  platform: ModelFilePlatform,
  options: { networkFirst?: boolean } = {},
): Promise<Uint8Array> {
  const cache = await openCache(platform);
  if (options.networkFirst) {
    let bytes: Uint8Array;
    try {
      bytes = await download(platform, url, { cache: "no-cache" });
    } catch (error) {
      const fallback = await cached(cache, url);
      if (fallback) return fallback;
      throw error instanceof UserFacingError ? error : new UserFacingError(MODEL_FILE_ERROR, { cause: error });
    }
    await store(cache, url, bytes);
    return bytes;
  }
  const hit = await cached(cache, url);
  if (hit) return hit;
  let bytes: Uint8Array;
  try {
    bytes = await download(platform, url);
  } catch (error) {
    throw error instanceof UserFacingError ? error : new UserFacingError(MODEL_FILE_ERROR, { cause: error });
  }
  await store(cache, url, bytes);
  return bytes;
}

/** After a good start: deletes the cached entries of `folder` that the current files do not list. */
export async function pruneModelFolder(folder: string, listed: readonly string[], platform: ModelFilePlatform): Promise<void> {
  const cache = await openCache(platform);
  if (!cache) return;
  const keep = new Set(listed);
  try {
    for (const request of await cache.keys()) {
      if (request.url.startsWith(folder) && !keep.has(request.url)) await cache.delete(request);
    }
  } catch {
    // an old entry left over costs only space
  }
}

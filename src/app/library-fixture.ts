// Test helper: answers the app's own library requests ("/library/…", with or without the
// base path) from a table, and lets every other request through to the real fetch, so the
// stand-in song-link service stays reachable.
import { vi } from "vitest";

/** A body text, or a status number for a failed answer. */
export type LibraryAnswer = string | number;

export interface LibraryFetch {
  /** Requests per path (base path removed). */
  calls: Map<string, number>;
  restore(): void;
}

export function stubLibraryFetch(files: Record<string, LibraryAnswer>): LibraryFetch {
  const real = globalThis.fetch;
  const calls = new Map<string, number>();
  const stub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = address.replace(/^\/piano-app(?=\/)/, "");
    if (!path.startsWith("/library/")) return real(input, init);
    calls.set(path, (calls.get(path) ?? 0) + 1);
    const answer = files[path];
    if (answer === undefined) return new Response("Not found", { status: 404 });
    if (typeof answer === "number") return new Response("", { status: answer });
    return new Response(answer, { status: 200 });
  });
  globalThis.fetch = stub as typeof fetch;
  return { calls, restore: () => void (globalThis.fetch = real) };
}

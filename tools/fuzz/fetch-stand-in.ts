// The fuzz worker's network, so that no song link leaves the machine: the library's catalogue
// and pieces come from the files the worker hands in (public/library), a short link's look-up
// gets the answer its input scripts, and any other request is refused and noted as a defect.
// Nothing here needs Node, as the browser part of the fuzz test bundles the entry points too.
import { SONG_LINK_PATH } from "../../src/app/song-links";
import { siteSettings } from "../../src/app/site-settings";

let answer: string | undefined;
const stray: string[] = [];

/** The service's answer to the next look-ups: "<status> <body>", "offline" or "silent"; undefined is offline. */
export function scriptServiceAnswer(next: string | undefined): void {
  answer = next;
}

/** The requests that went elsewhere since the last call. */
export function takeStrayRequests(): string[] {
  return stray.splice(0);
}

const offline = () => new TypeError("fetch failed");

/** The bytes of a file under "/library/", or undefined for none. */
export type LibraryFiles = (path: string) => Uint8Array<ArrayBuffer> | undefined;

function serviceAnswer(signal: AbortSignal | null | undefined): Promise<Response> {
  if (answer === undefined || answer === "offline") return Promise.reject(offline());
  if (answer === "silent") {
    // Answers never; the song-link time-out aborts the request.
    return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError"))));
  }
  const space = answer.indexOf(" ");
  const status = Number(space < 0 ? answer : answer.slice(0, space));
  const body = space < 0 ? "" : answer.slice(space + 1);
  // A status a server cannot send reaches the page as a network failure.
  if (!Number.isInteger(status) || status < 200 || status > 599) return Promise.reject(offline());
  return Promise.resolve(new Response([204, 205, 304].includes(status) ? null : body, { status }));
}

export function installFetchStandIn(libraryFiles: LibraryFiles): void {
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (address.startsWith("/library/")) {
      const bytes = libraryFiles(address.split(/[?#]/)[0]);
      return bytes ? new Response(bytes, { status: 200 }) : new Response("Not found", { status: 404 });
    }
    if (address.startsWith(`${siteSettings().serviceOrigin}${SONG_LINK_PATH}/`)) return serviceAnswer(init?.signal);
    stray.push(address.slice(0, 200));
    throw offline();
  }) as typeof fetch;
}

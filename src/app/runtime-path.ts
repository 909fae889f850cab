// Where the app runs: at a site root or under "/piano-app". Every function reads the page
// address afresh; workers have no page address and get the empty base.

const BASE = "/piano-app";
const SONG_PATH = /^\/piano-app\/song\/([a-z0-9]+(?:-[a-z0-9]+)*)$/;

interface LocationLike {
  pathname: string;
  hash: string;
}

function pageLocation(): LocationLike | null {
  const loc = (globalThis as { location?: LocationLike }).location;
  if (!loc || typeof loc.pathname !== "string") return null;
  // A worker's location names its script, not the page.
  if (typeof (globalThis as { document?: unknown }).document === "undefined") return null;
  return loc;
}

export function isUnderBasePath(pathname: string): boolean {
  return pathname === BASE || pathname.startsWith(`${BASE}/`);
}

export function basePath(): string {
  const loc = pageLocation();
  return loc && isUnderBasePath(loc.pathname) ? BASE : "";
}

export function withBasePath(path: string): string {
  if (!path.startsWith("/") || path.startsWith("//")) return path;
  return basePath() + path;
}

export function basePathOrRoot(): string {
  return basePath() || "/";
}

export function songSlugFromPath(): string | null {
  const loc = pageLocation();
  if (!loc) return null;
  const match = SONG_PATH.exec(loc.pathname);
  return match ? match[1] : null;
}

export function songHash(): string {
  const loc = pageLocation();
  if (!loc) return "";
  if (loc.hash && loc.hash !== "#") return loc.hash;
  const slug = songSlugFromPath();
  return slug ? `#song=${slug}` : "";
}

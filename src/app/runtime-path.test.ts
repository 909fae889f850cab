/*
 * Checks how the page address decides the base path, the prefix put on root-relative paths, and
 * the song slug or hash read from it. Each case stubs the globals first and calls a function
 * afterwards, which works without a fresh import because the functions read the address at call
 * time. The stubs are removed after every test, so no address carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { basePath, basePathOrRoot, songHash, songSlugFromPath, withBasePath } from "./runtime-path";

/**
 * The empty document object matters: with no document, the location counts as a worker's script
 * address and is ignored.
 */
function at(pathname: string, hash = ""): void {
  vi.stubGlobal("document", {});
  vi.stubGlobal("location", { pathname, hash });
}

afterEach(() => vi.unstubAllGlobals());

describe("basePath", () => {
  it.each([
    ["/piano-app", "/piano-app"],
    ["/piano-app/", "/piano-app"],
    ["/piano-app/anything", "/piano-app"],
    ["/piano-apps", ""],
    ["/", ""],
    ["/other/piano-app", ""],
  ])("%s → %j", (path, base) => {
    at(path);
    expect(basePath()).toBe(base);
    expect(basePathOrRoot()).toBe(base || "/");
  });

  // This path lies under the base, so only the missing document can explain the empty result.
  it("is empty without a page (a worker)", () => {
    vi.stubGlobal("location", { pathname: "/piano-app/assets/worker.js", hash: "" });
    vi.stubGlobal("document", undefined);
    expect(basePath()).toBe("");
  });
});

describe("withBasePath", () => {
  it.each([
    ["/piano-app/x", "/library/catalogue.json", "/piano-app/library/catalogue.json"],
    ["/", "/library/catalogue.json", "/library/catalogue.json"],
    ["/piano-app/", "//cdn.example/x.js", "//cdn.example/x.js"],
    ["/piano-app/", "library/x.json", "library/x.json"],
    ["/piano-app/", "https://example.org/a", "https://example.org/a"],
  ])("under %s: %s → %s", (page, path, result) => {
    at(page);
    expect(withBasePath(path)).toBe(result);
  });
});

describe("song paths", () => {
  it.each([
    ["/piano-app/song/my-piece-3", "my-piece-3"],
    ["/piano-app/song/a", "a"],
    ["/piano-app/song/My-piece", null],
    ["/piano-app/song/my--piece", null],
    ["/piano-app/song/-piece", null],
    ["/piano-app/song/piece-", null],
    ["/piano-app/song/piece/", null],
    ["/song/piece", null],
    ["/piano-app/song/", null],
  ])("%s → %j", (path, slug) => {
    at(path);
    expect(songSlugFromPath()).toBe(slug);
  });

  // A hash already in the address wins over the slug in the path, and a malformed slug yields an
  // empty string.
  it.each([
    ["/piano-app/song/my-piece-3", "", "#song=my-piece-3"],
    ["/piano-app/song/my-piece-3", "#piece=bach", "#piece=bach"],
    ["/piano-app/", "#score=1.2.abc", "#score=1.2.abc"],
    ["/piano-app/", "", ""],
    ["/piano-app/song/Bad", "", ""],
  ])("songHash at %s with %j → %j", (path, hash, result) => {
    at(path, hash);
    expect(songHash()).toBe(result);
  });
});

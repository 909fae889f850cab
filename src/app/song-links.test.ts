// @vitest-environment jsdom
import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JSDOM } from "jsdom";
import { deflateSync } from "fflate";
import { startSongLinkService, type SongLinkService } from "../../tools/song-link-service.mjs";
import { fixtureNote, musicXmlScore, fixtureAttributes } from "../shared/musicxml-fixture";
import { isUserFacingError } from "../shared/errors";
import type { Song } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { resetLibraryCache } from "./library";
import { stubLibraryFetch, type LibraryFetch } from "./library-fixture";
import { configureSiteSettings } from "./site-settings";
import {
  SONG_LINK_MESSAGES as M,
  buildSongLink,
  configureSongLinkTimeout,
  copyToClipboard,
  isSongLinkHash,
  openSongLink,
  shortenSongLink,
  songLinkEndpoint,
  songLinkMaxLength,
} from "./song-links";

/**
 * Vitest's jsdom environment exposes its current JSDOM instance under this global name. The
 * endpoint tests need it to move the page to another origin, which a script cannot do by assigning
 * to the location's parts.
 */
declare const jsdom: JSDOM;

/**
 * The umlauts, the ß and the dash take several bytes each in UTF-8, so the byte count differs from
 * the character count and a mix-up of the two shows.
 */
const umlautXml = musicXmlScore({
  title: "Grüße aus Köln – ß",
  composer: "Jörg Müller",
  parts: [{ measures: [fixtureAttributes() + fixtureNote("C4", 2) + fixtureNote("E4", 2)] }],
});

function songOf(xml: string, id = "import:1"): Song {
  return { ...parseMusicXml(xml), id };
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/**
 * Builds a score fragment without going through buildSongLink: format version 1, the byte count,
 * then raw DEFLATE data in base64url. The count can be given separately, so a test can make a link
 * that announces a wrong size.
 */
function scoreHash(bytes: Uint8Array, announced = bytes.length): string {
  return `#score=1.${announced}.${base64Url(deflateSync(bytes, { level: 9 }))}`;
}

const APP = "https://app.example/piano-app/";

// Random base64 text barely compresses (about 0.75 bytes a character): 260,000 characters
// stay above the 187,500 compressed bytes a link may carry.
const incompressible = () => randomBytes(195_000).toString("base64");

describe("building song links", () => {
  // A library piece travels as its id alone, without the "repertoire:" prefix and without the
  // score. A transposition of 0 is left out of the fragment.
  it.each([
    [0, "piece=ode-an-die-freude"],
    [-3, "piece=ode-an-die-freude&transpose=-3"],
  ])("a library piece with transposition %d gives #%s", (t, fragment) => {
    const song = { ...songOf(umlautXml), id: "repertoire:ode-an-die-freude" };
    expect(buildSongLink(song, t, APP)).toBe(`${APP}#${fragment}`);
  });

  it("sends any other score whole, and it opens with the same bytes under a digest id", async () => {
    const link = buildSongLink(songOf(umlautXml), 2, APP);
    const hash = new URL(link).hash;
    const bytes = new TextEncoder().encode(umlautXml);
    // The announced length is that of the UTF-8 bytes, not of the string.
    expect(hash).toMatch(new RegExp(`^#score=1\\.${bytes.length}\\.[A-Za-z0-9_-]+&transpose=2$`));
    const opened = await openSongLink(hash);
    expect(opened?.imported).toBe(true);
    expect(opened?.transposition).toBe(2);
    expect(opened?.song.xml).toBe(umlautXml);
    expect(opened?.song.title).toBe("Grüße aus Köln – ß");
    expect(opened?.song.id).toBe(`shared:${createHash("sha256").update(bytes).digest("hex")}`);
    // Another import id and another transposition still lead to the same shared id, because the
    // digest covers only the score's bytes.
    const again = await openSongLink(new URL(buildSongLink(songOf(umlautXml, "import:other"), 0, APP)).hash);
    expect(again?.song.id).toBe(opened?.song.id);
  });

  // A TextDecoder drops a leading byte order mark by default. The text would then encode to three
  // bytes fewer than the link carried, and its digest would no longer match.
  it("keeps a byte order mark, so the bytes and the digest stay the link's", async () => {
    const bytes = new TextEncoder().encode(`\uFEFF${umlautXml}`);
    const opened = await openSongLink(scoreHash(bytes));
    expect(new TextEncoder().encode(opened!.song.xml)).toEqual(bytes);
    expect(opened?.song.id).toBe(`shared:${createHash("sha256").update(bytes).digest("hex")}`);
  });

  it("refuses a score over 12,000,000 bytes before compressing it", () => {
    // Each "ä" is two bytes in UTF-8, so 6,000,001 characters make 12,000,002 bytes, just over the
    // limit, though the character count is far below it. Such repetitive text would compress to
    // very little, so the limit on compressed data could not be what refuses it.
    const song = { ...songOf(umlautXml), xml: "ä".repeat(6_000_001) };
    expect(() => buildSongLink(song, 0, APP)).toThrow(M.tooLarge);
  });

  it("refuses a score that compresses past the link's limit", () => {
    // At 260,000 characters this text is far below the 12,000,000-byte limit, so it gets past that
    // check and fails on its compressed size, which has a message of its own.
    const song = { ...songOf(umlautXml), xml: incompressible() };
    expect(() => buildSongLink(song, 0, APP)).toThrow(M.tooLargeExport);
  });
});

describe("isSongLinkHash", () => {
  // The deciding key has to stand directly after the "#" and be followed by "=". A transposition
  // in front of it makes the fragment something other than a song link.
  it.each([
    ["#piece=a", true],
    ["#score=1.1.AA", true],
    ["#song=abc", true],
    ["#transpose=2&piece=a", false],
    ["#piece", false],
    ["piece=a", false],
    ["", false],
    ["#", false],
  ])("%j → %s", (hash, expected) => expect(isSongLinkHash(hash)).toBe(expected));
});

describe("opening song links", () => {
  const bytes = new TextEncoder().encode(umlautXml);
  const good = scoreHash(bytes);

  // A foreign fragment resolves to undefined instead of rejecting, so a caller can tell "no song
  // link here" from a broken one.
  it("gives nothing for a fragment that is no song link", async () => {
    await expect(openSongLink("#transpose=2&piece=a")).resolves.toBeUndefined();
    await expect(openSongLink("")).resolves.toBeUndefined();
  });

  it.each([
    ["transpose=13", M.badTransposition],
    ["transpose=1.5", M.badTransposition],
    ["transpose=abc", M.badTransposition],
    ["transpose=-13", M.badTransposition],
  ])("refuses %s", async (suffix, message) => {
    await expect(openSongLink(`${good}&${suffix}`)).rejects.toThrow(message);
  });

  // Both ends of the range, -12 and 12, are allowed, and an empty value counts as no
  // transposition.
  it.each([["transpose=", 0], ["transpose=-12", -12], ["transpose=12", 12]])("reads %s as %d", async (suffix, t) => {
    await expect(openSongLink(`${good}&${suffix}`)).resolves.toMatchObject({ transposition: t });
  });

  // Gives only the data part, so that a case can put its own header in front or cut the data
  // short.
  const deflated = (data: Uint8Array) => base64Url(deflateSync(data));
  // slice(7) removes "#score=" and slice(9) removes "#score=1.", which leaves the rest of a good
  // link to go behind a changed start. Five base64url characters cannot be right, since the one
  // left after a group of four holds only 6 bits, less than a byte. In the UTF-8 case, 0xc3 opens
  // a two-byte sequence that 0x28 cannot continue. Announcing one byte too few is invalid, while
  // announcing one too many reads as incomplete.
  it.each([
    ["both keys", `#piece=a&score=${good.slice(7)}`, M.invalid],
    ["an empty piece id", "#piece=", M.invalid],
    ["a piece id with a leading hyphen", "#piece=-a", M.invalid],
    ["another format version", `#score=2.${good.slice(9)}`, M.invalid],
    ["a byte length with a leading zero", `#score=1.0${bytes.length}.AA`, M.invalid],
    ["a byte length over 12,000,000", `#score=1.12000001.${deflated(bytes)}`, M.invalid],
    ["a character outside base64url", `#score=1.${bytes.length}.ab+c`, M.invalid],
    ["a base64url length that cannot be", `#score=1.${bytes.length}.abcde`, M.invalid],
    ["data that is no DEFLATE stream", `#score=1.${bytes.length}.${base64Url(new Uint8Array([0xff, 0xff, 0xff, 0xff]))}`, M.invalid],
    ["a cut DEFLATE stream", `#score=1.${bytes.length}.${deflated(bytes).slice(0, 20)}`, M.invalid],
    ["data that inflates past the announced size", scoreHash(bytes, bytes.length - 1), M.invalid],
    ["data that inflates to fewer bytes", scoreHash(bytes, bytes.length + 1), M.incomplete],
    ["bytes that are no UTF-8", scoreHash(new Uint8Array([0x3c, 0xc3, 0x28, 0x3e])), M.invalid],
    ["a fragment over 250,000 characters", `#score=1.5.${"A".repeat(songLinkMaxLength)}`, M.linkTooLarge],
    ["text that is no score", scoreHash(new TextEncoder().encode("<html/>")), "Bitte eine gültige MusicXML-Partitur im Partwise-Format laden."],
  ])("refuses %s", async (_name, hash, message) => {
    // The rejection is turned into a value so that one comparison covers both its kind and its
    // wording: an error not meant for the user makes the expression false, which equals no
    // message.
    const failure = await openSongLink(hash).catch((e: unknown) => e);
    expect(isUserFacingError(failure) && failure.message).toBe(message);
  });

  it("stops inflating at the first byte past the announced size", async () => {
    // 50 MB of zeros in a 50 kB link: refused without inflating it all.
    const hash = scoreHash(new Uint8Array(50_000_000), 100);
    await expect(openSongLink(hash)).rejects.toThrow(M.invalid);
  });

  describe("library pieces", () => {
    let fetched: LibraryFetch;
    beforeEach(() => {
      // Clearing the library cache before stubbing keeps a catalogue from an earlier test from
      // answering in place of these files.
      resetLibraryCache();
      fetched = stubLibraryFetch({
        "/library/catalogue.json": JSON.stringify([{ id: "ode", title: "Ode", composer: "B", file: "/library/pieces/ode.musicxml" }]),
        "/library/pieces/ode.musicxml": umlautXml,
      });
    });
    afterEach(() => fetched.restore());

    it("opens a catalogue piece under its library id", async () => {
      const opened = await openSongLink("#piece=ode&transpose=-3");
      expect(opened).toMatchObject({ transposition: -3, imported: false });
      // The title is the catalogue's "Ode", although the score itself carries a different one.
      expect(opened?.song).toMatchObject({ id: "repertoire:ode", title: "Ode" });
    });

    it("refuses an id the catalogue does not hold", async () => {
      await expect(openSongLink("#piece=nirgends")).rejects.toThrow(M.notInLibrary);
    });
  });
});

describe("the song-link service", () => {
  let service: SongLinkService;
  const song = songOf(umlautXml);

  // One service serves the whole group, so links stored by one test are still there in the next.
  beforeAll(async () => {
    service = await startSongLinkService();
  });
  afterAll(async () => {
    await service.close();
  });
  // The mode stays on the shared service until it is set again, so each test starts from normal.
  // Both origins must point at the service, because requests go to one and the returned short link
  // is checked against the other.
  beforeEach(() => {
    service.setMode("normal");
    configureSiteSettings({ serviceOrigin: service.origin, shortLinkOrigin: service.origin });
  });
  afterEach(() => {
    configureSiteSettings(null);
    configureSongLinkTimeout(null);
  });

  it("shortens a link and opens it again, umlauts byte for byte", async () => {
    const short = await shortenSongLink(song, -2);
    expect(short).toMatch(new RegExp(`^${service.origin}/piano-app/song/[a-z0-9]+(-[a-z0-9]+)*$`));
    // The slug is the last path segment. Opening it asks the service for the stored fragment, so
    // this covers the way there and back.
    const slug = short.split("/").pop()!;
    const opened = await openSongLink(`#song=${slug}`);
    expect(opened?.transposition).toBe(-2);
    expect(new TextEncoder().encode(opened!.song.xml)).toEqual(new TextEncoder().encode(umlautXml));
  });

  it("sends the title cut to 240 code points", async () => {
    // This clef is one code point but two UTF-16 units. Cutting at 240 units would leave only 120
    // clefs, and an odd limit would split one in half.
    const long = { ...song, title: "𝄞".repeat(300) };
    const slug = (await shortenSongLink(long, 0)).split("/").pop()!;
    expect(Array.from(service.stored.get(slug)!.title)).toEqual(Array(240).fill("𝄞"));
  });

  it("refuses a score that is too large before any request is made", async () => {
    // Earlier tests may have stored links, so the count is compared with its value before the call
    // and not with zero.
    const before = service.stored.size;
    await expect(shortenSongLink({ ...song, xml: incompressible() }, 0)).rejects.toThrow(M.tooLargeExport);
    expect(service.stored.size).toBe(before);
  });

  // A 429 has its own sentence and the 5xx answers share another. An answer that arrives but holds
  // no acceptable short link counts as invalid.
  it.each([
    ["429", M.tooManyLinks],
    ["500", M.createFailed],
    ["503", M.createFailed],
    ["non-json", M.invalid],
    ["url-query", M.invalid],
    ["url-fragment", M.invalid],
    ["url-other-origin", M.invalid],
    ["url-long-slug", M.invalid],
  ] as const)("creating against a service in mode %s fails with its sentence", async (mode, message) => {
    service.setMode(mode);
    await expect(shortenSongLink(song, 0)).rejects.toThrow(message);
  });

  it("refuses a short link of the service's own origin when the setting names another", async () => {
    // The service still hands out links on its own origin, so the refusal shows that they are
    // checked against shortLinkOrigin and not serviceOrigin.
    configureSiteSettings({ serviceOrigin: service.origin, shortLinkOrigin: "https://short.example" });
    await expect(shortenSongLink(song, 0)).rejects.toThrow(M.invalid);
  });

  // The two malformed slugs meet a service in normal mode and still give "invalid" instead of "not
  // found", which is kept for a well-formed slug that the service does not know.
  it.each([
    ["an unknown slug", "normal", "unbekannt", M.notFound],
    ["a service that is down", "503", "abc", M.unreachable],
    ["a service that answers 500", "500", "abc", M.unreachable],
    ["an answer that is no JSON", "non-json", "abc", M.invalid],
    ["a slug of 122 characters", "normal", "a".repeat(122), M.invalid],
    ["a slug with a doubled hyphen", "normal", "a--b", M.invalid],
  ] as const)("resolving %s fails with its sentence", async (_name, mode, slug, message) => {
    service.setMode(mode);
    await expect(openSongLink(`#song=${slug}`)).rejects.toThrow(message);
  });

  // A stored fragment must itself be a piece or score link. Refusing "song=abc" also means that
  // one short link cannot lead on to another.
  it.each([["transpose=1"], ["song=abc"], [""]])("refuses a stored fragment %j that is no piece or score link", async (fragment) => {
    service.put("kaputt", fragment);
    await expect(openSongLink("#song=kaputt")).rejects.toThrow(M.invalid);
  });

  it("aborts a silent service at the time-out", async () => {
    // The small value keeps the test quick and applies to both calls below; afterEach resets it.
    configureSongLinkTimeout(150);
    service.setMode("silence");
    await expect(openSongLink("#song=abc")).rejects.toThrow(M.unreachable);
    // Creating lets the platform's failure through: the caller words it.
    const failure = await shortenSongLink(song, 0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(isUserFacingError(failure)).toBe(false);
  });

  it("answers a CORS preflight and refuses a body over 1 MB", async () => {
    // This request goes straight to the service, not through the app's functions. A cross-origin
    // POST with a JSON body makes a browser ask first by OPTIONS, and it sends the POST only if
    // Content-Type is among the allowed headers.
    const preflight = await fetch(`${service.origin}/piano-app/song`, {
      method: "OPTIONS",
      headers: { Origin: "http://elsewhere.test", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
    const big = await fetch(`${service.origin}/piano-app/song`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ title: "x", fragment: `score=${"A".repeat(1_100_000)}`, format: "short" }),
    });
    expect(big.status).toBe(413);
  });
});

describe("songLinkEndpoint and copyToClipboard", () => {
  // The page address belongs to the shared JSDOM instance and is not a stubbed global, so
  // unstubbing does not bring it back and it is reset by hand.
  afterEach(() => {
    configureSiteSettings(null);
    jsdom.reconfigure({ url: "http://localhost:3000/" });
    vi.unstubAllGlobals();
  });

  // Only a page on the service's own origin gets a relative path. The scheme is part of the
  // origin, so the http page asks the full https address even though the host is the same.
  it.each([
    ["https://songs.example/piano-app/", "/piano-app/song"],
    ["http://songs.example/piano-app/", "https://songs.example/piano-app/song"],
    ["https://other.example/", "https://songs.example/piano-app/song"],
  ])("on %s asks %s", (page, endpoint) => {
    configureSiteSettings({ serviceOrigin: "https://songs.example" });
    jsdom.reconfigure({ url: page });
    expect(songLinkEndpoint()).toBe(endpoint);
  });

  it("tells whether the clipboard took the text", async () => {
    // A missing clipboard and a refused write both give false, so the caller gets an answer
    // instead of an exception.
    vi.stubGlobal("navigator", {});
    expect(await copyToClipboard("x")).toBe(false);
    vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    expect(await copyToClipboard("x")).toBe(false);
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await copyToClipboard("x")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("x");
  });
});

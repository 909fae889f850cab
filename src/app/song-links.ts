// Song links: a library piece travels as its catalogue id, any other score whole, as
// DEFLATE-compressed MusicXML in the link's fragment. The maker's song-link service keeps
// such long fragments under a short slug; opening a short link asks it for the fragment.
import { Inflate, deflateSync } from "fflate";
import { UserFacingError } from "../shared/errors";
import type { Song } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { transpositionLimit } from "./practice-definitions";
import { LIBRARY_ID_PREFIX, isCatalogueId, loadCatalogue, loadLibraryPiece } from "./library";
import { sha256Hex } from "./sha256";
import { siteSettings } from "./site-settings";

/**
 * A long link's fragment carries `piece` or `score`, a short link's carries `song`, and
 * `transpose` is left out when it is 0. The patterns in isSongLinkHash and resolveShortLink spell
 * these names out again, so renaming a key means changing them too.
 */
export const PIECE_KEY = "piece";
export const SCORE_KEY = "score";
export const SONG_KEY = "song";
export const TRANSPOSE_KEY = "transpose";

/** UTF-8 bytes of the MusicXML a score link may carry. */
export const songLinkMaxBytes = 12_000_000;
/** Characters of a whole long link, and of a fragment being opened. */
export const songLinkMaxLength = 250_000;
/**
 * Base64url writes 3 bytes as 4 characters, so 187,500 compressed bytes already fill all 250,000
 * characters. The address and the keys come on top, which is why buildSongLink measures the
 * finished link as well.
 */
const maxCompressedBytes = 0.75 * songLinkMaxLength;
const maxSlugLength = 121;
const maxTitleCodePoints = 240;
/**
 * Serves both as the request path of the service and as the path that a returned short link must
 * start with.
 */
export const SONG_LINK_PATH = "/piano-app/song";

export const SONG_LINK_MESSAGES = {
  tooLarge: "Diese Partitur ist zu groß für einen Song-Link.",
  tooLargeExport: "Diese Partitur ist zu groß für einen Song-Link. Du kannst sie als MusicXML exportieren.",
  tooManyLinks: "Zu viele Song-Links in kurzer Zeit. Versuche es später erneut.",
  createFailed: "Song-Link konnte gerade nicht erstellt werden.",
  invalid: "Ungültiger Song-Link.",
  notFound: "Song-Link nicht gefunden.",
  unreachable: "Song-Link gerade nicht erreichbar.",
  linkTooLarge: "Dieser Song-Link ist zu groß.",
  badTransposition: "Dieser Song-Link enthält eine ungültige Transposition.",
  notInLibrary: "Dieses Stück ist nicht in der Bibliothek verfügbar.",
  incomplete: "Dieser Song-Link ist unvollständig.",
} as const;

export interface OpenedSongLink {
  song: Song;
  transposition: number;
  /** True for a shared score, false for a library piece. */
  imported: boolean;
}

/**
 * Shared by the whole module and read when a request starts, so a change does not affect a request
 * already under way.
 */
let requestTimeoutMs = 12_000;

/** Tests shorten the service time-out; `null` restores 12 s. */
export function configureSongLinkTimeout(ms: number | null): void {
  requestTimeoutMs = ms ?? 12_000;
}

/**
 * Groups of lower-case letters and digits joined by single hyphens: `a-b1` matches, while an empty
 * string, `-a` and `a--b` do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

function isSlug(value: string): boolean {
  return value.length <= maxSlugLength && SLUG.test(value);
}

/**
 * The key must come first: `#transpose=2&piece=x` is not recognised. buildSongLink therefore sets
 * the piece or score before the transposition.
 */
export function isSongLinkHash(hash: string): boolean {
  return /^#(?:piece|score|song)=/.test(hash);
}

// ---------------------------------------------------------------------------------------
// Base64url without padding

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go through in blocks of 32,768.
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array {
  // Four characters carry three bytes, so a remainder of one character would hold only 6 bits,
  // less than a byte. No encoder output has that length.
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  // Restores the padding that toBase64Url strips: 6 characters get two `=`, 7 get one. The outer
  // `% 4` turns the 4 that a full group would yield into 0.
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  }
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------
// Building and shortening

export function buildSongLink(song: Song, transposition: number, appAddress: string = siteSettings().appAddress): string {
  const params = new URLSearchParams();
  // An id with the library prefix whose remainder is not a catalogue id falls through to the
  // branch that embeds the whole score.
  const pieceId = song.id.startsWith(LIBRARY_ID_PREFIX) ? song.id.slice(LIBRARY_ID_PREFIX.length) : null;
  if (pieceId !== null && isCatalogueId(pieceId)) {
    params.set(PIECE_KEY, pieceId);
  } else {
    const bytes = new TextEncoder().encode(song.xml);
    if (bytes.length > songLinkMaxBytes) throw new UserFacingError(SONG_LINK_MESSAGES.tooLarge);
    const compressed = deflateSync(bytes, { level: 9 });
    if (compressed.length > maxCompressedBytes) throw new UserFacingError(SONG_LINK_MESSAGES.tooLargeExport);
    // The number in the middle is the size before compression. openScorePayload needs it to
    // allocate the output and to tell a complete score from a short one, so this layout and
    // SCORE_PAYLOAD must change together.
    params.set(SCORE_KEY, `1.${bytes.length}.${toBase64Url(compressed)}`);
  }
  if (transposition !== 0) params.set(TRANSPOSE_KEY, String(transposition));
  const url = new URL(appAddress);
  // Assigning the hash replaces any fragment in the configured address. Browsers do not send
  // fragments to the server, so opening the long link does not itself upload the score.
  url.hash = params.toString();
  const link = url.toString();
  if (link.length > songLinkMaxLength) throw new UserFacingError(SONG_LINK_MESSAGES.tooLargeExport);
  return link;
}

/** The service's address: the bare path on the maker's own https page, else on its origin. */
export function songLinkEndpoint(): string {
  const { serviceOrigin } = siteSettings();
  // Reading through globalThis yields undefined where there is no `location`, instead of a
  // ReferenceError; the full service address is used then.
  const loc = (globalThis as { location?: Location }).location;
  if (loc && loc.protocol === "https:" && loc.origin === serviceOrigin) return SONG_LINK_PATH;
  return serviceOrigin + SONG_LINK_PATH;
}

/** Runs a request and reads its body within the service time-out. */
async function serviceRequest(url: string, init: RequestInit): Promise<{ status: number; ok: boolean; body: string }> {
  const controller = new AbortController();
  // fetch resolves once the headers arrive, so the timer stays armed until the body has been read
  // too. A stalled body is aborted just like a stalled connection.
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.text();
    return { status: response.status, ok: response.ok, body };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Text that is not JSON, and JSON that is not a plain object, give undefined just like a missing
 * field. Callers therefore only need to check the type of the result.
 */
function jsonField(body: string, field: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[field] : undefined;
}

function firstCodePoints(text: string, count: number): string {
  // Array.from splits by code point, so a character stored as a surrogate pair, such as an emoji,
  // is not cut in half as it could be by slicing the string.
  return Array.from(text).slice(0, count).join("");
}

function checkedShortLink(value: unknown): string {
  const invalid = () => new UserFacingError(SONG_LINK_MESSAGES.invalid);
  // The raw text is checked before parsing because a bare trailing `?` or `#` parses to an empty
  // `search` or `hash` and would slip past the later comparison.
  if (typeof value !== "string" || value.includes("?") || value.includes("#")) throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.origin !== siteSettings().shortLinkOrigin || url.search !== "" || url.hash !== "") throw invalid();
  const prefix = `${SONG_LINK_PATH}/`;
  // Everything after the prefix must be one slug, so a further path segment or a trailing slash is
  // refused.
  if (!url.pathname.startsWith(prefix) || !isSlug(url.pathname.slice(prefix.length))) throw invalid();
  return url.href;
}

/**
 * Asks the service for a short link. The service's refusals are `UserFacingError`s; a
 * platform failure (no network, time-out) passes through for the caller to word.
 */
export async function shortenSongLink(song: Song, transposition: number): Promise<string> {
  // Building the long link first applies the same size limits, so an oversized score fails before
  // any request is sent. The slice drops the leading `#`.
  const fragment = new URL(buildSongLink(song, transposition)).hash.slice(1);
  const answer = await serviceRequest(songLinkEndpoint(), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ title: firstCodePoints(song.title, maxTitleCodePoints), fragment, format: "short" }),
  });
  if (!answer.ok) {
    throw new UserFacingError(answer.status === 429 ? SONG_LINK_MESSAGES.tooManyLinks : SONG_LINK_MESSAGES.createFailed);
  }
  return checkedShortLink(jsonField(answer.body, "url"));
}

// ---------------------------------------------------------------------------------------
// Opening

async function resolveShortLink(slug: string): Promise<string> {
  // The slug goes straight into the request path, so its form is checked first; this also stops an
  // empty slug.
  if (!isSlug(slug)) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  let answer;
  try {
    answer = await serviceRequest(`${songLinkEndpoint()}/${slug}`, { headers: { Accept: "application/json" } });
  } catch {
    throw new UserFacingError(SONG_LINK_MESSAGES.unreachable);
  }
  if (!answer.ok) throw new UserFacingError(answer.status === 404 ? SONG_LINK_MESSAGES.notFound : SONG_LINK_MESSAGES.unreachable);
  const fragment = jsonField(answer.body, "fragment");
  // A stored fragment starting with `song=` is refused, so one short link cannot lead to another
  // and openSongLink resolves at most once.
  if (typeof fragment !== "string" || !/^(?:piece|score)=/.test(fragment)) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  return fragment;
}

function readTransposition(params: URLSearchParams): number {
  const raw = params.get(TRANSPOSE_KEY);
  if (raw === null || raw === "") return 0;
  const value = Number(raw);
  // Text that is not a number becomes NaN, which fails the integer test along with fractions such
  // as 1.5. Both signs share the same limit.
  if (!Number.isInteger(value) || Math.abs(value) > transpositionLimit) throw new UserFacingError(SONG_LINK_MESSAGES.badTransposition);
  return value;
}

/**
 * Inflates raw DEFLATE data into exactly `size` bytes. Data that would grow past the
 * announced size is refused at its first extra byte, so a small link cannot fill memory.
 */
function inflateExactly(data: Uint8Array, size: number): Uint8Array {
  // The full size is allocated up front, so the caller must have capped it; openScorePayload does
  // so against songLinkMaxBytes.
  const out = new Uint8Array(size);
  let written = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.length > size) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
    out.set(chunk, written);
    written += chunk.length;
    if (final) ended = true;
  });
  // Small input steps let the size check in the callback act before much more is inflated. DEFLATE
  // can expand roughly a thousandfold, so one step of 1,024 bytes yields about 1 MB at most.
  const step = 1024;
  try {
    // The loop below does not run for empty data, so this push tells the inflater that the input
    // is over.
    if (data.length === 0) inflater.push(data, true);
    for (let i = 0; i < data.length; i += step) inflater.push(data.subarray(i, i + step), i + step >= data.length);
  } catch (error) {
    // The callback's own refusal surfaces through `push` and keeps its message; errors from the
    // decompressor are reworded as an invalid link.
    if (error instanceof UserFacingError) throw error;
    throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  }
  // A stream without its final block is invalid, whereas one that ends properly but yields fewer
  // bytes than announced is reported as incomplete.
  if (!ended) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  if (written < size) throw new UserFacingError(SONG_LINK_MESSAGES.incomplete);
  return out;
}

const SCORE_PAYLOAD = /^1\.([1-9][0-9]{0,7})\.([A-Za-z0-9_-]*)$/;

async function openScorePayload(payload: string | null): Promise<{ song: Song }> {
  const match = payload === null ? null : SCORE_PAYLOAD.exec(payload);
  const size = match ? Number(match[1]) : NaN;
  // The pattern admits sizes up to 99,999,999, so the real limit is tested here, before anything
  // is decoded or allocated.
  if (!match || size > songLinkMaxBytes) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  const bytes = inflateExactly(fromBase64Url(match[2]), size);
  let text: string;
  try {
    // The BOM stays in the text, so the text's bytes are the link's bytes.
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
  }
  const parsed = parseMusicXml(text);
  // The id comes from the text's hash and replaces the parsed one, so opening the same score again
  // gives the same id.
  return { song: { ...parsed, id: `shared:${await sha256Hex(text)}` } };
}

/**
 * Returns undefined only when the hash is no song link at all; a link that cannot be opened throws
 * instead.
 */
export async function openSongLink(hash: string): Promise<OpenedSongLink | undefined> {
  if (!isSongLinkHash(hash)) return undefined;
  let fragment = hash.slice(1);
  if (fragment.startsWith(`${SONG_KEY}=`)) {
    const slug = new URLSearchParams(fragment).get(SONG_KEY) ?? "";
    fragment = await resolveShortLink(slug);
  }
  // Checked after resolving, so the limit covers a fragment from the service as well as one from
  // the address bar.
  if (fragment.length > songLinkMaxLength) throw new UserFacingError(SONG_LINK_MESSAGES.linkTooLarge);
  const params = new URLSearchParams(fragment);
  // Read before anything is loaded, so a bad transposition fails without fetching the catalogue or
  // inflating a score.
  const transposition = readTransposition(params);
  const pieceId = params.get(PIECE_KEY);
  if (pieceId !== null) {
    // A link naming both a piece and a score is ambiguous and is refused rather than given a
    // precedence.
    if (params.has(SCORE_KEY) || !isCatalogueId(pieceId)) throw new UserFacingError(SONG_LINK_MESSAGES.invalid);
    const entry = (await loadCatalogue()).find((e) => e.id === pieceId);
    if (!entry) throw new UserFacingError(SONG_LINK_MESSAGES.notInLibrary);
    return { song: await loadLibraryPiece(entry), transposition, imported: false };
  }
  const { song } = await openScorePayload(params.get(SCORE_KEY));
  return { song, transposition, imported: true };
}

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    // Browsers offer the clipboard only in secure contexts, and a write can be denied; both cases
    // return false instead of throwing.
    const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

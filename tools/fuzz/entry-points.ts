// Every public entry point that reads outside bytes, and what counts as a sound outcome: a
// value the app can use, or a `UserFacingError` carrying one of our German sentences. Any
// other error, a hang or a memory blow-up is a defect.
import { kvRemove, kvWrite } from "../../src/app/kv-store";
import { transpositionLimit } from "../../src/app/practice-definitions";
import { LEGACY_LIBRARY_KEY, normalizePracticePreferences, readLegacyImports, restoreStoredRecord, validateImportedIndex } from "../../src/app/practice-storage";
import { isSongLinkHash, openSongLink } from "../../src/app/song-links";
import { MusicSheetReader } from "../../src/engraving/reading/MusicSheetReader";
import { performanceOrder } from "../../src/engraving/reading/playback-order";
import { IXmlElement } from "../../src/engraving/reading/xml/IXmlElement";
import { isUserFacingError } from "../../src/shared/errors";
import { parseXml } from "../../src/shared/xml";
import { checkSongInvariants, type Song } from "../../src/song/model";
import { parseMusicXml } from "../../src/song/musicxml-song";
import { unrollRepeats } from "../../src/song/playback";
import { importScoreFile } from "../../src/song/score-file";
import { scriptServiceAnswer, takeStrayRequests } from "./fetch-stand-in";
import { reviveRecordValue, splitLinkInput, type FuzzInput, type InputKind } from "./inputs";

/**
 * Turns one fuzz input into a list of named outcomes and a list of failure texts. `runEntryPoints`
 * walks `ENTRY_POINTS` in order, and a failure in one entry does not stop the next. Inside an
 * entry, `refusalOr` turns a user-facing refusal into undefined, while a broken rule becomes an
 * `Unsound` whose message names the step. An entry that builds a song passes it through
 * `soundSong`, and the score and link entries then send it on to `playSong`. The record and link
 * entries also set up shared state, the key-value store and the scripted service answer, so that
 * set-up has to come before the call it feeds.
 */
export interface EntryPoint {
  name: string;
  kinds: readonly InputKind[];
  /** Runs the entry point and names the outcome ("song", "refused" …); throws `Unsound` when it breaks the rules. */
  run(input: FuzzInput): Promise<string> | string;
}

/** An outcome that is neither a sound value nor one of our German messages. */
export class Unsound extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Unsound";
  }
}

function soundSong(song: Song, where: string): void {
  // An empty list means the song is sound; only the first three problems are quoted, to keep the
  // failure text short.
  const problems = checkSongInvariants(song);
  if (problems.length > 0) throw new Unsound(`${where} built an unsound song: ${problems.slice(0, 3).join("; ")}`);
}

/** Runs a step: our German refusals end it quietly, anything else thrown is a defect. */
async function refusalOr<T>(where: string, step: () => T | Promise<T>): Promise<T | undefined> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejected
    // step slip past the `catch`.
    return await step();
  } catch (error) {
    // A verdict already reached passes through as it is, so it is not wrapped in a second "threw"
    // message.
    if (error instanceof Unsound) throw error;
    if (isUserFacingError(error)) return undefined;
    // Any value can be thrown, so one that is no Error is wrapped to give the message a name and a
    // text.
    const e = error instanceof Error ? error : new Error(String(error));
    throw new Unsound(`${where} threw ${e.name}: ${e.message.slice(0, 300)}`);
  }
}

/**
 * Without the `fatal` option malformed UTF-8 becomes U+FFFD instead of throwing, so bad bytes
 * reach the readers as replacement characters.
 */
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The playback order and the unrolled song of a song that was built. */
async function playSong(song: Song, where: string): Promise<void> {
  const order = await refusalOr(`${where} → performanceOrder`, () => performanceOrder(song));
  // Entries are zero-based measure indices: a song of 3 measures allows 0 to 2. An empty order
  // passes, and a refused one skips the check.
  if (order && !order.every((m) => Number.isInteger(m) && m >= 0 && m < song.measures.length)) throw new Unsound(`${where} → performanceOrder gave a measure outside the song`);
  const unrolled = await refusalOr(`${where} → unrollRepeats`, () => unrollRepeats(song));
  if (unrolled && !Number.isFinite(unrolled.beats)) throw new Unsound(`${where} → unrollRepeats gave no finite length`);
}

export const ENTRY_POINTS: EntryPoint[] = [
  {
    name: "importScoreFile",
    kinds: ["mxl", "midi"],
    async run(input) {
      // `slice()` on a plain Uint8Array copies exactly the viewed bytes, so `buffer` holds nothing
      // beyond the input.
      const file = { name: input.fileName, arrayBuffer: async () => input.bytes.slice().buffer };
      const song = await refusalOr("importScoreFile", () => importScoreFile(file));
      if (!song) return "refused";
      soundSong(song, "importScoreFile");
      await playSong(song, "importScoreFile");
      return "song";
    },
  },
  {
    name: "parseMusicXml",
    kinds: ["xml"],
    async run(input) {
      const song = await refusalOr("parseMusicXml", () => parseMusicXml(decode(input.bytes)));
      if (!song) return "refused";
      soundSong(song, "parseMusicXml");
      await playSong(song, "parseMusicXml");
      return "song";
    },
  },
  {
    name: "MusicSheetReader",
    kinds: ["xml"],
    run(input) {
      let root: Element;
      try {
        // A parse error of any sort ends as "no document" here, user-facing or not.
        root = parseXml(decode(input.bytes)).documentElement;
      } catch {
        return "no document"; // The reader is only ever handed a parsed document.
      }
      if (root.localName !== "score-partwise") return "no document";
      try {
        // This entry is synchronous, so it repeats the error rules of `refusalOr` in its own
        // `catch` instead of awaiting that helper.
        return new MusicSheetReader().createMusicSheet(new IXmlElement(root), "") ? "sheet" : "no sheet";
      } catch (error) {
        if (isUserFacingError(error)) return "refused";
        const e = error instanceof Error ? error : new Error(String(error));
        throw new Unsound(`MusicSheetReader threw ${e.name}: ${e.message.slice(0, 300)}`);
      }
    },
  },
  {
    name: "practice-storage readers",
    kinds: ["record"],
    async run(input) {
      let value: { record?: unknown; preferences?: unknown; index?: unknown; legacy?: unknown };
      try {
        value = JSON.parse(decode(input.bytes), reviveRecordValue) as typeof value;
      } catch {
        return "no record";
      }
      // JSON may also hold null, a number or a string. Reading a field of null would throw outside
      // `refusalOr` and be reported as a defect, so such values count as an empty record.
      if (value === null || typeof value !== "object") value = {};
      const restored = await refusalOr("restoreStoredRecord", () => restoreStoredRecord(value.record, value.preferences));
      if (restored) {
        soundSong(restored.song, "restoreStoredRecord");
        const p = restored.preferences;
        // `bpm > 0` already fails for NaN and the finite test rules out Infinity; `beat` only has
        // to be finite, so a negative one passes.
        if (!(p.bpm > 0 && Number.isFinite(p.bpm)) || !Number.isFinite(p.beat)) throw new Unsound("restoreStoredRecord kept preferences out of range");
        // Feeds the raw preferences in once more, this time directly against the restored song.
        const again = await refusalOr("normalizePracticePreferences", () => normalizePracticePreferences(restored.song, value.preferences));
        if (again && !(again.bpm > 0 && Number.isFinite(again.bpm))) throw new Unsound("normalizePracticePreferences kept a tempo out of range");
      }
      // Only the way it ends matters here; the returned value is not looked at.
      await refusalOr("validateImportedIndex", () => validateImportedIndex(value.index));
      // The old library list lives in the page's key-value store as JSON text.
      if (value.legacy === undefined) kvRemove(LEGACY_LIBRARY_KEY);
      else kvWrite(LEGACY_LIBRARY_KEY, JSON.stringify(value.legacy) ?? "");
      // The key was written or removed just before, so no list from an earlier input can be read
      // here.
      const legacy = await refusalOr("readLegacyImports", () => readLegacyImports());
      if (legacy?.records.some((r) => typeof r.id !== "string" || typeof r.xml !== "string")) throw new Unsound("readLegacyImports kept a record without id or text");
      return restored ? "restored" : "not restored";
    },
  },
  {
    name: "openSongLink",
    kinds: ["link"],
    async run(input) {
      const { hash, answer } = splitLinkInput(decode(input.bytes));
      scriptServiceAnswer(answer);
      // Empties the list first, so that the check after the call sees only requests made for this
      // link.
      takeStrayRequests();
      let opened;
      // A refusal is remembered rather than returned at once, because a refused link must not have
      // sent stray requests either.
      let refused = false;
      try {
        opened = await openSongLink(hash);
      } catch (error) {
        if (!isUserFacingError(error)) {
          const e = error instanceof Error ? error : new Error(String(error));
          throw new Unsound(`openSongLink threw ${e.name}: ${e.message.slice(0, 300)}`);
        }
        refused = true;
      }
      const stray = takeStrayRequests();
      if (stray.length > 0) throw new Unsound(`openSongLink asked for ${stray[0]}`);
      if (refused) return "refused";
      if (opened === undefined) {
        // No result is sound only for a fragment that `isSongLinkHash` does not recognise.
        if (isSongLinkHash(hash)) throw new Unsound("openSongLink ignored a song link");
        return "not a link";
      }
      const { song, transposition, imported } = opened;
      // The limit itself is allowed in both directions; the integer test also rejects NaN and
      // Infinity.
      if (!Number.isInteger(transposition) || Math.abs(transposition) > transpositionLimit) throw new Unsound(`openSongLink kept a transposition of ${transposition}`);
      if (!song.id.startsWith(imported ? "shared:" : "repertoire:")) throw new Unsound(`openSongLink gave the id ${song.id.slice(0, 80)} to a ${imported ? "shared score" : "library piece"}`);
      soundSong(song, "openSongLink");
      await playSong(song, "openSongLink");
      return imported ? "shared score" : "library piece";
    },
  },
];

/** Every entry point that takes the input's kind: the defects found and each sound outcome. */
export async function runEntryPoints(input: FuzzInput): Promise<{ failures: string[]; outcomes: string[] }> {
  const failures: string[] = [];
  const outcomes: string[] = [];
  // Entries run one after another, never in parallel, as they share the store and the scripted
  // answer.
  for (const entry of ENTRY_POINTS) {
    if (!entry.kinds.includes(input.kind)) continue;
    try {
      // The joined text is what the fuzz test tallies and looks up, for example "parseMusicXml:
      // song"; renaming an entry or an outcome breaks that look-up.
      outcomes.push(`${entry.name}: ${await entry.run(input)}`);
    } catch (error) {
      // Only the message survives, so it has to name the failing step by itself.
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  return { failures, outcomes };
}

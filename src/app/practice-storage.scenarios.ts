// Storage behaviour checked twice: in Node over fake-indexeddb (practice-storage.test.ts)
// and in Chromium over its real IndexedDB (e2e/practice-storage.e2e.ts). Each scenario
// starts from an empty database and key-value store and throws on the first mismatch.
import type { Song } from "../song/model";
import { kvGet, kvWrite } from "./kv-store";
import {
  IMPORTED_INDEX_KEY,
  LEGACY_LIBRARY_KEY,
  MESSAGES,
  PRACTICE_DB_NAME,
  PRACTICE_MIRROR_KEY,
  closePracticeDatabase,
  configurePracticeStorage,
  importedScoreKey,
  loadImportedLibrary,
  normalizePracticePreferences,
  openImportedScore,
  openPracticeDatabase,
  readPracticeValue,
  savePracticeState,
  storeImportedScore,
  storeImportedScores,
  type PracticePreferences,
} from "./practice-storage";

/**
 * Title and composer go into the markup unescaped, so callers must pass text without XML special
 * characters. An empty composer leaves the creator element out, and a legacy import of such a
 * score then gets the composer "".
 */
export function scoreXml(title: string, composer = ""): string {
  const credit = composer ? `<identification><creator type="composer">${composer}</creator></identification>` : "";
  return `<?xml version="1.0"?><score-partwise version="4.0"><work><work-title>${title}</work-title></work>${credit}<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list><part id="P1"><measure number="1"/></part></score-partwise>`;
}

/**
 * The default XML is built from the title, not the id, so two songs with equal titles carry
 * identical XML. The single measure spans 16 beats, which is the upper limit for beats and loops
 * in tests using this song.
 */
export function testSong(id: string, title = id, xml = scoreXml(title)): Song {
  return {
    id,
    title,
    composer: "",
    notes: [],
    harmonies: [],
    meters: [{ beat: 0, beats: 4, unit: 4 }],
    measures: [{ beat: 0, duration: 16, number: "1" }],
    tempos: [{ beat: 0, bpm: 90 }],
    keys: [],
    bpm: 90,
    beats: 16,
    xml,
  };
}

/** A stand-in song builder: enough to restore the fixtures above. */
function buildTestSong(xml: string): Song {
  // An absent or empty title ends in the throw below, which restoreStoredRecord turns into an
  // undefined result. The id "parsed" is only provisional, since the restore puts the record's id
  // in its place.
  const title = /<work-title>([^<]*)<\/work-title>/.exec(xml)?.[1];
  if (!title) throw new Error("not a test score");
  return testSong("parsed", title, xml);
}

/**
 * The beat passes through the real normalisation, so values up to 16 arrive unchanged. The result
 * is a complete preferences object with a fixed field order, which the JSON comparison in same
 * depends on.
 */
function prefsFor(song: Song, beat: number): PracticePreferences {
  return normalizePracticePreferences(song, { beat });
}

function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Comparing JSON text makes key order significant and drops properties that are undefined. NaN
 * would compare equal to null, so a legacy record without a tempo cannot be checked this way.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // This throw stands outside the try block, otherwise the catch above would take it for the
  // expected rejection and return its text as the message.
  throw new Error("expected a failure");
}

/**
 * The hash comes from the platform's digest and not from the module's own sha256Hex, so the
 * expected legacy id is worked out independently.
 */
async function digestHex(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Empties the database and the key-value store. */
export async function resetStorage(): Promise<void> {
  // Closing first also drops the cached connection promise, so the next storage call opens the
  // newly created database and not a handle to the deleted one.
  await closePracticeDatabase();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(PRACTICE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error("delete failed"));
    // A connection that stays open would leave the delete request waiting, so the reset fails at
    // once here instead of hanging until the test times out.
    request.onblocked = () => reject(new Error("delete blocked"));
  });
  localStorage.clear();
  // Only the song builder is put back. A test that replaces playbackLength has to restore that
  // service itself.
  configurePracticeStorage({ buildSong: buildTestSong });
}

export const storageScenarios: Record<string, () => Promise<void>> = {
  async "the mirror is written before the database, and both hold the state"() {
    const song = testSong("piece-a");
    const prefs = prefsFor(song, 3);
    const saving = savePracticeState(prefs, song);
    // There is no await before this check because savePracticeState writes the mirror
    // synchronously, before it returns its promise.
    same(JSON.parse(kvGet(PRACTICE_MIRROR_KEY) ?? "null"), prefs, "mirror right after the call");
    // The read asks for the connection during this call, while the save is still queued behind a
    // promise. Its transaction is therefore created first and sees the empty store.
    assert((await readPracticeValue("score")) === undefined, "score stored before the write ran");
    await saving;
    same(((await readPracticeValue("score")) as Song).id, "piece-a", "stored score");
    same(await readPracticeValue("preferences"), prefs, "stored preferences");
  },

  async "preferences of another piece write only the mirror"() {
    const a = testSong("piece-a");
    await savePracticeState(prefsFor(a, 1), a);
    const other = prefsFor(testSong("piece-b"), 7);
    // Without a song argument the write compares the stored id "piece-a" with the preferences'
    // "piece-b" and leaves the database alone.
    await savePracticeState(other);
    same(JSON.parse(kvGet(PRACTICE_MIRROR_KEY) ?? "null"), other, "mirror");
    same(await readPracticeValue("preferences"), prefsFor(a, 1), "database keeps the stored piece's");
  },

  async "saves land in call order"() {
    const a = testSong("piece-a");
    await savePracticeState(prefsFor(a, 1), a);
    const b = testSong("piece-b");
    // All three saves are queued before the first one runs. The second and third match the stored
    // id only once the first has stored piece-b; run earlier, they would be compared with piece-a
    // and skipped.
    const writes = [
      savePracticeState(prefsFor(b, 2), b),
      savePracticeState(prefsFor(b, 5)),
      savePracticeState(prefsFor(b, 6)),
    ];
    await Promise.all(writes);
    same(((await readPracticeValue("score")) as Song).id, "piece-b", "score");
    same(await readPracticeValue("preferences"), prefsFor(b, 6), "last preferences win");
  },

  async "a failed write loses nothing stored and the chain goes on"() {
    const a = testSong("piece-a");
    await savePracticeState(prefsFor(a, 1), a);
    // A function cannot be structured-cloned, so storing this song fails and the transaction has
    // to roll back.
    const broken = { ...testSong("piece-b"), notes: [() => 0] } as unknown as Song;
    same(await rejection(savePracticeState(prefsFor(broken, 2), broken)), MESSAGES.saveFailed, "message");
    same(((await readPracticeValue("score")) as Song).id, "piece-a", "score kept");
    same(await readPracticeValue("preferences"), prefsFor(a, 1), "preferences kept");
    // This save works only if the rejected one did not stay in the queue and the stored id is
    // still "piece-a".
    await savePracticeState(prefsFor(a, 4));
    same(await readPracticeValue("preferences"), prefsFor(a, 4), "next write lands");

    await storeImportedScore(testSong("one"));
    // The put for "two" is issued before "three" fails on its function value. Both share one
    // transaction, so "two" must vanish with it.
    const message = await rejection(
      storeImportedScores([
        { id: "two", title: "two", composer: "", xml: scoreXml("two") },
        { id: "three", title: "three", composer: "", xml: scoreXml("three"), scoreCredit: (() => 0) as never },
      ]),
    );
    same(message, MESSAGES.importFailed, "import failure message");
    same(await readPracticeValue(IMPORTED_INDEX_KEY), [{ id: "one", title: "one", composer: "" }], "index kept");
    assert((await readPracticeValue(importedScoreKey("two"))) === undefined, "half an import stayed");
  },

  async "re-importing an id moves it first and replaces the record"() {
    await storeImportedScore(testSong("x", "Erstes"));
    await storeImportedScore(testSong("y", "Zweites"));
    // The first two imports leave the index as y, x, newest first. Importing x again removes its
    // old entry and puts the new one in front, giving x, y.
    const entry = await storeImportedScore(testSong("x", "Neu"));
    same(entry, { id: "x", title: "Neu", composer: "" }, "entry");
    same(
      await readPracticeValue(IMPORTED_INDEX_KEY),
      [
        { id: "x", title: "Neu", composer: "" },
        { id: "y", title: "Zweites", composer: "" },
      ],
      "index",
    );
    same(((await readPracticeValue(importedScoreKey("x"))) as { title: string }).title, "Neu", "record");
    same((await openImportedScore("x")).title, "Neu", "opened song");
  },

  async "legacy imports migrate once under a stable id"() {
    const xml = scoreXml("Alt", "Clara");
    // The first element has no id and takes its composer from the XML. The second keeps its own id
    // and has no composer anywhere, hence "".
    const raw = JSON.stringify([{ title: "Alt", xml, bpm: 72 }, { id: "kept", title: "Mit Kennung", xml: scoreXml("K") }]);
    kvWrite(LEGACY_LIBRARY_KEY, raw);
    // The order of XML and title inside the array must match readLegacyImports, since swapping
    // them gives another hash.
    const id = `legacy:${await digestHex(JSON.stringify([xml, "Alt"]))}`;
    const first = await loadImportedLibrary();
    same(first.warning, null, "warning");
    same(
      first.entries,
      [
        { id, title: "Alt", composer: "Clara" },
        { id: "kept", title: "Mit Kennung", composer: "" },
      ],
      "entries",
    );
    assert(kvGet(LEGACY_LIBRARY_KEY) === null, "legacy entry removed");
    same(((await readPracticeValue(importedScoreKey(id))) as { bpm: number }).bpm, 72, "bpm");
    // Writing the same text again repeats the migration. The ids come out the same and the XML
    // matches, so the stored records and their index entries stay as they are.
    kvWrite(LEGACY_LIBRARY_KEY, raw);
    const second = await loadImportedLibrary();
    same(second.entries, first.entries, "no duplicate after a second migration");
  },

  async "an id conflict rolls the whole migration back and keeps the legacy entry"() {
    await storeImportedScore(testSong("x", "Gespeichert"));
    // The new record y comes before the conflicting x on purpose: its put is already issued when
    // the conflict appears, so the check below proves a real rollback.
    const raw = JSON.stringify([
      { id: "y", title: "Neu", xml: scoreXml("Neu") },
      { id: "x", title: "Anders", xml: scoreXml("Anders") },
    ]);
    kvWrite(LEGACY_LIBRARY_KEY, raw);
    const result = await loadImportedLibrary();
    same(result.warning, MESSAGES.idConflict, "warning");
    same(
      result.entries,
      [
        { id: "x", title: "Gespeichert", composer: "" },
        { id: "y", title: "Neu", composer: "" },
      ],
      "stored entries, then the legacy ones",
    );
    assert((await readPracticeValue(importedScoreKey("y"))) === undefined, "y was stored");
    same(((await readPracticeValue(importedScoreKey("x"))) as { title: string }).title, "Gespeichert", "x kept");
    same(kvGet(LEGACY_LIBRARY_KEY), raw, "legacy entry kept");
    same((await openImportedScore("y")).title, "Neu", "legacy record opens from memory");
  },

  async "an upgrade from another window closes the connection and the next call opens anew"() {
    const first = await openPracticeDatabase();
    await new Promise<void>((resolve, reject) => {
      // The version 2 request makes the browser send versionchange to the first connection. If
      // that connection did not close itself, this request would stay blocked and the scenario
      // would never finish.
      const request = indexedDB.open(PRACTICE_DB_NAME, 2);
      request.onsuccess = () => {
        // Closing the version 2 connection keeps it from blocking the delete in the next
        // resetStorage.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error ?? new Error("upgrade failed"));
    });
    assert(first, "first connection");
    // The closed connection was forgotten: this is a new open, which meets version 2.
    same(await rejection(openPracticeDatabase()), MESSAGES.openFailed, "opening a newer database");
  },
};

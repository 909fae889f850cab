// Everything the learner does survives a reload: the piece on the practice screen with its
// settings (object database, preferences mirrored to the key-value store, which is written
// synchronously and so survives an abrupt close), and the learner's imported scores.
import { wrap, type DBSchema, type IDBPDatabase } from "idb";
import { DEFAULT_BPM, type ScoreCredit, type Song } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { freePracticeSong, unrollRepeats } from "../song/playback";
import type { LoopRange } from "../song/loops";

export type { LoopRange };
import { UserFacingError } from "../shared/errors";
import { parseXml } from "../shared/xml";
import { kvRead, kvRemove, kvWrite } from "./kv-store";
import { sha256Hex } from "./sha256";

/**
 * The names and keys below say where a learner's existing data lies. Changing one makes the data
 * stored under the old name unreachable unless it is moved over.
 */
export const PRACTICE_DB_NAME = "tarsel-piano-practice";
/**
 * A browser refuses to open a database with a version lower than the stored one. Raising this
 * number runs onupgradeneeded on existing data, so that handler must cope with a store that is
 * already there.
 */
export const PRACTICE_DB_VERSION = 1;
export const PRACTICE_STORE = "practice";
export const SCORE_KEY = "score";
export const PREFERENCES_KEY = "preferences";
/** The stored score's id beside it, so that saving preferences need not read the whole score. */
export const SCORE_ID_KEY = "score-id";
/**
 * Holds only the list of id, title and composer. Each score lies under its own key, so the list
 * can be shown without loading any XML.
 */
export const IMPORTED_INDEX_KEY = "imported-library-v1";
/**
 * May describe another piece than the score in the database, because savePracticeState writes it
 * unconditionally.
 */
export const PRACTICE_MIRROR_KEY = "velmora-practice-v1";
export const LEGACY_LIBRARY_KEY = "velmora-library";
export const OPEN_TIMEOUT_MS = 1500;

export const MESSAGES = {
  noDatabase: "Lokaler Speicher nicht verfügbar.",
  timeout: "Lokaler Speicher antwortet nicht.",
  openFailed: "Lokaler Speicher konnte nicht geöffnet werden.",
  blocked: "Lokaler Speicher ist noch in einem anderen Fenster geöffnet.",
  saveFailed: "Übungsstand konnte nicht gespeichert werden.",
  readFailed: "Gespeicherte Noten konnten nicht gelesen werden.",
  importFailed: "Die Notendatei konnte nicht auf diesem Gerät gespeichert werden.",
  idConflict:
    "Ein älterer Import hat dieselbe Kennung wie eine andere gespeicherte Datei. Die bisherigen Daten bleiben erhalten.",
  unavailable: "Die gespeicherte Notendatei ist gerade nicht verfügbar.",
  unopenable: "Diese gespeicherte Notendatei konnte nicht geöffnet werden.",
  badIndex: "Die gespeicherte Stückliste konnte nicht gelesen werden.",
  legacyInaccessible: "Der bisherige Importspeicher ist nicht zugänglich.",
  legacyList: "Die bisherige Stückliste konnte nicht vollständig gelesen werden. Die bisherigen Daten bleiben erhalten.",
  legacyElement: "Ein älterer Import konnte nicht übernommen werden. Die bisherigen Daten bleiben erhalten.",
  verifyFailed: "Die übernommenen Notendateien konnten nicht überprüft werden.",
  migrationFailed: "Importe konnten nicht gespeichert werden. Die bisherigen Daten bleiben erhalten.",
} as const;

export type ViewMode = "score" | "page" | "rain" | "split";
export type HandsMode = "left" | "right" | "both";

/**
 * Values built by normalizePracticePreferences keep these rules: the beat lies between 0 and the
 * playback length, a loop has start below end and contains the beat, and transposition is a whole
 * number from -12 to 12, left out when it is 0.
 */
export interface PracticePreferences {
  version: 1;
  pieceId: string;
  mode: ViewMode;
  hands: HandsMode;
  requireHeld: boolean;
  wait: boolean;
  sound: boolean;
  metronome: boolean;
  split: number;
  bpm: number;
  beat: number;
  zoom: number;
  pan: number;
  loop: LoopRange | null;
  linear: boolean;
  transposition?: number;
}

/**
 * The XML is what a score is rebuilt from on opening; notes and measures are not stored. A record
 * taken from the legacy list may carry NaN as bpm, which the restore ignores.
 */
export interface ImportedScoreRecord {
  id: string;
  title: string;
  composer: string;
  xml: string;
  bpm?: number;
  attribution?: string;
  sourceUrl?: string;
  scoreCredit?: ScoreCredit;
}

export interface ImportedEntry {
  id: string;
  title: string;
  composer: string;
}

export type ImportedLibraryIndex = ImportedEntry[];

export interface PracticeState {
  song: Song;
  preferences: PracticePreferences;
}

/**
 * One store holds scores, preferences, ids and the import index under string keys, so its value
 * type is unknown and readers have to check or cast what they get.
 */
interface PracticeSchema extends DBSchema {
  practice: { key: string; value: unknown };
}

export type PracticeDatabase = IDBPDatabase<PracticeSchema>;

/**
 * What this module takes from elsewhere in the app; tests replace them, and the root
 * component may replace the restore.
 */
export interface PracticeStorageServices {
  /** Length in beats of the playback song (written order when linear). */
  playbackLength(song: Song, linear: boolean): number;
  /** Builds a `Song` from MusicXML (the song builder); used by the default restore. */
  buildSong: (xml: string) => Song;
  /** Restores a stored record with preferences; never throws. */
  restoreRecord(record: unknown, preferences: unknown): PracticeState | undefined;
}

// A score whose repeats cannot be unrolled still opens in written order; its notice comes
// from the practice screen, not from reading the stored preferences.
export function playbackSongLength(song: Song, linear: boolean): number {
  try {
    return (linear ? freePracticeSong(song) : unrollRepeats(song)).beats;
  } catch {
    return song.beats;
  }
}

const services: PracticeStorageServices = {
  playbackLength: playbackSongLength,
  buildSong: parseMusicXml,
  restoreRecord: (record, preferences) => restoreStoredRecord(record, preferences),
};

/**
 * Replaces only the services that are passed, for the whole module and until the next call. A key
 * given explicitly as undefined would overwrite its service too.
 */
export function configurePracticeStorage(partial: Partial<PracticeStorageServices>): void {
  Object.assign(services, partial);
}

// ---------------------------------------------------------------------------------------
// Preferences

/** The tempo range the preferences keep; a stored tempo outside it is not used. */
const MIN_BPM = 0.01;
const MAX_BPM = 1_000_000;

/** A finite number clamped to [low, high]; anything else gives the fallback. */
export function clampNumber(value: unknown, fallback: number, low: number, high: number): number {
  // Text, NaN and infinities all give the fallback, which is returned unclamped; a caller with a
  // doubtful fallback has to clamp it first.
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

const MODES: readonly string[] = ["score", "page", "rain", "split"];
const HANDS: readonly string[] = ["left", "right", "both"];

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are excluded explicitly.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts anything, including damaged or outdated data, and replaces each unusable field by its
 * default without rejecting the rest. The id always comes from the song, so stored preferences
 * cannot be attached to the wrong piece by this call.
 */
export function normalizePracticePreferences(song: Song, loose: unknown = {}): PracticePreferences {
  const l = isRecord(loose) ? loose : {};
  // The order has to be settled first because it decides the length against which beat and loop
  // are measured. A piece of 8 written beats repeated once allows beat 12 only when linear is
  // false.
  const linear = l.linear === true;
  const length = services.playbackLength(song, linear);
  const rawLoop = l.loop;
  let loop: LoopRange | null = null;
  if (isRecord(rawLoop)) {
    const { start, end } = rawLoop;
    // A loop is kept or dropped as a whole and never trimmed. In a song of 16 beats, 4 to 16 is
    // accepted, while 4 to 17 and 4 to 2 give null.
    if (
      typeof start === "number" &&
      typeof end === "number" &&
      Number.isFinite(start) &&
      Number.isFinite(end) &&
      start >= 0 &&
      start < end &&
      end <= length
    ) {
      loop = { start, end };
    }
  }
  let beat = clampNumber(l.beat, 0, 0, length);
  // The loop's end is exclusive. With a loop from 4 to 8, beat 7.5 stays, while beats 1 and 8 both
  // move to 4. This has to follow the clamping, which knows nothing of the loop.
  if (loop && (beat < loop.start || beat >= loop.end)) beat = loop.start;
  const prefs: PracticePreferences = {
    version: 1,
    pieceId: song.id,
    mode: typeof l.mode === "string" && MODES.includes(l.mode) ? (l.mode as ViewMode) : "split",
    hands: typeof l.hands === "string" && HANDS.includes(l.hands) ? (l.hands as HandsMode) : "both",
    requireHeld: l.requireHeld === true,
    wait: typeof l.wait === "boolean" ? l.wait : true,
    sound: l.sound !== false,
    metronome: l.metronome === true,
    split: clampNumber(l.split, 0.5, 0.05, 0.95),
    bpm: clampNumber(l.bpm, clampNumber(song.bpm, DEFAULT_BPM, MIN_BPM, MAX_BPM), MIN_BPM, MAX_BPM),
    beat,
    zoom: clampNumber(l.zoom, 1, 0.01, 8),
    pan: clampNumber(l.pan, 0, -87, 87),
    loop,
    linear,
  };
  // Zero means no transposition and is left out like an invalid value, so the key is present only
  // when there is something to transpose.
  const t = l.transposition;
  if (typeof t === "number" && Number.isInteger(t) && t !== 0 && t >= -12 && t <= 12) prefs.transposition = t;
  return prefs;
}

// ---------------------------------------------------------------------------------------
// Database connection

let connection: Promise<PracticeDatabase> | null = null;

function indexedDbFactory(): IDBFactory | null {
  try {
    // Reading the global can itself throw where storage is denied, so both that case and a missing
    // factory end as null.
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/**
 * Shares the promise rather than the finished database, so callers arriving while the open is
 * still running wait for the same request.
 */
export function openPracticeDatabase(): Promise<PracticeDatabase> {
  if (connection) return connection;
  const attempt = openFresh();
  // Must be set before the success handler runs, because that handler remembers the current
  // promise in order to forget the right one later.
  connection = attempt;
  // A failed attempt is forgotten so that the next call can try again. The comparison keeps an old
  // failure from clearing a newer attempt that has already taken its place.
  attempt.catch(() => {
    if (connection === attempt) connection = null;
  });
  return attempt;
}

/**
 * Timeout, blocked, error and success compete here, and the settled flag lets only the first of
 * them decide the promise. An open request cannot be cancelled, so a success may still arrive
 * after a failure.
 */
function openFresh(): Promise<PracticeDatabase> {
  return new Promise<PracticeDatabase>((resolve, reject) => {
    const factory = indexedDbFactory();
    if (!factory) {
      reject(new UserFacingError(MESSAGES.noDatabase));
      return;
    }
    let settled = false;
    let request: IDBOpenDBRequest;
    // Reads the timer declared just below, so it must not be called before that declaration has
    // run.
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new UserFacingError(message));
    };
    const timer = setTimeout(() => fail(MESSAGES.timeout), OPEN_TIMEOUT_MS);
    try {
      request = factory.open(PRACTICE_DB_NAME, PRACTICE_DB_VERSION);
    } catch {
      fail(MESSAGES.openFailed);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      // The upgrade handler runs for a new database and for an older version alike. Creating a
      // store that already exists would throw and abort the upgrade.
      if (!db.objectStoreNames.contains(PRACTICE_STORE)) db.createObjectStore(PRACTICE_STORE);
    };
    request.onblocked = () => fail(MESSAGES.blocked);
    request.onerror = (event) => {
      event.preventDefault?.();
      fail(MESSAGES.openFailed);
    };
    request.onsuccess = () => {
      const raw = request.result;
      if (settled) {
        // A failure was already reported: a late connection is never used half-way.
        raw.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      const db = wrap(raw) as PracticeDatabase;
      // Remembers which shared promise this connection belongs to. If the module has moved on to
      // another connection by the time this one closes, forget leaves the newer one alone.
      const current = connection;
      const forget = () => {
        if (current && connection === current) connection = null;
      };
      // Another window wants to upgrade or delete the database and would stay blocked while this
      // connection is open. Closing gives way, and the next call here opens anew.
      raw.onversionchange = () => {
        raw.close();
        forget();
      };
      // The close event is fired when the browser ends the connection, not after a call to
      // close(), which is why the handler above calls forget itself.
      raw.onclose = forget;
      resolve(db);
    };
  });
}

/** Closes the shared connection, if any, and forgets it (the next call opens anew). */
export async function closePracticeDatabase(): Promise<void> {
  const pending = connection;
  // Cleared before the await, so a call made while the old connection is still closing starts its
  // own open instead of receiving a closed database.
  connection = null;
  if (!pending) return;
  try {
    (await pending).close();
  } catch {
    // Nothing was open.
  }
}

// ---------------------------------------------------------------------------------------
// Practice state

let saveTail: Promise<unknown> = Promise.resolve();

/**
 * Writes the mirror at once and queues the database write behind earlier ones. The returned
 * promise reports this save's own failure, so the caller has to handle a rejection.
 */
export function savePracticeState(preferences: PracticePreferences, song?: Song): Promise<void> {
  kvWrite(PRACTICE_MIRROR_KEY, JSON.stringify(preferences));
  const run = saveTail.then(
    () => writePracticeState(preferences, song),
    () => writePracticeState(preferences, song),
  );
  // The queue keeps a version of the promise that cannot reject, while the caller gets the
  // original. One failed save thus neither stops the following ones nor passes its error on to
  // them.
  saveTail = run.catch(() => undefined);
  return run;
}

/**
 * With a song, score, id and preferences go into one transaction, so they change together or not
 * at all. Without one, the preferences are stored only if they belong to the score already there;
 * otherwise the call still succeeds and just the mirror has them.
 */
async function writePracticeState(preferences: PracticePreferences, song?: Song): Promise<void> {
  const db = await openPracticeDatabase();
  let tx;
  try {
    // Strict durability asks the browser to flush to disk before reporting completion. A save of
    // preferences alone does without that, as the mirror already holds them.
    tx = db.transaction(PRACTICE_STORE, "readwrite", { durability: song ? "strict" : "default" });
  } catch {
    throw new UserFacingError(MESSAGES.saveFailed);
  }
  const done = tx.done;
  // The transaction can fail while a get is still awaited, before anyone waits for done. This
  // empty handler prevents an unhandled rejection, and the later await still sees the error.
  done.catch(() => undefined);
  try {
    if (song) {
      // The puts are not awaited one by one. A failing request aborts the transaction and shows up
      // through done, so their own rejections are silenced here.
      void tx.store.put(song, SCORE_KEY).catch(() => undefined);
      void tx.store.put(song.id, SCORE_ID_KEY).catch(() => undefined);
      void tx.store.put(preferences, PREFERENCES_KEY).catch(() => undefined);
    } else {
      let storedId: unknown = await tx.store.get(SCORE_ID_KEY);
      if (typeof storedId !== "string") {
        // Saved before the id was kept beside the score: read it once and keep it.
        const stored = (await tx.store.get(SCORE_KEY)) as { id?: unknown } | undefined;
        storedId = isRecord(stored) ? stored.id : undefined;
        if (typeof storedId === "string") void tx.store.put(storedId, SCORE_ID_KEY).catch(() => undefined);
      }
      if (storedId === preferences.pieceId) {
        void tx.store.put(preferences, PREFERENCES_KEY).catch(() => undefined);
      }
    }
  } catch {
    // An exception such as a value that cannot be cloned does not abort the transaction by itself.
    // Without this call, the puts already issued would still be committed, for example a new score
    // without its preferences.
    abortQuietly(tx);
    throw new UserFacingError(MESSAGES.saveFailed);
  }
  try {
    // A put that succeeded can still be lost when the commit fails, for instance on a full disk,
    // so the save counts as done only from here.
    await done;
  } catch {
    throw new UserFacingError(MESSAGES.saveFailed);
  }
}

function abortQuietly(tx: { abort(): void }): void {
  // Aborting a finished transaction throws. Swallowing that keeps the caller's own message from
  // being replaced.
  try {
    tx.abort();
  } catch {
    // Already finished.
  }
}

/**
 * Gives undefined for a key that does not exist. The open stands outside the try block so that its
 * more precise message, such as a timeout, reaches the caller unchanged.
 */
export async function readPracticeValue(key: string): Promise<unknown> {
  const db = await openPracticeDatabase();
  try {
    return await db.get(PRACTICE_STORE, key);
  } catch {
    throw new UserFacingError(MESSAGES.readFailed);
  }
}

// ---------------------------------------------------------------------------------------
// Imported scores

export function importedScoreKey(id: string): string {
  return `imported-score:${id}`;
}

/**
 * Picks the fields a score is rebuilt from. Optional ones are copied only when defined, so a
 * stored record has no keys holding undefined.
 */
export function importedRecordOf(song: Song): ImportedScoreRecord {
  const record: ImportedScoreRecord = { id: song.id, title: song.title, composer: song.composer, xml: song.xml };
  if (song.bpm !== undefined) record.bpm = song.bpm;
  if (song.attribution !== undefined) record.attribution = song.attribution;
  if (song.sourceUrl !== undefined) record.sourceUrl = song.sourceUrl;
  if (song.scoreCredit !== undefined) record.scoreCredit = song.scoreCredit;
  return record;
}

export function importedEntryOf(record: Pick<ImportedScoreRecord, "id" | "title" | "composer">): ImportedEntry {
  // The fallback matters because validateImportedIndex rejects the whole index if a single
  // composer is not a string.
  return { id: record.id, title: record.title, composer: record.composer || "" };
}

/**
 * A missing index means that nothing was imported yet. A damaged one throws as a whole instead of
 * losing entries silently, which also stops an import from overwriting it. The array is returned
 * as it is, not copied.
 */
export function validateImportedIndex(value: unknown): ImportedLibraryIndex {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UserFacingError(MESSAGES.badIndex);
  for (const entry of value) {
    if (
      !isRecord(entry) ||
      typeof entry.id !== "string" ||
      typeof entry.title !== "string" ||
      typeof entry.composer !== "string"
    ) {
      throw new UserFacingError(MESSAGES.badIndex);
    }
  }
  return value as ImportedLibraryIndex;
}

export function mergeImportedEntries(first: ImportedLibraryIndex, second: ImportedLibraryIndex): ImportedLibraryIndex {
  // Ids are compared with the first list only, whose entries and order take precedence. From a, b
  // and b, c comes a, b, c with the first list's b.
  const ids = new Set(first.map((e) => e.id));
  return [...first, ...second.filter((e) => !ids.has(e.id))];
}

/**
 * Stores all records and the index in one transaction, so a failure leaves nothing of the batch
 * behind. A normal import replaces a record with the same id and moves it to the front. A
 * migration leaves stored records untouched and refuses the batch if the same id holds different
 * XML.
 */
export async function storeImportedScores(records: ImportedScoreRecord[], migrating = false): Promise<void> {
  const db = await openPracticeDatabase();
  let failure: string = MESSAGES.importFailed;
  let tx;
  try {
    tx = db.transaction(PRACTICE_STORE, "readwrite", { durability: "strict" });
  } catch {
    throw new UserFacingError(failure);
  }
  const done = tx.done;
  done.catch(() => undefined);
  try {
    // The index is read inside the write transaction, so two imports at once cannot overwrite each
    // other's entries. Awaiting anything but this transaction's own requests in this block would
    // let it commit early.
    let index = validateImportedIndex(await tx.store.get(IMPORTED_INDEX_KEY));
    for (const record of records) {
      const key = importedScoreKey(record.id);
      const existing = (await tx.store.get(key)) as ImportedScoreRecord | undefined;
      const hasExisting = isRecord(existing);
      // Equal XML means the record was migrated before, which makes a repeated migration harmless.
      // Different XML is another score under the same id, and neither of the two may be lost.
      if (migrating && hasExisting && existing.xml !== record.xml) throw new UserFacingError(MESSAGES.idConflict);
      if (!(migrating && hasExisting)) void tx.store.put(record, key).catch(() => undefined);
      // On a repeated migration the entry comes from the stored record, so a title that differs in
      // the legacy list does not get into the index.
      const entry = importedEntryOf(migrating && hasExisting ? existing : record);
      if (migrating) {
        if (!index.some((e) => e.id === entry.id)) index = [...index, entry];
      } else {
        // Records of one batch are placed in front one after another, so importing a and then b
        // gives b, a.
        index = [entry, ...index.filter((e) => e.id !== entry.id)];
      }
      // Written once per record with the index so far; the last put wins, and an empty batch
      // leaves the stored index untouched.
      void tx.store.put(index, IMPORTED_INDEX_KEY).catch(() => undefined);
    }
  } catch (error) {
    // Our own sentences replace the default; a platform error's English text never
    // reaches the learner.
    if (error instanceof UserFacingError) failure = error.message;
    abortQuietly(tx);
    throw new UserFacingError(failure);
  }
  try {
    await done;
  } catch {
    throw new UserFacingError(failure);
  }
}

export async function storeImportedScore(song: Song): Promise<ImportedEntry> {
  await storeImportedScores([importedRecordOf(song)]);
  return importedEntryOf(song);
}

/** Legacy records by id, so they open even when their migration failed. */
const legacyImportFallback = new Map<string, ImportedScoreRecord>();

/**
 * Looks in the database first and then among the legacy records in memory. A failed read counts as
 * a missing record, so a legacy score can still open while the database is unavailable.
 */
export async function openImportedScore(id: string): Promise<Song> {
  let record: unknown;
  try {
    record = await readPracticeValue(importedScoreKey(id));
  } catch {
    record = undefined;
  }
  if (record === undefined || record === null) record = legacyImportFallback.get(id);
  if (record === undefined) throw new UserFacingError(MESSAGES.unavailable);
  // Empty preferences are enough here, because only the song of the restored state is returned.
  const restored = services.restoreRecord(record, {});
  if (!restored) throw new UserFacingError(MESSAGES.unopenable);
  return restored.song;
}

/**
 * Keeps the exact stored text beside the parsed records. loadImportedLibrary compares it before
 * removing the entry, so it must not be reformatted.
 */
export interface LegacyImports {
  records: ImportedScoreRecord[];
  raw: string | null;
  warning: string | null;
}

/**
 * Only reads and converts; nothing is stored or removed. Unusable elements are skipped with a
 * warning, and the usable ones are still returned.
 */
export async function readLegacyImports(): Promise<LegacyImports> {
  const read = kvRead(LEGACY_LIBRARY_KEY);
  if (!read.ok) return { records: [], raw: null, warning: MESSAGES.legacyInaccessible };
  if (read.value === null) return { records: [], raw: null, warning: null };
  const raw = read.value;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) return { records: [], raw, warning: MESSAGES.legacyList };
  const records: ImportedScoreRecord[] = [];
  let warning: string | null = null;
  for (const element of list as unknown[]) {
    if (!isRecord(element) || typeof element.xml !== "string" || typeof element.title !== "string") {
      warning = MESSAGES.legacyElement;
      continue;
    }
    // A missing or empty id is replaced by a hash over XML and title, so the same element gets the
    // same id on each load and is not imported twice. Hashing them as a JSON array keeps the
    // boundary between the two texts unambiguous.
    const { xml, title } = element;
    // Hash before any transaction opens: awaiting the digest inside one would end it.
    const id =
      typeof element.id === "string" && element.id !== ""
        ? element.id
        : `legacy:${await sha256Hex(JSON.stringify([xml, title]))}`;
    let doc: Document;
    try {
      // The parsed document serves for checking and for finding the composer. The record keeps the
      // original XML text.
      doc = parseXml(xml);
    } catch {
      warning = MESSAGES.legacyElement;
      continue;
    }
    if (doc.getElementsByTagName("score-partwise").length === 0) {
      warning = MESSAGES.legacyElement;
      continue;
    }
    let composer: string;
    // A composer given as text is used even when empty; the XML is searched only if the field is
    // missing or has another type.
    if (typeof element.composer === "string") composer = element.composer;
    else {
      const creator = [...doc.getElementsByTagName("creator")].find((c) => c.getAttribute("type") === "composer");
      composer = creator?.textContent?.trim() ?? "";
    }
    // NaN stands for a missing tempo. It fails both range comparisons in restoreStoredRecord, so
    // the tempo from the file is used.
    records.push({
      id,
      title,
      composer,
      xml,
      bpm: typeof element.bpm === "number" ? element.bpm : Number.NaN,
    });
  }
  return { records, raw, warning };
}

export interface ImportedLibrary {
  entries: ImportedLibraryIndex;
  warning: string | null;
}

/**
 * Reads the legacy list, stores its records, checks them and only then removes the old entry. An
 * error on the way does not reject: the result then lists what is stored plus the legacy records,
 * with a warning.
 */
export async function loadImportedLibrary(): Promise<ImportedLibrary> {
  let legacy: LegacyImports = { records: [], raw: null, warning: null };
  try {
    legacy = await readLegacyImports();
    // Remembered before the migration starts, so that openImportedScore finds these records even
    // if storing them fails.
    for (const record of legacy.records) legacyImportFallback.set(record.id, record);
    if (legacy.records.length > 0) {
      await storeImportedScores(legacy.records, true);
      // Each record is read back and compared by XML, because the legacy entry may be the only
      // other copy and is about to be removed.
      for (const record of legacy.records) {
        const stored = (await readPracticeValue(importedScoreKey(record.id))) as ImportedScoreRecord | undefined;
        if (!isRecord(stored) || stored.xml !== record.xml) throw new UserFacingError(MESSAGES.verifyFailed);
      }
      // A warning means that some element was skipped and exists only in the legacy text, so that
      // text stays. The next load migrates it again without creating duplicates.
      if (!legacy.warning) {
        const now = kvRead(LEGACY_LIBRARY_KEY);
        // Another window may have changed the entry during the awaits above. It is removed only if
        // it still holds exactly the text that was migrated.
        if (now.ok && now.value === legacy.raw) kvRemove(LEGACY_LIBRARY_KEY);
      }
    }
    const entries = validateImportedIndex(await readPracticeValue(IMPORTED_INDEX_KEY));
    return { entries, warning: legacy.warning };
  } catch (error) {
    let stored: ImportedLibraryIndex;
    // The database may itself be the cause of the first error, so this second read can fail too.
    // The list then consists of the legacy records alone.
    try {
      stored = validateImportedIndex(await readPracticeValue(IMPORTED_INDEX_KEY));
    } catch {
      stored = [];
    }
    return {
      entries: mergeImportedEntries(stored, legacy.records.map(importedEntryOf)),
      warning: error instanceof UserFacingError ? error.message : MESSAGES.migrationFailed,
    };
  }
}

// ---------------------------------------------------------------------------------------
// Restoring a stored score record

/**
 * Rebuilds a stored score through the song builder, as the root component does for any
 * piece that is not the built-in exercise. Gives nothing for an unusable record.
 */
export function restoreStoredRecord(record: unknown, preferences: unknown): PracticeState | undefined {
  // The builder may throw on broken XML. Catching everything here gives callers a single sign of
  // failure, undefined.
  try {
    if (!isRecord(record) || typeof record.id !== "string" || typeof record.xml !== "string") return undefined;
    const parsed = services.buildSong(record.xml);
    let song: Song = { ...parsed, id: record.id };
    // Texts from the record replace those found in the XML, so a renamed score keeps its name. A
    // value of another type, such as a composer of 7, is ignored and the parsed one stays.
    for (const field of ["title", "composer", "attribution", "sourceUrl"] as const) {
      const value = record[field];
      if (typeof value === "string") song = { ...song, [field]: value };
    }
    const bpm = record.bpm;
    // NaN fails these comparisons as well. The check of the parsed tempo guards the division below
    // against zero.
    if (typeof bpm === "number" && bpm >= MIN_BPM && bpm <= MAX_BPM && parsed.bpm > 0) {
      // A tempo that would scale the map to nothing (or past any use) leaves the file's own.
      const factor = bpm / parsed.bpm;
      // All tempos are scaled by the same factor, which keeps their proportions. A stored 120
      // against the file's 90 turns 90 and 45 into 120 and 60.
      const tempos = song.tempos.map((t) => ({ ...t, bpm: t.bpm * factor }));
      if (tempos.every((t) => t.bpm >= MIN_BPM && t.bpm <= MAX_BPM)) song = { ...song, bpm, tempos };
    }
    if (isRecord(record.scoreCredit)) song = { ...song, scoreCredit: record.scoreCredit as unknown as ScoreCredit };
    // Preferences of another piece or another version are replaced by an empty object, which makes
    // the normalisation fill in its defaults. The comparison uses the record's id, already set on
    // the song above.
    const own =
      isRecord(preferences) && preferences.version === 1 && preferences.pieceId === song.id ? preferences : {};
    return { song, preferences: normalizePracticePreferences(song, own) };
  } catch {
    return undefined;
  }
}

// What the practice screen starts from: the saved state, the built-in exercise when nothing
// usable is saved, or a song link in the page address. The root component only renders;
// the loads and their ordering live here.
import { UserFacingError, userMessageOf } from "../shared/errors";
import { transposeSong } from "../song/transpose-song";
import { kvGet, kvRead } from "./kv-store";
import { EXERCISE_ID, buildExerciseSong, isExerciseRecord } from "./library";
import {
  PRACTICE_MIRROR_KEY,
  PRACTICE_STORE,
  PREFERENCES_KEY,
  SCORE_KEY,
  configurePracticeStorage,
  normalizePracticePreferences,
  openPracticeDatabase,
  restoreStoredRecord,
  storeImportedScore,
  type PracticeState,
} from "./practice-storage";
import { songHash } from "./runtime-path";
import { isSongLinkHash, openSongLink } from "./song-links";

export type { PracticeState };

export { EXERCISE_ID };
export const SPLIT_KEY = "velmora-split";
export const READ_FAILED = "Übungsstand konnte nicht gelesen werden.";
export const RESTORE_NOTICE = "Der gespeicherte Übungsstand ist gerade nicht verfügbar. Du kannst die App weiter benutzen.";
export const LINK_FAILED = "Der Song-Link konnte nicht geöffnet werden.";
export const SHARED_NOT_STORED = "Geteilte Partitur geöffnet. Der lokale Speicher war nicht verfügbar.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function defaultPracticeState(): PracticeState {
  const song = { ...buildExerciseSong(), id: EXERCISE_ID };
  const split = Number(kvGet(SPLIT_KEY) ?? "");
  return { song, preferences: normalizePracticePreferences(song, { split: Number.isFinite(split) && split !== 0 ? split : 0.5 }) };
}

/** A stored score record with its preferences as a practice state; nothing when unusable. */
export function restorePracticeRecord(record: unknown, preferences: unknown): PracticeState | undefined {
  try {
    if (!isRecord(record) || typeof record.id !== "string" || typeof record.xml !== "string") return undefined;
    if (isExerciseRecord(record)) {
      const exercise = buildExerciseSong();
      if (record.xml !== exercise.xml) {
        // An exercise saved by an older build: today's exercise, from its start.
        const song = { ...exercise, id: record.id };
        const kept = isRecord(preferences) ? preferences : {};
        return { song, preferences: normalizePracticePreferences(song, { ...kept, beat: 0, loop: null }) };
      }
    }
    return restoreStoredRecord(record, preferences);
  } catch {
    return undefined;
  }
}

// Imported scores reopen through the same restore, so a stored exercise is recognised there too.
configurePracticeStorage({ restoreRecord: restorePracticeRecord });

export async function loadPracticeState(): Promise<PracticeState | undefined> {
  const db = await openPracticeDatabase();
  let score: unknown;
  let stored: unknown;
  try {
    const tx = db.transaction(PRACTICE_STORE, "readonly");
    const reads = Promise.all([tx.store.get(SCORE_KEY), tx.store.get(PREFERENCES_KEY)]);
    reads.catch(() => undefined);
    await tx.done;
    [score, stored] = await reads;
  } catch {
    throw new UserFacingError(READ_FAILED);
  }
  let preferences = stored;
  const mirror = kvRead(PRACTICE_MIRROR_KEY);
  if (mirror.ok && mirror.value !== null) {
    try {
      const parsed: unknown = JSON.parse(mirror.value);
      if (isRecord(parsed) && isRecord(score) && parsed.pieceId === score.id) preferences = parsed;
    } catch {
      // An unparsable mirror counts as absent.
    }
  }
  return restorePracticeRecord(score, preferences);
}

// ---------------------------------------------------------------------------------------
// Loads

/** What a finished load changes: always the link notice; the rest only when it is applied. */
export interface RootUpdate {
  linkNotice: string;
  applied?: { state: PracticeState; restoreError: string; generation: number };
}

interface RootLoadHost {
  addEventListener(type: "hashchange", listener: () => void): void;
  removeEventListener(type: "hashchange", listener: () => void): void;
}

/**
 * Runs the initial load and one load per change of the location fragment to a song link.
 * Only the newest load may report; until a state has been applied, any load applies its
 * own (a link that fails while the first load runs must not leave the splash standing).
 * Returns the function that stops it: running loads are dropped, the listener removed.
 */
export function startRootLoads(report: (update: RootUpdate) => void, host: RootLoadHost = window): () => void {
  let counter = 0;
  let applied = false;
  let stopped = false;

  const load = async (initial: boolean) => {
    const hash = songHash();
    const isLink = isSongLinkHash(hash);
    // Fragment changes that are not song links change nothing, and take no number.
    if (!initial && !isLink) return;
    const number = ++counter;
    const current = () => !stopped && number === counter;

    let restoreNotice = "";
    let state: PracticeState | undefined;
    try {
      state = await loadPracticeState();
    } catch {
      restoreNotice = RESTORE_NOTICE;
    }
    if (!state) state = defaultPracticeState();

    let linkNotice = "";
    let linkOpened = false;
    if (isLink) {
      try {
        const opened = await openSongLink(hash);
        if (opened) {
          transposeSong(opened.song, opened.transposition);
          state = {
            song: opened.song,
            preferences: normalizePracticePreferences(opened.song, {
              ...state.preferences,
              bpm: opened.song.bpm,
              beat: 0,
              loop: null,
              zoom: 1,
              pan: 0,
              linear: false,
              transposition: opened.transposition,
            }),
          };
          if (!current()) return;
          linkOpened = true;
          if (opened.imported) {
            try {
              await storeImportedScore(opened.song);
            } catch {
              linkNotice = SHARED_NOT_STORED;
            }
          }
        }
      } catch (error) {
        linkNotice = userMessageOf(error, LINK_FAILED);
      }
    }

    if (!current()) return;
    if (linkOpened || !applied) {
      applied = true;
      report({ linkNotice, applied: { state, restoreError: linkOpened ? "" : restoreNotice, generation: number } });
    } else {
      report({ linkNotice });
    }
  };

  const onHashChange = () => void load(false);
  host.addEventListener("hashchange", onHashChange);
  void load(true);
  return () => {
    stopped = true;
    counter++;
    host.removeEventListener("hashchange", onHashChange);
  };
}

// How much of each piece the learner has played correctly in wait mode (the share of its
// notes ever confirmed) and the best time for one complete pass, one key-value entry per
// piece. Store failures never reach the learner: reads fall back to what this page last
// knew, refused writes stay in effect in memory.
import type { Hand, Song } from "../song/model";
import { untiedNotesByBeat } from "../song/tempo-map";
import { noteKey } from "../score-views/render-xml";
import { kvRead, kvWrite } from "./kv-store";

export const TRACK_PROGRESS_PREFIX = "velmora-track-progress-v1:";

export interface TrackProgress {
  best: number;
  notes: string[];
  bestMs?: number;
}

/** One note of a confirmed chord step, at its written beat. */
export interface ConfirmedNote {
  beat: number;
  performanceBeat?: number;
  midi: number;
  hand: Hand;
}

export function trackProgressKey(song: Pick<Song, "id">): string {
  return song.id === "demo" ? "__demo" : song.id;
}

export { noteKey };

const untiedKeys = new WeakMap<Song, Set<string>>();

function untiedNoteKeys(song: Song): Set<string> {
  let keys = untiedKeys.get(song);
  if (!keys) {
    keys = new Set(untiedNotesByBeat(song).map(noteKey));
    untiedKeys.set(song, keys);
  }
  return keys;
}

const cache = new Map<string, { raw: string | null; value: TrackProgress | undefined }>();

function parseProgress(raw: string | null): TrackProgress | undefined {
  if (raw === null) return undefined;
  const data: unknown = JSON.parse(raw);
  if (typeof data !== "object" || data === null) return undefined;
  const { best, notes, bestMs } = data as Record<string, unknown>;
  if (typeof best !== "number" || !Number.isInteger(best) || best < 0 || best > 100 || !Array.isArray(notes)) {
    return undefined;
  }
  const value: TrackProgress = { best, notes: notes.filter((n): n is string => typeof n === "string") };
  if (best === 100 && typeof bestMs === "number" && Number.isSafeInteger(bestMs) && bestMs > 0) value.bestMs = bestMs;
  return value;
}

export function readTrackProgress(key: string): TrackProgress | undefined {
  const cached = cache.get(key);
  const read = kvRead(TRACK_PROGRESS_PREFIX + key);
  if (!read.ok) return cached?.value;
  if (cached && cached.raw === read.value) return cached.value;
  try {
    const value = parseProgress(read.value);
    cache.set(key, { raw: read.value, value });
    return value;
  } catch {
    return cached?.value;
  }
}

export function writeTrackProgress(key: string, value: TrackProgress): void {
  const text = JSON.stringify(value);
  if (kvWrite(TRACK_PROGRESS_PREFIX + key, text)) cache.set(key, { raw: text, value });
  // Refused: keep the value for this page's life; the next read meets the old raw text.
  else cache.set(key, { raw: cache.get(key)?.raw ?? null, value });
}

export function recordTrackProgress(song: Song, confirmed: readonly ConfirmedNote[]): void {
  const key = trackProgressKey(song);
  const current = readTrackProgress(key) ?? { best: 0, notes: [] };
  if (current.best === 100) return;
  const all = untiedNoteKeys(song);
  if (all.size === 0) return;
  const done = new Set(current.notes.filter((k) => all.has(k)));
  const before = done.size;
  for (const note of confirmed) {
    const k = noteKey(note);
    if (all.has(k)) done.add(k);
  }
  if (done.size === before) return;
  writeTrackProgress(key, {
    best: Math.max(current.best, Math.floor((100 * done.size) / all.size)),
    notes: [...done],
  });
}

export function bestPercentOf(key: string): number | undefined {
  return readTrackProgress(key)?.best;
}

export function bestTimeOf(key: string): number | undefined {
  return readTrackProgress(key)?.bestMs;
}

/** Stores a complete pass when it beats the best time; true when stored. */
export function recordBestTime(key: string, milliseconds: number): boolean {
  const record = readTrackProgress(key);
  const ms = Math.round(milliseconds);
  if (!record || record.best !== 100 || !Number.isSafeInteger(ms) || ms <= 0) return false;
  if (record.bestMs !== undefined && ms >= record.bestMs) return false;
  writeTrackProgress(key, { ...record, bestMs: ms });
  return true;
}

/** minutes:seconds,hundredths, e.g. 65,370 ms → "1:05,37". */
export function formatBestTime(milliseconds: number): string {
  const c = Math.floor(milliseconds / 10);
  const minutes = Math.floor(c / 6000);
  const seconds = Math.floor(c / 100) % 60;
  const hundredths = c % 100;
  return `${minutes}:${String(seconds).padStart(2, "0")},${String(hundredths).padStart(2, "0")}`;
}

export function resetTrackProgress(key: string): void {
  writeTrackProgress(key, { best: 0, notes: [] });
}

export function ensureTrackProgress(key: string): void {
  if (readTrackProgress(key) === undefined) resetTrackProgress(key);
}

/** Times one complete pass: every chord step confirmed in order from the first. */
export class BestTimeRun {
  private run: { next: number; count: number; startedAt: number } | null = null;

  reset(): void {
    this.run = null;
  }

  /** Elapsed milliseconds when this confirmation completes a pass, else nothing. */
  confirm(index: number, count: number, now: number): number | undefined {
    if (index === 0 && count > 0) this.run = { next: 0, count, startedAt: now };
    const run = this.run;
    if (!run || run.next !== index || run.count !== count) {
      this.reset();
      return undefined;
    }
    run.next++;
    if (run.next === run.count) {
      this.reset();
      return Math.max(1, now - run.startedAt);
    }
    return undefined;
  }
}

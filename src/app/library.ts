// The built-in library (a catalogue of MusicXML pieces served with the app) and the one
// exercise that needs no file. Library songs keep the catalogue's title, composer, credit
// and tempo, and are kept for as long as the page stays open.
import { UserFacingError } from "../shared/errors";
import { notesToMusicXml, type PitchSpelling, type WritableNote } from "../song/midi-import";
import type { Song } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { withBasePath } from "./runtime-path";

export const CATALOGUE_PATH = "/library/catalogue.json";
export const CREDITS_PATH = "/library/credits";
export const LIBRARY_ID_PREFIX = "repertoire:";
export const CATALOGUE_FAILED = "Stückliste konnte nicht geladen werden.";
export const PIECE_FAILED = "Noten konnten nicht geladen werden. Bitte erneut versuchen.";
export const DEFAULT_LIBRARY_ATTRIBUTION =
  "Eigene Notenausgabe der Tarsel Music School nach einer gemeinfreien Komposition.";

export const EXERCISE_TITLE = "Töne & Akkorde";
export const EXERCISE_COMPOSER = "Velmora · eigene Übung";
export const EXERCISE_ATTRIBUTION = "Eigene Übung · frei verwendbar";
export const EXERCISE_BPM = 72;
/** The song id the exercise is opened with. */
export const EXERCISE_ID = "demo";

export interface CatalogueEntry {
  id: string;
  title: string;
  composer: string;
  /** Absolute path under "/library/". */
  file: string;
  license?: string;
  licenseUrl?: string;
  editionPage?: string;
  attribution?: string;
  /** Reference tempo that replaces the score's own; only finite values above 0. */
  bpm?: number;
  difficulty?: number;
  categories?: string[];
}

const CATALOGUE_ID = /^[a-z0-9][a-z0-9-]{0,149}$/;

/** A catalogue id: 1 to 150 lowercase letters, digits and hyphens, not beginning with a hyphen. */
export function isCatalogueId(value: unknown): value is string {
  return typeof value === "string" && CATALOGUE_ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The usable entries of a parsed catalogue. Entries without a valid unique id, a text title
 * or a file under "/library/" are dropped (the first of two equal ids wins); a tempo that is
 * not finite and above 0 is ignored, because 0 would stop the cursor.
 */
export function readCatalogue(value: unknown): CatalogueEntry[] {
  if (!Array.isArray(value)) throw new UserFacingError(CATALOGUE_FAILED);
  const seen = new Set<string>();
  const entries: CatalogueEntry[] = [];
  for (const raw of value as unknown[]) {
    if (!isRecord(raw)) continue;
    const { id, title, file } = raw;
    if (!isCatalogueId(id) || seen.has(id) || typeof title !== "string") continue;
    if (typeof file !== "string" || !file.startsWith("/library/") || file.includes("..")) continue;
    seen.add(id);
    const entry: CatalogueEntry = { id, title, composer: optionalText(raw.composer) ?? "", file };
    for (const key of ["license", "licenseUrl", "editionPage", "attribution"] as const) {
      const text = optionalText(raw[key]);
      if (text !== undefined) entry[key] = text;
    }
    if (typeof raw.bpm === "number" && Number.isFinite(raw.bpm) && raw.bpm > 0) entry.bpm = raw.bpm;
    if (typeof raw.difficulty === "number" && Number.isInteger(raw.difficulty) && raw.difficulty >= 1 && raw.difficulty <= 5) {
      entry.difficulty = raw.difficulty;
    }
    if (Array.isArray(raw.categories)) entry.categories = raw.categories.filter((c): c is string => typeof c === "string");
    entries.push(entry);
  }
  return entries;
}

let cataloguePromise: Promise<CatalogueEntry[]> | null = null;

export function loadCatalogue(refresh = false): Promise<CatalogueEntry[]> {
  if (!refresh && cataloguePromise) return cataloguePromise;
  const attempt = fetchCatalogue();
  cataloguePromise = attempt;
  attempt.catch(() => {
    if (cataloguePromise === attempt) cataloguePromise = null;
  });
  return attempt;
}

async function fetchCatalogue(): Promise<CatalogueEntry[]> {
  let body: unknown;
  try {
    const response = await fetch(withBasePath(CATALOGUE_PATH));
    if (!response.ok) throw new UserFacingError(CATALOGUE_FAILED);
    body = await response.json();
  } catch {
    throw new UserFacingError(CATALOGUE_FAILED);
  }
  return readCatalogue(body);
}

const loadedPieces = new Map<string, Song>();

/** Forgets the catalogue and the loaded pieces (a page reload does the same). */
export function resetLibraryCache(): void {
  cataloguePromise = null;
  loadedPieces.clear();
}

export function librarySongId(catalogueId: string): string {
  return LIBRARY_ID_PREFIX + catalogueId;
}

export async function loadLibraryPiece(entry: CatalogueEntry): Promise<Song> {
  const known = loadedPieces.get(entry.id);
  if (known) return known;
  let text: string;
  try {
    const response = await fetch(withBasePath(entry.file));
    if (!response.ok) throw new Error(String(response.status));
    text = await response.text();
  } catch {
    throw new UserFacingError(PIECE_FAILED);
  }
  const parsed = parseMusicXml(text);
  let song: Song = {
    ...parsed,
    id: librarySongId(entry.id),
    title: entry.title,
    composer: entry.composer,
    attribution: entry.license,
    sourceUrl: `${withBasePath(CREDITS_PATH)}#${entry.id}`,
  };
  if (entry.licenseUrl && entry.editionPage && entry.license) {
    song.scoreCredit = {
      license: entry.license,
      licenseUrl: entry.licenseUrl,
      attribution: entry.attribution || DEFAULT_LIBRARY_ATTRIBUTION,
      source: entry.editionPage,
      ...(parsed.scoreCredit?.changes ? { changes: parsed.scoreCredit.changes } : {}),
    };
  } else {
    delete song.scoreCredit;
  }
  if (entry.bpm !== undefined && parsed.bpm > 0) {
    const factor = entry.bpm / parsed.bpm;
    song = { ...song, bpm: entry.bpm, tempos: song.tempos.map((t) => ({ ...t, bpm: t.bpm * factor })) };
  }
  loadedPieces.set(entry.id, song);
  return song;
}

// ---------------------------------------------------------------------------------------
// The built-in exercise "Töne & Akkorde"

type Step = [beat: number, pitches: number[], duration: number];

function exerciseNotes(): WritableNote[] {
  const notes: WritableNote[] = [];
  const add = (midi: number, beat: number, duration: number, hand: "left" | "right", finger?: string) => {
    notes.push({ id: `n${notes.length}`, midi, beat, duration, hand, ...(finger ? { finger } : {}) });
  };
  // Four bars of single notes, fingers by position in the bar.
  const melody = [
    [60, 62, 64, 67],
    [61, 63, 66, 68],
    [70, 68, 63, 61],
    [60, 60, 61, 61],
  ];
  melody.forEach((bar, b) => bar.forEach((midi, i) => add(midi, b * 4 + i, 1, "right", String(i + 1))));
  const chords = (start: number, list: number[][], fingered: boolean) =>
    list.forEach(([bass, ...upper], i) => {
      add(bass, start + i * 4, 3, "left", fingered ? "5" : undefined);
      upper.forEach((midi, j) => add(midi, start + i * 4, 3, "right", fingered ? ["1", "3", "5"][j] : undefined));
    });
  chords(16, [
    [48, 60, 64, 67], [45, 57, 60, 64], [41, 57, 60, 65], [43, 55, 59, 62],
    [48, 60, 64, 67], [45, 57, 60, 64], [43, 55, 59, 62], [48, 60, 64, 67],
  ], true);
  add(48, 48, 8, "left", "5");
  const tune: Step[] = [[48, [67], 1], [49, [64], 1], [50, [65], 1], [51, [67], 1], [52, [72], 4], [53, [64], 1], [54, [67], 1], [55, [64], 1]];
  for (const [beat, [midi], duration] of tune) add(midi, beat, duration, "right", midi === 72 ? "5" : "1");
  const triad = [60, 64, 67];
  const shortChords: Step[] = [
    [56, triad, 0.75], [57, [60], 0.75], [58, triad, 0.75], [59, [60], 0.75],
    [60, triad, 0.75], [61, [64], 0.75], [62, triad, 0.75], [63, [67], 0.75],
    [64, triad, 0.75], [65, [60], 0.75], [66, [60], 0.75], [68, triad, 0.75], [69, [64], 0.75], [70, [64], 0.75],
  ];
  for (const [beat, pitches, duration] of shortChords) pitches.forEach((midi, j) => add(midi, beat, duration, "right", ["1", "3", "5"][j]));
  chords(72, [
    [50, 60, 65, 69], [43, 59, 65, 69], [48, 59, 64, 67], [45, 55, 60, 64],
    [50, 60, 64, 65, 69], [43, 59, 64, 65, 69], [48, 59, 62, 64, 67], [48, 58, 61, 64, 68],
  ], false);
  return notes;
}

// Bar 3 falls in flats: each black key there is written as the letter above it, lowered.
const FLAT_SPELLING: Record<number, [letter: string, pitchClassOfLetter: number]> = {
  1: ["D", 2], 3: ["E", 4], 6: ["G", 7], 8: ["A", 9], 10: ["B", 11],
};

function barThreeSpellings(notes: readonly WritableNote[]): Map<string, PitchSpelling> {
  const spellings = new Map<string, PitchSpelling>();
  for (const note of notes) {
    if (note.beat < 8 || note.beat >= 12) continue;
    const flat = FLAT_SPELLING[note.midi % 12];
    if (!flat) continue;
    const octave = Math.floor(note.midi / 12) - 1;
    spellings.set(note.id, { letter: flat[0], alteration: -1, octave });
  }
  return spellings;
}

let exerciseXml: string | null = null;

/** The exercise's MusicXML: the same text on every call, so a stored copy is recognised by it. */
export function exerciseMusicXml(): string {
  if (exerciseXml === null) {
    const notes = exerciseNotes();
    exerciseXml = notesToMusicXml(EXERCISE_TITLE, notes, { spellings: barThreeSpellings(notes) });
  }
  return exerciseXml;
}

/**
 * Whether a song or stored record is the exercise: its own id, or the exercise's title and
 * attribution under another id (a copy saved by an older build).
 */
export function isExerciseRecord(record: { id?: unknown; title?: unknown; attribution?: unknown }): boolean {
  return record.id === EXERCISE_ID || (record.title === EXERCISE_TITLE && record.attribution === EXERCISE_ATTRIBUTION);
}

/** A new song of the exercise on every call; callers give it its id. */
export function buildExerciseSong(): Song {
  const parsed = parseMusicXml(exerciseMusicXml());
  return { ...parsed, composer: EXERCISE_COMPOSER, attribution: EXERCISE_ATTRIBUTION, bpm: EXERCISE_BPM };
}

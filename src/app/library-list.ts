// What the library popup lists and how: the exercise, the catalogue and the learner's imports
// as one list of items, their categories, search, filters, sort orders, favourites and the
// loader behind an item id. All plain functions, so the popup itself only renders.
import { UserFacingError } from "../shared/errors";
import type { Song } from "../song/model";
import { kvRead, kvWrite } from "./kv-store";
import { pieceDifficulty } from "./library-difficulty";
import {
  EXERCISE_COMPOSER,
  EXERCISE_ID,
  EXERCISE_TITLE,
  LIBRARY_ID_PREFIX,
  buildExerciseSong,
  isExerciseRecord,
  librarySongId,
  loadLibraryPiece,
  type CatalogueEntry,
} from "./library";
import { openImportedScore, type ImportedEntry } from "./practice-storage";

export const EXERCISE_ITEM_ID = "__demo";
export const FAVORITES_KEY = "velmora-library-v1";
export const OTHER_CATEGORY = "Weitere";
export const IMPORTS_CATEGORY = "Eigene Importe";
export const PIECE_UNAVAILABLE = "Stück ist nicht verfügbar.";
export const FAVORITES_NOT_STORED =
  "Auswahl bleibt für diese Sitzung erhalten; der Browser konnte sie nicht dauerhaft speichern.";
export const popularityExplanation =
  "Öffentliche Aufmerksamkeit: englische Wikipedia-Aufrufe im Oktober 2026, keine Wiedergabezahlen. Einzelne Sätze teilen den Artikel mit dem Gesamtwerk; Stücke ohne Messwert folgen zuletzt.";

export interface LibraryItem {
  id: string;
  title: string;
  composer: string;
  categories: string[];
  /** 1 to 5, or null when unknown. */
  difficulty: number | null;
}

export type LibrarySort = "title" | "difficulty" | "popular";

export interface PiecePopularity {
  /** Page views of the piece's encyclopedia article in one month. */
  views: number;
  article: string;
  /** The statistics query that gave the number. */
  url: string;
  checkedAt?: string;
}

export type PopularityTable = Readonly<Record<string, PiecePopularity>>;

/**
 * Views per catalogue id. Empty: no counts were gathered, and none may be made up, so the
 * popup offers no popularity order while this stays empty.
 */
export const piecePopularity: PopularityTable = {};

// Surname fragments of the library's composers by period, for entries that list no
// categories; the first row that matches wins.
const COMPOSER_ROWS: readonly (readonly [fragments: readonly string[], categories: readonly string[]])[] = [
  [["Joplin"], ["Ragtime"]],
  [["Gershwin"], ["Jazz", "Klassik"]],
  [["Bach", "Petzold", "Pachelbel", "Händel"], ["Barock"]],
  [["Clementi", "Beethoven", "Mozart", "Haydn"], ["Klassik"]],
  [["Schumann", "Chopin", "Gruber"], ["Romantik"]],
  [["Debussy", "Satie"], ["Impressionismus"]],
  [["Bartók"], ["Moderne Klassik"]],
];

const lower = (text: string) => text.toLocaleLowerCase("de-DE");
const collator = new Intl.Collator("de");

/** Sorted by German collation. */
export function compareGerman(a: string, b: string): number {
  return collator.compare(a, b);
}

export function guessCategories(composer: string, categories?: readonly string[]): string[] {
  const listed = (categories ?? []).filter((c) => typeof c === "string" && c !== "");
  if (listed.length > 0) return [...new Set(listed)];
  const text = lower(composer ?? "");
  for (const [fragments, found] of COMPOSER_ROWS) {
    if (fragments.some((f) => text.includes(lower(f)))) return [...found];
  }
  return [OTHER_CATEGORY];
}

function catalogueIdOf(id: string): string {
  return id.startsWith(LIBRARY_ID_PREFIX) ? id.slice(LIBRARY_ID_PREFIX.length) : id;
}

export function difficultyOf(id: string, table: Readonly<Record<string, number>> = pieceDifficulty): number | null {
  const key = catalogueIdOf(id);
  return Object.hasOwn(table, key) ? table[key] : null;
}

export function popularityOf(id: string, table: PopularityTable = piecePopularity): number | null {
  const key = catalogueIdOf(id);
  return Object.hasOwn(table, key) ? table[key].views : null;
}

export const exerciseItem: Readonly<LibraryItem> = Object.freeze({
  id: EXERCISE_ITEM_ID,
  title: EXERCISE_TITLE,
  composer: EXERCISE_COMPOSER,
  categories: ["Übungen"],
  difficulty: 1,
});

/** The exercise, then the catalogue, then the imports. */
export function libraryItems(catalogue: readonly CatalogueEntry[], imports: readonly ImportedEntry[]): LibraryItem[] {
  return [
    { ...exerciseItem, categories: [...exerciseItem.categories] },
    ...catalogue.map((entry) => {
      const id = librarySongId(entry.id);
      return {
        id,
        title: entry.title,
        composer: entry.composer,
        categories: guessCategories(entry.composer, entry.categories),
        difficulty: entry.difficulty ?? difficultyOf(id),
      };
    }),
    ...imports.map((entry) => ({
      id: entry.id,
      title: entry.title,
      composer: entry.composer,
      categories: [IMPORTS_CATEGORY],
      difficulty: null,
    })),
  ];
}

export function libraryCategories(items: readonly LibraryItem[]): string[] {
  return [...new Set(items.flatMap((item) => item.categories))].sort(compareGerman);
}

export interface LibraryFilter {
  query: string;
  /** "all" or one category. */
  category: string;
  favoritesOnly: boolean;
  favorites: readonly string[];
}

export function filterLibraryItems(items: readonly LibraryItem[], filter: LibraryFilter): LibraryItem[] {
  const query = lower(filter.query);
  const favorites = new Set(filter.favorites);
  return items.filter(
    (item) =>
      lower(`${item.title} ${item.composer}`).includes(query) &&
      (filter.category === "all" || item.categories.includes(filter.category)) &&
      (!filter.favoritesOnly || favorites.has(item.id)),
  );
}

export function sortLibraryItems(
  items: readonly LibraryItem[],
  sort: LibrarySort,
  popularity: PopularityTable = piecePopularity,
): LibraryItem[] {
  const byTitle = (a: LibraryItem, b: LibraryItem) => compareGerman(a.title, b.title);
  const list = [...items];
  if (sort === "difficulty") {
    return list.sort((a, b) => (a.difficulty ?? 99) - (b.difficulty ?? 99) || byTitle(a, b));
  }
  if (sort === "popular") {
    const views = (item: LibraryItem) => popularityOf(item.id, popularity) ?? -1;
    return list.sort((a, b) => views(b) - views(a) || byTitle(a, b));
  }
  return list.sort(byTitle);
}

/**
 * The item that stands for the open song: the exercise only while the exercise is open, a
 * catalogue piece or an import by its id; nothing for a song in no list.
 */
export function currentLibraryItemId(
  song: Pick<Song, "id" | "title"> & { attribution?: string },
  items: readonly LibraryItem[],
): string | null {
  if (isExerciseRecord(song)) return EXERCISE_ITEM_ID;
  if (song.id === EXERCISE_ITEM_ID) return null;
  return items.some((item) => item.id === song.id) ? song.id : null;
}

// ---------------------------------------------------------------------------------------
// Favourites

export interface LibraryFavorites {
  favorites: string[];
}

export function readLibraryFavorites(): LibraryFavorites {
  try {
    const read = kvRead(FAVORITES_KEY);
    if (!read.ok || read.value === null) return { favorites: [] };
    const data: unknown = JSON.parse(read.value);
    const list = typeof data === "object" && data !== null ? (data as { favorites?: unknown }).favorites : undefined;
    if (!Array.isArray(list)) return { favorites: [] };
    return { favorites: [...new Set(list.filter((id): id is string => typeof id === "string"))] };
  } catch {
    return { favorites: [] };
  }
}

/** Throws `FAVORITES_NOT_STORED` when the store refused the record. */
export function saveLibraryFavorites(record: LibraryFavorites): void {
  if (!kvWrite(FAVORITES_KEY, JSON.stringify(record))) throw new UserFacingError(FAVORITES_NOT_STORED);
}

/** The id added at the end, or taken out. */
export function toggleFavorite(record: LibraryFavorites, id: string): LibraryFavorites {
  return record.favorites.includes(id)
    ? { favorites: record.favorites.filter((f) => f !== id) }
    : { favorites: [...record.favorites, id] };
}

// ---------------------------------------------------------------------------------------
// Loading

/** The song behind an item id: the exercise, a stored import or a catalogue piece. */
export async function loadLibraryItem(
  id: string,
  catalogue: readonly CatalogueEntry[],
  imports: readonly Pick<ImportedEntry, "id">[],
): Promise<Song> {
  if (id === EXERCISE_ITEM_ID) return { ...buildExerciseSong(), id: EXERCISE_ID };
  if (imports.some((entry) => entry.id === id)) return openImportedScore(id);
  if (id.startsWith(LIBRARY_ID_PREFIX)) {
    const entry = catalogue.find((e) => e.id === catalogueIdOf(id));
    if (entry) return loadLibraryPiece(entry);
  }
  throw new UserFacingError(PIECE_UNAVAILABLE);
}

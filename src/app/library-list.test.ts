// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import type { CatalogueEntry } from "./library";
import { pieceDifficulty } from "./library-difficulty";
import {
  EXERCISE_ITEM_ID,
  FAVORITES_KEY,
  FAVORITES_NOT_STORED,
  PIECE_UNAVAILABLE,
  currentLibraryItemId,
  difficultyOf,
  filterLibraryItems,
  guessCategories,
  libraryCategories,
  libraryItems,
  loadLibraryItem,
  popularityOf,
  readLibraryFavorites,
  saveLibraryFavorites,
  sortLibraryItems,
  toggleFavorite,
  type LibraryItem,
  type PopularityTable,
} from "./library-list";

/**
 * Fields in extra are spread last and override the defaults. With no categories, no difficulty and
 * an empty composer, such an entry falls into "Weitere" and takes its difficulty from the
 * generated table.
 */
const entry = (id: string, extra: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  id, title: id, composer: "", file: `/library/pieces/${id}.musicxml`, ...extra,
});

/**
 * Builds a finished list item directly, bypassing libraryItems, so the filter and sort cases
 * control each field. The default null difficulty sorts as 99, after every rated piece.
 */
const item = (id: string, title: string, extra: Partial<LibraryItem> = {}): LibraryItem => ({
  id, title, composer: "", categories: [], difficulty: null, ...extra,
});

// The refused-store case replaces setItem on the shared Storage prototype; without the restore,
// later writes would go on throwing. Clearing keeps stored favourites from reaching the next case.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("library items", () => {
  it("lists the exercise first, then the catalogue, then the imports", () => {
    const items = libraryItems(
      [entry("b", { title: "Bolero", composer: "Ravel", categories: ["Tanz", "Tanz"], difficulty: 4 }), entry("kanon-in-d", { title: "Kanon" })],
      [{ id: "import:1", title: "Mein Stück", composer: "Ich" }],
    );
    // Order matters here as well as content. Catalogue ids gain the "repertoire:" prefix while
    // import ids pass through unchanged, and the doubled "Tanz" collapses to one.
    expect(items).toEqual([
      { id: EXERCISE_ITEM_ID, title: "Töne & Akkorde", composer: "Velmora · eigene Übung", categories: ["Übungen"], difficulty: 1 },
      { id: "repertoire:b", title: "Bolero", composer: "Ravel", categories: ["Tanz"], difficulty: 4 },
      // No difficulty in the entry: the generated table's value.
      { id: "repertoire:kanon-in-d", title: "Kanon", composer: "", categories: ["Weitere"], difficulty: pieceDifficulty["kanon-in-d"] },
      { id: "import:1", title: "Mein Stück", composer: "Ich", categories: ["Eigene Importe"], difficulty: null },
    ]);
    // German collation files "Übungen" under U, before "Weitere"; a plain code-unit sort would put
    // it last.
    expect(libraryCategories(items)).toEqual(["Eigene Importe", "Tanz", "Übungen", "Weitere"]);
  });

  // Matching looks for a surname fragment inside the lower-cased composer, so full names and
  // capitals both hit. An empty category list counts as none, as the Petzold row shows, while a
  // listed category beats the composer guess, as in the last row.
  it.each([
    ["Johann Sebastian Bach", undefined, ["Barock"]],
    ["Christian Petzold", [], ["Barock"]],
    ["LUDWIG VAN BEETHOVEN", undefined, ["Klassik"]],
    ["George Gershwin", undefined, ["Jazz", "Klassik"]],
    ["Scott Joplin", undefined, ["Ragtime"]],
    ["Béla Bartók", undefined, ["Moderne Klassik"]],
    ["Erik Satie", undefined, ["Impressionismus"]],
    ["Volksweise", undefined, ["Weitere"]],
    ["Bach", ["Kinderlieder"], ["Kinderlieder"]],
  ] as const)("guessCategories(%j, %j) → %j", (composer, categories, expected) => {
    expect(guessCategories(composer, categories as string[] | undefined)).toEqual(expected);
  });

  it("every committed catalogue entry lists its categories and has a difficulty", () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const catalogue = JSON.parse(readFileSync("public/library/catalogue.json", "utf8")) as CatalogueEntry[];
    for (const e of catalogue) {
      expect(e.categories?.length, e.id).toBeGreaterThan(0);
      // Ties the generated difficulty table to the catalogue. An entry without a difficulty fails
      // too, because undefined never equals the number or null that difficultyOf returns. The id
      // passed as message names the failing piece.
      expect(difficultyOf(`repertoire:${e.id}`), e.id).toBe(e.difficulty);
    }
    expect(difficultyOf("repertoire:nichts")).toBeNull();
    // "constructor" exists on every ordinary object by inheritance. The own-key check has to turn
    // it into null, where a bare lookup would return a function.
    expect(difficultyOf("constructor")).toBeNull();
  });
});

describe("search, filters and sort", () => {
  // Items 2 and 3 share difficulty 2 to exercise the title tie-break, and item 1 has none. Only
  // items 1 and 2 carry categories.
  const items = [
    item("1", "Ärger", { composer: "STRAUß", categories: ["Walzer"] }),
    item("2", "Zebra", { composer: "Anna", categories: ["Walzer", "Etüde"], difficulty: 2 }),
    item("3", "apfel", { difficulty: 2 }),
    item("4", "Birne", { difficulty: 1 }),
  ];
  const ids = (list: LibraryItem[]) => list.map((i) => i.id);

  // The conditions combine with "and": "n" occurs in both "Anna" and "Birne", but only item 2 is
  // also a "Walzer". An empty query matches every item.
  it.each([
    ["", "all", false, ["1", "2", "3", "4"]],
    // German lower-casing on both sides; the query spans title and composer.
    ["ärger strauß", "all", false, ["1"]],
    ["ÄRGER", "all", false, ["1"]],
    ["n", "Walzer", false, ["2"]],
    ["", "Etüde", false, ["2"]],
    ["", "all", true, ["2", "4"]],
    ["zz", "all", false, []],
  ] as const)("query %j, category %j, favourites %j", (query, category, favoritesOnly, expected) => {
    // Favourites are passed in each row but count only when the flag is set. Their order "4", "2"
    // does not matter: the result keeps the list's own order, "2", "4".
    expect(ids(filterLibraryItems(items, { query, category, favoritesOnly, favorites: ["4", "2"] }))).toEqual(expected);
  });

  it("sorts by German collation, by difficulty with missing ones last, and by views", () => {
    expect(ids(sortLibraryItems(items, "title"))).toEqual(["3", "1", "4", "2"]);
    // Birne leads with 1, then apfel precedes Zebra by title at 2, and Ärger's null goes last.
    expect(ids(sortLibraryItems(items, "difficulty"))).toEqual(["4", "3", "2", "1"]);
    // Keys are bare catalogue ids; popularityOf strips the "repertoire:" prefix before looking
    // them up.
    const views: PopularityTable = {
      zebra: { views: 500, article: "Zebra", url: "u" },
      birne: { views: 900, article: "Birne", url: "u" },
    };
    const pieces = [
      item("repertoire:zebra", "Zebra"),
      item("repertoire:ohne", "Ohne"),
      item("repertoire:birne", "Birne"),
      item("eigene", "Apfel"),
    ];
    // Pieces without a count rank as -1, below any real number of views, and are then ordered by
    // title: "Apfel" before "Ohne".
    expect(ids(sortLibraryItems(pieces, "popular", views))).toEqual(["repertoire:birne", "repertoire:zebra", "eigene", "repertoire:ohne"]);
    expect(popularityOf("repertoire:birne", views)).toBe(900);
    expect(popularityOf("repertoire:birne")).toBeNull();
  });

  it("presses the exercise only while it is open, and a song in no list presses nothing", () => {
    const list = libraryItems([entry("a")], [{ id: "import:x", title: "X", composer: "" }]);
    // The exercise is expected to be recognised by the id "demo" whatever its title, and under
    // another id by its title and attribution together.
    expect(currentLibraryItemId({ id: "demo", title: "?" }, list)).toBe(EXERCISE_ITEM_ID);
    expect(currentLibraryItemId({ id: "old", title: "Töne & Akkorde", attribution: "Eigene Übung · frei verwendbar" }, list)).toBe(EXERCISE_ITEM_ID);
    expect(currentLibraryItemId({ id: "repertoire:a", title: "a" }, list)).toBe("repertoire:a");
    expect(currentLibraryItemId({ id: "import:x", title: "X" }, list)).toBe("import:x");
    expect(currentLibraryItemId({ id: "shared:unstored", title: "Geteilt" }, list)).toBeNull();
    // The prefix alone is not enough; the id must also be present in the list.
    expect(currentLibraryItemId({ id: "repertoire:gone", title: "Weg" }, list)).toBeNull();
  });
});

describe("favourites", () => {
  // Duplicates and non-strings are dropped, so "a", "b", "a", 3 becomes "a", "b". Wrongly shaped
  // or unparsable text yields an empty record instead of an error.
  it.each([
    [null, []],
    ['{"favorites":["a","b","a",3]}', ["a", "b"]],
    ['{"favorites":"a"}', []],
    ["[1,2]", []],
    ["kein json", []],
  ])("reads %j as %j", (stored, expected) => {
    if (stored !== null) localStorage.setItem(FAVORITES_KEY, stored);
    expect(readLibraryFavorites()).toEqual({ favorites: expected });
  });

  it("toggles at the end, saves, and reports a refused store", () => {
    let record = toggleFavorite({ favorites: ["a"] }, "b");
    expect(record).toEqual({ favorites: ["a", "b"] });
    saveLibraryFavorites(record);
    expect(readLibraryFavorites()).toEqual(record);
    record = toggleFavorite(record, "a");
    expect(record).toEqual({ favorites: ["b"] });
    // The spy sits on the prototype, where localStorage finds its methods. kvWrite catches the
    // quota error and returns false, which saveLibraryFavorites turns into its own error.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => saveLibraryFavorites(record)).toThrow(FAVORITES_NOT_STORED);
    // The failed save leaves the earlier record in place, since reading is not mocked.
    expect(readLibraryFavorites()).toEqual({ favorites: ["a", "b"] });
  });
});

describe("loadLibraryItem", () => {
  it("opens the exercise as \"demo\" and refuses an id that matches nothing", async () => {
    // Both lists are empty because the exercise is built without consulting them.
    const song = await loadLibraryItem(EXERCISE_ITEM_ID, [], []);
    expect(song).toMatchObject({ id: "demo", title: "Töne & Akkorde" });
    // The unrelated entry "da" shows that a valid prefix does not fall back to some other piece.
    // The import id below has neither a stored match nor the prefix, so it reaches the same final
    // error.
    await expect(loadLibraryItem("repertoire:fehlt", [entry("da")], [])).rejects.toThrow(PIECE_UNAVAILABLE);
    await expect(loadLibraryItem("import:fehlt", [], [])).rejects.toThrow(PIECE_UNAVAILABLE);
  });
});

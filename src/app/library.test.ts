// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JSDOM } from "jsdom";
import { fixtureNote, musicXmlScore, fixtureAttributes } from "../shared/musicxml-fixture";
import {
  CATALOGUE_FAILED,
  DEFAULT_LIBRARY_ATTRIBUTION,
  PIECE_FAILED,
  buildExerciseSong,
  exerciseMusicXml,
  loadCatalogue,
  loadLibraryPiece,
  readCatalogue,
  resetLibraryCache,
  type CatalogueEntry,
} from "./library";
import { stubLibraryFetch, type LibraryFetch } from "./library-fixture";

/**
 * Vitest's jsdom environment puts its JSDOM instance on the global scope. The declaration only
 * gives it a type, so that a test can change the page address through reconfigure.
 */
declare const jsdom: JSDOM;

/**
 * Writes the tempo both as a printed metronome mark and as a sound element. It holds no position
 * of its own, so it applies from wherever it stands in the measure's text.
 */
const tempo = (bpm: number) => `<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${bpm}</per-minute></metronome></direction-type><sound tempo="${bpm}"/></direction>`;

// Two bars at 120, then 60 from bar 2; carries its own credit with a changes text.
const markedScore = musicXmlScore({
  title: "Datei-Titel",
  identification:
    '<miscellaneous><miscellaneous-field name="velmora-score-credit">' +
    JSON.stringify({ license: "x", licenseUrl: "y", attribution: "z", source: "s", changes: "Eigener Satz." }).replace(/"/g, "&quot;") +
    "</miscellaneous-field></miscellaneous>",
  parts: [{ measures: [fixtureAttributes() + tempo(120) + fixtureNote("C4", 4), tempo(60) + fixtureNote("D4", 4)] }],
});
/**
 * One bar without a tempo mark or a credit, for the tests that look only at fetching, caching and
 * the fields taken from the catalogue.
 */
const plainScore = musicXmlScore({ parts: [{ measures: [fixtureAttributes() + fixtureNote("E4", 4)] }] });

/**
 * The default entry has no licence and no tempo, so a test adds just the fields it is about.
 * Loaded pieces are cached by id, so a test that loads the same file with other fields must also
 * pass another id.
 */
const entry = (extra: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  id: "stueck", title: "Stück", composer: "Jemand", file: "/library/pieces/stueck.musicxml", ...extra,
});

describe("readCatalogue", () => {
  // None of these values is an array, and that alone makes readCatalogue throw. A bad entry inside
  // an array is skipped instead, as the next test shows.
  it.each([{}, "text", null, 3])("refuses a catalogue that is no list: %j", (value) => {
    expect(() => readCatalogue(value)).toThrow(CATALOGUE_FAILED);
  });

  it("drops unusable entries and keeps the first of two equal ids", () => {
    const good = { id: "a-1", title: "A", composer: "C", file: "/library/pieces/a.musicxml" };
    // Each spoiled entry breaks one rule: a leading hyphen, a capital letter, 151 characters where
    // 150 are allowed, a title that is a number, a path outside "/library/", a path with "..", or
    // no path. The entries b to e have a valid id, title and file, so bad optional fields cost
    // them those fields and not their place.
    const list = readCatalogue([
      good,
      { ...good, title: "second a-1" },
      { ...good, id: "-a" },
      { ...good, id: "Gross" },
      { ...good, id: "x".repeat(151) },
      { ...good, id: "no-title", title: 5 },
      { ...good, id: "outside", file: "/pieces/a.musicxml" },
      { ...good, id: "climbs", file: "/library/../secret.json" },
      { ...good, id: "nofile", file: undefined },
      "text",
      { ...good, id: "b", composer: undefined, bpm: 0, difficulty: 7, categories: ["Barock", 3] },
      { ...good, id: "c", bpm: Number.NaN },
      { ...good, id: "d", bpm: "80" },
      { ...good, id: "e", bpm: 80, difficulty: 2 },
    ]);
    expect(list.map((e) => e.id)).toEqual(["a-1", "b", "c", "d", "e"]);
    expect(list[0].title).toBe("A");
    // The missing composer becomes an empty text, tempo 0 and difficulty 7 are left out, and the
    // number among the categories is filtered away.
    expect(list[1]).toEqual({ id: "b", title: "A", composer: "", file: good.file, categories: ["Barock"] });
    // Entries c and d, with NaN and the text "80" as tempo, stay in the list without one.
    expect(list.slice(2, 4).map((e) => e.bpm)).toEqual([undefined, undefined]);
    expect(list[4]).toMatchObject({ bpm: 80, difficulty: 2 });
  });
});

describe("loading the catalogue and pieces", () => {
  let fetched: LibraryFetch;
  const catalogue = JSON.stringify([entry()]);

  // The catalogue promise and the loaded pieces live in module variables and outlast a test.
  // Without the reset, the piece "stueck" loaded by one test would be served to the next one
  // without a fetch, and the call counts would be wrong.
  beforeEach(() => resetLibraryCache());
  // The address goes back to the root here because the base path test changes it for the whole
  // environment. The optional call covers a failure before the first stub was set.
  afterEach(() => {
    fetched?.restore();
    jsdom.reconfigure({ url: "http://localhost:3000/" });
  });

  // A rejected load clears the stored promise, so the second call fetches again with no refresh
  // flag. After that the stored promise answers, which is why the very same array comes back and
  // the count stays at 1 until refresh is passed.
  it("keeps a good catalogue until refresh is asked for, and retries a failed one", async () => {
    fetched = stubLibraryFetch({ "/library/catalogue.json": 503 });
    await expect(loadCatalogue()).rejects.toThrow(CATALOGUE_FAILED);
    fetched.restore();
    fetched = stubLibraryFetch({ "/library/catalogue.json": catalogue });
    const first = await loadCatalogue();
    expect(first.map((e) => e.id)).toEqual(["stueck"]);
    expect(await loadCatalogue()).toBe(first);
    expect(fetched.calls.get("/library/catalogue.json")).toBe(1);
    await loadCatalogue(true);
    expect(fetched.calls.get("/library/catalogue.json")).toBe(2);
  });

  // The response itself succeeds here. It is the JSON parsing that throws, and the same catch
  // turns that into the catalogue message.
  it("refuses a catalogue that is not JSON", async () => {
    fetched = stubLibraryFetch({ "/library/catalogue.json": "<html>" });
    await expect(loadCatalogue()).rejects.toThrow(CATALOGUE_FAILED);
  });

  it("under the base path fetches there and links the credits page there", async () => {
    jsdom.reconfigure({ url: "http://localhost:3000/piano-app/" });
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": plainScore });
    const song = await loadLibraryPiece(entry({ license: "Lizenz" }));
    // The attribution shown on the song is the entry's license text, and title and composer come
    // from the entry, not from the score.
    expect(song).toMatchObject({ id: "repertoire:stueck", title: "Stück", composer: "Jemand", attribution: "Lizenz" });
    // The fragment is the bare catalogue id, without the "repertoire:" prefix that the song id
    // carries.
    expect(song.sourceUrl).toBe("/piano-app/library/credits#stueck");
    expect(fetched.calls.get("/library/pieces/stueck.musicxml")).toBe(1);
  });

  it("returns the same song object the second time without fetching again", async () => {
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": plainScore });
    const song = await loadLibraryPiece(entry());
    // The two calls pass different entry objects, so the match can only come from the id.
    expect(await loadLibraryPiece(entry())).toBe(song);
    expect(fetched.calls.get("/library/pieces/stueck.musicxml")).toBe(1);
    expect(song.sourceUrl).toBe("/library/credits#stueck");
  });

  // A song enters the cache as the last step of a load, so a 404 leaves nothing behind and the
  // next call fetches again.
  it("does not remember a failed load", async () => {
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": 404 });
    await expect(loadLibraryPiece(entry())).rejects.toThrow(PIECE_FAILED);
    fetched.restore();
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": plainScore });
    await expect(loadLibraryPiece(entry())).resolves.toMatchObject({ id: "repertoire:stueck" });
  });

  // Parsing happens after the try block around the fetch, so the parser's own message is not
  // replaced by PIECE_FAILED.
  it("lets the song builder's message through for a file that is no score", async () => {
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": "<html/>" });
    await expect(loadLibraryPiece(entry())).rejects.toThrow("Bitte eine gültige MusicXML-Partitur im Partwise-Format laden.");
  });

  it("scales every tempo change to the entry's tempo, and keeps the score's own without one", async () => {
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": markedScore });
    const own = await loadLibraryPiece(entry());
    expect(own.bpm).toBe(120);
    expect(own.tempos).toEqual([{ beat: 0, bpm: 120 }, { beat: 4, bpm: 60 }]);
    // The factor is 80 / 120, so the marks 120 and 60 become 80 and 40 and keep their ratio. The
    // new id is needed, since "stueck" would return the unscaled song from the cache.
    const scaled = await loadLibraryPiece(entry({ id: "schneller", bpm: 80 }));
    expect(scaled.bpm).toBe(80);
    expect(scaled.tempos.map((t) => t.bpm)).toEqual([80, 40]);
  });

  it("builds a score credit only with both licence address and edition page", async () => {
    fetched = stubLibraryFetch({ "/library/pieces/stueck.musicxml": markedScore });
    // Without an edition page the credit is removed altogether, including the one that the score
    // file brought along.
    const half = await loadLibraryPiece(entry({ license: "Lizenz", licenseUrl: "https://l.example/" }));
    expect(half.attribution).toBe("Lizenz");
    expect(half.scoreCredit).toBeUndefined();
    const full = await loadLibraryPiece(
      entry({ id: "voll", license: "Lizenz", licenseUrl: "https://l.example/", editionPage: "/library/credits#voll" }),
    );
    // Only the changes text survives from the file's own credit; its x, y, z and s give way to the
    // entry's values. The entry has no attribution, so the default one is used.
    expect(full.scoreCredit).toEqual({
      license: "Lizenz",
      licenseUrl: "https://l.example/",
      attribution: DEFAULT_LIBRARY_ATTRIBUTION,
      source: "/library/credits#voll",
      changes: "Eigener Satz.",
    });
  });
});

describe("the built-in exercise", () => {
  it("is the same MusicXML on every call, and a new song each time", () => {
    const a = buildExerciseSong();
    const b = buildExerciseSong();
    // The XML text is built once and kept, but it is parsed anew on each call, so a caller may
    // change its song without touching another's.
    expect(a).not.toBe(b);
    expect(a.xml).toBe(b.xml);
    expect(a.xml).toBe(exerciseMusicXml());
  });

  it("has 26 bars of 4/4 in C major without a tempo mark, at 72 bpm", () => {
    const song = buildExerciseSong();
    // The last chord starts at beat 72 + 7 * 4 = 100 and lasts 3 beats, which puts it in bar 26.
    expect(song.measures).toHaveLength(26);
    expect(song.meters).toEqual([{ beat: 0, beats: 4, unit: 4 }]);
    expect(song.keys.map((k) => k.fifths)).toEqual([0]);
    expect(song.xml).not.toMatch(/<metronome|tempo=/);
    expect(song.bpm).toBe(72);
    expect(song).toMatchObject({ title: "Töne & Akkorde", composer: "Velmora · eigene Übung", attribution: "Eigene Übung · frei verwendbar" });
  });

  it("writes bar 3 in flats and keeps the sharps of bars 2 and 4", () => {
    const song = buildExerciseSong();
    const names = (from: number) => song.notes.filter((n) => n.beat >= from && n.beat < from + 4).map((n) => n.writtenName);
    expect(names(4)).toEqual(["C♯4", "D♯4", "F♯4", "G♯4"]);
    // These are the same black keys as elsewhere, spelled by bar: MIDI 61 is D♭4 here and C♯4 in
    // bars 2 and 4.
    expect(names(8)).toEqual(["B♭4", "A♭4", "E♭4", "D♭4"]);
    expect(names(12)).toEqual(["C4", "C4", "C♯4", "C♯4"]);
  });

  it("holds the table's notes with their hands and fingers", () => {
    const song = buildExerciseSong();
    // The left hand's C3 of bars 13 and 14 crosses the bar line as two tied notes.
    expect(song.notes).toHaveLength(16 + 32 + 2 + 8 + 26 + 36);
    // Lists the notes that start at a beat as pitch, first letter of the hand, finger or empty
    // text, and length.
    const at = (beat: number) => song.notes.filter((n) => Math.abs(n.beat - beat) < 1e-9).map((n) => [n.midi, n.hand[0], n.finger ?? "", n.duration]);
    expect(at(16)).toEqual([[48, "l", "5", 3], [60, "r", "1", 3], [64, "r", "3", 3], [67, "r", "5", 3]]);
    // The bass is written as one note of 8 beats from beat 48. It comes back from the MusicXML as
    // 4 beats here and 4 more at beat 52.
    expect(at(48)).toEqual([[48, "l", "5", 4], [67, "r", "1", 1]]);
    expect(at(52)).toEqual([[48, "l", "5", 4], [72, "r", "5", 4]]);
    expect(at(53)).toEqual([[64, "r", "1", 1]]);
    // A single note among the short chords gets finger 1 whatever its pitch, because the finger
    // follows the position within the chord.
    expect(at(61)).toEqual([[64, "r", "1", 0.75]]);
    // The short chords jump from beat 66 to 68, so beat 67 is a rest.
    expect(at(67)).toEqual([]);
    expect(at(88)).toEqual([[50, "l", "", 3], [60, "r", "", 3], [64, "r", "", 3], [65, "r", "", 3], [69, "r", "", 3]]);
    // Only the continuation at beat 52 is marked as tied, not the note at 48 that begins the
    // sound.
    expect(song.notes.filter((n) => n.tied).map((n) => [n.midi, n.beat])).toEqual([[48, 52]]);
  });
});

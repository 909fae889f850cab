// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../../../shared/musicxml-fixture";
import { parseXml } from "../../../shared/xml";
import { ITextTranslation } from "../errors";
import { MusicSheet, type LyricsEntry, type VoiceEntry } from "../model";
import { addMeasure, addNote, q, sheetWithParts } from "../model/testing";
import { readLyricLanguages } from "../score/SheetLabels";
import { IXmlElement } from "../xml/IXmlElement";
import { LyricsReader } from "./LyricsReader";
import { readLyricScore } from "./test-support";

/** The lyric elements of one note written as `inner`. */
function lyricsOf(inner: string): IXmlElement[] {
  // The note element gives the parser a single root even when `inner` holds several lyrics.
  return new IXmlElement(parseXml(`<note>${inner}</note>`).documentElement).elements("lyric");
}

/**
 * Places the notes one after another in a single measure, so `entries[i]` is the voice entry
 * starting at q(i).
 */
function staffWithNotes(count: number): { sheet: MusicSheet; entries: VoiceEntry[] } {
  const sheet = sheetWithParts([1]);
  const measure = addMeasure(sheet);
  const staff = sheet.Instruments[0].Staves[0];
  const entries = Array.from({ length: count }, (_, i) => addNote(measure, staff, { at: q(i), length: q(1), pitch: "C4" }).entry);
  return { sheet, entries };
}

/**
 * `attrs` follows the tag name directly and must bring its own leading space. Without a number
 * attribute the reader files the lyric under verse "1".
 */
function lyric(syllabic: string, text: string, attrs = ""): string {
  return `<lyric${attrs}><syllabic>${syllabic}</syllabic><text>${text}</text></lyric>`;
}

function verse1(entry: VoiceEntry): LyricsEntry | undefined {
  return entry.LyricsEntries.getValue("1");
}

describe("LyricsReader text and syllabic type", () => {
  // Each row gives the lyric, the expected text and the expected syllabic type. A string pattern
  // in replace hits only its first match, so three blanks become two: the first pair shrinks to
  // one and the third stays. In the hyphen row the elision is the third child, the joined text is
  // "-", and both a text and a syllabic follow it, so "end" turns into "middle". In the last row
  // the elision has index 0, which fails the reader's test for a position above zero, and "end"
  // stays.
  it.each([
    ["trailing line breaks are removed", "<lyric><text>Herz\n\n</text></lyric>", "Herz", "single"],
    ["only the first double blank becomes one", "<lyric><text>a   b</text></lyric>", "a  b", "single"],
    ["texts and elisions are joined in order", "<lyric><syllabic>single</syllabic><text>no</text><elision>‿</elision><syllabic>single</syllabic><text>and</text></lyric>", "no‿and", "single"],
    ["a hyphen elision inside a word makes it a middle syllable", "<lyric><syllabic>end</syllabic><text></text><elision>-</elision><syllabic>begin</syllabic><text></text></lyric>", "-", "middle"],
    ["an elision as the first child stays as read", "<lyric><elision>-</elision><syllabic>end</syllabic><text></text></lyric>", "-", "end"],
  ])("%s", (_, xml, text, syllabic) => {
    const { sheet, entries } = staffWithNotes(1);
    // The reader is new for each row and has no open word, yet "middle" and "end" still produce an
    // entry, only one without a word.
    new LyricsReader(sheet).addLyricEntry(lyricsOf(xml), entries[0]);
    expect(verse1(entries[0])?.Text).toBe(text);
    expect(verse1(entries[0])?.syllabic).toBe(syllabic);
  });

  it("makes no entry for a lyric without text or with an unknown syllabic type", () => {
    const { sheet, entries } = staffWithNotes(1);
    // The first lyric has no text element and the second a type the reader doesn't know. Both
    // leave the reader before it stores an entry, marks the measure or lists the verse, which is
    // why all three are checked.
    new LyricsReader(sheet).addLyricEntry(lyricsOf(`<lyric><extend/></lyric>${lyric("sideways", "x", ' number="2"')}`), entries[0]);
    expect(entries[0].LyricsEntries.isEmpty()).toBe(true);
    expect(sheet.Instruments[0].LyricVersesNumbers).toEqual([]);
    expect(sheet.SourceMeasures[0].hasLyrics).toBe(false);
  });

  it("records the verse, marks the measure and lists verse numbers in order of first use", () => {
    const { sheet, entries } = staffWithNotes(2);
    const reader = new LyricsReader(sheet);
    // Verse 2 comes first in the note, so it also leads the verse list. The other lyric has
    // neither number nor syllabic and is read as verse "1" and "single".
    reader.addLyricEntry(lyricsOf(`${lyric("single", "two", ' number="2"')}<lyric><text>one</text><extend/></lyric>`), entries[0]);
    reader.addLyricEntry(lyricsOf(lyric("single", "zwei", ' number="2"')), entries[1]);
    expect(entries[0].LyricsEntries.getValue("2")?.Text).toBe("two");
    expect(verse1(entries[0])).toMatchObject({ Text: "one", syllabic: "single", extend: true, Word: undefined });
    // The second note uses verse 2 again, which must not add it twice.
    expect(sheet.Instruments[0].LyricVersesNumbers).toEqual(["2", "1"]);
    expect(sheet.SourceMeasures[0].hasLyrics).toBe(true);
  });
});

describe("LyricsReader words", () => {
  it("links begin, middle and end into one word, per verse", () => {
    const { sheet, entries } = staffWithNotes(3);
    const reader = new LyricsReader(sheet);
    // The verses are interleaved on purpose: "Hal" is open in verse 1 while "Ja" is read in verse
    // 2, and "Ja" must not join it, since open words are looked up by verse number.
    reader.addLyricEntry(lyricsOf(lyric("begin", "Hal") + lyric("single", "Ja", ' number="2"')), entries[0]);
    reader.addLyricEntry(lyricsOf(lyric("middle", "le") + lyric("begin", "A", ' number="2"')), entries[1]);
    // An explicit number "1" must reach the same open word as the earlier lyrics that have no
    // number.
    reader.addLyricEntry(lyricsOf(lyric("end", "lu", ' number="1"') + lyric("end", "men", ' number="2"')), entries[2]);
    const word = verse1(entries[0])?.Word;
    // A syllable's index is the length of the word's list before it is added, hence 0, 1, 2.
    expect(word?.Syllables.map((s) => [s.Text, s.SyllableIndex])).toEqual([
      ["Hal", 0],
      ["le", 1],
      ["lu", 2],
    ]);
    expect(entries[0].LyricsEntries.getValue("2")?.Word).toBeUndefined();
    expect(entries[2].LyricsEntries.getValue("2")?.Word?.Syllables.map((s) => s.Text)).toEqual(["A", "men"]);
  });

  it("drops a word left open by a second begin", () => {
    const { sheet, entries } = staffWithNotes(3);
    const reader = new LyricsReader(sheet);
    // The second "begin" replaces the open word of verse 1. The word of s0 keeps its single
    // syllable, and the "end" s2 joins s1.
    ["begin", "begin", "end"].forEach((type, i) => reader.addLyricEntry(lyricsOf(lyric(type, `s${i}`)), entries[i]));
    const first = verse1(entries[0])?.Word;
    const second = verse1(entries[1])?.Word;
    expect(first?.Syllables.map((s) => s.Text)).toEqual(["s0"]);
    expect(second?.Syllables.map((s) => s.Text)).toEqual(["s1", "s2"]);
    expect(verse1(entries[2])?.Word).toBe(second);
  });

  it("leaves middle and end syllables without an open word unlinked", () => {
    const { sheet, entries } = staffWithNotes(2);
    const reader = new LyricsReader(sheet);
    // A "middle" without an open word doesn't open one either, so the "end" on the next note finds
    // nothing to join.
    reader.addLyricEntry(lyricsOf(lyric("middle", "ta")), entries[0]);
    reader.addLyricEntry(lyricsOf(lyric("end", "ta")), entries[1]);
    expect(verse1(entries[0])?.Word).toBeUndefined();
    expect(verse1(entries[1])?.Word).toBeUndefined();
  });

  it("gives one word both syllables when one note carries begin and end of verse 1", () => {
    const { sheet, entries } = staffWithNotes(1);
    new LyricsReader(sheet).addLyricEntry(lyricsOf(lyric("begin", "Ky") + lyric("end", "rie")), entries[0]);
    const entry = verse1(entries[0]);
    // Both lyrics belong to verse 1, so the later one takes the place of the first in the voice
    // entry. "Ky" can then be reached only through the syllables of the word.
    expect(entry?.Text).toBe("rie");
    expect(entry?.Word?.Syllables.map((s) => s.Text)).toEqual(["Ky", "rie"]);
  });

  it("keeps words apart per reader, as the voice generator makes one per voice", () => {
    const { sheet, entries } = staffWithNotes(2);
    // Open words are held in the reader itself, so a second reader knows nothing of "Hal".
    new LyricsReader(sheet).addLyricEntry(lyricsOf(lyric("begin", "Hal")), entries[0]);
    new LyricsReader(sheet).addLyricEntry(lyricsOf(lyric("end", "lo")), entries[1]);
    expect(verse1(entries[1])?.Word).toBeUndefined();
  });
});

describe("LyricsReader languages", () => {
  // One language is declared by number, one by name and one for no verse in particular; the fourth
  // declaration names a verse but no language.
  const header =
    '<defaults><lyric-language number="2" xml:lang="fr"/><lyric-language name="chorus" xml:lang="la"/>' +
    '<lyric-language xml:lang="de"/><lyric-language number="3"/></defaults>';
  const sheetXml = musicXmlScore({
    header,
    parts: [
      {
        measures: [
          fixtureAttributes() +
            fixtureNote("C4", 4, {
              inner:
                lyric("single", "eins") +
                lyric("single", "deux", ' number="2"') +
                '<lyric number="3"><text xml:lang="it">tre</text></lyric>' +
                lyric("single", "ave", ' number="4" name="chorus"'),
            }),
        ],
      },
    ],
  });

  it("takes the text's language, else the verse's by number or name, else the general one", () => {
    // The languages must be in the sheet before the notes are read, because each entry's language
    // is settled while its lyric is read.
    const { entries, sheet } = readLyricScore(sheetXml, (s, root) => readLyricLanguages(s, root));
    // Three of the four declarations count; the one without a language is left out.
    expect(sheet.LyricLanguages).toHaveLength(3);
    const byVerse = Object.fromEntries(entries[0].LyricsEntries.values().map((e) => [e.VerseNumber, e.language]));
    // Verse 1 matches no number or name and gets the general "de", verse 2 matches by number,
    // verse 3 has the language on its own text, and verse 4 matches through the name "chorus".
    expect(byVerse).toEqual({ "1": "de", "2": "fr", "3": "it", "4": "la" });
  });

  it("answers none when the score declares nothing", () => {
    const node = lyricsOf(lyric("single", "x", ' number="2"'));
    // The lookup needs only the lyric and the sheet's languages, so an empty sheet without notes
    // will do.
    expect(new LyricsReader(new MusicSheet()).readLanguage(node[0], "2")).toBeUndefined();
  });
});

describe("LyricsReader failures", () => {
  it("pushes a lyric error for a failing lyric and reads the next one", () => {
    const { sheet, entries } = staffWithNotes(1);
    const store = entries[0].LyricsEntries;
    // Bound to the store, because the replacement below calls it as a plain function.
    const setValue = store.setValue.bind(store);
    store.setValue = (key, value) => {
      // Only verse 2 fails, so the same store can show that verse 1 still gets through.
      if (key === "2") throw new Error("broken store");
      setValue(key, value);
    };
    ITextTranslation.setTranslator((key, fallback) => (key === "ReaderErrorMessages/LyricError" ? "Liedtext fehlerhaft." : fallback));
    try {
      // The failing lyric comes first: errors are caught per lyric, not per note, and the loop
      // goes on to "b".
      new LyricsReader(sheet).addLyricEntry(lyricsOf(lyric("single", "a", ' number="2"') + lyric("single", "b")), entries[0]);
    } finally {
      // The translator is shared state, so it is reset even when reading throws, or later tests
      // would get the German text.
      ITextTranslation.setTranslator(undefined);
    }
    expect(sheet.SheetErrors.PendingMeasureErrors).toEqual(["Liedtext fehlerhaft."]);
    expect(verse1(entries[0])?.Text).toBe("b");
  });
});

const suite = "../shared/fixtures/musicxml-suite";

describe.skipIf(!existsSync(suite))("LyricsReader on the lyrics files of the MusicXML suite", () => {
  // The body of a skipped describe still runs to collect its tests, so the folder has to be
  // checked again here.
  const files = existsSync(suite) ? readdirSync(suite).filter((f) => /^(61|42a|06|99b)/.test(f) && f.endsWith(".xml")) : [];

  it.each(files)("%s reads without errors into consistent words", (file) => {
    const { sheet, entries } = readLyricScore(readFileSync(`${suite}/${file}`, "utf8"), (s, root) => readLyricLanguages(s, root));
    expect(sheet.SheetErrors.isEmpty).toBe(true);
    // Without this check a score with no lyrics would pass the loop below untested.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      entry.LyricsEntries.forEach((verse, lyricEntry) => {
        expect(lyricEntry.VerseNumber).toBe(verse);
        const word = lyricEntry.Word;
        // The index of an entry must lead back to that same object in its word, not merely to an
        // equal one.
        if (word) expect(word.Syllables[lyricEntry.SyllableIndex]).toBe(lyricEntry);
      });
    }
  });

  it("reads the words of the simple lyrics file as written", () => {
    const path = `${suite}/61a-Lyrics.xml`;
    if (!existsSync(path)) return;
    const { entries } = readLyricScore(readFileSync(path, "utf8"));
    // The syllables of a word share one LyricWord object, so the set holds each word once;
    // syllables without a word are filtered out.
    const words = new Set(entries.flatMap((e) => e.LyricsEntries.values().map((l) => l.Word)).filter((w) => w !== undefined));
    expect(words.size).toBeGreaterThan(0);
    for (const word of words) {
      expect(word.Syllables[0].syllabic).toBe("begin");
      // A word that never got its "end" would fail here.
      expect(word.Syllables[word.Syllables.length - 1].syllabic).toBe("end");
    }
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../../shared/musicxml-fixture";
import { BrailleConverter } from "./BrailleConverter";
import { buildMelismaSlurSet, collectVerseNumbers, compareVerseKeys, extractFullVerse, extractLyricsMeasure, isLastSyllableInWord } from "./BrailleLyrics";
import { textToBraille } from "./BrailleTables";
import { BLANK, dots, readSheet } from "./test-support";

const converter = new BrailleConverter();
const TIME_44 = dots("3-4-5-6", "1-4-5", "2-5-6");

/** A lyric element; `syllabic` is begin, middle, end or single. */
const lyric = (text: string, syllabic = "single", verse = "1", extend = false) =>
  `<lyric number="${verse}"><syllabic>${syllabic}</syllabic><text>${text}</text>${extend ? "<extend/>" : ""}</lyric>`;
/**
 * The lyrics go inside the note element, and the defaults make a quarter of one duration unit. The
 * tests fill a 4/4 measure with four units, so a whole note is passed as 4.
 */
const sung = (pitch: string, lyrics = "", duration = 1, type = "quarter") => fixtureNote(pitch, duration, { type, inner: lyrics });

function lyricsOf(measures: string[]) {
  return readSheet(simpleScore(measures));
}

describe("lyric extraction", () => {
  it("syllables of a word join; a word ends with a blank cell, also when a measure holds the start of the next", () => {
    const sheet = lyricsOf([sung("C4", lyric("Al", "begin")) + sung("D4", lyric("le", "end")) + sung("E4", lyric("mei", "begin")) + sung("F4", lyric("ne", "middle")), sung("G4", lyric("ent", "end"), 4, "whole")]);
    // The same state object goes through both measures in order, as each call leaves its melisma
    // flag there for the next one.
    const state = { melismaActive: false };
    const [m1, m2] = sheet.SourceMeasures.map((m) => extractLyricsMeasure(m, 0, "1", state));
    // "le" ends its word and gets the blank; "ne" gets none because "ent" in the next measure is
    // the last syllable of that word. The cells are in lower case although the text has "Al".
    expect(m1.wordText).toBe(textToBraille("alle") + BLANK + textToBraille("meine"));
    // Four cells for "alle", one blank and five for "meine" make 10. The open word adds no blank
    // to the length.
    expect(m1.cellLength).toBe(10);
    expect(m1.debugEntries.map((e) => e.meaning)).toEqual(["lyric: Al", "lyric: le", "lyric: mei", "lyric: ne"]);
    expect(m2.wordText).toBe(textToBraille("ent") + BLANK);
    const entry = sheet.SourceMeasures[0].VerticalSourceStaffEntryContainers[1].StaffEntries[0]!.VoiceEntries[0].LyricsEntries.getValue("1")!;
    // The second container holds D4 with "le", the last element in its word's syllable list. The
    // comparison is by object identity, not by text.
    expect(isLastSyllableInWord(entry)).toBe(true);
  });

  it("an extended syllable slurs the notes after it up to the next lyric; a rest ends it", () => {
    const sheet = lyricsOf([sung("C4", lyric("Ah", "single", "1", true)) + sung("D4") + sung("E4") + sung("F4", lyric("so")), sung("C4", lyric("la", "single", "1", true)) + sung("rest") + sung("D4") + sung("E4", lyric("mi"))]);
    const set = buildMelismaSlurSet(sheet.SourceMeasures, 0, "1");
    // C4 carries the syllable itself and is not in the set. F4 has a lyric without extension,
    // which switches the flag off. In measure 2 the rest clears it, so D4 stays out too.
    expect([...set].map((e) => e.Notes[0].Pitch?.ToStringShort(3))).toEqual(["D4", "E4"]);
    const lines = converter.convert(sheet, { lyrics: true }).text.split("\n");
    expect(lines[2]).toBe(BLANK.repeat(2) + dots("5", "1-4-5-6", "1-5-6", "1-4", "1-2-4-6", "1-4", "1-2-4-5-6") + BLANK + dots("5", "1-4-5-6", "1-2-3-6", "1-5-6", "1-2-4-6"));
  });

  it("verse keys: numbers by value, names and equal numbers in German text order", () => {
    const sheet = lyricsOf([sung("C4", lyric("a", "single", "10") + lyric("b", "single", "2") + lyric("c", "single", "1")) + sung("D4", lyric("d", "single", "Refrain")) + fixtureNote("rest", 2, { type: "half" })]);
    // The keys are met as 10, 2, 1, Refrain. Sorting them as plain strings would put 10 before 2;
    // by value it comes after. "Refrain" has no leading number, so it is compared as text and
    // follows the digits.
    expect(collectVerseNumbers(sheet.SourceMeasures, 0)).toEqual(["1", "2", "10", "Refrain"]);
    // "2" and "2a" share the leading number 2 and fall back to text order. The German order keeps
    // "Äpfel" beside "Apfel", where comparing character codes would put it after "Zwei".
    expect(["Zwei", "Äpfel", "2a", "2", "Apfel"].sort(compareVerseKeys)).toEqual(["2", "2a", "Apfel", "Äpfel", "Zwei"]);
  });

  it("a whole verse: its number in parentheses before it, a named verse without", () => {
    const sheet = lyricsOf([sung("C4", lyric("la", "single", "2") + lyric("lo", "single", "Chor")) + fixtureNote("rest", 3)]);
    const numbered = extractFullVerse(sheet.SourceMeasures, 0, "2");
    // The prefix is five cells: opening parenthesis, number sign, the upper digit 2, closing
    // parenthesis and a blank. The blank after "la" is the word end from the measure extraction.
    expect(numbered.braille).toBe(dots("1-2-3-5-6", "3-4-5-6", "1-2", "2-3-4-5-6", "0") + textToBraille("la") + BLANK);
    // The verse entry comes last in the list although its cells stand first in the braille,
    // because it is pushed after all measures are read.
    expect(numbered.debugEntries.map((e) => e.meaning)).toEqual(["lyric: la", "verse 2"]);
    expect(extractFullVerse(sheet.SourceMeasures, 0, "Chor").braille).toBe(textToBraille("lo") + BLANK);
  });
});

describe("lyric layout", () => {
  it("heading, then word lines over music lines indented by two cells; further verses last", () => {
    const sheet = lyricsOf([sung("C4", lyric("Hal", "begin") + lyric("Zwei", "single", "2")) + sung("D4", lyric("lo", "end")) + fixtureNote("rest", 2, { type: "half" }), sung("E4", lyric("du"), 4, "whole")]);
    const result = converter.convert(sheet, { lyrics: true });
    // "hallo" is followed by two blanks: the first ends the word, the second separates the
    // measures. The half rest has no lyric and adds nothing to the word line. Verse 2 is no part
    // of the paired lines and follows with its number prefix.
    expect(result.text.split("\n")).toEqual([
      BLANK.repeat(18) + TIME_44,
      textToBraille("hallo") + BLANK + BLANK + textToBraille("du") + BLANK,
      BLANK.repeat(2) + dots("5", "1-4-5-6", "1-5-6", "1-3-6") + BLANK + dots("5", "1-2-4-3-6"),
      dots("1-2-3-5-6", "3-4-5-6", "1-2", "2-3-4-5-6", "0") + textToBraille("zwei") + BLANK,
    ]);
    // Heading entries carry measure number 0. The lyric entries of the whole group come before its
    // music, matching the order of the lines on the page.
    const meanings = result.debugEntries.map((e) => `${e.measureNumber}:${e.meaning}`);
    expect(meanings.slice(0, 5)).toEqual(["0:time 4/4", "0:heading separator (newline)", "1:lyric: Hal", "1:lyric: lo", "2:lyric: du"]);
    expect(meanings).toContain("2:barline");
    expect(meanings).toContain("0:word/music line break");
    expect(meanings[meanings.length - 1]).toBe("0:verse 2");
  });

  it("groups break where either the words or the music would pass the width", () => {
    const long = "Donaudampfschifffahrt";
    const sheet = lyricsOf([sung("C4", lyric(long), 4, "whole"), sung("D4", lyric("ja"), 4, "whole"), sung("E4", lyric("ja"), 4, "whole")]);
    // The two-cell indentation takes its share of the 26 cells and leaves 24. Measure 1 has 21
    // letters and a blank, so it stands alone; the next two need 3 + 1 + 3 = 7 word cells and
    // share a line.
    const lines = converter.convert(sheet, { lyrics: true, lineWidth: 26 }).text.split("\n");
    // 22 word cells: a second measure (1 + 3) would pass 24 cells; its music alone would not.
    expect(lines.slice(1)).toEqual([
      textToBraille(long) + BLANK,
      BLANK.repeat(2) + dots("5", "1-4-5-3-6"),
      textToBraille("ja") + BLANK + BLANK + textToBraille("ja") + BLANK,
      BLANK.repeat(2) + dots("5", "1-5-3-6") + BLANK + dots("5", "1-2-4-3-6"),
    ]);
  });

  it("a score without lyrics writes word lines of the blanks between measures", () => {
    const sheet = lyricsOf([sung("C4", "", 4, "whole"), sung("D4", "", 4, "whole"), sung("E4", "", 4, "whole")]);
    const lines = converter.convert(sheet, { lyrics: true }).text.split("\n");
    // Three measures have two gaps, hence two blanks and no words. The line stays in place, so the
    // music is still the third line, and no verse lines follow.
    expect(lines[1]).toBe(BLANK.repeat(2));
    expect(lines).toHaveLength(3);
  });
});

// @vitest-environment jsdom
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../../../shared/musicxml-fixture";
import { readLyricScore } from "../lyrics/test-support";
import type { LyricsEntry, MusicSheet } from "../model";
import { collectLyricItems, hasBrokenLyricWordChains, relinkLyricWordsAcrossVoices } from "./LyricRelinking";

/**
 * The verse number is fixed at 1, so syllables of both voices belong to the same verse and can be
 * joined into one word.
 */
function lyric(syllabic: string, text: string): string {
  return `<lyric number="1"><syllabic>${syllabic}</syllabic><text>${text}</text></lyric>`;
}

/** One measure; voice 1 and, after a backup, voice 2, each as [pitch or rest, lyric or none]. */
function twoVoices(voice1: [string, string?][], voice2: [string, string?][]): string {
  const notes = (list: [string, string?][], voice: string) => list.map(([pitch, text]) => fixtureNote(pitch, 1, { voice, type: "quarter", inner: text ?? "" })).join("");
  // With four entries of length 1 in voice 1, the backup of 4 returns to the start of the measure,
  // so entries at the same place in both lists sound together.
  return musicXmlScore({ parts: [{ measures: [fixtureAttributes() + notes(voice1, "1") + "<backup><duration>4</duration></backup>" + notes(voice2, "2")] }] });
}

/**
 * Keyed by syllable text, so a text used twice would keep only its last entry. The map holds the
 * entries themselves, and a map made before relinking therefore shows the changes made by it.
 */
function lyricsByText(sheet: MusicSheet): Map<string, LyricsEntry> {
  const map = new Map<string, LyricsEntry>();
  for (const verses of collectLyricItems(sheet).values()) for (const items of verses.values()) for (const item of items) map.set(item.entry.Text, item.entry);
  return map;
}

describe("relinkLyricWordsAcrossVoices", () => {
  it("joins a word begun in voice 1 and ended in voice 2, and detaches a second voice at the same time", () => {
    // In time order the verse reads "Hal" with "dup" on beat 1, "lo" on beat 2 and "da" on beat 3.
    const { sheet } = readLyricScore(
      twoVoices(
        [["C4", lyric("begin", "Hal")], ["rest"], ["E4", lyric("single", "da")], ["rest"]],
        [["A3", lyric("single", "dup")], ["B3", lyric("end", "lo")], ["rest"], ["rest"]],
      ),
    );
    const before = lyricsByText(sheet);
    // Kept aside now, because relinking gives the entry another word object.
    const oldWord = before.get("Hal")?.Word;
    // Voice 2 has no "begin" before this "end", so reading the voices separately leaves the
    // syllable without a word.
    expect(before.get("lo")?.Word).toBeUndefined();

    relinkLyricWordsAcrossVoices(sheet);

    const word = before.get("Hal")?.Word;
    expect(word).not.toBe(oldWord);
    expect(word?.Syllables.map((s) => [s.Text, s.SyllableIndex])).toEqual([
      ["Hal", 0],
      ["lo", 1],
    ]);
    expect(before.get("lo")?.Word).toBe(word);
    // "dup" sounds together with "Hal", which keeps its place in the chain; index -1 goes with
    // having no word.
    expect(before.get("dup")).toMatchObject({ Word: undefined, SyllableIndex: -1 });
    expect(before.get("da")?.Word).toBeUndefined();
    // the voice's own reading had closed the word with "da"; that old word is left as it was
    expect(oldWord?.Syllables.map((s) => s.Text)).toEqual(["Hal", "da"]);
  });

  // The first case never reaches an "end" and still does not count as broken, because its
  // syllables are all in one voice.
  it.each([
    ["lyrics in one voice only", [["C4", lyric("begin", "Hal")], ["D4", lyric("middle", "le")]], [["rest"], ["rest"]]],
    ["complete words in both voices", [["C4", lyric("begin", "Hal")], ["D4", lyric("end", "lo")]], [["A3", lyric("begin", "Du")], ["B3", lyric("end", "da")]]],
  ] as [string, [string, string?][], [string, string?][]][])("leaves %s alone", (_, voice1, voice2) => {
    const { sheet } = readLyricScore(twoVoices(voice1, voice2));
    // Values are copied out of the entries, since relinking changes entries in place and a list of
    // the entries would always match itself.
    const before = [...lyricsByText(sheet).values()].map((e) => [e.Text, e.Word, e.SyllableIndex]);
    const lists = [...collectLyricItems(sheet).values()].flatMap((v) => [...v.values()]);
    expect(lists.some((items) => hasBrokenLyricWordChains(items))).toBe(false);
    relinkLyricWordsAcrossVoices(sheet);
    expect([...lyricsByText(sheet).values()].map((e) => [e.Text, e.Word, e.SyllableIndex])).toEqual(before);
  });

  // In the first case "begin" is followed directly by "single"; in the second, "begin" and
  // "middle" are followed by a "single" from the other voice.
  it.each([
    ["a word of one syllable", [["C4", lyric("begin", "a")], ["rest"]], [["rest"], ["D4", lyric("single", "b")]]],
    ["a word that never ends", [["C4", lyric("begin", "a")], ["D4", lyric("middle", "b")]], [["rest"], ["rest"], ["E4", lyric("single", "c")]]],
  ] as [string, [string, string?][], [string, string?][]][])("counts %s over two voices as broken", (_, voice1, voice2) => {
    const { sheet } = readLyricScore(twoVoices(voice1, voice2));
    const items = [...collectLyricItems(sheet).values()].flatMap((v) => [...v.values()]);
    // Expecting exactly one value also checks that both voices were gathered into a single list
    // for the verse.
    expect(items.map((list) => hasBrokenLyricWordChains(list))).toEqual([true]);
  });
});

const file = "../shared/fixtures/musicxml-suite/42a-MultiVoice-TwoVoicesOnStaff-Lyrics.xml";

describe.skipIf(!existsSync(file))("relinking the suite's two voices with lyrics", () => {
  it("keeps every word a chain of begin to end and every entry at its place in its word", () => {
    const { sheet, entries } = readLyricScore(readFileSync(file, "utf8"));
    relinkLyricWordsAcrossVoices(sheet);
    for (const entry of entries) {
      entry.LyricsEntries.forEach((_, lyricEntry) => {
        const word = lyricEntry.Word;
        // Syllables that belong to no word have no chain to check.
        if (!word) return;
        // Identity is compared, so an index of -1 or one pointing at a neighbouring syllable
        // fails.
        expect(word.Syllables[lyricEntry.SyllableIndex]).toBe(lyricEntry);
        expect(word.Syllables[0].syllabic).toBe("begin");
      });
    }
  });
});

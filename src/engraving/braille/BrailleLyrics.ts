// Sung text for the lyric layout: the syllables of one verse per measure, the entries sung on
// an extended syllable (written with the melisma slur), verse keys in order, and whole verses.
import type { LyricsEntry, SourceMeasure, VoiceEntry } from "../reading/model";
import { forEachVoiceEntryInMeasure } from "./BrailleMeasureRenderer";
import {
  BRAILLE_BLANK_CELL,
  BRAILLE_CLOSE_PAREN,
  BRAILLE_NUMBER_SIGN,
  BRAILLE_OPEN_PAREN,
  numberToUpperDigits,
  textToBraille,
  type BrailleDebugEntry,
  type BrailleFragment,
} from "./BrailleTables";

export interface BrailleLyricsMeasure {
  wordText: string;
  cellLength: number;
  debugEntries: BrailleDebugEntry[];
  /** The melisma flag after the measure. */
  melismaActive: boolean;
}

export interface BrailleMelismaState {
  melismaActive: boolean;
}

export function isLastSyllableInWord(lyricsEntry: LyricsEntry): boolean {
  const syllables = lyricsEntry.Word?.Syllables;
  if (!syllables || syllables.length === 0) return true;
  return syllables[syllables.length - 1] === lyricsEntry;
}

/** Only the first voice entry of each time slot of the staff carries the lyrics read. */
function forEachFirstEntry(measure: SourceMeasure, staffIndex: number, callback: (entry: VoiceEntry) => void): void {
  forEachVoiceEntryInMeasure(measure, staffIndex, (entries) => callback(entries[0]));
}

export function extractLyricsMeasure(measure: SourceMeasure, staffIndex: number, verse: string, melisma: BrailleMelismaState): BrailleLyricsMeasure {
  let wordText = "";
  const debugEntries: BrailleDebugEntry[] = [];
  forEachFirstEntry(measure, staffIndex, (entry) => {
    const lyric = entry.LyricsEntries.getValue(verse);
    if (!lyric) return;
    const braille = textToBraille(lyric.Text ?? "");
    wordText += braille;
    debugEntries.push({ braille, meaning: `lyric: ${lyric.Text}` });
    if (lyric.SyllableIndex === -1 || isLastSyllableInWord(lyric)) wordText += BRAILLE_BLANK_CELL;
    melisma.melismaActive = lyric.extend;
  });
  return { wordText, cellLength: wordText.length, debugEntries, melismaActive: melisma.melismaActive };
}

/**
 * Entries sung on an extended syllable. An entry of rests only ends the melisma: the singer
 * stops there, and the notes after it are not held on the syllable.
 */
export function buildMelismaSlurSet(measures: readonly SourceMeasure[], staffIndex: number, verse: string): Set<VoiceEntry> {
  const set = new Set<VoiceEntry>();
  let extended = false;
  for (const measure of measures) {
    forEachFirstEntry(measure, staffIndex, (entry) => {
      const lyric = entry.LyricsEntries.getValue(verse);
      if (lyric) extended = lyric.extend;
      else if (entry.Notes.length > 0 && entry.Notes.every((n) => n.isRest())) extended = false;
      else if (extended) set.add(entry);
    });
  }
  return set;
}

function leadingNumber(key: string): number | undefined {
  const match = /^\d+/.exec(key);
  return match ? Number(match[0]) : undefined;
}

/** By leading whole number when both keys have one, else (and for equal numbers) in German text order. */
export function compareVerseKeys(a: string, b: string): number {
  const x = leadingNumber(a);
  const y = leadingNumber(b);
  if (x !== undefined && y !== undefined && x !== y) return x - y;
  return a.localeCompare(b, "de");
}

export function collectVerseNumbers(measures: readonly SourceMeasure[], staffIndex: number): string[] {
  const keys = new Set<string>();
  for (const measure of measures) {
    forEachFirstEntry(measure, staffIndex, (entry) => {
      for (const key of entry.LyricsEntries.keys()) keys.add(key);
    });
  }
  return [...keys].sort(compareVerseKeys);
}

export function extractFullVerse(measures: readonly SourceMeasure[], staffIndex: number, verse: string): BrailleFragment {
  const melisma: BrailleMelismaState = { melismaActive: false };
  let words = "";
  const debugEntries: BrailleDebugEntry[] = [];
  for (const measure of measures) {
    const extracted = extractLyricsMeasure(measure, staffIndex, verse, melisma);
    words += extracted.wordText;
    debugEntries.push(...extracted.debugEntries);
  }
  const number = leadingNumber(verse);
  const prefix = number === undefined ? "" : BRAILLE_OPEN_PAREN + BRAILLE_NUMBER_SIGN + numberToUpperDigits(number) + BRAILLE_CLOSE_PAREN + BRAILLE_BLANK_CELL;
  debugEntries.push({ braille: prefix, meaning: `verse ${verse}` });
  return { braille: prefix + words, debugEntries };
}

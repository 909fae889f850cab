// Repairs lyric words whose syllables are spread over several voices of one staff (a duet
// written as two voices that take turns singing one verse). Each voice's lyrics reader only
// follows its own voice, so such words come out broken; here they are linked again in time
// order over all voices of the staff.
import { LyricWord, type LyricsEntry } from "../model/lyrics";
import type { MusicSheet } from "../model/MusicSheet";

/** One lyric entry of a staff, with where it sits. */
export interface LyricItem {
  /** Absolute time of its staff entry, in whole notes. */
  time: number;
  voiceId: number;
  entry: LyricsEntry;
}

const SAME_TIME = 1e-9;

/** The lyric items of every staff, per verse number (staff index → verse → items). */
export function collectLyricItems(sheet: MusicSheet): Map<number, Map<string, LyricItem[]>> {
  const byStaff = new Map<number, Map<string, LyricItem[]>>();
  for (const measure of sheet.SourceMeasures) {
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      container.StaffEntries.forEach((staffEntry, staffIndex) => {
        if (!staffEntry) return;
        const time = staffEntry.AbsoluteTimestamp.RealValue;
        for (const voiceEntry of staffEntry.VoiceEntries) {
          voiceEntry.LyricsEntries.forEach((verse, entry) => {
            let verses = byStaff.get(staffIndex);
            if (!verses) byStaff.set(staffIndex, (verses = new Map()));
            let items = verses.get(verse);
            if (!items) verses.set(verse, (items = []));
            items.push({ time, voiceId: voiceEntry.ParentVoice.VoiceId, entry });
          });
        }
      });
    }
  }
  return byStaff;
}

/** Whether the items of one staff and verse use two voices or more and hold a broken word. */
export function hasBrokenLyricWordChains(items: readonly LyricItem[]): boolean {
  if (new Set(items.map((i) => i.voiceId)).size < 2) return false;
  const words = new Set<LyricWord>();
  for (const { entry } of items) {
    if (entry.Word) words.add(entry.Word);
    else if (entry.syllabic === "begin" || entry.syllabic === "middle" || entry.syllabic === "end") return true;
  }
  for (const word of words) {
    const syllables = word.Syllables;
    if (syllables.length < 2) return true;
    if (syllables[0].syllabic !== "begin") return true;
    const last = syllables[syllables.length - 1].syllabic;
    if (last !== "end" && last !== "single") return true;
  }
  return false;
}

/** Links the entries of one staff and verse into new words, in time order over its voices. */
function relink(items: LyricItem[]): void {
  const sorted = [...items].sort((a, b) => (Math.abs(a.time - b.time) > SAME_TIME ? a.time - b.time : a.voiceId - b.voiceId));
  let openWord: LyricWord | undefined;
  sorted.forEach((item, i) => {
    const entry = item.entry;
    // Two voices singing at one time: the first voice carries the verse.
    if (i > 0 && Math.abs(item.time - sorted[i - 1].time) <= SAME_TIME) {
      detach(entry);
      return;
    }
    switch (entry.syllabic) {
      case "begin":
        openWord = new LyricWord();
        join(openWord, entry);
        break;
      case "middle":
      case "end":
      case "single":
        if (!openWord) {
          detach(entry);
          break;
        }
        join(openWord, entry);
        if (entry.syllabic !== "middle") openWord = undefined;
        break;
      default:
        detach(entry);
        openWord = undefined;
    }
  });
}

function join(word: LyricWord, entry: LyricsEntry): void {
  entry.Word = word;
  entry.SyllableIndex = word.Syllables.length;
  word.Syllables.push(entry);
}

function detach(entry: LyricsEntry): void {
  entry.Word = undefined;
  entry.SyllableIndex = -1;
}

/**
 * Relinks the lyric words of every staff and verse whose words are broken across voices.
 * The words the entries pointed to before are left as they were.
 */
export function relinkLyricWordsAcrossVoices(sheet: MusicSheet): void {
  for (const verses of collectLyricItems(sheet).values()) {
    for (const items of verses.values()) {
      if (hasBrokenLyricWordChains(items)) relink(items);
    }
  }
}

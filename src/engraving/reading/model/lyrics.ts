// Sung text: one entry per verse and voice entry, syllables of a word linked in order.
import type { VoiceEntry } from "./VoiceEntry";

export type Syllabic = "begin" | "middle" | "end" | "single";

export class LyricWord {
  private readonly syllables: LyricsEntry[] = [];

  get Syllables(): LyricsEntry[] {
    return this.syllables;
  }

  containsVoiceEntry(voiceEntry: VoiceEntry): boolean {
    return this.syllables.some((s) => s.Parent === voiceEntry);
  }

  findLyricEntryInVoiceEntry(voiceEntry: VoiceEntry): LyricsEntry | undefined {
    return this.syllables.find((s) => s.Parent === voiceEntry);
  }
}

export class LyricsEntry {
  private text: string;
  private word: LyricWord | undefined;
  private parent: VoiceEntry;
  private verseNumber: string;
  private syllableIndex: number;
  /** "begin", "middle", "end" or "single" as read. */
  syllabic: Syllabic | undefined;
  /** Language tag of the text, or absent. */
  language: string | undefined;
  /** An extender line follows the syllable. */
  extend = false;
  IsTranslation = false;
  IsChorus = false;
  FontStyle: number | undefined;
  ColorXML: string | undefined;

  /** @param syllableIndex index within its word, −1 for a syllable of no word. */
  constructor(text: string, verseNumber: string, word: LyricWord | undefined, parent: VoiceEntry, syllableIndex = -1) {
    this.text = text;
    this.word = word;
    this.parent = parent;
    this.verseNumber = verseNumber;
    this.syllableIndex = syllableIndex;
  }

  get Text(): string {
    return this.text;
  }
  set Text(value: string) {
    this.text = value;
  }

  get Word(): LyricWord | undefined {
    return this.word;
  }
  set Word(value: LyricWord | undefined) {
    this.word = value;
  }

  get Parent(): VoiceEntry {
    return this.parent;
  }
  set Parent(value: VoiceEntry) {
    this.parent = value;
  }

  get VerseNumber(): string {
    return this.verseNumber;
  }

  get SyllableIndex(): number {
    return this.syllableIndex;
  }
  set SyllableIndex(value: number) {
    this.syllableIndex = value;
  }
}

// Reads the "lyric" elements of a note into lyrics entries of its voice entry, one per verse,
// and links the syllables of a word by their syllabic type. The voice generator makes one
// reader per voice, so words are followed within that voice; words that wander between the
// voices of a staff are repaired after reading (relinkLyricWordsAcrossVoices).
import { ITextTranslation } from "../errors";
import { LyricWord, LyricsEntry, type Syllabic } from "../model/lyrics";
import type { MusicSheet } from "../model/MusicSheet";
import type { VoiceEntry } from "../model/VoiceEntry";
import type { NoteLyricsReader } from "../voice/handoffs";
import type { IXmlElement } from "../xml/IXmlElement";

const TRAILING_LINE_BREAKS = /[\r\n]+$/;

function isSyllabic(type: string): type is Syllabic {
  return type === "begin" || type === "middle" || type === "end" || type === "single";
}

export class LyricsReader implements NoteLyricsReader {
  private readonly musicSheet: MusicSheet;
  /** The word still waiting for its "end", by verse number. */
  private readonly openLyricWords = new Map<string, LyricWord>();
  /** The word the last entry joined or opened. */
  private currentLyricWord: LyricWord | undefined;

  constructor(musicSheet: MusicSheet) {
    this.musicSheet = musicSheet;
  }

  get CurrentLyricWord(): LyricWord | undefined {
    return this.currentLyricWord;
  }

  addLyricEntry(lyricNodeList: IXmlElement[], currentVoiceEntry: VoiceEntry): void {
    for (const lyricNode of lyricNodeList) {
      try {
        this.readLyric(lyricNode, currentVoiceEntry);
      } catch {
        this.musicSheet.SheetErrors.pushMeasureError(ITextTranslation.translateText("ReaderErrorMessages/LyricError", "Error while reading lyric entry."));
      }
    }
  }

  /**
   * The language of an entry: its text's "xml:lang", else the language the score declares for
   * its verse number or verse name, else the one declared for no verse in particular.
   */
  readLanguage(lyricNode: IXmlElement, verseNumber: string): string | undefined {
    const own = lyricNode.element("text")?.attribute("xml:lang")?.value;
    if (own !== undefined) return own;
    const languages = this.musicSheet.LyricLanguages;
    const name = lyricNode.attribute("name")?.value;
    const declared = languages.find((l) => l.number === verseNumber || (name !== undefined && l.name === name));
    if (declared) return declared.language;
    return languages.find((l) => l.number === undefined && l.name === undefined)?.language;
  }

  private readLyric(lyricNode: IXmlElement, voiceEntry: VoiceEntry): void {
    if (!lyricNode.element("text")) return;
    const children = lyricNode.elements();
    let syllabic = lyricNode.element("syllabic")?.value ?? "single";

    let text = children
      .filter((c) => c.name === "text" || c.name === "elision")
      .map((c) => c.value)
      .join("");
    text = text.replace("  ", " ").replace(TRAILING_LINE_BREAKS, "");

    // A hyphen elision between two syllables of one word ("text - elision - text") is the
    // inside of that word.
    const elisionIndex = children.findIndex((c) => c.name === "elision");
    if (elisionIndex > 0 && text === "-") {
      const after = children.slice(elisionIndex);
      if (after.some((c) => c.name === "text") && after.some((c) => c.name === "syllabic")) syllabic = "middle";
    }

    const verseNumber = lyricNode.attribute("number")?.value ?? "1";
    if (!isSyllabic(syllabic)) return;

    let entry: LyricsEntry;
    const openWord = this.openLyricWords.get(verseNumber);
    if (syllabic === "single" || syllabic === "end") {
      if (openWord) {
        entry = new LyricsEntry(text, verseNumber, openWord, voiceEntry, openWord.Syllables.length);
        openWord.Syllables.push(entry);
        this.openLyricWords.delete(verseNumber);
        this.currentLyricWord = openWord;
      } else {
        entry = new LyricsEntry(text, verseNumber, undefined, voiceEntry);
        this.currentLyricWord = undefined;
      }
      entry.extend = lyricNode.element("extend") !== undefined;
    } else if (syllabic === "begin") {
      // A word that never got its "end" is left as it stands.
      const word = new LyricWord();
      entry = new LyricsEntry(text, verseNumber, word, voiceEntry, 0);
      word.Syllables.push(entry);
      this.openLyricWords.set(verseNumber, word);
      this.currentLyricWord = word;
    } else if (openWord) {
      entry = new LyricsEntry(text, verseNumber, openWord, voiceEntry, openWord.Syllables.length);
      openWord.Syllables.push(entry);
      this.currentLyricWord = openWord;
    } else {
      entry = new LyricsEntry(text, verseNumber, undefined, voiceEntry);
      this.currentLyricWord = undefined;
    }

    entry.syllabic = syllabic;
    entry.language = this.readLanguage(lyricNode, verseNumber);
    voiceEntry.LyricsEntries.setValue(verseNumber, entry);
    const measure = voiceEntry.ParentSourceStaffEntry?.VerticalContainerParent?.ParentMeasure;
    if (measure) measure.hasLyrics = true;
    const verses = voiceEntry.ParentVoice.Parent.LyricVersesNumbers;
    if (!verses.includes(verseNumber)) verses.push(verseNumber);
  }
}

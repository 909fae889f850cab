// The graphical syllables of one lyric word, indexed like the word's syllables.
import type { LyricWord } from "../reading/model/lyrics";
import type { GraphicalLyricEntry } from "./GraphicalLyricEntry";

export class GraphicalLyricWord {
  private readonly lyricWord: LyricWord;
  readonly GraphicalLyricsEntries: (GraphicalLyricEntry | undefined)[];

  constructor(lyricWord: LyricWord) {
    this.lyricWord = lyricWord;
    this.GraphicalLyricsEntries = new Array<GraphicalLyricEntry | undefined>(lyricWord.Syllables.length).fill(undefined);
  }

  get GetLyricWord(): LyricWord {
    return this.lyricWord;
  }

  /** Every syllable has its graphical entry. */
  isFilled(): boolean {
    for (let i = 0; i < this.GraphicalLyricsEntries.length; i++) if (!this.GraphicalLyricsEntries[i]) return false;
    return true;
  }
}

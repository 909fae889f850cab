// One lyric syllable under a staff entry, as a positioned label.
import type { LyricsEntry } from "../reading/model/lyrics";
import type { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalLyricWord } from "./GraphicalLyricWord";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";

export class GraphicalLyricEntry {
  readonly LyricsEntry: LyricsEntry;
  readonly StaffEntryParent: GraphicalStaffEntry;
  ParentLyricWord: GraphicalLyricWord | undefined;
  GraphicalLabel: GraphicalLabel | undefined;

  constructor(lyricsEntry: LyricsEntry, staffEntryParent: GraphicalStaffEntry) {
    this.LyricsEntry = lyricsEntry;
    this.StaffEntryParent = staffEntryParent;
  }

  get GetLyricsEntry(): LyricsEntry {
    return this.LyricsEntry;
  }
}

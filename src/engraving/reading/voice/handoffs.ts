// What the voice generator hands to the readers of marks attached to a note. The score reader
// wires the real readers in; a generator without one simply skips that kind of mark.
import type { EngravingRules } from "../../rules";
import type { MusicSheet, Note, VoiceEntry } from "../model";
import type { IXmlElement } from "../xml/IXmlElement";

/** Articulations, fermatas, technical marks and ornaments of one note. */
export interface NoteArticulationReader {
  addArticulationExpression(articulations: IXmlElement, voiceEntry: VoiceEntry): void;
  addFermata(fermata: IXmlElement, voiceEntry: VoiceEntry): void;
  addTechnicalArticulations(technical: IXmlElement, voiceEntry: VoiceEntry, note: Note): void;
  addOrnament(ornaments: IXmlElement, voiceEntry: VoiceEntry): void;
}

/** The "lyric" elements of one note, read in order into the voice entry. */
export interface NoteLyricsReader {
  addLyricEntry(lyrics: IXmlElement[], voiceEntry: VoiceEntry): void;
}

/** Slurs, slides and glissandi: one call per kind, the note being read. Shared per sheet. */
export interface NoteSlurReader {
  addSlur(elements: IXmlElement[], note: Note): void;
}

/** Each generator makes its own lyrics reader (words are followed per voice) and articulation reader. */
export interface VoiceReaderFactories {
  createLyricsReader?(sheet: MusicSheet): NoteLyricsReader;
  createArticulationReader?(rules: EngravingRules): NoteArticulationReader;
}

// Every way a score file becomes a Song starts here.
export { parseMusicXml, NOT_PARTWISE, BAD_GRACE_TIME, NO_PLAYABLE_NOTES, PITCH_OUT_OF_RANGE, SCORE_TOO_LONG } from "./musicxml-song";
export {
  toConcertPitch,
  transposeMusicXml,
  readTransposeInterval,
  transposeKeyElement,
  transposeNotePitch,
  transposeHarmonyRoots,
  transposePitch,
  diatonicStepsOf,
  type TransposeInterval,
} from "./concert-pitch";
export { timeGraceNotes, type TimingEntry, type GraceRecord, type BeatRemap } from "./grace-timing";
export {
  readMidiNotes,
  midiFileToMusicXml,
  notesToMusicXml,
  noteTypeXml,
  pitchXml,
  xmlEscape,
  UNSUPPORTED_DIVISION,
  NO_PIANO_NOTES,
  MIDI_TOO_LONG,
  type ReadMidiNote,
  type MidiNotes,
  type WritableNote,
  type NotesToMusicXmlOptions,
  type PitchSpelling,
} from "./midi-import";
export { importScoreFile, scoreFileToMusicXml, musicXmlFromArchive, MXL_WITHOUT_SCORE, FILE_TOO_LARGE, type ScoreFile } from "./score-file";
export { harmonyText, chordNameOfPitches, chordOfWindow, analyseHarmonies } from "./harmony";
export { scoreCreditLines, addCreditLinesToSvg, chooseScoreLayout } from "./credits";

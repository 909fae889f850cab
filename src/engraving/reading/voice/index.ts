// Reading the notes of one voice into the music model.
export { VoiceGenerator, type NoteReadInput } from "./VoiceGenerator";
export type { NoteArticulationReader, NoteLyricsReader, NoteSlurReader, VoiceReaderFactories } from "./handoffs";

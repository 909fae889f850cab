// Reading the sung text of notes.
export { LyricsReader } from "./LyricsReader";

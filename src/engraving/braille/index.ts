// The braille output under one import.
export * from "./BrailleTables";
export * from "./BrailleNoteRenderer";
export * from "./BrailleMeasureRenderer";
export * from "./BrailleBarOverBarLayout";
export * from "./BrailleLyrics";
export * from "./BrailleConverter";
export * from "./BrailleDOMRenderer";

// The engraving library's drawing walk, symbols, page formats and drawing switches.
export * from "./PageFormat";
export * from "./MusicSymbol";
export * from "./DrawingEnums";
export * from "./DrawingParameters";
export * from "./MusicSheetDrawer";

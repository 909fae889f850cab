// The engraving library's public surface for callers outside it.
export * from "./braille";
export * from "./display";
export { AlignRestOption, ColoringModes } from "./rules";
export { DrawingParameters, DrawingParametersEnum } from "./drawing/DrawingParameters";
export { StavixBackend, SvgStavixBackend, CanvasStavixBackend } from "./drawing/StavixBackend";
export { StavixMusicSheetDrawer, unitInPixels } from "./drawing/StavixMusicSheetDrawer";

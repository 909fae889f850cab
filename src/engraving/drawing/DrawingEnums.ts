// Layers, line styles and symbol styles of the drawing walk, and its fixed colour tables.
export { TextAlignmentEnum } from "../reading/model/enums";

export enum GraphicalLayers {
  Background = 0,
  Highlight = 1,
  MeasureError = 2,
  SelectionSymbol = 3,
  Cursor = 4,
  PSI_Debug = 5,
  Notes = 6,
  Comment = 7,
  Debug_above = 8,
}

/** Line and fill styles; 0 is the base writing colour (the layout's `GraphicalLine` default). */
export enum OutlineAndFillStyleEnum {
  BaseWritingColor = 0,
  FollowingCursor = 1,
  AlternativeFollowingCursor = 2,
  PlaybackCursor = 3,
  Highlighted = 4,
  ErrorUnderlay = 5,
  Selected = 6,
  SelectionSymbol = 7,
  DebugColor1 = 8,
  DebugColor2 = 9,
  DebugColor3 = 10,
  SplitScreenDivision = 11,
  GreyTransparentOverlay = 12,
}

/** The colour of each line style. */
export const OUTLINE_AND_FILL_STYLE_DICT: Readonly<Record<OutlineAndFillStyleEnum, string>> = Object.freeze({
  [OutlineAndFillStyleEnum.BaseWritingColor]: "#000000",
  [OutlineAndFillStyleEnum.FollowingCursor]: "#33e02f",
  [OutlineAndFillStyleEnum.AlternativeFollowingCursor]: "#33c8ff",
  [OutlineAndFillStyleEnum.PlaybackCursor]: "#e02f33",
  [OutlineAndFillStyleEnum.Highlighted]: "#ffa500",
  [OutlineAndFillStyleEnum.ErrorUnderlay]: "#ff6060",
  [OutlineAndFillStyleEnum.Selected]: "#3366ff",
  [OutlineAndFillStyleEnum.SelectionSymbol]: "#3366ff",
  [OutlineAndFillStyleEnum.DebugColor1]: "#ff0000",
  [OutlineAndFillStyleEnum.DebugColor2]: "#00c000",
  [OutlineAndFillStyleEnum.DebugColor3]: "#0000ff",
  [OutlineAndFillStyleEnum.SplitScreenDivision]: "#808080",
  [OutlineAndFillStyleEnum.GreyTransparentOverlay]: "#c0c0c0",
});

/** How an activity symbol of a staff line is drawn. */
export enum MusicSymbolDrawingStyle {
  Normal = 0,
  Disabled = 1,
  Selected = 2,
  Clickable = 3,
  PlaybackSymbols = 4,
  FollowSymbols = 5,
  QFeedbackNotFound = 6,
  QFeedbackOk = 7,
  QFeedbackPerfect = 8,
  Debug1 = 9,
  Debug2 = 10,
  Debug3 = 11,
}

/** Which activity symbol each staff line shows. */
export enum OrvaneModes {
  Manual = 0,
  Midi = 1,
  Following = 2,
}

/** Colours of automatic note colouring: C, D, E, F, G, A, B, then rests. */
export const AutoColorSet: readonly string[] = Object.freeze(["#d82c6b", "#f89d15", "#e9d21e", "#39b54a", "#27aae1", "#5f5ed1", "#a84bb9", "#000000"]);

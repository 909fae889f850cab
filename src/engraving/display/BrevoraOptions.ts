// The display's options record and the small helpers that read it.
import type { AlignRestOption, AutoBeamOptions, ColoringModes, SkyBottomLineBatchCalculatorBackendType } from "../rules";
import type { FontStyles } from "../reading/model/enums";
import { BackendType } from "../drawing/StavixBackend";

/**
 * Re-exported so that code which imports the options can also name a back end without a second
 * import from the drawing folder.
 */
export { BackendType };

/**
 * Standard is the one shape there is: the Cursor constructor writes it over whatever type the
 * caller's options carry.
 */
export enum CursorType {
  Standard = 0,
}

/**
 * All four fields are required, unlike those of the display's own options, so a caller who wants
 * to change just the colour must still supply the rest.
 */
export interface CursorOptions {
  type: CursorType;
  color: string;
  /**
   * Becomes the CSS opacity of the bar, so the useful range runs from 0 (invisible) to 1 (solid).
   */
  alpha: number;
  /**
   * Takes effect together with the display's FollowCursor: the page scrolls to the bar when both
   * are true.
   */
  follow: boolean;
}

/**
 * Every field is optional, so a reader must tell undefined (not given) from false or 0 (given and
 * switched off).
 */
export interface BrevoraOptions {
  drawingParameters?: string;
  onXMLRead?: (xml: string) => string;
  /**
   * Free text that BackendTypeFromString can turn into a back end. A misspelt name raises no error
   * there: "canvsa" yields SVG.
   */
  backend?: string;
  autoBeam?: boolean;
  autoBeamOptions?: AutoBeamOptions;
  percussionOneLineCutoff?: number;
  percussionForceVoicesOneLineCutoff?: number;
  alignRests?: AlignRestOption | boolean | number;
  coloringMode?: ColoringModes;
  coloringSetCustom?: string[];
  coloringEnabled?: boolean;
  colorStemsLikeNoteheads?: boolean;
  disableCursor?: boolean;
  drawHiddenNotes?: boolean;
  drawCredits?: boolean;
  drawComposer?: boolean;
  drawTitle?: boolean;
  drawSubtitle?: boolean;
  drawLyricist?: boolean;
  drawMetronomeMarks?: boolean;
  drawPartNames?: boolean;
  drawPartAbbreviations?: boolean;
  drawFingerings?: boolean;
  drawMeasureNumbers?: boolean;
  drawMeasureNumbersOnlyAtSystemStart?: boolean;
  drawLyrics?: boolean;
  drawTimeSignatures?: boolean;
  drawSlurs?: boolean;
  measureNumberInterval?: number;
  useXMLMeasureNumbers?: boolean;
  fingeringPosition?: string;
  fingeringInsideStafflines?: boolean;
  newSystemFromXML?: boolean;
  newSystemFromNewPageInXML?: boolean;
  newPageFromXML?: boolean;
  fillEmptyMeasuresWithWholeRest?: number | boolean;
  followCursor?: boolean;
  setWantedStemDirectionByXml?: boolean;
  darkMode?: boolean;
  defaultColorMusic?: string;
  defaultColorNotehead?: string;
  defaultColorRest?: string;
  defaultColorStem?: string;
  defaultColorLabel?: string;
  defaultColorTitle?: string;
  defaultFontFamily?: string;
  defaultFontStyle?: FontStyles;
  drawUpToMeasureNumber?: number;
  drawFromMeasureNumber?: number;
  drawUpToPageNumber?: number;
  drawUpToSystemNumber?: number;
  tupletsRatioed?: boolean;
  tupletsBracketed?: boolean;
  tripletsBracketed?: boolean;
  autoResize?: boolean;
  pageFormat?: string;
  pageBackgroundColor?: string;
  renderSingleHorizontalStaffline?: boolean;
  spacingFactorSoftmax?: number;
  spacingBetweenTextLines?: number;
  stretchLastSystemLine?: boolean;
  autoGenerateMultipleRestMeasuresFromRestMeasures?: boolean;
  cursorsOptions?: CursorOptions[];
  useGeometricSkyBottomLineCalculation?: boolean;
  preferredSkyBottomLineBatchCalculatorBackend?: SkyBottomLineBatchCalculatorBackendType;
  skyBottomLineBatchMinMeasures?: number;
}

/** The options a display gets when its caller passes none. */
export function BrevoraOptionsStandard(): BrevoraOptions {
  // A new object is built on each call, so a caller may change its copy without altering the
  // defaults of the next one. Fields not named here stay undefined.
  return { autoResize: true, backend: "svg", drawingParameters: "default" };
}

/** "canvas" in any case is the canvas back end; everything else SVG. */
export function BackendTypeFromString(value: unknown): BackendType {
  // The type test comes first because toLowerCase exists on strings only; undefined, null or a
  // number falls through to SVG instead of throwing. The text is not trimmed, so "Canvas" gives
  // Canvas but " canvas" gives SVG.
  return typeof value === "string" && value.toLowerCase() === "canvas" ? BackendType.Canvas : BackendType.SVG;
}

/** Fixed colours per note letter C to B, then rests. */
export const AutoColorSet: readonly string[] = ["#d82c6b", "#F89D15", "#FFE21A", "#4dbd5c", "#009D96", "#43469d", "#76429c", "#000000"];

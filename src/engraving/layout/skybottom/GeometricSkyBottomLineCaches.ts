// What geometric sky/bottom-line measuring keeps between measurements of one sheet: text and
// glyph extents, offscreen canvases and reusable buffers. One object per sheet, owned by its
// rules record; the measuring context that fills it comes with geometric measuring.

/** Extents of one character in one font, in pixels. */
export interface CharacterExtent {
  advance: number;
  ascent: number;
  descent: number;
  inkLeft: number;
  inkRight: number;
}

/** A glyph outline flattened at one scale. */
export interface GlyphSegments {
  segments: Float64Array;
  minY: number;
  maxY: number;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class GeometricSkyBottomLineCaches {
  /** Offscreen 2D context for text measuring, made on first use. */
  textMeasureContext: Context2D | undefined;
  /** Making that context failed once; it is not tried again. */
  textMeasureContextCreationFailed = false;
  measureTextWarningLogged = false;
  /** Key: font text, a NUL character, the character. Never trimmed. */
  readonly characterExtents = new Map<string, CharacterExtent>();
  /** Key: the outline list itself; value: flattened segments per scale. */
  readonly glyphSegments = new WeakMap<object, Map<number, GlyphSegments>>();
  characterProbeCanvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  characterProbeContext: Context2D | undefined;
  characterProbeCreationFailed = false;
  /** A measuring context reused to flatten outlines. */
  glyphSegmentsScratch: unknown;
  skyLineBuffer: Float64Array = new Float64Array(0);
  bottomLineBuffer: Float64Array = new Float64Array(0);
}

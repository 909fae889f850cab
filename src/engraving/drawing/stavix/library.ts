// The primitives library as this adapter uses it, from the package's own ES modules one class
// at a time (vexflow-modules.js). The package's entries all go through its catch-all namespace
// class, which holds every class it has (easy-score parser, factory, systems, tuning, chord
// symbols ...) and so keeps all of them in the bundle; naming the modules themselves lets the
// bundler drop what the score never draws.
import { BravuraFont, CommonMetrics, CustomFont, Font, Glyph, loadTextFonts, Tables } from "./vexflow-modules.js";

export {
  Accidental,
  Annotation,
  Articulation,
  Beam,
  Bend,
  BoundingBox,
  CanvasContext,
  Clef,
  ClefNote,
  Curve,
  CurvePosition,
  Dot,
  Element,
  Font,
  Formatter,
  Fraction,
  FretHandFinger,
  GhostNote,
  Glyph,
  GraceNote,
  GraceNoteGroup,
  GraceTabNote,
  KeySignature,
  KeySigNote,
  Modifier,
  ModifierPosition,
  MultiMeasureRest,
  Note,
  NoteHead,
  NoteSubGroup,
  Ornament,
  Parenthesis,
  PedalMarking,
  RepeatNote,
  Stave,
  Barline,
  BarlineType,
  StaveConnector,
  StaveModifier,
  StaveModifierPosition,
  StaveNote,
  Repetition,
  StaveSection,
  StaveTempo,
  StaveText,
  StaveTie,
  Volta,
  VoltaType,
  Stem,
  StemmableNote,
  StringNumber,
  Stroke,
  SVGContext,
  TabNote,
  TabSlide,
  TabStave,
  TabTie,
  TextBracket,
  TextBracketPosition,
  TextFormatter,
  TextNote,
  Tickable,
  TimeSignature,
  Tremolo,
  Tuplet,
  RuntimeError,
  Vibrato,
  VibratoBracket,
  Voice,
} from "./vexflow-modules.js";
export type { CurveOptions, FontData, FontInfo, FontMetrics, GlyphProps, GraceNoteStruct, GroupAttributes, RenderContext, StaveOptions, StaveNoteStruct, StaveTempoOptions, TieNotes, TabNoteStruct } from "./vexflow-modules.js";

/**
 * The settings of the library's namespace class this adapter reads and writes, on the same
 * tables, without the class itself (which would bring every class of the library along).
 */
export const Flow = {
  /** Makes the named fonts the glyph stack, in order, as the namespace class does. */
  setMusicFont(...fontNames: string[]): Font[] {
    const fonts = fontNames.map((name) => Font.load(name));
    Tables.MUSIC_FONT_STACK = fonts;
    Glyph.MUSIC_FONT_STACK = fonts.slice();
    Glyph.CURRENT_CACHE_KEY = fontNames.join(",");
    return fonts;
  },
  getMusicFont: (): string[] => Tables.MUSIC_FONT_STACK.map((font) => font.getName()),
  getMusicFontStack: (): Font[] => Tables.MUSIC_FONT_STACK,
  getKeySignatures: (): ReturnType<typeof Tables.getKeySignatures> => Tables.getKeySignatures(),
  get RESOLUTION(): number {
    return Tables.RESOLUTION;
  },
  get NOTATION_FONT_SCALE(): number {
    return Tables.NOTATION_FONT_SCALE;
  },
  set NOTATION_FONT_SCALE(value: number) {
    Tables.NOTATION_FONT_SCALE = value;
  },
  get TABLATURE_FONT_SCALE(): number {
    return Tables.TABLATURE_FONT_SCALE;
  },
  set TABLATURE_FONT_SCALE(value: number) {
    Tables.TABLATURE_FONT_SCALE = value;
  },
  get STAVE_LINE_DISTANCE(): number {
    return Tables.STAVE_LINE_DISTANCE;
  },
  get STAVE_LINE_THICKNESS(): number {
    return Tables.STAVE_LINE_THICKNESS;
  },
  set STAVE_LINE_THICKNESS(value: number) {
    Tables.STAVE_LINE_THICKNESS = value;
  },
  get STEM_WIDTH(): number {
    return Tables.STEM_WIDTH;
  },
  set STEM_WIDTH(value: number) {
    Tables.STEM_WIDTH = value;
  },
};

// What the package's Bravura entry does when it loads: the glyph fonts, the default stack and
// the text metrics that text widths are measured with.
Font.load("Bravura", BravuraFont, CommonMetrics);
Font.load("Custom", CustomFont, CommonMetrics);
Flow.setMusicFont("Bravura", "Custom");
loadTextFonts();

// The one door to the music-notation drawing primitives library: its classes under the score's
// own names, and what the score needs beyond them (SVG naming, keys of eight fifths, the breath
// mark, stacked ornament accidentals, vibrato brackets that end at a stave or before a note).
// Nothing else in the code base imports the library.
import { installStavixTables } from "./tables";

// Runs once, when this module is first loaded, so code that imports any name from here finds the
// tables already installed. Its place above the export lists does not make it run before them: the
// modules named in "export ... from" are evaluated first, and this call comes after them all. A
// module that needs the tables while it loads therefore can't rely on this line, and
// keysignature.ts and measure-kit.ts (reached through music-fonts.ts) each make the same call at
// their own top level. Loading this module thus calls the function several times, so it has to
// stay repeatable without adding its entries twice.
installStavixTables();

export {
  Accidental as SxAccidental,
  Annotation as SxAnnotation,
  BoundingBox as SxBoundingBox,
  Curve as SxCurve,
  CurvePosition as SxCurvePosition,
  Dot as SxDot,
  Element as SxElement,
  Flow as SxFlow,
  Formatter as SxFormatter,
  FretHandFinger as SxFretHandFinger,
  GhostNote as SxGhostNote,
  Glyph as SxGlyph,
  GraceNoteGroup as SxGraceNoteGroup,
  Modifier as SxModifier,
  ModifierPosition as SxModifierPosition,
  MultiMeasureRest as SxMultiMeasureRest,
  Note as SxNote,
  NoteHead as SxNoteHead,
  RepeatNote as SxRepeatNote,
  Stave as SxStave,
  StaveConnector as SxStaveConnector,
  StaveModifier as SxStaveModifier,
  StaveModifierPosition as SxStaveModifierPosition,
  StaveNote as SxStaveNoteBase,
  StaveTempo as SxStaveTempo,
  StaveText as SxStaveText,
  Volta as SxVolta,
  Stem as SxStem,
  StemmableNote as SxStemmableNote,
  StringNumber as SxStringNumber,
  Stroke as SxStroke,
  TabNote as SxTabNote,
  TabSlide as SxTabSlide,
  TabStave as SxTabStave,
  TextBracket as SxTextBracket,
  TextNote as SxTextNote,
  Tickable as SxTickable,
  TimeSignature as SxTimeSignature,
  Tremolo as SxTremolo,
  Tuplet as SxTuplet,
  Voice as SxVoice,
  Clef as SxClef,
  Barline as SxBarline,
  BarlineType as SxBarlineType,
  Repetition as SxRepetition,
  VoltaType as SxVoltaType,
  Bend as SxBend,
  Parenthesis as SxParenthesis,
  ClefNote as SxClefNote,
  KeySigNote as SxKeySigNote,
  Beam as SxBeamBase,
  CanvasContext as SxCanvasContext,
} from "./library";
export type {
  RenderContext as SxRenderContext,
  StaveNoteStruct as SxStaveNoteStruct,
  GraceNoteStruct as SxGraceNoteStruct,
  TabNoteStruct as SxTabNoteStruct,
  FontInfo as SxFontInfo,
  CurveOptions as SxCurveOptions,
  TieNotes as SxTieNotes,
} from "./library";

export { SX_PREFIX, StavixSVGContext } from "./context";
export { StavixGraceNote, StavixStaveNote, StavixTabNote, nameStem, setElementAttribute } from "./notes";
export { StavixBeam } from "./beam";
export { StavixStaveTie, StavixTabTie } from "./ties";
export { StavixKeySignature } from "./keysignature";
export { EIGHT_FIFTH_KEYS, type GlyphOutlineHook } from "./tables";
export { BREATH_MARK_CODE, StavixArticulation, StavixOrnament } from "./modifiers";
export { SxVibratoBracket, type SxVibratoBracketData } from "./vibrato";
export { StavixStaveSection, StavixStaveTempo, addStavixSection, addStavixTempo, type StavixTempoOptions, type SxNoteEquation, type SxEquationGroup, type SxEquationNote } from "./tempo";
export { SxOctaveBracket, SxPedalMarking, type SxPedalStyle } from "./spanners";
export { loadMusicFonts, musicFontStackFor, setMusicFontStack } from "./music-fonts";

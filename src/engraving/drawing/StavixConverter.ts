// Stateless conversions from the engraving model into objects of the drawing primitives
// library: the marks on a note (articulations, ornaments, arpeggio strokes), the names of
// clefs, time and key signatures, stave connectors, and font texts.
import { log } from "../logger";
import type { EngravingRules } from "../rules";
import type { GraphicalNote } from "../layout/GraphicalNote";
import { SystemLinePosition } from "../layout/GraphicalMeasure";
import { OUTLINE_AND_FILL_STYLE_DICT, type OutlineAndFillStyleEnum } from "./DrawingEnums";
import { ArticulationEnum, OrnamentEnum, type OrnamentContainer } from "../reading/model/articulations";
import { FontStyles, NoteHeadShape, PlacementEnum, SystemLinesEnum } from "../reading/model/enums";
import { ClefEnum, type ClefInstruction, KeyEnum, type KeyInstruction, type RhythmInstruction, RhythmSymbolEnum } from "../reading/model/instructions";
import { ArpeggioType, type Notehead } from "../reading/model/notations";
import { AccidentalEnum, NoteEnum, Pitch } from "../reading/model/Pitch";
import type { VoiceEntry } from "../reading/model/VoiceEntry";
import type { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import { StavixNoteConverter } from "./StavixNoteConverter";
import { Fraction } from "../reading/model/Fraction";
import {
  BREATH_MARK_CODE,
  StavixArticulation,
  StavixOrnament,
  SxModifierPosition,
  SxStaveConnector,
  type SxStemmableNote,
  SxStroke,
  SxTimeSignature,
} from "./stavix";

/** A pitch as the library wants it: key text, accidental code, and the clef it is read in. */
export type StavixPitch = [key: string, accidental: string | undefined, clef: ClefInstruction];

/** The engraving rules these conversions read. */
export type ConverterRules = Pick<
  EngravingRules,
  "ArticulationPlacementFromXML" | "ArticulationAboveNoteForStemUp" | "BreathMarkDistance" | "DefaultFontFamily" | "StavixTextFontFamily"
>;

/**
 * The result of Clef(): plain strings only, with no library object built yet.
 */
export interface StavixClef {
  type: string;
  /**
   * Clef() lets through "default" or "small" here and turns other values into "default".
   */
  size: string;
  /**
   * Octave mark "8va" or "8vb"; undefined when the clef gets none.
   */
  annotation: string | undefined;
}

/**
 * Kinds missing from this map have no code, and generateArticulations skips them without a
 * message. Codes are not unique (strongaccent and marcatoup share one), so placement there is
 * decided by the enum kind and not by the code.
 */
const ARTICULATION_CODES: ReadonlyMap<ArticulationEnum, string> = new Map([
  [ArticulationEnum.accent, "a>"],
  [ArticulationEnum.breathmark, BREATH_MARK_CODE],
  [ArticulationEnum.downbow, "am"],
  [ArticulationEnum.fermata, "a@a"],
  [ArticulationEnum.marcatodown, "a|"],
  [ArticulationEnum.marcatoup, "a^"],
  [ArticulationEnum.invertedfermata, "a@u"],
  [ArticulationEnum.lefthandpizzicato, "a+"],
  [ArticulationEnum.naturalharmonic, "ah"],
  [ArticulationEnum.snappizzicato, "ao"],
  [ArticulationEnum.staccatissimo, "av"],
  [ArticulationEnum.staccato, "a."],
  [ArticulationEnum.tenuto, "a-"],
  [ArticulationEnum.upbow, "a|"],
  [ArticulationEnum.strongaccent, "a^"],
]);

/**
 * The flag goes to setDelayed, so a delayed turn uses the same sign name as the plain one and
 * differs only by that flag. The two mordents cross over: Mordent takes "mordent_inverted" and
 * InvertedMordent takes "mordent", while the turns keep their names.
 */
const ORNAMENT_SIGNS: ReadonlyMap<OrnamentEnum, [sign: string, delayed: boolean]> = new Map([
  [OrnamentEnum.DelayedInvertedTurn, ["turn_inverted", true]],
  [OrnamentEnum.DelayedTurn, ["turn", true]],
  [OrnamentEnum.InvertedMordent, ["mordent", false]],
  [OrnamentEnum.InvertedTurn, ["turn_inverted", false]],
  [OrnamentEnum.Mordent, ["mordent_inverted", false]],
  [OrnamentEnum.Trill, ["tr", false]],
  [OrnamentEnum.Turn, ["turn", false]],
]);

// Index fifths + 8.
const MAJOR_KEYS = ["Fb", "Cb", "Gb", "Db", "Ab", "Eb", "Bb", "F", "C", "G", "D", "A", "E", "B", "F#", "C#", "G#"];
/**
 * Runs parallel to MAJOR_KEYS: the same index gives the minor key with the same signature, so
 * index 8 is C major and A minor. Both tables need all 17 entries in step, because keySignature
 * indexes them without a further check.
 */
const MINOR_KEYS = ["Db", "Ab", "Eb", "Bb", "F", "C", "G", "D", "A", "E", "B", "F#", "C#", "G#", "D#", "A#", "E#"];

const ABOVE = SxModifierPosition.ABOVE;
const BELOW = SxModifierPosition.BELOW;
/**
 * Compared with getStemDirection(); any other value is treated as stem up.
 */
const STEM_DOWN = -1;

/**
 * Length of the longest note of the entry: a quarter and a half together give 1/2, and an entry
 * without notes gives 0. The result can be the very value read from a note's Length, so callers
 * should not modify it.
 */
function span(voiceEntry: VoiceEntry): Fraction {
  return voiceEntry.Notes.reduce((max, n) => (max.lt(n.Length) ? n.Length : max), new Fraction(0, 1));
}

/**
 * Everything is static and no state is kept between calls, but generateArticulations does change
 * the model: it writes placements back and can move an inverted fermata to another voice entry.
 */
export class StavixConverter {
  /** Key text "<letter>n/<octave><notehead code>" of a pitch read in a clef. */
  static pitch(pitch: Pitch, isRest: boolean, clef: ClefInstruction, notehead?: Notehead, octaveOverride?: number): StavixPitch {
    // Applies to rests only: F and C clefs raise them by two octaves, other clefs by none.
    const restAddend = clef.ClefType === ClefEnum.F || clef.ClefType === ClefEnum.C ? 2 : 0;
    // The override replaces the addend, not the finished octave, and an override of 0 counts
    // because ?? falls through only on null or undefined. A note with Octave 1 in a clef with
    // OctaveOffset 0 gets 1 - 0 + 3 = 4; with OctaveOffset -1 it gets 5.
    const addend = octaveOverride ?? (isRest ? restAddend : 3);
    const octave = pitch.Octave - clef.OctaveOffset + addend;
    const letter = NoteEnum[pitch.FundamentalNote].toLowerCase();
    const head = notehead ? StavixConverter.NoteHeadCode(notehead) : "";
    // The key text always carries "n"; the real accidental travels separately as the second
    // element. A C in octave 4 with a filled diamond head becomes "cn/4/D2".
    return [`${letter}n/${octave}${head}`, Pitch.accidentalStavix(pitch.Accidental), clef];
  }

  /**
   * Returns a suffix to append to a key text, including its leading slash. Inverted triangles and
   * circled crosses have one code each, so Filled makes no difference for them; other shapes
   * outside the list give an empty suffix, leaving the key text as it is.
   */
  static NoteHeadCode(notehead: Notehead): string {
    const filled = notehead.Filled ? "2" : "1";
    switch (notehead.Shape) {
      case NoteHeadShape.DIAMOND:
        return `/D${filled}`;
      case NoteHeadShape.TRIANGLE:
        return `/T${filled}`;
      case NoteHeadShape.TRIANGLE_INVERTED:
        return "/TI";
      case NoteHeadShape.X:
        return `/X${filled}`;
      case NoteHeadShape.CIRCLEX:
        return "/X3";
      case NoteHeadShape.RECTANGLE:
        return `/R${filled}`;
      case NoteHeadShape.SQUARE:
        return `/S${filled}`;
      default:
        return "";
    }
  }

  /** The library's code of an articulation kind; nothing for kinds that are not drawn. */
  static articulationCode(kind: ArticulationEnum): string | undefined {
    return ARTICULATION_CODES.get(kind);
  }

  /** Articulation signs of the note's voice entry, attached to key 0 of its drawn note. */
  static generateArticulations(drawnNote: SxStemmableNote | undefined, note: Pick<GraphicalNote, "sourceNote">, rules: ConverterRules): void {
    // Ghost notes carry no signs, and a missing drawn note is accepted so that callers need not
    // test for it.
    if (!drawnNote || drawnNote.getAttribute("type") === "GhostNote") return;
    const voiceEntry = note.sourceNote.ParentVoiceEntry;
    const first = voiceEntry.Notes[0] ?? note.sourceNote;
    // For a beamed note the whole beam is examined, so a second voice under any of its notes
    // influences the side for this one too. The first note of the entry stands for the whole
    // chord.
    const context = first.NoteBeam ? first.NoteBeam.Notes : [first];
    // The length test comes first so that entries without articulations skip the scan of the
    // measure.
    const shared =
      voiceEntry.Articulations.length > 0 && context.some((n) => StavixConverter.otherVoiceSoundsDuring(n.ParentVoiceEntry));
    const stemDown = drawnNote.getStemDirection() === STEM_DOWN;
    const staff = voiceEntry.ParentSourceStaffEntry?.ParentStaff;
    const staves = staff?.ParentInstrument.Staves ?? [];
    // True for the only staff of an instrument or the first of exactly two. With three or more
    // staves, or when no staff is known, it is false.
    const upperStaffOfInstrument = staves.length === 1 || (staves.length === 2 && staves[1] !== staff);
    const staffEntryEntries = voiceEntry.ParentSourceStaffEntry?.VoiceEntries ?? [];
    const lastEntry = staffEntryEntries[staffEntryEntries.length - 1];

    // Iterates over a copy because the inverted fermata case removes elements from the list
    // itself; looping over the live list would skip the articulation after the removed one.
    for (const articulation of [...voiceEntry.Articulations]) {
      const code = StavixConverter.articulationCode(articulation.articulationEnum);
      if (code === undefined) continue;
      let position = ABOVE;
      // With another voice sounding, signs go to the stem side: above for stem up, below for stem
      // down. A voice alone gets them on the notehead side: above for stem down and below for stem
      // up, unless the rule moves stem-up signs above on the upper staff.
      if (shared) {
        if (stemDown) position = BELOW;
      } else if (!stemDown) {
        position = rules.ArticulationAboveNoteForStemUp && upperStaffOfInstrument ? ABOVE : BELOW;
      }
      // A placement given in the source beats the side computed from the stem, but the switch
      // below can still override it for particular kinds.
      if (rules.ArticulationPlacementFromXML) {
        if (articulation.placement === PlacementEnum.Above) position = ABOVE;
        else if (articulation.placement === PlacementEnum.Below) position = BELOW;
      }
      const sign = new StavixArticulation(code);
      switch (articulation.articulationEnum) {
        case ArticulationEnum.breathmark:
          // An explicit Above is honoured for breath marks even when ArticulationPlacementFromXML
          // is off.
          if (articulation.placement === PlacementEnum.Above) position = ABOVE;
          sign.setBreathMarkDistance(rules.BreathMarkDistance);
          break;
        case ArticulationEnum.downbow:
        case ArticulationEnum.upbow:
          // Bow signs default to above the note, whatever the stem direction, and the choice is
          // stored in the model. A placement that is already set leaves the position found so far
          // untouched.
          if (articulation.placement === PlacementEnum.NotYetDefined) {
            position = ABOVE;
            articulation.placement = PlacementEnum.Above;
          }
          break;
        case ArticulationEnum.fermata:
          // Overrides both the stem side and a placement from the source, then records the result
          // on the articulation.
          position = ABOVE;
          articulation.placement = PlacementEnum.Above;
          break;
        case ArticulationEnum.marcatoup:
          // Forced above like the fermata, but without writing the placement back. The
          // strongaccent kind draws the same code and yet follows the ordinary rules.
          position = ABOVE;
          break;
        case ArticulationEnum.invertedfermata:
          // An entry that is not the last one hands the sign over and draws nothing itself. The
          // sign appears when the last entry goes through this method, where the test fails and it
          // is placed below, so that entry has to be converted after this one.
          if (lastEntry !== undefined && lastEntry !== voiceEntry) {
            // Drawn once, below, with the last voice entry of the staff entry.
            const index = voiceEntry.Articulations.indexOf(articulation);
            // Removing it here keeps a second conversion of this entry from handing the same sign
            // over again.
            if (index >= 0) voiceEntry.Articulations.splice(index, 1);
            lastEntry.Articulations.push(articulation);
            continue;
          }
          position = BELOW;
          articulation.placement = PlacementEnum.Below;
          break;
        default:
          break;
      }
      sign.setPosition(position);
      // An accent takes no room beside the note (the position resets the sign's width).
      if (articulation.articulationEnum === ArticulationEnum.accent) sign.setWidth(0);
      drawnNote.addModifier(sign, 0);
    }
  }

  /** Whether another voice of the same staff sounds a printed note while this entry sounds. */
  static otherVoiceSoundsDuring(voiceEntry: VoiceEntry): boolean {
    // Two half-open time spans are tested for overlap, within one measure. For an entry at 1/4
    // lasting 1/4, a half note starting at 0 ends at 1/2 and overlaps, while a quarter starting at
    // 0 ends exactly at 1/4 and does not.
    const staffEntry = voiceEntry.ParentSourceStaffEntry;
    const measure = staffEntry?.VerticalContainerParent?.ParentMeasure;
    // An entry not tied to a staff entry and a measure counts as sounding alone.
    if (!staffEntry || !measure) return false;
    const staff = staffEntry.ParentStaff;
    const start = staffEntry.Timestamp;
    const end = Fraction.plus(start, span(voiceEntry));
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      for (const other of container.StaffEntries) {
        // Slots of a container can be empty, hence the test on other. An entry starting exactly at
        // end is already too late to overlap.
        if (!other || other.ParentStaff !== staff || !other.Timestamp.lt(end)) continue;
        for (const entry of other.VoiceEntries) {
          // A voice whose notes are all hidden does not count, since its invisible notes cannot
          // collide with the signs. One printed note is enough for the entry to count, with its
          // full span.
          if (entry.ParentVoice === voiceEntry.ParentVoice || !entry.Notes.some((n) => n.PrintObject)) continue;
          if (start.lt(Fraction.plus(other.Timestamp, span(entry)))) return true;
        }
      }
    }
    return false;
  }

  /** The ornament sign with its accidentals, attached to key 0 of the drawn note. */
  static generateOrnaments(drawnNote: SxStemmableNote, ornament: OrnamentContainer): void {
    // Any placement other than Below, including an undefined one, puts the ornament above.
    const position = ornament.placement === PlacementEnum.Below ? BELOW : ABOVE;
    const entry = ORNAMENT_SIGNS.get(ornament.GetOrnament);
    // Leaves before anything is attached, so an unknown ornament costs only its own sign and the
    // note is still drawn.
    if (!entry) {
      log.warn(`unhandled OrnamentEnum type: ${ornament.GetOrnament}`);
      return;
    }
    const sign = new StavixOrnament(entry[0]);
    sign.setDelayed(entry[1]);
    // NONE is filtered out here, so the sign's accidental setters are called only when there is an
    // accidental to show. The two sides are independent, and an ornament can carry both.
    if (ornament.AccidentalBelow !== AccidentalEnum.NONE) {
      sign.setLowerAccidentals(StavixConverter.ornamentAccidentals(ornament.AccidentalBelow, ornament.AccidentalBelowXml));
    }
    if (ornament.AccidentalAbove !== AccidentalEnum.NONE) {
      sign.setUpperAccidentals(StavixConverter.ornamentAccidentals(ornament.AccidentalAbove, ornament.AccidentalAboveXml));
    }
    sign.setPosition(position);
    drawnNote.addModifier(sign, 0);
  }

  /** The accidental codes of an ornament's accidental, as many signs as it is written with. */
  static ornamentAccidentals(accidental: AccidentalEnum, written: string | undefined): string[] {
    // The written form matters only for double sharp, sharp and flat: a SHARP written
    // "natural-sharp" gives two signs, "n" and "#", otherwise just "#". Triple accidentals are
    // composed of a single and a double sign, 1 + 2 = 3 alterations.
    switch (accidental) {
      case AccidentalEnum.DOUBLESHARP:
        return written === "sharp-sharp" ? ["#", "#"] : ["##"];
      case AccidentalEnum.SHARP:
        return written === "natural-sharp" ? ["n", "#"] : ["#"];
      case AccidentalEnum.FLAT:
        return written === "natural-flat" ? ["n", "b"] : ["b"];
      case AccidentalEnum.TRIPLESHARP:
        return ["#", "##"];
      case AccidentalEnum.TRIPLEFLAT:
        return ["b", "bb"];
      default: {
        const code = Pitch.accidentalStavix(accidental);
        // An accidental without a library code yields an empty list, not a list holding undefined.
        return code === undefined ? [] : [code];
      }
    }
  }

  /** The library's stroke runs against the arpeggio's written direction. */
  static StrokeTypeFromArpeggioType(type: ArpeggioType): number {
    const t = SxStroke.Type;
    switch (type) {
      case ArpeggioType.BRUSH_DOWN:
        return t.BRUSH_UP;
      case ArpeggioType.BRUSH_UP:
        return t.BRUSH_DOWN;
      case ArpeggioType.RASQUEDO_DOWN:
        return t.RASQUEDO_UP;
      case ArpeggioType.RASQUEDO_UP:
        return t.RASQUEDO_DOWN;
      case ArpeggioType.ROLL_DOWN:
        return t.ROLL_UP;
      case ArpeggioType.ROLL_UP:
        return t.ROLL_DOWN;
      // Any type without a direction listed above ends up as the stroke without direction.
      default:
        return t.ARPEGGIO_DIRECTIONLESS;
    }
  }

  static Clef(clef: ClefInstruction, size = "default"): StavixClef {
    let type: string;
    // Logs the clef and returns the fallback name, so an unusual line number degrades to a
    // drawable clef and does not stop the conversion.
    const unsupported = (name: string) => {
      log.error(`Clef ${ClefEnum[clef.ClefType]} on line ${clef.Line} not supported by Stavix. Using default value "${name}".`);
      return name;
    };
    switch (clef.ClefType) {
      case ClefEnum.G:
        type = clef.Line === 1 ? "french" : clef.Line === 2 ? "treble" : unsupported("treble");
        break;
      case ClefEnum.F:
        type = clef.Line === 4 ? "bass" : clef.Line === 3 ? "baritone-f" : clef.Line === 5 ? "subbass" : unsupported("bass");
        break;
      case ClefEnum.C:
        type =
          clef.Line === 3
            ? "alto"
            : clef.Line === 4
              ? "tenor"
              : clef.Line === 1
                ? "soprano"
                : clef.Line === 2
                  ? "mezzo-soprano"
                  : unsupported("alto");
        break;
      case ClefEnum.percussion:
        type = "percussion";
        break;
      // Tablature takes the name "treble" without a log entry, unlike the default branch, which
      // reports the type.
      case ClefEnum.TAB:
        type = "treble";
        break;
      default:
        log.info(`bad clef type: ${clef.ClefType}`);
        type = "treble";
    }
    let annotation: string | undefined;
    // Compares the resolved name, so an F clef that fell back to "bass" is excluded from "8va" as
    // well; the other F clefs are not. Offsets other than 1 and -1 give no annotation.
    if (clef.OctaveOffset === 1 && type !== "bass") annotation = "8va";
    else if (clef.OctaveOffset === -1) annotation = "8vb";
    // Checked at run time because size is a plain string; a bad value is replaced with a warning
    // and does not throw.
    if (size !== "default" && size !== "small") {
      log.warn(`Invalid Stavix clef size "${size}" specified. Using "default".`);
      size = "default";
    }
    return { type, size, annotation };
  }

  static TimeSignature(rhythm: RhythmInstruction): SxTimeSignature {
    return new SxTimeSignature(StavixConverter.timeSignatureText(rhythm));
  }

  /** The text a time signature is drawn from: "C", "C|" or "<numerator>/<denominator>". */
  static timeSignatureText(rhythm: RhythmInstruction): string {
    // The symbol takes precedence over the fraction, so a common-time instruction gives "C" and
    // its numbers are not read. Without one of the two symbols, three quarters give "3/4".
    switch (rhythm.SymbolEnum) {
      case RhythmSymbolEnum.COMMON:
        return "C";
      case RhythmSymbolEnum.CUT:
        return "C|";
      default:
        return `${rhythm.Rhythm.Numerator}/${rhythm.Rhythm.Denominator}`;
    }
  }

  /** The library's key name; nothing without a key or for more than eight fifths. */
  static keySignature(key: KeyInstruction | undefined): string | undefined {
    if (!key) return undefined;
    const fifths = key.Key;
    // Guards the table lookup below: values such as NaN or 1.5 and anything beyond eight fifths
    // would otherwise index outside the tables and give undefined or, for minor, the text
    // "undefinedm".
    if (!Number.isInteger(fifths) || fifths < -8 || fifths > 8) return undefined;
    // Minor names end in "m": -3 fifths reads index 5 and gives "Cm", where the major table gives
    // "Eb".
    if (key.Mode === KeyEnum.minor) return `${MINOR_KEYS[fifths + 8]}m`;
    // Church modes carry their signature by fifths too: drawn as the major key of those fifths.
    return MAJOR_KEYS[fifths + 8];
  }

  /** The stave-connector type for a system line at a measure's begin or end; nothing for unknown lines. */
  static line(lineType: SystemLinesEnum, side: SystemLinePosition): number | undefined {
    const t = SxStaveConnector.type;
    switch (lineType) {
      case SystemLinesEnum.SingleThin:
        // The side matters only for a single thin line; the other types are the same at both ends
        // of a measure.
        return side === SystemLinePosition.MeasureBegin ? t.SINGLE_LEFT : t.SINGLE_RIGHT;
      case SystemLinesEnum.DoubleThin:
        return t.THIN_DOUBLE;
      case SystemLinesEnum.ThinBold:
      case SystemLinesEnum.DotsThinBold:
      // Shares the connector of the thin-bold lines: the connector type returned here does not
      // tell lines with dots from lines without.
      case SystemLinesEnum.DotsBoldBoldDots:
        return t.BOLD_DOUBLE_RIGHT;
      case SystemLinesEnum.BoldThinDots:
        return t.BOLD_DOUBLE_LEFT;
      case SystemLinesEnum.None:
        return t.NONE;
      default:
        // Differs from SystemLinesEnum.None, which has a connector type of its own, so callers
        // have to handle undefined separately.
        return undefined;
    }
  }

  /** A CSS font text: "<style> <weight> <size>px '<family>'"; the font argument is not used. */
  static font(size: number, style: FontStyles = FontStyles.Regular, _font: unknown, rules: Pick<ConverterRules, "DefaultFontFamily">, family?: string): string {
    let fontStyle = "normal";
    let weight = "normal";
    if (style === FontStyles.Bold || style === FontStyles.BoldItalic) weight = "bold";
    if (style === FontStyles.Italic || style === FontStyles.BoldItalic) fontStyle = "italic";
    // An empty family and the word "default" both mean the family from the rules.
    const name = family && family !== "default" ? family : rules.DefaultFontFamily;
    // Sizes are rounded down to whole pixels: 12.7 becomes 12px. The family is quoted so that
    // names containing spaces stay in one piece.
    return `${fontStyle} ${weight} ${Math.floor(size)}px '${name}'`;
  }

  /**
   * Changes the passed object in place, and leaves its family alone when the rules name none.
   */
  static setStavixTextFontFamily(fontObject: { family?: string }, rules: Pick<ConverterRules, "StavixTextFontFamily">): void {
    if (rules.StavixTextFontFamily) fontObject.family = rules.StavixTextFontFamily;
  }

  static stavixTextCssFont(fontText: string, rules: Pick<ConverterRules, "StavixTextFontFamily">): string {
    if (!rules.StavixTextFontFamily) return fontText;
    // Keeps the text up to the first space and replaces everything after it, so the size has to be
    // the first word: "12px Arial" becomes "12px" followed by the configured family.
    return `${fontText.split(" ")[0]} ${rules.StavixTextFontFamily}`;
  }

  /** The colour of a drawing style. */
  static style(drawingStyle: OutlineAndFillStyleEnum): string {
    return OUTLINE_AND_FILL_STYLE_DICT[drawingStyle];
  }

  /**
   * Joins style and weight into one text and leaves out the normal part, whereas font() writes
   * both words each time.
   */
  static fontStyle(style: FontStyles): string {
    switch (style) {
      case FontStyles.Bold:
        return "bold";
      case FontStyles.Italic:
        return "italic";
      case FontStyles.BoldItalic:
        return "italic bold";
      default:
        return "normal";
    }
  }

  // The note side lives in StavixNoteConverter; these are its operations under the converter's name.
  static durations(length: Fraction | number, isTuplet: boolean): string[] {
    return StavixNoteConverter.durations(length, isTuplet);
  }
  static restToNotePitch(pitch: Pitch, clefType: ClefEnum): Pitch {
    return StavixNoteConverter.restToNotePitch(pitch, clefType);
  }
  /**
   * The return type is derived from the note converter, so a change of its signature carries over
   * here without an edit.
   */
  static GhostNotes(length: Fraction): ReturnType<typeof StavixNoteConverter.GhostNotes> {
    return StavixNoteConverter.GhostNotes(length);
  }
  static addAccidental(note: SxStemmableNote, index: number, code: string, cautionary = false): void {
    StavixNoteConverter.addAccidental(note, index, code, cautionary);
  }
  static restMovesTowardsStaffOfVoice(restVoiceId: number, otherVoiceId: number, restIsUpper: boolean, staves: number): boolean {
    return StavixNoteConverter.restMovesTowardsStaffOfVoice(restVoiceId, otherVoiceId, restIsUpper, staves);
  }
  static StaveNote(voiceEntry: GraphicalVoiceEntry): SxStemmableNote {
    return StavixNoteConverter.StaveNote(voiceEntry);
  }
  static CreateTabNote(voiceEntry: GraphicalVoiceEntry): ReturnType<typeof StavixNoteConverter.CreateTabNote> {
    return StavixNoteConverter.CreateTabNote(voiceEntry);
  }
  static setStavixTextFontOfBend(bend: Parameters<typeof StavixNoteConverter.setStavixTextFontOfBend>[0], rules: Pick<EngravingRules, "StavixTextFontFamily">): void {
    StavixNoteConverter.setStavixTextFontOfBend(bend, rules);
  }
}


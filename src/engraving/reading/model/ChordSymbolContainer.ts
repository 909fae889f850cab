// A chord symbol ("harmony") of a staff entry.
import { PlacementEnum } from "./enums";
import { AccidentalEnum, NoteEnum, Pitch } from "./Pitch";
import type { KeyInstruction } from "./instructions";

/**
 * Member names double as lookup keys: chordSymbolEnumFromKind finds a kind by its text with the
 * hyphens removed, so renaming a member changes which texts are recognised. A new member also
 * needs an entry in SUFFIX, because that record must cover the whole enum.
 */
export enum ChordSymbolEnum {
  major,
  minor,
  augmented,
  diminished,
  dominant,
  majorseventh,
  minorseventh,
  diminishedseventh,
  augmentedseventh,
  halfdiminished,
  majorminor,
  majorsixth,
  minorsixth,
  dominantninth,
  majorninth,
  minorninth,
  dominant11th,
  major11th,
  minor11th,
  dominant13th,
  major13th,
  minor13th,
  suspendedsecond,
  suspendedfourth,
  Neapolitan,
  Italian,
  French,
  German,
  pedal,
  power,
  Tristan,
  none,
}

/** Kind of a MusicXML "kind" text ("major-seventh" → majorseventh); absent when unknown. */
export function chordSymbolEnumFromKind(text: string): ChordSymbolEnum | undefined {
  // Case is kept, so "half-diminished" becomes halfdiminished and is found, while "neapolitan"
  // does not match Neapolitan.
  const key = text.trim().replace(/-/g, "");
  // A numeric enum object also maps numbers back to names, so the text "0" would yield the string
  // "major". The number test below turns such hits, and inherited names like "constructor", into
  // undefined.
  const value = (ChordSymbolEnum as unknown as Record<string, unknown>)[key];
  return typeof value === "number" ? (value as ChordSymbolEnum) : undefined;
}

const SUFFIX: Record<ChordSymbolEnum, string> = {
  [ChordSymbolEnum.major]: "",
  [ChordSymbolEnum.minor]: "m",
  [ChordSymbolEnum.augmented]: "aug",
  [ChordSymbolEnum.diminished]: "dim",
  [ChordSymbolEnum.dominant]: "7",
  [ChordSymbolEnum.majorseventh]: "maj7",
  [ChordSymbolEnum.minorseventh]: "m7",
  [ChordSymbolEnum.diminishedseventh]: "dim7",
  [ChordSymbolEnum.augmentedseventh]: "aug7",
  [ChordSymbolEnum.halfdiminished]: "m7b5",
  [ChordSymbolEnum.majorminor]: "m(maj7)",
  [ChordSymbolEnum.majorsixth]: "6",
  [ChordSymbolEnum.minorsixth]: "m6",
  [ChordSymbolEnum.dominantninth]: "9",
  [ChordSymbolEnum.majorninth]: "maj9",
  [ChordSymbolEnum.minorninth]: "m9",
  [ChordSymbolEnum.dominant11th]: "11",
  [ChordSymbolEnum.major11th]: "maj11",
  [ChordSymbolEnum.minor11th]: "m11",
  [ChordSymbolEnum.dominant13th]: "13",
  [ChordSymbolEnum.major13th]: "maj13",
  [ChordSymbolEnum.minor13th]: "m13",
  [ChordSymbolEnum.suspendedsecond]: "sus2",
  [ChordSymbolEnum.suspendedfourth]: "sus4",
  [ChordSymbolEnum.Neapolitan]: "N6",
  [ChordSymbolEnum.Italian]: "It+6",
  [ChordSymbolEnum.French]: "Fr+6",
  [ChordSymbolEnum.German]: "Ger+6",
  [ChordSymbolEnum.pedal]: "ped",
  [ChordSymbolEnum.power]: "5",
  [ChordSymbolEnum.Tristan]: "Tristan",
  [ChordSymbolEnum.none]: "N.C.",
};

export enum ChordDegreeText {
  add,
  alter,
  subtract,
}

export interface Degree {
  /**
   * Printed as it stands after the alteration signs, for example the 11 in "add#11".
   */
  value: number;
  /** Alteration in half tones. */
  alteration: number;
  text: ChordDegreeText;
}

/** Transposes chord roots for display; the display installs the sheet's calculator here. */
export interface ChordTransposer {
  transposePitch(pitch: Pitch, key: KeyInstruction | undefined, halfTones: number, isChordSymbol?: boolean): Pitch;
}

/**
 * Signs printed after a note name. Accidentals without a case here, a natural among them, give an
 * empty text, so the bare letter is printed.
 */
function accidentalText(accidental: AccidentalEnum): string {
  switch (accidental) {
    case AccidentalEnum.SHARP:
      return "#";
    case AccidentalEnum.FLAT:
      return "b";
    case AccidentalEnum.DOUBLESHARP:
      return "x";
    case AccidentalEnum.DOUBLEFLAT:
      return "bb";
    case AccidentalEnum.TRIPLESHARP:
      return "#x";
    case AccidentalEnum.TRIPLEFLAT:
      return "bbb";
    default:
      return "";
  }
}

/**
 * Repeats one sign per half tone, so -2 gives "bb" and 2 gives "##", unlike accidentalText, which
 * writes a double sharp as "x". The negation matters because String.repeat throws on a negative
 * count.
 */
function alterationText(halfTones: number): string {
  if (halfTones > 0) return "#".repeat(halfTones);
  if (halfTones < 0) return "b".repeat(-halfTones);
  return "";
}

export class ChordSymbolContainer {
  /** Installed by the display so that chord texts follow the sheet's transposition. */
  static transposer: ChordTransposer | undefined;

  RootPitch: Pitch;
  ChordKind: ChordSymbolEnum;
  BassPitch: Pitch | undefined;
  /**
   * The constructor keeps the caller's array rather than a copy, and readonly protects only the
   * reference. Later changes to that array show up in the printed text.
   */
  readonly ChordDegrees: Degree[];
  /** The key in force where the symbol stands (for transposed spelling). */
  KeyInstruction: KeyInstruction | undefined;
  Placement: PlacementEnum;
  /** The file's own text for the kind ("text" attribute); replaces the standard suffix. */
  ChordKindText: string | undefined;

  constructor(rootPitch: Pitch, chordKind: ChordSymbolEnum, bassPitch: Pitch | undefined, chordDegrees: Degree[], keyInstruction?: KeyInstruction, placement: PlacementEnum = PlacementEnum.Above) {
    this.RootPitch = rootPitch;
    this.ChordKind = chordKind;
    this.BassPitch = bassPitch;
    this.ChordDegrees = chordDegrees;
    this.KeyInstruction = keyInstruction;
    this.Placement = placement;
  }

  /**
   * The text to print, such as "F#m7/C#". `transposeHalfTones` moves root and bass (through the
   * installed transposer when there is one); `keyInstruction` overrides the container's key.
   */
  static calculateChordText(container: ChordSymbolContainer, transposeHalfTones = 0, keyInstruction?: KeyInstruction): string {
    // A "none" symbol returns before root, degrees and bass are looked at, so none of them is
    // printed or transposed. An empty ChordKindText falls back to "N.C." here.
    if (container.ChordKind === ChordSymbolEnum.none) return container.ChordKindText || SUFFIX[ChordSymbolEnum.none];
    const key = keyInstruction ?? container.KeyInstruction;
    const move = (pitch: Pitch): Pitch => {
      // With no shift the pitch itself is returned, so its spelling stays exactly as stored and no
      // transposer is asked.
      if (!transposeHalfTones) return pitch;
      const transposer = ChordSymbolContainer.transposer;
      // The key reaches only the installed transposer. The fallback shifts by half tones alone, so
      // the key has no influence on its spelling.
      return transposer ? transposer.transposePitch(pitch, key, transposeHalfTones, true) : pitch.getTransposedPitch(transposeHalfTones);
    };
    const root = move(container.RootPitch);
    let text = NoteEnum[root.FundamentalNote] + accidentalText(root.Accidental);
    // Unlike the "none" case, only an absent text selects the standard suffix; an empty
    // ChordKindText is kept and prints nothing after the root.
    text += container.ChordKindText ?? SUFFIX[container.ChordKind];
    // Degrees are printed in array order, without sorting. Value 9 with alteration -1 gives
    // "addb9" when added and "(b9)" when altered; a subtracted 3 gives "(omit3)", whatever its
    // alteration.
    for (const degree of container.ChordDegrees) {
      const alt = alterationText(degree.alteration);
      if (degree.text === ChordDegreeText.add) text += `add${alt}${degree.value}`;
      else if (degree.text === ChordDegreeText.alter) text += `(${alt}${degree.value})`;
      else text += `(omit${degree.value})`;
    }
    // The bass goes through the same move as the root, so both shift by the same interval and use
    // the same key. Root F sharp, kind minorseventh and bass C sharp build up as "F#", "F#m7",
    // "F#m7/C#".
    if (container.BassPitch) {
      const bass = move(container.BassPitch);
      text += `/${NoteEnum[bass.FundamentalNote]}${accidentalText(bass.Accidental)}`;
    }
    return text;
  }
}

// Words that are no tempo or dynamic: moods (dolce, espressivo), other words, rehearsal marks.
import { FontStyles, PlacementEnum, TextAlignmentEnum } from "../enums";
import { AbstractExpression } from "./AbstractExpression";
import { containsWord } from "./wordTests";
import type { SourceMeasure } from "../SourceMeasure";

// Words for the character of a passage, Italian and German, as whole words ("molto espressivo").
const MOOD_WORDS = [
  "affettuoso",
  "agitato",
  "amabile",
  "amoroso",
  "appassionato",
  "brillante",
  "calmo",
  "cantabile",
  "cantando",
  "capriccioso",
  "con anima",
  "con brio",
  "con dolore",
  "con espressione",
  "con forza",
  "con fuoco",
  "con grazia",
  "con moto",
  "con passione",
  "dolce",
  "dolcissimo",
  "energico",
  "eroico",
  "espr",
  "espress",
  "espressivo",
  "furioso",
  "giocoso",
  "gioioso",
  "grandioso",
  "grazioso",
  "lacrimoso",
  "lamentoso",
  "leggero",
  "leggiero",
  "maestoso",
  "malinconico",
  "marcato",
  "marziale",
  "mesto",
  "mezza voce",
  "misterioso",
  "nobilmente",
  "patetico",
  "pesante",
  "risoluto",
  "scherzando",
  "semplice",
  "sostenuto",
  "sotto voce",
  "spiritoso",
  "tenero",
  "tranquillo",
  "ausdrucksvoll",
  "feierlich",
  "gesangvoll",
  "heiter",
  "innig",
  "kr(ä|a|ae)ftig",
  "singend",
  "traurig",
  "zart",
  "z(ä|a|ae)rtlich",
];

/**
 * The constructor stores the label without testing it, so callers decide beforehand, through
 * isInputStringMood, whether a text belongs here.
 */
export class MoodExpression extends AbstractExpression {
  Label: string;
  StaffNumber: number;
  fontStyle: FontStyles = FontStyles.Italic;
  /**
   * MultiExpression reads this property through a cast, so renaming it would lose the colour
   * without a type error there.
   */
  ColorXML: string | undefined;
  language: string | undefined;

  constructor(label: string, placement: PlacementEnum, staffNumber: number) {
    super(placement);
    this.Label = label;
    this.StaffNumber = staffNumber;
  }

  /**
   * One listed word or phrase anywhere in the text is enough: "molto espressivo" passes through
   * "espressivo". A text may also hold tempo words, so the result depends on which test a caller
   * asks first.
   */
  static isInputStringMood(text: string): boolean {
    return containsWord(text, MOOD_WORDS);
  }
}

/**
 * Holds words as given, with no classification of its own. When it is a group's first entry,
 * MultiExpression takes placement, font style and colour from it.
 */
export class UnknownExpression extends AbstractExpression {
  Label: string;
  StaffNumber: number;
  textAlignment: TextAlignmentEnum;
  /**
   * Can be replaced after construction; a group reports this value for its first entry, whereas it
   * reports moods as italic.
   */
  fontStyle: FontStyles = FontStyles.Regular;
  /** The words' "default-y" in tenths, when the rules ask to keep it. */
  defaultYXml: number | undefined;
  parentMeasure: SourceMeasure | undefined;
  ColorXML: string | undefined;
  language: string | undefined;

  /**
   * The alignment precedes the staff number, so a caller naming a staff must pass an alignment
   * too, or undefined to get LeftBottom.
   */
  constructor(label: string, placement: PlacementEnum, textAlignment: TextAlignmentEnum = TextAlignmentEnum.LeftBottom, staffNumber = 1) {
    super(placement);
    this.Label = label;
    this.textAlignment = textAlignment;
    this.StaffNumber = staffNumber;
  }
}

/**
 * Unlike moods and unknown words, this carries no staff number.
 */
export class RehearsalExpression extends AbstractExpression {
  /** The mark's text ("A", "12"). */
  label: string;
  ColorXML: string | undefined;
  language: string | undefined;

  constructor(label: string, placement: PlacementEnum) {
    super(placement);
    this.label = label;
  }

  /**
   * Reads and writes the same public field under the capitalised name the other text expressions
   * use, so both names always agree.
   */
  get Label(): string {
    return this.label;
  }
  set Label(value: string) {
    this.label = value;
  }
}

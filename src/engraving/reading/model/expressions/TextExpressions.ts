// Words that are no tempo or dynamic: moods (dolce, espressivo), other words, rehearsal marks.
import { FontStyles, PlacementEnum, TextAlignmentEnum } from "../enums";
import { AbstractExpression, normalizedWord } from "./AbstractExpression";
import type { SourceMeasure } from "../SourceMeasure";

const MOODS = new Set([
  "affettuoso",
  "agitato",
  "animato",
  "appassionato",
  "brillante",
  "calmo",
  "cantabile",
  "con anima",
  "con brio",
  "con fuoco",
  "con moto",
  "dolce",
  "dolcissimo",
  "energico",
  "eroico",
  "espressivo",
  "furioso",
  "giocoso",
  "gioioso",
  "grandioso",
  "grazioso",
  "lacrimoso",
  "leggiero",
  "leggero",
  "maestoso",
  "malinconico",
  "marcato",
  "marziale",
  "mesto",
  "misterioso",
  "morendo",
  "nobilmente",
  "patetico",
  "pesante",
  "scherzando",
  "semplice",
  "sostenuto",
  "sotto voce",
  "spiritoso",
  "tranquillo",
  "zart",
  "ausdrucksvoll",
  "gesangvoll",
]);

export class MoodExpression extends AbstractExpression {
  Label: string;
  StaffNumber: number;
  fontStyle: FontStyles = FontStyles.Italic;
  ColorXML: string | undefined;
  language: string | undefined;

  constructor(label: string, placement: PlacementEnum, staffNumber: number) {
    super(placement);
    this.Label = label;
    this.StaffNumber = staffNumber;
  }

  static isInputStringMood(text: string): boolean {
    return MOODS.has(normalizedWord(text));
  }
}

export class UnknownExpression extends AbstractExpression {
  Label: string;
  StaffNumber: number;
  textAlignment: TextAlignmentEnum;
  fontStyle: FontStyles = FontStyles.Regular;
  /** The words' "default-y" in tenths, when the rules ask to keep it. */
  defaultYXml: number | undefined;
  parentMeasure: SourceMeasure | undefined;
  ColorXML: string | undefined;
  language: string | undefined;

  constructor(label: string, placement: PlacementEnum, textAlignment: TextAlignmentEnum = TextAlignmentEnum.LeftBottom, staffNumber = 1) {
    super(placement);
    this.Label = label;
    this.textAlignment = textAlignment;
    this.StaffNumber = staffNumber;
  }
}

export class RehearsalExpression extends AbstractExpression {
  /** The mark's text ("A", "12"). */
  label: string;

  constructor(label: string, placement: PlacementEnum) {
    super(placement);
    this.label = label;
  }
}

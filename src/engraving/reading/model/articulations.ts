// Marks attached to a voice entry or a note: articulations, fingerings and strings, ornaments.
import { PlacementEnum, TechnicalInstructionType } from "./enums";
import { AccidentalEnum } from "./Pitch";
import type { Note } from "./Note";

/** Member names are the MusicXML element names without their first hyphen ("strong-accent"). */
export enum ArticulationEnum {
  accent,
  strongaccent,
  marcatoup,
  marcatodown,
  invertedstrongaccent,
  staccato,
  staccatissimo,
  spiccato,
  tenuto,
  fermata,
  invertedfermata,
  breathmark,
  caesura,
  lefthandpizzicato,
  naturalharmonic,
  snappizzicato,
  upbow,
  downbow,
  scoop,
  plop,
  doit,
  falloff,
  stress,
  unstress,
  detachedlegato,
  otherarticulation,
  bend,
  softaccent,
}

/** Articulation kind of an element name ("strong-accent" → strongaccent); absent when unknown. */
export function articulationEnumFromName(name: string): ArticulationEnum | undefined {
  const key = name.replace("-", "") as keyof typeof ArticulationEnum;
  const value = (ArticulationEnum as unknown as Record<string, unknown>)[key];
  return typeof value === "number" ? (value as ArticulationEnum) : undefined;
}

export class Articulation {
  constructor(
    public articulationEnum: ArticulationEnum,
    public placement: PlacementEnum = PlacementEnum.NotYetDefined,
  ) {}

  Equals(other: Articulation | undefined): boolean {
    return other !== undefined && other.articulationEnum === this.articulationEnum && other.placement === this.placement;
  }
}

export class TechnicalInstruction {
  type: TechnicalInstructionType = TechnicalInstructionType.Fingering;
  /** The element's text ("3", "1-2", "p"). */
  value = "";
  /** NotYetDefined leaves the placement to the engraving rules. */
  placement: PlacementEnum = PlacementEnum.NotYetDefined;
  sourceNote: Note | undefined;
  fontFamily: string | undefined;

  constructor(type: TechnicalInstructionType = TechnicalInstructionType.Fingering, value = "", sourceNote?: Note) {
    this.type = type;
    this.value = value;
    this.sourceNote = sourceNote;
  }
}

export enum OrnamentEnum {
  Trill,
  Turn,
  InvertedTurn,
  DelayedTurn,
  DelayedInvertedTurn,
  Mordent,
  InvertedMordent,
}

export class OrnamentContainer {
  private readonly ornament: OrnamentEnum;
  placement: PlacementEnum = PlacementEnum.Above;
  AccidentalAbove: AccidentalEnum = AccidentalEnum.NONE;
  AccidentalBelow: AccidentalEnum = AccidentalEnum.NONE;
  /** The accidental marks as written ("natural-sharp"), kept to draw them as written. */
  AccidentalAboveXml: string | undefined;
  AccidentalBelowXml: string | undefined;

  constructor(ornament: OrnamentEnum) {
    this.ornament = ornament;
  }

  get GetOrnament(): OrnamentEnum {
    return this.ornament;
  }
}

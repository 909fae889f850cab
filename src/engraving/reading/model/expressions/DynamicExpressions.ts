// Dynamics: marks at one time (p, sf) and gradual ones (crescendo, diminuendo wedges and words).
import { Fraction } from "../Fraction";
import { PlacementEnum } from "../enums";
import { AbstractExpression } from "./AbstractExpression";
import { containsWord } from "./wordTests";
import type { SourceMeasure } from "../SourceMeasure";
import type { MultiExpression } from "./MultiExpression";

/** Member names are the dynamic's letters; `other` means none of them. */
export enum DynamicEnum {
  pppppp,
  ppppp,
  pppp,
  ppp,
  pp,
  p,
  mp,
  mf,
  f,
  ff,
  fff,
  ffff,
  fffff,
  ffffff,
  sf,
  sff,
  sfp,
  sfpp,
  fp,
  rf,
  rfz,
  sfz,
  sffz,
  fz,
  pf,
  n,
  other,
}

// Loudness 0..127 of the plain dynamics, for playback.
const VOLUME: Partial<Record<DynamicEnum, number>> = {
  [DynamicEnum.pppppp]: 5,
  [DynamicEnum.ppppp]: 8,
  [DynamicEnum.pppp]: 12,
  [DynamicEnum.ppp]: 20,
  [DynamicEnum.pp]: 33,
  [DynamicEnum.p]: 49,
  [DynamicEnum.mp]: 64,
  [DynamicEnum.mf]: 80,
  [DynamicEnum.f]: 96,
  [DynamicEnum.ff]: 112,
  [DynamicEnum.fff]: 120,
  [DynamicEnum.ffff]: 124,
  [DynamicEnum.fffff]: 126,
  [DynamicEnum.ffffff]: 127,
};

export class InstantaneousDynamicExpression extends AbstractExpression {
  private dynamicExpression: string;
  private dynEnum: DynamicEnum;
  /** The "sound" element's dynamics (percent of forte), 0 when none. */
  soundDynamic: number;
  StaffNumber: number;
  parentMeasure: SourceMeasure | undefined;
  /** Time in the measure where the mark is read. */
  InMeasureTimestamp: Fraction = new Fraction(0, 1);
  ParentMultiExpression: MultiExpression | undefined;
  ColorXML: string | undefined;
  language: string | undefined;

  constructor(dynamicExpression: string, soundDynamic: number, placement: PlacementEnum, staffNumber: number, measure: SourceMeasure | undefined, dynEnum?: DynamicEnum) {
    super(placement);
    this.dynamicExpression = dynamicExpression;
    this.soundDynamic = soundDynamic;
    this.StaffNumber = staffNumber;
    this.parentMeasure = measure;
    this.dynEnum = dynEnum ?? InstantaneousDynamicExpression.dynamicEnumFromText(dynamicExpression);
  }

  /** Kind of a dynamic text ("sf", "pp"); `other` for any other text. */
  static dynamicEnumFromText(text: string): DynamicEnum {
    const key = text.trim().toLowerCase();
    const value = (DynamicEnum as unknown as Record<string, unknown>)[key];
    return typeof value === "number" && key !== "other" ? (value as DynamicEnum) : DynamicEnum.other;
  }

  /** The mark's text; two marks of one staff at one time are joined with a blank. */
  get DynamicExpression(): string {
    return this.dynamicExpression;
  }
  set DynamicExpression(value: string) {
    this.dynamicExpression = value;
  }

  get DynEnum(): DynamicEnum {
    return this.dynEnum;
  }
  set DynEnum(value: DynamicEnum) {
    this.dynEnum = value;
  }

  /** Loudness 0..127 for playback: the sound element's when given, else the mark's. */
  get Volume(): number {
    if (this.soundDynamic > 0) return Math.min(127, Math.round((this.soundDynamic / 100) * 90));
    return VOLUME[this.dynEnum] ?? 80;
  }
}

export enum ContDynamicEnum {
  crescendo,
  diminuendo,
}

// Written-out gradual dynamics, as whole words ("poco a poco cresc.", "dim. e rit.").
const CRESCENDO_WORDS = ["cresc", "crescendo", "cres", "anschwellend", "lauter( werden(d)?)?"];
const DIMINUENDO_WORDS = ["dim", "dimin", "diminuendo", "decresc", "decrescendo", "descresc", "smorz", "smorzando", "morendo", "perdendosi", "abschwellend", "leiser( werden(d)?)?"];

export class ContinuousDynamicExpression extends AbstractExpression {
  private dynamicType: ContDynamicEnum;
  /** Words such as "cresc."; empty for a wedge. */
  Label: string;
  NumberXml: number;
  StaffNumber: number;
  parentMeasure: SourceMeasure | undefined;
  /** The wedge's "default-y", when the file gives one. */
  YPosXml: number | undefined;
  StartMultiExpression: MultiExpression | undefined;
  EndMultiExpression: MultiExpression | undefined;
  /** The crescendo half of a soft accent's short hairpin pair. */
  IsStartOfSoftAccent = false;
  ColorXML: string | undefined;
  language: string | undefined;

  /** @param dynamicType absent: taken from the label ("dim." is a diminuendo). */
  constructor(dynamicType: ContDynamicEnum | undefined, placement: PlacementEnum, staffNumber: number, measure: SourceMeasure | undefined, numberXml = -1, label = "") {
    super(placement);
    this.Label = label;
    this.StaffNumber = staffNumber;
    this.parentMeasure = measure;
    this.NumberXml = numberXml;
    this.dynamicType = dynamicType ?? ContinuousDynamicExpression.dynamicTypeFromText(label);
  }

  static isInputStringContinuousDynamic(text: string): boolean {
    return containsWord(text, CRESCENDO_WORDS) || containsWord(text, DIMINUENDO_WORDS);
  }

  /** Diminuendo when the words say so, else crescendo. */
  static dynamicTypeFromText(text: string): ContDynamicEnum {
    return containsWord(text, DIMINUENDO_WORDS) ? ContDynamicEnum.diminuendo : ContDynamicEnum.crescendo;
  }

  get DynamicType(): ContDynamicEnum {
    return this.dynamicType;
  }
  set DynamicType(value: ContDynamicEnum) {
    this.dynamicType = value;
  }

  /** Written as words rather than a wedge. */
  get IsWord(): boolean {
    return this.Label !== "";
  }

  get IsVerbal(): boolean {
    return this.IsWord;
  }
}

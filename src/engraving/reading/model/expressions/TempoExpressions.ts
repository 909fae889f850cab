// Tempo marks: instant tempos (words, metronome marks, note equations) and gradual changes.
import { Fraction } from "../Fraction";
import { PlacementEnum } from "../enums";
import { NoteTypeHandler } from "../NoteType";
import { AbstractExpression } from "./AbstractExpression";
import { containsWord, expressionWords, firstWordMatch } from "./wordTests";
import type { SourceMeasure } from "../SourceMeasure";
import type { MultiTempoExpression } from "./MultiTempoExpression";

export enum TempoType {
  none,
  inst,
  change,
  metronomeMark,
}

export enum ChangeSubType {
  none,
  atempo,
  doppioMovimento,
  tempoprimo,
}

export enum InstTempo {
  larghissimo,
  grave,
  lento,
  largo,
  larghetto,
  adagio,
  adagietto,
  andanteModerato,
  andante,
  andantino,
  moderato,
  allegretto,
  allegroModerato,
  allegro,
  vivace,
  vivacissimo,
  allegrissimo,
  presto,
  prestissimo,
}

// Tempo words, most specific first: "Allegro moderato" is no plain allegro, "sehr schnell" no
// plain "schnell". Each entry: whole-word patterns, the tempo kind and its beats per minute.
const INST_WORDS: readonly (readonly [readonly string[], InstTempo])[] = [
  [["andante moderato"], InstTempo.andanteModerato],
  [["allegro moderato"], InstTempo.allegroModerato],
  [["sehr langsam", "very slow(ly)?"], InstTempo.largo],
  [["sehr schnell", "very fast", "very quick(ly)?"], InstTempo.presto],
  [["m(ä|a|ae)(ß|ss|s)ig bewegt", "etwas bewegt"], InstTempo.allegretto],
  [["larghissimo"], InstTempo.larghissimo],
  [["grave"], InstTempo.grave],
  [["larghetto"], InstTempo.larghetto],
  [["largo", "breit"], InstTempo.largo],
  [["lento", "langsam", "slow(ly)?"], InstTempo.lento],
  [["adagietto"], InstTempo.adagietto],
  [["adagio"], InstTempo.adagio],
  [["andantino"], InstTempo.andantino],
  [["andante", "gehend", "ruhig"], InstTempo.andante],
  [["moderato", "m(ä|a|ae)(ß|ss|s)ig", "moderately", "moderate"], InstTempo.moderato],
  [["allegretto", "bewegt"], InstTempo.allegretto],
  [["allegrissimo"], InstTempo.allegrissimo],
  [["allegro", "schnell", "rasch", "quick(ly)?"], InstTempo.allegro],
  [["vivacissimo"], InstTempo.vivacissimo],
  [["vivace", "vivo", "lebhaft", "lively"], InstTempo.vivace],
  [["prestissimo"], InstTempo.prestissimo],
  [["presto"], InstTempo.presto],
];

const DEFAULT_BPM: Readonly<Record<InstTempo, number>> = {
  [InstTempo.larghissimo]: 24,
  [InstTempo.grave]: 35,
  [InstTempo.lento]: 52,
  [InstTempo.largo]: 50,
  [InstTempo.larghetto]: 63,
  [InstTempo.adagio]: 70,
  [InstTempo.adagietto]: 74,
  [InstTempo.andanteModerato]: 92,
  [InstTempo.andante]: 88,
  [InstTempo.andantino]: 96,
  [InstTempo.moderato]: 108,
  [InstTempo.allegretto]: 116,
  [InstTempo.allegroModerato]: 120,
  [InstTempo.allegro]: 132,
  [InstTempo.vivace]: 160,
  [InstTempo.vivacissimo]: 172,
  [InstTempo.allegrissimo]: 168,
  [InstTempo.presto]: 184,
  [InstTempo.prestissimo]: 208,
};

// Returns to a tempo; checked before the tempo words ("a tempo, Allegro" is a return).
const CHANGE_WORDS: readonly (readonly [readonly string[], ChangeSubType])[] = [
  [["tempo primo", "primo tempo", "tempo i", "tempo 1", "tempo imo", "tempo 1mo", "come prima", "wie (zu )?anfang"], ChangeSubType.tempoprimo],
  [["doppio movimento", "doppio tempo"], ChangeSubType.doppioMovimento],
  [["a tempo", "l'istesso tempo", "lo stesso tempo", "im tempo", "im zeitma(ß|ss)"], ChangeSubType.atempo],
];

export interface MetronomeNote {
  type: string;
  dots: number;
  beam?: string;
  tied?: boolean;
}

export interface MetronomeTuplet {
  actualNotes: number;
  normalNotes: number;
  bracket: boolean;
  showNumber: string;
}

/** One side of a note equation ("quarter = dotted quarter"). */
export interface MetronomeNoteGroup {
  notes: MetronomeNote[];
  tuplet?: MetronomeTuplet;
}

function groupLength(group: MetronomeNoteGroup | undefined): Fraction | undefined {
  if (!group || group.notes.length === 0) return undefined;
  const total = new Fraction(0, 1);
  for (const note of group.notes) {
    const length = NoteTypeHandler.getDottedDuration(NoteTypeHandler.StringToNoteType(note.type), note.dots);
    if (!length) return undefined;
    total.Add(length);
  }
  const t = group.tuplet;
  if (t && t.actualNotes > 0 && t.normalNotes > 0) total.Multiply(new Fraction(t.normalNotes, t.actualNotes));
  return total;
}

export abstract class AbstractTempoExpression extends AbstractExpression {
  protected label: string;
  protected staffNumber: number;
  protected parentMultiTempoExpression: MultiTempoExpression | undefined;
  /** MusicXML colour text, or absent. */
  ColorXML: string | undefined;
  language: string | undefined;

  constructor(label: string, placement: PlacementEnum, staffNumber: number, parentMultiTempoExpression: MultiTempoExpression | undefined) {
    super(placement);
    this.label = label;
    this.staffNumber = staffNumber;
    this.parentMultiTempoExpression = parentMultiTempoExpression;
  }

  get Label(): string {
    return this.label;
  }
  set Label(value: string) {
    this.label = value;
  }

  get StaffNumber(): number {
    return this.staffNumber;
  }
  set StaffNumber(value: number) {
    this.staffNumber = value;
  }

  get ParentMultiTempoExpression(): MultiTempoExpression | undefined {
    return this.parentMultiTempoExpression;
  }
  set ParentMultiTempoExpression(value: MultiTempoExpression | undefined) {
    this.parentMultiTempoExpression = value;
  }
}

export class InstantaneousTempoExpression extends AbstractTempoExpression {
  /** Beats per minute; 0 while the tempo timeline has still to work it out. */
  TempoInBpm: number;
  TempoType: TempoType = TempoType.none;
  ChangeSubType: ChangeSubType = ChangeSubType.none;
  InstTempo: InstTempo = InstTempo.moderato;
  isMetronomeMark: boolean;
  dotted = false;
  /** Note type text of the beat unit ("quarter"), absent when not a metronome mark. */
  beatUnit: string | undefined;
  printObject = true;
  parentMeasure: SourceMeasure | undefined;
  metronomeNoteGroupLeft: MetronomeNoteGroup | undefined;
  metronomeNoteGroupRight: MetronomeNoteGroup | undefined;
  metronomeRelation: string | undefined;

  constructor(label: string, placement: PlacementEnum, staffNumber: number, soundTempo: number, parentMultiTempoExpression: MultiTempoExpression | undefined, isMetronomeMark = false) {
    super(label, placement, staffNumber, parentMultiTempoExpression);
    this.TempoInBpm = soundTempo;
    this.isMetronomeMark = isMetronomeMark;
    this.classify();
  }

  /** The words name a tempo or a return to one (Allegro, a tempo, Tempo I, ...). */
  static isInputStringInstantaneousTempo(text: string): boolean {
    return firstWordMatch(text, CHANGE_WORDS) !== undefined || firstWordMatch(text, INST_WORDS) !== undefined;
  }

  /** Beats per minute a tempo word stands for. */
  static getDefaultValueForInstTempo(tempo: InstTempo): number {
    return DEFAULT_BPM[tempo] ?? DEFAULT_BPM[InstTempo.moderato];
  }

  /**
   * Factor a note equation applies to the running tempo: the right note takes the left
   * note's time (quarter = dotted quarter gives 3/2). 1/1 without two note groups.
   */
  getNoteEquationTempoFactor(): Fraction {
    const left = groupLength(this.metronomeNoteGroupLeft);
    const right = groupLength(this.metronomeNoteGroupRight);
    if (!left || !right || left.RealValue === 0) return new Fraction(1, 1);
    return new Fraction(right.GetExpandedNumerator() * left.Denominator, right.Denominator * left.GetExpandedNumerator());
  }

  private classify(): void {
    if (this.isMetronomeMark) {
      this.TempoType = TempoType.metronomeMark;
      return;
    }
    const change = firstWordMatch(this.label, CHANGE_WORDS);
    if (change !== undefined) {
      this.TempoType = TempoType.change;
      this.ChangeSubType = change;
      return;
    }
    const inst = firstWordMatch(this.label, INST_WORDS);
    if (inst !== undefined) {
      this.TempoType = TempoType.inst;
      this.InstTempo = inst;
    }
    // Other words (a sound tempo under "Swing") stay `none`; the tempo timeline reads them as `inst`.
  }
}

export enum ContinuousTempoType {
  accelerando,
  stretto,
  stringendo,
  allargando,
  calando,
  rallentando,
  ritardando,
  ritenuto,
}

const CONTINUOUS_WORDS: readonly (readonly [readonly string[], ContinuousTempoType])[] = [
  [["accel", "accelerando", "schneller( werden(d)?)?", "faster", "speeding up"], ContinuousTempoType.accelerando],
  [["stretto"], ContinuousTempoType.stretto],
  [["string", "stringendo", "dr(ä|a|ae)ngend", "eilend"], ContinuousTempoType.stringendo],
  [["allarg", "allargando", "breiter( werden(d)?)?"], ContinuousTempoType.allargando],
  [["calando"], ContinuousTempoType.calando],
  [["rall", "rallent", "rallentando", "langsamer( werden(d)?)?", "slower", "slowing( down)?"], ContinuousTempoType.rallentando],
  [["rit", "ritard", "ritardando", "ritar", "zur(ü|u|ue)ckhalten(d)?", "z(ö|o|oe)gernd"], ContinuousTempoType.ritardando],
  [["riten", "ritenuto"], ContinuousTempoType.ritenuto],
];

const FASTER: ReadonlySet<ContinuousTempoType> = new Set([ContinuousTempoType.accelerando, ContinuousTempoType.stretto, ContinuousTempoType.stringendo]);

// Words that make a change stronger or weaker ("molto rit.", "poco accel."); "poco a poco"
// only says the change is gradual.
const STRONGER = ["molto", "sehr", "much"];
const WEAKER = ["poco", "etwas", "a little", "leicht"];

export class ContinuousTempoExpression extends AbstractTempoExpression {
  tempoType: ContinuousTempoType = ContinuousTempoType.ritardando;
  StartTempo = 0;
  EndTempo = 0;
  /** End of the change in the piece; absent until the tempo timeline sets it. */
  AbsoluteEndTimestamp: Fraction | undefined;

  constructor(label: string, placement: PlacementEnum, staffNumber: number, parentMultiTempoExpression: MultiTempoExpression | undefined) {
    super(label, placement, staffNumber, parentMultiTempoExpression);
    this.tempoType = firstWordMatch(label, CONTINUOUS_WORDS) ?? ContinuousTempoType.ritardando;
  }

  static isInputStringContinuousTempo(text: string): boolean {
    return firstWordMatch(text, CONTINUOUS_WORDS) !== undefined;
  }

  /** Length of the change in whole notes, from where it sounds to its end (0 until the end is known). */
  get AbsoluteTimeSpan(): number {
    const start = this.parentMultiTempoExpression?.AbsolutePlaybackTimestamp;
    if (!start || !this.AbsoluteEndTimestamp) return 0;
    return Math.max(0, this.AbsoluteEndTimestamp.RealValue - start.RealValue);
  }

  /** Direction and strength: +1 speeds up, −1 slows down; "molto" makes it 1.5, "poco" 0.5. */
  getTempoFactor(): number {
    const direction = FASTER.has(this.tempoType) ? 1 : -1;
    if (containsWord(this.label, STRONGER)) return direction * 1.5;
    if (containsWord(expressionWords(this.label).replace(/poco a poco/g, " "), WEAKER)) return direction * 0.5;
    return direction;
  }
}

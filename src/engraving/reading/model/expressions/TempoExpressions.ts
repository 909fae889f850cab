// Tempo marks: instant tempos (words, metronome marks, note equations) and gradual changes.
import { Fraction } from "../Fraction";
import { PlacementEnum } from "../enums";
import { NoteTypeHandler } from "../NoteType";
import { AbstractExpression, normalizedWord } from "./AbstractExpression";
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

// Words and their tempo, most specific first; "allegro moderato" must not read as allegro.
const INST_WORDS: readonly [RegExp, InstTempo, number][] = [
  [/^larghissimo/, InstTempo.larghissimo, 20],
  [/^grave/, InstTempo.grave, 35],
  [/^lento|^langsam/, InstTempo.lento, 50],
  [/^larghetto/, InstTempo.larghetto, 63],
  [/^largo|^breit/, InstTempo.largo, 50],
  [/^adagietto/, InstTempo.adagietto, 74],
  [/^adagio/, InstTempo.adagio, 70],
  [/^andante moderato/, InstTempo.andanteModerato, 92],
  [/^andantino/, InstTempo.andantino, 96],
  [/^andante|^gehend/, InstTempo.andante, 88],
  [/^allegro moderato/, InstTempo.allegroModerato, 116],
  [/^allegretto/, InstTempo.allegretto, 112],
  [/^allegrissimo/, InstTempo.allegrissimo, 160],
  [/^allegro|^schnell|^rasch/, InstTempo.allegro, 132],
  [/^moderato|^mäßig|^massig/, InstTempo.moderato, 108],
  [/^vivacissimo/, InstTempo.vivacissimo, 172],
  [/^vivace|^lebhaft/, InstTempo.vivace, 160],
  [/^prestissimo/, InstTempo.prestissimo, 200],
  [/^presto/, InstTempo.presto, 184],
];

const CHANGE_WORDS: readonly [RegExp, ChangeSubType][] = [
  [/^a tempo/, ChangeSubType.atempo],
  [/^(tempo primo|tempo i\b|tempo 1\b|tempo i$|come prima|primo tempo)/, ChangeSubType.tempoprimo],
  [/^doppio movimento/, ChangeSubType.doppioMovimento],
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

  /** The words name a tempo (Allegro, a tempo, Tempo I, ...). */
  static isInputStringInstantaneousTempo(text: string): boolean {
    const word = normalizedWord(text);
    if (word === "") return false;
    return INST_WORDS.some(([p]) => p.test(word)) || CHANGE_WORDS.some(([p]) => p.test(word));
  }

  /** Beats per minute a tempo word stands for. */
  static getDefaultValueForInstTempo(tempo: InstTempo): number {
    for (const [, member, bpm] of INST_WORDS) if (member === tempo) return bpm;
    return 100;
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
    const word = normalizedWord(this.label);
    for (const [pattern, sub] of CHANGE_WORDS) {
      if (pattern.test(word)) {
        this.TempoType = TempoType.change;
        this.ChangeSubType = sub;
        return;
      }
    }
    for (const [pattern, member] of INST_WORDS) {
      if (pattern.test(word)) {
        this.TempoType = TempoType.inst;
        this.InstTempo = member;
        return;
      }
    }
  }
}

export enum ContinuousTempoType {
  accelerando,
  stretto,
  stringendo,
  mosso,
  piuMosso,
  allargando,
  calando,
  menoMosso,
  rallentando,
  ritardando,
  ritard,
  rit,
  ritenuto,
  rubato,
  precipitando,
}

const CONTINUOUS_WORDS: readonly [RegExp, ContinuousTempoType][] = [
  [/^(accel|accelerando)$/, ContinuousTempoType.accelerando],
  [/^stretto$/, ContinuousTempoType.stretto],
  [/^(string|stringendo)$/, ContinuousTempoType.stringendo],
  [/^più mosso$|^piu mosso$/, ContinuousTempoType.piuMosso],
  [/^mosso$/, ContinuousTempoType.mosso],
  [/^precipitando$/, ContinuousTempoType.precipitando],
  [/^(allarg|allargando)$/, ContinuousTempoType.allargando],
  [/^calando$/, ContinuousTempoType.calando],
  [/^meno mosso$/, ContinuousTempoType.menoMosso],
  [/^(rall|rallentando)$/, ContinuousTempoType.rallentando],
  [/^ritardando$/, ContinuousTempoType.ritardando],
  [/^ritard$/, ContinuousTempoType.ritard],
  [/^rit$/, ContinuousTempoType.rit],
  [/^(riten|ritenuto)$/, ContinuousTempoType.ritenuto],
  [/^rubato$/, ContinuousTempoType.rubato],
];

const FASTER: ReadonlySet<ContinuousTempoType> = new Set([
  ContinuousTempoType.accelerando,
  ContinuousTempoType.stretto,
  ContinuousTempoType.stringendo,
  ContinuousTempoType.mosso,
  ContinuousTempoType.piuMosso,
  ContinuousTempoType.precipitando,
]);

export class ContinuousTempoExpression extends AbstractTempoExpression {
  tempoType: ContinuousTempoType = ContinuousTempoType.ritardando;
  StartTempo = 0;
  EndTempo = 0;
  /** End of the change in the piece; absent until the tempo timeline sets it. */
  AbsoluteEndTimestamp: Fraction | undefined;

  constructor(label: string, placement: PlacementEnum, staffNumber: number, parentMultiTempoExpression: MultiTempoExpression | undefined) {
    super(label, placement, staffNumber, parentMultiTempoExpression);
    const word = normalizedWord(label);
    for (const [pattern, type] of CONTINUOUS_WORDS) {
      if (pattern.test(word)) {
        this.tempoType = type;
        break;
      }
    }
  }

  static isInputStringContinuousTempo(text: string): boolean {
    const word = normalizedWord(text);
    return word !== "" && CONTINUOUS_WORDS.some(([p]) => p.test(word));
  }

  /** Length of the change in whole notes (0 until its end is known). */
  get AbsoluteTimeSpan(): number {
    const start = this.parentMultiTempoExpression?.AbsolutePlaybackTimestamp;
    if (!start || !this.AbsoluteEndTimestamp) return 0;
    return this.AbsoluteEndTimestamp.RealValue - start.RealValue;
  }

  /** +1 for a change that speeds up, −1 for one that slows down. */
  getTempoFactor(): number {
    return FASTER.has(this.tempoType) ? 1 : -1;
  }
}

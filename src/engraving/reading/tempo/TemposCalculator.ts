// The tempo timeline, worked out once a sheet is read: every tempo group in playback order,
// a tempo for every mark that states none (tempo words, a tempo, doppio movimento, tempo
// primo, note equations), the start, end and end time of each gradual change, and the
// sheet's start tempo. A tempo a "sound" element states wins over the written marks at the
// same playback time.
import {
  ChangeSubType,
  Fraction,
  InstantaneousTempoExpression,
  InstTempo,
  PlacementEnum,
  SystemLinesEnum,
  TempoType,
  type MultiTempoExpression,
  type MusicSheet,
  type SourceMeasure,
} from "../model";

/** Used when a sheet has no usable start tempo at all. */
const FALLBACK_START_TEMPO = 100;
/** A gradual change ends this much before the end of its last measure. */
const END_BEFORE_MEASURE_END = new Fraction(1, 64);

function calcSortPriority(group: MultiTempoExpression): number {
  const tempo = group.InstantaneousTempo;
  if (!tempo) return 9;
  switch (tempo.TempoType) {
    case TempoType.metronomeMark:
      return 1;
    case TempoType.inst:
      return 2;
    case TempoType.change:
      if (tempo.ChangeSubType === ChangeSubType.atempo || tempo.ChangeSubType === ChangeSubType.doppioMovimento) return 3;
      if (tempo.ChangeSubType === ChangeSubType.tempoprimo) return 4;
      return 5;
    default:
      return 5;
  }
}

function above0(value: number | undefined): value is number {
  return value !== undefined && value > 0;
}

export class TempoSorter {
  /** By playback time, then metronome marks before tempo words before returns to a tempo. */
  static Compare(a: MultiTempoExpression, b: MultiTempoExpression): number {
    const byTime = TempoSorter.CompareNumber(a.AbsolutePlaybackTimestamp.RealValue, b.AbsolutePlaybackTimestamp.RealValue);
    if (byTime !== 0) return byTime;
    return TempoSorter.CompareNumber(calcSortPriority(a), calcSortPriority(b));
  }

  static CompareNumber(x: number, y: number): number {
    return x < y ? -1 : x === y ? 0 : 1;
  }
}

export class TemposCalculator {
  calculate(sheet: MusicSheet): void {
    TemposCalculator.processTempoExpressions(sheet);
  }

  static processTempoExpressions(sheet: MusicSheet): void {
    const groups: MultiTempoExpression[] = [];
    for (const measure of sheet.SourceMeasures) {
      measure.TempoExpressions.sort(TempoSorter.Compare);
      for (const group of measure.TempoExpressions) {
        const tempo = group.InstantaneousTempo;
        if (tempo && tempo.TempoType === TempoType.none) tempo.TempoType = TempoType.inst;
        groups.push(group);
      }
    }
    groups.sort(TempoSorter.Compare);

    const startTempo = TemposCalculator.cleanExpListStartingEntry(sheet, groups);
    TemposCalculator.fillMissingTempos(groups, startTempo);
    TemposCalculator.calculateContinuousTempos(sheet, groups, startTempo);

    sheet.TimestampSortedTempoExpressionsList = groups;
    const first = groups[0];
    if (first?.InstantaneousTempo && first.AbsolutePlaybackTimestamp.RealValue === 0) sheet.DefaultStartTempoInBpm = startTempo;
  }

  /** The tempo at the start; gives the first group at time 0 a tempo mark when it has none. */
  static cleanExpListStartingEntry(sheet: MusicSheet, sorted: MultiTempoExpression[]): number {
    const first = sorted[0];
    if (!first || first.AbsolutePlaybackTimestamp.RealValue !== 0) {
      // A start tempo the learner chose wins; a sheet always has a default.
      if (above0(sheet.userStartTempoInBPM)) return sheet.userStartTempoInBPM;
      return above0(sheet.DefaultStartTempoInBpm) ? sheet.DefaultStartTempoInBpm : FALLBACK_START_TEMPO;
    }
    if (!first.InstantaneousTempo) {
      first.addExpression(new InstantaneousTempoExpression("*generated", PlacementEnum.Above, 1, 0, first, true), "");
    }
    let explicit = first.PlaybackTempoInBpm ?? 0;
    for (const group of sorted.slice(1)) {
      if (group.AbsolutePlaybackTimestamp.RealValue !== 0) break;
      if (above0(group.PlaybackTempoInBpm)) explicit = group.PlaybackTempoInBpm;
    }
    const mark = first.InstantaneousTempo;
    if (mark && !above0(mark.TempoInBpm)) {
      if (above0(explicit)) mark.TempoInBpm = explicit;
      else if (above0(sheet.DefaultStartTempoInBpm)) mark.TempoInBpm = sheet.DefaultStartTempoInBpm;
      else mark.TempoInBpm = InstantaneousTempoExpression.getDefaultValueForInstTempo(InstTempo.moderato);
    }
    if (above0(explicit)) return explicit;
    return mark?.TempoInBpm ?? FALLBACK_START_TEMPO;
  }

  // First pass: marks without a tempo take it from their kind or from the tempo before them.
  private static fillMissingTempos(groups: MultiTempoExpression[], startTempo: number): void {
    let running = startTempo;
    let lastSoundTime: Fraction | undefined;
    for (const group of groups) {
      const mark = group.InstantaneousTempo;
      if (mark && !above0(mark.TempoInBpm)) {
        if (mark.isMetronomeMark || mark.TempoType === TempoType.metronomeMark) {
          const factor = mark.getNoteEquationTempoFactor();
          mark.TempoInBpm = (running * factor.GetExpandedNumerator()) / factor.Denominator;
        } else if (mark.TempoType !== TempoType.change) {
          mark.TempoInBpm = InstantaneousTempoExpression.getDefaultValueForInstTempo(mark.InstTempo);
        } else if (mark.ChangeSubType === ChangeSubType.atempo) {
          mark.TempoInBpm = running;
        } else if (mark.ChangeSubType === ChangeSubType.doppioMovimento) {
          mark.TempoInBpm = 2 * running;
        } else if (mark.ChangeSubType === ChangeSubType.tempoprimo) {
          mark.TempoInBpm = startTempo;
        }
      }
      const time = group.AbsolutePlaybackTimestamp;
      if (above0(group.PlaybackTempoInBpm)) {
        running = group.PlaybackTempoInBpm;
        lastSoundTime = time;
      } else if (mark && above0(mark.TempoInBpm) && !(lastSoundTime && time.Equals(lastSoundTime))) {
        running = mark.TempoInBpm;
      }
    }
  }

  // Second pass: gradual changes start at the tempo in force and run to a measure end.
  private static calculateContinuousTempos(sheet: MusicSheet, groups: MultiTempoExpression[], startTempo: number): void {
    let running = startTempo;
    let lastSoundTime: Fraction | undefined;
    groups.forEach((group, index) => {
      const mark = group.InstantaneousTempo;
      const time = group.AbsolutePlaybackTimestamp;
      if (above0(group.PlaybackTempoInBpm)) {
        running = group.PlaybackTempoInBpm;
        lastSoundTime = time;
      } else if (mark && !(lastSoundTime && time.Equals(lastSoundTime))) {
        running = mark.TempoInBpm;
      }
      const change = group.ContinuousTempo;
      if (!change) return;
      change.StartTempo = running;
      const endMeasure = TemposCalculator.endMeasureOfChange(sheet, group.SourceMeasureParent, sheet.Rules.TempoChangeMeasureValidity);
      let end = Fraction.minus(Fraction.plus(endMeasure.AbsoluteTimestamp, endMeasure.Duration), END_BEFORE_MEASURE_END);
      const next = groups[index + 1]?.AbsolutePlaybackTimestamp;
      if (next && next.lt(end)) end = next;
      change.AbsoluteEndTimestamp = end;
      const fullChange = change.StartTempo * (1 - sheet.Rules.TempoContinousFactor) * change.getTempoFactor();
      const share = Math.pow(Math.max(0.6, Math.min(change.AbsoluteTimeSpan, 2) / 2), 0.25);
      change.EndTempo = change.StartTempo + fullChange * share;
    });
  }

  // A change runs at most `validity` measures on, and no further than a repeat sign or a
  // final bar line.
  private static endMeasureOfChange(sheet: MusicSheet, startMeasure: SourceMeasure, validity: number): SourceMeasure {
    const measures = sheet.SourceMeasures;
    const last = measures.length - 1;
    const from = measures[startMeasure.measureListIndex] === startMeasure ? startMeasure.measureListIndex : measures.indexOf(startMeasure);
    if (from < 0 || last < 0) return startMeasure;
    const limit = Math.min(from + Math.max(0, Math.trunc(validity)), last);
    for (let i = from; i <= limit; i++) {
      const measure = measures[i];
      if (i > from && measure.beginsWithRepetition()) return measures[i - 1];
      if (measure.endsWithLineRepetition() || measure.endingBarStyleEnum === SystemLinesEnum.ThinBold || i === last) return measure;
    }
    return measures[Math.min(limit + 1, last)] ?? startMeasure;
  }
}

// The tempo marks at one time of a measure.
import { Fraction } from "../Fraction";
import { FontStyles, PlacementEnum } from "../enums";
import { AbstractTempoExpression, ContinuousTempoExpression, InstantaneousTempoExpression } from "./TempoExpressions";
import type { SourceMeasure } from "../SourceMeasure";

/**
 * The label is a copy taken when the mark is added. A later change to the expression's Label does
 * not reach it, and the duplicate test compares against this copy.
 */
export interface TempoExpressionEntry {
  prefix: string;
  Expression: AbstractTempoExpression;
  label: string;
}

/**
 * EntriesList keeps each accepted mark in the order added, while the two private fields hold just
 * the latest instant and the latest gradual tempo. The fields can therefore change or be cleared
 * without the list following.
 */
export class MultiTempoExpression {
  private sourceMeasure: SourceMeasure;
  private readonly timestamp: Fraction;
  /**
   * Counted from the start of the measure, like the notation time, which stands in for it when
   * this is undefined.
   */
  PlaybackTimestamp: Fraction | undefined;
  /** Tempo a "sound" element states for this time, or absent. */
  PlaybackTempoInBpm: number | undefined;
  private instantaneousTempo: InstantaneousTempoExpression | undefined;
  private continuousTempo: ContinuousTempoExpression | undefined;
  CombinedExpressionsText = "";
  readonly EntriesList: TempoExpressionEntry[] = [];

  constructor(sourceMeasure: SourceMeasure, timestamp: Fraction, playbackTimestamp?: Fraction) {
    this.sourceMeasure = sourceMeasure;
    this.timestamp = timestamp;
    this.PlaybackTimestamp = playbackTimestamp;
  }

  get SourceMeasureParent(): SourceMeasure {
    return this.sourceMeasure;
  }
  set SourceMeasureParent(value: SourceMeasure) {
    this.sourceMeasure = value;
  }

  get Timestamp(): Fraction {
    return this.timestamp;
  }

  get AbsoluteTimestamp(): Fraction {
    return Fraction.plus(this.sourceMeasure.AbsoluteTimestamp, this.timestamp);
  }

  /**
   * With a measure starting at 1, notation time 0 and playback time 1/4 this gives 5/4. A gradual
   * tempo change measures its span from here.
   */
  get AbsolutePlaybackTimestamp(): Fraction {
    return Fraction.plus(this.sourceMeasure.AbsoluteTimestamp, this.PlaybackTimestamp ?? this.timestamp);
  }

  get InstantaneousTempo(): InstantaneousTempoExpression | undefined {
    return this.instantaneousTempo;
  }

  get ContinuousTempo(): ContinuousTempoExpression | undefined {
    return this.continuousTempo;
  }

  /** Adds a tempo mark unless one with the same label is here already. */
  addExpression(expression: AbstractTempoExpression, prefix: string): void {
    // The return comes before the parent link is set, so a rejected mark is left untouched by this
    // group.
    if (this.EntriesList.some((e) => e.label === expression.Label)) return;
    // A second mark of the same kind with another label takes over the field, but the earlier one
    // keeps its entry.
    if (expression instanceof InstantaneousTempoExpression) this.instantaneousTempo = expression;
    else if (expression instanceof ContinuousTempoExpression) this.continuousTempo = expression;
    // ContinuousTempoExpression needs this link to find its start; without it, its time span stays
    // 0.
    expression.ParentMultiTempoExpression = this;
    this.EntriesList.push({ prefix, Expression: expression, label: expression.Label });
  }

  getPlacementOfFirstEntry(): PlacementEnum {
    // On an empty list this is undefined, fails both tests and falls through to Above.
    const first = this.EntriesList[0]?.Expression;
    if (first instanceof InstantaneousTempoExpression || first instanceof ContinuousTempoExpression) return first.Placement;
    return PlacementEnum.Above;
  }

  getFontstyleOfFirstEntry(): FontStyles {
    const first = this.EntriesList[0]?.Expression;
    if (first instanceof InstantaneousTempoExpression) return FontStyles.Bold;
    if (first instanceof ContinuousTempoExpression) return FontStyles.Italic;
    return FontStyles.Regular;
  }

  /**
   * Measure starts are not compared, so the order is meaningful just between groups of the same
   * measure.
   */
  CompareTo(other: MultiTempoExpression): number {
    const d = this.timestamp.CompareTo(other.timestamp);
    return d > 0 ? 1 : d < 0 ? -1 : 0;
  }

  /** Forgets the held tempo; its entry stays. */
  clearInstantaneousTempo(): void {
    this.instantaneousTempo = undefined;
  }

  /**
   * Because the entry stays, adding another mark with the same label afterwards is still ignored.
   */
  clearContinuousTempo(): void {
    this.continuousTempo = undefined;
  }
}

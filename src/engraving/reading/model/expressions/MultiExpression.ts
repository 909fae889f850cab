// The non-tempo expressions of one staff at one time of a measure.
import { Fraction } from "../Fraction";
import { FontStyles, PlacementEnum } from "../enums";
import { ContinuousDynamicExpression, InstantaneousDynamicExpression } from "./DynamicExpressions";
import { MoodExpression, UnknownExpression } from "./TextExpressions";
import type { AbstractExpression } from "./AbstractExpression";
import type { OctaveShift, Pedal, WavyLine } from "./Spanners";
import type { SourceMeasure } from "../SourceMeasure";

export interface MultiExpressionEntry {
  prefix: string;
  expression: AbstractExpression;
  /** The expression's text for continuous dynamics, moods and unknown words; empty otherwise. */
  label: string;
}

export class MultiExpression {
  private sourceMeasure: SourceMeasure;
  private timestamp: Fraction;
  /** Where the sound setting takes effect, when it differs from the drawn place. */
  PlaybackTimestamp: Fraction | undefined;
  StaffNumber = 1;
  /** The MusicXML number of the marks it was made for (−1 for words and pedals). */
  numberXml = -1;
  private instantaneousDynamic: InstantaneousDynamicExpression | undefined;
  StartingContinuousDynamic: ContinuousDynamicExpression | undefined;
  EndingContinuousDynamic: ContinuousDynamicExpression | undefined;
  readonly MoodList: MoodExpression[] = [];
  readonly UnknownList: UnknownExpression[] = [];
  OctaveShiftStart: OctaveShift | undefined;
  OctaveShiftEnd: OctaveShift | undefined;
  PedalStart: Pedal | undefined;
  PedalEnd: Pedal | undefined;
  WavyLineStart: WavyLine | undefined;
  WavyLineEnd: WavyLine | undefined;
  /** Offset of a wedge stop (whole notes). */
  EndOffsetFraction: Fraction | undefined;
  CombinedExpressionsText = "";
  readonly EntriesList: MultiExpressionEntry[] = [];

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

  /** Notation time in the measure. */
  get Timestamp(): Fraction {
    return this.timestamp;
  }
  set Timestamp(value: Fraction) {
    this.timestamp = value;
  }

  /** Notation time in the piece (a new fraction each time). */
  get AbsoluteTimestamp(): Fraction {
    return Fraction.plus(this.sourceMeasure.AbsoluteTimestamp, this.timestamp);
  }

  /** Playback time in the piece: the playback time, else the notation time, plus the measure start. */
  get AbsolutePlaybackTimestamp(): Fraction {
    return Fraction.plus(this.sourceMeasure.AbsoluteTimestamp, this.PlaybackTimestamp ?? this.timestamp);
  }

  get InstantaneousDynamic(): InstantaneousDynamicExpression | undefined {
    return this.instantaneousDynamic;
  }
  set InstantaneousDynamic(value: InstantaneousDynamicExpression | undefined) {
    this.instantaneousDynamic = value;
  }

  addExpression(expression: AbstractExpression, prefix: string): void {
    let label = "";
    if (expression instanceof InstantaneousDynamicExpression) {
      if (this.instantaneousDynamic) this.removeExpressionFromEntryList(this.instantaneousDynamic);
      this.instantaneousDynamic = expression;
      expression.ParentMultiExpression = this;
    } else if (expression instanceof ContinuousDynamicExpression) {
      this.StartingContinuousDynamic = expression;
      label = expression.Label;
    } else if (expression instanceof MoodExpression) {
      this.MoodList.push(expression);
      label = expression.Label;
    } else if (expression instanceof UnknownExpression) {
      this.UnknownList.push(expression);
      label = expression.Label;
    }
    this.EntriesList.push({ prefix, expression, label });
  }

  removeExpressionFromEntryList(expression: AbstractExpression): void {
    const index = this.EntriesList.findIndex((e) => e.expression === expression);
    if (index >= 0) this.EntriesList.splice(index, 1);
  }

  getPlacementOfFirstEntry(): PlacementEnum {
    const first = this.EntriesList[0]?.expression;
    if (
      first instanceof InstantaneousDynamicExpression ||
      first instanceof ContinuousDynamicExpression ||
      first instanceof MoodExpression ||
      first instanceof UnknownExpression
    ) {
      return first.Placement;
    }
    return PlacementEnum.Above;
  }

  getFontstyleOfFirstEntry(): FontStyles {
    const first = this.EntriesList[0]?.expression;
    if (first instanceof ContinuousDynamicExpression || first instanceof MoodExpression) return FontStyles.Italic;
    if (first instanceof UnknownExpression) return first.fontStyle ?? FontStyles.Regular;
    return FontStyles.Regular;
  }

  getColorXMLOfFirstEntry(): string | undefined {
    const first = this.EntriesList[0]?.expression as { ColorXML?: string } | undefined;
    return first?.ColorXML;
  }

  /** 1, −1 or 0 by notation time. */
  CompareTo(other: MultiExpression): number {
    const d = this.timestamp.CompareTo(other.timestamp);
    return d > 0 ? 1 : d < 0 ? -1 : 0;
  }
}

// Walking the sheet in playing order. Each step stands on one time slot of a measure (an
// empty measure gets one step at its start) and reports where that pass is in the
// performance; the next measure comes from `nextMeasureIndex`, the hook that follows the
// sheet's repetitions.
import { Fraction } from "./Fraction";
import type { MusicSheet } from "./MusicSheet";
import type { SourceMeasure, VerticalSourceStaffEntryContainer } from "./SourceMeasure";
import type { VoiceEntry } from "./VoiceEntry";

export class MusicPartManagerIterator {
  protected readonly musicSheet: MusicSheet;
  protected currentMeasureIndex = 0;
  /** Index of the time slot in the current measure (0 also for an empty measure's one step). */
  protected currentContainerIndex = 0;
  /** Start of the current pass through the measure, along the playing order. */
  protected currentEnrolledMeasureTimestamp = new Fraction(0, 1);
  protected endReached = false;
  protected frontReached = true;

  constructor(musicSheet: MusicSheet, startTimestamp?: Fraction) {
    this.musicSheet = musicSheet;
    this.endReached = musicSheet.SourceMeasures.length === 0;
    if (startTimestamp) {
      let steps = 0;
      while (!this.endReached && this.CurrentSourceTimestamp.lt(startTimestamp) && steps++ < 10_000_000) this.moveToNext();
    }
  }

  get MusicSheet(): MusicSheet {
    return this.musicSheet;
  }

  get EndReached(): boolean {
    return this.endReached;
  }

  get FrontReached(): boolean {
    return this.frontReached;
  }

  get CurrentMeasureIndex(): number {
    return this.currentMeasureIndex;
  }

  get CurrentMeasure(): SourceMeasure | undefined {
    return this.musicSheet.SourceMeasures[this.currentMeasureIndex];
  }

  get CurrentVerticalContainer(): VerticalSourceStaffEntryContainer | undefined {
    return this.CurrentMeasure?.VerticalSourceStaffEntryContainers[this.currentContainerIndex];
  }

  /** Time within the current measure. */
  get CurrentRelativeInMeasureTimestamp(): Fraction {
    return this.CurrentVerticalContainer?.Timestamp.clone() ?? new Fraction(0, 1);
  }

  /** Time from the start along the playing order (a second pass lies later than the first). */
  get CurrentEnrolledTimestamp(): Fraction {
    return Fraction.plus(this.currentEnrolledMeasureTimestamp, this.CurrentRelativeInMeasureTimestamp);
  }

  /** Time from the start in written order. */
  get CurrentSourceTimestamp(): Fraction {
    const start = this.CurrentMeasure?.AbsoluteTimestamp ?? new Fraction(0, 1);
    return Fraction.plus(start, this.CurrentRelativeInMeasureTimestamp);
  }

  /** Voice entries of every staff at the current step, staff by staff. */
  get CurrentVoiceEntries(): VoiceEntry[] {
    const container = this.CurrentVerticalContainer;
    if (!container || this.endReached) return [];
    const entries: VoiceEntry[] = [];
    for (const staffEntry of container.StaffEntries) if (staffEntry) entries.push(...staffEntry.VoiceEntries);
    return entries;
  }

  /** Voice entries at the current step of visible parts only. */
  get CurrentVisibleVoiceEntries(): VoiceEntry[] {
    return this.CurrentVoiceEntries.filter((e) => e.ParentVoice.Parent.isVisible());
  }

  moveToNext(): void {
    if (this.endReached) return;
    this.frontReached = false;
    const measure = this.CurrentMeasure;
    if (measure && this.currentContainerIndex + 1 < measure.VerticalSourceStaffEntryContainers.length) {
      this.currentContainerIndex++;
      return;
    }
    const next = this.nextMeasureIndex(this.currentMeasureIndex);
    if (next === undefined || next < 0 || next >= this.musicSheet.SourceMeasures.length) {
      this.endReached = true;
      return;
    }
    if (measure) this.currentEnrolledMeasureTimestamp.Add(measure.Duration);
    this.currentMeasureIndex = next;
    this.currentContainerIndex = 0;
  }

  clone(): MusicPartManagerIterator {
    const copy = Object.create(Object.getPrototypeOf(this) as object) as MusicPartManagerIterator;
    Object.assign(copy, this);
    copy.currentEnrolledMeasureTimestamp = this.currentEnrolledMeasureTimestamp.clone();
    return copy;
  }

  /** The measure played after `current`; written order until repetitions are followed. */
  protected nextMeasureIndex(current: number): number | undefined {
    return current + 1 < this.musicSheet.SourceMeasures.length ? current + 1 : undefined;
  }
}

/** Hands cursors their iterators over one sheet. */
export class MusicPartManager {
  private readonly musicSheet: MusicSheet;

  constructor(musicSheet: MusicSheet) {
    this.musicSheet = musicSheet;
  }

  get MusicSheet(): MusicSheet {
    return this.musicSheet;
  }

  /** Kept for callers that prepare the manager before use; nothing needs preparing. */
  init(): void {}

  reInit(): void {}

  getIterator(start?: Fraction): MusicPartManagerIterator {
    return new MusicPartManagerIterator(this.musicSheet, start);
  }
}

// Walking the sheet in playing order. Each step stands on one time slot of a measure (an
// empty measure gets one step at its start) and reports where that pass is in the
// performance; the next measure comes from `nextMeasureIndex`, which follows the sheet's
// repetitions.
//
// How the repetitions are played: every repeated section counts its passes (from 1). At the
// end of a measure its jump marks are looked at in bar-line order (Fine, To Coda and the
// jump into an ending before repeat signs, repeat signs before D.C. before D.S.); the first
// that moves playing wins. A backward jump goes back to the section's start while passes are
// left; the jump into the endings takes the ending of the current pass; a Fine or To Coda
// counts only on a pass after the jump back. A section repeated from bar lines starts its
// inner sections afresh each time it goes back; a D.C. or D.S. does not, so on that pass
// inner repeats play once and take their last ending. Forward jumps only ever go forward,
// and pass counts only grow except inside a section that itself counts, so every walk ends.
import { Fraction } from "./Fraction";
import type { MusicSheet } from "./MusicSheet";
import { type Repetition, type RepetitionInstruction, RepetitionInstructionComparer, RepetitionInstructionEnum } from "./repetitions";
import type { SourceMeasure, VerticalSourceStaffEntryContainer } from "./SourceMeasure";
import type { VoiceEntry } from "./VoiceEntry";

interface JumpMark {
  instruction: RepetitionInstruction;
  repetition: Repetition;
  backward: boolean;
}

export class MusicPartManagerIterator {
  protected readonly musicSheet: MusicSheet;
  protected currentMeasureIndex = 0;
  /** Index of the time slot in the current measure (0 also for an empty measure's one step). */
  protected currentContainerIndex = 0;
  /** Start of the current pass through the measure, along the playing order. */
  protected currentEnrolledMeasureTimestamp = new Fraction(0, 1);
  protected endReached = false;
  protected frontReached = true;
  /** Jump marks by measure index, in the order they are met at the bar line. */
  private jumpMarks: Map<number, JumpMark[]> | undefined;
  /** Current pass of each repeated section that has been reached (absent: pass 1). */
  private passes = new Map<Repetition, number>();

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
    copy.passes = new Map(this.passes);
    return copy;
  }

  /** The measure played after `current`, or nothing at the end of the performance. */
  protected nextMeasureIndex(current: number): number | undefined {
    const count = this.musicSheet.SourceMeasures.length;
    for (const mark of this.jumpMarksAt(current)) {
      const repetition = mark.repetition;
      const pass = this.passes.get(repetition) ?? 1;
      if (mark.backward) {
        if (pass >= repetition.UserNumberOfRepetitions) continue;
        this.passes.set(repetition, pass + 1);
        if (!repetition.FromWords) this.restartSectionsInside(repetition);
        return this.sectionRestart(repetition, pass + 1);
      }
      const type = mark.instruction.type;
      // A Fine or To Coda is passed by on the way to the jump back.
      if (type !== RepetitionInstructionEnum.ForwardJump && pass <= 1) continue;
      const target = this.endingStart(repetition, pass);
      if (target === undefined) continue;
      // −2: no measure follows (a Fine with no later movement, an ending past the last
      // measure); −1 after a To Coda: the coda would follow the last measure.
      if (target === -2 || (target === -1 && type !== RepetitionInstructionEnum.ForwardJump)) return undefined;
      if (target > current && target < count) return target;
    }
    return current + 1 < count ? current + 1 : undefined;
  }

  /**
   * Where a pass through a section begins. When the first ending opens the section, the jump
   * into the endings would stand before the section's start, where the way back never
   * passes: the pass goes straight to its own ending, skipping the first like any other.
   */
  private sectionRestart(repetition: Repetition, pass: number): number | undefined {
    const start = repetition.StartIndex;
    if (repetition.FromWords || repetition.EndingIndexDict[1]?.startIndex !== start) return start;
    const target = this.endingStart(repetition, pass);
    if (target === -2) return undefined;
    return target !== undefined && target >= start && target < this.musicSheet.SourceMeasures.length ? target : start;
  }

  /** Where the ending for a pass starts; a pass without its own ending takes the nearest lower one. */
  private endingStart(repetition: Repetition, pass: number): number | undefined {
    let best: number | undefined;
    for (const key of Object.keys(repetition.EndingIndexDict)) {
      const number = Number(key);
      if (number <= pass && (best === undefined || number > best)) best = number;
    }
    return best === undefined ? undefined : repetition.EndingIndexDict[best].startIndex;
  }

  /** A section going back replays its inner sections from their first pass. */
  private restartSectionsInside(outer: Repetition): void {
    for (const inner of this.passes.keys()) {
      if (inner === outer) continue;
      const inside = inner.StartIndex >= outer.StartIndex && inner.EndIndex <= outer.EndIndex;
      if (inside && (inner.StartIndex !== outer.StartIndex || inner.EndIndex !== outer.EndIndex)) this.passes.delete(inner);
    }
  }

  private jumpMarksAt(measureIndex: number): JumpMark[] {
    if (!this.jumpMarks) {
      const table = new Map<number, JumpMark[]>();
      const add = (instruction: RepetitionInstruction, repetition: Repetition, backward: boolean) => {
        const list = table.get(instruction.measureIndex);
        if (list) list.push({ instruction, repetition, backward });
        else table.set(instruction.measureIndex, [{ instruction, repetition, backward }]);
      };
      for (const repetition of this.musicSheet.Repetitions) {
        // The whole-piece repetition is played once: it marks the piece, it never jumps.
        if (repetition.VirtualOverallRepetition || repetition.StartIndex < 0) continue;
        for (const jump of repetition.BackwardJumpInstructions) add(jump, repetition, true);
        if (repetition.forwardJumpInstruction) add(repetition.forwardJumpInstruction, repetition, false);
      }
      for (const list of table.values()) list.sort((a, b) => RepetitionInstructionComparer.Compare(a.instruction, b.instruction));
      this.jumpMarks = table;
    }
    return this.jumpMarks.get(measureIndex) ?? [];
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

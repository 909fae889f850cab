// What one staff holds at one time of a measure: the voice entries, chord symbols and the
// clef, key and time instructions that stand there.
import { Fraction } from "./Fraction";
import { AbstractNotationInstruction, ClefInstruction, KeyInstruction, RhythmInstruction } from "./instructions";
import type { ChordSymbolContainer } from "./ChordSymbolContainer";
import type { Staff } from "./Staff";
import type { VerticalSourceStaffEntryContainer } from "./SourceMeasure";
import type { VoiceEntry } from "./VoiceEntry";

/** A voice entry shared by two staves (a cross-staff chord): the entries it stands in. */
export class StaffEntryLink {
  private readonly voiceEntry: VoiceEntry;
  private linkStaffEntries: SourceStaffEntry[] = [];

  constructor(voiceEntry: VoiceEntry) {
    this.voiceEntry = voiceEntry;
  }

  get GetVoiceEntry(): VoiceEntry {
    return this.voiceEntry;
  }

  get LinkStaffEntries(): SourceStaffEntry[] {
    return this.linkStaffEntries;
  }
  set LinkStaffEntries(value: SourceStaffEntry[]) {
    this.linkStaffEntries = value;
  }
}

export class SourceStaffEntry {
  private verticalContainerParent: VerticalSourceStaffEntryContainer | undefined;
  private parentStaff: Staff | undefined;
  /** All voices of the staff at this time, in voice order. */
  readonly VoiceEntries: VoiceEntry[] = [];
  /** Clef, key and time instructions, in order. */
  Instructions: AbstractNotationInstruction[] = [];
  readonly ChordContainers: ChordSymbolContainer[] = [];
  Link: StaffEntryLink | undefined;

  constructor(verticalContainerParent: VerticalSourceStaffEntryContainer | undefined, parentStaff: Staff | undefined) {
    this.verticalContainerParent = verticalContainerParent;
    this.parentStaff = parentStaff;
  }

  get VerticalContainerParent(): VerticalSourceStaffEntryContainer | undefined {
    return this.verticalContainerParent;
  }
  set VerticalContainerParent(value: VerticalSourceStaffEntryContainer | undefined) {
    this.verticalContainerParent = value;
  }

  get ParentStaff(): Staff | undefined {
    return this.parentStaff;
  }

  /** Time in the measure (0 for an entry of measure-start instructions outside the time slots). */
  get Timestamp(): Fraction {
    return this.verticalContainerParent ? this.verticalContainerParent.Timestamp : new Fraction(0, 1);
  }

  /** Time from the start of the piece. */
  get AbsoluteTimestamp(): Fraction {
    const measureStart = this.verticalContainerParent?.ParentMeasure.AbsoluteTimestamp;
    return measureStart ? Fraction.plus(measureStart, this.Timestamp) : this.Timestamp.clone();
  }

  get hasOnlyRests(): boolean {
    for (const entry of this.VoiceEntries) for (const note of entry.Notes) if (!note.isRest()) return false;
    return true;
  }

  hasNotes(): boolean {
    return this.VoiceEntries.some((e) => e.Notes.length > 0);
  }

  hasTie(): boolean {
    return this.VoiceEntries.some((e) => e.hasTie());
  }

  /** Shortest note, grace notes left out; absent when there is none. */
  calculateMinNoteLength(): Fraction | undefined {
    let min: Fraction | undefined;
    for (const entry of this.VoiceEntries) {
      if (entry.IsGrace) continue;
      for (const note of entry.Notes) if (!min || note.Length.lt(min)) min = note.Length;
    }
    return min?.clone();
  }

  /** Longest note (a tie's whole length counts), grace notes left out; 0 when there is none. */
  calculateMaxNoteLength(): Fraction {
    let max = new Fraction(0, 1);
    for (const entry of this.VoiceEntries) {
      if (entry.IsGrace) continue;
      for (const note of entry.Notes) {
        const tie = note.NoteTie;
        let length = note.Length;
        if (tie && tie.StartNote === note) length = tie.Duration;
        if (length.gt(max)) max = length;
      }
    }
    return max.clone();
  }

  removeAllInstructionsOfTypeRhythmInstruction(): number {
    return this.removeInstructions((i) => i instanceof RhythmInstruction);
  }

  removeFirstInstructionOfTypeRhythmInstruction(): void {
    const index = this.Instructions.findIndex((i) => i instanceof RhythmInstruction);
    if (index >= 0) this.Instructions.splice(index, 1);
  }

  removeAllInstructionsOfTypeClefInstruction(): number {
    return this.removeInstructions((i) => i instanceof ClefInstruction);
  }

  removeFirstInstructionOfTypeKeyInstruction(): void {
    const index = this.Instructions.findIndex((i) => i instanceof KeyInstruction);
    if (index >= 0) this.Instructions.splice(index, 1);
  }

  /** The last instruction, when it is a time signature. */
  get LastRhythmInstruction(): RhythmInstruction | undefined {
    const last = this.Instructions[this.Instructions.length - 1];
    return last instanceof RhythmInstruction ? last : undefined;
  }

  private removeInstructions(test: (i: AbstractNotationInstruction) => boolean): number {
    const before = this.Instructions.length;
    this.Instructions = this.Instructions.filter((i) => !test(i));
    return before - this.Instructions.length;
  }
}

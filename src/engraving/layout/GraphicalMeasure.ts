// One staff's measure within one system. The drawn measure extends it; the base keeps what
// the layout reads and writes and offers the begin/end operations as hooks without ink.
import { EngravingRules } from "../rules";
import type { Fraction } from "../reading/model/Fraction";
import type { ClefInstruction, KeyInstruction, RhythmInstruction } from "../reading/model/instructions";
import type { RepetitionInstruction } from "../reading/model/repetitions";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import type { Staff } from "../reading/model/Staff";
import { SystemLinesEnum } from "../reading/model/enums";
import { BoundingBox } from "./BoundingBox";
import { GraphicalObject } from "./GraphicalObject";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import type { StaffLine } from "./StaffLine";

/** Where a bar line stands in its measure. */
export enum SystemLinePosition {
  MeasureBegin = 0,
  MeasureEnd = 1,
}

export class GraphicalMeasure extends GraphicalObject {
  /** Absent while the measure is not placed in a system. */
  ParentStaffLine: StaffLine | undefined;
  readonly ParentStaff: Staff;
  readonly parentSourceMeasure: SourceMeasure | undefined;
  staffEntries: GraphicalStaffEntry[] = [];
  beginInstructionsWidth = 0;
  endInstructionsWidth = 0;
  minimumStaffEntriesWidth = -1;
  hasOnlyRests = false;
  InitiallyActiveClef: ClefInstruction | undefined;
  ShowKeySignature = true;
  ShowTimeSignature = true;
  hasError = false;
  IsExtraGraphicalMeasure = false;
  ExtraGraphicalMeasurePreviousMeasure: GraphicalMeasure | undefined;
  isTabMeasure = false;
  rules: EngravingRules;

  constructor(staff: Staff, sourceMeasure?: SourceMeasure, staffLine?: StaffLine) {
    super();
    this.ParentStaff = staff;
    this.parentSourceMeasure = sourceMeasure;
    this.ParentStaffLine = staffLine;
    this.rules = staffLine?.ParentMusicSystem.rules ?? sourceMeasure?.Rules ?? new EngravingRules();
    this.boundingBox = new BoundingBox(this, staffLine?.PositionAndShape);
    if (sourceMeasure) this.hasError = sourceMeasure.getErrorInMeasure(staff.idInMusicSheet);
  }

  /** The measure's number as printed (an extra measure has none: 0). */
  get MeasureNumber(): number {
    return this.parentSourceMeasure?.getPrintedMeasureNumber() ?? 0;
  }

  isVisible(): boolean {
    return this.ParentStaff.isVisible();
  }

  hasMultipleVoices(): boolean {
    const voices = new Set<number>();
    for (const entry of this.staffEntries) for (const gve of entry.graphicalVoiceEntries) if (gve.parentVoiceEntry) voices.add(gve.parentVoiceEntry.ParentVoice.VoiceId);
    return voices.size > 1;
  }

  isUpperStaffOfInstrument(): boolean {
    const staves = this.ParentStaff.ParentInstrument.Staves;
    return staves.length === 1 || staves[0] === this.ParentStaff;
  }

  isLowerStaffOfInstrument(): boolean {
    const staves = this.ParentStaff.ParentInstrument.Staves;
    return staves.length === 1 || staves[staves.length - 1] === this.ParentStaff;
  }

  isMultiRestMeasure(): boolean {
    return false;
  }

  /** Sets the box's width in units. */
  setWidth(width: number): void {
    this.boundingBox.BorderRight = width;
    this.boundingBox.BorderMarginRight = width;
    this.boundingBox.Size.width = width;
  }

  /** The staff entry at that time within the measure, or absent. */
  findGraphicalStaffEntryFromTimestamp(relativeTimestamp: Fraction): GraphicalStaffEntry | undefined {
    return this.staffEntries.find((e) => e.relInMeasureTimestamp.Equals(relativeTimestamp));
  }

  /** Puts the measure at x on its staff line. */
  setPositionInStaffline(x: number): void {
    this.boundingBox.RelativePosition.x = x;
    this.boundingBox.RelativePosition.y = 0;
  }

  /**
   * Returns the measure to its state before a layout pass: no entries, no staff line, no
   * width, then `resetLayout`. Every pass calls it on every measure before rebuilding it.
   */
  clean(): void {
    this.staffEntries = [];
    this.boundingBox.ChildElements = [];
    this.boundingBox.Parent = undefined;
    this.boundingBox.RelativePosition.x = 0;
    this.boundingBox.RelativePosition.y = 0;
    this.ParentStaffLine = undefined;
    this.minimumStaffEntriesWidth = -1;
    this.hasOnlyRests = false;
    this.setWidth(0);
    this.resetLayout();
  }

  /** Drops what was added at the begin and end; the drawn measure builds a fresh stave. */
  resetLayout(): void {
    this.beginInstructionsWidth = 0;
    this.endInstructionsWidth = 0;
  }

  // The begin and end operations below are where the drawn measure adds its modifiers and
  // measures their widths (`beginInstructionsWidth`, `endInstructionsWidth`).
  addClefAtBegin(_clef: ClefInstruction): void {}
  addKeyAtBegin(_currentKey: KeyInstruction, _previousKey: KeyInstruction | undefined, _currentClef: ClefInstruction | undefined): void {}
  addRhythmAtBegin(_rhythm: RhythmInstruction): void {}
  addClefAtEnd(_clef: ClefInstruction, _visible = true): void {}
  addMeasureLine(_lineType: SystemLinesEnum, _position: SystemLinePosition, _renderInitialLine = true): void {}
  addMeasureNumber(): void {}
  addWordRepetition(_instruction: RepetitionInstruction): unknown {
    return undefined;
  }
  /** Extra width in units that a bar line of that type takes. */
  getLineWidth(_line: SystemLinesEnum): number {
    return 0;
  }
  layoutSymbols(): void {}
}

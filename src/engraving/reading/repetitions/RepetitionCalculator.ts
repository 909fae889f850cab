// Turns the cleaned, sorted list of repeat and jump marks into the sheet's repeated
// sections, and files every mark that is drawn into the first or last instruction list of
// its measure. Sections are built on a stack: the innermost open section is on top.
import { log } from "../../logger";
import type { MusicSheet } from "../model/MusicSheet";
import type { SourceMeasure } from "../model/SourceMeasure";
import { AlignmentType, Repetition, RepetitionInstruction, RepetitionInstructionComparer, RepetitionInstructionEnum } from "../model/repetitions";

const T = RepetitionInstructionEnum;

/**
 * The set is asked about the written type, not the played one, so a plain D.C. counts although it
 * may be played al Fine. These marks let the next section without a written start begin in the
 * following measure.
 */
const BACKWARD_JUMPS: ReadonlySet<RepetitionInstructionEnum> = new Set([
  T.BackJumpLine,
  T.DaCapo,
  T.DalSegno,
  T.DaCapoAlFine,
  T.DaCapoAlCoda,
  T.DalSegnoAlFine,
  T.DalSegnoAlCoda,
]);

/** One section under construction and what has been found for it so far. */
export class RepetitionBuildingContainer {
  readonly RepetitonUnderConstruction: Repetition;
  SegnoFound = false;
  FineFound = false;
  /**
   * Needed before a section may wait for its coda: without a place to leave from, a later pass has
   * no way there.
   */
  ToCodaFound = false;
  CodaFound = false;
  /** A D.C. or D.S. al Coda has jumped back and waits for its coda sign. */
  WaitingForCoda = false;

  constructor(repetition: Repetition) {
    this.RepetitonUnderConstruction = repetition;
  }
}

function lastOf<V>(list: readonly V[]): V | undefined {
  return list[list.length - 1];
}

export class RepetitionCalculator {
  private musicSheet: MusicSheet | undefined;
  /**
   * The full list and not just the marks still to come, because a jump looks back for a Fine, To
   * Coda, coda or segno whose section may be gone from the stack. The walk and the searches count
   * on it being sorted by measure.
   */
  private repetitionInstructions: RepetitionInstruction[] = [];
  /**
   * The last element is the top. A section waiting for its coda may stand below repeats that are
   * still open.
   */
  private openRepetitions: RepetitionBuildingContainer[] = [];
  /**
   * Held back until the end, since a later jump may take such a mark into its section: a Fine at 3
   * lands here first and is found again by a D.C. at 8.
   */
  private drawnOnlyInstructions: RepetitionInstruction[] = [];
  /**
   * Where a section without a written start begins: 0 at first, then the measure after the last
   * backward jump or closed ending, or the start of a new movement. Opening a section further on
   * raises it too.
   */
  private lastRepetitionCommonPartStartIndex = 0;
  /**
   * Target of a D.C. and default lower bound of the backward searches, so marks of an earlier
   * movement are not picked up.
   */
  private movementStartIndex = 0;
  private movementStartIndices: number[] = [];
  private currentMeasureIndex = 0;
  private currentMeasure: SourceMeasure | undefined;

  static isBackwardJump(type: RepetitionInstructionEnum): boolean {
    return BACKWARD_JUMPS.has(type);
  }

  /** Fills the sheet's `Repetitions` and its measures' repetition instruction lists. */
  calculateRepetitions(musicSheet: MusicSheet, repetitionInstructions: RepetitionInstruction[]): void {
    // Walks the marks once in measure order. For each mark the common start is brought up to date
    // first, then a movement start passed since the last mark closes what is open, and then the
    // mark is applied, since its handling reads both values. The fields are set anew so that one
    // calculator can serve several sheets.
    this.musicSheet = musicSheet;
    this.repetitionInstructions = repetitionInstructions;
    this.openRepetitions = [];
    this.drawnOnlyInstructions = [];
    this.lastRepetitionCommonPartStartIndex = 0;
    this.movementStartIndex = 0;
    this.currentMeasureIndex = 0;
    this.currentMeasure = undefined;
    const measures = musicSheet.SourceMeasures;
    // `completeSheet` reads the first measure, so an empty sheet has to leave here.
    if (measures.length === 0) return;

    // Measure numbers that fall back to 1 (or 0) after higher ones start a new movement.
    const number = (m: SourceMeasure) => (m.MeasureNumberXML !== undefined && Number.isFinite(m.MeasureNumberXML) ? m.MeasureNumberXML : m.MeasureNumber);
    this.movementStartIndices = [];
    // Numbers 1 to 5 followed by 1 to 5 give a start at index 5, while a pickup numbered 0
    // followed by 1 gives none, because 0 is not above 1.
    for (let i = 1; i < measures.length; i++) if (number(measures[i]) <= 1 && number(measures[i - 1]) > 1) this.movementStartIndices.push(i);

    let previousMeasureIndex = 0;
    // Holds the next common start until a mark at or beyond it turns up, so it does not take
    // effect among marks of the same measure. A repeat closing at 3 puts 4 here, and a mark at 6
    // then makes it current.
    let pendingCommonPartStart: number | undefined;
    for (const instruction of repetitionInstructions) {
      this.currentMeasureIndex = instruction.measureIndex;
      this.currentMeasure = measures[instruction.measureIndex];
      if (pendingCommonPartStart !== undefined && this.currentMeasureIndex >= pendingCommonPartStart) {
        this.lastRepetitionCommonPartStartIndex = Math.max(this.lastRepetitionCommonPartStartIndex, pendingCommonPartStart);
        pendingCommonPartStart = undefined;
      }
      if (this.currentMeasureIndex > previousMeasureIndex) {
        let movementStart: number | undefined;
        for (const m of this.movementStartIndices) if (m > previousMeasureIndex && m <= this.currentMeasureIndex) movementStart = m;
        if (movementStart !== undefined) {
          // Repeats do not reach across movements: sections that have jumped back are kept, the
          // others dropped. The loop ends because `finalizeRepetition` takes its section off the
          // stack on each call.
          while (this.openRepetitions.length > 0) this.finalizeRepetition(this.openRepetitions[this.openRepetitions.length - 1]);
          this.lastRepetitionCommonPartStartIndex = movementStart;
          this.movementStartIndex = movementStart;
        }
      }
      try {
        this.handleRepetitionInstructions(instruction);
      } catch (error) {
        log.error("RepetitionCalculator: calculateRepetitions", error);
      }
      if ((instruction.type === T.Ending && instruction.alignment !== AlignmentType.Begin) || RepetitionCalculator.isBackwardJump(instruction.type)) {
        pendingCommonPartStart = this.currentMeasureIndex + 1;
      }
      previousMeasureIndex = this.currentMeasureIndex;
    }

    // Closing has to come first: it may still add sections, and `completeSheet` looks through them
    // to see whether one covers the whole piece.
    this.closeOpenRepetitions();
    this.completeSheet();
  }

  // --- How a mark is played ---------------------------------------------------------------

  private typePlayedAs(instruction: RepetitionInstruction): RepetitionInstructionEnum {
    const m = instruction.measureIndex;
    // A plain D.C. takes its meaning from marks up to its own measure in the same movement, with
    // Fine preferred to To Coda. With a Fine at 3, a D.C. at 8 is handled as D.C. al Fine while
    // the mark itself keeps type `DaCapo`.
    if (instruction.type === T.DaCapo) {
      if (this.findInstructionInMainListBackwards(T.Fine, m) >= 0) return T.DaCapoAlFine;
      if (this.findInstructionInMainListBackwards(T.ToCoda, m) >= 0) return T.DaCapoAlCoda;
      return T.DaCapo;
    }
    if (instruction.type === T.DalSegno) {
      const segno = this.findInstructionInMainListBackwards(T.Segno, m);
      if (segno < 0) return T.DalSegno;
      // The search begins at the segno because the replayed stretch starts there; a Fine before it
      // would not be met again.
      if (this.findInstructionInMainListBackwards(T.Fine, m, segno) >= 0) return T.DalSegnoAlFine;
      if (this.findInstructionInMainListBackwards(T.ToCoda, m, segno) >= 0) return T.DalSegnoAlCoda;
      return T.DalSegno;
    }
    return instruction.type;
  }

  /**
   * Applies one mark to the stack of open sections, chosen by the type it is played as. Errors
   * thrown here are logged by the loop in `calculateRepetitions`, which then goes on with the next
   * mark.
   */
  private handleRepetitionInstructions(instruction: RepetitionInstruction): void {
    const measure = this.currentMeasure;
    if (!measure) throw new RangeError(`no measure ${this.currentMeasureIndex} for a repetition instruction`);
    const type = this.typePlayedAs(instruction);
    switch (type) {
      case T.StartLine: {
        const container = this.sectionOpenedByFirstEnding() ?? this.createNewRepetition(this.currentMeasureIndex);
        const repetition = container.RepetitonUnderConstruction;
        repetition.FromWords = false;
        repetition.startMarker = instruction;
        instruction.parentRepetition = repetition;
        measure.FirstRepetitionInstructions.push(instruction);
        return;
      }
      case T.BackJumpLine: {
        // Sections above the open repeat are closed on the way, and without an open repeat one is
        // made from the common start. Backward repeats at 3 and 6 with no forward sign thus cover
        // 0 to 3 and 4 to 6.
        const container = this.getOrCreateCurrentRepetition2(false);
        const repetition = container.RepetitonUnderConstruction;
        repetition.BackwardJumpInstructions.push(instruction);
        instruction.parentRepetition = repetition;
        // A repeat sign is played before a D.C. or D.S. at the same bar line.
        const last = measure.LastRepetitionInstructions;
        const at = last.findIndex((i) => RepetitionCalculator.isBackwardJump(i.type) && (i.parentRepetition?.FromWords ?? false));
        if (at >= 0) last.splice(at, 0, instruction);
        else last.push(instruction);
        // With endings the section stays open, because later endings can follow the jump: with
        // ending 1 on 5 to 6 and ending 2 on 7, the jump at 6 comes before ending 2 is known.
        if (repetition.NumberOfEndings === 0) this.finalizeRepetition(container);
        return;
      }
      case T.Ending:
        this.handleEnding(instruction, measure);
        return;
      case T.Segno:
        this.handleSegno(instruction, measure);
        return;
      case T.Fine:
      case T.ToCoda: {
        // An open section from words, such as one begun by a segno, takes the mark right away
        // unless it already has a forward jump. Otherwise the mark is put aside for drawing, and a
        // later D.C. or D.S. can still find it through the main list.
        const container = this.openRepetitions.length > 0 ? this.getCurrentRepetition(true) : undefined;
        if (!container || container.RepetitonUnderConstruction.forwardJumpInstruction) {
          this.addDrawnOnlyInstruction(instruction);
          return;
        }
        const repetition = container.RepetitonUnderConstruction;
        repetition.forwardJumpInstruction = instruction;
        repetition.FromWords = true;
        if (type === T.Fine) {
          container.FineFound = true;
          repetition.setEndingStartIndex(2, this.getFineTarget());
        } else container.ToCodaFound = true;
        instruction.parentRepetition = repetition;
        measure.LastRepetitionInstructions.push(instruction);
        return;
      }
      case T.Coda:
        this.handleCoda(instruction, measure);
        return;
      case T.DaCapo: {
        let container = this.getOrCreateCurrentRepetition(this.movementStartIndex);
        // A section that has already jumped back is closed and replaced. One that merely starts
        // elsewhere stays open below the new section.
        if (container.RepetitonUnderConstruction.BackwardJumpInstructions.length > 0) {
          this.finalizeRepetition(container);
          container = this.createNewRepetition(this.movementStartIndex);
        } else if (container.RepetitonUnderConstruction.StartIndex !== this.movementStartIndex) {
          container = this.createNewRepetition(this.movementStartIndex);
        }
        const repetition = container.RepetitonUnderConstruction;
        repetition.FromWords = true;
        this.startAtMovement(repetition);
        this.addBackwardJump(repetition, instruction, measure);
        if (repetition.NumberOfEndings === 0) this.finalizeRepetition(container);
        return;
      }
      case T.DalSegno: {
        // Without any segno there is nowhere to go back to; the mark is only drawn.
        if (this.findInstructionInMainListBackwards(T.Segno, this.currentMeasureIndex) < 0) {
          this.addDrawnOnlyInstruction(instruction);
          return;
        }
        let container = this.getOrCreateCurrentRepetition2(true);
        // A section that has already jumped back cannot take the D.S., so a new one is made. Its
        // start at the movement is provisional; `startAtSegnoBackwards` moves it to the segno.
        if (container.RepetitonUnderConstruction.BackwardJumpInstructions.length > 0) {
          this.finalizeRepetition(container);
          container = this.createNewRepetition(this.movementStartIndex);
          container.RepetitonUnderConstruction.FromWords = true;
          this.startAtMovement(container.RepetitonUnderConstruction);
        }
        this.startAtSegnoBackwards(container);
        const repetition = container.RepetitonUnderConstruction;
        if (repetition.EndingIndexDict[1]) repetition.setEndingEndIndex(1, this.currentMeasureIndex);
        this.addBackwardJump(repetition, instruction, measure);
        return;
      }
      case T.DaCapoAlFine:
      case T.DaCapoAlCoda: {
        let container = this.getOrCreateCurrentRepetition(this.movementStartIndex);
        if (container.RepetitonUnderConstruction.BackwardJumpInstructions.length > 0) {
          this.finalizeRepetition(container);
          container = this.createNewRepetition(this.movementStartIndex);
        } else if (type === T.DaCapoAlCoda && container.RepetitonUnderConstruction.NumberOfEndings === 0) {
          // Al Coda gets a section of its own, since it must wait for the coda while the current
          // one may still be repeated. If the current one was made just above, it has no jump back
          // and is dropped when it is closed.
          container = this.createNewRepetition(this.movementStartIndex);
        }
        if (container.RepetitonUnderConstruction.startMarker && container.RepetitonUnderConstruction.StartIndex !== this.movementStartIndex) {
          container = this.createNewRepetition(this.movementStartIndex);
        }
        const repetition = container.RepetitonUnderConstruction;
        this.startAtMovement(repetition);
        repetition.FromWords = true;
        if (type === T.DaCapoAlFine) this.findFineBackwards(container, this.movementStartIndex);
        else this.findToCodaBackwards(container, this.movementStartIndex);
        this.endFirstEndingAtJump(repetition);
        this.addBackwardJump(repetition, instruction, measure);
        return;
      }
      case T.DalSegnoAlFine:
      case T.DalSegnoAlCoda: {
        if (this.openRepetitions.length === 0 && this.findInstructionInMainListBackwards(T.Segno, this.currentMeasureIndex) < 0) return;
        const container = this.getOrCreateCurrentRepetition2(true);
        this.startAtSegnoBackwards(container);
        const repetition = container.RepetitonUnderConstruction;
        // With a segno at 2 the search for Fine or To Coda starts at 2, and it does not go back
        // past the movement's start.
        const from = Math.max(repetition.StartIndex, this.movementStartIndex);
        if (type === T.DalSegnoAlFine) this.findFineBackwards(container, from);
        else this.findToCodaBackwards(container, from);
        this.endFirstEndingAtJump(repetition);
        this.addBackwardJump(repetition, instruction, measure);
        return;
      }
      case T.None:
        return;
      default:
        throw new RangeError(`currentRepetitionInstruction: ${RepetitionInstructionEnum[type]}`);
    }
  }

  /**
   * Enters one side of an ending bracket in the section on top of the stack, or in one made from
   * the common start when nothing is open. A beginning sets the start of its ending numbers and
   * goes to the measure's first list; other alignments set the end and go to the last list. A
   * first ending may also open the next section and create the jump that later passes take.
   */
  private handleEnding(instruction: RepetitionInstruction, measure: SourceMeasure): void {
    let container = this.getOrCreateCurrentRepetition(this.lastRepetitionCommonPartStartIndex);
    if (instruction.alignment === AlignmentType.Begin && instruction.endingIndices.includes(1)) {
      const top = container.RepetitonUnderConstruction;
      if (top.BackwardJumpInstructions.length > 0 || top.EndingIndexDict[1]) {
        // A first ending after a closed one begins the next section: take the deepest open
        // section that has not jumped back yet, closing everything above it.
        let taken = -1;
        // The scan runs from the top down and keeps overwriting `taken`, so the lowest matching
        // section wins.
        for (let k = this.openRepetitions.length - 1; k >= 0; k--) {
          if (this.openRepetitions[k].RepetitonUnderConstruction.BackwardJumpInstructions.length === 0) taken = k;
        }
        if (taken >= 0) {
          while (this.openRepetitions.length - 1 > taken) this.finalizeRepetition(this.openRepetitions[this.openRepetitions.length - 1]);
          container = this.openRepetitions[taken];
        } else {
          // The section on top is closed by `createNewRepetition` if its endings are complete.
          // With ending 2 closed at 4 and a new first ending at 7, the new section starts at 5 and
          // its later passes leave after 6.
          container = this.createNewRepetition(this.lastRepetitionCommonPartStartIndex);
          this.setNoneStartMarker(container.RepetitonUnderConstruction, this.lastRepetitionCommonPartStartIndex);
        }
      }
      const repetition = container.RepetitonUnderConstruction;
      // Undefined when the ending begins in the very first measure; there is then nothing to leave
      // from, and no jump is made.
      const before = this.musicSheet?.SourceMeasures[this.currentMeasureIndex - 1];
      if (!repetition.forwardJumpInstruction && before) {
        // Later passes leave the section at the end of the measure before the first ending.
        const jump = new RepetitionInstruction(this.currentMeasureIndex - 1, T.ForwardJump, AlignmentType.End, repetition);
        repetition.forwardJumpInstruction = jump;
        before.LastRepetitionInstructions.push(jump);
      }
    }
    const repetition = container.RepetitonUnderConstruction;
    instruction.parentRepetition = repetition;
    if (instruction.alignment === AlignmentType.Begin) {
      const fresh = instruction.endingIndices.filter((n) => !repetition.EndingIndexDict[n]);
      if (fresh.length > 0) repetition.setEndingsStartIndex(fresh, this.currentMeasureIndex);
      for (const n of instruction.endingIndices) if (!fresh.includes(n)) repetition.setEndingStartIndex(n, this.currentMeasureIndex);
      measure.FirstRepetitionInstructions.push(instruction);
    } else {
      for (const n of instruction.endingIndices) repetition.setEndingEndIndex(n, this.currentMeasureIndex);
      if (!measure.LastRepetitionInstructions.includes(instruction)) measure.LastRepetitionInstructions.push(instruction);
    }
  }

  /**
   * A first ending read at this measure's left bar line, just before its forward repeat, has
   * opened a section of its own: the forward repeat starts that same section. The jump into
   * the endings written before it would leave from outside the section, so it goes; the
   * playing order sends later passes straight to their endings.
   */
  private sectionOpenedByFirstEnding(): RepetitionBuildingContainer | undefined {
    const top = lastOf(this.openRepetitions);
    const repetition = top?.RepetitonUnderConstruction;
    if (!top || !repetition || repetition.FromWords || repetition.BackwardJumpInstructions.length > 0) return undefined;
    // The start must be an implied one and ending 1 must begin in this very measure. A section
    // with a written forward repeat keeps its own start, and the new sign opens another.
    if (repetition.startMarker?.type !== T.None || repetition.EndingIndexDict[1]?.startIndex !== this.currentMeasureIndex) return undefined;
    const jump = repetition.forwardJumpInstruction;
    if (jump?.type === T.ForwardJump && jump.measureIndex < this.currentMeasureIndex) {
      const last = this.musicSheet?.SourceMeasures[jump.measureIndex]?.LastRepetitionInstructions;
      const at = last?.indexOf(jump) ?? -1;
      if (last && at >= 0) last.splice(at, 1);
      repetition.forwardJumpInstruction = undefined;
    }
    return top;
  }

  /**
   * Opens a section from words before it is known whether a D.S. follows. The D.S. finds it on the
   * stack; if no jump back comes, the section is dropped at closing while the segno stays filed
   * for drawing.
   */
  private handleSegno(instruction: RepetitionInstruction, measure: SourceMeasure): void {
    const current = this.getCurrentRepetition(true);
    if (current?.SegnoFound) {
      const lastJump = lastOf(current.RepetitonUnderConstruction.BackwardJumpInstructions);
      // The segno that a D.S. right before it has just turned into a jump.
      if (lastJump && Math.abs(lastJump.measureIndex - this.currentMeasureIndex) <= 1) return;
    }
    const container = this.createNewRepetition(this.currentMeasureIndex);
    const repetition = container.RepetitonUnderConstruction;
    repetition.FromWords = true;
    container.SegnoFound = true;
    repetition.startMarker = instruction;
    instruction.parentRepetition = repetition;
    measure.FirstRepetitionInstructions.push(instruction);
    // A forward repeat at the segno's measure is the inner section: keep it on top.
    const stack = this.openRepetitions;
    const below = stack[stack.length - 2];
    // The order matters for the backward repeat sign: it closes whatever lies above the repeat's
    // section, and a segno section up there would be dropped before its D.S. is reached.
    if (
      below &&
      !below.RepetitonUnderConstruction.FromWords &&
      below.RepetitonUnderConstruction.BackwardJumpInstructions.length === 0 &&
      below.RepetitonUnderConstruction.StartIndex === this.currentMeasureIndex
    ) {
      stack[stack.length - 2] = container;
      stack[stack.length - 1] = below;
    }
  }

  /**
   * The state of the current section from words decides what a coda sign does: it ends the wait of
   * an al Coda jump, stands in for a To Coda that is not written, or is only drawn. With no open
   * section it goes straight to the drawn marks.
   */
  private handleCoda(instruction: RepetitionInstruction, measure: SourceMeasure): void {
    if (this.openRepetitions.length === 0) {
      this.addDrawnOnlyInstruction(instruction);
      return;
    }
    const container = this.getOrCreateCurrentRepetition2(true);
    const repetition = container.RepetitonUnderConstruction;
    if (container.WaitingForCoda) {
      container.CodaFound = true;
      // The pass after the jump resumes here, so with the sign at 9 ending 2 starts at 9. It has
      // to be set before closing, because closing gives a section with a lone first ending a
      // second one right after it.
      repetition.setEndingStartIndex(2, this.currentMeasureIndex);
      instruction.parentRepetition = repetition;
      measure.LastRepetitionInstructions.push(instruction);
      this.finalizeRepetition(container);
      const before = this.musicSheet?.SourceMeasures[this.currentMeasureIndex - 1];
      // The coda begins a new system.
      if (before) before.printNewSystemXml = true;
    } else if (container.ToCodaFound || repetition.forwardJumpInstruction?.type === T.ToCoda) {
      this.addDrawnOnlyInstruction(instruction);
    } else if (repetition.BackwardJumpInstructions.length === 0) {
      // The coda sign marks where a later pass leaves for the coda.
      const toCoda = new RepetitionInstruction(this.currentMeasureIndex, T.ToCoda, AlignmentType.End, repetition);
      repetition.forwardJumpInstruction = toCoda;
      container.ToCodaFound = true;
      measure.LastRepetitionInstructions.push(toCoda);
    } else {
      this.addDrawnOnlyInstruction(instruction);
    }
  }

  private startAtMovement(repetition: Repetition): void {
    const marker = repetition.startMarker;
    if (marker && marker.type === T.None && marker.measureIndex === this.movementStartIndex) return;
    this.setNoneStartMarker(repetition, this.movementStartIndex);
  }

  /**
   * The marker is tied to the section only. `finalizeRepetition` files it in the measure once the
   * section is kept, so dropped sections leave no start behind.
   */
  private setNoneStartMarker(repetition: Repetition, measureIndex: number): void {
    repetition.startMarker = new RepetitionInstruction(measureIndex, T.None, AlignmentType.Begin, repetition);
  }

  /**
   * Whether the section is then closed is left to the caller: al Fine and al Coda sections stay
   * open after their jump.
   */
  private addBackwardJump(repetition: Repetition, instruction: RepetitionInstruction, measure: SourceMeasure): void {
    repetition.BackwardJumpInstructions.push(instruction);
    instruction.parentRepetition = repetition;
    measure.LastRepetitionInstructions.push(instruction);
  }

  /** A section made by a jump: its first pass ends at the jump unless it has a first ending. */
  private endFirstEndingAtJump(repetition: Repetition): void {
    if (!repetition.EndingIndexDict[1]) repetition.setEndingEndIndex(1, this.currentMeasureIndex);
  }

  /**
   * Makes a Fine between `from` and the jump the section's way out, with ending 2 pointing to the
   * next movement or to nothing. The filed mark is a new instruction. A copy of the written one
   * may wait among the drawn marks, and `completeSheet` leaves it out because the measure then
   * already has a Fine.
   */
  private findFineBackwards(container: RepetitionBuildingContainer, from: number): void {
    if (container.FineFound) return;
    const fine = this.findInstructionInMainListBackwards(T.Fine, this.currentMeasureIndex, from);
    if (fine < 0) return;
    container.FineFound = true;
    const repetition = container.RepetitonUnderConstruction;
    const found = this.createFoundInstruction(T.Fine, fine, repetition);
    repetition.forwardJumpInstruction = found;
    repetition.setEndingStartIndex(2, this.getFineTarget());
    this.musicSheet?.SourceMeasures[fine]?.LastRepetitionInstructions.unshift(found);
  }

  /**
   * Finds the place to leave from and, if there is one, lets the section wait for its coda. With
   * coda signs at 4 and 9 and a D.C. al Coda at 8, the sign at 4 becomes the To Coda and the one
   * at 9 ends the wait.
   */
  private findToCodaBackwards(container: RepetitionBuildingContainer, from: number): void {
    const repetition = container.RepetitonUnderConstruction;
    if (!container.ToCodaFound) {
      const measures = this.musicSheet?.SourceMeasures ?? [];
      const toCoda = this.findInstructionInMainListBackwards(T.ToCoda, this.currentMeasureIndex, from);
      if (toCoda >= 0) {
        const found = this.createFoundInstruction(T.ToCoda, toCoda, repetition);
        repetition.forwardJumpInstruction = found;
        measures[toCoda]?.LastRepetitionInstructions.unshift(found);
        container.ToCodaFound = true;
      } else {
        // No To Coda written: the coda sign before the jump marks where to leave.
        const coda = this.findInstructionInMainListBackwards(T.Coda, this.currentMeasureIndex, from);
        if (coda >= 0) {
          const jump = new RepetitionInstruction(coda, T.ToCoda, AlignmentType.Begin, repetition);
          repetition.forwardJumpInstruction = jump;
          // This sign now serves as the To Coda. Its drawn copy has another type, so the check by
          // type in `completeSheet` would let both into the measure.
          this.removeDrawnOnlyCoda(coda);
          measures[coda]?.LastRepetitionInstructions.unshift(jump);
          container.ToCodaFound = true;
        }
      }
    }
    if (container.ToCodaFound) {
      container.WaitingForCoda = true;
      this.moveBelowOpenRepeats(container);
    }
  }

  // --- Searches and drawn-only marks --------------------------------------------------------

  /** Measure of the last listed instruction of that type within [from, upTo]; −1 when none. */
  private findInstructionInMainListBackwards(type: RepetitionInstructionEnum, upTo: number, from = this.movementStartIndex): number {
    // Going from the end of the sorted list gives the mark nearest before `upTo`. Both bounds are
    // inclusive, so a mark in the jump's own measure counts too.
    for (let i = this.repetitionInstructions.length - 1; i >= 0; i--) {
      const instruction = this.repetitionInstructions[i];
      if (instruction.type === type && instruction.measureIndex >= from && instruction.measureIndex <= upTo) return instruction.measureIndex;
    }
    return -1;
  }

  private addDrawnOnlyInstruction(instruction: RepetitionInstruction): void {
    const copy = new RepetitionInstruction(this.currentMeasureIndex, instruction.type, instruction.type === T.Coda ? AlignmentType.Begin : AlignmentType.End);
    copy.Words = instruction.Words;
    this.drawnOnlyInstructions.push(copy);
  }

  private createFoundInstruction(type: RepetitionInstructionEnum, measureIndex: number, repetition: Repetition): RepetitionInstruction {
    const found = new RepetitionInstruction(measureIndex, type, AlignmentType.Begin, repetition);
    found.Words = this.repetitionInstructions.find((i) => i.measureIndex === measureIndex && i.type === type)?.Words;
    return found;
  }

  private removeDrawnOnlyCoda(measureIndex: number): void {
    this.drawnOnlyInstructions = this.drawnOnlyInstructions.filter((i) => !(i.type === T.Coda && i.measureIndex === measureIndex));
  }

  private startAtSegnoBackwards(container: RepetitionBuildingContainer): void {
    if (container.SegnoFound) return;
    const segnoMeasure = this.findInstructionInMainListBackwards(T.Segno, this.currentMeasureIndex);
    const measure = this.musicSheet?.SourceMeasures[segnoMeasure];
    if (segnoMeasure < 0 || !measure) return;
    container.SegnoFound = true;
    // A segno handled earlier is already in this list and is reused, so that the measure does not
    // get two.
    let segno = measure.FirstRepetitionInstructions.find((i) => i.type === T.Segno);
    if (!segno) {
      segno = new RepetitionInstruction(segnoMeasure, T.Segno, AlignmentType.Begin);
      measure.FirstRepetitionInstructions.unshift(segno);
    }
    const repetition = container.RepetitonUnderConstruction;
    segno.parentRepetition = repetition;
    repetition.startMarker = segno;
  }

  /** After a Fine playing goes on at the next movement; −2 when there is none. */
  private getFineTarget(): number {
    // Strictly after the current mark: with movements at 0 and 5, a jump at 4 gives 5 and a jump
    // in the second movement gives -2.
    return this.movementStartIndices.find((m) => m > this.currentMeasureIndex) ?? -2;
  }

  // --- The stack of open sections -----------------------------------------------------------

  private createNewRepetition(start: number): RepetitionBuildingContainer {
    const top = lastOf(this.openRepetitions);
    if (top) {
      const repetition = top.RepetitonUnderConstruction;
      // The top is closed if it has jumped back, does not wait for a coda and, where it has
      // endings, the highest one has an end. Endings on 2 to 3 and 4 qualify; a section whose
      // ending 2 has only a start stays open under the new one.
      if (repetition.BackwardJumpInstructions.length > 0 && !top.WaitingForCoda && (repetition.NumberOfEndings === 0 || this.highestEndingEnd(repetition) >= 0)) {
        this.finalizeRepetition(top);
      }
    }
    if (!this.musicSheet) throw new Error("RepetitionCalculator: no sheet");
    const container = new RepetitionBuildingContainer(new Repetition(this.musicSheet));
    // The new section has no start marker yet; setting one is up to the caller.
    this.openRepetitions.push(container);
    this.lastRepetitionCommonPartStartIndex = Math.max(this.lastRepetitionCommonPartStartIndex, start);
    return container;
  }

  private highestEndingEnd(repetition: Repetition): number {
    const numbers = Object.keys(repetition.EndingIndexDict).map(Number);
    if (numbers.length === 0) return -1;
    return repetition.EndingIndexDict[Math.max(...numbers)].endIndex;
  }

  /**
   * Takes the top of the stack whatever its kind; `start` matters only when nothing is open.
   */
  private getOrCreateCurrentRepetition(start: number): RepetitionBuildingContainer {
    const top = lastOf(this.openRepetitions);
    if (top) return top;
    const container = this.createNewRepetition(start);
    this.setNoneStartMarker(container.RepetitonUnderConstruction, start);
    return container;
  }

  /**
   * Finds the nearest open section of one kind without making one. Sections above it are closed
   * from the top while they have jumped back, and the first unfinished one stops this, so the
   * result need not be on top.
   */
  private getCurrentRepetition(fromWords: boolean): RepetitionBuildingContainer | undefined {
    const stack = this.openRepetitions;
    let k = stack.length - 1;
    while (k >= 0 && stack[k].RepetitonUnderConstruction.FromWords !== fromWords) k--;
    if (k < 0) return undefined;
    while (stack.length - 1 > k && stack[stack.length - 1].RepetitonUnderConstruction.BackwardJumpInstructions.length > 0) {
      this.finalizeRepetition(stack[stack.length - 1]);
    }
    return stack[k];
  }

  /**
   * Unlike `getCurrentRepetition`, this closes everything above the section found, so unfinished
   * ones there are dropped, and it makes a section when none of the kind is open. A section's
   * place on the stack therefore decides whether it outlives a mark of the other kind.
   */
  private getOrCreateCurrentRepetition2(fromWords: boolean): RepetitionBuildingContainer {
    const stack = this.openRepetitions;
    let k = stack.length - 1;
    while (k >= 0 && stack[k].RepetitonUnderConstruction.FromWords !== fromWords) k--;
    if (k >= 0) {
      while (stack.length - 1 > k) this.finalizeRepetition(stack[stack.length - 1]);
      return stack[k];
    }
    // The common start can already lie beyond this measure: after an implied repeat ending at 3 it
    // is 4, and a second jump at 3 then starts at 3 instead of after its own end.
    const start = Math.min(this.lastRepetitionCommonPartStartIndex, this.currentMeasureIndex);
    const container = this.createNewRepetition(start);
    this.setNoneStartMarker(container.RepetitonUnderConstruction, start);
    this.lastRepetitionCommonPartStartIndex = this.currentMeasureIndex + 1;
    container.RepetitonUnderConstruction.FromWords = fromWords;
    return container;
  }

  /** Keeps the section when it jumps back (once, when an equal one is kept already) and takes it off the stack. */
  private finalizeRepetition(container: RepetitionBuildingContainer): void {
    const repetition = container.RepetitonUnderConstruction;
    const sheet = this.musicSheet;
    try {
      // Without a jump back nothing is repeated, so the section is dropped; the `finally` block
      // still takes it off the stack.
      if (!sheet || repetition.BackwardJumpInstructions.length === 0) return;
      const measureCount = sheet.SourceMeasures.length;
      const first = repetition.EndingIndexDict[1];
      if (repetition.NumberOfEndings === 1 && first) {
        // The pass after a lone first ending goes on right after it.
        const end = first.endIndex >= 0 ? first.endIndex : (lastOf(repetition.BackwardJumpInstructions)?.measureIndex ?? first.endIndex);
        // A first ending on 5 to 6 lets ending 2 start at 7; in a piece of seven measures index 7
        // does not exist, and -2 says so.
        repetition.setEndingStartIndex(2, end + 1 >= measureCount ? -2 : end + 1);
      }
      let kept = true;
      const last = this.getLastFinalizedRepetition();
      // The comparison is with the last kept section alone. An equal range is taken as the same
      // repeat found twice: the one with more endings stays, the earlier one on a tie, and the
      // other's marks are detached.
      if (last && repetition.coversIdenticalMeasures(last) && !this.isJumpAfterRepeat(repetition, last)) {
        if (repetition.NumberOfEndings > last.NumberOfEndings) {
          sheet.Repetitions.splice(sheet.Repetitions.indexOf(last), 1);
          last.removeFromRepetitionInstructions();
          sheet.Repetitions.push(repetition);
        } else {
          repetition.removeFromRepetitionInstructions();
          kept = false;
        }
      } else sheet.Repetitions.push(repetition);
      if (kept) {
        const marker = repetition.startMarker;
        const startMeasure = marker ? sheet.SourceMeasures[marker.measureIndex] : undefined;
        if (marker && marker.type === T.None && startMeasure && !startMeasure.FirstRepetitionInstructions.includes(marker)) {
          startMeasure.FirstRepetitionInstructions.push(marker);
        }
        const jumps = repetition.BackwardJumpInstructions;
        // A written count applies when there is a single jump: a `Times` of 3 gives three passes,
        // 0 leaves the default.
        repetition.UserNumberOfRepetitions = jumps.length === 1 && jumps[0].Times > 0 ? jumps[0].Times : repetition.DefaultNumberOfRepetitions;
      }
    } finally {
      const at = this.openRepetitions.indexOf(container);
      if (at >= 0) this.openRepetitions.splice(at, 1);
    }
  }

  /** Whether two sections over the same measures are both played: a jump made after a repeat. */
  private isJumpAfterRepeat(repetition: Repetition, lastKept: Repetition): boolean {
    const a = lastOf(repetition.BackwardJumpInstructions);
    const b = lastOf(lastKept.BackwardJumpInstructions);
    if (!a || !b) return false;
    if (repetition.FromWords && a.measureIndex > b.measureIndex) return true;
    if (repetition.FromWords === lastKept.FromWords) return false;
    const [lines, words] = repetition.FromWords ? [b, a] : [a, b];
    // The repeat sign must be in the given list, which a jump made for an open forward repeat is
    // not. A repeat and a D.C. both at 4 pass the test, so 0 to 4 is repeated and then played
    // again through the D.C.
    return this.repetitionInstructions.includes(lines) && words.measureIndex >= lines.measureIndex;
  }

  /** A section waiting for its coda slides below the open forward repeats it encloses. */
  private moveBelowOpenRepeats(container: RepetitionBuildingContainer): void {
    // A repeat sign closes everything above its own section, so a waiting section on top of an
    // open repeat would be finished before its coda. It slides past repeats that start at or after
    // its own start, and stops at a section that starts earlier, comes from words, has jumped back
    // or has no start marker.
    const stack = this.openRepetitions;
    let k = stack.indexOf(container);
    const start = container.RepetitonUnderConstruction.StartIndex;
    while (k > 0) {
      const below = stack[k - 1].RepetitonUnderConstruction;
      if (below.FromWords || below.BackwardJumpInstructions.length > 0 || !below.startMarker || below.StartIndex < start) break;
      stack[k] = stack[k - 1];
      stack[k - 1] = container;
      k--;
    }
  }

  private getLastFinalizedRepetition(): Repetition | undefined {
    return lastOf(this.musicSheet?.Repetitions ?? []);
  }

  // --- Closing ------------------------------------------------------------------------------

  private closeOpenRepetitions(): void {
    const sheet = this.musicSheet;
    if (!sheet) return;
    const lastIndex = sheet.SourceMeasures.length - 1;
    // Works from the innermost section outwards. The branches and the error path all take the
    // section off the stack, or the loop would not end.
    while (this.openRepetitions.length > 0) {
      const container = this.openRepetitions[this.openRepetitions.length - 1];
      const repetition = container.RepetitonUnderConstruction;
      try {
        const jumps = repetition.BackwardJumpInstructions;
        if (repetition.FromWords && container.WaitingForCoda) {
          // The coda never came: the pass after the jump goes on after it.
          const after = (lastOf(jumps)?.measureIndex ?? lastIndex) + 1;
          // With the jump at 8, a sheet of twelve measures gives 9 and one of nine gives -1.
          repetition.setEndingStartIndex(2, after > lastIndex ? -1 : after);
          this.finalizeRepetition(container);
        } else if (repetition.FromWords && jumps.length === 0) {
          this.openRepetitions.pop();
        } else if (!repetition.FromWords && jumps.length === 0 && repetition.startMarker && repetition.startMarker.type !== T.None) {
          // An open forward repeat repeats to the end of the piece.
          const jump = new RepetitionInstruction(lastIndex, T.BackJumpLine, AlignmentType.End, repetition);
          jumps.push(jump);
          // With a forward repeat at 5 of ten measures the section covers 5 to 9, and its jump is
          // listed in the last measure, unlike the end marker of the whole piece.
          sheet.SourceMeasures[lastIndex].LastRepetitionInstructions.push(jump);
          this.finalizeRepetition(container);
        } else {
          this.finalizeRepetition(container);
        }
      } catch (error) {
        try {
          // The section may have been partly entered, so its marks and its place in the result are
          // taken back. The inner `try` keeps a failure here from stopping the remaining sections.
          repetition.removeFromRepetitionInstructions();
          const kept = sheet.Repetitions.indexOf(repetition);
          if (kept >= 0) sheet.Repetitions.splice(kept, 1);
        } catch (detachError) {
          log.error("RepetitionCalculator: calculateRepetitions2", detachError);
        }
        log.error("RepetitionCalculator: calculateRepetitions", error);
        const at = this.openRepetitions.indexOf(container);
        if (at >= 0) this.openRepetitions.splice(at, 1);
      }
    }
  }

  private completeSheet(): void {
    const sheet = this.musicSheet;
    if (!sheet) return;
    const measures = sheet.SourceMeasures;
    const lastIndex = measures.length - 1;
    // A D.C. al Fine from the last measure back to 0 already covers the piece, so no whole-piece
    // section is added then.
    if (!sheet.Repetitions.some((r) => r.StartIndex === 0 && r.EndIndex === lastIndex)) {
      const whole = new Repetition(sheet, true);
      whole.FromWords = true;
      whole.startMarker = new RepetitionInstruction(0, T.StartLine, AlignmentType.Begin, whole);
      measures[0].FirstRepetitionInstructions.push(whole.startMarker);
      whole.endMarker = new RepetitionInstruction(lastIndex, T.BackJumpLine, AlignmentType.End, whole);
      whole.BackwardJumpInstructions.push(whole.endMarker);
      whole.UserNumberOfRepetitions = whole.DefaultNumberOfRepetitions;
      sheet.Repetitions.push(whole);
    }
    for (const measure of measures) {
      // Marks arrive by both `push` and `unshift`, so their order is settled here. Drawn-only
      // marks are added after the sorting and stay at the end.
      if (measure.FirstRepetitionInstructions.length > 1) measure.FirstRepetitionInstructions.sort(RepetitionInstructionComparer.Compare);
      if (measure.LastRepetitionInstructions.length > 1) measure.LastRepetitionInstructions.sort(RepetitionInstructionComparer.Compare);
    }
    for (const mark of this.drawnOnlyInstructions) {
      const last = measures[mark.measureIndex]?.LastRepetitionInstructions;
      // A Fine already filed by a D.C. al Fine keeps its drawn-only copy out of the measure.
      if (last && !last.some((i) => i.type === mark.type)) last.push(mark);
    }
  }
}

// The clef, key and time in force at each measure's start, per staff, and what each measure
// writes itself: the system builder shows clef and key at every system start and the rest
// where the score writes it.
import { ClefEnum, ClefInstruction, KeyInstruction, RhythmInstruction, type AbstractNotationInstruction } from "../../reading/model/instructions";
import type { MusicSheet } from "../../reading/model/MusicSheet";

export interface MeasureStartState {
  /** In force at the measure's start (after what the measure writes there). */
  clef: ClefInstruction;
  key: KeyInstruction | undefined;
  /** The key before this measure's own key change (for the cancellation), or absent. */
  previousKey: KeyInstruction | undefined;
  rhythm: RhythmInstruction | undefined;
  /** Written at the measure's start. */
  writtenClef: ClefInstruction | undefined;
  writtenKey: KeyInstruction | undefined;
  writtenRhythm: RhythmInstruction | undefined;
  /** A clef written after the measure's last note (drawn at its end). */
  endClef: ClefInstruction | undefined;
}

const defaultClef = () => new ClefInstruction(ClefEnum.G, 0, 2);

/** One state per source measure up to `last` and staff (sheet index), walking the score once from its start. */
export function collectMeasureStartStates(sheet: MusicSheet, last = sheet.SourceMeasures.length - 1): MeasureStartState[][] {
  const staffCount = sheet.Staves.length;
  const clefs: ClefInstruction[] = Array.from({ length: staffCount }, defaultClef);
  const keys: (KeyInstruction | undefined)[] = new Array(staffCount).fill(undefined);
  const rhythms: (RhythmInstruction | undefined)[] = new Array(staffCount).fill(undefined);
  return sheet.SourceMeasures.slice(0, Math.max(0, last + 1)).map((measure) => {
    const states: MeasureStartState[] = [];
    for (let s = 0; s < staffCount; s++) {
      const written = instructionsOf(measure.FirstInstructionsStaffEntries[s]?.Instructions);
      const previousKey = keys[s];
      if (written.clef) clefs[s] = written.clef;
      if (written.key) keys[s] = written.key;
      if (written.rhythm) rhythms[s] = written.rhythm;
      const state: MeasureStartState = {
        clef: clefs[s],
        key: keys[s],
        previousKey: written.key ? previousKey : undefined,
        rhythm: rhythms[s],
        writtenClef: written.clef,
        writtenKey: written.key,
        writtenRhythm: written.rhythm,
        endClef: undefined,
      };
      // Changes inside the measure carry into the next one.
      for (const entry of measure.getEntriesPerStaff(s)) {
        const inside = instructionsOf(entry.Instructions);
        if (inside.clef) clefs[s] = inside.clef;
        if (inside.key) keys[s] = inside.key;
      }
      const end = instructionsOf(measure.LastInstructionsStaffEntries[s]?.Instructions);
      if (end.clef) {
        clefs[s] = end.clef;
        state.endClef = end.clef;
      }
      if (end.key) keys[s] = end.key;
      if (end.rhythm) rhythms[s] = end.rhythm;
      states.push(state);
    }
    return states;
  });
}

export function instructionsOf(list: readonly AbstractNotationInstruction[] | undefined): { clef?: ClefInstruction; key?: KeyInstruction; rhythm?: RhythmInstruction } {
  const found: { clef?: ClefInstruction; key?: KeyInstruction; rhythm?: RhythmInstruction } = {};
  for (const instruction of list ?? []) {
    if (instruction instanceof ClefInstruction) found.clef = instruction;
    else if (instruction instanceof KeyInstruction) found.key = instruction;
    else if (instruction instanceof RhythmInstruction) found.rhythm = instruction;
  }
  return found;
}

// Where a spanner (octave shift, pedal, wavy line) starts and ends in the laid-out score: its
// start and end staff lines and measures, clipped to the drawn range, and the staff entries
// with drawn notes that its pieces hang on.
import { log } from "../../logger";
import type { Fraction } from "../../reading/model/Fraction";
import type { MultiExpression } from "../../reading/model/expressions/MultiExpression";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/** Some voice entry of the staff entry has a drawn note; false for an absent entry. */
export function hasStavixNote(entry: GraphicalStaffEntry | undefined): boolean {
  return entry?.graphicalVoiceEntries.some((gve) => (gve as { sxStaveNote?: unknown }).sxStaveNote !== undefined) ?? false;
}

/** The first staff entry with a drawn note, walking forward, or backward from the end. */
export function findBoundaryNoteEntry(measures: (GraphicalMeasure | undefined)[], fromEnd = false): GraphicalStaffEntry | undefined {
  const ordered = fromEnd ? [...measures].reverse() : measures;
  for (const measure of ordered) {
    if (!measure) continue;
    const entries = fromEnd ? [...measure.staffEntries].reverse() : measure.staffEntries;
    const found = entries.find(hasStavixNote);
    if (found) return found;
  }
  return undefined;
}

/** The measure of the staff line's last staff entry with a drawn note. */
export function findLastStafflineMeasure(staffLine: StaffLine): GraphicalMeasure | undefined {
  return findBoundaryNoteEntry(staffLine.Measures, true)?.parentMeasure;
}

/** The measure of the staff line's first staff entry with a drawn note. */
export function findFirstStafflineMeasure(staffLine: StaffLine): GraphicalMeasure | undefined {
  return findBoundaryNoteEntry(staffLine.Measures)?.parentMeasure;
}

export interface SpannerAnchors {
  /** Start staff line and measure. */
  A: StaffLine;
  B: GraphicalMeasure;
  /** End staff line and measure. */
  C: StaffLine;
  E: GraphicalMeasure;
  startMeasures: GraphicalMeasure[];
  endMeasures: GraphicalMeasure[];
  startEntry: GraphicalStaffEntry | undefined;
  endEntry: GraphicalStaffEntry | undefined;
  /** End time within E, when the spanner has an end. */
  endTime: Fraction | undefined;
}

export interface SpannerLike {
  ParentStartMultiExpression: MultiExpression | undefined;
  ParentEndMultiExpression: MultiExpression | undefined;
}

/**
 * The anchors of a spanner that starts in column `m` of staff `k`; absent when it lies outside
 * the drawn range or its staff lines are missing (then with the kind's warning).
 */
export function findSpannerAnchors(
  sheet: GraphicalMusicSheet,
  range: [number, number],
  spanner: SpannerLike,
  m: number,
  k: number,
  kind: "octave shift" | "pedal" | "wavy line",
  searchBackForEnd = false,
): SpannerAnchors | undefined {
  const [min, max] = range;
  const list = sheet.MeasureList ?? [];
  const atMin = list[min]?.[k];
  let A = list[m]?.[k]?.ParentStaffLine ?? atMin?.ParentStaffLine;
  const end = spanner.ParentEndMultiExpression;
  const start = spanner.ParentStartMultiExpression;
  let E = end ? sheet.getGraphicalMeasureFromSourceMeasureAndIndex(end.SourceMeasureParent, k) : sheet.getLastGraphicalMeasureFromIndex(k);
  // Compared by the score's list index (printed numbers are off by one in scores that open with a
  // pickup), taken from the score since measures past the drawn range may not be made yet.
  const endIndex = end ? end.SourceMeasureParent.measureListIndex : (E?.parentSourceMeasure?.measureListIndex ?? 0);
  let runsPast = false;
  if (endIndex > max) {
    runsPast = true;
    E = sheet.getLastGraphicalMeasureFromIndex(k);
  }
  let B = (start ? sheet.getGraphicalMeasureFromSourceMeasureAndIndex(start.SourceMeasureParent, k) : undefined) ?? atMin;
  const startIndex = start ? start.SourceMeasureParent.measureListIndex : (B?.parentSourceMeasure?.measureListIndex ?? 0);
  let startsBefore = false;
  if (B && startIndex < min) {
    startsBefore = true;
    B = atMin;
    A = B?.ParentStaffLine;
  }
  const inRange = (measure: GraphicalMeasure | undefined) => {
    const index = measure?.parentSourceMeasure?.measureListIndex;
    return index !== undefined && index >= min && index <= max;
  };
  if (!B || !inRange(B) || (E && !inRange(E))) return undefined;
  const C = E?.ParentStaffLine ?? A;
  if (!E || !A || !C) {
    log.warn(`End measure or staffLines for ${kind} are undefined! This should not happen!`);
    return undefined;
  }
  const startMeasures = startsBefore ? A.Measures : [B];
  const endMeasures = runsPast ? C.Measures : [E];
  // A time inside a measure that was replaced by the range's edge says nothing about that edge.
  let startEntry = start && !startsBefore ? B.findGraphicalStaffEntryFromTimestamp(start.Timestamp) : undefined;
  if (!hasStavixNote(startEntry)) startEntry = findBoundaryNoteEntry(startMeasures);
  const endTime = runsPast ? undefined : end?.Timestamp;
  let endEntry = endTime ? E.findGraphicalStaffEntryFromTimestamp(endTime) : undefined;
  if (!hasStavixNote(endEntry)) {
    endEntry = undefined;
    if (searchBackForEnd && endTime) endEntry = [...E.staffEntries].reverse().find((e) => hasStavixNote(e) && e.relInMeasureTimestamp.RealValue <= endTime.RealValue);
    endEntry ??= findBoundaryNoteEntry(endMeasures, true);
  }
  return { A, B, C, E, startMeasures, endMeasures, startEntry, endEntry, endTime };
}

/** The staff lines of staff `k` on the systems after A's up to C's; systems without one are left out. */
export function laterStaffLines(systems: MusicSystem[], A: StaffLine, C: StaffLine, k: number): StaffLine[] {
  const from = systems.indexOf(A.ParentMusicSystem);
  const to = systems.indexOf(C.ParentMusicSystem);
  const lines: StaffLine[] = [];
  for (let s = from + 1; s <= to; s++) {
    const line = systems[s]?.StaffLines.find((l) => l.ParentStaff.idInMusicSheet === k);
    if (line) lines.push(line);
  }
  return lines;
}

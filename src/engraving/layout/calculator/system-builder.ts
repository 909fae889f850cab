// Line breaking: measure columns are added to a system while they fit the page width minus
// the margins; a system takes at least one column, so no width hangs the pass. Clef and key
// open every system, the rest of the begin and end signs stand where the score writes them.
import { SystemLinesEnum } from "../../reading/model/enums";
import type { SourceMeasure } from "../../reading/model/SourceMeasure";
import { SystemLinePosition, type GraphicalMeasure } from "../GraphicalMeasure";
import type { MusicSystem } from "../MusicSystem";
import type { IGraphicalSymbolFactory } from "./IGraphicalSymbolFactory";
import type { MeasureStartState } from "./instruction-state";
import type { MusicSheetCalculator } from "./MusicSheetCalculator";

/** A measure column in a system: its source measure index, measures and widths. */
interface PlacedColumn {
  index: number;
  measures: GraphicalMeasure[];
  /** Staff-entry part of the width (the part that stretching widens). */
  entriesWidth: number;
  instructionsWidth: number;
}

export interface SystemBuildInput {
  /** Source measure indices of the columns to place, in order. */
  columns: number[];
  /** Staff-entry width per source measure index. */
  entryWidths: Map<number, number>;
  states: MeasureStartState[][];
}

export interface BuiltSystems {
  systems: MusicSystem[];
  /** Systems that must begin a new page. */
  pageBreakBefore: Set<MusicSystem>;
}

export function buildSystems(calc: MusicSheetCalculator, factory: IGraphicalSymbolFactory, input: SystemBuildInput): BuiltSystems {
  const rules = calc.rules;
  const sheet = calc.graphicalMusicSheet.ParentMusicSheet;
  const measureList = calc.graphicalMusicSheet.MeasureList ?? [];
  const endless = rules.PageFormat === undefined || rules.PageFormat.IsUndefined;
  const available = rules.RenderSingleHorizontalStaffline ? Number.POSITIVE_INFINITY : sheet.pageWidth - rules.PageLeftMargin - rules.PageRightMargin;
  const result: BuiltSystems = { systems: [], pageBreakBefore: new Set() };
  let current: PlacedColumn[] = [];
  let currentWidth = 0;
  let currentStartsPage = false;
  let pendingPageBreak = false;

  const visibleMeasures = (index: number) => (measureList[index] ?? []).filter((m): m is GraphicalMeasure => m !== undefined && m.isVisible());

  const addColumn = (index: number, atSystemStart: boolean): PlacedColumn => {
    const measures = visibleMeasures(index);
    for (const measure of measures) addInstructions(measure, input.states[index][measure.ParentStaff.idInMusicSheet], atSystemStart);
    const begin = Math.max(0, ...measures.map((m) => m.beginInstructionsWidth));
    const end = Math.max(0, ...measures.map((m) => m.endInstructionsWidth));
    // One column has one begin and one end width, so its staves keep their notes aligned.
    for (const measure of measures) {
      measure.beginInstructionsWidth = begin;
      measure.endInstructionsWidth = end;
    }
    const source = sheet.SourceMeasures[index];
    const lineWidth = Math.max(0, ...measures.map((m) => m.getLineWidth(source.endingBarStyleEnum)));
    return { index, measures, entriesWidth: input.entryWidths.get(index) ?? 0, instructionsWidth: begin + end + lineWidth };
  };

  const finishSystem = (isLast: boolean) => {
    if (current.length === 0) return;
    const system = placeSystem(calc, factory, current, available, isLast);
    result.systems.push(system);
    if (currentStartsPage) result.pageBreakBefore.add(system);
    current = [];
    currentWidth = 0;
  };

  const startSystem = (index: number) => {
    const column = addColumn(index, true);
    current.push(column);
    currentWidth = column.entriesWidth + column.instructionsWidth;
    currentStartsPage = pendingPageBreak;
    pendingPageBreak = false;
  };

  for (const index of input.columns) {
    if (visibleMeasures(index).length === 0) continue;
    if (current.length === 0) {
      startSystem(index);
      continue;
    }
    const previous = sheet.SourceMeasures[index - 1];
    if (!rules.RenderSingleHorizontalStaffline && previous && breaksAfter(calc, previous)) {
      finishSystem(false);
      // Without pages a page break is only a system break.
      pendingPageBreak = previous.printNewPageXml && rules.NewPageAtXMLNewPageAttribute && !endless;
      startSystem(index);
      continue;
    }
    const column = addColumn(index, false);
    const width = column.entriesWidth + column.instructionsWidth;
    if (currentWidth + width <= available) {
      current.push(column);
      currentWidth += width;
      continue;
    }
    // Too wide here: the column opens the next system with its own clef and key instead.
    for (const measure of column.measures) measure.resetLayout();
    finishSystem(false);
    startSystem(index);
  }
  finishSystem(true);
  return result;
}

/** The score asks for a break after this measure (under the current rules). */
function breaksAfter(calc: MusicSheetCalculator, measure: SourceMeasure): boolean {
  const rules = calc.rules;
  if (measure.printNewSystemXml && rules.NewSystemAtXMLNewSystemAttribute) return true;
  if (measure.printNewPageXml && (rules.NewSystemAtXMLNewPageAttribute || rules.NewPageAtXMLNewPageAttribute)) return true;
  return rules.NewPartAndSystemAfterFinalBarline && measure.endingBarStyleEnum === SystemLinesEnum.ThinBold;
}

function addInstructions(measure: GraphicalMeasure, state: MeasureStartState, atSystemStart: boolean): void {
  const source = measure.parentSourceMeasure;
  if (atSystemStart) {
    measure.addClefAtBegin(state.clef);
    if (state.key) measure.addKeyAtBegin(state.key, state.previousKey, state.clef);
  } else {
    if (state.writtenClef) measure.addClefAtBegin(state.writtenClef);
    if (state.writtenKey) measure.addKeyAtBegin(state.writtenKey, state.previousKey, state.clef);
  }
  if (state.writtenRhythm) measure.addRhythmAtBegin(state.writtenRhythm);
  if (state.endClef) measure.addClefAtEnd(state.endClef);
  if (source?.beginsWithLineRepetition()) measure.addMeasureLine(SystemLinesEnum.BoldThinDots, SystemLinePosition.MeasureBegin);
  if (source) measure.addMeasureLine(source.endingBarStyleEnum, SystemLinePosition.MeasureEnd);
}

/** Makes the system and its staff lines, and gives every measure its x, width and staff line. */
function placeSystem(calc: MusicSheetCalculator, factory: IGraphicalSymbolFactory, columns: PlacedColumn[], available: number, isLast: boolean): MusicSystem {
  const rules = calc.rules;
  const system = factory.createMusicSystem(calc.musicSystems.length, rules);
  calc.musicSystems.push(system);
  const natural = columns.reduce((sum, c) => sum + c.entriesWidth + c.instructionsWidth, 0);
  const entries = columns.reduce((sum, c) => sum + c.entriesWidth, 0);
  const stretch = Number.isFinite(available) && (!isLast || rules.StretchLastSystemLine) && natural < available && entries > 0;
  const factor = stretch ? 1 + (available - natural) / entries : 1;
  const staves = calc.graphicalMusicSheet.ParentMusicSheet.Staves.filter((s) => s.isVisible());
  const lines = staves.map((staff) => {
    const line = factory.createStaffLine(system, staff);
    system.StaffLines.push(line);
    return line;
  });
  let x = 0;
  for (const column of columns) {
    const width = column.entriesWidth * factor + column.instructionsWidth;
    for (const measure of column.measures) {
      const line = lines[staves.indexOf(measure.ParentStaff)];
      if (!line) continue;
      measure.ParentStaffLine = line;
      measure.PositionAndShape.Parent = line.PositionAndShape;
      measure.setPositionInStaffline(x);
      measure.setWidth(width);
      line.Measures.push(measure);
    }
    x += width;
  }
  for (const line of lines) line.setWidth(x);
  const box = system.PositionAndShape;
  box.BorderRight = box.BorderMarginRight = x;
  box.Size.width = x;
  return system;
}

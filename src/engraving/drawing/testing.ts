// Test helper: a calculator that builds the drawn measures through the drawing back end's symbol
// factory and formats each measure on its own stave (no x layout across a system), so tests can
// draw real staves, notes, beams and connectors.
import type { EngravingRules } from "../rules";
import type { Beam, Tuplet } from "../reading/model/notations";
import type { RepetitionInstruction } from "../reading/model/repetitions";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { GraphicalNote } from "../layout/GraphicalNote";
import { MusicSheetCalculator } from "../layout/calculator/MusicSheetCalculator";
import { StavixGraphicalSymbolFactory, StavixMusicSystem } from "./StavixGraphicalSymbolFactory";
import { StavixMeasure } from "./StavixMeasure";
import { SxFormatter } from "./stavix";

/** Units each staff entry takes in the test layout. */
export const TEST_ENTRY_WIDTH = 4;

export class StavixTestCalculator extends MusicSheetCalculator {
  constructor(rules?: EngravingRules) {
    super(rules);
    MusicSheetCalculator.symbolFactory = new StavixGraphicalSymbolFactory();
  }

  override handleBeam(graphicalNote: GraphicalNote, beam: Beam): void {
    StavixMeasure.holding(graphicalNote)?.handleBeam(graphicalNote, beam);
  }

  override handleTuplet(graphicalNote: GraphicalNote, tuplet: Tuplet): void {
    StavixMeasure.holding(graphicalNote)?.handleTuplet(graphicalNote, tuplet);
  }

  override graphicalMeasureCreatedCalculations(measure: GraphicalMeasure): void {
    if (measure instanceof StavixMeasure) {
      measure.rules = this.rules;
      measure.graphicalMeasureCreatedCalculations();
    }
  }

  override calculateMeasureXLayout(measures: GraphicalMeasure[]): number {
    const count = Math.max(1, ...measures.map((m) => m.staffEntries.length));
    MusicSheetCalculator.setMeasuresMinStaffEntriesWidth(measures, count * TEST_ENTRY_WIDTH);
    return count * TEST_ENTRY_WIDTH;
  }

  override formatMeasures(): void {
    for (const system of this.musicSystems) {
      if (system instanceof StavixMusicSystem) system.createSystemConnectors();
      for (const line of system.StaffLines) {
        for (const measure of line.Measures) {
          if (!(measure instanceof StavixMeasure)) continue;
          measure.formatVoices = formatOnOwnStave;
          measure.format();
          measure.finalizeBeams();
        }
      }
    }
  }

  override calculateWordRepetitionInstruction(instruction: RepetitionInstruction, measureIndex: number): void {
    for (const measure of this.graphicalMusicSheet.MeasureList?.[measureIndex] ?? []) {
      if (measure instanceof StavixMeasure && measure.ParentStaffLine) measure.addWordRepetition(instruction);
    }
  }
}

/** Formats one measure's voices on its own stave. */
export function formatOnOwnStave(width: number, measure: StavixMeasure): void {
  const voices = measure.orderedVoices();
  if (voices.length === 0) return;
  const stave = measure.getSxStave();
  for (const voice of voices) voice.setStave(stave);
  const formatter = new SxFormatter({ softmaxFactor: 5 });
  formatter.joinVoices(voices);
  formatter.format(voices, Math.max(10, width - 20));
}

/** The sheet laid out with the test calculator at a page width in units. */
export function layOutDrawn(sheet: MusicSheet, pageWidth = 180): GraphicalMusicSheet {
  sheet.pageWidth = pageWidth;
  const graphic = new GraphicalMusicSheet(sheet, new StavixTestCalculator());
  graphic.reCalculate();
  return graphic;
}

// Test helper: a symbol factory that makes the base classes and a calculator that gives every
// staff entry a fixed width, so layout tests need no drawing library.
import { EngravingRules } from "../rules";
import type { ClefInstruction } from "../reading/model/instructions";
import type { MusicSheet } from "../reading/model/MusicSheet";
import type { Note } from "../reading/model/Note";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import type { SourceStaffEntry } from "../reading/model/SourceStaffEntry";
import type { Staff } from "../reading/model/Staff";
import type { VoiceEntry } from "../reading/model/VoiceEntry";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import type { IGraphicalSymbolFactory } from "./calculator/IGraphicalSymbolFactory";
import { GraphicalMeasure } from "./GraphicalMeasure";
import { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { GraphicalNote } from "./GraphicalNote";
import { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import { GraphicalVoiceEntry } from "./GraphicalVoiceEntry";
import { MusicSystem } from "./MusicSystem";
import { StaffLine } from "./StaffLine";

export class PlainSymbolFactory implements IGraphicalSymbolFactory {
  createMusicSystem(index: number, rules: EngravingRules): MusicSystem {
    return new MusicSystem(index, rules);
  }
  createStaffLine(system: MusicSystem, staff: Staff): StaffLine {
    return new StaffLine(system, staff);
  }
  createGraphicalMeasure(sourceMeasure: SourceMeasure, staff: Staff): GraphicalMeasure {
    return new SignedMeasure(staff, sourceMeasure);
  }
  createMultiRestMeasure(sourceMeasure: SourceMeasure, staff: Staff, staffLine?: StaffLine): GraphicalMeasure {
    const measure = new GraphicalMeasure(staff, sourceMeasure, staffLine);
    measure.isMultiRestMeasure = () => true;
    return measure;
  }
  createTabStaffMeasure(sourceMeasure: SourceMeasure, staff: Staff): GraphicalMeasure {
    const measure = new GraphicalMeasure(staff, sourceMeasure);
    measure.isTabMeasure = true;
    return measure;
  }
  createExtraGraphicalMeasure(staffLine: StaffLine): GraphicalMeasure {
    const measure = new GraphicalMeasure(staffLine.ParentStaff, undefined, staffLine);
    measure.IsExtraGraphicalMeasure = true;
    measure.ExtraGraphicalMeasurePreviousMeasure = staffLine.Measures[staffLine.Measures.length - 1];
    return measure;
  }
  createStaffEntry(sourceStaffEntry: SourceStaffEntry, measure: GraphicalMeasure): GraphicalStaffEntry {
    return new GraphicalStaffEntry(measure, sourceStaffEntry);
  }
  createVoiceEntry(voiceEntry: VoiceEntry, staffEntry: GraphicalStaffEntry): GraphicalVoiceEntry {
    return new GraphicalVoiceEntry(voiceEntry, staffEntry);
  }
  createNote(note: Note, voiceEntry: GraphicalVoiceEntry, _clef: ClefInstruction, _octave?: unknown, rules?: EngravingRules): GraphicalNote {
    return new GraphicalNote(note, voiceEntry, rules);
  }
  createGraceNote(note: Note, voiceEntry: GraphicalVoiceEntry, _clef: ClefInstruction, rules?: EngravingRules): GraphicalNote {
    return new GraphicalNote(note, voiceEntry, rules);
  }
  addGraphicalAccidental(): void {}
  addFermataAtTiedEndNote(): void {}
  createInStaffClef(): void {}
  createInStaffKey(): void {}
  createChordSymbols(): void {}
  createGraphicalTechnicalInstruction(): void {}
}

/** Units each staff entry takes, and the width of clef and key at a measure's begin. */
export const ENTRY_WIDTH = 2;
export const BEGIN_WIDTH = 3;

/** Gives each visible measure its entries one `ENTRY_WIDTH` apart, heads one unit square at the top line. */
export class FixedWidthCalculator extends MusicSheetCalculator {
  constructor(rules?: EngravingRules) {
    super(rules);
    MusicSheetCalculator.symbolFactory = new PlainSymbolFactory();
  }

  override calculateMeasureXLayout(measures: GraphicalMeasure[]): number {
    const visible = measures.filter((m) => m.isVisible());
    const count = Math.max(1, ...visible.map((m) => m.staffEntries.length));
    for (const measure of visible) {
      for (const entry of measure.staffEntries) {
        const slot = Math.round(entry.relInMeasureTimestamp.RealValue / (measure.parentSourceMeasure?.Duration.RealValue || 1) * count);
        entry.PositionAndShape.RelativePosition.x = slot * ENTRY_WIDTH;
        entry.PositionAndShape.BorderRight = ENTRY_WIDTH / 2;
        for (const gve of entry.graphicalVoiceEntries) {
          for (const note of gve.notes) {
            const box = note.PositionAndShape;
            box.BorderLeft = box.BorderTop = box.BorderMarginLeft = box.BorderMarginTop = -0.5;
            box.BorderRight = box.BorderBottom = box.BorderMarginRight = box.BorderMarginBottom = 0.5;
          }
        }
      }
    }
    MusicSheetCalculator.setMeasuresMinStaffEntriesWidth(visible, count * ENTRY_WIDTH);
    return count * ENTRY_WIDTH;
  }

}

/** Begin signs of a fixed width, so line breaking sees clef and key. */
export class SignedMeasure extends GraphicalMeasure {
  override addClefAtBegin(): void {
    this.beginInstructionsWidth = BEGIN_WIDTH;
  }
}

/** A graphical sheet laid out with the fixed-width calculator at a page width in units. */
export function layOut(sheet: MusicSheet, pageWidth: number, calculator = new FixedWidthCalculator()): GraphicalMusicSheet {
  sheet.pageWidth = pageWidth;
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  graphic.reCalculate();
  return graphic;
}

type PageFormatOfRules = EngravingRules["PageFormat"];

/**
 * A page format of that size in millimetres, with the page height it gives at a page width,
 * set on the rules. Made from the rules' own format class, as layout code never imports the
 * drawing.
 */
export function usePageFormat(rules: EngravingRules, width: number, height: number, pageWidth: number, idString?: string): PageFormatOfRules {
  const PageFormatClass = new EngravingRules().PageFormat.constructor as new (width: number, height: number, idString?: string) => PageFormatOfRules;
  const format = new PageFormatClass(width, height, idString);
  rules.PageFormat = format;
  rules.PageHeight = pageWidth / format.aspectRatio;
  return format;
}

// What the instrument reader asks of the expression reader of one staff. The expression
// reader is wired in here, so the instrument reader depends only on this shape.
import type { Fraction, Instrument, MusicSheet, SourceMeasure } from "../model";
import type { IXmlElement } from "../xml/IXmlElement";

export interface StaffExpressionReader {
  readExpressionParameters(direction: IXmlElement, instrument: Instrument, divisions: number, time: Fraction, unused1: Fraction | undefined, unused2: Fraction | undefined, skipOffset: boolean): void;
  read(direction: IXmlElement, measure: SourceMeasure, time: Fraction, endTime: Fraction, directionTypes?: IXmlElement[]): void;
  addOctaveShift(direction: IXmlElement, measure: SourceMeasure, endTime: Fraction, voiceEntryIndex?: number): void;
  addPedalMarking(direction: IXmlElement, measure: SourceMeasure, time: Fraction): void;
  closeOpenExpressions(measure: SourceMeasure, time: Fraction): void;
}

/** The expression reader of one staff (number from 1), or absent while none is available. */
export function createStaffExpressionReader(_sheet: MusicSheet, _instrument: Instrument, _staffNumber: number): StaffExpressionReader | undefined {
  // SEAM: the expression reader (dynamics, words, wedges, tempo marks, octave shifts, pedals)
  // is not wired in yet; directions then give only their repeat and jump marks.
  return undefined;
}

// The expression reader of each staff, which the instrument reader hands the directions to.
import { ExpressionReader } from "../expressions/ExpressionReader";
import type { Instrument, MusicSheet } from "../model";

export type StaffExpressionReader = ExpressionReader;

/** The expression reader of one staff (number from 1 within its part). */
export function createStaffExpressionReader(sheet: MusicSheet, instrument: Instrument, staffNumber: number): StaffExpressionReader {
  return new ExpressionReader(sheet, instrument, staffNumber);
}

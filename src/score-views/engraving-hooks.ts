// Two layout decisions the score views change on a loaded score before it is rendered:
// every measure carries its number, the first one included, and the pedal signs of a staff
// line stand on one level instead of stepping further down one after another. Both replace
// one operation of the live layout calculator; these are the members that exchange relies on.
import { parseXml } from "../shared/xml";

export interface MeasureNumberRules {
  RenderMeasureNumbers: boolean;
  RenderMeasureNumbersOnlyAtSystemStart: boolean;
  RenderMeasureNumbersForImplicitMeasures: boolean;
  RenderMultipleRestMeasures: boolean;
  MeasureNumberLabelOffset: number;
}

export interface NumberedMeasure {
  MeasureNumber: number;
  parentSourceMeasure?: { getPrintedMeasureNumber(): number };
}

export interface NumberedStaffLine {
  Measures: NumberedMeasure[];
}

export interface NumberedSystem {
  StaffLines: NumberedStaffLine[];
}

export interface MeasureNumberCalculator {
  calculateMeasureNumberPlacement(system: NumberedSystem): void;
  calculateSingleMeasureNumberPlacement(measure: NumberedMeasure, staffLine: NumberedStaffLine, system: NumberedSystem): void;
}

export interface PedalStaffLine {
  BottomLine: number[];
  Pedals: unknown[];
}

export interface PedalPiece {
  getPedal: { IsLine: boolean; IsSign: boolean };
}

export type PedalSkyBottomLine = (startVoiceEntry: unknown, endVoiceEntry: unknown, pedal: PedalPiece, staffLine: PedalStaffLine) => void;

/** The display members the hooks use: its rules and the calculator of its graphical sheet. */
export interface HookedDisplay {
  EngravingRules: MeasureNumberRules;
  GraphicSheet: { GetCalculator: Partial<MeasureNumberCalculator> & { calculatePedalSkyBottomLine?: PedalSkyBottomLine } };
}

/** Numbers every measure, the piece's first one included. Call after `load`, before `render`. */
export function applyMeasureNumberRules(display: HookedDisplay): void {
  Object.assign(display.EngravingRules, {
    RenderMeasureNumbers: true,
    RenderMeasureNumbersOnlyAtSystemStart: false,
    RenderMeasureNumbersForImplicitMeasures: true,
    RenderMultipleRestMeasures: false,
    MeasureNumberLabelOffset: 1,
  } satisfies MeasureNumberRules);
  const calculator = display.GraphicSheet.GetCalculator as MeasureNumberCalculator;
  const own = calculator.calculateMeasureNumberPlacement;
  calculator.calculateMeasureNumberPlacement = function (this: MeasureNumberCalculator, system) {
    // The calculator's own placement leaves the first measure of the piece without its "1".
    const staffLine = system.StaffLines[0];
    const measure = staffLine?.Measures[0];
    if (measure?.MeasureNumber === 1 && measure.parentSourceMeasure?.getPrintedMeasureNumber() === 1) {
      this.calculateSingleMeasureNumberPlacement(measure, staffLine, system);
    }
    own.call(this, system);
  };
}

const PEDAL_OPERATION_MISSING = "Die Pedalzeichen können mit dieser Notensatzversion noch nicht zuverlässig angeordnet werden.";

function hasMixedPedalStyles(xml: string): boolean {
  let doc: Document;
  try {
    doc = parseXml(xml);
  } catch {
    return false;
  }
  const pedals = [...doc.getElementsByTagName("*")].filter((e) => e.localName === "pedal");
  return pedals.some((p) => p.getAttribute("line") === "yes") && pedals.some((p) => p.getAttribute("line") !== "yes");
}

/**
 * Places every pedal sign of a staff line against the bottom line as it was before the first
 * sign, so that the signs share one level. Call after `load`, before `render`. Scores that mix
 * pedal lines and signs keep the calculator's own placement.
 */
export function applyPedalSignPlacement(display: HookedDisplay, xml: string): void {
  if (hasMixedPedalStyles(xml)) return;
  const calculator = display.GraphicSheet.GetCalculator;
  const own = calculator.calculatePedalSkyBottomLine;
  if (typeof own !== "function") throw new Error(PEDAL_OPERATION_MISSING);
  const bases = new WeakMap<PedalStaffLine, number[]>();
  calculator.calculatePedalSkyBottomLine = function (this: unknown, startVoiceEntry, endVoiceEntry, pedal, staffLine) {
    const model = pedal.getPedal;
    if (model.IsLine || !model.IsSign) return own.call(this, startVoiceEntry, endVoiceEntry, pedal, staffLine);
    const bottom = staffLine.BottomLine;
    const current = bottom.slice();
    let base = bases.get(staffLine);
    if (!base) bases.set(staffLine, (base = current.slice()));
    const pedals = staffLine.Pedals;
    staffLine.Pedals = [];
    for (let i = 0; i < bottom.length && i < base.length; i++) bottom[i] = base[i];
    try {
      own.call(this, startVoiceEntry, endVoiceEntry, pedal, staffLine);
    } finally {
      staffLine.Pedals = pedals;
      for (let i = 0; i < bottom.length; i++) bottom[i] = Math.max(current[i] ?? bottom[i], bottom[i]);
    }
  };
}

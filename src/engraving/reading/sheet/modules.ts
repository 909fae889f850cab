// The pieces a sheet reader hands to the readers it drives: the plug-in manager, the calculators
// run after reading, and the factory of the repetition reader and calculator.
import type { MusicSheet } from "../model";
import { RepetitionCalculator } from "../repetitions/RepetitionCalculator";
import { RepetitionInstructionReader } from "../repetitions/RepetitionInstructionReader";

/** A calculator run on the whole sheet once all measures are read. */
export interface IAfterSheetReadingModule {
  calculate(musicSheet: MusicSheet): void;
}

/** Reading plug-ins per voice measure; none is registered in this app, the list stays for them. */
export class ReaderPluginManager {
  readonly voiceMeasureReadPlugins: unknown[] = [];
}

export class MusicSymbolModuleFactory {
  static createRepetitionInstructionReader(): RepetitionInstructionReader {
    return new RepetitionInstructionReader();
  }

  static createRepetitionCalculator(): RepetitionCalculator {
    return new RepetitionCalculator();
  }
}

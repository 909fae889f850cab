// The laid-out score: pages, the persistent measure list and the calculator that lays it out.
import type { MusicSheet } from "../reading/model/MusicSheet";
import type { SourceMeasure } from "../reading/model/SourceMeasure";
import type { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";
import type { GraphicalLine } from "./GraphicalLine";
import type { GraphicalMeasure } from "./GraphicalMeasure";
import type { GraphicalMusicPage } from "./GraphicalMusicPage";
import type { GraphicalObject } from "./GraphicalObject";

export class GraphicalMusicSheet {
  readonly ParentMusicSheet: MusicSheet;
  /**
   * One column per source measure, indexed by the staff's `idInMusicSheet`; built by the first
   * layout pass and kept from then on. A column or a slot may be absent.
   */
  MeasureList: (GraphicalMeasure | undefined)[][] | undefined;
  MusicPages: GraphicalMusicPage[] = [];
  /** Lead-sheet drawing (no measure numbers). */
  LeadSheet = false;
  /** Cursor lines for the drawing walk. */
  Cursors: (GraphicalLine | undefined)[] = [];
  SelectionStartSymbol: GraphicalObject | undefined;
  SelectionEndSymbol: GraphicalObject | undefined;
  private readonly calculator: MusicSheetCalculator;

  /** Only binds the score and the calculator; the first `reCalculate` builds the measures. */
  constructor(musicSheet: MusicSheet, calculator: MusicSheetCalculator) {
    this.ParentMusicSheet = musicSheet;
    this.calculator = calculator;
  }

  get GetCalculator(): MusicSheetCalculator {
    return this.calculator;
  }

  /** One complete layout pass under the current rules; pages, systems and staff lines are new. */
  reCalculate(): void {
    this.calculator.initialize(this);
    this.calculator.calculate();
  }

  getGraphicalMeasureFromSourceMeasureAndIndex(sourceMeasure: SourceMeasure, staffIndex: number): GraphicalMeasure | undefined {
    const measure = this.MeasureList?.[sourceMeasure.measureListIndex]?.[staffIndex];
    return measure?.parentSourceMeasure === sourceMeasure ? measure : undefined;
  }

  /** The staff's last measure inside the drawn range (or of the whole score). */
  getLastGraphicalMeasureFromIndex(staffIndex: number, lastRendered = true): GraphicalMeasure | undefined {
    const list = this.MeasureList ?? [];
    let from = list.length - 1;
    let to = 0;
    if (lastRendered) {
      const rules = this.ParentMusicSheet.Rules;
      from = Math.min(from, rules.MaxMeasureToDrawIndex);
      to = Math.max(0, rules.MinMeasureToDrawIndex);
    }
    for (let i = from; i >= to; i--) {
      const measure = list[i]?.[staffIndex];
      if (measure) return measure;
    }
    return undefined;
  }
}

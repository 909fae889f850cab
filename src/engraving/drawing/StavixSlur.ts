// Pairs a model slur with a curve of the drawing library. Slurs are drawn from their own curve
// by the sheet drawer; this wrapper is kept for callers that want the library's curve instead.
import type { Slur } from "../reading/model/notations";
import { SxCurve, type SxCurveOptions, type SxNote } from "./stavix";

export enum CurvePositionEnum {
  NEAR_HEAD = 1,
  NEAR_TOP = 2,
}

export interface StavixCurveOptions extends SxCurveOptions {
  spacing: number;
}

export class StavixSlur {
  readonly parentSlur: Slur;
  sxStartNote: SxNote | undefined;
  sxEndNote: SxNote | undefined;
  sxCurve: SxCurve | undefined;

  constructor(parentSlur: Slur) {
    this.parentSlur = parentSlur;
  }

  static createFromStavixSlur(slur: StavixSlur): StavixSlur {
    return new StavixSlur(slur.parentSlur);
  }

  get sxSlur(): Slur {
    return this.parentSlur;
  }

  curve_Options(): StavixCurveOptions {
    return {
      cps: [
        { x: 0, y: 10 },
        { x: 0, y: 10 },
      ],
      invert: false,
      position: CurvePositionEnum.NEAR_TOP,
      position_end: CurvePositionEnum.NEAR_TOP,
      spacing: 2,
      thickness: 2,
      x_shift: 0,
      y_shift: 10,
    };
  }

  createStavixCurve(): void {
    if (!this.sxStartNote || !this.sxEndNote) return;
    this.sxCurve = new SxCurve(this.sxStartNote, this.sxEndNote, {});
  }
}

// A crescendo or diminuendo: a wedge of two lines, or a word ("cresc.") when verbal.
import type { ContinuousDynamicExpression } from "../../reading/model/expressions";
import type { SourceMeasure } from "../../reading/model/SourceMeasure";
import type { GraphicalLine } from "../GraphicalLine";
import type { GraphicalMeasure } from "../GraphicalMeasure";
import type { StaffLine } from "../StaffLine";
import { AbstractGraphicalExpression } from "./AbstractGraphicalExpression";

export class GraphicalContinuousDynamicExpression extends AbstractGraphicalExpression {
  /** The wedge's lines, in staff-line coordinates of their parent box. */
  Lines: GraphicalLine[] = [];
  StartMeasure: GraphicalMeasure | undefined;
  EndMeasure: GraphicalMeasure | undefined;
  IsSoftAccent = false;
  private readonly isVerbal: boolean;

  constructor(continuousDynamic: ContinuousDynamicExpression, staffLine: StaffLine, measure: SourceMeasure | undefined) {
    super(staffLine, continuousDynamic, measure);
    this.isVerbal = continuousDynamic.IsVerbal;
  }

  get IsVerbal(): boolean {
    return this.isVerbal;
  }

  get ContinuousDynamic(): ContinuousDynamicExpression {
    return this.expression as ContinuousDynamicExpression;
  }

  /** Shortens the wedge: at its end when the amount is negative, at its start when positive. */
  squeeze(amount: number): void {
    if (this.Lines.length === 0 || amount === 0) return;
    for (const line of this.Lines) {
      if (amount < 0) line.End.x += amount;
      else line.Start.x += amount;
    }
    this.calcPsi();
  }

  /** Moves the wedge and its lines (the lines are what is drawn). */
  shiftYPosition(dy: number): void {
    this.boundingBox.RelativePosition.y += dy;
    for (const line of this.Lines) {
      line.Start.y += dy;
      line.End.y += dy;
    }
    this.calcPsi();
  }

  /** Recomputes the box from the wedge's lines. */
  calcPsi(): void {
    if (this.Lines.length === 0) return;
    const box = this.boundingBox;
    const origin = box.RelativePosition;
    const xs = this.Lines.flatMap((l) => [l.Start.x, l.End.x]).map((x) => x - origin.x);
    const ys = this.Lines.flatMap((l) => [l.Start.y, l.End.y]).map((y) => y - origin.y);
    box.BorderLeft = box.BorderMarginLeft = Math.min(...xs);
    box.BorderRight = box.BorderMarginRight = Math.max(...xs);
    box.BorderTop = box.BorderMarginTop = Math.min(...ys);
    box.BorderBottom = box.BorderMarginBottom = Math.max(...ys);
    box.Size.width = box.BorderRight - box.BorderLeft;
    box.Size.height = box.BorderBottom - box.BorderTop;
  }
}

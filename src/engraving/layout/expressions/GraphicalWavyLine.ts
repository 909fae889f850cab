// A wavy line (trill extension, vibrato) spanning part of a staff line.
import type { WavyLine } from "../../reading/model/expressions";
import { BoundingBox } from "../BoundingBox";
import { GraphicalObject } from "../GraphicalObject";

export class GraphicalWavyLine extends GraphicalObject {
  readonly WavyLine: WavyLine;

  constructor(wavyLine: WavyLine, parent?: BoundingBox) {
    super();
    this.WavyLine = wavyLine;
    this.boundingBox = new BoundingBox(this, parent);
  }
}

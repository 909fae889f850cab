// Base of placed objects: each owns its box (`boundingBox` and `PositionAndShape` are the same).
import { BoundingBox } from "./BoundingBox";

export abstract class GraphicalObject {
  boundingBox!: BoundingBox;

  get PositionAndShape(): BoundingBox {
    return this.boundingBox;
  }
  set PositionAndShape(value: BoundingBox) {
    this.boundingBox = value;
  }
}

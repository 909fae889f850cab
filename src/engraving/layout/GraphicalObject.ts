// Base of placed objects: each owns its box.
import { BoundingBox } from "./BoundingBox";

export abstract class GraphicalObject {
  protected boundingBox!: BoundingBox;

  get PositionAndShape(): BoundingBox {
    return this.boundingBox;
  }
  set PositionAndShape(value: BoundingBox) {
    this.boundingBox = value;
  }
}

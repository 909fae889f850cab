// One chord symbol of a staff entry as a positioned label.
import type { ChordSymbolContainer } from "../reading/model/ChordSymbolContainer";
import { BoundingBox } from "./BoundingBox";
import type { GraphicalLabel } from "./GraphicalLabel";
import { GraphicalObject } from "./GraphicalObject";

export class GraphicalChordSymbolContainer extends GraphicalObject {
  private readonly chordSymbolContainer: ChordSymbolContainer;
  GraphicalLabel: GraphicalLabel | undefined;

  constructor(chordSymbolContainer: ChordSymbolContainer, parent?: BoundingBox) {
    super();
    this.chordSymbolContainer = chordSymbolContainer;
    this.boundingBox = new BoundingBox(this, parent);
  }

  get GetChordSymbolContainer(): ChordSymbolContainer {
    return this.chordSymbolContainer;
  }
}

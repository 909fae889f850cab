// One page of the laid-out score.
import { BoundingBox } from "./BoundingBox";
import type { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalMusicSheet } from "./GraphicalMusicSheet";
import { GraphicalObject } from "./GraphicalObject";
import type { MusicSystem } from "./MusicSystem";

export class GraphicalMusicPage extends GraphicalObject {
  MusicSystems: MusicSystem[] = [];
  /** From 1; the page's render back end is the one at `PageNumber` − 1. */
  PageNumber: number;
  Labels: GraphicalLabel[] = [];
  readonly Parent: GraphicalMusicSheet;

  constructor(parent: GraphicalMusicSheet, pageNumber = 1) {
    super();
    this.Parent = parent;
    this.PageNumber = pageNumber;
    this.boundingBox = new BoundingBox(this);
  }
}

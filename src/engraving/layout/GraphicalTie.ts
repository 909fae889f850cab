// The link between a model tie, its two graphical notes and the tie pieces drawn for it.
import type { Tie } from "../reading/model/notations";
import type { GraphicalNote } from "./GraphicalNote";

/** A drawn tie piece: the drawing library's object, with the SVG element it made. */
export interface DrawnTiePiece {
  getAttribute?(name: string): unknown;
}

export class GraphicalTie {
  readonly tie: Tie;
  startNote: GraphicalNote | undefined;
  endNote: GraphicalNote | undefined;
  sxTies: DrawnTiePiece[] = [];
  sxTie: DrawnTiePiece | undefined;

  constructor(tie: Tie, startNote?: GraphicalNote, endNote?: GraphicalNote) {
    this.tie = tie;
    this.startNote = startNote;
    this.endNote = endNote;
  }

  /** The SVG element the drawing library made for the first piece. */
  get SVGElement(): SVGElement | undefined {
    return this.sxTie?.getAttribute?.("el") as SVGElement | undefined;
  }

  /** The SVG elements of all pieces, in the order they were attached; pieces not drawn are left out. */
  get SVGElements(): SVGElement[] {
    return this.sxTies.map((piece) => piece.getAttribute?.("el") as SVGElement | undefined).filter((el): el is SVGElement => el !== undefined);
  }

  get GetTie(): Tie {
    return this.tie;
  }
  get Tie(): Tie {
    return this.tie;
  }
  get StartNote(): GraphicalNote | undefined {
    return this.startNote;
  }
  set StartNote(value: GraphicalNote | undefined) {
    this.startNote = value;
  }
  get EndNote(): GraphicalNote | undefined {
    return this.endNote;
  }
  set EndNote(value: GraphicalNote | undefined) {
    this.endNote = value;
  }
}

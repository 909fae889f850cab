// Ties that carry the SVG id of their start note: every piece of a tie is "sx-<N>-tie", so both
// halves of a tie broken at a line end are found from the start note N.
import { StaveTie, TabTie } from "vexflow";

export class StavixStaveTie extends StaveTie {
  /** Names the drawn piece after the start note's id (without the "sx-" prefix). */
  setStartNoteSvgId(noteId: string | undefined): this {
    if (noteId) this.setAttribute("id", `${noteId}-tie`);
    return this;
  }
}

export class StavixTabTie extends TabTie {
  setStartNoteSvgId(noteId: string | undefined): this {
    if (noteId) this.setAttribute("id", `${noteId}-tie`);
    return this;
  }
}

// Ties that carry the SVG id of their start note: every piece of a tie is "sx-<N>-tie", so both
// halves of a tie broken at a line end are found from the start note N. The drawn group is kept
// as the tie's "el" attribute.
import { StaveTie, TabTie } from "./library";
import { currentGroup, drawnGroup, setElementAttribute } from "./notes";

function drawNamed(tie: StaveTie, draw: () => boolean): boolean {
  const parent = currentGroup(tie.checkContext());
  const drawn = draw();
  setElementAttribute(tie, drawnGroup(parent, tie.getAttribute("id") as string));
  return drawn;
}

export class StavixStaveTie extends StaveTie {
  /** Names the drawn piece after the start note's id (without the "sx-" prefix). */
  setStartNoteSvgId(noteId: string | undefined): this {
    if (noteId) this.setAttribute("id", `${noteId}-tie`);
    return this;
  }

  override draw(): boolean {
    return drawNamed(this, () => super.draw());
  }
}

export class StavixTabTie extends TabTie {
  setStartNoteSvgId(noteId: string | undefined): this {
    if (noteId) this.setAttribute("id", `${noteId}-tie`);
    return this;
  }

  override draw(): boolean {
    return drawNamed(this, () => super.draw());
  }
}

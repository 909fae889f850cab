// The SVG render context of the drawn score: every group opened with a class or an id gets the
// score's own "sx-" prefix, so the drawn SVG can be searched by the names the lookups expect.
import { SVGContext, type GroupAttributes } from "./library";

export const SX_PREFIX = "sx-";

export class StavixSVGContext extends SVGContext {
  override openGroup(cls?: string, id?: string, attrs?: GroupAttributes): SVGGElement {
    const group = super.openGroup(undefined, undefined, attrs);
    if (cls) group.setAttribute("class", SX_PREFIX + cls);
    if (id) group.setAttribute("id", SX_PREFIX + id);
    return group;
  }
}

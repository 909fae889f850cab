// Vertical spacing: staff lines within each system, then systems onto pages. It runs after
// the placement steps, so what they raised in the sky and bottom lines is kept clear.
import { GraphicalMusicPage } from "../GraphicalMusicPage";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";
import type { MusicSheetCalculator } from "./MusicSheetCalculator";

/** Ink of neighbouring staves never comes closer than this (units). */
const STAFF_INK_CLEARANCE = 1;

/** Sets the y of every staff line in its system and the system's vertical borders. */
export function spaceStaffLines(calc: MusicSheetCalculator, system: MusicSystem): void {
  const rules = calc.rules;
  let y = 0;
  system.StaffLines.forEach((line, i) => {
    if (i > 0) {
      const above = system.StaffLines[i - 1];
      const samePart = above.ParentStaff.ParentInstrument === line.ParentStaff.ParentInstrument;
      const least = above.StaffHeight + (samePart ? rules.BetweenStaffDistance : rules.StaffDistance);
      y += Math.max(least, inkDistance(above, line) + STAFF_INK_CLEARANCE);
    }
    line.PositionAndShape.RelativePosition.x = 0;
    line.PositionAndShape.RelativePosition.y = y;
  });
  const box = system.PositionAndShape;
  const first = system.StaffLines[0];
  const last = system.StaffLines[system.StaffLines.length - 1];
  box.BorderTop = box.BorderMarginTop = first ? Math.min(0, first.PositionAndShape.BorderMarginTop) : 0;
  box.BorderBottom = box.BorderMarginBottom = last ? last.PositionAndShape.RelativePosition.y + Math.max(last.StaffHeight, last.PositionAndShape.BorderMarginBottom) : 0;
  box.Size.height = box.BorderBottom - box.BorderTop;
}

/** The least distance between two top lines at which the upper bottom line clears the lower sky line. */
function inkDistance(upper: StaffLine, lower: StaffLine): number {
  const n = Math.min(upper.BottomLine.length, lower.SkyLine.length);
  let most = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) most = Math.max(most, upper.BottomLine[i] - lower.SkyLine[i]);
  return Number.isFinite(most) ? most : upper.StaffHeight;
}

/**
 * Puts the systems onto pages of `PageHeight`: a page takes at least one system, and the
 * endless format (or a single horizontal line) gives one page.
 */
export function placeSystemsOnPages(calc: MusicSheetCalculator, systems: MusicSystem[], pageBreakBefore: ReadonlySet<MusicSystem>): GraphicalMusicPage[] {
  const rules = calc.rules;
  const sheet = calc.graphicalMusicSheet;
  const endless = rules.RenderSingleHorizontalStaffline || rules.PageFormat === undefined || rules.PageFormat.IsUndefined;
  const bottomLimit = rules.PageHeight - rules.PageBottomMargin;
  const pages: GraphicalMusicPage[] = [];
  let page: GraphicalMusicPage | undefined;
  let previous: MusicSystem | undefined;
  const newPage = () => {
    page = new GraphicalMusicPage(sheet, pages.length + 1);
    pages.push(page);
    previous = undefined;
    return page;
  };
  for (const system of systems) {
    spaceStaffLines(calc, system);
    const box = system.PositionAndShape;
    let target = page ?? newPage();
    let y = placeBelow(calc, previous, system);
    const overflows = !endless && previous !== undefined && y + box.BorderBottom > bottomLimit;
    if (previous !== undefined && (overflows || (!endless && pageBreakBefore.has(system)))) {
      target = newPage();
      y = placeBelow(calc, undefined, system);
    }
    system.setParentPage(target);
    box.RelativePosition.x = rules.PageLeftMargin;
    box.RelativePosition.y = y;
    target.MusicSystems.push(system);
    previous = system;
  }
  for (const p of pages) {
    const last = p.MusicSystems[p.MusicSystems.length - 1];
    const pageBox = p.PositionAndShape;
    // A single horizontal line makes the page as wide as the line.
    pageBox.Size.width = rules.RenderSingleHorizontalStaffline ? Math.max(0, ...p.MusicSystems.map((s) => s.PositionAndShape.Size.width)) : sheet.ParentMusicSheet.pageWidth;
    pageBox.BorderRight = pageBox.BorderMarginRight = pageBox.Size.width;
    pageBox.Size.height = last ? last.PositionAndShape.RelativePosition.y + last.PositionAndShape.BorderBottom : 0;
    pageBox.BorderBottom = pageBox.BorderMarginBottom = pageBox.Size.height;
  }
  return pages;
}

/** The y of a system's first top line below the previous system (or at the page's top margin). */
function placeBelow(calc: MusicSheetCalculator, previous: MusicSystem | undefined, system: MusicSystem): number {
  const rules = calc.rules;
  const top = system.PositionAndShape.BorderTop;
  if (!previous) return rules.PageTopMargin - top;
  const above = previous.PositionAndShape;
  const lastLine = previous.StaffLines[previous.StaffLines.length - 1];
  const lastStaffBottom = above.RelativePosition.y + (lastLine ? lastLine.PositionAndShape.RelativePosition.y + lastLine.StaffHeight : 0);
  const byStaff = lastStaffBottom + rules.MinimumDistanceBetweenSystems;
  const byInk = above.RelativePosition.y + above.BorderBottom + rules.MinSkyBottomDistBetweenSystems - top;
  return Math.max(byStaff, byInk);
}

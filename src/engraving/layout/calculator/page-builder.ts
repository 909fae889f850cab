// Vertical spacing: staff lines within each system, then systems onto pages. It runs after
// the placement steps, so what they raised in the sky and bottom lines is kept clear.
import { GraphicalMusicPage } from "../GraphicalMusicPage";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";
import type { MusicSheetCalculator } from "./MusicSheetCalculator";
import { layoutPageHeading, placeCopyright, type PageHeading } from "./page-labels";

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
 * endless format (or a single horizontal line) gives one page. The first page carries the
 * heading, and its first system begins below it.
 */
export function placeSystemsOnPages(calc: MusicSheetCalculator, systems: MusicSystem[], pageBreakBefore: ReadonlySet<MusicSystem>): GraphicalMusicPage[] {
  const rules = calc.rules;
  const sheet = calc.graphicalMusicSheet;
  const endless = rules.RenderSingleHorizontalStaffline || rules.PageFormat === undefined || rules.PageFormat.IsUndefined;
  const bottomLimit = rules.PageHeight - rules.PageBottomMargin;
  const pages: GraphicalMusicPage[] = [];
  let page: GraphicalMusicPage | undefined;
  let previous: MusicSystem | undefined;
  let heading: PageHeading | undefined;
  // A single horizontal line is laid out at a width far beyond its end: its heading spans the line.
  const lineWidth = rules.PageLeftMargin + Math.max(0, ...systems.map((s) => s.PositionAndShape.Size.width)) + rules.PageRightMargin;
  const headingWidth = rules.RenderSingleHorizontalStaffline ? Math.min(sheet.ParentMusicSheet.pageWidth, lineWidth) : sheet.ParentMusicSheet.pageWidth;
  const newPage = () => {
    page = new GraphicalMusicPage(sheet, pages.length + 1);
    if (pages.length === 0) heading = layoutPageHeading(rules, sheet.ParentMusicSheet, page, headingWidth);
    pages.push(page);
    previous = undefined;
    return page;
  };
  const topOf = (target: GraphicalMusicPage) => (target === pages[0] && heading?.bottom !== undefined ? Math.max(rules.PageTopMargin, heading.bottom) : rules.PageTopMargin);
  for (const system of systems) {
    spaceStaffLines(calc, system);
    const box = system.PositionAndShape;
    let target = page ?? newPage();
    let y = placeBelow(calc, previous, system, topOf(target));
    const overflows = !endless && previous !== undefined && y + box.BorderBottom > bottomLimit;
    if (previous !== undefined && (overflows || (!endless && pageBreakBefore.has(system)))) {
      target = newPage();
      y = placeBelow(calc, undefined, system, rules.PageTopMargin);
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
  if (heading?.copyright && pages[0]) placeCopyright(rules, heading.copyright, pages[0], endless);
  return pages;
}

/** The y of a system's first top line below the previous system (or at the page's top margin). */
function placeBelow(calc: MusicSheetCalculator, previous: MusicSystem | undefined, system: MusicSystem, pageTop: number): number {
  const rules = calc.rules;
  const top = system.PositionAndShape.BorderTop;
  if (!previous) return pageTop - top;
  const above = previous.PositionAndShape;
  const lastLine = previous.StaffLines[previous.StaffLines.length - 1];
  const lastStaffBottom = above.RelativePosition.y + (lastLine ? lastLine.PositionAndShape.RelativePosition.y + lastLine.StaffHeight : 0);
  const byStaff = lastStaffBottom + rules.MinimumDistanceBetweenSystems;
  const byInk = above.RelativePosition.y + above.BorderBottom + rules.MinSkyBottomDistBetweenSystems - top;
  return Math.max(byStaff, byInk);
}

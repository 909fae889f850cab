// The play cursor: a coloured bar over the drawn page that walks the score in playing order.
import type { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import type { GraphicalNote } from "../layout/GraphicalNote";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import type { MusicPartManager, MusicPartManagerIterator } from "../reading/model/MusicPartManager";
import { unitInPixels } from "../drawing/StavixMusicSheetDrawer";
import { CursorType, type CursorOptions } from "./BrevoraOptions";

/** What the cursor needs of its display. */
export interface CursorHost {
  /**
   * Read again at each update, so after a zoom change the bar keeps its old place and size until
   * update runs.
   */
  readonly Zoom: number;
  readonly FollowCursor: boolean;
}

/**
 * Call init before expecting a bar. The iterator holds the musical position, and update turns it
 * into pixels by finding the staff entries drawn there. After each move or layout change update
 * has to run again; reset, next and show do so themselves.
 */
export class Cursor {
  private readonly container: HTMLElement;
  private readonly display: CursorHost;
  readonly cursorOptions: CursorOptions;
  private readonly element: HTMLDivElement;
  private manager: MusicPartManager | undefined;
  private graphic: GraphicalMusicSheet | undefined;
  iterator: MusicPartManagerIterator | undefined;
  /**
   * Records whether the caller wants the bar hidden, not whether it is on screen. At the end of
   * the score update blanks the element but leaves this flag alone, so a later reset brings a
   * shown cursor back.
   */
  hidden = true;

  constructor(pageElement: Element, display: CursorHost, options: CursorOptions) {
    // The bar goes beside the page element, inside its parent. A page element with no parent holds
    // the bar itself.
    this.container = (pageElement.parentElement ?? pageElement) as HTMLElement;
    this.display = display;
    // A shallow copy, so later changes to the caller's object do not reach this cursor.
    this.cursorOptions = { ...options, type: CursorType.Standard };
    const element = document.createElement("div");
    element.className = "cursor";
    element.style.position = "absolute";
    // Lets clicks pass through the bar to whatever lies beneath it.
    element.style.pointerEvents = "none";
    element.style.display = "none";
    // A negative z-index paints the bar behind ordinary page content, so the notes stay readable
    // on top of it.
    element.style.zIndex = "-1";
    element.style.backgroundColor = options.color;
    element.style.opacity = String(options.alpha);
    this.container.appendChild(element);
    this.element = element;
  }

  get Iterator(): MusicPartManagerIterator | undefined {
    return this.iterator;
  }

  get Hidden(): boolean {
    return this.hidden;
  }

  get CursorElement(): HTMLDivElement {
    return this.element;
  }

  init(manager: MusicPartManager, graphic: GraphicalMusicSheet): void {
    this.manager = manager;
    this.graphic = graphic;
    // Both fields must be set first, because reset reads the manager and its update reads the
    // graphic. If the cursor was shown before, this update may display the bar for a moment, so
    // hiding comes last. A caller must call show again after init.
    this.reset();
    this.hidden = true;
    this.hide();
  }

  /** Back to the first position of the score. */
  reset(): void {
    if (!this.manager) return;
    this.iterator = this.manager.getIterator();
    this.update();
  }

  next(): void {
    this.iterator?.moveToNext();
    this.update();
  }

  /** The staff entries drawn at the iterator's position. */
  private staffEntriesUnderCursor(): GraphicalStaffEntry[] {
    const iterator = this.iterator;
    const list = this.graphic?.MeasureList;
    // Before init and past the end of the score there is no position, and update treats the empty
    // list as a reason to hide the bar.
    if (!iterator || !list || iterator.EndReached) return [];
    // Membership goes by object identity, so the graphic must have been laid out from the same
    // voice entries that the iterator walks.
    const voiceEntries = new Set(iterator.CurrentVoiceEntries);
    const found: GraphicalStaffEntry[] = [];
    // The list is indexed by measure and then by staff. An index outside it gives no entries, and
    // gaps in the row are skipped.
    for (const measure of list[iterator.CurrentMeasureIndex] ?? []) {
      for (const entry of measure?.staffEntries ?? []) {
        if (entry.graphicalVoiceEntries.some((g) => g.parentVoiceEntry && voiceEntries.has(g.parentVoiceEntry))) found.push(entry);
      }
    }
    return found;
  }

  /** The graphical notes of every voice entry at the cursor's position. */
  GNotesUnderCursor(): GraphicalNote[] {
    const iterator = this.iterator;
    if (!iterator) return [];
    const voiceEntries = new Set(iterator.CurrentVoiceEntries);
    const notes: GraphicalNote[] = [];
    for (const entry of this.staffEntriesUnderCursor()) {
      // The filter is repeated here because a staff entry qualifies as soon as one of its voices
      // matches; its other voices must not add their notes.
      for (const gve of entry.graphicalVoiceEntries) if (gve.parentVoiceEntry && voiceEntries.has(gve.parentVoiceEntry)) notes.push(...gve.notes);
    }
    return notes;
  }

  /** Moves the bar to the position and shows it unless hidden. */
  update(): void {
    const entries = this.staffEntriesUnderCursor();
    const first = entries[0];
    const system = first?.parentMeasure.ParentStaffLine?.ParentMusicSystem;
    // Without a drawn entry or a system there are no coordinates. Just the element is blanked; the
    // hidden flag keeps the caller's choice.
    if (!first || !system) {
      this.element.style.display = "none";
      return;
    }
    const zoom = this.display.Zoom;
    const x = first.PositionAndShape.AbsolutePosition.x;
    // The borders are offsets from the system's own position. With y 20, BorderTop -2 and
    // BorderBottom 10, the bar starts at 18 and is 12 units tall.
    const top = system.PositionAndShape.AbsolutePosition.y + system.PositionAndShape.BorderTop;
    const height = system.PositionAndShape.BorderBottom - system.PositionAndShape.BorderTop;
    const scale = unitInPixels * zoom;
    // The bar is 3 units wide and centred on the entry's x: for x 10 it spans 8.5 to 11.5 units,
    // before scaling to pixels.
    this.element.style.left = `${(x - 1.5) * scale}px`;
    this.element.style.top = `${top * scale}px`;
    this.element.style.width = `${3 * scale}px`;
    // A flat system still gets a bar at least 4 units tall.
    this.element.style.height = `${Math.max(height, 4) * scale}px`;
    // Position and size are written even while hidden, but the bar is neither displayed nor
    // scrolled to.
    if (!this.hidden) {
      this.element.style.display = "";
      // The optional call covers DOM implementations without scrollIntoView, such as jsdom.
      if (this.display.FollowCursor && this.cursorOptions.follow) this.element.scrollIntoView?.({ behavior: "smooth", block: "center" });
    }
  }

  show(): void {
    // The flag must change before update, which displays the bar only when it is false.
    this.hidden = false;
    this.update();
  }

  hide(): void {
    this.element.style.display = "none";
    // The iterator stays where it is, so show resumes at the same position, or at a later one if
    // next was called meanwhile.
    this.hidden = true;
  }

  /** The page the position lies on, from 1. */
  updateCurrentPage(): number {
    // Nothing is stored despite the name; the page is looked up afresh from the first staff entry.
    // With no entry at the position, as at the end of the score, the answer is 1.
    const page = this.staffEntriesUnderCursor()[0]?.parentMeasure.ParentStaffLine?.ParentMusicSystem.Parent;
    return page?.PageNumber ?? 1;
  }

  Dispose(): void {
    this.element.remove();
  }
}

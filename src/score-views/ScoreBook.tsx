// The score book: the piece engraved on A4 pages, one page shown at a time, which the learner
// leafs through, zooms and annotates, and prints or exports. Annotations live per score in the
// key-value store and survive closing the dialog and restarting the app.
import { createElement, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { createPortal } from "react-dom";
import { ChevronLeft, ChevronRight, Expand, FileCode, FileDown, FileMusic, Printer, Redo2, Shrink, SlidersHorizontal, Undo2, X } from "lucide-react";
import {
  annotationStorageKey,
  annotationTools,
  clampToRange,
  extendStroke,
  highlighterColors,
  penColors,
  type Annotation,
  type AnnotationToolId,
  type PagePoint,
} from "../app/annotations";
import { addCreditLinesToSvg } from "../song/credits";
import type { FingeringHints } from "../song/fingering";
import type { Song } from "../song/model";
import { collectCursorNotes, drawFingeringOverlay, enlargeFingeringText } from "./fingering-overlay";
import { isPinchActive, registerPinchSurface } from "./gestures";
import { normalizeMusicXml } from "./normalize-musicxml";
import { loadEngraving, type TaggableDisplay } from "./render-xml";
import { exportScoreMidi, exportScoreMusicXml, runPdfExport } from "./score-book-exports";
import { beginStroke, bookKeyCommand, finishStroke, MAX_BOOK_ZOOM, MIN_BOOK_ZOOM, releaseWithoutStroke, textAnnotation, wheelZoom } from "./score-book-input";
import { annotationToSvg, creditBottomMargin, scoreBookCreditLines } from "./score-book-pages";
import {
  commitAnnotations,
  createAnnotationHistory,
  eraseAnnotationAt,
  openAnnotationStore,
  openScoreBookLayout,
  redoAnnotations,
  undoAnnotations,
  type AnnotationHistory,
} from "./score-book-state";
import "./score-book.css";

export const BOOK_ENGRAVING_FAILED = "Die A4-Partitur konnte nicht erstellt werden.";
export const BOOK_STORAGE_FAILED = "Die Anmerkungen konnten nicht lokal gespeichert werden. Bitte sichere sie im PDF.";
export const BOOK_LOADING = "Partitur wird gesetzt …";

/**
 * Units of the annotation drawing area. The SVG's view box maps them onto the page box, so
 * annotations scale with the zoom and fit the screen and the print pages alike.
 */
const LAYER_WIDTH = 1000;
const LAYER_HEIGHT = 1414.285714;
/**
 * Width divided by height: a page 800 pixels high is about 566 wide.
 */
const A4_ASPECT = 0.70710678;
const RENDER_WIDTH = 794;
/**
 * Factor for one press of a zoom key. Zooming out divides by the same factor, so one step in and
 * one step out return to the starting zoom unless a limit cut the first one short.
 */
const ZOOM_STEP = 1.2;

export interface ScoreBookProps {
  /** The piece in playing order, repeats unrolled: engraved and exported. */
  song: Song;
  /** The written song the finger numbers are placed on; the song itself when absent. */
  fingerSong?: Song;
  fingerHints?: FingeringHints | null;
  onClose(): void;
}

/** Where on the page a zoom keeps its focus point: page fractions and the client point. */
export interface ZoomFocus {
  x: number;
  y: number;
  clientX: number;
  clientY: number;
}

/**
 * A press on the page that has not been released yet. It exists for tools that draw nothing as
 * well, because the release is judged by where the press began.
 */
interface StrokeState {
  pointerId: number;
  press: PagePoint;
}

/**
 * Turns SVG attribute names into React's property names, for example "stroke-width" into
 * "strokeWidth".
 */
const camel = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** One annotation as a React SVG element; its text is a child string, never markup. */
function AnnotationElement({ annotation }: { annotation: Annotation }) {
  // The shape is described in layer units by a separate function, and this component only turns
  // tag, attributes and text into an element.
  const description = annotationToSvg(annotation, LAYER_WIDTH, LAYER_HEIGHT);
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(description.attributes)) props[camel(name)] = value;
  return createElement(description.tag, { ...props, "data-annotation-id": annotation.id }, description.text);
}

function AnnotationLayer({ annotations }: { annotations: readonly Annotation[] }) {
  return (
    <svg className="score-book-layer" viewBox={`0 0 ${LAYER_WIDTH} ${LAYER_HEIGHT}`} aria-label="Anmerkungen" role="img" preserveAspectRatio="none">
      {annotations.map((a) => (
        <AnnotationElement key={a.id} annotation={a} />
      ))}
    </svg>
  );
}

/** The engraved page, put in as parsed SVG nodes rather than as markup. */
function PageArt({ svg }: { svg: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    // Parsed as XML, so a faulty drawing yields a parser error document instead of an exception.
    // The check below catches it and leaves the page empty, clearing an earlier drawing as well.
    const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
    const root = doc.documentElement;
    if (root.localName !== "svg" || doc.getElementsByTagName("parsererror").length > 0) {
      host.replaceChildren();
      return;
    }
    // The parsed root belongs to another document, so it is copied into this one before it is
    // inserted.
    const art = host.ownerDocument.importNode(root, true) as Element;
    // Scaled to the page box: without a view box the drawing would keep its pixel size.
    if (!art.hasAttribute("viewBox")) {
      const width = Number.parseFloat(art.getAttribute("width") ?? "");
      const height = Number.parseFloat(art.getAttribute("height") ?? "");
      // A drawing with width "794px" and height "1123px" gets the view box "0 0 794 1123", since
      // parseFloat ignores the unit. If a size is missing, NaN fails the test and no view box is
      // set.
      if (width > 0 && height > 0) art.setAttribute("viewBox", `0 0 ${width} ${height}`);
    }
    // The drawing fills the page box exactly, like the annotation layer above it, so both keep the
    // same places even if the box's proportions differ slightly.
    art.setAttribute("preserveAspectRatio", "none");
    host.replaceChildren(art);
  }, [svg]);
  return <div className="score-book-art" ref={ref} aria-hidden="true" />;
}

/**
 * Used so that a press in the text form on the page starts no stroke and turns no page.
 */
const isInsideForm = (target: EventTarget | null) => target instanceof Element && target.closest("input, button, form") !== null;

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // Sliders are inputs too, so arrow keys on a focused zoom or width slider move the slider and do
  // not turn the page.
  if (target.closest("input, textarea")) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

export function ScoreBook({ song, fingerSong = song, fingerHints, onClose }: ScoreBookProps) {
  // Derived from the score's MusicXML, so the annotations belong to the notation and not to a
  // title or a place in a list.
  const storageKey = useMemo(() => annotationStorageKey(song.xml), [song.xml]);
  // Opened once per mount with the key of that moment; the annotations found then become the first
  // state of the history.
  const [store] = useState(() => openAnnotationStore(storageKey));
  // The layout is told whether annotations already exist and stays fixed while the book is open.
  // Annotations are stored by page number and place on the page, so another layout would move the
  // music away from under them.
  const [layout] = useState(() => openScoreBookLayout(storageKey, store.initial.length > 0));
  const [history, setHistory] = useState<AnnotationHistory>(() => createAnnotationHistory(store.initial));
  // The newest history, readable without waiting for a render. Two changes in quick succession
  // each build on the one before and neither is lost.
  const historyRef = useRef(history);
  const [pages, setPages] = useState<string[]>([]);
  const [current, setCurrent] = useState(0);
  const [tool, setTool] = useState<AnnotationToolId>("browse");
  const [penColor, setPenColor] = useState(penColors[0].color);
  const [highlighterColor, setHighlighterColor] = useState(highlighterColors[0].color);
  const [penWidth, setPenWidth] = useState(2.8);
  const [highlighterWidth, setHighlighterWidth] = useState(18);
  const [pending, setPending] = useState<Annotation | null>(null);
  const [textPoint, setTextPoint] = useState<PagePoint | null>(null);
  const [textValue, setTextValue] = useState("");
  const [message, setMessage] = useState("");
  const [exporting, setExporting] = useState(false);
  const [fitPage, setFitPage] = useState(true);
  const [zoom, setZoom] = useState(1);
  const [formatOpen, setFormatOpen] = useState(false);
  const [contentSize, setContentSize] = useState({ width: 0, height: 0 });

  const hostRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const strokeRef = useRef<StrokeState | null>(null);
  // Follows `pending` without the delay of a render, so each pointer move extends the stroke as
  // the previous move left it.
  const pendingRef = useRef<Annotation | null>(null);
  // Filled by `setZoomAt` before a zoom and used up by the layout effect after it.
  const focusRef = useRef<ZoomFocus | null>(null);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pageCount = pages.length;
  // A new engraving can have fewer pages than the last one. With `current` at 4 and three pages,
  // index 2 is shown; with no pages it is 0.
  const pageIndex = Math.min(current, Math.max(0, pageCount - 1));

  // ---- history and storage ----

  const applyHistory = useCallback(
    (next: AnnotationHistory) => {
      const before = historyRef.current;
      // Changes that return the same history object, such as an undo with nothing to undo, cause
      // neither a render nor a save.
      if (next === before) return;
      historyRef.current = next;
      setHistory(next);
      // Saved only when the list of annotations itself changed. A failed save leaves the
      // annotation on screen and in the history and just shows the notice.
      if (next.present !== before.present && !store.save(next.present)) setMessage(BOOK_STORAGE_FAILED);
    },
    [store],
  );
  // The change is applied to the newest history from the ref, so callers pass a function and need
  // not know the present list.
  const commit = useCallback((change: (present: Annotation[]) => Annotation[]) => applyHistory(commitAnnotations(historyRef.current, change)), [applyHistory]);
  const undo = useCallback(() => applyHistory(undoAnnotations(historyRef.current)), [applyHistory]);
  const redo = useCallback(() => applyHistory(redoAnnotations(historyRef.current)), [applyHistory]);

  // ---- engraving ----

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Set by the cleanup and tested after each wait. A run that was overtaken by new props or by
    // closing must not touch the host or publish its pages.
    let cancelled = false;
    const frames: number[] = [];
    // The ids are kept so that the cleanup can cancel them. A cancelled frame never resolves its
    // promise, and the run then simply ends at that await.
    const nextFrame = () => new Promise<void>((resolve) => frames.push(requestAnimationFrame(() => resolve())));
    (async () => {
      try {
        const { Brevora } = await loadEngraving();
        // Two frames, so that the loading text is painted before the engraving blocks.
        await nextFrame();
        await nextFrame();
        if (cancelled) return;
        // Removes what an earlier, cancelled run may have left in the host it shares with this
        // one.
        host.replaceChildren();
        const display = new Brevora(host, {
          backend: "svg",
          autoResize: false,
          drawTitle: true,
          drawComposer: true,
          drawPartNames: false,
          pageFormat: "A4_P",
          renderSingleHorizontalStaffline: false,
        });
        await display.load(normalizeMusicXml(song.xml));
        if (cancelled) return;
        const lines = scoreBookCreditLines(song, fingerHints ?? undefined);
        const classic = layout === "classic-1";
        // The two layouts differ in engraving zoom and in the room kept for credit lines. Both
        // affect where the pages break.
        display.Zoom = classic ? 1 : 0.7;
        const rules = display.EngravingRules;
        // Has to be set before rendering: the engraver then leaves space at the foot of the page
        // for as many credit lines as are added after the export.
        rules.PageBottomMargin = creditBottomMargin(rules.PageBottomMargin, lines.length, classic ? 10 : 7);
        enlargeFingeringText(rules);
        display.render();
        if (fingerHints) {
          // The notes can be collected only after rendering. They are matched against the written
          // song, whereas the engraved music is the unrolled one.
          const items = collectCursorNotes(fingerSong, display as unknown as TaggableDisplay);
          // Drawn into the host before the export, as the finger numbers would otherwise be
          // missing from the exported pages.
          await drawFingeringOverlay(host, fingerSong, items, fingerHints, () => cancelled);
          if (cancelled) return;
        }
        const next = display.exportSVG().map((svg) => addCreditLinesToSvg(svg, lines));
        if (cancelled) return;
        // The pages now live on as strings, so the working drawing is removed from the document
        // before they are shown.
        host.replaceChildren();
        setPages(next);
      } catch {
        // An error from a run that was already cancelled is not reported, because it no longer
        // concerns what is on screen.
        if (!cancelled) setMessage(BOOK_ENGRAVING_FAILED);
      }
    })();
    return () => {
      cancelled = true;
      for (const id of frames) cancelAnimationFrame(id);
    };
  }, [song, fingerSong, fingerHints, layout]);

  // ---- page size, zoom and scrolling ----

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    // The client size leaves out scroll bars, so a page fitted to the width does not end up
    // underneath one.
    const measure = () => setContentSize({ width: content.clientWidth, height: content.clientHeight });
    measure();
    // Without ResizeObserver the size measured at mount stays in use.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  // In a content area of 1200 by 800, the whole page is 800 × 0.7071, about 566 wide, and at zoom
  // 1.2 about 679. In width mode the same zoom gives 1440, and the content scrolls.
  const pageWidth = (fitPage ? Math.min(contentSize.width, contentSize.height * A4_ASPECT) : contentSize.width) * zoom;

  const setZoomAt = useCallback((value: number, focus?: { clientX: number; clientY: number }) => {
    const z = clampToRange(value, MIN_BOOK_ZOOM, MAX_BOOK_ZOOM);
    const content = contentRef.current;
    const page = pageRef.current;
    // An unchanged zoom must stop here. It would cause no render, so the layout effect would not
    // run and the stored focus would wait for some later, unrelated zoom.
    if (!content || !page || z === zoomRef.current) return;
    const box = content.getBoundingClientRect();
    // Without a focus point, as with the keys and the slider, the middle of the visible area stays
    // in place.
    const clientX = focus?.clientX ?? box.left + box.width / 2;
    const clientY = focus?.clientY ?? box.top + box.height / 2;
    const rect = page.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) {
      // Stored as fractions of the page, which stay valid when its size changes: x 350 on a page
      // from 100 to 600 is 0.5.
      focusRef.current = { x: clampToRange((clientX - rect.left) / rect.width), y: clampToRange((clientY - rect.top) / rect.height), clientX, clientY };
    }
    // Updated at once and not with the next render, so several wheel events in one frame multiply
    // instead of each starting from the old zoom.
    zoomRef.current = z;
    setZoom(z);
  }, []);

  // After the zoomed layout, the same page point goes back under the focus.
  useLayoutEffect(() => {
    const focus = focusRef.current;
    const content = contentRef.current;
    const page = pageRef.current;
    // Cleared even when nothing can be scrolled, so a focus point serves one zoom only.
    focusRef.current = null;
    if (!focus || !content || !page) return;
    const rect = page.getBoundingClientRect();
    // Scrolls by the distance the point has moved. If the page is now 1000 wide and still starts
    // at 100, the point at 0.5 lies at 600; for a focus at 350 the content scrolls by 250.
    content.scrollLeft += rect.left + rect.width * focus.x - focus.clientX;
    content.scrollTop += rect.top + rect.height * focus.y - focus.clientY;
  }, [zoom]);

  const resetZoom = useCallback(() => {
    // Without this, the layout effect after the zoom change would scroll back to an old focus
    // point and undo the jump to the top left.
    focusRef.current = null;
    setFitPage(true);
    zoomRef.current = 1;
    setZoom(1);
    contentRef.current?.scrollTo?.(0, 0);
  }, []);

  const step = useCallback(
    (by: -1 | 1) => {
      // Held between the first and last page, so stepping back from page 0 stays at 0. With no
      // pages both limits are 0.
      setCurrent((page) => Math.min(Math.max(0, pageCount - 1), Math.max(0, page + by)));
      // The open text form belongs to a place on the old page and would otherwise appear on the
      // new one.
      setTextPoint(null);
    },
    [pageCount],
  );

  // A newly shown page starts at its top left corner, whatever part of the last one was in view.
  useLayoutEffect(() => {
    contentRef.current?.scrollTo?.(0, 0);
  }, [pageIndex]);

  // ctrl or meta + wheel zooms at the pointer; the listener must be able to prevent scrolling.
  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel turn stays ordinary scrolling. Browsers also report a pinch on a trackpad as
      // a wheel event with ctrl set, so it zooms through the same path.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      setZoomAt(wheelZoom(zoomRef.current, event.deltaY, event.deltaMode, content.clientHeight), { clientX: event.clientX, clientY: event.clientY });
    };
    content.addEventListener("wheel", onWheel, { passive: false });
    return () => content.removeEventListener("wheel", onWheel);
  }, [setZoomAt]);

  // Clears the press along with the drawing. Later moves and the release of that pointer then find
  // no stroke and are ignored, so nothing is committed and no page turns.
  const cancelStroke = useCallback(() => {
    strokeRef.current = null;
    pendingRef.current = null;
    setPending(null);
  }, []);

  // Two fingers on the content zoom around their centre and end any stroke.
  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    return registerPinchSurface(content, {
      verticalZoom: true,
      begin(start) {
        cancelStroke();
        // The ratio counts from the start of the pinch, so the zoom at that moment is kept as the
        // base. From 1.5, ratios of 1.1 and then 1.2 ask for 1.65 and 1.8 and do not multiply with
        // each other.
        const from = zoomRef.current;
        return (ratio) => setZoomAt(from * ratio, { clientX: start.x, clientY: start.y });
      },
      cancel: cancelStroke,
    });
  }, [cancelStroke, setZoomAt]);

  // ---- the page's scroll bars, and the keys ----

  useEffect(() => {
    const body = document.body;
    // The previous value is put back on closing, so a setting made elsewhere survives the book.
    const before = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = before;
    };
  }, []);

  const formatOpenRef = useRef(formatOpen);
  // Read through a ref, so opening or closing the panel does not register the key listener anew.
  formatOpenRef.current = formatOpen;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isEditableTarget(event.target)) return;
      const command = bookKeyCommand(event);
      if (!command) return;
      if (command === "escape") {
        event.stopPropagation();
        // The first Escape closes the format panel if it is open, and only the next one closes the
        // book.
        if (formatOpenRef.current) setFormatOpen(false);
        else onClose();
        return;
      }
      if (command === "previous-page" || command === "next-page") {
        step(command === "previous-page" ? -1 : 1);
        return;
      }
      // Reached by undo, redo and the zoom keys, whose browser defaults would act as well. Page
      // keys return earlier and keep their default.
      event.preventDefault();
      if (command === "undo") undo();
      else if (command === "redo") redo();
      else if (command === "zoom-reset") resetZoom();
      else setZoomAt(zoomRef.current * (command === "zoom-in" ? ZOOM_STEP : 1 / ZOOM_STEP));
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose, redo, resetZoom, setZoomAt, step, undo]);

  // ---- drawing ----

  const pointOf = (event: { clientX: number; clientY: number }, element: Element): PagePoint => {
    const rect = element.getBoundingClientRect();
    return {
      x: clampToRange(rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0),
      y: clampToRange(rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0),
    };
  };

  const onPagePointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The pinch can begin while one finger is already drawing, so each pointer handler ends the
    // stroke as soon as a pinch is active.
    if (isPinchActive()) return cancelStroke();
    if (!event.isPrimary || event.button !== 0 || isInsideForm(event.target)) return;
    const press = pointOf(event, event.currentTarget);
    // Recorded before the tool is asked for a stroke. Tools without one, such as browsing, need
    // the press on release to decide what was meant.
    strokeRef.current = { pointerId: event.pointerId, press };
    const stroke = beginStroke(tool, pageIndex, press, { penColor, penWidth, highlighterColor, highlighterWidth });
    if (!stroke) return;
    event.preventDefault();
    // Keeps the stroke going when the pointer leaves the page; its points then run along the edge,
    // because `pointOf` limits them.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pendingRef.current = stroke;
    setPending(stroke);
  };

  const onPagePointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (isPinchActive()) return cancelStroke();
    const stroke = strokeRef.current;
    // The last test leaves out tools that draw nothing: their press is remembered, but there is no
    // stroke to extend.
    if (!stroke || stroke.pointerId !== event.pointerId || !pendingRef.current) return;
    pendingRef.current = extendStroke(pendingRef.current, pointOf(event, event.currentTarget));
    setPending(pendingRef.current);
  };

  const onPagePointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (isPinchActive()) return cancelStroke();
    const stroke = strokeRef.current;
    if (!stroke || stroke.pointerId !== event.pointerId) return;
    // Taken before `cancelStroke` empties the ref. From here on the stroke exists only in this
    // variable until it is committed.
    const drawn = pendingRef.current;
    cancelStroke();
    const release = pointOf(event, event.currentTarget);
    if (drawn) {
      const done = finishStroke(drawn, stroke.press, release);
      // A stroke that `finishStroke` does not accept leaves no annotation and no undo step.
      if (done) commit((list) => [...list, done]);
      return;
    }
    // Press and release together decide between turning a page, opening the text form and erasing;
    // if they amount to none of these, nothing happens.
    const action = releaseWithoutStroke(tool, stroke.press, release);
    if (!action) return;
    if (action.kind === "turn") step(action.step);
    else if (action.kind === "text") {
      setTextPoint(action.point);
      setTextValue("");
    } else {
      const erased = eraseAnnotationAt(historyRef.current.present, pageIndex, action.point);
      // Committed only if something was hit, so erasing on an empty spot adds no undo step.
      if (erased) commit(() => erased);
    }
  };

  const submitText = () => {
    if (textPoint) {
      // The text goes on the page now shown, which is still the one that was tapped, since `step`
      // closes the form. It takes the pen's colour, whichever tool is active.
      const annotation = textAnnotation(pageIndex, textPoint, textValue, penColor);
      if (annotation) commit((list) => [...list, annotation]);
    }
    setTextPoint(null);
    setTextValue("");
  };

  // ---- exports ----

  const exportPdf = () => void runPdfExport(song, pages, historyRef.current.present, setMessage, setExporting);
  const exportMidi = () => {
    // The export hands back a message when it fails and nothing otherwise, so an earlier message
    // stays until another replaces it.
    const failure = exportScoreMidi(song);
    if (failure) setMessage(failure);
  };

  // ---- view ----

  const present = history.present;
  const onPage = present.filter((a) => a.page === pageIndex);
  // The unfinished stroke comes last and so lies on top, where it will also be after `commit`
  // appends it to the list.
  const shown = pending && pending.page === pageIndex ? [...onPage, pending] : onPage;
  // Width and colour are kept separately for pen and highlighter. Every tool other than the
  // highlighter shows and changes the pen's settings.
  const highlighting = tool === "highlight";
  const widthValue = highlighting ? highlighterWidth : penWidth;
  const colours = highlighting ? highlighterColors : penColors;
  const colour = highlighting ? highlighterColor : penColor;
  const style = { "--book-zoom": String(zoom) } as CSSProperties;
  // The height follows from the width in the proportions of the annotation layer: a page 500 wide
  // is about 707 high.
  const pageStyle: CSSProperties = { width: `${pageWidth}px`, height: `${(pageWidth * LAYER_HEIGHT) / LAYER_WIDTH}px` };

  const dialog = (
    <div
      className="score-book"
      role="dialog"
      aria-modal="true"
      aria-label="Partiturübersicht"
      style={style}
      onPointerDownCapture={(event) => {
        // Handled in the capture phase, so a press on the page or a toolbar button closes the
        // panel even if its own handler stops the event. The panel and its button lie in the
        // excluded area.
        if (formatOpen && !(event.target instanceof Element && event.target.closest(".score-book-format-area"))) setFormatOpen(false);
      }}
    >
      <div className="score-book-toolbar" role="toolbar" aria-label="Partiturwerkzeuge">
        <button type="button" title="Drucken auf A4" aria-label="Drucken auf A4" disabled={pageCount === 0} onClick={() => window.print()}>
          <Printer size={18} aria-hidden="true" />
        </button>
        <button type="button" title="A4-PDF herunterladen" aria-label="A4-PDF herunterladen" disabled={pageCount === 0 || exporting} onClick={exportPdf}>
          <FileDown size={18} aria-hidden="true" />
        </button>
        <button type="button" title="MIDI exportieren" aria-label="MIDI exportieren" onClick={exportMidi}>
          <FileMusic size={18} aria-hidden="true" />
        </button>
        <button type="button" title="MusicXML exportieren" aria-label="MusicXML exportieren" onClick={() => exportScoreMusicXml(song)}>
          <FileCode size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          title={fitPage ? "Seitenbreite" : "Ganze Seite"}
          aria-label={fitPage ? "Seitenbreite" : "Ganze Seite"}
          onClick={() => {
            // Read first, because `resetZoom` switches to the whole page. The call after it
            // overrides that, since of several updates in one event the last one counts.
            const fit = fitPage;
            resetZoom();
            setFitPage(!fit);
          }}
        >
          {fitPage ? <Expand size={18} aria-hidden="true" /> : <Shrink size={18} aria-hidden="true" />}
        </button>
        <span className="score-book-tools">
          {annotationTools.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              title={label}
              aria-label={label}
              aria-pressed={tool === id}
              data-feedback={`${label} ausgewählt`}
              onClick={() => {
                setTool(id);
                // A form left open by the text tool would otherwise stay on the page under the
                // next tool.
                setTextPoint(null);
              }}
            >
              <Icon size={18} aria-hidden="true" />
            </button>
          ))}
        </span>
        <span className="score-book-format-area">
          <button
            type="button"
            title="Zoom, Farbe und Strichstärke"
            aria-label="Zoom, Farbe und Strichstärke"
            aria-expanded={formatOpen}
            onClick={() => setFormatOpen((open) => !open)}
          >
            <SlidersHorizontal size={18} aria-hidden="true" />
          </button>
          {formatOpen ? (
            <div className="score-book-format" data-surface-control="">
              <label>
                Zoom{" "}
                <input type="range" min={MIN_BOOK_ZOOM} max={MAX_BOOK_ZOOM} step={0.01} value={zoom} onChange={(e) => setZoomAt(Number(e.currentTarget.value))} />
              </label>
              <label>
                Strichstärke{" "}
                <input
                  type="range"
                  min={highlighting ? 4 : 1}
                  max={highlighting ? 45 : 12}
                  step={0.2}
                  value={widthValue}
                  onChange={(e) => (highlighting ? setHighlighterWidth : setPenWidth)(Number(e.currentTarget.value))}
                />
              </label>
              <span className="score-book-colours">
                {colours.map((c) => (
                  <button
                    key={c.color}
                    type="button"
                    title={c.label}
                    aria-label={c.label}
                    aria-pressed={colour === c.color}
                    style={{ background: c.color }}
                    onClick={() => (highlighting ? setHighlighterColor : setPenColor)(c.color)}
                  />
                ))}
              </span>
            </div>
          ) : null}
        </span>
        <button type="button" title="Rückgängig" aria-label="Rückgängig" disabled={history.past.length === 0} onClick={undo}>
          <Undo2 size={18} aria-hidden="true" />
        </button>
        <button type="button" title="Wiederholen" aria-label="Anmerkung wiederholen" disabled={history.future.length === 0} onClick={redo}>
          <Redo2 size={18} aria-hidden="true" />
        </button>
        <button type="button" title="Vorherige Seite" aria-label="Vorherige Seite" disabled={pageIndex === 0} onClick={() => step(-1)}>
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        <button type="button" title="Nächste Seite" aria-label="Nächste Seite" disabled={pageIndex >= pageCount - 1} onClick={() => step(1)}>
          <ChevronRight size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="score-book-close"
          title="Partiturübersicht schließen"
          aria-label="Partiturübersicht schließen"
          data-feedback="Zurück zur Spielansicht"
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div
        className="score-book-content"
        ref={contentRef}
        onClick={(event) => {
          // Only the empty area beside the page counts here, as presses on the page are handled on
          // pointer up and would turn it twice. In a window 1000 wide, a click at 300 goes back
          // and one at 700 goes forward.
          if (tool === "browse" && event.target === event.currentTarget && pageCount > 0) step(event.clientX < window.innerWidth / 2 ? -1 : 1);
        }}
      >
        {pageCount === 0 ? (
          <p className="score-book-loading">{BOOK_LOADING}</p>
        ) : (
          <div
            ref={pageRef}
            className={`score-book-page tool-${tool}`}
            data-page={pageIndex + 1}
            style={pageStyle}
            onPointerDown={onPagePointerDown}
            onPointerMove={onPagePointerMove}
            onPointerUp={onPagePointerUp}
            onPointerCancel={cancelStroke}
          >
            <PageArt svg={pages[pageIndex]} />
            <AnnotationLayer annotations={shown} />
            {textPoint ? (
              <form
                className="score-book-text"
                data-surface-control=""
                style={{ left: `${Math.min(textPoint.x * 100, 60)}%`, top: `${Math.min(textPoint.y * 100, 90)}%` }}
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load the page anew.
                  event.preventDefault();
                  submitText();
                }}
              >
                <input aria-label="Anmerkung" placeholder="Anmerkung …" autoFocus value={textValue} onChange={(e) => setTextValue(e.currentTarget.value)} />
                <button type="submit" title="Anmerkung einfügen" aria-label="Anmerkung einfügen">
                  ✓
                </button>
                <button type="button" title="Anmerkung abbrechen" aria-label="Anmerkung abbrechen" onClick={() => setTextPoint(null)}>
                  ✕
                </button>
              </form>
            ) : null}
          </div>
        )}
      </div>
      <div className="score-book-footer">
        <span>{`Seite ${pageCount === 0 ? 0 : pageIndex + 1} / ${pageCount}`}</span>
        <span className="score-book-message" role="status">
          {message}
        </span>
      </div>
      <div className="score-book-print" aria-hidden="true">
        {pages.map((svg, index) => (
          <div key={index} className="score-book-print-page" data-print-page={index + 1}>
            <PageArt svg={svg} />
            <AnnotationLayer annotations={present.filter((a) => a.page === index)} />
          </div>
        ))}
      </div>
      <div className="score-book-render-host" ref={hostRef} aria-hidden="true" style={{ width: `${RENDER_WIDTH}px` }} />
    </div>
  );
  // Attached to the body, so that no surrounding element can clip the dialog. Where there is no
  // document it is returned in place.
  return typeof document === "undefined" ? dialog : createPortal(dialog, document.body);
}

export default ScoreBook;

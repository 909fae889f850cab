// The multi-line score page: the piece engraved as page-wide systems stacked vertically, a
// golden cursor that the page follows, confirmed and played noteheads coloured, the loop as
// shaded rectangles, chord names above the systems, tap to seek, and zoom by ctrl/meta with
// the wheel or keys, or a pinch. The practice state changes only through the callbacks.
import { Link2, Link2Off } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import type { ConfirmedNote } from "../app/track-progress";
import type { FingeringHints } from "../song/fingering";
import { writtenLoopRanges, type LoopRange } from "../song/loops";
import type { Song } from "../song/model";
import type { PlaybackSong } from "../song/playback";
import { drawFingeringOverlay, type OverlayItem } from "./fingering-overlay";
import { isSurfaceControlEvent, registerPinchSurface, tapSlop } from "./gestures";
import { loadPageDisplay, renderPage, type PageDisplay } from "./page-engraving";
import { chordLabels, pageZoomDefault, pageZoomMaximum, rowIndexAtBeat, rowInkExtents, rowXAtBeat, type PageFit, type SystemRow } from "./page-geometry";
import { nearestNoteBeat } from "./positions";
import { clearNoteheadIndex, markConfirmedNoteheads, setNoteheadColour } from "./render-xml";
import { ScoreTools } from "./ScoreTools";
import "./score-page.css";

/**
 * The page keeps two beats apart: beat picks which noteheads count as played, while displayBeat
 * moves the cursor, the scrolling and the score tools. The three request numbers act as signals:
 * the follow effect reacts when one differs from the value it last saw, so their size means
 * nothing. The loop is drawn when both loop and loopSong are given.
 */
export interface ScorePageProps {
  song: Song;
  beat: number;
  displayBeat: number;
  confirmed: readonly ConfirmedNote[];
  held: readonly number[];
  expected: readonly number[];
  fingerHints?: FingeringHints | null;
  loop?: LoopRange | null;
  loopSong?: PlaybackSong;
  returnRequest: number;
  followRequest: number;
  playRequest: number;
  onSeek(beat: number): void;
  onPreview(beat: number): void;
  onSurfaceTap(): void;
  transposition: number;
  transposeLimit: number;
  onTranspose(delta: number): void;
}

/**
 * Two units meet here: offset is the distance below the row's top in page units, before the fit's
 * scale, while y is in screen pixels from the top of the scroll box.
 */
interface ZoomAnchor {
  beat: number;
  offset: number;
  y: number;
}

/**
 * Where the pointer went down, in client pixels. The beat is present when the press landed on an
 * element tagged with a finite beat, and then it takes precedence over the search by position.
 */
interface TapRecord {
  x: number;
  y: number;
  beat?: number;
}

const MINIMUM_ZOOM = 0.4;
const ZOOM_KEY_STEP = 1.12;
const ROW_TAP_REACH = 24;
const SAME_BEAT = 0.0001;
const INITIAL_FIT: PageFit = { offset: 0, scale: 1, height: 0 };
export const SCORE_PAGE_FAILURE = "Diese Partitur konnte noch nicht als Notenblatt gesetzt werden.";
const PAUSE_KEYS = new Set(["ArrowDown", "ArrowUp", "PageDown", "PageUp", "Home", "End", " "]);
const EDITABLE = "input, select, textarea, [contenteditable]:not([contenteditable='false']), .metronome-tempo";

/** The tagged noteheads of one render by beat, sorted, so a beat finds its heads within the tolerance. */
interface BeatHeads {
  /**
   * Parallel arrays: heads[i] holds the noteheads whose beat is beats[i]. The binary search in
   * headsAtBeat relies on the ascending order.
   */
  beats: number[];
  heads: Element[][];
}

function indexHeadsByBeat(host: Element): BeatHeads {
  const byBeat = new Map<number, Element[]>();
  for (const head of host.querySelectorAll("[data-score-beat][data-midi]")) {
    const beat = Number(head.getAttribute("data-score-beat"));
    if (!Number.isFinite(beat)) continue;
    const list = byBeat.get(beat);
    if (list) list.push(head);
    else byBeat.set(beat, [head]);
  }
  const beats = [...byBeat.keys()].sort((a, b) => a - b);
  return { beats, heads: beats.map((b) => byBeat.get(b)!) };
}

/**
 * Binary search finds the first beat not below the tolerance window, then a short scan picks the
 * closest inside it. With beats 0, 1, 1.5 and a request for 1.00005, the search stops at index 1,
 * and 1 is accepted because it lies within 0.0001. Without a match the result is an empty list.
 */
function headsAtBeat(index: BeatHeads, beat: number): readonly Element[] {
  const { beats } = index;
  let lo = 0;
  let hi = beats.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (beats[mid] < beat - SAME_BEAT) lo = mid + 1;
    else hi = mid;
  }
  let best = -1;
  for (let i = lo; i < beats.length && beats[i] <= beat + SAME_BEAT; i++) if (best < 0 || Math.abs(beats[i] - beat) < Math.abs(beats[best] - beat)) best = i;
  return best < 0 ? [] : index.heads[best];
}

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/**
 * Data runs in stages: the song loads into displayRef, a measured width lets it be engraved, and
 * the resulting rows state drives everything laid over the page. The effects that read noteheads
 * from the DOM depend on rows, because that state is set after the SVG has been drawn.
 */
export function ScorePage(props: ScorePageProps) {
  const { song, displayBeat } = props;
  const panelRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const displayRef = useRef<PageDisplay | null>(null);

  const [width, setWidth] = useState(0);
  const [rows, setRows] = useState<readonly SystemRow[]>([]);
  // Starts as the rows from the render and is replaced once the finger numbers are drawn and
  // measured. It is kept apart from rows so that this later update moves the chord names without
  // restarting the effects that depend on rows.
  const [labelRows, setLabelRows] = useState<readonly SystemRow[]>([]);
  const [loaded, setLoaded] = useState<Song | null>(null);
  const [failed, setFailed] = useState(false);
  // follow is the lasting switch set by the sync button, paused the temporary stop caused by
  // scrolling or tapping by hand. The page counts as synced when follow is on and paused is off.
  const [follow, setFollow] = useState(true);
  const [paused, setPaused] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [requestedZoom, setRequestedZoom] = useState(pageZoomDefault);
  const [fit, setFit] = useState<PageFit>(INITIAL_FIT);
  // The requested zoom stays untouched in state and is capped here for the current width, so a
  // narrow window does not overwrite it and widening brings it back.
  const zoom = Math.min(requestedZoom, pageZoomMaximum(width));
  // While fingers pinch, the page is drawn once at the zoom it had and only scaled: a render
  // replaces the SVG under the fingers, and touches on removed elements no longer reach the page.
  const [pinchZoom, setPinchZoom] = useState<number | null>(null);
  const drawnZoom = pinchZoom ?? zoom;

  // What the installed listeners read: the newest values of one render.
  const live = useRef({ zoom, width, fit, rows, props });
  live.current = { zoom, width, fit, rows, props };
  const tapRef = useRef<TapRecord | null>(null);
  // Set by the first step of a zoom and consumed after the next engraving, when the new row
  // positions are known.
  const anchorRef = useRef<ZoomAnchor | null>(null);
  // A frame of 0 means no scroll loop is running. The target may change while one runs, and the
  // loop picks it up at its next step.
  const animation = useRef({ frame: 0, target: 0 });

  const stopAnimation = useCallback(() => {
    if (animation.current.frame) cancelAnimationFrame(animation.current.frame);
    animation.current.frame = 0;
  }, []);
  const pause = useCallback(() => {
    setPaused(true);
    stopAnimation();
  }, [stopAnimation]);

  // Width in whole pixels, from the scroll box's content box.
  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => setWidth(Math.floor(box.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Loading: one display per song; a newer song or the unmount cancels the older load.
  useEffect(() => {
    // Everything belonging to the previous song is dropped before the new load begins, so no
    // notehead, row or error of the old piece remains on screen while the spinner shows.
    const host = hostRef.current!;
    clearNoteheadIndex(host);
    host.replaceChildren();
    displayRef.current = null;
    setRows([]);
    setLabelRows([]);
    setLoaded(null);
    setFailed(false);
    let cancelled = false;
    void (async () => {
      try {
        const page = await loadPageDisplay(host, song, () => cancelled);
        if (!page) return;
        displayRef.current = page;
        setLoaded(song);
      } catch {
        if (!cancelled) setFailed(true);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [song]);

  // Rendering at the width and effective zoom; every change of either renders again.
  useLayoutEffect(() => {
    const display = displayRef.current;
    const host = hostRef.current!;
    const content = contentRef.current!;
    // The display sits in a ref, which triggers no render by itself; the loaded state is what
    // starts this effect once a load has finished. A width below one pixel leaves nothing to lay
    // out.
    if (!loaded || !display || width < 1) return;
    try {
      // The display measures its host on screen: the fit's scale must not count.
      content.style.transform = "none";
      const drawn = renderPage(display, host, loaded, width, drawnZoom);
      setRows(drawn.rows);
      setLabelRows(drawn.labelRows);
      setFit(drawn.fit);
      setFailed(false);
    } catch {
      setRows([]);
      setLabelRows([]);
      setFailed(true);
    }
  }, [loaded, width, drawnZoom]);

  // Runs after the render effect, which resets the transform to none. The factor zoom / drawnZoom
  // is 1 outside a pinch. During one, a fit scale of 0.8 with the page drawn at 1 and zoomed to
  // 1.5 gives 0.8 * 1.5 / 1 = 1.2.
  useLayoutEffect(() => {
    const content = contentRef.current!;
    content.style.transform = `translateX(${-fit.offset * fit.scale}px) scale(${(fit.scale * zoom) / drawnZoom})`;
  }, [fit, zoom, drawnZoom]);

  // A zoom step keeps the row under its focus where it was (the offset is not rescaled).
  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    const box = boxRef.current!;
    if (!anchor || rows.length === 0) return;
    anchorRef.current = null;
    // A new zoom can break the piece into different rows, so the row is looked up by beat, not by
    // its old index. With a row top of 300, an offset of 20, a scale of 0.5 and y of 100, the box
    // scrolls to 320 * 0.5 - 100 = 60.
    const row = rows[rowIndexAtBeat(rows, anchor.beat)];
    box.scrollTop = (row.top + anchor.offset) * fit.scale - anchor.y;
  }, [rows, fit]);

  const chordPlacements = useMemo(() => chordLabels(labelRows, song.harmonies, drawnZoom, fit, width), [labelRows, song.harmonies, drawnZoom, fit, width]);

  // Finger numbers beside the noteheads; a newer run or the unmount cancels an older one.
  useEffect(() => {
    const host = hostRef.current!;
    if (rows.length === 0) return;
    let cancelled = false;
    const items: OverlayItem[] = rows.flatMap((row) => row.anchors.flatMap((anchor) => anchor.notes.map((note) => ({ beat: anchor.beat, note: note as OverlayItem["note"] }))));
    drawFingeringOverlay(host, song, items, props.fingerHints ?? undefined, () => cancelled, true)
      .then(() => {
        const svg = host.querySelector("svg");
        // The finger numbers add ink to the systems, so the extents are measured again after
        // drawing and the chord names are placed from them. Without harmonies there is nothing to
        // place and the measuring is skipped. A failed overlay leaves the page usable without it.
        if (!cancelled && svg && song.harmonies.length > 0) setLabelRows(rowInkExtents(rows, svg));
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [rows, song, props.fingerHints]);

  // Confirmed notes; the row list is the index's revision.
  useEffect(() => {
    if (rows.length > 0) markConfirmedNoteheads(hostRef.current!, props.confirmed, rows);
  }, [rows, props.confirmed]);

  // Played notes: held and expected at the cursor's beat, found through one index per render.
  const beatHeads = useMemo<BeatHeads>(() => (rows.length > 0 ? indexHeadsByBeat(hostRef.current!) : { beats: [], heads: [] }), [rows]);
  const expectedSet = new Set(props.expected);
  // Joining the notes into a string lets the effect below compare by content, since a new array
  // with the same notes would otherwise run it again. Held 64 and 60 with 60, 64 and 67 expected
  // give "60,64"; the sort makes the order of pressing irrelevant.
  const playedKey = props.held.filter((midi) => expectedSet.has(midi)).map(String).sort().join(",");
  const marked = useRef<Element[]>([]);
  useEffect(() => {
    // Marks from the previous run are removed before new ones are set. Heads confirmed in the
    // meantime are left alone, because resetting their colour would erase the confirmation. The
    // effect is declared after the one for confirmed notes, so within one commit it works on their
    // current marks.
    for (const head of marked.current) {
      if (head.getAttribute("data-confirmed") === "true") continue;
      head.setAttribute("data-played", "false");
      setNoteheadColour(head, false);
    }
    marked.current = [];
    if (!playedKey) return;
    const played = new Set(playedKey.split(","));
    for (const head of headsAtBeat(beatHeads, props.beat)) {
      if (!played.has(head.getAttribute("data-midi") ?? "")) continue;
      head.setAttribute("data-played", "true");
      setNoteheadColour(head, true);
      marked.current.push(head);
    }
  }, [beatHeads, props.beat, playedKey, props.confirmed]);

  // Following the display cursor down the page.
  const currentIndex = rowIndexAtBeat(rows, displayBeat);
  const currentRow = rows[currentIndex] as SystemRow | undefined;
  const nextRow = rows[currentIndex + 1] as SystemRow | undefined;
  // Starts with the values at mount, so those do not count as requests.
  const requests = useRef({ ret: props.returnRequest, follow: props.followRequest, play: props.playRequest });
  useEffect(() => {
    const seen = requests.current;
    const returned = props.returnRequest !== seen.ret;
    const resumed = props.followRequest !== seen.follow || props.playRequest !== seen.play;
    requests.current = { ret: props.returnRequest, follow: props.followRequest, play: props.playRequest };
    if (!currentRow) return;
    if (returned || resumed) setPaused(false);
    if (returned) stopAnimation();
    // A return request scrolls even when following is switched off. The resumed flag is tested
    // beside paused because setPaused(false) takes effect in the next render, and this run still
    // sees the old value.
    if (!(returned || (follow && (!paused || resumed)))) return;
    const box = boxRef.current!;
    // The page glides towards the next system while the cursor crosses the current one, instead of
    // jumping at its end. For a row from beat 4 to 8 with top 100 and the next top at 300, beat 6
    // gives progress 0.5 and y = 200 times the scale. The last row has no next one and stays at
    // its own top. The 0.001 prevents a division by zero.
    const progress = clamp((displayBeat - currentRow.start) / Math.max(0.001, currentRow.end - currentRow.start), 0, 1);
    const y = (currentRow.top + (nextRow ? nextRow.top - currentRow.top : 0) * progress) * fit.scale;
    // Leaves the followed position 29 percent of the box height below its top edge, at most 140
    // pixels: a 400 pixel box gives 116. The clamp keeps the target within the scrollable range.
    const target = clamp(y - Math.min(140, box.clientHeight * 0.29), 0, box.scrollHeight - box.clientHeight);
    animation.current.target = target;
    if (returned) {
      box.scrollTop = target;
      return;
    }
    // A running loop reads the new target itself; a second one would move the box twice per frame.
    if (animation.current.frame) return;
    // Each frame covers 22 percent of what remains, so 100 pixels shrink to 78 and then to about
    // 61. Under 0.8 pixels the box snaps to the target and the loop ends.
    const step = () => {
      const remaining = animation.current.target - box.scrollTop;
      if (Math.abs(remaining) < 0.8) {
        box.scrollTop = animation.current.target;
        animation.current.frame = 0;
        return;
      }
      const before = box.scrollTop;
      box.scrollTop = before + remaining * 0.22;
      // The box may keep whole pixels: a step that moves nothing would run forever.
      if (box.scrollTop === before) box.scrollTop = animation.current.target;
      animation.current.frame = requestAnimationFrame(step);
    };
    animation.current.frame = requestAnimationFrame(step);
  }, [currentRow, nextRow, displayBeat, fit.scale, follow, paused, props.returnRequest, props.followRequest, props.playRequest, stopAnimation]);
  useEffect(() => stopAnimation, [stopAnimation]);

  // Zoom by ctrl/meta with the wheel or keys, and by a pinch; installed once.
  useEffect(() => {
    const panel = panelRef.current!;
    const box = boxRef.current!;
    // All zoom inputs end here, with focusY as the client height that should stay in place. An
    // unchanged zoom returns before the anchor is set, since no engraving would follow to consume
    // it. Dropping the tap record keeps the end of a zoom gesture from seeking.
    const applyZoom = (z: number, focusY: number) => {
      const { zoom: current, width: w, fit: f, rows: shown } = live.current;
      const next = Math.max(MINIMUM_ZOOM, Math.min(pageZoomMaximum(w), z));
      if (next === current) return;
      tapRef.current = null;
      stopAnimation();
      const boxTop = box.getBoundingClientRect().top;
      const pageY = (box.scrollTop + (focusY - boxTop)) / f.scale;
      const row = shown.find((r, i) => pageY >= r.top && (i + 1 >= shown.length || pageY < shown[i + 1].top)) ?? shown[0];
      // During a pinch the engraving and its fit stay as they were, so the anchor from the first
      // step is kept until the page is drawn again. Later steps would compute pageY with a scale
      // that no longer matches the screen.
      if (row && !anchorRef.current) anchorRef.current = { beat: row.start, offset: pageY - row.top, y: focusY - boxTop };
      setRequestedZoom(next);
    };
    const onWheel = (event: WheelEvent) => {
      if (!(event.ctrlKey || event.metaKey)) {
        if (box.contains(event.target as Node)) pause();
        return;
      }
      if (isSurfaceControlEvent(event)) return;
      event.preventDefault();
      // Wheel deltas may come in lines or pages instead of pixels and are converted first. The
      // exponential makes equal turns cancel out: a delta of -100 pixels multiplies the zoom by
      // about 1.82, and +100 divides it by the same factor.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.clientHeight : 1;
      applyZoom(live.current.zoom * Math.exp(-event.deltaY * unit * 0.006), event.clientY);
    };
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.defaultPrevented) return;
      // The listener sits on the document so that zooming works without focus on the page, which
      // is why an inert panel and editable fields have to be excluded here.
      if (panel.closest("[inert]")) return;
      const target = event.target;
      if (target instanceof Element && target.closest(EDITABLE)) return;
      let next: number;
      if (event.key === "+" || event.key === "=" || event.code === "NumpadAdd") next = live.current.zoom * ZOOM_KEY_STEP;
      else if (event.key === "-" || event.code === "NumpadSubtract") next = live.current.zoom / ZOOM_KEY_STEP;
      else if (event.key === "0") next = pageZoomDefault;
      else return;
      event.preventDefault();
      applyZoom(next, box.getBoundingClientRect().top + box.clientHeight / 2);
    };
    // The listener must not be passive, otherwise preventDefault could not stop the browser's own
    // zoom.
    panel.addEventListener("wheel", onWheel, { passive: false });
    document.addEventListener("keydown", onKey);
    const unregister = registerPinchSurface(box, {
      verticalZoom: true,
      begin(start) {
        // The ratio is applied to the zoom at the start of the pinch, so steps do not compound.
        // Clearing pinchZoom at the end makes drawnZoom equal to zoom again, which engraves the
        // page at the final size.
        const from = live.current.zoom;
        setPinchZoom((held) => held ?? from);
        return (ratio) => applyZoom(from * ratio, start.y);
      },
      end() {
        setPinchZoom(null);
      },
      cancel() {
        tapRef.current = null;
      },
    });
    return () => {
      panel.removeEventListener("wheel", onWheel);
      document.removeEventListener("keydown", onKey);
      unregister();
    };
  }, [pause, stopAnimation]);

  // Tap to seek.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // clientWidth leaves out the scrollbar, so a press beyond it is on the bar: it pauses the
    // following and records no tap.
    if (event.clientX >= box.getBoundingClientRect().left + box.clientWidth) {
      pause();
      return;
    }
    if (isSurfaceControlEvent(event)) return;
    const tagged = event.target instanceof Element ? event.target.closest("[data-score-beat]") : null;
    const beat = tagged ? Number(tagged.getAttribute("data-score-beat")) : undefined;
    tapRef.current = { x: event.clientX, y: event.clientY, beat: beat !== undefined && Number.isFinite(beat) ? beat : undefined };
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The record is taken and cleared before the checks, so each press leads to at most one tap. A
    // pointer that moved farther than the slop for its type was a drag and does not seek.
    const record = tapRef.current;
    tapRef.current = null;
    if (!record || isSurfaceControlEvent(event)) return;
    if (Math.hypot(event.clientX - record.x, event.clientY - record.y) > tapSlop(event.pointerType)) return;
    handlePageTap(event.clientX, event.clientY, record.beat);
  };
  const handlePageTap = (clientX: number, clientY: number, pressedBeat: number | undefined) => {
    const { fit: f, rows: shown, props: p } = live.current;
    // The host's rectangle already includes scrolling and the shift of the content, so subtracting
    // it and dividing by the scale yields page units, the same as the rows and anchors use.
    const hostBox = hostRef.current!.getBoundingClientRect();
    const x = (clientX - hostBox.left) / f.scale;
    const y = (clientY - hostBox.top) / f.scale;
    const row = shown.find((r) => y >= r.top - ROW_TAP_REACH && y <= r.bottom + ROW_TAP_REACH);
    if (!row) return;
    let nearest: number | undefined;
    let distance = Infinity;
    for (const anchor of row.anchors) {
      const d = Math.abs(anchor.x - x);
      if (d < distance) {
        distance = d;
        nearest = anchor.beat;
      }
    }
    // The pressed notehead wins, then a note found near the tap, then the closest anchor of the
    // row. The last is enough to seek but gives no preview, since no note was hit.
    const noteBeat = pressedBeat ?? nearestNoteBeat(row.anchors, x, clientX, (beat) => headsAtBeat(beatHeads, beat).map((head) => head.getBoundingClientRect()));
    const seekBeat = noteBeat ?? nearest;
    if (seekBeat === undefined) return;
    pause();
    p.onSurfaceTap();
    if (noteBeat !== undefined) p.onPreview(noteBeat);
    p.onSeek(seekBeat);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (!event.ctrlKey && !event.metaKey && PAUSE_KEYS.has(event.key)) pause();
  };
  const onTouchMove = (event: React.TouchEvent<HTMLDivElement>) => {
    // Two fingers are a pinch and must not stop the following.
    if (event.touches.length === 1) pause();
  };

  // Overlays in page pixels.
  const loopRects = useMemo(() => {
    if (!props.loop || !props.loopSong) return [];
    const ranges = writtenLoopRanges(props.loopSong, props.loop);
    const rects: CSSProperties[] = [];
    for (const row of rows) {
      // A range is cut at the row borders and yields one rectangle per row it touches. Beats 6 to
      // 14 over rows 0 to 8 and 8 to 16 become 6 to 8 and 8 to 14. A range that merely meets a
      // row's edge gives s equal to e and is skipped.
      for (const range of ranges) {
        const s = Math.max(range.start, row.start);
        const e = Math.min(range.end, row.end);
        if (!(s < e)) continue;
        const left = rowXAtBeat(row, s, true);
        rects.push({ left, top: row.top - 8, width: Math.max(1, rowXAtBeat(row, e, true) - left), height: row.bottom - row.top + 16 });
      }
    }
    return rects;
  }, [rows, props.loop, props.loopSong]);
  // Built once per change, not per frame: a long piece has hundreds of them.
  const loopOverlay = useMemo(() => loopRects.map((style, i) => <div key={i} className="score-page-loop" style={style} aria-hidden="true" />), [loopRects]);
  const chordOverlay = useMemo(
    () =>
      chordPlacements.map((label, i) => (
        <span
          key={`${label.system}:${i}`}
          className="score-page-chord"
          data-score-system={label.system}
          style={{ left: label.left, top: label.top, fontSize: label.fontSize, maxWidth: label.maxWidth }}
        >
          {label.name}
        </span>
      )),
    [chordPlacements],
  );
  const measuresPerRow = useMemo(() => rows.map((r) => r.count).join(","), [rows]);
  const cursorStyle: CSSProperties | undefined = currentRow
    ? { left: rowXAtBeat(currentRow, displayBeat) - 7, top: currentRow.top - 5, width: 16, height: currentRow.bottom - currentRow.top + 10 }
    : undefined;

  // The transposition control follows the row at the top of the view.
  let transposeTop = 31;
  let keyTop = 46 * fit.scale - scrollTop - 13;
  if (rows.length > 0) {
    // Finds the first row still clearly below the top of the view; the one before it is the top
    // row. With tops 100, 400 and 700, scale 1 and scrollTop 380, that is the third row, so the
    // second is used. Its own position would be -8, and the minimum of 31 holds the control in
    // view.
    const below = rows.findIndex((r) => r.top * fit.scale - 28 > scrollTop);
    const topRow = below < 0 ? rows[rows.length - 1] : rows[Math.max(0, below - 1)];
    transposeTop = Math.max(31, topRow.top * fit.scale - scrollTop - 28);
    keyTop = topRow.keyTop * fit.scale - scrollTop - 13;
  }
  // Keeps the key at least 28 pixels below the transposition control, so the two do not share a
  // position.
  keyTop = Math.max(transposeTop + 28, keyTop);

  const synced = follow && !paused;
  const busy = rows.length === 0 && !failed;
  // The sheet's height carries the same zoom / drawnZoom factor as the transform, because a
  // transform does not change the layout and the scroll range would otherwise lag behind a pinch.
  // The loop, chord names and cursor sit inside the transformed content, so their page coordinates
  // need no scaling. The host stays without React children, as the engraving fills it directly.
  return (
    <div className="score-panel score-page" ref={panelRef} aria-busy={busy}>
      <div
        className="score-page-scroll"
        ref={boxRef}
        tabIndex={0}
        aria-label="Mehrzeilige Notenansicht"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        onKeyDown={onKeyDown}
        onTouchMove={onTouchMove}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (tapRef.current = null)}
      >
        <div className="score-page-sheet" style={{ height: (fit.height * zoom) / drawnZoom, width: width || undefined }}>
          <div className="score-page-content" ref={contentRef} data-measures-per-row={measuresPerRow}>
            <div className="score-page-host" ref={hostRef} />
            {loopOverlay}
            {chordOverlay}
            {cursorStyle ? <div className="score-page-cursor" style={cursorStyle} aria-label="Goldener Spielcursor" /> : null}
          </div>
        </div>
      </div>
      <button
        type="button"
        className="score-sync score-page-sync"
        data-surface-control=""
        aria-label="Notenblatt mit Spielcursor synchronisieren"
        aria-pressed={synced}
        title={synced ? "Sync an" : "Sync aus · zum Spielcursor zurückkehren"}
        data-feedback={synced ? "Noten frei scrollen" : "Noten folgen dem Cursor"}
        onClick={() => {
          // When following is on but paused, synced is false, so a single click clears the pause
          // and keeps follow on. While synced, the click switches follow off.
          setPaused(false);
          setFollow(!synced);
        }}
      >
        {synced ? <Link2 size={16} aria-hidden="true" /> : <Link2Off size={16} aria-hidden="true" />}
      </button>
      <ScoreTools
        song={song}
        beat={displayBeat}
        semitones={props.transposition}
        limit={props.transposeLimit}
        onTranspose={props.onTranspose}
        transposeTop={transposeTop}
        keyTop={keyTop}
      />
      {failed ? (
        <p className="error">{SCORE_PAGE_FAILURE}</p>
      ) : busy ? (
        <div className="score-page-spinner" role="status" aria-label="Noten werden vorbereitet" />
      ) : null}
    </div>
  );
}

// Touch handling shared by every surface of the practice screen. The page itself never zooms:
// two fingers pinch the surface they touch or pan the page, a flick keeps moving with momentum,
// and two fingers on the screen keyboard stay a chord until they move like a pinch. Surfaces
// register here and the one manager installed by the root finds them, so neither needs a
// reference to the other.

import { useEffect, useMemo, useRef } from "react";

export interface PinchStart {
  /** Centre of the two touches in client pixels. */
  x: number;
  y: number;
  /** Their distance, at least 1. */
  distance: number;
  spanX: number;
  spanY: number;
}

export type PinchAxis = "vertical" | "horizontal";
/**
 * The ratio is measured against the start of the gesture, not the previous frame: fingers going
 * from 100 to 150 px apart give 1.5. The axis is passed just for surfaces with verticalZoom.
 */
export type PinchScale = (ratio: number, axis?: PinchAxis) => void;

export interface PinchHandlers {
  /**
   * Called once a finger pair starts on this surface. Returning nothing means no zoom, while
   * two-finger panning still works.
   */
  begin(start: PinchStart): PinchScale | undefined | void;
  /**
   * Runs on every registered surface when the last finger of a pinch lifts, and on a reset, so it
   * must cope with no begin before it.
   */
  end?(): void;
  /**
   * Runs on every registered surface when a two-finger gesture takes over, so that a drag begun by
   * the first finger can be dropped. A reset calls it as well, followed by end.
   */
  cancel(): void;
  /** Zooms along the axis of the fingers' spread and does not pan the page while zooming. */
  verticalZoom?: boolean;
}

const surfaces = new Map<Element, PinchHandlers>();
let pinchActive = false;

export function registerPinchSurface(element: Element, handlers: PinchHandlers): () => void {
  surfaces.set(element, handlers);
  return () => {
    // If the element was registered again in the meantime, a late cleanup of the older
    // registration must not remove the newer handlers.
    if (surfaces.get(element) === handlers) surfaces.delete(element);
  };
}

export function isPinchActive(): boolean {
  return pinchActive;
}

/** Movement a tap may have before it counts as a drag. */
export function tapSlop(pointerType: string): number {
  return pointerType === "touch" ? 14 : 7;
}

const CONTROL_SELECTOR =
  ".practice-toolbar, .library-popup, .score-book, .performance-recorder, .metronome-dismiss, .settings-dismiss, [data-surface-control]";

/** Whether a pointer event belongs to a control lying on a surface rather than to the surface. */
export function isSurfaceControlEvent(event: { target: EventTarget | null; clientX: number; clientY: number }): boolean {
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROL_SELECTOR)) return true;
  const { clientX: x, clientY: y } = event;
  // The event's target can be something else although the point lies over a control, so the
  // rectangles are tested too. Edges count as inside, and controls without a size are skipped.
  for (const control of document.querySelectorAll(CONTROL_SELECTOR)) {
    const r = control.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Fling physics

const FLING_WINDOW_MS = 100;
const FLING_STALE_MS = 90;
const FLING_MIN_SPAN_MS = 8;
const FLING_MAX_SPEED = 12;
const FLING_DECAY_MS = 420;
const FLING_STOP_SPEED = 0.008;

/**
 * Velocity in px/ms, taken from recent pointer samples and then decayed. The order is begin or
 * track during the drag, release once at its end, then step until active turns false.
 */
export class FlingMomentum {
  samples: { x: number; y: number; at: number }[] = [];
  vx = 0;
  vy = 0;

  get active(): boolean {
    return Math.hypot(this.vx, this.vy) > FLING_STOP_SPEED;
  }

  begin(x: number, y: number, at: number): void {
    this.cancel();
    this.samples.push({ x, y, at });
  }

  track(x: number, y: number, at: number): void {
    if (this.samples.length === 0) {
      this.begin(x, y, at);
      return;
    }
    // Time must move on between samples, so the span that release divides by grows with each one.
    // The negated comparison also rejects NaN.
    if (!(at > this.samples[this.samples.length - 1].at)) return;
    this.samples.push({ x, y, at });
    // One sample at or beyond the window's edge may stay: at time 300 with samples at 190, 200 and
    // later, 190 is kept because 200 is not older than 200. Two samples always remain to measure
    // between.
    while (this.samples.length > 2 && this.samples[1].at < at - FLING_WINDOW_MS) this.samples.shift();
  }

  release(now: number): void {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    this.vx = 0;
    this.vy = 0;
    // A finger that rested before lifting should not fling, and a span of a few milliseconds is
    // too short to give a usable speed. Velocity is already zero here, so returning means no
    // fling.
    if (!first || now - last.at > FLING_STALE_MS || last.at - first.at < FLING_MIN_SPAN_MS) return;
    const dt = last.at - first.at;
    const clampSpeed = (v: number) => Math.max(-FLING_MAX_SPEED, Math.min(FLING_MAX_SPEED, v));
    this.vx = clampSpeed((last.x - first.x) / dt);
    this.vy = clampSpeed((last.y - first.y) / dt);
  }

  step(elapsed: number): { x: number; y: number } {
    // The distance is the integral of the decaying speed, so travel does not depend on frame rate:
    // two 8 ms steps go as far as one of 16 ms, about 15.7 px from speed 1. A negative time counts
    // as zero, since a frame's timestamp can precede the release.
    const e = Math.exp(-Math.max(0, elapsed) / FLING_DECAY_MS);
    const move = { x: this.vx * FLING_DECAY_MS * (1 - e), y: this.vy * FLING_DECAY_MS * (1 - e) };
    this.vx *= e;
    this.vy *= e;
    if (!this.active) {
      this.vx = 0;
      this.vy = 0;
    }
    return move;
  }

  cancel(): void {
    this.samples = [];
    this.vx = 0;
    this.vy = 0;
  }
}

export interface FlingControls {
  begin(x: number, y: number, at: number): void;
  track(x: number, y: number, at: number): void;
  /**
   * Starts the frame-by-frame movement, or calls onEnd at once if the drag ended too slowly to
   * fling.
   */
  release(at: number): void;
  /**
   * Halts the movement and forgets the samples without calling onEnd.
   */
  stop(): void;
  /** Whether a released fling is still moving. */
  readonly running: boolean;
}

/** One fling per component: sampling while a drag runs, then frame-by-frame movement after release. */
export function useFlingMomentum(onMove: (dx: number, dy: number) => void, onEnd?: () => void): FlingControls {
  // The controls are created once, so they read the callbacks through this ref; a running fling
  // thus calls the handlers of the latest render.
  const callbacks = useRef({ onMove, onEnd });
  callbacks.current = { onMove, onEnd };
  const controls = useMemo(() => {
    const fling = new FlingMomentum();
    let frame = 0;
    let running = false;
    const cancelFrame = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    const finish = () => {
      running = false;
      cancelFrame();
      fling.cancel();
      callbacks.current.onEnd?.();
    };
    const api: FlingControls & { finishIfRunning(): void } = {
      begin(x, y, at) {
        api.stop();
        fling.begin(x, y, at);
      },
      track: (x, y, at) => fling.track(x, y, at),
      release(at) {
        cancelFrame();
        fling.release(at);
        if (!fling.active) {
          finish();
          return;
        }
        running = true;
        let previous = at;
        const tick = (time: number) => {
          // This frame has already fired, so its id is cleared before anything can try to cancel
          // it.
          frame = 0;
          const move = fling.step(time - previous);
          previous = time;
          callbacks.current.onMove(move.x, move.y);
          if (fling.active) frame = requestAnimationFrame(tick);
          else finish();
        };
        frame = requestAnimationFrame(tick);
      },
      stop() {
        running = false;
        cancelFrame();
        fling.cancel();
      },
      get running() {
        return running;
      },
      finishIfRunning() {
        if (running) finish();
      },
    };
    return api;
  }, []);
  // A fling cut short by window blur or unmounting still reports onEnd, so its owner is not left
  // waiting. If none is running, nothing is called.
  useEffect(() => {
    const onBlur = () => controls.finishIfRunning();
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("blur", onBlur);
      controls.finishIfRunning();
    };
  }, [controls]);
  return controls;
}

// ---------------------------------------------------------------------------------------------
// The page-wide pinch manager

interface TouchPoint {
  id: number;
  x: number;
  y: number;
  target: EventTarget | null;
}

function metricsOf(a: TouchPoint, b: TouchPoint): PinchStart {
  const spanX = Math.abs(a.x - b.x);
  const spanY = Math.abs(a.y - b.y);
  // The minimum distance of 1 keeps the later ratio from dividing by zero. Points (0, 0) and (30,
  // 40) give centre (15, 20) and distance 50.
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, distance: Math.max(1, Math.hypot(spanX, spanY)), spanX, spanY };
}

const onPianoKey = (target: EventTarget | null) => target instanceof Element && target.closest("[data-piano-key]") !== null;

/**
 * Undefined if either finger is on a surface control or no registered element holds both; the
 * gesture then pans without zooming.
 */
function surfaceOf(a: EventTarget | null, b: EventTarget | null): [Element, PinchHandlers] | undefined {
  if (!(a instanceof Element) || !(b instanceof Element)) return undefined;
  if (a.closest("[data-surface-control]") || b.closest("[data-surface-control]")) return undefined;
  let found: [Element, PinchHandlers] | undefined;
  for (const entry of surfaces) {
    const [element] = entry;
    // The innermost registered element that holds both fingers.
    if (element.contains(a) && element.contains(b) && (!found || found[0].contains(element))) found = entry;
  }
  return found;
}

/**
 * Scrolls the open score book if there is one, else the page, and just the book sideways. The
 * deltas are subtracted so content follows the fingers: moving down 10 px lowers scrollTop by 10,
 * within the scroll range.
 */
function panPage(dx: number, dy: number): void {
  const book = document.querySelector(".score-book .book-content");
  const target = book ?? document.scrollingElement;
  if (!target) return;
  target.scrollTop = Math.min(Math.max(0, target.scrollHeight - target.clientHeight), Math.max(0, target.scrollTop - dy));
  if (book) book.scrollLeft = Math.min(Math.max(0, book.scrollWidth - book.clientWidth), Math.max(0, book.scrollLeft - dx));
}

const CLICK_SUPPRESS_MS = 400;

/** Installs the page-wide pinch and pan handling; the returned function removes all of it. */
export function installPinchGestures(): () => void {
  // Touch pointer ids that are down, each with whether it began on a piano key.
  const pointers = new Map<number, boolean>();
  let touches: TouchPoint[] = [];
  // Where the fingers of a possible chord were, as the reference for deciding whether it has
  // become a pinch.
  let snapshot: TouchPoint[] | null = null;
  let pair = "";
  let start: PinchStart | null = null;
  let lastCentre = { x: 0, y: 0 };
  let onScale: PinchScale | undefined;
  let axis: PinchAxis | undefined;
  let vertical = false;
  let zooming = false;
  let moveFrame = 0;
  const fling = new FlingMomentum();
  let flingFrame = 0;
  let clickDeadline = 0;

  const stopFling = () => {
    if (flingFrame) cancelAnimationFrame(flingFrame);
    flingFrame = 0;
    fling.cancel();
  };
  const activate = () => {
    if (pinchActive) return;
    pinchActive = true;
    stopFling();
    // The flag is set before this loop, so handlers already see an active pinch and repeated calls
    // return early. Looping over a copy lets a handler unregister its surface meanwhile.
    for (const handlers of [...surfaces.values()]) handlers.cancel();
  };
  const forgetTracking = () => {
    pair = "";
    start = null;
    onScale = undefined;
    axis = undefined;
    vertical = false;
    zooming = false;
  };
  const startTracking = (list: TouchPoint[]) => {
    const [a, b] = list;
    const key = `${a.id}:${b.id}`;
    // The same two fingers keep their starting distance; a different pair starts again from its
    // current position, so the ratio does not jump.
    if (key === pair) return;
    forgetTracking();
    pair = key;
    start = metricsOf(a, b);
    lastCentre = { x: start.x, y: start.y };
    const surface = surfaceOf(a.target, b.target);
    if (surface) {
      onScale = surface[1].begin(start) || undefined;
      vertical = surface[1].verticalZoom === true;
    }
    fling.begin(start.x, start.y, performance.now());
  };
  const pointsOf = (list: TouchList): TouchPoint[] =>
    Array.from(list, (t) => ({ id: t.identifier, x: t.clientX, y: t.clientY, target: t.target }));

  const runMoveFrame = () => {
    if (moveFrame) cancelAnimationFrame(moveFrame);
    moveFrame = 0;
    if (!pinchActive || touches.length < 2 || !start) return;
    const m = metricsOf(touches[0], touches[1]);
    const change = Math.abs(m.distance - start.distance);
    const centreMove = Math.hypot(m.x - start.x, m.y - start.y);
    // Zooming begins beyond 8 px or 4% of the starting distance, so 300 px needs more than 12.
    // With verticalZoom the spread must also outweigh the centre's movement. Once begun, it lasts
    // until tracking restarts.
    if (!zooming && change > Math.max(8, start.distance * 0.04) && (!vertical || change > 1.25 * centreMove)) {
      zooming = true;
      if (vertical) axis = Math.abs(m.spanY - start.spanY) > Math.abs(m.spanX - start.spanX) ? "vertical" : "horizontal";
    }
    if (vertical && zooming) {
      // Dropping the samples keeps this zoom from ending in a page fling.
      stopFling();
      lastCentre = { x: m.x, y: m.y };
    } else if (!(vertical && change > 1.25 * centreMove)) {
      // Skipped on a verticalZoom surface while the spread dominates but is still below the zoom
      // threshold. The last centre then stays put, so a gesture that turns into a pan catches up
      // on that movement.
      panPage(m.x - lastCentre.x, m.y - lastCentre.y);
      fling.track(m.x, m.y, performance.now());
      lastCentre = { x: m.x, y: m.y };
    }
    if (zooming) onScale?.(m.distance / start.distance, vertical ? axis : undefined);
  };

  // Returns everything to idle when end events may never arrive, for example after the window
  // loses focus or the page is hidden.
  const reset = () => {
    stopFling();
    if (moveFrame) cancelAnimationFrame(moveFrame);
    moveFrame = 0;
    touches = [];
    snapshot = null;
    pointers.clear();
    forgetTracking();
    pinchActive = false;
    clickDeadline = 0;
    for (const handlers of [...surfaces.values()]) {
      handlers.cancel();
      handlers.end?.();
    }
  };

  const onWheel = (e: WheelEvent) => {
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set, which would zoom the
    // whole page.
    if (e.ctrlKey) e.preventDefault();
  };
  const onGesture = (e: Event) => e.preventDefault();
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== "touch") return;
    // A primary touch is the first finger down, so any pointer still recorded here is left over
    // from a gesture whose end was missed.
    if (e.isPrimary && (pointers.size > 0 || pinchActive)) reset();
    stopFling();
    // A fresh touch lifts the click suppression, so a tap right after a pinch still works.
    if (!pinchActive) clickDeadline = 0;
    pointers.set(e.pointerId, onPianoKey(e.target));
    // One finger off the keys is enough to make two touches a pinch; with all of them on keys they
    // stay a chord for now.
    if (pointers.size >= 2 && [...pointers.values()].some((key) => !key)) activate();
  };
  const onPointerEnd = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
  };
  const onTouchStart = (e: TouchEvent) => {
    stopFling();
    touches = pointsOf(e.touches);
    if (touches.length < 2) return;
    if (!pinchActive && touches.every((t) => onPianoKey(t.target))) {
      snapshot = touches;
      return;
    }
    activate();
    startTracking(touches);
    e.preventDefault();
  };
  const onTouchMove = (e: TouchEvent) => {
    touches = pointsOf(e.touches);
    if (touches.length < 2) return;
    if (!pinchActive && touches.every((t) => onPianoKey(t.target))) {
      if (touches.length !== 2) return;
      const before = snapshot && touches.map((t) => snapshot!.find((s) => s.id === t.id));
      // A finger missing from the snapshot has no starting point to compare with, so measuring
      // begins anew from here.
      if (!before || !before[0] || !before[1]) {
        snapshot = touches;
        return;
      }
      const s = metricsOf(before[0], before[1]);
      const m = metricsOf(touches[0], touches[1]);
      const change = Math.abs(m.distance - s.distance);
      const dx = Math.abs(m.x - s.x);
      const dy = Math.abs(m.y - s.y);
      // With fingers 200 px apart the distance must change by more than 16 px, and by more than
      // the centre moved. The swipe test instead wants a mostly vertical move of over 18 px with
      // little change in spread.
      const spread = change > Math.max(12, s.distance * 0.08, Math.hypot(m.x - s.x, m.y - s.y));
      const swipe = dy > 18 && dy > 1.5 * dx && change < dy / 2;
      if (!spread && !swipe) return;
      // The movement so far counts: tracking starts where the fingers were when the chord began.
      activate();
      startTracking([before[0], before[1]]);
    }
    activate();
    // When a chord has just become a pinch, the pair is already known and this call leaves its
    // earlier starting point in place.
    startTracking(touches);
    e.preventDefault();
    // Several touch moves may arrive before a frame; they share one update, which uses the latest
    // positions.
    if (!moveFrame) moveFrame = requestAnimationFrame(runMoveFrame);
  };
  const onTouchEnd = (e: TouchEvent) => {
    // The pending update needs both fingers, so it must run before the list shrinks or the last
    // movement would be lost.
    if (moveFrame) runMoveFrame();
    touches = pointsOf(e.touches);
    if (!pinchActive) snapshot = touches;
    if (touches.length >= 2) {
      if (pinchActive) {
        // Clearing the key forces a new start even if the first two fingers are unchanged, so the
        // ratio begins at 1 again.
        pair = "";
        startTracking(touches);
      }
      return;
    }
    forgetTracking();
    // The pinch stays active while one finger remains, and ends with the last one.
    if (touches.length > 0 || !pinchActive) return;
    pinchActive = false;
    clickDeadline = performance.now() + CLICK_SUPPRESS_MS;
    for (const handlers of [...surfaces.values()]) handlers.end?.();
    if (e.type === "touchcancel") {
      stopFling();
      return;
    }
    let previous = performance.now();
    // The samples stem from two-finger movement, so if the last finger lifts more than 90 ms after
    // them there is no fling.
    fling.release(previous);
    const tick = (time: number) => {
      flingFrame = 0;
      const move = fling.step(time - previous);
      previous = time;
      panPage(move.x, move.y);
      if (fling.active) flingFrame = requestAnimationFrame(tick);
    };
    if (fling.active) flingFrame = requestAnimationFrame(tick);
  };
  const onClick = (e: MouseEvent) => {
    // Swallows clicks for 400 ms after a pinch, in the capture phase before the elements below see
    // them.
    if (clickDeadline && performance.now() < clickDeadline) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };

  const capture = { capture: true };
  // preventDefault has no effect in a passive listener, and browsers may treat touch and wheel
  // listeners on the window as passive unless told otherwise.
  const active = { capture: true, passive: false };
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions | boolean][] = [
    [window, "pointerdown", onPointerDown as EventListener, capture],
    [window, "pointerup", onPointerEnd as EventListener, capture],
    [window, "pointercancel", onPointerEnd as EventListener, capture],
    [window, "touchstart", onTouchStart as EventListener, active],
    [window, "touchmove", onTouchMove as EventListener, active],
    [window, "touchend", onTouchEnd as EventListener, capture],
    [window, "touchcancel", onTouchEnd as EventListener, capture],
    [window, "click", onClick as EventListener, capture],
    [window, "gesturestart", onGesture, { passive: false }],
    [window, "gesturechange", onGesture, { passive: false }],
    [window, "wheel", onWheel as EventListener, active],
    [window, "blur", reset, false],
    [window, "pagehide", reset, false],
    [window, "pageshow", reset, false],
    [window, "orientationchange", reset, false],
    [document, "visibilitychange", reset, false],
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);
  return () => {
    // Removal must match type, function and capture setting, hence the one shared list.
    for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options);
    reset();
  };
}

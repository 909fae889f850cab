// Drags, wheel turns, pinches and taps on the note rain and the screen keyboard become three
// reports: a new keyboard range (pan or zoom across the keys), a seek of the cursor (vertical
// movement on the rain) and a new number of visible beats (vertical pinch on the rain).
// A drag runs on as a fling after release.

import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { isPinchActive, isSurfaceControlEvent, registerPinchSurface, useFlingMomentum } from "../score-views/gestures";
import { zoomKeyboardRange } from "../score-views/positions";

export type MidiRange = readonly [number, number];

export interface SurfacePanZoomOptions {
  range: MidiRange;
  onRange?: (range: [number, number]) => void;
  /** Fewest keys a range may span. */
  minimumSpan?: number;
  /** Horizontal movement changes the range only once it exceeds 4 px. */
  horizontalIntentOnly?: boolean;
  beat?: number;
  visibleBeats?: number;
  onSeek?: (beat: number) => void;
  onVisibleBeats?: (beats: number) => void;
  onTap?: (point: { x: number; y: number }) => void;
  onGesture?: () => void;
  onPanStart?: () => void;
  onPanEnd?: () => void;
  singlePointerPan?: boolean;
  /** Only the primary touch starts a drag, and only a mainly horizontal one. */
  primaryTouchPanOnly?: boolean;
  allowPan?: () => boolean;
  /** Capture the pointer at pointer down (default) or only once the pan starts. */
  capturePointer?: boolean;
  resetRequest?: unknown;
}

export interface SurfaceHandlers {
  onPointerDownCapture(e: ReactPointerEvent<HTMLElement>): void;
  onPointerMoveCapture(e: ReactPointerEvent<HTMLElement>): void;
  onPointerUpCapture(e: ReactPointerEvent<HTMLElement>): void;
  onPointerCancelCapture(e: ReactPointerEvent<HTMLElement>): void;
  onLostPointerCaptureCapture(e: ReactPointerEvent<HTMLElement>): void;
}

/** Movement after which a press is no longer a tap, and a drag becomes a pan. */
export const PAN_SLOP = 7;
const HORIZONTAL_INTENT = 4;
const DEFAULT_VISIBLE_BEATS = 6;

/** The range moved by dx pixels over a surface w pixels wide: the keys follow the finger. */
export function shiftRange(range: MidiRange, dx: number, width: number, minimumSpan = 4): [number, number] {
  return zoomKeyboardRange(range, 1, 0.5, 0.5 + dx / Math.max(1, width), minimumSpan);
}

/** The range zoomed by a factor around the key at fraction `anchor` of the width. */
export function zoomRange(range: MidiRange, factor: number, anchor: number, minimumSpan = 4): [number, number] {
  return zoomKeyboardRange(range, factor, anchor, anchor, minimumSpan);
}

/** The beat a vertical drag of dy pixels leads to: dragging down moves forward, since the notes fall. */
export function seekBeat(startBeat: number, dy: number, height: number, visibleBeats: number): number {
  return startBeat + (dy / Math.max(1, height)) * visibleBeats;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  range: MidiRange;
  beat: number;
  width: number;
  height: number;
}

interface FlingBase {
  range: MidiRange;
  beat: number;
  width: number;
  height: number;
  dx: number;
  dy: number;
}

export function useSurfacePanZoom(
  element: RefObject<HTMLElement | null>,
  options: SurfacePanZoomOptions,
): { gesturing: { readonly current: boolean }; handlers: SurfaceHandlers } {
  const latest = useRef(options);
  latest.current = options;
  const state = useRef({
    drag: null as Drag | null,
    tapStart: null as { x: number; y: number } | null,
    moved: false,
    gesturing: false,
    lastPan: null as { range: MidiRange; beat: number } | null,
    flingBase: null as FlingBase | null,
    wheelTimer: 0 as ReturnType<typeof setTimeout> | 0,
  });
  const gesturing = useMemo(() => ({ get current() { return state.current.gesturing; } }), []);

  const fling = useFlingMomentum(
    (dx, dy) => {
      const base = state.current.flingBase;
      if (!base) return;
      const o = latest.current;
      base.dx += dx;
      base.dy += dy;
      if (!(o.horizontalIntentOnly && Math.abs(base.dx) <= HORIZONTAL_INTENT)) {
        o.onRange?.(shiftRange(base.range, base.dx, base.width, o.minimumSpan));
      }
      o.onSeek?.(seekBeat(base.beat, base.dy, base.height, o.visibleBeats ?? DEFAULT_VISIBLE_BEATS));
    },
    () => latest.current.onPanEnd?.(),
  );

  // Stops a running fling; a fling that was still moving closes its pan bracket (where the
  // caller reports onPanEnd itself it stops the fling directly).
  const stopFling = () => {
    if (fling.running) {
      fling.stop();
      latest.current.onPanEnd?.();
    } else fling.stop();
  };

  const cancel = () => {
    const s = state.current;
    fling.stop();
    latest.current.onPanEnd?.();
    s.drag = null;
    s.tapStart = null;
    s.moved = true;
    s.gesturing = true;
    latest.current.onGesture?.();
  };
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;

  const handlers = useMemo<SurfaceHandlers>(() => {
    const down = (e: ReactPointerEvent<HTMLElement>) => {
      const s = state.current;
      const o = latest.current;
      if (isSurfaceControlEvent(e)) {
        stopFling();
        s.drag = null;
        s.tapStart = null;
        return;
      }
      if (e.target instanceof Element && e.target.closest("[data-surface-control]")) {
        stopFling();
        s.tapStart = null;
        return;
      }
      if (isPinchActive() || e.button !== 0) return;
      if (o.primaryTouchPanOnly && e.pointerType === "touch" && !e.isPrimary) return;
      stopFling();
      s.lastPan = null;
      s.tapStart = { x: e.clientX, y: e.clientY };
      s.moved = false;
      s.gesturing = false;
      if (!o.singlePointerPan) return;
      const box = e.currentTarget.getBoundingClientRect();
      s.drag = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, range: [...o.range] as MidiRange, beat: o.beat ?? 0, width: box.width, height: box.height };
      fling.begin(e.clientX, e.clientY, e.timeStamp);
      if (o.capturePointer !== false) e.currentTarget.setPointerCapture?.(e.pointerId);
    };

    const move = (e: ReactPointerEvent<HTMLElement>) => {
      const s = state.current;
      const o = latest.current;
      if (isPinchActive()) return;
      if (s.tapStart && Math.hypot(e.clientX - s.tapStart.x, e.clientY - s.tapStart.y) > PAN_SLOP) s.moved = true;
      const drag = s.drag;
      if (!drag || drag.pointerId !== e.pointerId) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (!s.gesturing) {
        if (o.allowPan && !o.allowPan()) return;
        if (o.primaryTouchPanOnly && e.pointerType === "touch" && (Math.abs(dx) < PAN_SLOP || Math.abs(dy) > Math.abs(dx))) return;
        if (Math.hypot(dx, dy) < PAN_SLOP) return;
        s.gesturing = true;
        o.onGesture?.();
        o.onPanStart?.();
        if (o.capturePointer === false) e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      e.preventDefault();
      fling.track(e.clientX, e.clientY, e.timeStamp);
      const range = shiftRange(drag.range, dx, drag.width, o.minimumSpan);
      const beat = seekBeat(drag.beat, dy, drag.height, o.visibleBeats ?? DEFAULT_VISIBLE_BEATS);
      s.lastPan = { range, beat };
      if (!(o.horizontalIntentOnly && Math.abs(dx) <= HORIZONTAL_INTENT)) o.onRange?.(range);
      o.onSeek?.(beat);
    };

    const end = (e: ReactPointerEvent<HTMLElement>) => {
      const s = state.current;
      const o = latest.current;
      if (isSurfaceControlEvent(e)) {
        fling.stop();
        s.drag = null;
        s.tapStart = null;
        o.onPanEnd?.();
        return;
      }
      if (isPinchActive()) return;
      if (e.type === "lostpointercapture" && e.target !== e.currentTarget) return;
      const drag = s.drag;
      if (o.primaryTouchPanOnly && drag && drag.pointerId !== e.pointerId) return;
      if (e.type === "pointerup" && s.tapStart && !s.moved && !s.gesturing) o.onTap?.(s.tapStart);
      s.tapStart = null;
      if (!drag || drag.pointerId !== e.pointerId) return;
      s.drag = null;
      const from = s.lastPan ?? { range: o.range, beat: o.beat ?? 0 };
      s.flingBase = { range: from.range, beat: from.beat, width: drag.width, height: drag.height, dx: 0, dy: 0 };
      if (s.gesturing && e.type === "pointerup") fling.release(e.timeStamp);
      else {
        fling.stop();
        o.onPanEnd?.();
      }
      s.gesturing = false;
    };

    return {
      onPointerDownCapture: down,
      onPointerMoveCapture: move,
      onPointerUpCapture: end,
      onPointerCancelCapture: end,
      onLostPointerCaptureCapture: end,
    };
    // The handlers read the latest options and callbacks through refs.
  }, []);

  // Wheel and pinch, installed once per element.
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const s = state.current;
    const onWheel = (e: WheelEvent) => {
      const o = latest.current;
      stopFling();
      if (e.target instanceof Element && e.target.closest("[data-surface-control]")) return;
      const box = el.getBoundingClientRect();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? box.height : 1;
      const anchor = Math.min(1, Math.max(0, (e.clientX - box.left) / Math.max(1, box.width)));
      if (e.ctrlKey) {
        e.preventDefault();
        o.onRange?.(zoomRange(o.range, Math.exp(-e.deltaY * unit * 0.008), anchor, o.minimumSpan));
        return;
      }
      e.preventDefault();
      if (o.onSeek) {
        o.onPanStart?.();
        if (s.wheelTimer) clearTimeout(s.wheelTimer);
        s.wheelTimer = setTimeout(() => {
          s.wheelTimer = 0;
          latest.current.onPanEnd?.();
        }, 140);
        if (e.deltaX) o.onRange?.(shiftRange(o.range, -e.deltaX * unit, box.width, o.minimumSpan));
        if (e.deltaY) o.onSeek(seekBeat(o.beat ?? 0, e.deltaY * unit, box.height, o.visibleBeats ?? DEFAULT_VISIBLE_BEATS));
        return;
      }
      if (e.deltaX) o.onRange?.(shiftRange(o.range, -e.deltaX * unit, box.width, o.minimumSpan));
      else if (e.deltaY) o.onRange?.(zoomRange(o.range, Math.exp(-e.deltaY * unit * 0.008), anchor, o.minimumSpan));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    const unregister = registerPinchSurface(el, {
      verticalZoom: latest.current.onVisibleBeats !== undefined,
      begin(centre) {
        const o = latest.current;
        const box = el.getBoundingClientRect();
        const startRange = [...o.range] as MidiRange;
        const startBeats = o.visibleBeats ?? DEFAULT_VISIBLE_BEATS;
        const anchor = Math.min(1, Math.max(0, (centre.x - box.left) / Math.max(1, box.width)));
        return (ratio, axis) => {
          const now = latest.current;
          if (axis === "vertical" && now.onVisibleBeats) now.onVisibleBeats(startBeats / Math.max(0.1, ratio));
          else now.onRange?.(zoomRange(startRange, ratio, anchor, now.minimumSpan));
        };
      },
      cancel: () => cancelRef.current(),
      end() {
        s.gesturing = false;
      },
    });
    const onBlur = () => cancelRef.current();
    window.addEventListener("blur", onBlur);
    return () => {
      el.removeEventListener("wheel", onWheel);
      unregister();
      window.removeEventListener("blur", onBlur);
      if (s.wheelTimer) clearTimeout(s.wheelTimer);
      s.wheelTimer = 0;
      latest.current.onPanEnd?.();
    };
    // stopFling reads the fling controls, which are stable for the component's life.
  }, [element]);

  // A changed reset request stops everything.
  const previousReset = useRef(options.resetRequest);
  useEffect(() => {
    if (options.resetRequest === previousReset.current) return;
    previousReset.current = options.resetRequest;
    if (options.resetRequest === undefined) return;
    const s = state.current;
    fling.stop();
    s.drag = null;
    s.tapStart = null;
    s.flingBase = null;
    latest.current.onPanEnd?.();
    // stopFling reads only stable refs.
  }, [options.resetRequest]);

  return { gesturing, handlers };
}

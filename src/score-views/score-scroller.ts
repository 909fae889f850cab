// Horizontal scrolling of the one-line score: drag with fling momentum, wheel, keys, and pinch
// and ctrl-wheel zoom around the sheet point under the fingers or the pointer.

import { useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { isPinchActive, isSurfaceControlEvent, registerPinchSurface, tapSlop, useFlingMomentum } from "./gestures";
import { clampPanelZoom } from "./score-crop";

export interface ScoreScrollerOptions {
  /** Screen pixels per sheet pixel. */
  scale: number;
  /** Blank sheet pixels before the sheet. */
  lead: number;
  /** Screen pixels above the staff area. */
  top?: number;
  zoom: number;
  gestureZoom?: number;
  minimumZoom: number;
  /** A sheet x to keep at the left edge when scale or lead change. */
  preserveLeft?: number;
  onZoom(zoom: number): void;
  onBrowse?(): void;
}

interface ZoomAnchor {
  x: number;
  y: number;
  worldX: number;
  worldY: number;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  lastX: number;
}

export interface ScoreScroller {
  /** True once the current gesture is no tap. */
  suppressTap: { current: boolean };
  stop(): void;
  handlers: {
    onKeyDown(event: KeyboardEvent): void;
    onPointerDownCapture(event: ReactPointerEvent): void;
    onPointerMoveCapture(event: ReactPointerEvent): void;
    onPointerUpCapture(event: ReactPointerEvent): void;
    onPointerCancelCapture(event: ReactPointerEvent): void;
    onLostPointerCaptureCapture(event: ReactPointerEvent): void;
  };
}

const BROWSE_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]);
const LINE_PIXELS = 16;
const WHEEL_ZOOM = 0.008;

export function useScoreScroller(ref: RefObject<HTMLElement | null>, options: ScoreScrollerOptions): ScoreScroller {
  const opts = useRef(options);
  opts.current = options;
  const suppressTap = useRef(false);
  const drag = useRef<Drag | null>(null);
  const anchor = useRef<ZoomAnchor | null>(null);

  const fling = useFlingMomentum((dx) => {
    const el = ref.current;
    if (!el) return;
    el.scrollLeft -= dx;
    el.scrollTop = 0;
  });

  const anchorAt = (el: HTMLElement, clientX: number, clientY: number): ZoomAnchor => {
    const rect = el.getBoundingClientRect();
    const { scale, lead, top = 26 } = opts.current;
    const x = clientX - rect.left;
    const y = clientY - rect.top - top;
    return { x, y, worldX: (el.scrollLeft + x) / scale - lead, worldY: (el.scrollTop + y) / scale };
  };

  const { scale, lead } = options;
  // Only a zoom or a browse position moves the scroll here: while following, the scale changes
  // with the ink near the cursor, and every scroll write makes the browser lay out the page first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pending = anchor.current;
    if (pending) {
      el.scrollTop = 0;
      el.scrollLeft = Math.max(0, (pending.worldX + lead) * scale - pending.x);
      anchor.current = null;
    } else if (opts.current.preserveLeft !== undefined) {
      el.scrollTop = 0;
      el.scrollLeft = Math.max(0, (opts.current.preserveLeft + lead) * scale);
    }
  }, [ref, scale, lead]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const cancelGesture = () => {
      fling.stop();
      drag.current = null;
      suppressTap.current = true;
    };
    const unregister = registerPinchSurface(el, {
      begin(start) {
        opts.current.onBrowse?.();
        const captured = { ...opts.current };
        const at = anchorAt(el, start.x, start.y);
        return (ratio) => {
          const zoom = clampPanelZoom((captured.gestureZoom ?? captured.zoom) * ratio, captured.minimumZoom);
          if (zoom === opts.current.zoom) return;
          anchor.current = at;
          opts.current.onZoom(zoom);
        };
      },
      cancel: cancelGesture,
    });
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const o = opts.current;
      o.onBrowse?.();
      fling.stop();
      if (event.ctrlKey || event.metaKey) {
        suppressTap.current = true;
        anchor.current = anchorAt(el, event.clientX, event.clientY);
        o.onZoom(clampPanelZoom((o.gestureZoom ?? o.zoom) * Math.exp(-event.deltaY * WHEEL_ZOOM), o.minimumZoom));
        return;
      }
      const delta = Math.abs(event.deltaX) >= Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? el.clientWidth : 1;
      el.scrollLeft += delta * unit;
    };
    // The line never scrolls vertically; a scroll event comes after layout, so the check is cheap.
    const onScroll = () => {
      if (el.scrollTop !== 0) el.scrollTop = 0;
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    el.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("blur", cancelGesture);
    return () => {
      unregister();
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("scroll", onScroll);
      window.removeEventListener("blur", cancelGesture);
    };
    // The handlers read the options through the ref; they are installed once per element.
  }, [ref, fling]);

  const handlers = useMemo<ScoreScroller["handlers"]>(() => {
    const end = (event: ReactPointerEvent, kind: "up" | "cancel" | "lost") => {
      if (kind === "lost" && event.target !== event.currentTarget) return;
      const d = drag.current;
      if (!d || d.pointerId !== event.pointerId) return;
      drag.current = null;
      if (kind === "up" && suppressTap.current && !isPinchActive()) fling.release(event.timeStamp);
      else fling.stop();
      if (kind !== "up") suppressTap.current = true;
    };
    return {
      onKeyDown(event) {
        if (!BROWSE_KEYS.has(event.key)) return;
        opts.current.onBrowse?.();
        fling.stop();
      },
      onPointerDownCapture(event) {
        if (isSurfaceControlEvent(event)) {
          fling.stop();
          drag.current = null;
          suppressTap.current = true;
          return;
        }
        if ((event.pointerType === "mouse" && event.button !== 0) || isPinchActive()) return;
        fling.begin(event.clientX, event.clientY, event.timeStamp);
        suppressTap.current = false;
        drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, lastX: event.clientX };
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; the drag still ends on its up.
        }
      },
      onPointerMoveCapture(event) {
        const d = drag.current;
        const el = ref.current;
        if (!d || d.pointerId !== event.pointerId || isPinchActive() || !el) return;
        if (!suppressTap.current && Math.hypot(event.clientX - d.x, event.clientY - d.y) > tapSlop(event.pointerType)) {
          opts.current.onBrowse?.();
          suppressTap.current = true;
        }
        if (!suppressTap.current) return;
        fling.track(event.clientX, event.clientY, event.timeStamp);
        event.preventDefault();
        el.scrollLeft -= event.clientX - d.lastX;
        d.lastX = event.clientX;
        el.scrollTop = 0;
      },
      onPointerUpCapture: (event) => end(event, "up"),
      onPointerCancelCapture: (event) => end(event, "cancel"),
      onLostPointerCaptureCapture: (event) => end(event, "lost"),
    };
  }, [ref, fling]);

  return { suppressTap, stop: fling.stop, handlers };
}

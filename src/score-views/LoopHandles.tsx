// The practice loop on a surface: boundary handles "A" and "B" that snap to the song's beat
// grid, a step button beside each that moves the loop a bar, a grip that moves the whole loop,
// and the picker for after how many clean passes the loop moves on.

import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, GripHorizontal, GripVertical } from "lucide-react";
import { barBeatGrid, loopStepped, shiftLoop, type LoopRange } from "../song/loops";
import type { Song } from "../song/model";
import { isPinchActive } from "./gestures";
import "./loop-handles.css";

export type LoopSide = "start" | "end";

export interface LoopAdvance {
  interval: number;
  onChange: (interval: number) => void;
}

export interface LoopHandlesProps {
  loop: LoopRange;
  song: Song;
  axis: "x" | "y";
  position: (beat: number, side: LoopSide) => number;
  local: (event: { clientX: number; clientY: number }) => number;
  onChange: (loop: LoopRange) => void;
  ranges?: (loop: LoopRange) => [number, number][];
  advance?: LoopAdvance;
  visibleHeight?: number;
  /** Tells the handles that `position` now gives other places: they are placed again without a render. */
  moves?: { subscribe(listener: () => void): () => void };
}

/**
 * Tolerance in beats for comparing boundaries. Two values closer than this count as the same beat,
 * so rounding in a computed position cannot make a beat lie before or after itself.
 */
const GRID_EPS = 1e-7;

/**
 * State of one running drag. `value` is the loop as dragged so far and is not reported until
 * release. `origin`, `anchor` and `positions` serve the grip: the pointer's offset from the loop's
 * middle, the middle beat at the press, and the place of each grid beat measured at the press.
 */
interface Drag {
  pointerId: number;
  side: LoopSide | "middle";
  value: LoopRange;
  origin: number;
  anchor: number;
  positions: { beat: number; at: number }[];
}

/** The grid beats a boundary may take: below the end (start side) or above the start (end side). */
export function allowedBeats(grid: readonly number[], loop: LoopRange, side: LoopSide): number[] {
  // With a loop from 4 to 8 on whole beats, the start may take anything up to 7 and the end
  // anything from 5. The opposite boundary is excluded, so a loop can be neither empty nor
  // reversed.
  return side === "start" ? grid.filter((b) => b < loop.end - GRID_EPS) : grid.filter((b) => b > loop.start + GRID_EPS);
}

/** The beat a boundary key leads to, or nothing. ArrowUp goes later, as on the falling notes. */
export function boundaryKeyBeat(grid: readonly number[], loop: LoopRange, side: LoopSide, key: string): number | undefined {
  // On a grid of 0, 1, 2, 3, 4 with a loop from 1 to 3, the start may take 0, 1 or 2. ArrowRight
  // leads to 2 and a second one to nothing, since 3 is the end. End also leads to 2, not to 4.
  const allowed = allowedBeats(grid, loop, side);
  const value = loop[side];
  switch (key) {
    case "Home":
      return allowed[0];
    case "End":
      return allowed[allowed.length - 1];
    case "ArrowLeft":
    case "ArrowDown":
      // The grid is in ascending order, so the last beat below the value is the nearest earlier
      // one, just as `find` below gives the nearest later one.
      return allowed.filter((b) => b < value - GRID_EPS).pop();
    case "ArrowRight":
    case "ArrowUp":
      return allowed.find((b) => b > value + GRID_EPS);
    default:
      return undefined;
  }
}

/** The filled spans of a loop: its passes' ranges when given, else from start to end. */
function fillsOf(range: LoopRange, at: LoopHandlesProps["position"], ranges: LoopHandlesProps["ranges"]): [number, number][] {
  return ranges ? ranges(range) : [[at(range.start, "start"), at(range.end, "end")]];
}

/** Keeps a pixel position inside a visible height with a margin. */
function keepInside(p: number, height: number | undefined, margin: number): number {
  if (height === undefined) return p;
  // With a height of 400 and a margin of 15, a position of 3 becomes 15 and 395 becomes 385. In a
  // height of 20 both limits cross, and the lower limit of 10, the middle, wins.
  return Math.max(Math.min(margin, height / 2), Math.min(height - margin, p));
}

export function LoopHandles(props: LoopHandlesProps) {
  const { loop, song, axis, position, local, onChange, ranges, advance, visibleHeight, moves } = props;
  const [drag, setDrag] = useState<Drag | null>(null);
  // The same drag as in the state, readable at once. Several pointer events can arrive before
  // React renders again, and each has to build on the one before it.
  const dragRef = useRef<Drag | null>(null);
  // The props of the newest render, for handlers and for `place`, which can run between renders or
  // from an older closure.
  const latest = useRef(props);
  latest.current = props;
  const grid = barBeatGrid(song).all;

  const update = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  // Another finger, a window blur or a pinch cancels a handle drag.
  useEffect(() => {
    if (!drag) return;
    // Counts all touches on the screen, not just those on the handle. Listening in the capture
    // phase means that an element stopping the event further down cannot hide the second finger.
    const onTouch = (e: TouchEvent) => {
      if (e.touches.length > 1) update(null);
    };
    const onBlur = () => update(null);
    window.addEventListener("touchstart", onTouch, true);
    window.addEventListener("touchmove", onTouch, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("touchstart", onTouch, true);
      window.removeEventListener("touchmove", onTouch, true);
      window.removeEventListener("blur", onBlur);
    };
  }, [drag]);

  // During a drag the surface shows the dragged loop while the owner still holds the old one.
  // Dropping the drag therefore puts the handles back without any further step.
  const shown = drag ? drag.value : loop;

  const startDrag = (side: LoopSide | "middle") => (e: PointerEvent<HTMLButtonElement>) => {
    // A second pointer is refused while a drag runs, as are buttons other than the primary one.
    if (isPinchActive() || dragRef.current || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const anchor = (loop.start + loop.end) / 2;
    const next: Drag = { pointerId: e.pointerId, side, value: loop, origin: 0, anchor, positions: [] };
    if (side === "middle") {
      // The grip keeps its distance to the pointer: pressed 6 pixels beside the loop's middle, it
      // stays 6 pixels beside it and does not jump at the first move.
      next.origin = local(e) - position(anchor, "start");
      next.positions = grid.map((beat) => ({ beat, at: position(beat, "start") }));
    }
    update(next);
    // With the pointer captured, moves and the release reach this button even when the pointer
    // leaves it. The optional call covers elements without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    e.preventDefault();
    e.stopPropagation();
    if (isPinchActive()) {
      update(null);
      return;
    }
    // Taken from the newest props, because the surface may have scrolled or the loop changed since
    // the handler was made.
    const { song: s, loop: current, position: pos, local: at } = latest.current;
    const pointer = at(e);
    let value: LoopRange;
    if (d.side === "middle") {
      const target = pointer - d.origin;
      let best: { beat: number; distance: number } | null = null;
      // The grip is not bound to grid beats. The target is projected onto each stretch between two
      // neighbouring beats, and the closest point gives a beat in between. With beat 4 at 100,
      // beat 5 at 140 and a target of 130, t is 0.75 and the beat 4.75.
      for (let i = 0; i + 1 < d.positions.length; i++) {
        const { beat: b1, at: p1 } = d.positions[i];
        const { beat: b2, at: p2 } = d.positions[i + 1];
        // Later beats lie further right on the x axis and further up, at smaller values, on the y
        // axis. Stretches running the other way or without length are skipped, which also avoids
        // dividing by zero.
        if (axis === "x" ? !(p2 > p1) : !(p2 < p1)) continue;
        const t = Math.min(1, Math.max(0, (target - p1) / (p2 - p1)));
        const distance = Math.abs(p1 + (p2 - p1) * t - target);
        const beat = b1 + (b2 - b1) * t;
        // If two stretches are equally close, as when the same place belongs to several beats, the
        // beat nearer to the loop's middle at the press wins. That keeps the loop from leaping to
        // another pass.
        if (!best || distance < best.distance - 1e-6 || (Math.abs(distance - best.distance) <= 1e-6 && Math.abs(beat - d.anchor) < Math.abs(best.beat - d.anchor))) {
          best = { beat, distance };
        }
      }
      // The shift is measured from the beat at the press and applied to the owner's loop, not to
      // the last dragged value, so the moves of one drag do not add up.
      value = shiftLoop(s, current, (best ? best.beat : d.anchor) - d.anchor);
    } else {
      const side = d.side;
      // The dragged value differs from the loop at the press only on this side, so the opposite
      // boundary still limits the choice.
      const candidates = allowedBeats(grid, d.value, side);
      let chosen: number | undefined;
      let bestDistance = Infinity;
      for (const beat of candidates) {
        const distance = Math.abs(pos(beat, side) - pointer);
        // Among equally distant beats the one nearest to the boundary's present beat is taken, so
        // the handle does not jump when several beats share a place.
        if (distance < bestDistance || (distance === bestDistance && chosen !== undefined && Math.abs(beat - d.value[side]) < Math.abs(chosen - d.value[side]))) {
          chosen = beat;
          bestDistance = distance;
        }
      }
      // Without an allowed beat the drag goes on with its last value.
      if (chosen === undefined) return;
      value = { ...d.value, [side]: chosen };
    }
    update({ ...d, value });
  };

  // Serves release, cancel and lost capture alike. The drag is cleared first, so the lost capture
  // that follows a release finds nothing to do and the change is reported once.
  const onUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    update(null);
    // Only a real release commits; a cancelled pointer or lost capture discards the dragged value.
    if (e.type !== "pointerup" || isPinchActive()) return;
    const current = latest.current.loop;
    if (d.value.start !== current.start || d.value.end !== current.end) latest.current.onChange(d.value);
  };

  const onBoundaryKey = (side: LoopSide) => (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!["Home", "End", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(e.key)) return;
    // The key is consumed even when it leads to no beat, so that at the limit of the range the
    // page does not start to scroll.
    e.preventDefault();
    e.stopPropagation();
    const beat = boundaryKeyBeat(grid, loop, side, e.key);
    if (beat !== undefined && beat !== loop[side]) onChange({ ...loop, [side]: beat });
  };
  const onGripKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    // A quarter of a beat per key press. Up counts as later, in agreement with the boundary keys.
    const delta = { ArrowRight: 0.25, ArrowUp: 0.25, ArrowLeft: -0.25, ArrowDown: -0.25 }[e.key];
    if (delta === undefined) return;
    e.preventDefault();
    e.stopPropagation();
    const next = shiftLoop(song, loop, delta);
    if (next.start !== loop.start || next.end !== loop.end) onChange(next);
  };

  const edge = axis === "x" ? "left" : "top";
  const extent = axis === "x" ? "width" : "height";
  const fills = fillsOf(shown, position, ranges);
  // The middle is taken in beats and then placed, not halfway between the two handles in pixels.
  // Where beats are unevenly spaced the two differ.
  const middle = position((shown.start + shown.end) / 2, "start");

  // Moved with the surface between renders: the same places as the render's, written directly.
  const placed = useRef<{ fills: (HTMLDivElement | null)[]; boundary: Record<LoopSide, HTMLButtonElement | null>; step: Record<LoopSide, HTMLButtonElement | null>; move: HTMLDivElement | null }>({
    fills: [],
    boundary: { start: null, end: null },
    step: { start: null, end: null },
    move: null,
  });
  const shownRef = useRef(shown);
  // Written on each render, so `place` follows the dragged loop during a drag and the owner's loop
  // otherwise.
  shownRef.current = shown;
  // Must compute the same places as the JSX below, including the margins 15 and 29. If one is
  // changed without the other, the handles jump between a surface movement and the next render.
  const place = useCallback(() => {
    const at = latest.current.position;
    const range = shownRef.current;
    const height = latest.current.visibleHeight;
    const el = placed.current;
    fillsOf(range, at, latest.current.ranges).forEach(([a, b], i) => {
      const fill = el.fills[i];
      // There may be more ranges than elements drawn so far; the extra ones get their place with
      // the render that creates them.
      if (!fill) return;
      fill.style[edge] = `${Math.min(a, b)}px`;
      fill.style[extent] = `${Math.abs(b - a)}px`;
    });
    for (const side of ["start", "end"] as const) {
      const p = at(range[side], side);
      if (el.boundary[side]) el.boundary[side].style[edge] = `${p}px`;
      if (el.step[side]) el.step[side].style[edge] = `${keepInside(p, height, 15)}px`;
    }
    if (el.move) el.move.style[edge] = `${keepInside(at((range.start + range.end) / 2, "start"), height, 29)}px`;
  }, [edge, extent]);
  // Changes only with `moves` or the axis, so dragging and ordinary renders do not subscribe
  // again. What `subscribe` returns serves as the cleanup.
  useEffect(() => moves?.subscribe(place), [moves, place]);
  // Worked out from the owner's loop and not from a running drag. Where there is no result in a
  // direction, its step button is disabled.
  const back = loopStepped(song, loop, -1);
  const on = loopStepped(song, loop, 1);
  const BackIcon = axis === "x" ? ArrowLeft : ArrowDown;
  const OnIcon = axis === "x" ? ArrowRight : ArrowUp;
  const Grip = axis === "x" ? GripVertical : GripHorizontal;

  const boundary = (side: LoopSide) => {
    const at = position(shown[side], side);
    const stepped = side === "start" ? back : on;
    // On the x axis the spoken direction is left or right, on the y axis back or onward, matching
    // the arrow icons chosen above.
    const direction = side === "start" ? (axis === "x" ? "nach links" : "zurück") : axis === "x" ? "nach rechts" : "weiter";
    const label = side === "start" ? "Loopanfang verschieben" : "Loopende verschieben";
    const StepIcon = side === "start" ? BackIcon : OnIcon;
    return (
      <div key={side} className={`loop-boundary-group ${side}`}>
        <button
          type="button"
          className={`loop-boundary ${side}`}
          data-surface-control=""
          data-loop-boundary={side}
          ref={(b) => void (placed.current.boundary[side] = b)}
          aria-label={label}
          title={label}
          style={{ [edge]: `${at}px` } as CSSProperties}
          onPointerDown={startDrag(side)}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          onLostPointerCapture={onUp}
          onKeyDown={onBoundaryKey(side)}
        >
          {side === "start" ? "A" : "B"}
        </button>
        <button
          type="button"
          className={`loop-step ${side}`}
          ref={(b) => void (placed.current.step[side] = b)}
          data-surface-control=""
          disabled={!stepped}
          aria-label={`Loop einen Takt ${direction}`}
          title={`Loop einen Takt ${direction}`}
          data-feedback={side === "start" ? "Loop einen Takt zurück" : "Loop einen Takt weiter"}
          style={{ [edge]: `${keepInside(at, visibleHeight, 15)}px` } as CSSProperties}
          onClick={(e) => {
            e.stopPropagation();
            if (stepped) onChange(stepped);
          }}
        >
          <StepIcon size={14} aria-hidden="true" />
        </button>
      </div>
    );
  };

  return (
    <div className={`loop-handles ${axis}`} aria-label="Loopgrenzen" role="group">
      {fills.map(([a, b], i) => (
        <div key={i} ref={(d) => void (placed.current.fills[i] = d)} className="loop-range-fill" aria-hidden="true" style={{ [edge]: `${Math.min(a, b)}px`, [extent]: `${Math.abs(b - a)}px` } as CSSProperties} />
      ))}
      {boundary("start")}
      {boundary("end")}
      <div ref={(d) => void (placed.current.move = d)} className="loop-move" data-surface-control="" style={{ [edge]: `${keepInside(middle, visibleHeight, 29)}px` } as CSSProperties}>
        <button
          type="button"
          className="loop-grip"
          aria-label="Gesamten Loop frei verschieben"
          title="Gesamten Loop frei verschieben"
          onPointerDown={startDrag("middle")}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          onLostPointerCapture={onUp}
          onKeyDown={onGripKey}
        >
          <Grip size={14} aria-hidden="true" />
        </button>
        {advance ? <LoopAdvancePicker interval={advance.interval} onChange={advance.onChange} /> : null}
      </div>
    </div>
  );
}

/**
 * An interval of 0 stands for endless repetition, here, in the trigger's text and in the popup's
 * last button.
 */
const advanceTitle = (interval: number) => (interval === 0 ? "Unendlich wiederholen" : `Nach ${interval} erfolgreichen Durchgängen weiterschalten`);

export function LoopAdvancePicker({ interval, onChange }: { interval: number; onChange: (interval: number) => void }) {
  const [open, setOpen] = useState(false);
  // Null means not yet measured: the popup is then rendered hidden at 0, 0 so that its size can be
  // read. Closing resets it, so each opening is measured afresh.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const id = useId();
  const title = advanceTitle(interval);

  const close = (focusTrigger: boolean) => {
    setOpen(false);
    setPlace(null);
    if (focusTrigger) trigger.current?.focus({ preventScroll: true });
  };

  // A layout effect, so measuring and placing happen before the browser paints and the popup is
  // not seen in the corner.
  useLayoutEffect(() => {
    if (!open || !trigger.current || !popup.current) return;
    const t = trigger.current.getBoundingClientRect();
    const p = popup.current.getBoundingClientRect();
    // Centred on the trigger but kept 8 pixels from the window's edges. In a window 400 wide, a
    // popup of 200 for a trigger 30 wide at 350 would start at 265 and is moved to 192.
    const left = Math.max(8, Math.min(window.innerWidth - p.width - 8, t.left + (t.width - p.width) / 2));
    // Below the trigger if it fits, otherwise above. With the trigger from 676 to 700, a popup 120
    // high and a window of 800, 834 is too much, so the top becomes 550.
    const top = t.bottom + p.height + 14 <= window.innerHeight ? t.bottom + 6 : Math.max(8, t.top - p.height - 6);
    setPlace({ left, top });
    popup.current.querySelector<HTMLButtonElement>('[aria-pressed="true"]')?.focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: globalThis.PointerEvent) => {
      const target = e.target as Node | null;
      // Presses on the trigger are left to its own click. If they closed the popup here, the click
      // that follows would open it again.
      if (popup.current?.contains(target) || trigger.current?.contains(target)) return;
      close(false);
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      // Caught in the capture phase and stopped, so one Escape closes just this popup and does not
      // also reach handlers further in.
      e.stopPropagation();
      close(true);
    };
    // The place was worked out for the old window size, so the popup closes instead of standing
    // beside its trigger.
    const onResize = () => close(false);
    document.addEventListener("pointerdown", onDown, true);
    document.addEventListener("keydown", onKey, true);
    window.addEventListener("resize", onResize);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      document.removeEventListener("keydown", onKey, true);
      window.removeEventListener("resize", onResize);
    };
  }, [open]);

  const choose = (value: number) => {
    onChange(value);
    close(true);
  };

  // In focus mode only the full-screen element is shown, so the popup goes there.
  const host = typeof document === "undefined" ? null : (document.fullscreenElement ?? document.body);
  // The popup lies elsewhere in the DOM, but React still bubbles its events through this
  // component's parents. That is why its click handler stops them before the surface reacts.
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="loop-advance-trigger"
        title={title}
        aria-label={`Loop-Weiterschaltung: ${title}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => (open ? close(false) : setOpen(true))}
      >
        {interval === 0 ? "∞" : interval}
      </button>
      {open && host
        ? createPortal(
            <div
              ref={popup}
              id={id}
              className="loop-advance-popup"
              role="dialog"
              aria-label="Erfolgreiche Wiederholungen bis zum nächsten Takt"
              data-surface-control=""
              style={{ position: "fixed", left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
              onClick={(e) => e.stopPropagation()}
            >
              <div className="loop-advance-options" role="group">
                {[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => (
                  <button key={n} type="button" aria-pressed={n === interval} onClick={() => choose(n)}>
                    {n}
                  </button>
                ))}
              </div>
              <button
                type="button"
                className="loop-advance-infinite"
                aria-label="Unendlich wiederholen"
                title="Unendlich wiederholen"
                aria-pressed={interval === 0}
                onClick={() => choose(0)}
              >
                ∞
              </button>
            </div>,
            host,
          )
        : null}
    </>
  );
}

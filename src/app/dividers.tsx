// The two slider bars of the practice stage: the keyboard's height and, in the split view, the
// share of score and rain.

import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { isPinchActive } from "../score-views/gestures";
import "./practice-stage.css";

/** Requested keyboard heights up to this hide the keyboard. */
const HIDE_BELOW = 24;

/** A requested height as reported: 0 hides the keyboard, else clamped to 0..maximum. */
export function keyboardHeightFor(requested: number, maximum: number): number {
  // The negated comparison also sends NaN to 0. A request of 24 hides the keyboard, while 25 shows
  // it 25 px high if the maximum allows.
  if (!(requested > HIDE_BELOW)) return 0;
  return Math.min(maximum, Math.max(0, requested));
}

export function keyboardHeightMaximum(stageHeight: number): number {
  // 45 % of the stage, at most 320: a stage of 600 px allows 270, one of 800 px would give 360 and
  // is cut to 320.
  return Math.round(Math.max(0, Math.min(320, stageHeight * 0.45)));
}

/**
 * Keeps both panes visible: 0.99 becomes 0.95. NaN and the infinities fall back to an even split.
 */
export const clampShare = (share: number) => Math.min(0.95, Math.max(0.05, Number.isFinite(share) ? share : 0.5));

/** The score share for a pointer at clientY over a stage with its keyboard and 32 px of bars. */
export function splitShareAt(clientY: number, stageTop: number, stageHeight: number, keyboardHeight: number): number {
  // With the stage top at 100, a height of 632 and a keyboard of 200, 400 px remain to share, so a
  // pointer at 300 gives 200 / 400 = 0.5. The lower bound of 1 avoids dividing by zero or a
  // negative number when the stage is too small.
  return clampShare((clientY - stageTop) / Math.max(1, stageHeight - keyboardHeight - 32));
}

/**
 * Looks at direct children only, which matches the child list watched below.
 */
const keyboardOf = (stage: Element | null | undefined) => stage?.querySelector(":scope > .screen-keyboard") ?? null;

/**
 * Must be a direct child of the stage. It only asks for a height through onChange and learns the
 * real one by measuring the keyboard, so the slider value follows what the layout grants.
 */
export function KeyboardDivider({ onChange }: { onChange: (height: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(100);
  const [maximum, setMaximum] = useState(320);
  // Pointer position and keyboard height at the start of the drag; null when none is running.
  const drag = useRef<{ pointerId: number; y: number; height: number } | null>(null);

  useEffect(() => {
    const stage = ref.current?.parentElement;
    if (!stage) return;
    const measure = () => {
      const keyboard = keyboardOf(stage);
      setHeight(keyboard ? Math.round(keyboard.getBoundingClientRect().height) : 0);
      setMaximum(keyboardHeightMaximum(stage.getBoundingClientRect().height));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    let observed = keyboardOf(stage);
    if (observed) observer.observe(observed);
    // The keyboard may come and go with the view; follow whichever element is there now.
    const children = new MutationObserver(() => {
      const keyboard = keyboardOf(stage);
      // Other children of the stage come and go too; only a change of the keyboard element matters
      // here.
      if (keyboard === observed) return;
      if (observed) observer.unobserve(observed);
      observed = keyboard;
      if (keyboard) observer.observe(keyboard);
      // A removed keyboard is no longer observed and the stage may keep its size, so nothing else
      // would bring the height to 0.
      measure();
    });
    children.observe(stage, { childList: true });
    measure();
    return () => {
      observer.disconnect();
      children.disconnect();
    };
  }, []);

  const request = (h: number) => onChange(keyboardHeightFor(h, maximum));

  useEffect(() => {
    // A pinch starting anywhere ends the drag.
    const onTouch = () => {
      if (isPinchActive()) drag.current = null;
    };
    window.addEventListener("touchstart", onTouch);
    return () => window.removeEventListener("touchstart", onTouch);
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || isPinchActive()) return;
    e.preventDefault();
    // Lets the arrow keys work right after a press, without the page scrolling to the bar.
    e.currentTarget.focus({ preventScroll: true });
    drag.current = { pointerId: e.pointerId, y: e.clientY, height };
    // Capture keeps the moves coming once the pointer has left the narrow bar.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (isPinchActive()) {
      drag.current = null;
      return;
    }
    // Reckoned from the start of the drag, so clamped moves add up no error. Upwards is taller:
    // from 150 px at y 500, a move to y 460 asks for 190.
    request(d.height + d.y - e.clientY);
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    // Runs on release, cancel and lost capture; the id check keeps another finger's release from
    // ending this drag.
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Home asks for 0 and so hides the keyboard, as does ArrowDown from 30, since 22 is under the
    // hiding limit.
    const next = { ArrowUp: height + 8, ArrowDown: height - 8, Home: 0, End: maximum }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    request(next);
  };

  return (
    <div
      ref={ref}
      className="keyboard-divider"
      role="slider"
      tabIndex={0}
      aria-label="Klaviaturhöhe"
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={height}
      aria-valuetext={`${height} Pixel`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * Keeps no share of its own: the parent must pass the reported value back in for the bar and its
 * keys to advance.
 */
export function SplitDivider({ value, onChange }: { value: number; onChange: (share: number) => void }) {
  const drag = useRef<number | null>(null);

  const shareAt = (element: HTMLElement, clientY: number) => {
    const stage = element.parentElement;
    if (!stage) return clampShare(value);
    const box = stage.getBoundingClientRect();
    const keyboard = keyboardOf(stage);
    // A missing keyboard counts as 0 px, which leaves its room to the two panes.
    return splitShareAt(clientY, box.top, box.height, keyboard ? keyboard.getBoundingClientRect().height : 0);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || isPinchActive()) return;
    e.preventDefault();
    drag.current = e.pointerId;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The press itself already moves the split to the pointer, unlike the keyboard bar, which
    // moves relative to where it was grabbed.
    onChange(shareAt(e.currentTarget, e.clientY));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== e.pointerId || isPinchActive()) return;
    onChange(shareAt(e.currentTarget, e.clientY));
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current === e.pointerId) drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The score lies above the bar, so ArrowDown enlarges its share: 0.5 becomes 0.53, and 0.94
    // ends at the limit of 0.95.
    const next = { ArrowDown: value + 0.03, ArrowUp: value - 0.03, Home: 0.05, End: 0.95 }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onChange(clampShare(next));
  };

  return (
    <div
      className="split-divider"
      role="slider"
      tabIndex={0}
      aria-label="Aufteilung zwischen Noten und Regen"
      aria-orientation="vertical"
      aria-valuemin={5}
      aria-valuemax={95}
      aria-valuenow={Math.round(clampShare(value) * 100)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={onKeyDown}
    />
  );
}

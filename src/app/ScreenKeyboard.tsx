// The on-screen piano under the note rain: an input source for mouse, pen and several fingers,
// and a display of what the piece asks for now (keys coloured by hand, finger numbers) and of
// which held keys are right or wrong. A sideways drag or a pinch moves or zooms its range.

import { memo, useCallback, useEffect, useMemo, useRef, type CSSProperties, type PointerEvent } from "react";
import { FingerNumber, fingerOfNote } from "../score-views/fingers";
import { isPinchActive } from "../score-views/gestures";
import { noteNameGerman, type FingerSuggestion, type SongNote } from "../song/model";
import { isBlackKey, keyX, rangeOfViewport, viewportOfRange, type KeyboardViewport } from "./keyboard-geometry";
import { useSurfacePanZoom } from "./surface-gestures";
import "./practice-stage.css";

/**
 * Draws one button per pitch of the range and turns pointer events on them into onDown and onUp
 * calls. The map from pointer id to pitch is the shared state: a press fills it, a release empties
 * it, and a gesture, a new range or unmounting clears it whole. Held and expected pitches become a
 * state text per key, and active notes are grouped by pitch for finger numbers and hand colour.
 * The keys are memoised, so the props passed to them must keep their identity between renders.
 */
export interface ScreenKeyboardProps {
  range: readonly [number, number];
  viewport?: KeyboardViewport;
  held?: readonly number[];
  expected?: readonly number[];
  activeNotes?: readonly SongNote[];
  noteLabel?: (pitch: number) => string;
  onDown?: (pitch: number) => void;
  onUp?: (pitch: number) => void;
  onRange?: (range: [number, number]) => void;
}

/**
 * One shared array, because a fresh [] per render would look like a changed prop to every memoised
 * key without notes.
 */
const EMPTY: readonly never[] = [];

/** The distinct fingers of a key's notes: suggestions first, and the score's entry wins a shared value. */
export function keyFingers(notes: readonly SongNote[]): FingerSuggestion[] {
  const byValue = new Map<string, FingerSuggestion>();
  for (const note of notes) {
    const finger = fingerOfNote(note);
    if (!finger) continue;
    const seen = byValue.get(finger.value);
    // A replaced entry keeps its place in the map, so of two notes with one value only the kind
    // can change here.
    if (!seen || (finger.kind === "source" && seen.kind !== "source")) byValue.set(finger.value, finger);
  }
  const all = [...byValue.values()];
  // Suggestion "1", source "1" and suggestion "3" give two entries: "3" as a suggestion, then "1"
  // from the source.
  return [...all.filter((f) => f.kind !== "source"), ...all.filter((f) => f.kind === "source")];
}

/**
 * Picks one class for all notes of a key: a left and a right note together give requested-both,
 * while no notes, or notes without either hand, give an empty string.
 */
export function handClass(notes: readonly SongNote[]): string {
  const left = notes.some((n) => n.hand === "left");
  const right = notes.some((n) => n.hand === "right");
  return left && right ? "requested-both" : left ? "requested-left" : right ? "requested-right" : "";
}

interface KeyProps {
  pitch: number;
  text: string;
  notes: readonly SongNote[];
  state: string;
  onPress: (pitch: number, e: PointerEvent<HTMLButtonElement>) => void;
  onRelease: (e: PointerEvent<HTMLButtonElement>) => void;
}

// A key sits in the window through the keyboard's style variables (see the style sheet), so a
// gliding window restyles the keyboard alone and renders no key.
const PianoKey = memo(function PianoKey({ pitch, text, notes, state, onPress, onRelease }: KeyProps) {
  const black = isBlackKey(pitch);
  const fingers = keyFingers(notes);
  const hand = handClass(notes);
  // The key's place depends on its pitch alone; nothing of the viewport may enter here, or each
  // glide would render the keys again.
  const style = { "--key-x": keyX(pitch), "--key-label-length": text.length } as CSSProperties;
  return (
    <button
      type="button"
      className={`piano-key ${black ? "black" : "white"}${hand ? ` ${hand}` : ""}${state}`}
      data-piano-key={pitch}
      aria-label={text}
      style={style}
      onPointerDown={(e) => onPress(pitch, e)}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onLostPointerCapture={onRelease}
    >
      <span className="piano-key-caption" aria-hidden="true">
        {fingers.length > 0 ? (
          <span className="piano-key-fingers">
            {fingers.map((f, i) => (
              <span key={f.value}>
                {i > 0 ? "/" : null}
                <FingerNumber finger={f} />
              </span>
            ))}
          </span>
        ) : null}
        <span className="piano-key-label">{text}</span>
      </span>
    </button>
  );
});

export function ScreenKeyboard(props: ScreenKeyboardProps) {
  const { range, viewport } = props;
  const held = props.held ?? EMPTY;
  const expected = props.expected ?? EMPTY;
  const activeNotes = props.activeNotes ?? EMPTY;
  const label = props.noteLabel ?? noteNameGerman;
  const [low, high] = range;
  const root = useRef<HTMLDivElement>(null);
  // Pointer id to the pitch it holds. Two pointers may hold the same pitch, which then counts as
  // down until the last one leaves.
  const pointers = useRef(new Map<number, number>());
  const latest = useRef(props);
  // Lets the callbacks below keep their identity and still call the newest onDown and onUp.
  latest.current = props;

  const releaseAll = useCallback(() => {
    // The set reports a pitch held by two pointers once. Clearing the map before the calls makes
    // the release events that follow find nothing, so onUp isn't sent twice.
    const pitches = new Set(pointers.current.values());
    pointers.current.clear();
    for (const pitch of pitches) latest.current.onUp?.(pitch);
  }, []);

  // A new range (or unmounting) lets go of every key that was down.
  useEffect(() => releaseAll, [low, high, releaseAll]);

  // With a viewport the gesture works from the range derived from it, otherwise from the range
  // prop. releaseAll goes in as onGesture, so a key pressed by the finger that starts a gesture
  // can be let go.
  const gesture = useSurfacePanZoom(root, {
    range: viewport ? rangeOfViewport(viewport) : range,
    onRange: props.onRange,
    minimumSpan: 4,
    horizontalIntentOnly: viewport !== undefined,
    onGesture: releaseAll,
    singlePointerPan: true,
    primaryTouchPanOnly: true,
    // False as soon as two pointers hold keys, so a chord isn't taken for a pan.
    allowPan: () => pointers.current.size <= 1,
    capturePointer: false,
  });

  const gesturing = gesture.gesturing;
  const press = useCallback(
    (pitch: number, e: PointerEvent<HTMLButtonElement>) => {
      // The button check is for the mouse alone; touch and pen pass.
      if (e.pointerType === "mouse" && e.button !== 0) return;
      e.preventDefault();
      // Capture keeps later events of this pointer on the key where it went down, so sliding off
      // still ends in that key's release.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      if (gesturing.current || isPinchActive()) return;
      // Must be read before the pointer is entered, or the pitch would always seem held and onDown
      // would never fire.
      const holding = [...pointers.current.values()].includes(pitch);
      pointers.current.set(e.pointerId, pitch);
      if (!holding) latest.current.onDown?.(pitch);
    },
    [gesturing],
  );
  const release = useCallback((e: PointerEvent<HTMLButtonElement>) => {
    const pitch = pointers.current.get(e.pointerId);
    // Pointer up is followed by lost capture, and both call this; the second finds no entry and
    // stops here.
    if (pitch === undefined) return;
    pointers.current.delete(e.pointerId);
    // With two fingers on pitch 60, lifting the first leaves 60 in the map and sends nothing;
    // lifting the second sends onUp(60).
    if (![...pointers.current.values()].includes(pitch)) latest.current.onUp?.(pitch);
  }, []);

  const { left, right } = viewport ?? viewportOfRange([low, high]);
  const heldSet = new Set(held);
  const expectedSet = new Set(expected);
  // Memoised so that each pitch keeps the same list, and its key isn't rendered again, while
  // activeNotes is the same array.
  const notesByPitch = useMemo(() => {
    const map = new Map<number, SongNote[]>();
    for (const note of activeNotes) {
      const list = map.get(note.midi);
      if (list) list.push(note);
      else map.set(note.midi, [note]);
    }
    return map;
  }, [activeNotes]);
  // Held pitches that have no key in the range: with low 21, a held 20 is shown at the side with a
  // left arrow.
  const outliers = held.filter((p) => p < low || p > high);

  const keys = [];
  for (let pitch = low; pitch <= high; pitch++) {
    // The leading space separates the state from the class before it. An expected key that isn't
    // held gets no state.
    const state = heldSet.has(pitch) ? (expectedSet.has(pitch) ? " correct" : " wrong") : "";
    keys.push(<PianoKey key={pitch} pitch={pitch} text={label(pitch)} notes={notesByPitch.get(pitch) ?? EMPTY} state={state} onPress={press} onRelease={release} />);
  }
  // White keys first, so the black keys lie on top.
  keys.sort((a, b) => Number(isBlackKey(Number(a.key))) - Number(isBlackKey(Number(b.key))));

  return (
    <div
      ref={root}
      className="screen-keyboard"
      style={{ "--view-left": left, "--view-span": right - left } as CSSProperties}
      role="group"
      aria-label={`Bildschirmklaviatur · ${label(low)} bis ${label(high)}`}
      onContextMenu={(e) => e.preventDefault()}
      {...gesture.handlers}
    >
      <div className="keyboard-outliers" aria-live="polite">
        {outliers.map((p) => (
          <span key={p} className={`keyboard-outlier ${expectedSet.has(p) ? "right" : "wrong"}`}>
            {p < low ? `← ${label(p)}` : `${label(p)} →`}
          </span>
        ))}
      </div>
      {keys}
    </div>
  );
}

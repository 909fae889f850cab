// The falling-notes panel "NOTENREGEN": every note falls in the lane of its key and touches the
// hit line when the cursor reaches it. Blocks are laid out relative to an anchor beat inside a
// layer that moves as the cursor does. What only moves with the display beat (the layer's offset,
// the chord names' places, the held shadows' lengths, the loop handles) is written straight to the
// elements; the panel renders again only when what it draws changes.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactElement } from "react";
import { FingerNumber, fingerOfNote } from "../score-views/fingers";
import { LoopHandles, type LoopAdvance } from "../score-views/LoopHandles";
import { heldTail } from "../score-views/positions";
import type { LoopRange } from "../song/loops";
import { beatsPerMeasureAt, noteNameGerman, type FingerSuggestion, type HarmonyLabel, type Song, type SongNote } from "../song/model";
import { isBlackKey, keyboardLayout, keyX, rangeOfViewport, viewportOfRange, type KeyboardViewport } from "./keyboard-geometry";
import type { SustainedNote } from "./practice-utils";
import {
  barsOfZoom,
  blockBox,
  clampVisibleBars,
  DEFAULT_VISIBLE_BARS,
  HIT_LINE,
  labelFontSize,
  laneWidthOf,
  pixelsPerBeatOf,
  placeChordLabels,
  rainHeight,
  rainNoteName,
  rainWindow,
  shadowBox,
  zoomOfBars,
  type FingerKind,
  type LabelledLane,
  type RainBox,
} from "./rain-layout";
import { useSurfacePanZoom } from "./surface-gestures";
import { noteKey, type ConfirmedNote } from "./track-progress";
import type { BeatFeed } from "./transport-feed";
import "./practice-stage.css";

/** Where the beats come from: the props, or a feed of them. */
type RainBeats = { beat: number; displayBeat?: number; feed?: undefined } | { feed: BeatFeed; beat?: undefined; displayBeat?: undefined };

export type NoteRainProps = RainBeats & {
  song: Song;
  range: readonly [number, number];
  viewport?: KeyboardViewport;
  confirmed?: readonly ConfirmedNote[];
  sustainedNotes?: readonly SustainedNote[];
  held?: readonly number[];
  loop?: LoopRange | null;
  onLoop?: (loop: LoopRange) => void;
  loopAdvance?: LoopAdvance;
  visibleBars?: number;
  onVisibleBars?: (bars: number) => void;
  onSeek?: (beat: number) => void;
  onRange?: (range: [number, number]) => void;
  onSurfaceTap?: () => void;
  onPreview?: (note: SongNote) => void;
  onPanStart?: () => void;
  onPanEnd?: () => void;
  resetRequest?: unknown;
};

const INITIAL_SIZE = { width: 400, height: 260 };
/** Blocks are placed relative to a beat that moves in steps of this many beats. */
const ANCHOR_STEP = 32;
const EMPTY: readonly never[] = [];

const fingerKind = (finger: FingerSuggestion | undefined): FingerKind => (!finger ? "none" : finger.kind === "source" ? "source" : "suggestion");

const GERMAN_NUMBER = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 2 });
const germanBars = (bars: number) => GERMAN_NUMBER.format(bars);

interface BlockProps {
  id: string;
  midi: number;
  hand: string;
  confirmed: boolean;
  bottom: number;
  height: number;
  name: string;
  fontSize: number;
  finger: FingerSuggestion | undefined;
  onKey: (id: string, e: KeyboardEvent<HTMLButtonElement>) => void;
}

// The lanes change only with the keyboard range: a frame of the cursor does not walk them.
const Lanes = memo(function Lanes({ lanes }: { lanes: readonly ReactElement[] }) {
  return <>{lanes}</>;
});

/** The horizontal place of a key's lane, block or shadow, in the panel's window (see the style sheet). */
const laneStyle = (midi: number) => ({ "--key-x": keyX(midi), "--key-w": isBlackKey(midi) ? 0.64 : 0.88 });

const RainBlock = memo(function RainBlock(p: BlockProps) {
  const style = { ...laneStyle(p.midi), bottom: `${p.bottom}px`, height: `${p.height}px` } as CSSProperties;
  return (
    <button
      type="button"
      className={`rain-note ${p.hand}${p.confirmed ? " confirmed" : ""}`}
      style={style}
      aria-label={`${noteNameGerman(p.midi)} vorhören`}
      data-note-id={p.id}
      data-midi={p.midi}
      onKeyDown={(e) => p.onKey(p.id, e)}
    >
      <span className="rain-note-name" style={{ fontSize: `${p.fontSize}px` }}>
        {p.name}
      </span>
      <FingerNumber finger={p.finger} />
    </button>
  );
});

/** The vertical zoom slider: memoised, so the frames of the cursor neither rewrite its value nor its label. */
const RainZoom = memo(function RainZoom({ height, visibleBars, onBars }: { height: number; visibleBars: number; onBars(bars: number): void }) {
  const zoom = zoomOfBars(visibleBars);
  const sliderHeight = Math.min(140, Math.max(24, height - 76));
  return (
    <div className="rain-zoom" data-surface-control="">
      {height >= 100 ? <span className="rain-zoom-mark" aria-hidden="true">+</span> : null}
      <input
        type="range"
        min={0}
        max={5}
        step={0.025}
        value={zoom}
        style={{ height: `${sliderHeight}px` }}
        aria-label="Vertikaler Notenregen-Zoom"
        aria-valuetext={`${germanBars(visibleBars)} Takte sichtbar`}
        title="Sichtbare Takte im Notenregen"
        onChange={(e) => onBars(barsOfZoom(Number(e.currentTarget.value)))}
      />
      {height >= 100 ? <span className="rain-zoom-mark" aria-hidden="true">−</span> : null}
    </div>
  );
});

interface BuiltBlocks {
  song: Song;
  layout: ReturnType<typeof keyboardLayout>;
  width: number;
  pixelsPerBeat: number;
  anchor: number;
  confirmedKeys: ReadonlySet<string>;
  notes: readonly SongNote[];
  byId: Map<string, SongNote>;
  blocks: BlockProps[];
  lanes: LabelledLane[];
}

/** Same chord labels in the same order; looped passes are new objects. */
function sameHarmonies(a: readonly HarmonyLabel[], b: readonly HarmonyLabel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].beat !== b[i].beat || a[i].name !== b[i].name || a[i].source !== b[i].source)) return false;
  return true;
}

/** What the panel draws at a cursor and display beat, before anything is placed. */
interface RainFrame {
  beatsPerBar: number;
  visibleBeats: number;
  pixelsPerBeat: number;
  anchor: number;
  shown: SongNote[];
  chords: HarmonyLabel[];
  /** The sustained notes inside the range that show a tail. */
  held: SustainedNote[];
}

function rainFrame(song: Song, loop: LoopRange | null | undefined, [low, high]: readonly [number, number], sustained: readonly SustainedNote[], visibleBars: number, height: number, beat: number, displayBeat: number): RainFrame {
  const beatsPerBar = beatsPerMeasureAt(song, beat);
  const visibleBeats = beatsPerBar * visibleBars;
  const pixelsPerBeat = pixelsPerBeatOf(height, visibleBeats);
  const window_ = rainWindow(song, loop, displayBeat, visibleBeats);
  return {
    beatsPerBar,
    visibleBeats,
    pixelsPerBeat,
    anchor: Math.floor(displayBeat / ANCHOR_STEP) * ANCHOR_STEP,
    shown: window_.notes.filter((note) => note.midi >= low && note.midi <= high),
    chords: window_.harmonies.filter((h) => h.beat >= displayBeat - 1 && h.beat < displayBeat + visibleBeats),
    held: sustained.filter((note) => note.midi >= low && note.midi <= high && heldTail(displayBeat, note, pixelsPerBeat) !== undefined),
  };
}

/** True when both frames draw the same elements: they differ only in where those sit. */
function sameFrame(a: RainFrame, b: RainFrame): boolean {
  return (
    a.beatsPerBar === b.beatsPerBar &&
    a.anchor === b.anchor &&
    sameNotes(a.shown, b.shown) &&
    sameHarmonies(a.chords, b.chords) &&
    a.held.length === b.held.length &&
    a.held.every((note, i) => note === b.held[i])
  );
}

/** What a render drew, for placing it at later display beats without a render. */
interface Drawn {
  frame: RainFrame;
  /** The frame at other beats, from the same song, loop, range, held notes and size. */
  frameAt: (beat: number, displayBeat: number) => RainFrame;
  width: number;
  height: number;
  blocks: readonly BlockProps[];
  byId: ReadonlyMap<string, SongNote>;
  lanes: readonly LabelledLane[];
  shadowLanes: readonly LabelledLane[];
}

/** Same notes in the same order; looped passes are new objects, so their ids, beats and lengths are compared. */
function sameNotes(a: readonly SongNote[], b: readonly SongNote[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].id !== b[i].id || a[i].beat !== b[i].beat || a[i].duration !== b[i].duration)) return false;
  return true;
}

export function NoteRain(props: NoteRainProps) {
  const { song, range, viewport, loop, onLoop, loopAdvance, feed } = props;
  const live = feed?.get();
  const beat = live ? live.beat : props.beat!;
  const displayBeat = live ? live.displayBeat : (props.displayBeat ?? beat);
  const confirmed = props.confirmed ?? EMPTY;
  const sustained = props.sustainedNotes ?? EMPTY;
  const held = props.held ?? EMPTY;
  const panel = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const chordEls = useRef<(HTMLDivElement | null)[]>([]);
  const shadowEls = useRef<(HTMLDivElement | null)[]>([]);
  const [size, setSize] = useState(INITIAL_SIZE);
  const [ownBars, setOwnBars] = useState(DEFAULT_VISIBLE_BARS);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controlled = props.visibleBars !== undefined && props.onVisibleBars !== undefined;
  const visibleBars = clampVisibleBars(controlled ? props.visibleBars! : ownBars);
  const onVisibleBars = props.onVisibleBars;
  const setBars = useCallback(
    (bars: number) => {
      const next = clampVisibleBars(bars);
      if (controlled) onVisibleBars!(next);
      else setOwnBars(next);
    },
    [controlled, onVisibleBars],
  );

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry.contentRect;
      setSize((s) => (s.width === box.width && s.height === box.height ? s : { width: box.width, height: box.height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { width, height } = size;
  const frame = rainFrame(song, loop, range, sustained, visibleBars, height, beat, displayBeat);
  const { beatsPerBar, visibleBeats, pixelsPerBeat, anchor, shown, chords } = frame;
  const [low, high] = range;
  const layout = useMemo(
    () => keyboardLayout([low, high], viewport),
    // The viewport is compared by value: the caller builds a new object every frame.
    [low, high, viewport?.left, viewport?.right],
  );

  // Lanes, blocks and shadows sit in the window through the panel's style variables: a gliding
  // window restyles the panel alone and renders none of them.
  const view = viewport ?? viewportOfRange([low, high]);
  const lanes = useMemo(() => {
    const white: ReactElement[] = [];
    for (let p = low; p <= high; p++) if (!isBlackKey(p)) white.push(<div key={p} className="rain-lane" style={{ "--key-x": keyX(p) } as CSSProperties} />);
    return white;
  }, [low, high]);

  const notesById = useRef(new Map<string, SongNote>());
  const confirmedKeys = useMemo(() => new Set(confirmed.map((n) => noteKey(n))), [confirmed]);
  const heldSet = useMemo(() => new Set(held), [held]);

  const latest = useRef(props);
  latest.current = props;
  // The beats last drawn or placed: gestures and loop handles read them between renders.
  const beats = useRef({ beat, displayBeat });
  beats.current = { beat, displayBeat };
  const onKey = useCallback((id: string, e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    e.stopPropagation();
    const note = notesById.current.get(id);
    if (note) latest.current.onPreview?.(note);
  }, []);

  const gesture = useSurfacePanZoom(panel, {
    range: viewport ? rangeOfViewport(viewport) : range,
    onRange: props.onRange,
    minimumSpan: 4,
    horizontalIntentOnly: viewport !== undefined,
    // A drag starts from the cursor as it is then, also between renders.
    get beat() {
      return beats.current.beat;
    },
    visibleBeats,
    onSeek: (b) => latest.current.onSeek?.(Math.min(latest.current.song.beats, Math.max(0, b))),
    onVisibleBeats: (b) => setBars(b / beatsPerBar),
    onPanStart: props.onPanStart,
    onPanEnd: props.onPanEnd,
    singlePointerPan: true,
    resetRequest: props.resetRequest,
    onTap: (point) => {
      latest.current.onSurfaceTap?.();
      const el = panel.current;
      if (!el) return;
      for (const hit of document.elementsFromPoint(point.x, point.y)) {
        if (!el.contains(hit)) continue;
        const id = hit.closest<HTMLElement>("[data-note-id]")?.dataset.noteId;
        const note = id !== undefined ? notesById.current.get(id) : undefined;
        if (note) {
          latest.current.onPreview?.(note);
          return;
        }
      }
    },
  });

  // Blocks of the window. They sit relative to the anchor, so they are built again only when the
  // set of visible notes or what they are drawn from changes, not on every frame of the cursor.
  const laneOf = (midi: number, name: string, finger: FingerSuggestion | undefined, duration: number): LabelledLane => {
    const black = isBlackKey(midi);
    const laneWidth = laneWidthOf(width, layout.width, black);
    return {
      left: (layout.position(midi) * width) / 100,
      width: laneWidth,
      fontSize: labelFontSize(laneWidth, name.length, duration, pixelsPerBeat),
      nameLength: name.length,
      finger: fingerKind(finger),
    };
  };
  const built = useRef<BuiltBlocks | null>(null);
  const last = built.current;
  if (
    !last ||
    last.song !== song ||
    last.layout !== layout ||
    last.width !== width ||
    last.pixelsPerBeat !== pixelsPerBeat ||
    last.anchor !== anchor ||
    last.confirmedKeys !== confirmedKeys ||
    !sameNotes(last.notes, shown)
  ) {
    const byId = new Map<string, SongNote>();
    const blocks: BlockProps[] = [];
    const lanes: LabelledLane[] = [];
    for (const note of shown) {
      byId.set(note.id, note);
      const name = rainNoteName(song, note);
      const finger = fingerOfNote(note);
      const lane = laneOf(note.midi, name, finger, note.duration);
      lanes.push(lane);
      blocks.push({
        id: note.id,
        midi: note.midi,
        hand: note.hand,
        confirmed: confirmedKeys.has(noteKey(note)),
        bottom: HIT_LINE + (note.beat - anchor) * pixelsPerBeat,
        height: rainHeight(note.duration, pixelsPerBeat),
        name,
        fontSize: lane.fontSize,
        finger,
        onKey,
      });
    }
    built.current = { song, layout, width, pixelsPerBeat, anchor, confirmedKeys, notes: shown, byId, blocks, lanes };
  }
  const { blocks, byId, lanes: blockLanes } = built.current!;
  notesById.current = byId;

  const shadowLanes: LabelledLane[] = [];
  const shadows = frame.held.map((note, i) => {
    const name = rainNoteName(song, note);
    const finger = fingerOfNote(note);
    const lane = laneOf(note.midi, name, finger, note.duration);
    shadowLanes.push(lane);
    const on = heldSet.has(note.midi);
    return (
      <div
        key={`${note.id}:${note.midi}`}
        ref={(el) => void (shadowEls.current[i] = el)}
        className={`rain-shadow ${on ? "confirmed" : note.hand}`}
        role="img"
        aria-label={`Gehaltene Note ${noteNameGerman(note.midi)}`}
        data-midi={note.midi}
        data-shadow-end={note.heldUntil}
        style={laneStyle(note.midi) as CSSProperties}
      >
        <span className="rain-shadow-label">
          <span className="rain-shadow-name" style={{ fontSize: `${lane.fontSize}px` }}>
            {name}
          </span>
          <FingerNumber finger={finger} />
        </span>
      </div>
    );
  });

  // What this render drew; `place` puts it where a display beat has it.
  const drawn = useRef<Drawn | null>(null);
  drawn.current = { frame, frameAt: (b, d) => rainFrame(song, loop, range, sustained, visibleBars, height, b, d), width, height, blocks, byId, lanes: blockLanes, shadowLanes };
  const [moves] = useState(() => {
    const listeners = new Set<() => void>();
    return { listeners, subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)) };
  });

  const place = useCallback(
    (at: number) => {
      const d = drawn.current;
      if (!d) return;
      const { frame: f, height: h } = d;
      const ppb = f.pixelsPerBeat;
      if (layer.current) layer.current.style.transform = `translateY(${(at - f.anchor) * ppb}px)`;
      const boxes: RainBox[] = [];
      const withChords = f.chords.length > 0;
      // The label boxes only matter to chord names: without any, none are measured.
      if (withChords) {
        d.blocks.forEach((b, i) => {
          const box = blockBox(d.lanes[i], d.byId.get(b.id)!.beat, at, ppb, h);
          if (box) boxes.push(box);
        });
      }
      f.held.forEach((note, i) => {
        const tail = heldTail(at, note, ppb);
        const el = shadowEls.current[i];
        if (el) {
          el.style.height = `${tail ? tail.height : 0}px`;
          el.style.opacity = String(tail ? tail.opacity * 0.55 : 0);
        }
        const box = tail && withChords ? shadowBox(d.shadowLanes[i], tail.height) : undefined;
        if (box) boxes.push(box);
      });
      if (withChords) {
        const placed = placeChordLabels(
          f.chords.map((c) => ({ name: c.name, y: HIT_LINE + (c.beat - at) * ppb })),
          d.width,
          h,
          boxes,
        );
        placed.forEach((p, i) => {
          const el = chordEls.current[i];
          if (!el) return;
          el.style.left = `${p.left}px`;
          el.style.bottom = `${p.bottom}px`;
          el.style.maxWidth = `${p.right - p.left}px`;
        });
      }
      for (const listener of moves.listeners) listener();
    },
    [moves],
  );

  // Every render places what it drew at its own display beat.
  useLayoutEffect(() => place(beats.current.displayBeat));

  // Frames of the feed: placed at once; a frame that draws other elements renders again.
  useEffect(() => {
    if (!feed) return;
    const follow = () => {
      const s = feed.get();
      const d = drawn.current;
      const now = beats.current;
      if (!d || (s.beat === now.beat && s.displayBeat === now.displayBeat)) return;
      beats.current = s;
      place(s.displayBeat);
      if (!sameFrame(d.frame, d.frameAt(s.beat, s.displayBeat))) redraw();
    };
    follow();
    return feed.subscribe(follow);
  }, [feed, place]);

  return (
    <div
      ref={panel}
      className="note-rain"
      style={{ "--view-left": view.left, "--view-span": view.right - view.left } as CSSProperties}
      data-visible-bars={visibleBars}
      data-visible-beats={visibleBeats}
      data-pixels-per-beat={pixelsPerBeat}
      {...gesture.handlers}
    >
      <div className="rain-title">NOTENREGEN</div>
      <Lanes lanes={lanes} />
      {chords.map((h, i) => (
        <div
          key={`${h.beat}:${h.name}:${i}`}
          ref={(el) => void (chordEls.current[i] = el)}
          className="rain-chord"
          title={h.source === "file" ? "Akkord aus der Notendatei" : "Geschätzter Akkord aus den Takttönen"}
        >
          {h.name}
        </div>
      ))}
      <div ref={layer} className="rain-notes">
        {blocks.map((b) => (
          <RainBlock key={b.id} {...b} />
        ))}
      </div>
      {shadows}
      {loop && onLoop ? (
        <LoopHandles
          loop={loop}
          song={song}
          axis="y"
          visibleHeight={height}
          onChange={onLoop}
          advance={loopAdvance}
          moves={moves}
          position={(b) => height - 19 - (b - beats.current.displayBeat) * pixelsPerBeat}
          local={(e) => e.clientY - (panel.current?.getBoundingClientRect().top ?? 0)}
        />
      ) : null}
      {height >= 50 ? <RainZoom height={height} visibleBars={visibleBars} onBars={setBars} /> : null}
      <div className="rain-past" />
      <div className="rain-hit-line" />
    </div>
  );
}

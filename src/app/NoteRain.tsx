// The falling-notes panel "NOTENREGEN": every note falls in the lane of its key and touches the
// hit line when the cursor reaches it. Blocks are laid out relative to an anchor beat inside a
// layer that moves as the cursor does, so a frame re-renders only the layer's offset, the chord
// names and the held shadows; the blocks themselves change only when the window changes.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactElement } from "react";
import { FingerNumber, fingerOfNote } from "../score-views/fingers";
import { LoopHandles, type LoopAdvance } from "../score-views/LoopHandles";
import { heldTail } from "../score-views/positions";
import type { LoopRange } from "../song/loops";
import { beatsPerMeasureAt, noteNameGerman, type FingerSuggestion, type HarmonyLabel, type Song, type SongNote } from "../song/model";
import { isBlackKey, keyboardLayout, rangeOfViewport, type KeyboardViewport } from "./keyboard-geometry";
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
import "./practice-stage.css";

export interface NoteRainProps {
  song: Song;
  beat: number;
  displayBeat?: number;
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
}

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
  left: number;
  width: number;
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

const RainBlock = memo(function RainBlock(p: BlockProps) {
  const style: CSSProperties = { left: `${p.left}%`, width: `${p.width}%`, bottom: `${p.bottom}px`, height: `${p.height}px` };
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

/** Same notes in the same order; looped passes are new objects, so their ids, beats and lengths are compared. */
function sameNotes(a: readonly SongNote[], b: readonly SongNote[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].id !== b[i].id || a[i].beat !== b[i].beat || a[i].duration !== b[i].duration)) return false;
  return true;
}

export function NoteRain(props: NoteRainProps) {
  const { song, beat, range, viewport, loop, onLoop, loopAdvance } = props;
  const displayBeat = props.displayBeat ?? beat;
  const confirmed = props.confirmed ?? EMPTY;
  const sustained = props.sustainedNotes ?? EMPTY;
  const held = props.held ?? EMPTY;
  const panel = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(INITIAL_SIZE);
  const [ownBars, setOwnBars] = useState(DEFAULT_VISIBLE_BARS);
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
  const beatsPerBar = beatsPerMeasureAt(song, beat);
  const visibleBeats = beatsPerBar * visibleBars;
  const pixelsPerBeat = pixelsPerBeatOf(height, visibleBeats);
  const [low, high] = range;
  const layout = useMemo(
    () => keyboardLayout([low, high], viewport),
    // The viewport is compared by value: the caller builds a new object every frame.
    [low, high, viewport?.left, viewport?.right],
  );

  const lanes = useMemo(
    () => layout.white.map((p) => <div key={p} className="rain-lane" style={{ left: `${layout.position(p)}%`, width: `${layout.width}%` }} />),
    [layout],
  );

  const window_ = rainWindow(song, loop, displayBeat, visibleBeats);
  const notesById = useRef(new Map<string, SongNote>());
  const confirmedKeys = useMemo(() => new Set(confirmed.map((n) => noteKey(n))), [confirmed]);
  const heldSet = useMemo(() => new Set(held), [held]);

  const latest = useRef(props);
  latest.current = props;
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
    beat,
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
  const anchor = Math.floor(displayBeat / ANCHOR_STEP) * ANCHOR_STEP;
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
  const shown = window_.notes.filter((note) => note.midi >= low && note.midi <= high);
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
        left: layout.position(note.midi),
        width: layout.width * (isBlackKey(note.midi) ? 0.64 : 0.88),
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

  const chords: HarmonyLabel[] = window_.harmonies.filter((h) => h.beat >= displayBeat - 1 && h.beat < displayBeat + visibleBeats);
  // The label boxes only matter to chord names: without any, none are measured.
  const boxes: RainBox[] = [];
  if (chords.length > 0) {
    blocks.forEach((b, i) => {
      const box = blockBox(blockLanes[i], byId.get(b.id)!.beat, displayBeat, pixelsPerBeat, height);
      if (box) boxes.push(box);
    });
  }
  const shadows: ReactElement[] = [];
  for (const note of sustained) {
    if (note.midi < low || note.midi > high) continue;
    const tail = heldTail(displayBeat, note, pixelsPerBeat);
    if (!tail) continue;
    const name = rainNoteName(song, note);
    const finger = fingerOfNote(note);
    const lane = laneOf(note.midi, name, finger, note.duration);
    const box = shadowBox(lane, tail.height);
    if (box && chords.length > 0) boxes.push(box);
    const on = heldSet.has(note.midi);
    shadows.push(
      <div
        key={`${note.id}:${note.midi}`}
        className={`rain-shadow ${on ? "confirmed" : note.hand}`}
        role="img"
        aria-label={`Gehaltene Note ${noteNameGerman(note.midi)}`}
        data-midi={note.midi}
        data-shadow-end={note.heldUntil}
        style={{ left: `${layout.position(note.midi)}%`, width: `${layout.width * (isBlackKey(note.midi) ? 0.64 : 0.88)}%`, height: `${tail.height}px`, opacity: tail.opacity * 0.55 }}
      >
        <span className="rain-shadow-label">
          <span className="rain-shadow-name" style={{ fontSize: `${lane.fontSize}px` }}>
            {name}
          </span>
          <FingerNumber finger={finger} />
        </span>
      </div>,
    );
  }

  const placed = placeChordLabels(
    chords.map((h) => ({ name: h.name, y: HIT_LINE + (h.beat - displayBeat) * pixelsPerBeat })),
    width,
    height,
    boxes,
  );


  return (
    <div
      ref={panel}
      className="note-rain"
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
          className="rain-chord"
          title={h.source === "file" ? "Akkord aus der Notendatei" : "Geschätzter Akkord aus den Takttönen"}
          style={{ left: `${placed[i].left}px`, bottom: `${placed[i].bottom}px`, maxWidth: `${placed[i].right - placed[i].left}px` }}
        >
          {h.name}
        </div>
      ))}
      <div className="rain-notes" style={{ transform: `translateY(${(displayBeat - anchor) * pixelsPerBeat}px)` }}>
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
          position={(b) => height - 19 - (b - displayBeat) * pixelsPerBeat}
          local={(e) => e.clientY - (panel.current?.getBoundingClientRect().top ?? 0)}
        />
      ) : null}
      {height >= 50 ? <RainZoom height={height} visibleBars={visibleBars} onBars={setBars} /> : null}
      <div className="rain-past" />
      <div className="rain-hit-line" />
    </div>
  );
}

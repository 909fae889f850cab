// The practice stage: the views around the cursor (rain, screen keyboard, dividers, the score
// views' mount points) and the lines over them. Everything it hands to the keyboard is kept
// identical between frames unless its content changed, so that a frame only re-renders the
// views bound to the cursor.
import { Timer, X } from "lucide-react";
import { lazy, memo, Suspense, useCallback, useMemo, useRef, useState, type CSSProperties } from "react";
import type { FingeringHints } from "../song/fingering";
import { chordNameOfPitches } from "../song/harmony";
import { loopedNotesWindow } from "../song/loops";
import { beatsPerMeasureAt, type Song, type SongNote } from "../song/model";
import { writtenBeatOf, type PlaybackSong } from "../song/playback";
import { spellPitchAt } from "../song/spelling";
import { KeyboardDivider, SplitDivider } from "./dividers";
import {
  autoKeyboardViewport,
  autoKeyboardViewportFinder,
  keyboardRangeGesture,
  mergeTiedRainNotes,
  PIANO_HIGH,
  PIANO_LOW,
  baseKeyboardRange,
  type KeyboardRange,
  type KeyboardViewport,
} from "./keyboard-geometry";
import { NoteRain } from "./NoteRain";
import type { PracticeOwned } from "./PracticeApp";
import type { TransportState } from "./practice-loop";
import type { PieceState } from "./practice-seeking";
import { keyboardRangeOf } from "./practice-start";
import type { ViewMode } from "./practice-storage";
import { transpositionLimit } from "./practice-definitions";
import { soundingNotesFinder, sustainedNotesAt, visibleHeldPitches, type SustainedNote } from "./practice-utils";
import { DEFAULT_VISIBLE_BARS } from "./rain-layout";
import { ScreenKeyboard } from "./ScreenKeyboard";
import { formatBestTime } from "./track-progress";
import { beatFeed, onlyMovesCursor, useFedValue, type TransportFeed } from "./transport-feed";
import "./practice-stage.css";

export const HELD_NOTE_HINT = "Gehaltene Noten spielen!";
const FULL_RANGE: KeyboardRange = [PIANO_LOW, PIANO_HIGH];
const sameState = (state: TransportState) => state;

const Keyboard = memo(ScreenKeyboard);
const Rain = memo(NoteRain);
const MemoKeyboardDivider = memo(KeyboardDivider);
const MemoSplitDivider = memo(SplitDivider);
// The engraved views load on demand: the start page stays free of the engraving.
const ScorePage = lazy(() => import("../score-views/ScorePage").then((m) => ({ default: m.ScorePage })));
// Memoised: with the feed, the frames that only move the cursor reach it through the feed alone.
const ScorePanel = lazy(() => import("../score-views/ScorePanel").then((m) => ({ default: memo(m.default) })));

const sameList = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/** What the stage derives from a state for its views: a frame that changes none of it is not rendered. */
interface StageFrame {
  state: TransportState;
  currentNotes: readonly SongNote[];
  expected: readonly number[];
  shownHeld: readonly number[];
  keyboardHeld: readonly number[];
  sustainedBeat: number;
  written: number;
  rainWindow: number;
  viewport: KeyboardViewport | undefined;
}

/** Keeps the previous array while the content is the same, so memoised views skip the frame. */
function useStable<T>(next: readonly T[]): readonly T[] {
  const last = useRef(next);
  const prev = last.current;
  if (prev.length !== next.length || prev.some((value, i) => value !== next[i])) last.current = next;
  return last.current;
}

export interface PracticeStageProps {
  owned: PracticeOwned;
  transport: TransportState;
  /** Where the states that only move the cursor arrive (else `transport` is the state). */
  feed?: TransportFeed;
  piece: Pick<PieceState, "zoom" | "pan" | "autoKeyboardWidth" | "rainReset"> &
    Partial<Pick<PieceState, "resetRequest" | "returnRequest" | "playRequest" | "transposition">>;
  mode: ViewMode;
  split: number;
  onSplit(share: number): void;
  /** The playback song with finger suggestions, when they are shown. */
  fingered: PlaybackSong;
  /** The worker's suggestions while they are shown. */
  fingerHints?: FingeringHints;
  fingeringStatus: string;
  suggestedCount: number;
  notice: string;
  onClearNotice(): void;
  onCloseSettings(): void;
  onStageKey(): void;
}

export function PracticeStage(p: PracticeStageProps) {
  const { transport: engine, context } = p.owned;
  const { objects, input, pieces } = context;
  // The latest state: most frames of playing reach the stage alone, and of those only the ones
  // that change what the stage derives for its views render it (the rain and the score panel
  // follow the feed themselves).
  const frameOf = useRef<(state: TransportState) => StageFrame>(null!);
  const shown = useRef<StageFrame>(null!);
  const s = useFedValue(p.feed, p.transport, sameState, (was, next) => was === next || (onlyMovesCursor(was, next) && sameFrame(shown.current, frameOf.current(next))));
  const { score, playbackSong, cursor } = s;
  const [keyboardHeight, setKeyboardHeight] = useState<number | null>(null);
  const [bars, setBars] = useState<{ id: string; bars: number }>({ id: score.id, bars: DEFAULT_VISIBLE_BARS });
  const visibleBars = bars.id === score.id ? bars.bars : DEFAULT_VISIBLE_BARS;
  const onVisibleBars = useCallback((value: number) => setBars({ id: engine.state.score.id, bars: value }), [engine]);

  const matcher = objects.matcher;
  const isMicOnly = engine.isMicOnly;
  const soundingAt = useMemo(() => soundingNotesFinder(playbackSong.notes), [playbackSong]);
  const mergedNotes = useMemo(() => mergeTiedRainNotes(p.fingered.notes), [p.fingered]);
  const viewportAt = useMemo(() => autoKeyboardViewportFinder(mergedNotes), [mergedNotes]);
  const mode = p.mode;
  const playbackCheck = context.flags.playbackCheck;

  frameOf.current = (state) => {
    const at = state.cursor;
    const waits = state.playing && state.wait;
    const aimed = engine.currentTarget(at);
    // Current notes: the target's while waiting, else what sounds at the cursor.
    const currentNotes: readonly SongNote[] = waits ? (aimed?.notes ?? []) : soundingAt(at);
    const expected = currentNotes.map((n) => n.midi);
    if (waits) for (const midi of state.held) if (matcher.isConfirmed(midi) && !expected.includes(midi)) expected.push(midi);
    const blocked = new Set(waits ? state.blocked : []);
    const shownRaw = state.held.filter((midi) => matcher.isVisible(midi) && !(blocked.has(midi) && isMicOnly(midi)));
    const shownHeld = visibleHeldPitches(shownRaw, new Set(expected), new Set(objects.evidence.confident), isMicOnly);
    const tiedConfirmed = new Set(state.requireHeld && state.wait && aimed ? aimed.notes.filter((n) => n.tied && matcher.isConfirmed(n.midi)).map((n) => n.midi) : []);
    const rainWindow = beatsPerMeasureAt(state.playbackSong, at) * visibleBars;
    let viewport: KeyboardViewport | undefined;
    if (p.piece.autoKeyboardWidth) {
      viewport = state.loop
        ? autoKeyboardViewport(loopedNotesWindow({ ...p.fingered, notes: mergedNotes } as Song, state.loop, state.display - 4, rainWindow + 12).notes, state.display, rainWindow)
        : viewportAt(state.display, rainWindow);
    }
    return {
      state,
      currentNotes,
      expected,
      shownHeld,
      keyboardHeld: objects.cleared.visible(shownHeld, tiedConfirmed, isMicOnly),
      // Only held notes follow the cursor; without them the list stays the same empty one.
      sustainedBeat: state.requireHeld && state.wait ? at : 0,
      written: writtenBeatOf(state.playbackSong, at),
      rainWindow,
      viewport,
    };
  };
  /** Whether a frame of the cursor shows what the one rendered shows. */
  const sameFrame = (a: StageFrame, b: StageFrame) =>
    sameList(a.currentNotes, b.currentNotes) &&
    sameList(a.expected, b.expected) &&
    sameList(a.shownHeld, b.shownHeld) &&
    sameList(a.keyboardHeld, b.keyboardHeld) &&
    a.sustainedBeat === b.sustainedBeat &&
    a.rainWindow === b.rainWindow &&
    a.viewport?.left === b.viewport?.left &&
    a.viewport?.right === b.viewport?.right &&
    // Held keys are named as spelled at the cursor; the trace and the page view show the beats.
    (b.shownHeld.length === 0 || a.written === b.written) &&
    ((!playbackCheck && mode !== "page") || (a.state.cursor === b.state.cursor && a.state.display === b.state.display));
  const frame = frameOf.current(s);
  shown.current = frame;

  const expected = useStable(frame.expected);
  const shownHeld = useStable(frame.shownHeld);
  const keyboardHeld = useStable(frame.keyboardHeld);

  const fingeredById = useMemo(() => new Map(p.fingered.notes.map((n) => [n.id, n])), [p.fingered]);
  const activeNotes = useStable(frame.currentNotes.map((n) => fingeredById.get(n.id) ?? n));
  const sustainedOn = s.requireHeld && s.wait;
  const sustainedBeat = frame.sustainedBeat;
  const sustainedNotes = useMemo(
    () => sustainedNotesAt(p.fingered, sustainedBeat, sustainedOn, s.hands),
    [p.fingered, sustainedBeat, sustainedOn, s.hands],
  );

  // Written beat of the cursor for spelling; the label names chord tones, the name labels keys.
  const written = frame.written;
  const spellAt = useRef({ score, written });
  spellAt.current = { score, written };
  const noteLabel = useCallback((pitch: number) => spellPitchAt(spellAt.current.score, pitch, spellAt.current.written).name, []);
  const chord = shownHeld.length > 0 ? chordNameOfPitches(shownHeld, (pitch) => spellPitchAt(score, pitch, written).label) : "";

  const loop = s.loop;
  const nextViewport = frame.viewport;
  // The same window object while it does not glide, so the keyboard skips still frames.
  const lastViewport = useRef(nextViewport);
  const previous = lastViewport.current;
  if (!nextViewport || !previous || previous.left !== nextViewport.left || previous.right !== nextViewport.right) lastViewport.current = nextViewport;
  const viewport = lastViewport.current;
  const manual = useMemo(() => keyboardRangeOf(score, p.piece.zoom, p.piece.pan), [score, p.piece.zoom, p.piece.pan]);
  const range = viewport ? FULL_RANGE : manual;

  // A gesture's range: on the automatic window it changes nothing, else it becomes zoom and pan.
  const gestureState = useRef({ viewport, score });
  gestureState.current = { viewport, score };
  const setKeyboardRange = useCallback(
    (next: [number, number]) => {
      const { viewport: auto, score: current } = gestureState.current;
      const change = keyboardRangeGesture(next, baseKeyboardRange(current.notes), auto ?? null);
      if (change) pieces.setKeyboardView(change.zoom, change.pan);
    },
    [pieces],
  );

  // The rain runs on playback beats.
  const rainConfirmed = useMemo(() => s.confirmed.map((c) => (c.performanceBeat === undefined ? c : { ...c, beat: c.performanceBeat })), [s.confirmed]);
  const loopAdvance = useMemo(
    () => ({ interval: s.loopAdvanceInterval, onChange: (interval: number) => { engine.resetPassCounters(); engine.set({ loopAdvanceInterval: interval }); } }),
    [engine, s.loopAdvanceInterval],
  );
  const onKeyboardHeight = useCallback((height: number) => setKeyboardHeight(height), []);
  const onDown = useCallback((pitch: number) => input.pressKey(pitch), [input]);
  const onUp = useCallback((pitch: number) => input.releaseKey(pitch), [input]);
  const onPreview = useCallback((note: SongNote) => void pieces.previewRainNote(note), [pieces]);

  // The score views run on written beats; the loop stays in playback beats.
  const displayWritten = writtenBeatOf(playbackSong, s.display);
  // The beats for the views that follow the feed themselves.
  const rainBeats = useMemo(() => (p.feed ? beatFeed(p.feed) : undefined), [p.feed]);
  const scoreBeats = useMemo(() => (p.feed ? beatFeed(p.feed, (b) => writtenBeatOf(playbackSong, b)) : undefined), [p.feed, playbackSong]);
  const loopWrittenBeat = useCallback(
    (b: number, isEnd: boolean) => (isEnd ? writtenBeatOf(playbackSong, Math.max(0, b - 1e-7)) + 1e-7 : writtenBeatOf(playbackSong, b)),
    [playbackSong],
  );
  const writtenSustained = useMemo<SustainedNote[]>(
    () => sustainedNotes.map((n) => ({ ...n, beat: writtenBeatOf(playbackSong, n.beat), heldUntil: writtenBeatOf(playbackSong, n.heldUntil - 1e-6) + 1e-6 })),
    [sustainedNotes, playbackSong],
  );
  const scoreReset = useMemo(
    () => (p.piece.resetRequest ? { request: p.piece.resetRequest.count, beat: p.piece.resetRequest.beat } : undefined),
    [p.piece.resetRequest],
  );
  const onScorePreview = useCallback((b: number) => void pieces.previewAtBeat(b), [pieces]);
  // What the score panel and the page view are both given.
  const scoreView = {
    song: score,
    confirmed: s.confirmed,
    held: shownHeld,
    expected,
    fingerHints: p.fingerHints,
    loop,
    loopSong: playbackSong,
    returnRequest: p.piece.returnRequest ?? 0,
    followRequest: s.followRequest,
    playRequest: p.piece.playRequest ?? 0,
    onSeek: pieces.seekToWrittenBeat,
    onPreview: onScorePreview,
    onSurfaceTap: p.onCloseSettings,
    transposition: p.piece.transposition ?? 0,
    transposeLimit: transpositionLimit,
    onTranspose: pieces.transposeBy,
  };

  const style = useMemo(
    () =>
      ({
        "--score-share": `${p.split}fr`,
        "--rain-share": `${1 - p.split}fr`,
        "--score-ratio": p.split,
        ...(keyboardHeight === null ? {} : { "--keyboard-height": `clamp(0px, ${keyboardHeight}px, min(45dvh, 320px))` }),
      }) as CSSProperties,
    [p.split, keyboardHeight],
  );
  return (
    <section
      className={`stage ${mode === "page" ? "score" : mode}`}
      tabIndex={0}
      aria-label="Spielansicht · Noten und Regen"
      data-playback-beat={playbackCheck ? cursor : undefined}
      data-display-beat={playbackCheck ? s.display : undefined}
      data-keyboard-hidden={keyboardHeight === 0 ? "" : undefined}
      data-fingering-status={p.fingeringStatus}
      data-fingering-count={p.suggestedCount}
      style={style}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) p.onStageKey();
      }}
    >
      {s.bestTime !== undefined ? (
        <div className="practice-best-time" title="Bestzeit für einen vollständigen Durchgang" aria-label={`Bestzeit ${formatBestTime(s.bestTime)}`}>
          <Timer size={14} aria-hidden="true" />
          {formatBestTime(s.bestTime)}
        </div>
      ) : null}
      {shownHeld.length > 0 ? (
        <div className="played-chord" aria-label="Gespielter Akkord" aria-live="polite">
          {chord}
        </div>
      ) : null}
      {s.heldHint ? (
        <div className="held-note-hint" role="status">
          {HELD_NOTE_HINT}
        </div>
      ) : null}
      {/* The score views mount here. */}
      {mode === "score" || mode === "split" ? (
        <Suspense fallback={<section className="score-panel" aria-busy="true" />}>
          <ScorePanel
            key={`score:${score.id}`}
            {...scoreView}
            {...(scoreBeats ? { feed: scoreBeats } : { beat: written, displayBeat: displayWritten })}
            loopWrittenBeat={loopWrittenBeat}
            onLoop={pieces.setPracticeLoop}
            loopAdvance={loopAdvance}
            reset={scoreReset}
            sustainedNotes={writtenSustained}
            playing={s.playing}
          />
        </Suspense>
      ) : null}
      {mode === "page" ? (
        <Suspense fallback={<section className="score-panel score-page" aria-busy="true" />}>
          <ScorePage
            key={`page:${score.id}`}
            {...scoreView}
            beat={written}
            displayBeat={displayWritten}
          />
        </Suspense>
      ) : null}
      {mode === "split" ? <MemoSplitDivider value={p.split} onChange={p.onSplit} /> : null}
      {mode === "rain" || mode === "split" ? (
        <Rain
          key={`rain:${score.id}`}
          resetRequest={p.piece.rainReset}
          onLoop={pieces.setPracticeLoop}
          loopAdvance={mode === "rain" ? loopAdvance : undefined}
          visibleBars={visibleBars}
          onVisibleBars={onVisibleBars}
          loop={loop}
          song={p.fingered}
          confirmed={rainConfirmed}
          {...(rainBeats ? { feed: rainBeats } : { beat: cursor, displayBeat: s.display })}
          sustainedNotes={sustainedNotes}
          held={shownHeld}
          viewport={viewport}
          range={range}
          onSeek={pieces.seekAndReturn}
          onRange={setKeyboardRange}
          onSurfaceTap={p.onCloseSettings}
          onPanStart={pieces.startRainPan}
          onPanEnd={pieces.endRainPan}
          onPreview={onPreview}
        />
      ) : null}
      <MemoKeyboardDivider onChange={onKeyboardHeight} />
      <Keyboard
        viewport={viewport}
        range={range}
        held={keyboardHeld}
        expected={expected}
        activeNotes={activeNotes}
        noteLabel={noteLabel}
        onDown={onDown}
        onUp={onUp}
        onRange={setKeyboardRange}
      />
      {p.notice && !s.heldHint ? (
        <div className="notice" role="status">
          {p.notice}
          <button type="button" aria-label="Hinweis schließen" title="Hinweis schließen" onClick={p.onClearNotice}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </section>
  );
}

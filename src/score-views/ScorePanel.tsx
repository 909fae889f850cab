// The one-line score of the practice screen: the piece engraved as a single endless staff line
// that scrolls under a fixed golden cursor, with chord names, the loop handles, the learner's
// played, confirmed and wrong notes, the notes still to hold, and finger numbers.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactElement, type PointerEvent as ReactPointerEvent } from "react";
import { Link, LoaderCircle, Unlink } from "lucide-react";
import type { ConfirmedNote } from "../app/track-progress";
import type { SustainedNote } from "../app/practice-utils";
import type { ResetRequest } from "../app/practice-start";
import type { BeatFeed } from "../app/transport-feed";
import type { FingeringHints } from "../song/fingering";
import { writtenLoopRanges, type LoopRange } from "../song/loops";
import type { Song } from "../song/model";
import type { PlaybackSong } from "../song/playback";
import { spellPitchAt } from "../song/spelling";
import { applyMeasureNumberRules, applyPedalSignPlacement, type HookedDisplay } from "./engraving-hooks";
import { drawFingeringOverlay, enlargeFingeringText, type OverlayItem } from "./fingering-overlay";
import { FingerBadge, fingerOfNote } from "./fingers";
import { isSurfaceControlEvent, tapSlop } from "./gestures";
import { LoopHandles, type LoopAdvance } from "./LoopHandles";
import { normalizeMusicXml } from "./normalize-musicxml";
import { OffsetEase } from "./offset-ease";
import { heldShadowPlacement, ledgerOffsets, loopBoundaryX, nearestNoteBeat, nearestPositionBeat, xForBeat } from "./positions";
import {
  clearNoteheadIndex,
  collectScorePositions,
  CONFIRMED_COLOUR,
  NOTEHEAD_COLOUR,
  loadEngraving,
  markConfirmedNoteheads,
  setNoteheadColour,
  soundingMidi,
  type ScorePosition,
  type TaggableDisplay,
  type TaggableGraphicalNote,
} from "./render-xml";
import { collectInkRegions, DEFAULT_FRAME, panelCrop, svgCropFrame, type InkLayout, type SvgFrame } from "./score-crop";
import { useScoreScroller } from "./score-scroller";
import { ScoreTools } from "./ScoreTools";
import { collectStickyContextFrames, StickyContext, stickyFrameAt, type StickyContextFrame, type StickyDisplay } from "./StickyContext";
import "./score-panel.css";

/**
 * The engraver's zoom and the factor behind every sheet coordinate computed here: 10 * 0.85 makes
 * one layout unit 8.5 sheet pixels. Positions and sticky frames are collected with the same
 * constant, so a different zoom in one place would shift the overlays off the engraved notes.
 */
export const PANEL_ZOOM = 0.85;
export const ENGRAVING_FAILED = "Diese Partitur konnte noch nicht gesetzt werden.";
/** The performance-timeline name of a confirmation's recolour in the drawn score. */
export const RECOLOUR_MEASURE = "score-recolour";
const WRONG_COLOUR = "#d33f50";
/**
 * Beats are compared with this slack so that a rounding error in a computed beat does not leave
 * the cursor one position behind or miss a tapped note.
 */
const BEAT_EPS = 1e-4;
/**
 * After this time the ease-back loop stops asking for frames, and ordinary follow placement takes
 * over again.
 */
const EASE_MS = 160;
/**
 * Used until the scroll area has been measured. The follow memory starts from the same object, so
 * the first render does not count as a resize.
 */
const DEFAULT_VIEWPORT = { width: 400, height: 230 };
/** Sheet pixels per layout unit at the panel zoom. */
const UNIT = 10 * PANEL_ZOOM;

/** A drawn note as the panel reads it: its head, its place and its staff line. */
export interface PanelNote extends TaggableGraphicalNote {
  /**
   * In layout units with y growing downwards; multiply by UNIT to get sheet pixels.
   */
  PositionAndShape: { AbsolutePosition: { x: number; y: number } };
  /**
   * Each link may be absent. A wrong mark placed against such a note still gets its height but has
   * no ledger lines.
   */
  parentVoiceEntry?: {
    parentStaffEntry?: {
      parentMeasure?: {
        /**
         * The y of each line is relative to its staff line, so both values must be added to get a
         * place on the sheet.
         */
        ParentStaffLine?: { PositionAndShape: { AbsolutePosition: { y: number } }; StaffLines: readonly { Start: { y: number } }[] };
      };
    };
  };
}

type Position = ScorePosition<PanelNote>;

/** Where the beats come from: the props, or a feed of them. */
type PanelBeats = { beat: number; displayBeat?: number; feed?: undefined } | { feed: BeatFeed; beat?: undefined; displayBeat?: undefined };

export type ScorePanelProps = PanelBeats & {
  loopAdvance?: LoopAdvance;
  fingerHints?: FingeringHints;
  song: Song;
  stickContext?: boolean;
  transposition?: number;
  transposeLimit?: number;
  onTranspose?: (delta: -1 | 1) => void;
  loop?: LoopRange | null;
  loopSong?: PlaybackSong | Song;
  /**
   * Maps a loop boundary to the written beat where its handle is drawn; isEnd is true for the end
   * handle. Without it, loop beats are taken as written beats.
   */
  loopWrittenBeat?: (beat: number, isEnd: boolean) => number;
  onLoop?: (loop: LoopRange) => void;
  /**
   * Pass the same array while nothing changes: its identity is a dependency of the recolouring
   * effects, so a fresh array on each render would walk the heads again.
   */
  confirmed?: readonly ConfirmedNote[];
  /**
   * Acts by object identity: a new request puts out the lit heads from its beat onwards, even if
   * the beat is the same as last time.
   */
  reset?: ResetRequest;
  sustainedNotes?: readonly SustainedNote[];
  held: readonly number[];
  expected: readonly number[];
  playing: boolean;
  onSeek: (beat: number) => void;
  /**
   * Called before onSeek, and only when the tapped position holds notes and the tap hit a note or
   * lay within the drawn music.
   */
  onPreview?: (beat: number) => void;
  onSurfaceTap: () => void;
  /**
   * This and the two counters below are compared with the value seen last, so a change is the
   * signal and the number itself means nothing. A change here jumps back to the cursor at once and
   * ends any pending state.
   */
  returnRequest: number;
  /**
   * A change eases the view back to the cursor after a browse or a seek, provided that sync is on.
   */
  followRequest?: number;
  /**
   * Like followRequest, but it acts only after a seek: starting playback does not pull back a
   * learner who has scrolled away.
   */
  playRequest?: number;
};

/**
 * Why a following view is holding still. "browse" means the learner scrolled away, "seek" that a
 * tap chose a new place and the sheet must not slide under the finger. After a seek, a resize or a
 * play request brings the cursor back into place; after a browse, neither does.
 */
type PendingReason = "browse" | "seek" | null;

// Both re-render only when what they show changes, not on every frame of the cursor.
const Tools = memo(ScoreTools);

function SyncButton({ on, onClick }: { on: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="score-sync"
      data-surface-control=""
      data-feedback={on ? "Noten frei scrollen" : "Noten folgen dem Cursor"}
      aria-label="Noten mit Spielcursor synchronisieren"
      title={on ? "Sync an" : "Sync aus · zum Spielcursor zurückkehren"}
      aria-pressed={on}
      onClick={onClick}
    >
      {on ? <Link size={17} aria-hidden="true" /> : <Unlink size={17} aria-hidden="true" />}
    </button>
  );
}
/**
 * The memo holds only while onClick keeps its identity, which is why the panel's sync callback
 * reads its state through a ref.
 */
const Sync = memo(SyncButton);

// A piece has a chord label per bar or more: left alone unless the scale moves them, so that a
// frame of the cursor does not walk the whole list.
const Harmonies = memo(function Harmonies({ scale, lead, labels }: { scale: number; lead: number; labels: readonly ReactElement[] }) {
  return (
    <div className="score-harmonies" style={{ "--score-scale": scale, "--score-lead": lead } as CSSProperties}>
      {labels}
    </div>
  );
});

/** The beat of the key change in force at a beat (0 before any): the key tools only need that. */
function keyChangeBeat(song: Song, beat: number): number {
  // Takes the last matching entry, so the keys must be in ascending order of beat. With changes at
  // 0, 16 and 32, beat 20 gives 16.
  let found = 0;
  for (const key of song.keys) if (key.beat <= beat + BEAT_EPS) found = key.beat;
  return found;
}

/**
 * Defined once outside the component so that the default has a stable identity; the loop callbacks
 * depend on it.
 */
const identityBeat = (beat: number) => beat;
/**
 * Shared empty lists stand in for absent props. A new [] in each render would look like a change
 * to every effect and memo that depends on it.
 */
const NO_NOTES: readonly ConfirmedNote[] = [];
const NO_SUSTAINED: readonly SustainedNote[] = [];

/**
 * One entry can carry several heads, so the note's own index picks its element. The result is
 * undefined when nothing was drawn at that index, and callers have to check for it.
 */
const headOf = (note: PanelNote) => note.getNoteheadSVGs()[note.sxnote?.[1] ?? 0] ?? undefined;

/** The index of the last position at or before the beat; the first when none is. */
function currentIndex(positions: readonly Position[], beat: number): number {
  // Stopping at the first later beat relies on ascending positions. With positions at 0, 1 and 2,
  // beat 1.99995 already selects index 2 through the tolerance. An empty list also gives 0, so
  // positions[index] can be undefined.
  let found = 0;
  for (let i = 0; i < positions.length; i++) {
    if (positions[i].beat <= beat + BEAT_EPS) found = i;
    else break;
  }
  return found;
}

/**
 * Positive counts are sharps and negative ones flats: 2 gives two sharp signs, -1 one flat, and 0
 * an empty string.
 */
const accidentalText = (accidental: number) => (accidental > 0 ? "♯".repeat(accidental) : "♭".repeat(-accidental));

/**
 * x and y are sheet pixels, while ledgers holds offsets from y, because the lines are drawn inside
 * a group already translated to the mark.
 */
interface WrongMark {
  midi: number;
  x: number;
  y: number;
  name: string;
  accidental: number;
  ledgers: number[];
}

/** The held keys the cursor does not expect, placed against the nearest note of the current position. */
function wrongMarks(song: Song, positions: readonly Position[], index: number, held: readonly number[], expected: readonly number[], beat: number, x: number): WrongMark[] {
  const wrong = held.filter((midi) => !expected.includes(midi));
  if (wrong.length === 0 || positions.length === 0) return [];
  let reference = positions[index].notes;
  // Some positions carry no notes, such as the end position appended after engraving. The latest
  // earlier position with notes then serves as reference, or failing that the first one in the
  // piece.
  if (reference.length === 0) {
    const earlier = positions.slice(0, index + 1).filter((p) => p.beat <= beat + BEAT_EPS && p.notes.length > 0);
    reference = earlier.at(-1)?.notes ?? positions.find((p) => p.notes.length > 0)?.notes ?? [];
  }
  if (reference.length === 0) return [];
  return wrong.map((midi) => {
    let ref = reference[0];
    let refMidi = soundingMidi(ref.sourceNote) ?? midi;
    for (const note of reference) {
      const m = soundingMidi(note.sourceNote) ?? midi;
      // The reference is the note closest in pitch, which also chooses the staff the mark is
      // placed on. On a tie the earlier note stays.
      if (Math.abs(m - midi) >= Math.abs(refMidi - midi)) continue;
      ref = note;
      refMidi = m;
    }
    const spelled = spellPitchAt(song, midi, beat);
    const refSpelled = spellPitchAt(song, refMidi, beat);
    // One scale degree is half a layout unit, 5 * 0.85 = 4.25 sheet pixels, and higher notes have
    // a smaller y. For a reference at y 10 units (85 pixels), a key two degrees higher lands at 85
    // - 8.5 = 76.5.
    const y = ref.PositionAndShape.AbsolutePosition.y * UNIT - (spelled.degree - refSpelled.degree) * 5 * PANEL_ZOOM;
    const staffLine = ref.parentVoiceEntry?.parentStaffEntry?.parentMeasure?.ParentStaffLine;
    let ledgers: number[] = [];
    if (staffLine) {
      // Sorted from top to bottom, so that the first and last entries are the staff's outer lines
      // and the first two give the line spacing. A staff with fewer than two lines has no spacing,
      // and its marks get no ledger lines.
      const lines = staffLine.StaffLines.map((line) => (staffLine.PositionAndShape.AbsolutePosition.y + line.Start.y) * UNIT).sort((a, b) => a - b);
      if (lines.length >= 2) ledgers = ledgerOffsets(y, lines[0], lines[lines.length - 1], lines[1] - lines[0]);
    }
    return { midi, x, y, name: spelled.name, accidental: spelled.accidental, ledgers };
  });
}

interface Candidate {
  note: PanelNote;
  beat: number;
  staff: number;
}

/**
 * The engraving effect turns the song into positions, a frame, ink regions and sticky frames. Each
 * render derives the cursor x, the crop and the scale from these, and a layout effect then scrolls
 * the sheet under the cursor. With a feed, most of this is bypassed: a frame that changes nothing
 * but the cursor's place writes to the DOM directly through perFrame, and the rest call redraw.
 * Refs hold what scrolling, easing and taps must remember between renders, since changing them
 * must not cause one.
 */
export function ScorePanel(props: ScorePanelProps) {
  const {
    loopAdvance,
    fingerHints,
    song,
    stickContext = true,
    transposition = 0,
    transposeLimit = 12,
    onTranspose,
    loop = null,
    loopSong,
    loopWrittenBeat = identityBeat,
    onLoop,
    reset,
    feed,
    held,
    expected,
    playing,
    onSeek,
    onPreview,
    onSurfaceTap,
    returnRequest,
    followRequest = 0,
    playRequest = 0,
  } = props;
  const confirmed = props.confirmed ?? NO_NOTES;
  const sustainedNotes = props.sustainedNotes ?? NO_SUSTAINED;
  // The feed is read during render, so any render, whatever caused it, shows the newest beats.
  const live = feed?.get();
  // The assertion holds through PanelBeats: without a feed, beat is a required prop.
  const beat = live ? live.beat : props.beat!;
  const displayBeat = live ? live.displayBeat : (props.displayBeat ?? beat);
  // Feed frames do not pass through props or state. Raising this counter is how a frame asks for a
  // render, which then reads the feed itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const hostRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [positions, setPositions] = useState<Position[]>([]);
  const [frame, setFrame] = useState<SvgFrame>(DEFAULT_FRAME);
  const [ink, setInk] = useState<InkLayout | undefined>(undefined);
  const [sticky, setSticky] = useState<StickyContextFrame[]>([]);
  // The song that the stored engraving belongs to. The first placement waits until it equals the
  // current prop, so a new song is not placed using the positions of the one before.
  const [readySong, setReadySong] = useState<Song | null>(null);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);
  const [manualZoom, setManualZoom] = useState(1);
  // The sheet x at the left edge of the scroll area, before the lead is added. While the view is
  // locked it may lag behind browseRef.
  const [browse, setBrowse] = useState(0);
  // The learner's choice on the sync button. Browsing does not change it, but only sets pending
  // and detached, so a follow request can still bring the view back.
  const [following, setFollowing] = useState(true);
  // Makes the sync button show "off" after a browse although following is still true; the next
  // press then returns to the cursor instead of switching sync off.
  const [detached, setDetached] = useState(false);
  const [pending, setPending] = useState<PendingReason>(null);

  // The follow placement's memory (Part of the view, not of what React shows).
  const follow = useRef({
    placedSong: null as Song | null,
    returnRequest,
    followRequest,
    playRequest,
    viewport: DEFAULT_VIEWPORT,
    resizePending: false,
  });
  // A frame of 0 means that none is scheduled. The target may be changed while the ease runs, so
  // that it ends at a cursor that has kept moving.
  const ease = useRef({ ease: new OffsetEase(), easing: false, frame: 0, start: 0, target: 0 });
  const tap = useRef<{ x: number; y: number; noteBeat: number | undefined } | null>(null);

  // ---------------------------------------------------------------------------------------------
  // Scrolling with compensation

  // The position last set while compensating (null once the compensation is cleared), the area's
  // position as last written or seen, the track's move, the farthest the area scrolls at this
  // render's scale, and the scale and lead of the last write and of this render: unless the view
  // is locked to the cursor, the scroller moves the area itself when they change. A write waiting
  // for the page's layout is pending.
  const scrolled = useRef({
    written: null as number | null,
    left: 0,
    shift: 0,
    max: Infinity,
    fractional: false,
    at: [0, 0],
    now: [0, 0],
    visible: false,
    locked: false,
    pending: null as number | null,
    afterLayout: null as ResizeObserver | null,
  });
  // Written straight to the element. The track's style prop has no transform, so a React render
  // leaves this value in place.
  const moveTrack = useCallback((shift: number) => {
    const s = scrolled.current;
    if (shift === s.shift) return;
    s.shift = shift;
    if (trackRef.current) trackRef.current.style.transform = shift ? `translateX(${shift}px)` : "";
  }, []);
  // Predicts where the area will come to rest without reading it back: with a max of 500, 123.6
  // gives 124, 612.3 gives 500 and -3 gives 0. Once the browser has reported a fractional
  // position, rounding is dropped.
  const settledLeft = (p: number) => {
    const s = scrolled.current;
    const within = Math.min(Math.max(0, p), s.max);
    return s.fractional ? within : Math.round(within);
  };
  /** Writes a pending scroll position: cheap once the page is laid out, forced before that. */
  const flushScroll = useCallback(() => {
    const s = scrolled.current;
    const el = scrollRef.current;
    const p = s.pending;
    // Taken before the write, so a later report of the observer, for example a real resize, finds
    // nothing pending and returns.
    s.pending = null;
    if (p === null || !el) return;
    el.scrollLeft = p;
    s.left = settledLeft(p);
    // The track makes up for the pixel rounding: with p at 123.6 and the area at 124, it moves 0.4
    // pixels to the right and the sheet appears at exactly 123.6. After clearCompensation, written
    // is null and the track stays where it is.
    if (s.written !== null) moveTrack(s.left - s.written);
  }, [moveTrack]);
  // Every scroll write lays out the whole page first, and reading the position back would do so
  // again. So the track's move shows p at once, and the area scrolls there right after the
  // browser's own layout of the frame (a new resize observation is reported then): the area takes
  // the whole pixel nearest p within its range, a write that would not move it is left out, and
  // the scroll event that follows corrects the move where the browser keeps another position.
  const setScroll = useCallback(
    (p: number) => {
      const el = scrollRef.current;
      if (!el) return;
      const s = scrolled.current;
      const left = settledLeft(p);
      // A new scale or lead alone keeps the area where it is, as long as its range still holds
      // that position: only the scroller, when not locked, writes the area on such a change.
      const sameScale = s.at[0] === s.now[0] && s.at[1] === s.now[1];
      const known = s.written !== null && (sameScale || s.locked) && s.left <= s.max;
      s.at = s.now;
      s.written = p;
      // The area already stands on the right pixel, so moving the track is enough. An older
      // pending write must be dropped here, or it would scroll the area to an outdated place after
      // the layout.
      if (known && left === s.left) {
        s.pending = null;
        moveTrack(left - p);
        return;
      }
      s.pending = p;
      // The position is written at once when the area's place is not known, when it has no size,
      // or when there is no observer to wait for.
      if (!known || !s.visible || typeof ResizeObserver !== "function") {
        flushScroll();
        return;
      }
      // Shows p before the area has moved. With the area at 100 and p at 104.3 the track shifts by
      // -4.3; after the flush the area is at 104 and the shift is -0.3.
      moveTrack(s.left - p);
      s.afterLayout ??= new ResizeObserver(flushScroll);
      // Unobserving first makes this a new observation, which is reported after the next layout
      // even though the size is the same.
      s.afterLayout.unobserve(el);
      s.afterLayout.observe(el);
    },
    [moveTrack, flushScroll],
  );
  useEffect(() => () => scrolled.current.afterLayout?.disconnect(), []);
  // Hands the area over to native scrolling. The pending position is flushed first so that the
  // sheet stays where it appeared, and only then is the track's offset removed. With written set
  // to null, onScroll leaves the track alone and the next setScroll writes directly.
  const clearCompensation = useCallback(() => {
    flushScroll();
    scrolled.current.written = null;
    scrolled.current.shift = 0;
    if (trackRef.current) trackRef.current.style.transform = "";
  }, [flushScroll]);
  // Can be called with no ease running. The OffsetEase is reset too, so the next ease does not
  // start from the old motion.
  const cancelEase = useCallback(() => {
    const e = ease.current;
    if (e.frame) cancelAnimationFrame(e.frame);
    e.frame = 0;
    e.easing = false;
    e.ease.reset();
  }, []);

  // Lets the callbacks below read the current value while keeping their identity, which the
  // scroller and the engraving effect rely on.
  const followingRef = useRef(following);
  followingRef.current = following;
  // The browse position as last scrolled; the state copy is renewed while locked only when the
  // sticky context it selects changes, so that following re-renders once per frame, not twice.
  const browseRef = useRef(0);
  // Call this before leaving the locked state: from then on the crop and the scroller use the
  // state copy, which may be out of date while following.
  const syncBrowse = useCallback(() => setBrowse(browseRef.current), []);

  // Runs when the learner scrolls or zooms the sheet by hand. With sync off there is nothing to
  // come back to, so pending stays null and the button is not touched.
  const browseAction = useCallback(() => {
    cancelEase();
    syncBrowse();
    const on = followingRef.current;
    setPending(on ? "browse" : null);
    if (on) setDetached(true);
    clearCompensation();
  }, [cancelEase, clearCompensation, syncBrowse]);

  // Leaves detached alone, so the sync button stays on during a seek. The resize mark is cleared
  // because one left from an earlier seek would lock the view again at once.
  const startPendingSeek = useCallback(() => {
    cancelEase();
    syncBrowse();
    setPending(followingRef.current ? "seek" : null);
    follow.current.resizePending = false;
  }, [cancelEase, syncBrowse]);

  // ---------------------------------------------------------------------------------------------
  // Engraving

  useEffect(() => {
    // Each await below is followed by a check of this flag: the host element is shared, and a run
    // for an earlier song must not draw into it.
    let stale = false;
    const frames: number[] = [];
    cancelEase();
    setPending(null);
    setLoading(true);
    setError("");
    setPositions([]);
    setSticky([]);
    setInk(undefined);
    setFrame(DEFAULT_FRAME);
    setBrowse(0);
    browseRef.current = 0;
    setFollowing(true);
    setDetached(false);
    setManualZoom(1);
    setReadySong(null);
    const host = hostRef.current;
    if (!host) return;
    clearNoteheadIndex(host);
    host.replaceChildren();
    // The ids are kept for the cleanup. A cancelled frame leaves its promise unresolved, so the
    // outdated run simply stops at that await.
    const nextFrame = () => new Promise<void>((resolve) => frames.push(requestAnimationFrame(() => resolve())));
    (async () => {
      try {
        const { Brevora } = await loadEngraving();
        if (stale) return;
        const display = new Brevora(host, {
          backend: "svg",
          autoResize: false,
          drawTitle: false,
          drawComposer: false,
          drawPartNames: false,
          renderSingleHorizontalStaffline: true,
          drawMeasureNumbers: true,
          drawFingerings: false,
          followCursor: false,
        });
        display.EngravingRules.RenderChordSymbols = false;
        // Two frames, so that the loading state is painted before the engraving blocks.
        await nextFrame();
        await nextFrame();
        if (stale) return;
        await display.load(normalizeMusicXml(song.xml));
        if (stale) return;
        const hooked = display as unknown as HookedDisplay;
        applyMeasureNumberRules(hooked);
        // The whole piece is one line, so the width limit has to be far above that of a page. Like
        // the zoom and the other rules, it must be set before render.
        display.EngravingRules.SheetMaximumWidth = 1000000;
        display.Zoom = PANEL_ZOOM;
        applyPedalSignPlacement(hooked, song.xml);
        enlargeFingeringText(display.EngravingRules);
        display.render();
        const found = collectScorePositions(song, display as unknown as TaggableDisplay<PanelNote>, host, PANEL_ZOOM);
        const svg = host.querySelector("svg");
        const measured = svg ? svgCropFrame(svg) : DEFAULT_FRAME;
        const last = found.at(-1);
        // Adds a position without notes at the end of the piece, giving the cursor a place to run
        // to after the last note. With the last note at x 900 and a sheet 1000 wide, it stands at
        // max(940, 980) = 980.
        if (last && song.beats > last.beat) {
          const x = Math.max(last.x + 40, measured.width - 20);
          found.push({ beat: song.beats, x, inkLeft: x, inkRight: x, notes: [] });
        }
        // Hides the outer list of animation frame ids inside this block; these are sticky frames.
        let frames: StickyContextFrame[] = [];
        if (svg) {
          // A failure here costs only the sticky context. Without this inner catch the outer one
          // would replace a finished engraving with the error text.
          try {
            frames = collectStickyContextFrames(svg, display as unknown as StickyDisplay, song, PANEL_ZOOM);
          } catch {
            frames = [];
          }
        }
        setReadySong(song);
        setFrame(measured);
        setInk(svg ? collectInkRegions(svg) : undefined);
        setSticky(frames);
        setPositions(found);
        setLoading(false);
      } catch {
        // An error of an outdated run is dropped, so it cannot end the loading state of the song
        // that follows.
        if (stale) return;
        setLoading(false);
        setError(ENGRAVING_FAILED);
      }
    })();
    return () => {
      stale = true;
      for (const id of frames) cancelAnimationFrame(id);
    };
  }, [song, cancelEase]);

  // Finger numbers, drawn after the engraving; they add ink, so the frame is measured again.
  useEffect(() => {
    const host = hostRef.current;
    if (!host || positions.length === 0) return;
    let stale = false;
    const items: OverlayItem[] = positions.flatMap((p) => p.notes.map((note) => ({ beat: p.beat, note })));
    drawFingeringOverlay(host, song, items, fingerHints, () => stale, true)
      .then(() => {
        // The drawing is asynchronous, so positions or hints may have changed meanwhile; the
        // measurements then belong to the newer run. A failed drawing is ignored and the frame
        // measured after the engraving stays in use.
        if (stale) return;
        const svg = host.querySelector("svg");
        if (!svg) return;
        setFrame(svgCropFrame(svg));
        setInk(collectInkRegions(svg));
      })
      .catch(() => {});
    return () => {
      stale = true;
    };
  }, [positions, song, fingerHints]);

  // ---------------------------------------------------------------------------------------------
  // Noteheads: confirmed, played at the cursor, and reset from a seek

  const hostOf = () => hostRef.current;
  useEffect(() => {
    const host = hostOf();
    if (!host || positions.length === 0) return;
    // Measured, so that the recolour of a confirmation can be read from the performance
    // timeline; only the newest entry is kept, a long session must not pile them up.
    const started = performance.now();
    // Effects run in the order they are declared, and the next one reads data-confirmed from the
    // heads, so this marking has to come first.
    markConfirmedNoteheads(host, confirmed, positions);
    performance.clearMeasures(RECOLOUR_MEASURE);
    performance.measure(RECOLOUR_MEASURE, { start: started });
  }, [positions, confirmed]);

  // The current notes follow beat, while the drawn cursor follows displayBeat; the two may differ.
  const index = currentIndex(positions, beat);
  useEffect(() => {
    const position = positions[index];
    if (!position) return;
    for (const note of position.notes) {
      const head = headOf(note);
      const midi = soundingMidi(note.sourceNote);
      if (!head || midi === undefined) continue;
      // A head stays lit once confirmed. Otherwise it is lit only while its key is both held and
      // expected, and goes out when the key is released or the cursor moves on within this
      // position.
      const played = head.getAttribute("data-confirmed") === "true" || (held.includes(midi) && expected.includes(midi));
      // Unchanged heads are left alone: every write makes the browser repaint the sheet.
      const colour = played ? CONFIRMED_COLOUR : NOTEHEAD_COLOUR;
      if (head.getAttribute("data-played") === String(played) && head.getAttribute("data-midi") === String(midi) && head.getAttribute("fill") === colour) continue;
      head.setAttribute("data-midi", String(midi));
      head.setAttribute("data-played", String(played));
      setNoteheadColour(head, played);
    }
  }, [positions, index, held, expected, confirmed]);

  useEffect(() => {
    const host = hostOf();
    if (!host || !reset || positions.length === 0) return;
    for (const element of host.querySelectorAll("[data-score-beat]")) {
      const on = element.getAttribute("data-played") === "true" || element.getAttribute("data-confirmed") === "true";
      // Heads that are not lit are skipped to avoid needless repaints, and those before the reset
      // keep their colour: a reset at beat 8 leaves a head at 7.5 and clears those from 8 onwards.
      if (!on || Number(element.getAttribute("data-score-beat")) < reset.beat - BEAT_EPS) continue;
      element.setAttribute("data-played", "false");
      setNoteheadColour(element, false);
    }
  }, [positions, reset]);

  // ---------------------------------------------------------------------------------------------
  // Size, crop and scale

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      // Returning the old object when the size is the same avoids a render and keeps the cached
      // crop, which compares the viewport by identity.
      setViewport((was) => (was.width === next.width && was.height === next.height ? was : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Height in screen pixels reserved above the sheet for chord names. It is not scaled with the
  // sheet, so every conversion to a screen y adds it separately.
  const band = song.harmonies.length > 0 ? 32 : 0;
  const cursorX = xForBeat(positions, displayBeat);
  const firstX = positions[0]?.x ?? 100;
  // Still holds the values of the previous layout effect during this render, which is what makes a
  // changed viewport visible below.
  const last = follow.current;
  const viewportChanged = last.viewport.width !== viewport.width || last.viewport.height !== viewport.height;
  // A resize during a pending seek places the cursor again. The remembered flag keeps this true in
  // later renders, when the viewport no longer differs, until pending is cleared or a new seek
  // starts.
  const resizePendingNow = following && pending === "seek" && (viewportChanged || last.resizePending);
  // While locked, the cursor decides the crop and the scroll; otherwise the browse position does.
  const locked = following && (pending === null || resizePendingNow);

  // A cache with one entry, kept in a ref so that perFrame can use it between renders. The name
  // hides React's memo inside the component.
  const memo = useRef<{ key: unknown[]; value: ReturnType<typeof panelCrop> } | null>(null);
  /** The crop at a cursor x, kept while what it is made from repeats. */
  const cropAt = (x: number) => {
    // The input that does not apply is set to 0: a free view keeps its cached crop while the
    // cursor runs on, and a locked one ignores browse. Any field added here must also go into the
    // key.
    const cropInput = { frame, ink, viewport, band, manualZoom, cursorX: locked ? x : 0, firstX, locked, browse: locked ? 0 : browse };
    const key = [frame, ink, viewport, band, manualZoom, cropInput.cursorX, firstX, locked, cropInput.browse];
    if (!memo.current || memo.current.key.some((v, i) => v !== key[i])) memo.current = { key, value: panelCrop(cropInput) };
    return memo.current.value;
  };
  const crop = cropAt(cursorX);
  const { scale, geometry } = crop;
  const { lead, fixed } = geometry;

  // While locked, no left position is given to preserve, because the follow placement below writes
  // the scroll itself.
  const scroller = useScoreScroller(scrollRef, {
    scale,
    lead,
    top: band,
    zoom: manualZoom,
    gestureZoom: crop.gestureZoom,
    minimumZoom: crop.minimumZoom,
    preserveLeft: locked ? undefined : browse,
    onZoom: setManualZoom,
    onBrowse: browseAction,
  });
  const stopFling = scroller.stop;

  // ---------------------------------------------------------------------------------------------
  // Follow placement

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const f = follow.current;
    const e = ease.current;
    // True once per engraved song, when its positions have arrived and the view has not been
    // placed on them.
    const first = readySong === song && f.placedSong !== song && positions.length > 0;
    const returning = returnRequest !== f.returnRequest || first;
    const easeBack = pending !== null && (followRequest !== f.followRequest || (playRequest !== f.playRequest && pending === "seek"));
    // The counters are stored whether or not they lead to anything, so a request that arrives
    // while nothing is pending does not take effect later.
    f.returnRequest = returnRequest;
    f.followRequest = followRequest;
    f.playRequest = playRequest;
    f.viewport = viewport;
    f.resizePending = resizePendingNow;
    if (returning) {
      stopFling();
      cancelEase();
      setPending(null);
      setDetached(false);
    }
    // The scroll position that puts the cursor at the screen x called fixed. With lead 20, cursor
    // 480, scale 1.2 and fixed 150 it is 500 * 1.2 - 150 = 450. Near the start the value would be
    // negative; the sheet then stays at 0 and the cursor stands further left.
    const target = Math.max(0, (lead + cursorX) * scale - fixed);
    if (easeBack && following && !returning) {
      setPending(null);
      setDetached(false);
      stopFling();
      cancelEase();
      const now = performance.now();
      // The ease must start from where the sheet is shown, so a write still waiting has to reach
      // scrollLeft before it is read.
      flushScroll();
      e.ease.advance(el.scrollLeft, target, now);
      e.easing = true;
      e.start = now;
      e.target = target;
      // Reads the target anew on each frame, so a cursor that moves during the ease is still met.
      // The first call is made directly, before the browser paints.
      const tick = (t: number) => {
        e.frame = 0;
        setScroll(e.ease.at(e.target, t));
        if (t - e.start >= EASE_MS) e.easing = false;
        else e.frame = requestAnimationFrame(tick);
      };
      tick(now);
      return;
    }
    // Writing the scroll here would fight the running ease, so only its goal is updated.
    if (e.easing) {
      e.target = target;
      return;
    }
    if ((following && pending === null) || returning || resizePendingNow) {
      // Records that this song has been placed, which ends the first placement and lets perFrame
      // take over.
      f.placedSong = song;
      setScroll(target);
    }
  }, [cursorX, frame, playing, following, detached, returnRequest, followRequest, playRequest, scale, fixed, lead, positions, song, viewport, resizePendingNow, readySong, pending, cancelEase, flushScroll, setScroll, stopFling]);

  useEffect(() => () => cancelEase(), [cancelEase]);

  // Frames of the feed. While the view simply follows, a frame that keeps the crop, the current
  // position and the key moves the cursor and the scroll here; any other frame renders again.
  const cursorRef = useRef<HTMLDivElement>(null);
  const shownBeats = useRef({ beat, displayBeat });
  shownBeats.current = { beat, displayBeat };
  const perFrame = useRef<((beat: number, displayBeat: number) => boolean) | null>(null);
  // Only a view that simply follows may skip React. Held shadows and wrong marks depend on the
  // beat on every frame, so either of them forces full renders. The function closes over this
  // render's values and is therefore replaced in each one.
  perFrame.current =
    following && pending === null && !resizePendingNow && positions.length > 0 && follow.current.placedSong === song && sustainedNotes.length === 0 && held.every((midi) => expected.includes(midi))
      ? (b, d) => {
          const x = xForBeat(positions, d);
          const next = cropAt(x);
          // All checks come before the first DOM write, so a frame that is refused leaves the
          // drawing to the render that follows.
          if (next.scale !== scale || next.cropTop !== crop.cropTop || next.cropHeight !== crop.cropHeight || next.baseScale !== crop.baseScale) return false;
          if (currentIndex(positions, b) !== index || keyChangeBeat(song, d) !== keyChangeBeat(song, displayBeat)) return false;
          if (cursorRef.current) cursorRef.current.style.transform = `translateX(${x - geometry.cursorInset}px)`;
          const target = Math.max(0, (lead + x) * scale - fixed);
          if (ease.current.easing) ease.current.target = target;
          else setScroll(target);
          return true;
        }
      : null;
  useEffect(() => {
    if (!feed) return;
    const onFrame = () => {
      const next = feed.get();
      const now = shownBeats.current;
      // The feed may report beats that a render has already shown.
      if (next.beat === now.beat && next.displayBeat === now.displayBeat) return;
      shownBeats.current = next;
      if (!perFrame.current?.(next.beat, next.displayBeat)) redraw();
    };
    // The feed may have moved on between the render and this effect, so the current frame is
    // handled once before subscribing.
    onFrame();
    return feed.subscribe(onFrame);
  }, [feed]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const s = scrolled.current;
    // A write still waiting for the layout is where the area goes next.
    const left = s.pending !== null ? settledLeft(s.pending) : el.scrollLeft;
    // Only a settled area reports its true position, and from it the track's shift is corrected. A
    // fractional value shows that this browser keeps partial pixels, and settledLeft stops
    // rounding from then on.
    if (s.pending === null) {
      s.left = left;
      if (s.written !== null) {
        if (!Number.isInteger(left)) s.fractional = true;
        moveTrack(left - s.written);
      }
    }
    // Turns the scroll position back into a sheet x: 450 / 1.2 - 20 = 355.
    const value = left / scale - lead;
    browseRef.current = value;
    if (locked && stickyFrameAt(sticky, value) === stickyFrame && stickyShownAt(value) === showSticky) return;
    // Movements of up to about half a screen pixel are ignored, so rounding to whole pixels does
    // not cause renders. At scale 1.2 the threshold is 0.425 sheet pixels.
    setBrowse((was) => (Math.abs(value - was) > 0.51 / scale ? value : was));
  };

  const syncOn = following && !detached;
  const syncOnRef = useRef(syncOn);
  syncOnRef.current = syncOn;
  // Switches sync off if it shows as on, and otherwise turns following on, also after a browse.
  // With pending cleared, the layout effect then goes straight to the cursor without easing. The
  // browse position is copied first because the free view starts from it.
  const sync = useCallback(() => {
    syncBrowse();
    stopFling();
    cancelEase();
    setPending(null);
    setFollowing(!syncOnRef.current);
    setDetached(false);
    clearCompensation();
  }, [syncBrowse, stopFling, cancelEase, clearCompensation]);

  // ---------------------------------------------------------------------------------------------
  // Taps

  const headsByBeat = useMemo(() => {
    const map = new Map<number, Element[]>();
    for (const p of positions) {
      const heads = p.notes.map(headOf).filter((h): h is Element => !!h);
      if (heads.length) map.set(p.beat, heads);
    }
    return map;
  }, [positions]);

  // The inverse of (lead + x) * scale. The track's measured left edge already includes the scroll
  // and the shift: at -450, a pointer at 150 gives 600 / 1.2 - 20 = 480.
  const sheetXOf = (clientX: number) => {
    const left = trackRef.current?.getBoundingClientRect().left ?? 0;
    return (clientX - left) / scale - lead;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (isSurfaceControlEvent(event)) {
      tap.current = null;
      return;
    }
    // Must come before the measurements, since it may move both the area and the track.
    clearCompensation();
    const sheetX = sheetXOf(event.clientX);
    // The note is chosen on press, from the heads' boxes on the screen, so a small movement before
    // release does not change it.
    const noteBeat = nearestNoteBeat(positions, sheetX, event.clientX, (b) => (headsByBeat.get(b) ?? []).map((h) => h.getBoundingClientRect()));
    tap.current = { x: event.clientX, y: event.clientY, noteBeat };
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const pendingTap = tap.current;
    // Taken out at once, so one press leads to at most one seek.
    tap.current = null;
    if (isSurfaceControlEvent(event) || !pendingTap || scroller.suppressTap.current) return;
    if (Math.hypot(event.clientX - pendingTap.x, event.clientY - pendingTap.y) > tapSlop(event.pointerType)) return;
    onSurfaceTap();
    // Set before onSeek, so that the view is no longer locked when the new beat arrives and the
    // sheet stays still under the finger.
    startPendingSeek();
    const sheetX = sheetXOf(event.clientX);
    const target = pendingTap.noteBeat ?? nearestPositionBeat(positions, sheetX);
    const position = positions.find((p) => Math.abs(p.beat - target) <= BEAT_EPS);
    const withNotes = positions.filter((p) => p.notes.length > 0);
    // The margin is 20 screen pixels at either end, converted to the sheet: 16 sheet pixels at
    // scale 1.25.
    const inRange = withNotes.length > 0 && sheetX >= withNotes[0].x - 20 / scale && sheetX <= withNotes[withNotes.length - 1].x + 20 / scale;
    if (position && position.notes.length > 0 && (pendingTap.noteBeat !== undefined || inRange)) onPreview?.(target);
    onSeek(target);
  };

  // ---------------------------------------------------------------------------------------------
  // What is drawn over the sheet

  // The labels sit at their sheet x times the scale through the layer's variables: a change of
  // scale then restyles one element, and moves the labels without a layout.
  const harmonyLabels = useMemo(
    () =>
      song.harmonies.map((h, i) => (
        <span
          key={i}
          className="score-harmony"
          style={{ "--harmony-x": xForBeat(positions, h.beat) } as CSSProperties}
          title={h.source === "file" ? "Akkord aus der Notendatei" : "Geschätzter Akkord aus den Takttönen"}
        >
          {h.name}
        </span>
      )),
    [song.harmonies, positions],
  );

  // The marks stand 15 sheet pixels to the right of the cursor's beat. They are spelled at beat
  // but placed at displayBeat.
  const wrong = useMemo(
    () => wrongMarks(song, positions, index, held, expected, beat, xForBeat(positions, displayBeat) + 15),
    [song, positions, index, held, expected, beat, displayBeat],
  );

  // Every drawn note by sounding pitch, built once per engraving so that the shadows need not
  // search the whole piece on each render.
  const byPitch = useMemo(() => {
    const map = new Map<number, Candidate[]>();
    for (const p of positions) {
      for (const note of p.notes) {
        const midi = soundingMidi(note.sourceNote);
        if (midi === undefined) continue;
        const list = map.get(midi) ?? [];
        list.push({ note, beat: p.beat, staff: note.sourceNote.ParentStaff?.Id ?? 1 });
        map.set(midi, list);
      }
    }
    return map;
  }, [positions]);

  const shadows = sustainedNotes.flatMap((note) => {
    const placement = heldShadowPlacement(positions, displayBeat, note);
    const candidates = byPitch.get(note.midi);
    if (!placement || !candidates?.length) return [];
    // Staff 2 is wanted only for a left-hand note whose pitch is drawn there at least once; in all
    // other cases staff 1 is.
    const preferred = note.hand === "left" && candidates.some((c) => c.staff === 2) ? 2 : 1;
    // The staff counts first, then the distance to the current beat. At beat 10, with the pitch on
    // staff 2 at beats 4 and 12 and on staff 1 at 9, a left-hand note takes beat 12. The copy
    // keeps the sort from reordering the cached list.
    const chosen = [...candidates].sort((a, b) => Number(a.staff !== preferred) - Number(b.staff !== preferred) || Math.abs(a.beat - beat) - Math.abs(b.beat - beat))[0];
    const correct = held.includes(note.midi);
    const spelled = spellPitchAt(song, note.midi, beat);
    return [
      <g
        key={note.id}
        className={`held-score-shadow ${note.hand}${correct ? " correct" : ""}`}
        data-midi={note.midi}
        data-shadow-end={note.heldUntil}
        data-shadow-boundary={lead + placement.boundary}
        opacity={placement.opacity * (correct ? 0.5 : 0.38)}
        transform={`translate(${placement.x} ${chosen.note.PositionAndShape.AbsolutePosition.y * UNIT})`}
      >
        <title>{`${spelled.name} halten`}</title>
        {spelled.accidental ? (
          <text x={-17} y={4} fontSize={17}>
            {accidentalText(spelled.accidental)}
          </text>
        ) : null}
        <ellipse rx={6} ry={4} transform="rotate(-20)" />
        <path d="M5 0V-25" fill="none" strokeWidth={1.3} />
        <g transform="translate(0 -30)">
          <FingerBadge finger={fingerOfNote(note)} />
        </g>
      </g>,
    ];
  });

  const shownLoop = loop && onLoop && positions.length > 0 ? loop : null;
  const loopBeats = loopSong ?? song;
  // Returns pixels along the track, the same measure that loopLocal gives for a pointer, so the
  // handles can compare the two directly.
  const loopPosition = useCallback(
    (b: number, side: "start" | "end") => (lead + loopBoundaryX(positions, loopWrittenBeat(b, side === "end"))) * scale,
    [lead, positions, loopWrittenBeat, scale],
  );
  // One loop can give several written stretches, each converted to a pair of track pixels.
  const loopRanges = useCallback(
    (range: LoopRange): [number, number][] =>
      writtenLoopRanges(loopBeats as { visits?: PlaybackSong["visits"] }, range).map((r) => [(lead + loopBoundaryX(positions, r.start)) * scale, (lead + loopBoundaryX(positions, r.end)) * scale]),
    [loopBeats, lead, positions, scale],
  );
  const loopLocal = useCallback((event: { clientX: number }) => event.clientX - (trackRef.current?.getBoundingClientRect().left ?? 0), []);

  // Tool offsets from the staff lines of the sticky frame in force.
  const stickyFrame = stickyFrameAt(sticky, browse);
  // With band 32, a crop top of 40 and scale 1.2, a sheet y of 90 lies at 32 + 50 * 1.2 = 92 on
  // the screen.
  const screenY = (y: number) => band + (y - crop.cropTop) * scale;
  const l1 = stickyFrame?.staves[0]?.lines;
  const l2 = stickyFrame?.staves[1]?.lines;
  // The tool sits 32 pixels above the top staff line but no higher than 31: a line at 92 puts it
  // at 60.
  const transposeTop = l1 ? Math.max(31, screenY(l1[0]) - 32) : 31;
  // Centred between the two staves, or on the lowest line of a single one. The distance of 29 from
  // the transpose tool wins over the lower limit of the viewport, so the two do not overlap in a
  // very low panel.
  const keyTop = l1 ? Math.max(transposeTop + 29, Math.min(viewport.height - 30, screenY(l2 ? (l1[4] + l2[0]) / 2 : l1[4]) - 13)) : 60;
  // Shown only after the sheet has moved far enough: past 40 percent of the first note's x, and at
  // least 14. With the first note at 90 that is beyond 36.
  const stickyShownAt = (b: number) => stickContext && stickyFrameAt(sticky, b) !== undefined && b > Math.max(14, 0.4 * (positions[0]?.x ?? 90));
  const showSticky = stickyShownAt(browse);

  // The blank lead goes into the canvas transform rather than its layout: moving the sheet
  // inside its layer would repaint the whole sheet on every change of scale.
  const canvasWidth = frame.width + lead;
  // The track is the viewport wider than the canvas, so the area scrolls at most the canvas.
  scrolled.current.max = canvasWidth * scale;
  // The array is replaced, not changed in place, because setScroll stores this same array as the
  // scale of its last write. Changing it would make every later comparison come out equal.
  if (scrolled.current.now[0] !== scale || scrolled.current.now[1] !== lead) scrolled.current.now = [scale, lead];
  scrolled.current.visible = viewport.width > 0 && viewport.height > 0;
  scrolled.current.locked = locked;
  const cursorLeft = cursorX - geometry.cursorInset;

  // Whatever uses sheet coordinates lies inside the scaled canvas: the engraving, the cursor and
  // both overlays. Chord names and loop handles lie outside it in track pixels, so the scale does
  // not stretch them. The host element has no React children, which leaves its content to the
  // engraver.
  return (
    <section className={`score-panel${onTranspose ? " has-score-tools" : ""}`} aria-busy={loading}>
      {loading ? (
        <div className="score-loading" role="status" aria-label="Noten werden vorbereitet">
          <LoaderCircle size={26} className="score-spinner" aria-hidden="true" />
        </div>
      ) : null}
      {onTranspose ? (
        <Tools song={song} beat={keyChangeBeat(song, displayBeat)} semitones={transposition} limit={transposeLimit} onTranspose={onTranspose} transposeTop={transposeTop} keyTop={keyTop} />
      ) : null}
      <div className="panel-label">
        <div className="score-label-controls">
          <Sync on={syncOn} onClick={sync} />
        </div>
      </div>
      <div
        ref={scrollRef}
        className="score-scroll"
        tabIndex={0}
        style={{ paddingTop: band }}
        data-manual-zoom={manualZoom}
        data-max-zoom="1"
        data-follow-pending={pending ?? ""}
        onScroll={onScroll}
        onWheel={clearCompensation}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (tap.current = null)}
        {...scroller.handlers}
      >
        <div ref={trackRef} className="score-track" style={{ width: canvasWidth * scale + viewport.width, height: crop.cropHeight * scale }}>
          <Harmonies scale={scale} lead={lead} labels={harmonyLabels} />
          <div
            className="score-canvas"
            data-score-scale={scale}
            data-score-lead={lead}
            style={{ width: frame.width, height: frame.height, transform: `scale(${scale}) translate(${lead}px, ${-crop.cropTop}px)` }}
          >
            <div ref={hostRef} className="score-host" />
            {positions.length > 0 ? (
              <div
                ref={cursorRef}
                className="score-playcursor"
                aria-label="Goldener Spielcursor"
                style={{ width: geometry.cursorWidth, top: crop.cropTop + 2, height: Math.max(0, crop.cropHeight - 4), transform: `translateX(${cursorLeft}px)` }}
              />
            ) : null}
            <svg className="live-score-overlay held-score-shadows" aria-label="Weiterhin gehaltene Noten" width={frame.width} height={frame.height}>
              {shadows}
            </svg>
            <svg className="live-score-overlay" aria-label="Gespielte falsche Noten" width={frame.width} height={frame.height}>
              {wrong.map((mark) => (
                <g key={mark.midi} className="score-wrong-note" data-midi={mark.midi} transform={`translate(${mark.x} ${mark.y})`} fill={WRONG_COLOUR} stroke={WRONG_COLOUR}>
                  <title>{mark.name}</title>
                  {mark.ledgers.map((dy) => (
                    <line key={dy} className="score-ledger-line" x1={-10} x2={10} y1={dy} y2={dy} strokeWidth={1.3} />
                  ))}
                  <text x={-17} y={4} fontSize={17} stroke="none">
                    {mark.accidental ? accidentalText(mark.accidental) : "♮"}
                  </text>
                  <ellipse rx={6} ry={4} transform="rotate(-20)" stroke="none" />
                  <path d="M5 0V-28" fill="none" strokeWidth={1.3} />
                </g>
              ))}
            </svg>
          </div>
          {shownLoop && onLoop ? (
            <LoopHandles loop={shownLoop} song={loopBeats} axis="x" position={loopPosition} local={loopLocal} onChange={onLoop} ranges={loopRanges} advance={loopAdvance} />
          ) : null}
        </div>
      </div>
      {showSticky && stickyFrame ? (
        <StickyContext frame={stickyFrame} scale={scale} cropTop={crop.cropTop} cropHeight={crop.cropHeight} top={band} maxWidth={Math.max(30, fixed - 18)} />
      ) : null}
      {error ? <p className="error">{error}</p> : null}
    </section>
  );
}

export default ScorePanel;

// The practice screen's transport: the frame loop that moves the play cursor, wait mode with
// its chord targets, practice loops that wrap and move on, the piece following the cursor on
// the sampled piano, the metronome and the hint to hold tied notes. A plain class over the
// objects the screen owns, driven by a clock, so that the rules run without a page.
import { OffsetEase } from "../score-views/offset-ease";
import { mergeNotesByKey } from "../score-views/confirmed-notes";
import { OctaveEchoOnsetGate } from "../listening/gates/chord-onsets";
import { DirectResidualGate } from "../listening/gates/evidence-gates";
import { OvertoneRestrikeGate } from "../listening/gates/fresh-attack";
import { OwnEvidenceOvertoneGuard } from "../listening/gates/overtone-guards";
import type { OwnOnsetHints } from "../listening/gates/evidence-frame";
import { KEY_COUNT } from "../listening/spectral";
import { loopAdvanceStep, loopWrapBeat, rolledGroupEnd, type LoopRange } from "../song/loops";
import type { PracticeTarget, Song } from "../song/model";
import { writtenBeatOf, type PlaybackSong } from "../song/playback";
import { beatAfterSeconds, metronomeTickAt } from "../song/tempo-map";
import type { SampledPiano } from "./audio";
import { KeySourceMerger, PressedKeyMatcher } from "./midi-notes";
import { CursorPlayback, KeySoundVoices } from "./playback-voices";
import type { WaitInput } from "./practice-definitions";
import { practiceTargets } from "./practice-start";
import type { HandsMode } from "./practice-storage";
import { AudioClockDelta, ClearedNoteFilter, requiredPitches } from "./practice-utils";
import { BestTimeRun, bestTimeOf, recordBestTime, recordTrackProgress, trackProgressKey, type ConfirmedNote } from "./track-progress";

export const PIANO_SOUND_FAILED = "Klavierklang konnte nicht geladen werden.";
export const HELD_HINT_MS = 2200;
const MICROPHONE = "microphone";
const TARGET_EPS = 0.001;
const LOOP_END_EPS = 0.0001;
const EARLY_CHORD = 0.01;
const MAX_FRAME_SECONDS = 0.1;

/** What the transport reads of the microphone listener. */
export interface PracticeListener {
  /** Frames captured before now no longer count (a new input pass). */
  scoreBoundary(): void;
  /** Detection frames are ignored for this long. */
  suppressFor(ms: number): void;
  stop(): void;
  /** Asks the listener's audio graph to run (before the app sounds, on play). */
  resume?(): void | Promise<void>;
}

/** A listening diagnostic that takes the screen's decisions while it is active. */
export interface DecisionSink {
  readonly active: boolean;
  decision(kind: string, fields: Record<string, unknown>): void;
}

/** The latest microphone evidence that the overtone guard reads. */
export interface MicrophoneEvidence {
  confident: number[];
  fundamentals: ArrayLike<number>;
  own: OwnOnsetHints | undefined;
}

/** The objects made once per mount of the practice screen and kept for its whole life. */
export interface PracticeObjects {
  matcher: PressedKeyMatcher;
  merger: KeySourceMerger;
  piano: SampledPiano;
  keyVoices: KeySoundVoices;
  cursorPlayback: CursorPlayback;
  clockDelta: AudioClockDelta;
  cleared: ClearedNoteFilter;
  ease: OffsetEase;
  bestRun: BestTimeRun;
  overtoneGuard: OwnEvidenceOvertoneGuard;
  onsetGate: OctaveEchoOnsetGate;
  residualGate: DirectResidualGate;
  restrikeGate: OvertoneRestrikeGate;
  evidence: MicrophoneEvidence;
  /** Set once the microphone listener exists. */
  listener: PracticeListener | null;
}

export function createPracticeObjects(piano: SampledPiano, onSoundError: (error: unknown) => void): PracticeObjects {
  const matcher = new PressedKeyMatcher();
  return {
    matcher,
    merger: new KeySourceMerger(matcher),
    piano,
    keyVoices: new KeySoundVoices(piano),
    cursorPlayback: new CursorPlayback(piano, onSoundError),
    clockDelta: new AudioClockDelta(),
    cleared: new ClearedNoteFilter(),
    ease: new OffsetEase(),
    bestRun: new BestTimeRun(),
    overtoneGuard: new OwnEvidenceOvertoneGuard(),
    onsetGate: new OctaveEchoOnsetGate({ allowPrimaryOnset: true }),
    residualGate: new DirectResidualGate(),
    restrikeGate: new OvertoneRestrikeGate(),
    evidence: { confident: [], fundamentals: new Float64Array(KEY_COUNT), own: undefined },
    listener: null,
  };
}

/** Everything the screen shows of the transport; a new object on every change. */
export interface TransportState {
  score: Song;
  playbackSong: PlaybackSong;
  targets: PracticeTarget[];
  cursor: number;
  display: number;
  playing: boolean;
  wait: boolean;
  bpm: number;
  hands: HandsMode;
  requireHeld: boolean;
  sound: boolean;
  metronome: boolean;
  metronomeVolume: number;
  loop: LoopRange | null;
  loopAdvanceInterval: number;
  loopPassCount: number;
  cleanRunIndex: number;
  waitInput: WaitInput;
  freePlay: boolean;
  previewActive: boolean;
  panning: boolean;
  scoreBookOpen: boolean;
  confirmed: ConfirmedNote[];
  blocked: number[];
  held: number[];
  bestTime: number | undefined;
  followRequest: number;
  heldHint: boolean;
}

/** The settings the screen changes directly. */
export type TransportSettings = Partial<
  Pick<
    TransportState,
    | "playing"
    | "wait"
    | "bpm"
    | "hands"
    | "requireHeld"
    | "sound"
    | "metronome"
    | "metronomeVolume"
    | "loopAdvanceInterval"
    | "waitInput"
    | "freePlay"
    | "previewActive"
    | "panning"
    | "scoreBookOpen"
  >
>;

export type TransportStart = Pick<
  TransportState,
  "score" | "playbackSong" | "cursor" | "playing" | "wait" | "bpm" | "hands" | "requireHeld" | "sound" | "metronome" | "metronomeVolume" | "loop" | "waitInput"
>;

export interface TransportEnvironment {
  /** Milliseconds, the same clock as the frame times. */
  now(): number;
  onChange?(state: TransportState): void;
  /** The "playback-check" trace (off when absent). */
  trace?(type: string, fields: Record<string, unknown>): void;
  sink?: DecisionSink | null;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

// Settings whose change puts the frame loop in place anew (its frame time starts again).
const LOOP_KEYS: readonly (keyof TransportState)[] = ["playing", "wait", "bpm", "targets", "playbackSong", "loop", "loopAdvanceInterval", "panning", "freePlay"];
const BEST_RUN_KEYS: readonly (keyof TransportState)[] = ["bpm", "playing", "wait", "targets", "waitInput", "freePlay", "previewActive", "scoreBookOpen"];
const TRANSPORT_KEYS: readonly (keyof TransportState)[] = ["playing", "wait", "hands", "bpm", "sound", "requireHeld", "loop"];

function sameState(a: TransportState, b: TransportState): boolean {
  for (const key in b) if (a[key as keyof TransportState] !== b[key as keyof TransportState]) return false;
  return true;
}

/** The transport state a screen opens with (before and after its owned objects exist). */
export function initialTransportState(start: TransportStart): TransportState {
  return {
    ...start,
    targets: practiceTargets(start.playbackSong, start.hands, start.loop, start.requireHeld),
    display: start.cursor,
    loopAdvanceInterval: 0,
    loopPassCount: 0,
    cleanRunIndex: 0,
    freePlay: false,
    previewActive: false,
    panning: false,
    scoreBookOpen: false,
    confirmed: [],
    blocked: [],
    held: [],
    bestTime: bestTimeOf(trackProgressKey(start.score)),
    followRequest: 0,
    heldHint: false,
  };
}

export class PracticeTransport {
  private s: TransportState;
  private previous: number;
  private cursorPlaying = { active: false, beat: 0, songId: "" };
  private lastClick: string | undefined;
  private hintTimer: unknown;
  private hintBeat: number | undefined;
  private hintNeeded = false;
  private required = new WeakMap<PracticeTarget, { song: Song; pitches: number[] }>();
  private depth = 0;
  private synced = false;
  private disposed = false;

  constructor(
    readonly objects: PracticeObjects,
    start: TransportStart,
    private readonly env: TransportEnvironment,
  ) {
    this.s = initialTransportState(start);
    this.previous = env.now();
  }

  get state(): TransportState {
    return this.s;
  }

  get pieceKey(): string {
    return trackProgressKey(this.s.score);
  }

  /** Not free play, no library preview, playing, sound on and wait off. */
  get listenSounds(): boolean {
    const s = this.s;
    return !s.freePlay && !s.previewActive && s.playing && s.sound && !s.wait;
  }

  /** The first target whose beat is at or after `beat` (less a small tolerance). */
  currentTarget(beat = this.s.cursor): PracticeTarget | undefined {
    const targets = this.s.targets;
    let lo = 0;
    let hi = targets.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (targets[mid].beat < beat - TARGET_EPS) lo = mid + 1;
      else hi = mid;
    }
    return targets[lo];
  }

  isMicOnly = (midi: number): boolean => this.objects.merger.isHeldOnlyBy(midi, MICROPHONE);

  // ---- changes from the screen -------------------------------------------------------------

  set(settings: TransportSettings): void {
    const next = { ...this.s, ...settings };
    if (next.hands !== this.s.hands || next.requireHeld !== this.s.requireHeld) {
      next.targets = practiceTargets(next.playbackSong, next.hands, next.loop, next.requireHeld);
    }
    if (settings.loopAdvanceInterval !== undefined && settings.loopAdvanceInterval !== this.s.loopAdvanceInterval) {
      next.loopPassCount = 0;
      next.cleanRunIndex = 0;
    }
    const stopped = this.s.playing && !next.playing;
    this.commit(next);
    // The app's own sound fades after a pause; the microphone must not take it for playing.
    if (stopped) this.objects.listener?.suppressFor(400);
  }

  /** Moves the live cursor (seeks and key confirmations). */
  setCursor(beat: number): void {
    this.commit({ ...this.s, cursor: beat });
  }

  /** Another piece or another playing order (the owned objects stay). */
  setSong(score: Song, playbackSong: PlaybackSong, loop: LoopRange | null = null): void {
    this.commit({
      ...this.s,
      score,
      playbackSong,
      loop,
      targets: practiceTargets(playbackSong, this.s.hands, loop, this.s.requireHeld),
      bestTime: bestTimeOf(trackProgressKey(score)),
    });
  }

  /** Resets the loop pass counters; the advance interval stays. */
  resetPassCounters(): void {
    this.commit({ ...this.s, loopPassCount: 0, cleanRunIndex: 0 });
  }

  /** Puts cursor and shown beat on `beat` together (a seek: nothing eases across the jump). */
  jumpTo(beat: number, follow = false): void {
    this.commit({ ...this.s, cursor: beat, display: beat, followRequest: this.s.followRequest + (follow ? 1 : 0) });
  }

  setLoop(loop: LoopRange | null): void {
    this.commit({ ...this.s, loop, targets: practiceTargets(this.s.playbackSong, this.s.hands, loop, this.s.requireHeld) });
  }

  setConfirmed(confirmed: ConfirmedNote[]): void {
    this.commit({ ...this.s, confirmed });
  }

  /** The held-keys list shown on the screen, read afresh from the matcher. */
  refreshHeld(): void {
    this.commit({ ...this.s, held: [...this.objects.matcher.held.keys()] });
  }

  /** The best time was cleared from the library. */
  clearBestTime(): void {
    this.objects.bestRun.reset();
    this.commit({ ...this.s, bestTime: undefined });
  }

  /** The document was hidden: a running best-time pass no longer counts. */
  pageHidden(): void {
    this.objects.bestRun.reset();
  }

  // ---- the frame loop ------------------------------------------------------------------------

  frame(now: number): void {
    if (this.disposed || this.s.freePlay) return;
    this.batch(() => this.step(now));
  }

  private step(now: number): void {
    const o = this.objects;
    const frameStep = Math.min(MAX_FRAME_SECONDS, Math.max(0, (now - this.previous) / 1000));
    const step = o.clockDelta.delta(frameStep, this.listenSounds, o.piano.context);
    this.previous = now;
    const s = this.s;
    let cursor = s.cursor;
    let ended = false;
    if (s.playing && !s.panning && !s.previewActive) {
      const c = s.cursor;
      const song = s.playbackSong;
      const target = this.currentTarget(c);
      if (s.wait && target && c >= target.beat - TARGET_EPS) {
        cursor = this.matchesTarget(target) ? this.confirmTarget(target, now) : target.beat;
      } else {
        const advanced = beatAfterSeconds(song, c, step, s.bpm);
        if (s.wait && target) cursor = Math.min(advanced, target.beat);
        else if (s.loop && advanced >= s.loop.end - LOOP_END_EPS) cursor = this.wrapPracticeLoop(loopWrapBeat(song, c, step, s.bpm, s.loop));
        else if (advanced >= song.beats) {
          cursor = song.beats;
          // The piece has ended; in wait mode the cursor simply stays at the end.
          ended = !s.wait;
        } else cursor = advanced;
      }
    }
    // Confirming or wrapping may have changed the state meanwhile.
    const next = { ...this.s, cursor, playing: this.s.playing && !ended };
    next.display = o.ease.at(cursor, now);
    if (this.env.trace && Math.abs(next.display - cursor) > 0.00001) {
      this.env.trace("motion", { beat: cursor, displayBeat: next.display, frame: now });
    }
    this.commit(next);
    if (ended) o.listener?.suppressFor(400);
  }

  // ---- wait mode -----------------------------------------------------------------------------

  private requiredOf(target: PracticeTarget): number[] {
    const song = this.s.playbackSong;
    const cached = this.required.get(target);
    if (cached && cached.song === song) return cached.pitches;
    const pitches = requiredPitches(song, target);
    this.required.set(target, { song, pitches });
    return pitches;
  }

  matchesTarget(target: PracticeTarget): boolean {
    const o = this.objects;
    const isMicOnly = this.isMicOnly;
    const required = this.requiredOf(target);
    const pitches = [...new Set(target.notes.map((note) => note.midi))];
    const blocked = o.overtoneGuard.update(
      target.beat,
      pitches,
      required,
      o.matcher.held,
      o.evidence.confident,
      o.evidence.fundamentals,
      o.evidence.own,
      false,
      isMicOnly,
    );
    for (const midi of o.residualGate.blocked(target, o.matcher, isMicOnly)) blocked.add(midi);
    if (!o.restrikeGate.allows(target, o.matcher, isMicOnly)) {
      for (const note of target.notes) if (!note.tied && isMicOnly(note.midi)) blocked.add(note.midi);
    }
    const sorted = [...blocked].sort((a, b) => a - b);
    const current = this.s.blocked;
    if (sorted.length !== current.length || sorted.some((midi, i) => midi !== current[i])) {
      this.commit({ ...this.s, blocked: sorted });
    }
    const matched = o.onsetGate.matches(target, o.matcher, isMicOnly) && !pitches.some((midi) => blocked.has(midi));
    const sink = this.env.sink;
    if (sink?.active) {
      const s = this.s;
      sink.decision("target", {
        beat: target.beat,
        cursor: s.cursor,
        required: target.notes.map((note) => ({ midi: note.midi, tied: note.tied, hand: note.hand, beat: note.beat, duration: note.duration })),
        held: [...o.matcher.held.keys()],
        microphoneOnly: [...o.matcher.held.keys()].filter(isMicOnly),
        blocked: sorted,
        matched,
        playing: s.playing,
        wait: s.wait,
        hands: s.hands,
        requireHeld: s.requireHeld,
      });
    }
    return matched;
  }

  /** Confirms a played target; gives the cursor beat to continue from. */
  confirmTarget(target: PracticeTarget, now = this.env.now()): number {
    const o = this.objects;
    const s = this.s;
    const song = s.playbackSong;
    const i = s.targets.indexOf(target);
    const n = s.targets.length;
    const isMicOnly = this.isMicOnly;
    o.cleared.advance(o.merger.heldBy(MICROPHONE));
    const notes: ConfirmedNote[] = target.notes.map((note) => ({
      beat: writtenBeatOf(song, note.beat),
      performanceBeat: note.beat,
      midi: note.midi,
      hand: note.hand,
    }));
    const next = { ...s };
    let after: number;
    if (s.loop && i >= 0) {
      next.cleanRunIndex = i === 0 ? 1 : i === s.cleanRunIndex ? i + 1 : 0;
    }
    if (s.loop && i >= 0 && i === n - 1) {
      const clean = next.cleanRunIndex === n;
      next.cleanRunIndex = 0;
      const step = loopAdvanceStep(song, s.loop, s.loopPassCount, clean ? s.loopAdvanceInterval : 0);
      next.loopPassCount = step.count;
      after = (step.next ?? s.loop).start;
      if (step.next) {
        next.loop = step.next;
        next.targets = practiceTargets(song, s.hands, step.next, s.requireHeld);
      }
    } else {
      after = rolledGroupEnd(target, song.beats, i >= 0 ? s.targets[i + 1]?.beat : undefined);
    }
    const sink = this.env.sink;
    if (sink?.active) {
      sink.decision("confirmed", { beat: target.beat, pitches: notes.map((note) => note.midi), cursorBefore: s.cursor, cursorAfter: after });
    }
    recordTrackProgress(s.score, notes);
    if (s.hands === "both" && !s.loop && !song.freePractice && i >= 0) {
      const elapsed = o.bestRun.confirm(i, n, now);
      if (elapsed !== undefined && recordBestTime(this.pieceKey, elapsed)) next.bestTime = bestTimeOf(this.pieceKey);
    }
    next.confirmed = mergeNotesByKey(s.confirmed, notes);
    next.followRequest = s.followRequest + 1;
    this.env.trace?.("confirmed", { beat: target.beat });
    o.restrikeGate.consume(target, o.matcher, isMicOnly);
    o.onsetGate.consume(target);
    o.matcher.consume(target);
    this.commit(next);
    if (s.loop && i >= 0 && i === n - 1) return this.wrapPracticeLoop(after);
    if (target.beat > s.cursor + EARLY_CHORD) o.ease.advance(s.cursor, after, now);
    return after;
  }

  /** Puts the cursor back for another pass of the loop. */
  wrapPracticeLoop(beat: number = this.s.loop?.start ?? 0): number {
    const o = this.objects;
    this.resetPracticeGates();
    o.ease.reset();
    o.cursorPlayback.stop();
    this.cursorPlaying.active = false;
    this.lastClick = undefined;
    this.restartPracticePass();
    this.commit({ ...this.s, display: beat });
    return beat;
  }

  /** The input side of a new pass: microphone keys dropped, attacks counted afresh. */
  restartPracticePass(): void {
    const o = this.objects;
    o.cleared.reset();
    o.listener?.scoreBoundary();
    o.merger.restartPass();
    this.refreshHeld();
  }

  resetPracticeGates(): void {
    const o = this.objects;
    o.restrikeGate.reset();
    o.residualGate.reset();
    o.overtoneGuard.reset();
    o.onsetGate.reset();
    if (this.s.blocked.length > 0) this.commit({ ...this.s, blocked: [] });
  }

  // ---- effects of a change -------------------------------------------------------------------

  private commit(next: TransportState): void {
    const before = this.s;
    // A frame that changes nothing (a cursor waiting, a pause) neither re-renders nor re-runs effects.
    if (sameState(before, next)) return;
    const wasSounding = this.listenSounds;
    this.s = next;
    if (this.disposed) return;
    if (!wasSounding && this.listenSounds) {
      // The piece now sounds through the speakers: what the microphone held is no longer the learner.
      this.objects.merger.disconnect(MICROPHONE);
      this.s = { ...this.s, held: [...this.objects.matcher.held.keys()] };
    }
    if (LOOP_KEYS.some((key) => before[key] !== next[key])) this.previous = this.env.now();
    if (BEST_RUN_KEYS.some((key) => before[key] !== next[key])) this.objects.bestRun.reset();
    const sink = this.env.sink;
    if (sink?.active && TRANSPORT_KEYS.some((key) => before[key] !== next[key])) {
      sink.decision("transport", {
        playing: next.playing,
        wait: next.wait,
        hands: next.hands,
        bpm: next.bpm,
        sound: next.sound,
        requireHeld: next.requireHeld,
        loop: next.loop,
        cursor: next.cursor,
      });
    }
    if (this.depth === 0) this.settle();
  }

  /**
   * Runs `change` and then, once, what follows from the state it leaves: cursor playback,
   * the metronome, the held-note hint and the change report. Nested changes wait for the
   * outermost one, so that nothing sounds for a cursor that is about to move on.
   */
  batch<T>(change: () => T): T {
    const before = this.s;
    this.depth++;
    let result: T;
    try {
      result = change();
    } finally {
      this.depth--;
    }
    // The first step also applies the opening state (a metronome on at the start clicks).
    if (this.depth === 0 && (this.s !== before || !this.synced)) this.settle();
    return result;
  }

  private settle(): void {
    if (this.disposed) return;
    this.synced = true;
    this.depth++;
    try {
      this.syncCursorPlayback();
      this.syncMetronome();
      this.syncHeldHint();
    } finally {
      this.depth--;
    }
    this.env.onChange?.(this.s);
  }

  private syncCursorPlayback(): void {
    const s = this.s;
    const o = this.objects;
    const state = this.cursorPlaying;
    if (s.freePlay || s.previewActive || !s.playing || !s.sound || s.wait || s.panning) {
      if (state.active) o.cursorPlayback.stop();
      state.active = false;
      return;
    }
    const song = s.playbackSong;
    const restart = !state.active || state.songId !== song.id || s.cursor < state.beat;
    if (state.active && !restart && s.cursor === state.beat) return;
    o.cursorPlayback.at(song, state.beat, s.cursor, restart, s.loop?.end ?? song.beats);
    this.cursorPlaying = { active: true, beat: s.cursor, songId: song.id };
  }

  private syncMetronome(): void {
    const s = this.s;
    if (s.freePlay || s.previewActive || !s.playing || !s.metronome || s.cursor >= s.playbackSong.beats) {
      this.lastClick = undefined;
      return;
    }
    const tick = metronomeTickAt(s.playbackSong, s.cursor);
    if (tick.silent || tick.id === this.lastClick) return;
    this.objects.piano.click(tick.accent, s.metronomeVolume);
    this.lastClick = tick.id;
  }

  private syncHeldHint(): void {
    const s = this.s;
    const target = this.currentTarget();
    const beat = target?.beat;
    if (beat !== this.hintBeat || !s.requireHeld || !s.playing || !s.wait || s.panning) {
      if (beat !== this.hintBeat) this.hintNeeded = false;
      this.hintBeat = beat;
      this.hideHint();
    }
    const needed = s.requireHeld && s.playing && s.wait && !s.panning && !!target && this.objects.matcher.needsHeldNotes(target);
    if (needed && !this.hintNeeded) this.showHint();
    this.hintNeeded = needed;
  }

  private showHint(): void {
    this.cancelHintTimer();
    this.s = { ...this.s, heldHint: true };
    if (this.env.setTimer) {
      this.hintTimer = this.env.setTimer(() => {
        this.hintTimer = undefined;
        if (this.disposed) return;
        this.commit({ ...this.s, heldHint: false });
      }, HELD_HINT_MS);
    }
  }

  private hideHint(): void {
    this.cancelHintTimer();
    if (this.s.heldHint) this.s = { ...this.s, heldHint: false };
  }

  private cancelHintTimer(): void {
    if (this.hintTimer !== undefined) this.env.clearTimer?.(this.hintTimer);
    this.hintTimer = undefined;
  }

  /** Stops everything the transport started; the owned objects are closed by the screen. */
  dispose(): void {
    this.cancelHintTimer();
    this.disposed = true;
    this.objects.cursorPlayback.stop();
    this.cursorPlaying.active = false;
    this.objects.listener?.stop();
  }
}

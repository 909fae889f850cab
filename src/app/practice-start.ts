// What the practice screen starts from: the query keys it reads, the state it opens with and
// the values it derives from that state. Plain functions, so that the start rules are tested
// without a page; the screen component only calls them.
import { userMessageOf } from "../shared/errors";
import { chordGroupsInLoop, mergeRolledGroups, snapToRolledGroup, type LoopRange } from "../song/loops";
import { chordsByBeat, type PracticeTarget, type Song } from "../song/model";
import { freePracticeSong, ORDER_UNREADABLE, unrollRepeats, type PlaybackSong } from "../song/playback";
import { transposeSong } from "../song/transpose-song";
import { baseKeyboardRange, manualKeyboardRange, readRainWidthPreference, type KeyboardRange } from "./keyboard-geometry";
import { kvGet } from "./kv-store";
import { DEFAULT_WAIT_INPUT, type WaitInput } from "./practice-definitions";
import type { HandsMode, PracticePreferences, PracticeState, ViewMode } from "./practice-storage";

export const METRONOME_VOLUME_KEY = "velmora-metronome-volume";
export const FINGERING_SUGGESTIONS_KEY = "velmora-fingering-suggestions";
export const MICROPHONE_REQUESTED = "Mikrofon wird angefragt …";
export const CHOOSE_AUDIO_SOURCE = "Audioquelle auswählen";

/** Hosts on which the local recording test build may run; "[::1]" as `location.hostname` gives it. */
const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/** The query keys of the page address that change what the practice screen does. */
export interface PracticeFlags {
  /** The local recording test build. */
  performanceTest: boolean;
  /** The microphone error sample (never together with the recording test build). */
  microphoneTest: boolean;
  /** The microphone listener runs with partial recall. */
  partialRecall: boolean;
  recognitionCheck: boolean;
  playbackCheck: boolean;
}

export function practiceFlags(search: string, hostname: string): PracticeFlags {
  const query = new URLSearchParams(search);
  const performanceTest = query.has("performance-test") && LOOPBACK_HOSTS.includes(hostname);
  return {
    performanceTest,
    microphoneTest: !performanceTest && query.has("mikrofon-test"),
    partialRecall: query.get("akkordhilfe") === "maximal",
    recognitionCheck: query.has("recognition-check"),
    playbackCheck: query.has("playback-check"),
  };
}

/** The stored metronome volume as 0..1; an absent, blank or unreadable entry gives 0.5. */
export function metronomeVolumeOf(stored: string | null): number {
  // Number("") and Number(null) are 0, which would silence the clicks.
  if (stored === null || stored.trim() === "") return 0.5;
  const value = Number(stored);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5;
}

/** Fingering suggestions are shown unless the learner switched them off. */
export function fingeringSuggestionsShown(stored: string | null): boolean {
  return stored !== "off";
}

/**
 * The song in playing order; a score whose repeats cannot be unrolled is practised in
 * written order, and the error's sentence is given for the notice.
 */
export function buildPlaybackSong(score: Song, linear: boolean): { song: PlaybackSong; error?: string } {
  if (linear) return { song: freePracticeSong(score) };
  try {
    return { song: unrollRepeats(score) };
  } catch (error) {
    return { song: freePracticeSong(score), error: userMessageOf(error, ORDER_UNREADABLE) };
  }
}

const targetCache = new WeakMap<Song, Map<string, PracticeTarget[]>>();

/** The chord steps of wait mode: those of the hands inside the loop, rolled chords merged. */
export function practiceTargets(song: Song, hands: HandsMode, loop: LoopRange | null, requireHeld: boolean): PracticeTarget[] {
  let bySetting = targetCache.get(song);
  if (!bySetting) {
    bySetting = new Map();
    targetCache.set(song, bySetting);
  }
  const key = `${hands}|${requireHeld}|${loop ? `${loop.start}:${loop.end}` : ""}`;
  let targets = bySetting.get(key);
  if (!targets) {
    targets = mergeRolledGroups(song, chordGroupsInLoop(song, hands, loop, requireHeld));
    bySetting.set(key, targets);
  }
  return targets;
}

/** Every chord step of the score with both hands; previews sound these. */
export function allHandsTargets(score: Song): PracticeTarget[] {
  return mergeRolledGroups(score, chordsByBeat(score, "both"));
}

/** The keyboard range from the score's notes and the learner's keyboard zoom and pan. */
export function keyboardRangeOf(score: Song, zoom: number, pan: number): KeyboardRange {
  return manualKeyboardRange(baseKeyboardRange(score.notes), zoom, pan);
}

export interface PracticeStartOptions {
  restoreError?: string;
  linkNotice?: string;
  flags: PracticeFlags;
  /** The key-value store's reader (the page's store by default). */
  read?: (key: string) => string | null;
  /** The automatic keyboard width switch (read from the store by default). */
  autoKeyboardWidth?: boolean;
}

/** The state the practice screen opens with. */
export interface PracticeStart {
  untransposed: Song;
  score: Song;
  playbackSong: PlaybackSong;
  transposition: number;
  cursor: number;
  playing: boolean;
  wait: boolean;
  hands: HandsMode;
  bpm: number;
  sound: boolean;
  metronome: boolean;
  requireHeld: boolean;
  mode: ViewMode;
  split: number;
  loop: LoopRange | null;
  zoom: number;
  pan: number;
  waitInput: WaitInput;
  metronomeVolume: number;
  fingeringShown: boolean;
  autoKeyboardWidth: boolean;
  notice: string;
  microphoneStatus: string;
}

function transposedOrNot(song: Song, semitones: number | undefined): { score: Song; transposition: number } {
  try {
    const score = transposeSong(song, semitones);
    return { score, transposition: score === song ? 0 : (semitones ?? 0) };
  } catch {
    // A saved transposition that no longer fits simply is not applied.
    return { score: song, transposition: 0 };
  }
}

export function practiceStartState(initial: PracticeState, options: PracticeStartOptions): PracticeStart {
  const prefs = initial.preferences;
  const read = options.read ?? kvGet;
  const { score, transposition } = transposedOrNot(initial.song, prefs.transposition);
  const playback = buildPlaybackSong(score, prefs.linear);
  const playbackSong = playback.song;
  let cursor = prefs.beat >= playbackSong.beats || !(prefs.beat > 0) ? 0 : prefs.beat;
  if (cursor !== 0 && playbackSong.notes.some((note) => note.midiOrder !== undefined)) {
    cursor = snapToRolledGroup(practiceTargets(playbackSong, prefs.hands, prefs.loop, prefs.requireHeld), cursor);
  }
  const notice = options.linkNotice || options.restoreError || playback.error || "";
  return {
    untransposed: initial.song,
    score,
    playbackSong,
    transposition,
    cursor,
    playing: true,
    wait: true,
    hands: prefs.hands,
    bpm: prefs.bpm,
    sound: prefs.sound,
    metronome: prefs.metronome,
    requireHeld: prefs.requireHeld,
    mode: prefs.mode,
    split: prefs.split,
    loop: prefs.loop,
    zoom: 1,
    pan: 0,
    waitInput: options.flags.performanceTest ? "audio" : DEFAULT_WAIT_INPUT,
    metronomeVolume: metronomeVolumeOf(read(METRONOME_VOLUME_KEY)),
    fingeringShown: fingeringSuggestionsShown(read(FINGERING_SUGGESTIONS_KEY)),
    autoKeyboardWidth: options.autoKeyboardWidth ?? readRainWidthPreference(),
    notice,
    microphoneStatus: options.flags.performanceTest ? CHOOSE_AUDIO_SOURCE : MICROPHONE_REQUESTED,
  };
}

/** What the autosave may write: nothing of a state that failed to restore until another piece opens. */
export function canSavePractice(restoreError: string | undefined, untransposed: Song, initialSong: Song): boolean {
  return !restoreError || untransposed !== initialSong;
}

export interface PreferenceInputs {
  score: Song;
  playbackSong: PlaybackSong;
  mode: ViewMode;
  hands: HandsMode;
  requireHeld: boolean;
  wait: boolean;
  sound: boolean;
  metronome: boolean;
  split: number;
  bpm: number;
  cursor: number;
  zoom: number;
  pan: number;
  loop: LoopRange | null;
  transposition: number;
}

/** The record the autosave writes, rebuilt from the screen's state on every render. */
export function practicePreferencesOf(state: PreferenceInputs): PracticePreferences {
  const prefs: PracticePreferences = {
    version: 1,
    pieceId: state.score.id,
    mode: state.mode,
    hands: state.hands,
    requireHeld: state.requireHeld,
    wait: state.wait,
    sound: state.sound,
    metronome: state.metronome,
    split: state.split,
    bpm: state.bpm,
    beat: state.cursor,
    zoom: state.zoom,
    pan: state.pan,
    loop: state.loop,
    linear: state.playbackSong.freePractice === true,
  };
  if (state.transposition !== 0) prefs.transposition = state.transposition;
  return prefs;
}

/** The score views' repaint request: raised on every seek and transposition, with the written beat. */
export interface ResetRequest {
  request: number;
  beat: number;
}

/** Escape and "?" are the screen's own keys only outside fields where the learner types. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!element || typeof element.tagName !== "string") return false;
  const tag = element.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || tag === "select" || element.isContentEditable === true;
}

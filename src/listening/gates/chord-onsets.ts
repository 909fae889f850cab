// The pressed-key matcher wants a fresh press for every untied note, which is too strict for
// chords heard through a microphone: a note shared with the previous chord keeps sounding and
// may never be reported as struck again. These gates let such a chord match when a fresh onset
// was heard just now and one of its notes is freshly pressed, and they ignore onsets that are
// only the echo or the overtones of the chord just confirmed.
import type { PracticeTarget } from "../../song/model";
import { distinctPitches, hasFlag, isFresh, untiedNotes, type HeldKeys, type IsMicOnly } from "./gate-input";

const ONSET_LIFETIME = 0.160001;
const ECHO_WINDOW = 0.064001;
const ECHO_INTERVALS: readonly number[] = [0, 12, 16, 19, 24, 28, 31];
const OCTAVE_ECHO_INTERVALS: readonly number[] = [-12, ...ECHO_INTERVALS];

/** Every pitch lies at one of `intervals` from some pitch of `sources` (trivially so for none). */
function allEchoes(pitches: readonly number[], sources: readonly number[], intervals: readonly number[]): boolean {
  return pitches.every((pitch) => sources.some((source) => intervals.includes(pitch - source)));
}

function untiedPitches(target: PracticeTarget): number[] {
  return distinctPitches(untiedNotes(target));
}

export interface ChordOnsetOptions {
  /** Primary attacks of the recogniser count as an onset. */
  allowPrimaryOnset?: boolean;
  /** A fresh audio attack alone suffices for a relaxed match. */
  allowGlobalChord?: boolean;
  /** After the first confirmation, every non-fresh note of a relaxed match must be confirmed or supported now. */
  guardCommon?: boolean;
}

export class ChordOnsetGate {
  private readonly allowPrimaryOnset: boolean;
  private readonly allowGlobalChord: boolean;
  private readonly guardCommon: boolean;
  private commonEstablished = false;
  private commonSupport: number[] = [];
  private epoch = 0;
  private spent = 0;
  private at = -Infinity;
  private now = -Infinity;
  /** The pitches of the last onset; null for a global onset (a fresh audio attack). */
  private primary: number[] | null = [];
  /** The last `matches` answered true through the relaxed path. */
  relaxed = false;

  constructor(options: ChordOnsetOptions = {}) {
    this.allowPrimaryOnset = options.allowPrimaryOnset ?? false;
    this.allowGlobalChord = options.allowGlobalChord ?? false;
    this.guardCommon = options.guardCommon ?? false;
  }

  setEvidence(confident: readonly number[], fundamentals: ArrayLike<number>): void {
    this.commonSupport = confident.filter((midi) => hasFlag(fundamentals, midi));
  }

  observe(at: number, audioAttack: boolean, primary: readonly number[] = []): void {
    this.now = at;
    if (audioAttack || (this.allowPrimaryOnset && primary.length > 0)) {
      this.epoch++;
      this.at = at;
      this.primary = audioAttack ? null : [...primary];
    }
  }

  matches(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): boolean {
    this.relaxed = false;
    if (input.matches(target)) return true;
    const untied = untiedNotes(target);
    if (untied.length < 2 || this.epoch <= this.spent || this.now - this.at > ONSET_LIFETIME) return false;
    if (target.notes.some((note) => !input.held.has(note.midi))) return false;
    const fresh = untied.filter((note) => isFresh(input, target, note));
    const primary = this.primary;
    const waived = primary === null && this.allowGlobalChord;
    if (!waived && !fresh.some((note) => primary === null || primary.includes(note.midi))) return false;
    if (!untied.every((note) => fresh.includes(note) || isMicOnly(note.midi))) return false;
    if (
      this.guardCommon &&
      this.commonEstablished &&
      !untied.every(
        (note) => fresh.includes(note) || input.isConfirmed(note.midi) || this.commonSupport.includes(note.midi),
      )
    ) {
      return false;
    }
    this.relaxed = true;
    return true;
  }

  consume(_target: PracticeTarget): void {
    this.spent = this.epoch;
    this.commonEstablished = true;
  }

  reset(): void {
    this.commonEstablished = false;
    this.commonSupport = [];
    this.epoch = 0;
    this.spent = 0;
    this.at = -Infinity;
    this.now = -Infinity;
    this.primary = [];
    this.relaxed = false;
  }
}

/** Ignores onsets that repeat the chord just confirmed; strikes spread over two frames form one onset. */
export class EchoFilteredOnsetGate extends ChordOnsetGate {
  private frameAt = -Infinity;
  private consumedAt = -Infinity;
  private consumedPitches: number[] = [];
  private pending = new Map<number, number>();

  override observe(at: number, audioAttack: boolean, primary: readonly number[] = []): void {
    if (at < this.frameAt) this.reset();
    this.frameAt = at;
    if (at - this.consumedAt <= ECHO_WINDOW && allEchoes(primary, this.consumedPitches, ECHO_INTERVALS)) {
      super.observe(at, false, []);
      return;
    }
    for (const [midi, time] of [...this.pending]) if (at - time > ECHO_WINDOW) this.pending.delete(midi);
    for (const midi of primary) this.pending.set(midi, at);
    const pitches = primary.length > 0 ? [...this.pending.keys()].sort((a, b) => a - b) : [];
    super.observe(at, audioAttack, pitches);
  }

  override consume(target: PracticeTarget): void {
    super.consume(target);
    this.consumedAt = this.frameAt;
    this.consumedPitches = untiedPitches(target);
    this.pending = new Map();
  }

  override reset(): void {
    super.reset();
    this.frameAt = -Infinity;
    this.consumedAt = -Infinity;
    this.consumedPitches = [];
    this.pending = new Map();
  }
}

/** Repeating the chord just confirmed needs real onset evidence. */
export class EpisodeOnsetGate extends EchoFilteredOnsetGate {
  private frameTime = -Infinity;
  private lastConsumed = -Infinity;
  private lastPitches: number[] = [];
  private lastKey = "";
  private ownPending = new Map<number, number>();
  private episode = new Set<number>();
  private episodeAt = -Infinity;
  private globalAt = -Infinity;

  override observe(at: number, audioAttack: boolean, primary: readonly number[] = []): void {
    if (at < this.frameTime) this.reset();
    this.frameTime = at;
    const echo = at - this.lastConsumed <= ECHO_WINDOW && allEchoes(primary, this.lastPitches, ECHO_INTERVALS);
    super.observe(at, audioAttack, primary);
    if (echo) return;
    if (audioAttack) this.globalAt = at;
    if (primary.length > 0) {
      for (const [midi, time] of [...this.ownPending]) if (at - time > ECHO_WINDOW) this.ownPending.delete(midi);
      for (const midi of primary) this.ownPending.set(midi, at);
      this.episode = new Set(this.ownPending.keys());
      this.episodeAt = at;
    }
  }

  override matches(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): boolean {
    if (!super.matches(target, input, isMicOnly)) return false;
    if (!this.relaxed) return true;
    const pitches = untiedPitches(target);
    const stands =
      pitches.length < 2 ||
      [...pitches].sort((a, b) => a - b).join(",") !== this.lastKey ||
      untiedNotes(target).some((note) => !isMicOnly(note.midi) && isFresh(input, target, note)) ||
      this.frameTime - this.globalAt <= ONSET_LIFETIME ||
      (this.frameTime - this.episodeAt <= ONSET_LIFETIME && pitches.filter((midi) => this.episode.has(midi)).length >= 2);
    if (!stands) this.relaxed = false;
    return stands;
  }

  override consume(target: PracticeTarget): void {
    super.consume(target);
    this.lastConsumed = this.frameTime;
    this.lastPitches = untiedPitches(target);
    this.lastKey = [...this.lastPitches].sort((a, b) => a - b).join(",");
    this.ownPending = new Map();
    this.episode = new Set();
    this.episodeAt = -Infinity;
    this.globalAt = -Infinity;
  }

  override reset(): void {
    super.reset();
    this.frameTime = -Infinity;
    this.lastConsumed = -Infinity;
    this.lastPitches = [];
    this.lastKey = "";
    this.ownPending = new Map();
    this.episode = new Set();
    this.episodeAt = -Infinity;
    this.globalAt = -Infinity;
  }
}

/** The practice screen's onset gate: also ignores a strike an octave below the chord just confirmed. */
export class OctaveEchoOnsetGate extends EpisodeOnsetGate {
  private sourceAt = -Infinity;
  private spentAt = -Infinity;
  private spentPitches: number[] = [];

  override observe(at: number, audioAttack: boolean, primary: readonly number[] = []): void {
    if (at < this.sourceAt) this.reset();
    this.sourceAt = at;
    const octaveEcho =
      at - this.spentAt <= ECHO_WINDOW &&
      primary.length > 0 &&
      primary.some((midi) => this.spentPitches.includes(midi + 12)) &&
      allEchoes(primary, this.spentPitches, OCTAVE_ECHO_INTERVALS);
    if (octaveEcho) super.observe(at, false, []);
    else super.observe(at, audioAttack, primary);
  }

  override consume(target: PracticeTarget): void {
    super.consume(target);
    this.spentAt = this.sourceAt;
    this.spentPitches = untiedPitches(target);
  }

  override reset(): void {
    super.reset();
    this.sourceAt = -Infinity;
    this.spentAt = -Infinity;
    this.spentPitches = [];
  }
}

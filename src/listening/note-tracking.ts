// Per-key note tracking: turns the network's presence and onset rows into keys that sound,
// keys struck in this frame and keys that are confidently present, each with memory over
// frames. A level gate decides from the frame's loudness whether it may carry notes at all.
import { TIME_TOLERANCE, keysOf, rowValue } from "./key-flags";
import { KEY_COUNT, LOWEST_KEY } from "./spectral";

export interface LevelGateResult {
  open: boolean;
  freshAudioAttack: boolean;
  levelDb: number;
  thresholdDb: number;
  noiseDb: number;
}

const QUIET_RUN_MAX = 64;
const QUIET_RUN_MIN = 16;

export class LevelGate {
  private peak = -100;
  private previous = -100;
  private noise = -90;
  private quiet: number[] = [];
  private last = 0;

  update(levelDb: number, now: number, maxPresence: number, maxOnset: number): LevelGateResult {
    const dt = Math.min(0.25, Math.max(0, now - this.last));
    this.last = now;
    this.peak = Math.max(levelDb, this.peak - 48 * dt);
    if (maxPresence < 0.3 && maxOnset < 0.1) {
      this.quiet.push(levelDb);
      if (this.quiet.length > QUIET_RUN_MAX) this.quiet.shift();
      if (this.quiet.length >= QUIET_RUN_MIN) {
        const sorted = [...this.quiet].sort((a, b) => a - b);
        this.noise = sorted[Math.floor(0.2 * sorted.length)];
      }
    } else {
      this.quiet.length = 0;
    }
    const floor = Math.max(-90, this.noise + 8);
    const threshold = Math.max(floor, this.peak - 32);
    const fresh = levelDb - this.previous >= 4 && levelDb >= floor;
    const open = levelDb >= threshold || (fresh && maxOnset >= 0.15);
    this.previous = levelDb;
    return { open, freshAudioAttack: fresh, levelDb, thresholdDb: threshold, noiseDb: this.noise };
  }

  reset(): void {
    this.peak = -100;
    this.previous = -100;
    this.noise = -90;
    this.quiet = [];
    this.last = 0;
  }
}

/** Keys that the network hears with high confidence, with guards against octave echoes. */
export class ConfidentNoteTracker {
  private readonly recent = new Float64Array(KEY_COUNT).fill(-Infinity);
  private readonly softRecent = new Float64Array(KEY_COUNT).fill(-Infinity);
  private readonly observed = new Float64Array(KEY_COUNT).fill(-Infinity);
  private readonly confident = new Uint8Array(KEY_COUNT);
  private held = new Uint8Array(KEY_COUNT);
  private next = new Uint8Array(KEY_COUNT);

  update(
    presence: ArrayLike<number>,
    onsets: ArrayLike<number>,
    now: number,
    fundamentals?: ArrayLike<number>,
  ): number[] {
    const next = this.next;
    next.fill(0);
    for (let i = 0; i < KEY_COUNT; i++) {
      const p = rowValue(presence, i);
      const o = rowValue(onsets, i);
      if (o >= 0.2) this.recent[i] = now;
      if (o >= 0.12) this.softRecent[i] = now;
      const strongOctave =
        (i >= 12 && rowValue(presence, i - 12) >= 0.9) || (i + 12 < KEY_COUNT && rowValue(presence, i + 12) >= 0.9);
      // The lower key was visited first, so its observed time already covers this frame.
      // Both times start at minus infinity: a key without a soft onset since the reset is an echo.
      const echo =
        i >= 12 &&
        (this.observed[i - 12] >= this.softRecent[i] ||
          (fundamentals !== undefined && !!fundamentals[i - 12] && rowValue(presence, i - 12) >= p));
      const supported = fundamentals !== undefined && !!fundamentals[i] && !echo;
      this.confident[i] = p >= (supported ? 0.7 : 0.9) ? Math.min(3, this.confident[i] + 1) : 0;
      const sinceSoft = now - this.softRecent[i];
      const late =
        this.confident[i] >= 2 &&
        sinceSoft >= 0.16 - TIME_TOLERANCE &&
        sinceSoft <= 0.5 + TIME_TOLERANCE &&
        !strongOctave;
      const isHeld =
        o >= 0.6 ||
        (this.held[i] === 1 && p >= 0.5) ||
        (p >= 0.95 && now - this.recent[i] <= 0.25 + TIME_TOLERANCE) ||
        late;
      if (isHeld) {
        next[i] = 1;
        this.observed[i] = now;
      }
    }
    this.next = this.held;
    this.held = next;
    return keysOf(next);
  }

  /** The confidence counter (0 … 3) of a MIDI key, for diagnostics. */
  confidenceOf(midi: number): number {
    return this.confident[midi - LOWEST_KEY] ?? 0;
  }

  reset(): void {
    this.recent.fill(-Infinity);
    this.softRecent.fill(-Infinity);
    this.observed.fill(-Infinity);
    this.confident.fill(0);
    this.held.fill(0);
  }
}

export interface TrackerSettings {
  entry: number;
  exit: number;
  entryFrames: number;
  releaseFrames: number;
  attack: number;
  /** When present, strikes come from a second tracker that enters at this presence. */
  attackPresence?: number;
}

export const defaultTrackerSettings: Readonly<TrackerSettings> = Object.freeze({
  entry: 0.1,
  exit: 0.06,
  entryFrames: 2,
  releaseFrames: 2,
  attack: 0.25,
});

export const primaryTrackerSettings: Readonly<TrackerSettings> = Object.freeze({
  entry: 0.03,
  exit: 0.015,
  entryFrames: 2,
  releaseFrames: 2,
  attack: 0.25,
  attackPresence: 0.1,
});

export interface TrackedNotes {
  notes: number[];
  attacks: number[];
}

const ATTACK_SPACING = 0.07;
/**
 * The network's own sign that a key was struck: an onset this high within the last 0.25 s.
 * Measured on rendered pianos: a key at a harmonic of a sounding key may reach presence 0.76
 * with onsets below 0.005, while octaves played inside chords show onsets of 0.03 to 0.06.
 */
export const OWN_ONSET = 0.02;
export const OWN_ONSET_SECONDS = 0.25;
/** How long after a key is let go its tail may still lift its presence. */
const RELEASE_TAIL_SECONDS = 0.5;
/** Semitones from a key up to its 2nd to 8th harmonic. */
const HARMONIC_STEPS = [12, 19, 24, 28, 31, 34, 36];

export class NoteTracker {
  readonly settings: Readonly<TrackerSettings>;
  readonly baseline = new ConfidentNoteTracker();
  readonly attackReference?: NoteTracker;
  /** The baseline's held keys of the last frame. */
  confidentNotes: number[] = [];
  private readonly rising = new Uint8Array(KEY_COUNT);
  private readonly falling = new Uint8Array(KEY_COUNT);
  private readonly ready = new Uint8Array(KEY_COUNT).fill(1);
  private readonly lastAttack = new Float64Array(KEY_COUNT).fill(-Infinity);
  private held = new Uint8Array(KEY_COUNT);
  private next = new Uint8Array(KEY_COUNT);
  private readonly ownOnsetAt = new Float64Array(KEY_COUNT).fill(-Infinity);
  private readonly letGoAt = new Float64Array(KEY_COUNT).fill(-Infinity);
  private now = -Infinity;

  constructor(settings: Readonly<TrackerSettings> = defaultTrackerSettings) {
    this.settings = { ...settings };
    if (settings.attackPresence !== undefined) {
      this.attackReference = new NoteTracker({
        entry: settings.attackPresence,
        exit: 0.6 * settings.attackPresence,
        entryFrames: settings.entryFrames,
        releaseFrames: settings.releaseFrames,
        attack: settings.attack,
      });
    }
  }

  update(
    presence: ArrayLike<number>,
    onsets: ArrayLike<number>,
    now: number,
    fundamentals?: ArrayLike<number>,
  ): TrackedNotes {
    const { entry, exit, entryFrames, releaseFrames, attack } = this.settings;
    this.confidentNotes = this.baseline.update(presence, onsets, now, fundamentals);
    const notes = this.next;
    notes.fill(0);
    for (const midi of this.confidentNotes) notes[midi - LOWEST_KEY] = 1;
    this.now = now;
    for (let i = 0; i < KEY_COUNT; i++) if (rowValue(onsets, i) >= OWN_ONSET) this.ownOnsetAt[i] = now;
    for (let i = 0; i < KEY_COUNT; i++) {
      const p = rowValue(presence, i);
      this.rising[i] = p >= entry ? Math.min(entryFrames, this.rising[i] + 1) : 0;
      this.falling[i] = p < exit ? Math.min(releaseFrames, this.falling[i] + 1) : 0;
      // Keys are visited upwards, so `notes` already holds this frame's lower keys.
      const enters =
        this.rising[i] >= entryFrames && (this.held[i] === 1 || (!this.harmonicEcho(i, notes) && !this.releaseTail(i)));
      if (enters || (this.held[i] === 1 && this.falling[i] < releaseFrames)) notes[i] = 1;
      if (this.held[i] === 1 && notes[i] === 0) this.letGoAt[i] = now;
    }
    let attacks: number[];
    if (this.attackReference) {
      attacks = this.attackReference.update(presence, onsets, now, fundamentals).attacks;
    } else {
      attacks = [];
      for (let i = 0; i < KEY_COUNT; i++) {
        const o = rowValue(onsets, i);
        if (o < 0.4 * attack) this.ready[i] = 1;
        if (
          notes[i] === 1 &&
          (o >= 0.6 || (o >= attack && rowValue(presence, i) >= entry)) &&
          this.ready[i] === 1 &&
          now - this.lastAttack[i] >= ATTACK_SPACING - TIME_TOLERANCE
        ) {
          attacks.push(i + LOWEST_KEY);
          this.ready[i] = 0;
          this.lastAttack[i] = now;
        }
        // A key that enters without a strike still starts the spacing.
        if (notes[i] === 1 && this.held[i] === 0) this.lastAttack[i] = now;
      }
    }
    this.next = this.held;
    this.held = notes;
    return { notes: keysOf(notes), attacks };
  }

  /**
   * The key had an onset of its own (at least 0.02) within the last 0.25 s and was not let go
   * since: an onset that a release has already ended struck nothing that still sounds.
   */
  hasOwnOnset(midi: number): boolean {
    const i = midi - LOWEST_KEY;
    return (
      i >= 0 &&
      i < KEY_COUNT &&
      this.now - this.ownOnsetAt[i] <= OWN_ONSET_SECONDS + TIME_TOLERANCE &&
      this.ownOnsetAt[i] >= this.letGoAt[i]
    );
  }

  /**
   * A key let go within the last 0.5 s, without an onset of its own since: a key sounds again
   * only when struck, so presence that comes back is its decaying tail (which the level-normalised
   * network may hear at full strength) and may not enter it on its own.
   */
  private releaseTail(i: number): boolean {
    const since = this.now - this.letGoAt[i];
    return since <= RELEASE_TAIL_SECONDS + TIME_TOLERANCE && this.ownOnsetAt[i] < this.letGoAt[i];
  }

  /**
   * A key at a harmonic of a sounding lower key, without an onset of its own: the lower key's
   * partial lifts its presence, so it may not enter on presence alone.
   */
  private harmonicEcho(i: number, notes: Uint8Array): boolean {
    if (this.hasOwnOnset(i + LOWEST_KEY)) return false;
    return HARMONIC_STEPS.some((step) => i >= step && notes[i - step] === 1);
  }

  reset(): void {
    this.baseline.reset();
    this.attackReference?.reset();
    this.ownOnsetAt.fill(-Infinity);
    this.letGoAt.fill(-Infinity);
    this.now = -Infinity;
    this.confidentNotes = [];
    this.rising.fill(0);
    this.falling.fill(0);
    this.ready.fill(1);
    this.lastAttack.fill(-Infinity);
    this.held.fill(0);
  }
}

function largestOf(row: ArrayLike<number>): number {
  let top = 0;
  for (let i = 0; i < KEY_COUNT; i++) top = Math.max(top, rowValue(row, i));
  return top;
}

const ZEROS: ArrayLike<number> = new Float64Array(KEY_COUNT);

/** The notes shown as confident on screen, behind a level gate of their own. */
export class DisplayNoteTracker {
  readonly gate = new LevelGate();
  readonly tracker = new ConfidentNoteTracker();

  frame(
    presence: ArrayLike<number>,
    onsets: ArrayLike<number>,
    levelDb: number,
    now: number,
    fundamentals?: ArrayLike<number>,
  ): number[] {
    const { open } = this.gate.update(levelDb, now, largestOf(presence), largestOf(onsets));
    if (!open) this.tracker.reset();
    let ambiguous = false;
    if (open) {
      for (let i = 0; i < KEY_COUNT && !ambiguous; i++) {
        const p = rowValue(presence, i);
        ambiguous = p >= 0.7 && p < 0.9;
      }
    }
    const held = open
      ? this.tracker.update(presence, onsets, now, ambiguous ? fundamentals : undefined)
      : this.tracker.update(ZEROS, ZEROS, now);
    return open ? held.filter((midi) => rowValue(presence, midi - LOWEST_KEY) >= 0.5) : [];
  }

  reset(): void {
    this.gate.reset();
    this.tracker.reset();
  }
}

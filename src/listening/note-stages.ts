// Stages that merge the spectral checks' proposals into the tracker's note frame. A single
// noisy frame must not add a key: a proposal has to persist before it enters, a held key
// survives a short gap, and strikes that only echo a key a proposal already brought in are
// held back.
import { TIME_TOLERANCE, keyFlags, keySlot, keysOf, markKeys, unionKeys } from "./key-flags";
import { KEY_COUNT, spectralSettings } from "./spectral";

/** Keys sounding and keys struck in one frame, each ascending. */
export interface NoteFrame {
  notes: number[];
  attacks: number[];
}

/**
 * Copies both arrays, so changing a stage's result cannot alter the frame that was passed in.
 */
function copyFrame(frame: NoteFrame): NoteFrame {
  return { notes: [...frame.notes], attacks: [...frame.attacks] };
}

/**
 * Debounces proposals per key: a key enters after `entryFrames` proposals in a row and leaves
 * after `releaseFrames` frames in a row without one. With both at 2, the pattern yes, yes, no, yes
 * holds the key from the second frame through the fourth.
 */
export class ProposalHold {
  private readonly rising = new Uint8Array(KEY_COUNT);
  private readonly falling = new Uint8Array(KEY_COUNT);
  private readonly held = new Uint8Array(KEY_COUNT);
  private readonly present = new Uint8Array(KEY_COUNT);

  update(proposals: readonly number[], open: boolean): number[] {
    if (!open) {
      this.reset();
      return [];
    }
    const present = markKeys(this.present, proposals);
    const { entryFrames, releaseFrames } = spectralSettings;
    for (let i = 0; i < KEY_COUNT; i++) {
      // The caps also keep the byte counters from wrapping to 0 when a key is proposed, or absent,
      // for hundreds of frames.
      this.rising[i] = present[i] ? Math.min(entryFrames, this.rising[i] + 1) : 0;
      this.falling[i] = present[i] ? 0 : Math.min(releaseFrames, this.falling[i] + 1);
      this.held[i] = this.rising[i] >= entryFrames || (this.held[i] === 1 && this.falling[i] < releaseFrames) ? 1 : 0;
    }
    return keysOf(this.held);
  }

  reset(): void {
    this.rising.fill(0);
    this.falling.fill(0);
    this.held.fill(0);
  }
}

/**
 * Adds held proposals to the frame's notes and strikes a key once the network confirms it. A key
 * that enters through the hold gets no strike at that moment.
 */
export class ProposalMerge {
  private readonly hold = new ProposalHold();
  /**
   * The network's own notes of the previous frame, kept apart from `output`, the merged notes of
   * that frame. A pickup is a key missing here but present there.
   */
  private primary = new Uint8Array(KEY_COUNT);
  private output = new Uint8Array(KEY_COUNT);

  update(frame: NoteFrame, proposals: readonly number[], open: boolean): NoteFrame {
    if (!open) {
      this.reset();
      return copyFrame(frame);
    }
    const held = this.hold.update(proposals, open);
    const notes = unionKeys(frame.notes, held);
    // When the network's own notes pick up a key the stage was already holding from
    // proposals, that moment is the key's strike.
    const picked = frame.notes.filter((midi) => {
      const slot = keySlot(midi);
      return slot >= 0 && !this.primary[slot] && this.output[slot];
    });
    const attacks = unionKeys(frame.attacks, picked);
    // Both memories are overwritten only after the pickup test, which has to compare against the
    // previous frame.
    markKeys(this.primary, frame.notes);
    markKeys(this.output, notes);
    return { notes, attacks };
  }

  reset(): void {
    this.hold.reset();
    this.primary.fill(0);
    this.output.fill(0);
  }
}

/**
 * Chains two merges, so the second sees the first one's result as the network's frame. A key held
 * from partials is therefore also struck when the strict merge brings it in later.
 */
export class PartialMerge {
  readonly strict = new ProposalMerge();
  readonly partials = new ProposalMerge();

  update(frame: NoteFrame, spectralNotes: readonly number[], partialNotes: readonly number[], open: boolean): NoteFrame {
    return this.partials.update(this.strict.update(frame, spectralNotes, open), partialNotes, open);
  }

  reset(): void {
    this.strict.reset();
    this.partials.reset();
  }
}

const ENTRY_WINDOW = 5;

/**
 * Takes proposals at once, without a run of frames, but only in a short window opened by a fresh
 * attack. Strikes that merely repeat such an entry are moved to `suppressed`.
 */
export class EntryMerge {
  /** The strikes removed in the last frame. */
  suppressed: number[] = [];
  private remaining = 0;
  /**
   * The proposals taken in the last frame, which stay in the notes for one frame more. It stores
   * `taken` and not the merged notes; otherwise a key would carry itself on without end.
   */
  private previous: number[] = [];
  private base = new Uint8Array(KEY_COUNT);
  private output = new Uint8Array(KEY_COUNT);

  update(frame: NoteFrame, proposals: readonly number[], open: boolean, freshAttack: boolean): NoteFrame {
    this.suppressed = [];
    if (!open) {
      this.reset();
      return copyFrame(frame);
    }
    // The entry window is the attack frame and the four frames after it.
    this.remaining = freshAttack ? ENTRY_WINDOW : Math.max(0, this.remaining - 1);
    const taken = this.remaining > 0 ? [...proposals] : [];
    const notes = unionKeys(frame.notes, taken, this.previous);
    const inNotes = keyFlags(frame.notes);
    const attacks: number[] = [];
    for (const midi of frame.attacks) {
      const slot = keySlot(midi);
      // An echo is a strike inside the window, but not on a fresh attack, for a key that was in
      // the last output without being in the network's last notes. The key must also be among the
      // network's notes now.
      const echo =
        this.remaining > 0 && !freshAttack && slot >= 0 && inNotes[slot] && this.output[slot] && !this.base[slot];
      if (echo) this.suppressed.push(midi);
      else attacks.push(midi);
    }
    this.previous = taken;
    this.base = inNotes;
    markKeys(this.output, notes);
    return { notes, attacks };
  }

  reset(): void {
    this.suppressed = [];
    this.remaining = 0;
    this.previous = [];
    this.base = new Uint8Array(KEY_COUNT);
    this.output.fill(0);
  }
}

const COALESCE_SECONDS = 0.5;
const FRAME_STEP = 0.032;

/**
 * Returns the wide frame's notes and drops a strike that comes when the strict notes catch up with
 * a key already sounding there. It takes no gate flag, so its memory lasts until `reset` is
 * called.
 */
export class AttackCoalescer {
  /** The strikes removed in the last frame. */
  suppressed: number[] = [];
  private baseline = new Uint8Array(KEY_COUNT);
  private maximum = new Uint8Array(KEY_COUNT);
  /**
   * When each key entered the wide notes or last had its window restarted; minus infinity while it
   * is absent from them.
   */
  private readonly entered = new Float64Array(KEY_COUNT).fill(-Infinity);
  private nextTime = 0;

  update(
    strictFrame: NoteFrame,
    wideFrame: NoteFrame,
    freshAttack: boolean,
    time: number | undefined,
    primaryNotes: readonly number[],
  ): NoteFrame {
    // A given time of 0 is used as it is; only a missing one falls back to the running clock.
    const now = time ?? this.nextTime;
    this.nextTime = now + FRAME_STEP;
    this.suppressed = [];
    const wide = keyFlags(wideFrame.notes);
    const strict = keyFlags(strictFrame.notes);
    const strictAttacks = keyFlags(strictFrame.attacks);
    const primary = keyFlags(primaryNotes);
    // Uses the last frame's wide flags, so a key that stays keeps its first entry time.
    for (let i = 0; i < KEY_COUNT; i++) if (wide[i] && !this.maximum[i]) this.entered[i] = now;
    const attacks: number[] = [];
    for (const midi of wideFrame.attacks) {
      const slot = keySlot(midi);
      if (slot < 0) continue;
      // The key came in through proposals and is only now reached by the strict notes.
      const lateReach = this.maximum[slot] === 1 && !this.baseline[slot] && strict[slot] === 1;
      const remove =
        lateReach &&
        now - this.entered[slot] <= COALESCE_SECONDS + TIME_TOLERANCE &&
        !strictAttacks[slot] &&
        !primary[slot] &&
        !freshAttack;
      if (remove) {
        this.suppressed.push(midi);
        continue;
      }
      attacks.push(midi);
      // Restarting the window here means a late strike that was kept can shield the key from
      // another one soon after.
      if (lateReach || strictAttacks[slot]) this.entered[slot] = now;
    }
    for (let i = 0; i < KEY_COUNT; i++) if (!wide[i]) this.entered[i] = -Infinity;
    this.baseline = strict;
    this.maximum = wide;
    return { notes: keysOf(wide), attacks };
  }

  reset(): void {
    this.suppressed = [];
    this.baseline = new Uint8Array(KEY_COUNT);
    this.maximum = new Uint8Array(KEY_COUNT);
    this.entered.fill(-Infinity);
    this.nextTime = 0;
  }
}

/**
 * Keeps the current frame and the three before it. Sightings in frames 1 and 4 give 1001 and count
 * as two; in frames 1 and 5 the older bit has been shifted out.
 */
const HISTORY_MASK = 0b1111;

export class GapBridge {
  private readonly history = new Uint8Array(KEY_COUNT);
  private readonly falling = new Uint8Array(KEY_COUNT);
  private readonly bridged = new Uint8Array(KEY_COUNT);
  private readonly seen = new Uint8Array(KEY_COUNT);

  update(frame: NoteFrame, candidates: readonly number[], open: boolean): NoteFrame {
    if (!open) {
      this.reset();
      return copyFrame(frame);
    }
    const seen = markKeys(this.seen, candidates);
    const { releaseFrames } = spectralSettings;
    for (let i = 0; i < KEY_COUNT; i++) {
      this.history[i] = ((this.history[i] << 1) | seen[i]) & HISTORY_MASK;
      this.falling[i] = seen[i] ? 0 : Math.min(releaseFrames, this.falling[i] + 1);
      // The key must be proposed in this very frame, so two old sightings alone cannot start a
      // bridge.
      const seenTwice = seen[i] === 1 && bitCount(this.history[i]) >= 2;
      this.bridged[i] = seenTwice || (this.bridged[i] === 1 && this.falling[i] < releaseFrames) ? 1 : 0;
    }
    // Strikes pass through untouched: a bridged key sounds without being struck.
    return { notes: unionKeys(frame.notes, keysOf(this.bridged)), attacks: [...frame.attacks] };
  }

  reset(): void {
    this.history.fill(0);
    this.falling.fill(0);
    this.bridged.fill(0);
  }
}

/**
 * Reads the low four bits only, which is enough because the history is masked to that width.
 */
function bitCount(nibble: number): number {
  return (nibble & 1) + ((nibble >> 1) & 1) + ((nibble >> 2) & 1) + ((nibble >> 3) & 1);
}

export class RecallStage {
  readonly hold = new ProposalHold();
  readonly bridge = new GapBridge();

  /**
   * The hold runs whether or not gap recall is on. When the gate is closed it returns no keys, so
   * the frame's own notes go on alone.
   */
  update(frame: NoteFrame, proposals: readonly number[], open: boolean, gapRecall: boolean): NoteFrame {
    const held = this.hold.update(proposals, open);
    const merged = { notes: unionKeys(frame.notes, held), attacks: [...frame.attacks] };
    if (gapRecall) return this.bridge.update(merged, proposals, open);
    // Clears the history while gap recall is off, so turning it on again cannot count sightings
    // from before.
    this.bridge.reset();
    return merged;
  }

  reset(): void {
    this.hold.reset();
    this.bridge.reset();
  }
}

// A wrong low note's overtones can make the recogniser report the higher notes a target asks
// for. These guards refuse a target pitch, held by the microphone alone and not confidently
// heard, that stands at an overtone interval above a confident note that is not to sound now.
import type { OwnOnsetHints } from "./evidence-frame";
import { OVERTONE_INTERVALS, hasFlag } from "./gate-input";

export type IsCandidate = (midi: number) => boolean;

const everyPitch: IsCandidate = () => true;

export class OvertoneBlockGuard {
  private context: unknown = undefined;
  private blocked = new Map<number, number>();

  update(
    context: unknown,
    targetPitches: readonly number[],
    required: readonly number[],
    held: ReadonlyMap<number, number>,
    confident: readonly number[],
    fundamentals: ArrayLike<number>,
    isCandidate: IsCandidate = everyPitch,
  ): Set<number> {
    if (!Object.is(context, this.context)) {
      this.context = context;
      this.blocked.clear();
    }
    for (const [midi, serial] of [...this.blocked]) if (held.get(midi) !== serial) this.blocked.delete(midi);
    const wrongNotes = confident.filter((midi) => !required.includes(midi) && hasFlag(fundamentals, midi));
    const refused = new Set<number>();
    for (const midi of targetPitches) {
      const serial = held.get(midi);
      if (serial === undefined || !isCandidate(midi)) continue;
      if (confident.includes(midi)) {
        this.blocked.delete(midi);
        continue;
      }
      if (wrongNotes.some((low) => OVERTONE_INTERVALS.includes(midi - low))) this.blocked.set(midi, serial);
      if (this.blocked.get(midi) === serial) refused.add(midi);
    }
    return refused;
  }

  reset(): void {
    this.context = undefined;
    this.blocked.clear();
  }
}

/** Keeps notes that were written and are still held (a long note of an earlier chord) from counting as wrong notes. */
export class WrittenHeldOvertoneGuard {
  private writtenHeld = new Set<number>();
  private readonly guard = new OvertoneBlockGuard();

  update(
    context: unknown,
    targetPitches: readonly number[],
    required: readonly number[],
    held: ReadonlyMap<number, number>,
    confident: readonly number[],
    fundamentals: ArrayLike<number>,
    isCandidate: IsCandidate = everyPitch,
  ): Set<number> {
    for (const midi of [...this.writtenHeld]) if (!held.has(midi)) this.writtenHeld.delete(midi);
    for (const midi of required) if (held.has(midi)) this.writtenHeld.add(midi);
    const wrongCandidates = confident.filter((midi) => targetPitches.includes(midi) || !this.writtenHeld.has(midi));
    return this.guard.update(context, targetPitches, required, held, wrongCandidates, fundamentals, isCandidate);
  }

  reset(): void {
    this.writtenHeld.clear();
    this.guard.reset();
  }
}

/** The guard the practice screen holds; it also keeps the latest own onset hints. */
export class OwnEvidenceOvertoneGuard {
  private readonly base = new WrittenHeldOvertoneGuard();
  private own: OwnOnsetHints | undefined = undefined;

  update(
    context: unknown,
    targetPitches: readonly number[],
    required: readonly number[],
    held: ReadonlyMap<number, number>,
    confident: readonly number[],
    fundamentals: ArrayLike<number>,
    own: OwnOnsetHints | undefined,
    _ownBlocking: boolean,
    isCandidate: IsCandidate = everyPitch,
  ): Set<number> {
    // Own-evidence blocking has no rule of its own yet: either switch answers as the base does.
    if (own) this.own = own;
    else this.clearOwn();
    return this.base.update(context, targetPitches, required, held, confident, fundamentals, isCandidate);
  }

  /** The own onset hints of the latest judgement, if any. */
  get ownHints(): OwnOnsetHints | undefined {
    return this.own;
  }

  clearOwn(): void {
    this.own = undefined;
  }

  reset(): void {
    this.base.reset();
    this.clearOwn();
  }
}

// Evidence gates: from each frame's spectral and scene evidence they name the target pitches
// whose microphone evidence is not good enough (overtones of real notes, a phantom fundamental
// below an octave-and-twelfth pair, noise taken for a chord). They judge only pitches held by
// the microphone alone. Each gate owns the gates below it; the practice screen holds the
// outermost, `DirectResidualGate`.
import type { PracticeTarget } from "../../song/model";
import { HIGHEST_KEY, LOWEST_KEY } from "../spectral";
import type { EvidenceFrame } from "./evidence-frame";
import { distinctPitches, hasFlag, isFresh, liesAbove, untiedNotes, type HeldKeys, type IsMicOnly } from "./gate-input";

/**
 * Feed a frame through `observe` first, then ask `blocked` with the current key state. In the
 * gates here `blocked` is a step and not a plain query: it ages and updates records about held
 * keys, so an outer gate calls its inner ones even when their answer may not matter. The set
 * returned is new on each call, which lets an outer gate add to it or delete from it.
 */
export interface EvidenceGate {
  observe(frame: EvidenceFrame): void;
  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number>;
  reset(): void;
}

/** Semitones above a parent voice at which a pitch is suspect: harmonics 2 to 6 and the major tenth. */
export const suspectOvertoneIntervals: readonly number[] = [12, 16, 19, 24, 28, 31];

export const DIRECT_RESIDUAL_REQUIRED = "Qualified direct-residual evidence required for every candidate frame";

/**
 * The time limits carry an extra microsecond because a float difference such as 1.064 - 1 may land
 * a hair above 0.064 and would otherwise drop a mark exactly on the limit.
 */
const PARENT_AFTER_RELEASE = 0.256001;
const SHORT_WINDOW = 0.064001;
const STRIKE_TONAL_ONSET = 0.02;
const FRESH_VOICE_ONSET = 0.1;

/**
 * Index 0 is pitch 21, so pitch 60 reads entry 39. A missing row or a pitch outside it reads as 0
 * and thus fails the positive onset thresholds.
 */
function onsetOf(values: ArrayLike<number> | undefined, midi: number): number {
  return values?.[midi - 21] ?? 0;
}

/** Held, sounding as a voice and with its own fundamental. */
function isVoicedFundamental(frame: EvidenceFrame, held: ReadonlyMap<number, number>, midi: number): boolean {
  return held.has(midi) && frame.voiceHints.includes(midi) && hasFlag(frame.fundamentals, midi);
}

/** A tied note that an earlier target already confirmed. */
function isConfirmedTie(note: PracticeTarget["notes"][number], input: HeldKeys): boolean {
  return note.tied && input.isConfirmed(note.midi);
}

/**
 * A record lives from the first judgement that finds the pitch held until one that finds it
 * released; a new strike without a release keeps it. `own`, `fundamental` and `inversePair` stay
 * true once set, and only an accepted strike clears `suspect`.
 */
interface VoiceRecord {
  own: boolean;
  suspect: boolean;
  fundamental: boolean;
  inversePair: boolean;
}

/** The base judgement: per held pitch, whether the sound is its own or an overtone of a parent voice. */
export class VoiceEvidenceGate implements EvidenceGate {
  private frame: EvidenceFrame | undefined = undefined;
  private voices = new Map<number, VoiceRecord>();
  /**
   * Pitch to the time of the last judged frame in which the parent was held.
   */
  private parents = new Map<number, number>();

  observe(frame: EvidenceFrame): void {
    // Time running back means a new stream of frames, whose ages against old marks would be
    // negative. An equal time passes, which the repeated `observe` calls of `StrikeCaptureGate`
    // rely on.
    if (this.frame && frame.at < this.frame.at) this.reset();
    this.frame = frame;
  }

  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number> {
    const refused = new Set<number>();
    const frame = this.frame;
    if (!frame) {
      // With no evidence yet, every target pitch resting on the microphone alone is refused, held
      // or not.
      for (const note of target.notes) if (isMicOnly(note.midi)) refused.add(note.midi);
      return refused;
    }
    const { held } = input;
    for (const midi of [...this.voices.keys()]) if (!held.has(midi)) this.voices.delete(midi);
    for (const [midi, time] of [...this.parents]) {
      // A held parent is renewed even when it no longer sounds as a voice, so its 0.256 s start at
      // the last judged frame that had it held. One last held at 2.00 still counts at 2.25 and is
      // gone at 2.26.
      if (held.has(midi)) this.parents.set(midi, frame.at);
      else if (frame.at - time > PARENT_AFTER_RELEASE) this.parents.delete(midi);
    }
    // New parents are entered before any held pitch is judged, so a low note and its overtone that
    // arrive in the same frame are still related, whatever the map order.
    if (frame.piano) for (const midi of held.keys()) if (isVoicedFundamental(frame, held, midi)) this.parents.set(midi, frame.at);

    for (const midi of held.keys()) {
      let record = this.voices.get(midi);
      if (!record) {
        record = { own: frame.piano && frame.voiceHints.includes(midi), suspect: false, fundamental: false, inversePair: false };
        this.voices.set(midi, record);
      }
      if (frame.piano) {
        if (hasFlag(frame.fundamentals, midi)) record.fundamental = true;
        // It could be a phantom fundamental below a real octave-and-twelfth pair.
        if (isVoicedFundamental(frame, held, midi + 12) && isVoicedFundamental(frame, held, midi + 19)) record.inversePair = true;
        // A pitch not under suspicion needs only the strike. A suspect one must also show a tonal
        // onset of at least 0.02, unless the frame has no onset row to test it by.
        const struck =
          frame.ownedStrikes.includes(midi) &&
          (!record.suspect || !frame.tonalOnset || onsetOf(frame.tonalOnset, midi) >= STRIKE_TONAL_ONSET);
        if (struck) {
          record.own = true;
          record.suspect = false;
        } else if (!record.suspect && frame.voiceHints.includes(midi)) {
          // Being heard as a voice is enough only before suspicion falls; afterwards an overtone
          // that rings on as a voice cannot clear itself.
          record.own = true;
        }
      }
      // This runs after the strike test so that a strike in this very frame protects the pitch.
      // With 48 as a parent, a held 76 lies 28 semitones above it and becomes suspect unless it is
      // already its own.
      if (!record.own && liesAbove(midi, this.parents.keys(), suspectOvertoneIntervals)) record.suspect = true;
    }

    for (const note of target.notes) {
      const midi = note.midi;
      if (!isMicOnly(midi) || !held.has(midi)) continue;
      const record = this.voices.get(midi);
      if (!record) continue;
      const spared = isConfirmedTie(note, input);
      // The phantom test comes first because it overrules `own`: with 72 and 79 voiced on their
      // own fundamentals, a struck 60 is still refused if it has shown no fundamental during this
      // hold. In a frame that is not piano even a confirmed tie is refused. A suspect pitch is
      // refused despite a fundamental, while an unsuspected one passes with a fundamental now or
      // as a confirmed tie.
      if (record.inversePair && !record.fundamental && !spared) refused.add(midi);
      else if (!frame.piano) refused.add(midi);
      else if (!record.own && (record.suspect || (!hasFlag(frame.fundamentals, midi) && !spared))) refused.add(midi);
    }
    return refused;
  }

  reset(): void {
    this.frame = undefined;
    this.voices = new Map();
    this.parents = new Map();
  }
}

/**
 * `attack` is the serial of the press that was struck, so the strike cannot pass to a later press
 * of the same pitch.
 */
interface PendingStrike {
  at: number;
  attack: number;
}

/** A real strike counts as owned for 0.064 s, judged on the odd partials where they are known. */
export class StrikeCaptureGate implements EvidenceGate {
  readonly inner = new VoiceEvidenceGate();
  private frame: EvidenceFrame | undefined = undefined;
  private captureStrike = false;
  private pending = new Map<number, PendingStrike>();

  observe(frame: EvidenceFrame): void {
    if (this.frame && frame.at < this.frame.at) this.reset();
    this.frame = frame;
    // The frame's strikes are taken up by the first `blocked` call after it, since only then is
    // the key state known. Clearing the flag there keeps later calls on the same frame from giving
    // these strikes to a newer press.
    this.captureStrike = true;
  }

  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number> {
    const frame = this.frame;
    if (!frame) return this.inner.blocked(target, input, isMicOnly);
    const { held } = input;
    for (const [midi, strike] of [...this.pending]) {
      // A release, a new press or an age above 0.064 s ends the strike.
      if (held.get(midi) !== strike.attack || frame.at - strike.at > SHORT_WINDOW) this.pending.delete(midi);
    }
    if (this.captureStrike) {
      this.captureStrike = false;
      if (frame.piano && frame.tonalOnset) {
        for (const midi of frame.ownedStrikes) {
          const serial = held.get(midi);
          if (serial !== undefined && isMicOnly(midi) && onsetOf(frame.tonalOnset, midi) >= STRIKE_TONAL_ONSET) {
            this.pending.set(midi, { at: frame.at, attack: serial });
          }
        }
      }
    }
    // The onset test of the inner gate runs on the odd partials when that row exists, while the
    // pending strike was admitted on the full row. A suspect pitch struck at 1.00 with an odd
    // onset of 0.01 stays suspect, but 0.03 at 1.032 finds the strike still pending and clears it.
    const seen: EvidenceFrame = {
      ...frame,
      tonalOnset: frame.oddTonalOnset ?? frame.tonalOnset,
      ownedStrikes: [...new Set([...frame.ownedStrikes, ...this.pending.keys()])],
    };
    // The inner gate gets its frames only here, so its records and parents advance with judgements
    // and not with every observed frame.
    this.inner.observe(seen);
    return this.inner.blocked(target, input, isMicOnly);
  }

  reset(): void {
    this.inner.reset();
    this.frame = undefined;
    this.captureStrike = false;
    this.pending = new Map();
  }
}

/** A strict judgement and one that also counts freshly rising voices as strikes. */
export class DualVoiceGate implements EvidenceGate {
  readonly strict = new StrikeCaptureGate();
  readonly corroborated = new StrikeCaptureGate();
  protected previousVoices: number[] = [];
  protected confident: number[] = [];
  protected at = -Infinity;

  observe(frame: EvidenceFrame): void {
    if (frame.at < this.at) this.reset();
    // A voice is fresh when the previous frame lacked it and both onset rows reach 0.1. If either
    // row is missing it reads as 0 and nothing is fresh.
    const fresh = frame.piano
      ? frame.voiceHints.filter(
          (midi) =>
            !this.previousVoices.includes(midi) &&
            onsetOf(frame.tonalOnset, midi) >= FRESH_VOICE_ONSET &&
            onsetOf(frame.oddTonalOnset, midi) >= FRESH_VOICE_ONSET,
        )
      : [];
    // This must follow the filter above; stored earlier, the current voices would hide every fresh
    // one.
    this.previousVoices = [...frame.voiceHints];
    this.confident = [...frame.confident];
    this.at = frame.at;
    this.strict.observe(frame);
    const corroborating = this.corroboratingVoices(frame, fresh);
    this.corroborated.observe({ ...frame, ownedStrikes: [...new Set([...frame.ownedStrikes, ...corroborating])] });
  }

  /** The fresh voices that count as strikes for the corroborated judgement. */
  protected corroboratingVoices(_frame: EvidenceFrame, fresh: number[]): number[] {
    return fresh;
  }

  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number> {
    const strict = this.strict.blocked(target, input, isMicOnly);
    const corroborated = this.corroborated.blocked(target, input, isMicOnly);
    // A pitch that is already confirmed needs only the milder judgement to accept it.
    for (const midi of [...strict]) if (input.isConfirmed(midi) && !corroborated.has(midi)) strict.delete(midi);
    const untied = untiedNotes(target);
    // One doubtful note in a larger chord can be carried by the rest. If only 67 of 60, 64 and 67
    // is refused and the corroborated judgement accepts it, 60 and 64 free it when both are
    // confident, held by the microphone alone and freshly pressed. With two refusals nothing is
    // freed.
    if (untied.length >= 3 && strict.size === 1) {
      const [midi] = strict;
      if (!corroborated.has(midi) && isMicOnly(midi)) {
        const backing = distinctPitches(untied).filter(
          (other) =>
            other !== midi &&
            !strict.has(other) &&
            isMicOnly(other) &&
            this.confident.includes(other) &&
            untied.some((note) => note.midi === other && isFresh(input, target, note)),
        );
        if (backing.length >= 2) strict.delete(midi);
      }
    }
    return strict;
  }

  reset(): void {
    this.strict.reset();
    this.corroborated.reset();
    this.previousVoices = [];
    this.confident = [];
    this.at = -Infinity;
  }
}

/** Like `DualVoiceGate`, but a fresh voice keeps corroborating for 0.064 s. */
export class FreshVoiceDualGate extends DualVoiceGate {
  private freshVoices = new Map<number, number>();

  protected override corroboratingVoices(frame: EvidenceFrame, fresh: number[]): number[] {
    // The base `observe` calls this for every frame, so marks also age in frames that are not
    // piano, where `fresh` is empty.
    for (const [midi, time] of [...this.freshVoices]) if (frame.at - time > SHORT_WINDOW) this.freshVoices.delete(midi);
    for (const midi of fresh) this.freshVoices.set(midi, frame.at);
    return [...this.freshVoices.keys()];
  }

  override reset(): void {
    super.reset();
    this.freshVoices = new Map();
  }
}

/** Keeps a refusal only for a press that sits a twelfth above a voiced, fundamental note. */
export class HarmonicAttackGate implements EvidenceGate {
  readonly published = new DualVoiceGate();
  readonly proposed = new FreshVoiceDualGate();
  private frame: EvidenceFrame | undefined = undefined;
  private harmonicAttacks = new Map<number, number>();

  observe(frame: EvidenceFrame): void {
    if (this.frame && frame.at < this.frame.at) this.reset();
    this.frame = frame;
    this.published.observe(frame);
    this.proposed.observe(frame);
  }

  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number> {
    const published = this.published.blocked(target, input, isMicOnly);
    const proposed = this.proposed.blocked(target, input, isMicOnly);
    const frame = this.frame;
    if (!frame) return published;
    const { held } = input;
    for (const [midi, serial] of [...this.harmonicAttacks]) if (held.get(midi) !== serial) this.harmonicAttacks.delete(midi);
    // A refusal both judgements share stands. One that only `published` makes needs a voiced
    // fundamental 19 semitones below, such as 60 under 79. That finding is stored with the press
    // serial, so the refusal outlasts the fading of 60 but ends when 79 is released or struck
    // again.
    for (const midi of [...published]) {
      const serial = held.get(midi);
      if (proposed.has(midi) || !isMicOnly(midi) || serial === undefined) continue;
      if (frame.piano && isVoicedFundamental(frame, held, midi - 19)) this.harmonicAttacks.set(midi, serial);
      if (this.harmonicAttacks.get(midi) !== serial) published.delete(midi);
    }
    return published;
  }

  reset(): void {
    this.published.reset();
    this.proposed.reset();
    this.frame = undefined;
    this.harmonicAttacks = new Map();
  }
}

/** Frees a refused pitch that the proposed judgement accepts and that has its fundamental now. */
export class BaselineEvidenceGate implements EvidenceGate {
  /**
   * This judgement is separate from the one of the same class inside `proposed`; each keeps its
   * own history and must get every frame and every `blocked` call.
   */
  readonly published = new DualVoiceGate();
  readonly proposed = new HarmonicAttackGate();
  private frame: EvidenceFrame | undefined = undefined;

  observe(frame: EvidenceFrame): void {
    if (this.frame && frame.at < this.frame.at) this.reset();
    this.frame = frame;
    this.published.observe(frame);
    this.proposed.observe(frame);
  }

  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number> {
    const published = this.published.blocked(target, input, isMicOnly);
    const proposed = this.proposed.blocked(target, input, isMicOnly);
    const frame = this.frame;
    if (!frame) return published;
    for (const midi of [...published]) {
      // The fundamental must be in the current frame; one seen earlier in the hold does not free
      // the pitch.
      if (isMicOnly(midi) && !proposed.has(midi) && hasFlag(frame.fundamentals, midi)) published.delete(midi);
    }
    return published;
  }

  reset(): void {
    this.published.reset();
    this.proposed.reset();
    this.frame = undefined;
  }
}

/**
 * These marks are gathered over one hold and none is taken back before the release, so one good
 * frame can vouch for the pitch for as long as it stays held.
 */
interface DirectRecord {
  weakInverse: boolean;
  ownDirect: boolean;
  trustedStrike: boolean;
  ownFundamental: boolean;
}

/** The practice screen's evidence gate: the baseline chain plus direct-residual checks against phantom fundamentals. */
export class DirectResidualGate implements EvidenceGate {
  readonly baseline = new BaselineEvidenceGate();
  private frame: EvidenceFrame | undefined = undefined;
  private recentDirect = new Map<number, number>();
  private recentPresence = new Map<number, number>();
  private voices = new Map<number, DirectRecord>();

  observe(frame: EvidenceFrame): void {
    const direct = frame.directResidual;
    // The check comes before any state changes, so a rejected frame leaves this gate and the
    // baseline chain as they were.
    if (!direct || direct.length !== HIGHEST_KEY - LOWEST_KEY + 1) throw new Error(DIRECT_RESIDUAL_REQUIRED);
    if (this.frame && frame.at < this.frame.at) this.reset();
    this.baseline.observe(frame);
    this.frame = frame;
    for (const marks of [this.recentDirect, this.recentPresence]) {
      for (const [midi, time] of [...marks]) if (frame.at - time > SHORT_WINDOW) marks.delete(midi);
    }
    // Frames that are not piano age the marks above but add none.
    if (!frame.piano) return;
    for (const midi of frame.presenceHints) this.recentPresence.set(midi, frame.at);
    for (let midi = LOWEST_KEY; midi <= HIGHEST_KEY; midi++) if (hasFlag(direct, midi)) this.recentDirect.set(midi, frame.at);
  }

  blocked(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): Set<number> {
    const refused = this.baseline.blocked(target, input, isMicOnly);
    const frame = this.frame;
    if (!frame) return refused;
    const { held } = input;
    for (const midi of [...this.voices.keys()]) if (!held.has(midi)) this.voices.delete(midi);
    for (const midi of held.keys()) {
      let record = this.voices.get(midi);
      if (!record) {
        record = { weakInverse: false, ownDirect: false, trustedStrike: false, ownFundamental: false };
        this.voices.set(midi, record);
      }
      if (!frame.piano) continue;
      const fundamental = hasFlag(frame.fundamentals, midi);
      if (fundamental) record.ownFundamental = true;
      // Without a fundamental, the residual and the presence hint must both be recent but need not
      // share a frame: a residual at 1.00 and a presence hint at 1.05 count together at 1.05.
      if (fundamental || (this.recentDirect.has(midi) && this.recentPresence.has(midi))) record.ownDirect = true;
      if (frame.confident.includes(midi) && frame.ownedStrikes.includes(midi)) record.trustedStrike = true;
      const voiced = (p: number) => held.has(p) && frame.voiceHints.includes(p);
      // One fundamental in the upper pair is enough here, whereas `inversePair` asks for both.
      // Thus 60 is marked when 72 and 79 are held and voiced and only 72 has its fundamental.
      if (
        voiced(midi + 12) &&
        voiced(midi + 19) &&
        (hasFlag(frame.fundamentals, midi + 12) || hasFlag(frame.fundamentals, midi + 19))
      ) {
        record.weakInverse = true;
      }
    }
    for (const note of target.notes) {
      const midi = note.midi;
      const record = this.voices.get(midi);
      if (!record || !isMicOnly(midi) || isConfirmedTie(note, input)) continue;
      // Refusals are only added to the baseline's here. The second case needs no voices: 60
      // without a fundamental of its own during the hold, with 72 and 79 held, is refused when 59
      // or 61 shows a fundamental now, even if it has a trusted strike.
      if (record.weakInverse && !record.ownDirect && !record.trustedStrike) refused.add(midi);
      else if (
        frame.piano &&
        !record.ownFundamental &&
        held.has(midi + 12) &&
        held.has(midi + 19) &&
        [midi - 1, midi + 1].some((n) => n >= LOWEST_KEY && n <= HIGHEST_KEY && hasFlag(frame.fundamentals, n))
      ) {
        refused.add(midi);
      }
    }
    return refused;
  }

  reset(): void {
    this.baseline.reset();
    this.frame = undefined;
    this.recentDirect = new Map();
    this.recentPresence = new Map();
    this.voices = new Map();
  }
}

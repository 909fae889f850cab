// When only the microphone says a target's notes are held, the press that confirmed the last
// target (still sounding) or an overtone of the chord just confirmed can pass for a new press.
// These gates refuse such targets.
import type { PracticeTarget } from "../../song/model";
import { OVERTONE_INTERVALS, distinctPitches, isFresh, liesAbove, untiedNotes, type HeldKeys, type IsMicOnly } from "./gate-input";

const SPENT_WINDOW = 0.120001;
const RESTRIKE_WINDOW = 0.064001;

export class FreshAttackGate {
  protected at = -Infinity;
  protected accepted = new Map<number, number>();
  protected spent = new Map<number, number>();

  observe(at: number): void {
    if (at < this.at) this.reset();
    this.at = at;
  }

  allows(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): boolean {
    const untied = untiedNotes(target);
    // Only targets that rest on the microphone alone are judged.
    if (!untied.some((note) => isMicOnly(note.midi))) return true;
    if (untied.some((note) => input.held.has(note.midi) && !isMicOnly(note.midi))) return true;
    for (const midi of [...this.spent.keys()]) if (!input.held.has(midi)) this.spent.delete(midi);
    // Within 0.12 s of a pitch's acceptance no press of it can serve again, even one reported as new.
    for (const [midi, serial] of input.held) {
      const acceptedAt = this.accepted.get(midi);
      if (acceptedAt !== undefined && isMicOnly(midi) && this.at - acceptedAt < SPENT_WINDOW) this.spent.set(midi, serial);
    }
    return untied.some((note) => {
      const serial = input.held.get(note.midi);
      if (serial === undefined) return false;
      const spent = this.spent.get(note.midi);
      return (spent === undefined || serial > spent) && isFresh(input, target, note);
    });
  }

  consume(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): void {
    for (const note of untiedNotes(target)) {
      if (!isMicOnly(note.midi)) continue;
      this.accepted.set(note.midi, this.at);
      const serial = input.held.get(note.midi);
      if (serial !== undefined) this.spent.set(note.midi, serial);
    }
  }

  reset(): void {
    this.at = -Infinity;
    this.accepted = new Map();
    this.spent = new Map();
  }
}

export class OvertoneRestrikeGate extends FreshAttackGate {
  private frameAt = -Infinity;
  private spentAt = -Infinity;
  private parents: number[] = [];
  private confident: number[] = [];
  private blocked = new Map<number, number>();

  override observe(at: number, confident: readonly number[] = []): void {
    if (at < this.frameAt) this.reset();
    super.observe(at);
    this.frameAt = at;
    this.confident = [...confident];
  }

  override allows(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): boolean {
    if (!super.allows(target, input, isMicOnly)) return false;
    // A block lasts for one press only.
    for (const [midi, serial] of [...this.blocked]) if (input.held.get(midi) !== serial) this.blocked.delete(midi);
    const pitches = distinctPitches(untiedNotes(target));
    if (pitches.length !== 1 || !isMicOnly(pitches[0])) return true;
    const [pitch] = pitches;
    const serial = input.held.get(pitch);
    if (serial === undefined) return true;
    if (this.blocked.get(pitch) === serial) return false;
    if (
      this.frameAt - this.spentAt <= RESTRIKE_WINDOW &&
      !this.confident.includes(pitch) &&
      liesAbove(pitch, this.parents, OVERTONE_INTERVALS)
    ) {
      this.blocked.set(pitch, serial);
      return false;
    }
    return true;
  }

  override consume(target: PracticeTarget, input: HeldKeys, isMicOnly: IsMicOnly): void {
    super.consume(target, input, isMicOnly);
    this.spentAt = this.frameAt;
    this.parents = distinctPitches(untiedNotes(target)).filter((midi) => isMicOnly(midi));
  }

  override reset(): void {
    super.reset();
    this.frameAt = -Infinity;
    this.spentAt = -Infinity;
    this.parents = [];
    this.confident = [];
    this.blocked = new Map();
  }
}

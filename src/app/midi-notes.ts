// State between the learner's keys and wait mode: MIDI bytes become presses per port and
// channel (with the sustain pedal), presses from every input source are merged per key, and
// the matcher decides whether a waiting chord has been played with fresh attacks.

import type { PracticeTarget } from "../song/model";

const MICROPHONE = "microphone";

/** True for keys from a MIDI keyboard: page MIDI, Bluetooth LE MIDI or the native plugin. */
export function isMidiSource(source: string): boolean {
  return source.startsWith("midi:") || source.startsWith("native:");
}

function isGraceNote(note: PracticeTarget["notes"][number]): boolean {
  return note.notation?.grace !== undefined;
}

/** Remembers which attack pressed each held key and which attacks already confirmed a target. */
export class PressedKeyMatcher {
  /** Keys held now, each with the serial of the press that started it or struck it again. */
  readonly held = new Map<number, number>();
  /** Attack counter; never reset. */
  serial = 0;
  /** Attacks at or below this serial are stale for notes that must be struck. */
  minimumAttack = 0;
  /** Per pitch, the attack that last confirmed a target. */
  readonly consumed = new Map<number, number>();
  /** Keys that confirmed a target and have been held ever since. */
  readonly confirmedHeld = new Set<number>();
  /** Keys held outside a target when it was confirmed; hidden until struck again. */
  readonly dismissed = new Map<number, number>();

  on(midi: number, _source?: string): void {
    this.serial += 1;
    this.held.set(midi, this.serial);
  }

  off(midi: number): void {
    this.held.delete(midi);
    this.confirmedHeld.delete(midi);
    this.dismissed.delete(midi);
  }

  private isFresh(midi: number): boolean {
    const attack = this.held.get(midi);
    if (attack === undefined) return false;
    return attack > this.minimumAttack && attack > (this.consumed.get(midi) ?? 0);
  }

  matches(target: PracticeTarget): boolean {
    if (target.notes.length === 0) return false;
    return target.notes.every((note) => this.held.has(note.midi) && (note.tied || this.isFresh(note.midi)));
  }

  /** A held-over note was let go while the struck notes are played (or there are none). */
  needsHeldNotes(target: PracticeTarget): boolean {
    const tiedMissing = target.notes.some((note) => note.tied && !this.held.has(note.midi));
    if (!tiedMissing) return false;
    return target.notes.every((note) => note.tied || (this.held.has(note.midi) && this.isFresh(note.midi)));
  }

  isConfirmed(midi: number): boolean {
    return this.held.has(midi) && this.confirmedHeld.has(midi);
  }

  isVisible(midi: number): boolean {
    const attack = this.held.get(midi);
    return attack !== undefined && this.dismissed.get(midi) !== attack;
  }

  consume(target: PracticeTarget): void {
    // A grace-only target leaves the keys held for the main note fresh.
    if (target.notes.some((note) => !isGraceNote(note))) this.minimumAttack = this.serial;
    const pitches = new Set(target.notes.map((note) => note.midi));
    for (const [midi, attack] of this.held) {
      if (!pitches.has(midi) && !this.confirmedHeld.has(midi)) this.dismissed.set(midi, attack);
    }
    for (const note of target.notes) {
      const attack = this.held.get(note.midi);
      if (attack === undefined) continue;
      this.consumed.set(note.midi, attack);
      this.confirmedHeld.add(note.midi);
      this.dismissed.delete(note.midi);
    }
  }

  reset(): void {
    this.held.clear();
    this.consumed.clear();
    this.confirmedHeld.clear();
    this.dismissed.clear();
    this.minimumAttack = this.serial;
  }

  /** Keys still down stay shown but count again only when struck again. */
  restartPass(): void {
    this.consumed.clear();
    this.confirmedHeld.clear();
    this.minimumAttack = this.serial;
  }

  /** Keys held now count as fresh again. */
  resetHistory(): void {
    this.consumed.clear();
    this.confirmedHeld.clear();
    this.minimumAttack = 0;
  }
}

/** Held keys per input source; the matcher sees a key as held while any source holds it. */
export class KeySourceMerger {
  readonly sources = new Map<string, Set<number>>();

  constructor(readonly gate: PressedKeyMatcher) {}

  heldBy(source: string): ReadonlySet<number> {
    return this.sources.get(source) ?? new Set<number>();
  }

  isHeldOnlyBy(midi: number, source: string): boolean {
    if (!this.sources.get(source)?.has(midi)) return false;
    for (const [id, keys] of this.sources) if (id !== source && keys.has(midi)) return false;
    return true;
  }

  private heldByMidi(midi: number): boolean {
    for (const [id, keys] of this.sources) if (isMidiSource(id) && keys.has(midi)) return true;
    return false;
  }

  on(midi: number, source: string, force = false): void {
    let keys = this.sources.get(source);
    if (!keys) {
      keys = new Set();
      this.sources.set(source, keys);
    }
    if (keys.has(midi) && !force) return;
    keys.add(midi);
    // The microphone hearing a MIDI keyboard's own sound is not a new attack.
    if (source === MICROPHONE && this.heldByMidi(midi)) return;
    this.gate.on(midi, source);
  }

  off(midi: number, source: string): void {
    this.sources.get(source)?.delete(midi);
    for (const keys of this.sources.values()) if (keys.has(midi)) return;
    this.gate.off(midi);
  }

  disconnect(source: string): void {
    const keys = this.sources.get(source);
    if (keys) for (const midi of [...keys]) this.off(midi, source);
    this.sources.delete(source);
  }

  restartPass(): void {
    this.disconnect(MICROPHONE);
    this.gate.restartPass();
  }

  reset(): void {
    this.sources.clear();
    this.gate.reset();
  }
}

interface ChannelState {
  keys: Set<number>;
  sustained: Set<number>;
  pedal: boolean;
}

export type MidiPress = (midi: number, source: string, retrigger: boolean, velocity: number) => void;
export type MidiRelease = (midi: number, source: string) => void;

const NOTE_OFF = 0x80;
const NOTE_ON = 0x90;
const CONTROL_CHANGE = 0xb0;
const SUSTAIN = 64;
const ALL_SOUND_OFF = 120;
const RESET_CONTROLLERS = 121;
const ALL_NOTES_OFF = 123;

/** Turns whole MIDI messages into key presses and releases per port and channel. */
export class MidiChannelTracker {
  readonly channels = new Map<string, ChannelState>();

  constructor(
    readonly press: MidiPress,
    readonly release: MidiRelease,
  ) {}

  receive(port: string, bytes: ArrayLike<number>): void {
    if (bytes.length < 2) return;
    const status = bytes[0];
    const data1 = bytes[1];
    if (!Number.isInteger(status) || status < 0 || status > 0xff) return;
    const kind = status & 0xf0;
    if (kind !== NOTE_OFF && kind !== NOTE_ON && kind !== CONTROL_CHANGE) return;
    if (bytes.length < 3) return;
    const data2 = bytes[2];
    // Data bytes have their top bit clear; anything else is a broken message.
    if (!isDataByte(data1) || !isDataByte(data2)) return;
    const source = `${port}:${status & 0x0f}`;
    let channel = this.channels.get(source);
    if (!channel) {
      channel = { keys: new Set(), sustained: new Set(), pedal: false };
      this.channels.set(source, channel);
    }
    if (kind === NOTE_ON && data2 > 0) {
      channel.keys.add(data1);
      channel.sustained.delete(data1);
      this.press(data1, source, true, data2 / 127);
      return;
    }
    if (kind === NOTE_OFF || kind === NOTE_ON) {
      channel.keys.delete(data1);
      if (channel.pedal) channel.sustained.add(data1);
      else this.release(data1, source);
      return;
    }
    switch (data1) {
      case SUSTAIN: {
        const down = data2 >= 64;
        if (!down) this.releaseSustained(channel, source);
        channel.pedal = down;
        break;
      }
      case ALL_SOUND_OFF:
      case ALL_NOTES_OFF:
        this.releaseAll(channel, source);
        break;
      case RESET_CONTROLLERS:
        this.releaseSustained(channel, source);
        channel.pedal = false;
        break;
    }
  }

  disconnectPort(port: string): void {
    const prefix = `${port}:`;
    for (const [source, channel] of [...this.channels]) {
      if (!source.startsWith(prefix)) continue;
      this.releaseAll(channel, source);
      this.channels.delete(source);
    }
  }

  reset(): void {
    for (const [source, channel] of this.channels) this.releaseAll(channel, source);
    this.channels.clear();
  }

  private releaseSustained(channel: ChannelState, source: string): void {
    for (const midi of channel.sustained) if (!channel.keys.has(midi)) this.release(midi, source);
    channel.sustained.clear();
  }

  private releaseAll(channel: ChannelState, source: string): void {
    const pitches = new Set([...channel.keys, ...channel.sustained]);
    channel.keys.clear();
    channel.sustained.clear();
    channel.pedal = false;
    for (const midi of pitches) this.release(midi, source);
  }
}

function isDataByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < 0x80;
}

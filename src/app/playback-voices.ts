// The two kinds of sound the practice screen makes on the sampled piano: the learner's keys
// (one sustained voice per key and input source) and the song following the play cursor.
import type { Song, SongNote } from "../song/model";
import type { PianoVoice, SampledPiano } from "./audio";
import { soundingEnd, untiedNotesByBeat } from "../song/tempo-map";

const BEAT_EPS = 1e-7;

interface KeySlot {
  voice?: PianoVoice;
}

type KeyPiano = Pick<SampledPiano, "start" | "noteOn">;

export class KeySoundVoices {
  private readonly keys = new Map<string, Map<number, KeySlot>>();

  constructor(private readonly audio: KeyPiano) {}

  async on(pitch: number, source: string, velocity = 1): Promise<void> {
    let slots = this.keys.get(source);
    if (!slots) {
      slots = new Map();
      this.keys.set(source, slots);
    }
    // A key struck again ends its previous sound.
    slots.get(pitch)?.voice?.release();
    const slot: KeySlot = {};
    slots.set(pitch, slot);
    const isCurrent = () => this.keys.get(source)?.get(pitch) === slot;
    try {
      await this.audio.start(pitch, velocity);
    } catch (error) {
      if (isCurrent()) this.remove(source, pitch);
      throw error;
    }
    if (isCurrent()) slot.voice = this.audio.noteOn(pitch, velocity);
  }

  off(pitch: number, source: string): void {
    const slot = this.keys.get(source)?.get(pitch);
    if (!slot) return;
    slot.voice?.release();
    this.remove(source, pitch);
  }

  disconnect(source: string): void {
    const slots = this.keys.get(source);
    if (!slots) return;
    for (const slot of slots.values()) slot.voice?.release();
    this.keys.delete(source);
  }

  clear(): void {
    for (const source of [...this.keys.keys()]) this.disconnect(source);
  }

  private remove(source: string, pitch: number): void {
    const slots = this.keys.get(source);
    if (!slots) return;
    slots.delete(pitch);
    if (slots.size === 0) this.keys.delete(source);
  }
}

/** What cursor playback sounds through: the sampled piano, or anything offering the same. */
export interface CursorOutput {
  playUntilRelease(pitch: number, velocity: number | undefined, stillWanted: () => boolean): Promise<PianoVoice | undefined>;
  preparePlayback?(song: Song, beat: number): Promise<void>;
}

interface ActiveSlot {
  note: SongNote;
  song: Song;
  voice?: PianoVoice;
}

/** Index of the first note whose beat is above `beat` (notes sorted by beat). */
function firstAfter(notes: readonly SongNote[], beat: number): number {
  let lo = 0;
  let hi = notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (notes[mid].beat <= beat) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class CursorPlayback {
  private readonly active = new Map<string, ActiveSlot>();
  private prepared: { song: Song; beat: number } | undefined;

  constructor(
    private readonly output: CursorOutput,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Ids of the notes started and not yet released. */
  get activeNoteIds(): string[] {
    return [...this.active.keys()];
  }

  at(song: Song, from: number, to: number, restart = false, cutoff = Infinity): void {
    const beat = Math.floor(to);
    if (this.prepared?.song !== song || this.prepared.beat !== beat) {
      this.prepared = { song, beat };
      if (this.output.preparePlayback) {
        try {
          this.output.preparePlayback(song, to).catch(this.onError);
        } catch (error) {
          this.onError(error);
        }
      }
    }
    const endOf = (s: Song, note: SongNote) => Math.min(soundingEnd(s, note), cutoff);

    for (const [id, slot] of this.active) {
      if (endOf(slot.song, slot.note) > to + BEAT_EPS) continue;
      this.active.delete(id);
      slot.voice?.release();
    }

    // Struck notes by beat: without a restart only onsets in (from, to] are new, so the
    // search starts past `from` and ends at `to` (this runs on every frame).
    const notes = untiedNotesByBeat(song);
    for (let i = restart ? 0 : firstAfter(notes, from + BEAT_EPS); i < notes.length; i++) {
      const note = notes[i];
      if (note.beat > to + BEAT_EPS) break;
      if (this.active.has(note.id)) continue;
      if (endOf(song, note) <= to + BEAT_EPS) continue;
      const slot: ActiveSlot = { note, song };
      this.active.set(note.id, slot);
      const stillActive = () => this.active.get(note.id) === slot;
      this.output.playUntilRelease(note.midi, note.velocity, stillActive).then(
        (voice) => {
          if (!voice) return;
          if (stillActive()) slot.voice = voice;
          else voice.release();
        },
        (error: unknown) => {
          if (!stillActive()) return;
          this.active.delete(note.id);
          this.onError(error);
        },
      );
    }
  }

  stop(): void {
    for (const slot of this.active.values()) slot.voice?.release();
    this.active.clear();
    this.prepared = undefined;
  }
}

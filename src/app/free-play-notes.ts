// Free Play's live notes: every key the learner plays, from any source, becomes a live note
// for the staff and the rising rain, and while recording also a note of the take, which
// becomes a MusicXML score quantised to sixteenths.

import { nameChord } from "../song/harmony";
import { notesToMusicXml, type PitchSpelling, type WritableNote } from "../song/midi-import";
import type { KeyChoice } from "../song/spelling";
import { isMidiSource } from "./midi-notes";

export interface LiveNote {
  id: number;
  pitch: number;
  source: string;
  velocity: number;
  /** Page clock, seconds. */
  start: number;
  /** Recording clock, seconds; only for notes struck while recording. */
  recordStart?: number;
  end?: number;
  recordEnd?: number;
}

/**
 * A sounding pitch outside 21 to 108, both ends included, is refused by `down`.
 */
const LOWEST = 21;
const HIGHEST = 108;
const FORGET_AFTER = 10;

/**
 * Each struck key is one LiveNote object, shared by `active`, `recent` and, during a take,
 * `recording`. Ending a note writes its end times into that object, so the lists need no update of
 * their own. `active` holds just the notes that have not ended.
 */
export class LiveNoteTracker {
  next = 0;
  readonly active = new Map<string, LiveNote>();
  recent: LiveNote[] = [];
  recording: LiveNote[] | undefined;

  /**
   * Built from the pitch as struck, before any octave shift. A key released after the shift has
   * changed therefore still finds its note.
   */
  private static key(pitch: number, source: string): string {
    return `${source}|${pitch}`;
  }

  held(pitch: number, source: string): LiveNote | undefined {
    return this.active.get(LiveNoteTracker.key(pitch, source));
  }

  down(
    pitch: number,
    source: string,
    force: boolean,
    velocity: number,
    octaveShift: number,
    start: number,
    recordStart?: number,
  ): LiveNote | undefined {
    const key = LiveNoteTracker.key(pitch, source);
    const holding = this.active.get(key);
    // A repeated down for a held key is ignored unless forced; a forced one ends the held note at
    // the new start and strikes again.
    if (holding && !force) return undefined;
    // Only MIDI sources follow the octave shift: a struck 60 with a shift of -1 sounds as 48,
    // while the same pitch by touch stays 60.
    const sounding = isMidiSource(source) ? pitch + 12 * octaveShift : pitch;
    // This check comes before the held note is finished, so a refused strike changes nothing.
    if (!Number.isInteger(sounding) || sounding < LOWEST || sounding > HIGHEST) return undefined;
    if (holding) this.finish(holding, start, recordStart);
    const note: LiveNote = { id: ++this.next, pitch: sounding, source, velocity, start };
    if (recordStart !== undefined) note.recordStart = recordStart;
    this.active.set(key, note);
    // `recent` gets a new array with each note, so a holder of the old array keeps an unchanged
    // list. `recording` is appended to in place.
    this.recent = [...this.recent, note];
    this.recording?.push(note);
    return note;
  }

  up(pitch: number, source: string, end: number, recordEnd?: number): LiveNote | undefined {
    const key = LiveNoteTracker.key(pitch, source);
    const note = this.active.get(key);
    if (!note) return undefined;
    this.active.delete(key);
    this.finish(note, end, recordEnd);
    return note;
  }

  disconnect(test: (source: string) => boolean, end: number, recordEnd?: number): LiveNote[] {
    const ended: LiveNote[] = [];
    for (const [key, note] of [...this.active]) {
      if (!test(note.source)) continue;
      this.active.delete(key);
      this.finish(note, end, recordEnd);
      ended.push(note);
    }
    return ended;
  }

  prune(now: number): void {
    // A held note has no `end` and is never old. At now = 30, a note that ended at 19.5 goes and
    // one that ended at exactly 20 stays.
    const old = (note: LiveNote) => note.end !== undefined && note.end < now - FORGET_AFTER;
    if (this.recent.some(old)) this.recent = this.recent.filter((note) => !old(note));
  }

  startRecording(): void {
    this.recording = [];
  }

  /**
   * Notes still held keep no `recordEnd` here; `freePlayScore` lets them last until the stop time.
   */
  stopRecording(): LiveNote[] {
    const notes = this.recording ?? [];
    this.recording = undefined;
    return notes;
  }

  private finish(note: LiveNote, end: number, recordEnd: number | undefined): void {
    note.end = end;
    if (recordEnd !== undefined) note.recordEnd = recordEnd;
  }
}

export interface FreePlayMeter {
  beats: number;
  unit: number;
}

/** A recording time as a beat on the sixteenth-note grid (halves go up), never below 0. */
function quantise(seconds: number, tempo: number): number {
  // At tempo 120, 0.3 s is 2.4 sixteenths and becomes beat 0.5, while 0.3125 s is 2.5 sixteenths
  // and goes up to beat 0.75.
  return Math.max(0, Math.floor((seconds * tempo) / 60 * 4 + 0.5) / 4);
}

/** The recorded take as a MusicXML score titled "Free Play", or undefined without notes. */
export function freePlayScore(
  notes: readonly LiveNote[],
  stopSeconds: number,
  tempo: number,
  meter: FreePlayMeter,
  key: Pick<KeyChoice, "fifths" | "mode">,
): string | undefined {
  const byStart = new Map<string, WritableNote>();
  for (const note of notes) {
    if (note.recordStart === undefined) continue;
    const beat = quantise(note.recordStart, tempo);
    const end = quantise(note.recordEnd ?? stopSeconds, tempo);
    // A tap whose start and end fall on the same grid point still gets one sixteenth.
    const duration = Math.max(0.25, end - beat);
    const same = `${note.pitch}@${beat}`;
    const earlier = byStart.get(same);
    // Two strikes of one pitch on the same beat become one note with the first one's id and
    // velocity and the longer duration.
    if (earlier) {
      earlier.duration = Math.max(earlier.duration, duration);
      continue;
    }
    byStart.set(same, {
      id: `free-${note.id}`,
      midi: note.pitch,
      beat,
      duration,
      tied: false,
      velocity: note.velocity,
      hand: note.pitch < 60 ? "left" : "right",
    });
  }
  const written = [...byStart.values()].sort((a, b) => a.beat - b.beat || a.midi - b.midi);
  if (written.length === 0) return undefined;
  const nextOfPitch = new Map<number, number>();
  // Walking backwards means the next onset of the same pitch is already known. A 60 at beat 0
  // lasting 2 beats is cut to 1 when 60 returns at beat 1. Onsets of one pitch differ by at least
  // a sixteenth after the merge, so no duration drops to zero.
  for (let i = written.length - 1; i >= 0; i--) {
    const note = written[i];
    const next = nextOfPitch.get(note.midi);
    if (next !== undefined && note.beat + note.duration > next) note.duration = next - note.beat;
    nextOfPitch.set(note.midi, note.beat);
  }

  // Measure length in quarter-note beats: 6/8 gives 6 * 4 / 8 = 3.
  const measure = (meter.beats * 4) / meter.unit;
  const lastEnd = Math.max(...written.map((n) => n.beat + n.duration));
  // Rounds up to whole measures, at least one. In 4/4 a last end at beat 9 gives 12, and the 1e-9
  // keeps a tiny floating-point excess from adding an empty measure.
  const endBeat = Math.ceil(Math.max(measure, lastEnd, quantise(stopSeconds, tempo)) / measure - 1e-9) * measure;

  const spellings = new Map<string, PitchSpelling>();
  const groups = new Map<number, WritableNote[]>();
  // Notes that start on the same beat are named as one chord, so their spellings agree with each
  // other.
  for (const note of written) groups.set(note.beat, [...(groups.get(note.beat) ?? []), note]);
  for (const group of groups.values()) {
    const naming = nameChord(
      group.map((n) => n.midi),
      key,
    );
    for (const note of group) {
      const spelled = naming.spell(note.midi);
      spellings.set(note.id, { letter: spelled.letter, alteration: spelled.alteration, octave: spelled.octave });
    }
  }

  return notesToMusicXml("Free Play", written, {
    spellings,
    meters: [{ beat: 0, beats: meter.beats, unit: meter.unit }],
    tempos: [{ beat: 0, bpm: tempo }],
    keys: [{ beat: 0, fifths: key.fifths, mode: key.mode }],
    endBeat,
  });
}

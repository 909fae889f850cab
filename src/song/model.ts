// The app's own model of a score. Every loader builds one of these through the MusicXML
// song builder; everything else reads it. Songs are immutable values once built.

export type Hand = "left" | "right";

/** A fingering digit as the fingering suggestion hands it out. */
export type FingerDigit = "1" | "2" | "3" | "4" | "5";

export interface FingerSuggestion {
  value: string;
  kind: "source" | "computed" | "common-scale";
  source?: string;
  label?: string;
}

export interface ScoreCredit {
  license: string;
  licenseUrl: string;
  attribution: string;
  source: string;
  changes?: string;
}

export interface NotationDelay {
  /** Index into `measures` (visit index in a playback song). */
  measure: number;
  /** Offset inside the measure in written beats. */
  beat: number;
  /** Beats inserted at that offset for grace notes. */
  duration: number;
}

export interface MidiOrder {
  on: number;
  off: number;
}

export interface ControllerEvent {
  beat: number;
  channel: number;
  number: number;
  value: number;
  order?: number;
}

export interface NoteNotation {
  measure: number;
  beat: number;
  voice: string;
  midi: number;
  grace?: number;
}

export interface SongNote {
  id: string;
  midi: number;
  writtenName?: string;
  beat: number;
  duration: number;
  hand: Hand;
  tied: boolean;
  tieStart: boolean;
  finger?: string;
  velocity?: number;
  channel?: number;
  midiOrder?: MidiOrder;
  sourcePart: string;
  sourceStaff: number;
  sourceVoice: string;
  notation?: NoteNotation;
  /** Set on copies made by the practice screen from the fingering hints. */
  fingerSuggestion?: FingerSuggestion;
}

export interface SongMeasure {
  beat: number;
  duration: number;
  number: string;
}

export interface MeterChange {
  beat: number;
  beats: number;
  unit: number;
}

export interface TempoChange {
  beat: number;
  bpm: number;
}

export interface KeyChange {
  beat: number;
  fifths: number;
  mode: string;
}

export interface HarmonyLabel {
  beat: number;
  name: string;
  source: "file" | "analysis";
}

export interface Song {
  id: string;
  title: string;
  composer: string;
  scoreCredit?: ScoreCredit;
  notationVoices?: Record<string, string[]>;
  notationDelays?: NotationDelay[];
  notes: SongNote[];
  harmonies: HarmonyLabel[];
  meters: MeterChange[];
  measures: SongMeasure[];
  tempos: TempoChange[];
  keys: KeyChange[];
  ppq?: number;
  controllers?: ControllerEvent[];
  bpm: number;
  beats: number;
  xml: string;
  attribution?: string;
  sourceUrl?: string;
}

/** One chord step of wait mode. */
export interface PracticeTarget {
  beat: number;
  notes: SongNote[];
}

export const DEFAULT_BPM = 90;
export const UNTITLED_SONG = "Eigene Partitur";

const PITCH_CLASS_NAMES = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "B♭", "H"] as const;

/** German name of a MIDI pitch, B natural written "H" (60 → "C4", 70 → "B♭4"). */
export function noteNameGerman(midi: number): string {
  const pc = ((Math.round(midi) % 12) + 12) % 12;
  return `${PITCH_CLASS_NAMES[pc]}${Math.floor(midi / 12) - 1}`;
}

/** Length of a measure in beats at the given beat, from the last meter change at or before it. */
export function beatsPerMeasureAt(song: Pick<Song, "meters">, beat: number): number {
  let found: MeterChange | undefined;
  for (const meter of song.meters) {
    if (meter.beat <= beat) found = meter;
    else break;
  }
  return found ? (found.beats * 4) / found.unit : 4;
}

/**
 * Checks the invariants every built song must hold and returns the broken ones (empty when
 * the song is sound). Used by tests over every song the builders produce.
 */
export function checkSongInvariants(song: Song, options: { singlePart?: boolean } = {}): string[] {
  const problems: string[] = [];
  const eps = 1e-9;
  if (song.notes.length === 0) problems.push("song has no notes");
  for (let i = 1; i < song.notes.length; i++) {
    const a = song.notes[i - 1];
    const b = song.notes[i];
    // The builder sorts by the exact beat, then pitch; float noise between "equal" beats is fine.
    if (a.beat > b.beat || (a.beat === b.beat && a.midi > b.midi)) {
      problems.push(`notes not sorted at ${b.id}`);
      break;
    }
  }
  const ids = new Set<string>();
  for (const note of song.notes) {
    if (ids.has(note.id)) problems.push(`duplicate note id ${note.id}`);
    ids.add(note.id);
    if (!Number.isInteger(note.midi)) problems.push(`note ${note.id} has a fractional pitch`);
    else if (note.midi < 0 || note.midi > 127) problems.push(`note ${note.id} lies outside MIDI pitches`);
    if (!Number.isFinite(note.beat) || !Number.isFinite(note.duration)) problems.push(`note ${note.id} has no finite time`);
    if (note.hand !== "left" && note.hand !== "right") problems.push(`note ${note.id} has no hand`);
    if (note.velocity !== undefined && !(note.velocity >= 0 && note.velocity <= 1)) {
      problems.push(`note ${note.id} velocity out of range`);
    }
    if (note.notation?.grace !== undefined && note.duration < 0.004 - eps) {
      problems.push(`grace note ${note.id} shorter than 0.004 beats`);
    }
  }
  const tempoBeats = new Set<number>();
  for (let i = 0; i < song.tempos.length; i++) {
    const t = song.tempos[i];
    if (tempoBeats.has(t.beat)) problems.push(`two tempos at beat ${t.beat}`);
    tempoBeats.add(t.beat);
    if (!(t.bpm > 0 && Number.isFinite(t.bpm))) problems.push(`tempo at beat ${t.beat} is not a positive number`);
    if (i > 0 && song.tempos[i - 1].beat > t.beat) problems.push("tempos not sorted");
  }
  if (song.tempos.length > 0) {
    if (Math.abs(song.tempos[0].beat) > eps) problems.push("first tempo is not at beat 0");
    else if (song.tempos[0].bpm !== song.bpm) problems.push("bpm differs from the tempo at beat 0");
  }
  if (!Number.isFinite(song.beats)) problems.push("song length is not finite");
  for (let i = 1; i < song.measures.length; i++) {
    const prev = song.measures[i - 1];
    if (Math.abs(prev.beat + prev.duration - song.measures[i].beat) > 1e-6) {
      problems.push(`gap before measure ${song.measures[i].number}`);
      break;
    }
  }
  if (options.singlePart && song.measures.length > 0) {
    const last = song.measures[song.measures.length - 1];
    if (Math.abs(last.beat + last.duration - song.beats) > 1e-6) problems.push("measures do not end at the song's length");
  }
  const hasVoices = song.notationVoices !== undefined;
  const hasDelays = song.notationDelays !== undefined;
  if (hasVoices !== hasDelays) problems.push("notationVoices and notationDelays must come together");
  for (const note of song.notes) {
    if ((note.notation !== undefined) !== hasVoices) {
      problems.push(`note ${note.id} notation link does not match the grace-note records`);
      break;
    }
  }
  return problems;
}

// Chord steps live beside the records they group.
export { chordsByBeat, type HandChoice } from "./chord-steps";

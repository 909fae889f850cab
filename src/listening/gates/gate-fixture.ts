// Test helper: targets and a real key-source merger with its pressed-key matcher, so gate
// tests press and release keys per source as the practice screen does.
import { KeySourceMerger, PressedKeyMatcher } from "../../app/midi-notes";
import type { PracticeTarget } from "../../song/model";
import { songNote } from "../../song/song-fixture";
import type { EvidenceFrame } from "./evidence-frame";
import type { IsMicOnly } from "./gate-input";

export const MIC = "microphone";
export const MIDI = "midi:keys:0";

/** A target at `beat`; a negative pitch stands for a tied note of that pitch. */
export function chord(beat: number, ...pitches: number[]): PracticeTarget {
  return {
    beat,
    notes: pitches.map((p, i) => songNote(`n${beat}-${i}`, Math.abs(p), beat, 1, { tied: p < 0 })),
  };
}

export class Keys {
  readonly matcher = new PressedKeyMatcher();
  readonly merger = new KeySourceMerger(this.matcher);
  readonly isMicOnly: IsMicOnly = (midi) => this.merger.isHeldOnlyBy(midi, MIC);

  /** Presses (or strikes again) every pitch from `source`. */
  press(source: string, ...pitches: number[]): this {
    for (const midi of pitches) this.merger.on(midi, source, true);
    return this;
  }

  release(source: string, ...pitches: number[]): this {
    for (const midi of pitches) this.merger.off(midi, source);
    return this;
  }
}

/** 88 flags with the given pitches set. */
export function flags(...pitches: number[]): Float64Array {
  const row = new Float64Array(88);
  for (const midi of pitches) row[midi - 21] = 1;
  return row;
}

/** 88 values, the given pitches at `value` (or every pitch when none is named). */
export function onsets(value: number, ...pitches: number[]): Float64Array {
  const row = new Float64Array(88);
  if (pitches.length === 0) row.fill(value);
  for (const midi of pitches) row[midi - 21] = value;
  return row;
}

/** A piano frame with nothing in it, the fields given overriding. */
export function evidence(at: number, fields: Partial<Omit<EvidenceFrame, "at">> = {}): EvidenceFrame {
  return {
    at,
    piano: true,
    confident: [],
    fundamentals: flags(),
    voiceHints: [],
    ownedStrikes: [],
    presenceHints: [],
    directResidual: flags(),
    ...fields,
  };
}

// What the transcription worker reports per 32 ms frame, and the small pieces of the inference
// pass that build it: the presence merge of the two networks, the evidence hint lists, and the
// queue that holds each frame until a scene verdict at or after its time exists.

import type { AttackEvidence, SceneScore } from "./attack-evidence";
import type { SceneEvidence } from "./scene-check";
import { KEY_COUNT, LOWEST_KEY } from "./spectral";

export interface DetectionFrame {
  /** Keys sounding in this frame, ascending. */
  notes: number[];
  /** Keys struck in this frame, ascending. */
  attacks: number[];
  /** 0.032 × frame index since the last stream reset; absent only on the reset marker. */
  at?: number;
  attackEvidence?: AttackEvidence;
  confidentNotes?: number[];
  redDisplayNotes?: number[];
  /** 88 flags, or empty when no support was used. */
  harmonicSupport?: number[];
  eventEvidence?: SceneEvidence;
  eventMs?: number;
  /** Diagnostic fields, present only with the diagnostics setting. */
  [diagnostic: string]: unknown;
}

export const INVALID_NORMALIZED_PRESENCE = "Invalid normalized presence";
export const HINT_PRESENCE = 0.015;
const VOICE_PRESENCE = 0.03;
const VOICE_ONSET = 0.1;
const OWN_HINT = 0.0003;
/** Verdicts before this time release nothing: the first frames wait for the one at 0.128 s. */
const FIRST_RELEASING_VERDICT = 0.127999;
const TIME_TOLERANCE = 1e-6;

/** A key with harmonic peak support takes the larger presence of the two networks, every other key the main one. */
export function mergeNormalizedPresence(
  raw: ArrayLike<number>,
  normalised: ArrayLike<number>,
  support: ArrayLike<number>,
): Float32Array {
  if (raw.length !== KEY_COUNT || normalised.length !== KEY_COUNT) throw new Error(INVALID_NORMALIZED_PRESENCE);
  const merged = new Float32Array(KEY_COUNT);
  for (let k = 0; k < KEY_COUNT; k++) merged[k] = support[k] ? Math.max(raw[k], normalised[k]) : raw[k];
  return merged;
}

function keysWhere(test: (k: number) => boolean): number[] {
  const keys: number[] = [];
  for (let k = 0; k < KEY_COUNT; k++) if (test(k)) keys.push(LOWEST_KEY + k);
  return keys;
}

/** Keys whose presence is at least 0.015. */
export function presenceHintsOf(presence: ArrayLike<number>): number[] {
  return keysWhere((k) => presence[k] >= HINT_PRESENCE);
}

/** The frame's voices and strikes; piano stays false until a verdict releases the frame. */
export function scoreOf(presence: ArrayLike<number>, onsets: ArrayLike<number>, attacks: readonly number[]): SceneScore {
  return {
    voices: keysWhere((k) => presence[k] >= VOICE_PRESENCE || onsets[k] >= VOICE_ONSET),
    strikes: attacks.filter((midi) => {
      const k = midi - LOWEST_KEY;
      return presence[k] >= VOICE_PRESENCE && onsets[k] >= VOICE_ONSET;
    }),
    piano: false,
  };
}

/** Keys whose presence or onset is at least 0.0003. */
export function ownHintsOf(presence: ArrayLike<number>, onsets: ArrayLike<number>): number[] {
  return keysWhere((k) => presence[k] >= OWN_HINT || onsets[k] >= OWN_HINT);
}

/** Holds frames until a scene verdict at or after their time exists. */
export class SceneFrameQueue {
  pending: { at: number; frame: DetectionFrame }[] = [];
  last = -Infinity;

  push(at: number, frame: DetectionFrame): void {
    // Time went backwards: a new stream, whose frames the old ones must not precede.
    if (at < this.last) this.pending = [];
    this.pending.push({ at, frame });
    this.last = at;
  }

  /** Removes and returns, in order, every frame the verdict at `at` covers. */
  covered(at: number): DetectionFrame[] {
    if (at < FIRST_RELEASING_VERDICT) return [];
    let n = 0;
    while (n < this.pending.length && this.pending[n].at <= at + TIME_TOLERANCE) n++;
    return this.pending.splice(0, n).map((p) => p.frame);
  }

  reset(): void {
    this.pending = [];
    this.last = -Infinity;
  }
}

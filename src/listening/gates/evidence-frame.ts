// The records the gates read, built from what the microphone listener hands over per frame:
// the confident notes, the harmonic support and the worker's attack evidence.
import type { AttackEvidence } from "../attack-evidence";
import { KEY_COUNT } from "../spectral";

export interface EvidenceFrame {
  /** Worker time of the frame in seconds. */
  at: number;
  /** The scene verdict that the sound is piano; when false every microphone-only note is refused. */
  piano: boolean;
  confident: number[];
  /** 88 flags (index pitch − 21): the pitch's own fundamental is supported. */
  fundamentals: ArrayLike<number>;
  voiceHints: number[];
  ownedStrikes: number[];
  tonalOnset?: ArrayLike<number>;
  oddTonalOnset?: ArrayLike<number>;
  presenceHints: number[];
  directResidual?: ArrayLike<number>;
}

export interface OwnOnsetHints {
  at: number;
  open: boolean;
  pitches: number[];
}

/** 88 entries; anything else (the empty support of a closed level gate) means no flag anywhere. */
function keyRow(values: ArrayLike<number> | undefined): Float64Array {
  const row = new Float64Array(KEY_COUNT);
  if (values && values.length === KEY_COUNT) for (let i = 0; i < KEY_COUNT; i++) row[i] = Number(values[i]) || 0;
  return row;
}

function pitchList(values: readonly number[] | undefined): number[] {
  return Array.isArray(values) ? values.filter((midi) => Number.isInteger(midi)) : [];
}

export function evidenceFrameOf(
  confident: readonly number[],
  harmonicSupport: ArrayLike<number>,
  evidence: AttackEvidence,
): EvidenceFrame {
  const frame: EvidenceFrame = {
    presenceHints: pitchList(evidence.presenceHints),
    at: evidence.at,
    confident: pitchList(confident),
    fundamentals: keyRow(harmonicSupport),
    directResidual: keyRow(evidence.directResidual),
    voiceHints: pitchList(evidence.score?.voices),
    ownedStrikes: pitchList(evidence.score?.strikes),
    piano: evidence.score?.piano === true,
  };
  if (evidence.oddTonalOnset) frame.oddTonalOnset = keyRow(evidence.oddTonalOnset);
  if (evidence.tonalOnset) frame.tonalOnset = keyRow(evidence.tonalOnset);
  return frame;
}

/** Present only when the evidence carries own hints and a level-gate verdict. */
export function ownOnsetHintsOf(evidence: AttackEvidence | undefined): OwnOnsetHints | undefined {
  if (!evidence || !Array.isArray(evidence.ownHints) || typeof evidence.open !== "boolean") return undefined;
  return { at: evidence.at, open: evidence.open, pitches: pitchList(evidence.ownHints) };
}

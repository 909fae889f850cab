// The transcription worker's report for one 32 ms frame, as posted in "frames" batches to the
// microphone listener on the UI thread.
import type { AttackEvidence } from "./attack-evidence";

export interface DetectionFrame {
  /** Keys sounding in this frame, ascending. */
  notes: number[];
  /** Keys struck in this frame, ascending. */
  attacks: number[];
  /** 0.032 × frame index since the last stream reset; absent only on the reset marker. */
  at?: number;
  attackEvidence?: AttackEvidence;
  /** The primary tracker's confident notes. */
  confidentNotes?: number[];
  /** The display tracker's notes over the main network's raw presence. */
  redDisplayNotes?: number[];
  /** 88 flags (index pitch − 21), or empty when no support was computed. */
  harmonicSupport?: number[];
  /** The scene check's verdict (its `SceneEvidence`) that released the frame. */
  eventEvidence?: object;
  /** Milliseconds spent in the scene check whose verdict released this frame. */
  eventMs?: number;

  // Diagnostic fields: present only with the worker's diagnostics on, read only by the
  // listening diagnostics' records.
  eventHopSeconds?: number;
  contextOnsets?: boolean;
  contextOnsetAttacks?: number[];
  contextOnsetMs?: number;
  cachedModel?: boolean;
  acceleratedBackend?: boolean;
  normalizationEnabled?: boolean;
  normalizationReadbackShared?: boolean;
  pairedReadbackMs?: number;
  normalizationModelMs?: number;
  normalizationF0Ms?: number;
  rawProbabilities?: number[];
  modelBatchFrames?: number;
  availableSamples?: number;
  emittedAt?: number;
  inferenceMs?: number;
  fundamentalMs?: number;
  primaryNotes?: number[];
  primaryAttacks?: number[];
  spectralActive?: boolean;
  spectralProposals?: number[];
  quietProposals?: number[];
  residualProposals?: number[];
  residualRecall?: boolean;
  gapRecall?: boolean;
  residualPartials?: boolean;
  partialProposals?: number[];
  partialRecall?: boolean;
  singleFrameRecall?: boolean;
  highTemplateRecall?: boolean;
  adaptedProposals?: number[];
  mergedHighEntries?: number[];
  mergedAttackEntries?: number[];
  coalescedEntries?: number[];
  spectralMs?: number;
  fundamentals?: number[];
  probabilities?: number[];
  onsets?: number[];
  open?: boolean;
  freshAudioAttack?: boolean;
  levelDb?: number;
  thresholdDb?: number;
  noiseDb?: number;
}

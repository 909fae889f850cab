/**
 * Describes what passes between the test, the page and the outer worker: a command and its answer,
 * told apart by `kind`, plus the signal used for the remote and local comparison. An answer
 * repeats its command's kind, or is "failed" when running it threw.
 */
export interface Check {
  at: number;
  available: number;
}

export type Command =
  | { kind: "remote"; base: string; checks: Check[] }
  | { kind: "malformed"; base: string }
  | { kind: "scores"; base: string; windows: string[] }
  | { kind: "bench"; base: string; checks: number }
  | { kind: "transcription-bench"; modelBase: string; seconds: number };

export interface Verdict {
  piano: number;
  human: number;
  allowsAttack: boolean;
  at: number;
  shortPiano?: number;
  shortHuman?: number;
}

export type Answer =
  | { kind: "remote"; remote: Verdict[]; local: Verdict[]; sentByteLengths: number[]; backend: string }
  | { kind: "malformed"; reply: unknown }
  | { kind: "scores"; scores: number[][]; shape: number[]; backend: string }
  | { kind: "bench"; milliseconds: number[]; backend: string }
  | {
      kind: "transcription-bench";
      wallMs: number;
      /**
       * Milliseconds summed over the run, keyed by `network`, `f0`, `spectral`, `scene` and
       * `fundamental`.
       */
      steps: Record<string, number>;
      frames: number;
      backend: string;
      threads: number;
      simd: boolean;
    }
  | { kind: "failed"; message: string };

/** The test signal: stream sample i is i / 100,000. */
export const ramp = (i: number): number => i / 100_000;

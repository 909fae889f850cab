// What the transcription worker reports with every detection frame for the practice screen's
// gates: the frame's own hints and spectral checks, the level gate's view and the scene score.

/** Keys sounding as voices and struck in this frame, with the scene check's piano verdict. */
export interface SceneScore {
  /** Keys with presence ≥ 0.03 or onset ≥ 0.1. */
  voices: number[];
  /** The frame's strikes whose presence is ≥ 0.03 and onset ≥ 0.1. */
  strikes: number[];
  /** False until the frame is released; then whether the releasing verdict allows an attack. */
  piano: boolean;
}

export interface AttackEvidence {
  /** Frame time in worker seconds. */
  at: number;
  /** Keys whose presence is at least 0.015. */
  presenceHints?: number[];
  /** 88 flags of direct residual support; only when that proof is switched on. */
  directResidual?: ArrayLike<number>;
  /** 88 values of the tonal onset meter; absent when the spectral analyser did not run. */
  tonalOnset?: ArrayLike<number>;
  /** 88 values of the odd-partial tonal onset meter, likewise. */
  oddTonalOnset?: ArrayLike<number>;
  /** The level gate's fresh audio attack. */
  audioAttack: boolean;
  /** The primary tracker's strikes. */
  primary?: number[];
  score?: SceneScore;
  /** The level gate's verdict. */
  open?: boolean;
  /** Keys whose presence or onset is at least 0.0003. */
  ownHints?: number[];
}

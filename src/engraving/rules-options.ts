// Small option types of the engraving rules that callers name when they set a rule.

/** Where note colours come from when colouring is on. */
export enum ColoringModes {
  /** The colours written in the score. */
  XML = 0,
  /** One fixed colour per note letter (and one for rests). */
  AutoColoring = 1,
  /** The caller's colour set. */
  CustomColorSet = 2,
}

/** Whether rests are aligned with the notes of other voices when a measure is formatted. */
export enum AlignRestOption {
  Never = 0,
  Always = 1,
  /** Only where a staff entry holds printed notes in two voices beside a printed rest. */
  Auto = 2,
}

/** The ways in which the sky and bottom lines of many staff lines can be computed at once. */
export enum SkyBottomLineBatchCalculatorBackendType {
  /** Straight over the placed boxes, on the calling thread. */
  Plain = "plain",
}

/** How notes without written beams are beamed automatically. */
export interface AutoBeamOptions {
  beam_rests?: boolean;
  beam_middle_rests_only?: boolean;
  maintain_stem_directions?: boolean;
  /** Beam groups as [numerator, denominator] pairs, e.g. [3, 8]. */
  groups?: [number, number][];
}

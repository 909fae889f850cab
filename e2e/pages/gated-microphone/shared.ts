// What the gated microphone test page reports to the test.

export interface GatedKeyEvent {
  midi: number;
  /** Worker time of the frame that caused it, in seconds. */
  at: number | undefined;
}

export interface GatedConfirmation {
  beat: number;
  pitches: number[];
  at: number | undefined;
}

export interface GatedLog {
  presses: GatedKeyEvent[];
  releases: GatedKeyEvent[];
  confirmed: GatedConfirmation[];
  /** Every distinct blocked list of the waiting target, with the frame time it first showed. */
  blocked: { at: number | undefined; pitches: number[] }[];
  statuses: string[];
  errors: string[];
  frames: number;
}

export interface GatedState {
  now: number;
  running: boolean;
  lastFrameAt: number;
  /** Worker time of the latest frame, in seconds. */
  lastAt: number | undefined;
  /** Beat of the target the cursor waits at; undefined after the last one. */
  waitingAt: number | undefined;
}

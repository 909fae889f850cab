// Small shared definitions of the practice app: where key presses come from, which of them
// may satisfy a waiting chord, the transposition limit, the computer-key map, and the score
// page's row functions (re-exported from its geometry).

import { isMidiSource } from "./midi-notes";

/**
 * Where a key press comes from: "touch", "computer", "microphone", or a MIDI key
 * ("midi:<input>:<channel>", "midi:bluetooth:<device>:<channel>", "native:<device>:<channel>",
 * "midi:reference:<port>:<channel>").
 */
export type InputSourceId = string;

export type WaitInput = "audio" | "midi" | "both";

export const DEFAULT_WAIT_INPUT: WaitInput = "both";

/** The largest transposition in semitones, up and down. */
export const transpositionLimit = 12;

/**
 * One octave from middle C, laid out as on a German keyboard (z beside t); keys are looked
 * up in lower case. No prototype, so a key such as "constructor" finds nothing.
 */
export const computerKeyMap: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { a: 60, w: 61, s: 62, e: 63, d: 64, f: 65, t: 66, g: 67, z: 68, h: 69, u: 70, j: 71, k: 72 }),
);

/** Whether a press from `source` may satisfy a waiting chord under the policy. */
export function waitInputAccepts(waitInput: WaitInput, source: InputSourceId): boolean {
  if (waitInput === "audio") return source === "microphone";
  if (waitInput === "midi") return isMidiSource(source);
  return true;
}

export function nextWaitInput(waitInput: WaitInput): WaitInput {
  if (waitInput === "audio") return "midi";
  if (waitInput === "midi") return "both";
  return "audio";
}

export function waitInputLabel(waitInput: WaitInput): string {
  if (waitInput === "audio") return "Wartemodus: nur Audio";
  if (waitInput === "midi") return "Wartemodus: nur MIDI";
  return "Wartemodus: Audio und MIDI";
}

// The score page's rows and zoom limits live with its geometry; re-exported for the app's callers.
export { pageZoomDefault, pageZoomMaximum, rowIndexAtBeat, rowXAtBeat, type SystemRow } from "../score-views/page-geometry";

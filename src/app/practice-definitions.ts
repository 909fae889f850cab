// Small shared definitions of the practice app: where key presses come from, which of them
// may satisfy a waiting chord, the transposition limit, the computer-key map, and how the
// score page finds the row and the x of a beat.

import { loopBoundaryX, xForBeat, type PositionAnchor } from "../score-views/positions";
import { isMidiSource } from "./free-play-sounds";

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

/** Default zoom of the multi-line score page. */
export const pageZoomDefault = 0.85;

/** The largest page zoom for a panel width in pixels. */
export function pageZoomMaximum(panelWidth: number): number {
  return Math.min(10, Math.max(2.25, panelWidth / 145));
}

/** A row of the score page: its beats, its x extent and its drawn positions sorted by beat. */
export interface SystemRow {
  start: number;
  end: number;
  left: number;
  right: number;
  anchors: readonly PositionAnchor[];
}

const ROW_EPS = 0.0001;

/** The row a beat falls in: the last row (from the second on) starting at or before it, else 0. */
export function rowIndexAtBeat(rows: readonly Pick<SystemRow, "start">[], beat: number): number {
  for (let i = rows.length - 1; i >= 1; i--) if (rows[i].start <= beat + ROW_EPS) return i;
  return 0;
}

/** The x of a beat in a row; with `boundary`, where a loop boundary at the beat is drawn. */
export function rowXAtBeat(row: SystemRow, beat: number, boundary = false): number {
  if (beat >= row.end - ROW_EPS) return row.right;
  const anchors = row.anchors;
  if (anchors.length === 0 || beat < anchors[0].beat - ROW_EPS) return row.left;
  if (boundary) return loopBoundaryX(anchors, beat);
  const last = anchors[anchors.length - 1];
  if (beat > last.beat) {
    return last.x + (row.right - last.x) * Math.min(1, (beat - last.beat) / Math.max(0.001, row.end - last.beat));
  }
  return xForBeat(anchors, beat);
}

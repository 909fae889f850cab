// Where beats lie on a drawn score: the x of a beat between the drawn positions around it,
// and the x of a loop boundary, which belongs in the white space between two notes.

/** A drawn position of a beat, in SVG pixels; lists are sorted by beat. */
export interface PositionAnchor {
  beat: number;
  x: number;
  inkLeft?: number;
  inkRight?: number;
}

const BOUNDARY_EPS = 1e-7;

/** Index of the first position whose beat is at least `beat` (positions sorted by beat). */
function firstAtOrAfter(positions: readonly PositionAnchor[], beat: number): number {
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[mid].beat < beat) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The x of a beat, linear between the positions around it and held at the first and last. */
export function xForBeat(positions: readonly PositionAnchor[], beat: number): number {
  if (positions.length === 0) return 0;
  // The last position whose beat is at most the beat; the first one when none is.
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[mid].beat <= beat) lo = mid + 1;
    else hi = mid;
  }
  const i = Math.max(0, lo - 1);
  const p = positions[i];
  const q = positions[i + 1];
  if (!q) return p.x;
  const span = q.beat - p.beat;
  const t = span > 0 ? Math.min(1, Math.max(0, (beat - p.beat) / span)) : 0;
  return p.x + (q.x - p.x) * t;
}

/** The x of a loop boundary at a beat, kept out of the ink of the notes on either side. */
export function loopBoundaryX(positions: readonly PositionAnchor[], beat: number): number {
  const n = firstAtOrAfter(positions, beat - BOUNDARY_EPS);
  const next = positions[n];
  const previous = n > 0 ? positions[n - 1] : undefined;
  if (!next) return previous ? (previous.inkRight ?? previous.x) + 5 : 0;
  const left = next.inkLeft ?? next.x;
  if (!previous) return Math.max(0, left - 5);
  const right = previous.inkRight ?? previous.x;
  if (right >= left) return Math.max(0, left - 1);
  const margin = Math.min(1, (left - right) / 2);
  if (next.beat - previous.beat < BOUNDARY_EPS || Math.abs(beat - next.beat) <= BOUNDARY_EPS) return (right + left) / 2;
  const t = (beat - previous.beat) / (next.beat - previous.beat);
  const x = previous.x + (next.x - previous.x) * t;
  return Math.min(left - margin, Math.max(right + margin, x));
}

/** A note with the beat at which its sound ends through its ties. */
export interface HeldNote {
  beat: number;
  tied: boolean;
  heldUntil: number;
}

/** The shadow of a still-held note on the rain's hit line: at most 16 px, fading in its last 16 px. */
export function heldTail(beat: number, note: HeldNote, pixelsPerBeat: number): { height: number; opacity: number } | undefined {
  if (!note.tied && beat < note.beat) return undefined;
  const room = (note.heldUntil - beat) * pixelsPerBeat - 2;
  const height = Math.min(16, room);
  if (!(height > 0)) return undefined;
  return { height, opacity: Math.min(1, room / 16) };
}

const PIANO_LOW = 21;
const PIANO_HIGH = 108;
const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/** A whole-key range of the given span inside the piano, starting at (or as near as it can to) `low`. */
export function keyboardRange(low: number, span: number, minimumSpan = 12): [number, number] {
  const s = Math.round(clamp(span, minimumSpan, 87));
  const l = Math.round(clamp(low, PIANO_LOW, PIANO_HIGH - s));
  return [l, l + s];
}

/**
 * The range zoomed by `factor`, keeping the key at fraction `anchorOld` of the old range at
 * fraction `anchorNew` of the new one. A pan is factor 1 with the new anchor moved by dx / width.
 */
export function zoomKeyboardRange(
  range: readonly [number, number],
  factor: number,
  anchorOld: number,
  anchorNew: number,
  minimumSpan = 12,
): [number, number] {
  const [low, high] = range;
  const f = Number.isFinite(factor) ? factor : 1;
  const span = clamp((high - low) / Math.max(0.1, f), minimumSpan, 87);
  return keyboardRange(low + anchorOld * (high - low) - anchorNew * span, span, minimumSpan);
}

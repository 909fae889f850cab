// Where beats lie on a drawn score: the x of a beat between the drawn positions around it,
// the x of a loop boundary, which belongs in the white space between two notes, the beat
// under a tap, and the geometry of held-note shadows and ledger lines.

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

/** The beat of the position drawn nearest to x (the first on ties); 0 without positions. */
export function nearestPositionBeat(positions: readonly PositionAnchor[], x: number): number {
  let best: PositionAnchor | undefined;
  for (const p of positions) if (!best || Math.abs(p.x - x) < Math.abs(best.x - x)) best = p;
  return best?.beat ?? 0;
}

/** How far a tap may miss a notehead, in screen pixels, and still hit it. */
const NOTE_TAP_REACH = 20;
const NOTE_TAP_CANDIDATES = 8;

/**
 * The beat of the notehead a tap hit: of the beats with notes drawn nearest the tap's sheet x,
 * the one whose noteheads' screen boxes lie closest to its screen x, within 20 px.
 */
export function nearestNoteBeat(
  positions: readonly (PositionAnchor & { notes: readonly unknown[] })[],
  sheetX: number,
  screenX: number,
  rectsOf: (beat: number) => Iterable<{ left: number; right: number }>,
): number | undefined {
  const candidates = positions
    .filter((p) => p.notes.length > 0)
    .map((p, order) => ({ p, order, d: Math.abs(p.x - sheetX) }))
    .sort((a, b) => a.d - b.d || a.order - b.order)
    .slice(0, NOTE_TAP_CANDIDATES);
  let beat: number | undefined;
  let best = Infinity;
  for (const { p } of candidates) {
    for (const rect of rectsOf(p.beat)) {
      const distance = Math.max(rect.left - screenX, 0, screenX - rect.right);
      if (distance <= NOTE_TAP_REACH && distance < best) {
        best = distance;
        beat = p.beat;
      }
    }
  }
  return beat;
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

const HELD_EPS = 1e-4;

/**
 * Where the shadow of a still-held note rides in the score panel: just right of the cursor,
 * fading out in the last 6 px before the ink of the note that follows the held one.
 */
export function heldShadowPlacement(
  positions: readonly PositionAnchor[],
  beat: number,
  note: HeldNote,
): { x: number; opacity: number; boundary: number } | undefined {
  if (positions.length === 0 || beat >= note.heldUntil - HELD_EPS || (!note.tied && beat < note.beat)) return undefined;
  const end = positions.find((p) => Math.abs(p.beat - note.heldUntil) <= HELD_EPS);
  const boundary = end ? (end.inkLeft ?? end.x) : xForBeat(positions, note.heldUntil);
  const cursor = xForBeat(positions, beat);
  const room = boundary - cursor;
  if (!(room > 0)) return undefined;
  return { x: Math.min(cursor + 3, boundary - 10), opacity: Math.min(1, room / 6), boundary };
}

/** The ledger lines a notehead at y needs, as offsets from y; none inside the staff. */
export function ledgerOffsets(y: number, topLine: number, bottomLine: number, spacing: number): number[] {
  const offsets: number[] = [];
  if (![y, topLine, bottomLine, spacing].every(Number.isFinite) || !(spacing > 0) || bottomLine < topLine) return offsets;
  const tolerance = spacing * 0.01;
  // Each line is computed from the staff line, not accumulated, so none drifts away.
  if (y < topLine) {
    for (let k = 1; topLine - k * spacing >= y - tolerance; k++) offsets.push(topLine - k * spacing - y);
  } else if (y > bottomLine) {
    for (let k = 1; bottomLine + k * spacing <= y + tolerance; k++) offsets.push(bottomLine + k * spacing - y);
  }
  return offsets;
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

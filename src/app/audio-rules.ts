// The sampled piano's fixed rules: which recording serves a note, how long its release lasts.

export const VELOCITY_LAYERS = [3, 7, 11, 15] as const;
/**
 * Runs 21, 24 up to 108, so a pitch in that range is at most one semitone from its nearest root.
 */
export const SAMPLE_ROOTS: readonly number[] = Array.from({ length: 30 }, (_, k) => 21 + 3 * k);
export const RELEASE_PITCHES: readonly number[] = [21, 33, 45, 57, 69, 81, 93, 105];
export const MAX_BUFFERS = 48;
export const MAX_VOICES = 64;

const NOTE_NAMES = ["C", "Cs", "D", "Ds", "E", "F", "Fs", "G", "Gs", "A", "As", "B"];

/**
 * NaN fails both comparisons and comes out as `lo`, so it cannot turn into a missing table index.
 */
export const clamp = (x: number, lo: number, hi: number) => (x > hi ? hi : x >= lo ? x : lo);

/**
 * Velocity 0.3 gives floor(1.2) = 1, layer 7; velocity 1 gives index 4, which the clamp brings
 * back to 3.
 */
export function velocityLayer(velocity: number): number {
  return VELOCITY_LAYERS[clamp(Math.floor(velocity * 4), 0, 3)];
}

export function sampleFileName(root: number, layer: number): string {
  return `${NOTE_NAMES[root % 12]}${Math.floor(root / 12) - 1}v${layer}.m4a`;
}

/**
 * Sorts a copy because sort works in place and the tables are shared. On equal distance the lower
 * pitch wins: 60 ranks 57 before 63.
 */
function nearestOf(list: readonly number[], pitch: number, count: number): number[] {
  return [...list]
    .sort((a, b) => Math.abs(a - pitch) - Math.abs(b - pitch) || a - b)
    .slice(0, count);
}

export function nearestRoots(pitch: number): number[] {
  return nearestOf(SAMPLE_ROOTS, pitch, 3);
}

export function releaseTime(pitch: number): number {
  return 0.32 - (clamp(pitch - 21, 0, 87) / 87) * 0.12;
}

export function nearestReleaseRoot(pitch: number): number {
  return nearestOf(RELEASE_PITCHES, pitch, 1)[0];
}

export function releaseNoiseGain(velocity: number, heldSeconds: number): number {
  return (0.0096 * clamp(velocity, 0, 1)) / Math.sqrt(1 + Math.max(0, heldSeconds));
}

export interface SampleChoice {
  root: number;
  layer: number;
  variant: number;
}

export class SampleRotation {
  private readonly turns = new Map<string, number>();

  next(pitch: number, velocity: number): SampleChoice {
    const layer = velocityLayer(velocity);
    const key = `${pitch}:${layer}`;
    const turn = this.turns.get(key) ?? 0;
    // The modulus has to match the three roots that nearestRoots returns, or the turn would index
    // past them.
    this.turns.set(key, (turn + 1) % 3);
    return { root: nearestRoots(pitch)[turn], layer, variant: turn };
  }
}


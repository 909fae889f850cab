// A short ease-out by which a shown value catches up with its real value: the practice
// screen's displayed cursor after an early chord, and the score views' returns to the cursor.

const DURATION_MS = 160;

export class OffsetEase {
  offset = 0;
  /** Time in milliseconds at which the current ease began. */
  started = 0;
  readonly durationMs = DURATION_MS;

  /** The shown value for `base` at time `now`: the offset fades out cubically. */
  at(base: number, now: number): number {
    if (this.offset === 0) return base;
    const p = Math.min(1, Math.max(0, (now - this.started) / this.durationMs));
    return base + this.offset * (1 - p) ** 3;
  }

  /** Starts an ease from what is shown for `from` now towards `to`, also while one still runs. */
  advance(from: number, to: number, now: number): void {
    this.offset = this.at(from, now) - to;
    this.started = now;
  }

  reset(): void {
    this.offset = 0;
  }
}

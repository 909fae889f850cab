// Small helpers of the performance recorder toolbar: elapsed time and MIDI event times.

/** Whole minutes, a colon and the whole seconds as two digits (65 → "1:05"). */
export function formatMinutesSeconds(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

interface PageClock {
  timeOrigin: number;
  now(): number;
}

/**
 * A MIDI event's time stamp as epoch milliseconds: stamps above 10^12 already are, other
 * positive ones count from the page clock's origin, and a missing one means now.
 */
export function normalizeMidiTimestamp(stamp: number | undefined | null, clock: PageClock = performance): number {
  if (typeof stamp !== "number" || !Number.isFinite(stamp) || stamp <= 0) return clock.timeOrigin + clock.now();
  if (stamp > 1e12) return stamp;
  return clock.timeOrigin + stamp;
}

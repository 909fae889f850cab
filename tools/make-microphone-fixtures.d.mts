/**
 * Types the fixture generator for TypeScript callers, with times in seconds and velocities as
 * fractions of 127.
 */
export interface FixtureNote {
  midi: number;
  start: number;
  end: number;
  velocity: number;
}
export function practiceNotes(): FixtureNote[];
export function benchmarkNotes(): FixtureNote[];
export function render(notes: FixtureNote[], folder: string, name: string): void;

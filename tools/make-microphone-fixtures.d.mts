export interface FixtureNote {
  midi: number;
  start: number;
  end: number;
  velocity: number;
}
export function practiceNotes(): FixtureNote[];
export function benchmarkNotes(): FixtureNote[];
export function render(notes: FixtureNote[], folder: string, name: string): void;
export function overtoneNotes(withC4: boolean): FixtureNote[];
export function renderOvertone(withC4: boolean, folder: string, name: string): void;

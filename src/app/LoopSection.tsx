// The practice loop's selectors: first and last bar ("A" and "B") and, within them, the beat at
// which the loop starts and the beat before which it ends. Options are valued by their index,
// so a beat never depends on how its decimal text rounds.
import type { ChangeEvent } from "react";
import type { Song } from "../song/model";
import { barBeatGrid, barRange, barsOf, beatLabel, loopBarSpan, type LoopRange } from "../song/loops";

export interface LoopSectionProps {
  song: Song;
  loop: LoopRange;
  onChange(loop: LoopRange): void;
}

// The loop tolerance of the song side: within it a beat is on the grid.
const EPS = 1e-4;

interface BeatOption {
  beat: number;
  label: string;
}

/** Bar numbers, with " · k. Mal" for the k-th visit of a repeated measure. */
export function barLabels(song: Song): string[] {
  const seen = new Map<string, number>();
  return barsOf(song).map((bar) => {
    const k = (seen.get(bar.number) ?? 0) + 1;
    seen.set(bar.number, k);
    return k > 1 ? `${bar.number} · ${k}. Mal` : bar.number;
  });
}

/** The current beat first when it is off the grid, then the grid's offsets; and which is chosen. */
function withCurrent(song: Song, bar: number, offsets: number[], current: number): { options: BeatOption[]; selected: number } {
  const onGrid = offsets.findIndex((b) => Math.abs(b - current) <= EPS);
  const beats = onGrid >= 0 ? offsets : [current, ...offsets];
  return {
    options: beats.map((beat) => ({ beat, label: beatLabel(song, bar, beat) })),
    selected: onGrid >= 0 ? onGrid : 0,
  };
}

export function loopSelectorOptions(song: Song, loop: LoopRange) {
  const bars = barsOf(song);
  const { first, last } = loopBarSpan(song, loop);
  const grid = barBeatGrid(song).bars;
  const firstEnd = bars[first].beat + bars[first].duration;
  const startOffsets = (grid[first] ?? []).filter((b) => b < firstEnd - EPS);
  const endOffsets = (grid[last] ?? []).filter((b) => b > bars[last].beat + EPS);
  return {
    first,
    last,
    start: withCurrent(song, first, startOffsets, loop.start),
    end: withCurrent(song, last, endOffsets, loop.end),
  };
}

export function LoopSection({ song, loop, onChange }: LoopSectionProps) {
  const bars = barsOf(song);
  const labels = barLabels(song);
  const { first, last, start, end } = loopSelectorOptions(song, loop);
  const index = (event: ChangeEvent<HTMLSelectElement>) => Number(event.currentTarget.value);

  const chooseFirst = (b: number) => onChange(barRange(song, b, Math.max(b, last)));
  const chooseLast = (b: number) => onChange(barRange(song, Math.min(first, b), b));
  const chooseStart = (s: number) => {
    const firstEnd = Math.min(song.beats, bars[first].beat + bars[first].duration);
    onChange({ start: s, end: loop.end > s + EPS ? loop.end : firstEnd });
  };
  const chooseEnd = (e: number) => onChange({ start: loop.start < e - EPS ? loop.start : bars[last].beat, end: e });

  const barOptions = labels.map((label, i) => (
    <option key={i} value={i}>
      {label}
    </option>
  ));

  return (
    <div className="loop-section">
      <div className="loop-section-side" title="Erster Takt">
        <span className="loop-section-mark">A</span>
        <select aria-label="Übungsabschnitt erster Takt" value={first} onChange={(e) => chooseFirst(index(e))}>
          {barOptions}
        </select>
        <select
          aria-label="Übungsabschnitt ab Schlag"
          title="Ab diesem Schlag"
          value={start.selected}
          onChange={(e) => {
            const option = start.options[index(e)];
            if (option) chooseStart(option.beat);
          }}
        >
          {start.options.map((o, i) => (
            <option key={i} value={i}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
      <div className="loop-section-side" title="Letzter Takt">
        <span className="loop-section-mark">B</span>
        <select aria-label="Übungsabschnitt letzter Takt" value={last} onChange={(e) => chooseLast(index(e))}>
          {barOptions}
        </select>
        <select
          aria-label="Übungsabschnitt bis vor Schlag"
          title="Bis vor diesen Schlag oder bis Taktende"
          value={end.selected}
          onChange={(e) => {
            const option = end.options[index(e)];
            if (option) chooseEnd(option.beat);
          }}
        >
          {end.options.map((o, i) => (
            <option key={i} value={i}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

// The toolbar's seek slider, drawn over the waveform of the piano playback at the learner's
// tempo, with the cursor and the loop marked on it.
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type PointerEvent } from "react";
import type { Song } from "../song/model";
import type { LoopRange } from "../song/loops";

/** What the slider needs of the sampled piano. */
export interface WaveformSource {
  waveform(song: Song, bpm: number, cancelled: () => boolean, bins?: number): Promise<number[]>;
}

export interface SongPositionSliderProps {
  song: Song;
  /** The learner's tempo, for the waveform. */
  bpm: number;
  beat: number;
  audio: WaveformSource;
  loop: LoopRange | null;
  onSeek(beat: number): void;
  /** Called with the beat at which the seek began, once it is over. */
  onSeekEnd(beat: number): void;
}

const WIDTH = 1000;
const MIDDLE = 24;
const REACH = 22;

function peaksOf(data: unknown): number[] {
  if (!Array.isArray(data)) return [];
  return data.map((v) => (typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0));
}

/** The closed envelope: along the top left to right, back along the bottom; flat without data. */
export function envelopePath(peaks: readonly number[]): string {
  if (peaks.length === 0) return `M0 ${MIDDLE} L${WIDTH} ${MIDDLE}`;
  const n = peaks.length;
  const xs = n === 1 ? [0, WIDTH] : peaks.map((_, i) => (i / (n - 1)) * WIDTH);
  const values = n === 1 ? [peaks[0], peaks[0]] : peaks;
  const fmt = (v: number) => String(Math.round(v * 100) / 100);
  const top = xs.map((x, i) => `${i === 0 ? "M" : "L"}${fmt(x)} ${fmt(MIDDLE - values[i] * REACH)}`);
  const bottom = xs.map((x, i) => `L${fmt(x)} ${fmt(MIDDLE + values[i] * REACH)}`).reverse();
  return `${top.join(" ")} ${bottom.join(" ")} Z`;
}

const NO_PEAKS: number[] = [];

const fraction = (beat: number, length: number) => (length > 0 ? Math.min(1, Math.max(0, beat / length)) : 0);

export function SongPositionSlider({ song, bpm, beat, audio, loop, onSeek, onSeekEnd }: SongPositionSliderProps) {
  // The peaks with what they were rendered for: a waveform of other inputs is never drawn.
  const [rendered, setRendered] = useState<{ song: Song; bpm: number; audio: WaveformSource; peaks: number[] } | null>(null);
  const seekStart = useRef<number | undefined>(undefined);
  const shownBeat = useRef(beat);
  shownBeat.current = beat;

  useEffect(() => {
    let cancelled = false;
    audio.waveform(song, bpm, () => cancelled).then(
      (data) => {
        if (!cancelled) setRendered({ song, bpm, audio, peaks: peaksOf(data) });
      },
      // Without a waveform the slider still seeks: the envelope stays a flat line.
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [song, bpm, audio]);

  const peaks = rendered && rendered.song === song && rendered.bpm === bpm && rendered.audio === audio ? rendered.peaks : NO_PEAKS;
  const length = song.beats;
  const cursorX = fraction(beat, length) * WIDTH;
  const ready = peaks.length > 0;
  // The slider re-renders with the playing cursor; the envelope only with new peaks.
  const envelope = useMemo(() => envelopePath(peaks), [peaks]);

  const onPointerDown = (event: PointerEvent<HTMLInputElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    seekStart.current = shownBeat.current;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the seek still ends on pointer up.
    }
  };
  const endDrag = () => {
    const start = seekStart.current;
    if (start === undefined) return;
    seekStart.current = undefined;
    onSeekEnd(start);
  };
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = Number(event.currentTarget.value);
    if (!Number.isFinite(value)) return;
    const before = shownBeat.current;
    shownBeat.current = value;
    onSeek(value);
    if (seekStart.current === undefined) onSeekEnd(before);
  };

  return (
    <div className="song-position" title="Songposition · Wellenform des Klavier-Playbacks" data-ready={ready ? "true" : undefined}>
      {loop && (
        <div
          className="song-position-loop"
          style={{
            left: `${fraction(loop.start, length) * 100}%`,
            width: `${Math.max(0, fraction(loop.end, length) - fraction(loop.start, length)) * 100}%`,
          }}
        />
      )}
      <svg
        className="song-position-wave"
        viewBox={`0 0 ${WIDTH} 48`}
        preserveAspectRatio="none"
        role="img"
        aria-label="Wellenform des Klavier-Playbacks"
      >
        <path className="song-position-envelope" d={envelope} />
        <rect className="song-position-cursor" x={cursorX - 2} y={0} width={4} height={48} />
      </svg>
      <input
        type="range"
        className="song-position-input"
        aria-label="Songposition"
        min={0}
        max={length}
        step={0.01}
        value={beat}
        onChange={onChange}
        onPointerDown={onPointerDown}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      />
    </div>
  );
}

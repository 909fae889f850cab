// The tools that float at the left edge of the score panel and the score page: the
// transposition buttons and a small keyboard that shows the key of the written beat.

import { useEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from "react";
import { KeyboardMusic, Minus, Plus } from "lucide-react";
import type { Song } from "../song/model";
import { pitchClassLabelInKey } from "../song/spelling";
import "./score-tools.css";

// German names: "B" is B flat, "H" is B natural. Indexed by fifths + 7.
const MAJOR_NAMES = ["C♭", "G♭", "D♭", "A♭", "E♭", "B", "F", "C", "G", "D", "A", "E", "H", "F♯", "C♯"];
const MINOR_NAMES = ["A♭", "E♭", "B", "F", "C", "G", "D", "A", "E", "H", "F♯", "C♯", "G♯", "D♯", "A♯"];

/**
 * Pitch classes (MIDI number modulo 12, with C as 0) that fall on black keys.
 */
const BLACK = new Set([1, 3, 6, 8, 10]);
/**
 * Slack for comparing beats, so that a key change stored a rounding error after the requested beat
 * still counts.
 */
const BEAT_EPS = 1e-4;

/**
 * JavaScript's % keeps the sign of the dividend, so -1 % 12 is -1; adding n and reducing again
 * gives 11.
 */
const mod = (value: number, n: number) => ((value % n) + n) % n;

export type KeyRole = "minor" | "major" | "scale" | undefined;

export interface KeyboardKey {
  midi: number;
  black: boolean;
  /**
   * Left edge in white-key widths, with 0 at the left edge of the first white key. It is negative
   * when the lowest key is black.
   */
  x: number;
  role: KeyRole;
  label: string;
}

export interface KeySignatureLayout {
  minor: string;
  major: string;
  keys: KeyboardKey[];
  spanStart: number;
  spanEnd: number;
}

/** The 16 keys from the relative minor tonic (in the octave from MIDI 48) with their roles and names. */
export function keySignatureLayout(fifths: number): KeySignatureLayout {
  // Clamps to 0..14, the range of both name tables, so out-of-range fifths show the nearest
  // extreme key. NaN would pass through min and max, so || 0 turns it into index 0.
  const i = Math.max(0, Math.min(14, Math.round(fifths) + 7 || 0));
  const keyFifths = i - 7;
  const tonic = mod(7 * keyFifths, 12);
  // The relative minor tonic lies three semitones below the major one. For two sharps, 7 * 2 mod
  // 12 gives tonic 2 (D), and 48 + mod(2 - 3, 12) gives 59, a B. The result stays within 48..59.
  const first = 48 + mod(tonic - 3, 12);
  const keys: KeyboardKey[] = [];
  let whites = 0;
  for (let midi = first; midi < first + 16; midi++) {
    const black = BLACK.has(midi % 12);
    const k = mod(midi - first, 12);
    // k counts semitones above the minor tonic and restarts after 12, so over the 16 keys both
    // tonics appear twice and the last key is the upper major tonic. The listed steps are the rest
    // of the natural minor scale, which shares its notes with the major.
    const role: KeyRole = k === 0 ? "minor" : k === 3 ? "major" : [2, 5, 7, 8, 10].includes(k) ? "scale" : undefined;
    // A black key is 0.64 wide and centred on the boundary between white keys, hence half of that,
    // 0.32, to the left of the whites counted so far.
    keys.push({ midi, black, x: black ? whites - 0.32 : whites, role, label: pitchClassLabelInKey(midi, keyFifths) });
    if (!black) whites++;
  }
  // A black key at either end sticks out past the white ones, so the span must include it. With
  // five flats the keys run from 58 to 73, both black, and the span goes from -0.32 to 9.32.
  const last = keys[keys.length - 1];
  return {
    minor: MINOR_NAMES[i],
    major: MAJOR_NAMES[i],
    keys,
    spanStart: Math.min(0, keys[0].x),
    spanEnd: Math.max(whites, last.x + (last.black ? 0.64 : 1)),
  };
}

/** The fifths of the last key change at or before `beat` (0 without one). */
export function fifthsAt(song: Pick<Song, "keys">, beat: number): number {
  let fifths = 0;
  // The loop keeps the last match in list order, so the result is right only while song.keys is
  // sorted by beat.
  for (const key of song.keys ?? []) if (key.beat <= beat + BEAT_EPS) fifths = key.fifths;
  return fifths;
}

/** "+3", "0", "−2": the transposition as the app writes it. */
export function semitonesText(semitones: number): string {
  if (semitones > 0) return `+${semitones}`;
  // Negating the value drops its ASCII hyphen, so that only the typographic minus sign is printed.
  if (semitones < 0) return `−${-semitones}`;
  return "0";
}

export function KeySignatureKeyboard({ fifths }: { fifths: number }) {
  const layout = keySignatureLayout(fifths);
  const span = layout.spanEnd - layout.spanStart;
  return (
    <div className="score-key-popover" role="region" aria-label="Tonart-Klaviatur">
      <div className="score-key-names">
        <span className="minor">{layout.minor}-Moll</span>
        <span className="major">{layout.major}-Dur</span>
      </div>
      <div className="score-key-keys" style={{ aspectRatio: `${span * 24} / 66` }}>
        {layout.keys.map((key) => {
          // Shifting by spanStart puts the leftmost edge at 0%, even for a black first key.
          // Percentages let the keys follow whatever width the container gets.
          const style: CSSProperties = {
            left: `${((key.x - layout.spanStart) * 100) / span}%`,
            width: `${((key.black ? 0.64 : 1) * 100) / span}%`,
          };
          const className = [key.black ? "black" : "white", key.role].filter(Boolean).join(" ");
          return (
            <span key={key.midi} className={className} style={style} data-midi={key.midi}>
              {key.label}
            </span>
          );
        })}
      </div>
    </div>
  );
}

export interface ScoreToolsProps {
  song: Song;
  /** The written beat whose key is shown. */
  beat: number;
  semitones: number;
  /**
   * Largest transposition in either direction; the buttons are disabled at -limit and +limit.
   */
  limit: number;
  onTranspose?: (step: -1 | 1) => void;
  transposeTop: number;
  keyTop: number;
}

/**
 * Keeps presses and clicks on the tools from reaching React handlers of the elements around them.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function ScoreTools({ song, beat, semitones, limit, onTranspose, transposeTop, keyTop }: ScoreToolsProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const keyButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const down = (event: PointerEvent) => {
      // The toggle button lies inside root, so pressing it does not close the popover here.
      // Otherwise its click would find the popover closed and open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setOpen(false);
      // The focused element may vanish with the popover, so keyboard focus goes back to the button
      // that opened it.
      keyButton.current?.focus();
    };
    // The capture phase sees the press before handlers further down can stop it. Removal must pass
    // the same flag, or the listener would stay on the document.
    document.addEventListener("pointerdown", down, true);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("pointerdown", down, true);
      document.removeEventListener("keydown", key);
    };
  }, [open]);

  return (
    <div ref={root} className="score-tools" role="group" aria-label="Noten-Werkzeuge" data-surface-control="" onPointerDown={stop} onClick={stop}>
      <div className="score-transpose" role="group" aria-label="Transposition in Halbtönen" style={{ top: transposeTop }}>
        <button
          type="button"
          aria-label="Einen Halbton tiefer"
          title="Einen Halbton tiefer"
          disabled={semitones <= -limit}
          onClick={() => onTranspose?.(-1)}
        >
          <Minus size={14} aria-hidden="true" />
        </button>
        <output aria-label="Transposition" aria-live="polite">
          {semitonesText(semitones)}
        </output>
        <button
          type="button"
          aria-label="Einen Halbton höher"
          title="Einen Halbton höher"
          disabled={semitones >= limit}
          onClick={() => onTranspose?.(1)}
        >
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
      <button
        ref={keyButton}
        type="button"
        className="score-sync score-key-toggle"
        style={{ top: keyTop }}
        aria-label="Tonart auf der Klaviatur anzeigen"
        title="Tonart auf der Klaviatur anzeigen"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <KeyboardMusic size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div className="score-key-anchor" style={{ top: keyTop }}>
          <KeySignatureKeyboard fifths={fifthsAt(song, beat)} />
        </div>
      ) : null}
    </div>
  );
}

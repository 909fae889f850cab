// The tempo field, 20 to 240 beats per minute. While the learner types it keeps an edit text
// of its own, so a number on its way ("3" towards "300") never jumps the tempo.
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";

export const TEMPO_MIN = 20;
export const TEMPO_MAX = 240;

export interface TempoInputProps {
  value: number;
  onChange(tempo: number): void;
}

/** The typed number, or undefined for a blank or non-numeric text. */
function typedNumber(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function TempoInput({ value, onChange }: TempoInputProps) {
  const [edit, setEdit] = useState<string | null>(null);
  const dirty = useRef(false);

  const onType = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    setEdit(text);
    dirty.current = true;
    const n = typedNumber(text);
    if (n !== undefined && n >= TEMPO_MIN && n <= TEMPO_MAX) onChange(n);
  };
  const onBlur = () => {
    const n = edit === null ? undefined : typedNumber(edit);
    if (dirty.current && n !== undefined && (n < TEMPO_MIN || n > TEMPO_MAX)) {
      onChange(Math.min(TEMPO_MAX, Math.max(TEMPO_MIN, n)));
    }
    dirty.current = false;
    setEdit(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      dirty.current = false;
      setEdit(null);
    }
  };

  return (
    <input
      type="number"
      className="tempo-input"
      aria-label="Tempo in BPM"
      title="Tempo in BPM"
      inputMode="numeric"
      min="20"
      max="240"
      value={edit ?? String(value)}
      onFocus={() => {
        dirty.current = false;
        setEdit(String(value));
      }}
      onChange={onType}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
    />
  );
}

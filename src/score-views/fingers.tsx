// Finger numbers from the score and from the fingering worker: their texts, the badge that the
// rain, the keyboard and the score views show, and the merging of suggestions into a song.

import type { FingeringHints } from "../song/fingering";
import type { FingerSuggestion, Song, SongNote } from "../song/model";

export function fingerLabel(finger: FingerSuggestion): string {
  if (finger.kind === "source") return `${finger.value} · Fingersatz aus der Notendatei`;
  if (finger.kind === "common-scale") return `${finger.value} · Vorschlag aus einem gängigen Tonleiterfingersatz`;
  return `${finger.value} · Berechneter Fingersatz-Vorschlag`;
}

/** The worker's suggestion for a note id, with its scale reference laid over it. */
export function computedFinger(hints: Pick<FingeringHints, "digits" | "references">, id: string): FingerSuggestion | undefined {
  const digit = hints.digits.get(id);
  if (!digit) return undefined;
  const reference = hints.references.get(id);
  const finger: FingerSuggestion = { value: digit, kind: "computed" };
  if (reference) {
    finger.kind = reference.kind;
    finger.source = reference.source;
    finger.label = reference.label;
  }
  return finger;
}

/** The score's own finger of a note, else its suggestion. */
export function fingerOfNote(note: Pick<SongNote, "finger" | "fingerSuggestion">): FingerSuggestion | undefined {
  if (note.finger) return { value: note.finger, kind: "source" };
  return note.fingerSuggestion;
}

const VISIT_SUFFIX = /@\d+$/;

/** A copy of the song whose notes without a finger of their own carry the worker's suggestion. */
export function withFingerSuggestions<S extends Song>(written: Pick<Song, "notes">, song: S, hints: FingeringHints | null | undefined): S {
  if (!hints) return song;
  const visited = song.notes !== written.notes;
  const notes = song.notes.map((note) => {
    if (note.finger) return note;
    const finger = computedFinger(hints, visited ? note.id.replace(VISIT_SUFFIX, "") : note.id);
    return finger ? { ...note, fingerSuggestion: finger } : note;
  });
  return { ...song, notes };
}

/** A small finger badge: upright for the score's own fingers, italic for suggestions. */
export function FingerNumber({ finger }: { finger: FingerSuggestion | null | undefined }) {
  if (!finger) return null;
  const label = fingerLabel(finger);
  const className = finger.kind === "source" ? "finger-number original" : `finger-number suggestion ${finger.kind}`;
  return (
    <span className={className} data-finger-kind={finger.kind} title={label} aria-label={label}>
      {finger.value}
    </span>
  );
}

/** The SVG form of the finger badge, for drawings such as the held-note shadows. */
export function FingerBadge({ finger }: { finger: FingerSuggestion | null | undefined }) {
  if (!finger) return null;
  const label = fingerLabel(finger);
  return (
    <g data-finger-kind={finger.kind} aria-label={label}>
      <title>{label}</title>
      <text y={4} textAnchor="middle" fontSize={13} fontWeight={700} fontStyle={finger.kind === "source" ? "normal" : "italic"}>
        {finger.value}
      </text>
    </g>
  );
}

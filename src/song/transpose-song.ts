// Transposing a whole song: its MusicXML is rewritten and built again, and the new notes,
// keys and chord names replace the old ones; identity and timing stay the song's own.

import { transpositionLimit } from "../app/practice-definitions";
import { UserFacingError } from "../shared/errors";
import { parseXml } from "../shared/xml";
import { transposeMusicXml } from "./concert-pitch";
import type { Song } from "./model";
import { NOT_PARTWISE, parseMusicXml } from "./musicxml-song";

export const BAD_TRANSPOSITION = "Die Transposition muss zwischen −12 und +12 Halbtönen liegen.";
export const OUTSIDE_PIANO = "Bei dieser Transposition lägen Noten außerhalb der 88 Klaviertasten.";
export const INCOMPLETE_TRANSPOSITION = "Diese Partitur konnte nicht vollständig transponiert werden.";

/** The song moved by whole semitones; 0 (or none) gives the song itself. Never changes `song`. */
export function transposeSong(song: Song, semitones?: number): Song {
  if (semitones === undefined || semitones === 0) return song;
  if (!Number.isInteger(semitones) || Math.abs(semitones) > transpositionLimit) throw new UserFacingError(BAD_TRANSPOSITION);
  let document: Document;
  try {
    document = parseXml(song.xml);
  } catch {
    throw new UserFacingError(NOT_PARTWISE);
  }
  transposeMusicXml(document, semitones);
  const xml = new XMLSerializer().serializeToString(document);
  const moved = parseMusicXml(xml);
  if (moved.notes.some((n) => n.midi < 21 || n.midi > 108)) throw new UserFacingError(OUTSIDE_PIANO);
  if (moved.notes.length !== song.notes.length) throw new UserFacingError(INCOMPLETE_TRANSPOSITION);
  return { ...song, xml, notes: moved.notes, keys: moved.keys, harmonies: moved.harmonies };
}

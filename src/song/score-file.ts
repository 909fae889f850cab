// A score file the learner picked becomes a song, through MusicXML text: MIDI files are converted, MXL
// archives unpacked, anything else is read as UTF-8 MusicXML.

import { unzipSync } from "fflate";
import { UserFacingError } from "../shared/errors";
import { parseXml } from "../shared/xml";
import { UNREADABLE_FILE } from "./midi-bytes";
import { midiFileToMusicXml } from "./midi-import";
import type { Song } from "./model";
import { parseMusicXml } from "./musicxml-song";

export const MXL_WITHOUT_SCORE = "Im MXL-Archiv fehlt die Partitur.";
export const FILE_TOO_LARGE = "Diese Datei ist zu groß.";

/** Most an archive may unpack to; real scores stay far below it. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

export interface ScoreFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const CONTAINER = "META-INF/container.xml";

function unreadable(error: unknown): UserFacingError {
  return new UserFacingError(UNREADABLE_FILE, { cause: error });
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * Unpacks the first entry of that name, the one whose size the caller has checked against
 * the cap: an archive may repeat a name, and every further entry of it stays packed. The
 * output buffer is sized from the archive's own figure, so a lying entry cannot grow past it.
 */
function unpackEntry(bytes: Uint8Array, name: string, claimed: number): Uint8Array | undefined {
  let files: Record<string, Uint8Array>;
  let taken = false;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        if (taken || file.name !== name) return false;
        taken = true;
        return true;
      },
    });
  } catch (error) {
    throw unreadable(error);
  }
  const data = files[name];
  if (data && data.length > claimed) throw new UserFacingError(FILE_TOO_LARGE);
  return data;
}

function rootfilePath(container: Uint8Array): string | undefined {
  try {
    const doc = parseXml(decodeUtf8(container));
    const path = doc.getElementsByTagName("rootfile")[0]?.getAttribute("full-path");
    return path ? path : undefined;
  } catch {
    // An unreadable container is treated like a missing one: the score is found by its name.
    return undefined;
  }
}

/** The MusicXML text inside an MXL archive. */
export function musicXmlFromArchive(bytes: Uint8Array): string {
  const entries: { name: string; size: number }[] = [];
  try {
    unzipSync(bytes, {
      filter: (file) => {
        entries.push({ name: file.name, size: file.originalSize });
        return false;
      },
    });
  } catch (error) {
    throw unreadable(error);
  }
  let unpacked = 0;
  const claim = (entry: { size: number }) => {
    unpacked += entry.size;
    if (unpacked > MAX_UNPACKED_BYTES) throw new UserFacingError(FILE_TOO_LARGE);
  };

  let scoreName: string | undefined;
  const container = entries.find((e) => e.name === CONTAINER);
  if (container) {
    claim(container);
    const data = unpackEntry(bytes, CONTAINER, container.size);
    scoreName = data ? rootfilePath(data) : undefined;
  }
  if (scoreName === undefined) {
    scoreName = entries.find((e) => /\.(xml|musicxml)$/i.test(e.name) && !e.name.startsWith("META-INF/"))?.name;
  }
  const score = scoreName !== undefined ? entries.find((e) => e.name === scoreName) : undefined;
  if (!score) throw new UserFacingError(MXL_WITHOUT_SCORE);
  claim(score);
  const data = unpackEntry(bytes, score.name, score.size);
  if (!data) throw new UserFacingError(MXL_WITHOUT_SCORE);
  return decodeUtf8(data);
}

/** The MusicXML text of a score file: converted from MIDI, unpacked from MXL, or read as UTF-8. */
export async function scoreFileToMusicXml(file: ScoreFile): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (/\.midi?$/i.test(file.name)) return midiFileToMusicXml(bytes, file.name);
  if (/\.mxl$/i.test(file.name) || (bytes[0] === 0x50 && bytes[1] === 0x4b)) return musicXmlFromArchive(bytes);
  return decodeUtf8(bytes);
}

/** Builds a song from a score file the learner picked; rejects with the failing step's error. */
export async function importScoreFile(file: ScoreFile): Promise<Song> {
  return parseMusicXml(await scoreFileToMusicXml(file));
}

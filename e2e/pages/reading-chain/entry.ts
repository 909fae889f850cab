// The reading chain of opening a piece: the song builder, the engraving reader and the
// playback order. Bundled for Chromium and also run in Node, so a test can compare the two
// XML parsers on the same files.
import { parseMusicXml } from "../../../src/song/musicxml-song";
import { unrollRepeats } from "../../../src/song/playback";
import { parseXml } from "../../../src/shared/xml";
import { log } from "../../../src/engraving/logger";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../../../src/engraving/reading/tempo/TemposCalculator";
import { IXmlElement } from "../../../src/engraving/reading/xml/IXmlElement";

/**
 * A string in place of song or playback is an error message, or "no song" when there was nothing
 * to unroll. A null sheet means that the root was not score-partwise or that the reader returned
 * no sheet.
 */
export interface ReadingSummary {
  song: { notes: string; measures: string; tempos: string; keys: string; harmonies: string } | string;
  sheet: { measures: number; notes: number; rests: number; lyrics: number; tempo: number } | null;
  playback: { beats: number; visits: string } | string;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Counts by walking instruments, voices and entries. A chord is one entry with several notes, so a
 * triad adds 3 to notes, while its lyrics are counted once for the entry.
 */
function readSheet(xml: string): ReadingSummary["sheet"] {
  const doc = parseXml(xml);
  const root = doc.documentElement;
  if (root.localName !== "score-partwise") return null;
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(root), "suite");
  if (!sheet) return null;
  let notes = 0;
  let rests = 0;
  let lyrics = 0;
  for (const instrument of sheet.Instruments) {
    for (const voice of instrument.Voices) {
      for (const entry of voice.VoiceEntries) {
        lyrics += entry.LyricsEntries.size();
        for (const note of entry.Notes) {
          if (note.isRest()) rests++;
          else notes++;
        }
      }
    }
  }
  return { measures: sheet.SourceMeasures.length, notes, rests, lyrics, tempo: sheet.DefaultStartTempoInBpm };
}

export function readingSummary(xml: string): ReadingSummary {
  // Silences the engraving logger before any reading starts; the level is not restored afterwards.
  log.setLevel("silent");
  let song: ReturnType<typeof parseMusicXml> | undefined;
  let songSummary: ReadingSummary["song"];
  // A failure here is kept as text, and the sheet is still read below, so one summary can show
  // that only one of the two readers refused the file.
  try {
    song = parseMusicXml(xml);
    // Lists are flattened to strings, so order and number formatting count in a comparison. A
    // right-hand note "n1" of pitch 60 at beat 0, lasting 1, tied and with finger 3, reads
    // "n1:60@0+1rt3".
    songSummary = {
      notes: song.notes.map((n) => `${n.id}:${n.midi}@${n.beat}+${n.duration}${n.hand[0]}${n.tied ? "t" : ""}${n.finger ?? ""}`).join(" "),
      measures: song.measures.map((m) => `${m.number}:${m.beat}+${m.duration}`).join(" "),
      tempos: song.tempos.map((t) => `${t.beat}:${t.bpm}`).join(" "),
      keys: song.keys.map((k) => `${k.beat}:${k.fifths}${k.mode}`).join(" "),
      harmonies: song.harmonies.map((h) => `${h.beat}:${h.name}`).join(" "),
    };
  } catch (error) {
    songSummary = message(error);
  }
  let playback: ReadingSummary["playback"] = "no song";
  if (song) {
    try {
      // Visits hold measure indexes from 0: two repeated measures followed by a third read
      // "0,1,0,1,2".
      const unrolled = unrollRepeats(song);
      playback = { beats: unrolled.beats, visits: unrolled.visits.map((v) => v.measureIndex).join(",") };
    } catch (error) {
      playback = message(error);
    }
  }
  // readSheet runs outside both try blocks, so an error in the engraving reader reaches the caller
  // as an exception and not as text.
  return { song: songSummary, sheet: readSheet(xml), playback };
}

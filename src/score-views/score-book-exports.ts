// The score book's export actions and the messages the dialog shows for them. Downloads stay
// on the device; a failed export downloads nothing.
import type { Annotation } from "../app/annotations";
import { downloadBlob, sanitizeFileName } from "../app/files";
import { userMessageOf } from "../shared/errors";
import { songToMidiFile } from "../song/midi-export";
import type { Song } from "../song/model";
import { exportA4Pdf } from "./score-book-pdf";

export const PDF_EXPORT_RUNNING = "PDF wird erstellt …";
export const PDF_EXPORT_DONE = "A4-PDF mit deinen Anmerkungen erstellt.";
export const PDF_EXPORT_FAILED = "Der PDF-Export ist fehlgeschlagen. Du kannst die Partitur über „Drucken“ als PDF sichern.";
export const MIDI_EXPORT_FAILED = "Der MIDI-Export ist fehlgeschlagen. Bitte sichere die Partitur als MusicXML.";

type Download = typeof downloadBlob;

/** Downloads the piece in playing order as a MIDI file; the message to show when it cannot be written. */
export function exportScoreMidi(song: Song, download: Download = downloadBlob): string | undefined {
  let bytes: Uint8Array;
  try {
    bytes = songToMidiFile(song);
  } catch (error) {
    // The song model's own sentences say what is wrong; anything else gets the fallback.
    return userMessageOf(error, MIDI_EXPORT_FAILED);
  }
  download(bytes as Uint8Array<ArrayBuffer>, `${sanitizeFileName(song.title)}.mid`, "audio/midi");
  return undefined;
}

/** Downloads the score's MusicXML exactly as it was imported. */
export function exportScoreMusicXml(song: Pick<Song, "title" | "xml">, download: Download = downloadBlob): void {
  download(song.xml, `${sanitizeFileName(song.title)}.musicxml`, "application/vnd.recordare.musicxml+xml");
}

/**
 * Runs the PDF export with its messages: `onExporting` is on while it runs and off in every
 * case afterwards; `onMessage` gets the running, done or failed text.
 */
export async function runPdfExport(
  song: Pick<Song, "title">,
  pages: readonly string[],
  annotations: readonly Annotation[],
  onMessage: (message: string) => void,
  onExporting: (exporting: boolean) => void,
  exportPdf: typeof exportA4Pdf = exportA4Pdf,
): Promise<void> {
  onExporting(true);
  onMessage(PDF_EXPORT_RUNNING);
  try {
    await exportPdf(song, pages, annotations);
    onMessage(PDF_EXPORT_DONE);
  } catch {
    onMessage(PDF_EXPORT_FAILED);
  } finally {
    onExporting(false);
  }
}

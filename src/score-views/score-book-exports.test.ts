/*
 * Checks the MIDI, MusicXML and PDF exports with spies or stubs in place of the real download and
 * PDF writer. All cases start from one hand-built song; the broken variants are spread copies, so
 * the shared one stays intact. Successful MIDI bytes are read back and compared as notes, while
 * failures are judged by the returned message and an untouched download. The PDF cases push both
 * callbacks into one list, so their relative order is checked too.
 */
import { describe, expect, it, vi } from "vitest";
import { readMidiBytes } from "../song/midi-bytes";
import { TEMPO_OUT_OF_RANGE } from "../song/midi-export";
import type { Song } from "../song/model";
import { handSong, songNote } from "../song/song-fixture";
import { exportScoreMidi, exportScoreMusicXml, MIDI_EXPORT_FAILED, PDF_EXPORT_DONE, PDF_EXPORT_FAILED, PDF_EXPORT_RUNNING, runPdfExport } from "./score-book-exports";

/**
 * The colon, slash and question mark each have to become an underscore in the file names below.
 * The XML holds line breaks and a comment, so reformatting or reserialising it on the way out
 * would show.
 */
const song = handSong([songNote("a", 72, 0, 1), songNote("b", 76, 1, 1), songNote("c", 48, 0, 2, { hand: "left" })], { title: "Menuett: G/Dur?", xml: "<score-partwise>\n  <!-- so -->\n</score-partwise>" });

describe("score book downloads", () => {
  it("downloads the piece as MIDI whose note-ons are the song's notes", () => {
    const download = vi.fn();
    expect(exportScoreMidi(song, download)).toBeUndefined();
    const [bytes, name, type] = download.mock.calls[0] as [Uint8Array, string, string];
    expect([name, type]).toEqual(["Menuett_ G_Dur_.mid", "audio/midi"]);
    const file = readMidiBytes(bytes);
    // A MIDI note-on with velocity 0 means note-off, hence the filter. Dividing ticks by the
    // file's resolution gives beats: at 480 per quarter, tick 480 is beat 1.
    const ons = file.tracks.flatMap((t) => t.flatMap((e) => (e.event.type === "noteOn" && e.event.velocity > 0 ? [[e.tick / (file.ppq ?? 480), e.event.noteNumber]] : [])));
    expect(ons.sort((a, b) => a[0] - b[0] || a[1] - b[1])).toEqual([[0, 48], [0, 72], [1, 76]]);
  });

  // At 0.000001 bpm a quarter lasts 6e13 microseconds, far beyond the 24 bits a MIDI tempo event
  // has.
  it.each<[string, Song, string]>([
    ["a tempo outside MIDI shows the song model's sentence", { ...song, tempos: [{ beat: 0, bpm: 1e-6 }], bpm: 1e-6 }, TEMPO_OUT_OF_RANGE],
    ["any other failure shows the fallback", { ...song, notes: null as never }, MIDI_EXPORT_FAILED],
  ])("%s and downloads nothing", (_, broken, message) => {
    const download = vi.fn();
    expect(exportScoreMidi(broken, download)).toBe(message);
    expect(download).not.toHaveBeenCalled();
  });

  it("downloads the MusicXML exactly as imported", () => {
    const download = vi.fn();
    exportScoreMusicXml(song, download);
    expect(download).toHaveBeenCalledWith(song.xml, "Menuett_ G_Dur_.musicxml", "application/vnd.recordare.musicxml+xml");
  });
});

describe("runPdfExport", () => {
  it.each([
    ["success", () => Promise.resolve(), PDF_EXPORT_DONE],
    ["a failure", () => Promise.reject(new Error("svg2pdf: no font")), PDF_EXPORT_FAILED],
  ])("reports %s and ends with exporting off", async (_, exportPdf, last) => {
    const events: string[] = [];
    await runPdfExport(song, ["<svg/>"], [], (m) => events.push(m), (on) => events.push(`exporting ${on}`), exportPdf);
    expect(events).toEqual(["exporting true", PDF_EXPORT_RUNNING, last, "exporting false"]);
  });
});

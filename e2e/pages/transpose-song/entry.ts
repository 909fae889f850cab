// Runs the song builder and song transposition with the browser's own XML parser and serialiser.
import { parseMusicXml } from "../../../src/song/musicxml-song";
import { transposeSong } from "../../../src/song/transpose-song";

export interface Transposed {
  midi: number[];
  beats: number[];
  fifths: number[];
  harmonies: string[];
}

function summary(song: ReturnType<typeof parseMusicXml>): Transposed {
  return { midi: song.notes.map((n) => n.midi), beats: song.notes.map((n) => n.beat), fifths: song.keys.map((k) => k.fifths), harmonies: song.harmonies.map((h) => h.name) };
}

/** The song as built from the text, then transposed by each step (a failure gives its message). */
export function transposeInPage(xml: string, steps: number[]): { original: Transposed; moved: (Transposed | string)[] } {
  const song = parseMusicXml(xml);
  return {
    original: summary(song),
    moved: steps.map((semitones) => {
      try {
        const moved = transposeSong(song, semitones);
        // Building the stored text again must give the same notes.
        const rebuilt = summary(parseMusicXml(moved.xml));
        const direct = summary(moved);
        if (rebuilt.midi.join() !== direct.midi.join()) return "rebuilt text differs";
        return direct;
      } catch (error) {
        return (error as Error).message;
      }
    }),
  };
}

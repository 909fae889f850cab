// Test-only page: the score book mounted as the practice screen mounts it, on generated scores
// chosen by the query ("?score=three|ten|xss|fast", "&hints=none|digits"), with the page-wide
// pinch handling installed. Closing is logged, and the title becomes "ready" once a page shows.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { useGestureGuard } from "../../../src/app/gesture-guard";
import { pianoScore } from "../../../src/shared/musicxml-fixture";
import type { FingeringHints } from "../../../src/song/fingering";
import { parseMusicXml } from "../../../src/song/import";
import type { FingerDigit, Song } from "../../../src/song/model";
import { unrollRepeats } from "../../../src/song/playback";
import { ScoreBook } from "../../../src/score-views/ScoreBook";

declare global {
  interface Window {
    bookLog: string[];
    bookSong: Song;
    /** The song in playing order, as the book engraves and exports it. */
    bookPlaying: Song;
    printCalls: number;
    /** The notes the app's reader finds in a MusicXML text, as [beat, midi] pairs. */
    readNotes(xml: string): [number, number][];
    /** Milliseconds from navigation to the first engraved page on screen. */
    firstPageMs: number;
  }
}

const XSS = "&lt;img src=x onerror=alert(1)&gt;";

function titled(xml: string, title: string): string {
  return xml.replace(/(<score-partwise[^>]*>)/, `$1<work><work-title>${title}</work-title></work>`);
}

function scoreFor(name: string): Song {
  if (name === "ten") return parseMusicXml(titled(pianoScore(250), "Zehn Seiten"));
  if (name === "xss") return parseMusicXml(titled(pianoScore(8).replace("<text>la</text>", `<text>${XSS}</text>`), XSS));
  const song = parseMusicXml(titled(pianoScore(56), "Übung in C"));
  if (name === "fast") return { ...song, bpm: 2, tempos: [{ beat: 0, bpm: 2 }] };
  return { ...song, scoreCredit: { attribution: "Satz: Testverlag", license: "CC BY 4.0", licenseUrl: "https://example.org/by", source: "Sammlung Übungen" } };
}

const query = new URLSearchParams(location.search);
const song = scoreFor(query.get("score") ?? "three");
const playing = unrollRepeats(song);
window.bookSong = song;
window.bookPlaying = playing;
window.bookLog = [];
window.printCalls = 0;
window.readNotes = (xml) => parseMusicXml(xml).notes.map((n) => [n.beat, n.midi]);
// Hints without a digit add no line about suggested fingers; with digits they draw the first notes' fingers.
function hintsFor(kind: string | null): FingeringHints | undefined {
  if (kind === "none") return { digits: new Map(), references: new Map(), unassigned: 0 };
  if (kind === "digits") return { digits: new Map(song.notes.slice(0, 8).map((n, i) => [n.id, String((i % 5) + 1)] as [string, FingerDigit])), references: new Map(), unassigned: 0 };
  return undefined;
}
const hints = hintsFor(query.get("hints"));

function Driver() {
  useGestureGuard();
  const [open, setOpen] = useState(true);
  return open ? (
    <ScoreBook
      song={playing}
      fingerSong={song}
      fingerHints={hints}
      onClose={() => {
        window.bookLog.push("close");
        setOpen(false);
      }}
    />
  ) : (
    <p>geschlossen</p>
  );
}

createRoot(document.getElementById("root")!).render(<Driver />);
const ready = setInterval(() => {
  if (document.querySelector(".score-book-page svg")) {
    clearInterval(ready);
    window.firstPageMs = performance.now();
    document.title = "ready";
  }
}, 5);

// The practice screen listening through the page's microphone (the test's fake capture) to four
// quarter notes in wait mode, with the playback-check trace on.
import { createRoot } from "react-dom/client";
import { PracticeApp } from "../../../src/app/PracticeApp";
import { normalizePracticePreferences } from "../../../src/app/practice-storage";
import { parseMusicXml } from "../../../src/song/musicxml-song";
import "../../../src/app/app.css";

/**
 * Duration 1 is a quarter only because the score below declares one division per quarter; the two
 * values have to change together.
 */
const note = (step: string, octave: number) => `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>1</duration><type>quarter</type></note>`;
/**
 * The four quarters fill the single 4/4 bar exactly, with pitches C4, E4, G4 and C5 rising in that
 * order.
 */
const xml = `<?xml version="1.0"?><score-partwise version="4.0"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1"><measure number="1"><attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>${note("C", 4)}${note("E", 4)}${note("G", 4)}${note("C", 5)}</measure></part></score-partwise>`;
/**
 * The id stands after the spread, so it replaces whatever id the parser gave.
 */
const song = { ...parseMusicXml(xml), id: "listening-four" };
const preferences = normalizePracticePreferences(song, { wait: true, sound: false });

// The page has to contain an element with the id "root", since createRoot throws when it is handed
// null.
createRoot(document.getElementById("root")!).render(<PracticeApp initial={{ song, preferences }} restoreError="" linkNotice="" />);
document.title = "ready";

// Test-only page: the score panel under a driver that holds the props the practice screen
// would pass, with the page-wide pinch handling installed as the root installs it. Every
// callback of the panel is logged for the browser tests to read.
import { useState, type CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useGestureGuard } from "../../../src/app/gesture-guard";
import type { SustainedNote } from "../../../src/app/practice-utils";
import type { ConfirmedNote } from "../../../src/app/track-progress";
import { fixtureAttributes, fixtureNote, musicXmlScore, pianoScore } from "../../../src/shared/musicxml-fixture";
import { parseMusicXml } from "../../../src/song/import";
import type { LoopRange } from "../../../src/song/loops";
import type { Song } from "../../../src/song/model";
import { ScorePanel } from "../../../src/score-views/ScorePanel";

export interface DriverState {
  song: Song;
  beat: number;
  displayBeat?: number;
  held: number[];
  expected: number[];
  confirmed: ConfirmedNote[];
  sustained: SustainedNote[];
  loop: LoopRange | null;
  advance: number;
  transposition: number;
  tools: boolean;
  returnRequest: number;
  followRequest: number;
  playRequest: number;
  playing: boolean;
  reset?: { request: number; beat: number };
  width: number;
  /** Whether the driver applies the panel's reports (seek, loop, transposition) as the practice screen does. */
  apply: boolean;
}

type LogEntry = [string, unknown?];

declare global {
  interface Window {
    panelLog: LogEntry[];
    driver: { set(patch: Partial<DriverState>): void; state(): DriverState; songs: Record<string, Song> };
  }
}

const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
const STEPS = ["C", "D", "E", "F", "G", "A", "B"];

/** Twelve bars on two staves in D major, turning to C major at bar 7; quarters over half notes. */
function practiceScore(): string {
  const bars: string[] = [];
  for (let m = 0; m < 12; m++) {
    let bar = m === 0 ? fixtureAttributes({ staves: 2, fifths: 2 }) : "";
    if (m === 6) bar += "<attributes><key><fifths>0</fifths></key></attributes>";
    for (let i = 0; i < 4; i++) bar += fixtureNote(`${STEPS[(m + i) % 7]}4`, 1, { voice: "1", staff: 1 });
    bar += backup(4);
    bar += fixtureNote(`${STEPS[m % 7]}3`, 2, { voice: "5", staff: 2 }) + fixtureNote(`${STEPS[(m + 2) % 7]}3`, 2, { voice: "5", staff: 2 });
    bars.push(bar);
  }
  return musicXmlScore({ parts: [{ measures: bars }] });
}

const practice = parseMusicXml(practiceScore());
practice.harmonies = [{ beat: 0, name: "D", source: "file" }, { beat: 8, name: "A7", source: "analysis" }];
// The piece runs two beats past its last note: the panel adds an end position there.
practice.beats += 2;
const songs: Record<string, Song> = {
  practice,
  long: parseMusicXml(pianoScore(300)),
  broken: { ...practice, id: "broken", xml: "<score-partwise><part-list></part-list></score-partwise>" },
};

window.panelLog = [];
const log = (type: string, value?: unknown) => window.panelLog.push([type, value]);

let current: DriverState = {
  song: practice,
  beat: 0,
  held: [],
  expected: [],
  confirmed: [],
  sustained: [],
  loop: null,
  advance: 0,
  transposition: 0,
  tools: true,
  returnRequest: 0,
  followRequest: 0,
  playRequest: 0,
  playing: false,
  width: 800,
  apply: true,
};
let setDriver: (s: DriverState) => void = () => {};

function Driver() {
  useGestureGuard();
  const [state, setState] = useState(current);
  setDriver = (s) => {
    current = s;
    flushSync(() => setState(s));
  };
  const update = (patch: Partial<DriverState>) => setDriver({ ...current, ...patch });
  return (
    <div className="stage score" style={{ "--width": `${state.width}px` } as CSSProperties}>
      <div className="practice-toolbar" />
      <ScorePanel
        key={`score:${state.song.id}`}
        song={state.song}
        beat={state.beat}
        displayBeat={state.displayBeat}
        held={state.held}
        expected={state.expected}
        confirmed={state.confirmed}
        sustainedNotes={state.sustained}
        loop={state.loop}
        onLoop={(loop) => (log("loop", loop), current.apply && update({ loop }))}
        loopAdvance={{ interval: state.advance, onChange: (n) => (log("advance", n), update({ advance: n })) }}
        transposition={state.transposition}
        onTranspose={state.tools ? (d) => (log("transpose", d), current.apply && update({ transposition: current.transposition + d })) : undefined}
        reset={state.reset}
        playing={state.playing}
        onSeek={(beat) => (log("seek", beat), current.apply && update({ beat }))}
        onPreview={(beat) => log("preview", beat)}
        onSurfaceTap={() => log("surfaceTap")}
        returnRequest={state.returnRequest}
        followRequest={state.followRequest}
        playRequest={state.playRequest}
      />
    </div>
  );
}

window.driver = { set: (patch) => setDriver({ ...current, ...patch }), state: () => current, songs };
createRoot(document.getElementById("root")!).render(<Driver />);
requestAnimationFrame(() => (document.title = "ready"));

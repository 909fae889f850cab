// Test-only page: the score panel under a driver that holds the props the practice screen
// would pass, with the page-wide pinch handling installed as the root installs it. Every
// callback of the panel is logged for the browser tests to read.
import { Profiler, useMemo, useState, type CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useGestureGuard } from "../../../src/app/gesture-guard";
import type { TransportState } from "../../../src/app/practice-loop";
import type { SustainedNote } from "../../../src/app/practice-utils";
import { beatFeed, TransportFeed } from "../../../src/app/transport-feed";
import type { ConfirmedNote } from "../../../src/app/track-progress";
import { fixtureAttributes, fixtureNote, musicXmlScore, pianoScore } from "../../../src/shared/musicxml-fixture";
import { parseMusicXml } from "../../../src/song/import";
import type { FingeringHints } from "../../../src/song/fingering";
import type { LoopRange } from "../../../src/song/loops";
import type { Song } from "../../../src/song/model";
import { ScorePanel } from "../../../src/score-views/ScorePanel";
import * as bench from "./bench";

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
  /** Suggested fingers by note id, handed to the panel as the worker's hints. */
  hints?: Record<string, string>;
  /** Whether the driver applies the panel's reports (seek, loop, transposition) as the practice screen does. */
  apply: boolean;
  /** Whether the beats reach the panel through a transport feed (`driver.feed`) instead of its props. */
  fed?: boolean;
}

type LogEntry = [string, unknown?];

declare global {
  interface Window {
    panelLog: LogEntry[];
    driver: { set(patch: Partial<DriverState>): void; state(): DriverState; songs: Record<string, Song>; feed(beat: number, displayBeat?: number): void };
    /** How often the panel has rendered. */
    panelRenders: number;
    panelBench: typeof bench;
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
    for (let i = 0; i < 4; i++) {
      // The piece's own fingering on its very first note.
      const inner = m === 0 && i === 0 ? "<notations><technical><fingering>1</fingering></technical></notations>" : undefined;
      bar += fixtureNote(`${STEPS[(m + i) % 7]}4`, 1, { voice: "1", staff: 1, inner });
    }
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
window.panelRenders = 0;
// The practice screen's way of moving the cursor frame by frame: only the fields the views read.
const transport = new TransportFeed({ cursor: 0, display: 0 } as TransportState);
const panelBeats = beatFeed(transport);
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
const update = (patch: Partial<DriverState>) => setDriver({ ...current, ...patch });
// The callbacks stay the same between renders, as the practice screen's do.
const onLoop = (loop: LoopRange) => (log("loop", loop), current.apply && update({ loop }));
const onAdvance = (n: number) => (log("advance", n), update({ advance: n }));
const onTranspose = (d: -1 | 1) => (log("transpose", d), current.apply && update({ transposition: current.transposition + d }));
const onSeek = (beat: number) => (log("seek", beat), current.apply && update({ beat }));
const onPreview = (beat: number) => log("preview", beat);
const onSurfaceTap = () => log("surfaceTap");

function Driver() {
  useGestureGuard();
  const [state, setState] = useState(current);
  setDriver = (s) => {
    current = s;
    flushSync(() => setState(s));
  };
  const advance = useMemo(() => ({ interval: state.advance, onChange: onAdvance }), [state.advance]);
  const hints = useMemo<FingeringHints | undefined>(
    () => (state.hints ? { digits: new Map(Object.entries(state.hints)) as FingeringHints["digits"], references: new Map(), unassigned: 0 } : undefined),
    [state.hints],
  );
  return (
    <div className="stage score" style={{ "--width": `${state.width}px` } as CSSProperties}>
      <div className="practice-toolbar" />
      <Profiler id="panel" onRender={() => window.panelRenders++}>
      <ScorePanel
        key={`score:${state.song.id}`}
        song={state.song}
        {...(state.fed ? { feed: panelBeats } : { beat: state.beat, displayBeat: state.displayBeat })}
        held={state.held}
        expected={state.expected}
        confirmed={state.confirmed}
        sustainedNotes={state.sustained}
        fingerHints={hints}
        loop={state.loop}
        onLoop={onLoop}
        loopAdvance={advance}
        transposition={state.transposition}
        onTranspose={state.tools ? onTranspose : undefined}
        reset={state.reset}
        playing={state.playing}
        onSeek={onSeek}
        onPreview={onPreview}
        onSurfaceTap={onSurfaceTap}
        returnRequest={state.returnRequest}
        followRequest={state.followRequest}
        playRequest={state.playRequest}
      />
      </Profiler>
    </div>
  );
}

window.panelBench = bench;
window.driver = {
  set: (patch) => setDriver({ ...current, ...patch }),
  state: () => current,
  songs,
  feed: (beat, displayBeat = beat) => transport.publish({ cursor: beat, display: displayBeat } as TransportState),
};
createRoot(document.getElementById("root")!).render(<Driver />);
requestAnimationFrame(() => (document.title = "ready"));

// Test-only page: the score page in a frame of a chosen size, driven the way the practice
// screen drives it, with the page-wide pinch handling installed as the root installs it.
// Every callback is logged for the browser tests and benchmarks to read.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useGestureGuard } from "../../../src/app/gesture-guard";
import type { ConfirmedNote } from "../../../src/app/track-progress";
import { Brevora } from "../../../src/engraving";
import { GraphicalMusicSheet } from "../../../src/engraving/layout/GraphicalMusicSheet";
import { StavixMusicSheetCalculator } from "../../../src/engraving/layout/StavixMusicSheetCalculator";
import { loadPageDisplay, renderPage } from "../../../src/score-views/page-engraving";
import { ScorePage } from "../../../src/score-views/ScorePage";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../../../src/shared/musicxml-fixture";
import { parseMusicXml } from "../../../src/song/import";
import type { LoopRange } from "../../../src/song/loops";
import type { Song } from "../../../src/song/model";
import type { PlaybackSong } from "../../../src/song/playback";

export interface HostState {
  song: string;
  width: number;
  height: number;
  beat: number;
  displayBeat: number;
  confirmed: ConfirmedNote[];
  held: number[];
  expected: number[];
  loop: LoopRange | null;
  returnRequest: number;
  followRequest: number;
  playRequest: number;
  transposition: number;
  /** Makes the frame inert, as the practice screen's main area is while the score book is open. */
  inert: boolean;
  /** The page-wide pinch handling (which also keeps ctrl + wheel from zooming the page). */
  guard: boolean;
}

/** One drawn staff line group of the SVG: its measures and the y of its stave lines, in SVG pixels. */
export interface DrawnStaffLine {
  id: string;
  measures: number[];
  left: number;
  right: number;
  lines: number[];
}

export interface Engraved {
  rows: { start: number; end: number; top: number; bottom: number; left: number; right: number; count: number; keyTop: number; anchors: number[] }[];
  staffLines: DrawnStaffLine[];
  measureBeats: number[];
  fit: { offset: number; scale: number; height: number };
  firstInk: number;
}

type LogEntry = [string, unknown?];

declare global {
  interface Window {
    pageLog: LogEntry[];
    pageHost: {
      set(patch: Partial<HostState>): void;
      state(): HostState;
      song(name: string): Song;
      engrave(name: string, width: number, zoom: number): Promise<Engraved>;
      sabotage(kind: "pedal" | "svg" | null): void;
      /** How often the display rendered and the sheet was laid out, and the time the last render took. */
      calls(): { render: number; layout: number; renderMs: number };
    };
  }
}

const harmony = (name: string) => {
  const m = /^([A-G])(m?)(7?)$/.exec(name)!;
  return `<harmony><root><root-step>${m[1]}</root-step></root><kind>${m[2] ? "minor" : m[3] ? "dominant" : "major"}</kind></harmony>`;
};
const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
const upper = ["C5", "E5", "G5", "E5", "D5", "F5", "A5", "F5"];
const lower = ["C3", "G3", "E3", "G3"];

/** A two-staff piece: eighths over quarters, a chord name on each bar, pedal signs in the first bars. */
function twoStaff(measures: number, chords = true): string {
  const names = ["C", "Am", "F", "G7"];
  const list = Array.from({ length: measures }, (_, m) => {
    const right = upper.map((p) => fixtureNote(p, 1, { type: "eighth", voice: "1", staff: 1 })).join("");
    const left = lower.map((p) => fixtureNote(p, 2, { type: "quarter", voice: "5", staff: 2 })).join("");
    const pedal = m < 2 ? `<direction placement="below"><direction-type><pedal type="start" line="no"/></direction-type><staff>2</staff></direction>` : "";
    // Two names on one beat in the fifth bar: the page shows them as one label.
    const chord = !chords ? "" : m === 4 ? harmony("G7") + harmony("Em") : harmony(names[m % 4]);
    return (m === 0 ? fixtureAttributes({ divisions: 2, staves: 2 }) : "") + chord + pedal + right + backup(8) + left;
  });
  return musicXmlScore({ title: "Seite", parts: [{ measures: list }] });
}

function oneStaff(measures: number): string {
  // The first note carries the score's own finger.
  const finger = "<notations><technical><fingering>3</fingering></technical></notations>";
  const list = Array.from({ length: measures }, (_, m) =>
    (m === 0 ? fixtureAttributes() : "") + ["C5", "D5", "E5", "F5"].map((p, i) => fixtureNote(p, 1, { type: "quarter", voice: "1", inner: m === 0 && i === 0 ? finger : "" })).join(""),
  );
  return musicXmlScore({ parts: [{ measures: list }] });
}

const songs = new Map<string, Song>();
function song(name: string): Song {
  let s = songs.get(name);
  if (!s) {
    if (name === "three") s = parseMusicXml(twoStaff(9));
    else if (name === "plain") s = parseMusicXml(twoStaff(9, false));
    else if (name === "single") s = parseMusicXml(oneStaff(8));
    else if (name === "long") s = parseMusicXml(twoStaff(300, false));
    // Fewer song measures than engraved ones: nothing can be placed in rows.
    else if (name === "unplaceable") s = { ...parseMusicXml(oneStaff(4)), id: "unplaceable", measures: [] };
    else throw new Error(`no song ${name}`);
    s = { ...s, id: name };
    songs.set(name, s);
  }
  return s;
}

window.pageLog = [];
const log = (type: string, value?: unknown) => window.pageLog.push([type, value]);

let current: HostState = {
  song: "three", width: 800, height: 560, beat: 0, displayBeat: 0, confirmed: [], held: [], expected: [], loop: null,
  returnRequest: 0, followRequest: 0, playRequest: 0, transposition: 0, inert: false, guard: true,
};
let setHostState: (s: HostState) => void = () => {};

function Guard() {
  useGestureGuard();
  return null;
}

function Host() {
  const [state, setState] = useState(current);
  setHostState = (s) => {
    current = s;
    flushSync(() => setState(s));
  };
  const shown = song(state.song);
  return (
    <div className="frame" style={{ width: state.width, height: state.height }} inert={state.inert}>
      {state.guard ? <Guard /> : null}
      <ScorePage
        key={`page:${shown.id}`}
        song={shown}
        beat={state.beat}
        displayBeat={state.displayBeat}
        confirmed={state.confirmed}
        held={state.held}
        expected={state.expected}
        loop={state.loop}
        loopSong={state.loop ? (shown as unknown as PlaybackSong) : undefined}
        returnRequest={state.returnRequest}
        followRequest={state.followRequest}
        playRequest={state.playRequest}
        onSeek={(beat) => log("seek", beat)}
        onPreview={(beat) => log("preview", beat)}
        onSurfaceTap={() => log("surfaceTap")}
        transposition={state.transposition}
        transposeLimit={12}
        onTranspose={(step) => log("transpose", step)}
      />
    </div>
  );
}

/** The page's own engraving at a width and zoom, with what the drawn SVG shows of its staves. */
async function engrave(name: string, width: number, zoom: number): Promise<Engraved> {
  const host = document.createElement("div");
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px`;
  document.body.append(host);
  try {
    const shown = song(name);
    const display = (await loadPageDisplay(host, shown))!;
    const drawn = renderPage(display, host, shown, width, zoom);
    const px = Number(drawn.svg.getAttribute("width")) / drawn.svg.viewBox.baseVal.width;
    const staffLines = [...drawn.svg.querySelectorAll("g.staffline")].map((group) => {
      const staves = [...group.querySelectorAll("g.sx-measure > g.sx-stave")];
      const coords = (stave: Element) => [...stave.querySelectorAll("path")].map((path) => (path.getAttribute("d") ?? "").match(/-?[\d.]+/g)!.map(Number));
      const first = coords(staves[0]);
      return {
        id: group.id,
        measures: [...group.querySelectorAll("g.sx-measure")].map((m) => Number(m.id)),
        left: first[0][0] * px,
        right: Math.max(...staves.flatMap((stave) => coords(stave).map((c) => c[2]))) * px,
        lines: first.map((c) => c[1] * px),
      };
    });
    return {
      rows: drawn.rows.map(({ anchors, inkTop: _t, inkBottom: _b, ...row }) => ({ ...row, anchors: anchors.map((a) => a.beat) })),
      staffLines,
      measureBeats: shown.measures.map((m) => m.beat),
      fit: drawn.fit,
      firstInk: Math.min(...drawn.rows.map((r) => r.anchors[0]?.inkLeft ?? Infinity)),
    };
  } finally {
    host.remove();
  }
}

// Failures the engraving can meet: a calculator without the pedal operation, a render without SVG.
const calculatorProto = StavixMusicSheetCalculator.prototype as unknown as Record<string, unknown>;
let pedalOwner: Record<string, unknown> = calculatorProto;
while (pedalOwner && !Object.prototype.hasOwnProperty.call(pedalOwner, "calculatePedalSkyBottomLine")) pedalOwner = Object.getPrototypeOf(pedalOwner);
const pedalOperation = pedalOwner.calculatePedalSkyBottomLine;
const calls = { render: 0, layout: 0, renderMs: 0 };
const layout = GraphicalMusicSheet.prototype.reCalculate;
GraphicalMusicSheet.prototype.reCalculate = function (this: GraphicalMusicSheet) {
  calls.layout++;
  layout.call(this);
};
const ownRender = Brevora.prototype.render;
const render = function (this: Brevora) {
  calls.render++;
  const t0 = performance.now();
  ownRender.call(this);
  calls.renderMs = performance.now() - t0;
};
Brevora.prototype.render = render;
function sabotage(kind: "pedal" | "svg" | null) {
  if (kind === "pedal") delete pedalOwner.calculatePedalSkyBottomLine;
  else pedalOwner.calculatePedalSkyBottomLine = pedalOperation;
  Brevora.prototype.render = kind === "svg" ? function (this: Brevora) {
    render.call(this);
    for (const svg of document.querySelectorAll(".score-page svg")) svg.remove();
  } : render;
}

window.pageHost = { set: (patch) => setHostState({ ...current, ...patch }), state: () => current, song, engrave, sabotage, calls: () => ({ ...calls }) };
createRoot(document.getElementById("root")!).render(<Host />);
requestAnimationFrame(() => (document.title = "ready"));

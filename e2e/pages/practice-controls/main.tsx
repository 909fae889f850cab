// Test page for the practice screen's small pieces, one scenario per query key: "fingering"
// (the hook with the real bundled worker), "focus" (focus mode and the action toast),
// "controls" (position slider, loop selectors and tempo field) and "metronome" (real clicks
// recorded from the audio output).
import { useCallback, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { useFingeringHints } from "../../../src/app/fingering-hints";
import { useFocusMode } from "../../../src/app/focus-mode";
import { ActionFeedback } from "../../../src/app/ActionFeedback";
import { SongPositionSlider, type WaveformSource } from "../../../src/app/SongPositionSlider";
import { LoopSection } from "../../../src/app/LoopSection";
import { TempoInput } from "../../../src/app/TempoInput";
import { parseMusicXml } from "../../../src/song/musicxml-song";
import { unrollRepeats } from "../../../src/song/playback";
import type { LoopRange } from "../../../src/song/loops";
import type { Song } from "../../../src/song/model";
import { repeatScore } from "./score";
import "../../../src/app/app.css";
import { runMetronome } from "./metronome";

/**
 * fingering and controls are assigned only in the scenario of the same name; runMetronome is there
 * for every query.
 */
declare global {
  interface Window {
    workersStarted: number;
    fingering: { mount(): void; unmount(): void };
    controls: {
      calls: unknown[][];
      waveforms: { bpm: number; resolve(peaks: number[]): void; reject(): void }[];
      setLoop(loop: LoopRange | null): void;
    };
    runMetronome: typeof runMetronome;
  }
}

// Counts the workers the page starts, to see that a cached song starts none.
const NativeWorker = window.Worker;
window.workersStarted = 0;
// Replaces the global constructor before any scenario renders, so workers created from then on
// through the global name are counted. The count goes up after super returns, so a constructor
// that throws is not counted.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    window.workersStarted++;
  }
};

/**
 * The fingering scenario uses the score as parsed, while the slider and loop selectors get the
 * version with its repeats unrolled.
 */
const score = parseMusicXml(repeatScore);
const playback = unrollRepeats(score);
const root = createRoot(document.getElementById("root")!);

/**
 * Shows the hook's result as `digits:unassigned`, so 40 digits with 2 notes unassigned reads
 * "40:2". The text is empty while there are no hints, and the status stays readable in its own
 * attribute.
 */
function FingeringProbe({ song }: { song: Song }) {
  const { hints, status } = useFingeringHints(song, true);
  return (
    <output id="fingering" data-status={status}>
      {hints ? `${hints.digits.size}:${hints.unassigned}` : ""}
    </output>
  );
}

function FocusScreen() {
  // The hook gets the same element whose class and data-focus follow focus.active, so entering or
  // leaving shows on the root div.
  const ref = useRef<HTMLDivElement | null>(null);
  const focus = useFocusMode(ref);
  // One flag drives the label, title, pressed state and feedback text, so a click changes all four
  // in the same render.
  const [playing, setPlaying] = useState(false);
  // The popover named by aria-controls exists only while this is true, in step with aria-expanded.
  const [menu, setMenu] = useState(false);
  return (
    <div ref={ref} className={focus.active ? "app practice-fullscreen" : "app"} data-focus={focus.active ? "on" : "off"}>
      <ActionFeedback />
      <div className="row">
        <button
          type="button"
          aria-label={playing ? "Pause" : "Start"}
          title={playing ? "Pause" : "Start"}
          aria-pressed={playing}
          data-feedback={playing ? "Wiedergabe läuft" : "Wiedergabe pausiert"}
          onClick={() => setPlaying((p) => !p)}
        >
          ▶
        </button>
        <button
          type="button"
          aria-label="Anzeigemodus"
          aria-controls="views"
          aria-expanded={menu}
          onClick={() => setMenu((m) => !m)}
        >
          ☰
        </button>
        <button type="button" onClick={() => (focus.active ? focus.exit() : focus.enter())} data-feedback={focus.active ? "Vollbild aus" : "Vollbild an"}>
          {focus.active ? "Vollbild verlassen" : "Vollbild üben"}
        </button>
        <button type="button" title="Wartemodus an">W</button>
        <button type="button" disabled>
          Gesperrt
        </button>
        <span role="button" aria-disabled="true" tabIndex={0}>
          Auch gesperrt
        </span>
        <button type="button" data-piano-key="60">
          C4
        </button>
        <div data-note-id="n1">
          <button type="button">Regennote</button>
        </div>
      </div>
      {menu && <div id="views" className="popover" role="menu" />}
      <button type="button" className="right-edge" data-feedback="Eine recht lange Bestätigung am Rand">
        Rand
      </button>
    </div>
  );
}

/**
 * Holds beat, tempo and loop as the parent of the controls: each change is logged, stored and
 * passed back down as a prop. The output elements show the stored values, so a test can compare
 * them with the logged calls.
 */
function ControlsScreen({ audio }: { audio: WaveformSource }) {
  const [beat, setBeat] = useState(0);
  const [bpm, setBpm] = useState(120);
  const [loop, setLoop] = useState<LoopRange | null>({ start: 4, end: 12 });
  // Lets the test set the loop from outside; null also removes the loop selectors. window.controls
  // must exist before the first render because of this line.
  window.controls.setLoop = setLoop;
  // The empty dependency list keeps one function across renders, and the calls array is looked up
  // at each call.
  const log = useCallback((...call: unknown[]) => window.controls.calls.push(call), []);
  return (
    <div className="app">
      <output id="beat">{beat}</output>
      <output id="bpm">{bpm}</output>
      <output id="loop">{loop ? `${loop.start}-${loop.end}` : ""}</output>
      <TempoInput
        value={bpm}
        onChange={(t) => {
          log("bpm", t);
          setBpm(t);
        }}
      />
      {loop && (
        <LoopSection
          song={playback}
          loop={loop}
          onChange={(l) => {
            // Logged as plain numbers, for example ["loop", 4, 12], rather than as the range
            // object.
            log("loop", l.start, l.end);
            setLoop(l);
          }}
        />
      )}
      <SongPositionSlider
        song={playback}
        bpm={bpm}
        beat={beat}
        audio={audio}
        loop={loop}
        onSeek={(b) => {
          log("seek", b);
          // Only onSeek moves the beat; onSeekEnd is logged and leaves the position where the last
          // seek put it.
          setBeat(b);
        }}
        onSeekEnd={(b) => log("seekEnd", b)}
      />
    </div>
  );
}

/**
 * Drops the question mark and compares the whole rest, so "?focus" selects a scenario but
 * "?focus=1" renders nothing.
 */
const scenario = location.search.slice(1);
if (scenario === "fingering") {
  // One song object for every mount, as the practice screen keeps it.
  window.fingering = {
    mount: () => root.render(<FingeringProbe song={score} />),
    // Renders an empty fragment instead of unmounting the root, since an unmounted React root
    // cannot render again.
    unmount: () => root.render(<></>),
  };
} else if (scenario === "focus") {
  root.render(<FocusScreen />);
} else if (scenario === "controls") {
  // Has to come before the render below, which writes setLoop into this object.
  window.controls = { calls: [], waveforms: [], setLoop: () => {} };
  const audio: WaveformSource = {
    // Each request stays pending until the test settles it through the stored entry, so answers
    // can be given late, out of order or as failures. The tempo is kept to tell the requests
    // apart.
    waveform: (_song, bpm) =>
      new Promise((resolve, reject) => window.controls.waveforms.push({ bpm, resolve, reject: () => reject(new Error("render failed")) })),
  };
  root.render(<ControlsScreen audio={audio} />);
}
window.runMetronome = runMetronome;
// Set last, when the scenario's window functions are in place; React may still have its first
// render to commit.
document.title = "ready";

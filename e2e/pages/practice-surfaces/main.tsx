// Test-only page: the practice stage's surfaces (score placeholder, split divider, note rain,
// keyboard divider, screen keyboard) with a small host that keeps their state the way the
// practice screen does, and the page-wide pinch handling installed as the root installs it.
// Every report of the components is logged for the browser tests to read.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { NoteRain } from "../../../src/app/NoteRain";
import { ScreenKeyboard } from "../../../src/app/ScreenKeyboard";
import { KeyboardDivider, SplitDivider } from "../../../src/app/dividers";
import { useGestureGuard } from "../../../src/app/gesture-guard";
import type { LoopRange } from "../../../src/song/loops";
import type { Song, SongNote } from "../../../src/song/model";
import type { SustainedNote } from "../../../src/app/practice-utils";
import type { KeyboardViewport } from "../../../src/app/keyboard-geometry";

/**
 * The whole state of the host, also the shape of the patches a test sends. Beats count quarters
 * from the start of the song, and share is a fraction that the layout turns into a height.
 */
export interface HostState {
  beat: number;
  range: [number, number];
  viewport?: KeyboardViewport;
  loop: LoopRange | null;
  held: number[];
  expected: number[];
  active: SongNote[];
  sustained: SustainedNote[];
  share: number;
  keyboardHeight: number | null;
  advance: number;
  reset?: number;
  /** Whether the host applies the reports it gets (seek and range), as the practice screen does. */
  follow: boolean;
}

/**
 * The name of the report, then its value; reports without one, such as panStart, leave the second
 * place undefined.
 */
type LogEntry = [string, unknown?];

declare global {
  interface Window {
    surfaceLog: LogEntry[];
    probeClicks: number;
    host: { set(patch: Partial<HostState>): void; state(): HostState; song: Song };
  }
}

/**
 * The extra fields are spread last, so they win over the defaults: a note given hand "left" loses
 * the "right" set before it.
 */
const note = (id: string, midi: number, beat: number, duration: number, extra: Partial<SongNote> = {}): SongNote => ({
  id, midi, beat, duration, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1", ...extra,
});

/**
 * Eight measures of 4 beats give the 32 beats stated below. The three g notes form one tied chain
 * from beat 2 to 5, and "low" (30) lies beneath the starting range of 48 to 72. The run cycles
 * through pitches 60 to 67 in half beats from beat 8; its last note starts at 8 + 39 * 0.5 = 27.5
 * and ends at 28.
 */
const song: Song = {
  id: "surfaces",
  title: "Flächen",
  composer: "",
  notes: [
    note("c4", 60, 0, 1, { fingerSuggestion: { value: "1", kind: "computed" } }),
    note("e4", 64, 1, 1, { hand: "left", finger: "3" }),
    note("g-a", 67, 2, 1, { tieStart: true }),
    note("g-b", 67, 3, 1, { tied: true, tieStart: true }),
    note("g-c", 67, 4, 1, { tied: true }),
    note("low", 30, 2, 1, { hand: "left" }),
    note("c5", 72, 6, 2),
    ...Array.from({ length: 40 }, (_, i) => note(`run${i}`, 60 + (i % 8), 8 + i * 0.5, 0.5)),
  ],
  harmonies: [{ beat: 0, name: "C", source: "file" }, { beat: 2, name: "G", source: "analysis" }],
  meters: [{ beat: 0, beats: 4, unit: 4 }],
  measures: Array.from({ length: 8 }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) })),
  tempos: [{ beat: 0, bpm: 120 }],
  keys: [{ beat: 0, fifths: 0, mode: "major" }],
  bpm: 120,
  beats: 32,
  xml: "",
};

// Log and counter have to exist before the first render, because the handlers push to and
// increment them without a check.
window.surfaceLog = [];
window.probeClicks = 0;
const log = (type: string, value?: unknown) => window.surfaceLog.push([type, value]);

/**
 * The newest state, kept outside React so that handlers and window.host can read it at once,
 * without waiting for a render. It also serves as the initial value of the component's state.
 */
let current: HostState = {
  beat: 0, range: [48, 72], loop: null, held: [], expected: [], active: [], sustained: [], share: 0.3, keyboardHeight: null, follow: true, advance: 0,
};
/**
 * Does nothing until Host has rendered once; a patch sent earlier is dropped and does not even
 * reach current.
 */
let setHostState: (s: HostState) => void = () => {};

/**
 * Reports from the surfaces are logged first and then fed back as patches. With follow off, seek
 * and range reports are still logged but leave the state alone, while share, loop, advance and
 * keyboardHeight are applied regardless.
 */
function Host() {
  useGestureGuard();
  const [state, setState] = useState(current);
  // Assigned during render so code outside the component can reach setState.
  setHostState = (s) => {
    // Written before the flush, so a report raised during the render already builds on the new
    // state.
    current = s;
    // Commits to the DOM before returning, so a caller can measure the layout straight after
    // host.set.
    flushSync(() => setState(s));
  };
  // Merges into current and not into the rendered state. Two reports from the same event, say a
  // seek and a range, therefore both survive, where merging into state could let the second undo
  // the first.
  const update = (patch: Partial<HostState>) => setHostState({ ...current, ...patch });
  // Null means no height has been chosen and gives 150px. A chosen height is capped, so 400
  // becomes 320px, and 0 gives a 0px row in which the keyboard is not rendered at all.
  const keyboardRow = state.keyboardHeight === null ? "150px" : `${Math.min(state.keyboardHeight, 320)}px`;
  return (
    <>
      <button type="button" className="probe" onClick={() => window.probeClicks++}>
        Probe
      </button>
      <div className="stage" style={{ "--score": `${state.share * 60}%`, "--keyboard": keyboardRow, "--keyboard-height": keyboardRow } as React.CSSProperties}>
        <div className="score-placeholder" />
        <SplitDivider value={state.share} onChange={(share) => (log("share", share), update({ share }))} />
        <NoteRain
          song={song}
          beat={state.beat}
          range={state.range}
          viewport={state.viewport}
          loop={state.loop}
          onLoop={(loop) => (log("loop", loop), update({ loop }))}
          loopAdvance={{ interval: state.advance, onChange: (n) => (log("advance", n), update({ advance: n })) }}
          sustainedNotes={state.sustained}
          held={state.held}
          onSeek={(beat) => (log("seek", beat), current.follow && update({ beat }))}
          onRange={(range) => (log("range", range), current.follow && update({ range }))}
          onSurfaceTap={() => log("surfaceTap")}
          onPreview={(n) => log("preview", n.id)}
          onPanStart={() => log("panStart")}
          onPanEnd={() => log("panEnd")}
          resetRequest={state.reset}
        />
        <KeyboardDivider onChange={(h) => (log("keyboardHeight", h), update({ keyboardHeight: h }))} />
        {state.keyboardHeight === 0 ? null : (
          <ScreenKeyboard
            range={state.range}
            viewport={state.viewport}
            held={state.held}
            expected={state.expected}
            activeNotes={state.active}
            onDown={(p) => log("down", p)}
            onUp={(p) => log("up", p)}
            onRange={(range) => (log("keyboardRange", range), current.follow && update({ range }))}
          />
        )}
      </div>
    </>
  );
}

// A patch set here takes the same path as a component's report but leaves no log entry, so the log
// holds only what the components reported.
window.host = { set: (patch) => setHostState({ ...current, ...patch }), state: () => current, song };
createRoot(document.getElementById("root")!).render(<Host />);
// render only schedules the first pass, and host.set has no effect before it, so the title is held
// back to the next animation frame.
requestAnimationFrame(() => (document.title = "ready"));

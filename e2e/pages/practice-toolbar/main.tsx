// Test page for the practice toolbar: a small host keeps the state the practice screen keeps
// and passes it in as the screen does, with the action toast, a stage beneath the toolbar
// that counts the presses reaching it, and a MIDI panel. Query keys: "managed" (inputs chosen
// elsewhere), "noshare" (no share action), "unsupported" (no offline package).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ActionFeedback } from "../../../src/app/ActionFeedback";
import { PracticeToolbar } from "../../../src/app/PracticeToolbar";
import { SampledPiano } from "../../../src/app/audio";
import { buildExerciseSong } from "../../../src/app/library";
import { nextWaitInput, type WaitInput } from "../../../src/app/practice-definitions";
import type { HandsMode, ViewMode } from "../../../src/app/practice-storage";
import type { OfflinePackageState, OfflineStage } from "../../../src/offline/use-offline-package";
import { offlineLabel } from "../../../src/offline/use-offline-package";
import type { LoopRange } from "../../../src/song/loops";
import { unrollRepeats } from "../../../src/song/playback";
import "../../../src/app/app.css";

/**
 * What a test sees of the page: calls lists the toolbar's callbacks in the order they fired, stage
 * counts presses by where they were noticed, and set changes the host state without adding a call.
 */
declare global {
  interface Window {
    toolbarHost: {
      calls: string[];
      stage: { react: number; document: number; capture: number };
      windowEscapes: number;
      set(patch: Partial<HostState>): void;
      state(): HostState;
    };
  }
}

interface HostState {
  mode: ViewMode;
  playing: boolean;
  wait: boolean;
  sound: boolean;
  metronome: boolean;
  metronomeVolume: number;
  bpm: number;
  hands: HandsMode;
  requireHeld: boolean;
  fingeringOn: boolean;
  fingeringStatus: "preparing" | "ready" | "error";
  autoRain: boolean;
  fullscreen: boolean;
  libraryOpen: boolean;
  settingsOpen: boolean;
  connectionOpen: boolean;
  sharing: boolean;
  loop: LoopRange | null;
  beat: number;
  waitInput: WaitInput;
  micOn: boolean;
  offlineStage: OfflineStage;
  offlinePercent: number;
}

/**
 * Read once at load, so switching a query key takes a new page load.
 */
const query = new URLSearchParams(location.search);
const piano = new SampledPiano();
/**
 * Repeats are unrolled before the toolbar gets the song, so beats in seeks and loops count along
 * the playback order.
 */
const song = unrollRepeats({ ...buildExerciseSong(), id: "demo" });
/**
 * This array and the stage object are shared with window.toolbarHost by reference. They have to be
 * changed in place; assigning new ones would leave the test reading the old.
 */
const calls: string[] = [];
const stage = { react: 0, document: 0, capture: 0 };

const initial: HostState = {
  mode: "split", playing: false, wait: true, sound: false, metronome: false, metronomeVolume: 0.5, bpm: 72,
  hands: "both", requireHeld: false, fingeringOn: false, fingeringStatus: "ready", autoRain: true, fullscreen: false,
  libraryOpen: false, settingsOpen: false, connectionOpen: false, sharing: false, loop: null, beat: 5, waitInput: "both",
  micOn: false, offlineStage: "unprepared", offlinePercent: 0,
};

/**
 * Replaced on each render, so it shows the state last rendered; right after a set it can still
 * hold the previous values.
 */
let current = initial;
let update: (patch: Partial<HostState>) => void = () => {};

function Host() {
  const [s, setState] = useState(initial);
  current = s;
  // Patches merge into the queued state and not into the s of this render, so several sent before
  // the next render add up.
  update = (patch) => setState((old) => ({ ...old, ...patch }));
  const set = update;
  // Makes a handler that records the name and then applies a patch. The patch is computed at
  // render time: with playing false, the play handler carries playing true until the next render
  // makes a new one. Arguments the toolbar passes to such a handler are ignored.
  const call = (name: string, patch: Partial<HostState> = {}) => () => {
    calls.push(name);
    set(patch);
  };
  const offline: OfflinePackageState = {
    supported: !query.has("unsupported"),
    stage: s.offlineStage,
    percent: s.offlinePercent,
    label: offlineLabel(s.offlineStage, s.offlinePercent),
    // Goes no further than 10 percent by itself; later stages and percentages have to come from
    // toolbarHost.set, and the label follows from the same two values.
    prepare: () => {
      calls.push("prepare");
      set({ offlineStage: "preparing", offlinePercent: 10 });
    },
  };
  return (
    <div className="app">
      {/* The stage lies beneath the toolbar and holds it, so any press that escaped would reach it. */}
      <div
        className="stage"
        onPointerDown={() => stage.react++}
        onPointerUp={() => stage.react++}
        onClick={() => stage.react++}
      >
      <div className="toolbar-slot">
        <PracticeToolbar
          mode={s.mode}
          playing={s.playing}
          wait={s.wait}
          sound={s.sound}
          metronome={s.metronome}
          metronomeVolume={s.metronomeVolume}
          bpm={s.bpm}
          referenceBpm={s.bpm}
          hands={s.hands}
          requireHeld={s.requireHeld}
          fingeringOn={s.fingeringOn}
          fingeringStatus={s.fingeringStatus}
          autoRain={s.autoRain}
          fullscreen={s.fullscreen}
          libraryOpen={s.libraryOpen}
          settingsOpen={s.settingsOpen}
          connectionOpen={s.connectionOpen}
          sharing={s.sharing}
          loop={s.loop}
          song={song}
          beat={s.beat}
          waitInput={s.waitInput}
          managedInputs={query.has("managed")}
          micOn={s.micOn}
          micStatus={s.micOn ? "Mikrofon hört zu" : "Mikrofon aus"}
          midiStatus="kein Gerät"
          offline={offline}
          audio={piano}
          onClose={call("close", { settingsOpen: false })}
          onMenuOpen={call("menu-open", { libraryOpen: false, connectionOpen: false })}
          onCloseConnection={call("close-connection", { connectionOpen: false })}
          onRestart={call("restart", { beat: 0 })}
          onLoop={(loop) => {
            // A loop from 4 to 8 is recorded as "loop:4-8", a cleared one as "loop:null".
            calls.push(`loop:${loop ? `${loop.start}-${loop.end}` : "null"}`);
            set({ loop });
          }}
          onPlay={call("play", { playing: !s.playing })}
          onWait={call("wait", { wait: !s.wait })}
          onSound={call("sound", { sound: !s.sound })}
          onMetronome={call("metronome", { metronome: !s.metronome })}
          onMetronomeVolume={(volume) => {
            // The value is recorded unrounded, as the toolbar reports it, and then returned to the
            // toolbar through the state.
            calls.push(`volume:${volume}`);
            set({ metronomeVolume: volume });
          }}
          onBpm={(bpm) => {
            // The new tempo comes back as both bpm and referenceBpm, so in this host the two are
            // equal at every render.
            calls.push(`bpm:${bpm}`);
            set({ bpm });
          }}
          onMode={(mode) => {
            calls.push(`mode:${mode}`);
            set({ mode });
          }}
          onLibrary={call("library", { libraryOpen: !s.libraryOpen, connectionOpen: false })}
          onImport={call("import")}
          onShare={query.has("noshare") ? undefined : call("share", { sharing: true })}
          onSettings={call("settings", { settingsOpen: !s.settingsOpen, libraryOpen: false, connectionOpen: false })}
          onHands={(hands) => {
            calls.push(`hands:${hands}`);
            set({ hands });
          }}
          onFingering={call("fingering", { fingeringOn: !s.fingeringOn })}
          onRequireHeld={call("require-held", { requireHeld: !s.requireHeld })}
          onAutoRain={call("auto-rain", { autoRain: !s.autoRain })}
          onFullscreen={call("fullscreen", { fullscreen: !s.fullscreen, settingsOpen: false, libraryOpen: false, connectionOpen: false })}
          onWaitInput={call("wait-input", { waitInput: nextWaitInput(s.waitInput) })}
          onMic={call("mic", { micOn: !s.micOn })}
          onMidi={call("midi", { connectionOpen: true })}
          onBluetooth={call("bluetooth")}
          onBook={call("book")}
          onSeek={(beat) => {
            // Each seek moves the beat, so the toolbar sees its own report come back as a prop.
            // The end of a seek is only recorded and changes no state.
            calls.push(`seek:${beat}`);
            set({ beat });
          }}
          onSeekEnd={(beat) => calls.push(`seek-end:${beat}`)}
        />
      </div>
      </div>
      <button type="button" className="outside" aria-label="Außerhalb" />
      {s.connectionOpen ? (
        <div className="library library-popup midi-panel" role="dialog" aria-label="MIDI-Keyboards">
          <button type="button">MIDI-Fenster schließen</button>
        </div>
      ) : null}
      <ActionFeedback />
    </div>
  );
}

// Listens in the capture phase, which reaches the document before the toolbar's own handlers can
// stop the event. The count therefore proves that a press happened on the toolbar, even when the
// other two counters stay still. Using closest includes presses on icons and other children of the
// toolbar.
document.addEventListener("pointerdown", (e) => void (e.target instanceof Element && e.target.closest(".practice-toolbar") && stage.capture++), true);
// These listen in the bubble phase and miss events stopped further down. One complete click that
// gets through adds 3: pointerdown, pointerup and click. Presses outside the toolbar count as
// well, so a test has to compare the number before and after.
for (const type of ["pointerdown", "pointerup", "click"]) document.addEventListener(type, () => stage.document++);
window.toolbarHost = {
  calls,
  stage,
  windowEscapes: 0,
  // The arrow function looks update up at call time. Passing update itself would pin the empty
  // function it holds before the first render.
  set: (patch) => update(patch),
  state: () => current,
};
// Counts an Escape only when no handler nearer to the target stopped it, which shows whether the
// toolbar kept the key to itself. The number lives on toolbarHost because a copied number, unlike
// the shared array and object, would not follow later changes.
window.addEventListener("keydown", (e) => {
  if (e.key === "Escape") window.toolbarHost.windowEscapes++;
});

createRoot(document.getElementById("root")!).render(<Host />);
document.title = "ready";

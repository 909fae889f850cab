// Test page for the Free Play screen: a stand-in for the practice screen that mounts it with the
// real sampled piano, forwards computer keys and page MIDI (through the channel tracker) to its
// input, and records what the screen hands back (opened scores, record starts).
import { useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { SampledPiano } from "../../../src/app/audio";
import { FreePlayScreen, type FreePlayInputSlot } from "../../../src/app/FreePlayScreen";
import { MidiChannelTracker } from "../../../src/app/midi-notes";
import { computerKeyMap } from "../../../src/app/practice-definitions";
import "../../../src/app/app.css";

declare global {
  interface Window {
    bufferSources: number;
    openedScores: string[];
    recordStarts: number;
    freePlayInput: FreePlayInputSlot;
    /** Time of each animation-frame callback that changed the page, in ms (for the benchmark). */
    ticks: number[];
  }
}

// Counts the buffer sources that start, to tell a sounding key from a silent one.
window.bufferSources = 0;
const nativeStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (...args: Parameters<AudioBufferSourceNode["start"]>) {
  window.bufferSources++;
  return nativeStart.apply(this, args);
};
window.openedScores = [];

// Times the display ticks: every animation-frame callback that changed the page.
window.ticks = [];
const changes = new MutationObserver(() => {});
changes.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    changes.takeRecords();
    const start = performance.now();
    callback(time);
    const spent = performance.now() - start;
    if (changes.takeRecords().length > 0) window.ticks.push(spent);
  });
window.recordStarts = 0;

function Practice() {
  const piano = useMemo(() => new SampledPiano(), []);
  const input = useRef<FreePlayInputSlot["current"]>(null);
  const [open, setOpen] = useState(false);
  const [midiStatus, setMidiStatus] = useState("Verbinden");
  window.freePlayInput = input;

  const tracker = useMemo(
    () =>
      new MidiChannelTracker(
        (pitch, source, retrigger, velocity) => input.current?.down(pitch, source, retrigger, velocity),
        (pitch, source) => input.current?.up(pitch, source),
      ),
    [],
  );

  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      const pitch = computerKeyMap[event.key.toLowerCase()];
      if (pitch === undefined || event.repeat) return;
      input.current?.down(pitch, "computer", false, 1);
    };
    const up = (event: KeyboardEvent) => {
      const pitch = computerKeyMap[event.key.toLowerCase()];
      if (pitch !== undefined) input.current?.up(pitch, "computer");
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
    };
  }, []);

  const connectMidi = async () => {
    const access = await navigator.requestMIDIAccess({ sysex: false });
    const names: string[] = [];
    for (const port of access.inputs.values()) {
      port.onmidimessage = (event) => {
        if (event.data && event.data.length) tracker.receive(`midi:${port.id}`, event.data);
      };
      names.push(port.name || "MIDI-Keyboard");
    }
    setMidiStatus(names.join(", ") || "Kein Keyboard");
  };

  if (!open) {
    return (
      <button type="button" onClick={() => setOpen(true)}>
        Free Play
      </button>
    );
  }
  return (
    <FreePlayScreen
      audio={piano}
      input={input}
      libraryOpen={false}
      onLibrary={() => {}}
      onExit={() => setOpen(false)}
      onRecordStart={() => window.recordStarts++}
      micOn={false}
      micStatus="Mikrofon aus"
      onMic={() => {}}
      midiStatus={midiStatus}
      onMidi={() => void connectMidi()}
      onOpenScore={(xml) => window.openedScores.push(xml)}
    />
  );
}

createRoot(document.getElementById("root")!).render(<Practice />);
document.title = "ready";

// The practice screen's input side over the real sampled piano and the browser's own MIDI
// objects (scripted by the test before the page runs): the test connects MIDI, plays through
// the scripted inputs and reads what the screen holds.
import { SampledPiano } from "../../../src/app/audio";
import { buildExerciseSong } from "../../../src/app/library";
import { browserMidiEnvironment, PracticeInput, type MidiState } from "../../../src/app/practice-input";
import { createPracticeObjects, PracticeTransport } from "../../../src/app/practice-loop";
import { unrollRepeats } from "../../../src/song/playback";

declare global {
  interface Window {
    midiHost: {
      connect(bluetooth?: boolean): Promise<void>;
      midi(): MidiState;
      held(): number[];
      unmount(): void;
    };
  }
}

const song = buildExerciseSong();
const piano = new SampledPiano();
const objects = createPracticeObjects(piano, () => {});
const transport = new PracticeTransport(
  objects,
  {
    score: song,
    playbackSong: unrollRepeats(song),
    cursor: 0,
    playing: false,
    wait: true,
    bpm: song.bpm,
    hands: "both",
    requireHeld: false,
    sound: false,
    metronome: false,
    metronomeVolume: 0.5,
    loop: null,
    waitInput: "both",
  },
  { now: () => performance.now() },
);
let mounted = true;
const input = new PracticeInput(transport, { setNotice() {}, isMounted: () => mounted }, browserMidiEnvironment());

window.midiHost = {
  connect: (bluetooth = false) => input.connectMidi(bluetooth),
  midi: () => input.midi,
  held: () => transport.state.held,
  unmount: () => {
    mounted = false;
    input.unmount();
  },
};

document.title = "ready";

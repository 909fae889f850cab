// Test-only page: the real microphone listener, worker and weights feeding the practice
// screen's gates and wait mode. Each frame's evidence reaches the restrike, evidence and onset
// gates first; the listener's presses then land in the key merger, and after the frame the
// waiting target is judged and confirmed by the practice transport itself. The app's own sound
// is not under test, so the piano runs on the recording stand-in.
import { fakeAudio } from "../../../src/app/audio-fake";
import { SampledPiano } from "../../../src/app/audio";
import { createPracticeObjects, PracticeTransport } from "../../../src/app/practice-loop";
import type { AttackEvidence } from "../../../src/listening/attack-evidence";
import { evidenceFrameOf, ownOnsetHintsOf } from "../../../src/listening/gates/evidence-frame";
import { MicrophoneListener } from "../../../src/listening/microphone";
import { pianoListeningPlatform } from "../../../src/listening/piano-listening-platform";
import { unrollRepeats } from "../../../src/song/playback";
import { handSong, songNote } from "../../../src/song/song-fixture";
import type { GatedLog, GatedState } from "./shared";

declare global {
  interface Window {
    gated: GatedControls;
  }
}

export interface GatedControls {
  state(): GatedState;
  log(): GatedLog;
  /** A new practice pass from the first target, as a loop wrap starts one; the log starts afresh. Answers the latest frame's time. */
  restart(): number | undefined;
  /** Frames from now on are no longer judged. */
  close(): void;
}

const MICROPHONE = "microphone";

// C3–E3–G3 on the first beat, then C4.
const song = handSong([
  songNote("c3", 48, 0, 1, { hand: "left" }),
  songNote("e3", 52, 0, 1, { hand: "left" }),
  songNote("g3", 55, 0, 1, { hand: "left" }),
  songNote("c4", 60, 1, 1),
]);
const objects = createPracticeObjects(new SampledPiano({ audio: fakeAudio() }), () => {});
const transport = new PracticeTransport(
  objects,
  {
    score: song,
    playbackSong: unrollRepeats(song),
    cursor: 0,
    playing: true,
    wait: true,
    bpm: 60,
    hands: "both",
    requireHeld: false,
    sound: false,
    metronome: false,
    metronomeVolume: 0,
    loop: null,
    waitInput: "both",
  },
  { now: () => performance.now() },
);

const log: GatedLog = { presses: [], releases: [], confirmed: [], blocked: [], statuses: [], errors: [], frames: 0 };
let frameAt: number | undefined;
let closed = false;

function handleMicrophoneEvidence(confident: number[], harmonicSupport: number[], evidence?: AttackEvidence): void {
  const o = objects;
  o.evidence = { confident, fundamentals: harmonicSupport, own: ownOnsetHintsOf(evidence) };
  if (evidence) o.restrikeGate.observe(evidence.at, confident);
  else o.restrikeGate.reset();
  if (evidence?.score) o.residualGate.observe(evidenceFrameOf(confident, harmonicSupport, evidence));
  else o.residualGate.reset();
  if (evidence) {
    o.onsetGate.setEvidence(confident, harmonicSupport);
    o.onsetGate.observe(evidence.at, evidence.audioAttack, evidence.primary ?? []);
  } else o.onsetGate.reset();
}

/** After every frame: the waiting target is judged once its evidence has reached the gates. */
function flushMicrophone(): void {
  if (closed) return;
  log.frames++;
  const target = transport.currentTarget();
  if (!target) return;
  const matched = transport.matchesTarget(target);
  const blocked = transport.state.blocked;
  const last = log.blocked.at(-1)?.pitches ?? [];
  if (blocked.length !== last.length || blocked.some((m, i) => m !== last[i])) log.blocked.push({ at: frameAt, pitches: [...blocked] });
  if (!matched) return;
  const pitches = target.notes.map((note) => note.midi);
  transport.setCursor(transport.confirmTarget(target));
  log.confirmed.push({ beat: target.beat, pitches, at: frameAt });
}

const listener = new MicrophoneListener(pianoListeningPlatform());
objects.listener = listener;
listener
  .start(
    (midi, retrigger) => {
      if (closed) return;
      log.presses.push({ midi, at: frameAt });
      objects.merger.on(midi, MICROPHONE, retrigger);
    },
    (midi) => {
      log.releases.push({ midi, at: frameAt });
      objects.merger.off(midi, MICROPHONE);
    },
    (running) => log.statuses.push(running ? "Mikrofon aktiv" : "Klaviererkennung bereit · Mikrofon antippen"),
    (text) => log.statuses.push(text),
    {
      accelerated: true,
      sceneHopSeconds: 0.128,
      observe: (frame) => {
        frameAt = frame.at;
      },
      onEvidence: handleMicrophoneEvidence,
      onFrame: flushMicrophone,
    },
  )
  .catch((error: Error) => log.errors.push(`${error.name}: ${error.message}`));

window.gated = {
  state: () => ({
    now: performance.now(),
    running: listener.isRunning,
    lastFrameAt: listener.lastFrameAt,
    lastAt: frameAt,
    waitingAt: transport.currentTarget()?.beat,
  }),
  log: () => log,
  restart: () => {
    transport.resetPracticeGates();
    transport.restartPracticePass();
    transport.setCursor(0);
    Object.assign(log, { presses: [], releases: [], confirmed: [], blocked: [], frames: 0 });
    return frameAt;
  },
  close: () => {
    closed = true;
  },
};
document.title = "ready";

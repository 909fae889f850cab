// Runs the look-ahead metronome on the sampled piano's real audio graph and records what reaches
// the output through an audio worklet placed in front of the speakers.
import { SampledPiano } from "../../../src/app/audio";
import { browserAudioFactory, type LiveGraph } from "../../../src/app/audio-graph";
import { LookaheadMetronome } from "../../../src/app/metronome";

const RECORDER = `
class Recorder extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage({ frame: currentFrame, samples: channel.slice() });
    return true;
  }
}
registerProcessor("recorder", Recorder);
`;

export interface MetronomeRecording {
  sampleRate: number;
  /** Audio-clock time of click 0. */
  epoch: number;
  /** Audio-clock time of the first recorded sample. */
  from: number;
  samples: number[];
}

export async function runMetronome(bpm: number, seconds: number): Promise<MetronomeRecording> {
  const context = new AudioContext({ latencyHint: "interactive" });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([RECORDER], { type: "text/javascript" })));
  const recorder = new AudioWorkletNode(context, "recorder", { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: "explicit" });
  const tap = context.createGain();
  tap.connect(context.destination);
  tap.connect(recorder);
  recorder.connect(context.destination);
  const blocks: { frame: number; samples: Float32Array }[] = [];
  recorder.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => blocks.push(event.data);
  // The piano's own graph, with everything it sends to the output passing the tap.
  const graph = {
    get currentTime() {
      return context.currentTime;
    },
    get state() {
      return context.state;
    },
    destination: tap,
    createGain: () => context.createGain(),
    createBufferSource: () => context.createBufferSource(),
    createOscillator: () => context.createOscillator(),
    resume: () => context.resume(),
  } as unknown as LiveGraph;
  const piano = new SampledPiano({ audio: { ...browserAudioFactory, createContext: () => graph } });
  const metronome = new LookaheadMetronome();
  await metronome.start(piano, bpm, { beats: 4, unit: 4 });
  const epoch = metronome["epoch"];
  await new Promise((r) => setTimeout(r, seconds * 1000));
  metronome.stop();
  await new Promise((r) => setTimeout(r, 100));
  recorder.port.onmessage = null;
  await context.close();
  const first = blocks[0]?.frame ?? 0;
  const samples: number[] = [];
  for (const block of blocks) {
    const at = block.frame - first;
    for (let i = 0; i < block.samples.length; i++) samples[at + i] = block.samples[i];
  }
  return { sampleRate: context.sampleRate, epoch, from: first / context.sampleRate, samples: Array.from(samples, (v) => v ?? 0) };
}

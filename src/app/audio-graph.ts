// The slice of the browser's audio graph the sampled piano uses. Everything goes through one
// factory so tests can hand in a recording fake graph with its own clock.

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(target: number, time: number, timeConstant: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface AudioBufferLike {
  readonly duration: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  readonly playbackRate: AudioParamLike;
  onended: (() => void) | null;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  start(when?: number, offset?: number): void;
  stop(when?: number): void;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
  onended: (() => void) | null;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface GraphLike {
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  createGain(): GainNodeLike;
  createBufferSource(): BufferSourceLike;
  createOscillator(): OscillatorLike;
}

/** The live graph: its state is "running" only once the page may play sound. */
export interface LiveGraph extends GraphLike {
  readonly state: string;
  resume(): Promise<void>;
  close?(): Promise<void>;
}

export interface DecodingGraph {
  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBufferLike>;
}

export interface RenderingGraph extends GraphLike {
  startRendering(): Promise<AudioBufferLike>;
}

export interface FetchedFile {
  readonly ok: boolean;
  readonly status: number;
  readonly url: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface AudioFactory {
  createContext(): LiveGraph;
  /** A graph used only to decode files. */
  createDecoder(): DecodingGraph;
  createOfflineGraph(channels: number, frames: number, sampleRate: number): RenderingGraph;
  fetch(url: string): Promise<FetchedFile>;
  /** Lets the event loop run (between waveform chunks). */
  yieldToEventLoop(): Promise<void>;
}

// The DOM's own types differ from ours only in `this` and event parameters of callbacks.
export const browserAudioFactory: AudioFactory = {
  createContext: () => new AudioContext({ latencyHint: "interactive" }) as unknown as LiveGraph,
  createDecoder: () => new OfflineAudioContext(1, 1, 44100) as unknown as DecodingGraph,
  createOfflineGraph: (channels, frames, sampleRate) =>
    new OfflineAudioContext(channels, frames, sampleRate) as unknown as RenderingGraph,
  fetch: (url) => fetch(url),
  yieldToEventLoop: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

// A recording stand-in for the browser's audio graph, for tests: every start, stop and gain
// change is kept against a clock the test moves by hand. Files are "decoded" into buffers that
// remember their name; fetches can be held back or made to fail.
import type {
  AudioBufferLike,
  AudioFactory,
  AudioNodeLike,
  AudioParamLike,
  BufferSourceLike,
  FetchedFile,
  GainNodeLike,
  LiveGraph,
  OscillatorLike,
  RenderingGraph,
} from "./audio-graph";
import type { Song, SongNote } from "../song/model";

export interface ParamEvent {
  type: "set" | "linear" | "exponential" | "target" | "cancel";
  value: number;
  time: number;
  constant?: number;
}

export class FakeParam implements AudioParamLike {
  value: number;
  readonly events: ParamEvent[] = [];
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(value: number, time: number) {
    this.events.push({ type: "set", value, time });
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ type: "linear", value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push({ type: "exponential", value, time });
  }
  setTargetAtTime(value: number, time: number, constant: number) {
    this.events.push({ type: "target", value, time, constant });
  }
  cancelScheduledValues(time: number) {
    this.events.push({ type: "cancel", value: 0, time });
  }
  /** Largest level this param is ever asked to reach. */
  get peak(): number {
    return Math.max(0, ...this.events.map((e) => e.value));
  }
}

export class FakeBuffer implements AudioBufferLike {
  readonly numberOfChannels = 1;
  readonly length: number;
  private readonly data: Float32Array;
  constructor(
    readonly name: string,
    readonly duration = 10,
    readonly sampleRate = 44100,
    data?: Float32Array,
  ) {
    this.data = data ?? new Float32Array(0);
    this.length = data ? data.length : Math.round(duration * sampleRate);
  }
  getChannelData(): Float32Array {
    return this.data;
  }
}

class FakeNode implements AudioNodeLike {
  readonly outputs: AudioNodeLike[] = [];
  disconnected = false;
  connect(destination: AudioNodeLike) {
    this.outputs.push(destination);
    return destination;
  }
  disconnect() {
    this.disconnected = true;
  }
}

export class FakeGain extends FakeNode implements GainNodeLike {
  readonly gain = new FakeParam(1);
}

export class FakeSource extends FakeNode implements BufferSourceLike {
  buffer: AudioBufferLike | null = null;
  readonly playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  startedAt: number | undefined;
  offset = 0;
  readonly stops: number[] = [];
  ended = false;
  constructor(private readonly clock: FakeClock) {
    super();
  }
  start(when = this.clock.now, offset = 0) {
    this.startedAt = when;
    this.offset = offset;
  }
  stop(when = this.clock.now) {
    // As in the browser: a source that never started cannot stop.
    if (this.startedAt === undefined) throw new DOMException("stop before start", "InvalidStateError");
    this.stops.push(when);
  }
  /** The time of the last stop asked for. */
  get stopAt(): number | undefined {
    return this.stops.at(-1);
  }
  get gainNode(): FakeGain {
    return this.outputs[0] as FakeGain;
  }
  get file(): string {
    return (this.buffer as FakeBuffer | null)?.name ?? "";
  }
}

export class FakeOscillator extends FakeNode implements OscillatorLike {
  type = "sine";
  readonly frequency = new FakeParam(440);
  onended: (() => void) | null = null;
  startedAt: number | undefined;
  stopAt: number | undefined;
  ended = false;
  start(when = 0) {
    this.startedAt = when;
  }
  stop(when = 0) {
    // As in the browser: an oscillator that never started cannot stop.
    if (this.startedAt === undefined) throw new DOMException("stop before start", "InvalidStateError");
    this.stopAt = when;
  }
  get gainNode(): FakeGain {
    return this.outputs[0] as FakeGain;
  }
}

export class FakeClock {
  now = 0;
}

export class FakeGraph implements LiveGraph {
  state = "suspended";
  readonly destination = new FakeNode();
  readonly sources: FakeSource[] = [];
  readonly oscillators: FakeOscillator[] = [];
  constructor(readonly clock: FakeClock) {}
  get currentTime() {
    return this.clock.now;
  }
  createGain() {
    return new FakeGain();
  }
  createBufferSource() {
    const source = new FakeSource(this.clock);
    this.sources.push(source);
    return source;
  }
  createOscillator() {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }
  async resume() {
    if (this.state === "closed") throw new DOMException("closed", "InvalidStateError");
    this.state = "running";
  }
  async close() {
    this.state = "closed";
  }
  /** Sources that were started and have not ended. */
  get sounding(): FakeSource[] {
    return this.sources.filter((s) => s.startedAt !== undefined && !s.ended);
  }
  /** Moves the clock and ends every source and oscillator whose stop time has come. */
  advance(seconds: number) {
    this.clock.now += seconds;
    for (const s of [...this.sources, ...this.oscillators]) {
      if (s.ended || s.startedAt === undefined || s.stopAt === undefined || s.stopAt > this.clock.now) continue;
      s.ended = true;
      s.onended?.();
    }
  }
}

/** Renders each scheduled source as a flat block at its gain's peak, from start to stop. */
class FakeRenderingGraph implements RenderingGraph {
  readonly destination = new FakeNode();
  private readonly sources: FakeSource[] = [];
  private readonly clock = new FakeClock();
  constructor(
    private readonly frames: number,
    private readonly sampleRate: number,
  ) {}
  get currentTime() {
    return 0;
  }
  createGain() {
    return new FakeGain();
  }
  createBufferSource() {
    const s = new FakeSource(this.clock);
    this.sources.push(s);
    return s;
  }
  createOscillator() {
    return new FakeOscillator();
  }
  async startRendering() {
    const data = new Float32Array(this.frames);
    for (const s of this.sources) {
      if (s.startedAt === undefined) continue;
      const from = Math.round(s.startedAt * this.sampleRate);
      const to = Math.min(this.frames, Math.round((s.stopAt ?? Infinity) * this.sampleRate));
      const level = s.gainNode.gain.peak;
      for (let i = Math.max(0, from); i < to; i++) data[i] += level;
    }
    return new FakeBuffer("render", this.frames / this.sampleRate, this.sampleRate, data);
  }
}

export interface FakeAudio extends AudioFactory {
  readonly clock: FakeClock;
  /** The live graph once the piano created it. */
  readonly graph: FakeGraph;
  /** Every URL fetched, in order. */
  readonly fetched: string[];
  /** Files (by name) whose fetch answers 404. */
  readonly missing: Set<string>;
  /** Files (by name) that fail to decode. */
  readonly undecodable: Set<string>;
  /** While true, fetches wait until `flush()`. */
  hold: boolean;
  flush(): Promise<void>;
  /** Sample durations by file name (default 10 s). */
  readonly durations: Map<string, number>;
}

const fileOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

export function fakeAudio(): FakeAudio {
  const clock = new FakeClock();
  let graph: FakeGraph | undefined;
  const waiting: (() => void)[] = [];
  const audio: FakeAudio = {
    clock,
    get graph() {
      if (!graph) throw new Error("no graph created yet");
      return graph;
    },
    fetched: [],
    missing: new Set(),
    undecodable: new Set(),
    durations: new Map(),
    hold: false,
    async flush() {
      audio.hold = false;
      for (const go of waiting.splice(0)) go();
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    createContext() {
      graph = new FakeGraph(clock);
      return graph;
    },
    createDecoder() {
      return {
        async decodeAudioData(bytes: ArrayBuffer) {
          const name = new TextDecoder().decode(bytes);
          if (audio.undecodable.has(name)) throw new DOMException("bad data", "EncodingError");
          return new FakeBuffer(name, audio.durations.get(name) ?? (name.endsWith(".wav") ? 0.45 : 10));
        },
      };
    },
    createOfflineGraph(_channels, frames, sampleRate) {
      return new FakeRenderingGraph(frames, sampleRate);
    },
    async fetch(url: string): Promise<FetchedFile> {
      audio.fetched.push(url);
      if (audio.hold) await new Promise<void>((go) => waiting.push(go));
      const name = fileOf(url);
      const ok = !audio.missing.has(name);
      return {
        ok,
        status: ok ? 200 : 404,
        url,
        arrayBuffer: async () => new TextEncoder().encode(name).buffer as ArrayBuffer,
      };
    },
    yieldToEventLoop: () => Promise.resolve(),
  };
  return audio;
}

/** A small song for sound tests: notes get defaults for every field they leave out. */
export function testSong(
  notes: (Partial<SongNote> & { midi: number; beat: number; duration: number })[],
  extra: Partial<Song> = {},
): Song {
  return {
    id: "test",
    title: "Test",
    composer: "",
    notes: notes.map((n, i) => ({
      id: `n${i}`,
      hand: "right",
      tied: false,
      tieStart: false,
      sourcePart: "P1",
      sourceStaff: 1,
      sourceVoice: "1",
      ...n,
    })),
    harmonies: [],
    meters: [{ beat: 0, beats: 4, unit: 4 }],
    measures: [],
    tempos: [],
    keys: [],
    bpm: 60,
    beats: Math.max(4, ...notes.map((n) => n.beat + n.duration)),
    xml: "",
    ...extra,
  };
}

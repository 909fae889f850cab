// Stand-ins for the page around the microphone listener, for tests: a clock with timers that
// the test moves by hand, page events it fires, a recording audio graph, a microphone stream
// and a worker whose replies the test scripts.
import type {
  CaptureGraphLike,
  CaptureNodeLike,
  CaptureStreamLike,
  CaptureTrackLike,
  EventHostLike,
  GraphGainLike,
  GraphNodeLike,
  ListeningPlatform,
  MessageEndLike,
  PagePlatform,
  WorkerLike,
} from "./listening-platform";

/**
 * `at` is an absolute time on the clock, not a delay. `every` is set for intervals alone and
 * decides whether a fired timer is moved on or removed.
 */
interface Timer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/** Monotonic page clock with timers; `advance` runs every timer that falls due, in time order. */
export class TestClock {
  /**
   * Starting above 0 puts a timestamp of 0, such as a "no frame yet" value, before every moment
   * that `advance` reaches.
   */
  time = 1000;
  private timers: Timer[] = [];
  private nextId = 1;

  /**
   * An arrow property rather than a method, because `fakePagePlatform` hands it out detached as
   * `now: clock.now` and it must keep its `this`.
   */
  now = () => this.time;

  /**
   * Even a delay of 0 ms waits for the next `advance`; nothing runs inside this call. Ids start at
   * 1, so a handle is never falsy.
   */
  setTimeout(callback: () => void, ms: number): number {
    const timer = { id: this.nextId++, at: this.time + ms, callback };
    this.timers.push(timer);
    return timer.id;
  }

  /**
   * `ms` must be above 0: `advance` moves an interval on by this amount, and with 0 it would stay
   * due and the loop would not end.
   */
  setInterval(callback: () => void, ms: number): number {
    const timer = { id: this.nextId++, at: this.time + ms, every: ms, callback };
    this.timers.push(timer);
    return timer.id;
  }

  /**
   * Serves timeouts and intervals alike, since both draw from one id counter. A handle that is
   * null, spent or unknown matches no timer and changes nothing.
   */
  clear(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /**
   * An interval counts until it is cleared, so 0 here shows that neither a poll nor a one-time
   * check was left behind.
   */
  get pendingTimers(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked anew in each round, because a callback may add or clear timers. Equal times run in
      // order of creation. From 1000, `advance(300)` fires a 128 ms interval at 1128 and 1256,
      // then leaves the clock at 1300.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // A timer that is already overdue, for example one set with a negative delay, runs at the
      // current time instead of turning the clock back.
      this.time = Math.max(this.time, due.at);
      // The timer is moved on or removed before its callback runs, so the callback can clear its
      // own interval and a one-time timer cannot fire twice. Counting from `due.at` keeps the
      // interval free of drift.
      if (due.every !== undefined) due.at += due.every;
      else this.clear(due.id);
      due.callback();
    }
    this.time = end;
  }
}

/**
 * Keeps registrations in a plain list that tests can inspect. Unlike a browser target it doesn't
 * merge duplicates: adding the same listener twice makes it fire twice.
 */
export class FakeEventHost implements EventHostLike {
  readonly listeners: { type: string; listener: () => void; capture: boolean }[] = [];

  addEventListener(type: string, listener: () => void, capture = false): void {
    this.listeners.push({ type, listener, capture });
  }

  removeEventListener(type: string, listener: () => void, capture = false): void {
    // As in the DOM, type, function and capture flag must all match. Removing a capture listener
    // without the flag leaves it in the list, where a test for leftovers will see it.
    const i = this.listeners.findIndex((l) => l.type === type && l.listener === listener && l.capture === capture);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  fire(type: string): void {
    // Iterates over a copy, so a listener that removes itself does not make the next one be
    // skipped. One removed by an earlier listener during the same event still runs.
    for (const l of [...this.listeners]) if (l.type === type) l.listener();
  }
}

export class FakeDocument extends FakeEventHost {
  visibilityState = "visible";

  /**
   * The state changes before the event, so handlers read the new value. The event fires even when
   * the state stays the same, which lets a test trigger a wake-up on a page that is already
   * visible.
   */
  setVisibility(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.fire("visibilitychange");
  }
}

/**
 * Records outgoing messages without delivering them anywhere; a test plays the incoming side with
 * `receive`. Closing only sets the flag and does not block later calls.
 */
export class FakePort implements MessageEndLike {
  readonly sent: { message: unknown; transfer?: unknown[] }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;

  postMessage(message: unknown, transfer?: unknown[]): void {
    this.sent.push({ message, transfer });
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Delivers synchronously. With no handler set the message is lost, not queued.
   */
  receive(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

export class FakeNode implements GraphNodeLike {
  readonly connections: GraphNodeLike[] = [];
  disconnected = false;

  constructor(readonly kind: string) {}

  connect(destination: GraphNodeLike): unknown {
    this.connections.push(destination);
    return destination;
  }

  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeGain extends FakeNode implements GraphGainLike {
  readonly gain = { value: 1 };
}

export class FakeCaptureNode extends FakeNode implements CaptureNodeLike {
  readonly port = new FakePort();

  constructor(
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    super("capture");
  }
}

/**
 * Starts suspended, like a graph made without a gesture, and moves to "running" or "closed"
 * through `setState`, which tells the listeners. The nodes and modules requested from it are kept
 * for tests to inspect.
 */
export class FakeGraph implements CaptureGraphLike {
  state = "suspended";
  sampleRate = 48_000;
  currentTime = 0;
  readonly destination = new FakeNode("destination");
  /**
   * Optional and writable, so `prepareGraph` can take it away to play a browser without worklets.
   */
  audioWorklet?: { addModule(url: string): Promise<void> };
  readonly modules: string[] = [];
  readonly streamSources: FakeNode[] = [];
  readonly gains: FakeGain[] = [];
  /** While set, resume() leaves the graph suspended (no gesture yet). */
  resumeBlocked = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.audioWorklet = {
      addModule: async (url: string) => {
        this.modules.push(url);
      },
    };
  }

  createGain(): FakeGain {
    const gain = new FakeGain("gain");
    this.gains.push(gain);
    return gain;
  }

  createMediaStreamSource(): FakeNode {
    const node = new FakeNode("stream-source");
    this.streamSources.push(node);
    return node;
  }

  async resume(): Promise<void> {
    // A closed graph stays closed. While blocked, the promise still resolves, so a caller must
    // look at `state` to learn whether the graph runs.
    if (!this.resumeBlocked && this.state === "suspended") this.setState("running");
  }

  async close(): Promise<void> {
    this.setState("closed");
  }

  addEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.delete(listener);
  }

  get watched(): number {
    return this.listeners.size;
  }

  setState(state: string): void {
    // Setting the current state again fires nothing, so listeners hear real changes only.
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeTrack implements CaptureTrackLike {
  readyState = "live";
  muted = false;

  stop(): void {
    // As in the browser: the state changes and no "ended" event fires.
    this.readyState = "ended";
  }

  getSettings(): MediaTrackSettings {
    return { sampleRate: 48_000, channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  }
}

export class FakeStream implements CaptureStreamLike {
  readonly tracks = [new FakeTrack()];

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** A worker that records what it is sent; the test plays its replies. */
export class ScriptedWorker implements WorkerLike {
  readonly sent: { message: Record<string, unknown>; transfer?: unknown[] }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  postMessage(message: unknown, transfer?: unknown[]): void {
    // The message is kept by reference, not cloned: if the sender alters the object afterwards,
    // the record changes too.
    this.sent.push({ message: message as Record<string, unknown>, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: Record<string, unknown>): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  fail(): void {
    this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
  }

  /** Messages of one type that the listener sent. */
  messages(type: string): Record<string, unknown>[] {
    return this.sent.map((s) => s.message).filter((m) => m.type === type);
  }
}

export interface FakePage extends PagePlatform {
  readonly clock: TestClock;
  readonly document: FakeDocument;
  readonly window: FakeEventHost;
}

export function fakePagePlatform(clock = new TestClock()): FakePage {
  return {
    clock,
    now: clock.now,
    // A fixed offset from the page clock, so wall time and monotonic time advance together:
    // 1_700_000_001_000 at the clock's start of 1000.
    wallNow: () => 1_700_000_000_000 + clock.time,
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clear(handle),
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (handle) => clock.clear(handle),
    document: new FakeDocument(),
    window: new FakeEventHost(),
  };
}

export type FakeListening = ListeningPlatform & FakePage & FakeListeningParts;

interface FakeListeningParts {
  readonly graphs: FakeGraph[];
  readonly workers: ScriptedWorker[];
  readonly captureNodes: FakeCaptureNode[];
  readonly channels: { port1: FakePort; port2: FakePort }[];
  readonly streams: FakeStream[];
  readonly mediaRequests: MediaStreamConstraints[];
  /** Makes the next microphone requests fail with this error. */
  refuseMedia?: Error;
  /** Called on each new graph before the listener sees it. */
  prepareGraph?(graph: FakeGraph): void;
  readonly graph: FakeGraph;
  readonly worker: ScriptedWorker;
}

export function fakeListeningPlatform(clock = new TestClock()): FakeListening {
  const page = fakePagePlatform(clock);
  // The methods refer to this constant and not to `this`, so they work when detached, and they
  // read `refuseMedia` and `prepareGraph` at call time, so a test can set either later.
  const platform: FakeListening = {
    ...page,
    graphs: [],
    workers: [],
    captureNodes: [],
    channels: [],
    streams: [],
    mediaRequests: [],
    captureModuleUrl: "blob:capture-module",
    createGraph() {
      const graph = new FakeGraph();
      platform.prepareGraph?.(graph);
      platform.graphs.push(graph);
      return graph;
    },
    createCaptureNode(_graph, name, options) {
      const node = new FakeCaptureNode(name, options);
      platform.captureNodes.push(node);
      return node;
    },
    async getUserMedia(constraints) {
      // Recorded before the refusal, so refused requests count as well. The refusal lasts until
      // the test clears `refuseMedia`.
      platform.mediaRequests.push(constraints);
      if (platform.refuseMedia) throw platform.refuseMedia;
      const stream = new FakeStream();
      platform.streams.push(stream);
      return stream;
    },
    startWorker() {
      const worker = new ScriptedWorker();
      platform.workers.push(worker);
      return worker;
    },
    createChannel() {
      // The two ports are not connected: a message posted on one is only recorded there.
      const channel = { port1: new FakePort(), port2: new FakePort() };
      platform.channels.push(channel);
      return channel;
    },
    // Looked up on each access, so after a restart it gives the newest graph. Before the first
    // `createGraph` it is undefined despite the type.
    get graph() {
      return platform.graphs.at(-1)!;
    },
    get worker() {
      return platform.workers.at(-1)!;
    },
  };
  return platform;
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets the continuations queued so far run; a longer promise chain needs more rounds.
  // `TestClock` timers do not move.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

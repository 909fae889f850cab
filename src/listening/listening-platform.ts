// What the microphone listener and its watchdog take from the page: the audio graph, the
// microphone, the transcription worker, message channels, clocks, timers and page events.
// Everything comes through one record, so tests run both against a scripted worker, a fake
// graph and a clock of their own.

export interface GraphNodeLike {
  connect(destination: GraphNodeLike): unknown;
  disconnect(): void;
}

export interface GraphGainLike extends GraphNodeLike {
  readonly gain: { value: number };
}

/** One end of a message channel, a worklet node's port or a worker's message surface. */
export interface MessageEndLike {
  postMessage(message: unknown, transfer?: unknown[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface CaptureNodeLike extends GraphNodeLike {
  readonly port: MessageEndLike;
}

export interface CaptureTrackLike {
  readonly readyState: string;
  readonly muted: boolean;
  stop(): void;
  getSettings(): MediaTrackSettings;
}

export interface CaptureStreamLike {
  getTracks(): CaptureTrackLike[];
  getAudioTracks(): CaptureTrackLike[];
}

export interface CaptureGraphLike {
  readonly state: string;
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly destination: GraphNodeLike;
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
  createGain(): GraphGainLike;
  createMediaStreamSource(stream: CaptureStreamLike): GraphNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

export interface WorkerLike {
  postMessage(message: unknown, transfer?: unknown[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface EventHostLike {
  addEventListener(type: string, listener: () => void, capture?: boolean): void;
  removeEventListener(type: string, listener: () => void, capture?: boolean): void;
}

/** Clocks, timers and page events: all the watchdog needs. */
export interface PagePlatform {
  /** Monotonic milliseconds of the page. */
  now(): number;
  /** Wall-clock milliseconds since the epoch. */
  wallNow(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  readonly document: EventHostLike & { readonly visibilityState: string };
  readonly window: EventHostLike;
}

export interface ListeningPlatform extends PagePlatform {
  /** A new audio graph at the device's default rate. */
  createGraph(): CaptureGraphLike;
  createCaptureNode(graph: CaptureGraphLike, name: string, options: AudioWorkletNodeOptions): CaptureNodeLike;
  getUserMedia(constraints: MediaStreamConstraints): Promise<CaptureStreamLike>;
  /** Starts the transcription worker as a module worker. */
  startWorker(): WorkerLike;
  createChannel(): { port1: MessageEndLike; port2: MessageEndLike };
  /** Address of the module that registers the capture processor. */
  readonly captureModuleUrl: string;
}

export function browserPagePlatform(): PagePlatform {
  return {
    now: () => performance.now(),
    wallNow: () => performance.timeOrigin + performance.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    document,
    window,
  };
}

/** Where the transcription worker and the capture processor's module come from. */
export interface ListeningScripts {
  startWorker(): WorkerLike;
  captureModuleUrl: string;
}

export function browserListeningPlatform(scripts: ListeningScripts): ListeningPlatform {
  return {
    ...browserPagePlatform(),
    createGraph: () => new AudioContext(),
    createCaptureNode: (graph, name, options) => new AudioWorkletNode(graph as AudioContext, name, options),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    startWorker: () => scripts.startWorker(),
    createChannel: () => new MessageChannel(),
    captureModuleUrl: scripts.captureModuleUrl,
  };
}

// Test-only page: the microphone listener with the real transcription worker and capture
// processor, bound to its watchdog as the practice screen binds them. The platform record is
// the real one, wrapped so a test can hold back the worker's messages, fire its error event,
// stop the capture track, suspend the graph or keep it from resuming. Headless pages stay
// visible, so the page's visibility is overridden and its events dispatched by hand.
import { MicrophoneListener, type MicrophoneOptions } from "../../../src/listening/microphone";
import { startMicrophoneWatchdog } from "../../../src/listening/microphone-watchdog";
import { pianoListeningPlatform } from "../../../src/listening/piano-listening-platform";
import type { CaptureGraphLike, CaptureStreamLike, ListeningPlatform, WorkerLike } from "../../../src/listening/listening-platform";
import type { MicrophoneLog, MicrophoneState } from "./shared";

declare global {
  interface Window {
    mic: MicrophoneControls;
  }
}

export interface MicrophoneControls {
  state(): MicrophoneState;
  log(): MicrophoneLog;
  /** The worker's 16 kHz audio up to its first reset, as base64 of 32-bit floats. */
  pcm(): string;
  stop(): void;
  /** Stops the capture track; answers the page clock. */
  stopTrack(): number;
  holdWorker(): void;
  failWorker(): void;
  /** Answers the page clock. */
  setVisibility(state: "visible" | "hidden"): number;
  suspendGraph(): Promise<void>;
  blockResume(blocked: boolean): void;
}

const base = pianoListeningPlatform();
/**
 * Workers, graphs and streams are kept in the order they were made. The test controls act on the
 * newest, so after a restart they no longer touch the earlier ones.
 */
const workers: { outer: WorkerLike; hold: boolean; fail(): void }[] = [];
const graphs: CaptureGraphLike[] = [];
const streams: CaptureStreamLike[] = [];
let resumeBlocked = false;

const log: MicrophoneLog = {
  presses: [],
  releases: [],
  statuses: [],
  notices: [],
  errors: [],
  shown: [],
  lettingGo: [],
  sentToWorker: [],
  workersStarted: 0,
  workerStartTimes: [],
  workersEnded: 0,
  pcmBlocks: [],
};

/**
 * Room for one minute at 16 kHz at first; keepPcm enlarges it when needed.
 */
let pcm = new Float32Array(16_000 * 60);
let pcmLength = 0;
/**
 * Stays true once set: from then on the kept audio is frozen, while log.pcmBlocks goes on
 * recording.
 */
let pcmReset = false;
let frameAt: number | undefined;
let frameVerdict: boolean | undefined;

function keepPcm(block: { samples: Float32Array; offset: number; workerReceivedAt: number }): void {
  log.pcmBlocks.push({ offset: block.offset, length: block.samples.length, workerReceivedAt: block.workerReceivedAt });
  if (pcmReset) return;
  // An offset more than one block behind the end means the count began anew. With 3200 samples
  // kept and blocks of 1600, offset 0 is a reset, while offset 1600 merely rewrites the last
  // block.
  if (block.offset < pcmLength - block.samples.length) {
    pcmReset = true;
    return;
  }
  const end = block.offset + block.samples.length;
  if (end > pcm.length) {
    // Grows to at least double, from 960,000 to 1,920,000 samples the first time, so that long
    // runs seldom copy the whole buffer.
    const grown = new Float32Array(Math.max(end, pcm.length * 2));
    grown.set(pcm);
    pcm = grown;
  }
  pcm.set(block.samples, block.offset);
  pcmLength = Math.max(pcmLength, end);
}

const platform: ListeningPlatform = {
  ...base,
  // The listener gets the outer worker, and messages pass through it in both directions. The
  // handlers are looked up on the outer object at each event, so the listener may set them after
  // this returns.
  startWorker() {
    const inner = base.startWorker();
    const entry = {
      hold: false,
      outer: {
        onmessage: null,
        onerror: null,
        postMessage(message: unknown, transfer?: unknown[]) {
          log.sentToWorker.push(String((message as { type?: unknown }).type));
          inner.postMessage(message, transfer);
        },
        terminate() {
          log.workersEnded++;
          inner.terminate();
        },
      } as WorkerLike,
      fail: () => entry.outer.onerror?.(new ErrorEvent("error", { message: "test" })),
    };
    inner.onmessage = (event) => {
      // Messages that arrive while held are dropped, not queued.
      if (!entry.hold) entry.outer.onmessage?.(event);
    };
    inner.onerror = (event) => entry.outer.onerror?.(event);
    workers.push(entry);
    log.workersStarted++;
    log.workerStartTimes.push(performance.now());
    return entry.outer;
  },
  createGraph() {
    const graph = base.createGraph();
    const resume = graph.resume.bind(graph);
    // A blocked resume resolves without touching the graph, so the caller sees success while the
    // state stays as it was. The flag is read at each call, so graphs that already exist obey it
    // too.
    (graph as { resume(): Promise<void> }).resume = () => (resumeBlocked ? Promise.resolve() : resume());
    graphs.push(graph);
    return graph;
  },
  async getUserMedia(constraints) {
    const stream = await base.getUserMedia(constraints);
    streams.push(stream);
    return stream;
  },
};

let visibility: "visible" | "hidden" = "visible";
// An own property on document hides the browser's getter, and it reads the variable afresh at
// every access.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
Object.defineProperty(document, "hidden", { configurable: true, get: () => visibility === "hidden" });

const listener = new MicrophoneListener(platform);
const query = new URLSearchParams(location.search);
/**
 * Milliseconds since the Unix epoch, taken from the page's monotonic clock.
 */
const wall = () => performance.timeOrigin + performance.now();

// The practice screen's binding: its flags, statuses and start generations.
let wanted = true;
let starting = false;
/**
 * Goes up with every start and every stop. A start that finds a newer number has been overtaken
 * and must leave the shared flags and the error log alone.
 */
let generation = 0;
const setStatus = (text: string) => log.statuses.push(text);

const options: MicrophoneOptions = {
  accelerated: true,
  sceneHopSeconds: 0.128,
  observe: (frame) => {
    frameAt = frame.at;
    // Missing evidence or a missing score counts as not piano. Undefined is kept for "no frame
    // observed".
    frameVerdict = frame.attackEvidence?.score?.piano === true;
  },
  onConfidence: (notes) => {
    // Called once per accepted frame right after observe, and with [] on letting go.
    if (frameVerdict === undefined) log.lettingGo.push(notes);
    else log.shown.push({ piano: frameVerdict, notes });
    // Using up the verdict is what marks the next call without a frame before it as letting go.
    frameVerdict = undefined;
  },
  observePcm: keepPcm,
  diagnostics: query.has("diagnostics"),
};

async function startMicrophone(): Promise<void> {
  // A second call while one start is pending does nothing, so the watchdog and the page cannot
  // open the microphone twice.
  if (starting) return;
  const mine = ++generation;
  starting = true;
  wanted = true;
  setStatus("Mikrofon wird angefragt …");
  try {
    await listener.start(
      (midi, retrigger) => log.presses.push({ midi, retrigger, at: frameAt, wall: wall(), worker: log.workersStarted }),
      (midi) => log.releases.push({ midi, at: frameAt, wall: wall(), worker: log.workersStarted }),
      (running) => setStatus(running ? "Mikrofon aktiv" : "Klaviererkennung bereit · Mikrofon antippen"),
      setStatus,
      options,
    );
  } catch (error) {
    // An overtaken start fails quietly, for instance when stop ended it.
    if (mine !== generation) return;
    const { name, message } = error as Error;
    log.errors.push({ name, message, time: performance.now() });
    if (name === "PianoModelError") setStatus("Klaviererkennung konnte nicht geladen werden · erneut versuchen");
    else if (name === "NotFoundError") setStatus("Kein Mikrofon gefunden · erneut versuchen");
    else if (name === "NotReadableError") setStatus("Mikrofon ist belegt · erneut versuchen");
    else if (name !== "AbortError") setStatus("Mikrofon nicht freigegeben · zum Aktivieren antippen");
    // A refusal switches the watchdog's enabled answer to false. After the other errors wanted
    // stays true.
    if (name === "NotAllowedError" || name === "SecurityError") wanted = false;
  } finally {
    // Suppose start 1 is pending, stop raises the number to 2 and a new start takes 3. When the
    // first one settles, 1 is not 3, so it does not clear the flag that now belongs to the third.
    if (mine === generation) starting = false;
  }
}

// The watchdog gets functions, not values, so each of its checks sees the current flags and
// listener state.
startMicrophoneWatchdog({
  enabled: () => wanted,
  starting: () => starting,
  interrupt: () => listener.markInterrupted(),
  resume: () => listener.resume(),
  needsRestart: () => listener.needsRestart,
  running: () => listener.isRunning,
  muted: () => listener.hasMutedTrack,
  lastFrame: () => listener.lastFrameAt,
  restart: () => void startMicrophone(),
  needsTap: () => {
    setStatus("Zum Weiterhören einmal tippen");
    log.notices.push("Zum Weiterhören einmal auf Noten oder Regen tippen.");
  },
});

window.mic = {
  state: () => ({
    now: performance.now(),
    ready: listener.isReady,
    running: listener.isRunning,
    failed: listener.hasFailed,
    lastFrameAt: listener.lastFrameAt,
    captureDetails: listener.captureDetails,
    graphState: graphs.at(-1)?.state ?? "none",
    trackStates: streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    pcmSamples: pcmLength,
    pcmReset,
  }),
  log: () => log,
  pcm: () => {
    // A view of the filled part only, at four bytes per sample.
    const bytes = new Uint8Array(pcm.buffer, 0, pcmLength * 4);
    let text = "";
    // Converted in pieces of 32,768 bytes, because spreading a long recording into a single call
    // would exceed the engine's argument limit. The base64 step runs once over the joined text, so
    // no padding lands in the middle.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  stop: () => {
    // Raised before the listener stops, so a start that is still pending is already out of date
    // when it settles.
    generation++;
    wanted = false;
    listener.stop();
    starting = false;
  },
  stopTrack: () => {
    // Stopping a track from script fires no ended event; only its readyState changes.
    for (const track of streams.at(-1)?.getTracks() ?? []) track.stop();
    return performance.now();
  },
  holdWorker: () => {
    const entry = workers.at(-1);
    if (entry) entry.hold = true;
  },
  failWorker: () => workers.at(-1)?.fail(),
  setVisibility: (state) => {
    // The new state must be set before the event goes out, because handlers read
    // document.visibilityState at once.
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
    return performance.now();
  },
  suspendGraph: async () => {
    await (graphs.at(-1) as AudioContext | undefined)?.suspend();
  },
  blockResume: (blocked) => {
    resumeBlocked = blocked;
  },
};

void startMicrophone();
// The start above is not awaited, so "ready" means that window.mic exists, not that the microphone
// is running.
document.title = "ready";

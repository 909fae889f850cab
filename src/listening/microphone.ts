// The UI-thread end of listening: opens the microphone, starts the transcription worker, joins
// capture and worker over a channel of their own (no audio crosses this thread) and turns the
// worker's detection frames into key presses and releases. It stays quiet while the app sounds,
// across score boundaries, interruptions of the audio graph and overload skips, and says when
// it needs a restart.
import { withBasePath } from "../app/runtime-path";
import { UserFacingError } from "../shared/errors";
import type { AttackEvidence } from "./attack-evidence";
import type { DetectionFrame } from "./detection-frames";
import { CAPTURE_PROCESSOR_NAME } from "./capture-processor";
import type {
  CaptureGraphLike,
  CaptureNodeLike,
  CaptureStreamLike,
  GraphGainLike,
  GraphNodeLike,
  ListeningPlatform,
  MessageEndLike,
  WorkerLike,
} from "./listening-platform";

/** Worker seconds after a reset during which pitches that sounded before it stay silent. */
export const QUARANTINE_SECONDS = 0.5;
/** A score boundary unanswered for this long means the worker is stuck. */
export const BOUNDARY_TIMEOUT_MS = 3000;
/**
 * Slack for rounding when a frame's time is held against a boundary. With a boundary at 2 s, a
 * frame at 1.9999995 still passes, while one at 1.99999 is dropped.
 */
const TIME_TOLERANCE = 1e-6;
/**
 * MIDI numbers of the lowest and highest keys of an 88-key piano; keyList drops anything outside
 * them.
 */
const LOWEST_KEY = 21;
const HIGHEST_KEY = 108;

export const ONE_SOURCE_ONLY = "Nur eine Audioquelle ist erlaubt.";
export const PREPARING_STATUS = "Klaviererkennung wird vorbereitet …";
export const SCENE_LOADING_STATUS = "Geräuschprüfung wird vorbereitet …";
export const WORKER_SCRIPT_FAILED = "Klaviermodell konnte nicht gestartet werden.";
export const NO_AUDIO_WORKLET = "Dieser Browser unterstützt die Audioerfassung noch nicht.";
export const MODEL_NOT_LOADED = "Klaviermodell konnte nicht geladen werden.";
export const WORKER_INTERRUPTED_STATUS = "Klaviererkennung unterbrochen · erneut versuchen";
export const START_ABORTED = "Vorbereitung abgebrochen";

/**
 * Callers must pass a total above zero. 3 of 8 gives 37.5, which is shown as 38 %.
 */
export function loadingStatus(done: number, total: number): string {
  return `Klaviererkennung lädt · ${Math.round((done / total) * 100)} %`;
}

/** A start that failed while the recogniser was being prepared. */
export class PianoModelError extends UserFacingError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PianoModelError";
  }
}

/**
 * The name "AbortError" is what start() looks for to return false instead of throwing a
 * PianoModelError.
 */
function abortError(): Error {
  const error = new Error(START_ABORTED);
  error.name = "AbortError";
  return error;
}

/** The worker's 16 kHz audio block ("audio-diagnostic"). */
export interface CapturedAudioBlock {
  samples: Float32Array;
  offset: number;
  workerReceivedAt: number;
}

/** A capture block as the worker took it in ("native-audio-diagnostic"). */
export interface NativeCaptureBlock {
  samples: Float32Array;
  offset: number;
  sampleRate: number;
  capturedAt?: number;
  captureEndFrame?: number;
  workerReceivedAt: number;
  workerForwardedAt: number;
}

/**
 * Switches left out do not all mean off: the "init" message treats some as on unless false and
 * others as off unless true. `stream` and `sourceFactory` exclude each other, and a stream passed
 * in stays the caller's to stop.
 */
export interface MicrophoneOptions {
  onEvidence?(confidentNotes: number[], harmonicSupport: number[], attackEvidence?: AttackEvidence): void;
  onConfidence?(notes: number[]): void;
  stream?: CaptureStreamLike;
  sourceFactory?(graph: CaptureGraphLike): GraphNodeLike;
  onCaptureStart?(start: { frame: number; sampleRate: number }): void;
  observe?(frame: DetectionFrame): void;
  onAttack?(midi: number): void;
  onFrame?(): void;
  enabled?(): boolean;
  onOverloadSkip?(seconds: number): void;
  observePcm?(block: CapturedAudioBlock): void;
  observeNativePcm?(block: NativeCaptureBlock): void;
  accelerated?: boolean;
  sceneHopSeconds?: number;
  contextOnsets?: boolean;
  residualPartials?: boolean;
  gapRecall?: boolean;
  residualRecall?: boolean;
  cachedModel?: boolean;
  partialRecall?: boolean;
  spectralEnabled?: boolean;
  coalesceCapture?: boolean;
  diagnostics?: boolean;
  modelBase?: string;
}

/**
 * `retrigger` is true when the key was already held and is struck again; no release comes between
 * the two presses.
 */
export type PressHandler = (midi: number, retrigger: boolean) => void;
export type ReleaseHandler = (midi: number) => void;

export interface CaptureClock {
  contextSeconds: number;
  sampleRate: number;
  observedAt: number;
  state: string;
}

export interface CaptureDetails {
  contextSampleRate?: number;
  track?: {
    sampleRate?: number;
    channelCount?: number;
    /** Newer browsers may name a mode ("all", "remote-only") in place of true. */
    echoCancellation?: boolean | string;
    noiseSuppression?: boolean;
    autoGainControl?: boolean;
  };
}

const noop = () => undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Anything that is not an array gives an empty list. [20, 21, 60.5, 108] becomes [21, 108];
 * duplicates stay and are merged by the sets in takeFrame.
 */
function keyList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((midi): midi is number => Number.isInteger(midi) && midi >= LOWEST_KEY && midi <= HIGHEST_KEY);
}

/**
 * Frames without a finite time also carry meaning: after an overload skip the first such frame
 * marks where usable frames begin.
 */
function hasTime(frame: DetectionFrame): frame is DetectionFrame & { at: number } {
  return typeof frame.at === "number" && Number.isFinite(frame.at);
}

/** A "frames" entry, or null when it is not a frame record at all. */
function frameOf(value: unknown): DetectionFrame | null {
  if (!isRecord(value)) return null;
  const frame = value as unknown as DetectionFrame;
  // Only the two key lists are cleaned. The other fields pass through as the worker sent them, so
  // later code has to check their shape itself.
  return { ...frame, notes: keyList(value.notes), attacks: keyList(value.attacks) };
}

/** The notes to show as recognised: none unless the scene check heard a piano. */
function recognisedNotes(frame: DetectionFrame): number[] {
  if (frame.attackEvidence?.score?.piano !== true) return [];
  // An empty redDisplayNotes still wins and shows nothing; confidentNotes is used only when the
  // first list is not an array.
  if (Array.isArray(frame.redDisplayNotes)) return frame.redDisplayNotes;
  if (Array.isArray(frame.confidentNotes)) return frame.confidentNotes;
  return [];
}

function isBlock(data: Record<string, unknown>): boolean {
  return data.samples instanceof Float32Array && typeof data.offset === "number";
}

/**
 * Five sets decide what a sounding key may do. `held` has the keys reported as pressed;
 * `silencedHeld` has keys that sound but need a new strike before they press. `overloadQuarantine`
 * ignores even strikes for a while after a reset, `carriedHeld` then asks for corroborated
 * strikes, and `interruptionHeld` remembers keys until the reset that follows an interruption.
 */
export class MicrophoneListener {
  private stream: CaptureStreamLike | undefined;
  private ownsStream = false;
  private context: CaptureGraphLike | undefined;
  private source: GraphNodeLike | undefined;
  private capture: CaptureNodeLike | undefined;
  private sink: GraphGainLike | undefined;
  private evidence: MicrophoneOptions["onEvidence"];
  private resetSerial = 0;
  /**
   * Id of the newest reset not yet answered. Answers to older ids do not match and are ignored.
   */
  private pendingReset: number | undefined;
  private boundarySerial = 0;
  private pendingBoundary: number | undefined;
  /**
   * Frames earlier than this are not played; -Infinity means that no boundary applies.
   */
  private minimumFrameAt = -Infinity;
  private boundaryWaitingSince: number | undefined;
  /**
   * Not cleared by stop(), so a choice made through setPartialRecall carries over to later starts
   * and outranks their option.
   */
  private partialRecallOverride: boolean | undefined;
  private confidence: MicrophoneOptions["onConfidence"];
  private worker: WorkerLike | undefined;
  private channel: { port1: MessageEndLike; port2: MessageEndLike } | undefined;
  /**
   * Raised by every stop(). Asynchronous steps and callbacks keep the number they began with and
   * give up once it differs, so a finished session cannot touch the next one.
   */
  private generation = 0;
  private interrupted = false;
  private awaitingReset = false;
  private lastFrame = 0;
  private suppressionUntil = 0;
  private ready = false;
  private failed = false;
  private held = new Set<number>();
  private silencedHeld = new Set<number>();
  private overloadQuarantine = new Set<number>();
  private carriedHeld = new Set<number>();
  private interruptionHeld = new Set<number>();
  private awaitingSkipReset = false;
  private release: ReleaseHandler | undefined;
  private cancelStart: (() => void) | undefined;
  private unwatchGraph: (() => void) | undefined;

  constructor(private readonly platform: ListeningPlatform) {}

  async start(
    onPress: PressHandler,
    onRelease: ReleaseHandler,
    onRunning: (running: boolean) => void = noop,
    onStatus: (text: string) => void = noop,
    options: MicrophoneOptions = {},
  ): Promise<boolean> {
    // Ends any earlier session first; a start() still waiting then finds its generation outdated
    // and returns false.
    this.stop();
    const generation = this.generation;
    const current = () => this.generation === generation;
    this.failed = false;
    this.release = onRelease;
    this.evidence = options.onEvidence;
    this.confidence = options.onConfidence;
    this.evidence?.([], []);
    this.confidence?.([]);

    if (options.stream && options.sourceFactory) throw new Error(ONE_SOURCE_ONLY);

    const graph = this.platform.createGraph();
    this.context = graph;
    // Called before the first await, while a click that led here may still count as the user
    // activation browsers want before audio runs. A refusal is ignored because resume() is tried
    // again once all is ready.
    graph.resume().catch(noop);

    if (!options.sourceFactory) {
      let stream: CaptureStreamLike;
      const asked = !options.stream;
      try {
        // The browser's echo, noise and gain processing is tuned for speech and would change the
        // piano's sound, so it is switched off.
        stream =
          options.stream ??
          (await this.platform.getUserMedia({
            audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
            video: false,
          }));
      } catch (error) {
        // A stale start must not call stop() here, since that would end the newer session.
        if (!current()) return false;
        this.stop();
        throw error;
      }
      if (!current()) {
        // The permission came after the session had ended. This stream was never stored, so stop()
        // could not reach it, and the microphone would stay open unless its tracks are stopped
        // here.
        if (asked) for (const track of stream.getTracks()) track.stop();
        return false;
      }
      this.stream = stream;
      this.ownsStream = asked;
    }

    // A graph that leaves "running" before the start is complete stays marked as interrupted, even
    // if it recovers. The resume() at the end of start() then clears the mark and resets the
    // input.
    const onStateChange = () => {
      if (!current()) return;
      if (graph.state !== "running") this.markInterrupted();
      else if (this.ready && this.interrupted) {
        this.interrupted = false;
        this.resetInput();
      }
      if (this.ready) onRunning(graph.state === "running");
    };
    graph.addEventListener("statechange", onStateChange);
    this.unwatchGraph = () => graph.removeEventListener("statechange", onStateChange);

    try {
      // The worker has to report "ready" before capture is connected, so audio starts to flow only
      // towards a loaded recogniser.
      await this.prepareWorker(options, generation, onPress, onRunning, onStatus);
      if (!current()) return false;
      await this.connectCapture(graph, options, generation);
      if (!current()) return false;
      // Set before the next two lines because isRunning and the state handler both depend on it.
      this.ready = true;
      this.resume();
      onRunning(this.isRunning);
      return true;
    } catch (error) {
      if (!current()) return false;
      this.stop();
      if (error instanceof Error && error.name === "AbortError") return false;
      // Must follow stop(), which clears this flag; needsRestart relies on it afterwards.
      this.failed = true;
      const message = error instanceof Error && error.message ? error.message : MODEL_NOT_LOADED;
      throw new PianoModelError(message, { cause: error });
    }
  }

  /** Starts the worker, sends "init" and waits for "ready"; afterwards its messages drive the listener. */
  private prepareWorker(
    options: MicrophoneOptions,
    generation: number,
    onPress: PressHandler,
    onRunning: (running: boolean) => void,
    onStatus: (text: string) => void,
  ): Promise<void> {
    const worker = this.platform.startWorker();
    this.worker = worker;
    onStatus(PREPARING_STATUS);
    return new Promise<void>((resolve, reject) => {
      // Splits the message handler in two: until "ready" arrives messages settle the promise or
      // report progress, and after that they drive the listener or end it.
      let started = false;
      this.cancelStart = () => reject(abortError());
      // Once the promise is settled a failure can no longer reject it, so it is reported through
      // the callbacks. The flag is set after stop(), which would otherwise clear it.
      const failAfterReady = (message: string) => {
        this.stop();
        this.failed = true;
        onRunning(false);
        onStatus(message);
      };
      worker.onmessage = (event) => {
        if (this.generation !== generation) return;
        const data: unknown = event.data;
        if (!isRecord(data) || typeof data.type !== "string") return;
        if (!started) {
          if (data.type === "ready") {
            started = true;
            this.cancelStart = undefined;
            resolve();
          } else if (data.type === "progress") {
            const done = Number(data.done);
            const total = Number(data.total);
            // A total of zero would divide by zero, so such progress messages show nothing.
            if (Number.isFinite(done) && Number.isFinite(total) && total > 0) onStatus(loadingStatus(done, total));
          } else if (data.type === "event-loading") {
            onStatus(SCENE_LOADING_STATUS);
          } else if (data.type === "error") {
            reject(new Error(typeof data.message === "string" && data.message ? data.message : MODEL_NOT_LOADED));
          }
          return;
        }
        if (data.type === "error") {
          failAfterReady(typeof data.message === "string" && data.message ? data.message : WORKER_INTERRUPTED_STATUS);
        } else {
          this.handleWorkerMessage(data, generation, onPress, options);
        }
      };
      worker.onerror = (event) => {
        // Keeps the browser from also reporting the worker's error as unhandled.
        event?.preventDefault?.();
        if (this.generation !== generation) return;
        if (started) failAfterReady(WORKER_INTERRUPTED_STATUS);
        else reject(new Error(WORKER_SCRIPT_FAILED));
      };
      worker.postMessage({
        type: "init",
        accelerated: options.accelerated === true,
        sceneHopSeconds: options.sceneHopSeconds === 0.064 ? 0.064 : 0.128,
        directResidualProof: true,
        contextOnsets: options.contextOnsets === true,
        residualPartials: options.residualPartials !== false,
        gapRecall: options.gapRecall !== false,
        residualRecall: options.residualRecall !== false,
        cachedModel: options.cachedModel !== false,
        partialRecall: this.partialRecallOverride ?? options.partialRecall === true,
        spectralEnabled: options.spectralEnabled !== false,
        coalesceCapture: options.coalesceCapture !== false,
        diagnostics: options.diagnostics === true,
        captureDiagnostics: options.observePcm !== undefined,
        nativeDiagnostics: options.observeNativePcm !== undefined,
        sampleRate: this.context?.sampleRate,
        modelBase: options.modelBase ?? withBasePath("/models/piano-v1/"),
      });
    });
  }

  /** Loads the capture processor, joins it to the worker and pulls it through a silent gain. */
  private async connectCapture(graph: CaptureGraphLike, options: MicrophoneOptions, generation: number): Promise<void> {
    const worklet = graph.audioWorklet;
    if (!worklet || typeof worklet.addModule !== "function") throw new Error(NO_AUDIO_WORKLET);
    await worklet.addModule(this.platform.captureModuleUrl);
    // stop() may have run while the module loaded. Nodes made after that would belong to no
    // session and would never be disconnected.
    if (this.generation !== generation) return;
    const wantsStart = options.onCaptureStart !== undefined;
    const capture = this.platform.createCaptureNode(graph, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { captureStart: wantsStart },
    });
    this.capture = capture;
    if (wantsStart) {
      capture.port.onmessage = (event) => {
        if (this.generation !== generation) return;
        const data: unknown = event.data;
        if (!isRecord(data) || data.type !== "capture-start") return;
        const { frame, sampleRate } = data;
        if (typeof frame !== "number" || !Number.isSafeInteger(frame) || frame < 0) return;
        // A frame number can only be turned into seconds with the rate it was counted at, so a
        // report with a rate other than the graph's is ignored.
        if (sampleRate !== graph.sampleRate) return;
        options.onCaptureStart?.({ frame, sampleRate });
      };
    }
    const channel = this.platform.createChannel();
    this.channel = channel;
    // On by default, because leaving coalesceCapture out counts as on; it is off only with
    // coalescing set to false and no observer for native blocks.
    const diagnosticTiming = options.observeNativePcm !== undefined || options.coalesceCapture !== false;
    // The second argument transfers the port instead of copying it. Each side gets one end, and
    // this thread can no longer use either.
    this.worker?.postMessage({ type: "audio", port: channel.port1 }, [channel.port1]);
    capture.port.postMessage({ port: channel.port2, diagnosticTiming }, [channel.port2]);

    // Without a sourceFactory, start() has already stored a stream, so the assertion holds.
    const source = options.sourceFactory ? options.sourceFactory(graph) : graph.createMediaStreamSource(this.stream!);
    this.source = source;
    const sink = graph.createGain();
    // The path must reach the destination for the graph to process the capture node, and zero gain
    // keeps the microphone out of the speakers.
    sink.gain.value = 0;
    this.sink = sink;
    source.connect(capture);
    capture.connect(sink);
    sink.connect(graph.destination);
  }

  private handleWorkerMessage(
    data: Record<string, unknown>,
    generation: number,
    onPress: PressHandler,
    options: MicrophoneOptions,
  ): void {
    switch (data.type) {
      case "frames":
        if (Array.isArray(data.frames)) this.handleFrames(data.frames, generation, onPress, options);
        return;
      case "audio-diagnostic":
        if (isBlock(data)) options.observePcm?.(data as unknown as CapturedAudioBlock);
        return;
      case "native-audio-diagnostic":
        if (isBlock(data)) options.observeNativePcm?.(data as unknown as NativeCaptureBlock);
        return;
      case "overload-skip": {
        this.carriedHeld.clear();
        // Frame times begin again after the worker's reset, so a boundary on the old time scale
        // would block the new frames.
        this.minimumFrameAt = -Infinity;
        // Collected before releaseAll() empties `held`; in the other order the sounding keys would
        // be forgotten and pressed again.
        this.overloadQuarantine = new Set([...this.held, ...this.silencedHeld]);
        for (const midi of this.overloadQuarantine) this.silencedHeld.add(midi);
        this.awaitingSkipReset = true;
        this.releaseAll();
        const seconds = data.skippedSeconds;
        options.onOverloadSkip?.(typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0);
        return;
      }
      case "reset-done":
        // Any reset answer ends the wait after a skip, but only the newest id lifts awaitingReset.
        // With resets 4 and 5 sent, the answer to 4 leaves frames blocked until 5 is answered.
        this.awaitingSkipReset = false;
        if (this.pendingReset !== undefined && data.id === this.pendingReset) {
          this.awaitingReset = false;
          this.pendingReset = undefined;
        }
        return;
      case "score-boundary":
        if (this.pendingBoundary !== undefined && data.id === this.pendingBoundary && typeof data.at === "number") {
          // From here on quiet() lets frames through again, and this time sorts out those from
          // before the boundary.
          this.minimumFrameAt = data.at;
          this.pendingBoundary = undefined;
        }
        return;
    }
  }

  /** Frames are dropped while this holds (the tests are repeated before every frame of a batch). */
  private quiet(options: MicrophoneOptions): boolean {
    // An `enabled` that was left out counts as on. Suppression ends at the exact instant stored,
    // because the comparison is strict.
    return (
      this.pendingBoundary !== undefined ||
      this.platform.now() < this.suppressionUntil ||
      (options.enabled !== undefined && !options.enabled())
    );
  }

  /** Lets go of all notes and remembers what still sounds, so it is not pressed again on its own. */
  private dropBatch(frames: readonly DetectionFrame[]): void {
    this.releaseAll();
    const last = frames.at(-1);
    // If the last frame has 60 and 64, a later frame with 60 and 67 and no attacks presses only
    // 67: 60 is silenced and 64 is forgotten. An empty batch leaves the set as it was.
    if (last) this.silencedHeld = new Set(last.notes);
  }

  private handleFrames(raw: unknown[], generation: number, onPress: PressHandler, options: MicrophoneOptions): void {
    if (this.interrupted || this.awaitingReset) return;
    // Set before the batch is sifted, so it shows that the worker is delivering even when every
    // frame is then dropped.
    this.lastFrame = this.platform.now();
    let frames = raw.map(frameOf).filter((frame): frame is DetectionFrame => frame !== null);
    // The answer to a boundary does not stop the timeout by itself; a frame at or after the
    // boundary must also arrive. With a boundary at 12 s, frames up to 11.9 leave the clock
    // running.
    if (
      this.pendingBoundary === undefined &&
      frames.some((frame) => hasTime(frame) && frame.at >= this.minimumFrameAt - TIME_TOLERANCE)
    ) {
      this.boundaryWaitingSince = undefined;
    }
    if (this.awaitingSkipReset) {
      // Everything up to and including the first untimed frame predates the skip. Of two timed
      // frames, an untimed one and a timed one, only the last is kept; without a marker the whole
      // batch goes.
      const marker = frames.findIndex((frame) => !hasTime(frame));
      if (marker < 0) return;
      this.awaitingSkipReset = false;
      frames = frames.slice(marker + 1);
      if (frames.length === 0) return;
    }
    if (this.quiet(options)) {
      this.dropBatch(frames);
      return;
    }
    const current = () => this.generation === generation;
    for (const frame of frames) {
      if (!current()) return;
      // Checked again for each frame because a callback during the previous one may have set a
      // boundary, suppressed input or reset the listener.
      if (this.interrupted || this.awaitingReset || this.quiet(options)) {
        this.dropBatch(frames);
        return;
      }
      if (this.minimumFrameAt !== -Infinity && (!hasTime(frame) || frame.at < this.minimumFrameAt - TIME_TOLERANCE)) {
        // Keys sounding before the boundary are silenced. With the boundary at 12 s and key 60 in
        // the frame at 11.9, a frame at 12 presses 60 only if it lists an attack. Untimed frames
        // count as too early here.
        this.silencedHeld = new Set(frame.notes);
        continue;
      }
      options.observe?.(frame);
      if (!current()) return;
      this.evidence?.(frame.confidentNotes ?? [], frame.harmonicSupport ?? [], frame.attackEvidence);
      this.confidence?.(recognisedNotes(frame));
      if (!current()) return;
      this.takeFrame(frame, onPress, options, current);
      if (!current()) return;
      options.onFrame?.();
    }
  }

  /**
   * The order matters: quarantine and carried keys first remove strikes that do not count, then
   * silences are lifted, then releases go out, and presses come last, using only the strikes that
   * remain.
   */
  private takeFrame(frame: DetectionFrame, onPress: PressHandler, options: MicrophoneOptions, current: () => boolean): void {
    const notes = new Set(frame.notes);
    const strikes = new Set(frame.attacks);
    const evidence = frame.attackEvidence;

    for (const midi of [...this.overloadQuarantine]) {
      // Frame time counts from the reset. A strike at 0.3 s is discarded and the key stays
      // silenced; at 0.5 s the key leaves quarantine, and if it still sounds it is handed to the
      // carried set.
      if (hasTime(frame) && frame.at >= QUARANTINE_SECONDS) {
        this.overloadQuarantine.delete(midi);
        if (notes.has(midi)) this.carriedHeld.add(midi);
      } else {
        strikes.delete(midi);
        this.silencedHeld.add(midi);
      }
    }

    for (const midi of [...this.carriedHeld]) {
      if (!notes.has(midi)) {
        this.carriedHeld.delete(midi);
      } else if (strikes.has(midi)) {
        // A key that has sounded since before the reset needs more than a listed attack: either a
        // general audio attack or its own number among the primary or score strikes. Otherwise the
        // strike is taken for the old tone.
        const corroborated =
          evidence !== undefined &&
          (evidence.audioAttack === true ||
            (Array.isArray(evidence.primary) && evidence.primary.includes(midi)) ||
            (Array.isArray(evidence.score?.strikes) && evidence.score.strikes.includes(midi)));
        if (corroborated) this.carriedHeld.delete(midi);
        else strikes.delete(midi);
      }
    }

    for (const midi of [...this.silencedHeld]) {
      // A key that stops sounding may press freely next time. Quarantined keys are exempt, so a
      // short gap in detection does not free them early.
      if (!notes.has(midi) && !this.overloadQuarantine.has(midi)) this.silencedHeld.delete(midi);
    }

    for (const midi of [...this.held]) {
      if (notes.has(midi)) continue;
      // Removed before the callback runs, so a handler that calls releaseAll() or stop() does not
      // release the same key twice.
      this.held.delete(midi);
      this.release?.(midi);
      if (!current()) return;
    }

    for (const midi of notes) {
      const struck = strikes.has(midi);
      const wasHeld = this.held.has(midi);
      // Without a strike, held keys simply continue and silenced keys stay quiet. A key in neither
      // set is pressed even though no attack was listed.
      if (!struck && (wasHeld || this.silencedHeld.has(midi))) continue;
      if (struck) {
        options.onAttack?.(midi);
        if (!current()) return;
      }
      this.silencedHeld.delete(midi);
      this.held.add(midi);
      onPress(midi, wasHeld && struck);
      if (!current()) return;
    }
  }

  stop(): void {
    this.boundaryWaitingSince = undefined;
    this.overloadQuarantine = new Set();
    this.carriedHeld = new Set();
    this.interruptionHeld = new Set();
    this.awaitingSkipReset = false;
    this.pendingReset = undefined;
    this.pendingBoundary = undefined;
    this.silencedHeld = new Set();
    this.interrupted = false;
    this.awaitingReset = false;
    this.ready = false;
    this.failed = false;
    this.minimumFrameAt = -Infinity;
    this.suppressionUntil = 0;
    this.lastFrame = 0;
    // Raised before the pending start is cancelled, so that start() sees itself as outdated and
    // returns false instead of reporting an error.
    this.generation++;
    const cancel = this.cancelStart;
    this.cancelStart = undefined;
    cancel?.();
    // Has to run while the release callback is still set; it is cleared at the end.
    this.releaseAll();

    // Each node has its own try, so one that throws does not leave the others connected.
    for (const node of [this.source, this.capture, this.sink]) {
      try {
        node?.disconnect();
      } catch {
        // a node that was never connected has nothing to undo
      }
    }
    if (this.capture) {
      this.capture.port.onmessage = null;
      this.capture.port.close();
    }
    if (this.worker) {
      this.worker.onmessage = null;
      this.worker.onerror = null;
      this.worker.terminate();
    }
    this.channel?.port1.close();
    this.channel?.port2.close();
    this.source = this.capture = this.sink = this.worker = this.channel = undefined;

    if (this.stream && this.ownsStream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = undefined;
    this.ownsStream = false;

    // Unhooked before the graph closes, so the state change caused by closing is not handled as an
    // interruption.
    this.unwatchGraph?.();
    this.unwatchGraph = undefined;
    if (this.context) {
      const graph = this.context;
      this.context = undefined;
      try {
        graph.close().catch(noop);
      } catch {
        // a graph that cannot close is dropped all the same
      }
    }
    this.release = undefined;
    this.confidence = undefined;
  }

  resetInput(): void {
    this.boundaryWaitingSince = undefined;
    this.carriedHeld = new Set();
    // Gathers every key that may still sound before releaseAll() empties `held`. Until frame time
    // reaches QUARANTINE_SECONDS even strikes on these keys are ignored.
    this.overloadQuarantine = new Set([...this.interruptionHeld, ...this.held, ...this.silencedHeld]);
    this.silencedHeld = new Set(this.overloadQuarantine);
    this.interruptionHeld = new Set();
    this.awaitingSkipReset = false;
    this.pendingBoundary = undefined;
    this.lastFrame = 0;
    this.minimumFrameAt = -Infinity;
    // Frames are ignored until the worker answers this very reset, since those already on their
    // way stem from the old input.
    this.awaitingReset = true;
    this.releaseAll();
    if (this.worker) {
      const id = ++this.resetSerial;
      this.pendingReset = id;
      this.worker.postMessage({ type: "reset", id, minimumCaptureFrame: this.captureFrame() });
    }
  }

  /**
   * Milder than resetInput(): sounding keys are silenced but not quarantined, so a strike at or
   * after the boundary presses them at once. Frames are dropped until the worker answers with the
   * boundary's time.
   */
  scoreBoundary(): void {
    for (const midi of this.held) this.silencedHeld.add(midi);
    this.releaseAll();
    if (this.worker) {
      this.boundaryWaitingSince = this.platform.now();
      const id = ++this.boundarySerial;
      this.pendingBoundary = id;
      this.worker.postMessage({ type: "score-boundary", id, minimumCaptureFrame: this.captureFrame() });
    }
  }

  suppressFor(ms: number): void {
    for (const midi of this.held) this.silencedHeld.add(midi);
    const span = Number.isFinite(ms) && ms > 0 ? ms : 0;
    // A shorter request never cuts a longer one: with suppression until 5000, a call for 100 ms at
    // 4800 leaves 5000. Zero, negative or non-finite spans add no time, but notes are still
    // released.
    this.suppressionUntil = Math.max(this.suppressionUntil, this.platform.now() + span);
    this.releaseAll();
  }

  setPartialRecall(on: boolean): void {
    this.partialRecallOverride = on;
    this.worker?.postMessage({ type: "recall", enabled: on });
  }

  resume(): void {
    const graph = this.context;
    if (!graph) return;
    const generation = this.generation;
    let resumed: Promise<void>;
    try {
      resumed = graph.resume();
    } catch {
      return;
    }
    resumed
      .then(() => {
        // If the state handler has already dealt with the recovery, `interrupted` is false and no
        // second reset is sent.
        if (this.generation !== generation || graph.state !== "running" || !this.interrupted) return;
        this.interrupted = false;
        this.resetInput();
      })
      .catch(noop);
  }

  releaseAll(): void {
    this.evidence?.([], []);
    this.confidence?.([]);
    const held = [...this.held];
    // Emptied before the callbacks run, so a handler that calls back into the listener finds
    // nothing left to release.
    this.held = new Set();
    for (const midi of held) this.release?.(midi);
  }

  markInterrupted(): void {
    this.interrupted = true;
    // Added to rather than replaced, so several interruptions in a row lose no key before
    // resetInput() takes them over.
    for (const midi of this.held) this.interruptionHeld.add(midi);
    for (const midi of this.silencedHeld) this.interruptionHeld.add(midi);
    this.releaseAll();
  }

  captureFrame(): number | undefined {
    const graph = this.context;
    if (!graph) return undefined;
    // Rounds up to the first whole frame not before the current time: 1.00001 s at 48000 Hz is
    // 48000.48, hence 48001.
    const frame = Math.ceil(graph.currentTime * graph.sampleRate);
    return Number.isSafeInteger(frame) ? frame : undefined;
  }

  get captureClock(): CaptureClock | undefined {
    const graph = this.context;
    if (!graph) return undefined;
    return {
      contextSeconds: graph.currentTime,
      sampleRate: graph.sampleRate,
      observedAt: this.platform.wallNow(),
      state: graph.state,
    };
  }

  get captureDetails(): CaptureDetails {
    const details: CaptureDetails = { contextSampleRate: this.context?.sampleRate };
    // With a sourceFactory there is no stream, and the track part is left out.
    const track = this.stream?.getAudioTracks()[0];
    if (track) {
      const settings = track.getSettings();
      details.track = {
        sampleRate: settings.sampleRate,
        channelCount: settings.channelCount,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
      };
    }
    return details;
  }

  get isRunning(): boolean {
    return this.ready && this.context?.state === "running";
  }

  get isReady(): boolean {
    return this.ready;
  }

  get hasFailed(): boolean {
    return this.failed;
  }

  get lastFrameAt(): number {
    return this.lastFrame;
  }

  get needsRestart(): boolean {
    // Asked first because a failed listener has been stopped, so the checks further down would
    // report nothing.
    if (this.failed) return true;
    if (this.boundaryWaitingSince !== undefined && this.platform.now() - this.boundaryWaitingSince > BOUNDARY_TIMEOUT_MS) {
      return true;
    }
    // A listener that is stopped or still starting needs no restart on account of its graph or
    // tracks.
    if (!this.ready) return false;
    if (this.context?.state === "closed") return true;
    // A stopped track fires no "ended" event, so its state is read each time.
    return this.stream?.getTracks().some((track) => track.readyState === "ended") ?? false;
  }

  get hasMutedTrack(): boolean {
    return this.stream?.getTracks().some((track) => track.muted) ?? false;
  }
}

// The transcription worker's message protocol, start-up and stream state: microphone audio in,
// detection frames out. The platform (posting, clocks, the tensor runtime's back ends, the GPU
// probe, fetch and caches, the scene classifier) is injected, so that tests script it; the
// worker script binds it to the real ones.

import { isUnderBasePath } from "../app/runtime-path";
import { AudioIntake, captureChunkParts, type AudioIntakeHost } from "./audio-intake";
import { InferenceScheduler, SlownessJudge, type TaskQueue } from "./inference-scheduler";
import { fetchModelFile, pruneModelFolder, type ModelFilePlatform } from "./model-files";
import { PianoNetwork, StreamingPianoNetwork, loadPianoNetwork, pairedPredict, type FrameList } from "./piano-network";
import { StreamResampler } from "./resampler";
import { SCENE_MODEL_PATH, type SampleReader, type SceneEvidence } from "./scene-check";
import { SpectralAnalyser, parseSpectralDictionary } from "./spectral";
import { SPECTRAL_DICTIONARY_PATH } from "./spectral-dictionary-path";
import type * as tfTypes from "@tensorflow/tfjs-core";

/**
 * Sent for any start-up failure and for whatever else is thrown inside handle().
 */
export const MODEL_LOAD_FAILED = "Das Klaviermodell konnte nicht geladen werden. Bitte Verbindung prüfen und erneut starten.";
export const RECOGNITION_INTERRUPTED = "Die Klaviererkennung wurde unterbrochen. Bitte erneut starten.";
/**
 * Thrown by startBackend() and caught within this class: a refused webgpu or wasm leads to the
 * next back end, a refused cpu ends in MODEL_LOAD_FAILED.
 */
export const BACKEND_REFUSED = "Klavier-Berechnung konnte nicht gestartet werden.";
const WARM_UP_VALUE = -100;
const MEL_BANDS = 229;

/**
 * Read once from "init". Afterwards this class changes only partialRecall, on a "recall" message.
 */
export interface TranscriptionSettings {
  accelerated: boolean;
  sceneHopSeconds: number;
  directResidualProof: boolean;
  contextOnsets: boolean;
  residualPartials: boolean;
  gapRecall: boolean;
  residualRecall: boolean;
  cachedModel: boolean;
  partialRecall: boolean;
  spectralEnabled: boolean;
  coalesceCapture: boolean;
  diagnostics: boolean;
  captureDiagnostics: boolean;
  nativeDiagnostics: boolean;
  sampleRate: number;
  modelBase: string;
}

/** The "init" fields as the worker reads them: absent or other values take the defaults. */
export function readTranscriptionSettings(data: Record<string, unknown>): TranscriptionSettings {
  // Default-off switches need a literal true and default-on ones a literal false, so 1 or "yes"
  // leaves either kind at its default.
  const on = (key: string) => data[key] === true;
  const notOff = (key: string) => data[key] !== false;
  // Nothing is rejected here: a sampleRate that is not a number becomes NaN and is handed on to
  // the resampler during start-up.
  return {
    accelerated: on("accelerated"),
    sceneHopSeconds: data.sceneHopSeconds === 0.064 ? 0.064 : 0.128,
    directResidualProof: on("directResidualProof"),
    contextOnsets: on("contextOnsets"),
    residualPartials: notOff("residualPartials"),
    gapRecall: notOff("gapRecall"),
    residualRecall: notOff("residualRecall"),
    cachedModel: notOff("cachedModel"),
    partialRecall: on("partialRecall"),
    spectralEnabled: notOff("spectralEnabled"),
    coalesceCapture: on("coalesceCapture"),
    diagnostics: on("diagnostics"),
    captureDiagnostics: on("captureDiagnostics"),
    nativeDiagnostics: on("nativeDiagnostics"),
    sampleRate: typeof data.sampleRate === "number" ? data.sampleRate : NaN,
    modelBase: typeof data.modelBase === "string" ? data.modelBase : "",
  };
}

/** The scene classifier as the worker uses it, local or remote. */
export interface SceneCheck {
  /**
   * Awaited before warm-up; a rejection counts as a failure of the back end being started.
   */
  load(base: string): Promise<void>;
  updateAsync(at: number, available: number, read: SampleReader, hop?: number): Promise<SceneEvidence>;
  reset(): void;
  /**
   * Must tolerate a second call, and reset() after it: discard() leaves the worker's scene field
   * set, so the next initialise() disposes the same object again and a later stream reset still
   * reaches it.
   */
  dispose(): void;
}

export type Backend = "webgpu" | "wasm" | "cpu";

export interface TranscriptionPlatform {
  post(message: Record<string, unknown>, transfer?: Transferable[]): void;
  /** Monotonic milliseconds. */
  monotonicNow(): number;
  /** Wall-clock milliseconds: the clock's origin plus its reading. */
  wallNow(): number;
  /** The worker script's own address: its origin and base path. */
  scriptAddress: string;
  files: ModelFilePlatform;
  /** The web view offers GPU compute. */
  hasGpu(): boolean;
  /**
   * Called once, before any back end is selected.
   */
  configureWasm(): void;
  /** The runtime's own selection: false or a throw when it refuses. */
  setBackend(name: Backend): Promise<boolean>;
  /**
   * Awaited after a successful setBackend() and before any weights are loaded.
   */
  ready(): Promise<void>;
  removeBackend(name: Backend): void;
  /**
   * The worker passes true for webgpu and false for wasm and cpu.
   */
  createSceneCheck(remote: boolean): SceneCheck;
  tasks?: TaskQueue;
}

/** The stream's per-frame stages, kept by the inference pass; the worker only resets them. */
export interface FrameStages {
  reset(): void;
}

/**
 * Holds the state shared by messages, audio intake and the inference pass. "init" builds networks,
 * scene check and intake; chunks from the audio port then go to the intake, which requests
 * inference through the scheduler, and that runs the injected pass with this worker. The pass
 * marks itself through inferring, and a reset that arrives meanwhile waits until resetStream() is
 * called.
 */
export class TranscriptionWorker {
  settings: TranscriptionSettings | null = null;
  acceleratedBackend = false;
  /**
   * Gate for audio: chunks are dropped, not queued, until start-up sets it and again after fail()
   * clears it.
   */
  running = false;
  /**
   * Wraps the same loaded network as normalizedNetwork, or is that network itself when cachedModel
   * is off.
   */
  mainNetwork: PianoNetwork | StreamingPianoNetwork | null = null;
  normalizedNetwork: StreamingPianoNetwork | null = null;
  /**
   * Null when spectral checks are switched off or the dictionary did not load, so users must check
   * it even while running.
   */
  analyser: SpectralAnalyser | null = null;
  scene: SceneCheck | null = null;
  intake: AudioIntake | null = null;
  /**
   * Starts below every valid frame so that even 0 is accepted as the first minimum; after that it
   * only rises.
   */
  minimumCaptureFrame = -Infinity;
  lastResetId: number | undefined = undefined;
  deferredBoundaryId: number | undefined = undefined;
  inferring = false;
  resetPending = false;
  readonly judge = new SlownessJudge();
  readonly scheduler: InferenceScheduler;
  /** Set by the inference pass that runs on this worker. */
  stages: FrameStages | null = null;
  private port: MessagePort | null = null;
  private started = false;

  constructor(
    readonly platform: TranscriptionPlatform,
    private readonly pass: (worker: TranscriptionWorker) => Promise<void> = async () => {},
  ) {
    // The arrow reads pass at call time and hands over this worker. The default pass does nothing,
    // so start-up and stream messages work without one.
    this.scheduler = new InferenceScheduler(() => this.pass(this), platform.tasks);
  }

  post(message: Record<string, unknown>, transfer?: Transferable[]): void {
    this.platform.post(message, transfer);
  }

  /** "/piano-app" when the worker's script lives under it: workers have no page address. */
  basePath(): string {
    return isUnderBasePath(new URL(this.platform.scriptAddress).pathname) ? "/piano-app" : "";
  }

  async handle(message: unknown): Promise<void> {
    if (typeof message !== "object" || message === null) return;
    const data = message as Record<string, unknown>;
    try {
      switch (data.type) {
        case "init":
          if (this.started) return;
          // Set before the await, so an init arriving during start-up is ignored too. It is never
          // cleared: after a failed start-up a new worker is needed.
          this.started = true;
          await this.startUp(data);
          return;
        case "audio":
          this.takePort(data.port);
          return;
        case "reset":
          // Raised at once even when the reset itself has to wait, since the intake reads the
          // minimum live.
          this.raiseMinimum(data.minimumCaptureFrame);
          this.lastResetId = data.id as number;
          // Resetting now would clear the networks' stream state under the running pass. Several
          // resets in one pass collapse into one, answered with the last id.
          if (this.inferring) this.resetPending = true;
          else this.resetStream();
          return;
        case "score-boundary":
          this.raiseMinimum(data.minimumCaptureFrame);
          // Tests for a waiting reset rather than a running pass, so the boundary is held back
          // only when it must follow reset-done. Otherwise it is answered at once with the samples
          // available divided by 16,000: 40,000 samples give 2.5.
          if (this.resetPending) this.deferredBoundaryId = data.id as number;
          else this.post({ type: "score-boundary", id: data.id, at: (this.intake?.availableSamples ?? 0) / 16_000 });
          return;
        case "recall":
          // Before "init" there are no settings and the switch is dropped; onRecall is still
          // called.
          if (this.settings) this.settings.partialRecall = data.enabled === true;
          this.onRecall?.();
          return;
        default:
          return;
      }
    } catch {
      this.fail(MODEL_LOAD_FAILED);
    }
  }

  /** Called when "recall" switches partial recall: the pass resets its context onset detector. */
  onRecall: (() => void) | null = null;

  /**
   * Stops the intake of audio but disposes nothing here, so resets and boundaries are still
   * answered afterwards.
   */
  fail(message: string): void {
    this.running = false;
    this.post({ type: "error", message });
  }

  private raiseMinimum(value: unknown): void {
    // Fractions, NaN, infinities, negative numbers and values not above the current minimum are
    // ignored without an error.
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value > this.minimumCaptureFrame) {
      this.minimumCaptureFrame = value;
    }
  }

  private takePort(port: unknown): void {
    // Recognised by its method rather than its class. Anything else leaves the present port
    // connected.
    if (!port || typeof (port as MessagePort).postMessage !== "function") return;
    // Closing the old port keeps two sources from feeding one intake.
    this.port?.close();
    const p = port as MessagePort;
    this.port = p;
    p.onmessage = (event: MessageEvent) => {
      const chunk = captureChunkParts(event.data);
      if (chunk && this.running) this.intake?.acceptAudio(chunk.samples, chunk.capturedAt, chunk.captureEndFrame);
    };
    p.start();
  }

  // ---- start-up ----

  private async startUp(data: Record<string, unknown>): Promise<void> {
    const settings = readTranscriptionSettings(data);
    this.settings = settings;
    try {
      this.platform.configureWasm();
      const folder = new URL(settings.modelBase, this.platform.scriptAddress).href;
      // The slash matters because shard paths are resolved against this URL: without it, "a.bin"
      // against /models/piano-v1 would become /models/a.bin.
      const folderUrl = folder.endsWith("/") ? folder : `${folder}/`;
      const manifestUrl = `${folderUrl}weights_manifest.json`;
      // The manifest decides which shards are loaded; it alone is fetched with networkFirst.
      const manifestBytes = await fetchModelFile(manifestUrl, this.platform.files, { networkFirst: true });
      const manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as tfTypes.io.WeightsManifestConfig;
      if (!Array.isArray(manifest)) throw new Error("weights manifest is not a list");
      // Covers all groups; a group without a path list adds nothing. The length becomes the total
      // in the progress messages.
      const paths = manifest.flatMap((group) => (Array.isArray(group?.paths) ? group.paths : []));
      const backend = await this.chooseBackend(manifest, folderUrl, paths.length);
      this.acceleratedBackend = backend === "webgpu";
      this.intake = new AudioIntake(new StreamResampler(settings.sampleRate), this.intakeHost());
      if (settings.spectralEnabled) await this.loadDictionary();
      // Not awaited, so "ready" does not wait for it. The list holds the same absolute URLs that
      // the manifest and shards were fetched by.
      void pruneModelFolder(folderUrl, [manifestUrl, ...paths.map((p) => new URL(p, folderUrl).href)], this.platform.files);
      // Set before "ready" is posted, so audio sent in answer to that message is accepted.
      this.running = true;
      this.post({ type: "ready", backend });
    } catch {
      this.fail(MODEL_LOAD_FAILED);
    }
  }

  private async startBackend(name: Backend): Promise<void> {
    let selected: boolean;
    try {
      // A refusal may come as false or as a throw; both end in the single error below.
      selected = await this.platform.setBackend(name);
    } catch {
      selected = false;
    }
    if (!selected) throw new Error(BACKEND_REFUSED);
    await this.platform.ready();
  }

  private async chooseBackend(manifest: tfTypes.io.WeightsManifestConfig, folder: string, total: number): Promise<Backend> {
    // The GPU attempt includes loading and warm-up, so a failure at any point there falls through
    // to wasm. Wasm gives way to cpu only when the back end itself does not start.
    if (this.settings!.accelerated && this.platform.hasGpu()) {
      try {
        await this.startBackend("webgpu");
        await this.initialise("webgpu", manifest, folder, total);
        return "webgpu";
      } catch {
        // Disposes the GPU attempt's networks and scene check before wasm is selected and
        // everything is loaded anew.
        this.discard("webgpu");
      }
    }
    let backend: Backend = "wasm";
    try {
      await this.startBackend("wasm");
    } catch {
      // Without WebAssembly the slower cpu back end still works.
      backend = "cpu";
      await this.startBackend("cpu");
    }
    try {
      await this.initialise(backend, manifest, folder, total);
    } catch (error) {
      // Nothing is left to fall back to; the error goes on to startUp(), which reports it.
      this.discard(backend);
      throw error;
    }
    return backend;
  }

  private async initialise(backend: Backend, manifest: tfTypes.io.WeightsManifestConfig, folder: string, total: number) {
    // Set for the attempt in progress; discard() clears it again if webgpu fails.
    this.acceleratedBackend = backend === "webgpu";
    this.scene?.dispose();
    this.scene = this.platform.createSceneCheck(backend === "webgpu");
    // Local to the attempt, so a fallback counts from 1 again.
    let done = 0;
    const network = await loadPianoNetwork(manifest, async (path) => {
      const bytes = await fetchModelFile(new URL(path, folder).href, this.platform.files);
      // Counts finished fetches, so the number rises by one each time even if shards complete out
      // of order.
      this.post({ type: "progress", done: ++done, total });
      return bytes;
    });
    this.mainNetwork = this.settings!.cachedModel ? new StreamingPianoNetwork(network, false) : network;
    // Both wrappers share one set of weights and differ in the flag; each keeps stream state of
    // its own, which is why resets go to both.
    this.normalizedNetwork = new StreamingPianoNetwork(network, true);
    this.post({ type: "event-loading" });
    // Resolved from the base path, not from modelBase, so the scene model does not move with the
    // piano model's folder.
    await this.scene.load(`${new URL(this.basePath() + SCENE_MODEL_PATH, this.platform.scriptAddress).href}`);
    await this.warmUp(backend === "webgpu");
  }

  /**
   * Runs throwaway predictions in the shapes listed, so that first-use costs, such as shader
   * compilation on the GPU, fall before "ready" and not on live audio. A failure here also fails
   * the back end.
   */
  private async warmUp(gpu: boolean): Promise<void> {
    const frame = new Float32Array(MEL_BANDS).fill(WARM_UP_VALUE);
    // All entries are the same array, so this relies on the networks not writing to their input.
    const list = (n: number) => Array.from({ length: n }, () => frame);
    const main = this.mainNetwork!;
    const normalised = this.normalizedNetwork!;
    // Each triple is list length, start and count, with the length always start + count + 3: 3 + 2
    // + 3 = 8.
    const shapes: [number, number, number][] = [
      [5, 0, 2],
      [8, 3, 2],
    ];
    if (gpu) shapes.push([4, 0, 1], [7, 3, 1]);
    for (const [length, start, count] of shapes) {
      for (const network of [main, normalised] as TensorPredictorLike[]) {
        await network.predict(list(length), start, count);
        // Both are reset after each run so that no warm-up frame remains as context for the next
        // shape or the real stream.
        main.reset();
        normalised.reset();
      }
    }
    // Paired prediction takes two streaming networks, so it is left out when cachedModel is off.
    // The loops cover six shapes, from 4 frames (count 1, start 0) to 10 (count 4, start 3).
    if (gpu && main instanceof StreamingPianoNetwork) {
      for (const count of [1, 2, 4]) {
        for (const start of [0, 3]) {
          const frames = list(count + start + 3);
          await pairedPredict(main, normalised, frames, frames, start, count);
          main.reset();
          normalised.reset();
        }
      }
    }
  }

  private async loadDictionary(): Promise<void> {
    try {
      const url = new URL(this.basePath() + SPECTRAL_DICTIONARY_PATH, this.platform.scriptAddress).href;
      const bytes = await fetchModelFile(url, this.platform.files);
      this.analyser = new SpectralAnalyser(parseSpectralDictionary(JSON.parse(new TextDecoder().decode(bytes))));
    } catch {
      // Without the dictionary the spectral checks are left out.
      this.analyser = null;
    }
  }

  /** Disposes what a back end built; every step runs even when one before it throws. */
  private discard(backend: Backend): void {
    // Clearing a field is a step of its own, so the reference goes even when its dispose() throws.
    const steps: (() => void)[] = [
      () => this.normalizedNetwork?.dispose(),
      () => (this.normalizedNetwork = null),
      () => this.mainNetwork?.dispose(),
      () => (this.mainNetwork = null),
      () => this.scene?.dispose(),
    ];
    // Removed after the networks and scene check, so they are disposed while their back end still
    // exists. Wasm and cpu stay registered.
    if (backend === "webgpu") {
      steps.push(
        () => this.platform.removeBackend("webgpu"),
        () => (this.acceleratedBackend = false),
      );
    }
    for (const step of steps) {
      try {
        step();
      } catch {
        // go on with the rest
      }
    }
  }

  // ---- the stream ----

  resetStream(): void {
    if (this.intake) this.intake.skipPending = false;
    // Cancelled before the state is cleared, so that a request made for the old stream does not
    // run on the emptied one.
    this.scheduler.cancel();
    this.resetNetworks();
    this.intake?.resetStream();
    this.stages?.reset();
    this.analyser?.resetOnsets();
    this.scene?.reset();
    this.resetPending = false;
    // The empty frame goes out before reset-done and marks the end of the old stream's frames. It
    // is posted even when start-up failed.
    this.post({ type: "frames", frames: [{ notes: [], attacks: [] }] });
    this.post({ type: "reset-done", id: this.lastResetId });
    // Follows reset-done, and the position is read after the intake's reset, so it belongs to the
    // new stream.
    if (this.deferredBoundaryId !== undefined) {
      this.post({ type: "score-boundary", id: this.deferredBoundaryId, at: (this.intake?.availableSamples ?? 0) / 16_000 });
      this.deferredBoundaryId = undefined;
    }
  }

  /**
   * Errors stop here because resetStream() must go on to post reset-done.
   */
  private resetNetworks(): void {
    try {
      this.mainNetwork?.reset();
      this.normalizedNetwork?.reset();
    } catch {
      // a disposed network has nothing to reset
    }
  }

  private intakeHost(): AudioIntakeHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the worker's live state
    const worker = this;
    // Getters, not copied values: startUp() builds the intake before it sets running, so a copy
    // would stay false for good.
    return {
      get running() {
        return worker.running;
      },
      get minimumCaptureFrame() {
        return worker.minimumCaptureFrame;
      },
      get captureDiagnostics() {
        return worker.settings?.captureDiagnostics ?? false;
      },
      get nativeDiagnostics() {
        return worker.settings?.nativeDiagnostics ?? false;
      },
      get coalesceCapture() {
        return worker.settings?.coalesceCapture ?? false;
      },
      get inferring() {
        return worker.inferring;
      },
      judge: this.judge,
      post: (message, transfer) => this.post(message, transfer),
      // Stops without posting an error, unlike fail().
      stopRunning: () => (this.running = false),
      resetStream: () => this.resetStream(),
      setResetPending: () => (this.resetPending = true),
      // The way from audio to inference: the scheduler decides when the pass given to the
      // constructor runs.
      requestInference: (capturedAt, receivedAt, coalesce) => this.scheduler.request(capturedAt, receivedAt, coalesce),
      monotonicNow: () => this.platform.monotonicNow(),
      wallNow: () => this.platform.wallNow(),
    };
  }
}

/**
 * The part of both network classes that warmUp() needs to run them in one loop.
 */
interface TensorPredictorLike {
  predict(list: FrameList, start: number, count: number): Promise<unknown>;
}

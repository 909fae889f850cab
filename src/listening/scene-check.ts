// The scene check: tells piano sound from human sounds (speech, singing, breaths, claps) in the
// newest second of microphone audio, so that a cough or a word is not taken for a struck key.
// An audio-event graph model scores 15,600 samples of 16 kHz audio; the strongest piano class
// is compared with the strongest human class, once over the whole window and once over its
// newest 0.256 s, and both must favour the piano.
//
// `SceneClassifier` runs the model on the current thread; `RemoteSceneClassifier` runs the same
// classifier in the scene worker (piano-event-cpu.worker.ts) so that a GPU back end stays free
// for the transcription network.

import * as tf from "@tensorflow/tfjs-core";
import { loadGraphModel, type GraphModel } from "@tensorflow/tfjs-converter";
import { UserFacingError } from "../shared/errors";
import { fetchModelFile, type ModelFilePlatform } from "./model-files";

export interface SceneEvidence {
  /** The highest score among the piano classes. */
  piano: number;
  /** The highest score among the human-sound classes. */
  human: number;
  allowsAttack: boolean;
  /** Check time in seconds of stream time. */
  at: number;
  shortPiano?: number;
  shortHuman?: number;
}

export const pianoClasses: readonly number[] = [147, 148, 149];
export const humanClasses: readonly number[] = [
  0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45,
];

export const SCENE_SAMPLE_RATE = 16_000;
export const SCENE_WINDOW = 15_600;
/** The short window keeps the newest 4,096 samples of the full one. */
export const SHORT_WINDOW_ZEROS = 11_504;
export const SCENE_HOP_SECONDS = 0.128;
/** The window of the check at X ends 0.128 s after X. */
const WINDOW_LEAD_SECONDS = 0.128;
const HOP_TOLERANCE = 1e-6;
/** Without the piano classes every verdict would be false and silently block every strike. */
const MINIMUM_SCORES = Math.max(...pianoClasses, ...humanClasses) + 1;
const OUTPUT_NODE = "Identity:0";

export const SCENE_NOT_READY = "Geräuschprüfung ist nicht bereit.";
export const SCENE_WORKER_NOT_READY = "Scene worker is not ready";
export const SCENE_WORKER_DISPOSED = "Scene worker disposed";
export const SCENE_MODEL_PATH = "/models/piano-event-v1/";

/** Reads stream sample i (0 ≤ i < available) from the audio ring. */
export type SampleReader = (index: number) => number;

export function startingSceneEvidence(): SceneEvidence {
  return { piano: 0, human: 0, allowsAttack: false, at: -Infinity };
}

/**
 * The check time for the frame at t: the first multiple of the hop at or after the frame, but no
 * later than the audio taken in allows with 0.128 s to spare, and never before 0.
 */
export function sceneCheckTime(frameTime: number, availableSamples: number, hop: number): number {
  const wanted = Math.ceil((frameTime - HOP_TOLERANCE) / hop) * hop;
  const allowed = Math.floor((availableSamples / SCENE_SAMPLE_RATE - WINDOW_LEAD_SECONDS + HOP_TOLERANCE) / hop) * hop;
  return Math.max(0, Math.min(wanted, allowed));
}

/** Exclusive end sample of the window of the check at X. */
export function sceneWindowEnd(at: number, available: number): number {
  return Math.min(available, Math.round((at + WINDOW_LEAD_SECONDS) * SCENE_SAMPLE_RATE));
}

/** The 15,600 samples that end at `end`; samples before the stream start are 0 and never read. */
export function readSceneWindow(end: number, read: SampleReader): Float32Array {
  const window = new Float32Array(SCENE_WINDOW);
  const first = end - SCENE_WINDOW;
  for (let k = Math.max(0, -first); k < SCENE_WINDOW; k++) window[k] = read(first + k);
  return window;
}

/** A copy of the window with its first 11,504 samples set to 0. */
export function shortSceneWindow(window: Float32Array): Float32Array {
  const short = window.slice();
  short.fill(0, 0, SHORT_WINDOW_ZEROS);
  return short;
}

function highest(scores: ArrayLike<number>, indices: readonly number[]): number {
  let best = -Infinity;
  for (const i of indices) best = Math.max(best, scores[i]);
  return best;
}

/** The verdict at `at` from the scores of the full and the short window. */
export function sceneEvidenceOf(at: number, full: ArrayLike<number>, short: ArrayLike<number>): SceneEvidence {
  const piano = highest(full, pianoClasses);
  const human = highest(full, humanClasses);
  const shortPiano = highest(short, pianoClasses);
  const shortHuman = highest(short, humanClasses);
  return { piano, human, allowsAttack: piano > human && shortPiano > shortHuman, at, shortPiano, shortHuman };
}

export interface SceneModel {
  execute(input: tf.Tensor, output: string): tf.Tensor | tf.Tensor[];
  dispose(): void;
}

export type SceneModelLoader = (url: string) => Promise<SceneModel>;

const loadSceneGraph: SceneModelLoader = (url) => loadGraphModel(url) as Promise<GraphModel>;

/** Loads the graph model through the model cache, so that later starts need no network. */
export function cachedSceneModelLoader(files: ModelFilePlatform): SceneModelLoader {
  const fetchFunc = async (input: RequestInfo | URL) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    return new Response((await fetchModelFile(url, files)).slice());
  };
  return (url) => loadGraphModel(url, { fetchFunc: fetchFunc as typeof fetch }) as Promise<GraphModel>;
}

export class SceneClassifier {
  model: SceneModel | null = null;
  last: SceneEvidence = startingSceneEvidence();
  /** Counts resets, so that a check that ends after one is returned but not kept. */
  private generation = 0;

  constructor(private readonly loader: SceneModelLoader = loadSceneGraph) {}

  async load(base: string): Promise<void> {
    this.dispose();
    const model = await this.loader(`${base}model.json`);
    try {
      // Warm-up at time −1; on a GPU back end the read-back is what waits for the device.
      const scores = await this.scoresAsync(model, new Float32Array(SCENE_WINDOW));
      if (scores.length < MINIMUM_SCORES) {
        throw new Error(`The scene model gives ${scores.length} scores, expected at least ${MINIMUM_SCORES}`);
      }
    } catch (error) {
      model.dispose();
      throw error;
    }
    this.model = model;
    this.reset();
  }

  update(at: number, available: number, read: SampleReader): SceneEvidence {
    const model = this.readyModel();
    if (at - this.last.at < SCENE_HOP_SECONDS - HOP_TOLERANCE) return this.last;
    const window = readSceneWindow(sceneWindowEnd(at, available), read);
    const full = this.scoresSync(model, window);
    const short = this.scoresSync(model, shortSceneWindow(window));
    this.last = sceneEvidenceOf(at, full, short);
    return this.last;
  }

  async updateAsync(at: number, available: number, read: SampleReader, hop = SCENE_HOP_SECONDS): Promise<SceneEvidence> {
    const model = this.readyModel();
    if (at - this.last.at < hop - HOP_TOLERANCE) return this.last;
    const generation = this.generation;
    const window = readSceneWindow(sceneWindowEnd(at, available), read);
    const full = await this.scoresAsync(model, window);
    const short = await this.scoresAsync(model, shortSceneWindow(window));
    const evidence = sceneEvidenceOf(at, full, short);
    if (generation === this.generation) this.last = evidence;
    return evidence;
  }

  reset(): void {
    this.generation++;
    this.last = startingSceneEvidence();
  }

  dispose(): void {
    const model = this.model;
    this.model = null;
    this.reset();
    model?.dispose();
  }

  private readyModel(): SceneModel {
    if (!this.model) throw new UserFacingError(SCENE_NOT_READY);
    return this.model;
  }

  private run(model: SceneModel, window: Float32Array): tf.Tensor {
    return tf.tidy(() => {
      const out = model.execute(tf.tensor1d(window), OUTPUT_NODE);
      return Array.isArray(out) ? out[0] : out;
    });
  }

  private scoresSync(model: SceneModel, window: Float32Array): Float32Array {
    const out = this.run(model, window);
    try {
      return out.dataSync() as Float32Array;
    } finally {
      out.dispose();
    }
  }

  private async scoresAsync(model: SceneModel, window: Float32Array): Promise<Float32Array> {
    const out = this.run(model, window);
    try {
      return (await out.data()) as Float32Array;
    } finally {
      out.dispose();
    }
  }
}

// ---- The remote classifier and the scene worker's messages ----

export type SceneRequest =
  | { type: "init"; base: string; id: number }
  | { type: "classify"; at: number; end: number; window: Float32Array; hopSeconds: number; id: number };

export type SceneWorkerMessage = SceneRequest | { type: "reset" };

export type SceneReply =
  | { type: "ready"; id: number }
  | { type: "result"; id: number; evidence: SceneEvidence }
  | { type: "error"; id: number; message: string };

/** The part of a worker that the remote classifier uses. */
export interface SceneWorkerLike {
  postMessage(message: SceneWorkerMessage, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

interface Waiting {
  resolve(evidence: SceneEvidence | undefined): void;
  reject(error: Error): void;
}

/** Starts the scene worker as a module worker. */
export function startSceneWorker(): SceneWorkerLike {
  return new Worker(new URL("./piano-event-cpu.worker.ts", import.meta.url), { type: "module" }) as unknown as SceneWorkerLike;
}

export class RemoteSceneClassifier {
  cpu: SceneWorkerLike | null = null;
  sequence = 0;
  generation = 0;
  readonly pending = new Map<number, Waiting>();
  remoteLast: SceneEvidence = startingSceneEvidence();

  constructor(private readonly startWorker: () => SceneWorkerLike = startSceneWorker) {}

  async load(base: string): Promise<void> {
    const cpu = this.startWorker();
    this.cpu = cpu;
    cpu.onmessage = (event) => this.receive(event.data);
    cpu.onerror = (event) => {
      const error = new Error(event.message || "Scene worker failed");
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const w of waiting) w.reject(error);
    };
    await this.request({ type: "init", base });
    this.reset();
  }

  async updateAsync(at: number, available: number, read: SampleReader, hop = SCENE_HOP_SECONDS): Promise<SceneEvidence> {
    if (at - this.remoteLast.at < hop - HOP_TOLERANCE) return this.remoteLast;
    const generation = this.generation;
    const end = sceneWindowEnd(at, available);
    const window = readSceneWindow(end, read);
    const evidence = await this.request({ type: "classify", at, end, window, hopSeconds: hop }, [window.buffer]);
    if (!evidence) throw new Error("Scene worker sent no evidence");
    if (generation === this.generation) this.remoteLast = evidence;
    return evidence;
  }

  reset(): void {
    this.generation++;
    this.remoteLast = startingSceneEvidence();
    this.cpu?.postMessage({ type: "reset" });
  }

  dispose(): void {
    this.generation++;
    this.cpu?.terminate();
    this.cpu = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    const error = new Error(SCENE_WORKER_DISPOSED);
    for (const w of waiting) w.reject(error);
  }

  private request(
    message: Omit<Extract<SceneRequest, { type: "init" }>, "id"> | Omit<Extract<SceneRequest, { type: "classify" }>, "id">,
    transfer: Transferable[] = [],
  ): Promise<SceneEvidence | undefined> {
    const id = ++this.sequence;
    const cpu = this.cpu;
    if (!cpu) return Promise.reject(new Error(SCENE_WORKER_NOT_READY));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      cpu.postMessage({ ...message, id } as SceneRequest, transfer);
    });
  }

  private receive(reply: unknown): void {
    if (typeof reply !== "object" || reply === null) return;
    const { id, type } = reply as { id?: unknown; type?: unknown };
    if (typeof id !== "number") return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (type === "error") waiting.reject(new Error(String((reply as { message?: unknown }).message)));
    else waiting.resolve((reply as { evidence?: SceneEvidence }).evidence);
  }
}

// ---- The scene worker's side ----

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Answers the remote classifier's messages with a classifier of its own. Resets are counted as
 * the client counts them: a check that ends after a "reset" is answered but not kept, or its
 * verdict, timed past the new stream's start, would answer every check until the stream caught up.
 */
export class SceneWorkerHost {
  readonly classifier: SceneClassifier;

  constructor(
    private readonly post: (reply: SceneReply) => void,
    private readonly startBackend: () => Promise<void>,
    classifier?: SceneClassifier,
  ) {
    this.classifier = classifier ?? new SceneClassifier();
  }

  async handle(message: unknown): Promise<void> {
    if (typeof message !== "object" || message === null) return;
    const data = message as Record<string, unknown>;
    const id = data.id as number;
    try {
      switch (data.type) {
        case "init":
          if (typeof data.base !== "string") throw new TypeError("init needs a string base");
          await this.startBackend();
          await this.classifier.load(data.base);
          this.post({ type: "ready", id });
          return;
        case "classify": {
          const { window, at, end, hopSeconds } = data;
          if (!(window instanceof Float32Array) || window.length !== SCENE_WINDOW) {
            throw new TypeError(`classify needs a Float32Array of ${SCENE_WINDOW} samples`);
          }
          if (!isFiniteNumber(at) || !isFiniteNumber(end) || !isFiniteNumber(hopSeconds)) {
            throw new TypeError("classify needs finite at, end and hopSeconds");
          }
          const first = end - SCENE_WINDOW;
          const evidence = await this.classifier.updateAsync(at, end, (i) => window[i - first] ?? 0, hopSeconds);
          this.post({ type: "result", id, evidence });
          return;
        }
        case "reset":
          this.classifier.reset();
          return;
        default:
          return;
      }
    } catch (error) {
      this.post({ type: "error", id, message: errorText(error) });
    }
  }
}

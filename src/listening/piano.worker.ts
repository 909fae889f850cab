// The transcription worker's script: binds the worker class and its inference pass to this
// worker's scope, the tensor runtime's back ends, fetch and the response cache.

import * as tf from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-backend-cpu";
import "@tensorflow/tfjs-backend-wasm";
import "@tensorflow/tfjs-backend-webgpu";
import { InferencePass } from "./inference-pass";
import { RemoteSceneClassifier, SceneClassifier, cachedSceneModelLoader } from "./scene-check";
import { TranscriptionWorker, type Backend } from "./transcription-worker";
import { configureWasmBackend } from "./wasm-backend";

interface TranscriptionScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  location: { href: string };
  caches?: CacheStorage;
  navigator: { gpu?: unknown };
}

const scope = globalThis as unknown as TranscriptionScope;
/**
 * The arrow calls `fetch` as a plain global function; browsers reject it when invoked as a method
 * of another object. `caches` may be undefined where the scope does not offer it.
 */
const files = { fetch: (url: string, init?: RequestInit) => fetch(url, init), caches: scope.caches };
/**
 * The worker and the pass need each other, so this starts as null and the worker's callback reads
 * it at call time. Until it is assigned, that callback does nothing.
 */
let pass: InferencePass | null = null;
const worker: TranscriptionWorker = new TranscriptionWorker(
  {
    post: (message, transfer) => scope.postMessage(message, transfer ?? []),
    monotonicNow: () => performance.now(),
    // Milliseconds since the Unix epoch, built on the monotonic clock, so system clock changes do
    // not make it jump while the worker runs.
    wallNow: () => performance.timeOrigin + performance.now(),
    scriptAddress: scope.location.href,
    files,
    // Tells only that the WebGPU interface exists; obtaining an adapter can still fail.
    hasGpu: () => scope.navigator.gpu !== undefined,
    configureWasm: () => configureWasmBackend(),
    setBackend: (name: Backend) => tf.setBackend(name),
    ready: () => tf.ready(),
    removeBackend: (name: Backend) => tf.removeBackend(name),
    createSceneCheck: (remote) =>
      remote ? new RemoteSceneClassifier() : new SceneClassifier(cachedSceneModelLoader(files)),
  },
  async () => pass?.run(),
);
pass = new InferencePass(worker);
// Attached last, once `pass` is set, so no message is handled with half the wiring in place. The
// returned promise is not awaited, so a later message does not wait for an earlier one to finish.
scope.onmessage = (event) => void worker.handle(event.data);

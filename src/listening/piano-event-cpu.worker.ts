// The scene worker: runs the scene check on the WebAssembly back end in a thread of its own
// while the transcription network has the GPU. Started by `RemoteSceneClassifier`.

import * as tf from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-backend-wasm";
import { SceneClassifier, SceneWorkerHost, cachedSceneModelLoader, type SceneReply } from "./scene-check";
import { configureWasmBackend } from "./wasm-backend";

async function startWasm(): Promise<void> {
  configureWasmBackend();
  if (!(await tf.setBackend("wasm"))) throw new Error("The WebAssembly back end could not be selected");
  await tf.ready();
}

interface SceneWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(reply: SceneReply): void;
  caches?: CacheStorage;
}

const scope = globalThis as unknown as SceneWorkerScope;
const files = { fetch: (url: string, init?: RequestInit) => fetch(url, init), caches: scope.caches };
const host = new SceneWorkerHost(
  (reply) => scope.postMessage(reply),
  startWasm,
  new SceneClassifier(cachedSceneModelLoader(files)),
);
scope.onmessage = (event) => void host.handle(event.data);

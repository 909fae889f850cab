// The WebAssembly back end of the tensor runtime, as the listening workers run it: our own
// copies of its three binaries (content-hashed build files, so they work at "/" and under
// "/piano-app/" and belong to the offline package). The runtime picks the SIMD build where the
// browser has SIMD; the threaded SIMD build needs shared memory, which only a cross-origin
// isolated page gets, so elsewhere it runs on one thread.

import * as tf from "@tensorflow/tfjs-core";
import { setThreadsCount, setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import plainWasm from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import simdWasm from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import threadedSimdWasm from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url";

export interface WasmBinaries {
  "tfjs-backend-wasm.wasm": string;
  "tfjs-backend-wasm-simd.wasm": string;
  "tfjs-backend-wasm-threaded-simd.wasm": string;
}

/** The build's binary addresses, resolved against the running script's own address. */
export function wasmBinaries(scriptAddress: string = globalThis.location?.href ?? ""): WasmBinaries {
  const resolve = (path: string) => (scriptAddress ? new URL(path, scriptAddress).href : path);
  return {
    "tfjs-backend-wasm.wasm": resolve(plainWasm),
    "tfjs-backend-wasm-simd.wasm": resolve(simdWasm),
    "tfjs-backend-wasm-threaded-simd.wasm": resolve(threadedSimdWasm),
  };
}

/** Most threads the runtime gets: the audio thread and the page need cores too. */
export const MAX_WASM_THREADS = 4;

/** Threads for the runtime here: 1 unless the page is cross-origin isolated. */
export function wasmThreadCount(scope: { crossOriginIsolated?: boolean; navigator?: { hardwareConcurrency?: number } } = globalThis): number {
  if (scope.crossOriginIsolated !== true) return 1;
  const cores = scope.navigator?.hardwareConcurrency ?? 1;
  return Math.max(1, Math.min(MAX_WASM_THREADS, Math.floor(cores / 2)));
}

/** Call before selecting "wasm". */
export function configureWasmBackend(binaries: WasmBinaries = wasmBinaries(), threads: number = wasmThreadCount()): void {
  setWasmPaths({ ...binaries });
  setThreadsCount(threads);
  // With one thread the threaded build would only cost its start-up; the runtime's own
  // detection decides otherwise.
  if (threads <= 1) tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
}

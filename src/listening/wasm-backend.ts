// The WebAssembly back end of the tensor runtime, as the listening workers run it: our own
// copies of its three binaries (content-hashed build files, so they work at "/" and under
// "/piano-app/" and belong to the offline package), one thread, and no threaded build.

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

/** Call before selecting "wasm". */
export function configureWasmBackend(binaries: WasmBinaries = wasmBinaries()): void {
  setWasmPaths({ ...binaries });
  setThreadsCount(1);
  tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
}

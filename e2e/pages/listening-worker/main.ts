// Test-only page: feeds a capture to the audio path in a module worker and keeps its result.
import { captureBlocks, type WorkerResult } from "./shared";

declare global {
  interface Window {
    listeningResult: Promise<WorkerResult>;
  }
}

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
window.listeningResult = new Promise<WorkerResult>((resolve, reject) => {
  worker.onmessage = (event: MessageEvent<WorkerResult>) => resolve(event.data);
  worker.onerror = (event) => reject(new Error(event.message));
});
for (const block of captureBlocks()) worker.postMessage(block, [block.buffer]);
worker.postMessage("done");
document.title = "ready";

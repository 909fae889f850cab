// Starts the fingering worker the way the practice screen does, so Vite bundles it as a
// real module worker, and lets the test send it one request at a time.
import type { FingeringReply } from "../../../src/song/fingering";

declare global {
  interface Window {
    askFingering(request: unknown): Promise<FingeringReply>;
  }
}

const worker = new Worker(new URL("../../../src/song/fingering.worker.ts", import.meta.url), { type: "module" });

window.askFingering = (request) =>
  new Promise((resolve, reject) => {
    worker.addEventListener("message", (event: MessageEvent<FingeringReply>) => resolve(event.data), { once: true });
    worker.addEventListener("error", (event) => reject(new Error(event.message)), { once: true });
    worker.postMessage(request);
  });

document.title = "ready";

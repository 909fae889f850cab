// Test-only page: runs the scene check in a module worker, as the transcription worker does,
// and hands each command's answer back to the test.
import type { Command, Answer } from "./shared";

declare global {
  interface Window {
    sceneCommand(command: Command): Promise<Answer>;
    /** Starts the transcription worker and gives its messages up to "ready" or "error". */
    startTranscription(init: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  }
}

window.startTranscription = (init) =>
  new Promise((resolve) => {
    const transcription = new Worker(new URL("../../../src/listening/piano.worker.ts", import.meta.url), { type: "module" });
    const seen: Record<string, unknown>[] = [];
    transcription.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
      seen.push(event.data);
      if (event.data.type === "ready" || event.data.type === "error") {
        transcription.terminate();
        resolve(seen);
      }
    };
    transcription.postMessage({ type: "init", ...init });
  });

const worker = new Worker(new URL("./outer.worker.ts", import.meta.url), { type: "module" });
let next = 0;
const waiting = new Map<number, (answer: Answer) => void>();
worker.onmessage = (event: MessageEvent<{ id: number; answer: Answer }>) => {
  waiting.get(event.data.id)?.(event.data.answer);
  waiting.delete(event.data.id);
};
window.sceneCommand = (command) =>
  new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    worker.postMessage({ id, command });
  });
document.title = "ready";

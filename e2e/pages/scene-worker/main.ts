// Test-only page: runs the scene check in a module worker, as the transcription worker does,
// and hands each command's answer back to the test.
import type { Command, Answer } from "./shared";

declare global {
  interface Window {
    sceneCommand(command: Command): Promise<Answer>;
  }
}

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

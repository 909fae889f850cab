// Module worker that answers one fingering request per message. Started by the practice
// screen with `new Worker(new URL("./fingering.worker.ts", import.meta.url), { type: "module" })`.
// It keeps no state between messages.

import type { Hand } from "./model";
import { fingeringHintsOf, suggestFingerings, type FingeringNote, type FingeringReply } from "./fingering";

/** The part of a worker's global scope the handler needs; a fake one in tests. */
export interface FingeringWorkerScope {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: FingeringReply): void;
}

function readNote(value: unknown): FingeringNote {
  if (typeof value !== "object" || value === null) throw new TypeError("note is not an object");
  const n = value as Record<string, unknown>;
  const { id, midi, beat, duration, hand, tied, finger } = n;
  if (typeof id !== "string") throw new TypeError("note id");
  // A number that is not finite is no error: the fingering lists that note as unassigned
  // and fingers the others.
  if (typeof midi !== "number") throw new TypeError("note midi");
  if (typeof beat !== "number") throw new TypeError("note beat");
  if (typeof duration !== "number") throw new TypeError("note duration");
  if (hand !== "left" && hand !== "right") throw new TypeError("note hand");
  if (tied !== undefined && typeof tied !== "boolean") throw new TypeError("note tied");
  if (finger !== undefined && typeof finger !== "string") throw new TypeError("note finger");
  return { id, midi, beat, duration, hand: hand as Hand, tied: tied === true, finger };
}

/** The reply to one request: the hints, or `{error: true}` for anything that went wrong. */
export function answerFingeringRequest(data: unknown): FingeringReply {
  try {
    if (typeof data !== "object" || data === null) throw new TypeError("request is not an object");
    const notes = (data as { notes?: unknown }).notes;
    if (!Array.isArray(notes)) throw new TypeError("request has no note list");
    return fingeringHintsOf(suggestFingerings({ notes: notes.map(readNote) }));
  } catch {
    return { error: true };
  }
}

export function fingeringWorkerMain(scope: FingeringWorkerScope): void {
  scope.addEventListener("message", (event) => {
    scope.postMessage(answerFingeringRequest(event.data));
  });
}

// Only start listening when this module really is a worker's script (not under test).
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  fingeringWorkerMain(globalThis as unknown as FingeringWorkerScope);
}

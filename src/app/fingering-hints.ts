// Fingering suggestions for the piece on screen. The search runs in its own worker, at most once
// per song object for the page's lifetime: switching views, modes or transposition back and
// forth finds the answer in the cache.
import { useEffect, useState } from "react";
import type { FingerDigit, Song } from "../song/model";
import type { FingeringHints, FingeringRequest, ScaleReference } from "../song/fingering";

export type FingeringStatus = "preparing" | "ready" | "error";

/** Hints per song object, shared by every use of the hook; failures are not kept. */
export const fingeringHintsCache = new WeakMap<Song, FingeringHints>();

/** The part of a worker the hook talks to. */
export interface FingeringWorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  postMessage(message: FingeringRequest): void;
  terminate(): void;
}

export type FingeringWorkerFactory = () => FingeringWorkerLike;

const startBundledWorker: FingeringWorkerFactory = () =>
  new Worker(new URL("../song/fingering.worker.ts", import.meta.url), { type: "module" }) as unknown as FingeringWorkerLike;

let startWorker: FingeringWorkerFactory = startBundledWorker;

/** Tests hand in a scripted worker; `null` restores the bundled one. */
export function setFingeringWorkerFactory(factory: FingeringWorkerFactory | null): void {
  startWorker = factory ?? startBundledWorker;
}

const DIGITS = new Set(["1", "2", "3", "4", "5"]);

/** The worker's answer as hints, or null for an error reply or anything malformed. */
export function readFingeringReply(data: unknown): FingeringHints | null {
  if (typeof data !== "object" || data === null) return null;
  const { digits, references, unassigned } = data as Record<string, unknown>;
  if (!(digits instanceof Map) || !(references instanceof Map)) return null;
  if (typeof unassigned !== "number" || !Number.isInteger(unassigned) || unassigned < 0) return null;
  for (const [id, digit] of digits) {
    if (typeof id !== "string" || typeof digit !== "string" || !DIGITS.has(digit)) return null;
  }
  for (const [id, ref] of references) {
    if (typeof id !== "string" || typeof ref !== "object" || ref === null) return null;
    const { kind, source, label } = ref as Record<string, unknown>;
    if (kind !== "common-scale" || typeof source !== "string" || typeof label !== "string") return null;
  }
  return {
    digits: digits as Map<string, FingerDigit>,
    references: references as Map<string, ScaleReference>,
    unassigned,
  };
}

interface RunState {
  song?: Song;
  hints?: FingeringHints;
  error?: boolean;
}

export function useFingeringHints(song: Song, retryKey: unknown): { hints?: FingeringHints; status: FingeringStatus } {
  const [state, setState] = useState<RunState>({});

  useEffect(() => {
    if (fingeringHintsCache.has(song)) return;
    setState({ song });
    let givenUp = false;
    let worker: FingeringWorkerLike | undefined;
    const end = () => {
      const w = worker;
      worker = undefined;
      if (!w) return;
      w.onmessage = null;
      w.onerror = null;
      w.onmessageerror = null;
      w.terminate();
    };
    const fail = () => {
      if (givenUp) return;
      setState({ song, error: true });
      end();
    };
    try {
      worker = startWorker();
      worker.onmessage = (event) => {
        if (givenUp) return;
        const hints = readFingeringReply(event.data);
        if (!hints) return fail();
        fingeringHintsCache.set(song, hints);
        setState({ song, hints });
        end();
      };
      worker.onerror = fail;
      worker.onmessageerror = fail;
      worker.postMessage({ notes: song.notes });
    } catch {
      fail();
    }
    return () => {
      givenUp = true;
      end();
    };
  }, [song, retryKey]);

  const hints = fingeringHintsCache.get(song) ?? (state.song === song ? state.hints : undefined);
  const status: FingeringStatus = hints ? "ready" : state.song === song && state.error ? "error" : "preparing";
  return { hints, status };
}

// Runs fuzz inputs in worker threads, each input under a time limit and the worker under a
// memory limit, shrinks every failing input and writes it out as a fixture.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "vite";
import { EXTENSION, type FuzzInput } from "./inputs";
import type { WorkerReply } from "./worker";

export const TIME_LIMIT_MS = 10_000;
export const MEMORY_LIMIT_MB = 1_536;

export interface Outcome {
  input: FuzzInput;
  failures: string[];
  outcomes: string[];
  ms: number;
}

/** Bundles the worker with its readers into one script under test-results/ (dependencies stay in node_modules). */
export async function buildWorker(outDir = resolve(`test-results/fuzz-worker-${process.pid}`)): Promise<string> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: resolve("."),
    build: {
      ssr: resolve("tools/fuzz/worker.ts"),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: "es", entryFileNames: "worker.mjs" } },
    },
  });
  return join(outDir, "worker.mjs");
}

/** One worker thread, replaced after a hang or a crash. */
class Lane {
  private worker: Worker | undefined;
  private nextId = 0;

  constructor(private readonly script: string) {}

  private start(): Worker {
    this.worker ??= new Worker(this.script, { resourceLimits: { maxOldGenerationSizeMb: MEMORY_LIMIT_MB }, stdout: true, stderr: true });
    return this.worker;
  }

  private stop(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  run(input: FuzzInput, timeLimit = TIME_LIMIT_MS): Promise<Outcome> {
    const worker = this.start();
    const id = this.nextId++;
    const began = performance.now();
    return new Promise((done) => {
      const finish = (failures: string[], outcomes: string[] = []) => {
        clearTimeout(timer);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        done({ input, failures, outcomes, ms: performance.now() - began });
      };
      const onMessage = (reply: WorkerReply) => {
        if (reply.id === id) finish(reply.failures, reply.outcomes);
      };
      const onError = (error: Error) => {
        this.worker = undefined;
        const code = (error as { code?: string }).code;
        finish([code === "ERR_WORKER_OUT_OF_MEMORY" ? `memory: more than ${MEMORY_LIMIT_MB} MB` : `worker crashed: ${error.message}`]);
      };
      const onExit = (code: number) => {
        this.worker = undefined;
        finish([`worker exited with ${code}`]);
      };
      const timer = setTimeout(() => {
        this.stop();
        finish([`hang: no answer within ${timeLimit / 1000} s`]);
      }, timeLimit);
      worker.on("message", onMessage);
      worker.once("error", onError);
      worker.once("exit", onExit);
      worker.postMessage({ id, input });
    });
  }

  close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    return worker ? worker.terminate().then(() => undefined) : Promise.resolve();
  }
}

export class FuzzPool {
  private readonly lanes: Lane[];

  constructor(script: string, lanes = 2) {
    this.lanes = Array.from({ length: lanes }, () => new Lane(script));
  }

  /** Runs the inputs, `lanes` at a time; `onOutcome` sees each result as it comes. */
  async runAll(inputs: Iterable<FuzzInput>, onOutcome: (outcome: Outcome) => void): Promise<void> {
    const iterator = inputs[Symbol.iterator]();
    await Promise.all(
      this.lanes.map(async (lane) => {
        for (let next = iterator.next(); !next.done; next = iterator.next()) onOutcome(await lane.run(next.value));
      }),
    );
  }

  run(input: FuzzInput, timeLimit?: number): Promise<Outcome> {
    return this.lanes[0].run(input, timeLimit);
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.map((l) => l.close()));
  }
}

/** The kind of failure, without the details that change as an input shrinks. */
export function signature(failure: string): string {
  return failure.replace(/\d+(\.\d+)?/g, "#").slice(0, 120);
}

/**
 * Shrinks a failing input by cutting out ever smaller runs of bytes while the first failure
 * keeps its signature. Hangs shrink in few steps only, as each step costs the time limit.
 */
export async function minimise(pool: FuzzPool, outcome: Outcome, budget = outcome.failures[0].startsWith("hang") ? 3 : 200): Promise<Outcome> {
  const wanted = signature(outcome.failures[0]);
  let best = outcome;
  let attempts = 0;
  for (let size = Math.max(1, best.input.bytes.length >> 1); size >= 1 && attempts < budget; size >>= 1) {
    let at = 0;
    while (at < best.input.bytes.length && attempts < budget) {
      const bytes = best.input.bytes;
      const candidate: FuzzInput = { ...best.input, bytes: Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + size)]) };
      attempts++;
      const tried = await pool.run(candidate);
      if (tried.failures.some((f) => signature(f) === wanted)) best = { ...tried, failures: tried.failures.filter((f) => signature(f) === wanted) };
      else at += size;
    }
  }
  return best;
}

/** Writes a failing input as a fixture with a note of what failed; returns its path. */
export function writeFailure(outcome: Outcome, dir = resolve("test-results/fuzz")): string {
  mkdirSync(dir, { recursive: true });
  const hash = createHash("sha256").update(outcome.input.bytes).digest("hex").slice(0, 12);
  const base = join(dir, `${outcome.input.kind}-${hash}`);
  writeFileSync(`${base}.${EXTENSION[outcome.input.kind]}`, outcome.input.bytes);
  writeFileSync(`${base}.txt`, `${outcome.input.recipe}\n${outcome.failures.join("\n")}\n`);
  return `${base}.${EXTENSION[outcome.input.kind]}`;
}

/*
 * Drives the inference pass through a worker whose platform lives in memory: random network
 * weights and the spectral dictionary come from a file map, and a stub scene check gives the
 * verdicts. A test feeds samples to the worker's intake, awaits the pass's run directly and then
 * reads the collected posts. The networks compute on the CPU back end throughout; the GPU setup
 * only sends the worker down its accelerated path. Because the weights are random, the checks
 * concern order, timing, release and failure handling, not which notes are recognised.
 */
import "@tensorflow/tfjs-backend-cpu";
import * as tf from "@tensorflow/tfjs-core";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import type { DetectionFrame } from "./detection-frames";
import { InferencePass } from "./inference-pass";
import { randomPianoWeights, type TestWeights } from "./piano-test-weights";
import type { SceneEvidence } from "./scene-check";
import { SPECTRAL_DICTIONARY_PATH } from "./spectral-dictionary-path";
import { RECOGNITION_INTERRUPTED, TranscriptionWorker, type TranscriptionPlatform } from "./transcription-worker";

const dictionary = readFileSync(fileURLToPath(new URL(`../../public${SPECTRAL_DICTIONARY_PATH}`, import.meta.url)));
let weights: TestWeights;

beforeAll(async () => {
  await tf.setBackend("cpu");
  weights = randomPianoWeights(11);
});

interface Setup {
  worker: TranscriptionWorker;
  pass: InferencePass;
  posts: Record<string, unknown>[];
  /**
   * Times at which the stub gave a new verdict; calls answered with the old verdict are not
   * listed. The hook below runs on both kinds of call.
   */
  checks: number[];
  onCheck: { hook: (() => void) | null };
}

async function setup(allows = true, gpu = false, settings: Record<string, unknown> = {}): Promise<Setup> {
  const files = new Map<string, Uint8Array>();
  files.set("http://h/models/piano-v1/weights_manifest.json", new TextEncoder().encode(JSON.stringify(weights.manifest)));
  for (const [path, bytes] of weights.shards) files.set(`http://h/models/piano-v1/${path}`, bytes);
  files.set(`http://h${SPECTRAL_DICTIONARY_PATH}`, dictionary);
  const posts: Record<string, unknown>[] = [];
  const checks: number[] = [];
  const onCheck: Setup["onCheck"] = { hook: null };
  // Starting at minus infinity makes the first check pass the hop test whatever its time, so a
  // verdict at time 0 is possible.
  let last: SceneEvidence = { piano: 0, human: 0, allowsAttack: false, at: -Infinity };
  const platform: TranscriptionPlatform = {
    post: (m) => posts.push(m),
    monotonicNow: () => 0,
    wallNow: () => 0,
    scriptAddress: "http://h/assets/piano.worker.js",
    files: { fetch: async (url) => (files.has(url) ? new Response(files.get(url)!.slice()) : new Response("", { status: 404 })) },
    hasGpu: () => gpu,
    configureWasm: () => {},
    setBackend: async () => true,
    ready: async () => {},
    removeBackend: () => {},
    createSceneCheck: () => ({
      load: async () => {},
      updateAsync: async (at, _available, _read, hop = 0.128) => {
        onCheck.hook?.();
        // The small tolerance keeps a rounding error in the frame times from turning a step of
        // exactly one hop into a repeat of the old verdict.
        if (at - last.at < hop - 1e-6) return last;
        checks.push(at);
        last = { piano: 0.9, human: 0.1, allowsAttack: allows, at };
        return last;
      },
      reset: () => (last = { piano: 0, human: 0, allowsAttack: false, at: -Infinity }),
      dispose: () => {},
    }),
    // Queued tasks are dropped, which leaves it to the tests to start a pass.
    tasks: () => {},
  };
  const worker = new TranscriptionWorker(platform);
  const pass = new InferencePass(worker);
  await worker.handle({
    type: "init",
    sampleRate: 16_000,
    modelBase: "/models/piano-v1/",
    diagnostics: true,
    accelerated: gpu,
    sceneHopSeconds: 0.064,
    ...settings,
  });
  expect(posts.at(-1)).toEqual({ type: "ready", backend: gpu ? "webgpu" : "wasm" });
  // Emptied in place, because the platform's post function holds this same array; a new array
  // would miss the later messages.
  posts.length = 0;
  return { worker, pass, posts, checks, onCheck };
}

/**
 * Two decaying sines after 50 ms of silence, so the level rises from nothing. Time counts from the
 * start of the array, which lets a longer chord continue a shorter one.
 */
function chord(seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * 16_000) }, (_, i) => {
    const t = i / 16_000;
    return t < 0.05 ? 0 : 0.2 * (Math.sin(2 * Math.PI * 261.63 * t) + Math.sin(2 * Math.PI * 329.63 * t)) * Math.exp(-2 * t);
  });
}

/**
 * One list per post is kept, so a batch that released nothing still shows up as an empty list.
 */
const framesOf = (posts: Record<string, unknown>[]) =>
  posts.filter((p) => p.type === "frames").map((p) => p.frames as DetectionFrame[]);

describe("inference pass", { timeout: 120_000 }, () => {
  it("releases frames in order once a verdict covers them, with the verdict's piano flag", async () => {
    const s = await setup(true);
    s.worker.intake!.acceptAudio(chord(0.2));
    await s.pass.run();
    // 0.2 s of audio allows no verdict past 0: every batch posts an empty list.
    const early = framesOf(s.posts);
    expect(early.length).toBeGreaterThan(0);
    expect(early.every((f) => f.length === 0)).toBe(true);
    // Skips the 3,200 samples (0.2 s at 16 kHz) already accepted, so the intake sees one unbroken
    // chord of 0.6 s.
    s.worker.intake!.acceptAudio(chord(0.6).subarray(3_200));
    await s.pass.run();
    const released = framesOf(s.posts).flat();
    const times = released.map((f) => f.at!);
    expect(times.length).toBeGreaterThan(4);
    times.forEach((t, k) => expect(t).toBeCloseTo(0.032 * k, 9));
    expect(s.checks[0]).toBe(0);
    // The verdict attached to a frame may be later than the frame but not earlier, apart from
    // rounding.
    expect(released.every((f) => f.attackEvidence!.score!.piano && f.eventEvidence!.at >= f.at! - 1e-6)).toBe(true);
    expect(released[0]).toHaveProperty("rawProbabilities");
    expect(s.posts.some((p) => p.type === "error")).toBe(false);
  });

  it("a reset during the scene check drops the batch: the marker and reset-done come instead", async () => {
    const s = await setup();
    s.worker.intake!.acceptAudio(chord(0.6));
    s.onCheck.hook = () => {
      // Cleared first, so that the reset is asked for once, in the middle of the first scene
      // check.
      s.onCheck.hook = null;
      void s.worker.handle({ type: "reset", id: 7 });
    };
    await s.pass.run();
    expect(s.posts.map((p) => p.type)).toEqual(["frames", "reset-done"]);
    expect(s.posts[0]).toEqual({ type: "frames", frames: [{ notes: [], attacks: [] }] });
    expect(s.worker.intake!.availableSamples).toBe(0);
  });

  it("with the gate closed on silence, frames have no notes, no attacks and no harmonic support", async () => {
    const s = await setup();
    s.worker.intake!.acceptAudio(new Float32Array(16_000 * 0.6));
    await s.pass.run();
    const released = framesOf(s.posts).flat();
    expect(released.length).toBeGreaterThan(4);
    for (const f of released) {
      // Random weights can give high scores even on silence, so empty lists here show that the
      // gate, not the network, holds the notes back.
      expect([f.notes, f.attacks, f.harmonicSupport, f.attackEvidence!.open]).toEqual([[], [], [], false]);
    }
  });

  it("drops a throwing analyser for good and ends the pass on any other failure", async () => {
    const s = await setup(true, false, { directResidualProof: true });
    // A failure in here is caught inside the frame step, so the pass goes on with the primary
    // tracker's notes; the failing scene check further down reaches the pass's outer catch and
    // stops the worker.
    s.worker.analyser!.analyze = () => {
      throw new Error("broken");
    };
    s.worker.intake!.acceptAudio(chord(0.6));
    await s.pass.run();
    expect(s.worker.analyser).toBeNull();
    const released = framesOf(s.posts).flat();
    expect(released.length).toBeGreaterThan(0);
    expect(released.every((f) => f.attackEvidence!.tonalOnset === undefined)).toBe(true);
    expect(released.every((f) => f.attackEvidence!.directResidual!.length === 88 && Array.from(f.attackEvidence!.directResidual!).every((v) => v === 0))).toBe(true);
    expect(released.every((f) => f.notes.join() === (f.primaryNotes as number[]).join())).toBe(true);
    s.worker.scene!.updateAsync = async () => {
      throw new Error("Scene worker disposed");
    };
    s.worker.intake!.acceptAudio(chord(0.2));
    await s.pass.run();
    expect(s.posts.at(-1)).toEqual({ type: "error", message: RECOGNITION_INTERRUPTED });
    expect(s.worker.running).toBe(false);
  });

  it("on the GPU back end runs batches of one with the paired read-back and the listener's scene hop", async () => {
    const s = await setup(true, true);
    s.worker.intake!.acceptAudio(chord(0.6));
    await s.pass.run();
    const released = framesOf(s.posts).flat();
    expect(released.length).toBeGreaterThan(0);
    // Batches of 4 while the backlog exceeds 10 frames, then of 1.
    expect(new Set(released.map((f) => f.modelBatchFrames))).toEqual(new Set([4, 1]));
    expect(released.every((f) => f.normalizationReadbackShared === true)).toBe(true);
    expect(released[0].eventHopSeconds).toBe(0.064);
    // Rounded to milliseconds, the verdicts step by the 0.064 s given at init, not by the stub's
    // default of 0.128 s.
    expect(s.checks.slice(0, 3).map((t) => +t.toFixed(3))).toEqual([0, 0.064, 0.128]);
  });
});

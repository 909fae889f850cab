/*
 * Runs the worker's start-up and its reset and boundary messages against a scripted platform.
 * Piano weights are generated once, and each test then gets its own in-memory file table that
 * serves them together with the dictionary read from disk. The platform records posts, back-end
 * choices and scene loads in arrays, which the tests compare after awaiting handle(). Its
 * setBackend only notes the name, so the tensor work of loading and warm-up runs on the cpu back
 * end chosen in beforeAll, whatever the worker reports in "ready".
 */
import "@tensorflow/tfjs-backend-cpu";
import * as tf from "@tensorflow/tfjs-core";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { randomPianoWeights, type TestWeights } from "./piano-test-weights";
import { startingSceneEvidence } from "./scene-check";
import { SPECTRAL_DICTIONARY_PATH } from "./spectral-dictionary-path";
import {
  MODEL_LOAD_FAILED,
  TranscriptionWorker,
  readTranscriptionSettings,
  type Backend,
  type SceneCheck,
  type TranscriptionPlatform,
} from "./transcription-worker";

/**
 * The same constant names the file below public/ and, in scripted(), the URL it is served from, so
 * it has to begin with a slash.
 */
const dictionary = readFileSync(fileURLToPath(new URL(`../../public${SPECTRAL_DICTIONARY_PATH}`, import.meta.url)));
let weights: TestWeights;

beforeAll(async () => {
  await tf.setBackend("cpu");
  weights = randomPianoWeights(5);
});

/**
 * Each field bends one step of start-up. With none set, every file is served and every back end
 * accepted, but no GPU is offered.
 */
interface Script {
  base?: string;
  gpu?: boolean;
  refuse?: Backend[];
  remoteSceneFails?: boolean;
  localSceneFails?: boolean;
  /**
   * Full URLs, since they are deleted as keys of the file table; missingShard is an index into the
   * paths of the first manifest group instead.
   */
  missing?: string[];
  missingShard?: number;
}

/**
 * Reads weights, which beforeAll fills, so it can be called inside a test but not while the tests
 * are being collected.
 */
function scripted(script: Script = {}) {
  const base = script.base ?? "";
  const files = new Map<string, Uint8Array>();
  files.set(`http://h${base}/models/piano-v1/weights_manifest.json`, new TextEncoder().encode(JSON.stringify(weights.manifest)));
  for (const [path, bytes] of weights.shards) files.set(`http://h${base}/models/piano-v1/${path}`, bytes);
  files.set(`http://h${base}${SPECTRAL_DICTIONARY_PATH}`, dictionary);
  for (const url of script.missing ?? []) files.delete(url);
  if (script.missingShard !== undefined) files.delete(`http://h${base}/models/piano-v1/${weights.manifest[0].paths[script.missingShard]}`);
  const posts: Record<string, unknown>[] = [];
  const selected: Backend[] = [];
  const removed: Backend[] = [];
  const sceneLoads: [boolean, string][] = [];
  const platform: TranscriptionPlatform = {
    post: (message) => posts.push(message),
    monotonicNow: () => 0,
    wallNow: () => 0,
    scriptAddress: `http://h${base}/assets/piano.worker-x.js`,
    files: {
      fetch: async (url) => {
        const bytes = files.get(url);
        // slice() gives each response its own copy, so the shard bytes shared by all tests stay
        // unchanged whatever a consumer does with them.
        return bytes ? new Response(bytes.slice()) : new Response("missing", { status: 404 });
      },
    },
    hasGpu: () => script.gpu === true,
    configureWasm: () => {},
    setBackend: async (name) => {
      // Noted before the answer, so a refused back end also shows up in selected.
      selected.push(name);
      return !(script.refuse ?? []).includes(name);
    },
    ready: async () => {},
    removeBackend: (name) => void removed.push(name),
    createSceneCheck: (remote): SceneCheck => ({
      load: async (at) => {
        // Noted before the throw, so a failing load is still listed. The remote flag is the one
        // this scene check was created with.
        sceneLoads.push([remote, at]);
        if (remote && script.remoteSceneFails) throw new Error("Scene worker is not ready");
        if (!remote && script.localSceneFails) throw new Error("Request to model.json failed with status code 404");
      },
      updateAsync: async () => startingSceneEvidence(),
      reset: () => {},
      dispose: () => {},
    }),
    // A queue that drops whatever it is handed, so no inference pass starts through it during a
    // test.
    tasks: () => {},
  };
  return { platform, posts, selected, removed, sceneLoads };
}

const init = { type: "init", sampleRate: 48_000, modelBase: "/models/piano-v1/" };
/**
 * A function because weights is unset until beforeAll has run. It counts the first group, while
 * the worker's total covers all groups, so the expectations below rely on a single-group manifest.
 */
const shardCount = () => weights.manifest[0].paths.length;
const progress = (posts: Record<string, unknown>[]) => posts.filter((p) => p.type === "progress").map((p) => p.done);
/**
 * Progress is left out so that the expected order does not depend on the number of shards.
 */
const types = (posts: Record<string, unknown>[]) => posts.map((p) => p.type).filter((t) => t !== "progress");

describe("transcription settings", () => {
  it("reads only true, only false, and the two scene hops", () => {
    // "yes" is not true, so accelerated stays off; 0 is not false, so residualRecall stays on.
    const read = readTranscriptionSettings({ accelerated: "yes", residualRecall: 0, gapRecall: false, sceneHopSeconds: 0.064 });
    expect([read.accelerated, read.residualRecall, read.gapRecall, read.sceneHopSeconds]).toEqual([false, true, false, 0.064]);
    // 0.1 is neither of the two hops and falls to the default.
    expect(readTranscriptionSettings({ sceneHopSeconds: 0.1 }).sceneHopSeconds).toBe(0.128);
  });
});

// A start-up that gets through its shards also runs the warm-up predictions on the cpu, so each
// test may take up to two minutes.
describe("TranscriptionWorker start-up", { timeout: 120_000 }, () => {
  it("counts every shard, loads the scene check, and ends in ready on wasm; a second init is ignored", async () => {
    const s = scripted();
    const worker = new TranscriptionWorker(s.platform);
    await worker.handle(init);
    expect(progress(s.posts)).toEqual(Array.from({ length: shardCount() }, (_, i) => i + 1));
    expect(types(s.posts)).toEqual(["event-loading", "ready"]);
    expect(s.posts.at(-1)).toEqual({ type: "ready", backend: "wasm" });
    expect(s.sceneLoads).toEqual([[false, "http://h/models/piano-event-v1/"]]);
    expect(worker.analyser).not.toBeNull();
    // Had the second init been acted on, selected would hold "wasm" twice.
    await worker.handle(init);
    expect(s.selected).toEqual(["wasm"]);
  });

  it("falls back from a failing GPU start to wasm, counting progress afresh, under /piano-app/", async () => {
    const s = scripted({ base: "/piano-app", gpu: true, remoteSceneFails: true });
    const worker = new TranscriptionWorker(s.platform);
    await worker.handle({ ...init, accelerated: true, modelBase: "/piano-app/models/piano-v1/" });
    const counts = progress(s.posts);
    // The remote scene check fails after the shards are loaded, so the GPU attempt has already
    // counted from 1 when the wasm attempt starts again at 1.
    expect(counts.filter((d) => d === 1)).toHaveLength(2);
    expect(counts.at(-1)).toBe(shardCount());
    expect([s.selected, s.removed]).toEqual([["webgpu", "wasm"], ["webgpu"]]);
    expect(s.sceneLoads).toEqual([
      [true, "http://h/piano-app/models/piano-event-v1/"],
      [false, "http://h/piano-app/models/piano-event-v1/"],
    ]);
    expect(s.posts.at(-1)).toEqual({ type: "ready", backend: "wasm" });
    expect(worker.acceleratedBackend).toBe(false);
    expect(worker.analyser).not.toBeNull();
  });

  // The first row never asks for webgpu, because hasGpu() is false. In the second, the refusal of
  // wasm leads to cpu.
  it.each([
    ["accelerated without GPU compute", { gpu: false }, { accelerated: true }, ["wasm"], "wasm"],
    ["wasm refused", { refuse: ["wasm"] as Backend[] }, {}, ["wasm", "cpu"], "cpu"],
  ])("%s", async (_, script, extra, selected, backend) => {
    const s = scripted(script);
    await new TranscriptionWorker(s.platform).handle({ ...init, ...extra });
    expect(s.selected).toEqual(selected);
    expect(s.posts.at(-1)).toEqual({ type: "ready", backend });
  });

  // The rows fail at different stages: while loading weights, when the resampler is built after
  // the back end is up, when the last back end is refused, and at the scene load. All end in the
  // same message, because startUp() drops the underlying error.
  it.each([
    ["a missing shard", { missingShard: 1 }, {}],
    ["an unsupported capture rate", {}, { sampleRate: 8_000 }],
    ["every back end refused", { refuse: ["wasm", "cpu"] as Backend[] }, {}],
    ["a scene model that does not load", { localSceneFails: true }, {}],
  ])("reports %s with the first sentence", async (_, script, extra) => {
    const s = scripted(script);
    const worker = new TranscriptionWorker(s.platform);
    await worker.handle({ ...init, ...extra });
    expect(s.posts.at(-1)).toEqual({ type: "error", message: MODEL_LOAD_FAILED });
    expect(worker.running).toBe(false);
  });

  // loadDictionary() catches its own failure, so this one file may be absent without ending
  // start-up.
  it("still gets ready without the spectral dictionary", async () => {
    const s = scripted({ missing: [`http://h${SPECTRAL_DICTIONARY_PATH}`] });
    const worker = new TranscriptionWorker(s.platform);
    await worker.handle(init);
    expect(s.posts.at(-1)).toEqual({ type: "ready", backend: "wasm" });
    expect(worker.analyser).toBeNull();
  });
});

describe("TranscriptionWorker stream messages", () => {
  it("keeps the highest minimum capture frame and answers a boundary at once", async () => {
    const s = scripted();
    const worker = new TranscriptionWorker(s.platform);
    await worker.handle({ type: "reset", id: 1, minimumCaptureFrame: 5_000 });
    await worker.handle({ type: "reset", id: 2, minimumCaptureFrame: 1_000 });
    // 1,000 is below the 5,000 already held and 7,000.5 is not an integer, so both leave the
    // minimum as it was.
    await worker.handle({ type: "reset", id: 3, minimumCaptureFrame: 7_000.5 });
    expect(worker.minimumCaptureFrame).toBe(5_000);
    await worker.handle({ type: "score-boundary", id: 9 });
    // There is no intake before init, so the position falls back to 0.
    expect(s.posts.at(-1)).toEqual({ type: "score-boundary", id: 9, at: 0 });
  });

  it("during a pass defers the reset and the boundary; two resets give one reset with the later id", async () => {
    const s = scripted();
    const worker = new TranscriptionWorker(s.platform);
    // Set by hand to stand for a pass under way; the resets then only store their id and raise
    // resetPending, which in turn holds back the boundary.
    worker.inferring = true;
    await worker.handle({ type: "reset", id: 4 });
    await worker.handle({ type: "reset", id: 5 });
    await worker.handle({ type: "score-boundary", id: 6 });
    expect(s.posts).toEqual([]);
    // Called directly, in place of a pass that has ended.
    worker.resetStream();
    expect(s.posts).toEqual([
      { type: "frames", frames: [{ notes: [], attacks: [] }] },
      { type: "reset-done", id: 5 },
      { type: "score-boundary", id: 6, at: 0 },
    ]);
  });

  it("after an error still answers a reset with the marker and reset-done", async () => {
    const s = scripted({ missing: ["http://h/models/piano-v1/weights_manifest.json"] });
    const worker = new TranscriptionWorker(s.platform);
    await worker.handle(init);
    await worker.handle({ type: "reset", id: 1 });
    // The failed manifest leaves no intake, networks or scene, so resetStream() has to cope with
    // all of them being null.
    expect(types(s.posts)).toEqual(["error", "frames", "reset-done"]);
  });
});

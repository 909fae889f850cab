/*
 * Checks the scene check in four stages: window arithmetic, the local classifier on a served graph
 * model, the remote client against a scripted worker, and the worker's message handler. The
 * expected scores rest on a fixture model whose score for class c is the mean of block c of the
 * window, 15,600 / 104 = 150 blocks, so a test picks its verdict by choosing the samples. The
 * folder, server and base URL set up before the tests are shared by those that load a model. The
 * scripted worker needs no thread, which lets a test place a reply before or after a reset or a
 * dispose.
 */
import "@tensorflow/tfjs-backend-cpu";
import * as tf from "@tensorflow/tfjs-core";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../tools/serve.mjs";
import {
  RemoteSceneClassifier,
  SCENE_NOT_READY,
  SCENE_WINDOW,
  SceneClassifier,
  SceneWorkerHost,
  cachedSceneModelLoader,
  readSceneWindow,
  sceneCheckTime,
  sceneWindowEnd,
  shortSceneWindow,
  startingSceneEvidence,
  type SceneEvidence,
  type SceneReply,
  type SceneWorkerLike,
  type SceneWorkerMessage,
} from "./scene-check";
import { FIXTURE_BLOCK, writeSceneFixtureModel } from "./scene-test-model";

let server: Server;
let root: string;
let base: string;

// The backend is set first because every later load runs a warm-up inference. Port 0 lets the
// system pick a free port, so `base` can only be built once the listen callback has run.
beforeAll(async () => {
  await tf.setBackend("cpu");
  root = mkdtempSync(join(tmpdir(), "scene-model-"));
  writeSceneFixtureModel(join(root, "ok"));
  // 100 scores fall short of the 150 that `load` demands, since the highest piano class is index
  // 149.
  writeSceneFixtureModel(join(root, "few"), 100);
  mkdirSync(join(root, "broken"));
  writeFileSync(join(root, "broken", "model.json"), "{ not json");
  server = createStaticServer(root);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((r) => server?.close(() => r()));
  // Removed after the server's close callback, so that no response still in progress loses its
  // file.
  rmSync(root, { recursive: true, force: true });
});

/** Mean of window samples [from, from + 104) for a stream whose sample i is value(i). */
function blockMean(value: (i: number) => number, first: number, block: number): number {
  let sum = 0;
  for (let k = 0; k < FIXTURE_BLOCK; k++) {
    const i = first + block * FIXTURE_BLOCK + k;
    // `first` is negative when the window starts before the stream, and those positions count as
    // 0, as `readSceneWindow` leaves them.
    sum += i < 0 ? 0 : value(i);
  }
  return sum / FIXTURE_BLOCK;
}

/**
 * Strictly rising, so the highest class index in a group has the group's best score: 149 for
 * piano, 45 for human. Neighbouring block means differ by 104 / 100,000 = 0.00104, far more than
 * the tolerance of the five-digit comparisons.
 */
const ramp = (i: number) => i / 100_000;

/**
 * The model is in place and the warm-up done when this resolves. The caller disposes the
 * classifier.
 */
async function loaded(): Promise<SceneClassifier> {
  const classifier = new SceneClassifier();
  await classifier.load(`${base}ok/`);
  return classifier;
}

describe("scene windows", () => {
  // First row: (1.0 + 0.128) × 16,000 = 18,048, and 18,048 − 15,600 = 2,448. In the second the
  // window would start at −13,552, so that many zeros stand in front. In the third the 10,000
  // samples available cap the end.
  it.each([
    // [X, available, end, first sample read, zeros in front]
    [1.0, 40_000, 18_048, 2_448, 0],
    [0, 3_000, 2_048, 0, 13_552],
    [1.0, 10_000, 10_000, 0, 5_600],
  ])("the check at %s with %i samples reads up to %i", (at, available, end, firstRead, zeros) => {
    expect(sceneWindowEnd(at, available)).toBe(end);
    const asked: number[] = [];
    const window = readSceneWindow(end, (i) => {
      asked.push(i);
      // The added 1 keeps stream sample 0 apart from the zero padding.
      return 1 + i;
    });
    expect(asked[0]).toBe(firstRead);
    expect(asked.at(-1)).toBe(end - 1);
    expect(asked).toHaveLength(SCENE_WINDOW - zeros);
    expect(window.subarray(0, zeros).every((v) => v === 0)).toBe(true);
    expect(window[zeros]).toBe(1 + firstRead);
  });

  // 6,144 samples last 0.384 s; less the 0.128 s lead that leaves 0.256, exactly two hops. One
  // sample fewer leaves just under two, which floors to one hop. With 1,000 samples the allowed
  // time is negative and is raised to 0.
  it.each([
    // [frame time, available samples, hop, check time]
    [0, 16_000, 0.128, 0],
    [0.032, 16_000, 0.128, 0.128],
    [0.128, 16_000, 0.128, 0.128],
    [0.16, 16_000, 0.128, 0.256],
    [0.16, 6_144, 0.128, 0.256],
    // Not enough audio yet for the verdict at 0.256: the latest one the audio allows.
    [0.16, 6_143, 0.128, 0.128],
    [0.16, 1_000, 0.128, 0],
    [0.16, 16_000, 0.064, 0.192],
  ])("the frame at %s with %i samples and hop %s is checked at %s", (t, available, hop, at) => {
    // Check times are products of a hop and an integer, so they are compared with a tolerance
    // rather than exactly.
    expect(sceneCheckTime(t, available, hop)).toBeCloseTo(at, 9);
  });

  it("zeroes the first 11,504 samples of the short window and keeps the full one", () => {
    // All ones, so any 0 in the short copy comes from the zeroing, and `window[0]` still being 1
    // shows that the input was not changed in place.
    const window = readSceneWindow(SCENE_WINDOW, () => 1);
    const short = shortSceneWindow(window);
    expect([short[11_503], short[11_504], short[15_599], window[0]]).toEqual([0, 1, 1, 1]);
  });
});

describe("SceneClassifier on a served graph model", () => {
  it("scores the window that ends 0.128 s after the check time, full and short", async () => {
    const classifier = await loaded();
    const evidence = classifier.update(1.0, 40_000, ramp);
    const first = 2_448;
    expect(evidence.at).toBe(1.0);
    expect(evidence.piano).toBeCloseTo(blockMean(ramp, first, 149), 5);
    expect(evidence.human).toBeCloseTo(blockMean(ramp, first, 45), 5);
    // The short window starts at sample 11,504, inside block 110, so blocks 147 to 149 are
    // untouched and the piano score equals that of the full window.
    expect(evidence.shortPiano).toBeCloseTo(blockMean(ramp, first, 149), 5);
    // The oldest blocks, where every human class sits, are zero in the short window.
    expect(evidence.shortHuman).toBe(0);
    expect(evidence.allowsAttack).toBe(true);
    classifier.dispose();
  });

  it("at X = 0 scores a window of mostly zeros and never reads before the stream start", async () => {
    const classifier = await loaded();
    const asked: number[] = [];
    // The comma expression records the index and then returns the ramp value; `push` alone would
    // return the array's length.
    const evidence = await classifier.updateAsync(0, 3_000, (i) => (asked.push(i), ramp(i)));
    expect(Math.min(...asked)).toBe(0);
    expect(Math.max(...asked)).toBe(2_047);
    expect(evidence.piano).toBeCloseTo(blockMean(ramp, 2_048 - SCENE_WINDOW, 149), 5);
    // The human blocks end at sample 46 × 104 = 4,784, well inside the 13,552 leading zeros.
    expect(evidence.human).toBe(0);
    classifier.dispose();
  });

  it("checks at most once per hop", async () => {
    const classifier = await loaded();
    const first = classifier.update(0.128, 40_000, ramp);
    // Only 0.064 s after the last check, so the same object comes back and the new reader is not
    // used; `toBe` tests identity, not equal contents.
    expect(classifier.update(0.192, 40_000, () => 0)).toBe(first);
    expect(await classifier.updateAsync(0.192, 40_000, () => 0, 0.128)).toBe(first);
    // A hop of 0.064 lets the async check run again.
    expect((await classifier.updateAsync(0.192, 40_000, () => 0, 0.064)).at).toBe(0.192);
    // The check at 0.192 replaced the kept verdict, so the hop now counts from there: 0.192 s have
    // passed, more than 0.128.
    expect(classifier.update(0.384, 40_000, () => 0).at).toBe(0.384);
    classifier.dispose();
  });

  it("blocks an attack when the full window favours piano but the newest 0.256 s a human sound", async () => {
    const classifier = await loaded();
    const end = sceneWindowEnd(2, 40_000);
    // Full window: the piano blocks average −0.5 and the human blocks −1, so piano wins. In the
    // short window the human blocks are zeroed to 0, which beats −0.5, so the two comparisons
    // disagree and the attack is refused.
    const evidence = classifier.update(2, 40_000, (i) => (i < end - 4_096 ? -1 : -0.5));
    expect(evidence.piano).toBeGreaterThan(evidence.human);
    expect(evidence.shortPiano!).toBeLessThan(evidence.shortHuman!);
    expect(evidence.allowsAttack).toBe(false);
    classifier.dispose();
  });

  it("refuses to classify without a model", async () => {
    const classifier = new SceneClassifier();
    // `update` throws at once, whereas the same guard inside the async method arrives as a
    // rejection.
    expect(() => classifier.update(1, 40_000, ramp)).toThrow(SCENE_NOT_READY);
    await expect(classifier.updateAsync(1, 40_000, ramp)).rejects.toThrow(SCENE_NOT_READY);
    const disposed = await loaded();
    disposed.dispose();
    expect(() => disposed.update(1, 40_000, ramp)).toThrow(SCENE_NOT_READY);
  });

  // The first case fails after the model has loaded, on the warm-up's score count; the other two
  // fail in the loader itself. The "missing" folder is never created.
  it.each([
    ["a model with fewer than 150 scores", "few/", /at least 150/],
    ["a missing model file", "missing/", /404|Not Found|failed/i],
    ["a broken model file", "broken/", /JSON|Unexpected|parse/i],
  ])("rejects load for %s", async (_, folder, message) => {
    const classifier = new SceneClassifier();
    await expect(classifier.load(`${base}${folder}`)).rejects.toThrow(message);
    // `load` assigns the model only after the warm-up passes, so a failed load leaves the
    // classifier not ready.
    expect(classifier.model).toBeNull();
  });

  it("loads through the model cache: a second load fetches nothing", async () => {
    const fetched: string[] = [];
    const entries = new Map<string, Uint8Array>();
    const cache = {
      match: async (url: string) => (entries.has(url) ? new Response(entries.get(url)!.slice()) : undefined),
      put: async (url: string, response: Response) => void entries.set(url, new Uint8Array(await response.arrayBuffer())),
    };
    const files = {
      fetch: (url: string) => (fetched.push(url), fetch(url)),
      caches: { open: async () => cache as unknown as Cache },
    };
    for (let k = 0; k < 2; k++) {
      const classifier = new SceneClassifier(cachedSceneModelLoader(files));
      await classifier.load(`${base}ok/`);
      expect(classifier.update(1, 40_000, ramp).at).toBe(1);
      classifier.dispose();
    }
    // Two loads, yet one fetch each for the model description and its weight file.
    expect(fetched.map((url) => url.slice(base.length))).toEqual(["ok/model.json", "ok/group1-shard1of1.bin"]);
  });

  it("starts from the starting verdict after load and after a reset, and keeps no verdict from before a reset", async () => {
    const classifier = await loaded();
    expect(classifier.last).toEqual(startingSceneEvidence());
    // Deliberately not awaited: the call runs up to its first read-back and has noted the reset
    // count by then, so the reset below makes that count stale.
    const late = classifier.updateAsync(1, 40_000, ramp);
    classifier.reset();
    expect((await late).at).toBe(1);
    expect(classifier.last).toEqual(startingSceneEvidence());
    classifier.dispose();
  });
});

/**
 * Records what the client posts and delivers replies synchronously when a test asks. Nothing is
 * really transferred, so a posted window stays readable afterwards.
 */
class ScriptedWorker implements SceneWorkerLike {
  posted: { message: SceneWorkerMessage; transfer?: Transferable[] }[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  postMessage(message: SceneWorkerMessage, transfer?: Transferable[]): void {
    this.posted.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
  /**
   * `id` is optional because a reset message carries none. At least one message must have been
   * posted.
   */
  last(): SceneWorkerMessage & { id?: number } {
    return this.posted.at(-1)!.message as SceneWorkerMessage & { id?: number };
  }
}

const verdict = (at: number, piano = 0.9): SceneEvidence => ({ piano, human: 0.1, allowsAttack: true, at, shortPiano: piano, shortHuman: 0.1 });

/**
 * Completes the load handshake. Init takes id 1 and the closing reset takes none, so a test's
 * first check has id 2.
 */
async function remote(): Promise<{ client: RemoteSceneClassifier; worker: ScriptedWorker }> {
  const worker = new ScriptedWorker();
  const client = new RemoteSceneClassifier(() => worker);
  const loading = client.load("/models/piano-event-v1/");
  expect(worker.last()).toEqual({ type: "init", base: "/models/piano-event-v1/", id: 1 });
  worker.reply({ type: "ready", id: 1 });
  await loading;
  expect(worker.last()).toEqual({ type: "reset" });
  return { client, worker };
}

describe("RemoteSceneClassifier with a scripted worker", () => {
  it("sends the window by transfer and ignores replies with unknown ids", async () => {
    const { client, worker } = await remote();
    const check = client.updateAsync(1.0, 40_000, (i) => i);
    const sent = worker.last() as Extract<SceneWorkerMessage, { type: "classify" }>;
    expect(sent).toMatchObject({ type: "classify", at: 1.0, end: 18_048, hopSeconds: 0.128, id: 2 });
    // The reader returns the index itself, so the window's ends show which stream samples were
    // sent.
    expect([sent.window[0], sent.window[15_599]]).toEqual([2_448, 18_047]);
    expect(worker.posted.at(-1)!.transfer).toEqual([sent.window.buffer]);
    // No request with id 7 is pending, so this is dropped; were it accepted, the check would
    // resolve with the verdict for time 5.
    worker.reply({ type: "result", id: 7, evidence: verdict(5) });
    worker.reply({ type: "result", id: 2, evidence: verdict(1.0) });
    expect(await check).toEqual(verdict(1.0));
    // Within one hop the kept verdict answers without asking the worker.
    const count = worker.posted.length;
    expect(await client.updateAsync(1.064, 40_000, (i) => i)).toEqual(verdict(1.0));
    expect(worker.posted).toHaveLength(count);
  });

  it("rejects a check on an error reply and every pending check on a worker error", async () => {
    const { client, worker } = await remote();
    const failing = client.updateAsync(1, 40_000, () => 0);
    worker.reply({ type: "error", id: worker.last().id, message: "TypeError: bad window" });
    await expect(failing).rejects.toThrow("TypeError: bad window");
    // The failed check kept no verdict, so neither of these is answered from memory and both are
    // pending when the worker fails.
    const a = client.updateAsync(2, 40_000, () => 0);
    const b = client.updateAsync(2, 40_000, () => 0, 0.064);
    worker.fail("worker crashed");
    await expect(a).rejects.toThrow("worker crashed");
    await expect(b).rejects.toThrow("worker crashed");
    expect(client.pending.size).toBe(0);
  });

  it("rejects pending checks on dispose and refuses checks afterwards", async () => {
    const { client, worker } = await remote();
    const pending = client.updateAsync(1, 40_000, () => 0);
    client.dispose();
    expect(worker.terminated).toBe(true);
    await expect(pending).rejects.toThrow("Scene worker disposed");
    // No verdict was ever kept, so the hop test lets this call through to the request, which finds
    // no worker.
    await expect(client.updateAsync(3, 40_000, () => 0)).rejects.toThrow("Scene worker is not ready");
  });

  it("returns a verdict that ends after a reset without keeping it, and checks afresh next time", async () => {
    const { client, worker } = await remote();
    const check = client.updateAsync(1, 40_000, () => 0);
    // Read before the reset, whose message has no id and becomes the last one posted.
    const id = worker.last().id;
    client.reset();
    expect(worker.last()).toEqual({ type: "reset" });
    worker.reply({ type: "result", id, evidence: verdict(1) });
    expect(await check).toEqual(verdict(1));
    expect(client.remoteLast).toEqual(startingSceneEvidence());
    // The same time as before: had the late verdict been kept, it would answer here and nothing
    // would be posted.
    const again = client.updateAsync(1, 40_000, () => 0);
    expect(worker.last()).toMatchObject({ type: "classify", at: 1 });
    worker.reply({ type: "result", id: worker.last().id, evidence: verdict(1, 0.5) });
    expect(await again).toEqual(verdict(1, 0.5));
  });
});

describe("the scene worker's message handling", () => {
  async function host(): Promise<{ handler: SceneWorkerHost; replies: SceneReply[] }> {
    const replies: SceneReply[] = [];
    // The backend start does nothing, as the CPU backend is already set for the whole run.
    const handler = new SceneWorkerHost((r) => replies.push(r), async () => {});
    await handler.handle({ type: "init", base: `${base}ok/`, id: 1 });
    expect(replies).toEqual([{ type: "ready", id: 1 }]);
    // Emptied in place, because the handler's callback pushes into this very array.
    replies.length = 0;
    return { handler, replies };
  }

  const windowOf = (value: number) => new Float32Array(SCENE_WINDOW).fill(value);

  // Each message breaks one field and carries id 4. The unknown "shutdown" message has id 3, so a
  // reply to it would show up in the list.
  it.each([
    ["an init without a string base", { type: "init", base: 3, id: 4 }],
    ["a short window", { type: "classify", at: 1, end: 18_048, window: new Float32Array(10), hopSeconds: 0.128, id: 4 }],
    ["a plain array", { type: "classify", at: 1, end: 18_048, window: Array(SCENE_WINDOW).fill(0), hopSeconds: 0.128, id: 4 }],
    ["a non-finite time", { type: "classify", at: NaN, end: 18_048, window: new Float32Array(SCENE_WINDOW), hopSeconds: 0.128, id: 4 }],
    ["a missing hop", { type: "classify", at: 1, end: 18_048, window: new Float32Array(SCENE_WINDOW), id: 4 }],
  ])("answers %s with an error and ignores unknown types", async (_, message) => {
    const { handler, replies } = await host();
    await handler.handle({ type: "shutdown", id: 3 });
    await handler.handle(message);
    expect(replies).toEqual([{ type: "error", id: 4, message: expect.stringMatching(/^TypeError: /) }]);
  });

  it("gives the local verdict, and keeps none that ends after a reset", async () => {
    const { handler, replies } = await host();
    const local = await loaded();
    const end = sceneWindowEnd(1, 40_000);
    // The last 312 samples are exactly blocks 147 to 149, so piano scores 0.75 against 0.25 for
    // human sounds.
    const want = local.update(1, 40_000, (i) => (i >= end - 312 ? 0.75 : 0.25));
    const window = readSceneWindow(end, (i) => (i >= end - 312 ? 0.75 : 0.25));
    await handler.handle({ type: "classify", at: 1, end, window, hopSeconds: 0.128, id: 2 });
    expect(replies).toEqual([{ type: "result", id: 2, evidence: want }]);

    // Left running while the reset arrives. The end, 33,648, also serves as the available count
    // and lies below 34,048, the end that time 2 would give, so the whole window is scored.
    const late = handler.handle({ type: "classify", at: 2, end: 33_648, window: windowOf(0.5), hopSeconds: 0.128, id: 3 });
    await handler.handle({ type: "reset" });
    await late;
    // Same time, different level: 0.25 in the answer proves a new inference, since a kept verdict
    // would have given 0.5.
    await handler.handle({ type: "classify", at: 2, end: 33_648, window: windowOf(0.25), hopSeconds: 0.128, id: 4 });
    const [answered, fresh] = replies.slice(1) as Extract<SceneReply, { type: "result" }>[];
    expect(answered.evidence.piano).toBeCloseTo(0.5, 6);
    expect(fresh.evidence.piano).toBeCloseTo(0.25, 6);
    local.dispose();
  });
});

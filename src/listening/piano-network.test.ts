/*
 * Checks the piano network on the cpu back end with generated weights, mostly by computing the
 * same result in two ways and bounding the largest difference. The references are plain arithmetic
 * over the stored weights, the batch network for the streaming one, and separate streaming
 * networks for the joint and paired calls. One network is loaded before the tests and shared by
 * them; streaming networks borrow its weights. Its recurrent state carries over between `predict`
 * calls, so tests that use that state reset it before and after. Tensor counts taken before and
 * after a step show whether everything was released.
 */
import "@tensorflow/tfjs-backend-cpu";
import * as tf from "@tensorflow/tfjs-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BATCH_NORM_EPSILON,
  loadPianoNetwork,
  jointPredict,
  pairedPredict,
  PianoNetwork,
  StreamingPianoNetwork,
  type FrameList,
  type TensorPredictor,
} from "./piano-network";
import { randomPianoWeights, type TestWeights } from "./piano-test-weights";
import { LSTM_CELL, MEL_BANDS, PIANO_WEIGHT_SPECS } from "./piano-weights";

let weights: TestWeights;
let network: PianoNetwork;

/**
 * A path without a shard gives a rejected promise, so deleting a map entry is enough to simulate a
 * failed download.
 */
function fetcherOf(shards: Map<string, Uint8Array>) {
  return (path: string) => {
    const bytes = shards.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no shard ${path}`));
  };
}

/** Frames of a smooth pseudo-spectrum in the front end's dB range, distinct per frame. */
function melFrames(first: number, count: number): Float32Array[] {
  return Array.from({ length: count }, (_, i) => {
    // Values depend on the absolute frame number, so overlapping lists agree: `melFrames(0, 8)[5]`
    // equals `melFrames(5, 2)[0]`. The streaming tests rely on this when successive calls repeat
    // context frames.
    const k = first + i;
    return Float32Array.from({ length: MEL_BANDS }, (_, b) => -60 + 30 * Math.sin(0.07 * b * (1 + (k % 5)) + k) + (b % 7));
  });
}

function expectClose(actual: Float32Array, expected: Float32Array, tolerance = 1e-4): void {
  expect(actual.length).toBe(expected.length);
  let worst = 0;
  for (let i = 0; i < actual.length; i++) worst = Math.max(worst, Math.abs(actual[i] - expected[i]));
  // A NaN in either array makes `worst` NaN, which fails this comparison, so invalid output cannot
  // pass unnoticed.
  expect(worst).toBeLessThanOrEqual(tolerance);
}

beforeAll(async () => {
  // The back end must be chosen before loading, because the network's tensors are created on
  // whichever one is active.
  await tf.setBackend("cpu");
  weights = randomPianoWeights(7);
  network = await loadPianoNetwork(weights.manifest, fetcherOf(weights.shards));
});

afterAll(() => network.dispose());

describe("loadPianoNetwork", () => {
  it("fetches the shards four at a time, each once, and leaves only the network's tensors", async () => {
    expect(weights.manifest[0].paths).toHaveLength(44);
    const before = tf.memory().numTensors;
    let inFlight = 0;
    let most = 0;
    const fetched: string[] = [];
    const loaded = await loadPianoNetwork(weights.manifest, async (path) => {
      inFlight++;
      most = Math.max(most, inFlight);
      fetched.push(path);
      // The pause keeps each fetch open while the other fetchers start. With no await here, every
      // call would finish before the next began and `most` would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return weights.shards.get(path)!;
    });
    expect(most).toBe(4);
    // Comparing the ordered list covers both claims at once: no path is missing or repeated, and
    // indices are handed out in manifest order even with four fetchers.
    expect(fetched).toEqual(weights.manifest[0].paths);
    const kept = tf.memory().numTensors - before;
    loaded.dispose();
    expect(tf.memory().numTensors).toBe(before);
    // The network should hold 32 tensors: 8 for the onset stack, 10 for the activation stack with
    // its extra dense layer, 5 for each recurrent head and 4 for the state. A higher count would
    // mean that decoded weights or intermediates had stayed behind.
    expect(kept).toBeLessThan(40);
  });

  it.each([
    "frame/conv1/BatchNorm/beta",
    `onsets/${LSTM_CELL}/kernel`,
    "frame/activation_probs/biases",
    "frame/frame_probs/weights",
  ])("names a missing weight: %s", async (missing) => {
    const partial = randomPianoWeights(3, PIANO_WEIGHT_SPECS.filter((s) => s.name !== missing));
    const before = tf.memory().numTensors;
    await expect(loadPianoNetwork(partial.manifest, fetcherOf(partial.shards))).rejects.toThrow(
      `Variable not found: ${missing}`,
    );
    // Names are checked before any part is built, so the decoded weights are all that has to be
    // released on this path.
    expect(tf.memory().numTensors).toBe(before);
  });

  it("rejects a manifest that is not a list of groups and a failing shard", async () => {
    // The cast gets a group with a string for `paths` past the type checker, so that the runtime
    // check is what rejects it.
    await expect(loadPianoNetwork([{ paths: "x" }] as never, fetcherOf(weights.shards))).rejects.toThrow(
      "Invalid piano weights manifest",
    );
    // The deletion is made on a copy, since later tests load from the shared shard map again.
    const broken = new Map(weights.shards);
    broken.delete(weights.manifest[0].paths[10]);
    await expect(loadPianoNetwork(weights.manifest, fetcherOf(broken))).rejects.toThrow("no shard");
  });
});

describe("weight conventions on loading", () => {
  it("folds batch normalisation with the runtime's epsilon into the first convolution", () => {
    const list = melFrames(0, 3);
    const kernel = weights.values.get("onsets/conv0/weights")!;
    const beta = weights.values.get("onsets/conv0/BatchNorm/beta")!;
    const mean = weights.values.get("onsets/conv0/BatchNorm/moving_mean")!;
    const variance = weights.values.get("onsets/conv0/BatchNorm/moving_variance")!;
    const out = tf.tidy(() => {
      const x = tf.tensor4d(Float32Array.from(list.flatMap((f) => [...f])), [1, 3, MEL_BANDS, 1]);
      // Level 0 pads frequency but not time, so 3 input frames give one output frame. It does no
      // pooling either, so the value for band b and filter f lies at b * 48 + f.
      return network.onsetsCnn.level(0, x).dataSync();
    });
    // Middle frame (the only one with a full time context), all bands and filters.
    const at = (t: number, b: number) => (b < 0 || b >= MEL_BANDS ? 0 : list[t][b]);
    let worst = 0;
    for (let b = 0; b < MEL_BANDS; b++) {
      for (let f = 0; f < 48; f++) {
        let sum = 0;
        // The kernel is stored as time, frequency, input channel, filter. For dt = 1, db = 2 and f
        // = 5 the index is (3 + 2) * 48 + 5 = 245. Bands beyond the edges count as zero, matching
        // the padding.
        for (let dt = 0; dt < 3; dt++) for (let db = 0; db < 3; db++) sum += at(dt, b + db - 1) * kernel[(dt * 3 + db) * 48 + f];
        // This is the unfolded form: normalise the convolution sum, add beta, then apply ReLU. The
        // loader spreads the same formula over the kernel and the bias.
        const expected = Math.max(0, (sum - mean[f]) / Math.sqrt(variance[f] + BATCH_NORM_EPSILON) + beta[f]);
        worst = Math.max(worst, Math.abs(out[b * 48 + f] - expected));
      }
    }
    expect(worst).toBeLessThan(1e-3);
  });

  it("reorders the stored LSTM gates and adds 1 to the forget bias only", () => {
    // Reference LSTM in plain arithmetic over the stored layout: blocks input, candidate, forget, output.
    const kernel = weights.values.get(`frame/${LSTM_CELL}/kernel`)!;
    const bias = weights.values.get(`frame/${LSTM_CELL}/bias`)!;
    const units = 384;
    // The frame head reads 88 onset probabilities joined with 88 activation probabilities, hence
    // 176.
    const inputs = 176;
    const sequence = Array.from({ length: 3 }, (_, t) => Float32Array.from({ length: inputs }, (_, i) => Math.sin(i * 0.3 + t)));
    const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));
    let h = new Float64Array(units);
    let c = new Float64Array(units);
    for (const x of sequence) {
      // The input comes before the hidden state because the kernel's first 176 rows belong to the
      // input and the next 384 to the recurrent part.
      const joined = [...x, ...h];
      const z = new Float64Array(4 * units);
      for (let col = 0; col < 4 * units; col++) {
        let sum = bias[col];
        for (let row = 0; row < joined.length; row++) sum += joined[row] * kernel[row * 4 * units + col];
        z[col] = sum;
      }
      const nextH = new Float64Array(units);
      const nextC = new Float64Array(units);
      for (let u = 0; u < units; u++) {
        const i = sigmoid(z[u]);
        const g = Math.tanh(z[units + u]);
        // The forget gate is the third stored block, and it alone gets the extra 1. The loader
        // adds it to the bias once, so `run` has no such term.
        const f = sigmoid(z[2 * units + u] + 1);
        const o = sigmoid(z[3 * units + u]);
        nextC[u] = f * c[u] + i * g;
        nextH[u] = o * Math.tanh(nextC[u]);
      }
      h = nextH;
      c = nextC;
    }
    const [hidden, cell] = tf.tidy(() => {
      const x = tf.tensor3d(Float32Array.from(sequence.flatMap((s) => [...s])), [1, 3, inputs]);
      // Explicit zero states are passed in, so the shared network's own state is neither read nor
      // changed.
      const result = network.frameRnn.run(x, tf.zeros([1, units]), tf.zeros([1, units]));
      return [result.hidden.dataSync(), result.cell.dataSync()];
    });
    expectClose(hidden as Float32Array, Float32Array.from(h), 1e-5);
    expectClose(cell as Float32Array, Float32Array.from(c), 1e-5);
  });
});

describe("StreamingPianoNetwork", () => {
  // Each call: the list begins 3 frames before the first requested frame (fewer at the start)
  // and ends 3 frames after the last one.
  function calls(counts: number[], firstFrame: number): { list: FrameList; start: number; count: number }[] {
    // With counts 2, 2 from frame 3, the first list holds frames 0 to 7 with start 3 and the
    // second holds frames 2 to 9, again with start 3. Six frames overlap and two are new. Three
    // convolutions, each one frame wide on either side, need exactly these 3 context frames.
    let next = firstFrame;
    return counts.map((count) => {
      const from = Math.max(0, next - 3);
      const start = next - from;
      const list = melFrames(from, start + count + 3);
      next += count;
      return { list, start, count };
    });
  }

  it.each([
    ["start 3, count 2, then 2 at a time", [2, 2, 2, 2], 3],
    ["from the stream's start, mixed counts", [2, 1, 4, 3, 1], 0],
  ])("equals the batch network over successive calls (%s)", async (_label, counts, firstStart) => {
    const streaming = new StreamingPianoNetwork(network, true);
    // The batch side carries state from call to call as well, so both sides must begin from zeros.
    network.reset();
    const sequence = calls(counts, firstStart);
    let pushed = 0;
    for (const [index, { list, start, count }] of sequence.entries()) {
      const batch = await network.predict(list, start, count);
      const stream = await streaming.predict(list, start, count);
      expect(stream.frames).toHaveLength(count * 88);
      expectClose(stream.frames, batch.frames);
      expectClose(stream.onsets, batch.onsets);
      const inputNext = streaming.onsetsCache.inputNext;
      // The first call pushes its whole list. Later calls must push only the `count` frames not
      // yet cached, which shows that context frames are not convolved again.
      expect(inputNext - pushed).toBe(index === 0 ? list.length : count);
      pushed = inputNext;
    }
    // Old frames are released as the caches move on.
    expect(streaming.onsetsCache.input.size).toBeLessThanOrEqual(8);
    // A level keeps only what its next window needs. After input frames 0 to 7, the second level
    // has produced frames 0 to 5 and output has reached frame 4, so frames 4 and 5 remain.
    expect(streaming.onsetsCache.second.size).toBeLessThanOrEqual(3);
    streaming.dispose();
    network.reset();
  });

  it("runs silent frames of -100 dB through both forms and leaks no tensors", async () => {
    const streaming = new StreamingPianoNetwork(network, true);
    network.reset();
    // The count already includes the streaming network's four state tensors, and a reset replaces
    // them with four new ones.
    const before = tf.memory().numTensors;
    const silent = Array.from({ length: 8 }, () => new Float32Array(MEL_BANDS).fill(-100));
    const batch = await network.predict(silent, 3, 2);
    const stream = await streaming.predict(silent, 3, 2);
    expectClose(stream.frames, batch.frames);
    expect(batch.frames.every((p) => p >= 0 && p <= 1)).toBe(true);
    // The caches hold tensors between calls by design, so they have to be emptied before the
    // counts can be compared.
    streaming.reset();
    expect(tf.memory().numTensors).toBe(before);
    streaming.dispose();
    network.reset();
  });

  it("rejects input that does not continue the stream, or does not end 3 frames after the request", async () => {
    const streaming = new StreamingPianoNetwork(network, true);
    await streaming.predict(melFrames(0, 8), 3, 2);
    // The caches hold frames 0 to 7; a list that would begin at frame 5 (the next output frame,
    // start 0) but ends before frame 8 leaves a gap between the cached and the new frames.
    expect(() => streaming.predictTensors(melFrames(5, 2), 0, 1)).toThrow("Non-contiguous cached model input");
    streaming.reset();
    // Six input frames yield only output frames 0 to 2 after three convolutions. The request
    // starts at frame 3, so none of its 2 frames is ready.
    expect(() => streaming.predictTensors(melFrames(0, 6), 3, 2)).toThrow("Cached model context/output mismatch");
    streaming.dispose();
    expect(() => streaming.predictTensors(melFrames(0, 8), 3, 2)).toThrow("Cached piano model is disposed");
  });

  it("disposes its weights only when it owns them", async () => {
    // This test disposes the weights, so it loads a network of its own and leaves the shared one
    // intact.
    const own = await loadPianoNetwork(weights.manifest, fetcherOf(weights.shards));
    const before = tf.memory().numTensors;
    const borrower = new StreamingPianoNetwork(own, true);
    const owner = new StreamingPianoNetwork(own, false);
    borrower.dispose();
    // The second call must do nothing, and the borrowed weights must still serve `owner` on the
    // next line.
    borrower.dispose();
    await expect(owner.predict(melFrames(0, 5), 0, 2)).resolves.toBeDefined();
    owner.dispose();
    await expect(own.predict(melFrames(0, 5), 0, 2)).rejects.toThrow();
    expect(tf.memory().numTensors).toBeLessThan(before);
  });
});

describe("jointPredict", () => {
  it("gives both networks' own predictions over successive calls, with their own states, and leaks nothing", async () => {
    const before = tf.memory().numTensors;
    // The joint pair and the separate pair need their own caches and states, since each network
    // follows one stream across all the calls.
    const [main, normalised, aloneMain, aloneNormalised] = [0, 1, 2, 3].map(() => new StreamingPianoNetwork(network, true));
    let next = 0;
    for (const count of [2, 2, 4, 1, 2]) {
      const from = Math.max(0, next - 3);
      const mainList = melFrames(from, next - from + count + 3);
      // A different stream, so that mixed-up rows or states would show.
      const normalisedList = mainList.map((f) => f.map((v, b) => 0.5 * v - 20 + (b % 3)));
      // Both streams pass through the dense layers and heads as rows of one batch, and each
      // network then takes back its own half of the new state.
      const joint = await jointPredict(main, normalised, mainList, normalisedList, next - from, count);
      const expectedMain = await aloneMain.predict(mainList, next - from, count);
      const expectedNormalised = await aloneNormalised.predict(normalisedList, next - from, count);
      expectClose(joint.prediction.frames, expectedMain.frames, 1e-5);
      expectClose(joint.prediction.onsets, expectedMain.onsets, 1e-5);
      expectClose(joint.normalizedPrediction.frames, expectedNormalised.frames, 1e-5);
      next += count;
    }
    for (const n of [main, normalised, aloneMain, aloneNormalised]) n.dispose();
    expect(tf.memory().numTensors).toBe(before);
  });

  it("refuses networks with different weights", async () => {
    // The values are equal to the shared network's, but the check compares network objects, so a
    // second load of the same shards is still refused.
    const other = await loadPianoNetwork(weights.manifest, fetcherOf(weights.shards));
    const a = new StreamingPianoNetwork(network, true);
    const b = new StreamingPianoNetwork(other, false);
    await expect(jointPredict(a, b, melFrames(0, 5), melFrames(0, 5), 0, 2)).rejects.toThrow("share their weights");
    a.dispose();
    b.dispose();
  });
});

describe("pairedPredict", () => {
  it("reads main presence, main onsets and normalised presence in one transfer", async () => {
    const before = tf.memory().numTensors;
    const main = new StreamingPianoNetwork(network, true);
    const normalised = new StreamingPianoNetwork(network, true);
    const alone = new StreamingPianoNetwork(network, true);
    const mainList = melFrames(0, 8);
    const normalisedList = mainList.map((f) => f.map((v) => v + 12));
    // Starting at 3 makes the first push yield 5 convolved frames, of which the first 3 must be
    // skipped.
    const paired = await pairedPredict(main, normalised, mainList, normalisedList, 3, 2);
    const expectedMain = await alone.predict(mainList, 3, 2);
    // One network serves as the reference for both streams, so the main stream's caches and state
    // must be cleared first.
    alone.reset();
    const expectedNormalised = await alone.predict(normalisedList, 3, 2);
    expectClose(paired.prediction.frames, expectedMain.frames, 1e-6);
    expectClose(paired.prediction.onsets, expectedMain.onsets, 1e-6);
    expectClose(paired.normalizedPrediction.frames, expectedNormalised.frames, 1e-6);
    // Both times end at the same instant, but the total starts before the main network runs and
    // the read-back only after both have.
    expect(paired.pairedReadbackMs).toBeLessThanOrEqual(paired.prediction.milliseconds);
    for (const n of [main, normalised, alone]) n.dispose();
    expect(tf.memory().numTensors).toBe(before);
  });

  it.each([
    ["a wrong length", () => tf.zeros([1, 3, 88]) as tf.Tensor3D],
    ["a wrong dtype", () => tf.zeros([1, 2, 88], "int32") as tf.Tensor3D],
  ])("throws on %s and releases every tensor", async (_label, make) => {
    // Each call makes new tensors, because the caller disposes what it receives. A count of 2
    // requires 3 * 2 * 88 = 528 floats: the first case packs 792, the second packs 528 values that
    // are not float32.
    const stub: TensorPredictor = {
      predictTensors: () => ({ frames: make(), onsets: make(), began: performance.now() }),
    };
    const before = tf.memory().numTensors;
    await expect(pairedPredict(stub, stub, [], [], 3, 2)).rejects.toThrow("Packed piano tensor shape/dtype mismatch");
    expect(tf.memory().numTensors).toBe(before);
  });
});

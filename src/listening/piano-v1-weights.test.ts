// The shipped weights, loaded by the app's network, reproduce the training framework's
// probabilities on the same frames (reference written by tools/train-piano/export.py).
import "@tensorflow/tfjs-backend-cpu";
import * as tf from "@tensorflow/tfjs-core";
import { existsSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPianoNetwork, PianoNetwork, StreamingPianoNetwork } from "./piano-network";
import { PIANO_WEIGHT_SPECS } from "./piano-weights";

/**
 * The trailing slash matters: manifest paths are appended to this string directly.
 */
const folder = fileURLToPath(new URL("../../public/models/piano-v1/", import.meta.url));
const referenceFile = fileURLToPath(new URL("./testdata/piano-v1-reference.json", import.meta.url));
/**
 * Computed while the module loads, because `skipIf` needs the answer before any hook runs. If
 * either file is absent, the whole suite is skipped rather than failed.
 */
const present = existsSync(`${folder}weights_manifest.json`) && existsSync(referenceFile);

interface ReferenceCase {
  name: string;
  frames: number[][];
  /**
   * Flat, row by row with 88 values per frame: key k of frame f is at f * 88 + k. `presence` is
   * laid out the same way.
   */
  onsets: number[];
  presence: number[];
}

/**
 * Largest absolute difference between two equally long lists, 0 when both are empty. A NaN in
 * either list survives `Math.max`, so the caller's tolerance check fails instead of passing over
 * it.
 */
function worst(actual: ArrayLike<number>, expected: ArrayLike<number>): number {
  expect(actual.length).toBe(expected.length);
  let most = 0;
  for (let i = 0; i < actual.length; i++) most = Math.max(most, Math.abs(actual[i] - expected[i]));
  return most;
}

// The cpu back end runs the whole network: seconds on a busy machine.
describe.skipIf(!present)("shipped piano weights", { timeout: 60_000 }, () => {
  let manifest: tf.io.WeightsManifestConfig;
  let network: PianoNetwork;
  let cases: ReferenceCase[];

  beforeAll(async () => {
    // The back end is chosen before loading, so the network's tensors are created on it.
    await tf.setBackend("cpu");
    manifest = JSON.parse(readFileSync(`${folder}weights_manifest.json`, "utf8")) as tf.io.WeightsManifestConfig;
    cases = (JSON.parse(readFileSync(referenceFile, "utf8")) as { cases: ReferenceCase[] }).cases;
    network = await loadPianoNetwork(manifest, (path) => Promise.resolve(new Uint8Array(readFileSync(folder + path))));
  });

  // The optional call covers a `beforeAll` that failed before `network` was assigned; without it a
  // second error would be reported.
  afterAll(() => network?.dispose());

  it("has the app's layout: every weight in order, 44 shards of 1 MiB, 45,204,384 bytes", () => {
    expect(manifest).toHaveLength(1);
    expect(manifest[0].weights.map((w) => [w.name, w.shape, w.dtype])).toEqual(
      PIANO_WEIGHT_SPECS.map((s) => [s.name, s.shape, "float32"]),
    );
    const sizes = manifest[0].paths.map((path) => statSync(folder + path).size);
    expect(sizes).toHaveLength(44);
    expect(sizes.slice(0, -1).every((size) => size === 1 << 20)).toBe(true);
    // Four bytes for each of the 11,301,096 float32 values in the spec list.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(45_204_384);
  });

  it("gives the training framework's probabilities in batch form", async () => {
    for (const c of cases) {
      // Every case starts from a reset network, so its result cannot depend on the case before it.
      network.reset();
      const result = await network.predict(c.frames, 0, c.frames.length);
      expect(worst(result.onsets, c.onsets), c.name).toBeLessThanOrEqual(1e-4);
      expect(worst(result.frames, c.presence), c.name).toBeLessThanOrEqual(1e-4);
    }
    network.reset();
  });

  it("gives the same probabilities in streaming form, two frames per call", async () => {
    for (const c of cases) {
      // A new streaming instance per case keeps one recording's progress out of the next; it runs
      // on the shared `network`, which is disposed only after all tests.
      const streaming = new StreamingPianoNetwork(network, true);
      // Each pair needs three later frames as context, so the closing frames are not compared.
      // With 20 frames `last` is 17, the final pair starts at 14, and frames 16 to 19 are left
      // out.
      const last = c.frames.length - 3;
      for (let first = 0; first + 2 <= last; first += 2) {
        // Up to three earlier frames are passed too, fewer at the start. For `first` = 4 the list
        // holds frames 1 to 8 and the pair begins at index 3; for `first` = 0 it holds frames 0 to
        // 4 and begins at index 0.
        const from = Math.max(0, first - 3);
        const list = c.frames.slice(from, first + 2 + 3);
        const result = await streaming.predict(list, first - from, 2);
        // Frame numbers become offsets into the flat reference: `first` = 4 selects values 352 up
        // to, but not including, 528.
        const rows = [first * 88, (first + 2) * 88] as const;
        expect(worst(result.onsets, c.onsets.slice(...rows)), `${c.name} @${first}`).toBeLessThanOrEqual(1e-4);
        expect(worst(result.frames, c.presence.slice(...rows)), `${c.name} @${first}`).toBeLessThanOrEqual(1e-4);
      }
      streaming.dispose();
    }
  });
});

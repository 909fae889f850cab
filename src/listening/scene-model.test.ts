// The shipped scene model, loaded over HTTP by the runtime's graph-model loader, scores the
// committed reference windows as torch did (reference written by tools/train-scene/export.py),
// on the cpu and the wasm back end; and its files match the pin file.
import "@tensorflow/tfjs-backend-cpu";
import "@tensorflow/tfjs-backend-wasm";
import * as tf from "@tensorflow/tfjs-core";
import { loadGraphModel } from "@tensorflow/tfjs-converter";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../tools/serve.mjs";
import { SCENE_MODEL_PATH, SCENE_WINDOW, SceneClassifier, sceneEvidenceOf } from "./scene-check";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const folder = `${publicDir}${SCENE_MODEL_PATH.slice(1)}`;
const referenceFile = fileURLToPath(new URL("./testdata/scene-reference.json", import.meta.url));
/**
 * Read once while the tests are collected, since skipIf needs its answer before any hook runs.
 * Without the model or the reference file the suite is skipped, not failed.
 */
const present = existsSync(`${folder}model.json`) && existsSync(referenceFile);

interface ReferenceCase {
  name: string;
  window: string;
  scores: number[];
}

function windowOf(encoded: string): Float32Array {
  const bytes = Buffer.from(encoded, "base64");
  // The slice copies the bytes into a buffer of their own. A small Node Buffer can sit anywhere in
  // a shared pool, and a Float32Array view needs a byte offset that is a multiple of 4.
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

describe.skipIf(!present)("shipped scene model", () => {
  let server: Server;
  let base: string;
  let cases: ReferenceCase[];

  beforeAll(async () => {
    cases = (JSON.parse(readFileSync(referenceFile, "utf8")) as { cases: ReferenceCase[] }).cases;
    server = createStaticServer(publicDir);
    // Port 0 lets the system pick a free port, so the base address can be built only after the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${SCENE_MODEL_PATH}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => server?.close(() => r()));
  });

  it("keeps its files as pinned, with exactly four weight shards", () => {
    const pins = JSON.parse(readFileSync(`${folder}pins.json`, "utf8")) as { files: Record<string, string> };
    for (const [name, digest] of Object.entries(pins.files)) {
      expect(createHash("sha256").update(readFileSync(folder + name)).digest("hex"), name).toBe(digest);
    }
    const model = JSON.parse(readFileSync(`${folder}model.json`, "utf8")) as {
      format: string;
      weightsManifest: { paths: string[] }[];
    };
    expect(model.format).toBe("graph-model");
    // Paths are counted over the manifest's groups together, so it does not matter how the shards
    // are grouped.
    expect(model.weightsManifest.flatMap((g) => g.paths)).toHaveLength(4);
  });

  it.each(["cpu", "wasm"])("scores the reference windows as torch does on %s", async (backend) => {
    // The back end is chosen before the model loads, so that its weights and the run belong to the
    // back end under test.
    await tf.setBackend(backend);
    const model = await loadGraphModel(`${base}model.json`);
    for (const c of cases) {
      const out = model.execute(tf.tensor1d(windowOf(c.window)), "Identity:0") as tf.Tensor;
      expect(out.shape).toEqual([1, 521]);
      // The values are read back before the tensor is disposed; the array outlives it.
      const scores = await out.data();
      out.dispose();
      // One largest deviation stands for all 521 scores. A NaN score also fails, because Math.max
      // passes NaN on and NaN is not below 1e-4.
      let worst = 0;
      scores.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - c.scores[i]))));
      expect(worst, c.name).toBeLessThan(1e-4);
    }
    model.dispose();
  });

  it("gives the piano verdict on the piano window and blocks the speech window", async () => {
    await tf.setBackend("cpu");
    const classifier = new SceneClassifier();
    await classifier.load(base);
    const byName = new Map(cases.map((c) => [c.name, c]));
    for (const [name, allows] of [["piano", true], ["speech", false]] as const) {
      const window = windowOf(byName.get(name)!.window);
      // The window sits behind 2,048 earlier samples: absolute index 2,048 reads window[0], and
      // the newest index, SCENE_WINDOW + 2,047, reads its last sample.
      const evidence = await classifier.updateAsync(10, SCENE_WINDOW + 2_048, (i) => window[i - 2_048]);
      // Torch's scores go through the same evidence rule, so this compares the runtime's scores
      // and sample reading, not the rule itself.
      const torch = sceneEvidenceOf(10, byName.get(name)!.scores, new Float32Array(521));
      expect(evidence.piano, name).toBeCloseTo(torch.piano, 4);
      expect(evidence.allowsAttack, name).toBe(allows);
      // Both windows are offered at time 10, so the state of the first is cleared before the
      // second.
      classifier.reset();
    }
    classifier.dispose();
  });
});

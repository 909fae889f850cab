// A tiny graph model for tests of the scene check: score k is the mean of the k-th block of
// 15,600 ÷ blocks samples, so a verdict can be worked out by hand from the window's samples.
// With 150 blocks of 104 samples, the piano classes 147–149 are the newest 312 samples and the
// human classes (0–45) the oldest.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const FIXTURE_BLOCK = 104;

function int32Const(name: string, values: number[]) {
  return {
    name,
    op: "Const",
    attr: {
      dtype: { type: "DT_INT32" },
      value: { tensor: { dtype: "DT_INT32", tensorShape: { dim: [{ size: String(values.length) }] } } },
    },
  };
}

export function sceneFixtureModel(blocks = 15_600 / FIXTURE_BLOCK): { json: string; shard: Uint8Array } {
  const shape = [1, blocks, 15_600 / blocks];
  const axes = [2];
  const nodes = [
    { name: "waveform", op: "Placeholder", attr: { dtype: { type: "DT_FLOAT" }, shape: { shape: { dim: [{ size: "15600" }] } } } },
    int32Const("blocks/shape", shape),
    int32Const("blocks/axes", axes),
    { name: "blocks/reshape", op: "Reshape", input: ["waveform", "blocks/shape"], attr: { T: { type: "DT_FLOAT" } } },
    { name: "blocks/mean", op: "Mean", input: ["blocks/reshape", "blocks/axes"], attr: { T: { type: "DT_FLOAT" }, keep_dims: { b: false } } },
    { name: "Identity", op: "Identity", input: ["blocks/mean"], attr: { T: { type: "DT_FLOAT" } } },
  ];
  const document = {
    format: "graph-model",
    generatedBy: "scene-test-model",
    convertedBy: "scene-test-model",
    modelTopology: { node: nodes, library: {}, versions: {} },
    weightsManifest: [
      {
        paths: ["group1-shard1of1.bin"],
        weights: [
          { name: "blocks/shape", shape: [3], dtype: "int32" },
          { name: "blocks/axes", shape: [1], dtype: "int32" },
        ],
      },
    ],
  };
  return { json: JSON.stringify(document), shard: new Uint8Array(Int32Array.from([...shape, ...axes]).buffer) };
}

/** Writes the fixture model's two files into `dir`. */
export function writeSceneFixtureModel(dir: string, blocks?: number): void {
  mkdirSync(dir, { recursive: true });
  const { json, shard } = sceneFixtureModel(blocks);
  writeFileSync(join(dir, "model.json"), json);
  writeFileSync(join(dir, "group1-shard1of1.bin"), shard);
}

// Random but well-scaled piano network weights in the shipped manifest layout, for tests and
// benchmarks that must not depend on the trained files.

import type * as tf from "@tensorflow/tfjs-core";
import { PIANO_WEIGHT_SPECS, valuesOf, type PianoWeightSpec } from "./piano-weights";

/**
 * One MiB, 1,048,576 bytes; the shipped-weights test expects this size for every shard but the
 * last.
 */
export const SHARD_BYTES = 1 << 20;

/**
 * Seeded generator: equal seeds give the same sequence, so test weights are repeatable. State
 * wraps at 32 bits, and dividing an unsigned 32-bit result by 2^32 keeps each number in [0, 1).
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fill(spec: PianoWeightSpec, random: () => number): Float32Array {
  const values = new Float32Array(valuesOf(spec.shape));
  const name = spec.name;
  // Variances must stay positive, so they are drawn from [0.5, 1.5) instead of around zero.
  if (name.endsWith("moving_variance")) {
    for (let i = 0; i < values.length; i++) values[i] = 0.5 + random();
    return values;
  }
  // The last dimension is the output count, so the product of the others is the fan-in. Shape [3,
  // 3, 1, 48] gives 9 and a scale of 2/3; one-dimensional biases and batch statistics use 0.2.
  const fanIn = spec.shape.length > 1 ? valuesOf(spec.shape.slice(0, -1)) : 10;
  const scale = spec.shape.length > 1 ? 2 / Math.sqrt(fanIn) : 0.2;
  for (let i = 0; i < values.length; i++) values[i] = (random() * 2 - 1) * scale;
  return values;
}

export interface TestWeights {
  manifest: tf.io.WeightsManifestConfig;
  shards: Map<string, Uint8Array>;
  values: Map<string, Float32Array>;
}

/** Weights for the given specs, joined and cut into shards of `shardBytes` like the shipped folder. */
export function randomPianoWeights(
  seed = 1,
  specs: readonly PianoWeightSpec[] = PIANO_WEIGHT_SPECS,
  shardBytes = SHARD_BYTES,
): TestWeights {
  const random = generator(seed);
  const values = new Map<string, Float32Array>();
  let total = 0;
  for (const spec of specs) {
    const data = fill(spec, random);
    values.set(spec.name, data);
    total += data.byteLength;
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  // A Map iterates in insertion order, so the bytes follow the spec order that the manifest lists.
  // Spec names must be distinct, because `total` counts every spec while the map keeps one array
  // per name.
  for (const data of values.values()) {
    joined.set(new Uint8Array(data.buffer), offset);
    offset += data.byteLength;
  }
  const count = Math.ceil(total / shardBytes);
  const shards = new Map<string, Uint8Array>();
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = `group1-shard${i + 1}of${count}.bin`;
    paths.push(path);
    // Cuts ignore weight boundaries, so one weight can span two shards. For the full list,
    // 45,204,384 bytes make 44 shards, the last holding 115,616 bytes; `slice` copies, so each
    // shard owns its buffer.
    shards.set(path, joined.slice(i * shardBytes, Math.min(total, (i + 1) * shardBytes)));
  }
  const manifest = [{ paths, weights: specs.map((s) => ({ name: s.name, shape: [...s.shape], dtype: "float32" as const })) }];
  return { manifest, shards, values };
}

// Piano network throughput in Node on the cpu and wasm back ends. Every call asks for 2 new
// frames, as the inference pass does, so frames per second = 2 × the reported hz. The app needs
// 31.25 frames per second for each of its two networks (62.5 in all), with room to spare.
import "@tensorflow/tfjs-backend-cpu";
import "@tensorflow/tfjs-backend-wasm";
import * as tf from "@tensorflow/tfjs-core";
import { bench, describe } from "vitest";
import { loadPianoNetwork, PianoNetwork, StreamingPianoNetwork } from "../src/listening/piano-network";
import { randomPianoWeights } from "../src/listening/piano-test-weights";
import { MEL_BANDS } from "../src/listening/piano-weights";

const weights = randomPianoWeights(11);
const frames = Array.from({ length: 4096 }, (_, k) =>
  Float32Array.from({ length: MEL_BANDS }, (_, b) => -60 + 25 * Math.sin(0.05 * b * (1 + (k % 7)) + k)),
);

for (const backend of ["cpu", "wasm"] as const) {
  describe(`piano network on ${backend}`, () => {
    let network: PianoNetwork | null = null;
    let streaming: StreamingPianoNetwork | null = null;
    let next = 0;

    async function prepare(): Promise<void> {
      await tf.setBackend(backend);
      await tf.ready();
      streaming?.dispose();
      network?.dispose();
      network = await loadPianoNetwork(weights.manifest, (path) => Promise.resolve(weights.shards.get(path)!));
      streaming = new StreamingPianoNetwork(network, true);
      next = 0;
    }

    bench(
      `streaming, 2 frames per call (${backend})`,
      async () => {
        if (next + 8 > frames.length) {
          streaming!.reset();
          next = 0;
        }
        const from = Math.max(0, next - 3);
        await streaming!.predict(frames.slice(from, next + 5), next - from, 2);
        next += 2;
      },
      { setup: prepare, time: 3000, warmupIterations: 3 },
    );

    bench(
      `batch over 8 frames, 2 frames per call (${backend})`,
      async () => {
        await network!.predict(frames.slice(0, 8), 3, 2);
      },
      { setup: prepare, time: 3000, warmupIterations: 3 },
    );
  });
}

// Stands in for the transcription worker: a module worker on the wasm back end that owns the
// scene worker through `RemoteSceneClassifier`, next to a local `SceneClassifier`.
import * as tf from "@tensorflow/tfjs-core";
import { getThreadsCount } from "@tensorflow/tfjs-backend-wasm";
import { loadGraphModel } from "@tensorflow/tfjs-converter";
import {
  RemoteSceneClassifier,
  SCENE_WINDOW,
  SceneClassifier,
  startSceneWorker,
  type SceneWorkerLike,
  type SceneWorkerMessage,
} from "../../../src/listening/scene-check";
import { configureWasmBackend } from "../../../src/listening/wasm-backend";
import { InferencePass } from "../../../src/listening/inference-pass";
import { TranscriptionWorker } from "../../../src/listening/transcription-worker";
import { ramp, type Answer, type Command } from "./shared";

/**
 * Takes commands with an id from the page, runs them on the wasm back end and posts each answer
 * under the same id. The back end is set up once, as soon as the worker loads, and `run` waits for
 * that shared promise before it touches a model. Some commands compare or probe the scene check,
 * in this thread or through its own worker; others time it, alone or inside a whole
 * `TranscriptionWorker`. Classifiers, models and workers are created per command, so the back end
 * is the main state that commands share.
 */
const started = (async () => {
  configureWasmBackend();
  await tf.setBackend("wasm");
  await tf.ready();
})();

/**
 * `atob` gives one character per byte, and the bytes are then read as floats in the platform's
 * byte order: "AACAPw==" is 00 00 80 3F, which is 1.0 on a little-endian machine. The byte count
 * must be a multiple of 4, or the `Float32Array` constructor throws.
 */
function decodeWindow(base64: string): Float32Array {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Float32Array(bytes.buffer);
}

/** The real scene worker, noting the window buffer's size right after each "classify" is posted. */
function observedWorker(sentByteLengths: number[]): SceneWorkerLike {
  const real = startSceneWorker();
  return {
    postMessage(message: SceneWorkerMessage, transfer?: Transferable[]) {
      real.postMessage(message, transfer);
      // Read after the post on purpose: a transferred buffer is detached and reports 0 bytes,
      // while a copied one keeps its full length.
      if (message.type === "classify") sentByteLengths.push(message.window.buffer.byteLength);
    },
    terminate: () => real.terminate(),
    // Handlers are forwarded to the real worker, so whatever the classifier assigns to this
    // wrapper receives the real events.
    set onmessage(handler) {
      real.onmessage = handler;
    },
    get onmessage() {
      return real.onmessage;
    },
    set onerror(handler) {
      real.onerror = handler;
    },
    get onerror() {
      return real.onerror;
    },
  };
}

async function run(command: Command): Promise<Answer> {
  await started;
  switch (command.kind) {
    case "remote": {
      const sentByteLengths: number[] = [];
      const remote = new RemoteSceneClassifier(() => observedWorker(sentByteLengths));
      const local = new SceneClassifier();
      await Promise.all([remote.load(command.base), local.load(command.base)]);
      // `sentByteLengths` is the very array the observed worker pushes to, so it goes on filling
      // while the checks below run.
      const answer: Answer = { kind: "remote", remote: [], local: [], sentByteLengths, backend: tf.getBackend() };
      for (const { at, available } of command.checks) {
        // Both classifiers get the same times and signal, one check after the other, so entry i of
        // `remote` can be compared with entry i of `local`.
        answer.remote.push(await remote.updateAsync(at, available, ramp));
        answer.local.push(await local.updateAsync(at, available, ramp));
      }
      remote.dispose();
      local.dispose();
      return answer;
    }
    case "malformed": {
      const worker = startSceneWorker();
      const reply = new Promise<unknown>((resolve) => {
        worker.onmessage = (event) => {
          // Replies with another id, such as one to the "init" below, are passed over.
          if (event.data.id === 2) resolve(event.data);
        };
      });
      worker.postMessage({ type: "init", base: command.base, id: 1 });
      // Posted without waiting for a reply to "init": messages to a worker arrive in the order
      // they were sent.
      worker.postMessage({ type: "classify", at: 1, end: 18_048, window: new Float32Array(100), hopSeconds: 0.128, id: 2 });
      const answer: Answer = { kind: "malformed", reply: await reply };
      worker.terminate();
      return answer;
    }
    case "scores": {
      const model = await loadGraphModel(`${command.base}model.json`);
      const scores: number[][] = [];
      let shape: number[] = [];
      for (const encoded of command.windows) {
        const out = model.execute(tf.tensor1d(decodeWindow(encoded)), "Identity:0") as tf.Tensor;
        // Keeps the shape of the last window's output, and stays empty when there are no windows.
        shape = out.shape;
        // Copied into a plain array before the tensor is disposed.
        scores.push([...(await out.data())]);
        out.dispose();
      }
      model.dispose();
      return { kind: "scores", scores, shape, backend: tf.getBackend() };
    }
    case "bench": {
      const classifier = new SceneClassifier();
      await classifier.load(command.base);
      const samples = new Float32Array(SCENE_WINDOW * 4).map((_, i) => Math.sin(i * 0.05) * 0.1);
      // Wraps around the four windows of sine, so sample positions beyond the array still yield
      // signal.
      const read = (i: number) => samples[i % samples.length];
      const milliseconds: number[] = [];
      for (let k = 0; k < command.checks; k++) {
        const began = performance.now();
        // Checks advance by 0.128 s from 1 s on, so the third is at 1.256 s.
        await classifier.updateAsync(1 + 0.128 * k, 1e9, read);
        milliseconds.push(performance.now() - began);
      }
      classifier.dispose();
      return { kind: "bench", milliseconds, backend: tf.getBackend() };
    }
    case "transcription-bench": {
      const frames: Record<string, number>[] = [];
      // Runs the transcription code in this thread with its surroundings passed in. The back end
      // is already set up by `started`, so configuring and removing it do nothing here, and
      // `setBackend` merely reports that "wasm" is the one to be had.
      const worker = new TranscriptionWorker({
        post: (message) => {
          if (message.type === "frames") frames.push(...(message.frames as Record<string, number>[]));
        },
        monotonicNow: () => performance.now(),
        // Milliseconds since the epoch, on the same clock as `monotonicNow`.
        wallNow: () => performance.timeOrigin + performance.now(),
        scriptAddress: self.location.href,
        files: { fetch: (url, init) => fetch(url, init) },
        hasGpu: () => false,
        configureWasm: () => {},
        setBackend: async (name) => name === "wasm",
        ready: () => tf.ready(),
        removeBackend: () => {},
        createSceneCheck: () => new SceneClassifier(),
        tasks: () => {},
      });
      const pass = new InferencePass(worker);
      await worker.handle({ type: "init", sampleRate: 48_000, modelBase: command.modelBase, diagnostics: true });
      const rate = 48_000;
      const block = 4_800;
      const began = performance.now();
      for (let frame = 0; frame < command.seconds * rate; frame += block) {
        // A new note every half second, climbing by semitones from 220 Hz and starting over after
        // twelve: at 0.75 s `note` is 1, `f` is about 233.1 Hz and the envelope has fallen to 0.2
        // * e^-0.75, about 0.09.
        const samples = Float32Array.from({ length: block }, (_, i) => {
          const t = (frame + i) / rate;
          const note = Math.floor(t / 0.5);
          const f = 220 * 2 ** ((note % 12) / 12);
          return 0.2 * Math.exp(-3 * (t % 0.5)) * (Math.sin(2 * Math.PI * f * t) + 0.4 * Math.sin(4 * Math.PI * f * t));
        });
        worker.intake!.acceptAudio(samples, frame / rate, frame + block);
        // Each 0.1 s block is worked through before the next is made, with no pause between them,
        // so the run goes as fast as the machine allows.
        await pass.run();
      }
      // Includes the time spent computing the test signal.
      const wallMs = performance.now() - began;
      const steps: Record<string, number> = { network: 0, f0: 0, spectral: 0, scene: 0, fundamental: 0 };
      for (const f of frames) {
        steps.spectral += f.spectralMs ?? 0;
        steps.fundamental += f.fundamentalMs ?? 0;
      }
      // Every frame of a batch carries the batch's times: each frame takes its share of them.
      // (Times alone cannot tell batches apart: without isolation the clock is coarse.)
      for (const f of frames) {
        // With a batch of 4 frames, 20 ms of inference and 4 ms of it for `normalizationF0Ms`,
        // each frame adds 4 ms to `network` and 1 ms to `f0`, giving 16 and 4 for the batch.
        const share = 1 / (f.modelBatchFrames ?? 1);
        steps.network += share * ((f.inferenceMs ?? 0) - (f.normalizationF0Ms ?? 0));
        steps.f0 += share * (f.normalizationF0Ms ?? 0);
      }
      // eventMs on a released frame is its releasing check's time: count each check once.
      const checks = new Map<number, number>();
      for (const f of frames) {
        const at = (f.eventEvidence as unknown as { at: number }).at;
        // Three frames released by one check at 3 ms share its `at`, so they count as 3 ms and not
        // 9.
        checks.set(at, Math.max(checks.get(at) ?? 0, f.eventMs ?? 0));
      }
      steps.scene = [...checks.values()].reduce((a, b) => a + b, 0);
      return {
        kind: "transcription-bench",
        wallMs,
        steps,
        frames: frames.length,
        backend: tf.getBackend(),
        threads: getThreadsCount(),
        simd: (await tf.env().getAsync("WASM_HAS_SIMD_SUPPORT")) === true,
      };
    }
  }
}

self.onmessage = (event: MessageEvent<{ id: number; command: Command }>) => {
  const { id, command } = event.data;
  // Not queued: a command that arrives while another is awaiting starts as well, and answers may
  // come back out of order, which is why the id is returned.
  run(command).then(
    (answer) => self.postMessage({ id, answer }),
    (error: unknown) => self.postMessage({ id, answer: { kind: "failed", message: String(error) } }),
  );
};

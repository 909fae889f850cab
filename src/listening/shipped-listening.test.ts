// The whole worker path on the shipped networks, dictionary and a rendered recording: a C3–E3–G3
// chord and, after it, a real C4. Each played key is pressed once, from a frame near its onset,
// and none of the chord's partials (C4, G4, E5 …), attack thumps or tails becomes a key.
import "@tensorflow/tfjs-backend-wasm";
import * as tf from "@tensorflow/tfjs-core";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { readWav } from "../../e2e/microphone-fixtures";
import { scorePass, to16k, type HeardKey, type TruthNote } from "../../e2e/microphone-scoring";
import type { DetectionFrame } from "./detection-frames";
import { InferencePass } from "./inference-pass";
import type { SceneEvidence } from "./scene-check";
import { TranscriptionWorker, type TranscriptionPlatform } from "./transcription-worker";

const publicDir = fileURLToPath(new URL("../../public", import.meta.url));
const recording = fileURLToPath(new URL("../../e2e/fixtures/microphone/overtone-chord-c4-fluidr3", import.meta.url));
const notesRecording = fileURLToPath(new URL("../../e2e/fixtures/microphone/notes-fluidr3", import.meta.url));
const present = existsSync(`${publicDir}/models/piano-v1/weights_manifest.json`) && existsSync(`${recording}.wav`);
const notesPresent = present && existsSync(`${notesRecording}.wav`);

/** The listener's press rule: a key is pressed when it starts to sound or is struck. */
function pressesOf(frames: readonly DetectionFrame[]): { presses: HeardKey[]; releases: HeardKey[] } {
  const held = new Set<number>();
  const presses: HeardKey[] = [];
  const releases: HeardKey[] = [];
  for (const frame of frames) {
    for (const midi of [...held]) {
      if (frame.notes.includes(midi)) continue;
      held.delete(midi);
      releases.push({ midi, at: frame.at });
    }
    for (const midi of frame.notes) {
      if (held.has(midi) && !frame.attacks.includes(midi)) continue;
      held.add(midi);
      presses.push({ midi, at: frame.at });
    }
  }
  return { presses, releases };
}

async function listen(settings: Record<string, unknown>, samples: Float32Array, sampleRate: number): Promise<DetectionFrame[]> {
  const posts: Record<string, unknown>[] = [];
  let last: SceneEvidence = { piano: 0, human: 0, allowsAttack: false, at: -Infinity };
  const platform: TranscriptionPlatform = {
    post: (m) => posts.push(m),
    monotonicNow: () => performance.now(),
    wallNow: () => Date.now(),
    scriptAddress: "http://h/assets/piano.worker.js",
    files: {
      fetch: async (url) => {
        const file = `${publicDir}${new URL(url).pathname}`;
        return existsSync(file) ? new Response(readFileSync(file)) : new Response("", { status: 404 });
      },
    },
    hasGpu: () => false,
    configureWasm: () => {},
    setBackend: (name) => tf.setBackend(name),
    ready: () => tf.ready(),
    removeBackend: () => {},
    // Every verdict allows: the scene check decides nothing about which keys sound.
    createSceneCheck: () => ({
      load: async () => {},
      updateAsync: async (at, _available, _read, hop = 0.128) => {
        if (at - last.at >= hop - 1e-6) last = { piano: 0.9, human: 0.1, allowsAttack: true, at };
        return last;
      },
      reset: () => (last = { piano: 0, human: 0, allowsAttack: false, at: -Infinity }),
      dispose: () => {},
    }),
    tasks: () => {},
  };
  const worker = new TranscriptionWorker(platform);
  const pass = new InferencePass(worker);
  // The practice screen's settings.
  await worker.handle({ type: "init", sampleRate, modelBase: "/models/piano-v1/", directResidualProof: true, ...settings });
  expect(posts.at(-1)).toEqual({ type: "ready", backend: "wasm" });
  const audio = new Float32Array(samples.length + sampleRate);
  audio.set(samples);
  for (let at = 0; at < audio.length; at += 1024) {
    worker.intake!.acceptAudio(audio.slice(at, at + 1024));
    await pass.run();
  }
  return posts.filter((p) => p.type === "frames").flatMap((p) => p.frames as DetectionFrame[]).filter((f) => f.at !== undefined);
}

describe.skipIf(!present)("listening on the shipped models", { timeout: 120_000 }, () => {
  let wav: { samples: Float32Array; sampleRate: number };
  let truth: TruthNote[];

  beforeAll(() => {
    wav = readWav(readFileSync(`${recording}.wav`));
    truth = (JSON.parse(readFileSync(`${recording}.json`, "utf8")) as { notes: TruthNote[] }).notes;
  });

  it.each([
    ["spectral checks on", {}],
    ["spectral checks off", { spectralEnabled: false }],
    ["partial recall", { partialRecall: true }],
  ])("presses exactly the played keys, %s", async (_name, settings) => {
    const frames = await listen(settings, wav.samples, wav.sampleRate);
    const { presses, releases } = pressesOf(frames);
    const score = scorePass(0, to16k(wav.samples, wav.sampleRate).length, truth, presses, releases);
    expect(score.extras).toEqual([]);
    expect(score.misses).toEqual([]);
    expect(score.lateReleases).toBe(0);
  });
});

// The browser check hears this file from wherever the capture happens to start, so its frames
// fall at a different point of every note each run; here the same file is heard at four phases
// of a frame, so a false strike that only some phases show cannot pass by luck.
describe.skipIf(!notesPresent)("the microphone check's single notes and dyads at every capture phase", { timeout: 120_000 }, () => {
  let wav: { samples: Float32Array; sampleRate: number };
  let truth: TruthNote[];

  beforeAll(() => {
    wav = readWav(readFileSync(`${notesRecording}.wav`));
    truth = (JSON.parse(readFileSync(`${notesRecording}.json`, "utf8")) as { notes: TruthNote[] }).notes;
  });

  it.each([0, 0.25, 0.5, 0.75])("presses each note once when the capture starts %s of a frame late", async (phase) => {
    const delay = Math.round((phase * 0.032 * wav.sampleRate));
    const samples = new Float32Array(wav.samples.length + delay);
    samples.set(wav.samples, delay);
    const frames = await listen({}, samples, wav.sampleRate);
    const { presses, releases } = pressesOf(frames);
    const score = scorePass(Math.round((delay * 16_000) / wav.sampleRate), to16k(wav.samples, wav.sampleRate).length, truth, presses, releases);
    expect(score.extras).toEqual([]);
    expect(score.misses).toEqual([]);
  });
});

// Comparison transcriber for the evaluation only (never part of the app): runs the published
// basic-pitch model from npm on the held-out clips and writes its note onsets.
//   node tools/train-piano/eval-basic-pitch.mjs <set folder> <out.json>
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Both packages live in this folder's own node_modules and ship CommonJS builds.
const load = createRequire(import.meta.url);
const tf = load("@tensorflow/tfjs");
const { BasicPitch, outputToNotesPoly, noteFramesToTime } = load("@spotify/basic-pitch");

const here = path.dirname(fileURLToPath(import.meta.url));
const modelDir = path.join(here, "node_modules", "@spotify", "basic-pitch", "model");

function fileModel() {
  const json = JSON.parse(fs.readFileSync(path.join(modelDir, "model.json"), "utf8"));
  const weightSpecs = json.weightsManifest.flatMap((g) => g.weights);
  const buffers = json.weightsManifest.flatMap((g) => g.paths.map((p) => fs.readFileSync(path.join(modelDir, p))));
  const joined = Buffer.concat(buffers);
  const weightData = joined.buffer.slice(joined.byteOffset, joined.byteOffset + joined.byteLength);
  return tf.loadGraphModel(
    tf.io.fromMemory({ modelTopology: json.modelTopology, weightSpecs, weightData, format: json.format }),
  );
}

// Settings: the library's defaults (onset 0.5, frame 0.3, 11 frames ≈ 128 ms) and the settings
// its own usage example shows (0.25, 0.25, 5).
const SETTINGS = {
  defaults: [0.5, 0.3, 11],
  example: [0.25, 0.25, 5],
};

async function main() {
  const [folder, out] = process.argv.slice(2);
  const index = JSON.parse(fs.readFileSync(path.join(folder, "notes.json"), "utf8"));
  const basicPitch = new BasicPitch(fileModel());
  const result = { settings: SETTINGS, clips: {} };
  const began = Date.now();
  let audioSeconds = 0;
  for (const name of Object.keys(index)) {
    const bytes = fs.readFileSync(path.join(folder, `${name}.22k.f32`));
    const audio = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    audioSeconds += audio.length / 22050;
    const frames = [];
    const onsets = [];
    const contours = [];
    await basicPitch.evaluateModel(
      audio,
      (f, o, c) => {
        frames.push(...f);
        onsets.push(...o);
        contours.push(...c);
      },
      () => {},
    );
    result.clips[name] = {};
    for (const [label, [onset, frame, length]] of Object.entries(SETTINGS)) {
      const notes = noteFramesToTime(outputToNotesPoly(frames, onsets, onset, frame, length));
      result.clips[name][label] = notes.map((n) => ({ pitch: n.pitchMidi, onset: n.startTimeSeconds }));
    }
  }
  result.secondsPerAudioSecond = (Date.now() - began) / 1000 / audioSeconds;
  fs.writeFileSync(out, JSON.stringify(result));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

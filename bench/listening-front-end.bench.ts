// The transcription worker must keep up with 31.25 frames per second. Read the mean time
// against the budget in each name: one second of 48 kHz capture through the resampler and
// the log-mel frames (real time: 1000 ms), and one frame of spectral analysis (real time:
// 32 ms per frame). A share of real time is the mean divided by that budget.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bench, describe } from "vitest";
import { AudioIntake } from "../src/listening/audio-intake";
import { idleIntakeHost } from "../src/listening/idle-intake-host";
import { StreamResampler } from "../src/listening/resampler";
import { SpectralAnalyser, parseSpectralDictionary } from "../src/listening/spectral";
import { SPECTRAL_DICTIONARY_PATH } from "../src/listening/spectral-dictionary-path";

const rate = 48_000;
const second = Float32Array.from({ length: rate }, (_, i) =>
  0.3 * Math.sin((2 * Math.PI * 261.63 * i) / rate) + 0.2 * Math.sin((2 * Math.PI * 392 * i) / rate) + 0.01 * Math.sin(i * 1.7),
);

function intake(): AudioIntake {
  const host = idleIntakeHost();
  return new AudioIntake(new StreamResampler(rate), host);
}

describe("audio intake (budget 1000 ms per second of audio)", () => {
  const stream = intake();
  bench("resample 48 kHz → 16 kHz and compute 31 log-mel frames: 1 s of capture in 128-sample blocks", () => {
    for (let at = 0; at < second.length; at += 128) stream.acceptAudio(second.subarray(at, at + 128));
    // Keep the frame lists short, as the inference pass does.
    stream.melFrames.length = 0;
    stream.normalizedFrames.length = 0;
    stream.frameLevels.length = 0;
  });
  const resampler = new StreamResampler(rate);
  bench("resampler alone: 1 s of 48 kHz capture", () => {
    for (let at = 0; at < second.length; at += 128) resampler.push(second.subarray(at, at + 128));
  });
});

describe("spectral analysis (budget 32 ms per frame)", () => {
  const dictionary = parseSpectralDictionary(
    JSON.parse(readFileSync(fileURLToPath(new URL(`../public${SPECTRAL_DICTIONARY_PATH}`, import.meta.url)), "utf8")),
  );
  const analyser = new SpectralAnalyser(dictionary);
  const samples = Float32Array.from({ length: 16_000 }, (_, i) =>
    [60, 64, 67].reduce((sum, m) => sum + 0.2 * Math.sin((2 * Math.PI * 440 * 2 ** ((m - 69) / 12) * i) / 16_000), 0),
  );
  bench("one frame: fit, peak support, residual and direct residual", () => {
    analyser.analyze(samples, 8_000, false, true, true, true);
  });
  bench("one frame with the high-register retune as well", () => {
    analyser.analyze(samples, 8_000, true, true, true, true);
  });
});

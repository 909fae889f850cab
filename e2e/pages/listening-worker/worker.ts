// Runs the audio path inside a dedicated worker, as the transcription worker does.
import { AudioIntake, type AudioIntakeHost } from "../../../src/listening/audio-intake";
import { StreamResampler } from "../../../src/listening/resampler";
import { CAPTURE_RATE, type WorkerResult } from "./shared";

const host: AudioIntakeHost = {
  running: true,
  minimumCaptureFrame: -Infinity,
  captureDiagnostics: false,
  nativeDiagnostics: false,
  coalesceCapture: false,
  inferring: false,
  judge: { decide: () => "skip" },
  post: () => undefined,
  stopRunning: () => undefined,
  resetStream: () => undefined,
  setResetPending: () => undefined,
  requestInference: () => undefined,
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
};
const intake = new AudioIntake(new StreamResampler(CAPTURE_RATE), host);

self.onmessage = (event: MessageEvent<Float32Array | "done">) => {
  if (event.data !== "done") {
    intake.acceptAudio(event.data);
    return;
  }
  const result: WorkerResult = {
    frames: intake.framesComputed,
    firstMel: [...intake.melFrames[0]],
    lastMel: [...intake.melFrames.at(-1)!],
    lastNormalized: [...intake.normalizedFrames.at(-1)!],
    levels: intake.frameLevels,
  };
  self.postMessage(result);
};

// Runs the audio path inside a dedicated worker, as the transcription worker does.
import { AudioIntake } from "../../../src/listening/audio-intake";
import { idleIntakeHost } from "../../../src/listening/idle-intake-host";
import { StreamResampler } from "../../../src/listening/resampler";
import { CAPTURE_RATE, type WorkerResult } from "./shared";

const host = idleIntakeHost({ monotonicNow: () => performance.now(), wallNow: () => Date.now() });
const intake = new AudioIntake(new StreamResampler(CAPTURE_RATE), host);

// Messages arrive in posting order, so "done" comes after the last block. The result is read in
// that same turn without waiting, and needs at least one finished frame, since the first and last
// frames are taken without a check.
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

// An intake host that only analyses: no worker around it, no inference, no diagnostics.
// For measuring and comparing the front end on its own (benchmarks, browser checks).
import type { AudioIntakeHost } from "./audio-intake";

export function idleIntakeHost(clock: { monotonicNow(): number; wallNow(): number } = { monotonicNow: () => 0, wallNow: () => 0 }): AudioIntakeHost {
  return {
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
    monotonicNow: () => clock.monotonicNow(),
    wallNow: () => clock.wallNow(),
  };
}

/*
 * Feeds sample blocks to an `AudioIntake` behind a fake host and checks which frames it computes,
 * which samples it keeps and what it posts. `setup` wires both together: the host's callbacks
 * record messages and count calls, and its `resetStream` calls back into the intake, as the
 * interface asks of a worker. No inference runs here, so `framesInferred` stays 0 and every
 * computed frame counts towards the backlog.
 */
import { describe, expect, it } from "vitest";
import { AudioIntake, TOO_SLOW_MESSAGE, type AudioIntakeHost } from "./audio-intake";
import { StreamResampler } from "./resampler";
import { frameLevelDb, logMelFrame } from "./log-mel";

function setup(options: { rate?: number; minimum?: number; verdict?: string; inferring?: boolean } = {}) {
  const posts: Array<Record<string, unknown>> = [];
  const state = { running: true, resets: 0, pending: 0, requests: 0 };
  const host: AudioIntakeHost = {
    // A getter, so that the intake sees the change once `stopRunning` has cleared the flag.
    get running() {
      return state.running;
    },
    minimumCaptureFrame: options.minimum ?? -Infinity,
    captureDiagnostics: true,
    nativeDiagnostics: false,
    coalesceCapture: false,
    inferring: options.inferring ?? false,
    judge: { decide: () => options.verdict ?? "skip" },
    post: (m) => posts.push(m),
    stopRunning: () => {
      state.running = false;
    },
    resetStream: () => {
      state.resets++;
      intake.resetStream();
    },
    setResetPending: () => {
      state.pending++;
    },
    requestInference: () => {
      state.requests++;
    },
    monotonicNow: () => 0,
    wallNow: () => 0,
  };
  const intake = new AudioIntake(new StreamResampler(options.rate ?? 16_000), host);
  return { intake, posts, state };
}

/**
 * `from` continues the sequence: `ramp(1_023)` followed by `ramp(1, 1_023)` gives the same samples
 * as `ramp(1_024)`.
 */
const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => ((from + i) % 997) / 997);

describe("audio intake", () => {
  it("computes the first frame once 1,024 samples are in, mirrored about sample 0", () => {
    const { intake, posts } = setup();
    intake.acceptAudio(ramp(1_023));
    expect(intake.framesComputed).toBe(0);
    intake.acceptAudio(ramp(1, 1_023));
    expect(intake.framesComputed).toBe(1);
    const window = new Float32Array(2_048);
    // Index −m reads sample m; sample 1,024 is not written yet and reads 0.
    const written = ramp(1_024);
    for (let h = 0; h < 2_048; h++) window[h] = written[Math.abs(h - 1_024)] ?? 0;
    expect(intake.melFrames[0]).toEqual(logMelFrame(window));
    expect(intake.frameLevels[0]).toBe(frameLevelDb(window));
    // Frame 1 is centred on sample 512 and needs 512 + 1,024 = 1,536 samples, which these 512
    // complete exactly.
    intake.acceptAudio(ramp(512, 1_024));
    expect(intake.framesComputed).toBe(2);
    expect(posts.filter((p) => p.type === "audio-diagnostic").map((p) => p.offset)).toEqual([0, 1_023, 1_024]);
  });

  it("gives the spectral checks a window with silence before the stream start", () => {
    const { intake } = setup();
    intake.acceptAudio(ramp(3_000));
    // The window starts at 1,000 − 2,048 = −1,048, so index 1,048 holds sample 0 and index 2,048
    // the centre. Index 4,095 would be sample 3,047, past the 3,000 received, and reads 0.
    const window = intake.windowAround(1_000, 4_096);
    expect(window.subarray(0, 1_048)).toEqual(new Float32Array(1_048));
    expect(window[1_048]).toBe(ramp(1)[0]);
    expect(window[2_048]).toBe(ramp(3_000)[1_000]);
    expect(window[4_095]).toBe(0);
  });

  // The end frame is exclusive. A block ending at 5,100 starts at 4,972, so 28 samples are skipped
  // and 100 kept; one ending at 5,000 would skip all 128.
  it.each([
    ["ends before the minimum: dropped", 1_000, 0],
    ["ends at the minimum: dropped", 5_000, 0],
    ["straddles it: keeps the samples from the minimum on", 5_100, 100],
    ["lies after it: kept whole", 9_000, 128],
  ])("a block that %s", (_label, end, kept) => {
    const { intake } = setup({ minimum: 5_000 });
    intake.acceptAudio(new Float32Array(128), 0, end);
    expect(intake.nativeSamples).toBe(kept);
  });

  it("drops blocks without a whole capture end frame once a minimum is known", () => {
    const { intake, state } = setup({ minimum: 10 });
    intake.acceptAudio(new Float32Array(128));
    intake.acceptAudio(new Float32Array(128), 0, 12.5);
    expect(intake.nativeSamples).toBe(0);
    expect(state.requests).toBe(0);
  });

  it("drops the backlog with overload-skip and resets at once when no pass runs", () => {
    const { intake, posts, state } = setup();
    // These 41,984 samples complete frames 0 to 80, since 80 × 512 + 1,024 = 41,984. That is 81
    // frames, one above `MAX_BACKLOG_FRAMES`.
    intake.acceptAudio(new Float32Array(512 * 81 + 1_024 - 512));
    expect(posts.at(-1)).toEqual({ type: "overload-skip", skippedSeconds: (81 * 512) / 16_000 });
    expect(state.resets).toBe(1);
    expect(intake.framesComputed).toBe(0);
    expect(state.requests).toBe(0);
  });

  it("only marks the reset pending during a pass, and skips once", () => {
    const { intake, posts, state } = setup({ inferring: true });
    intake.acceptAudio(new Float32Array(512 * 82));
    // The backlog is still too long here, but `skipPending` stays set until the stream reset, so
    // no second skip is posted.
    intake.acceptAudio(new Float32Array(512));
    expect(state.pending).toBe(1);
    expect(posts.filter((p) => p.type === "overload-skip")).toHaveLength(1);
  });

  it("a fail verdict ends recognition with the slowness message", () => {
    const { intake, posts, state } = setup({ verdict: "fail" });
    intake.acceptAudio(new Float32Array(512 * 82));
    expect(state.running).toBe(false);
    expect(posts.at(-1)).toEqual({ type: "error", message: TOO_SLOW_MESSAGE });
    // `acceptAudio` now returns at its `running` check, leaving the error as the only message.
    intake.acceptAudio(new Float32Array(512));
    expect(posts).toHaveLength(1);
  });
});

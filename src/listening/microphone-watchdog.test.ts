/*
 * Checks when the microphone watchdog interrupts, resumes or restarts listening, or asks for a
 * tap. The first group runs it against a plain state object: a test changes the state, fires page
 * events or moves the clock, then compares the recorded calls in order. The last group binds it to
 * a real `MicrophoneListener` on the fake platform, so that a restart really replaces the worker.
 * Time passes only through `advance`, which makes limits such as 1200 ms and 3000 ms testable to
 * the millisecond.
 */
import { describe, expect, it } from "vitest";
import { fakeListeningPlatform, fakePagePlatform, settle } from "./listening-fake";
import { MicrophoneListener } from "./microphone";
import { startMicrophoneWatchdog, type MicrophoneWatchdogCallbacks } from "./microphone-watchdog";

/** What the listener reports, set by each test; the watchdog's calls land in `calls`. */
function setup(initial: Partial<{ enabled: boolean; starting: boolean; needsRestart: boolean; running: boolean; muted: boolean; lastFrame: number }> = {}) {
  const page = fakePagePlatform();
  // The callbacks read this object at each call, so a test can change a field midway. `lastFrame`
  // 0 lies before the clock's start at 1000 and stands for no frame yet.
  const state = { enabled: true, starting: false, needsRestart: false, running: true, muted: false, lastFrame: 0, ...initial };
  const calls: string[] = [];
  const callbacks: MicrophoneWatchdogCallbacks = {
    enabled: () => state.enabled,
    starting: () => state.starting,
    interrupt: () => calls.push("interrupt"),
    resume: () => calls.push("resume"),
    needsRestart: () => state.needsRestart,
    running: () => state.running,
    muted: () => state.muted,
    lastFrame: () => state.lastFrame,
    restart: () => {
      calls.push("restart");
      // A new start is a healthy listener again.
      state.needsRestart = false;
    },
    needsTap: () => calls.push("tap"),
  };
  const remove = startMicrophoneWatchdog(callbacks, page);
  /** Frame batches keep arriving every 128 ms for `ms`. */
  const flow = (ms: number) => {
    // The last step is cut so the total is exactly `ms`: `flow(1200)` makes nine steps of 128 and
    // one of 48. `lastFrame` moves after each step, so a timer due within a step sees the time of
    // the previous batch.
    for (let t = 0; t < ms; t += 128) {
      page.clock.advance(Math.min(128, ms - t));
      state.lastFrame = page.clock.time;
    }
  };
  return { page, state, calls, remove, flow, clock: page.clock };
}

describe("microphone watchdog", () => {
  it("resumes on return to a visible page and restarts when no frame comes within 1200 ms", () => {
    const { page, calls, clock } = setup();
    page.document.setVisibility("hidden");
    page.document.setVisibility("visible");
    expect(calls).toEqual(["interrupt", "resume"]);
    // One millisecond short of the limit, so the next single step pins the check to exactly 1200
    // ms.
    clock.advance(1199);
    expect(calls).toEqual(["interrupt", "resume"]);
    clock.advance(1);
    expect(calls).toEqual(["interrupt", "resume", "restart"]);
  });

  // Each row gives the state reported after the wake-up, whether frames flow, and the calls
  // expected after the first "resume".
  it.each([
    ["frames flow", {}, true, []],
    ["the graph stays suspended", { running: false }, false, ["tap"]],
    ["a track is muted", { muted: true }, true, ["restart"]],
    ["the listener needs a restart", { needsRestart: true }, true, ["restart"]],
  ] as [string, { running?: boolean; muted?: boolean; needsRestart?: boolean }, boolean, string[]][])(
    "the 1200 ms check after a wake-up when %s",
    (_name, report, framesFlow, want) => {
      const { page, state, calls, flow, clock } = setup();
      page.window.fire("pageshow");
      // Applied after the wake-up, so that the event itself meets a healthy listener. Set earlier,
      // `needsRestart` would cause a restart at once and the delayed check would not be what is
      // tested.
      Object.assign(state, report);
      if (framesFlow) flow(1200);
      else clock.advance(1200);
      expect(calls).toEqual(["resume", ...want]);
    },
  );

  it("restarts at once on a wake-up when the listener already needs it", () => {
    const { page, calls } = setup({ needsRestart: true });
    page.window.fire("focus");
    expect(calls).toEqual(["restart"]);
  });

  it("calls interrupt on hiding only when listening is enabled, and holds the stall clock while hidden", () => {
    const { page, state, calls, clock } = setup({ enabled: false });
    page.window.fire("pagehide");
    expect(calls).toEqual([]);
    state.enabled = true;
    page.document.setVisibility("hidden");
    expect(calls).toEqual(["interrupt"]);
    // Far longer than the 3000 ms stall limit, yet without a restart, because the page is hidden.
    clock.advance(10_000);
    expect(calls).toEqual(["interrupt"]);
  });

  it("restarts a stall of 3000 ms while the graph runs, once, until frames advance again", () => {
    const { state, calls, flow, clock } = setup();
    // Leaves clock and `lastFrame` both at 3000. The next advance ends at 5999, 2999 ms after the
    // last frame and just under the limit; the 1001 ms after it give a poll time to notice.
    flow(2000);
    clock.advance(2999);
    expect(calls).toEqual([]);
    clock.advance(1001);
    expect(calls).toEqual(["restart"]);
    clock.advance(10_000);
    expect(calls).toEqual(["restart"]);
    // One new frame is enough to arm the stall rule again, and the following silence brings the
    // second restart.
    state.lastFrame = clock.time;
    clock.advance(4000);
    expect(calls).toEqual(["restart", "restart"]);
  });

  it.each([
    ["muted", { running: false, muted: true }, ["restart"]],
    ["suspended", { running: false, muted: false }, ["resume"]],
  ] as [string, { running: boolean; muted: boolean }, string[]][])("a stalled poll with the track %s", (_name, report, want) => {
    // No frame ever arrives here, so the stall is measured from the start of the watchdog. The
    // graph is not running in either row, so the muted flag alone decides between restart and
    // resume.
    const { state, calls, clock } = setup();
    Object.assign(state, report);
    clock.advance(3000);
    expect(calls).toEqual(want);
    if (report.muted) return;
    // The poll performed a wake-up: its check asks for a tap while the graph stays suspended.
    clock.advance(1200);
    expect(calls).toEqual(["resume", "tap"]);
  });

  it("restarts a broken listener at the next poll though silent frames keep coming", () => {
    const { state, calls, flow } = setup();
    // Frames keep flowing throughout, so the stall rule cannot explain the restart; only
    // `needsRestart` can. The restart callback clears that flag, which is why the later 5000 ms
    // add no call.
    flow(1500);
    state.needsRestart = true;
    flow(1000);
    expect(calls).toEqual(["restart"]);
    flow(5000);
    expect(calls).toEqual(["restart"]);
  });

  it("does nothing while listening is unwanted or a start is in flight, and restarts no sooner than a stall after it", () => {
    const { state, calls, clock } = setup({ starting: true });
    // The start outlasts the stall limit without a frame. Once it ends, 2000 ms bring no call and
    // 3000 ms do, so the time spent starting is not held against the listener.
    clock.advance(10_000);
    state.starting = false;
    clock.advance(2000);
    expect(calls).toEqual([]);
    clock.advance(1000);
    expect(calls).toEqual(["restart"]);
  });

  it("a tap during a start only resumes; otherwise it restarts a broken listener or resumes", () => {
    const { page, state, calls } = setup({ starting: true, needsRestart: true });
    // `needsRestart` is already true, but the start in flight takes precedence, so the tap must
    // not begin a second one.
    page.window.fire("pointerdown");
    expect(calls).toEqual(["resume"]);
    state.starting = false;
    page.window.fire("keydown");
    expect(calls).toEqual(["resume", "restart"]);
    state.needsRestart = false;
    state.enabled = false;
    page.window.fire("pointerdown");
    expect(calls).toEqual(["resume", "restart"]);
  });

  it("a tap while probing restarts only when the graph runs and 3000 ms passed since the last progress", () => {
    const { page, state, calls, clock } = setup();
    page.document.setVisibility("visible"); // wake-up: probing, resume
    clock.advance(1200); // no frames while running: restart
    expect(calls).toEqual(["resume", "restart"]);
    // The clock began at 1000 and no frame has come, so the first tap falls 1200 + 1000 = 2200 ms
    // after the last progress, too early for a restart. The 800 ms that follow reach exactly 3000,
    // and from there only the state of the graph decides.
    clock.advance(1000);
    page.window.fire("pointerdown");
    expect(calls.at(-1)).toBe("resume");
    clock.advance(800);
    state.running = false;
    page.window.fire("pointerdown");
    expect(calls.at(-1)).toBe("resume");
    state.running = true;
    page.window.fire("pointerdown");
    expect(calls.at(-1)).toBe("restart");
  });

  it("listens for gestures in the capture phase and leaves nothing behind when removed", () => {
    const { page, calls, remove, clock } = setup();
    const gestures = page.window.listeners.filter((l) => l.type === "pointerdown" || l.type === "keydown");
    expect(gestures.map((l) => l.capture)).toEqual([true, true]);
    // Leaves a wake-up check pending, so `remove` has to cancel that as well as the regular poll
    // for `pendingTimers` to be 0.
    page.window.fire("pageshow");
    remove();
    expect(clock.pendingTimers).toBe(0);
    expect([page.window.listeners, page.document.listeners]).toEqual([[], []]);
    clock.advance(10_000);
    page.document.setVisibility("visible");
    expect(calls).toEqual(["resume"]);
  });
});

describe("watchdog bound to a listener", () => {
  it("restarts the listener within a poll after its track was stopped, though silent frames keep coming", async () => {
    const platform = fakeListeningPlatform();
    const listener = new MicrophoneListener(platform);
    let starting = false;
    const startMicrophone = () => {
      // Set before the asynchronous start, so a poll in between does not start again. `finally`
      // clears it after success and failure alike.
      starting = true;
      void listener.start(() => undefined, () => undefined).finally(() => (starting = false));
    };
    const remove = startMicrophoneWatchdog(
      {
        enabled: () => true,
        starting: () => starting,
        interrupt: () => listener.markInterrupted(),
        resume: () => listener.resume(),
        needsRestart: () => listener.needsRestart,
        running: () => listener.isRunning,
        muted: () => listener.hasMutedTrack,
        lastFrame: () => listener.lastFrameAt,
        restart: startMicrophone,
        needsTap: () => undefined,
      },
      platform,
    );
    startMicrophone();
    // Starting is asynchronous: pending promises must run before the worker's "ready" is played,
    // and again afterwards before `isRunning` is read.
    await settle();
    platform.worker.reply({ type: "ready" });
    await settle();
    expect(listener.isRunning).toBe(true);
    // A frame without notes still counts as a sign of life. `platform.worker` is looked up at each
    // call, so after the restart the batches go to the new worker.
    const silentBatch = () => platform.worker.reply({ type: "frames", frames: [{ notes: [], attacks: [], at: 1 }] });
    silentBatch();
    platform.streams[0].tracks[0].stop();
    // Eight steps of 128 ms make 1024 ms, well below the stall limit, and frames arrive in each
    // step. The restart must therefore come from the ended track.
    for (let i = 0; i < 8; i++) {
      platform.clock.advance(128);
      silentBatch();
    }
    await settle();
    // The first worker and its replacement: exactly one restart took place, and the old worker was
    // shut down with it.
    expect(platform.workers).toHaveLength(2);
    expect(platform.workers[0].terminated).toBe(true);
    // The watchdog goes first, because its `enabled` is always true here and it would still want
    // the listener running.
    remove();
    listener.stop();
  });
});

// @vitest-environment jsdom
import "fake-indexeddb/auto";
import "./resize-observer-stub";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PracticeApp } from "./PracticeApp";
import type { MicrophoneListenerLike, PracticeMicrophoneOptions, WatchdogCallbacks } from "./practice-microphone";
import { defaultPracticeState } from "./practice-root";

// React expects this flag before `act` is used; without it, `act` logs a warning that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the microphone without any audio: `start` reports running at once and resolves
 * true, so the app carries on as if capture had worked. `calls` and `starts` are the same arrays
 * the listener keeps pushing to, so a test can read them at any later moment, in call order.
 */
function scriptedListener() {
  const calls: string[] = [];
  const starts: PracticeMicrophoneOptions[] = [];
  const listener: MicrophoneListenerLike = {
    start: async (_press, _release, onRunning, _status, options) => {
      starts.push(options);
      onRunning(true);
      return true;
    },
    stop: () => calls.push("stop"),
    resume: () => void calls.push("resume"),
    markInterrupted() {},
    scoreBoundary: () => calls.push("boundary"),
    // The duration goes into the entry, so a test can check the length as well as the call: 1100
    // ms becomes "suppress:1100".
    suppressFor: (ms) => calls.push(`suppress:${ms}`),
    isReady: true,
    isRunning: true,
    hasFailed: false,
    needsRestart: false,
    hasMutedTrack: false,
    lastFrameAt: 0,
  };
  return { listener, calls, starts };
}

describe("PracticeApp input wiring", () => {
  let root: Root | undefined;
  afterEach(() => {
    // Unmounting inside `act` runs the effect cleanups before the next test starts, so window key
    // handlers do not leak into it.
    act(() => root?.unmount());
    document.body.innerHTML = "";
  });

  it("starts the given listener and watchdog at mount, plays computer keys, and removes all at unmount", async () => {
    const scripted = scriptedListener();
    const watchdog: { callbacks?: WatchdogCallbacks; removed: number } = { removed: 0 };
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() =>
      root!.render(
        <PracticeApp
          initial={defaultPracticeState()}
          microphone={{
            createListener: () => scripted.listener,
            startWatchdog: (callbacks) => {
              watchdog.callbacks = callbacks;
              // The app returns this function from its effect, so React runs it at unmount and the
              // count shows how often.
              return () => watchdog.removed++;
            },
          }}
        />,
      ),
    );
    await vi.waitFor(() => expect(scripted.starts).toHaveLength(1), { timeout: 5000 });
    expect(scripted.starts[0]).toMatchObject({ accelerated: true, sceneHopSeconds: 0.128, partialRecall: false });
    expect(watchdog.callbacks?.enabled()).toBe(true);

    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
      window.dispatchEvent(new KeyboardEvent("keyup", { key: "a" }));
    });
    // The key press has travelled from the window handler through the app's input to the
    // microphone listener, which is told to ignore 1100 ms.
    expect(scripted.calls).toContain("suppress:1100");

    act(() => root!.unmount());
    // Cleared so that `afterEach` does not unmount the same root a second time.
    root = undefined;
    expect(watchdog.removed).toBe(1);
    expect(scripted.calls).toContain("stop");
    // Counted after the unmount, so "stop" is already included and any further entry could only
    // come from a key handler left behind.
    const before = scripted.calls.length;
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "s" }));
    expect(scripted.calls.length).toBe(before);
  });
});

describe("PracticeApp listening diagnostics", () => {
  let root: Root | undefined;
  afterEach(() => {
    act(() => root?.unmount());
    document.body.innerHTML = "";
    // The query would otherwise carry over, as every mount reads its flags from the current
    // address.
    history.replaceState(null, "", "/");
  });

  it("mounts the error sample and recognition check under their keys, and a sample restarts the listener with the capture hooks", async () => {
    // Must precede the render: the app reads `location.search` once, in a state initialiser, and
    // ignores later changes.
    history.replaceState(null, "", "/?mikrofon-test&recognition-check");
    const scripted = scriptedListener();
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() => root!.render(<PracticeApp initial={defaultPracticeState()} microphone={{ createListener: () => scripted.listener }} />));
    await vi.waitFor(() => expect(host.querySelector(".recognition-check-panel")).not.toBeNull(), { timeout: 5000 });
    const record = [...host.querySelectorAll("button")].find((b) => b.textContent?.includes("Fehlerprobe aufnehmen") || b.getAttribute("aria-label") === "Fehlerprobe aufnehmen");
    expect(record).toBeDefined();
    // Children 2 to 4 come before the main area.
    expect(host.querySelector(".app > main")?.previousElementSibling?.classList.contains("recognition-check-panel")).toBe(true);
    // The first start ran without capture hooks, so the flag seen below must come from a later
    // start caused by the click.
    expect(scripted.starts[0]?.diagnostics).toBeUndefined();
    await act(async () => record!.click());
    await vi.waitFor(() => expect(scripted.starts.at(-1)?.diagnostics).toBe(true));
    expect(scripted.starts.at(-1)?.observePcm).toBeTypeOf("function");
  });
});

// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MicrophoneErrorSamplePanel, START_FAILED, START_REFUSED } from "./MicrophoneErrorSamplePanel";

/**
 * Drives the rendered panel through its start and finish callbacks and reads the outcome from the
 * DOM: heading, status line and buttons. The hooks give each test a fresh host element and React
 * root on a fake clock, and the helpers query the host anew on each call, so they show the state
 * after the last act. A test mounts, presses, moves the clock and then compares. Recording length,
 * countdown and URL lifetime are checked by advancing that clock, not by waiting.
 */
let host: HTMLElement;
let root: Root;

beforeAll(() => {
  // React accepts act calls without a warning only when this global flag is set, so it has to be
  // in place before the first render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  // The fake clock comes before the mount because the panel uses both setInterval and Date.now,
  // and the two must advance together.
  vi.useFakeTimers();
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the panel's cleanup clears its interval on
  // the clock that created it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const heading = () => host.querySelector("h2")!.textContent;
const status = () => host.querySelector("[role=status]")!.textContent;
/**
 * Found by position, because its label switches between recording and stopping.
 */
const recordButton = () => host.querySelectorAll("button")[0];
const saveButton = () => host.querySelector<HTMLButtonElement>('button[aria-label="Fehlerprobe als ZIP speichern"]')!;

async function mount(start: () => Promise<boolean>, finish: () => Uint8Array) {
  await act(async () => root.render(<MicrophoneErrorSamplePanel start={start} finish={finish} />));
}

async function press(button: HTMLButtonElement) {
  // The async act also lets promises settle, so a start or finish that resolves at once has been
  // handled when press returns.
  await act(async () => button.click());
}

describe("MicrophoneErrorSamplePanel", () => {
  it("records twelve seconds, counts down, stops by itself and saves the ZIP with a 30 s revoke", async () => {
    const zip = new Uint8Array([80, 75, 5, 6]);
    const finish = vi.fn(() => zip);
    await mount(async () => true, finish);
    expect([heading(), status(), saveButton().disabled]).toEqual(["Mikrofon-Fehlerprobe · 12 Sekunden", "Aufnahmeknopf zum Starten", true]);
    await press(recordButton());
    expect([heading(), status(), recordButton().getAttribute("aria-label")]).toEqual([
      "Mikrofon-Fehlerprobe · 12 s",
      "Aufnahme läuft",
      "Fehlerprobe stoppen",
    ]);
    expect(saveButton().disabled).toBe(true);
    // Six ticks of 200 ms leave 10.8 s, which the panel rounds up to 11.
    await act(async () => vi.advanceTimersByTime(1200));
    expect(heading()).toBe("Mikrofon-Fehlerprobe · 11 s");
    // 1200 + 10,800 ms is exactly the twelve-second deadline, so this tick yields 0 and stops the
    // recording without a press.
    await act(async () => vi.advanceTimersByTime(10_800));
    expect(finish).toHaveBeenCalledTimes(1);
    expect([status(), recordButton().getAttribute("aria-label"), saveButton().disabled]).toEqual([
      "Aufnahme bereit · Pfeil zum Speichern",
      "Fehlerprobe aufnehmen",
      false,
    ]);
    // Ten more tick lengths would call finish again if the interval had survived the stop.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(finish).toHaveBeenCalledTimes(1);

    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:sample");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    let downloaded = "";
    // A plain function is needed here, since an arrow function would not receive the clicked
    // anchor as this. The save control is a button, so its own click is not replaced.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    await press(saveButton());
    expect(downloaded).toBe("tarsel-mikrofon-fehlerprobe.zip");
    expect((created.mock.calls[0][0] as Blob).type).toBe("application/zip");
    // One millisecond short of 30,000, then the last one, pins the delay from both sides.
    await act(async () => vi.advanceTimersByTime(29_999));
    expect(revoked).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(revoked).toHaveBeenCalledWith("blob:sample");
  });

  it("stops on the button, and a new recording forgets the earlier sample", async () => {
    const finish = vi.fn(() => new Uint8Array([1]));
    await mount(async () => true, finish);
    await press(recordButton());
    await act(async () => vi.advanceTimersByTime(3000));
    await press(recordButton());
    expect(finish).toHaveBeenCalledTimes(1);
    expect(status()).toBe("Aufnahme bereit · Pfeil zum Speichern");
    await press(recordButton());
    // The status line prefers a stored sample over a running recording, so this text also proves
    // that the old sample was dropped.
    expect(status()).toBe("Aufnahme läuft");
    expect(saveButton().disabled).toBe(true);
  });

  it("shows why a start did not happen and disables the button while starting", async () => {
    // The press calls start, whose promise puts its resolver here; until then answer does nothing.
    let answer: (running: boolean) => void = () => undefined;
    const start = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await mount(start, () => new Uint8Array());
    await press(recordButton());
    expect([heading(), recordButton().disabled]).toEqual(["Mikrofon-Fehlerprobe · Wird vorbereitet …", true]);
    await act(async () => answer(false));
    expect([status(), recordButton().disabled]).toEqual([START_REFUSED, false]);
    // Only the next call rejects, which leads into the panel's catch branch instead of the refused
    // one.
    start.mockImplementationOnce(async () => {
      throw new Error("kaputt");
    });
    await press(recordButton());
    expect(status()).toBe(START_FAILED);
  });

  it("changes nothing after it is gone: late start answers and the deadline", async () => {
    let answer: (running: boolean) => void = () => undefined;
    const finish = vi.fn(() => new Uint8Array());
    await mount(() => new Promise<boolean>((resolve) => (answer = resolve)), finish);
    await press(recordButton());
    // The panel goes away while start is still pending, so the true that follows must not create
    // an interval.
    act(() => root.unmount());
    await act(async () => answer(true));
    await act(async () => vi.advanceTimersByTime(13_000));
    expect(finish).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Gives afterEach a live root to unmount.
    root = createRoot(host);
  });

  it("cancels the countdown when unmounted while recording", async () => {
    const finish = vi.fn(() => new Uint8Array());
    await mount(async () => true, finish);
    await press(recordButton());
    act(() => root.unmount());
    expect(vi.getTimerCount()).toBe(0);
    // 13 s lies beyond the deadline, so a surviving countdown would have called finish by now.
    await act(async () => vi.advanceTimersByTime(13_000));
    expect(finish).not.toHaveBeenCalled();
    root = createRoot(host);
  });
});

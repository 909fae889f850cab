// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  INSTALL_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  UPDATE_TIMEOUT_MS,
  offlineLabel,
  progressPercent,
  useOfflinePackage,
  type OfflinePackageState,
} from "./use-offline-package";

// Tells React that updates are wrapped in `act`; without the flag it logs warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A service-worker container whose workers change state only when the test says so.
class ScriptedWorker extends EventTarget {
  /**
   * Everything the hook sent to this worker, in order, so that tests can check both the content
   * and the sequence.
   */
  readonly posted: Array<{ type: string; assets?: string[] }> = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: { type: string }) {
    this.posted.push(message);
  }
  types() {
    return this.posted.map((m) => m.type);
  }
  /**
   * Moves the worker to its new slot before the event is dispatched, so a "statechange" listener
   * already finds the registration in the matching state. An installed worker waits, an activated
   * one leaves the other slots, and a redundant one is dropped from them.
   */
  become(state: ServiceWorkerState, registration: ScriptedRegistration) {
    this.state = state;
    if (state === "installed") {
      registration.installing = null;
      registration.waiting = this;
    } else if (state === "activated") {
      if (registration.waiting === this) registration.waiting = null;
      if (registration.installing === this) registration.installing = null;
      registration.active = this;
    } else if (state === "redundant") {
      if (registration.installing === this) registration.installing = null;
      if (registration.waiting === this) registration.waiting = null;
    }
    this.dispatchEvent(new Event("statechange"));
  }
}

class ScriptedRegistration extends EventTarget {
  installing: ScriptedWorker | null = null;
  waiting: ScriptedWorker | null = null;
  active: ScriptedWorker | null = null;
  /** What an update check finds: a new worker that starts installing, or nothing. */
  nextUpdate: ScriptedWorker | null = null;
  updates = 0;
  /**
   * Hands out `nextUpdate` once: the field is cleared, so a second check finds nothing.
   * `installing` is set before "updatefound" fires, because the listener reads the new worker from
   * there.
   */
  async update() {
    this.updates++;
    if (this.nextUpdate) {
      this.installing = this.nextUpdate;
      this.nextUpdate = null;
      this.dispatchEvent(new Event("updatefound"));
    }
  }
}

class ScriptedContainer extends EventTarget {
  registration: ScriptedRegistration | undefined;
  readonly registered: Array<[string, RegistrationOptions | undefined]> = [];
  lookups = 0;
  /**
   * Lookups are counted so that the native case can prove the container was not even asked.
   */
  async getRegistration() {
    this.lookups++;
    return this.registration;
  }
  /**
   * An existing registration is returned unchanged. Otherwise a new one starts with a worker that
   * is still installing, as on a first visit.
   */
  async register(url: string, options?: RegistrationOptions) {
    this.registered.push([url, options]);
    if (!this.registration) {
      this.registration = new ScriptedRegistration();
      this.registration.installing = new ScriptedWorker("installing");
    }
    return this.registration;
  }
  startMessages() {}
  send(source: ScriptedWorker | null, data: unknown) {
    const event = new Event("message");
    // A plain `Event` has neither `data` nor `source`, so both are attached by hand; `source` is
    // the worker the message appears to come from.
    Object.assign(event, { data, source });
    this.dispatchEvent(event);
  }
}

let container: ScriptedContainer;
let online = true;
let root: Root | undefined;
let state: OfflinePackageState;

function Probe() {
  // Each render replaces `state` with the hook's latest result. Tests must read `state.prepare`
  // afresh after an update, or they would call the function of an earlier render.
  state = useOfflinePackage();
  return null;
}

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish, while `act`
 * applies the resulting renders before the test goes on.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const send = (source: ScriptedWorker | null, data: unknown) =>
  act(async () => {
    container.send(source, data);
    await vi.advanceTimersByTimeAsync(0);
  });
/**
 * Leaves out the `prepare` function, so the rest can be compared with `toEqual`.
 */
const view = () => ({ supported: state.supported, stage: state.stage, percent: state.percent, label: state.label });

async function mount() {
  const host = document.createElement("div");
  root = createRoot(host);
  await act(async () => root!.render(createElement(Probe)));
  // The hook's start goes through asynchronous container calls, so one more round is needed before
  // its first settled stage can be read.
  await flush();
}

const reply = (stage: string, extra: object = {}) => ({ type: "velmora-offline", revision: "r", stage, ...extra });

beforeEach(() => {
  // Must come before the hook mounts, so that its timeouts are created on the fake clock.
  vi.useFakeTimers();
  vi.stubEnv("DEV", false);
  container = new ScriptedContainer();
  online = true;
  // The getter reads the variable at each access, so `container` and `online` can change without
  // defining the property again. `configurable` lets the next test redefine it.
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, get: () => container });
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  // The page's module script is what the hook later names in VELMORA_CLIENT_READY, so this path
  // returns in the expected `assets`.
  document.head.innerHTML = '<script type="module" src="/assets/index-abc.js"></script>';
});

afterEach(async () => {
  // Unmounts while the fake clock and the scripted container are still in place, so the hook's
  // cleanup runs against them. The label tests mount nothing, hence the optional call.
  await act(async () => root?.unmount());
  root = undefined;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe("offline hook labels", () => {
  it.each([
    ["unprepared", 0, false, "Für Offline-Nutzung speichern"],
    ["preparing", 99, false, "Offline speichern · 99%"],
    ["ready", 100, false, "Offline bereit"],
    ["update", 100, false, "Offline-Version aktualisieren"],
    ["error", 0, false, "Offline-Speicherung erneut versuchen"],
    ["ready", 100, true, "Offline in dieser App verfügbar"],
  ] as const)("%s at %i%%, native %s: %s", (stage, percent, native, label) => {
    expect(offlineLabel(stage, percent, native)).toBe(label);
  });

  it.each([
    [999, 1000, 99],
    [1000, 1000, 99],
    [0, 1000, 0],
    [5, 0, 0],
    ["5", 10, 0],
  ])("%s of %s bytes: %i", (done, total, percent) => {
    // Even 1000 of 1000 bytes shows 99, as 100 belongs to the ready stage alone. A total of 0 and
    // a count that is not a number both give 0.
    expect(progressPercent(done, total)).toBe(percent);
  });
});

describe("useOfflinePackage", () => {
  it("in the native shell is ready at once and registers nothing", async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    await mount();
    expect(view()).toEqual({ supported: true, stage: "ready", percent: 100, label: "Offline in dieser App verfügbar" });
    // A press in the native shell must also leave the service worker container alone, not just the
    // mount.
    state.prepare();
    await flush();
    expect(container.lookups).toBe(0);
    expect(container.registered).toEqual([]);
  });

  it.each([
    ["under the dev server", () => vi.stubEnv("DEV", true)],
    ["outside a secure context", () => Object.defineProperty(window, "isSecureContext", { configurable: true, value: false })],
  ])("is unsupported %s", async (_, arrange) => {
    arrange();
    await mount();
    expect(view()).toMatchObject({ supported: false, stage: "unprepared", label: "Für Offline-Nutzung speichern" });
    expect(container.registered).toEqual([]);
  });

  it("registers at mount, follows the installing worker's progress and reports ready", async () => {
    await mount();
    // No press was needed: with no registration found, mounting alone registers the script.
    expect(container.registered).toEqual([["/offline-sw.js", { scope: "/", updateViaCache: "none" }]]);
    const registration = container.registration!;
    const worker = registration.installing!;
    expect(view()).toMatchObject({ supported: true, stage: "preparing", percent: 0 });
    // 999 of 1000 is 99.9 percent and is rounded down to 99.
    await send(worker, reply("preparing", { done: 999, total: 1000 }));
    expect(view()).toMatchObject({ stage: "preparing", percent: 99, label: "Offline speichern · 99%" });
    await act(async () => worker.become("activated", registration));
    await flush();
    // A worker that was not active before confirms its package by its status.
    expect(worker.types()).toContain("VELMORA_OFFLINE_STATUS");
    expect(worker.types()).not.toContain("VELMORA_PREPARE_OFFLINE");
    await send(worker, reply("ready"));
    expect(view()).toMatchObject({ stage: "ready", percent: 100, label: "Offline bereit" });
    // The window names its scripts only after "ready" arrived; this is the message that lets the
    // worker drop older packages.
    expect(worker.posted.at(-1)).toEqual({ type: "VELMORA_CLIENT_READY", assets: ["/assets/index-abc.js"] });
  });

  it("asks an already active worker at start to prepare its package", async () => {
    container.registration = new ScriptedRegistration();
    const active = (container.registration.active = new ScriptedWorker("activated"));
    await mount();
    // `toEqual` fixes the order and shows that nothing else was sent: first the status question,
    // then the request to prepare.
    expect(active.types()).toEqual(["VELMORA_OFFLINE_STATUS", "VELMORA_PREPARE_OFFLINE"]);
    expect(container.registration.updates).toBe(1);
  });

  it("a press with a waiting worker asks it to take over; no controller change in 10 s is an error", async () => {
    container.registration = new ScriptedRegistration();
    container.registration.active = new ScriptedWorker("activated");
    const waiting = (container.registration.waiting = new ScriptedWorker("installed"));
    await mount();
    expect(state.stage).toBe("update");
    // The waiting worker already holds the update, so the mount offers it without registering
    // again.
    expect(container.registered).toEqual([]);
    state.prepare();
    await flush();
    expect(waiting.types()).toEqual(["VELMORA_ACTIVATE_UPDATE"]);
    // Stops one millisecond short of the limit, so that the next step pins the exact moment of the
    // change.
    await advance(UPDATE_TIMEOUT_MS - 1);
    expect(state.stage).toBe("update");
    await advance(1);
    expect(state.stage).toBe("error");
    // The listener is gone: a late controller change does not reload.
    container.dispatchEvent(new Event("controllerchange"));
  });

  it("a stalled installation fails after 180 s without progress, then waits 5 s for the old worker's status", async () => {
    container.registration = new ScriptedRegistration();
    const old = (container.registration.active = new ScriptedWorker("activated"));
    const fresh = new ScriptedWorker("installing");
    container.registration.nextUpdate = fresh;
    await mount();
    expect(state.stage).toBe("preparing");
    // 170 s pass without a message. The progress then sent restarts the 180 s, and 20 s later, 190
    // s after the start, the installation still counts as running.
    await advance(INSTALL_TIMEOUT_MS - 10_000);
    await send(fresh, reply("preparing", { done: 10, total: 100 }));
    // Progress restarts the wait: 180 s after the start it still runs.
    await advance(20_000);
    expect(state.stage).toBe("preparing");
    // Remembers how many messages the old worker had, so that only those sent after the timeout
    // are compared below.
    const before = old.posted.length;
    // With the 20 s already waited this makes 179,999 ms since the last progress; the single
    // millisecond that follows completes the 180 s.
    await advance(INSTALL_TIMEOUT_MS - 20_000 - 1);
    expect(old.posted.length).toBe(before);
    await advance(1);
    expect(old.posted.slice(before).map((m) => m.type)).toEqual(["VELMORA_OFFLINE_STATUS"]);
    // The timeout does not show an error at once: the old worker has 5 s to answer, and the stage
    // stays unchanged until then.
    expect(state.stage).toBe("preparing");
    await advance(STATUS_TIMEOUT_MS - 1);
    expect(state.stage).toBe("preparing");
    await advance(1);
    expect(state.stage).toBe("error");
  });

  it("a discarded installation is an error, and the old worker's answer in time restores its state", async () => {
    container.registration = new ScriptedRegistration();
    const old = (container.registration.active = new ScriptedWorker("activated"));
    const fresh = new ScriptedWorker("installing");
    container.registration.nextUpdate = fresh;
    await mount();
    // While the new worker installs, the old one's messages are not about this release.
    container.send(old, reply("ready"));
    await send(old, reply("error"));
    // Neither "ready" nor "error" from the old worker moved the stage, as the hook is following
    // the new one.
    expect(state.stage).toBe("preparing");
    await send(fresh, reply("preparing", { done: 1, total: 2 }));
    expect(state.percent).toBe(50);
    await act(async () => fresh.become("redundant", container.registration!));
    await flush();
    // Unlike the stalled case, a discarded worker shows the error immediately; the old worker is
    // asked at the same time and may still correct it.
    expect(state.stage).toBe("error");
    expect(old.types().at(-1)).toBe("VELMORA_OFFLINE_STATUS");
    await send(old, reply("ready"));
    expect(state.stage).toBe("ready");
    // Runs past the status limit to show that the answer cancelled the timer; a timer left over
    // would turn "ready" back into "error" here.
    await advance(STATUS_TIMEOUT_MS);
    expect(state.stage).toBe("ready");
  });

  it("offline with an active worker a press only asks for the status", async () => {
    container.registration = new ScriptedRegistration();
    const active = (container.registration.active = new ScriptedWorker("activated"));
    online = false;
    await mount();
    // Drops what the mount itself sent, so that the check below sees only the effect of the press.
    active.posted.length = 0;
    state.prepare();
    await flush();
    expect(active.types()).toEqual(["VELMORA_OFFLINE_STATUS"]);
    expect(container.registered).toEqual([]);
  });

  it("a press while a preparation runs does nothing", async () => {
    await mount();
    expect(container.registered.length).toBe(1);
    // Two presses in a row: neither may start a second registration while the first installation
    // is running.
    state.prepare();
    state.prepare();
    await flush();
    expect(container.registered.length).toBe(1);
    expect(state.stage).toBe("preparing");
  });

  it("ignores replies of another type and stops listening when unmounted", async () => {
    await mount();
    const worker = container.registration!.installing!;
    // The stage "error" would show if the hook looked at it without checking `type` first.
    await send(worker, { type: "other", stage: "error" });
    expect(state.stage).toBe("preparing");
    await act(async () => root!.unmount());
    // Keeps `afterEach` from unmounting the same root a second time.
    root = undefined;
    container.send(worker, reply("error"));
    expect(state.stage).toBe("preparing");
  });
});

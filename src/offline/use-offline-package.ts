// The page side of the offline package: registers the offline service worker, follows its
// installation and updates, and gives the toolbar the stage, percentage and button label.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isNativeShell } from "../app/native-shell";
import { basePathOrRoot, withBasePath } from "../app/runtime-path";

export type OfflineStage = "unprepared" | "preparing" | "ready" | "update" | "error";

export interface OfflinePackageState {
  supported: boolean;
  stage: OfflineStage;
  percent: number;
  label: string;
  prepare: () => void;
}

export const OFFLINE_WORKER_SCRIPT = "/offline-sw.js";
export const OFFLINE_FAILED_NOTICE =
  "Offline-Speicherung fehlgeschlagen. Mit Internetverbindung und genügend freiem Speicher erneut auf das Wolkensymbol tippen.";
export const CONTINUES_IN_BACKGROUND = "Vorbereitung im Hintergrund fortgesetzt.";

export const UPDATE_TIMEOUT_MS = 10_000;
export const STATUS_TIMEOUT_MS = 5_000;
export const INSTALL_TIMEOUT_MS = 180_000;

const STATUS = "VELMORA_OFFLINE_STATUS";
const CLIENT_READY = "VELMORA_CLIENT_READY";
const ACTIVATE_UPDATE = "VELMORA_ACTIVATE_UPDATE";
const PREPARE = "VELMORA_PREPARE_OFFLINE";
const REPLY = "velmora-offline";

/**
 * The native flag is tested before the stage, so inside the native shell the label is the same for
 * every stage. There is no default case, so a stage added to the union needs its own case here.
 */
export function offlineLabel(stage: OfflineStage, percent: number, native = false): string {
  if (native) return "Offline in dieser App verfügbar";
  switch (stage) {
    case "preparing":
      return `Offline speichern · ${percent}%`;
    case "ready":
      return "Offline bereit";
    case "update":
      return "Offline-Version aktualisieren";
    case "error":
      return "Offline-Speicherung erneut versuchen";
    case "unprepared":
      return "Für Offline-Nutzung speichern";
  }
}

/** Whole percent of the bytes stored; 100 only once the worker reports the package ready. */
export function progressPercent(done: unknown, total: unknown): number {
  // The negated comparisons also catch NaN, which fails every comparison, so a malformed reply
  // counts as 0 percent instead of putting "NaN%" on the button.
  if (typeof done !== "number" || typeof total !== "number" || !(total > 0) || !(done >= 0)) return 0;
  // 1 of 3 bytes gives 33 and 299 of 300 gives 99. 300 of 300 also gives 99, because the cap holds
  // until a "ready" reply sets 100.
  return Math.min(99, Math.floor((done / total) * 100));
}

/** Whether this page can keep an offline package (the native shell always has its files). */
export function offlineSupported(): boolean {
  if (isNativeShell()) return true;
  // Vite's dev server serves no package.
  if (import.meta.env.DEV) return false;
  if (typeof navigator === "undefined" || typeof location === "undefined") return false;
  if (!("serviceWorker" in navigator) || !navigator.serviceWorker) return false;
  if (location.protocol !== "https:" && location.protocol !== "http:") return false;
  // The comparison with true turns a missing isSecureContext into false, so such a browser counts
  // as unsupported.
  return globalThis.isSecureContext === true;
}

/**
 * Collects the paths of the module scripts this page is running, to be sent to the active worker
 * with CLIENT_READY. Only the pathname is kept, so origin and query string are dropped.
 */
function moduleScriptPaths(): string[] {
  const paths: string[] = [];
  for (const script of document.querySelectorAll<HTMLScriptElement>("script[type=module][src]")) {
    try {
      paths.push(new URL(script.src, document.baseURI).pathname);
    } catch {
      // An unreadable address names no script of this release.
    }
  }
  return paths;
}

interface View {
  stage: OfflineStage;
  percent: number;
}

/**
 * The handle `settle` leaves behind while it waits for a worker. `restart` begins the time limit
 * again when progress arrives, and `abort` ends the wait when the session stops.
 */
interface Awaiting {
  worker: ServiceWorker;
  restart(): void;
  abort(): void;
}

/** One mount of the hook: everything it listens to ends with `stop`. */
class OfflineSession {
  private registration: ServiceWorkerRegistration | undefined;
  private mounted = true;
  /**
   * True from the start of a registration until its finally block. It keeps a second `prepare`
   * from running alongside, and it lets `watchWorker` tell a worker discarded during preparation
   * from one discarded at another time.
   */
  private busy = false;
  private readonly cleanups: Array<() => void> = [];
  /**
   * Holds both registrations and workers that already have listeners. `watch` runs after the
   * look-up and again after registering, and without this set the same object would be listened to
   * twice.
   */
  private watched = new WeakSet<object>();
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  private awaiting: Awaiting | undefined;
  private view: View = { stage: "unprepared", percent: 0 };

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly publish: (view: View) => void,
  ) {}

  start(): void {
    this.container.addEventListener("message", this.onMessage);
    // Messages posted before the page finished loading are held until this call.
    this.container.startMessages?.();
    // The look-up comes before registering so that the stage of an existing package can show
    // early, and so that `prepare` already knows a waiting worker or an active one to ask while
    // offline.
    void (async () => {
      try {
        const found = await this.container.getRegistration(basePathOrRoot());
        if (found && this.mounted) this.watch(found);
      } catch {
        // No look-up: registering below finds or makes it.
      }
      if (this.mounted) await this.prepare(true);
    })();
  }

  /**
   * Clearing `mounted` comes first: aborting the wait rejects the promise `prepare` is awaiting,
   * and its catch block then sees an ended session and leaves the stage alone.
   */
  stop(): void {
    this.mounted = false;
    this.clearStatusTimer();
    this.container.removeEventListener("message", this.onMessage);
    this.awaiting?.abort();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.watched = new WeakSet();
  }

  /**
   * Every change of the view passes through here, so nothing is published after `stop`. A patch
   * without a percent keeps the last one.
   */
  private set(patch: Partial<View>): void {
    if (!this.mounted) return;
    this.view = { ...this.view, ...patch };
    this.publish(this.view);
  }

  /**
   * The returned function removes the listener early. It also stays in `cleanups`, and running it
   * a second time does nothing.
   */
  private listen(target: EventTarget, type: string, listener: (event: Event) => void): () => void {
    target.addEventListener(type, listener);
    const remove = () => target.removeEventListener(type, listener);
    this.cleanups.push(remove);
    return remove;
  }

  private post(worker: ServiceWorker | null | undefined, message: object): void {
    try {
      worker?.postMessage(message);
    } catch {
      // A worker that went away answers nothing; the stage stays as it is.
    }
  }

  private clearStatusTimer(): void {
    if (this.statusTimer !== undefined) clearTimeout(this.statusTimer);
    this.statusTimer = undefined;
  }

  private watch(registration: ServiceWorkerRegistration): void {
    // Stored before the early return, so `registration` is set even when this object is already
    // being watched.
    this.registration = registration;
    if (this.watched.has(registration)) return;
    this.watched.add(registration);
    this.watchWorker(registration.installing);
    this.listen(registration, "updatefound", () => this.watchWorker(registration.installing));
    // A waiting worker means a newer package is installed but not in use, which outranks whatever
    // the active worker would report. The active worker is asked only when nothing is being
    // installed.
    if (registration.waiting) this.set({ stage: "update" });
    else if (registration.active && !registration.installing) this.post(registration.active, { type: STATUS });
  }

  private watchWorker(worker: ServiceWorker | null): void {
    if (!worker || this.watched.has(worker)) return;
    this.watched.add(worker);
    // Runs on each state change and once at the start, because the worker may have changed state
    // before the listener was added. Discarding counts as an error only while `prepare` is
    // running.
    const check = () => {
      if (!this.mounted) return;
      if (worker.state === "installed" && this.registration?.waiting) this.set({ stage: "update" });
      else if (worker.state === "activated") this.post(worker, { type: STATUS });
      else if (worker.state === "redundant" && this.busy) this.set({ stage: "error" });
    };
    this.listen(worker, "statechange", check);
    check();
  }

  private readonly onMessage = (event: Event): void => {
    if (!this.mounted) return;
    const { data, source } = event as MessageEvent;
    if (typeof data !== "object" || data === null || (data as { type?: unknown }).type !== REPLY) return;
    const registration = this.registration;
    // While a new worker installs, replies from the old active one are dropped. Otherwise its
    // "ready" would replace the progress of the download.
    if (registration?.installing && source && source === registration.active) return;
    // An accepted reply, whatever its stage, shows that a worker is answering, so the timer set in
    // `failed` must no longer turn the stage into "error".
    this.clearStatusTimer();
    const reply = data as { stage?: unknown; done?: unknown; total?: unknown };
    switch (reply.stage) {
      case "preparing":
        // A slow first download is still alive while it reports progress.
        if (this.awaiting && source === this.awaiting.worker) this.awaiting.restart();
        this.set({ stage: "preparing", percent: progressPercent(reply.done, reply.total) });
        return;
      case "ready":
        // A complete package with a newer worker waiting shows as "update", so the button offers
        // the switch instead of reporting that all is done.
        this.set({ percent: 100, stage: registration?.waiting ? "update" : "ready" });
        this.post(registration?.active, { type: CLIENT_READY, assets: moduleScriptPaths() });
        return;
      case "error":
        this.set({ stage: "error" });
        return;
    }
  };

  /** Waits until the worker is active or waiting; fails when it is discarded or stalls. */
  private settle(worker: ServiceWorker, registration: ServiceWorkerRegistration): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Each way out of the wait goes through here, so timer, listener and handle are released
      // together. A later call cannot change the result, since a promise settles once.
      const finish = (error?: Error) => {
        clearTimeout(timer);
        worker.removeEventListener("statechange", check);
        if (this.awaiting === awaiting) this.awaiting = undefined;
        if (error) reject(error);
        else resolve();
      };
      const restart = () => {
        clearTimeout(timer);
        // The limit measures silence and not the whole installation: with 180 seconds, a download
        // that reports every minute can run for an hour.
        timer = setTimeout(() => finish(new Error("the offline worker did not finish installing")), INSTALL_TIMEOUT_MS);
      };
      const check = () => {
        if (worker.state === "activated" || registration.waiting === worker) finish();
        else if (worker.state === "redundant") finish(new Error("the offline worker was discarded"));
      };
      const awaiting: Awaiting = { worker, restart, abort: () => finish(new Error(CONTINUES_IN_BACKGROUND)) };
      this.awaiting = awaiting;
      worker.addEventListener("statechange", check);
      restart();
      // Checked once by hand, since the worker may have reached its final state before the
      // listener was attached.
      check();
    });
  }

  private activateUpdate(waiting: ServiceWorker): void {
    // Declared before the listener because the listener's callback clears it.
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const remove = this.listen(this.container, "controllerchange", () => {
      remove();
      clearTimeout(timer);
      location.reload();
    });
    timer = setTimeout(() => {
      remove();
      this.set({ stage: "error" });
    }, UPDATE_TIMEOUT_MS);
    this.cleanups.push(() => clearTimeout(timer));
    // Posted last, when the reload listener and the timeout are in place. The page reloads once
    // the new worker controls it; if that takes longer than 10 seconds the stage becomes "error".
    this.post(waiting, { type: ACTIVATE_UPDATE });
  }

  private failed(): void {
    const active = this.registration?.active;
    if (!active) {
      this.set({ stage: "error" });
      return;
    }
    // The older package may still be complete: its worker says so, or the stage is "error".
    this.clearStatusTimer();
    this.statusTimer = setTimeout(() => this.set({ stage: "error" }), STATUS_TIMEOUT_MS);
    try {
      active.postMessage({ type: STATUS });
    } catch {
      this.clearStatusTimer();
      this.set({ stage: "error" });
    }
  }

  /**
   * `quiet` matters only when a worker is waiting: the automatic call at mount just shows
   * "update", while a press of the button activates it and so reloads the page.
   */
  async prepare(quiet: boolean): Promise<void> {
    if (!this.mounted || this.busy) return;
    const known = this.registration;
    if (known?.waiting) {
      if (quiet) this.set({ stage: "update" });
      else this.activateUpdate(known.waiting);
      return;
    }
    // Offline nothing can be downloaded, so an existing worker is only asked for its stage and a
    // stored package is not reported as failed.
    if (known?.active && !navigator.onLine) {
      this.post(known.active, { type: STATUS });
      return;
    }
    this.busy = true;
    // Read before the next line overwrites it with "preparing"; the choice of message at the end
    // depends on it.
    const stageAtStart = this.view.stage;
    this.set({ stage: "preparing", percent: 0 });
    try {
      const registration = await this.container.register(withBasePath(OFFLINE_WORKER_SCRIPT), {
        scope: basePathOrRoot(),
        updateViaCache: "none",
      });
      if (!this.mounted) return;
      this.watch(registration);
      // Taken before `update`, which can start an installation. It is true only when a worker was
      // already active and none was being installed.
      const wasActive = registration.active !== null && registration.installing === null;
      if (!registration.installing) await registration.update();
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (!worker) throw new Error("no offline worker");
      // A waiting worker has finished installing and stays put until it is told to activate, so
      // only a worker still on its way is waited for.
      if (worker.state !== "activated" && worker !== registration.waiting) await this.settle(worker, registration);
      if (!this.mounted) return;
      if (registration.waiting) this.set({ stage: "update" });
      else this.post(registration.active, { type: wasActive && stageAtStart !== "ready" ? PREPARE : STATUS });
    } catch {
      if (this.mounted) this.failed();
    } finally {
      this.busy = false;
    }
  }
}

export function useOfflinePackage(): OfflinePackageState {
  // The function itself is passed, so React calls it once at mount and the answer stays fixed for
  // the life of the component.
  const [native] = useState(isNativeShell);
  const [supported] = useState(offlineSupported);
  const [view, setView] = useState<View>(() => (native ? { stage: "ready", percent: 100 } : { stage: "unprepared", percent: 0 }));
  const session = useRef<OfflineSession | null>(null);

  useEffect(() => {
    if (native || !supported) return;
    const current = new OfflineSession(navigator.serviceWorker, setView);
    session.current = current;
    current.start();
    return () => {
      current.stop();
      // The ref is cleared only if it still holds this session, so a late cleanup cannot drop a
      // newer one.
      if (session.current === current) session.current = null;
    };
  }, [native, supported]);

  const prepare = useCallback(() => {
    // Without a session, as in the native shell or an unsupported browser, the button press does
    // nothing.
    void session.current?.prepare(false);
  }, []);

  // The same object while nothing changed, so the memoised toolbar skips the frames.
  return useMemo(
    () => ({ supported, stage: view.stage, percent: view.percent, label: offlineLabel(view.stage, view.percent, native), prepare }),
    [supported, view, native, prepare],
  );
}

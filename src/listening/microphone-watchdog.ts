// Keeps microphone listening alive where the device suspends audio while the page is hidden,
// loses the capture track, or lets the recogniser stall without an error: it resumes the audio
// graph, restarts listening, or asks the learner to tap once. It knows the listener only
// through the callbacks it is given.
import { browserPagePlatform, type PagePlatform } from "./listening-platform";

export interface MicrophoneWatchdogCallbacks {
  /** Whether listening is wanted at all. */
  enabled(): boolean;
  /** A start is in flight. */
  starting(): boolean;
  /** Pause recognition while the page is hidden. */
  interrupt(): void;
  /** Ask the audio graph to run. */
  resume(): void;
  needsRestart(): boolean;
  /** The audio graph runs. */
  running(): boolean;
  /** A capture track is muted. */
  muted(): boolean;
  /** Page-clock milliseconds of the last frame batch. */
  lastFrame(): number;
  restart(): void;
  /** The graph cannot run again without a user gesture. */
  needsTap(): void;
}

export const POLL_MS = 1000;
export const WAKE_CHECK_MS = 1200;
export const STALL_MS = 3000;

/** Installs the watchdog; the returned function removes every timer and listener it added. */
export function startMicrophoneWatchdog(
  callbacks: MicrophoneWatchdogCallbacks,
  platform: PagePlatform = browserPagePlatform(),
): () => void {
  const { document: page, window: view } = platform;
  let wakeCheck: unknown;
  let lastSeen = callbacks.lastFrame();
  let progressAt = platform.now();
  let probing = false;

  const hidden = () => page.visibilityState === "hidden";
  const wanted = () => !hidden() && callbacks.enabled();
  const idleReady = () => wanted() && !callbacks.starting();

  const noteProgress = () => {
    const last = callbacks.lastFrame();
    if (last > lastSeen) {
      lastSeen = last;
      progressAt = platform.now();
      probing = false;
    }
  };
  const restart = () => {
    probing = true;
    callbacks.restart();
  };
  const cancelWakeCheck = () => {
    if (wakeCheck === undefined) return;
    platform.clearTimeout(wakeCheck);
    wakeCheck = undefined;
  };

  const onHidden = () => {
    cancelWakeCheck();
    progressAt = platform.now();
    if (callbacks.enabled()) callbacks.interrupt();
  };

  const wakeUp = () => {
    cancelWakeCheck();
    if (!idleReady()) return;
    const wokeAt = platform.now();
    progressAt = wokeAt;
    probing = true;
    if (callbacks.needsRestart()) {
      restart();
      return;
    }
    callbacks.resume();
    wakeCheck = platform.setTimeout(() => {
      wakeCheck = undefined;
      if (!idleReady()) return;
      noteProgress();
      const running = callbacks.running();
      if (callbacks.needsRestart() || callbacks.muted() || (running && !(callbacks.lastFrame() > wokeAt))) restart();
      else if (!running) callbacks.needsTap();
    }, WAKE_CHECK_MS);
  };

  const onVisibility = () => (hidden() ? onHidden() : wakeUp());

  const onGesture = () => {
    if (!wanted()) return;
    if (callbacks.starting()) {
      callbacks.resume();
      return;
    }
    noteProgress();
    const stalled = probing && callbacks.running() && platform.now() - progressAt >= STALL_MS;
    if (callbacks.needsRestart() || stalled) {
      progressAt = platform.now();
      restart();
    } else {
      // A gesture is what lets a suspended audio graph run again.
      callbacks.resume();
    }
  };

  const poll = () => {
    if (!idleReady()) {
      progressAt = platform.now();
      return;
    }
    noteProgress();
    if (probing) return;
    // A stopped track still delivers silent frames, so a broken listener would never stall.
    if (callbacks.needsRestart()) {
      restart();
      return;
    }
    if (platform.now() - progressAt < STALL_MS) return;
    if (callbacks.muted() || callbacks.running()) restart();
    else wakeUp();
  };

  page.addEventListener("visibilitychange", onVisibility);
  view.addEventListener("pagehide", onHidden);
  view.addEventListener("pageshow", wakeUp);
  view.addEventListener("focus", wakeUp);
  view.addEventListener("pointerdown", onGesture, true);
  view.addEventListener("keydown", onGesture, true);
  const pollTimer = platform.setInterval(poll, POLL_MS);

  return () => {
    cancelWakeCheck();
    platform.clearInterval(pollTimer);
    page.removeEventListener("visibilitychange", onVisibility);
    view.removeEventListener("pagehide", onHidden);
    view.removeEventListener("pageshow", wakeUp);
    view.removeEventListener("focus", wakeUp);
    view.removeEventListener("pointerdown", onGesture, true);
    view.removeEventListener("keydown", onGesture, true);
  };
}

// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { AttackEvidence } from "../listening/attack-evidence";
import { KEY_COUNT } from "../listening/spectral";
import type { Song } from "../song/model";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { SampledPiano } from "./audio";
import { fakeAudio } from "./audio-fake";
import type { WaitInput } from "./practice-definitions";
import { PracticeInput } from "./practice-input";
import { createPracticeObjects, PracticeTransport } from "./practice-loop";
import { MICROPHONE_STATUS, PracticeMicrophone, type MicrophoneListenerLike, type PracticeMicrophoneOptions } from "./practice-microphone";

/**
 * These tests drive the microphone controller with a listener whose promises and frames are set
 * off by hand, on a real transport, input and gate objects over fake audio. A frame goes in
 * through the callbacks the controller handed to the listener's start, and the tests then read the
 * gates, the confirmed notes or the controller's state. Starting must come before a frame, because
 * the callbacks exist from that call on. A pending start is enough, as the callbacks arrive before
 * the promise settles.
 */
const song: Song = handSong([songNote("a", 60, 0, 1), songNote("b", 67, 2, 1)]);

/** A listener whose starts the test settles by hand, and which replays scripted frames. */
class ScriptedListener implements MicrophoneListenerLike {
  /**
   * Each start adds an entry, so a test can settle an old start after a newer one exists; frames
   * go to the newest entry.
   */
  starts: { resolve(value: boolean): void; reject(error: unknown): void; options: PracticeMicrophoneOptions; press(midi: number, retrigger: boolean): void }[] = [];
  stopped = 0;
  /**
   * These flags stay writable so that a test can turn a running listener into a failed or
   * suspended one between two calls.
   */
  isReady = true;
  isRunning = true;
  hasFailed = false;
  needsRestart = false;
  hasMutedTrack = false;
  lastFrameAt = 0;
  start(press: (midi: number, retrigger: boolean) => void, _release: (midi: number) => void, _running: unknown, _status: unknown, options: PracticeMicrophoneOptions) {
    return new Promise<boolean>((resolve, reject) => this.starts.push({ resolve, reject, options, press }));
  }
  stop() {
    this.stopped++;
  }
  resume() {}
  markInterrupted() {}
  scoreBoundary() {}
  suppressFor() {}
  /** One frame as the listener delivers it: evidence, confidence, presses, frame end. */
  frame(confident: number[], evidence: AttackEvidence | undefined, presses: number[] = []) {
    const o = this.starts.at(-1)!.options;
    o.onEvidence?.(confident, evidence ? new Array<number>(KEY_COUNT).fill(0) : [], evidence);
    o.onConfidence?.(confident);
    for (const midi of presses) this.starts.at(-1)!.press(midi, false);
    o.onFrame?.();
  }
}

/**
 * Builds a playing wait-mode screen with the cursor on the first note, pitch 60, so a heard 60
 * meets the current target. The clock stands at 0, and sound and metronome are off, so nothing of
 * the app's own disturbs the default case.
 */
async function rig(waitInput: WaitInput = "both", quiet: { hidden?: boolean; sounding?: boolean } = {}) {
  const audio = fakeAudio();
  const piano = new SampledPiano({ audio });
  await piano.resumeContext();
  const objects = createPracticeObjects(piano, () => {});
  const transport = new PracticeTransport(
    objects,
    {
      score: song,
      playbackSong: unrollRepeats(song),
      cursor: 0,
      playing: true,
      wait: true,
      bpm: 72,
      hands: "both",
      requireHeld: false,
      sound: false,
      metronome: false,
      metronomeVolume: 0.5,
      loop: null,
      waitInput,
    },
    { now: () => 0 },
  );
  const notices: string[] = [];
  const input = new PracticeInput(transport, { setNotice: (text) => notices.push(text), isMounted: () => true });
  const listener = new ScriptedListener();
  const microphone = new PracticeMicrophone(transport, input, listener, {
    setNotice: (text) => notices.push(text),
    partialRecall: false,
    // The quiet flags are looked up at the call, with false as the default, so a rig without them
    // counts as visible and silent.
    documentHidden: () => quiet.hidden ?? false,
    pianoSounding: () => quiet.sounding ?? false,
  });
  return { objects, transport, input, listener, microphone, notices };
}

/**
 * The default carries a score, which sends the frame to the residual gate instead of resetting it.
 * Fields given by a test are spread last and win over the defaults.
 */
const attack = (fields: Partial<AttackEvidence> = {}): AttackEvidence => ({ at: 1, audioAttack: true, primary: [60], score: { piano: true, voices: [], strikes: [60] }, ...fields });

describe("microphone evidence", () => {
  it("reaches the gates as the frame builder makes them", async () => {
    const r = await rig();
    // The start is left unsettled on purpose of the flow: the options are already with the
    // listener once this call returns its promise.
    void r.microphone.startMicrophone();
    const observe = vi.spyOn(r.objects.residualGate, "observe");
    r.listener.frame([60], attack());
    const frame = observe.mock.calls[0][0];
    // Array.from turns an array-like residual into a plain array, so the comparison rests on the
    // values and not on the container's type.
    expect(Array.from(frame.directResidual!)).toEqual(new Array(KEY_COUNT).fill(0));
    expect(r.objects.evidence.own).toBeUndefined();
    // Own hints show up in the record here because the frame is also open; the next frame has the
    // same hints without that mark and must wipe the record instead of keeping the old one.
    r.listener.frame([60], attack({ ownHints: [60], open: true }));
    expect(r.objects.evidence.own).toEqual({ at: 1, open: true, pitches: [60] });
    r.listener.frame([60], attack({ ownHints: [60] }));
    expect(r.objects.evidence.own).toBeUndefined();
  });

  it("a frame without attack evidence resets the restrike, evidence and onset gates", async () => {
    const r = await rig();
    void r.microphone.startMicrophone();
    // The spies still call through to the real gates; they are set after the start, so they count
    // just the resets that the frame causes.
    const resets = [r.objects.restrikeGate, r.objects.residualGate, r.objects.onsetGate].map((gate) => vi.spyOn(gate, "reset"));
    r.listener.frame([], undefined);
    expect(resets.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // The note 60 is pressed in all three rows. With midi as the wait input the check at the frame's
  // end returns early, so the confirmed list stays empty.
  it.each([
    ["both", true],
    ["audio", true],
    ["midi", false],
  ] as const)("under %s a heard note confirms only at the frame's end: %s", async (waitInput, confirms) => {
    const r = await rig(waitInput);
    void r.microphone.startMicrophone();
    r.listener.frame([60], attack(), [60]);
    expect(r.transport.state.confirmed.length > 0).toBe(confirms);
  });
});

describe("frames count only while the app is quiet", () => {
  // The first row is the baseline in which frames count. Each later row changes one condition, so
  // a false result points to that condition's part of the check.
  it.each([
    ["nothing sounds", {}, {}, true],
    ["the page is hidden", { hidden: true }, {}, false],
    ["the piano sounds a preview or a key", { sounding: true }, {}, false],
    ["listen playback sounds", {}, { wait: false, sound: true, playing: true }, false],
    ["a library preview runs", {}, { previewActive: true }, false],
  ] as const)("%s", async (_name, quiet, settings, enabled) => {
    const r = await rig("both", quiet);
    r.transport.set(settings);
    expect(r.microphone.enabled()).toBe(enabled);
  });
});

describe("startMicrophone", () => {
  // An aborted start keeps the requested text, since failing sets no new status for it. The two
  // permission errors also clear the wish to listen, while an unlisted name such as TypeError
  // shares their text but keeps the wish.
  it.each([
    ["AbortError", MICROPHONE_STATUS.requested, true],
    ["PianoModelError", MICROPHONE_STATUS.modelFailed, true],
    ["NotFoundError", MICROPHONE_STATUS.notFound, true],
    ["NotReadableError", MICROPHONE_STATUS.busy, true],
    ["NotAllowedError", MICROPHONE_STATUS.notAllowed, false],
    ["SecurityError", MICROPHONE_STATUS.notAllowed, false],
    ["TypeError", MICROPHONE_STATUS.notAllowed, true],
  ])("%s gives its status; the watchdog restarts it: %s", async (name, status, wanted) => {
    const r = await rig();
    const started = r.microphone.startMicrophone();
    // The controller tells failures apart by the error's name alone, so a plain Error with its
    // name overwritten stands for a browser or model error.
    r.listener.starts[0].reject(Object.assign(new Error("x"), { name }));
    await started;
    expect(r.microphone.state).toMatchObject({ on: false, status, starting: false, wanted });
    expect(r.microphone.watchdogCallbacks().enabled()).toBe(wanted);
  });

  it("a start overtaken by a stop changes nothing when it ends; the button asks again", async () => {
    const r = await rig();
    const first = r.microphone.startMicrophone();
    r.microphone.stopMicrophone();
    // Taken after the stop, which has already cleared the starting flag. The late refusal would
    // otherwise change the status and the wish to listen, and the comparison would show it.
    const before = r.microphone.state;
    r.listener.starts[0].reject(Object.assign(new Error("x"), { name: "NotAllowedError" }));
    await first;
    expect(r.microphone.state).toEqual(before);
    // Stopping leaves the on flag set, and a toggle would then switch off; clearing it by hand
    // makes the toggle take the starting branch.
    r.microphone.state = { ...r.microphone.state, on: false };
    r.microphone.toggleMicrophone();
    expect(r.listener.starts).toHaveLength(2);
  });

  it("a tap request is ignored unless a ready listener's graph is suspended", async () => {
    const r = await rig();
    const started = r.microphone.startMicrophone();
    r.listener.starts[0].reject(Object.assign(new Error("x"), { name: "NotFoundError" }));
    await started;
    // First the listener is not ready, as after a failed start, and the failure's text must
    // survive the request. Then it is ready but not running, the one combination in which a tap
    // helps.
    r.listener.isReady = false;
    r.microphone.watchdogCallbacks().needsTap();
    expect(r.microphone.state.status).toBe(MICROPHONE_STATUS.notFound);
    r.listener.isReady = true;
    r.listener.isRunning = false;
    r.microphone.watchdogCallbacks().needsTap();
    expect(r.microphone.state.status).toBe(MICROPHONE_STATUS.needsTap);
    // The single entry also shows that neither the failed start nor the ignored request raised a
    // notice.
    expect(r.notices).toEqual(["Zum Weiterhören einmal auf Noten oder Regen tippen."]);
  });
});

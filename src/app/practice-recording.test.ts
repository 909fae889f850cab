// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { SampledPiano } from "./audio";
import { fakeAudio } from "./audio-fake";
import type { WaitInput } from "./practice-definitions";
import { PracticeInput } from "./practice-input";
import { createPracticeObjects, PracticeTransport } from "./practice-loop";
import { PracticeMicrophone, type MicrophoneListenerLike, type PracticeMicrophoneOptions } from "./practice-microphone";
import { RecordingHooks, SOURCE_DISCONNECTED, SOURCE_PROBLEM, type CopyableStream, type PerformanceRecordingLike, type PracticeCaptureLike } from "./practice-recording";

/**
 * The recording hooks run here against a real transport, input and microphone controller, with
 * fakes for the listener, the recorder and the error sample. Both recorder fakes write to one
 * event list, so the tests can check the order of calls as well as their content. This stream fake
 * remembers its copies, which shows when the hooks took a new one and which copy reached the
 * listener. A source has to be set before listening can start, because the rig requires one.
 */
class Stream implements CopyableStream {
  stopped = 0;
  copies: Stream[] = [];
  clone() {
    const copy = new Stream();
    this.copies.push(copy);
    return copy;
  }
  getTracks() {
    return [{ stop: () => this.stopped++ }];
  }
}

/**
 * By default the listener is ready and waiting follows the audio. With captureOnly there is no
 * performance recorder, so decisions go to the error sample instead.
 */
async function rig(options: { ready?: boolean; waitInput?: WaitInput; captureOnly?: boolean } = {}) {
  const song = handSong([songNote("a", 60, 0, 1)]);
  const piano = new SampledPiano({ audio: fakeAudio() });
  const objects = createPracticeObjects(piano, () => {});
  const transport = new PracticeTransport(
    objects,
    { score: song, playbackSong: unrollRepeats(song), cursor: 0, playing: true, wait: true, bpm: 72, hands: "both", requireHeld: false, sound: false, metronome: false, metronomeVolume: 0.5, loop: null, waitInput: options.waitInput ?? "audio" },
    { now: () => 0 },
  );
  const input = new PracticeInput(transport, { setNotice() {}, isMounted: () => true });
  const streams: unknown[] = [];
  const starts: PracticeMicrophoneOptions[] = [];
  const listener: MicrophoneListenerLike = {
    // Resolves true at once whatever the ready flag says, so a rig that is not ready shows that
    // the hooks judge a start by that flag and not by the promise.
    start: async (_p, _r, _run, _s, o) => {
      // The stream is noted at the moment of the start, since the hooks later replace their copy.
      streams.push(o.stream);
      starts.push(o);
      return true;
    },
    stop() {},
    resume() {},
    markInterrupted() {},
    scoreBoundary() {},
    suppressFor() {},
    isReady: options.ready ?? true,
    isRunning: true,
    hasFailed: false,
    needsRestart: false,
    hasMutedTrack: false,
    lastFrameAt: 0,
  };
  // Entries are lists with the event's kind first; decisions carry their own kind in second place.
  const events: unknown[][] = [];
  const recording: PerformanceRecordingLike & { active: boolean } = {
    active: false,
    decision: (kind, fields) => events.push(["decision", kind, fields]),
    prepare: () => events.push(["prepare"]),
    begin: async (meta) => {
      events.push(["begin", meta]);
      // Becoming active inside begin matters: the hooks pass on decisions and hand out capture
      // callbacks just while the sink is active.
      recording.active = true;
    },
    finish: async (meta) => {
      events.push(["finish", meta]);
      recording.active = false;
      return "receipt";
    },
    midi: (record) => events.push(["midi", record.port]),
    sourceProblem: (text) => events.push(["problem", text]),
    audio: (block) => events.push(["audio", block.offset]),
    frame: (frame) => events.push(["frame", frame.at]),
  };
  const capture: PracticeCaptureLike & { active: boolean } = {
    active: false,
    decision: (kind, fields) => events.push(["decision", kind, fields]),
    begin: (meta) => {
      events.push(["capture-begin", meta.beats]);
      capture.active = true;
    },
    clear: () => events.push(["clear"]),
    finish: () => ({ zip: new Uint8Array([1]) }),
    audio: (block) => events.push(["audio", block.offset]),
    frame: (frame) => events.push(["frame", frame.at]),
  };
  // The microphone asks the hooks for its stream, and the hooks need the microphone to be built.
  // The holder breaks this circle, as its content is read when a callback runs and not at
  // construction.
  const holder: { hooks?: RecordingHooks } = {};
  const microphone = new PracticeMicrophone(transport, input, listener, {
    setNotice() {},
    partialRecall: false,
    needsSource: true,
    stream: () => holder.hooks?.copy as unknown as MediaStream,
    documentHidden: () => false,
    pianoSounding: () => false,
    diagnosticHooks: () => holder.hooks?.captureHooks(),
  });
  // The fixed origin 1000 and clock 5 make the request time in a take's meta predictable: 1000 + 5
  // = 1005.
  const hooks = new RecordingHooks(transport, input, microphone, { recording: options.captureOnly ? undefined : recording, capture, partialRecall: false, userAgent: "UA", timeOrigin: 1000, now: () => 5, appScripts: () => [] });
  holder.hooks = hooks;
  return { transport, microphone, hooks, recording, events, streams, starts, listener };
}

describe("performance recording hooks", () => {
  it("a take begins on the chosen device with a fresh copy and its meta, and reference MIDI is matched but unsounded", async () => {
    const r = await rig();
    const source = new Stream();
    r.hooks.changeRecordingSource(source, "dev");
    // A take for another device is refused before the recorder is touched, so the begin event
    // found below comes from the second call.
    expect(await r.hooks.beginPerformanceRecording("other", {})).toBe(false);
    expect(await r.hooks.beginPerformanceRecording("dev", { audioDevice: "In" })).toBe(true);
    expect(r.events.find((e) => e[0] === "begin")?.[1]).toMatchObject({ audioDevice: "In", requestedAt: 1005, waitInput: "audio", midiRole: "reference-only" });
    expect(r.events.some((e) => e[1] === "performance-begin")).toBe(true);
    // One copy was made when the source was chosen and one when the take began. The listener must
    // read the second, as the first has been stopped by then.
    expect(source.copies).toHaveLength(2);
    expect(r.streams.at(-1)).toBe(source.copies[1]);
    // With waiting on audio the MIDI input is a mere reference: the note 60 reaches the recorder,
    // yet no key counts as held.
    r.hooks.forwardReferenceMidi({ port: "ref", data: [0x90, 60, 90] });
    expect(r.events.at(-1)).toEqual(["midi", "ref"]);
    expect(r.transport.state.held).toEqual([]);
    // The recorder's own result comes back unchanged.
    expect(await r.hooks.finishPerformanceRecording()).toBe("receipt");
  });

  it("losing the source stops listening and tells a running recording", async () => {
    const r = await rig();
    r.hooks.changeRecordingSource(new Stream(), "dev");
    await r.hooks.beginPerformanceRecording("dev", {});
    // The loss of a device other than the chosen one must leave listening alone; the same call
    // with the chosen device then takes effect.
    r.hooks.changeRecordingSource(undefined, "elsewhere");
    expect(r.microphone.state.status).not.toBe(SOURCE_DISCONNECTED);
    r.hooks.changeRecordingSource(undefined, "dev");
    expect(r.microphone.state).toMatchObject({ on: false, wanted: false, status: SOURCE_DISCONNECTED });
    // The problem is reported because the take is still active; without a running recording just
    // the microphone's state would change.
    expect(r.events.at(-1)).toEqual(["problem", SOURCE_PROBLEM]);
  });

  it("a take whose listener is not ready is finished with the error", async () => {
    const r = await rig({ ready: false });
    r.hooks.changeRecordingSource(new Stream(), "dev");
    // The recorder had already begun when the listener turned out not to be ready, so the take has
    // to be closed with the error, not simply dropped.
    expect(await r.hooks.beginPerformanceRecording("dev", {})).toBe(false);
    expect(r.events.at(-1)).toEqual(["finish", { error: "Mikrofonerkennung konnte nicht starten." }]);
  });
});

describe("microphone error sample hooks", () => {
  // A listener that is ready leaves the start decision as the last event; one that is not has the
  // sample cleared.
  it.each([
    [true, true, "microphone-start"],
    [false, false, "clear"],
  ])("listener ready %s gives %s", async (ready, result, last) => {
    const r = await rig({ ready, captureOnly: true });
    // Set directly rather than through changeRecordingSource, which would start the microphone and
    // could make the sample refuse to begin.
    r.hooks.source = { stream: new Stream(), deviceId: "d" };
    r.hooks.copy = new Stream();
    expect(await r.hooks.beginErrorSample()).toBe(result);
    // The value 4 is the length in beats of the unrolled song, although its single note lasts one
    // beat.
    expect(r.events[0]).toEqual(["capture-begin", 4]);
    // The searched word is the second item of a decision but the first of a clear event, so the
    // whole entry is searched.
    expect(r.events.at(-1)?.includes(last)).toBe(true);
    expect(r.hooks.finishErrorSample()).toEqual(new Uint8Array([1]));
  });

  it("the listener gets the capture hooks only while the sample runs, and they feed it", async () => {
    const r = await rig({ captureOnly: true });
    r.hooks.source = { stream: new Stream(), deviceId: "d" };
    r.hooks.copy = new Stream();
    await r.microphone.startMicrophone();
    // The first start falls before the sample, when the sink is inactive, so the options contain
    // no capture hooks.
    expect(r.starts[0].diagnostics).toBeUndefined();
    expect(r.starts[0].observePcm).toBeUndefined();
    // The clock is not part of the listener's interface, hence the cast. It is read when a capture
    // event arrives, so adding it here is early enough.
    (r.listener as unknown as { captureClock: unknown }).captureClock = { contextSeconds: 2 };
    await r.hooks.beginErrorSample();
    // Beginning the sample restarts the listener, and the newest options are the ones that hold
    // the hooks.
    const hooks = r.starts.at(-1)!;
    expect(hooks.diagnostics).toBe(true);
    hooks.observePcm!({ samples: new Float32Array(4), offset: 512, workerReceivedAt: 0 });
    hooks.observe!({ at: 0.25 } as never);
    hooks.onCaptureStart!({ frame: 96, sampleRate: 48_000 });
    hooks.observeNativePcm!({ samples: new Float32Array(128), offset: 7, sampleRate: 48_000, captureEndFrame: 135, capturedAt: 9 } as never);
    // Four callbacks ran but three events are expected: the capture start goes to the anchors. The
    // length 128 is taken from the native block's samples.
    expect(r.events.slice(-3)).toEqual([
      ["audio", 512],
      ["frame", 0.25],
      ["decision", "capture-clock", { offset: 7, length: 128, captureEndFrame: 135, capturedAt: 9, sampleRate: 48_000, clock: { contextSeconds: 2 } }],
    ]);
    expect(r.hooks.anchors).toEqual([{ frame: 96, sampleRate: 48_000, clock: { contextSeconds: 2 } }]);
  });
});

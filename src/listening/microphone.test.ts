/*
 * Drives a MicrophoneListener through a fake platform whose worker replies, audio graph and clock
 * the tests control by hand. A test starts a listener with recording callbacks, sends messages as
 * the worker would, and compares the recorded calls with the expected sequence. Starting is
 * asynchronous: pending promises must settle before the fake worker can be answered, and its ready
 * reply is what lets a start finish. The recorded arrays stay shared between the callbacks and the
 * test, so they are emptied in place and not replaced. Frame times are capture seconds, while
 * suppression and timeouts follow the separate page clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AttackEvidence } from "./attack-evidence";
import type { DetectionFrame } from "./detection-frames";
import { fakeListeningPlatform, FakeStream, settle, type FakeListening } from "./listening-fake";
import {
  MODEL_NOT_LOADED,
  MicrophoneListener,
  NO_AUDIO_WORKLET,
  ONE_SOURCE_ONLY,
  WORKER_INTERRUPTED_STATUS,
  WORKER_SCRIPT_FAILED,
  type MicrophoneOptions,
} from "./microphone";

/**
 * The worker-error case expects this text back unchanged as the rejection message, so a worker's
 * own wording must pass through the listener untouched.
 */
const WORKER_LOAD_SENTENCE = "Das Klaviermodell konnte nicht geladen werden. Bitte Verbindung prüfen und erneut starten.";

/**
 * What one started listener reports. The arrays are the ones the callbacks in begin() push to, so
 * a test clears them with length = 0; assigning a new array would cut the test off from later
 * calls.
 */
interface Run {
  listener: MicrophoneListener;
  platform: FakeListening;
  /** Callbacks in call order: "press 60", "press 60 again", "release 60", "attack 60", "frame", … */
  log: string[];
  statuses: string[];
  running: boolean[];
  /**
   * One argument list per onEvidence call: confident notes, harmonic support, attack evidence.
   */
  evidence: unknown[][];
  confidence: number[][];
  /**
   * Resolves true once listening, resolves false when the start was stopped or overtaken, and
   * rejects when it failed.
   */
  started: Promise<boolean>;
  /**
   * Sends its arguments as one batch, which matters where a callback ends or suppresses the rest
   * of a batch.
   */
  frames(...frames: DetectionFrame[]): void;
}

/**
 * Starts without waiting, so that a test can act while the start is still in flight. A test that
 * expects a rejection has to handle run.started itself.
 */
function begin(options: MicrophoneOptions = {}, platform = fakeListeningPlatform()): Run {
  const listener = new MicrophoneListener(platform);
  const log: string[] = [];
  const statuses: string[] = [];
  const running: boolean[] = [];
  const evidence: unknown[][] = [];
  const confidence: number[][] = [];
  const started = listener.start(
    (midi, again) => log.push(again ? `press ${midi} again` : `press ${midi}`),
    (midi) => log.push(`release ${midi}`),
    (on) => running.push(on),
    (text) => statuses.push(text),
    {
      onEvidence: (...args) => evidence.push(args),
      onConfidence: (notes) => confidence.push(notes),
      onAttack: (midi) => log.push(`attack ${midi}`),
      // The caller's options are spread after these hooks and replace them. A test with its own
      // onFrame therefore finds no "frame" entries in the log.
      onFrame: () => log.push("frame"),
      ...options,
    },
  );
  return {
    listener,
    platform,
    log,
    statuses,
    running,
    evidence,
    confidence,
    started,
    frames: (...frames) => platform.worker.reply({ type: "frames", frames, inferenceMs: 3 }),
  };
}

/**
 * Brings a listener to the listening state. The first settle() lets the start get as far as
 * creating its worker; a ready reply before that would have no worker to come from. Only the log
 * is emptied at the end: statuses, running, evidence and confidence still hold the entries made
 * during the start, which is why tests read their last entry or clear them first.
 */
async function ready(options: MicrophoneOptions = {}, platform = fakeListeningPlatform()): Promise<Run> {
  const run = begin(options, platform);
  await settle();
  run.platform.worker.reply({ type: "ready", backend: "wasm" });
  expect(await run.started).toBe(true);
  await settle();
  run.log.length = 0;
  return run;
}

/**
 * Builds a frame from its capture time in seconds, the sounding notes and the notes struck in it.
 * A note can be in one list without the other: held notes are not struck again, and a struck note
 * need not sound.
 */
function frame(at: number | undefined, notes: number[], attacks: number[] = [], evidence?: Partial<AttackEvidence>): DetectionFrame {
  const f: DetectionFrame = { notes, attacks };
  if (at !== undefined) f.at = at;
  // Even an empty evidence object counts as evidence, with audioAttack false; leaving the argument
  // out gives a frame without attackEvidence. The spread comes last, so a test can override both
  // defaults.
  if (evidence) f.attackEvidence = { at: at ?? 0, audioAttack: false, ...evidence };
  return f;
}

/**
 * A frame without a time. After an overload skip it ends the dropping of frames and is not itself
 * reported as a frame.
 */
const marker = (): DetectionFrame => ({ notes: [], attacks: [] });

// The base-path test replaces location and document. Left in place, they would move the default
// model folder for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("starting the listener", () => {
  // Each row gives the options and the init fields they must produce; toMatchObject ignores fields
  // a row does not name. The hop rows fix an exact match: 0.064 is kept, while 0.0641 and 0.032
  // both become 0.128.
  it.each([
    ["defaults", {}, { accelerated: false, sceneHopSeconds: 0.128, contextOnsets: false, partialRecall: false, residualPartials: true, gapRecall: true, residualRecall: true, cachedModel: true, spectralEnabled: true, coalesceCapture: true, diagnostics: false, captureDiagnostics: false, nativeDiagnostics: false }],
    ["practice screen", { accelerated: true, sceneHopSeconds: 0.128, partialRecall: true }, { accelerated: true, sceneHopSeconds: 0.128, partialRecall: true }],
    ["hop exactly 0.064", { sceneHopSeconds: 0.064 }, { sceneHopSeconds: 0.064 }],
    ["hop close to 0.064", { sceneHopSeconds: 0.0641 }, { sceneHopSeconds: 0.128 }],
    ["hop 0.032", { sceneHopSeconds: 0.032 }, { sceneHopSeconds: 0.128 }],
    ["switched off", { residualPartials: false, gapRecall: false, residualRecall: false, cachedModel: false, spectralEnabled: false, coalesceCapture: false }, { residualPartials: false, gapRecall: false, residualRecall: false, cachedModel: false, spectralEnabled: false, coalesceCapture: false }],
    ["diagnostic hooks", { diagnostics: true, observePcm: () => undefined, observeNativePcm: () => undefined }, { diagnostics: true, captureDiagnostics: true, nativeDiagnostics: true }],
    ["own model folder", { modelBase: "/elsewhere/" }, { modelBase: "/elsewhere/" }],
  ] as [string, MicrophoneOptions, Record<string, unknown>][])("init for %s", async (_name, options, want) => {
    const run = begin(options);
    await settle();
    const [init] = run.platform.worker.messages("init");
    expect(init).toMatchObject({ type: "init", directResidualProof: true, sampleRate: 48_000, modelBase: "/models/piano-v1/", ...want });
    // Until the worker answers ready, init is all it is sent. The audio port follows as the second
    // message.
    expect(run.platform.worker.sent).toHaveLength(1);
  });

  // A setting made before the start is remembered and beats the start option: false set here wins
  // over partialRecall: true. Once a worker exists, the same call sends it a recall message
  // instead of waiting for the next start.
  it("looks for the model under the base path and keeps the last partial-recall setting", async () => {
    vi.stubGlobal("location", { pathname: "/piano-app/", hash: "" });
    vi.stubGlobal("document", {});
    const platform = fakeListeningPlatform();
    const listener = new MicrophoneListener(platform);
    listener.setPartialRecall(false);
    void listener.start(() => undefined, () => undefined, undefined, undefined, { partialRecall: true });
    await settle();
    expect(platform.worker.messages("init")[0]).toMatchObject({ modelBase: "/piano-app/models/piano-v1/", partialRecall: false });
    listener.setPartialRecall(true);
    expect(platform.worker.messages("recall")).toEqual([{ type: "recall", enabled: true }]);
  });

  // The first sentence appears before the worker has replied at all. Percentages are whole
  // numbers: 1 of 44 is 2.27 and shows as 2 %, 20 of 44 is 45.45 and shows as 45 %.
  it("shows the preparation and loading progress", async () => {
    const run = begin();
    await settle();
    const worker = run.platform.worker;
    worker.reply({ type: "progress", done: 1, total: 44 });
    worker.reply({ type: "progress", done: 20, total: 44 });
    worker.reply({ type: "progress", done: 44, total: 44 });
    worker.reply({ type: "event-loading" });
    expect(run.statuses).toEqual([
      "Klaviererkennung wird vorbereitet …",
      "Klaviererkennung lädt · 2 %",
      "Klaviererkennung lädt · 45 %",
      "Klaviererkennung lädt · 100 %",
      "Geräuschprüfung wird vorbereitet …",
    ]);
  });

  it("asks for a raw microphone and joins capture and worker over their own channel", async () => {
    const run = await ready();
    const { platform, listener } = run;
    expect(platform.mediaRequests).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
    ]);
    const graph = platform.graph;
    expect(graph.modules).toEqual(["blob:capture-module"]);
    const [node] = platform.captureNodes;
    expect(node.name).toBe("velmora-piano-capture");
    // captureStart is false because this start passes no onCaptureStart callback; with one it
    // becomes true.
    expect(node.options).toEqual({ numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], processorOptions: { captureStart: false } });
    const [channel] = platform.channels;
    // Both ends of the channel are transferred, port1 to the worker and port2 to the capture node.
    // A port that is posted has to be in the transfer list, or a real postMessage throws.
    expect(platform.worker.sent[1]).toEqual({ message: { type: "audio", port: channel.port1 }, transfer: [channel.port1] });
    expect(node.port.sent).toEqual([{ message: { port: channel.port2, diagnosticTiming: true }, transfer: [channel.port2] }]);
    // source → capture → silent gain → output
    const [source] = graph.streamSources;
    const [gain] = graph.gains;
    expect(source.connections).toEqual([node]);
    expect(node.connections).toEqual([gain]);
    expect(gain.connections).toEqual([graph.destination]);
    // The zero gain keeps the capture node connected to the output, so the graph keeps pulling
    // audio through it, without playing the microphone back to the learner.
    expect(gain.gain.value).toBe(0);
    expect(listener.isRunning).toBe(true);
    expect(run.running.at(-1)).toBe(true);
    // Let go of everything once at start.
    expect(run.evidence[0]).toEqual([[], []]);
    expect(run.confidence[0]).toEqual([]);
    expect(listener.captureDetails).toEqual({
      contextSampleRate: 48_000,
      track: { sampleRate: 48_000, channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  });

  // Either condition is enough to turn timing on: coalesced capture, which is the default, or an
  // observer for native samples. The third row shows the observer doing it alone.
  it.each([
    [{}, true],
    [{ coalesceCapture: false }, false],
    [{ coalesceCapture: false, observeNativePcm: () => undefined }, true],
  ] as [MicrophoneOptions, boolean][])("capture timing for %o is %s", async (options, timing) => {
    const run = await ready(options);
    expect((run.platform.captureNodes[0].port.sent[0].message as { diagnosticTiming: boolean }).diagnosticTiming).toBe(timing);
  });

  it("passes a valid capture-start report on while its start is current", async () => {
    const starts: unknown[] = [];
    const run = await ready({ onCaptureStart: (s) => starts.push(s) });
    const port = run.platform.captureNodes[0].port;
    expect(run.platform.captureNodes[0].options.processorOptions).toEqual({ captureStart: true });
    // The first three reports are dropped: a negative frame, a fractional frame, and a sample rate
    // that differs from the graph's 48,000. Only the last reaches the callback.
    for (const report of [
      { frame: -1, sampleRate: 48_000 },
      { frame: 1.5, sampleRate: 48_000 },
      { frame: 960, sampleRate: 44_100 },
      { frame: 960, sampleRate: 48_000 },
    ]) {
      port.receive({ type: "capture-start", ...report });
    }
    expect(starts).toEqual([{ frame: 960, sampleRate: 48_000 }]);
    run.listener.stop();
    // Well formed, yet ignored, because its start ended with stop().
    port.receive({ type: "capture-start", frame: 1, sampleRate: 48_000 });
    expect(starts).toHaveLength(1);
  });

  it("uses a given stream or test source without asking, and stops only its own tracks", async () => {
    const stream = new FakeStream();
    const given = await ready({ stream });
    expect(given.platform.mediaRequests).toEqual([]);
    given.listener.stop();
    // The caller owns a stream it hands in, so stop() leaves its track live. A stream the listener
    // requested itself is ended, as the stop test further down checks.
    expect(stream.tracks[0].readyState).toBe("live");

    // The node from the factory takes the place of the microphone source and connects straight to
    // the capture node. With no media track behind it, captureDetails has no track entry.
    const testSource = await ready({ sourceFactory: (graph) => graph.createGain() });
    expect(testSource.platform.mediaRequests).toEqual([]);
    expect(testSource.platform.graph.gains[0].connections).toEqual([testSource.platform.captureNodes[0]]);
    expect(testSource.listener.captureDetails).toEqual({ contextSampleRate: 48_000 });
  });
});

describe("start failures", () => {
  // Reduces an error to the two fields compared, so that stack and class play no part in the
  // equality check.
  const abortless = (e: unknown) => ({ name: (e as Error).name, message: (e as Error).message });

  // The first two rows fail while the start waits for the worker. The last two break the worklet
  // first and then answer ready, so the failure comes later, when the capture module is to be
  // loaded. An error with an empty message is given the general sentence, so the learner never
  // sees a blank one.
  it.each([
    ["a worker script failure", (p: FakeListening) => p.worker.fail(), "PianoModelError", WORKER_SCRIPT_FAILED],
    ["a worker error", (p: FakeListening) => p.worker.reply({ type: "error", message: WORKER_LOAD_SENTENCE }), "PianoModelError", WORKER_LOAD_SENTENCE],
    ["a graph without worklets", (p: FakeListening) => {
      p.graph.audioWorklet = undefined;
      p.worker.reply({ type: "ready" });
    }, "PianoModelError", NO_AUDIO_WORKLET],
    ["a failure without a message", (p: FakeListening) => {
      p.graph.audioWorklet = { addModule: () => Promise.reject(new Error("")) };
      p.worker.reply({ type: "ready" });
    }, "PianoModelError", MODEL_NOT_LOADED],
  ] as [string, (p: FakeListening) => void, string, string][])("%s rejects and leaves the listener stopped and failed", async (_name, fail, name, message) => {
    const run = begin();
    await settle();
    fail(run.platform);
    // Turns the rejection into a value. Had the start resolved instead, this would be a boolean
    // and the comparison below would fail.
    const error = await run.started.catch((e: unknown) => e);
    expect(abortless(error)).toEqual({ name, message });
    const { listener, platform } = run;
    expect([listener.hasFailed, listener.needsRestart, listener.isReady]).toEqual([true, true, false]);
    // A failed start has to give back all it took: worker, graph and the microphone track it had
    // asked for.
    expect(platform.worker.terminated).toBe(true);
    expect(platform.graph.state).toBe("closed");
    expect(platform.streams[0].tracks[0].readyState).toBe("ended");
  });

  // The check runs before a graph or worker exists, so there is nothing to clean up and the
  // listener does not count as failed.
  it("refuses two audio sources before starting anything", async () => {
    const run = begin({ stream: new FakeStream(), sourceFactory: (g) => g.createGain() });
    await expect(run.started).rejects.toThrow(ONE_SOURCE_ONLY);
    expect(run.platform.graphs).toEqual([]);
    expect(run.platform.workers).toEqual([]);
    expect(run.listener.hasFailed).toBe(false);
  });

  it.each(["NotAllowedError", "SecurityError", "NotFoundError", "NotReadableError"])(
    "passes the microphone's %s on unchanged, stopped but not failed",
    async (name) => {
      const platform = fakeListeningPlatform();
      const refusal = Object.assign(new Error("denied"), { name });
      platform.refuseMedia = refusal;
      const run = begin({}, platform);
      // toBe demands the very same error object, so a caller can still tell a refused permission
      // from an absent device by its name.
      await expect(run.started).rejects.toBe(refusal);
      expect([run.listener.hasFailed, run.listener.needsRestart]).toEqual([false, false]);
      expect(platform.graph.state).toBe("closed");
      // The graph was already open and gets closed, but no worker was created: the microphone is
      // requested before the model is loaded.
      expect(platform.workers).toEqual([]);
    },
  );

  it("ends an overtaken start with false: stop while the worker loads, a new start, a late stream", async () => {
    const stopped = begin();
    await settle();
    stopped.listener.stop();
    expect(await stopped.started).toBe(false);
    // A ready reply that comes after stop() must not revive the start; no capture node may be
    // built.
    stopped.platform.worker.reply({ type: "ready" });
    await settle();
    expect(stopped.listener.isReady).toBe(false);
    expect(stopped.platform.captureNodes).toEqual([]);

    const platform = fakeListeningPlatform();
    const first = begin({}, platform);
    await settle();
    const firstWorker = platform.worker;
    // The same listener started again while its first start waits for the worker.
    const again = first.listener.start(() => undefined, () => undefined);
    // The older start resolves false and does not reject, so being overtaken is not reported as an
    // error.
    expect(await first.started).toBe(false);
    expect(firstWorker.terminated).toBe(true);
    await settle();
    platform.worker.reply({ type: "ready" });
    expect(await again).toBe(true);

    // A stream that arrives after the start was overtaken is stopped at once.
    const late = fakeListeningPlatform();
    let grant: (s: FakeStream) => void = () => undefined;
    // The promise stays open until grant() is called. Nothing settles between begin() and grant(),
    // so this relies on start() requesting the microphone before its first wait; otherwise grant
    // would still be the empty function.
    late.getUserMedia = () => new Promise((resolve) => (grant = resolve));
    const slow = begin({}, late);
    slow.listener.stop();
    const stream = new FakeStream();
    grant(stream);
    expect(await slow.started).toBe(false);
    // Otherwise the microphone would stay open with no listener left to close it.
    expect(stream.tracks[0].readyState).toBe("ended");
    expect(late.workers).toEqual([]);
  });

  // The start promise has already resolved by now, so a failure can only be told through the
  // callbacks: the held note is released, running turns false and the status gives the reason. A
  // script failure gets the fixed sentence, an error message its own text.
  it.each([
    ["a script failure", (p: FakeListening) => p.worker.fail(), WORKER_INTERRUPTED_STATUS],
    ["an error message", (p: FakeListening) => p.worker.reply({ type: "error", message: "Die Klaviererkennung ist auf diesem Gerät zu langsam. Bitte erneut starten." }), "Die Klaviererkennung ist auf diesem Gerät zu langsam. Bitte erneut starten."],
  ] as [string, (p: FakeListening) => void, string][])("after ready, %s stops, fails and tells", async (_name, fail, status) => {
    const run = await ready();
    run.frames(frame(0, [60], [60]));
    run.log.length = 0;
    fail(run.platform);
    expect(run.log).toEqual(["release 60"]);
    expect(run.running.at(-1)).toBe(false);
    expect(run.statuses.at(-1)).toBe(status);
    expect([run.listener.hasFailed, run.listener.needsRestart, run.listener.isReady]).toEqual([true, true, false]);
    expect(run.platform.worker.terminated).toBe(true);
  });
});

describe("frames into presses and releases", () => {
  it("presses, retriggers and releases, with the attack first and the frame end last", async () => {
    const run = await ready();
    // At 0.064 the strike of 64 finds it already pressed, so it is pressed "again" without a
    // release in between. At 0.096 the pitch 60 is gone from the notes and is released.
    run.frames(frame(0, [60, 64], [60, 64]), frame(0.032, [60, 64]), frame(0.064, [60, 64], [64]), frame(0.096, [64], [67]), frame(0.128, []));
    expect(run.log).toEqual([
      "attack 60", "press 60", "attack 64", "press 64", "frame",
      "frame",
      "attack 64", "press 64 again", "frame",
      // 67 is struck but not sounding: nothing.
      "release 60", "frame",
      "release 64", "frame",
    ]);
    // Measured on the page clock at arrival, not taken from the frame's own capture time.
    expect(run.listener.lastFrameAt).toBe(run.platform.now());
  });

  // Notes are shown as recognised only when the score says piano. A red list then decides even
  // when it is empty; confident notes are used only if there is no red list, and with neither the
  // result is empty.
  it.each([
    ["no attack evidence", undefined, { redDisplayNotes: [60] }, []],
    ["not piano", { score: { voices: [], strikes: [], piano: false } }, { redDisplayNotes: [60] }, []],
    ["piano, red notes", { score: { voices: [], strikes: [], piano: true } }, { redDisplayNotes: [60], confidentNotes: [64] }, [60]],
    ["piano, red list empty", { score: { voices: [], strikes: [], piano: true } }, { redDisplayNotes: [], confidentNotes: [64] }, []],
    ["piano, confident only", { score: { voices: [], strikes: [], piano: true } }, { confidentNotes: [64] }, [64]],
    ["piano, neither", { score: { voices: [], strikes: [], piano: true } }, {}, []],
  ] as [string, Partial<AttackEvidence> | undefined, Partial<DetectionFrame>, number[]][])(
    "shows as recognised with %s",
    async (_name, evidence, extra, shown) => {
      const run = await ready();
      run.confidence.length = 0;
      run.evidence.length = 0;
      const f = { ...frame(0.1, [60], [], evidence), harmonicSupport: [1], ...extra };
      run.frames(f);
      expect(run.confidence).toEqual([shown]);
      // The raw evidence is passed on in all these cases, also when nothing is shown; absent
      // confident notes become an empty list.
      expect(run.evidence).toEqual([[f.confidentNotes ?? [], [1], f.attackEvidence]]);
    },
  );

  it("a pitch held when suppression began is pressed again only once it stopped sounding or is struck", async () => {
    const run = await ready();
    const { listener, platform } = run;
    run.frames(frame(0, [60, 64], [60, 64]));
    listener.suppressFor(1100);
    // The window still ends at 1100 ms, not at 200 ms. At 1000 ms frames are dropped, and at 1101
    // ms they count again.
    listener.suppressFor(200); // windows only extend
    expect(run.log.slice(-2)).toEqual(["release 60", "release 64"]);
    run.log.length = 0;
    platform.clock.advance(1000);
    run.frames(frame(1, [60, 64], [60]));
    expect(run.log).toEqual([]);
    platform.clock.advance(101);
    // Both pitches stay silent at 1.1, and the strike of 60 inside the window did not free it. At
    // 1.132 the pitch 60 is absent, so at 1.164 it is pressed without a strike. 64 never stopped
    // and needs its strike at 1.196.
    run.frames(frame(1.1, [60, 64]), frame(1.132, [64]), frame(1.164, [60, 64]), frame(1.196, [60, 64], [64]));
    expect(run.log).toEqual(["frame", "frame", "press 60", "frame", "attack 64", "press 64", "frame"]);
  });

  it("drops frames while enabled() is false as during suppression", async () => {
    let enabled = false;
    const run = await ready({ enabled: () => enabled });
    // Dropped, but 60 is remembered as sounding. That is why the unstruck 60 at 0.032 stays silent
    // after listening is enabled again, while a newly struck 62 is pressed at once.
    run.frames(frame(0, [60], [60]));
    expect(run.log).toEqual([]);
    enabled = true;
    run.frames(frame(0.032, [60]), frame(0.064, [62], [62]));
    expect(run.log).toEqual(["frame", "attack 62", "press 62", "frame"]);
  });

  it("after a score boundary waits for the reply and only refreshes the silenced set before its time", async () => {
    const run = await ready();
    const { listener, platform } = run;
    platform.graph.currentTime = 2;
    run.frames(frame(1.9, [60], [60]));
    listener.scoreBoundary();
    // The capture frame is the graph time times the sample rate: 2 s × 48,000 = 96,000.
    expect(platform.worker.messages("score-boundary")).toEqual([{ type: "score-boundary", id: 1, minimumCaptureFrame: 96_000 }]);
    run.log.length = 0;
    // Frames during the wait report nothing, but 62 joins 60 among the silenced pitches. Without
    // that, it would be pressed as a new note in the first frame after the boundary.
    run.frames(frame(1.95, [60, 62], [62]));
    platform.worker.reply({ type: "score-boundary", id: 7, at: 2 }); // not ours
    run.frames(frame(1.98, [60, 62], [62]));
    platform.worker.reply({ type: "score-boundary", id: 1, at: 2 });
    // Frames before the boundary (tolerance 1e-6) are not reported.
    run.frames(frame(1.998, [60, 62], [62]), frame(2 - 2e-6, [60, 62], [62]), frame(2 - 1e-7, [60, 62]), frame(2.032, [60, 62, 64], [64]));
    expect(run.log).toEqual(["frame", "attack 64", "press 64", "frame"]);
    expect(listener.needsRestart).toBe(false);
  });

  // The limit is strict: exactly 3000 ms is still in time, 3001 ms is not. The reply alone does
  // not end the wait, and neither does the frame at 0.4 before the boundary at 0.5.
  it("a boundary unanswered for 3000 ms needs a restart; the first frame at or after it clears the wait", async () => {
    const run = await ready();
    const { listener, platform } = run;
    listener.scoreBoundary();
    platform.clock.advance(3000);
    expect(listener.needsRestart).toBe(false);
    platform.clock.advance(1);
    expect(listener.needsRestart).toBe(true);
    platform.worker.reply({ type: "score-boundary", id: 1, at: 0.5 });
    run.frames(frame(0.4, []));
    expect(listener.needsRestart).toBe(true);
    run.frames(frame(0.5, []));
    expect(listener.needsRestart).toBe(false);
  });

  it("drops frames up to the reset marker after an overload skip and quarantines what sounded", async () => {
    const skipped: number[] = [];
    const run = await ready({ onOverloadSkip: (s) => skipped.push(s) });
    const { platform } = run;
    run.frames(frame(3, [60, 64], [60, 64]));
    platform.worker.reply({ type: "overload-skip", skippedSeconds: 1.5 });
    platform.worker.reply({ type: "overload-skip" });
    // A skip message without a length is reported as 0 seconds.
    expect(skipped).toEqual([1.5, 0]);
    expect(run.log.slice(-2)).toEqual(["release 60", "release 64"]);
    run.log.length = 0;
    run.frames(frame(3.5, [60, 67], [67]));
    // Frames before the marker are dropped, with the strike of 67. After it, capture time begins
    // again at 0: 60 and 64 sounded before the skip and stay silent even when struck, whereas 69
    // is new and is pressed at once.
    run.frames(frame(3.532, [67], [67]), marker(), frame(0, [60, 64], [60, 64]), frame(0.032, [60, 64, 69], [69]));
    expect(run.log).toEqual(["frame", "attack 69", "press 69", "frame"]);
    platform.worker.reply({ type: "reset-done" });
    run.log.length = 0;
    // Quarantine ends at 0.5 s; afterwards a strike of a carried pitch needs corroboration.
    run.frames(
      frame(0.48, [60, 64], [60]),
      frame(0.512, [60, 64], [60, 64], { audioAttack: false, primary: [], score: { voices: [], strikes: [], piano: true } }),
      frame(0.544, [60, 64], [60], { audioAttack: false, primary: [60] }),
      frame(0.576, [64], [], {}),
      frame(0.608, [64], [64]),
    );
    // At 0.48 the quarantine still holds 60, and 69 is released because it is gone. At 0.512 both
    // strikes lack support. At 0.544 the primary list names 60, so it is pressed. At 0.608 the
    // strike of 64 carries no evidence and stays silent.
    expect(run.log).toEqual(["release 69", "frame", "frame", "attack 60", "press 60", "frame", "release 60", "frame", "frame"]);
  });

  // One supporting sign is enough: an audio attack, the pitch in the primary list, or the pitch
  // among the score's strikes. A primary list naming another pitch, here 62, does not count.
  it.each([
    ["a fresh audio attack", { audioAttack: true }, true],
    ["a primary strike", { primary: [60] }, true],
    ["a scene strike", { score: { voices: [60], strikes: [60], piano: true } }, true],
    ["nothing corroborating", { primary: [62] }, false],
    ["no attack evidence", undefined, false],
  ] as [string, Partial<AttackEvidence> | undefined, boolean][])("a carried pitch is struck with %s: %s", async (_name, evidence, pressed) => {
    const run = await ready();
    run.frames(frame(1, [60], [60]));
    run.platform.worker.reply({ type: "overload-skip", skippedSeconds: 1 });
    // This frame lies past the 0.5 s quarantine with 60 still sounding, so what follows tests the
    // evidence and not the time limit.
    run.frames(marker(), frame(0.512, [60]));
    run.log.length = 0;
    run.frames(frame(0.544, [60], [60], evidence));
    expect(run.log).toEqual(pressed ? ["attack 60", "press 60", "frame"] : ["frame"]);
  });

  it("after an interruption resets and drops frames until the latest reset-done", async () => {
    const run = await ready();
    const { listener, platform } = run;
    run.frames(frame(1, [60], [60]));
    platform.graph.setState("suspended");
    expect(run.running.at(-1)).toBe(false);
    expect(run.log.at(-1)).toBe("release 60");
    run.log.length = 0;
    const before = listener.lastFrameAt;
    platform.clock.advance(50);
    run.frames(frame(1.032, [60], [60]));
    // Frames that arrive during the interruption are not counted as progress.
    expect(listener.lastFrameAt).toBe(before);
    platform.graph.currentTime = 0.5;
    platform.graph.setState("running");
    expect(run.running.at(-1)).toBe(true);
    listener.resetInput();
    // Running again sends the first reset by itself, and resetInput() sends the second. Both carry
    // the frame at 0.5 s: 0.5 × 48,000 = 24,000.
    expect(platform.worker.messages("reset")).toEqual([
      { type: "reset", id: 1, minimumCaptureFrame: 24_000 },
      { type: "reset", id: 2, minimumCaptureFrame: 24_000 },
    ]);
    // The answer to the first reset is outdated once a second was sent, so frames stay dropped
    // until id 2 is answered.
    platform.worker.reply({ type: "reset-done", id: 1 });
    run.frames(frame(0, [62], [62]));
    expect(run.log).toEqual([]);
    platform.worker.reply({ type: "reset-done", id: 2 });
    // 60 sounded before the interruption: quarantined for 0.5 s.
    run.frames(frame(0.032, [60, 62], [60, 62]), frame(0.544, [60, 62]));
    expect(run.log).toEqual(["attack 62", "press 62", "frame", "frame"]);
  });

  // Builds its own listener because the press callback itself has to call stop(), which begin()
  // has no way to pass in.
  it("stop() from a callback ends the batch", async () => {
    const platform = fakeListeningPlatform();
    const listener = new MicrophoneListener(platform);
    const log: string[] = [];
    const started = listener.start(
      (midi) => {
        log.push(`press ${midi}`);
        listener.stop();
      },
      (midi) => log.push(`release ${midi}`),
      undefined,
      undefined,
      { onFrame: () => log.push("frame") },
    );
    await settle();
    platform.worker.reply({ type: "ready" });
    await started;
    platform.worker.reply({ type: "frames", frames: [frame(0, [60, 64], [60, 64]), frame(0.032, [67], [67])] });
    // The stop lets go of what was pressed; 64 and the second frame never come.
    expect(log).toEqual(["press 60", "release 60"]);
    expect(listener.isReady).toBe(false);
  });

  it("a callback that suppresses drops the rest of the batch and keeps its last notes silenced", async () => {
    // Suppresses after each reported frame. The callback may name run before it is assigned, since
    // no frame is sent until ready() has returned.
    const run = await ready({ onFrame: () => run.listener.suppressFor(100) });
    run.frames(frame(0, [60], [60]), frame(0.032, [60, 64], [64]), frame(0.064, [60, 64]));
    expect(run.log).toEqual(["attack 60", "press 60", "release 60"]);
    run.platform.clock.advance(101);
    run.log.length = 0;
    // 60 and 64 were in the last dropped frame, so they stay silent after the 100 ms; only the
    // struck 67 is pressed, and the next suppression releases it.
    run.frames(frame(0.096, [60, 64, 67], [67]));
    expect(run.log).toEqual(["attack 67", "press 67", "release 67"]);
  });

  it("ignores malformed batches and keys outside the piano", async () => {
    const run = await ready();
    run.platform.worker.reply({ type: "frames", frames: "no" });
    // Entries that are not objects are skipped without ending the batch. 20 and 109 lie just
    // outside the piano's keys 21 to 108, 60.5 is no key, and "61" is a string, which leaves 60.
    run.platform.worker.reply({ type: "frames", frames: [null, 5, { notes: [20, 60, 109, 60.5, "61"], attacks: [60, 109] }] });
    expect(run.log).toEqual(["attack 60", "press 60", "frame"]);
  });
});

describe("stopping and restart signals", () => {
  it("stop ends everything at once and late messages change nothing", async () => {
    const run = await ready();
    const { listener, platform } = run;
    run.frames(frame(0, [60], [60]));
    run.log.length = 0;
    const worker = platform.worker;
    const [channel] = platform.channels;
    const [node] = platform.captureNodes;
    listener.stop();
    expect(run.log).toEqual(["release 60"]);
    expect(worker.terminated).toBe(true);
    expect([channel.port1.closed, channel.port2.closed, node.port.closed]).toEqual([true, true, true]);
    expect([node.disconnected, platform.graph.streamSources[0].disconnected, platform.graph.gains[0].disconnected]).toEqual([true, true, true]);
    expect(platform.graph.state).toBe("closed");
    // No state listener may remain on the graph, or a later change of state would still reach the
    // stopped listener.
    expect(platform.graph.watched).toBe(0);
    expect(platform.streams[0].tracks[0].readyState).toBe("ended");
    expect([listener.isReady, listener.isRunning, listener.captureClock, listener.captureFrame()]).toEqual([false, false, undefined, undefined]);
    run.log.length = 0;
    // Sent through the old worker: neither a press nor a status may come of it.
    worker.reply({ type: "frames", frames: [frame(0.032, [62], [62])] });
    worker.reply({ type: "error", message: "late" });
    expect(run.log).toEqual([]);
    expect(run.statuses.at(-1)).not.toBe("late");
  });

  it("needs a restart when the graph closes or a track ends while ready, and reports a muted track", async () => {
    const closed = await ready();
    closed.platform.graph.setState("closed");
    expect(closed.listener.needsRestart).toBe(true);

    const ended = await ready();
    expect(ended.listener.needsRestart).toBe(false);
    ended.platform.streams[0].tracks[0].muted = true;
    // Muting is reported separately from the need for a restart; an ended track, below, does ask
    // for one.
    expect(ended.listener.hasMutedTrack).toBe(true);
    ended.platform.streams[0].tracks[0].stop();
    expect(ended.listener.needsRestart).toBe(true);
  });

  it("a graph that runs again after an interruption goes through one reset, by itself or through resume()", async () => {
    const run = await ready();
    const graph = run.platform.graph;
    graph.resumeBlocked = true;
    graph.setState("suspended");
    run.listener.resume();
    await settle();
    // The blocked resume() leaves the graph suspended, and a reset is sent only once it really
    // runs.
    expect(run.platform.worker.messages("reset")).toEqual([]);
    graph.resumeBlocked = false;
    run.listener.resume();
    await settle();
    // The state change and the resume() call both see the graph running again, yet they must
    // produce a single reset between them.
    expect(run.platform.worker.messages("reset")).toHaveLength(1);
    expect(run.listener.isRunning).toBe(true);
  });

  it("reads the capture clock and frame from the graph", async () => {
    const run = await ready();
    run.platform.graph.currentTime = 1.00001;
    // 1.00001 × 48,000 is 48,000.48, so the frame number is rounded up, not to the nearest.
    expect(run.listener.captureFrame()).toBe(48_001);
    expect(run.listener.captureClock).toEqual({ contextSeconds: 1.00001, sampleRate: 48_000, observedAt: 1_700_000_000_000 + run.platform.now(), state: "running" });
    run.platform.graph.currentTime = Number.MAX_VALUE;
    // The product overflows to infinity, which is no frame number, so the result is undefined.
    expect(run.listener.captureFrame()).toBeUndefined();
  });
});

// The test builds' recorders wired to the practice screen: the local performance recording
// (a chosen audio source, reference MIDI, takes) and the microphone error sample. The recorders
// themselves live elsewhere; this module only says what the screen hands them and when.
import type { CaptureSink } from "../listening/diagnostics/capture-sink";
import type { PracticeTransport } from "./practice-loop";
import type { PracticeInput } from "./practice-input";
import type { PracticeMicrophone, PracticeMicrophoneOptions } from "./practice-microphone";

/**
 * A chosen source is not read directly: the hooks clone it, the microphone's start picks up the
 * clone, and a new clone replaces it for a take. Decisions, frames and audio go to one sink, the
 * performance recording if present and otherwise the error sample. The sink has to be active
 * before the microphone starts, because the capture callbacks are fetched at that moment; this is
 * why beginning a take or a sample restarts listening. A take number lets a begin that is still
 * waiting notice that it has been overtaken.
 */
export const SOURCE_DISCONNECTED = "Audioquelle getrennt";
export const SOURCE_PROBLEM = "Audioquelle getrennt · Aufnahme stoppen und Verbindung prüfen.";
export const RECOGNITION_NOT_STARTED = "Mikrofonerkennung konnte nicht starten.";

/** What the screen uses of the local performance recording. */
export interface PerformanceRecordingLike extends CaptureSink {
  prepare(): void;
  begin(meta: Record<string, unknown>, song: unknown, xml: string): Promise<unknown>;
  /**
   * Its result is returned to the caller of finishPerformanceRecording as it is.
   */
  finish(meta?: Record<string, unknown>): Promise<unknown>;
  midi(record: { port: string; data: ArrayLike<number> }): void;
  sourceProblem(message: string): void;
}

/** What the screen uses of the microphone error sample. */
export interface PracticeCaptureLike extends CaptureSink {
  begin(meta: Record<string, unknown>): void;
  /**
   * Called when a sample has begun but the listener did not become ready.
   */
  clear(): void;
  finish(meta: Record<string, unknown>): { zip: Uint8Array };
}

/** A stream that can be copied (every copy is stopped on its own). */
export interface CopyableStream {
  /**
   * The hooks stop the tracks of their copies but not those of the chosen source, which stays with
   * whoever supplied it.
   */
  clone(): CopyableStream;
  getTracks(): { stop(): void }[];
}

export interface RecordingEnvironment {
  /**
   * When both recorders are given, this one receives the decisions, frames and audio blocks.
   */
  recording?: PerformanceRecordingLike;
  capture?: PracticeCaptureLike;
  partialRecall: boolean;
  userAgent: string;
  /**
   * Added to now() to give a take's request time, so both must use the same unit.
   */
  timeOrigin: number;
  now(): number;
  appScripts(): string[];
}

/**
 * A missing stream is accepted and has no tracks to stop.
 */
function stopStream(stream: CopyableStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class RecordingHooks {
  /**
   * Null until a device is first chosen. After a loss the stream is undefined but the device id
   * remains.
   */
  source: { stream: CopyableStream | undefined; deviceId: string } | null = null;
  /** The copy of the source the listener reads. */
  copy: CopyableStream | undefined;
  /**
   * Emptied when a take begins and handed over when it is finished.
   */
  anchors: unknown[] = [];
  /**
   * Raised by beginning and by finishing, so a begin that waited meanwhile finds another number
   * and gives up.
   */
  private take = 0;

  constructor(
    readonly transport: PracticeTransport,
    readonly input: PracticeInput,
    readonly microphone: PracticeMicrophone,
    readonly env: RecordingEnvironment,
  ) {}

  /**
   * The old copy is stopped before it is replaced, or its tracks would stay open with nothing left
   * to refer to them. Without a source stream the copy becomes undefined.
   */
  private freshCopy(): void {
    stopStream(this.copy);
    this.copy = this.source?.stream?.clone();
  }

  /**
   * Drops the decision while the sink is missing or inactive, so callers need not check for a
   * running recording.
   */
  private decide(kind: string, fields: Record<string, unknown>): void {
    const sink = this.env.recording ?? this.env.capture;
    if (sink?.active) sink.decision(kind, fields);
  }

  /**
   * The listener's capture hooks while the diagnostic sink is active (read at each microphone
   * start): capture starts become anchors, native capture reports "capture-clock" decisions,
   * and frames and audio blocks go to the sink.
   */
  captureHooks = (): Partial<PracticeMicrophoneOptions> | undefined => {
    const sink = this.env.recording ?? this.env.capture;
    if (!sink?.active) return undefined;
    // A function rather than a value: the clock is read at each capture event and not frozen when
    // the hooks are built.
    const clock = () => (this.microphone.listener as { captureClock?: unknown }).captureClock;
    return {
      diagnostics: true,
      onCaptureStart: (start) => {
        this.anchors.push({ ...start, clock: clock() });
      },
      // Goes through decide, which checks again at the time of the block whether the sink is still
      // active.
      observeNativePcm: (block) =>
        this.decide("capture-clock", {
          offset: block.offset,
          length: block.samples.length,
          captureEndFrame: block.captureEndFrame,
          capturedAt: block.capturedAt,
          sampleRate: block.sampleRate,
          clock: clock(),
        }),
      observe: (frame) => sink.frame(frame as unknown as Parameters<CaptureSink["frame"]>[0]),
      observePcm: (block) => sink.audio(block),
    };
  };

  private get midiRole(): string {
    // With waiting on audio, MIDI serves as a reference alone; under both and midi it also takes
    // part in practice.
    return this.transport.state.waitInput === "audio" ? "reference-only" : "reference-and-practice";
  }

  private details(): unknown {
    return (this.microphone.listener as { captureDetails?: unknown }).captureDetails;
  }

  /**
   * A loss counts only for the device in use: with dev chosen, losing elsewhere returns at once. A
   * new stream is accepted for any device and starts listening on a fresh copy.
   */
  changeRecordingSource = (stream: CopyableStream | undefined, deviceId: string): void => {
    if (!stream && this.source?.deviceId !== deviceId) return;
    // Listening ends before the tracks of its copy are stopped, so the listener does not see its
    // input break off.
    this.microphone.stopMicrophone();
    stopStream(this.copy);
    this.copy = undefined;
    this.source = { stream, deviceId };
    if (!stream) {
      // The state is written from outside the microphone class, so the screen has to be told by
      // hand in the next step. Clearing wanted keeps the watchdog from restarting without a
      // source.
      this.microphone.state = { ...this.microphone.state, wanted: false, on: false, status: SOURCE_DISCONNECTED };
      this.microphone.screen.onMicrophoneChange?.(this.microphone.state);
      if (this.env.recording?.active) this.env.recording.sourceProblem(SOURCE_PROBLEM);
      return;
    }
    this.freshCopy();
    void this.microphone.startMicrophone();
  };

  /**
   * Returns false when there is no recorder, when the device is not the chosen one, when the take
   * was overtaken or when the listener is not ready. An error from the recorder's begin is passed
   * on after listening has been restored.
   */
  beginPerformanceRecording = async (deviceId: string, meta: Record<string, unknown>): Promise<boolean> => {
    const recording = this.env.recording;
    if (!recording || !this.source || this.source.deviceId !== deviceId) return false;
    const take = ++this.take;
    const t = this.transport;
    const s = t.state;
    recording.prepare();
    this.microphone.stopMicrophone();
    // Keys and gate records from earlier playing are cleared while the microphone is stopped, so
    // they cannot count towards the new take.
    this.input.tracker.reset();
    t.resetPracticeGates();
    this.freshCopy();
    // Cleared before the restart, so that the capture start it causes becomes an anchor of this
    // take.
    this.anchors = [];
    try {
      // Awaited before the microphone starts, so the recorder can be active when the capture hooks
      // are fetched. The caller's meta sits in the middle: it may replace the fields above it,
      // such as bpm, but not those below it, such as the request time.
      await recording.begin(
        {
          songId: s.score.id,
          hands: s.hands,
          requireHeld: s.requireHeld,
          partialRecall: this.env.partialRecall,
          bpm: s.bpm,
          wait: s.wait,
          sound: s.sound,
          ...meta,
          timeOrigin: this.env.timeOrigin,
          requestedAt: this.env.timeOrigin + this.env.now(),
          waitInput: s.waitInput,
          midiRole: this.midiRole,
          appScripts: this.env.appScripts(),
          userAgent: this.env.userAgent,
        },
        s.playbackSong,
        s.score.xml,
      );
    } catch (error) {
      // The earlier copy was replaced and listening stopped, so both are set up again before the
      // error goes on.
      this.freshCopy();
      void this.microphone.startMicrophone();
      throw error;
    }
    // Finishing during the wait raises the number; the overtaken begin must then not start the
    // microphone for a take that is over.
    if (take !== this.take) return false;
    await this.microphone.startMicrophone();
    if (take !== this.take) return false;
    const listener = this.microphone.listener as { captureClock?: unknown };
    this.decide("performance-begin", { ...meta, waitInput: t.state.waitInput, clock: listener.captureClock, microphone: this.details() });
    if (this.microphone.listener.isReady) return true;
    // The recorder is already running here, so it is closed with the reason instead of being left
    // open.
    await recording.finish({ error: RECOGNITION_NOT_STARTED });
    return false;
  };

  /**
   * Overtakes a begin that is still waiting, records the stop request while the sink may still be
   * active, and then ends the take.
   */
  finishPerformanceRecording = async (): Promise<unknown> => {
    this.take++;
    const t = this.transport;
    this.decide("recording-stop-request", { cursor: t.state.cursor, waitInput: t.state.waitInput });
    // Read before the listener stops, so the details describe the running capture.
    const microphone = this.details();
    this.microphone.stopMicrophone();
    try {
      // The await is needed: without it the finally block would restart the microphone while the
      // recorder was still finishing.
      return await this.env.recording?.finish({ microphone, cursor: t.state.cursor, anchors: this.anchors, waitInput: t.state.waitInput, midiRole: this.midiRole });
    } finally {
      // Ordinary listening comes back even if finishing fails, provided the source was not lost in
      // the meantime.
      if (this.source?.stream) {
        this.freshCopy();
        void this.microphone.startMicrophone();
      }
    }
  };

  forwardReferenceMidi = (message: { port: string; data: ArrayLike<number> }): void => {
    // The record callback is passed just when a recorder exists; the input gets the message in
    // either case.
    this.input.forwardReferenceMidi(message, this.env.recording ? { referenceMidi: (record) => this.env.recording?.midi(record) } : undefined);
  };

  /** The recorder's cancel: the listener stops and so does its copy of the source. */
  cancel = (): void => {
    this.microphone.stopMicrophone();
    stopStream(this.copy);
    this.copy = undefined;
  };

  /** The recorder gave up its reference MIDI input. */
  referenceDisconnected = (port: string): void => {
    // The prefix is part of the key: port ref is released as midi:reference:ref, which keeps it
    // apart from a practice port of the same name.
    this.input.tracker.disconnectPort(`midi:reference:${port}`);
    this.decide("midi-source-disconnected", { port, cursor: this.transport.state.cursor });
  };

  /**
   * Refuses without a capture or while a start is pending. The capture begins before the restart,
   * so that it can already be active when the hooks are fetched.
   */
  beginErrorSample = async (): Promise<boolean> => {
    const capture = this.env.capture;
    if (!capture || this.microphone.state.starting) return false;
    const s = this.transport.state;
    capture.begin({
      songId: s.score.id,
      beats: s.playbackSong.beats,
      hands: s.hands,
      requireHeld: s.requireHeld,
      partialRecall: this.env.partialRecall,
      bpm: s.bpm,
      wait: s.wait,
      sound: s.sound,
      userAgent: this.env.userAgent,
    });
    // A fresh start, so that the listener runs with the capture's diagnostics on.
    this.microphone.stopMicrophone();
    await this.microphone.startMicrophone();
    if (this.microphone.listener.isReady) {
      // The details may be undefined; spreading that yields an empty record rather than an error.
      this.decide("microphone-start", { ...(this.details() as object) });
      return true;
    }
    // A sample without a ready listener is thrown away, and the caller learns this from the false
    // result.
    capture.clear();
    return false;
  };

  finishErrorSample = (): Uint8Array | undefined => {
    // Without a DOM there is no visibility to ask for, and the page counts as visible.
    const visibility = typeof document === "undefined" ? "visible" : document.visibilityState;
    // Without a capture the whole chain ends in undefined, including the access to the archive.
    return this.env.capture?.finish({ microphone: this.details(), cursor: this.transport.state.cursor, visibility }).zip;
  };
}

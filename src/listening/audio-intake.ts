// The worker's audio path: trim each capture block to the score position, resample it to
// 16 kHz into the audio ring, and compute every frame as soon as its last sample is in, so
// inference passes only read precomputed frames.
import { StreamResampler, TARGET_RATE } from "./resampler";
import { HOP_SIZE, WINDOW_CENTRE, WINDOW_SIZE, frameLevelDb, logMelFrame, normalizeLevel } from "./log-mel";

export const AUDIO_RING_SIZE = 65_536;
/** Frames not yet inferred plus the context kept before them; more means analysis fell behind. */
export const MAX_BACKLOG_FRAMES = 80;
export const TOO_SLOW_MESSAGE = "Die Klaviererkennung ist auf diesem Gerät zu langsam. Bitte erneut starten.";

/** One block on the audio port: a bare block, or the record form with capture timing. */
export type CaptureChunk =
  | Float32Array
  | { samples: Float32Array; capturedAt?: number; captureEndFrame?: number };

export interface SlownessJudge {
  decide(now: number): string;
}

/** What the audio path needs from the worker around it. */
export interface AudioIntakeHost {
  readonly running: boolean;
  /** −∞ until the listener names one; never decreases. */
  readonly minimumCaptureFrame: number;
  readonly captureDiagnostics: boolean;
  readonly nativeDiagnostics: boolean;
  readonly coalesceCapture: boolean;
  /** An inference pass runs (its awaits are where blocks arrive). */
  readonly inferring: boolean;
  readonly judge: SlownessJudge;
  post(message: Record<string, unknown>, transfer?: Transferable[]): void;
  /** Recognition cannot go on: clear `running`. */
  stopRunning(): void;
  /** The full stream reset of the worker (it calls `AudioIntake.resetStream` among others). */
  resetStream(): void;
  setResetPending(): void;
  requestInference(capturedAt: number | undefined, receivedAt: number, coalesce: boolean): void;
  /** Monotonic milliseconds. */
  monotonicNow(): number;
  /** Wall-clock milliseconds. */
  wallNow(): number;
}

export class AudioIntake {
  readonly audioRing = new Float32Array(AUDIO_RING_SIZE);
  availableSamples = 0;
  nativeSamples = 0;
  framesComputed = 0;
  framesInferred = 0;
  firstKeptFrame = 0;
  melFrames: Float32Array[] = [];
  normalizedFrames: Float32Array[] = [];
  frameLevels: number[] = [];
  skipPending = false;
  private readonly window = new Float32Array(WINDOW_SIZE);

  constructor(
    readonly resampler: StreamResampler | null,
    private readonly host: AudioIntakeHost,
  ) {}

  /** Clears the audio part of the stream state (the worker resets its other stages itself). */
  resetStream(): void {
    this.skipPending = false;
    this.resampler?.reset();
    this.audioRing.fill(0);
    this.availableSamples = 0;
    this.nativeSamples = 0;
    this.framesComputed = 0;
    this.firstKeptFrame = 0;
    this.framesInferred = 0;
    this.melFrames = [];
    this.normalizedFrames = [];
    this.frameLevels = [];
  }

  /** Stream sample at absolute index i (negative indices mirror about sample 0). */
  sampleAt(index: number): number {
    const i = index < 0 ? -index : index;
    return this.audioRing[i & (AUDIO_RING_SIZE - 1)];
  }

  /**
   * The `size` stream samples centred on stream sample `centre` (from centre − size/2), for
   * the spectral checks: samples before the stream start read as 0, not mirrored.
   */
  windowAround(centre: number, size: number, out = new Float32Array(size)): Float32Array {
    const start = centre - size / 2;
    const mask = AUDIO_RING_SIZE - 1;
    for (let h = 0; h < size; h++) {
      const i = start + h;
      out[h] = i < 0 || i >= this.availableSamples ? 0 : this.audioRing[i & mask];
    }
    return out;
  }

  acceptAudio(samples: Float32Array, capturedAt?: number, captureEndFrame?: number): void {
    const host = this.host;
    if (!host.running || !this.resampler) return;
    let block = samples;
    const minimum = host.minimumCaptureFrame;
    if (Number.isFinite(minimum)) {
      if (captureEndFrame === undefined || !Number.isSafeInteger(captureEndFrame)) return;
      const skip = minimum - (captureEndFrame - block.length);
      if (skip >= block.length) return;
      if (skip > 0) block = block.subarray(skip);
    }
    const nativeOffset = this.nativeSamples;
    this.nativeSamples += block.length;
    const offset16k = this.availableSamples;
    const receivedAt = host.captureDiagnostics || host.nativeDiagnostics ? host.wallNow() : 0;

    const out = this.resampler.push(block);
    const mask = AUDIO_RING_SIZE - 1;
    for (let i = 0; i < out.length; i++) this.audioRing[(this.availableSamples++) & mask] = out[i];

    this.computeFrames();

    if (this.melFrames.length > MAX_BACKLOG_FRAMES && !this.skipPending) {
      const verdict = host.judge.decide(host.monotonicNow());
      if (verdict === "fail") {
        host.stopRunning();
        host.post({ type: "error", message: TOO_SLOW_MESSAGE });
        return;
      }
      const skippedSeconds = ((this.framesComputed - this.framesInferred) * HOP_SIZE) / TARGET_RATE;
      this.skipPending = true;
      host.post({ type: "overload-skip", skippedSeconds });
      if (host.inferring) host.setResetPending();
      else host.resetStream();
      return;
    }

    if (host.captureDiagnostics && out.length > 0) {
      host.post({ type: "audio-diagnostic", samples: out, offset: offset16k, workerReceivedAt: receivedAt }, [
        out.buffer,
      ]);
    }
    if (host.nativeDiagnostics) {
      // The trimmed block may be a view into the caller's buffer: post a copy of just it.
      const copy = block.slice();
      host.post(
        {
          type: "native-audio-diagnostic",
          samples: copy,
          offset: nativeOffset,
          sampleRate: this.resampler.inputRate,
          capturedAt,
          captureEndFrame,
          workerReceivedAt: receivedAt,
          workerForwardedAt: host.wallNow(),
        },
        [copy.buffer],
      );
    }
    host.requestInference(capturedAt, host.wallNow(), host.coalesceCapture);
  }

  /** Frames whose last sample has arrived; frame k is centred on sample 512 × k. */
  private computeFrames(): void {
    const window = this.window;
    while (HOP_SIZE * this.framesComputed + WINDOW_CENTRE <= this.availableSamples) {
      const start = HOP_SIZE * this.framesComputed - WINDOW_CENTRE;
      for (let h = 0; h < WINDOW_SIZE; h++) window[h] = this.sampleAt(start + h);
      const mel = logMelFrame(window, WINDOW_CENTRE);
      const level = frameLevelDb(window, WINDOW_CENTRE);
      this.melFrames.push(mel);
      this.normalizedFrames.push(normalizeLevel(mel, level));
      this.frameLevels.push(level);
      this.framesComputed++;
    }
  }
}

/** Unpacks either form of a capture message. */
export function captureChunkParts(chunk: unknown): {
  samples: Float32Array;
  capturedAt?: number;
  captureEndFrame?: number;
} | null {
  if (chunk instanceof Float32Array) return { samples: chunk };
  if (typeof chunk === "object" && chunk !== null && (chunk as { samples?: unknown }).samples instanceof Float32Array) {
    const record = chunk as { samples: Float32Array; capturedAt?: unknown; captureEndFrame?: unknown };
    return {
      samples: record.samples,
      capturedAt: typeof record.capturedAt === "number" ? record.capturedAt : undefined,
      captureEndFrame: typeof record.captureEndFrame === "number" ? record.captureEndFrame : undefined,
    };
  }
  return null;
}

// The microphone error sample: everything the practice screen heard, detected and decided
// during a short recording, kept on the device and packed into one ZIP on request.
import { zipSync, type Zippable } from "fflate";
import {
  deepCopy,
  diagnosticJson,
  float32Bytes,
  type CaptureSink,
  type CapturedAudioBlock,
  type DecisionRecord,
  type DiagnosticFrame,
} from "./capture-sink";

export const CAPTURE_FORMAT = "tarsel-practice-capture-v1";
export const CAPTURE_SCOPE =
  "Local opt-in diagnostic. Audio mirrors the worker after resampling. Frame times are worker source times; observedAt is delivery wall time. Model loading precedes audio. Missing gaps and truncated tails are explicit. This is not a correctness verdict or a physical-key reference.";
export const ERROR_SAMPLE_FILE = "tarsel-mikrofon-fehlerprobe.zip";

export interface CaptureLimits {
  samples: number;
  frames: number;
  decisions: number;
}

interface KeptBlock {
  offset: number;
  samples: Float32Array;
  workerReceivedAt?: number;
}

/**
 * Both values are source sample positions: where the block before ended, and where the next one
 * really began.
 */
export interface CaptureGap {
  expected: number;
  actual: number;
}

/**
 * sourceOffset is the position in the incoming stream, fileOffset the position in the packed
 * audio. They drift apart at each gap, since the kept blocks are stored back to back.
 */
export interface CaptureBlockEntry {
  sourceOffset: number;
  fileOffset: number;
  length: number;
  workerReceivedAt?: number;
}

export interface CaptureTruncation {
  audio: boolean;
  frames: boolean;
  decisions: boolean;
}

/**
 * The open record part makes room for whatever metadata the callers of begin and finish add.
 */
export type CaptureTrace = Record<string, unknown> & {
  format: string;
  samples: number;
  firstSourceOffset: number | null;
  blocks: CaptureBlockEntry[];
  gaps: CaptureGap[];
  truncated: CaptureTruncation;
  frames: DiagnosticFrame[];
  decisions: DecisionRecord[];
};

const WAV_HEADER_BYTES = 44;
const UTF8 = new TextEncoder();
const COMMA = UTF8.encode(",");

/** A mono 32-bit float WAV file at 16 kHz around the given sample bytes. */
export function wavFile(data: Uint8Array, sampleRate = PracticeCapture.sampleRate): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + data.length);
  const view = new DataView(file.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) file[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own 8 leading bytes: 44 + data - 8.
  view.setUint32(4, 36 + data.length, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 3, true); // IEEE float
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second, at 4 bytes for each mono sample.
  view.setUint32(28, sampleRate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 32, true);
  text(36, "data");
  view.setUint32(40, data.length, true);
  file.set(data, WAV_HEADER_BYTES);
  return file;
}

/**
 * Returns a new object each time because the capture changes the flags in place.
 */
function untruncated(): CaptureTruncation {
  return { audio: false, frames: false, decisions: false };
}

export class PracticeCapture implements CaptureSink {
  static readonly sampleRate = 16_000;
  /**
   * Sixteen seconds at 16,000 samples per second, which is 256,000 samples.
   */
  static readonly maximumSamples = 16 * 16_000;

  active = false;
  meta: Record<string, unknown> = {};
  blocks: KeptBlock[] = [];
  frames: DiagnosticFrame[] = [];
  decisions: DecisionRecord[] = [];
  samples = 0;
  lastFrame: number | null = null;
  truncated: CaptureTruncation = untruncated();

  private readonly limits: CaptureLimits;
  // The UTF-8 JSON of every kept frame and decision, written as it arrives: finishing then only
  // copies the bytes together, which keeps the UI thread's pause at the end short.
  private frameTexts: Uint8Array[] = [];
  private decisionTexts: Uint8Array[] = [];

  constructor(limits: Partial<CaptureLimits> = {}) {
    this.limits = { samples: PracticeCapture.maximumSamples, frames: 1024, decisions: 4096, ...limits };
  }

  begin(meta: Record<string, unknown> = {}): void {
    this.clear();
    this.active = true;
    // The start time is written after the caller's metadata, so a key of the same name there
    // cannot replace it.
    this.meta = { ...deepCopy(meta), started: new Date().toISOString() };
  }

  /**
   * Assigns new lists and does not empty the old ones: a trace returned by finish holds the same
   * frame and decision arrays and would otherwise lose its content.
   */
  clear(): void {
    this.active = false;
    this.meta = {};
    this.blocks = [];
    this.frames = [];
    this.decisions = [];
    this.samples = 0;
    this.lastFrame = null;
    this.truncated = untruncated();
    this.frameTexts = [];
    this.decisionTexts = [];
  }

  audio(block: CapturedAudioBlock): void {
    if (!this.active) return;
    // With 200,000 of 256,000 samples kept, room is 56,000, so a block of 100,000 is cut to that
    // and flagged.
    const room = Math.max(0, this.limits.samples - this.samples);
    const taken = Math.min(room, block.samples.length);
    if (taken < block.samples.length) this.truncated.audio = true;
    // A block of which nothing fits is not kept: it would record a false gap for every later one.
    if (taken === 0) return;
    // slice copies the samples, so the caller may reuse its buffer.
    const kept: KeptBlock = { offset: block.offset, samples: block.samples.slice(0, taken) };
    if (block.workerReceivedAt !== undefined) kept.workerReceivedAt = block.workerReceivedAt;
    this.blocks.push(kept);
    this.samples += taken;
  }

  frame(frame: DiagnosticFrame): void {
    if (!this.active) return;
    // Updated even when the limit keeps the frame out, so later decisions still carry the right
    // audio time.
    this.lastFrame = typeof frame.at === "number" ? frame.at : null;
    if (this.frames.length < this.limits.frames) {
      const copy = deepCopy(frame);
      this.frames.push(copy);
      // Must stay in step with frames: the returned trace uses the objects, the ZIP uses these
      // bytes.
      this.frameTexts.push(UTF8.encode(diagnosticJson(copy)));
    } else {
      this.truncated.frames = true;
    }
  }

  decision(kind: string, fields: Record<string, unknown>): void {
    if (!this.active) return;
    if (this.decisions.length >= this.limits.decisions) {
      this.truncated.decisions = true;
      return;
    }
    // The fields come last and can replace the values before them. They are deep-copied, so nested
    // lists are frozen as they were at this moment.
    const record: DecisionRecord = { kind, audioAt: this.lastFrame, observedAt: Date.now(), ...deepCopy(fields) };
    this.decisions.push(record);
    this.decisionTexts.push(UTF8.encode(diagnosticJson(record)));
  }

  /**
   * Ends the capture and packs it, but keeps the collected data until clear or the next begin.
   * Blocks are laid end to end, and gaps are only listed.
   */
  finish(meta: Record<string, unknown> = {}, extraFiles: Record<string, Uint8Array> = {}): { zip: Uint8Array; trace: CaptureTrace } {
    this.active = false;
    // samples is the sum of the kept block lengths, so the blocks fill this array exactly.
    const all = new Float32Array(this.samples);
    const blocks: CaptureBlockEntry[] = [];
    const gaps: CaptureGap[] = [];
    let at = 0;
    this.blocks.forEach((block, index) => {
      if (index > 0) {
        const before = this.blocks[index - 1];
        const expected = before.offset + before.samples.length;
        // Any mismatch counts, whether the stream jumped ahead or went back. A block ending at
        // 200,000 followed by one at 210,000 gives expected 200,000 and actual 210,000.
        if (block.offset !== expected) gaps.push({ expected, actual: block.offset });
      }
      all.set(block.samples, at);
      const entry: CaptureBlockEntry = { sourceOffset: block.offset, fileOffset: at, length: block.samples.length };
      if (block.workerReceivedAt !== undefined) entry.workerReceivedAt = block.workerReceivedAt;
      blocks.push(entry);
      at += block.samples.length;
    });
    const data = float32Bytes(all);
    // Later keys win: metadata from finish replaces that from begin, and the computed values below
    // replace both. Only format can be overridden by metadata.
    const trace: CaptureTrace = {
      format: CAPTURE_FORMAT,
      ...this.meta,
      ...deepCopy(meta),
      ended: new Date().toISOString(),
      sampleRate: PracticeCapture.sampleRate,
      sampleFormat: "float32-little-endian",
      audioFile: "audio.f32",
      samples: this.samples,
      firstSourceOffset: this.blocks.length > 0 ? this.blocks[0].offset : null,
      blocks,
      gaps,
      truncated: { ...this.truncated },
      frames: this.frames,
      decisions: this.decisions,
      scope: CAPTURE_SCOPE,
    };
    const files: Zippable = {};
    // Added first, so these files also come first in the ZIP.
    for (const [name, bytes] of Object.entries(extraFiles)) files[name] = bytes;
    // The fastest DEFLATE level: the trace is megabytes of numbers, and finishing runs on the
    // UI thread while the learner waits; the default level takes about twice as long.
    files["trace.json"] = [this.traceBytes(trace), { level: 1 }];
    // Level 0 stores the bytes without compressing them.
    files["audio.f32"] = [data, { level: 0 }];
    files["audio.wav"] = [wavFile(data), { level: 0 }];
    return { zip: zipSync(files), trace };
  }

  /** The trace as UTF-8 JSON, its frames and decisions joined from the bytes kept on arrival. */
  private traceBytes(trace: CaptureTrace): Uint8Array {
    // Takes the two long lists out of the head so that they are not encoded again, and the scope
    // so that it can close the object.
    const { frames: _frames, decisions: _decisions, scope, ...head } = trace;
    // Cutting the closing brace lets more keys follow: {"format":"x"} becomes
    // {"format":"x","frames":[. The comma is valid because the head is never empty.
    const parts: Uint8Array[] = [UTF8.encode(`${diagnosticJson(head).slice(0, -1)},"frames":[`)];
    // Puts a comma before every item but the first, so an empty list becomes [].
    const list = (items: Uint8Array[]) => items.forEach((item, i) => parts.push(...(i > 0 ? [COMMA, item] : [item])));
    list(this.frameTexts);
    parts.push(UTF8.encode(`],"decisions":[`));
    list(this.decisionTexts);
    parts.push(UTF8.encode(`],"scope":${JSON.stringify(scope)}}`));
    // Sized exactly in advance, so each part is copied only once.
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }
}

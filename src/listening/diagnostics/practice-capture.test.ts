/*
 * Checks practice samples by building them and reading the results back. Numbered ramps of audio
 * go through PracticeCapture, its ZIP is opened with zipEntries, and the trace and sample bytes
 * are compared with what went in. The cases cover the file layout, gaps and cuts in the audio, the
 * limits on frames and decisions, and the copying of input. Each test builds its own capture, so
 * the only state to undo between them is the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAPTURE_FORMAT, CAPTURE_SCOPE, PracticeCapture, wavFile } from "./practice-capture";
import { zipEntries } from "./zip-entries";

/**
 * Sample values follow the source position, so misplaced audio shows up: block(100, 4) holds about
 * 0.1, 0.101, 0.102 and 0.103. They wrap to 0 every 1,000 samples.
 */
function block(offset: number, length: number, first = offset): { samples: Float32Array; offset: number; workerReceivedAt: number } {
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) samples[i] = ((first + i) % 1000) / 1000;
  return { samples, offset, workerReceivedAt: 1_700_000_000_000 + offset };
}

/**
 * Reads through a DataView because an entry's bytes may begin at any offset in their buffer, while
 * a Float32Array laid over it needs a multiple of four. It also fixes the byte order as
 * little-endian.
 */
function floats(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

function readTrace(zip: Uint8Array): Record<string, unknown> {
  const entry = zipEntries(zip).find((e) => e.name === "trace.json");
  return JSON.parse(new TextDecoder().decode(entry!.bytes)) as Record<string, unknown>;
}

// Keeps the frozen clock of one test from leaking into the next.
afterEach(() => vi.useRealTimers());

describe("WAV header", () => {
  it("writes the 44 bytes of a mono 32-bit float file at 16 kHz", () => {
    // Eight bytes stand for two float samples.
    const file = wavFile(new Uint8Array(8).fill(7));
    const view = new DataView(file.buffer);
    const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // This is the RIFF size, 36 header bytes after the field plus 8 data bytes. That it equals the
    // header length is a coincidence of the input.
    expect(view.getUint32(4, true)).toBe(44);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 3, 1]);
    // 16,000 samples of 4 bytes make 64,000 bytes per second.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16_000, 64_000, 4, 32]);
    expect(view.getUint32(40, true)).toBe(8);
    expect(Array.from(file.subarray(44))).toEqual(new Array(8).fill(7));
  });
});

describe("PracticeCapture", () => {
  it("packs trace, raw audio and WAV in that order, the trace deflated and the audio stored", () => {
    // With the clock frozen, the start time and observedAt can be compared exactly.
    vi.useFakeTimers({ now: new Date("2027-01-01T10:00:00Z") });
    const capture = new PracticeCapture();
    capture.begin({ songId: "demo", beats: 64 });
    capture.audio(block(100, 4));
    capture.frame({ at: 0.032, notes: [60], rawProbabilities: new Float32Array([0.5, 0.25]) });
    capture.decision("input-on", { pitch: 60, source: "microphone" });
    const { zip, trace } = capture.finish({ cursor: 3 }, { "extra.txt": new Uint8Array([1]) });
    const entries = zipEntries(zip);
    // Method 8 is DEFLATE and 0 is stored. Extra files come first because finish adds them before
    // its own.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["extra.txt", 8],
      ["trace.json", 8],
      ["audio.f32", 0],
      ["audio.wav", 0],
    ]);
    const f32 = entries[2].bytes;
    expect(Array.from(entries[3].bytes.subarray(44))).toEqual(Array.from(f32));
    expect(Array.from(floats(f32))).toEqual(Array.from(block(100, 4).samples));
    const read = readTrace(zip);
    // Key order matters here: the metadata from begin, then that from finish, with the two long
    // lists and the scope at the end.
    expect(Object.keys(read)).toEqual([
      "format", "songId", "beats", "started", "cursor", "ended", "sampleRate", "sampleFormat", "audioFile",
      "samples", "firstSourceOffset", "blocks", "gaps", "truncated", "frames", "decisions", "scope",
    ]);
    expect(read).toMatchObject({ format: CAPTURE_FORMAT, started: "2027-01-01T10:00:00.000Z", samples: 4, firstSourceOffset: 100, scope: CAPTURE_SCOPE });
    // Typed arrays become number lists, not objects of index keys.
    expect((read.frames as Array<{ rawProbabilities: unknown }>)[0].rawProbabilities).toEqual([0.5, 0.25]);
    // audioAt is the time of the frame delivered just before the decision.
    expect(read.decisions).toEqual([{ kind: "input-on", audioAt: 0.032, observedAt: Date.now(), pitch: 60, source: "microphone" }]);
    expect(capture.active).toBe(false);
    expect(trace.blocks).toEqual([{ sourceOffset: 100, fileOffset: 0, length: 4, workerReceivedAt: 1_700_000_000_100 }]);
  });

  it("records a gap without filler and cuts audio at exactly sixteen seconds", () => {
    const capture = new PracticeCapture();
    capture.begin();
    capture.audio(block(0, 100_000));
    capture.audio(block(100_000, 100_000));
    // 200,000 samples are already kept, so only 56,000 of these fit under the limit of 256,000.
    capture.audio(block(210_000, 100_000)); // 10,000 samples missing before it
    capture.audio(block(310_000, 10)); // nothing fits: not kept, no false gap
    const { trace } = capture.finish();
    expect(trace.samples).toBe(16 * 16_000);
    expect(trace.truncated).toEqual({ audio: true, frames: false, decisions: false });
    expect(trace.gaps).toEqual([{ expected: 200_000, actual: 210_000 }]);
    // The third block starts at 210,000 in the source but at 200,000 in the file, because the
    // missing samples are not filled in.
    expect(trace.blocks.map((b) => [b.sourceOffset, b.fileOffset, b.length])).toEqual([
      [0, 0, 100_000],
      [100_000, 100_000, 100_000],
      [210_000, 200_000, 56_000],
    ]);
  });

  it("drops the frame and decision beyond the limits and flags them", () => {
    const capture = new PracticeCapture();
    capture.begin();
    // One more than the default limit of 1,024, and the decisions below likewise exceed 4,096 by
    // one.
    for (let i = 0; i < 1025; i++) capture.frame({ at: i * 0.032 });
    for (let i = 0; i < 4097; i++) capture.decision("seek", { from: i, to: i + 1 });
    expect(capture.frames).toHaveLength(1024);
    expect(capture.decisions).toHaveLength(4096);
    expect(capture.truncated).toEqual({ audio: false, frames: true, decisions: true });
    // The last frame still stamps the decisions, kept or not.
    expect(capture.lastFrame).toBeCloseTo(1024 * 0.032);
  });

  it("keeps copies, ignores data while inactive, and a sample without audio has an empty WAV", () => {
    const capture = new PracticeCapture();
    // Nothing has begun yet, so these three calls must leave no trace.
    capture.audio(block(0, 10));
    capture.frame({ at: 1 });
    capture.decision("seek", { from: 0, to: 1 });
    capture.begin({ songId: "x" });
    capture.clear();
    expect([capture.active, capture.meta, capture.blocks, capture.frames, capture.decisions, capture.samples]).toEqual([false, {}, [], [], [], 0]);
    capture.begin();
    const fields = { held: [[60, 1]] };
    const frame = { at: 0.5, notes: [60] };
    capture.frame(frame);
    capture.decision("target", fields);
    // Changes the caller's objects after handing them over. The nested list would expose a copy
    // that is only one level deep.
    fields.held[0][0] = 61;
    frame.notes.push(64);
    const { zip, trace } = capture.finish();
    expect(trace.frames).toEqual([{ at: 0.5, notes: [60] }]);
    expect(trace.decisions[0].held).toEqual([[60, 1]]);
    const entries = zipEntries(zip);
    // Without extra files the trace is entry 0, so the raw audio is 1 and the WAV is 2.
    expect(entries[1].bytes.length).toBe(0);
    expect(entries[2].bytes.length).toBe(44);
    expect(new DataView(entries[2].bytes.buffer, entries[2].bytes.byteOffset).getUint32(40, true)).toBe(0);
    expect(trace.firstSourceOffset).toBeNull();
  });
});

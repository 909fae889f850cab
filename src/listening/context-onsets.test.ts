/*
 * Checks the two stages of re-strike detection apart and together, on synthetic input.
 * RestrikeDetector gets hand-written onset rows, one per 32 ms frame, so its spacing, re-arming
 * and floor rules can be followed by arithmetic. ContextOnsetDetector also gets a generated
 * six-partial tone, whose level may jump at a chosen sample; the onset row proposes the re-strike
 * and the tone decides whether it is confirmed. Frames must be fed in order, because both
 * detectors carry state from one frame to the next.
 */
import { describe, expect, it } from "vitest";
import { CONTEXT_WINDOW_SIZE_ERROR, ContextOnsetDetector, RestrikeDetector, logFrequencyBands } from "./context-onsets";
import type { NoteFrame } from "./note-stages";
import { keyFrequency } from "./spectral";

const FRAME = 0.032;
const RATE = 16_000;

function onsetRow(midi: number, value: number): Float64Array {
  const row = new Float64Array(88);
  row[midi - 21] = value;
  return row;
}

/** A piano-like tone of six partials whose level is multiplied by `jump` from sample `jumpAt` on. */
function heldTone(midi: number, length: number, jumpAt = Infinity, jump = 1): Float64Array {
  const f0 = keyFrequency(midi);
  const out = new Float64Array(length);
  for (let n = 0; n < length; n++) {
    let sum = 0;
    // Partial h has amplitude 0.2 / h and its own phase offset, so the partials do not all start
    // at zero together.
    for (let h = 1; h <= 6; h++) sum += (0.2 / h) * Math.sin((2 * Math.PI * h * f0 * n) / RATE + h);
    out[n] = (n >= jumpAt ? jump : 1) * sum;
  }
  return out;
}

/** The 2,048 samples from sample − 1,024 on, with silence before the stream start. */
function windowOver(audio: Float64Array) {
  return (sample: number) => {
    const out = new Float64Array(2_048);
    // Indexes before 0 or past the end read as undefined and become silence, so frame 0 gets 1,024
    // zeros before its first sample.
    for (let n = 0; n < 2_048; n++) out[n] = audio[sample - 1_024 + n] ?? 0;
    return out;
  };
}

describe("log-frequency bands", () => {
  it("keeps 148 bins from 4 to 1,012 and builds 146 triangular bands between them", () => {
    const bands = logFrequencyBands();
    expect(bands).toHaveLength(146);
    // Bins are 16,000 / 2,048 = 7.8125 Hz apart, so peak bin 5 lies at 39.0625 Hz and bin 983 at
    // 7,679.6875 Hz.
    expect(bands[0]).toMatchObject({ start: 4, peak: 5, centreHz: 39.0625 });
    const top = bands[bands.length - 1];
    expect(top.peak).toBe(983);
    expect(top.centreHz).toBe(7_679.6875);
    expect(top.start + top.weights.length - 1).toBe(1_012);
    // Each band rises from 0 at the previous kept bin to 1 at its peak and falls to 0 at the next.
    for (const band of bands) {
      expect(band.weights[0]).toBe(0);
      expect(band.weights[band.peak - band.start]).toBe(1);
      expect(band.weights[band.weights.length - 1]).toBe(0);
    }
  });
});

describe("RestrikeDetector", () => {
  const held: NoteFrame = { notes: [60], attacks: [] };

  /** Frame 0 strikes key 60 at onset 0.5; then the listed onsets follow, one per frame. */
  function restrikeFrames(onsets: number[]): number[] {
    const detector = new RestrikeDetector();
    // The strike leaves the key's floor at 0.1 × 0.5 = 0.05 and disarms it until its onset drops.
    detector.update({ notes: [60], attacks: [60] }, onsetRow(60, 0.5), 0, true);
    return onsets.flatMap((c, k) => {
      const result = detector.update(held, onsetRow(60, c), FRAME * (k + 1), true);
      expect(result.notes).toEqual([60]);
      return result.attacks.includes(60) ? [k + 1] : [];
    });
  }

  // Three onsets of 0.001 bring the floor from 0.05 to about 0.037, so 0.3 passes the threefold
  // test of 0.110, but only from frame 4 on, when the spacing is met. In the third case 0.9 is
  // also high enough, yet the onset stayed above 1.3 times the floor and never re-armed the key.
  // In the last case the floor is about 0.033, and 0.08 misses the required 0.099.
  it.each([
    ["a jump 0.096 s after the strike", [0.001, 0.001, 0.3], []],
    ["a jump 0.128 s after the strike", [0.001, 0.001, 0.001, 0.3], [4]],
    ["a jump whose onset never fell below the floor", [0.3, 0.3, 0.3, 0.3, 0.3, 0.9], []],
    ["the same jump after a dip", [0.3, 0.3, 0.3, 0.3, 0.001, 0.9], [6]],
    ["a rise too small against the floor", [0.001, 0.001, 0.001, 0.001, 0.08], []],
  ])("%s", (_name, onsets, restruck) => {
    expect(restrikeFrames(onsets)).toEqual(restruck);
  });

  it("never re-strikes a key that enters the notes in this frame", () => {
    const detector = new RestrikeDetector();
    detector.update({ notes: [], attacks: [] }, onsetRow(60, 0.001), 0, true);
    expect(detector.update(held, onsetRow(60, 0.3), FRAME, true).attacks).toEqual([]);
    expect(detector.update(held, onsetRow(60, 0.001), 2 * FRAME, true).attacks).toEqual([]);
    // The key now sounded in the previous frame too, and the floor has sunk to about 0.027, so the
    // same onset of 0.3 counts.
    expect(detector.update(held, onsetRow(60, 0.3), 3 * FRAME, true).attacks).toEqual([60]);
  });
});

describe("ContextOnsetDetector", () => {
  const JUMP_FRAME = 20;
  // Eight frames of audio follow the start of the jump frame, enough for the windows of all three
  // look-ahead frames.
  const length = 512 * (JUMP_FRAME + 8);

  /** Key 60 held from frame 0 with a quiet onset row, and an onset jump at JUMP_FRAME. */
  function detect(audio: Float64Array, options: { available?: number; lastFrame?: number } = {}) {
    const detector = new ContextOnsetDetector({ window: windowOver(audio), lastFrame: options.lastFrame });
    const frames: NoteFrame[] = [];
    for (let k = 0; k <= JUMP_FRAME; k++) {
      const input = { notes: [60], attacks: k === 0 ? [60] : [] };
      const out = detector.update(input, onsetRow(60, k === JUMP_FRAME ? 0.3 : 0.001), FRAME * k, true, options.available ?? length);
      expect(out.notes).toEqual(input.notes);
      frames.push(out);
    }
    return frames[JUMP_FRAME].attacks;
  }

  // Frame 20's window covers samples 9,216 to 11,263, so the level jump at 10,540 falls inside it.
  // With 11,263 samples available the window is one sample short, and the re-strike is rejected
  // although the tone does jump.
  it.each([
    ["a held tone whose harmonics jump in level", heldTone(60, length, 512 * JUMP_FRAME + 300, 3), {}, [60]],
    ["the same onset jump over an unchanged tone", heldTone(60, length), {}, []],
    ["a re-strike with no complete window yet", heldTone(60, length, 512 * JUMP_FRAME + 300, 3), { available: 512 * JUMP_FRAME + 1_023 }, []],
    ["a re-strike beyond the last frame", heldTone(60, length, 512 * JUMP_FRAME + 300, 3), { lastFrame: JUMP_FRAME - 1 }, []],
  ])("%s", (_name, audio, options, attacks) => {
    expect(detect(audio, options)).toEqual(attacks);
  });

  it("confirms a re-strike that shows up only in a later frame of the look-ahead", () => {
    // The jump lies past frame 20's window; only frame 23, the last one looked at, confirms it.
    const audio = heldTone(60, length, 512 * (JUMP_FRAME + 1) + 900, 3);
    expect(detect(audio)).toEqual([60]);
    expect(detect(audio, { lastFrame: JUMP_FRAME + 2 })).toEqual([]);
  });

  it("counts every band with energy as a rise on the first frame of a stream", () => {
    const audio = heldTone(60, 8_192);
    const detector = new ContextOnsetDetector({ window: windowOver(audio) });
    expect(detector.bandSpectrum(-1).every((v) => v === 0)).toBe(true);
    expect(detector.confirms(60, 0)).toBe(true);
    // By frame 6 the tone fills both compared windows at the same level, so nothing counts as
    // fresh energy.
    expect(detector.confirms(60, 6)).toBe(false);
    // The top two keys have a single harmonic below the highest band centre: never confirmed.
    const top = new ContextOnsetDetector({ window: windowOver(heldTone(108, 8_192)) });
    expect(top.confirms(108, 0)).toBe(false);
  });

  it("rejects a window of the wrong size", () => {
    const detector = new ContextOnsetDetector({ window: () => new Float64Array(2_047) });
    // This quiet frame proposes nothing and so reads no window; the next call's proposal triggers
    // the read that throws.
    detector.update({ notes: [60], attacks: [] }, onsetRow(60, 0.001), 0, true, 1e6);
    expect(() => detector.update({ notes: [60], attacks: [] }, onsetRow(60, 0.3), FRAME * 5, true, 1e6)).toThrow(
      CONTEXT_WINDOW_SIZE_ERROR,
    );
  });

  it("keeps only the band spectra of the last eight frames before the newest", () => {
    let reads = 0;
    const window = windowOver(heldTone(60, 20_000));
    const detector = new ContextOnsetDetector({ window: (s) => (reads++, window(s)) });
    detector.bandSpectrum(10);
    detector.bandSpectrum(2);
    detector.bandSpectrum(11); // drops frame 2
    reads = 0;
    detector.bandSpectrum(10);
    detector.bandSpectrum(3);
    // Frame 10 comes from the cache and frame 3 was never computed, which makes one read. Frame 2
    // has to be read again because computing frame 11 dropped every frame below 11 − 8 = 3.
    expect(reads).toBe(1);
    detector.bandSpectrum(2);
    expect(reads).toBe(2);
  });
});

/*
 * Checks the presence merge, the hint and score lists, and the queue that holds frames back until
 * a scene verdict. The first group uses sparse 88-value rows with entries just above or below each
 * threshold, so a changed limit moves a key in or out of a list. The queue tests push frames by
 * time and ask what a verdict covers; each release also removes the frames, so the order of the
 * calls matters.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID_NORMALIZED_PRESENCE,
  SceneFrameQueue,
  mergeNormalizedPresence,
  ownHintsOf,
  presenceHintsOf,
  scoreOf,
  type DetectionFrame,
} from "./detection-frames";

const row = (entries: Record<number, number>) => {
  const values = new Float32Array(88);
  for (const [midi, v] of Object.entries(entries)) values[Number(midi) - 21] = v;
  return values;
};

describe("presence merge and hints", () => {
  it("takes the larger presence only where harmonic peaks support the key", () => {
    const support = new Uint8Array(88);
    support[60 - 21] = 1;
    support[64 - 21] = 1;
    // Key 62 keeps 0.2 for lack of support, and key 64 keeps 0.7 because the main network's value
    // is already the larger.
    const merged = mergeNormalizedPresence(row({ 60: 0.2, 62: 0.2, 64: 0.7 }), row({ 60: 0.9, 62: 0.9, 64: 0.1 }), support);
    expect([merged[60 - 21], merged[62 - 21], merged[64 - 21]].map((v) => +v.toFixed(3))).toEqual([0.9, 0.2, 0.7]);
  });

  it.each([[new Float32Array(87), new Float32Array(88)], [new Float32Array(88), []]])("refuses rows not of 88 values", (a, b) => {
    expect(() => mergeNormalizedPresence(a, b, new Uint8Array(88))).toThrow(INVALID_NORMALIZED_PRESENCE);
  });

  it("lists hints, voices and strikes at their thresholds", () => {
    const presence = row({ 21: 0.0151, 22: 0.0149, 40: 0.0301, 41: 0.0299, 60: 0.5, 108: 0.00031 });
    const onsets = row({ 41: 0.1, 60: 0.099, 70: 0.1, 80: 0.00031 });
    expect(presenceHintsOf(presence)).toEqual([21, 40, 41, 60]);
    // A voice needs presence or onset, a strike needs both: key 41 has the onset but only 0.0299
    // presence, and key 60 has the presence but only 0.099 onset.
    expect(scoreOf(presence, onsets, [40, 41, 60, 70])).toEqual({ voices: [40, 41, 60, 70], strikes: [], piano: false });
    expect(scoreOf(presence, row({ 40: 0.1 }), [40, 60]).strikes).toEqual([40]);
    expect(ownHintsOf(presence, onsets)).toEqual([21, 22, 40, 41, 60, 70, 80, 108]);
  });
});

describe("SceneFrameQueue", () => {
  const frame = (at: number): DetectionFrame => ({ notes: [], attacks: [], at });
  const times = (frames: DetectionFrame[]) => frames.map((f) => f.at);

  it("releases nothing before the verdict at 0.128, then every frame up to the verdict's time", () => {
    const queue = new SceneFrameQueue();
    for (let k = 0; k <= 6; k++) queue.push(0.032 * k, frame(0.032 * k));
    // The frame at 0 is waiting, but a verdict this early releases nothing.
    expect(queue.covered(0)).toEqual([]);
    expect(times(queue.covered(0.128))).toEqual([0, 0.032, 0.064, 0.096, 0.128]);
    // The frame at 0.160 waits for the verdict at 0.256.
    expect(queue.covered(0.128)).toEqual([]);
    expect(times(queue.covered(0.256))).toEqual([0.16, 0.032 * 6]);
  });

  it("forgets waiting frames when time goes back, and on reset", () => {
    const queue = new SceneFrameQueue();
    queue.push(0.5, frame(0.5));
    queue.push(0.1, frame(0.1));
    // Pushing 0.1 after 0.5 discarded the older frame, which this verdict would otherwise cover
    // too.
    expect(times(queue.covered(1))).toEqual([0.1]);
    queue.push(0.2, frame(0.2));
    queue.reset();
    expect([queue.covered(1), queue.last]).toEqual([[], -Infinity]);
  });
});

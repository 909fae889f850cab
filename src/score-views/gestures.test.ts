/*
 * Exercises the fling physics with hand-fed timestamps, so the results depend on no real clock or
 * animation frame, and checks the tap tolerance for each pointer type. The helper feeds the
 * samples and releases in one go; the tests then read the velocity in px/ms or step it on until it
 * comes to rest.
 */
import { describe, expect, it } from "vitest";
import { FlingMomentum, tapSlop } from "./gestures";

function released(samples: [number, number, number][], now: number): FlingMomentum {
  const fling = new FlingMomentum();
  for (const [x, y, at] of samples) fling.track(x, y, at);
  fling.release(now);
  return fling;
}

describe("FlingMomentum", () => {
  // Each row gives samples as x, y, time, then the release time and the expected vx and vy. Speed
  // is first-to-last distance over time: 20 px in 20 ms is 1. The capped row would otherwise reach
  // 40.
  it.each([
    ["a steady drag", [[0, 0, 0], [10, 5, 10], [20, 10, 20]], 30, 1, 0.5],
    ["released 90 ms after the last sample still flings", [[0, 0, 0], [20, 0, 20]], 110, 1, 0],
    ["released 91 ms after the last sample: no fling", [[0, 0, 0], [20, 0, 20]], 111, 0, 0],
    ["samples under 8 ms apart: no fling", [[0, 0, 0], [30, 0, 7]], 8, 0, 0],
    ["speed capped at 12 px/ms each way", [[0, 0, 0], [400, -400, 10]], 10, 12, -12],
    ["one sample: no fling", [[5, 5, 0]], 1, 0, 0],
  ] as [string, [number, number, number][], number, number, number][])("%s", (_, samples, now, vx, vy) => {
    const fling = released(samples, now);
    expect(fling.vx).toBeCloseTo(vx, 9);
    expect(fling.vy).toBeCloseTo(vy, 9);
  });

  it("keeps only the last 100 ms of samples and ignores samples that do not move on in time", () => {
    const fling = new FlingMomentum();
    fling.track(0, 0, 0);
    fling.track(1000, 0, 50); // a fast start that the window drops
    for (let t = 100; t <= 300; t += 10) fling.track(1000 + (t - 100), 0, t);
    // Its time equals the last sample's, so it is dropped; otherwise the jump to 9999 would
    // distort the speed.
    fling.track(9999, 0, 300);
    fling.release(300);
    expect(fling.samples[0].at).toBeGreaterThanOrEqual(190);
    expect(fling.vx).toBeCloseTo(1, 9);
  });

  it("decays with a 420 ms time constant and stops below 0.008 px/ms", () => {
    const fling = released([[0, 0, 0], [20, 0, 20]], 20);
    const step = fling.step(420);
    expect(step.x).toBeCloseTo(420 * (1 - Math.exp(-1)), 9);
    expect(fling.vx).toBeCloseTo(Math.exp(-1), 9);
    let travelled = step.x;
    let frames = 0;
    // Speed 1 takes about 2 s to fall to 0.008, leaving roughly 3.4 of the 420 px untravelled. The
    // frame limit merely keeps a failure from looping forever.
    while (fling.active && frames++ < 1000) travelled += fling.step(16).x;
    expect(fling.vx).toBe(0);
    // The whole travel approaches velocity × 420.
    expect(travelled).toBeGreaterThan(410);
    expect(travelled).toBeLessThan(420);
  });

  it("tap slop is 14 px for touch and 7 px otherwise", () => {
    expect([tapSlop("touch"), tapSlop("mouse"), tapSlop("pen")]).toEqual([14, 7, 7]);
  });
});

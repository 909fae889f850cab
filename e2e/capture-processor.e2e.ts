// The capture processor in Chromium's audio worklet: a stereo graph down-mixed to mono, each
// quantum on the worker's port with its capture time and frame count, and the capture start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasBrowser } from "./harness";
import { openTestPage, type OpenTestPage } from "./test-page";
import type { CaptureResult } from "./pages/capture-processor/main";

describe.skipIf(!hasBrowser)("capture processor in Chromium", () => {
  let opened: OpenTestPage;
  beforeAll(async () => {
    opened = await openTestPage("capture-processor");
  });
  afterAll(async () => {
    await opened?.close();
  });

  it("sends record-form mono chunks whose frame counts follow on from the capture start", async () => {
    const result: CaptureResult = await opened.page.evaluate(() => window.capture());
    expect(result.sampleRate).toBe(44_100);
    const start = result.start as { type: string; frame: number; sampleRate: number };
    expect(start).toMatchObject({ type: "capture-start", sampleRate: 44_100 });
    expect(Number.isSafeInteger(start.frame)).toBe(true);
    const chunks = result.chunks;
    expect(chunks.every((c) => c.length === 128)).toBe(true);
    // The mean of 0.25 and 0.75 once the sources have started.
    expect(chunks.at(-1)!.first).toBeCloseTo(0.5, 6);
    // Quanta before the port arrived, or while the input had no channels, are not sent; once the
    // sources run, the chunks follow on without a gap.
    const ends = chunks.map((c) => c.captureEndFrame as number);
    expect(ends[0]).toBeGreaterThan(start.frame);
    expect(ends.every((end) => (end - start.frame) % 128 === 0)).toBe(true);
    expect(ends.slice(-10).map((end, k, all) => end - all[0])).toEqual(Array.from({ length: 10 }, (_, k) => 128 * k));
    expect(typeof chunks[0].capturedAt).toBe("number");
    expect(opened.seen.errors).toEqual([]);
  });
});

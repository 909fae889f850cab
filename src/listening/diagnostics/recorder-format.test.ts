// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { readStoredText, writeStoredText } from "../../app/kv-store";
import { formatMinutesSeconds, normalizeMidiTimestamp } from "./recorder-format";

// The last test expects an absent entry before it writes one, so nothing stored may outlive a
// test.
afterEach(() => localStorage.clear());

describe("recorder helpers", () => {
  // Fractions are cut, not rounded: 65.9 stays at 1:05. Negative times count as zero.
  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [65.9, "1:05"],
    [600, "10:00"],
    [-3, "0:00"],
  ])("formatMinutesSeconds(%s) is %s", (seconds, text) => expect(formatMinutesSeconds(seconds)).toBe(text));

  it("takes epoch stamps as they are, page-clock stamps from the origin, and missing ones as now", () => {
    // A fixed clock makes the sums exact: a stamp of 5 gives the origin plus 5.
    const clock = { timeOrigin: 1_700_000_000_000, now: () => 250 };
    expect(normalizeMidiTimestamp(1.7e12, clock)).toBe(1.7e12);
    expect(normalizeMidiTimestamp(5, clock)).toBe(1_700_000_000_005);
    // Zero, negative and non-finite stamps take the same path as a missing one, origin plus 250.
    for (const stamp of [undefined, null, 0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(normalizeMidiTimestamp(stamp, clock)).toBe(1_700_000_000_250);
    }
  });

  it("reads an absent entry as empty text and stores device choices", () => {
    expect(readStoredText("velmora-test-audio-device")).toBe("");
    writeStoredText("velmora-test-audio-device", "mic-2");
    expect(readStoredText("velmora-test-audio-device")).toBe("mic-2");
  });
});

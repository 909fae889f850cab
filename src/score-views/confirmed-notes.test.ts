/*
 * Checks how confirmed notes are merged and cut at a beat, and how a shown offset glides to a new
 * target. The note cases use plain objects; the ease case drives one instance with explicit
 * timestamps, so each expectation depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import { mergeNotesByKey, notesBefore } from "./confirmed-notes";
import { OffsetEase } from "./offset-ease";

const note = (beat: number, midi: number, hand: "left" | "right" = "right", performanceBeat = beat) => ({ beat, midi, hand, performanceBeat });

describe("confirmed notes", () => {
  it("replaces an entry of the same key in place and appends new keys in order", () => {
    const first = [note(0, 60), note(1, 62), note(1, 62, "left")];
    // Beat 1.00004 counts as the same key as beat 1, but the left-hand note of that beat and pitch
    // keeps its own entry.
    const merged = mergeNotesByKey(first, [note(2, 64), note(1.00004, 62, "right", 5), note(3, 65)]);
    expect(merged).toEqual([note(0, 60), note(1.00004, 62, "right", 5), note(1, 62, "left"), note(2, 64), note(3, 65)]);
    expect(first).toHaveLength(3);
  });

  it("keeps the notes before a beat, with a tolerance of 0.0001", () => {
    // The limit is 4 - 0.0001 = 3.9999, so 3.9998 stays and 3.99995 already counts as beat 4.
    expect(notesBefore([note(3.9998, 60), note(3.99995, 61), note(4, 62), note(1, 63)], 4).map((n) => n.midi)).toEqual([60, 63]);
  });
});

describe("offset ease", () => {
  it("glides from the shown value to the new one over 160 ms, also when a new ease overtakes one", () => {
    const ease = new OffsetEase();
    expect(ease.at(2, 50)).toBe(2);
    ease.advance(0.5, 1.002, 1000);
    expect(ease.at(1.002, 1000)).toBeCloseTo(0.5, 12);
    // After 80 of 160 ms an eighth of the 0.502 gap is left.
    expect(ease.at(1.002, 1080)).toBeCloseTo(1.002 - 0.502 / 8, 12);
    expect(ease.at(1.002, 1160)).toBe(1.002);
    // A time before the start of the ease gives the start value, not an extrapolated one.
    expect(ease.at(1.002, 900)).toBeCloseTo(0.5, 12);
    // Half way, a second ease starts from what is shown at that moment.
    ease.advance(1.002, 2, 1080);
    expect(ease.at(2, 1080)).toBeCloseTo(1.002 - 0.502 / 8, 12);
    ease.reset();
    expect(ease.at(2, 1081)).toBe(2);
  });
});

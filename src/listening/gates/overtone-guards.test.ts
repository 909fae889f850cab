/*
 * Feeds held keys, confident pitches and fundamentals to `OwnEvidenceOvertoneGuard` and checks
 * which target pitches it refuses. The base case is a wrong C3 with an E5 that may be only its
 * overtone; other cases alter one condition or repeat judgements on the same guard. Repeats matter
 * because the guard remembers blocked presses and earlier written notes between updates.
 */
import { describe, expect, it } from "vitest";
import { Keys, MIC, MIDI, flags } from "./gate-fixture";
import { OwnEvidenceOvertoneGuard } from "./overtone-guards";

/**
 * E5 lies 28 semitones above C3, about where the fifth harmonic of C3 falls.
 */
const C3 = 48;
const E5 = 76;

/** Target E5 at beat `context`; the learner plays C3, heard confidently with its fundamental, and E5 is heard as well. */
function judge(
  guard: OwnEvidenceOvertoneGuard,
  keys: Keys,
  options: { context?: number; required?: number[]; confident?: number[]; target?: number[] } = {},
) {
  // `required` follows the target unless given, so C3 counts as a wrong note by default. The
  // fundamental row names C3 in every call, even when C3 is not confident or not held.
  const target = options.target ?? [E5];
  return [
    ...guard.update(
      options.context ?? 1,
      target,
      options.required ?? target,
      keys.matcher.held,
      options.confident ?? [C3],
      flags(C3),
      undefined,
      false,
      keys.isMicOnly,
    ),
  ];
}

describe("overtone block guards", () => {
  it("refuses E5 heard only as an overtone of a wrong C3", () => {
    const keys = new Keys().press(MIC, C3, E5);
    expect(judge(new OwnEvidenceOvertoneGuard(), keys)).toEqual([E5]);
  });

  // Each row lifts one condition of the refusal above and leaves the others in place.
  it.each([
    ["C3 is written at this beat", { required: [C3, E5] }],
    ["C3 has no fundamental-backed confidence", { confident: [] }],
    ["E5 is confident itself", { confident: [C3, E5] }],
  ])("does not refuse E5 when %s", (_name, options) => {
    const keys = new Keys().press(MIC, C3, E5);
    expect(judge(new OwnEvidenceOvertoneGuard(), keys, options)).toEqual([]);
  });

  it("never refuses an E5 that a MIDI key holds", () => {
    const keys = new Keys().press(MIC, C3).press(MIDI, E5).press(MIC, E5);
    expect(judge(new OwnEvidenceOvertoneGuard(), keys)).toEqual([]);
  });

  it("lets a C3 written at an earlier target and still held pass as a wrong note", () => {
    const keys = new Keys().press(MIC, C3);
    const guard = new OwnEvidenceOvertoneGuard();
    expect(judge(guard, keys, { context: 0, target: [C3] })).toEqual([]);
    keys.press(MIC, E5);
    expect(judge(guard, keys, { context: 1 })).toEqual([]);
    // Once a judgement has seen C3 let go, a new C3 is a wrong note again.
    keys.release(MIC, C3);
    // The judgement between release and new press is needed: it is the one in which the guard sees
    // C3 gone.
    expect(judge(guard, keys, { context: 2, confident: [] })).toEqual([]);
    keys.press(MIC, C3);
    expect(judge(guard, keys, { context: 2 })).toEqual([E5]);
  });

  it("keeps the block for the press until E5 is struck again or the target changes", () => {
    const keys = new Keys().press(MIC, C3, E5);
    const guard = new OwnEvidenceOvertoneGuard();
    expect(judge(guard, keys)).toEqual([E5]);
    // C3 no longer confident: the blocked press stays refused at this target.
    expect(judge(guard, keys, { confident: [] })).toEqual([E5]);
  });

  // The second press is refused by a new block, as C3 is still confident; the third meets neither
  // the old block nor a confident C3.
  it("blocks each new press while C3 stays confident and frees the one after", () => {
    const keys = new Keys().press(MIC, C3, E5);
    const guard = new OwnEvidenceOvertoneGuard();
    expect(judge(guard, keys)).toEqual([E5]);
    keys.press(MIC, E5);
    expect(judge(guard, keys)).toEqual([E5]);
    keys.press(MIC, E5);
    expect(judge(guard, keys, { confident: [] })).toEqual([]);
  });

  // With no confident pitch a new block cannot arise, so a refusal here could come only from the
  // one kept for context 1.
  it("forgets its blocks with a new context", () => {
    const keys = new Keys().press(MIC, C3, E5);
    const guard = new OwnEvidenceOvertoneGuard();
    expect(judge(guard, keys)).toEqual([E5]);
    expect(judge(guard, keys, { context: 2, confident: [] })).toEqual([]);
  });

  it("keeps the latest own onset hints and answers alike for either blocking switch", () => {
    const keys = new Keys().press(MIC, C3, E5);
    const hints = { at: 1, open: true, pitches: [C3, E5] };
    // A new guard for each switch value keeps the first round's block out of the second.
    for (const blocking of [false, true]) {
      const guard = new OwnEvidenceOvertoneGuard();
      const refused = guard.update(1, [E5], [E5], keys.matcher.held, [C3], flags(C3), hints, blocking, keys.isMicOnly);
      expect([...refused]).toEqual([E5]);
      expect(guard.ownHints).toEqual(hints);
      // A call without hints must clear the stored ones, not leave the last set standing.
      guard.update(1, [E5], [E5], keys.matcher.held, [C3], flags(C3), undefined, blocking, keys.isMicOnly);
      expect(guard.ownHints).toBeUndefined();
    }
  });
});

/*
 * Checks how attack evidence becomes the records the gates read: once with the inputs filled in,
 * once with almost nothing, and twice where no own onset hints may result.
 */
import { describe, expect, it } from "vitest";
import type { AttackEvidence } from "../attack-evidence";
import { evidenceFrameOf, ownOnsetHintsOf } from "./evidence-frame";
import { flags, onsets } from "./gate-fixture";

describe("evidence frame", () => {
  it("maps the attack evidence field by field", () => {
    const evidence: AttackEvidence = {
      at: 2.5,
      presenceHints: [60, 64],
      directResidual: flags(60),
      tonalOnset: onsets(0.2, 60),
      oddTonalOnset: onsets(0.1, 60),
      audioAttack: true,
      primary: [60],
      score: { voices: [60, 64], strikes: [60], piano: true },
      open: true,
      ownHints: [60, 64, 67],
    };
    const frame = evidenceFrameOf([60], flags(60, 64), evidence);
    expect(frame).toEqual({
      at: 2.5,
      piano: true,
      confident: [60],
      fundamentals: flags(60, 64),
      voiceHints: [60, 64],
      ownedStrikes: [60],
      presenceHints: [60, 64],
      directResidual: flags(60),
      tonalOnset: onsets(0.2, 60),
      oddTonalOnset: onsets(0.1, 60),
    });
    expect(ownOnsetHintsOf(evidence)).toEqual({ at: 2.5, open: true, pitches: [60, 64, 67] });
  });

  it("fills what is missing: 88 zeros, empty lists, no tonal onsets, no piano verdict", () => {
    // The empty support list does not have 88 entries, so it becomes a row of zeros, as does the
    // absent direct residual. The two tonal onset rows are left out instead, which keeps "not
    // measured" distinct from "no onset".
    const frame = evidenceFrameOf([], [], { at: 1, audioAttack: false });
    expect(frame).toEqual({
      at: 1,
      piano: false,
      confident: [],
      fundamentals: flags(),
      voiceHints: [],
      ownedStrikes: [],
      presenceHints: [],
      directResidual: flags(),
    });
  });

  // Hints need both a pitch list and a boolean `open`; each row leaves out one of the two.
  it.each([
    ["no own hints", { at: 1, audioAttack: false, open: true }],
    ["no level-gate verdict", { at: 1, audioAttack: false, ownHints: [60] }],
  ])("gives no own onset hints with %s", (_name, evidence) => {
    expect(ownOnsetHintsOf(evidence)).toBeUndefined();
  });
});

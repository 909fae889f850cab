// The practice loop judges the waiting target after every microphone frame. One loop step may
// take 0.25 ms, and the gates should take at most 0.05 ms of it. One iteration
// observes one frame in all four gates and judges a five-note target with ten keys held.
import { bench, describe } from "vitest";
import { KeySourceMerger, PressedKeyMatcher } from "../src/app/midi-notes";
import { OctaveEchoOnsetGate } from "../src/listening/gates/chord-onsets";
import { evidenceFrameOf } from "../src/listening/gates/evidence-frame";
import { DirectResidualGate } from "../src/listening/gates/evidence-gates";
import { OvertoneRestrikeGate } from "../src/listening/gates/fresh-attack";
import { OwnEvidenceOvertoneGuard } from "../src/listening/gates/overtone-guards";
import type { PracticeTarget } from "../src/song/model";
import { songNote } from "../src/song/song-fixture";

/**
 * All five target pitches are among these ten, so the target is judged while its keys are down.
 */
const heldPitches = [36, 43, 48, 52, 55, 60, 64, 67, 72, 76];
const targetPitches = [48, 55, 60, 64, 67];
const target: PracticeTarget = {
  beat: 4,
  notes: targetPitches.map((midi, i) => songNote(`t${i}`, midi, 4, 1)),
};
/**
 * Adds the held bass note 36, which the target itself does not contain.
 */
const required = [...targetPitches, 36];

const matcher = new PressedKeyMatcher();
const merger = new KeySourceMerger(matcher);
// The merger passes presses on to the matcher. The microphone is the only source used, and the
// benchmark releases no key between iterations.
for (const midi of heldPitches) merger.on(midi, "microphone");
const isMicOnly = (midi: number) => merger.isHeldOnlyBy(midi, "microphone");

/**
 * Index i stands for MIDI pitch i + 21. Only held pitches at even indexes get 1: 43, 55 and 67, at
 * 22, 34 and 46. Of the confident pitches below, 67 has support while 48 and 60 have none.
 */
const support = Uint8Array.from({ length: 88 }, (_, i) => (heldPitches.includes(i + 21) && i % 2 === 0 ? 1 : 0));
const tonal = Float64Array.from({ length: 88 }, (_, i) => (i % 5) * 0.01);

describe("listening gates (budget 0.05 ms per frame)", () => {
  // The gates and k live outside the iteration, so state carries over from frame to frame as in a
  // running loop.
  const restrike = new OvertoneRestrikeGate();
  const residual = new DirectResidualGate();
  const onset = new OctaveEchoOnsetGate({ allowPrimaryOnset: true });
  const guard = new OwnEvidenceOvertoneGuard();
  let k = 0;

  bench("observe one frame in all four gates and judge a five-note target, ten keys held", () => {
    // Time advances 32 ms per iteration. k is already incremented when the evidence is built, so
    // the first attack comes in the 16th iteration, at 0.48 s, then every 16 frames.
    const at = 0.032 * k++;
    const confident = [48, 60, 67];
    const evidence = {
      at,
      presenceHints: heldPitches,
      tonalOnset: tonal,
      oddTonalOnset: tonal,
      audioAttack: k % 16 === 0,
      primary: k % 16 === 0 ? [60] : [],
      score: { voices: heldPitches, strikes: k % 16 === 0 ? [60] : [], piano: true },
      open: true,
      ownHints: heldPitches,
    };
    // Each gate receives this frame's evidence before it is asked for a verdict on the target.
    restrike.observe(at, confident);
    residual.observe(evidenceFrameOf(confident, support, evidence));
    onset.setEvidence(confident, support);
    onset.observe(at, evidence.audioAttack, evidence.primary);
    const blocked = guard.update(target.beat, targetPitches, required, matcher.held, confident, support, undefined, false, isMicOnly);
    for (const midi of residual.blocked(target, matcher, isMicOnly)) blocked.add(midi);
    // This gate answers for the target as a whole, so a refusal blocks every target pitch held by
    // the microphone alone.
    if (!restrike.allows(target, matcher, isMicOnly)) for (const midi of targetPitches) if (isMicOnly(midi)) blocked.add(midi);
    // The result is dropped; the call is here for its cost.
    onset.matches(target, matcher, isMicOnly);
  });
});

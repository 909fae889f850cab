/*
 * Feeds hand-made evidence frames to the gates and checks which held notes of a target they
 * refuse. A case presses keys, lets the gate observe one or more frames in time order, then
 * compares the refused pitches with a list. Gates carry state from frame to frame and from one
 * judgement to the next, so several cases judge more than once, and the order of observing,
 * judging and changing keys is part of what they test.
 */
import { describe, expect, it } from "vitest";
import type { PracticeTarget } from "../../song/model";
import { evidenceFrameOf, type EvidenceFrame } from "./evidence-frame";
import { DIRECT_RESIDUAL_REQUIRED, DirectResidualGate, StrikeCaptureGate, VoiceEvidenceGate, type EvidenceGate } from "./evidence-gates";
import { Keys, MIC, MIDI, chord, evidence, flags, onsets } from "./gate-fixture";

/**
 * Sorted, so the expected lists don't depend on the order in which the gate yields its pitches.
 */
function judge(gate: EvidenceGate, keys: Keys, target: PracticeTarget): number[] {
  return [...gate.blocked(target, keys.matcher, keys.isMicOnly)].sort((a, b) => a - b);
}

function observed(...frames: EvidenceFrame[]): DirectResidualGate {
  const gate = new DirectResidualGate();
  for (const frame of frames) gate.observe(frame);
  return gate;
}

describe("evidence gates", () => {
  it("refuses every microphone-only note without a frame and in a frame that is not piano, never a MIDI note", () => {
    const keys = new Keys().press(MIC, 60, 64).press(MIDI, 67);
    const cMajor = chord(0, 60, 64, 67);
    expect(judge(new DirectResidualGate(), keys, cMajor)).toEqual([60, 64]);
    // Hints, strikes and fundamentals all speak for the three notes, so the missing piano verdict
    // alone causes the refusal. G4 is spared because it also comes from MIDI rather than the
    // microphone only.
    const noise = evidence(1, { piano: false, voiceHints: [60, 64, 67], ownedStrikes: [60, 64, 67], fundamentals: flags(60, 64, 67) });
    expect(judge(observed(noise), keys, cMajor)).toEqual([60, 64]);
  });

  it("refuses the breath noise row that looks like C major", () => {
    const keys = new Keys().press(MIC, 60, 64, 67);
    const attack = (piano: boolean) => ({
      at: 1,
      audioAttack: true,
      primary: [60, 64, 67],
      score: { voices: [60, 64, 67], strikes: [60, 64, 67], piano },
    });
    const breath = evidenceFrameOf([60, 64, 67], flags(60, 64, 67), attack(false));
    expect(judge(observed(breath), keys, chord(0, 60, 64, 67))).toEqual([60, 64, 67]);
    const played = evidenceFrameOf([60, 64, 67], flags(60, 64, 67), attack(true));
    expect(judge(observed(played), keys, chord(0, 60, 64, 67))).toEqual([]);
  });

  describe("above a C3 parent voice", () => {
    const parent = { voiceHints: [48], fundamentals: flags(48) };

    // These lie 12, 19 and 28 semitones above C3, where its second, third and fifth partials
    // sound. The held key alone could therefore be an overtone; the later frame adds a strike and
    // a tonal onset of the pitch itself.
    it.each([60, 67, 76])("refuses a suspect %s and accepts it once struck with a tonal onset", (pitch) => {
      const keys = new Keys().press(MIC, 48, pitch);
      const target = chord(0, 48, pitch);
      const gate = observed(evidence(0, parent));
      expect(judge(gate, keys, target)).toEqual([pitch]);
      gate.observe(evidence(0.032, { ...parent, ownedStrikes: [pitch], tonalOnset: onsets(0.05, pitch) }));
      expect(judge(gate, keys, target)).toEqual([]);
    });

    it("never suspects a pitch that was a voice hint when first judged", () => {
      const keys = new Keys().press(MIC, 48, 67);
      const gate = observed(evidence(0, { voiceHints: [48, 67], fundamentals: flags(48) }));
      expect(judge(gate, keys, chord(0, 48, 67))).toEqual([]);
      // This frame no longer hints at G4 and equals the one that gets a suspect G4 refused above.
      // The note still passes, so the first judgement holds for this press.
      gate.observe(evidence(0.032, parent));
      expect(judge(gate, keys, chord(0, 48, 67))).toEqual([]);
    });

    it("takes a strike as owned only on odd partials, for 0.064 s", () => {
      for (const [at, refused] of [
        [0.096, []],
        [0.097, [67]],
      ] as const) {
        const keys = new Keys().press(MIC, 48, 67);
        const gate = new StrikeCaptureGate();
        const target = chord(0, 67);
        // G4 has its own fundamental here and is still refused, so that flag does not clear a
        // suspect. The strike follows at 0.032 s, which puts the end of its 0.064 s at 0.096 s:
        // odd partials rising then still count, at 0.097 s they come too late.
        gate.observe(evidence(0, { ...parent, fundamentals: flags(48, 67) }));
        expect(judge(gate, keys, target)).toEqual([67]);
        // Struck with tonal onset 0.1 over all partials but 0.005 over the odd ones: still suspect.
        gate.observe(evidence(0.032, { ...parent, fundamentals: flags(48, 67), ownedStrikes: [67], tonalOnset: onsets(0.1, 67), oddTonalOnset: onsets(0.005, 67) }));
        expect(judge(gate, keys, target)).toEqual([67]);
        // The strike is pending: with odd partials rising now it counts as owned within 0.064 s.
        gate.observe(evidence(at, { ...parent, fundamentals: flags(48, 67), tonalOnset: onsets(0.05, 67), oddTonalOnset: onsets(0.05, 67) }));
        expect(judge(gate, keys, target), `at ${at}`).toEqual(refused);
      }
    });

    it.each([
      [0.256, [67]],
      [0.257, []],
    ])("keeps a released parent until 0.256 s after its release (judged at %s s)", (at, refused) => {
      const keys = new Keys().press(MIC, 48);
      const gate = new VoiceEvidenceGate();
      gate.observe(evidence(0, parent));
      // The result is dropped on purpose: this call lets the gate judge while C3 is held, before
      // the key is released. With no frame between 0 and `at`, the 0.256 s run from the frame at
      // 0.
      judge(gate, keys, chord(0, 48));
      keys.release(MIC, 48).press(MIC, 67);
      gate.observe(evidence(at, { fundamentals: flags(67) }));
      expect(judge(gate, keys, chord(1, 67))).toEqual(refused);
    });
  });

  it("refuses a phantom fundamental below a voiced octave and twelfth", () => {
    const keys = new Keys().press(MIC, 48, 60, 67);
    const frame = (fundamentals: Float64Array) => evidence(0, { voiceHints: [48, 60, 67], fundamentals });
    // C3 is a voice hint but lacks its own fundamental, while the octave (60) and twelfth (67)
    // above have theirs. The next line adds only the flag for 48, and the refusal goes.
    expect(judge(observed(frame(flags(60, 67))), keys, chord(0, 48))).toEqual([48]);
    expect(judge(observed(frame(flags(48, 60, 67))), keys, chord(0, 48))).toEqual([]);
  });

  it.each([
    ["two other confident, fresh notes", [48, 55, 59], []],
    ["only one", [48], [67]],
  ])("frees the one strictly refused note of a four-note chord with %s", (_name, confident, refused) => {
    const keys = new Keys().press(MIC, 48, 55, 59, 67);
    const target = chord(0, 48, 55, 59, 67);
    // G4 is missing from both lists, which makes it the only refused note. The second frame then
    // varies just the confident notes: C3, G3 and B3 free it, C3 alone does not.
    const voiced = { fundamentals: flags(48, 55, 59), confident: [48, 55, 59] };
    const gate = observed(evidence(0, { ...voiced, voiceHints: [48, 55, 59] }));
    expect(judge(gate, keys, target)).toEqual([67]);
    // G4 rises as a fresh voice: only the corroborated judgement counts it as struck.
    gate.observe(evidence(0.032, { ...voiced, confident, voiceHints: [48, 55, 59, 67], tonalOnset: onsets(0.2, 67), oddTonalOnset: onsets(0.2, 67) }));
    expect(judge(gate, keys, target)).toEqual(refused);
  });

  it("spares a tied note already confirmed from the fundamental test", () => {
    const keys = new Keys().press(MIC, 60);
    const gate = observed(evidence(0, { piano: false }));
    judge(gate, keys, chord(0, 60));
    keys.matcher.consume(chord(0, 60));
    keys.press(MIC, 64);
    gate.observe(evidence(0.032, { voiceHints: [64], fundamentals: flags(64) }));
    // Same keys and same frame in both judgements, with no fundamental for C4. Only the tie
    // differs, written as a negative pitch: tied, C4 passes; untied, it is refused.
    expect(judge(gate, keys, chord(1, -60, 64))).toEqual([]);
    expect(judge(gate, keys, chord(1, 60, 64))).toEqual([60]);
  });

  describe("direct residual checks", () => {
    // Only the octave has its fundamental here, not the twelfth, so the pair above C3 is weaker
    // proof against it than in the phantom case, and direct evidence can still save the note.
    const inverse = { voiceHints: [48, 60, 67], fundamentals: flags(60) };

    it.each([
      ["a weak inverse pair without direct evidence", inverse, [48]],
      ["a weak inverse pair with a recent direct residual and presence", { ...inverse, directResidual: flags(48), presenceHints: [48] }, []],
      ["a weak inverse pair with a direct residual but no presence", { ...inverse, directResidual: flags(48) }, [48]],
      ["a weak inverse pair with a trusted strike", { ...inverse, confident: [48], ownedStrikes: [48] }, []],
      ["an unvoiced pair above with a fundamental a semitone up", { voiceHints: [48], fundamentals: flags(49) }, [48]],
      ["an unvoiced pair above with a fundamental a semitone down", { voiceHints: [48], fundamentals: flags(47) }, [48]],
      ["an unvoiced pair above with a fundamental a tone away", { voiceHints: [48], fundamentals: flags(46) }, []],
    ])("%s", (_name, fields, refused) => {
      const keys = new Keys().press(MIC, 48, 60, 67);
      expect(judge(observed(evidence(0, fields)), keys, chord(0, 48))).toEqual(refused);
    });

    it("keeps direct and presence marks for 0.064 s", () => {
      for (const [at, refused] of [
        [0.064, []],
        [0.065, [48]],
      ] as const) {
        const keys = new Keys().press(MIC, 48, 60, 67);
        const gate = observed(evidence(0, { directResidual: flags(48), presenceHints: [48] }), evidence(at, inverse));
        // The marks come from the frame at 0 alone. At 0.064 s they still outweigh the inverse
        // pair; at 0.065 s they have lapsed and C3 is refused.
        expect(judge(gate, keys, chord(0, 48)), `at ${at}`).toEqual(refused);
      }
    });

    it("rejects a frame without direct residual and keeps its state", () => {
      const keys = new Keys().press(MIC, 60);
      const gate = observed(evidence(1, { voiceHints: [60], fundamentals: flags(60) }));
      // The field is optional in the frame type, so its absence shows only at run time. The frame
      // must be turned away before it alters anything: the next judgement still rests on the one
      // at 1 s.
      expect(() => gate.observe({ ...evidence(0.5), directResidual: undefined })).toThrow(DIRECT_RESIDUAL_REQUIRED);
      expect(judge(gate, keys, chord(0, 60))).toEqual([]);
    });
  });
});

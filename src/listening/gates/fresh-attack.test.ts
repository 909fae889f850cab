/*
 * Replays short key and frame sequences against `OvertoneRestrikeGate`, which also runs the
 * inherited `FreshAttackGate` checks through its `allows`. Most cases start from a C4 confirmed at
 * 1.0 s, then press keys, observe a later frame and ask whether the next target may pass. The gate
 * and the matcher each remember what was consumed, so the helper tells both.
 */
import { describe, expect, it } from "vitest";
import { OvertoneRestrikeGate } from "./fresh-attack";
import { Keys, MIC, MIDI, chord } from "./gate-fixture";

/** C4 pressed through the microphone and confirmed in the frame at `at`. */
function afterC4(at = 1.0) {
  const keys = new Keys().press(MIC, 60);
  const gate = new OvertoneRestrikeGate();
  gate.observe(at, [60]);
  const c4 = chord(0, 60);
  expect(gate.allows(c4, keys.matcher, keys.isMicOnly)).toBe(true);
  gate.consume(c4, keys.matcher, keys.isMicOnly);
  keys.matcher.consume(c4);
  return { keys, gate };
}

describe("FreshAttackGate", () => {
  // C4 was accepted only 0.01 s earlier and would count as spent, but a MIDI key now holds it,
  // which ends the judgement before the spent test.
  it("passes targets held by a MIDI keyboard whatever the microphone says", () => {
    const { keys, gate } = afterC4();
    keys.press(MIDI, 60, 64).press(MIC, 67);
    gate.observe(1.01, []);
    expect(gate.allows(chord(1, 60, 64, 67), keys.matcher, keys.isMicOnly)).toBe(true);
    expect(gate.allows(chord(1, 60), keys.matcher, keys.isMicOnly)).toBe(true);
  });

  // The limit is 0.120001 s after acceptance, so 0.12 s still marks the new serial as spent and
  // 0.121 s does not.
  it.each([
    [1.12, false],
    [1.121, true],
  ])("treats a new press of the consumed C4 reported at %s s as spent: %s", (at, allowed) => {
    const { keys, gate } = afterC4(1.0);
    keys.press(MIC, 60);
    gate.observe(at, [60]);
    expect(gate.allows(chord(1, 60), keys.matcher, keys.isMicOnly)).toBe(allowed);
  });

  it("clears every record when time runs back", () => {
    const { keys, gate } = afterC4(1.0);
    keys.press(MIC, 60);
    gate.observe(1.05, [60]);
    expect(gate.allows(chord(1, 60), keys.matcher, keys.isMicOnly)).toBe(false);
    gate.observe(0.05, [60]);
    expect(gate.allows(chord(1, 60), keys.matcher, keys.isMicOnly)).toBe(true);
  });
});

describe("OvertoneRestrikeGate", () => {
  // G5 is 19 semitones above C4 and E5 is 16, which is not among the overtone intervals of this
  // gate. In the two-note case both pitches are overtones of C4, yet only single-pitch targets are
  // tested.
  it.each([
    ["G5 (a twelfth above) within 0.064 s", [79], 1.064, [], false],
    ["G5 when confident", [79], 1.032, [79], true],
    ["G5 0.07 s later", [79], 1.07, [], true],
    ["E5 (16 semitones)", [76], 1.032, [], true],
    ["a two-note target", [79, 84], 1.032, [], true],
  ])("after C4, a lone microphone-only %s", (_name, pitches, at, confident, allowed) => {
    const { keys, gate } = afterC4(1.0);
    keys.press(MIC, ...pitches);
    gate.observe(at, confident);
    expect(gate.allows(chord(1, ...pitches), keys.matcher, keys.isMicOnly)).toBe(allowed);
  });

  // The block is tied to the press serial and is looked up before confidence, so a confident G5 at
  // 1.3 s stays refused although the 0.064 s window is long over.
  it("keeps refusing the blocked press until it is released or struck again", () => {
    const { keys, gate } = afterC4(1.0);
    keys.press(MIC, 79);
    const g5 = chord(1, 79);
    gate.observe(1.032, []);
    expect(gate.allows(g5, keys.matcher, keys.isMicOnly)).toBe(false);
    gate.observe(1.3, [79]);
    expect(gate.allows(g5, keys.matcher, keys.isMicOnly)).toBe(false);
    keys.press(MIC, 79);
    expect(gate.allows(g5, keys.matcher, keys.isMicOnly)).toBe(true);

    const released = afterC4(1.0);
    released.keys.press(MIC, 79);
    released.gate.observe(1.032, []);
    expect(released.gate.allows(g5, released.keys.matcher, released.keys.isMicOnly)).toBe(false);
    released.keys.release(MIC, 79).press(MIC, 79);
    released.gate.observe(1.3, []);
    expect(released.gate.allows(g5, released.keys.matcher, released.keys.isMicOnly)).toBe(true);
  });

  it("forgets the confirmed chord on reset", () => {
    const { keys, gate } = afterC4(1.0);
    gate.reset();
    keys.press(MIC, 79);
    gate.observe(1.032, []);
    expect(gate.allows(chord(1, 79), keys.matcher, keys.isMicOnly)).toBe(true);
  });
});

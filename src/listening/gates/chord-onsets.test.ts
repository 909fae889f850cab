/*
 * Plays short runs of frames into the onset gates, which can accept a chord although some of its
 * notes were not pressed again. Most cases begin with C–E–G confirmed at T0, then press new keys,
 * feed later frames through observe and ask matches. That order matters: observe sets the clock
 * and may open an onset, matches reads both, and consume spends the onset.
 */
import { describe, expect, it } from "vitest";
import type { PracticeTarget } from "../../song/model";
import { ChordOnsetGate, EpisodeOnsetGate, OctaveEchoOnsetGate } from "./chord-onsets";
import { Keys, MIC, MIDI, chord, flags } from "./gate-fixture";

const T0 = 1.0;
const C_MAJOR = chord(0, 60, 64, 67);
const C_E_A = chord(1, 60, 64, 69);

/** C–E–G played through the microphone and confirmed in the frame at T0. */
function afterCMajor(gate: ChordOnsetGate = new OctaveEchoOnsetGate({ allowPrimaryOnset: true })) {
  const keys = new Keys().press(MIC, 60, 64, 67);
  gate.observe(T0, true, [60, 64, 67]);
  expect(gate.matches(C_MAJOR, keys.matcher, keys.isMicOnly)).toBe(true);
  expect(gate.relaxed).toBe(false);
  // Both sides must record the confirmation. The gate spends the onset of T0, which could
  // otherwise back a later relaxed match, and the matcher uses up the presses, which would
  // otherwise still count as fresh.
  gate.consume(C_MAJOR);
  keys.matcher.consume(C_MAJOR);
  const matches = (target: PracticeTarget) => gate.matches(target, keys.matcher, keys.isMicOnly);
  return { keys, gate, matches };
}

describe("chord onset gates", () => {
  it("never refuses a strict match, even without an onset", () => {
    const { keys, gate, matches } = afterCMajor();
    keys.press(MIC, 60, 64, 67);
    gate.observe(T0 + 0.032, false, []);
    expect(matches(C_MAJOR)).toBe(true);
  });

  it("never matches a single-note target the relaxed way", () => {
    const { gate, matches } = afterCMajor();
    gate.observe(T0 + 0.1, true, [60]);
    expect(matches(chord(1, 60))).toBe(false);
  });

  it.each([
    [0.16, true],
    [0.17, false],
  ])("matches C–E–A after C–E–G with A fresh, %s s after its onset: %s", (age, matched) => {
    const { keys, gate, matches } = afterCMajor();
    keys.press(MIC, 69);
    gate.observe(T0 + 0.1, false, [69]);
    gate.observe(T0 + 0.1 + age, false, []);
    expect(matches(C_E_A)).toBe(matched);
    expect(gate.relaxed).toBe(matched);
  });

  it("joins strikes of one chord over two frames into one onset", () => {
    const { keys, gate, matches } = afterCMajor();
    keys.press(MIC, 69);
    gate.observe(T0 + 0.1, false, [69]);
    // The strike of A is 0.032 s old here, inside the 0.064 s window, so the onset becomes [64,
    // 69]. Taken alone, [64] would name only a stale note and the match would fail.
    gate.observe(T0 + 0.132, false, [64]);
    // The latest onset still holds A, so A's fresh press backs it.
    expect(matches(C_E_A)).toBe(true);
  });

  type Frame = [dt: number, audioAttack: boolean, primary: number[]];
  // G is pressed anew in each row, which is enough for the basic gate, so the extra rule for a
  // repeated chord decides. G alone puts one chord pitch in the episode where two are needed; C at
  // 0.08 and G at 0.1 are 0.02 s apart and join into two.
  it.each<[string, (keys: Keys) => Frame[], boolean]>([
    ["a primary onset of G alone", () => [[0.1, false, [67]]], false],
    ["a fresh global audio attack", () => [[0.1, true, [67]]], true],
    ["an episode of C and G", () => [[0.08, false, [60]], [0.1, false, [67]]], true],
    ["a fresh MIDI press of C", (keys) => (keys.press(MIDI, 60), [[0.1, false, [67]]]), true],
  ])("repeats the same chord right after its confirmation with %s: %s", (_name, frames, matched) => {
    const { keys, gate, matches } = afterCMajor();
    keys.press(MIC, 67);
    for (const [dt, attack, primary] of frames(keys)) gate.observe(T0 + dt, attack, primary);
    expect(matches(C_MAJOR)).toBe(matched);
  });

  // 72 − 60 = 12 and 80 − 64 = 16 are both echo intervals, so within the window these frames open
  // no onset. An empty pitch list passes the echo test trivially, which is why a bare attack is
  // dropped as well.
  it.each([
    ["an audio attack on the octave of C within 0.064 s", 0.032, true, [72], false],
    ["a bare audio attack within 0.064 s", 0.064, true, [], false],
    ["the octave attack 0.07 s later", 0.07, true, [72], true],
    ["a primary attack on E's tenth within 0.064 s", 0.032, false, [80], false],
  ])("ignores echoes of the chord just confirmed: %s", (_name, dt, attack, primary, matched) => {
    const { keys, gate, matches } = afterCMajor();
    keys.press(MIC, 69);
    gate.observe(T0 + dt, attack, primary);
    expect(matches(C_E_A)).toBe(matched);
  });

  it("ignores a primary attack an octave below the chord just confirmed for 0.064 s", () => {
    const c3Chord = chord(1, 48, 64, 67);
    for (const [dt, matched] of [
      [0.032, false],
      [0.07, true],
    ] as const) {
      const { keys, gate, matches } = afterCMajor();
      keys.press(MIC, 48);
      // 48 + 12 = 60 is a pitch of the confirmed chord, so at 0.032 s the strike is dropped. At
      // 0.07 s the window is over and the fresh C3 backs the match.
      gate.observe(T0 + dt, false, [48]);
      expect(matches(c3Chord), `${dt} s`).toBe(matched);
    }
    // The inner gate alone takes the octave below for a new onset.
    const inner = afterCMajor(new EpisodeOnsetGate({ allowPrimaryOnset: true }));
    inner.keys.press(MIC, 48);
    inner.gate.observe(T0 + 0.032, false, [48]);
    expect(inner.matches(c3Chord)).toBe(true);
  });

  it("clears its records when time runs back", () => {
    const { keys, gate, matches } = afterCMajor();
    keys.press(MIC, 67);
    gate.observe(T0 + 0.1, false, [67]);
    expect(matches(C_MAJOR)).toBe(false);
    // 0.2 lies before the last frame at 1.1, so the gate resets itself and forgets the confirmed
    // chord. The chord no longer counts as a repeat, and the fresh G alone is enough.
    gate.observe(0.2, false, [67]);
    expect(matches(C_MAJOR)).toBe(true);
  });

  it("lets a global attack stand in for a fresh note only with allowGlobalChord", () => {
    for (const allowGlobalChord of [false, true]) {
      const { gate, matches } = afterCMajor(new ChordOnsetGate({ allowGlobalChord }));
      gate.observe(T0 + 0.1, true);
      expect(matches(chord(1, 60, 64))).toBe(allowGlobalChord);
    }
  });

  it("with guardCommon wants every stale note confirmed or supported now", () => {
    const keys = new Keys().press(MIC, 60, 64, 67);
    const gate = new ChordOnsetGate({ allowPrimaryOnset: true, guardCommon: true });
    gate.observe(T0, false, [60, 67]);
    const cg = chord(0, 60, 67);
    expect(gate.matches(cg, keys.matcher, keys.isMicOnly)).toBe(true);
    gate.consume(cg);
    keys.matcher.consume(cg);
    keys.press(MIC, 69);
    gate.observe(T0 + 0.1, false, [69]);
    // E was held outside the confirmed chord: neither fresh nor confirmed.
    expect(gate.matches(C_E_A, keys.matcher, keys.isMicOnly)).toBe(false);
    // Support needs the pitch in the confident list and its fundamental flagged. That covers E,
    // while C counts as confirmed and A as fresh.
    gate.setEvidence([64], flags(64));
    expect(gate.matches(C_E_A, keys.matcher, keys.isMicOnly)).toBe(true);
  });
});

/*
 * Exercises the state between key input and wait mode at two levels. Pressed-key scenarios are
 * short step lists run against a matcher with a merger in front of it: presses and releases enter
 * through the merger, while confirmations and queries go straight to the matcher. What decides the
 * results is the attack serial, which rises by one with each press the merger passes on and is
 * compared with the serials a confirmation or restart has made stale. The channel tracker is fed
 * raw MIDI bytes instead, and its press and release callbacks write text entries whose order is
 * checked as well.
 */
import { describe, expect, it } from "vitest";
import { KeySourceMerger, MidiChannelTracker, PressedKeyMatcher } from "./midi-notes";
import type { PracticeTarget, SongNote } from "../song/model";

/**
 * Builds a target from pitches. A bare number is a note to strike, a pair marks it as tied or
 * grace, and no arguments give a target without notes. The grace value is 0 on purpose good
 * enough: the matcher tests for undefined, so 0 still counts as a grace note.
 */
function target(...spec: (number | [number, "tied" | "grace"])[]): PracticeTarget {
  const notes = spec.map((s, i): SongNote => {
    const [midi, flag] = typeof s === "number" ? [s, undefined] : s;
    return {
      id: `n${i}`,
      midi,
      beat: 0,
      duration: 1,
      hand: "right",
      tied: flag === "tied",
      tieStart: false,
      sourcePart: "P1",
      sourceStaff: 1,
      sourceVoice: "1",
      ...(flag === "grace" ? { notation: { measure: 0, beat: 0, voice: "1", midi, grace: 0 } } : {}),
    };
  });
  return { beat: 0, notes };
}

/**
 * A press or release without a source counts as "touch". The boolean at the end of a query step is
 * the expected answer, not an input.
 */
type Step =
  | ["on", number, string?]
  | ["off", number, string?]
  | ["consume", PracticeTarget]
  | ["restart"]
  | ["match", PracticeTarget, boolean]
  | ["visible", number, boolean]
  | ["confirmed", number, boolean]
  | ["needsHeld", PracticeTarget, boolean];

/**
 * Each call starts with a fresh matcher, so serials begin at 1 in every scenario. A restart goes
 * through the merger because that also disconnects the microphone, which the matcher alone knows
 * nothing about.
 */
function play(steps: Step[]): void {
  const matcher = new PressedKeyMatcher();
  const merger = new KeySourceMerger(matcher);
  steps.forEach((step, i) => {
    // Passed to expect as its message, so a failure in a long scenario names the step that broke.
    const where = `step ${i} ${JSON.stringify(step)}`;
    switch (step[0]) {
      case "on":
        merger.on(step[1], step[2] ?? "touch");
        break;
      case "off":
        merger.off(step[1], step[2] ?? "touch");
        break;
      case "consume":
        matcher.consume(step[1]);
        break;
      case "restart":
        merger.restartPass();
        break;
      case "match":
        expect(matcher.matches(step[1]), where).toBe(step[2]);
        break;
      case "visible":
        expect(matcher.isVisible(step[1]), where).toBe(step[2]);
        break;
      case "confirmed":
        expect(matcher.isConfirmed(step[1]), where).toBe(step[2]);
        break;
      case "needsHeld":
        expect(matcher.needsHeldNotes(step[1]), where).toBe(step[2]);
        break;
    }
  });
}

/**
 * Both targets hold the same pitches, so a different answer for them can only come from the tie on
 * 60.
 */
const C = target(60, 64, 67);
const C_TIED = target([60, "tied"], 64, 67);

describe("PressedKeyMatcher through the merger", () => {
  // In the held chord, the presses get serials 1, 2 and 3, and the confirmation makes everything
  // up to 3 stale. Striking 64 again gives it 4, but 60 and 67 still carry 1 and 3, so the chord
  // fails until they return as 5 and 6. With 60 tied, its old serial 1 is enough as long as the
  // key stays down. A grace-only confirmation leaves the minimum at 0, so 60 with serial 2 stays
  // fresh, while 62 is blocked by its own consumed serial 1.
  it.each<[string, Step[]]>([
    ["an empty target never matches", [["on", 60], ["match", target(), false]]],
    [
      "a chord held through a confirmation must be struck again",
      [
        ["on", 60], ["on", 64], ["on", 67], ["match", C, true], ["consume", C],
        ["confirmed", 60, true], ["match", C, false],
        ["off", 64], ["on", 64], ["match", C, false],
        ["off", 60], ["off", 67], ["on", 60], ["on", 67], ["match", C, true],
      ],
    ],
    [
      "a tie continuation only needs holding",
      [
        ["on", 60], ["on", 64], ["on", 67], ["consume", C],
        ["off", 64], ["off", 67], ["on", 64], ["on", 67], ["match", C_TIED, true],
        ["off", 60], ["match", C_TIED, false], ["needsHeld", C_TIED, true],
      ],
    ],
    [
      "a grace-only target leaves the main keys fresh, the grace key must be struck again",
      [
        ["on", 62], ["on", 60], ["consume", target([62, "grace"])],
        ["match", target(60), true], ["match", target(62), false],
        ["off", 62], ["on", 62], ["match", target(62), true],
      ],
    ],
    [
      "a stray key is hidden at a confirmation and shows again when struck",
      [
        ["on", 60], ["on", 61], ["consume", target(60)],
        ["visible", 61, false], ["visible", 60, true],
        ["on", 61, "computer"], ["visible", 61, true],
      ],
    ],
    [
      "a pass restart makes held keys stale and forgets the microphone",
      [
        ["on", 60], ["on", 64, "microphone"], ["restart"], ["match", target(60), false],
        ["visible", 60, true], ["match", target(64), false], ["on", 64, "microphone"], ["match", target(64), true],
      ],
    ],
  ])("%s", (_name, steps) => play(steps));

  // With nothing held the answer is false, because 64 and 67 must be down and fresh before the
  // missing tied 60 matters. Pressing 60 ends the condition, and a target without tied notes can
  // never meet it.
  it("needsHeldNotes only fires while the struck notes are in hand", () => {
    play([
      ["needsHeld", C_TIED, false],
      ["on", 64], ["on", 67], ["needsHeld", C_TIED, true],
      ["on", 60], ["needsHeld", C_TIED, false],
      ["needsHeld", target(64), false],
    ]);
  });

  it("resetHistory makes keys held now fresh again", () => {
    const matcher = new PressedKeyMatcher();
    matcher.on(60);
    matcher.consume(target(60));
    expect(matcher.matches(target(60))).toBe(false);
    // The key keeps serial 1 and is not struck again. It matches because the consumed entry is
    // gone and the minimum falls from 1 back to 0.
    matcher.resetHistory();
    expect(matcher.matches(target(60))).toBe(true);
  });
});

describe("KeySourceMerger", () => {
  it("a microphone press on a MIDI-held key adds no attack, and its release keeps the key", () => {
    const matcher = new PressedKeyMatcher();
    const merger = new KeySourceMerger(matcher);
    // The "midi:" prefix matters: the merger ignores a microphone press only while a source with a
    // MIDI prefix holds the same key.
    merger.on(60, "midi:in1:0");
    const serial = matcher.serial;
    merger.on(60, "microphone");
    expect(matcher.serial).toBe(serial);
    // The microphone's press is still recorded under its own source although it caused no attack,
    // so two sources hold the key here.
    expect(merger.isHeldOnlyBy(60, "microphone")).toBe(false);
    merger.off(60, "microphone");
    expect(matcher.held.has(60)).toBe(true);
    merger.off(60, "midi:in1:0");
    expect(matcher.held.has(60)).toBe(false);
  });

  it("a key held by two sources is released only when both let go; a second source's press is a strike", () => {
    const matcher = new PressedKeyMatcher();
    const merger = new KeySourceMerger(matcher);
    merger.on(60, "touch");
    // A repeat from the same source without force is dropped before it reaches the matcher, so the
    // serial stays at 1.
    merger.on(60, "touch");
    expect(matcher.serial).toBe(1);
    merger.on(60, "computer");
    expect(matcher.held.get(60)).toBe(2);
    // Force lets a source that already holds the key strike it again, which moves the held serial
    // from 2 to 3.
    merger.on(60, "computer", true);
    expect(matcher.held.get(60)).toBe(3);
    merger.off(60, "touch");
    expect(matcher.held.has(60)).toBe(true);
    merger.disconnect("computer");
    expect(matcher.held.has(60)).toBe(false);
    expect([...merger.heldBy("computer")]).toEqual([]);
  });

  it("reset forgets every source without releasing key by key", () => {
    const matcher = new PressedKeyMatcher();
    const merger = new KeySourceMerger(matcher);
    merger.on(60, "touch");
    merger.on(62, "microphone");
    merger.reset();
    expect(matcher.held.size).toBe(0);
    expect(merger.sources.size).toBe(0);
    // The serial survives a reset at 2 and the minimum is raised to meet it, so the next press
    // gets 3 and is fresh.
    expect(matcher.minimumAttack).toBe(matcher.serial);
  });
});

describe("MidiChannelTracker", () => {
  function tracker() {
    const log: string[] = [];
    // Entries read as sign, pitch and source, and a press adds the retrigger flag and the velocity
    // divided by 127, so 64 is logged as 0.504.
    const t = new MidiChannelTracker(
      (midi, source, retrigger, velocity) => log.push(`+${midi} ${source} ${retrigger} ${velocity.toFixed(3)}`),
      (midi, source) => log.push(`-${midi} ${source}`),
    );
    return { t, log };
  }

  // The low four bits of the status byte are the channel, so 0x93 reports as p:3. In the case
  // struck again under the pedal, the second press takes 60 out of the sustained set, so lifting
  // the pedal releases nothing and the key's own note off does. After CC 120 the late note off
  // logs a second release of 60, because a note off with the pedal up is passed on without
  // checking that the key was down.
  it.each<[string, number[][], string[]]>([
    ["note on and off", [[0x90, 60, 127], [0x80, 60, 0]], ["+60 p:0 true 1.000", "-60 p:0"]],
    ["note on with velocity 0 releases", [[0x93, 60, 64], [0x93, 60, 0]], ["+60 p:3 true 0.504", "-60 p:3"]],
    ["a repeated note on is a new strike", [[0x90, 60, 10], [0x90, 60, 20]], ["+60 p:0 true 0.079", "+60 p:0 true 0.157"]],
    ["pedal 64 holds, 63 lets go", [[0xb0, 64, 64], [0x90, 60, 100], [0x80, 60, 0], [0xb0, 64, 63]], ["+60 p:0 true 0.787", "-60 p:0"]],
    [
      "a key struck again while sustained is released at its own note off",
      [[0xb0, 64, 127], [0x90, 60, 100], [0x80, 60, 0], [0x90, 60, 100], [0xb0, 64, 0], [0x80, 60, 0]],
      ["+60 p:0 true 0.787", "+60 p:0 true 0.787", "-60 p:0"],
    ],
    ["CC 120 releases keys still down", [[0x90, 60, 100], [0x90, 64, 100], [0xb0, 120, 0], [0x80, 60, 0]], ["+60 p:0 true 0.787", "+64 p:0 true 0.787", "-60 p:0", "-64 p:0", "-60 p:0"]],
    ["CC 123 releases sustained keys too", [[0xb0, 64, 127], [0x90, 60, 100], [0x80, 60, 0], [0xb0, 123, 0]], ["+60 p:0 true 0.787", "-60 p:0"]],
    [
      "CC 121 releases sustained keys, lifts the pedal, keeps keys down",
      [[0xb0, 64, 127], [0x90, 60, 100], [0x90, 62, 100], [0x80, 60, 0], [0xb0, 121, 0], [0x80, 62, 0]],
      ["+60 p:0 true 0.787", "+62 p:0 true 0.787", "-60 p:0", "-62 p:0"],
    ],
    ["other controllers change nothing", [[0x90, 60, 100], [0xb0, 7, 100], [0x80, 60, 0]], ["+60 p:0 true 0.787", "-60 p:0"]],
    ["short, foreign and broken messages are ignored", [[0x90], [0x90, 60], [0xe0, 0, 64], [0xf8, 0, 0], [0x90, 0x80, 100], [0x90, 60, 0xff], [60, 100, 0]], []],
  ])("%s", (_name, messages, expected) => {
    const { t, log } = tracker();
    for (const m of messages) t.receive("p", m);
    expect(log).toEqual(expected);
  });

  it("two channels and two ports are separate sources; a port disconnect releases only its own", () => {
    const { t, log } = tracker();
    t.receive("midi:a", [0x90, 60, 127]);
    t.receive("midi:a", [0x91, 60, 127]);
    // This port name begins with the other one's name. Disconnecting must compare with the colon
    // included, or "midi:a" would take the keys of "midi:ab" along.
    t.receive("midi:ab", [0x90, 60, 127]);
    t.receive("midi:a", new Uint8Array([0x80, 60, 0]));
    // Splicing from 0 empties the log while reading it, so the next check sees just what the
    // disconnect adds.
    expect(log.splice(0)).toEqual(["+60 midi:a:0 true 1.000", "+60 midi:a:1 true 1.000", "+60 midi:ab:0 true 1.000", "-60 midi:a:0"]);
    t.disconnectPort("midi:a");
    expect(log.splice(0)).toEqual(["-60 midi:a:1"]);
    // Channel 0 of the disconnected port is gone too, although its key was already up and no
    // release was logged for it.
    expect([...t.channels.keys()]).toEqual(["midi:ab:0"]);
    t.reset();
    expect(log).toEqual(["-60 midi:ab:0"]);
    expect(t.channels.size).toBe(0);
  });
});

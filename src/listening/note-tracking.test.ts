/*
 * Drives the key trackers and the level gate with synthetic rows and checks which keys they hold,
 * which they strike and when. Most cases vary one key over frames 0.032 s apart, with values
 * placed just on either side of a threshold. Since the trackers remember onsets, let-go times and
 * run lengths, a case usually builds up a history first and asserts on the frames after it. The
 * last blocks test the gate alone and then the display tracker, where a closed gate also clears
 * the key memory.
 */
import { describe, expect, it } from "vitest";
import {
  ConfidentNoteTracker,
  DisplayNoteTracker,
  LevelGate,
  NoteTracker,
  defaultTrackerSettings,
  primaryTrackerSettings,
} from "./note-tracking";

const FRAME = 0.032;

/** An 88-value row with the given keys set. */
function row(values: Record<number, number> = {}): Float64Array {
  const out = new Float64Array(88);
  // Slot 0 is MIDI 21, and the object's keys arrive as strings, hence the conversion before
  // subtracting.
  for (const [midi, value] of Object.entries(values)) out[Number(midi) - 21] = value;
  return out;
}

/** One key's presence and onset per frame, the frames at 0.032 × k from `first`. */
function run(
  tracker: { update(p: ArrayLike<number>, o: ArrayLike<number>, now: number, f?: ArrayLike<number>): unknown },
  midi: number,
  frames: readonly (readonly [number, number])[],
  options: { first?: number; fundamentals?: ArrayLike<number> } = {},
) {
  return frames.map(([p, o], k) =>
    tracker.update(row({ [midi]: p }), row({ [midi]: o }), FRAME * ((options.first ?? 0) + k), options.fundamentals),
  );
}

describe("per-key trackers", () => {
  // Presence 0.92 passes the primary entry of 0.03 at once, but two frames are needed. The
  // confident tracker wants either an onset of 0.6 or an earlier onset of at least 0.12, and 0.05
  // is neither.
  it("holds a steady 0.92 key in the primary tracker from the second frame, never confidently", () => {
    const primary = new NoteTracker(primaryTrackerSettings);
    const frames = Array.from({ length: 8 }, () => [0.92, 0.05] as const);
    const results = run(primary, 60, frames) as { notes: number[] }[];
    expect(results.map((r) => r.notes)).toEqual([[], ...Array.from({ length: 7 }, () => [60])]);
    const confident = new ConfidentNoteTracker();
    expect(run(confident, 60, frames)).toEqual(frames.map(() => []));
  });

  it("treats MIDI 33 as an octave echo until a soft onset, then confirms it late from 0.16 s on", () => {
    const flags = row({ 33: 1 });
    // Onset frames across a range of indices: whole-frame bounds must not depend on rounding.
    for (let onsetFrame = 2; onsetFrame < 40; onsetFrame++) {
      const tracker = new ConfidentNoteTracker();
      // The run goes on for 23 frames after the onset, about 0.74 s. That is past the 0.5 s limit
      // for a late confirmation, so the later frames show that the key is then held by its
      // presence.
      const frames = Array.from({ length: onsetFrame + 24 }, (_, k) => [0.8, k === onsetFrame ? 0.15 : 0.02] as const);
      const held: boolean[] = [];
      const counts: number[] = [];
      frames.forEach(([p, o], k) => {
        held.push(tracker.update(row({ 33: p }), row({ 33: o }), FRAME * k, flags).includes(33));
        counts.push(tracker.confidenceOf(33));
      });
      // Before the onset the key counts as an echo, so it needs presence 0.9 and 0.8 leaves the
      // counter at 0. The soft onset of 0.15 lifts that and its fundamental flag lowers the need
      // to 0.7, so counting starts in that frame.
      expect(counts.slice(0, onsetFrame)).toEqual(Array.from({ length: onsetFrame }, () => 0));
      expect(counts[onsetFrame]).toBe(1);
      // 0.16 s after the onset is exactly five frames later; held from then on while presence ≥ 0.5.
      expect(held.indexOf(true)).toBe(onsetFrame + 5);
      expect(held.slice(onsetFrame + 5).every(Boolean)).toBe(true);
      expect(tracker.update(row({ 33: 0.49 }), row(), FRAME * frames.length, flags)).toEqual([]);
    }
  });

  // The soft onset ends the echo state here too, but without the flag the threshold stays at 0.9
  // and the counter never leaves 0.
  it("needs presence 0.9 for a key without its fundamental flag", () => {
    const tracker = new ConfidentNoteTracker();
    const frames = Array.from({ length: 12 }, (_, k) => [0.8, k === 2 ? 0.15 : 0] as const);
    expect(run(tracker, 45, frames, { fundamentals: row() }).flat()).toEqual([]);
    expect(tracker.confidenceOf(45)).toBe(0);
  });

  // Two conditions gate a second strike: 0.07 s since the last one, and an onset below 0.1 (0.4 ×
  // 0.25) in between to arm the key again. The first row fails the spacing, the third fails the
  // re-arming.
  it.each([
    ["64 ms apart", [[0.9, 0.7], [0.9, 0.05], [0.9, 0.7], [0.9, 0.05]], [0]],
    ["96 ms apart, onset dipping below 0.1 between", [[0.9, 0.7], [0.9, 0.05], [0.9, 0.05], [0.9, 0.7]], [0, 3]],
    ["96 ms apart, onset staying at 0.3 between", [[0.9, 0.7], [0.9, 0.3], [0.9, 0.3], [0.9, 0.7]], [0]],
  ] as const)("strikes %s", (_name, frames, struckFrames) => {
    const primary = new NoteTracker(primaryTrackerSettings);
    const results = run(primary, 60, frames) as { attacks: number[] }[];
    expect(results.flatMap((r, k) => (r.attacks.includes(60) ? [k] : []))).toEqual(struckFrames);
  });

  describe("a key at a harmonic of a sounding key", () => {
    /** Key 48 struck and held; `upper` rises to 0.3 from the second frame with the given onset there. */
    function entersAt(upper: number, onset: number, lowerSounds = true): number {
      const primary = new NoteTracker(primaryTrackerSettings);
      for (let k = 0; k < 14; k++) {
        const presence = row({ 48: lowerSounds ? 0.9 : 0, [upper]: k >= 1 ? 0.3 : 0 });
        // The lower key's onset of 0.7 holds it from frame 0, so it already sounds when the upper
        // key rises in frame 1.
        const onsets = row({ 48: lowerSounds && k === 0 ? 0.7 : 0.01, [upper]: k === 1 ? onset : 0.001 });
        if (primary.update(presence, onsets, FRAME * k).notes.includes(upper)) return k;
      }
      return -1;
    }

    // Without a block, the upper key enters in frame 2, its second frame above the entry presence.
    // An onset of 0.004 is below the 0.02 that counts as the key's own, 0.03 is above it, and 53
    // lies five semitones up, which is no harmonic step.
    it.each([
      ["octave", 60, 0, -1],
      ["twelfth", 67, 0, -1],
      ["double octave", 72, 0, -1],
      ["fifth harmonic", 76, 0.004, -1],
      ["octave, with an onset of its own", 60, 0.03, 2],
      ["fourth, no harmonic", 53, 0, 2],
    ])("%s (key %i, onset %d) enters at frame %i", (_name, upper, onset, frame) => {
      expect(entersAt(upper, onset)).toBe(frame);
    });

    it("enters on presence alone once the lower key is silent, and an entered key stays past its onset", () => {
      expect(entersAt(60, 0, false)).toBe(2);
      const primary = new NoteTracker(primaryTrackerSettings);
      // Sixteen frames end at 0.48 s, well past the 0.25 s for which an onset counts. The key
      // stays because the harmonic check applies to keys entering, not to keys already held.
      const held = Array.from({ length: 16 }, (_, k) =>
        primary.update(row({ 48: 0.9, 60: 0.3 }), row({ 48: k === 0 ? 0.7 : 0, 60: k === 0 ? 0.05 : 0 }), FRAME * k).notes,
      );
      expect(held.slice(1).every((notes) => notes.includes(60))).toBe(true);
      expect(primary.hasOwnOnset(60)).toBe(false);
    });
  });

  describe("a key that was let go", () => {
    /**
     * Key 60 struck and held for four frames, let go (presence 0.005) for `gap` frames, then its
     * presence back at 0.3 with `onset` on the first frame back: the frame, counted from the first
     * frame back, that holds it again.
     */
    function backAt(gap: number, onset: number): number {
      const primary = new NoteTracker(primaryTrackerSettings);
      // Presence 0.005 is below the exit level of 0.015, and two such frames let the key go. The
      // returning 0.3 is above the entry level but below the 0.5 at which the baseline could keep
      // a key.
      const frames: (readonly [number, number])[] = [
        ...Array.from({ length: 4 }, (_, k) => [0.9, k === 0 ? 0.7 : 0.001] as const),
        ...Array.from({ length: gap }, () => [0.005, 0.001] as const),
        ...Array.from({ length: 24 }, (_, k) => [0.3, k === 0 ? onset : 0.001] as const),
      ];
      const results = run(primary, 60, frames) as { notes: number[] }[];
      // Makes sure the key had really left the notes before its return is measured.
      expect(results[4 + gap - 1].notes).toEqual([]);
      const back = results.findIndex((r, k) => k >= 4 + gap && r.notes.includes(60));
      return back < 0 ? -1 : back - (4 + gap);
    }

    // Let go at frame 5 (0.16 s, the second quiet frame); back from frame 4 + gap.
    it.each([
      ["its tail, from 0.064 s after the let-go: out until 0.5 s after it", 3, 0.001, 14],
      ["struck again softly (an onset of its own)", 3, 0.03, 1],
      ["back on presence alone 0.6 s after the let-go", 19, 0.001, 1],
    ])("%s", (_name, gap, onset, frame) => {
      expect(backAt(gap, onset)).toBe(frame);
    });

    // A release can show a small onset blip; the spectral proposals trust a key's own onset, so
    // one from before the let-go must not vouch for the tail after it.
    it("has no onset of its own after the let-go until it is struck again", () => {
      const primary = new NoteTracker(primaryTrackerSettings);
      const own: boolean[] = [];
      // The blip of 0.09 in the third frame is still recent in the fifth, so age cannot explain
      // the false there: the let-go in that frame does. The 0.04 in the seventh frame is a new
      // onset and counts again.
      const frames = [[0.9, 0.7], [0.9, 0.001], [0.9, 0.09], [0.005, 0.001], [0.005, 0.001], [0.02, 0.001], [0.02, 0.04], [0.3, 0.001]] as const;
      frames.forEach(([p, o], k) => {
        primary.update(row({ 60: p }), row({ 60: o }), FRAME * k);
        own.push(primary.hasOwnOnset(60));
      });
      expect(own).toEqual([true, true, true, true, false, false, true, true]);
    });
  });

  // The reference's exit is 0.6 × 0.1 = 0.06, the default value. Its settings carry no
  // `attackPresence`, so it builds no further tracker.
  it("builds the attack reference from the primary settings as the default settings", () => {
    const primary = new NoteTracker(primaryTrackerSettings);
    expect(primary.attackReference?.settings).toEqual(defaultTrackerSettings);
    expect(primary.attackReference?.attackReference).toBeUndefined();
  });

  it("starts again after a reset, with its baseline and reference", () => {
    const primary = new NoteTracker(primaryTrackerSettings);
    run(primary, 60, [[0.9, 0.7], [0.9, 0.05]]);
    primary.reset();
    expect(primary.confidentNotes).toEqual([]);
    // This frame is at 0.064 s and the first strike was at 0 s. A remembered strike time would
    // block this one, since 0.07 s must lie between two.
    const [first] = run(primary, 60, [[0.5, 0.7]], { first: 2 }) as { notes: number[]; attacks: number[] }[];
    // Only the baseline holds it in its first frame (onset ≥ 0.6), and the reference strikes it.
    expect(first).toEqual({ notes: [60], attacks: [60] });
  });
});

describe("LevelGate", () => {
  it("estimates the noise as the 20th percentile of a quiet run and finds fresh audio attacks", () => {
    const gate = new LevelGate();
    // Sixteen levels are the fewest that give an estimate. Sorted, they begin −70, −69, −67, −66,
    // and floor(0.2 × 16) = 3 picks −66.
    const quiet = [-61, -55, -70, -58, -66, -52, -63, -57, -69, -54, -60, -67, -56, -64, -59, -53];
    const noise = quiet.map((level, k) => gate.update(level, FRAME * k, 0.1, 0.05).noiseDb);
    expect(noise.slice(0, 15).every((n) => n === -90)).toBe(true);
    expect(noise[15]).toBe([...quiet].sort((a, b) => a - b)[3]);
    const estimate = noise[15]; // −66 dB
    // The floor is 8 dB above the noise, here −58 dB. A fresh attack needs a rise of at least 4 dB
    // and a level on or above that floor, so the second case fails on its rise of 3.9 dB and the
    // third on its level of −59 dB.
    const cases: [number, number, boolean][] = [
      // previous level, this level, fresh
      [estimate + 4, estimate + 8, true],
      [estimate + 4.1, estimate + 8, false],
      [estimate + 3, estimate + 7, false],
      [estimate + 20, estimate + 30, true],
    ];
    for (const [previous, level, fresh] of cases) {
      const probe = new LevelGate();
      quiet.forEach((l, k) => probe.update(l, FRAME * k, 0.1, 0.05));
      // Presence and onset of 0.5 end the quiet run, so the loud probe levels cannot shift the
      // estimate.
      probe.update(previous, FRAME * 16, 0.5, 0.5);
      expect(probe.update(level, FRAME * 17, 0.5, 0.5).freshAudioAttack, `${previous} → ${level}`).toBe(fresh);
    }
  });

  it("opens on the first frame after a reset from −82 dB on", () => {
    const gate = new LevelGate();
    // Two loud frames leave a high peak behind. Kept over the reset, it would put the threshold
    // near −44 dB instead of −82 dB.
    gate.update(-10, 0, 0.9, 0.9);
    gate.update(-12, FRAME, 0.9, 0.9);
    for (const [level, fresh] of [
      [-82, true],
      [-82.01, false],
    ] as const) {
      gate.reset();
      const result = gate.update(level, 0, 0, 0);
      expect(result).toMatchObject({ freshAudioAttack: fresh, open: fresh, thresholdDb: -82, noiseDb: -90 });
    }
  });

  it("lets a fresh attack with a clear onset through below the decaying peak's threshold", () => {
    const gate = new LevelGate();
    gate.update(-10, 0, 0.9, 0.9);
    gate.update(-60, FRAME, 0.9, 0.9);
    // The peak has decayed to about −13 dB, so the threshold is near −45 dB and −55 dB misses it.
    // The rise of 5 dB with an onset of 0.2 opens the gate anyway; the next rise is only 1 dB, so
    // even an onset of 0.9 does not.
    expect(gate.update(-55, 2 * FRAME, 0.9, 0.2)).toMatchObject({ open: true, freshAudioAttack: true });
    expect(gate.update(-54, 3 * FRAME, 0.9, 0.9)).toMatchObject({ open: false, freshAudioAttack: false });
  });
});

describe("DisplayNoteTracker", () => {
  it("shows confident keys with presence ≥ 0.5 only while its gate is open", () => {
    const display = new DisplayNoteTracker();
    // Key 64 is held by the tracker because of its onset of 0.9, but its presence of 0.4 keeps it
    // out of the shown notes.
    const loud = display.frame(row({ 60: 0.99, 64: 0.4 }), row({ 60: 0.9, 64: 0.9 }), -20, 0, row());
    expect(loud).toEqual([60]);
    // 40 dB below the peak, not a fresh attack: the gate closes whatever the network says.
    expect(display.frame(row({ 60: 0.99 }), row({ 60: 0.9 }), -60, FRAME, row())).toEqual([]);
    // The closed frame reset the tracker: the strike at 0 s no longer keeps a 0.96 key held.
    expect(display.frame(row({ 60: 0.96 }), row(), -20, 2 * FRAME, row())).toEqual([]);
  });
});

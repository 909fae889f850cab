// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  autoKeyboardViewport,
  autoKeyboardViewportFinder,
  baseKeyboardRange,
  isBlackKey,
  keyboardLayout,
  keyboardRangeGesture,
  keyX,
  manualKeyboardRange,
  mergeTiedRainNotes,
  rangeOfViewport,
  readRainWidthPreference,
  smoothStep,
  storeRainWidthPreference,
  viewportOfRange,
} from "./keyboard-geometry";
import type { SongNote } from "../song/model";

/**
 * Builds a complete right-hand note in one part, staff and voice, so each test states only what
 * matters to it through `extra`.
 */
function note(id: string, midi: number, beat: number, duration: number, extra: Partial<SongNote> = {}): SongNote {
  return { id, midi, beat, duration, hand: "right", tied: false, tieStart: false, sourcePart: "P1", sourceStaff: 1, sourceVoice: "1", ...extra };
}

describe("key geometry", () => {
  // Positions are measured in white-key widths and name a key's left edge. From C4 at 35 to E4 at
  // 37 is two white keys, and a black key starts 0.68 after the left edge of the white key below
  // it.
  it.each([
    [60, 35, false],
    [61, 35.68, true],
    [64, 37, false],
    [21, 12, false],
    [22, 12.68, true],
    [108, 63, false],
  ])("keyX(%i) = %d, black %s", (p, x, black) => {
    expect(keyX(p)).toBeCloseTo(x, 10);
    expect(isBlackKey(p)).toBe(black);
  });

  it("smoothStep clamps and eases", () => {
    expect([-1, 0, 0.5, 1, 2].map(smoothStep)).toEqual([0, 0, 0.5, 1, 1]);
  });

  // Both ends are black, so the view shrinks inwards to 23 and 29. The added 1 takes the right
  // side from the left edge of F1 to its right edge, giving 13 to 18.
  it("a range with black ends yields the viewport of its white keys: [22, 30] is B0–F1", () => {
    expect(viewportOfRange([22, 30])).toEqual({ left: keyX(23), right: keyX(29) + 1 });
  });

  // The first row takes the viewport 13 to 18 back to [23, 30], not [23, 29], because the black
  // key 30 begins at 17.68, inside the view. A view beyond the piano or narrower than a key still
  // yields two neighbouring keys.
  it.each([
    [{ left: 13, right: 18 }, [23, 30]],
    [{ left: -50, right: -40 }, [21, 22]],
    [{ left: 200, right: 210 }, [107, 108]],
    [{ left: 35.2, right: 35.3 }, [60, 61]],
    [{ left: 0, right: 1000 }, [21, 108]],
  ])("rangeOfViewport(%j) = %j, at least two keys inside the piano", (viewport, range) => {
    expect(rangeOfViewport(viewport)).toEqual(range);
  });

  // Positions and widths are percentages of the view. C3 to C5 has 15 white keys, so each takes
  // 100 / 15, about 6.67, and the last one ends at 100.
  it("the layout puts every key at the same place for the range and for its own viewport", () => {
    const a = keyboardLayout([48, 72]);
    const b = keyboardLayout([21, 108], viewportOfRange([48, 72]));
    expect(a.white).toEqual([48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72]);
    expect(a.position(48)).toBe(0);
    expect(a.width).toBeCloseTo(100 / 15, 10);
    for (const p of [48, 61, 72]) expect(b.position(p)).toBeCloseTo(a.position(p), 10);
    expect(a.position(72) + a.width).toBeCloseTo(100, 10);
  });
});

describe("automatic keyboard window", () => {
  // 35 is the left edge of C4 and 38 the right edge of E4. The note at beat 100 lies far outside
  // the look-ahead of 6 and has no pull.
  it("with no notes near it is C4 to E4", () => {
    expect(autoKeyboardViewport([], 0, 6)).toEqual({ left: 35, right: 38 });
    expect(autoKeyboardViewport([note("a", 30, 100, 1)], 0, 6)).toEqual({ left: 35, right: 38 });
  });

  it("a note at B♭5 pulls the right edge to B5 and lets it glide back over fadeOut beats", () => {
    const notes = [note("a", 82, 4, 4)];
    const lookAhead = 6;
    // The right edge of B5 is 48 + 1 = 49, so halfway between rest and full pull is 38 + 11 / 2 =
    // 43.5.
    const full = keyX(83) + 1;
    expect(autoKeyboardViewport(notes, 4, lookAhead).right).toBeCloseTo(full, 10);
    // The note ends at beat 8, and the full pull holds for half a beat more before the glide
    // begins.
    expect(autoKeyboardViewport(notes, 8.5, lookAhead).right).toBeCloseTo(full, 10);
    // fadeOut = max(2, 0.4 × 6) = 2.4 beats after the note's end + 0.5
    const halfway = autoKeyboardViewport(notes, 8.5 + 1.2, lookAhead).right;
    expect(halfway).toBeCloseTo(38 + (full - 38) / 2, 10);
    expect(autoKeyboardViewport(notes, 8.5 + 2.4, lookAhead).right).toBe(38);
    // Entering: the weight rises over fadeIn = 3.6 beats before the note enters at beat -2.
    expect(autoKeyboardViewport(notes, -2 - 3.6, lookAhead).right).toBe(38);
    expect(autoKeyboardViewport(notes, -2 - 1.8, lookAhead).right).toBeCloseTo(38 + (full - 38) / 2, 10);
  });

  // The finder must match the plain scan exactly. The bass note sounds from beat 2 to 16 and
  // outlasts the later note at beat 9, so a search that looked only at the latest onsets would
  // lose it.
  it("searched by onset, it glides exactly as the scan of every note does, long notes included", () => {
    // Unsorted, with a long bass note reaching far past short high ones.
    const notes = [note("h", 84, 20, 0.5), note("l", 26, 2, 14), note("m", 70, 9, 1), note("x", 100, 40, 2), note("a", 82, 4, 4)];
    const at = autoKeyboardViewportFinder(notes);
    for (const lookAhead of [4, 12]) {
      // The steps of 0.7 run from before the first note enters until after the last has faded, and
      // mostly fall between whole beats.
      for (let beat = -20; beat <= 50; beat += 0.7) expect(at(beat, lookAhead), `beat ${beat}`).toEqual(autoKeyboardViewport(notes, beat, lookAhead));
    }
  });

  // D3 at 50 opens the view down to C3. For 22 the group would begin below the piano, so the edge
  // stops at its lowest key, 21.
  it("a low note pulls the left edge to its C–E group, clamped to the piano", () => {
    expect(autoKeyboardViewport([note("a", 50, 0, 1)], 0, 4).left).toBe(keyX(48));
    expect(autoKeyboardViewport([note("a", 22, 0, 1)], 0, 4).left).toBe(keyX(21));
  });
});

describe("mergeTiedRainNotes", () => {
  it("a chain of three becomes one note with the first id; other voices and loop passes stay apart", () => {
    const chain = [
      note("n1", 60, 0, 1, { tieStart: true, finger: "2", velocity: 0.5 }),
      note("n2", 60, 1, 1, { tied: true, tieStart: true }),
      note("n3", 60, 2, 2, { tied: true, velocity: 0.9 }),
    ];
    const otherVoice = note("v2", 60, 1, 1, { tied: true, sourceVoice: "2" });
    // The chain is passed out of order, so merging cannot depend on the order of the input; the
    // result comes back sorted by beat.
    const merged = mergeTiedRainNotes([chain[2], otherVoice, chain[0], chain[1]]);
    expect(merged.map((n) => [n.id, n.beat, n.duration])).toEqual([
      ["n1", 0, 4],
      ["v2", 1, 1],
    ]);
    // Finger and velocity come from the first note of the chain; the 0.9 of the last one is
    // dropped.
    expect(merged[0]).toMatchObject({ finger: "2", velocity: 0.5 });
    // The merged note is a new object: the input note keeps its own duration of 1.
    expect(chain[0].duration).toBe(1);

    // Both continuations have the same pitch and beat, and the one from pass 2 comes first. Only
    // the one whose id ends in the same loop pass is joined, giving 2 + 2 = 4.
    const looped = mergeTiedRainNotes([
      note("a:loop:1", 60, 4, 2, { tieStart: true }),
      note("b:loop:2", 60, 6, 2, { tied: true }),
      note("b:loop:1", 60, 6, 2, { tied: true }),
    ]);
    expect(looped.map((n) => [n.id, n.duration])).toEqual([
      ["a:loop:1", 4],
      ["b:loop:2", 2],
    ]);
  });
});

describe("manual range and gestures", () => {
  // The base range grows outwards to whole octaves from C to B: 48 to 67 becomes 48 to 71, and a
  // lone 61 becomes 60 to 71. Without notes it is the full piano.
  it.each<[string, number[], [number, number]]>([
    ["C3–G4", [48, 67], [48, 71]],
    ["one note", [61], [60, 71]],
    ["no notes", [], [21, 108]],
    ["beyond the piano", [15, 120], [21, 108]],
  ])("the base range of a score over %s is %j", (_label, pitches, range) => {
    expect(baseKeyboardRange(pitches.map((midi) => ({ midi })))).toEqual(range);
  });

  // Zoom 2 cuts the span from 23 semitones to 12 around the same centre. However strong the zoom,
  // five keys remain, and a pan past the edge stops there with the span kept. NaN counts as no
  // zoom and no pan.
  it.each<[[number, number], number, number, [number, number]]>([
    [[48, 71], 1, 0, [48, 71]],
    [[48, 71], 2, 0, [54, 66]],
    [[48, 71], 100, 0, [58, 62]],
    [[48, 71], 0.1, 0, [21, 108]],
    [[48, 71], 1, -100, [21, 44]],
    [[48, 71], Number.NaN, Number.NaN, [48, 71]],
  ])("base %j at zoom %d and pan %d shows %j", (base, zoom, pan, range) => {
    expect(manualKeyboardRange(base, zoom, pan)).toEqual(range);
  });

  // Zoom and pan are what a gesture sets, so turning them back into a range must give the same
  // keys, or the keyboard would jump away from the learner's fingers.
  it("a gesture's range is reproduced by the zoom and pan it sets; one that equals the automatic range is ignored", () => {
    const base: [number, number] = [48, 71];
    for (const range of [[40, 60], [52, 90], [21, 30]] as [number, number][]) {
      const set = keyboardRangeGesture(range, base, null)!;
      expect(manualKeyboardRange(base, set.zoom, set.pan)).toEqual(range);
    }
    const auto = { left: 35, right: 38 };
    // A range equal to the automatic one returns null, so it does not count as a manual choice.
    expect(keyboardRangeGesture(rangeOfViewport(auto), base, auto)).toBeNull();
    expect(keyboardRangeGesture([59, 65], base, auto)).not.toBeNull();
  });
});

describe("rain width preference", () => {
  // The tests share one localStorage, so a stored "off" would otherwise carry over.
  afterEach(() => localStorage.clear());
  it("is on unless 'off' is stored", () => {
    expect(readRainWidthPreference()).toBe(true);
    storeRainWidthPreference(false);
    expect(localStorage.getItem("velmora-rain-width-preference")).toBe("off");
    expect(readRainWidthPreference()).toBe(false);
    storeRainWidthPreference(true);
    expect(readRainWidthPreference()).toBe(true);
  });
});

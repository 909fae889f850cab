/*
 * Pins the geometry of beats, loop boundaries, taps, held notes, ledger lines and keyboard ranges
 * with small tables of literal numbers. Most rows run from plain inputs through one pure function
 * to an expected value, so no page is drawn. Score positions come from one builder that gives each
 * x a fixed width of ink, which is why expected values sit a few pixels off the listed x. Rows at
 * a threshold come in pairs, one on each side, so a changed constant or comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  heldShadowPlacement,
  heldTail,
  keyboardRange,
  ledgerOffsets,
  loopBoundaryX,
  nearestNoteBeat,
  nearestPositionBeat,
  xForBeat,
  zoomKeyboardRange,
  type PositionAnchor,
} from "./positions";

/**
 * Unless told otherwise the ink runs from 4 px left of x to 6 px right of it: x 100 has ink 96 to
 * 106.
 */
const at = (beat: number, x: number, inkLeft = x - 4, inkRight = x + 6): PositionAnchor => ({ beat, x, inkLeft, inkRight });

describe("xForBeat", () => {
  // Two positions share beat 1. Beat 1 takes the later one, 150, while beat 0.5 still runs towards
  // the earlier one: halfway from 100 to 140 is 120. Beat 2 is halfway from 150 to 300, so 225.
  const positions = [at(0, 100), at(1, 140), at(1, 150), at(3, 300)];
  it.each([
    [[], 2, 0],
    [positions, -1, 100],
    [positions, 0, 100],
    [positions, 0.5, 120],
    [positions, 1, 150],
    [positions, 2, 225],
    [positions, 3, 300],
    [positions, 9, 300],
  ])("%j at beat %d → %d", (list, beat, x) => expect(xForBeat(list as PositionAnchor[], beat)).toBe(x));
});

describe("loopBoundaryX", () => {
  // In the touching row the left ink ends at 150, past the next ink's start at 136, so the
  // boundary falls back to 136 - 1 = 135. In the row at beat 0.1 interpolation gives 104, which
  // lies inside the ink ending at 130, so it is pushed out to 131.
  it.each([
    ["no positions", [], 1, 0],
    ["after the last position: 5 px beyond its ink", [at(0, 100)], 2, 111],
    ["before the first position: 5 px before its ink", [at(1, 100)], 0, 91],
    ["never left of 0", [at(0, 2)], 0, 0],
    ["on a note's beat: the middle of the white space", [at(0, 100), at(1, 200)], 1, (106 + 196) / 2],
    ["touching ink: 1 px left of the note", [at(0, 100, 96, 150), at(1, 140, 136, 146)], 1, 135],
    ["between notes 40 px apart: interpolated", [at(0, 100, 100, 100), at(1, 140, 140, 140)], 0.5, 120],
    ["interpolated but 1 px inside the ink", [at(0, 100, 96, 130), at(1, 140, 136, 146)], 0.1, 131],
    ["positions without ink use x", [{ beat: 0, x: 100 }, { beat: 2, x: 200 }], 2, 150],
  ])("%s", (_, list, beat, x) => expect(loopBoundaryX(list as PositionAnchor[], beat)).toBe(x));
});

describe("keyboard ranges", () => {
  // Zooming 21 to 108 in twice gives a span of 43.5 and a low key of 42.75, which round to 44 and
  // 43, hence 43 to 87. The drag moves the anchor key 60 from half to three quarters of the width,
  // so the low key becomes 60 - 0.75 × 24 = 42.
  it.each([
    ["keyboardRange(100, 30)", keyboardRange(100, 30), [78, 108]],
    ["keyboardRange below the piano", keyboardRange(3, 20), [21, 41]],
    ["keyboardRange with a span under the minimum", keyboardRange(60, 2, 4), [60, 64]],
    ["zoom in twice around the middle (43.5 rounds up)", zoomKeyboardRange([21, 108], 2, 0.5, 0.5), [43, 87]],
    ["zoom out past the whole piano", zoomKeyboardRange([40, 80], 0.01, 0.5, 0.5), [21, 108]],
    ["zoom in to the minimum span", zoomKeyboardRange([48, 72], 100, 0.5, 0.5, 4), [58, 62]],
    ["a drag right by a quarter of the width", zoomKeyboardRange([48, 72], 1, 0.5, 0.75, 4), [42, 66]],
    ["a non-finite factor keeps the span", zoomKeyboardRange([48, 72], NaN, 0.5, 0.5, 4), [48, 72]],
  ])("%s", (_, got, want) => expect(got).toEqual(want));
});

describe("heldTail", () => {
  // With 20 px per beat and an end at beat 4, beat 3.5 leaves 0.5 × 20 - 2 = 8 px, so height 8 and
  // opacity 8 / 16. At 3.95 the room is -1 px and no tail is returned.
  const note = (beat: number, heldUntil: number, tied = false) => ({ beat, heldUntil, tied });
  it.each([
    ["before an untied note starts", 1, note(2, 4), 20, undefined],
    ["a tie continuation shows before its own beat", 1, note(2, 4, true), 20, { height: 16, opacity: 1 }],
    ["far from the end: 16 px, fully opaque", 2, note(2, 4), 20, { height: 16, opacity: 1 }],
    ["near the end: shorter and fading", 3.5, note(2, 4), 20, { height: 8, opacity: 0.5 }],
    ["at the end: nothing", 4, note(2, 4), 20, undefined],
    ["within the last 2 px: nothing", 3.95, note(2, 4), 20, undefined],
  ])("%s", (_, beat, n, ppb, want) => expect(heldTail(beat, n, ppb)).toEqual(want));
});

describe("nearestPositionBeat", () => {
  // At x 120 both positions are 20 px away, and the strict comparison keeps the first.
  it.each([
    [[], 50, 0],
    [[at(0, 100), at(1, 140), at(2, 180)], 125, 1],
    [[at(0, 100), at(1, 140), at(2, 180)], 1000, 2],
    [[at(0, 100), at(1, 140)], 120, 0],
  ])("%j at x %d → %d", (list, x, beat) => expect(nearestPositionBeat(list as PositionAnchor[], x)).toBe(beat));
});

describe("nearestNoteBeat", () => {
  const withNotes = (beat: number, x: number, notes: unknown[] = ["n"]) => ({ ...at(beat, x), notes });
  // Screen boxes: each beat's heads sit at twice its sheet x, 10 px wide.
  const rects = (beat: number) => [{ left: beat * 100, right: beat * 100 + 10 }];
  // The head of beat 1 spans 100 to 110 on screen, so a tap at 130 is exactly 20 px off and hits,
  // while 131 does not. In the tie row the tap at 115 is 5 px from both heads and 5 px from both
  // sheet positions, so list order decides.
  it.each([
    ["a tap on a head", [withNotes(1, 50), withNotes(2, 100)], 50, 205, 2],
    ["a tap 20 px beside a head still hits it", [withNotes(1, 50)], 50, 130, 1],
    ["nothing beyond 20 px", [withNotes(1, 50)], 50, 131, undefined],
    ["rest-only beats are not hit", [withNotes(1, 50, []), withNotes(3, 150)], 50, 105, undefined],
    ["the closer head wins", [withNotes(1, 50), withNotes(1.1, 55)], 50, 112, 1.1],
    ["ties go to the first found", [withNotes(1, 50), withNotes(1.2, 60)], 55, 115, 1],
  ])("%s", (_, list, sheetX, screenX, beat) => expect(nearestNoteBeat(list, sheetX, screenX, rects)).toBe(beat));

  it("looks only at the eight positions nearest the tap's sheet x", () => {
    const list = Array.from({ length: 10 }, (_, i) => withNotes(i, i * 10));
    const asked: number[] = [];
    // The callback notes the beat and returns no boxes, so the list shows which candidates were
    // asked and in what order.
    nearestNoteBeat(list, 0, 0, (beat) => (asked.push(beat), []));
    expect(asked).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe("heldShadowPlacement", () => {
  const positions = [at(0, 100), at(1, 140), at(2, 200)];
  const note = (beat: number, heldUntil: number, tied = false) => ({ beat, heldUntil, tied });
  // At beat 1.9 the cursor is at 140 + 0.9 × 60 = 194, 2 px before the ink at 196. That gives
  // opacity 2 / 6, and x is held at 196 - 10 = 186 instead of 197. At 1.96 the cursor is at 197.6,
  // past the ink.
  it.each([
    ["no positions", [], 0, note(0, 2), undefined],
    ["at the end of the sound", positions, 1.99995, note(0, 2), undefined],
    ["before an untied note", positions, 0, note(1, 2), undefined],
    ["rides right of the cursor, up to the next note's ink", positions, 0, note(0, 2), { x: 103, opacity: 1, boundary: 196 }],
    ["a tie continuation before its own beat", positions, 0, note(1, 2, true), { x: 103, opacity: 1, boundary: 196 }],
    ["fades in the last 6 px", positions, 1.9, note(0, 2), { x: 186, opacity: 2 / 6, boundary: 196 }],
    ["past the next note's ink: nothing", positions, 1.96, note(0, 2), undefined],
    ["a held end between positions uses the beat's x", positions, 1, note(0, 1.5), { x: 143, opacity: 1, boundary: 170 }],
  ])("%s", (_, list, beat, n, want) => {
    const got = heldShadowPlacement(list as PositionAnchor[], beat as number, n as ReturnType<typeof note>);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toEqual(want);
  });
});

describe("ledgerOffsets", () => {
  // A line within 1 % of the spacing still counts: at y -9.95 the line at -10 is accepted, giving
  // -0.05. Invalid numbers, a zero spacing and a staff whose bottom lies above its top give an
  // empty list.
  it.each([
    [-30, 0, 40, 10, [20, 10, 0]],
    [-25, 0, 40, 10, [15, 5]],
    [60, 0, 40, 10, [-10, 0]],
    [20, 0, 40, 10, []],
    [-9.95, 0, 40, 10, [-0.05]],
    [NaN, 0, 40, 10, []],
    [-30, 0, 40, 0, []],
    [-30, 40, 0, 10, []],
  ])("y %d, staff %d..%d, spacing %d → %j", (y, top, bottom, spacing, want) => {
    const got = ledgerOffsets(y, top, bottom, spacing);
    // The length is compared first because the loop below walks the result and would not notice
    // absent lines.
    expect(got.length).toBe(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });
});

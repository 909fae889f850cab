import { describe, expect, it } from "vitest";
import { heldTail, keyboardRange, loopBoundaryX, xForBeat, zoomKeyboardRange, type PositionAnchor } from "./positions";

const at = (beat: number, x: number, inkLeft = x - 4, inkRight = x + 6): PositionAnchor => ({ beat, x, inkLeft, inkRight });

describe("xForBeat", () => {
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

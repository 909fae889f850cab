import { describe, expect, it } from "vitest";
import { loopBoundaryX, xForBeat, type PositionAnchor } from "./positions";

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

/*
 * Checks which grid beat a key press gives a loop boundary. With the loop 2 to 5 on beats 0 to 8,
 * the start can reach 4 at most and the end 3 at least.
 */
import { describe, expect, it } from "vitest";
import { boundaryKeyBeat } from "./LoopHandles";

describe("boundary keys", () => {
  const grid = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const loop = { start: 2, end: 5 };
  it.each([
    ["start", "Home", 0],
    ["start", "End", 4],
    ["start", "ArrowLeft", 1],
    ["start", "ArrowDown", 1],
    ["start", "ArrowRight", 3],
    ["start", "ArrowUp", 3],
    ["end", "Home", 3],
    ["end", "End", 8],
    ["end", "ArrowDown", 4],
    ["end", "ArrowUp", 6],
    ["end", "Enter", undefined],
  ] as const)("%s handle, %s → %s", (side, key, want) => expect(boundaryKeyBeat(grid, loop, side, key)).toBe(want));

  // One step would put both boundaries on the same beat here, so the answer is undefined.
  it("a boundary never crosses the other one", () => {
    expect(boundaryKeyBeat(grid, { start: 4, end: 5 }, "start", "ArrowRight")).toBeUndefined();
    expect(boundaryKeyBeat(grid, { start: 4, end: 5 }, "end", "ArrowLeft")).toBeUndefined();
  });
});

import { describe, expect, it } from "vitest";
import {
  computerKeyMap,
  nextWaitInput,
  pageZoomMaximum,
  rowIndexAtBeat,
  rowXAtBeat,
  waitInputAccepts,
  waitInputLabel,
  type SystemRow,
  type WaitInput,
} from "./practice-definitions";

describe("wait-input policy", () => {
  const sources = ["touch", "computer", "microphone", "midi:in-1:0", "midi:bluetooth:dev:3", "native:usb:15", "midi:reference:port:0"];
  it.each([
    ["audio", ["microphone"]],
    ["midi", ["midi:in-1:0", "midi:bluetooth:dev:3", "native:usb:15", "midi:reference:port:0"]],
    ["both", sources],
  ] as [WaitInput, string[]][])("%s accepts only its sources", (policy, accepted) => {
    expect(sources.filter((s) => waitInputAccepts(policy, s))).toEqual(accepted);
  });

  it("cycles audio → midi → both → audio with their labels", () => {
    const seen: string[] = [];
    let w: WaitInput = "audio";
    for (let i = 0; i < 3; i++) {
      seen.push(waitInputLabel(w));
      w = nextWaitInput(w);
    }
    expect(w).toBe("audio");
    expect(seen).toEqual(["Wartemodus: nur Audio", "Wartemodus: nur MIDI", "Wartemodus: Audio und MIDI"]);
  });

  it("maps the home row to white keys and finds nothing for other keys", () => {
    expect(["a", "s", "d", "f", "g", "h", "j", "k"].map((k) => computerKeyMap[k])).toEqual([60, 62, 64, 65, 67, 69, 71, 72]);
    expect(["w", "e", "t", "z", "u"].map((k) => computerKeyMap[k])).toEqual([61, 63, 66, 68, 70]);
    expect(computerKeyMap["constructor"]).toBeUndefined();
  });
});

describe("score page rows", () => {
  it.each([
    [200, 2.25],
    [1000, 1000 / 145],
    [2000, 10],
  ])("pageZoomMaximum(%i) = %d", (width, zoom) => expect(pageZoomMaximum(width)).toBeCloseTo(zoom, 9));

  const rows = [{ start: 0 }, { start: 8 }, { start: 16 }];
  it.each([
    [[{ start: 0 }], 50, 0],
    [rows, -3, 0],
    [rows, 7.99, 0],
    [rows, 7.99995, 1],
    [rows, 12, 1],
    [rows, 40, 2],
  ])("rowIndexAtBeat(%j, %d) = %i", (list, beat, index) => expect(rowIndexAtBeat(list, beat)).toBe(index));

  const row: SystemRow = {
    start: 8,
    end: 16,
    left: 50,
    right: 450,
    anchors: [
      { beat: 8, x: 80, inkLeft: 76, inkRight: 90 },
      { beat: 10, x: 180, inkLeft: 176, inkRight: 190 },
      { beat: 12, x: 250, inkLeft: 246, inkRight: 260 },
    ],
  };
  it.each([
    ["at the row's end: the right edge", 16, false, 450],
    ["before the first anchor: the left edge", 7.5, false, 50],
    ["between anchors", 9, false, 130],
    ["after the last anchor: towards the right edge", 14, false, 350],
    ["a loop boundary on an anchor: the middle of the white space", 10, true, 133],
  ])("%s", (_, beat, boundary, x) => expect(rowXAtBeat(row, beat, boundary)).toBe(x));

  it("puts beats of a row without anchors at its left edge", () => {
    expect(rowXAtBeat({ ...row, anchors: [] }, 12)).toBe(50);
  });
});

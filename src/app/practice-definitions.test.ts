/*
 * Checks which key sources each wait-input policy lets through, the order and labels of the
 * policies, and the computer-key map.
 */
import { describe, expect, it } from "vitest";
import {
  computerKeyMap,
  nextWaitInput,
  waitInputAccepts,
  waitInputLabel,
  type WaitInput,
} from "./practice-definitions";

describe("wait-input policy", () => {
  const sources = ["touch", "computer", "microphone", "midi:in-1:0", "midi:bluetooth:dev:3", "native:usb:15", "midi:reference:port:0"];
  it.each([
    ["audio", ["microphone"]],
    ["midi", ["midi:in-1:0", "midi:bluetooth:dev:3", "native:usb:15", "midi:reference:port:0"]],
    ["both", sources],
  ] as [WaitInput, string[]][])("%s accepts only its sources", (policy, accepted) => {
    // The filter keeps the order of the source list, so the expected lists must follow it too.
    // Sources that begin with "native:" count as MIDI.
    expect(sources.filter((s) => waitInputAccepts(policy, s))).toEqual(accepted);
  });

  it("cycles audio → midi → both → audio with their labels", () => {
    const seen: string[] = [];
    let w: WaitInput = "audio";
    // Three steps lead once round the cycle, so the value after the loop must be the starting one
    // again.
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
    // An ordinary object would return its inherited constructor function here.
    expect(computerKeyMap["constructor"]).toBeUndefined();
  });
});

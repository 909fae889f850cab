/*
 * Checks how finger numbers become label texts, how the hint maps are read for a note id, and how
 * suggestions are merged into a song. The shared hints and the three-note song cover the cases
 * together: a has just a digit, b a digit plus a scale reference, and c a digit in the hints but
 * also a finger of its own in the score. Several checks use toBe, since objects that need no
 * change are passed on as they are rather than copied.
 */
import { describe, expect, it } from "vitest";
import { computedFinger, fingerLabel, fingerOfNote, withFingerSuggestions } from "./fingers";
import type { FingeringHints } from "../song/fingering";
import { handSong, songNote } from "../song/song-fixture";

const hints: FingeringHints = {
  digits: new Map([["a", "1"], ["b", "3"], ["c", "5"]]),
  references: new Map([["b", { kind: "common-scale", source: "C-Dur-Tonleiter", label: "C-Dur" }]]),
  unassigned: 0,
};

describe("finger texts and lookups", () => {
  it.each([
    [{ value: "2", kind: "source" } as const, "2 · Fingersatz aus der Notendatei"],
    [{ value: "4", kind: "common-scale" } as const, "4 · Vorschlag aus einem gängigen Tonleiterfingersatz"],
    [{ value: "1", kind: "computed" } as const, "1 · Berechneter Fingersatz-Vorschlag"],
  ])("fingerLabel %j", (finger, text) => expect(fingerLabel(finger)).toBe(text));

  it("computedFinger lays the scale reference over the digit", () => {
    expect(computedFinger(hints, "a")).toEqual({ value: "1", kind: "computed" });
    expect(computedFinger(hints, "b")).toEqual({ value: "3", kind: "common-scale", source: "C-Dur-Tonleiter", label: "C-Dur" });
    // The id is in neither map, and without a digit the lookup gives undefined instead of an empty
    // finger.
    expect(computedFinger(hints, "zz")).toBeUndefined();
  });

  it("fingerOfNote prefers the score's own finger", () => {
    expect(fingerOfNote(songNote("x", 60, 0, 1, { finger: "2", fingerSuggestion: { value: "4", kind: "computed" } }))).toEqual({ value: "2", kind: "source" });
    expect(fingerOfNote(songNote("x", 60, 0, 1, { fingerSuggestion: { value: "4", kind: "computed" } }))).toEqual({ value: "4", kind: "computed" });
    expect(fingerOfNote(songNote("x", 60, 0, 1))).toBeUndefined();
  });
});

describe("withFingerSuggestions", () => {
  const written = handSong([songNote("a", 60, 0, 1), songNote("b", 62, 1, 1), songNote("c", 64, 2, 1, { finger: "2" })]);

  it("returns the song itself without hints", () => {
    expect(withFingerSuggestions(written, written, null)).toBe(written);
  });

  it("puts suggestions on copies of the notes without a finger and leaves the song untouched", () => {
    const fingered = withFingerSuggestions(written, written, hints);
    expect(fingered.notes.map((n) => fingerOfNote(n)?.value)).toEqual(["1", "3", "2"]);
    // Note c has finger 2 of its own, so the hinted 5 is ignored and the same object is reused.
    expect(fingered.notes[2]).toBe(written.notes[2]);
    expect(written.notes[0].fingerSuggestion).toBeUndefined();
  });

  it("looks up a playback song's visit ids without their suffix", () => {
    // The ids become a@1, b@1 and c@1. The new notes array matters too: the suffix is stripped
    // when the song's array is not the written one.
    const playback = { ...written, notes: written.notes.map((n) => ({ ...n, id: `${n.id}@1` })) };
    expect(withFingerSuggestions(written, playback, hints).notes.map((n) => n.fingerSuggestion?.value)).toEqual(["1", "3", undefined]);
  });
});

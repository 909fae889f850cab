/*
 * Checks how notes are grouped into steps by beat, and when a tied note counts as held instead of
 * struck. `steps` reduces the targets to beats and note ids, with ~ marking a held note. One
 * shared song covers a real tie, with and without held notes; a table covers ties that nothing
 * runs into.
 */
import { describe, expect, it } from "vitest";
import { chordsByBeat } from "./model";
import { handSong, songNote } from "./song-fixture";

const steps = (targets: ReturnType<typeof chordsByBeat>) => targets.map((t) => [t.beat, t.notes.map((n) => `${n.id}${n.tied ? "~" : ""}`).join(" ")]);

describe("chordsByBeat", () => {
  // Left hand: C3 tied over the barline (4) into beat 6; right hand plays on every two beats.
  const song = handSong([
    songNote("l0", 48, 2, 2, { hand: "left", tieStart: true }),
    songNote("l1", 48, 4, 2, { hand: "left", tied: true }),
    songNote("l2", 43, 7, 1, { hand: "left" }),
    songNote("r0", 72, 0, 2),
    songNote("r1", 74, 4.00002, 2),
    songNote("r2", 76, 5, 1),
  ]);

  // `l0` ends at 2 + 2 = 4, where `l1` starts on the same key, so `l1` is dropped.
  it("lists a note tied over the barline once", () => {
    expect(steps(chordsByBeat(song, "left"))).toEqual([
      [2, "l0"],
      [7, "l2"],
    ]);
  });

  it("with held notes, gives the continuation its own step and lists it while it sounds", () => {
    expect(steps(chordsByBeat(song, "left", true))).toEqual([
      [2, "l0"],
      [4, "l1~"],
      [7, "l2"],
    ]);
    // 4.00002 rounds to 4, so `r1` joins the step of `l1`. At 5 the struck `r2` comes first, then
    // the notes still sounding; by 7 all of them have ended.
    expect(steps(chordsByBeat(song, "both", true))).toEqual([
      [0, "r0"],
      [2, "l0"],
      [4, "l1~ r1"],
      [5, "r2 l1~ r1~"],
      [7, "l2"],
    ]);
  });

  it.each([
    ["no note before it", [songNote("a", 60, 1, 1, { tied: true })], [[1, "a"]]],
    ["the note before it has another channel", [songNote("a", 60, 0, 1, { channel: 0 }), songNote("b", 60, 1, 1, { tied: true, channel: 1 })], [[0, "a"], [1, "b"]]],
    ["the note before it ends elsewhere", [songNote("a", 60, 0, 0.5), songNote("b", 60, 1, 1, { tied: true })], [[0, "a"], [1, "b"]]],
    ["the note before it is the other hand", [songNote("a", 60, 0, 1, { hand: "left" }), songNote("b", 60, 1, 1, { tied: true })], [[0, "a"], [1, "b"]]],
  ])("counts a tied note as struck when %s", (_, notes, expected) => {
    expect(steps(chordsByBeat(handSong(notes), "both"))).toEqual(expected);
  });
});

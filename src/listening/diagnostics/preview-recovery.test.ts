// @vitest-environment jsdom
// The test page's start state and its committed files, in Node; what the page observes is
// tested in Chromium.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { exerciseMusicXml } from "../../app/library";
import { allHandsTargets } from "../../app/practice-start";
import { PREVIEW_SONG_ID, PREVIEW_SONG_TITLE, previewRecoveryState } from "./preview-recovery-app";
import { previewStartBeat, SCORE_LOAD_REFERENCES } from "./preview-recovery";

/**
 * Read relative to the working directory while the test file loads, so the tests have to start
 * from the project root; a missing file fails them all together.
 */
const exampleFile = readFileSync("public/examples/toene-und-akkorde.musicxml", "utf8");

describe("preview-recovery page", () => {
  it("ships the built-in exercise's MusicXML unchanged (tools/make-exercise-example.mjs writes it)", () => {
    expect(exampleFile).toBe(exerciseMusicXml());
  });

  // The song is taken as 64 beats long. An absent, empty or non-numeric start falls back to 0, and
  // −4 is clamped up to 0.
  it.each([
    ["", 0],
    ["?start=", 0],
    ["?start=abc", 0],
    ["?start=-4", 0],
    ["?start=56", 56],
    ["?start=12.5", 12.5],
  ])("opens %j at beat %s", (search, beat) => expect(previewStartBeat(search, 64)).toBe(beat));

  it("opens the reference piece muted in the score view, at its end for a start beyond it", () => {
    // previewStartBeat clamps 9999 to the song's length and does not look at the extra query flag.
    const state = previewRecoveryState(exampleFile, "?start=9999&recognition-check");
    expect([state.song.id, state.song.title]).toEqual([PREVIEW_SONG_ID, PREVIEW_SONG_TITLE]);
    expect(state.preferences).toMatchObject({ pieceId: PREVIEW_SONG_ID, mode: "score", sound: false, hands: "both" });
    expect(state.preferences.beat).toBe(state.song.beats);
    expect(previewRecoveryState(exampleFile, "").preferences.beat).toBe(0);
  });

  it("has a C major chord to wait for at beat 56", () => {
    const song = previewRecoveryState(exampleFile, "?start=56").song;
    // Beats are floating-point sums, hence a small tolerance instead of equality.
    const target = allHandsTargets(song).find((t) => Math.abs(t.beat - 56) < 1e-6);
    // Pitch classes keep their repeats, so a C doubled at the octave would give [0, 0, 4, 7] and
    // fail.
    expect(target?.notes.map((n) => n.midi % 12).sort((a, b) => a - b)).toEqual([0, 4, 7]);
  });

  it("expects as many noteheads as the reference pieces have pitched notes", () => {
    const catalogue = JSON.parse(readFileSync("public/library/catalogue.json", "utf8")) as Array<{ title: string; file: string }>;
    for (const reference of SCORE_LOAD_REFERENCES) {
      // The same prefix rule that installScoreLoadCheck applies to the select's text; exactly one
      // match keeps the reference unambiguous.
      const matches = catalogue.filter((entry) => entry.title.startsWith(reference.title));
      expect(matches).toHaveLength(1);
      const xml = readFileSync(`public${matches[0].file}`, "utf8");
      // The word boundary keeps tags such as notehead from counting as notes. Each member of a
      // chord is a note element of its own and counts once.
      const pitched = (xml.match(/<note\b[\s\S]*?<\/note>/g) ?? []).filter((note) => !note.includes("<rest"));
      expect(pitched.length, reference.title).toBe(reference.noteheads);
    }
  });
});

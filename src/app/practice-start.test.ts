// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, simpleScore } from "../shared/musicxml-fixture";
import type { Song } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { VISIT_UNREADABLE } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import {
  canSavePractice,
  CHOOSE_AUDIO_SOURCE,
  MICROPHONE_REQUESTED,
  metronomeVolumeOf,
  practiceFlags,
  practicePreferencesOf,
  practiceStartState,
  type PracticeFlags,
} from "./practice-start";
import { normalizePracticePreferences, type PracticeState } from "./practice-storage";

/**
 * Checks the start rules of the practice screen without rendering it. The tests build small songs,
 * pass saved settings through the real normalisation, and hand practiceStartState a reader over a
 * plain record in place of the page's store. The tables then compare selected fields of the
 * result, while the later tests cover the way back to the autosave record, the query keys and the
 * choice of notice.
 */
const noFlags = practiceFlags("", "example.org");

function stateOf(song: Song, saved: Record<string, unknown>): PracticeState {
  return { song, preferences: normalizePracticePreferences(song, saved) };
}

/**
 * A key missing from `store` reads as null, like an entry never saved. The keyboard width is
 * passed in, so the stored preference is not consulted.
 */
function start(song: Song, saved: Record<string, unknown>, flags: PracticeFlags = noFlags, store: Record<string, string> = {}) {
  return practiceStartState(stateOf(song, saved), { flags, read: (key) => store[key] ?? null, autoKeyboardWidth: true });
}

/**
 * A score that carries nothing but a playing order as bar indexes: [0,0,1] plays the first bar
 * twice and then the second.
 */
const order = (o: number[]) =>
  `<score-partwise><identification><miscellaneous><miscellaneous-field name="velmora-performance-order">${JSON.stringify(o)}</miscellaneous-field></miscellaneous></identification></score-partwise>`;
/**
 * Two bars of four beats, 8 in written order; with the order [0,0,1] the playback is 3 × 4 = 12
 * beats long.
 */
const twoBars = (xml = "") => handSong([songNote("a", 60, 0, 1), songNote("b", 62, 4, 1)], { xml });
/**
 * Onsets at 4, 4.01 and 4.02 form one rolled chord. The midiOrder fields are essential: the start
 * state snaps the cursor only if some note has one.
 */
const rolled = handSong(
  [0, 1, 2].map((k) => songNote(`r${k}`, 60 + 4 * k, 4 + k * 0.01, 2, { midiOrder: { on: k, off: k + 3 } })),
  { bpm: 72, tempos: [] },
);
/**
 * C8 is the top key of an 88-key piano, so a shift by one semitone no longer fits and the original
 * song has to come back unchanged.
 */
const highC = parseMusicXml(simpleScore([fixtureAttributes() + fixtureNote("C8", 4, { type: "whole" })]));

describe("start state", () => {
  // Each row gives a name, the song, the saved settings and the fields expected. In the first, the
  // saved beat 8 equals the length 8, and a cursor at the end starts over at 0.
  it.each([
    ["a saved beat at the playback length", twoBars(), { beat: 8 }, { cursor: 0 }],
    ["a transposition that leaves the 88 keys", highC, { transposition: 1 }, { transposition: 0, notice: "", scoreIsSong: true }],
    ["a saved linear state", twoBars(order([0, 0, 1])), { linear: true }, { beats: 8, freePractice: true }],
    ["the saved playing order", twoBars(order([0, 0, 1])), {}, { beats: 12, freePractice: undefined }],
    ["saved wait off, zoom and pan", twoBars(), { wait: false, zoom: 2, pan: 5 }, { wait: true, playing: true, zoom: 1, pan: 0 }],
    ["a beat inside a rolled MIDI chord", rolled, { beat: 4.015 }, { cursor: 4 }],
    [
      "an unreadable playing order",
      { ...twoBars(order([0, 1, 1])), measures: [{ beat: 0, duration: 4, number: "1" }, { beat: 4, duration: 0, number: "2" }] },
      {},
      { freePractice: true, notice: VISIT_UNREADABLE },
    ],
  ])("%s", (_name, song, saved, expected) => {
    const s = start(song, saved);
    const seen = {
      cursor: s.cursor,
      transposition: s.transposition,
      notice: s.notice,
      scoreIsSong: s.score === song,
      beats: s.playbackSong.beats,
      freePractice: s.playbackSong.freePractice,
      wait: s.wait,
      playing: s.playing,
      zoom: s.zoom,
      pan: s.pan,
    };
    // Compares just the fields named in the row; a listed undefined, as for freePractice, still
    // has to match.
    expect(seen).toMatchObject(expected);
  });

  // Blank text counts as absent, since Number("") is 0 and would mute the clicks. Numbers outside
  // 0 to 1 are clamped, so "7" gives 1 and "-1" gives 0.
  it.each([
    [null, 0.5],
    ["", 0.5],
    ["0.3", 0.3],
    ["7", 1],
    ["-1", 0],
    ["x", 0.5],
  ])("metronome volume %j gives %d", (stored, volume) => {
    expect(metronomeVolumeOf(stored)).toBe(volume);
  });

  it("reads the stored switches and gives the saved settings back to the autosave", () => {
    const song = twoBars();
    const s = start(song, { wait: false, zoom: 2, hands: "left", bpm: 80, beat: 4, mode: "rain" }, noFlags, {
      "velmora-metronome-volume": "0.3",
      "velmora-fingering-suggestions": "off",
    });
    expect([s.metronomeVolume, s.fingeringShown, s.waitInput, s.microphoneStatus]).toEqual([0.3, false, "both", MICROPHONE_REQUESTED]);
    const prefs = practicePreferencesOf({ ...s, cursor: s.cursor });
    // Normalising the record again must change nothing, otherwise settings would drift with each
    // save and reload.
    expect(prefs).toEqual(normalizePracticePreferences(song, { ...prefs }));
    // Wait and zoom were saved as false and 2 but come back as true and 1, because the start state
    // fixes them; hands, tempo, beat and view survive.
    expect(prefs).toMatchObject({ pieceId: "song", wait: true, zoom: 1, pan: 0, hands: "left", bpm: 80, beat: 4, mode: "rain", linear: false });
    // A transposition of 0 is left out of the record instead of being written as a number.
    expect(prefs.transposition).toBeUndefined();
  });
});

describe("query keys", () => {
  // The first two keys depend on each other: on a loopback host the recording test wins over the
  // microphone test, and on any other host it is ignored and the microphone test applies.
  it.each([
    ["?mikrofon-test&performance-test", "127.0.0.1", { performanceTest: true, microphoneTest: false }],
    ["?performance-test", "[::1]", { performanceTest: true }],
    ["?performance-test", "localhost", { performanceTest: true }],
    ["?performance-test&mikrofon-test", "example.org", { performanceTest: false, microphoneTest: true }],
    ["?akkordhilfe=maximal&recognition-check", "example.org", { partialRecall: true, recognitionCheck: true }],
    ["?akkordhilfe=ja", "example.org", { partialRecall: false }],
  ])("%s on %s", (search, host, expected) => {
    expect(practiceFlags(search, host)).toMatchObject(expected);
  });

  it("starts the recording test build listening to audio only, waiting for a chosen source", () => {
    const s = start(twoBars(), {}, practiceFlags("?performance-test", "127.0.0.1"));
    expect([s.waitInput, s.microphoneStatus]).toEqual(["audio", CHOOSE_AUDIO_SOURCE]);
  });
});

describe("notice and saving", () => {
  it("shows the link notice before the restore error, and saves nothing of a failed restore until another piece opens", () => {
    const song = twoBars();
    const state = stateOf(song, {});
    expect(practiceStartState(state, { flags: noFlags, restoreError: "R", linkNotice: "L", read: () => null }).notice).toBe("L");
    expect(practiceStartState(state, { flags: noFlags, restoreError: "R", read: () => null }).notice).toBe("R");
    expect(canSavePractice("R", song, song)).toBe(false);
    // The songs are compared by identity: a second twoBars() has equal content but is another
    // object, so it counts as a newly opened piece and may be saved.
    expect(canSavePractice("R", twoBars(), song)).toBe(true);
    expect(canSavePractice("", song, song)).toBe(true);
  });
});

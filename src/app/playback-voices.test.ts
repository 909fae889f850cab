/*
 * Drives the cursor playback with an output that records what it is asked to do, and the key
 * voices with a real sampled piano over fake audio. The playback tests move the cursor from beat
 * to beat, let the pending loads finish after each move and compare the log of starts and
 * releases, whose order matters. The key tests look at the audio sources the piano created and at
 * how often each was stopped.
 */
import { describe, expect, it, vi } from "vitest";
import type { Song } from "../song/model";
import type { PianoVoice } from "./audio";
import { SampledPiano } from "./audio";
import { fakeAudio, testSong } from "./audio-fake";
import { CursorPlayback, KeySoundVoices, type CursorOutput } from "./playback-voices";

/** A cursor output that records every start and release; loads finish when the test says so. */
function recordingOutput() {
  const log: string[] = [];
  // Each load waits here until settle runs it, so a test can stop the playback between the request
  // for a note and the arrival of its voice.
  const pending: (() => void)[] = [];
  let fail: unknown;
  const output = {
    log,
    playUntilRelease(pitch: number, velocity: number | undefined, stillWanted: () => boolean) {
      // Logged when the note is requested, not when its voice arrives, so a start appears even for
      // a note that is let go before its load ends.
      log.push(`start ${pitch}${velocity === undefined ? "" : `@${velocity}`}`);
      // The error is taken and cleared at the request, so failNext spoils a single start and the
      // notes after it load normally.
      const error = fail;
      fail = undefined;
      return new Promise<PianoVoice | undefined>((resolve, reject) =>
        pending.push(() => {
          if (error) return reject(error);
          if (!stillWanted()) return resolve(undefined);
          resolve({
            sample: { root: pitch, layer: 15, variant: 0, file: "" },
            release: () => log.push(`release ${pitch}`),
          });
        }),
      );
    },
    preparePlayback: vi.fn(async (_song: Song, _beat: number) => {}),
    async settle() {
      // The list is emptied before the loads run, so a load requested in the meantime waits for
      // the next settle.
      for (const go of pending.splice(0)) go();
      // The playback stores or releases a voice in promise callbacks; a few microtask turns let
      // these run before the test reads the log.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    failNext(e: unknown) {
      fail = e;
    },
  };
  // With satisfies the output keeps its own type, so the tests can still reach the log and the
  // mock's recorded calls.
  return output satisfies CursorOutput;
}

/**
 * One frame of playback: moves the cursor, then lets every load this requested finish. Tests that
 * need a voice to arrive late call the playback directly instead.
 */
const at = async (
  playback: CursorPlayback,
  output: ReturnType<typeof recordingOutput>,
  song: Song,
  from: number,
  to: number,
  restart = false,
  cutoff = Infinity,
) => {
  playback.at(song, from, to, restart, cutoff);
  await output.settle();
};

describe("CursorPlayback", () => {
  const song = testSong(
    [
      { midi: 60, beat: 0, duration: 12 }, // began before 1: never started by a continuous call
      { midi: 61, beat: 1, duration: 10 }, // onset exactly at the from beat
      { midi: 62, beat: 1.5, duration: 1 }, // passed but ended before 9
      { midi: 63, beat: 4, duration: 6 }, // passed and still sounding at 9
      { midi: 64, beat: 9, duration: 1 }, // onset exactly at the to beat
      { midi: 65, beat: 9.5, duration: 1 }, // not reached yet
      { midi: 66, beat: 8, duration: 1 }, // ends exactly at 9
    ],
    { beats: 16 },
  );

  it("a continuous move from beat 1 to 9 starts exactly the passed notes that still sound", async () => {
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    // Only onsets after 1 and up to 9 count. Pitch 61 starts at 1 and is left out, 62 ended at
    // 2.5, 66 ends just at 9 and so no longer sounds, and 65 starts later; 63 (until 10) and 64
    // (from 9) remain.
    await at(playback, output, song, 1, 9);
    expect(output.log).toEqual(["start 63", "start 64"]);
    expect(playback.activeNoteIds).toEqual(["n3", "n4"]);
    expect(output.preparePlayback).toHaveBeenCalledWith(song, 9);
  });

  it("a restart starts every note sounding at the to beat", async () => {
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    // From and to are equal, so without the restart no onset would count as new. The restart
    // searches from the first note and takes what ends after 9: 60 until 12, 61 until 11, 63 and
    // 64 until 10.
    await at(playback, output, song, 9, 9, true);
    expect(output.log).toEqual(["start 60", "start 61", "start 63", "start 64"]);
  });

  it("releases notes at their end and never starts one twice", async () => {
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    // Each frame begins where the last one ended, so no onset is skipped or met twice. The first
    // is a restart, as the note at beat 0 does not lie after the from beat.
    for (const [from, to] of [[0, 0.5], [0.5, 2], [2, 8.5], [8.5, 9.5], [9.5, 10.5]]) {
      await at(playback, output, song, from, to, from === 0);
    }
    // Within a frame the releases come before the starts: the move to 8.5 lets go of 62, which
    // ended at 2.5, and then starts 63 and 66. The last frame ends at 10.5, so 60 and 61, which
    // last until 12 and 11, are still sounding.
    expect(output.log).toEqual([
      "start 60",
      "start 61",
      "start 62",
      "release 62",
      "start 63",
      "start 66",
      "release 66",
      "start 64",
      "start 65",
      "release 63",
      "release 64",
      "release 65",
    ]);
  });

  it("a tie chain sounds once, until the chain ends", async () => {
    const tied = testSong(
      [
        { midi: 67, beat: 2, duration: 2, tieStart: true },
        { midi: 67, beat: 4, duration: 4, tied: true, tieStart: true },
        { midi: 67, beat: 8, duration: 1, tied: true },
        { midi: 67, beat: 4, duration: 4, tied: true, sourceVoice: "2" }, // another voice: no part of it
      ],
      { beats: 12 },
    );
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    // The notes at 2, 4 and 8 form one sound from beat 2 to 9. The tied notes are not struck
    // again, so there is one start at 2 and one release at 9.
    for (let beat = 0; beat < 10; beat += 0.5) await at(playback, output, tied, beat, beat + 0.5, beat === 0);
    expect(output.log).toEqual(["start 67", "release 67"]);
    const released = output.log.length;
    // Beat 8.5 lies in the chain's last note, yet the restart starts n0, the struck note at beat
    // 2, because its sound lasts to the end of the chain.
    await at(playback, output, tied, 8.5, 8.5, true);
    expect(output.log.slice(released)).toEqual(["start 67"]);
    expect(playback.activeNoteIds).toEqual(["n0"]);
    await at(playback, output, tied, 8.5, 9);
    expect(playback.activeNoteIds).toEqual([]);
  });

  it("with the pedal down a note sounds on until the pedal is lifted or the cutoff comes", async () => {
    const pedal = testSong([{ midi: 48, beat: 0, duration: 1, hand: "left" }], {
      beats: 20,
      controllers: [
        { beat: 0.5, channel: 1, number: 64, value: 127 },
        { beat: 6, channel: 1, number: 64, value: 0 },
        { beat: 0.5, channel: 0, number: 64, value: 0 }, // the other hand's channel
      ],
    });
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    await at(playback, output, pedal, 0, 0, true);
    // The written note ends at beat 1, but the pedal on its channel has been down since 0.5 and is
    // lifted at 6. The sound therefore ends at 6, and a frame up to 5.9 must release nothing.
    await at(playback, output, pedal, 0, 5.9);
    expect(output.log).toEqual(["start 48"]);
    await at(playback, output, pedal, 5.9, 6);
    expect(output.log).toEqual(["start 48", "release 48"]);

    const looped = recordingOutput();
    const inLoop = new CursorPlayback(looped);
    // With a cutoff of 4 the note ends at the smaller of 6 and 4, so it is released at 4 although
    // the pedal is still down.
    await at(inLoop, looped, pedal, 0, 0, true, 4);
    await at(inLoop, looped, pedal, 0, 3.9, false, 4);
    expect(looped.log).toEqual(["start 48"]);
    await at(inLoop, looped, pedal, 3.9, 4, false, 4);
    expect(looped.log).toEqual(["start 48", "release 48"]);
  });

  it("a voice that arrives after its note was released is released at once", async () => {
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    // Only pitch 63, at beat 4, has its onset in this frame. The stop comes before the load is
    // settled, so the note's slot is already gone when the output asks whether it is still wanted.
    playback.at(song, 3.9, 4.1);
    playback.stop();
    await output.settle();
    // The output was told the note is no longer wanted, so it started nothing.
    expect(output.log).toEqual(["start 63"]);

    // This output ignores the stillWanted question and always delivers a voice. The playback then
    // has to release the voice itself, or the note would sound on with nothing left to end it.
    const stubborn: CursorOutput = {
      playUntilRelease: async (pitch) => ({
        sample: { root: pitch, layer: 15, variant: 0, file: "" },
        release: () => output.log.push(`late release ${pitch}`),
      }),
    };
    const other = new CursorPlayback(stubborn);
    other.at(song, 3.9, 4.1);
    other.stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(output.log).toContain("late release 63");
  });

  it("reports a note that cannot load once and drops it", async () => {
    const errors: unknown[] = [];
    const output = recordingOutput();
    const playback = new CursorPlayback(output, (e) => errors.push(e));
    output.failNext(new Error("no sample"));
    await at(playback, output, song, 3.9, 4.1);
    expect(errors).toHaveLength(1);
    expect(playback.activeNoteIds).toEqual([]);
    // Dropped notes are not retried by the following frames (their onset lies behind).
    await at(playback, output, song, 4.1, 4.2);
    expect(errors).toHaveLength(1);
  });

  it("prepares samples once per whole beat and song", async () => {
    const output = recordingOutput();
    const playback = new CursorPlayback(output);
    // The whole beats of the four targets are 0, 0, 1 and 1, so only the first and third frames
    // prepare. They pass on the exact target beat, 0.2 and 1.1, not the rounded one.
    for (const [from, to] of [[0, 0.2], [0.2, 0.9], [0.9, 1.1], [1.1, 1.5]]) playback.at(song, from, to, from === 0);
    expect(output.preparePlayback.mock.calls.map((c) => c[1])).toEqual([0.2, 1.1]);
  });
});

describe("KeySoundVoices on the sampled piano", () => {
  async function setup() {
    const audio = fakeAudio();
    const piano = new SampledPiano({ audio });
    await piano.start();
    return { audio, piano, keys: new KeySoundVoices(piano), graph: audio.graph };
  }
  // Only sources that play an .m4a file are counted as key voices.
  const voices = (graph: ReturnType<typeof fakeAudio>["graph"]) => graph.sources.filter((s) => s.file.endsWith(".m4a"));

  it("a key released before its samples loaded never sounds", async () => {
    const { audio, keys, graph } = await setup();
    // While held, the loads wait for the flush, so the key is let go first. Its slot is then gone,
    // and the press ends without asking the piano for a note.
    audio.hold = true;
    const pressed = keys.on(30, "touch", 0.3);
    keys.off(30, "touch");
    await audio.flush();
    await pressed;
    expect(graph.sources).toHaveLength(0);
  });

  it("the same key from two sources gives two voices, each released by its own source", async () => {
    const { keys, graph, piano } = await setup();
    // Slots are kept by source and then by pitch, so the second press does not replace the first
    // although both are pitch 60.
    await keys.on(60, "touch");
    await keys.on(60, "midi:a:0");
    const [a, b] = voices(graph);
    expect(voices(graph)).toHaveLength(2);
    keys.off(60, "touch");
    expect(a.stops).toHaveLength(1);
    expect(b.stops).toHaveLength(0);
    expect(piano.hasHeldVoices).toBe(true);
    keys.disconnect("midi:a:0");
    expect(b.stops).toHaveLength(1);
    expect(piano.hasHeldVoices).toBe(false);
  });

  it("a key struck again ends its previous sound; clear releases everything", async () => {
    const { keys, graph } = await setup();
    await keys.on(64, "computer");
    // The first press was awaited, so its voice is stored in the slot and the second press can
    // release it.
    await keys.on(64, "computer");
    const [first, second] = voices(graph);
    expect(first.stops).toHaveLength(1);
    expect(second.stops).toHaveLength(0);
    await keys.on(67, "touch");
    keys.clear();
    // Three voices were started. The first 64 had already been stopped by the repeated key, and
    // clear must not stop it a second time.
    expect(voices(graph).every((s) => s.stops.length === 1)).toBe(true);
  });

  it("a key whose samples cannot load rejects and leaves no slot behind", async () => {
    const { audio, keys, graph } = await setup();
    // This is a sample that pitch 33 needs at velocity 0.3, so the press fails while loading.
    audio.missing.add("A1v7.m4a");
    await expect(keys.on(33, "touch", 0.3)).rejects.toThrow("Die Klavierklänge konnten nicht geladen werden.");
    audio.missing.clear();
    // The failed press removed its slot, so the same key can be pressed and released as usual. The
    // single voice counted below belongs to this second press.
    await keys.on(33, "touch", 0.3);
    keys.off(33, "touch");
    expect(voices(graph)).toHaveLength(1);
    expect(voices(graph)[0].stops).toHaveLength(1);
  });
});

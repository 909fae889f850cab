// Owned practice objects on a fake audio context, for the screen's component tests.
import type { Song } from "../song/model";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { SampledPiano } from "./audio";
import { fakeAudio } from "./audio-fake";
import type { PracticeOwned } from "./PracticeApp";
import { PracticeInput, type MidiEnvironment } from "./practice-input";
import { createPracticeObjects, PracticeTransport } from "./practice-loop";
import { PieceActions } from "./practice-seeking";

/**
 * The onsets fall at beats 0, 1 and 2 and the last note ends at beat 4, so no two notes overlap.
 * Every rig() call uses this same object as the score and as the untransposed song, so a test that
 * changed it would affect later ones.
 */
export const first: Song = handSong([songNote("a", 60, 0, 1), songNote("b", 64, 1, 1), songNote("c", 67, 2, 2)], { id: "first" });

/** A transport in wait mode on `first`, with its input and piece actions. */
export function rig() {
  const piano = new SampledPiano({ audio: fakeAudio() });
  const objects = createPracticeObjects(piano, () => {});
  // The clock stands still at 0, so time read through now() never advances during a test.
  const transport = new PracticeTransport(
    objects,
    {
      score: first,
      playbackSong: unrollRepeats(first),
      cursor: 0,
      playing: true,
      wait: true,
      bpm: 60,
      hands: "both",
      requireHeld: false,
      sound: false,
      metronome: false,
      metronomeVolume: 0.5,
      loop: null,
      waitInput: "both",
    },
    { now: () => 0 },
  );
  // The cast covers an object with platformKnown alone; reading another member of the environment
  // gives undefined.
  const input = new PracticeInput(transport, { setNotice() {}, isMounted: () => true }, { platformKnown: () => false } as MidiEnvironment);
  const pieces = new PieceActions(
    transport,
    input,
    { setNotice() {}, startPiano: async () => {}, previewNotes: async () => [] },
    { untransposed: first, transposition: 0, zoom: 1, pan: 0, autoKeyboardWidth: true },
  );
  // Going through unknown lets a partial object pass as PracticeOwned. Fields not listed here are
  // undefined at run time, although the type promises them.
  const owned = { transport, context: { transport, objects, input, pieces, flags: { playbackCheck: true } } } as unknown as PracticeOwned;
  return { owned, transport, pieces };
}

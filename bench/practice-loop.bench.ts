// One step of the practice screen's frame loop on a 10,000-note piece may take 0.25 ms (p95):
// listening, where the cursor follows the audio clock and the piano follows the cursor, and
// waiting at a chord that the microphone hears wrong, judged through all four gates.
import { bench, describe } from "vitest";
import { SampledPiano } from "../src/app/audio";
import { fakeAudio } from "../src/app/audio-fake";
import { createPracticeObjects, PracticeTransport } from "../src/app/practice-loop";
import type { Song, SongNote } from "../src/song/model";
import { unrollRepeats } from "../src/song/playback";
import { handSong, songNote } from "../src/song/song-fixture";

// 2,500 chord steps of four notes, two hands, in 4/4 at 120 bpm.
const notes: SongNote[] = [];
for (let step = 0; step < 2500; step++) {
  const beat = step * 0.5;
  for (const [k, midi] of [36 + (step % 12), 48 + (step % 7), 60 + (step % 12), 67 + (step % 5)].entries()) {
    notes.push(songNote(`n${step}-${k}`, midi, beat, 0.5, { hand: k < 2 ? "left" : "right" }));
  }
}
const song: Song = handSong(notes, { id: "bench", xml: "" });

async function transportOf(wait: boolean) {
  const audio = fakeAudio();
  const piano = new SampledPiano({ audio });
  await piano.resumeContext();
  const objects = createPracticeObjects(piano, () => {});
  let now = 0;
  const transport = new PracticeTransport(
    objects,
    {
      score: song,
      playbackSong: unrollRepeats(song),
      cursor: 600,
      playing: true,
      wait,
      bpm: 120,
      hands: "both",
      requireHeld: false,
      sound: true,
      metronome: true,
      metronomeVolume: 0.5,
      loop: null,
      waitInput: "both",
    },
    { now: () => now },
  );
  return {
    transport,
    objects,
    step() {
      now += 16;
      // The clock alone: the fake graph's own bookkeeping of ended sources is not the loop's cost.
      audio.clock.now += 0.016;
      transport.frame(now);
      if (transport.state.cursor > 1200 || !transport.state.playing) {
        transport.set({ playing: true });
        transport.setCursor(600);
      }
    },
  };
}

describe("practice loop step, 10,000 notes (budget 0.25 ms at p95)", async () => {
  const listening = await transportOf(false);
  const waiting = await transportOf(true);
  // The microphone holds the chord a semitone off: the target stays unmatched.
  for (const note of waiting.transport.currentTarget()!.notes) waiting.objects.merger.on(note.midi + 1, "microphone");

  bench("listening with sound and metronome", () => listening.step());
  bench("waiting at a chord heard wrong (matchesTarget, all four gates)", () => waiting.step());
});

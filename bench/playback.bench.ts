// @vitest-environment jsdom
// Unrolling a long piece played twice: the notes of each visit are found by bisection, so the
// cost grows with notes plus visits, not with their product (a scan per visit would show as a
// slowdown by the number of measures).
import { bench, describe } from "vitest";
import { unrollRepeats } from "../src/song/playback";
import { handSong, songNote } from "../src/song/song-fixture";
import type { SongNote } from "../src/song/model";

const MEASURES = 1500;
const NOTES = 30_000;

function longSong() {
  const perMeasure = NOTES / MEASURES;
  const notes: SongNote[] = [];
  for (let i = 0; i < NOTES; i++) {
    const measure = Math.floor(i / perMeasure);
    const beat = measure * 4 + (i % perMeasure) * (4 / perMeasure);
    notes.push(songNote(`n${i}`, 48 + (i % 24), beat, 4 / perMeasure, { hand: i % 2 ? "left" : "right" }));
  }
  const order = [...Array.from({ length: MEASURES }, (_, i) => i), ...Array.from({ length: MEASURES }, (_, i) => i)];
  return handSong(notes, {
    measures: Array.from({ length: MEASURES }, (_, i) => ({ beat: i * 4, duration: 4, number: String(i + 1) })),
    beats: MEASURES * 4,
    controllers: Array.from({ length: MEASURES }, (_, i) => ({ beat: i * 4, channel: 0, number: 64, value: i % 2 ? 0 : 127 })),
    xml: `<score-partwise><identification><miscellaneous><miscellaneous-field name="velmora-performance-order">${JSON.stringify(order)}</miscellaneous-field></miscellaneous></identification></score-partwise>`,
  });
}

describe(`${MEASURES} measures played twice, ${NOTES} notes`, () => {
  const song = longSong();
  bench("unrollRepeats (a new song object each time)", () => {
    unrollRepeats({ ...song });
  });
  bench("unrollRepeats of the same song (cached)", () => {
    unrollRepeats(song);
  });
});

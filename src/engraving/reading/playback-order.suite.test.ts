// @vitest-environment jsdom
// The repeat files of the shared MusicXML suite, read in full by the engraving reader: each
// gives a playing order, and the plainly written ones give the order a player would take.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NO_PLAYABLE_NOTES, parseMusicXml } from "../../song/musicxml-song";
import { unrollRepeats } from "../../song/playback";
import { performanceOrder } from "./playback-order";

const SUITE = "../shared/fixtures/musicxml-suite";
const present = existsSync(SUITE);
const files = present ? readdirSync(SUITE).filter((f) => /^4[56].*\.xml$/.test(f)) : [];
const read = (file: string) => parseMusicXml(readFileSync(join(SUITE, file), "utf8"));
/** Files the song builder takes (a score of bar lines only has no song to play). */
const songFiles = files.filter((file) => {
  try {
    read(file);
    return true;
  } catch (error) {
    if (error instanceof Error && error.message === NO_PLAYABLE_NOTES) return false;
    throw error;
  }
});

describe.skipIf(!present)("playing order of the suite's repeat files", () => {
  it.each<[string, number[]]>([
    // A backward repeat with times 5 and no forward repeat: the first measure five times.
    ["45a-SimpleRepeat.xml", [0, 0, 0, 0, 0, 1]],
    ["45c-SuccessiveSimpleRepeats.xml", [0, 0, 0, 0, 0, 1, 2, 2, 2, 3]],
    ["45e-SimpleRepeatWithStartAndStop.xml", [0, 1, 1, 1, 1, 1, 2]],
    // First ending in measure 2, second in measure 3, repeat from the start.
    ["45f-RepeatWithAlternatives.xml", [0, 1, 0, 2, 3]],
    ["45i-Repeats-WithAlternatives.xml", [0, 1, 2, 1, 3, 4]],
    // A pickup measure before the repeat is played again with it.
    ["45j-SimpleRepeatWithAnacrusis.xml", [0, 1, 0, 1, 2]],
    // A forward repeat never closed repeats to the end.
    ["45z-Repeats-NotEnded.xml", [0, 1, 1]],
  ])("%s", (file, expected) => {
    expect(performanceOrder(read(file))).toEqual(expected);
  });

  it.each(songFiles)("%s unrolls to a playback song", (file) => {
    const song = read(file);
    const order = performanceOrder(song);
    expect(order.length).toBeGreaterThanOrEqual(1);
    expect(order.every((i) => i >= 0 && i < song.measures.length)).toBe(true);
    const playback = unrollRepeats(song);
    expect(playback.visits.map((v) => v.measureIndex)).toEqual(order);
    if (file.startsWith("46")) expect(order).toEqual(song.measures.map((_m, i) => i));
  });
});

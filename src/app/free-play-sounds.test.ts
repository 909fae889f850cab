/*
 * Checks the table of Free Play sounds and the player that turns a live note into a scheduled
 * source. A fake audio graph stands in for the browser's: it records fetched addresses, gain
 * events and stop times, and its clock moves only when a test moves it, so times can be compared
 * exactly. Most cases strike a note with `on`, read the newest source through `last`, then release
 * it or advance the clock. The later cases cover loading: released or failed notes, preloading and
 * the limit on kept recordings.
 */
import { describe, expect, it } from "vitest";
import { SampledPiano } from "./audio";
import { fakeAudio, type FakeSource } from "./audio-fake";
import { FreePlayBankPlayer, freePlayBanks, freePlaySounds, defaultFreePlaySound, type FreePlayBank } from "./free-play-sounds";
import { isMidiSource } from "./midi-notes";

function setup(sounds?: readonly FreePlayBank[]) {
  const audio = fakeAudio();
  const piano = new SampledPiano({ audio });
  const player = new FreePlayBankPlayer(piano, sounds);
  // Read anew on each call, so it follows the newest source; it must be called after the note has
  // been awaited.
  const last = () => audio.graph.sources.at(-1) as FakeSource;
  return { audio, piano, player, last };
}

/**
 * With no thresholds there is a single layer, so each loop key and file name ends in "-0". Gain 1
 * and an id without layer factors leave the level to velocity alone.
 */
const fixture = (loops: Record<string, [number, number]>, roots = [31]): FreePlayBank => ({
  id: "fixture",
  label: "Fixture",
  gain: 1,
  thresholds: [],
  roots: [roots],
  loops,
  credit: "",
  url: "",
  license: "",
});

describe("the sound table", () => {
  it("lists the grand piano first, then the seven banks with 363 recordings in all", () => {
    expect(defaultFreePlaySound).toBe("salamander");
    expect(freePlaySounds.map((s) => s.id)).toEqual(["salamander", "kawai", "steinway", "cp80", "pianet", "dx7", "rhodes", "wurlitzer"]);
    expect(freePlayBanks.reduce((n, b) => n + b.roots.flat().length, 0)).toBe(363);
    for (const bank of freePlayBanks) {
      // Thresholds separate layers, so a bank with two thresholds needs three lists of roots.
      expect(bank.roots).toHaveLength(bank.thresholds.length + 1);
      expect(bank.license).toBe("MIT");
    }
  });

  it.each([
    ["midi:in-1:0", true],
    ["midi:bluetooth:d:3", true],
    ["native:usb-1:0", true],
    ["touch", false],
    ["microphone", false],
  ])("isMidiSource(%s) is %s", (source, expected) => expect(isMidiSource(source)).toBe(expected));
});

describe("FreePlayBankPlayer", () => {
  // The level is bank gain times layer factor times the velocity curve. For 0.64 the curve gives
  // 0.26 + 0.74 * 0.64 = 0.7336. Velocity 0 is raised to 0.045 first, which is why the third row
  // is not silent, and pitch 25 plays root 22 three semitones faster.
  it.each([
    // velocity, pitch, file, playback rate, level
    [0.64, 22, "steinway/22-1.m4a", 1, 0.63 * 0.56 * 0.7336],
    [1, 22, "steinway/22-2.m4a", 1, 0.63],
    [0, 22, "steinway/22-0.m4a", 1, 0.63 * 0.28 * (0.26 + 0.74 * 0.045)],
    [0.5, 25, "steinway/22-1.m4a", 2 ** (3 / 12), 0.63 * 0.56 * (0.26 + 0.74 * 0.5)],
  ])("steinway at %s, pitch %s: %s at rate %s, gain up from 0.0001 in 3 ms", async (velocity, pitch, file, rate, level) => {
    const { audio, player, last } = setup();
    audio.clock.now = 2;
    await player.on(1, pitch, velocity, "steinway");
    expect(audio.fetched.at(-1)).toMatch(new RegExp(`/audio/free-play/${file}$`));
    const source = last();
    expect(source.playbackRate.value).toBeCloseTo(rate, 12);
    expect(source.startedAt).toBe(2);
    expect(source.loop).toBe(false);
    const [set, ramp] = source.gainNode.gain.events;
    expect(set).toEqual({ type: "set", value: 0.0001, time: 2 });
    expect(ramp.type).toBe("linear");
    expect(ramp.time).toBeCloseTo(2.003, 12);
    expect(ramp.value).toBeCloseTo(level, 12);
    expect(player.sounding).toBe(true);
  });

  it("a soft wurlitzer 90 plays root 73, 17 semitones up", async () => {
    const { audio, player, last } = setup();
    await player.on(1, 90, 0.2, "wurlitzer");
    expect(audio.fetched.at(-1)).toMatch(/\/wurlitzer\/73-0\.m4a$/);
    expect(last().playbackRate.value).toBeCloseTo(2 ** (17 / 12), 12);
  });

  // Pitch 33 on root 31 plays at about 1.122 times the speed, so the loop end at 1.5 s is reached
  // after about 1.336 s. The fade then lasts 16 - (33 - 33) / 10 = 16 s, and the stop falls near
  // 20.36 s on the clock.
  it("a held looping note fades from its first pass's loop end and stops 0.025 s after", async () => {
    const { audio, player, last } = setup([fixture({ "31-0": [1.2, 1.5] })]);
    audio.clock.now = 3;
    await player.on(1, 33, 1, "fixture");
    const source = last();
    expect([source.loop, source.loopStart, source.loopEnd]).toEqual([true, 1.2, 1.5]);
    const rate = 2 ** (2 / 12);
    const from = 3 + 1.5 / rate;
    // The first two events are the attack, so they are skipped here.
    const [, , hold, fall] = source.gainNode.gain.events;
    expect(hold.type).toBe("set");
    expect(hold.time).toBeCloseTo(from, 9);
    expect(fall.type).toBe("exponential");
    expect(fall.value).toBe(0.0001);
    expect(fall.time).toBeCloseTo(from + 16, 9);
    expect(source.stopAt).toBeCloseTo(from + 16.025, 9);
    audio.graph.advance(20);
    expect(player.sounding).toBe(false);
  });

  // The loop end of 12 s lies past the fake recording's duration. Without a loop the source ends
  // by itself, so no stop is scheduled.
  it("a loop that ends beyond the recording is not used", async () => {
    const { audio, player, last } = setup([fixture({ "31-0": [1, 12] })]);
    await player.on(1, 31, 1, "fixture");
    expect(last().loop).toBe(false);
    expect(last().stopAt).toBeUndefined();
    expect(audio.graph.sources).toHaveLength(1);
  });

  it("a release approaches 0.0001 with τ 0.038 s and stops 0.24 s later; the ended source frees its slot", async () => {
    const { audio, player, last } = setup();
    await player.on(7, 60, 0.8, "rhodes");
    audio.graph.advance(1);
    player.off(7);
    const events = last().gainNode.gain.events.slice(-2);
    expect(events).toEqual([
      { type: "cancel", value: 0, time: 1 },
      { type: "target", value: 0.0001, time: 1, constant: 0.038 },
    ]);
    expect(last().stopAt).toBeCloseTo(1.24, 12);
    // `off` removes the slot at once, while the source itself still fades until 1.24 s.
    expect(player.sounding).toBe(false);
    await player.on(8, 62, 0.8, "rhodes");
    // This passes the stop time of note 7; the end of that source must not remove the slot of note
    // 8.
    audio.graph.advance(0.5);
    expect(player.sounding).toBe(true);
    player.clear();
    audio.graph.advance(0.5);
    expect(audio.graph.sounding).toHaveLength(0);
  });

  // The slot exists as soon as `on` is called, so `off` can delete it during the fetch. When the
  // recording arrives, `on` finds its slot gone and creates no source.
  it("a note released while its recording loads never sounds", async () => {
    const { audio, player } = setup();
    audio.hold = true;
    const note = player.on(1, 60, 0.5, "kawai");
    await Promise.resolve();
    player.off(1);
    await audio.flush();
    await note;
    expect(audio.graph.sources).toHaveLength(0);
    expect(player.sounding).toBe(false);
  });

  it("prepare loads the middle range: 21 files for kawai", async () => {
    const { audio, player } = setup();
    await player.prepare("kawai");
    expect(audio.fetched).toHaveLength(21);
    expect(new Set(audio.fetched).size).toBe(21);
    // The grand piano has no bank roots, so preparing it fetches nothing through this player and
    // the count stays at 21.
    await player.prepare("salamander");
    expect(audio.fetched).toHaveLength(21);
  });

  it("keeps the 60 most recently used recordings", async () => {
    // Roots 30 to 90 are 61 recordings, one more than the limit. Each is played once in ascending
    // order, so root 30 is the least recently used and the one dropped.
    const roots = Array.from({ length: 61 }, (_, i) => 30 + i);
    const { player } = setup([fixture({}, roots)]);
    for (const [i, root] of roots.entries()) await player.on(i + 1, root, 1, "fixture");
    expect(player.buffers.size).toBe(60);
    expect(player.buffers.has("/audio/free-play/fixture/30-0.m4a")).toBe(false);
    expect(player.buffers.has("/audio/free-play/fixture/90-0.m4a")).toBe(true);
  });

  it("a missing recording rejects with its sentence, leaves nothing sounding, and the next note tries again", async () => {
    const { audio, player } = setup();
    audio.missing.add("22-1.m4a");
    await expect(player.on(1, 22, 0.64, "steinway")).rejects.toThrow("Instrument konnte nicht geladen werden.");
    expect(player.sounding).toBe(false);
    // The failed load has to leave `pending`, or the second note would receive the same rejected
    // promise instead of fetching again.
    expect(player.pending.size).toBe(0);
    audio.missing.clear();
    await player.on(2, 22, 0.64, "steinway");
    expect(audio.fetched.filter((u) => u.endsWith("/steinway/22-1.m4a"))).toHaveLength(2);
    expect(player.sounding).toBe(true);
  });

  it("the grand piano plays through the sampled piano's own held voice", async () => {
    const { audio, player, last } = setup();
    await player.on(1, 60, 1, "salamander");
    expect(last().file).toMatch(/v15\.m4a$/);
    expect(player.sounding).toBe(true);
    player.off(1);
    expect(last().stopAt).toBeDefined();
    // No bank file is fetched on this path; the recording comes from the sampled piano.
    expect(audio.fetched.some((u) => u.includes("/free-play/"))).toBe(false);
  });
});

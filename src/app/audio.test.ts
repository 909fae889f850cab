/*
 * Checks the sampled piano against a simulated audio graph, so that starts, stops and gain changes
 * can be compared as numbers without real sound or network. Most tests get a started piano from
 * one helper, trigger notes, move the simulated clock by hand and then read what the graph
 * recorded. Timing expectations reuse the rule functions that the first tables pin down with
 * literal values. Setting the clock directly ends nothing, while advance() also ends sources whose
 * stop time has come, and held-back fetches let a test place an event in the middle of a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_BUFFERS,
  PIANO_LOAD_FAILED,
  RELEASE_LOAD_FAILED,
  SampledPiano,
  isUsableResponse,
  nearestReleaseRoot,
  nearestRoots,
  releaseNoiseGain,
  releaseTime,
  sampleFileName,
  velocityLayer,
} from "./audio";
import { fakeAudio, testSong, type FakeAudio, type FakeSource } from "./audio-fake";

/**
 * Compares to nine decimals, because sums such as 3 + rel need not be bit-equal to the scheduled
 * times.
 */
const close = (x: number) => expect.closeTo(x, 9);

/**
 * `setup` runs before the piano starts, so files it marks as missing already fail in the first
 * load. `audio.graph` throws until a context exists, which is why it is read only after start()
 * has finished.
 */
async function readyPiano(setup: (audio: FakeAudio) => void = () => {}) {
  const audio = fakeAudio();
  setup(audio);
  const notices: string[] = [];
  const piano = new SampledPiano({ audio, onNotice: (m) => notices.push(m) });
  await piano.start();
  return { audio, piano, graph: audio.graph, notices };
}

/**
 * The fake decoder names each buffer after its file, so the extension is enough to tell notes from
 * key noises.
 */
const noteSources = (sources: FakeSource[]) => sources.filter((s) => s.file.endsWith(".m4a"));
const noiseSources = (sources: FakeSource[]) => sources.filter((s) => s.file.endsWith(".wav"));

beforeEach(() => {
  // Silences the expected warnings and also records them, which the failed-load test relies on.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("sample rules", () => {
  it("names files by pitch and layer", () => {
    expect(sampleFileName(21, 15)).toBe("A0v15.m4a");
    expect(sampleFileName(60, 7)).toBe("C4v7.m4a");
    expect(sampleFileName(63, 3)).toBe("Ds4v3.m4a");
    expect(sampleFileName(108, 11)).toBe("C8v11.m4a");
  });

  it.each([
    [0, 3],
    [0.2499, 3],
    [0.25, 7],
    [0.5, 11],
    [0.75, 15],
    [1, 15],
    [1.5, 15],
  ])("velocity %s plays layer %s", (velocity, layer) => {
    expect(velocityLayer(velocity)).toBe(layer);
  });

  // 57 and 63 are equally far from 60, so the lower comes first. Pitch 10 lies below the lowest
  // root and simply gets the bottom three.
  it.each([
    [60, [60, 57, 63]],
    [22, [21, 24, 27]],
    [106, [105, 108, 102]],
    [10, [21, 24, 27]],
  ])("the nearest roots of %s are %j", (pitch, roots) => {
    expect(nearestRoots(pitch)).toEqual(roots);
  });

  it("shortens the release from 0.32 s at A0 to 0.20 s at C8 and picks the nearest release noise", () => {
    expect(releaseTime(21)).toBeCloseTo(0.32, 12);
    expect(releaseTime(108)).toBeCloseTo(0.2, 12);
    expect(releaseTime(0)).toBeCloseTo(0.32, 12);
    expect(releaseTime(64.5)).toBeCloseTo(0.26, 12);
    // 27 is six semitones from both 21 and 33 and takes the lower; 28 is nearer to 33.
    expect([27, 28, 60, 108, 0].map(nearestReleaseRoot)).toEqual([21, 33, 57, 105, 21]);
  });

  it("weakens the release noise with the time the key was held", () => {
    expect(releaseNoiseGain(1, 0)).toBeCloseTo(0.0096, 12);
    // Half velocity held for 3 s: 0.0096 * 0.5 / sqrt(1 + 3) = 0.0024. The next two rows show
    // velocity and held time being limited before the formula is applied.
    expect(releaseNoiseGain(0.5, 3)).toBeCloseTo(0.0024, 12);
    expect(releaseNoiseGain(2, -1)).toBeCloseTo(0.0096, 12);
    expect(releaseNoiseGain(-1, 0)).toBe(0);
  });

  it.each([
    [{ ok: true, status: 200 }, "http://127.0.0.1:5173/audio/x.m4a", true],
    [{ ok: false, status: 404 }, "http://127.0.0.1:5173/audio/x.m4a", false],
    [{ ok: false, status: 0 }, "https://localhost/audio/salamander/velocity/A0v15.m4a", true],
    [{ ok: false, status: 0 }, "https://localhost/models/piano-v1/x.bin", false],
    [{ ok: false, status: 0 }, "https://elsewhere.example/audio/x.m4a", false],
    [{ ok: false, status: 0 }, "not a url", false],
  ])("isUsableResponse(%j, %s) is %s", (response, url, usable) => {
    expect(isUsableResponse(response, url)).toBe(usable);
  });
});

describe("loading the set", () => {
  it("loads layer 15 and the release noises in four lanes, once", async () => {
    const { audio, piano } = await readyPiano();
    // 30 roots in layer 15 plus 8 release noises make 38 files. The count is unchanged after the
    // repeated calls below, so loaded files are not fetched again.
    expect(audio.fetched).toHaveLength(38);
    expect(audio.fetched.filter((u) => u.includes("/velocity/")).every((u) => u.endsWith("v15.m4a"))).toBe(true);
    expect(audio.fetched[0]).toBe("/audio/salamander/velocity/A0v15.m4a");
    await piano.prepare();
    await piano.start();
    expect(audio.fetched).toHaveLength(38);
  });

  it("runs at most four sample loads at a time", async () => {
    const audio = fakeAudio();
    // With every fetch held back no lane can move on to a second file, so the number of requests
    // equals the number of lanes.
    audio.hold = true;
    const piano = new SampledPiano({ audio });
    const loading = piano.prepare();
    await Promise.resolve();
    expect(audio.fetched.filter((u) => u.endsWith(".m4a"))).toHaveLength(4);
    // flush() clears `hold` as well as waking the waiting fetches, so the remaining files load
    // without stopping.
    await audio.flush();
    audio.hold = false;
    await loading;
  });

  it.each([
    ["fetch", (a: FakeAudio) => a.missing.add("C4v15.m4a"), "UserFacingError"],
    ["decode", (a: FakeAudio) => a.undecodable.add("C4v15.m4a"), "EncodingError"],
  ])("a failed %s rejects with the German text, warns, and is retried later", async (stage, breakIt, name) => {
    const audio = fakeAudio();
    breakIt(audio);
    const piano = new SampledPiano({ audio });
    await expect(piano.prepare()).rejects.toThrow(PIANO_LOAD_FAILED);
    expect(console.warn).toHaveBeenCalledWith("[PianoSampleError]", { file: "C4v15.m4a", stage, error: name });
    audio.missing.clear();
    audio.undecodable.clear();
    await expect(piano.prepare()).resolves.toBeUndefined();
    // Two fetches of the same file show that the failed load was not remembered as a result; the
    // 30 buffers then cover every root.
    expect(audio.fetched.filter((u) => u.endsWith("/C4v15.m4a"))).toHaveLength(2);
    expect(piano.bufferedSampleCount).toBe(30);
  });

  it("keeps at most 48 decoded samples, dropping the least recently used", async () => {
    const { piano } = await readyPiano();
    await piano.loadSample(21, 15); // A0v15 becomes the most recent
    // Adds 30 samples to the 30 already there; 12 must go to stay at 48. Since A0v15 was just
    // used, the dropped ones start at root 24.
    for (let root = 21; root <= 108; root += 3) await piano.loadSample(root, 3);
    expect(piano.bufferedSampleCount).toBe(MAX_BUFFERS);
    // C1v15 (24) was the oldest still unused: dropped, so its voice stays silent.
    expect(piano.noteOn(24)).toBeUndefined();
    expect(piano.noteOn(21)?.sample.file).toBe("A0v15.m4a");
  });

  it("shares one load between concurrent callers", async () => {
    const { audio, piano } = await readyPiano();
    const [a, b] = await Promise.all([piano.loadSample(60, 7), piano.loadSample(60, 7)]);
    // Identity, not equality: both callers receive the very same decoded buffer.
    expect(a).toBe(b);
    expect(audio.fetched.filter((u) => u.endsWith("/C4v7.m4a"))).toHaveLength(1);
  });
});

describe("voices", () => {
  it("rotates a repeated note over its three nearest roots, shifted to the pitch", async () => {
    const { piano, graph } = await readyPiano();
    // Turns run 0, 1, 2 and back to 0 over the roots 60, 57 and 63. Root 57 must be raised three
    // semitones and root 63 lowered three, hence the rates below.
    const files = [1, 2, 3, 4].map(() => piano.noteOn(60)?.sample.file);
    expect(files).toEqual(["C4v15.m4a", "A3v15.m4a", "Ds4v15.m4a", "C4v15.m4a"]);
    expect(graph.sources.map((s) => s.playbackRate.value)).toEqual([1, 2 ** (3 / 12), 2 ** (-3 / 12), 1].map(close));
    // Another layer keeps its own turn.
    await piano.prepareNote(60, 0.3);
    // Turns are counted per pitch and layer, so layer 7 begins at variant 0 although layer 15 has
    // already moved on.
    expect(piano.noteOn(60, 0.3)?.sample).toEqual({ root: 60, layer: 7, variant: 0, file: "C4v7.m4a" });
  });

  it("starts nothing at velocity 0, without a running graph or without samples", async () => {
    const { piano } = await readyPiano();
    expect(piano.noteOn(60, 0)).toBeUndefined();
    expect(new SampledPiano({ audio: fakeAudio() }).noteOn(60)).toBeUndefined();
    const notLoaded = new SampledPiano({ audio: fakeAudio() });
    // Gets the graph running without loading any sample, which isolates the last of the three
    // silent cases.
    await notLoaded.resumeContext();
    expect(notLoaded.noteOn(60)).toBeUndefined();
  });

  it("rises to 0.65 of the velocity in 4 ms, and a release fades it, stops it and sounds the key noise once", async () => {
    const { piano, graph } = await readyPiano();
    graph.clock.now = 1;
    const voice = piano.noteOn(60, 0.9)!;
    const [source] = graph.sources;
    expect(source.startedAt).toBe(1);
    expect(source.gainNode.gain.events).toEqual([
      { type: "set", value: 0, time: 1 },
      { type: "linear", value: close(0.585), time: close(1.004) },
    ]);
    expect(piano.hasHeldVoices).toBe(true);

    // The held note has no stop time yet, so advancing to 3 s leaves it sounding.
    graph.advance(2);
    voice.release();
    // The second release must change nothing: one stop and one noise are expected below.
    voice.release();
    const rel = releaseTime(60);
    expect(source.gainNode.gain.events.slice(2)).toEqual([
      { type: "cancel", value: 0, time: 3 },
      { type: "target", value: 0, time: 3, constant: close(rel / 6) },
    ]);
    expect(source.stops).toEqual([close(3 + rel)]);
    expect(piano.hasHeldVoices).toBe(false);
    const noises = noiseSources(graph.sources);
    expect(noises).toHaveLength(1);
    expect(noises[0].file).toBe("key-57.wav");
    expect(noises[0].startedAt).toBe(3);
    // The fake gives .wav files a length of 0.45 s, so a noise begun at 3 s stops at 3.45 s.
    expect(noises[0].stopAt).toBeCloseTo(3.45, 9);
    expect(noises[0].gainNode.gain.events).toEqual([
      { type: "set", value: 0, time: 3 },
      { type: "linear", value: close(releaseNoiseGain(0.9, 2)), time: close(3.002) },
      { type: "target", value: 0, time: close(3.22), constant: 0.04 },
    ]);
  });

  it("a timed voice holds, falls over the release time and schedules its key noise", async () => {
    const { piano, graph } = await readyPiano();
    graph.clock.now = 2;
    const [voice] = await piano.previewNotes([{ midi: 69, duration: 1.5, velocity: 1 }]);
    expect(voice.sample.file).toBe("A4v15.m4a");
    const source = noteSources(graph.sources)[0];
    const rel = releaseTime(69);
    // The whole course is scheduled at once: from 2 s the note holds until 3.5 s and then falls.
    // The ramp aims at 0.0001 because an exponential ramp cannot reach zero.
    expect(source.gainNode.gain.events.slice(2)).toEqual([
      { type: "set", value: close(0.65), time: 3.5 },
      { type: "exponential", value: 0.0001, time: close(3.5 + rel) },
    ]);
    expect(source.stopAt).toBeCloseTo(3.5 + rel + 0.01, 9);
    const [noise] = noiseSources(graph.sources);
    // The noise source already exists while the clock still stands at 2 s, only its start lies
    // ahead. Whoever cancels the note has to cancel this too.
    expect(noise.startedAt).toBe(3.5);
    expect(noise.gainNode.gain.events[1].value).toBeCloseTo(releaseNoiseGain(1, 1.5), 12);
    expect(piano.hasPreviewVoices).toBe(true);
    expect(piano.hasHeldVoices).toBe(false);
    // At 4 s both the note, which stops near 3.76 s, and its noise have ended, so nothing is left
    // sounding.
    graph.advance(2);
    expect(piano.hasPreviewVoices).toBe(false);
    expect(piano.soundingCount).toBe(0);
  });

  it("cuts the oldest source at once when 64 sound; release noises never cut and a cut voice's release does nothing", async () => {
    const { piano, graph } = await readyPiano();
    // Pitches 40 to 79 come round again after 40 notes; the repeats take their next root and count
    // as separate sources.
    const voices = Array.from({ length: 64 }, (_, i) => piano.noteOn(40 + (i % 40))!);
    expect(piano.soundingCount).toBe(64);
    voices[63].release(); // adds a release noise: 65 sound, nobody is cut
    // The released note still counts, because the clock has not moved and its stop time has not
    // come.
    expect(piano.soundingCount).toBe(65);
    expect(graph.sources[0].stops).toEqual([]);

    // Set directly and not through advance(), so no source ends and the limit is still exceeded
    // when the next note starts.
    graph.clock.now = 0.5;
    piano.noteOn(90);
    const first = graph.sources[0];
    expect(first.stops).toEqual([0.5]);
    // A cut is a plain stop at the current time, without the fade that a release would schedule.
    expect(first.gainNode.gain.events.some((e) => e.type === "target")).toBe(false);
    const before = graph.sources.length;
    // The cut voice is already finished, so its late release adds neither a noise source nor a
    // second stop.
    voices[0].release();
    expect(graph.sources.length).toBe(before);
    expect(first.stops).toEqual([0.5]);
  });

  it("stopAll fades every source out in 40 ms and drops starts still loading", async () => {
    const { audio, piano, graph } = await readyPiano();
    piano.noteOn(60);
    piano.noteOn(64);
    // Layer 7 is not loaded yet, so this start is stuck in its fetch when stopAll() runs.
    audio.hold = true;
    const late = piano.playUntilRelease(30, 0.3);
    graph.clock.now = 2;
    piano.stopAll();
    // 0.008 s is a fifth of the 40 ms fade, which leaves under 1 % of the level at the stop.
    for (const s of graph.sources) {
      expect(s.gainNode.gain.events.slice(-2)).toEqual([
        { type: "cancel", value: 0, time: 2 },
        { type: "target", value: 0, time: 2, constant: 0.008 },
      ]);
      expect(s.stopAt).toBeCloseTo(2.04, 9);
    }
    expect(piano.hasHeldVoices).toBe(false);
    await audio.flush();
    expect(await late).toBeUndefined();
    // Still the two first notes: the load finished after stopAll(), but its note was never
    // started.
    expect(graph.sources).toHaveLength(2);
  });

  it("close fades every source, closes the graph and makes no new one afterwards", async () => {
    const { audio, piano, graph } = await readyPiano();
    piano.noteOn(60);
    let made = 0;
    const create = audio.createContext;
    // Wraps the factory only after the first graph exists, so `made` counts just the contexts
    // created from here on.
    audio.createContext = () => (made++, create());
    piano.close();
    expect(graph.state).toBe("closed");
    expect(graph.sources[0].stopAt).toBeDefined();
    await expect(piano.resumeContext()).rejects.toThrow();
    expect(piano.noteOn(62)).toBeUndefined();
    expect(made).toBe(0);
  });

  it("playUntilRelease loads the note's roots and asks whether the note is still wanted", async () => {
    const { audio, piano } = await readyPiano();
    const voice = await piano.playUntilRelease(33, 0.3);
    expect(voice?.sample.file).toBe("A1v7.m4a");
    // The nearest root loads first; 30 and 36 are equally far from 33, so Fs1 comes before C2.
    expect(audio.fetched.slice(-3).map((u) => u.slice(u.lastIndexOf("/") + 1))).toEqual([
      "A1v7.m4a",
      "Fs1v7.m4a",
      "C2v7.m4a",
    ]);
    expect(piano.hasHeldVoices).toBe(false);
    // The samples are loaded by now, so the refusal can only come from the callback saying the
    // note is no longer wanted.
    expect(await piano.playUntilRelease(33, 0.3, () => false)).toBeUndefined();
  });

  it("a preview overtaken by a newer one sounds nothing and fades the earlier preview", async () => {
    const { audio, piano, graph } = await readyPiano();
    const first = await piano.previewNotes([{ midi: 62, duration: 4, velocity: 1 }]);
    audio.hold = true;
    const slow = piano.previewNotes([{ midi: 30, duration: 1, velocity: 0.3 }]);
    // Clearing the flag does not wake a fetch that is already waiting, only flush() does. That
    // lets the next preview overtake this one.
    audio.hold = false;
    const fast = await piano.previewNotes([
      { midi: 72, duration: 1, velocity: 1 },
      { midi: 72, duration: 2, velocity: 0.9 },
      { midi: 50, duration: 0, velocity: 1 },
    ]);
    expect(first).toHaveLength(1);
    // Three notes give one voice: the doubled pitch 72 sounds once and the note of duration 0 is
    // left out.
    expect(fast.map((v) => v.sample.file)).toEqual(["C5v15.m4a"]);
    const firstSource = graph.sources.find((s) => s.file === first[0].sample.file)!;
    expect(firstSource.gainNode.gain.events.at(-1)).toMatchObject({ type: "target", constant: 0.008 });
    await audio.flush();
    expect(await slow).toEqual([]);
    // Only the overtaken preview used layer 7, so a v7 source would mean that it had sounded after
    // all.
    expect(graph.sources.some((s) => s.file.endsWith("v7.m4a"))).toBe(false);
  });

  it("a newer preview also silences the key noise an earlier preview note had scheduled for its end", async () => {
    const { piano, graph } = await readyPiano();
    await piano.previewNotes([{ midi: 62, duration: 4, velocity: 1 }]);
    const [noise] = noiseSources(graph.sources);
    // Scheduled for the end of the 4 s note as soon as the preview begins, so fading the note
    // alone would leave this noise to sound by itself.
    expect(noise.startedAt).toBe(4);
    graph.clock.now = 1;
    await piano.previewNotes([{ midi: 72, duration: 1, velocity: 1 }]);
    // Stopped before it was due to start: the faded note makes no key noise at 4 s.
    expect(noise.stopAt).toBeCloseTo(1.04, 9);
  });

  it("clicks at 1400 Hz for an accent and 950 Hz otherwise, silent at volume 0", async () => {
    const { piano, graph } = await readyPiano();
    piano.click(true, 1);
    piano.click(false);
    piano.click(false, 0);
    // Two oscillators for three calls: volume 0 creates none at all.
    expect(graph.oscillators.map((o) => o.frequency.value)).toEqual([1400, 950]);
    const gain = (graph.oscillators[1] as unknown as { outputs: { gain: { events: unknown[] } }[] }).outputs[0];
    expect(gain.gain.events).toEqual([
      { type: "set", value: close(0.24), time: 0 },
      { type: "exponential", value: 0.0001, time: 0.035 },
    ]);
    // Stops 5 ms after the ramp has reached its floor at 0.035 s, so the stop itself does not
    // click.
    expect(graph.oscillators[0].stopAt).toBe(0.04);
  });
});

describe("missing release noises", () => {
  it("leave the notes playing, are told once, and are loaded again by a later start", async () => {
    // 57 is the release root nearest to pitch 60, so this one missing file affects exactly the
    // note played below.
    const { audio, piano, graph, notices } = await readyPiano((a) => a.missing.add("key-57.wav"));
    expect(notices).toEqual([RELEASE_LOAD_FAILED]);
    const voice = piano.noteOn(60)!;
    voice.release();
    expect(noiseSources(graph.sources)).toHaveLength(0);

    await piano.start();
    expect(notices).toHaveLength(1);
    audio.missing.clear();
    await piano.start(64);
    // One fetch for each of the three starts: a failed noise is tried again every time, while the
    // notice was given only once.
    expect(audio.fetched.filter((u) => u.endsWith("key-57.wav"))).toHaveLength(3);
    piano.noteOn(60)!.release();
    expect(noiseSources(graph.sources).map((s) => s.file)).toEqual(["key-57.wav"]);
  });

  it("loadReleases itself still rejects with its German text", async () => {
    const audio = fakeAudio();
    audio.missing.add("key-105.wav");
    // start() turns this failure into a notice, but a direct caller gets the rejection and has to
    // handle it.
    await expect(new SampledPiano({ audio }).loadReleases()).rejects.toThrow(RELEASE_LOAD_FAILED);
  });
});

describe("preparePlayback", () => {
  it("loads the first 8 pitch-and-layer pairs still sounding at the beat", async () => {
    const { audio, piano } = await readyPiano();
    // Velocity 0.3 selects layer 7, of which nothing is loaded, so each file that is needed shows
    // up as a fetch.
    const song = testSong([
      { midi: 30, beat: 0, duration: 1, velocity: 0.3 }, // ended before beat 2
      ...Array.from({ length: 10 }, (_, i) => ({ midi: 40 + i, beat: 2 + i, duration: 1, velocity: 0.3 })),
      { midi: 40, beat: 12, duration: 1, velocity: 0.3 },
    ]);
    const before = audio.fetched.length;
    await piano.preparePlayback(song, 2);
    const loaded = new Set(audio.fetched.slice(before).map((u) => u.slice(u.lastIndexOf("/") + 1)));
    // Pitches 40 to 47 share neighbouring roots, so eight pairs come down to six files, C2v7 to
    // Ds3v7. Comparing sets ignores the order and the sharing.
    const wanted = new Set([40, 41, 42, 43, 44, 45, 46, 47].flatMap((p) => nearestRoots(p).map((r) => sampleFileName(r, 7))));
    expect(loaded).toEqual(wanted);
  });
});

describe("waveform", () => {
  it("is all zeros for a song without notes", async () => {
    const { piano } = await readyPiano();
    const bins = await piano.waveform(testSong([]), 60, () => false, 16);
    // Silence has to come out as 0 and not NaN, although the bins are scaled by the loudest one.
    expect(bins).toEqual(new Array(16).fill(0));
  });

  it("follows the notes in time, and decodes what it lacks without evicting live samples", async () => {
    const { audio, piano } = await readyPiano();
    for (let root = 21; root <= 72; root += 3) await piano.loadSample(root, 3); // 48 buffered now
    // At 60 bpm a beat lasts one second, and eight bins over eight beats make each bin one second
    // wide.
    const song = testSong([{ midi: 61, beat: 4, duration: 2, velocity: 0.3 }], { beats: 8 });
    const before = audio.fetched.length;
    const bins = await piano.waveform(song, 60, () => false, 8);
    // The note sounds from 4 s to 6 s plus its release: bins 4 and 5 (and the release in 6).
    expect(bins.slice(0, 4)).toEqual([0, 0, 0, 0]);
    // The bins are scaled to the loudest, so a note at velocity 0.3 still reaches 1.
    expect(bins[4]).toBe(1);
    expect(bins[5]).toBe(1);
    // The release of pitch 61 lasts about 0.26 s, so the sound ends near 6.26 s and never reaches
    // this bin.
    expect(bins[7]).toBe(0);
    // The overview uses just the nearest root, not the rotation of three, so one file is enough.
    expect(audio.fetched.slice(before).map((u) => u.slice(u.lastIndexOf("/") + 1))).toEqual(["C4v7.m4a"]);
    // The cache was already full and still holds 48, and the low C below still plays: decoding for
    // the overview pushed out no sample needed for playing.
    expect(piano.bufferedSampleCount).toBe(48);
    expect(piano.noteOn(24)?.sample.file).toBe("C1v15.m4a");
  });

  it("keeps a long note sounding across chunks and finds a later note after a silent stretch", async () => {
    const { piano } = await readyPiano();
    // The later note is listed first on purpose, as the renderer must sort by onset. Chunks last 4
    // s, so the long note crosses the borders at 4 s and 8 s.
    const song = testSong(
      [
        { midi: 61, beat: 13, duration: 1, velocity: 0.3 },
        { midi: 61, beat: 0, duration: 10, velocity: 0.3 },
      ],
      { beats: 16 },
    );
    const bins = await piano.waveform(song, 60, () => false, 16);
    expect(bins.slice(0, 10).every((b) => b === 1)).toBe(true);
    // Bin 10 is left out because the long note's release still sounds in it until about 10.26 s.
    expect(bins.slice(11, 13)).toEqual([0, 0]);
    expect(bins[13]).toBe(1);
    expect(bins[15]).toBe(0);
  });

  it("gives an empty list once cancelled", async () => {
    const { piano } = await readyPiano();
    let asked = 0;
    const song = testSong([{ midi: 60, beat: 0, duration: 20 }], { beats: 20 });
    // Answers false twice and true from the third question on. A 20 s song takes five chunks with
    // two questions each, so it cannot finish first, and the bins gathered so far are discarded.
    expect(await piano.waveform(song, 60, () => ++asked > 2)).toEqual([]);
  });
});

// The committed grand-piano set in real Chromium: every file decodes as mono, each root sounds
// at its MIDI pitch (allowing the stretch tuning of a real piano at both ends), the level rises
// with the layer, and the sampled piano plays a chord that is audible and traced.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";
import { bundleModule } from "./page-bundle";
import { measurePitch } from "./piano-pitch";
import type * as AudioModule from "../src/app/audio";
import type { Song } from "../src/song/model";

declare global {
  interface Window {
    PianoUnderTest: typeof AudioModule;
  }
}

const LAYERS = [3, 7, 11, 15];
/**
 * Every third semitone from 21 to 108, which gives 30 roots.
 */
const ROOTS = Array.from({ length: 30 }, (_, k) => 21 + 3 * k);
const NAMES = ["C", "Cs", "D", "Ds", "E", "F", "Fs", "G", "Gs", "A", "As", "B"];
/**
 * Builds the file name from the pitch: 60 gives index 0 and octave 60 / 12 - 1 = 4, so layer 15 is
 * "C4v15.m4a". For 21 the index is 9 and the octave 1 - 1 = 0, giving "A0".
 */
const fileOf = (midi: number, layer: number) => `${NAMES[midi % 12]}${Math.floor(midi / 12) - 1}v${layer}.m4a`;

/**
 * What the page sends back for one file. The samples travel as text because results of evaluate
 * are serialised on their way to Node.
 */
interface Decoded {
  file: string;
  channels: number;
  sampleRate: number;
  duration: number;
  /** RMS level of the first half second. */
  level: number;
  /** About 1.5 s from 50 ms on, as base64 of 32-bit floats. */
  segment: string;
}

/**
 * Fetches and decodes the files one after another and keeps the order of the paths, which the
 * pitch test relies on. The paths start at the site's root, so the page must already be on the
 * app's server.
 */
async function decodeInPage(page: Page, paths: string[]): Promise<Decoded[]> {
  return page.evaluate(async (list) => {
    // decodeAudioData resamples to the rate of its context, so the buffers come out at 44100 Hz
    // whatever the files hold.
    const decoder = new OfflineAudioContext(1, 1, 44100);
    const out = [];
    for (const path of list) {
      const bytes = await (await fetch(path)).arrayBuffer();
      const buffer = await decoder.decodeAudioData(bytes);
      const data = buffer.getChannelData(0);
      // A sound shorter than half a second is measured over its whole length, so the mean is not
      // thinned by samples that don't exist.
      const half = Math.min(data.length, Math.round(buffer.sampleRate * 0.5));
      let sum = 0;
      for (let i = 0; i < half; i++) sum += data[i] * data[i];
      const from = Math.round(buffer.sampleRate * 0.05);
      // 65536 samples at 44100 Hz are about 1.49 s. slice makes a copy whose buffer holds just
      // this part; a subarray would expose the bytes of the whole recording on the next line.
      const segment = data.slice(from, from + 65536);
      const raw = new Uint8Array(segment.buffer);
      let text = "";
      // Converted in steps of 32768 bytes, because spreading all 262144 into one call could exceed
      // the limit on arguments.
      for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      out.push({
        file: path.slice(path.lastIndexOf("/") + 1),
        channels: buffer.numberOfChannels,
        sampleRate: buffer.sampleRate,
        duration: buffer.duration,
        level: Math.sqrt(sum / half),
        segment: btoa(text),
      });
    }
    return out;
  }, paths);
}

const floats = (base64: string) => {
  const bytes = Buffer.from(base64, "base64");
  // A Node Buffer may be a window into a larger shared block, so the offset and length must be
  // passed on. Four bytes make one float.
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
};

describe.skipIf(!hasBrowser)("the committed grand-piano set in Chromium", () => {
  let browser: Browser;
  let app: AppServer;
  let script: string;
  beforeAll(async () => {
    [app, browser, script] = await Promise.all([
      serveBuild(),
      launchBrowser(),
      bundleModule("src/app/audio.ts", "PianoUnderTest"),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("every velocity sample decodes as mono, at its pitch, louder with each layer", async () => {
    const page = await browser.newPage();
    await page.goto(app.url + "/");
    const decoded: Decoded[] = [];
    for (const root of ROOTS) {
      // Adds four entries for each root, in rising layer order. The slice at i * 4 below depends
      // on this: root number 13 owns entries 52 to 55.
      decoded.push(...(await decodeInPage(page, LAYERS.map((l) => `/audio/salamander/velocity/${fileOf(root, l)}`))));
    }
    await page.close();
    const off: string[] = [];
    for (const [i, root] of ROOTS.entries()) {
      const layers = decoded.slice(i * 4, i * 4 + 4);
      for (const d of layers) {
        expect(d.channels, d.file).toBe(1);
        expect(d.duration, d.file).toBeGreaterThan(2);
        const { cents } = measurePitch(floats(d.segment), d.sampleRate, root);
        // Within 33 to 93 a deviation of 20 cents is allowed, and 45 towards both ends.
        const allowed = root >= 33 && root <= 93 ? 20 : 45;
        // Written as a negated comparison so that a NaN counts as off; testing for greater than
        // the limit would let it through.
        if (!(Math.abs(cents) <= allowed)) off.push(`${d.file}: ${cents.toFixed(1)} cents`);
      }
      const levels = layers.map((d) => d.level);
      // Each layer must be strictly louder than the one below it, so equal levels fail too.
      for (let k = 1; k < 4; k++) expect(levels[k], `${layers[k].file} louder than ${layers[k - 1].file}`).toBeGreaterThan(levels[k - 1]);
    }
    expect(off).toEqual([]);
  });

  it("the release noises decode as short mono sounds", async () => {
    const page = await browser.newPage();
    await page.goto(app.url + "/");
    // Eight keys, an octave apart, from 21 to 105.
    const noises = await decodeInPage(
      page,
      [21, 33, 45, 57, 69, 81, 93, 105].map((p) => `/audio/salamander/release/key-${p}.wav`),
    );
    await page.close();
    for (const n of noises) {
      expect(n.channels, n.file).toBe(1);
      expect(n.duration, n.file).toBeGreaterThan(0.3);
      expect(n.duration, n.file).toBeLessThan(1);
      expect(n.level, n.file).toBeGreaterThan(0.001);
    }
  });

  it("plays a chord on the sampled piano: audible and traced", async () => {
    const page = await browser.newPage();
    const seen = watchPage(page);
    // A static page of the app's site: the practice screen would write its own trace there.
    await page.goto(app.url + "/quellen/?playback-check");
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(async () => {
      // The trace read at the end comes from this element, so it has to be in the document before
      // the piano plays.
      const output = document.createElement("output");
      output.id = "playback-check";
      output.hidden = true;
      document.body.append(output);
      const { SampledPiano, browserAudioFactory } = window.PianoUnderTest;
      // Everything the piano sends to the output passes a tap, so the test can hear it.
      const context = new AudioContext();
      // The analyser passes the sound on unchanged and allows its waveform to be read on the way.
      const tap = context.createAnalyser();
      tap.fftSize = 2048;
      tap.connect(context.destination);
      // Takes the place of the context for the piano, with the tap as its destination. Time and
      // state are getters because they change; plain properties would freeze the values of this
      // moment.
      const graph = {
        get currentTime() {
          return context.currentTime;
        },
        get state() {
          return context.state;
        },
        destination: tap,
        // Wrapped in functions because these methods must be called on the real context.
        createGain: () => context.createGain(),
        createBufferSource: () => context.createBufferSource(),
        createOscillator: () => context.createOscillator(),
        resume: () => context.resume(),
      };
      const notices: string[] = [];
      const piano = new SampledPiano({
        audio: { ...browserAudioFactory, createContext: () => graph as never },
        onNotice: (m) => notices.push(m),
      });
      await piano.start();
      const voices = await piano.previewNotes([
        { midi: 60, duration: 0.8, velocity: 0.8 },
        { midi: 64, duration: 0.8, velocity: 0.8 },
        { midi: 67, duration: 0.8, velocity: 0.8 },
      ]);
      const block = new Float32Array(tap.fftSize);
      let peak = 0;
      const started = performance.now();
      // Listens for half a second, well inside the 0.8 s of the notes. A block of 2048 samples
      // lasts over 40 ms and is read about every 25 ms, so the reads overlap and a short peak is
      // not missed.
      while (performance.now() - started < 500) {
        tap.getFloatTimeDomainData(block);
        for (const v of block) peak = Math.max(peak, Math.abs(v));
        await new Promise((r) => setTimeout(r, 25));
      }
      // Collected straight after listening, so hasPreviewVoices is still expected to be true.
      return {
        state: context.state,
        files: voices.map((v) => v.sample.file),
        preview: piano.hasPreviewVoices,
        buffered: piano.bufferedSampleCount,
        peak,
        notices,
        trace: JSON.parse(output.textContent || "[]") as { type: string; midi: number; duration: number }[],
      };
    });
    expect(result.state).toBe("running");
    // 60 is a root itself. 64 and 67 are not and use the nearest one, 63 (Ds4) and 66 (Fs4). A
    // velocity of 0.8 selects layer 15.
    expect(result.files).toEqual(["C4v15.m4a", "Ds4v15.m4a", "Fs4v15.m4a"]);
    // As many samples as there are roots, although only three of them sounded.
    expect(result.buffered).toBe(30);
    expect(result.preview).toBe(true);
    expect(result.peak).toBeGreaterThan(0.02);
    expect(result.notices).toEqual([]);
    // The trace may hold other kinds of entries, so only the voices are compared, with the pitch
    // that was asked for and not the root's.
    expect(result.trace.filter((e) => e.type === "voice").map((e) => [e.midi, e.duration])).toEqual([
      [60, 0.8],
      [64, 0.8],
      [67, 0.8],
    ]);
    expect(seen.errors).toEqual([]);
    expect(seen.failedRequests).toEqual([]);
    await page.close();
  });

  it("renders a song's waveform offline, following its notes across chunk borders", async () => {
    const note = (id: string, midi: number, beat: number, duration: number) => ({
      id, midi, beat, duration, hand: "right" as const, tied: false, tieStart: false,
      sourcePart: "P1", sourceStaff: 1, sourceVoice: "1",
    });
    // At 60 bpm a beat is a second: a short C4 at 0 s and a long E4 from 6 s to 10 s, over the
    // render chunk border at 8 s.
    const song: Song = {
      id: "w", title: "w", composer: "", xml: "", bpm: 60, beats: 12,
      notes: [note("a", 60, 0, 1), note("b", 64, 6, 4)],
      harmonies: [], meters: [{ beat: 0, beats: 4, unit: 4 }], measures: [], tempos: [], keys: [],
    };
    const page = await browser.newPage();
    const seen = watchPage(page);
    await page.goto(app.url + "/");
    await page.addScriptTag({ content: script });
    // Twelve bins over 12 beats at 60 bpm make one bin a second, so a bin's index is also its
    // time.
    const bins = await page.evaluate(async (s) => {
      const piano = new window.PianoUnderTest.SampledPiano();
      await piano.resumeContext();
      return piano.waveform(s, 60, () => false, 12);
    }, song);
    await page.close();
    expect(bins).toHaveLength(12);
    // The result is scaled so that its loudest bin is exactly 1, and the other limits are
    // fractions of that.
    expect(Math.max(...bins)).toBe(1);
    expect(bins[0]).toBeGreaterThan(0.5);
    expect(bins[1]).toBeGreaterThan(0); // the release tail
    // Exact zeros: the first note's tail has ended before second 2, and the next note starts at
    // second 6.
    expect(bins.slice(2, 6)).toEqual([0, 0, 0, 0]);
    expect(bins[6]).toBeGreaterThan(0.5);
    // The long note decays smoothly over the chunk border at 8 s: not dropped, not restarted.
    expect(bins[7]).toBeLessThan(bins[6]);
    expect(bins[8]).toBeLessThan(bins[7]);
    expect(bins[9]).toBeLessThan(bins[8]);
    expect(bins[9]).toBeGreaterThan(0.05);
    // The long note ends at 10 s. Bin 10 may hold its tail and is left unchecked, but by second 11
    // there must be silence.
    expect(bins[11]).toBe(0);
    expect(seen.errors).toEqual([]);
  });
});

// Renders test recordings: a note list played by the app's own sampled piano on the committed
// samples, offline in headless Chromium, written as a 48 kHz mono 16-bit WAV with a truth file
// beside it. Renders are cached under a hash of everything that shapes the sound, so a test
// pays for Chromium only the first time a note list (or the piano) changes.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { bundleModule } from "../e2e/page-bundle";
import { createStaticServer } from "./serve.mjs";
import type * as AudioModule from "../src/app/audio";
import { wavMono16 } from "./wav.mjs";

export interface FixtureNote {
  midi: number;
  /** Seconds from the start of the file. */
  start: number;
  /** Seconds the key is held; the piano's own release follows. */
  duration: number;
  /** 0–1, 1 when absent. */
  velocity?: number;
}

export interface FixtureRequest {
  notes: readonly FixtureNote[];
  /** Length of the file in seconds; by default 1 s past the last key release. */
  seconds?: number;
}

export interface FixtureTruth {
  sampleRate: number;
  seconds: number;
  frames: number;
  /** The notes as played, sorted by start, with the sample file each one sounded. */
  notes: (Required<FixtureNote> & { file: string })[];
}

export interface FixtureWav {
  /** Absolute path of the WAV file. */
  wav: string;
  /** Absolute path of the truth JSON beside it. */
  truthFile: string;
  truth: FixtureTruth;
  /** The content hash naming both files. */
  hash: string;
}

export const FIXTURE_SAMPLE_RATE = 48_000;
const DEFAULT_CACHE = resolve("test-results/fixture-wav");
const SOUND_SOURCES = [
  "tools/fixture-wav.ts",
  "src/app/audio.ts",
  "src/app/audio-rules.ts",
  "src/app/audio-graph.ts",
];
const SAMPLE_DIR = "public/audio/salamander";

declare global {
  interface Window {
    FixturePiano: typeof AudioModule;
  }
}

function normalised(request: FixtureRequest): { notes: Required<FixtureNote>[]; seconds: number } {
  if (!Array.isArray(request.notes) || request.notes.length === 0) throw new Error("fixture: no notes");
  const notes = request.notes.map((n) => {
    const note = { midi: n.midi, start: n.start, duration: n.duration, velocity: n.velocity ?? 1 };
    if (!Number.isInteger(note.midi) || note.midi < 21 || note.midi > 108) throw new Error(`fixture: key ${n.midi} is off the keyboard`);
    if (!(note.start >= 0) || !(note.duration > 0) || !(note.velocity > 0 && note.velocity <= 1)) {
      throw new Error(`fixture: bad timing or velocity in ${JSON.stringify(n)}`);
    }
    return note;
  });
  notes.sort((a, b) => a.start - b.start || a.midi - b.midi);
  const end = Math.max(...notes.map((n) => n.start + n.duration)) + 1;
  const seconds = request.seconds ?? end;
  if (!(seconds > 0) || seconds > 600) throw new Error(`fixture: bad length ${seconds}`);
  return { notes, seconds };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** Hash of the request, the piano's code and every committed sample. */
export function fixtureHash(request: FixtureRequest): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(normalised(request)));
  for (const file of [...SOUND_SOURCES.map((f) => resolve(f)), ...filesUnder(resolve(SAMPLE_DIR))]) {
    hash.update(`\0${file.slice(resolve(".").length)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest("hex").slice(0, 24);
}

/** 16-bit PCM mono WAV. */
export const wavBytes = (samples: Float32Array, sampleRate: number): Buffer => wavMono16(samples, sampleRate);

interface Rendered {
  samples: string;
  files: string[];
  warnings: string[];
}

async function renderInChromium(browser: Browser, notes: Required<FixtureNote>[], seconds: number): Promise<{ samples: Float32Array; files: string[] }> {
  const server: Server = createStaticServer(resolve("public"));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const page = await browser.newPage();
  try {
    await page.route(`${origin}/render.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>render</title>" }),
    );
    await page.goto(`${origin}/render.html`);
    await page.addScriptTag({ content: await bundleModule("src/app/audio.ts", "FixturePiano") });
    const result: Rendered = await page.evaluate(
      async ({ notes, seconds, rate }) => {
        const { SampledPiano, browserAudioFactory } = window.FixturePiano;
        const context = new OfflineAudioContext(1, Math.round(seconds * rate), rate);
        // The piano schedules each voice at the graph's "now"; here that is the note's start.
        let now = 0;
        const graph = {
          get currentTime() {
            return now;
          },
          state: "running",
          destination: context.destination,
          createGain: () => context.createGain(),
          createBufferSource: () => context.createBufferSource(),
          createOscillator: () => context.createOscillator(),
          resume: async () => {},
        };
        const warnings: string[] = [];
        const piano = new SampledPiano({
          audio: { ...browserAudioFactory, createContext: () => graph as never },
          onNotice: (m) => warnings.push(m),
        });
        await piano.start();
        await piano.loadReleases();
        await Promise.all(notes.map((n) => piano.prepareNote(n.midi, n.velocity)));
        const files: string[] = [];
        for (const n of notes) {
          now = n.start;
          const voice = piano.voice(n.midi, n.velocity, n.duration);
          if (!voice) throw new Error(`no voice for ${n.midi}`);
          files.push(voice.sample.file);
        }
        const data = (await context.startRendering()).getChannelData(0);
        const raw = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        let text = "";
        for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
        return { samples: btoa(text), files, warnings };
      },
      { notes, seconds, rate: FIXTURE_SAMPLE_RATE },
    );
    if (result.warnings.length > 0) throw new Error(`fixture: ${result.warnings.join("; ")}`);
    const bytes = Buffer.from(result.samples, "base64");
    const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    return { samples, files: result.files };
  } finally {
    await page.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

export interface RenderOptions {
  /** Folder of the cached renders (test-results/fixture-wav by default). */
  cacheDir?: string;
  /** A running browser to render in; one is started (and closed) when none is given. */
  browser?: Browser;
}

/**
 * The WAV and truth file for a note list, rendered on a cache miss. Both are named by the
 * content hash, so a changed note list, sample or piano code gives a new file.
 */
export async function renderFixtureWav(request: FixtureRequest, options: RenderOptions = {}): Promise<FixtureWav> {
  const { notes, seconds } = normalised(request);
  const hash = fixtureHash(request);
  const dir = options.cacheDir ?? DEFAULT_CACHE;
  const wav = join(dir, `${hash}.wav`);
  const truthFile = join(dir, `${hash}.json`);
  if (existsSync(wav) && existsSync(truthFile)) {
    return { wav, truthFile, truth: JSON.parse(readFileSync(truthFile, "utf8")) as FixtureTruth, hash };
  }
  const browser = options.browser ?? (await launchBrowser());
  try {
    const { samples, files } = await renderInChromium(browser, notes, seconds);
    const truth: FixtureTruth = {
      sampleRate: FIXTURE_SAMPLE_RATE,
      seconds,
      frames: samples.length,
      notes: notes.map((n, k) => ({ ...n, file: files[k] })),
    };
    mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so a render cut short is never taken for a cached one.
    writeFileSync(`${wav}.part`, wavBytes(samples, FIXTURE_SAMPLE_RATE));
    writeFileSync(`${truthFile}.part`, `${JSON.stringify(truth, null, 2)}\n`);
    renameSync(`${wav}.part`, wav);
    renameSync(`${truthFile}.part`, truthFile);
    return { wav, truthFile, truth, hash };
  } finally {
    if (!options.browser) await browser.close();
  }
}

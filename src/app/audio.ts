// The app's grand piano: recorded samples in four velocity layers, repeated notes rotating over
// the three nearest recorded roots, a quiet key-release noise, the metronome click and the
// offline waveform of a song. It owns the one audio graph everything else sounds through.
import { UserFacingError } from "../shared/errors";
import type { Song } from "../song/model";
import { withBasePath } from "./runtime-path";
import {
  browserAudioFactory,
  type AudioBufferLike,
  type AudioFactory,
  type BufferSourceLike,
  type DecodingGraph,
  type FetchedFile,
  type GainNodeLike,
  type LiveGraph,
} from "./audio-graph";
import { secondsBetween, soundingEnd, untiedNotesByBeat } from "../song/tempo-map";
import { renderWaveform, type WaveformEvent } from "./audio-waveform";
import {
  MAX_BUFFERS,
  MAX_VOICES,
  RELEASE_PITCHES,
  SAMPLE_ROOTS,
  SampleRotation,
  clamp,
  nearestReleaseRoot,
  nearestRoots,
  releaseNoiseGain,
  releaseTime,
  sampleFileName,
  velocityLayer,
  type SampleChoice,
} from "./audio-rules";

export * from "./audio-rules";
export { browserAudioFactory, type AudioFactory } from "./audio-graph";

export const PIANO_LOAD_FAILED = "Die Klavierklänge konnten nicht geladen werden.";
export const RELEASE_LOAD_FAILED = "Tastengeräusche konnten nicht geladen werden.";

const PIANO_CLOSED = "The piano's audio graph is closed.";
/**
 * Number of loaders prepare() runs side by side over one shared queue, so at most this many of its
 * samples are being fetched at a time.
 */
const LOAD_LANES = 4;
const PLAYBACK_PAIRS = 8;
const ATTACK = 0.004;
const PEAK = 0.65;
/**
 * Exponential ramps cannot reach zero, so fades of that kind end at this small positive gain
 * instead.
 */
const FLOOR = 0.0001;
/**
 * fadeOut() stops the source after FADE_STOP seconds, which is 0.04 / 0.008 = 5 time constants.
 * The gain is then down to about e^-5, or 0.7 % of its start, so the stop makes no audible click.
 */
const FADE_CONSTANT = 0.008;
const FADE_STOP = 0.04;

/** The shell serves its bundled files from this origin, answering with status 0. */
export const NATIVE_SHELL_ORIGIN = "https://localhost";

/**
 * Handle to one started note. Calling release() more than once is harmless, and it does nothing
 * once the source has been stopped, cut or has ended.
 */
export interface PianoVoice {
  sample: SampleChoice & { file: string };
  release(): void;
}

/** One note of a preview: duration in seconds, velocity 0–1 (1 when absent). */
export interface PianoPreviewNote {
  midi: number;
  /** Seconds. */
  duration: number;
  velocity?: number;
}

export interface SampledPianoOptions {
  audio?: AudioFactory;
  /** Shows a notice to the learner (used when the release noises cannot be loaded). */
  onNotice?: (message: string) => void;
}

/** True for a usable sample response: OK, or the native shell's own file server (status 0). */
export function isUsableResponse(response: { ok: boolean; status: number }, url: string): boolean {
  if (response.ok) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Status 0 normally means a failed request, so it is accepted only for the shell's origin and
  // only below /audio/. An address that cannot be parsed, such as a relative one, was already
  // refused above.
  return response.status === 0 && parsed.origin === NATIVE_SHELL_ORIGIN && parsed.pathname.startsWith("/audio/");
}

/** The absolute address of one of the app's sample files, under the base path. */
export function sampleUrl(path: string): string {
  const href = (globalThis as { location?: { href?: string } }).location?.href;
  const doc = (globalThis as { document?: { baseURI?: string } }).document;
  // The document's base address wins over the page address. Where neither exists, the bare path
  // with the base prefix is returned.
  const base = doc?.baseURI || href;
  return base ? new URL(withBasePath(path), base).href : withBasePath(path);
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "unknown";
}

interface SoundingSource {
  source: BufferSourceLike;
  gain: GainNodeLike;
  /** Set once the source was stopped, cut or ended: release() then does nothing. */
  silenced: boolean;
  /** The key noise a timed voice scheduled for its end; it goes when the voice is faded out. */
  noise?: BufferSourceLike;
}

/**
 * Holds the live graph, the decoded samples and the list of running sources. Loading is
 * asynchronous and fills the buffers; voice() is synchronous and plays only what is already there.
 * Callers therefore prepare first and start notes afterwards.
 */
export class SampledPiano {
  context: LiveGraph | undefined;
  /**
   * Keyed by file name. The map's insertion order doubles as the order of use: each use in
   * loadSample() or voice() moves an entry to the end, so the first key is the least recently used
   * one.
   */
  private readonly buffers = new Map<string, AudioBufferLike>();
  /**
   * Loads still under way, so that simultaneous requests for one file share a single fetch.
   */
  private readonly pending = new Map<string, Promise<AudioBufferLike>>();
  private decoder: DecodingGraph | undefined;
  private readonly robin = new SampleRotation();
  /**
   * Raised by stopAll(). playUntilRelease() compares it before and after loading, so a note
   * requested before a stop does not start after it.
   */
  private playbackEpoch = 0;
  /**
   * Raised by each new preview and by stopAll(); a preview that finds it changed after loading
   * starts nothing.
   */
  private previewEpoch = 0;
  private readonly previewVoices = new Set<BufferSourceLike>();
  private loading: Promise<void> | undefined;
  /**
   * Oldest first, which is the order the voice cap removes them in. Key noises are included, even
   * those scheduled for later.
   */
  private readonly voices: BufferSourceLike[] = [];
  private readonly gains = new Map<BufferSourceLike, SoundingSource>();
  private readonly heldVoices = new Set<BufferSourceLike>();
  private readonly releaseBuffers = new Map<number, AudioBufferLike>();
  private releaseLoading: Promise<void> | undefined;

  readonly audio: AudioFactory;
  private readonly onNotice: (message: string) => void;
  private releaseNoticeShown = false;
  private closed = false;

  constructor(options: SampledPianoOptions = {}) {
    this.audio = options.audio ?? browserAudioFactory;
    this.onNotice = options.onNotice ?? (() => {});
  }

  get hasHeldVoices(): boolean {
    return this.context?.state === "running" && this.heldVoices.size > 0;
  }

  get hasPreviewVoices(): boolean {
    return this.context?.state === "running" && this.previewVoices.size > 0;
  }

  /** Number of decoded velocity samples kept (at most 48). */
  get bufferedSampleCount(): number {
    return this.buffers.size;
  }

  /** Number of sources sounding now (notes and release noises). */
  get soundingCount(): number {
    return this.voices.length;
  }

  /**
   * Creates the live graph on first need. Throwing once closed is what keeps a late
   * resumeContext() from opening a new one.
   */
  private graph(): LiveGraph {
    if (this.closed) throw new Error(PIANO_CLOSED);
    if (!this.context) this.context = this.audio.createContext();
    return this.context;
  }

  /**
   * Decoding has a graph of its own, so samples can be loaded before any live graph has been
   * created.
   */
  private decodingGraph(): DecodingGraph {
    if (!this.decoder) this.decoder = this.audio.createDecoder();
    return this.decoder;
  }

  /**
   * Creating the graph and calling resume() both happen before the first await. A caller inside a
   * click or key handler thus still counts as a user gesture, which browsers require before they
   * let audio run.
   */
  async resumeContext(): Promise<LiveGraph> {
    const graph = this.graph();
    if (graph.state !== "running") await graph.resume();
    return graph;
  }

  /**
   * Loads every root in layer 15 together with the release noises. Callers share one promise. A
   * failed sample rejects it and makes it forgotten, so the next call tries again and finds the
   * samples that did arrive in the buffers.
   */
  prepare(): Promise<void> {
    if (!this.loading) {
      const queue = [...SAMPLE_ROOTS];
      const lane = async () => {
        // The lanes take roots from the same array. There is no await between taking a root and
        // testing it, so no two lanes get the same one.
        for (let root = queue.shift(); root !== undefined; root = queue.shift()) await this.loadSample(root, 15);
      };
      const loading = Promise.all([
        ...Array.from({ length: LOAD_LANES }, lane),
        this.loadReleasesQuietly(),
      ]).then(() => undefined);
      this.loading = loading;
      // The identity check keeps a late failure from wiping a newer attempt. Callers still see the
      // rejection through the promise they were given.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /**
   * Loads all the nearest roots, not just one, because the rotation in voice() may pick any of
   * them for the next strike.
   */
  async prepareNote(pitch: number, velocity: number): Promise<void> {
    const layer = velocityLayer(velocity);
    await Promise.all(nearestRoots(pitch).map((root) => this.loadSample(root, layer)));
  }

  loadSample(root: number, layer: number): Promise<AudioBufferLike> {
    const file = sampleFileName(root, layer);
    const buffered = this.buffers.get(file);
    if (buffered) {
      // Deleting and setting again moves the entry to the end of the map, marking it as most
      // recently used.
      this.buffers.delete(file);
      this.buffers.set(file, buffered);
      return Promise.resolve(buffered);
    }
    const inFlight = this.pending.get(file);
    if (inFlight) return inFlight;
    const load = this.fetchAndDecode(file).then((buffer) => {
      this.buffers.delete(file);
      this.buffers.set(file, buffer);
      // Drops the least recently used samples until the cap holds. A source already playing keeps
      // its own reference to the buffer, so eviction does not silence it.
      while (this.buffers.size > MAX_BUFFERS) this.buffers.delete(this.buffers.keys().next().value!);
      return buffer;
    });
    this.pending.set(file, load);
    const forget = () => {
      if (this.pending.get(file) === load) this.pending.delete(file);
    };
    // Forgets the load on success and on failure, so a failed file can be requested again. Passing
    // both handlers also keeps this side promise from rejecting unhandled.
    load.then(forget, forget);
    return load;
  }

  /** Fetches and decodes one velocity sample without keeping it. */
  private async fetchAndDecode(file: string): Promise<AudioBufferLike> {
    const url = sampleUrl(`/audio/salamander/velocity/${file}`);
    let response: FetchedFile;
    let bytes: ArrayBuffer;
    try {
      response = await this.audio.fetch(url);
      if (!isUsableResponse(response, response.url || url)) throw new UserFacingError(PIANO_LOAD_FAILED);
      bytes = await response.arrayBuffer();
    } catch (error) {
      console.warn("[PianoSampleError]", { file, stage: "fetch", error: errorName(error) });
      // Errors already worded for the learner pass through unchanged; others are wrapped with the
      // original kept as the cause.
      throw error instanceof UserFacingError ? error : new UserFacingError(PIANO_LOAD_FAILED, { cause: error });
    }
    let buffer: AudioBufferLike;
    try {
      buffer = await this.decodingGraph().decodeAudioData(bytes);
    } catch (error) {
      console.warn("[PianoSampleError]", { file, stage: "decode", error: errorName(error) });
      throw new UserFacingError(PIANO_LOAD_FAILED, { cause: error });
    }
    // Logged for a single sample, and only when it came from the native shell's own origin.
    if (file === sampleFileName(21, 15) && isOnNativeOrigin(response.url || url)) {
      console.info("[PianoLocalSampleReady]", {
        status: response.status,
        length: buffer.length,
        sampleRate: buffer.sampleRate,
      });
    }
    return buffer;
  }

  /**
   * Fetches all release noises at once and shares the promise among callers. One failure rejects
   * the whole set and clears the stored promise, so a later call starts over.
   */
  loadReleases(): Promise<void> {
    if (!this.releaseLoading) {
      const loading = Promise.all(
        RELEASE_PITCHES.map(async (pitch) => {
          const file = `key-${pitch}.wav`;
          const url = sampleUrl(`/audio/salamander/release/${file}`);
          let stage = "fetch";
          try {
            const response = await this.audio.fetch(url);
            if (!isUsableResponse(response, response.url || url)) throw new UserFacingError(RELEASE_LOAD_FAILED);
            const bytes = await response.arrayBuffer();
            stage = "decode";
            return await this.decodingGraph().decodeAudioData(bytes);
          } catch (error) {
            console.warn("[PianoSampleError]", { file, stage, error: errorName(error) });
            throw error instanceof UserFacingError ? error : new UserFacingError(RELEASE_LOAD_FAILED, { cause: error });
          }
        }),
      ).then((decoded) => {
        // Only a complete set is kept, so a failed load leaves nothing half-loaded behind.
        decoded.forEach((buffer, i) => this.releaseBuffers.set(RELEASE_PITCHES[i], buffer));
      });
      this.releaseLoading = loading;
      loading.catch(() => {
        if (this.releaseLoading === loading) this.releaseLoading = undefined;
      });
    }
    return this.releaseLoading;
  }

  // Release noises are a nicety: notes must play without them. A failure is told once, and the
  // forgotten load is retried by the next start.
  private loadReleasesQuietly(): Promise<void> {
    return this.loadReleases().catch(() => {
      if (this.releaseNoticeShown) return;
      this.releaseNoticeShown = true;
      this.onNotice(RELEASE_LOAD_FAILED);
    });
  }

  async start(pitch?: number, velocity = 1): Promise<void> {
    await this.resumeContext();
    // prepare() includes the release noises too, but once it has succeeded its promise stays
    // cached even if those noises failed. The separate call here is what retries them.
    if (pitch === undefined) await Promise.all([this.prepare(), this.loadReleasesQuietly()]);
    else await Promise.all([this.prepareNote(pitch, velocity), this.loadReleasesQuietly()]);
  }

  /**
   * Starts a group of notes together and replaces the previous preview. Equal pitches are merged:
   * the longest duration and the last velocity win, so pitch 60 for 0.5 s at 0.4 followed by 60
   * for 0.3 s at 0.9 becomes one note of 0.5 s at 0.9. An empty list just fades out the old
   * preview.
   */
  async previewNotes(notes: readonly PianoPreviewNote[]): Promise<PianoVoice[]> {
    const epoch = ++this.previewEpoch;
    // Called before anything is awaited, so the resume still falls within the user's gesture.
    const running = this.resumeContext();
    void this.loadReleasesQuietly();
    const merged = new Map<number, { midi: number; duration: number; velocity: number }>();
    for (const note of notes) {
      // Written as a negated comparison so that NaN is skipped along with zero and negative
      // durations.
      if (!(note.duration > 0)) continue;
      const velocity = note.velocity ?? 1;
      const earlier = merged.get(note.midi);
      merged.set(note.midi, {
        midi: note.midi,
        duration: earlier ? Math.max(earlier.duration, note.duration) : note.duration,
        velocity,
      });
    }
    await Promise.all([running, ...[...merged.values()].map((n) => this.prepareNote(n.midi, n.velocity))]);
    if (epoch !== this.previewEpoch) return [];
    // The old preview sounds on until the new samples are ready, and is faded only now, which
    // avoids a gap while loading.
    for (const source of this.previewVoices) this.fadeOut(source);
    this.previewVoices.clear();
    const started: PianoVoice[] = [];
    for (const note of merged.values()) {
      const voice = this.voice(note.midi, note.velocity, note.duration, true);
      if (voice) started.push(voice);
    }
    return started;
  }

  /**
   * Starts a held note at once, without loading anything; the result is undefined when its sample
   * is not in the buffers.
   */
  noteOn(pitch: number, velocity = 1): PianoVoice | undefined {
    return this.voice(pitch, velocity);
  }

  async playUntilRelease(
    pitch: number,
    velocity = 1,
    stillWanted: () => boolean = () => true,
  ): Promise<PianoVoice | undefined> {
    const epoch = this.playbackEpoch;
    await this.prepareNote(pitch, velocity);
    // The wait for samples can outlast the key press. Both a stop in the meantime and the caller's
    // own test can call the note off.
    if (epoch !== this.playbackEpoch || !stillWanted()) return undefined;
    // The last argument leaves the voice out of heldVoices, so it does not count towards
    // hasHeldVoices.
    return this.voice(pitch, velocity, undefined, false, false);
  }

  /**
   * Loads samples for the first few distinct pitch and layer pairs that still sound after the
   * given beat. A note that began earlier but is still ringing counts; one ending exactly at the
   * beat does not. Two velocities in the same layer need the same files, so they share one key.
   */
  async preparePlayback(song: Song, beat: number): Promise<void> {
    const pairs = new Map<string, { pitch: number; velocity: number }>();
    for (const note of untiedNotesByBeat(song)) {
      if (pairs.size >= PLAYBACK_PAIRS) break;
      if (soundingEnd(song, note) <= beat) continue;
      const velocity = note.velocity ?? 1;
      const key = `${note.midi}:${velocityLayer(velocity)}`;
      if (!pairs.has(key)) pairs.set(key, { pitch: note.midi, velocity });
    }
    await Promise.all([...pairs.values()].map((p) => this.prepareNote(p.pitch, p.velocity)));
  }

  /**
   * Plays one note now, or returns undefined if the graph is not running, the velocity is not
   * positive or the chosen sample is not loaded. With a duration the end is scheduled at once;
   * without one the note rings until release(), a stop or the end of the sample.
   */
  voice(pitch: number, velocity: number, duration?: number, preview = false, held = true): PianoVoice | undefined {
    const graph = this.context;
    if (!graph || graph.state !== "running" || this.buffers.size === 0 || !(velocity > 0)) return undefined;
    const choice = this.robin.next(pitch, velocity);
    const file = sampleFileName(choice.root, choice.layer);
    const buffer = this.buffers.get(file);
    if (!buffer) return undefined;
    this.buffers.delete(file);
    this.buffers.set(file, buffer);

    const now = graph.currentTime;
    // Velocity scales the gain linearly on top of choosing the layer: 1 gives 0.65, 0.5 gives
    // 0.325, and values above 1 are treated as 1.
    const peak = PEAK * Math.min(1, velocity);
    const release = releaseTime(pitch);
    const source = graph.createBufferSource();
    source.buffer = buffer;
    // Shifts the recording by equal-tempered semitones: a pitch two above its root plays at
    // 2^(2/12), about 1.122 times the speed, and the root itself at 1.
    source.playbackRate.value = 2 ** ((pitch - choice.root) / 12);
    const gain = graph.createGain();
    gain.gain.setValueAtTime(0, now);
    gain.gain.linearRampToValueAtTime(peak, now + ATTACK);
    source.connect(gain);
    gain.connect(graph.destination);

    // Makes room before the new source is tracked. It loops because keyRelease() adds sources
    // without checking the cap, so more than one may have to go.
    while (this.voices.length >= MAX_VOICES) this.cut(this.voices[0]);

    const entry = this.track(source, gain);
    if (preview) this.previewVoices.add(source);
    source.start(now);
    if (duration !== undefined) {
      // Pins the gain at its peak until the note's end. Without this point the exponential ramp
      // would begin right after the attack, and the note would fade throughout its duration.
      gain.gain.setValueAtTime(peak, now + duration);
      gain.gain.exponentialRampToValueAtTime(FLOOR, now + duration + release);
      source.stop(now + duration + release + 0.01);
      recordPlaybackCheck("voice", { midi: pitch, duration });
      // Remembered on the entry so that fadeOut() can also take back a noise that is not due yet.
      entry.noise = this.keyRelease(pitch, velocity, now + duration, duration);
    } else if (held) {
      this.heldVoices.add(source);
    }

    let released = false;
    return {
      sample: { ...choice, file },
      release: () => {
        if (released) return;
        released = true;
        // A voice that was cut, faded or has run out must not be stopped again or produce a key
        // noise.
        if (entry.silenced) return;
        this.heldVoices.delete(source);
        const t = graph.currentTime;
        gain.gain.cancelScheduledValues(t);
        // The time constant is a sixth of the release time, so by the stop below the gain has
        // fallen to about e^-6, or 0.25 %.
        gain.gain.setTargetAtTime(0, t, release / 6);
        source.stop(t + release);
        entry.silenced = true;
        this.keyRelease(pitch, velocity, t, t - now);
      },
    };
  }

  /**
   * Schedules the key noise for the time given, which may lie in the future. Its loudness depends
   * on the velocity and on how long the key was held. Returns undefined while the noises are not
   * loaded, and the note then simply ends without one.
   */
  keyRelease(pitch: number, velocity: number, at: number, heldSeconds: number): BufferSourceLike | undefined {
    const graph = this.context;
    const buffer = this.releaseBuffers.get(nearestReleaseRoot(pitch));
    if (!graph || !buffer) return undefined;
    const source = graph.createBufferSource();
    source.buffer = buffer;
    const gain = graph.createGain();
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(releaseNoiseGain(velocity, heldSeconds), at + 0.002);
    // After a 2 ms rise the noise stays level until 0.22 s, then decays with a 40 ms time
    // constant.
    gain.gain.setTargetAtTime(0, at + 0.22, 0.04);
    source.connect(gain);
    gain.connect(graph.destination);
    this.track(source, gain);
    source.start(at);
    source.stop(at + buffer.duration);
    return source;
  }

  /**
   * Raising both epochs calls off notes still waiting for samples; the loop fades those already
   * started, including key noises scheduled for later.
   */
  stopAll(): void {
    this.previewEpoch++;
    this.playbackEpoch++;
    for (const source of [...this.voices]) this.fadeOut(source);
    this.heldVoices.clear();
    this.previewVoices.clear();
  }

  /** Ends every voice and closes the audio graph for good; no new graph is made afterwards. */
  close(): void {
    if (this.closed) return;
    // Must run while the context is still set, since fadeOut() gives up without one.
    this.stopAll();
    this.closed = true;
    const graph = this.context;
    this.context = undefined;
    graph?.close?.().catch(() => {});
  }

  click(accent = false, volume = 0.5): void {
    // The default volume of 0.5 gives 0.24. A level of zero is refused below, so a muted metronome
    // creates no nodes.
    const level = 0.48 * clamp(volume, 0, 1);
    const graph = this.context;
    if (!graph || graph.state !== "running" || !(level > 0)) return;
    const now = graph.currentTime;
    // The oscillator is not tracked, so clicks neither use up the voice cap nor are silenced by
    // stopAll().
    const osc = graph.createOscillator();
    osc.type = "sine";
    osc.frequency.value = accent ? 1400 : 950;
    const gain = graph.createGain();
    gain.gain.setValueAtTime(Math.max(FLOOR, level), now);
    gain.gain.exponentialRampToValueAtTime(FLOOR, now + 0.035);
    osc.connect(gain);
    gain.connect(graph.destination);
    osc.start(now);
    osc.stop(now + 0.04);
  }

  /**
   * Turns the song's notes into events in seconds and hands them to renderWaveform(). The live
   * graph is not needed, but the call rejects if prepare() fails.
   */
  async waveform(song: Song, bpm: number, cancelled: () => boolean, bins = 320): Promise<number[]> {
    await this.prepare();
    const events: WaveformEvent[] = untiedNotesByBeat(song).map((note) => ({
      midi: note.midi,
      onset: secondsBetween(song, 0, note.beat, bpm),
      duration: secondsBetween(song, note.beat, soundingEnd(song, note), bpm),
      velocity: note.velocity ?? 1,
    }));
    // Bins are equal in beats, not in seconds: with 320 bins over 64 beats the first ends at beat
    // 0.2 and the last at beat 64. Where the tempo changes, their lengths in seconds differ.
    const binEnds = Array.from({ length: bins }, (_, i) => secondsBetween(song, 0, ((i + 1) / bins) * song.beats, bpm));
    const total = secondsBetween(song, 0, song.beats, bpm) + 0.46;
    // Samples live playback needs stay where they are: what the render lacks is decoded into a
    // cache of its own that goes away with it.
    const own = new Map<string, Promise<AudioBufferLike>>();
    const sampleFor = (root: number, layer: number) => {
      const file = sampleFileName(root, layer);
      // A plain read, without moving the entry to the end, so a render does not disturb the
      // eviction order for live playback.
      const buffered = this.buffers.get(file);
      if (buffered) return Promise.resolve(buffered);
      let load = own.get(file);
      if (!load) {
        // Joins a live load already under way if there is one. Otherwise it decodes without
        // storing in the shared buffers, where a long song could push out samples in use.
        load = this.pending.get(file) ?? this.fetchAndDecode(file);
        own.set(file, load);
      }
      return load;
    };
    return renderWaveform({ audio: this.audio, events, binEnds, total, cancelled, sampleFor });
  }

  /**
   * Registers a started source and ties its clean-up to onended, which also fires after a stop.
   * Until then a faded or released source remains in the voices list.
   */
  private track(source: BufferSourceLike, gain: GainNodeLike): SoundingSource {
    const entry: SoundingSource = { source, gain, silenced: false };
    this.voices.push(source);
    this.gains.set(source, entry);
    source.onended = () => {
      entry.silenced = true;
      this.forget(source);
      source.disconnect();
      gain.disconnect();
    };
    return entry;
  }

  /**
   * May run twice for one source, first from cut() and later from onended; the second run finds
   * nothing to remove.
   */
  private forget(source: BufferSourceLike): void {
    const i = this.voices.indexOf(source);
    if (i >= 0) this.voices.splice(i, 1);
    this.gains.delete(source);
    this.heldVoices.delete(source);
    this.previewVoices.delete(source);
  }

  /** The voice cap: the oldest source stops at once, without a fade. */
  private cut(source: BufferSourceLike): void {
    const entry = this.gains.get(source);
    // Marked so that a later release() on this voice's handle does nothing.
    if (entry) entry.silenced = true;
    this.forget(source);
    source.stop();
  }

  /**
   * Also works on a voice already in its release: a further stop() replaces the earlier stop time.
   * A source whose start lies after the new stop time never sounds.
   */
  private fadeOut(source: BufferSourceLike): void {
    const entry = this.gains.get(source);
    const graph = this.context;
    if (!entry || !graph) return;
    const t = graph.currentTime;
    entry.silenced = true;
    entry.gain.gain.cancelScheduledValues(t);
    entry.gain.gain.setTargetAtTime(0, t, FADE_CONSTANT);
    source.stop(t + FADE_STOP);
    // A faded note never reaches its end, so the key noise due there must not sound either.
    if (entry.noise) this.fadeOut(entry.noise);
  }
}

function isOnNativeOrigin(url: string): boolean {
  try {
    return new URL(url).origin === NATIVE_SHELL_ORIGIN;
  } catch {
    return false;
  }
}

// ---- "playback-check" trace ------------------------------------------------------------------

const TRACE_LIMIT = 256;
/**
 * Shared by the whole module, so entries from several pianos end up in the same list.
 */
const trace: Record<string, unknown>[] = [];

export function playbackCheckEnabled(): boolean {
  const search = (globalThis as { location?: { search?: string } }).location?.search;
  // The parameter's mere presence counts; its value is ignored.
  return typeof search === "string" && new URLSearchParams(search).has("playback-check");
}

export function recordPlaybackCheck(type: string, fields: Record<string, unknown> = {}): void {
  if (!playbackCheckEnabled() || typeof document === "undefined") return;
  const at = performance.now();
  trace.push({ type, at, ...fields });
  // The spread above lets a field called type or at overwrite the real one, so both are written
  // again here.
  Object.assign(trace[trace.length - 1], { type, at });
  while (trace.length > TRACE_LIMIT) trace.shift();
  const output = document.getElementById("playback-check");
  // textContent, never markup: the fields may carry anything.
  if (output) output.textContent = JSON.stringify(trace);
}

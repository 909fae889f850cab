// Free Play's sounds: the grand piano or one of seven sampled instrument banks, each a few
// velocity layers of recordings. The player sounds one note per live note id on the sampled
// piano's graph, loading recordings on demand and keeping the most recently used.

import { UserFacingError } from "../shared/errors";
import { isUsableResponse, sampleUrl, type SampledPiano } from "./audio";
import type { AudioBufferLike, BufferSourceLike, DecodingGraph, GainNodeLike } from "./audio-graph";
import layout from "./free-play-banks.json";
import { freePlayBankSources } from "./free-play-sources";

export interface FreePlayBank {
  id: string;
  label: string;
  gain: number;
  /** MIDI velocities at which the next layer begins; one layer more than thresholds. */
  thresholds: readonly number[];
  /** Per layer, the recorded pitches, ascending. */
  roots: readonly (readonly number[])[];
  /** "<root>-<layer>" → [loop start, loop end] in seconds. */
  loops?: Readonly<Record<string, readonly [number, number]>>;
  credit: string;
  url: string;
  license: string;
}

/**
 * Fields from `freePlayBankSources` are spread last and so win over the layout's own. A bank
 * without an entry there gets empty credit, url and license, and keeps any loops the layout has.
 */
export const freePlayBanks: readonly FreePlayBank[] = Object.freeze(
  layout.map((bank) => {
    const source = freePlayBankSources[bank.id];
    return Object.freeze({
      ...bank,
      ...(source?.loops ? { loops: source.loops } : {}),
      credit: source?.credit ?? "",
      url: source?.url ?? "",
      license: source?.license ?? "",
    });
  }),
);

/**
 * The empty `roots` of the first entry marks it as having no bank recordings, and `bankOf` sends
 * it to the sampled piano. Its place at the front also makes it the default sound.
 */
export const freePlaySounds: readonly FreePlayBank[] = Object.freeze([
  Object.freeze({
    id: "salamander",
    label: "Yamaha C5 · Flügel",
    gain: 1,
    thresholds: [],
    roots: [],
    credit: "Alexander Holm (Salamander Grand Piano V3)",
    url: "https://creativecommons.org/licenses/by/3.0/",
    license: "CC BY 3.0",
  }),
  ...freePlayBanks,
]);

export const defaultFreePlaySound = freePlaySounds[0].id;

export const INSTRUMENT_LOAD_FAILED = "Instrument konnte nicht geladen werden.";


/**
 * Decoded recordings kept at once; `load` drops the least recently used beyond this.
 */
const MAX_BUFFERS = 60;
/**
 * Gain counted as silence. It stays above zero because an exponential ramp cannot reach 0.
 */
const FLOOR = 0.0001;
const ATTACK = 0.003;
const RELEASE_CONSTANT = 0.038;
const RELEASE_STOP = 0.24;
const DECAY_STOP = 0.025;
const PREPARE_LOW = 48;
const PREPARE_HIGH = 76;
const LAYER_FACTORS: Readonly<Record<string, readonly number[]>> = { steinway: [0.28, 0.56, 1] };

interface Voice {
  release(): void;
}

/**
 * Entered before loading begins, so `voice` is missing until the note sounds. The object's
 * identity tells one strike from a later one with the same id.
 */
interface Slot {
  voice?: Voice;
}


function layerOf(bank: FreePlayBank, velocity: number): number {
  const midiVelocity = Math.round(velocity * 127);
  // With thresholds 50 and 90, velocity 0.5 becomes 64 and passes one of them, giving layer 1. A
  // velocity equal to a threshold belongs to the louder layer.
  return bank.thresholds.filter((t) => t <= midiVelocity).length;
}

/** The recorded root nearest the pitch; a tie goes to the lower root. */
function rootOf(roots: readonly number[], pitch: number): number {
  let best = roots[0];
  for (const root of roots) if (Math.abs(root - pitch) < Math.abs(best - pitch)) best = root;
  return best;
}

export class FreePlayBankPlayer {
  readonly voices = new Map<number, Slot>();
  /**
   * Map insertion order doubles as recency, oldest first; `load` relies on it when evicting.
   */
  readonly buffers = new Map<string, AudioBufferLike>();
  readonly pending = new Map<string, Promise<AudioBufferLike>>();
  private decoder: DecodingGraph | undefined;

  constructor(
    readonly piano: SampledPiano,
    private readonly sounds: readonly FreePlayBank[] = freePlaySounds,
  ) {}

  /** The bank of a sound with recordings; none for the grand piano or an unknown id. */
  private bankOf(id: string): FreePlayBank | undefined {
    const bank = this.sounds.find((sound) => sound.id === id);
    return bank && bank.roots.length > 0 ? bank : undefined;
  }

  get sounding(): boolean {
    return this.voices.size > 0;
  }

  /**
   * Loads the recordings between pitches 48 and 76 for every layer, in parallel. One failed load
   * rejects the whole call, though the others still end up in `buffers`.
   */
  async prepare(soundId: string): Promise<void> {
    await this.piano.resumeContext();
    const bank = this.bankOf(soundId);
    if (!bank) return;
    const loads: Promise<AudioBufferLike>[] = [];
    bank.roots.forEach((roots, layer) => {
      for (const root of roots) if (root >= PREPARE_LOW && root <= PREPARE_HIGH) loads.push(this.load(bank, root, layer));
    });
    await Promise.all(loads);
  }

  async on(id: number, pitch: number, velocity: number, soundId: string): Promise<void> {
    // Velocity is kept within 0.045 to 1, and NaN or infinity counts as 0.045, so the gain
    // computed below is always finite and above zero.
    const strength = Math.min(1, Math.max(0.045, Number.isFinite(velocity) ? velocity : 0.045));
    const slot: Slot = {};
    this.voices.set(id, slot);
    // Asked again after each load, because `off` may have removed the slot or another strike may
    // have replaced it in the meantime.
    const current = () => this.voices.get(id) === slot;
    try {
      const bank = this.bankOf(soundId);
      if (!bank) {
        await this.piano.start(pitch, strength);
        if (!current()) return;
        const voice = this.piano.noteOn(pitch, strength);
        if (voice) slot.voice = voice;
        else this.voices.delete(id);
        return;
      }
      const graph = await this.piano.resumeContext();
      const layer = layerOf(bank, strength);
      const root = rootOf(bank.roots[layer], pitch);
      const buffer = await this.load(bank, root, layer);
      if (!current()) return;

      // Twelve semitones double the speed: pitch 67 on root 60 plays at 2 ** (7 / 12), about
      // 1.498.
      const rate = 2 ** ((pitch - root) / 12);
      const source = graph.createBufferSource();
      source.buffer = buffer;
      source.playbackRate.value = rate;
      const gain = graph.createGain();
      source.connect(gain);
      gain.connect(graph.destination);
      const loop = bank.loops?.[`${root}-${layer}`];
      // A loop is used only if it is not empty and ends within the decoded recording; otherwise
      // the recording plays through once.
      const loops = loop !== undefined && loop[1] <= buffer.duration && loop[0] < loop[1];
      if (loops) {
        source.loop = true;
        source.loopStart = loop[0];
        source.loopEnd = loop[1];
      }
      // The softest strike still gets 0.26 + 0.74 * 0.045 = 0.2933 of the layer's level.
      const level = bank.gain * (LAYER_FACTORS[bank.id]?.[layer] ?? 1) * (0.26 + 0.74 * strength);
      const now = graph.currentTime;
      // A short ramp from near silence avoids the click of a sudden start.
      gain.gain.setValueAtTime(FLOOR, now);
      gain.gain.linearRampToValueAtTime(level, now + ATTACK);
      source.start(now);
      if (loops) {
        // A looped recording would sound for ever: it fades on its own once the first pass
        // has reached the loop end.
        const from = now + loop[1] / rate;
        // Higher notes fade sooner: pitch 33 takes 16 s, pitch 83 takes 11 s.
        const fall = Math.max(5, 16 - (pitch - 33) / 10);
        gain.gain.setValueAtTime(level, from);
        gain.gain.exponentialRampToValueAtTime(FLOOR, from + fall);
        source.stop(from + fall + DECAY_STOP);
      }
      // Frees the slot when the recording ends by itself. After `off` the slot is already gone and
      // this does nothing.
      source.onended = () => {
        if (current()) this.voices.delete(id);
      };
      slot.voice = this.bankVoice(graph, source, gain);
    } catch (error) {
      if (current()) this.voices.delete(id);
      throw error;
    }
  }

  off(id: number): void {
    const slot = this.voices.get(id);
    if (!slot) return;
    // Deleting the slot also cancels a note that is still loading, since `on` then finds it is no
    // longer current.
    this.voices.delete(id);
    slot.voice?.release();
  }

  clear(): void {
    for (const id of [...this.voices.keys()]) this.off(id);
  }

  private bankVoice(graph: { currentTime: number }, source: BufferSourceLike, gain: GainNodeLike): Voice {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const t = graph.currentTime;
        // Clears the scheduled fade of a looped note, which would otherwise compete with the
        // release.
        gain.gain.cancelScheduledValues(t);
        // The stop comes after 0.24 / 0.038, about 6.3 time constants, when roughly 0.2 % of the
        // level is left.
        gain.gain.setTargetAtTime(FLOOR, t, RELEASE_CONSTANT);
        try {
          source.stop(t + RELEASE_STOP);
        } catch {
          // Already ended on its own.
        }
      },
    };
  }

  private load(bank: FreePlayBank, root: number, layer: number): Promise<AudioBufferLike> {
    const path = `/audio/free-play/${bank.id}/${root}-${layer}.m4a`;
    const buffered = this.buffers.get(path);
    if (buffered) {
      // Deleting and setting again moves the entry to the newest end of the map.
      this.buffers.delete(path);
      this.buffers.set(path, buffered);
      return Promise.resolve(buffered);
    }
    const inFlight = this.pending.get(path);
    // Notes that need the same recording at the same time share one fetch.
    if (inFlight) return inFlight;
    const load = this.fetchAndDecode(path).then((buffer) => {
      this.buffers.delete(path);
      this.buffers.set(path, buffer);
      while (this.buffers.size > MAX_BUFFERS) this.buffers.delete(this.buffers.keys().next().value!);
      return buffer;
    });
    this.pending.set(path, load);
    // Settled loads leave `pending`, failed ones too, so that the next note can try again.
    const forget = () => {
      if (this.pending.get(path) === load) this.pending.delete(path);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still see the failure through `load`.
    load.then(forget, forget);
    return load;
  }

  private async fetchAndDecode(path: string): Promise<AudioBufferLike> {
    const url = sampleUrl(path);
    try {
      const response = await this.piano.audio.fetch(url);
      if (!isUsableResponse(response, response.url || url)) throw new UserFacingError(INSTRUMENT_LOAD_FAILED);
      const bytes = await response.arrayBuffer();
      if (!this.decoder) this.decoder = this.piano.audio.createDecoder();
      return await this.decoder.decodeAudioData(bytes);
    } catch (error) {
      // Network and decoding failures reach the caller as the same user-facing sentence, with the
      // original error as cause.
      throw error instanceof UserFacingError ? error : new UserFacingError(INSTRUMENT_LOAD_FAILED, { cause: error });
    }
  }
}

// Offline render of a whole song into a loudness overview for the position slider. Renders in
// short chunks so the screen stays responsive; each note's envelope is continued across chunk
// borders exactly as the live voice would shape it.
import type { AudioBufferLike, AudioFactory } from "./audio-graph";
import { nearestRoots, releaseTime, velocityLayer } from "./audio-rules";

export interface WaveformEvent {
  midi: number;
  /** Seconds from the song's start. */
  onset: number;
  /** Seconds to the note's sounding end. */
  duration: number;
  velocity: number;
}

export interface WaveformJob {
  audio: AudioFactory;
  events: readonly WaveformEvent[];
  /** End time in seconds of each bin. */
  binEnds: readonly number[];
  /** Seconds to render. */
  total: number;
  cancelled: () => boolean;
  sampleFor(root: number, layer: number): Promise<AudioBufferLike>;
}

const CHUNK_SECONDS = 4;
const RATE = 22050;
const ATTACK = 0.004;
const FLOOR = 0.0001;

/** Level of the live envelope `t` seconds into a note. */
export function envelopeAt(t: number, peak: number, duration: number, release: number): number {
  const hold = Math.max(duration, ATTACK);
  if (t < ATTACK) return Math.max(0, (peak * t) / ATTACK);
  if (t < hold) return peak;
  return peak * (FLOOR / peak) ** (Math.min(t - hold, release) / release);
}

export async function renderWaveform(job: WaveformJob): Promise<number[]> {
  const { audio, events, binEnds, total, cancelled } = job;
  const bins = new Array<number>(binEnds.length).fill(0);
  if (bins.length === 0) return [];
  const sources = await Promise.all(
    events.map((e) => {
      const root = nearestRoots(e.midi)[0];
      return job.sampleFor(root, velocityLayer(e.velocity)).then((buffer) => ({ event: e, root, buffer }));
    }),
  );
  // By onset, with each note's last sounding moment: a chunk looks only at the notes that may
  // sound in it (a long piece has thousands of notes, a chunk a few dozen).
  const ordered = sources
    .map((source) => ({ ...source, end: source.event.onset + Math.max(source.event.duration, ATTACK) + releaseTime(source.event.midi) }))
    .sort((a, b) => a.event.onset - b.event.onset);
  let next = 0;
  let sounding: typeof ordered = [];
  let bin = 0;
  const lastBin = bins.length - 1;
  for (let chunkStart = 0; chunkStart < total; chunkStart += CHUNK_SECONDS) {
    if (cancelled()) return [];
    const length = Math.min(CHUNK_SECONDS, total - chunkStart);
    const chunkEnd = chunkStart + length;
    const frames = Math.max(1, Math.round(length * RATE));
    const graph = audio.createOfflineGraph(1, frames, RATE);
    while (next < ordered.length && ordered[next].event.onset < chunkEnd) sounding.push(ordered[next++]);
    sounding = sounding.filter((source) => source.end > chunkStart);
    for (const { event, root, buffer } of sounding) {
      const release = releaseTime(event.midi);
      const noteEnd = event.onset + Math.max(event.duration, ATTACK);
      const rate = 2 ** ((event.midi - root) / 12);
      const into = Math.max(0, chunkStart - event.onset);
      const offset = into * rate;
      if (offset >= buffer.duration) continue;
      const peak = Math.max(FLOOR, 0.65 * Math.min(1, event.velocity));
      const begin = Math.max(0, event.onset - chunkStart);
      const attackEnd = event.onset + ATTACK - chunkStart;
      const holdEnd = noteEnd - chunkStart;
      const fallEnd = Math.max(holdEnd + release, begin + 0.001);
      const source = graph.createBufferSource();
      source.buffer = buffer;
      source.playbackRate.value = rate;
      const gain = graph.createGain();
      const g = gain.gain;
      g.setValueAtTime(envelopeAt(into, peak, event.duration, release), begin);
      if (attackEnd > begin) g.linearRampToValueAtTime(peak, attackEnd);
      if (holdEnd > begin) g.setValueAtTime(peak, holdEnd);
      g.exponentialRampToValueAtTime(FLOOR, fallEnd);
      source.connect(gain);
      gain.connect(graph.destination);
      source.start(begin, offset);
      source.stop(fallEnd + 0.001);
    }
    const rendered = await graph.startRendering();
    if (cancelled()) return [];
    const data = rendered.getChannelData(0);
    // The peak of each bin's run of samples (a sample belongs to the first bin ending after it).
    for (let i = 0; i < data.length; ) {
      while (bin < lastBin && chunkStart + i / RATE >= binEnds[bin]) bin++;
      const runEnd = bin < lastBin ? Math.min(data.length, Math.max(i + 1, Math.ceil((binEnds[bin] - chunkStart) * RATE))) : data.length;
      let loudest = bins[bin];
      for (; i < runEnd; i++) {
        const level = Math.abs(data[i]);
        if (level > loudest) loudest = level;
      }
      bins[bin] = loudest;
    }
    await audio.yieldToEventLoop();
  }
  const loudest = Math.max(FLOOR, ...bins);
  return bins.map((b) => Math.sqrt(b / loudest));
}

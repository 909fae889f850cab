// Free Play's metronome and recording clock. Clicks are scheduled a little ahead on the audio
// graph's clock and a short interval timer only tops the schedule up, so the beat stays exact
// however late the timer fires; after a stall the missed clicks are skipped, never bunched.
import type { GainNodeLike, GraphLike, OscillatorLike } from "./audio-graph";

export interface MetronomeMeter {
  /** Clicks per bar: a whole number of at least 1. */
  beats: number;
  /** The note value of one click: 4 (quarter) or 8 (eighth). */
  unit: number;
}

/** What the metronome needs of the sampled piano: its running graph. */
export interface MetronomeGraphSource {
  resumeContext(): Promise<GraphLike>;
}

const START_DELAY = 0.045;
const LOOK_AHEAD = 0.085;
const LATE_LIMIT = 0.006;
const PASS_MS = 24;
const FALL = 0.035;
const LENGTH = 0.038;
const FLOOR = 0.0001;

interface Click {
  frequency: number;
  level: number;
}

/** The sound of click number `counter` in the meter. */
export function metronomeClick(counter: number, meter: MetronomeMeter): Click {
  if (counter % meter.beats === 0) return { frequency: 1500, level: 0.105 };
  if (meter.unit === 8 && meter.beats > 3 && meter.beats % 3 === 0 && counter % 3 === 0) {
    return { frequency: 1200, level: 0.068 };
  }
  return { frequency: 960, level: 0.068 };
}

function checkRun(tempo: number, meter: MetronomeMeter): void {
  // A negative tempo would make the scheduling pass loop for ever; 0 or NaN would run silent.
  if (typeof tempo !== "number" || !Number.isFinite(tempo) || !(tempo > 0)) {
    throw new RangeError(`metronome tempo must be a finite number above 0, got ${tempo}`);
  }
  const beats = meter?.beats;
  if (typeof beats !== "number" || !Number.isInteger(beats) || beats < 1) {
    throw new RangeError(`metronome meter beats must be a whole number of at least 1, got ${beats}`);
  }
  if (meter.unit !== 4 && meter.unit !== 8) {
    throw new RangeError(`metronome meter unit must be 4 or 8, got ${meter.unit}`);
  }
}

export class LookaheadMetronome {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly clicks = new Set<OscillatorLike>();
  private resumeVersion = 0;
  private epoch = 0;
  private active: GraphLike | undefined;

  /** Audio-clock seconds since click 0 (never below 0); 0 while stopped. */
  get seconds(): number {
    if (!this.active) return 0;
    return Math.max(0, this.active.currentTime - this.epoch);
  }

  get running(): boolean {
    return this.active !== undefined;
  }

  /**
   * Stops any run and starts a new one once the piano's graph runs. Throws a RangeError at once,
   * changing nothing, for a tempo or meter it cannot click.
   */
  start(piano: MetronomeGraphSource, tempo: number, meter: MetronomeMeter): Promise<void> {
    checkRun(tempo, meter);
    return this.run(piano, tempo, meter.beats, meter.unit);
  }

  private async run(piano: MetronomeGraphSource, tempo: number, beats: number, unit: number): Promise<void> {
    this.stop();
    const version = this.resumeVersion;
    const graph = await piano.resumeContext();
    if (version !== this.resumeVersion) return;
    this.active = graph;
    const epoch = graph.currentTime + START_DELAY;
    this.epoch = epoch;
    const interval = ((60 / tempo) * 4) / unit;
    let counter = 0;
    const pass = () => {
      if (this.active !== graph) return;
      const now = graph.currentTime;
      const due = Math.ceil((now - LATE_LIMIT - epoch) / interval);
      if (due > counter) counter = due;
      while (epoch + counter * interval < now + LOOK_AHEAD) {
        this.schedule(graph, metronomeClick(counter, { beats, unit }), Math.max(now, epoch + counter * interval));
        counter++;
      }
    };
    pass();
    this.timer = setInterval(pass, PASS_MS);
  }

  stop(): void {
    this.resumeVersion++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.active = undefined;
    for (const osc of this.clicks) {
      try {
        osc.stop();
      } catch {
        // Already stopped: nothing left to silence.
      }
    }
    this.clicks.clear();
  }

  private schedule(graph: GraphLike, click: Click, at: number): void {
    const osc = graph.createOscillator();
    osc.type = "sine";
    osc.frequency.value = click.frequency;
    const gain: GainNodeLike = graph.createGain();
    gain.gain.setValueAtTime(click.level, at);
    gain.gain.exponentialRampToValueAtTime(FLOOR, at + FALL);
    osc.connect(gain);
    gain.connect(graph.destination);
    osc.onended = () => {
      this.clicks.delete(osc);
      osc.disconnect();
      gain.disconnect();
    };
    osc.start(at);
    osc.stop(at + LENGTH);
    this.clicks.add(osc);
  }
}

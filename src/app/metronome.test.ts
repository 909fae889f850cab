/*
 * Drives LookaheadMetronome with a fake audio graph and fake timers, and reads the click times,
 * pitches and gain events that the graph's oscillators recorded. Two clocks are involved: the
 * graph's time decides when a click sounds, and the timers decide when the metronome gets to
 * schedule more. The play helper moves both in step, while the freeze test moves the audio clock
 * alone to imitate a stalled page. Each test starts its own metronome and stops it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, FakeGraph, type FakeOscillator } from "./audio-fake";
import { LookaheadMetronome, type MetronomeMeter } from "./metronome";

/**
 * The default start of 10 s is not zero on purpose of the check: a click time counted from 0
 * instead of from the graph's current time would show up.
 */
function runningGraph(start = 10) {
  const clock = new FakeClock();
  clock.now = start;
  const graph = new FakeGraph(clock);
  graph.state = "running";
  return graph;
}

const pianoOf = (graph: FakeGraph) => ({ resumeContext: async () => graph });

/** Moves the audio clock and the timers together, in steps of the scheduling interval. */
function play(graph: FakeGraph, seconds: number) {
  // The audio clock moves first, so a timer callback already sees the new time. The small
  // tolerance keeps rounding in the sum from adding a step: 0.096 s is exactly four.
  for (let t = 0; t < seconds - 1e-9; t += 0.024) {
    graph.advance(0.024);
    vi.advanceTimersByTime(24);
  }
}

/**
 * Keeps the order in which the oscillators were created, so an index into the result is the
 * click's number as long as none was skipped.
 */
const started = (graph: FakeGraph) => graph.oscillators.filter((o) => o.startedAt !== undefined);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LookaheadMetronome clicks", () => {
  // The fourth column is the seconds per click. The tempo counts quarters, so 6/8 at 120 clicks
  // every 0.25 s. The last column gives the pitch of click k: 1500 on the bar's first, 1200 on the
  // middle of a 6/8 bar, 960 otherwise.
  it.each<[string, number, MetronomeMeter, number, (k: number) => number]>([
    ["4/4", 120, { beats: 4, unit: 4 }, 0.5, (k) => (k % 4 === 0 ? 1500 : 960)],
    ["6/8", 120, { beats: 6, unit: 8 }, 0.25, (k) => (k % 6 === 0 ? 1500 : k % 3 === 0 ? 1200 : 960)],
    ["3/8", 120, { beats: 3, unit: 8 }, 0.25, (k) => (k % 3 === 0 ? 1500 : 960)],
    ["3/4 at 90", 90, { beats: 3, unit: 4 }, 60 / 90, (k) => (k % 3 === 0 ? 1500 : 960)],
  ])("%s: one click per meter unit from 45 ms after the start, accented by the meter", async (_, bpm, meter, step, frequency) => {
    const graph = runningGraph(10);
    const metronome = new LookaheadMetronome();
    await metronome.start(pianoOf(graph), bpm, meter);
    expect(metronome.running).toBe(true);
    play(graph, 4.5);
    const clicks = started(graph);
    const epoch = 10.045;
    // Guards the loop below, which would pass with no clicks at all. At 0.5 s per click at least 9
    // are required.
    expect(clicks.length).toBeGreaterThanOrEqual(Math.floor(4.5 / step));
    clicks.forEach((osc, k) => {
      // Each time is measured from click 0, not from the click before, so an error that adds up
      // from click to click would be caught.
      expect(osc.startedAt).toBeCloseTo(epoch + k * step, 9);
      expect(osc.frequency.value, `click ${k}`).toBe(frequency(k));
      // Only the bar's first click is louder; the 1200 accent in 6/8 differs by pitch alone.
      const level = osc.frequency.value === 1500 ? 0.105 : 0.068;
      expect(osc.gainNode.gain.events[0]).toEqual({ type: "set", value: level, time: osc.startedAt });
    });
    // Never scheduled further ahead than the look-ahead.
    expect(clicks.at(-1)!.startedAt!).toBeLessThan(graph.currentTime + 0.085);
    if (meter.unit === 8 && meter.beats === 3) expect(clicks.some((c) => c.frequency.value === 1200)).toBe(false);
    metronome.stop();
  });

  it("each click falls to 0.0001 within 35 ms, stops at 38 ms and is disconnected when it ends", async () => {
    const graph = runningGraph(0);
    const metronome = new LookaheadMetronome();
    await metronome.start(pianoOf(graph), 120, { beats: 4, unit: 4 });
    // No timer has run yet, so the first click must already be scheduled when start resolves.
    const [first] = started(graph);
    // An exponential ramp in Web Audio cannot reach 0, so the fade ends at a tiny value and the
    // oscillator stops 3 ms later.
    expect(first.gainNode.gain.events).toEqual([
      { type: "set", value: 0.105, time: 0.045 },
      { type: "exponential", value: 0.0001, time: 0.045 + 0.035 },
    ]);
    expect(first.stopAt).toBeCloseTo(0.045 + 0.038, 12);
    expect(first.type).toBe("sine");
    expect(first.disconnected).toBe(false);
    play(graph, 0.096);
    expect(first.disconnected).toBe(true);
    expect(first.gainNode.disconnected).toBe(true);
    metronome.stop();
  });

  it("counts seconds from click 0 and reads 0 once stopped", async () => {
    const graph = runningGraph(3);
    const metronome = new LookaheadMetronome();
    expect(metronome.seconds).toBe(0);
    await metronome.start(pianoOf(graph), 100, { beats: 2, unit: 4 });
    // Click 0 lies 45 ms ahead at this moment, and the reading stays at 0 instead of turning
    // negative.
    expect(metronome.seconds).toBe(0);
    play(graph, 1.008);
    expect(metronome.seconds).toBeCloseTo(1.008 - 0.045, 9);
    metronome.stop();
    expect(metronome.seconds).toBe(0);
    expect(metronome.running).toBe(false);
  });
});

describe("LookaheadMetronome timing under stalls and stops", () => {
  it("after a one-second freeze resumes at the first click at most 6 ms old, without bunching", async () => {
    const graph = runningGraph(0);
    const metronome = new LookaheadMetronome();
    await metronome.start(pianoOf(graph), 120, { beats: 4, unit: 4 });
    play(graph, 0.6);
    const before = started(graph).length;
    // The page freezes: the audio clock runs on to 4 ms after click 3 (1.545 s), no timer fires.
    graph.advance(1.549 - graph.currentTime);
    // One timer firing has to deal with the whole gap at once.
    vi.advanceTimersByTime(24);
    const fresh = started(graph).slice(before) as FakeOscillator[];
    expect(fresh.length).toBeGreaterThan(0);
    // Click 3, 4 ms old, plays at once; click 2 (1.045 s) was skipped.
    expect(fresh).toHaveLength(1);
    // The late click starts at the current time, not at its nominal 1.545 s, which has already
    // passed.
    expect(fresh[0].startedAt).toBeCloseTo(1.549, 9);
    // Click 3 is the bar's last beat. The skipped click still counts, so the accents stay in
    // place.
    expect(fresh[0].frequency.value).toBe(960);
    const times = started(graph).map((o) => o.startedAt!);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(0.49);
    // And a click more than 6 ms old is skipped, not played late.
    const count = started(graph).length;
    graph.advance(2.553 - graph.currentTime); // click 5 (2.545 s) is 8 ms old
    vi.advanceTimersByTime(24);
    // Click 6 at 3.045 s is still beyond the look-ahead, so this firing schedules nothing.
    expect(started(graph).length).toBe(count);
    play(graph, 0.5);
    // Clicks return to the original grid: 0.045 + 6 * 0.5 = 3.045.
    expect(started(graph)[count].startedAt).toBeCloseTo(3.045, 9);
    metronome.stop();
  });

  it("a stop while the graph is resuming leaves it stopped; stop silences what was scheduled", async () => {
    const graph = runningGraph(0);
    // Holds back the graph until the test calls resume, so that stop falls between the call of
    // start and its completion.
    let resume!: (g: FakeGraph) => void;
    const slow = { resumeContext: () => new Promise<FakeGraph>((r) => (resume = r)) };
    const metronome = new LookaheadMetronome();
    const starting = metronome.start(slow, 120, { beats: 4, unit: 4 });
    metronome.stop();
    resume(graph);
    await starting;
    play(graph, 1);
    expect(metronome.running).toBe(false);
    expect(graph.oscillators).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    await metronome.start(pianoOf(graph), 120, { beats: 4, unit: 4 });
    const pending = started(graph);
    expect(pending.length).toBe(1);
    metronome.stop();
    // The graph's clock is past 1 s by now, so a stop time of 0 lies before the click's start and
    // the click never sounds.
    expect(pending[0].stopAt).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[number, MetronomeMeter]>([
    [-60, { beats: 4, unit: 4 }],
    [0, { beats: 4, unit: 4 }],
    [Number.NaN, { beats: 4, unit: 4 }],
    [Infinity, { beats: 4, unit: 4 }],
    [120, { beats: 0, unit: 4 }],
    [120, { beats: 2.5, unit: 4 }],
    [120, { beats: 4, unit: 2 }],
  ])("refuses tempo %s with meter %j and keeps a running metronome going", async (tempo, meter) => {
    const graph = runningGraph(0);
    const metronome = new LookaheadMetronome();
    await metronome.start(pianoOf(graph), 120, { beats: 4, unit: 4 });
    // The error must be thrown by the call itself, as a rejected promise would not satisfy this
    // check. The running metronome survives, so the values are tested before the old run is ended.
    expect(() => metronome.start(pianoOf(graph), tempo, meter)).toThrow(RangeError);
    expect(metronome.running).toBe(true);
    metronome.stop();
  });
});

// The transport's latest state for the views that follow the cursor. While the piece plays,
// most frames only move the cursor: those reach the views that draw it, not the whole screen.
import { useEffect, useReducer, useRef } from "react";
import type { TransportState } from "./practice-loop";

// What a frame of playing moves; every other change re-renders the screen.
const POSITION_KEYS = new Set<keyof TransportState>(["cursor", "display"]);

/** True when `next` only moves the cursor of a playing transport. */
export function onlyMovesCursor(shown: TransportState, next: TransportState): boolean {
  if (!next.playing) return false;
  for (const key in next) {
    const k = key as keyof TransportState;
    if (!POSITION_KEYS.has(k) && shown[k] !== next[k]) return false;
  }
  return true;
}

export class TransportFeed {
  private state: TransportState;
  private readonly listeners = new Set<() => void>();

  constructor(state: TransportState) {
    this.state = state;
  }

  readonly get = (): TransportState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  publish(state: TransportState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A value read from the feed's latest state (else from `rendered`); the component re-renders
 * when a published state changes it (by `same`, the shown value against the new one). Its
 * updates batch with the screen's own in the same task.
 */
export function useFedValue<T>(
  feed: TransportFeed | undefined,
  rendered: TransportState,
  select: (state: TransportState) => T,
  same: (shown: T, next: T) => boolean = Object.is,
): T {
  const value = select(feed ? feed.get() : rendered);
  const live = useRef({ select, value, same });
  live.current = { select, value, same };
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!feed) return;
    const check = () => {
      const { select: pick, value: shown, same: alike } = live.current;
      if (!alike(shown, pick(feed.get()))) bump();
    };
    // What was published between the render and this subscription.
    check();
    return feed.subscribe(check);
  }, [feed]);
  return value;
}

/** A view's cursor and display beat as they move frame by frame. */
export interface BeatFeed {
  /** The latest beats; the same object while they do not change. */
  get(): { beat: number; displayBeat: number };
  subscribe(listener: () => void): () => void;
}

const afterFrameRuns: (() => void)[] = [];
let afterFrameChannel: MessageChannel | null = null;

/**
 * Runs `run` in a task of its own, posted as the screen's renders are: a view that moves itself
 * between renders then moves in step with the views that render, in the same frame.
 */
export function afterFrame(run: () => void): void {
  afterFrameRuns.push(run);
  if (afterFrameRuns.length > 1) return;
  if (!afterFrameChannel) {
    afterFrameChannel = new MessageChannel();
    afterFrameChannel.port1.onmessage = () => {
      for (const next of afterFrameRuns.splice(0)) next();
    };
    // Under Node (tests) the open port must not keep the process alive.
    (afterFrameChannel.port1 as { unref?: () => void }).unref?.();
  }
  afterFrameChannel.port2.postMessage(null);
}

/**
 * The feed's cursor and display beat, mapped (for the score views, to written beats). A listener
 * runs once per burst of published states, through `defer`.
 */
export function beatFeed(feed: TransportFeed, map: (beat: number) => number = (beat) => beat, defer: (run: () => void) => void = afterFrame): BeatFeed {
  let from: TransportState | null = null;
  let beats = { beat: 0, displayBeat: 0 };
  return {
    get() {
      const state = feed.get();
      if (state === from) return beats;
      const beat = map(state.cursor);
      const displayBeat = map(state.display);
      from = state;
      if (beat !== beats.beat || displayBeat !== beats.displayBeat) beats = { beat, displayBeat };
      return beats;
    },
    subscribe(listener) {
      let queued = false;
      let subscribed = true;
      const unsubscribe = feed.subscribe(() => {
        if (queued) return;
        queued = true;
        defer(() => {
          queued = false;
          if (subscribed) listener();
        });
      });
      return () => {
        subscribed = false;
        unsubscribe();
      };
    },
  };
}

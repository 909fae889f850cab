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
 * when a published state changes it. Its updates batch with the screen's own in the same task.
 */
export function useFedValue<T>(feed: TransportFeed | undefined, rendered: TransportState, select: (state: TransportState) => T): T {
  const value = select(feed ? feed.get() : rendered);
  const live = useRef({ select, value });
  live.current = { select, value };
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!feed) return;
    const check = () => {
      if (!Object.is(live.current.select(feed.get()), live.current.value)) bump();
    };
    // What was published between the render and this subscription.
    check();
    return feed.subscribe(check);
  }, [feed]);
  return value;
}

// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { TransportState } from "./practice-loop";
import { onlyMovesCursor, TransportFeed, useFedValue } from "./transport-feed";

// React expects this flag when act is used outside a test setup that sets it, and logs warnings
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One list shared by the states below: onlyMovesCursor compares by identity, so a fresh empty list
 * counts as a change.
 */
const confirmed: TransportState["confirmed"] = [];
const state = (change: Partial<TransportState> = {}) => ({ playing: true, wait: false, cursor: 1, display: 1, confirmed, ...change }) as TransportState;

describe("transport feed", () => {
  // The last two rows fail on next.playing alone, before any key is compared.
  it.each([
    ["a playing frame moving cursor and display", state(), state({ cursor: 1.1, display: 1.05 }), true],
    ["a confirmation (new confirmed list)", state(), state({ cursor: 2, confirmed: [] }), false],
    ["a pause", state(), state({ playing: false }), false],
    ["a seek while paused", state({ playing: false }), state({ playing: false, cursor: 5, display: 5 }), false],
  ])("%s only moves the cursor: %s", (_, shown, next, expected) => {
    expect(onlyMovesCursor(shown, next)).toBe(expected);
  });

  it("a reader re-renders only when the value it reads changes", () => {
    const feed = new TransportFeed(state({ cursor: 0 }));
    let renders = 0;
    const seen: number[] = [];
    function Bar() {
      renders++;
      const bar = useFedValue(feed, state(), (now) => Math.floor(now.cursor / 4));
      seen.push(bar);
      return null;
    }
    const root = createRoot(document.createElement("div"));
    // act also runs the effects, so the component has subscribed before the first publish.
    act(() => root.render(<Bar />));
    expect(seen.at(-1)).toBe(0);
    act(() => feed.publish(state({ cursor: 4 })));
    expect(seen.at(-1)).toBe(1);
    const before = renders;
    act(() => {
      // Cursors 4.5 to 7.5 all floor to bar 1, so the check in the hook finds the same value and
      // asks for no render.
      for (let k = 1; k < 8; k++) feed.publish(state({ cursor: 4 + k * 0.5 }));
    });
    expect(renders).toBe(before);
    // 8.2 / 4 floors to 2: one changed value, one more render.
    act(() => feed.publish(state({ cursor: 8.2 })));
    expect(seen.at(-1)).toBe(2);
    expect(renders).toBe(before + 1);
    act(() => root.unmount());
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { playbackCheckEnabled, recordPlaybackCheck } from "./audio";

// The query string switches the trace on, so it is reset along with the body; otherwise the next
// test would start with tracing enabled.
afterEach(() => {
  document.body.innerHTML = "";
  history.replaceState(null, "", "/");
});

describe("playback-check trace", () => {
  it("records nothing unless the page asks for it", () => {
    document.body.innerHTML = '<output id="playback-check"></output>';
    recordPlaybackCheck("seek", { beat: 1 });
    expect(playbackCheckEnabled()).toBe(false);
    expect(document.getElementById("playback-check")!.textContent).toBe("");
  });

  it("writes the last 256 events as JSON text, never as markup", () => {
    history.replaceState(null, "", "/?song=x&playback-check");
    document.body.innerHTML = '<output id="playback-check"></output>';
    const output = document.getElementById("playback-check")!;
    recordPlaybackCheck("input", { pitch: "<img src=x onerror=alert(1)>", type: "forged" });
    // No child elements means the pitch string was written as text and not parsed into an img
    // element.
    expect(output.children).toHaveLength(0);
    let events = JSON.parse(output.textContent!);
    expect(events[0]).toMatchObject({ type: "input", pitch: "<img src=x onerror=alert(1)>" });
    expect(typeof events[0].at).toBe("number");
    // With the input event this makes 301 records. Keeping 256 drops the input and seeks 0 to 43,
    // so the oldest one left is beat 44.
    for (let i = 0; i < 300; i++) recordPlaybackCheck("seek", { beat: i });
    events = JSON.parse(output.textContent!);
    expect(events).toHaveLength(256);
    expect(events[0]).toMatchObject({ type: "seek", beat: 44 });
    expect(events.at(-1)).toMatchObject({ type: "seek", beat: 299 });
  });
});

// @vitest-environment jsdom
import "./resize-observer-stub";
import { act, Profiler, type ComponentProps } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { handSong, songNote } from "../song/song-fixture";
import { NoteRain } from "./NoteRain";
import type { TransportState } from "./practice-loop";
import type { SustainedNote } from "./practice-utils";
import { beatFeed, TransportFeed } from "./transport-feed";

// React expects this flag before `act` is used; without it, each update logs a warning that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Notes e and f lie around beat 32, where the panel's anchor steps from 0 to 32, so a sweep past
 * it also covers blocks being laid out anew.
 */
const song = handSong(
  [songNote("a", 60, 0, 1), songNote("b", 64, 1, 2), songNote("c", 67, 3, 1), songNote("d", 72, 8, 4), songNote("e", 62, 30, 4), songNote("f", 65, 33, 1)],
  { harmonies: [{ beat: 0, name: "C", source: "file" }, { beat: 4, name: "G7", source: "file" }, { beat: 32, name: "F", source: "file" }] },
);

/**
 * Picks the variant of the props that takes its beats directly; the feed variant has `beat`
 * undefined and drops out.
 */
type Props = Extract<ComponentProps<typeof NoteRain>, { beat: number }>;
const base: Props = { song, beat: 0, range: [48, 84] };

/** What a learner sees of the rain: the blocks, their offset and the chord names. */
function shown(el: HTMLElement) {
  // Inline styles are part of this markup, so offsets written straight to the elements are
  // compared too. The panel's own attributes are not.
  return el.querySelector(".note-rain")!.innerHTML;
}

/**
 * A new root starts with empty refs and no built blocks, so nothing from an earlier frame can leak
 * into the expected markup. `act` runs the layout effect that places everything before the markup
 * is read.
 */
function renderFresh(props: Props): string {
  const el = document.createElement("div");
  const root = createRoot(el);
  act(() => root.render(<NoteRain {...props} />));
  const html = shown(el);
  act(() => root.unmount());
  return html;
}

describe("NoteRain across frames", () => {
  // A rain moved frame by frame must draw what a rain rendered afresh at that frame draws.
  it.each<[string, (beat: number) => Partial<Props>]>([
    ["playing on", () => ({})],
    ["notes being confirmed", (beat) => ({ confirmed: beat >= 1.5 ? [{ midi: 60, beat: 0, hand: "right" }] : [] })],
    ["a loop repeating its notes", () => ({ loop: { start: 0, end: 4 } })],
    ["the keyboard range narrowing", (beat) => ({ range: beat >= 2 ? [62, 70] : [48, 84] })],
  ])("%s", (_, at) => {
    const el = document.createElement("div");
    const root = createRoot(el);
    // Steps of 0.75 are exact in binary, so the thresholds at 1.5 and 2 are met without rounding.
    for (let beat = 0; beat <= 40; beat += 0.75) {
      const props: Props = { ...base, beat, displayBeat: beat, ...at(beat) };
      act(() => root.render(<NoteRain {...props} />));
      expect(shown(el), `beat ${beat}`).toBe(renderFresh(props));
    }
    act(() => root.unmount());
  });
});

describe("NoteRain following the transport feed", () => {
  const sustained: SustainedNote[] = [{ ...songNote("h", 55, 0, 1), heldUntil: 6 }];
  const at = (beat: number) => ({ cursor: beat, display: beat }) as TransportState;

  // Each frame must look as a render at its beats would; only frames that draw other elements render.
  it.each<[string, Partial<Props>]>([
    ["blocks, chord names and a held shadow", { sustainedNotes: sustained }],
    ["the loop's handles", { loop: { start: 0, end: 4 }, onLoop: () => {} }],
  ])("%s move without a render of the panel", (_, extra) => {
    const el = document.createElement("div");
    const root = createRoot(el);
    const feed = new TransportFeed(at(0));
    let renders = 0;
    // Without the two beats, the panel reads its position from the feed alone.
    const { beat: _beat, displayBeat: _display, ...common } = { ...base, ...extra };
    // The root renders once, so the feed object stays the same and the panel keeps its
    // subscription. The last argument runs its callback at once, with no wait for an animation
    // frame.
    act(() =>
      root.render(
        <Profiler id="rain" onRender={() => renders++}>
          <NoteRain {...common} feed={beatFeed(feed, undefined, (run) => run())} />
        </Profiler>,
      ),
    );
    let frames = 0;
    for (let beat = 0.05; beat <= 10; beat += 0.05) {
      frames++;
      act(() => feed.publish(at(beat)));
      expect(shown(el), `beat ${beat}`).toBe(renderFresh({ ...common, beat, displayBeat: beat }));
    }
    // About 200 frames allow fewer than 50 renders, the mount included; the fresh renders sit
    // outside the Profiler and do not count.
    expect(renders).toBeLessThan(frames / 4);

    // Within the same notes a frame renders nothing, yet the blocks' layer has moved.
    const layer = () => el.querySelector<HTMLElement>(".rain-notes")!.style.transform;
    // Settles any render due at 10.5 before the count is taken.
    act(() => feed.publish(at(10.5)));
    const [before, moved] = [renders, layer()];
    act(() => feed.publish(at(10.51)));
    expect(renders).toBe(before);
    expect(layer()).not.toBe(moved);
    act(() => root.unmount());
  });
});

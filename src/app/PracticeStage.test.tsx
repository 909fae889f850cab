// @vitest-environment jsdom
import "./resize-observer-stub";
import { act, type ComponentProps } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Song } from "../song/model";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { autoKeyboardViewport, mergeTiedRainNotes, rangeOfViewport } from "./keyboard-geometry";
import type { TransportState } from "./practice-loop";
import type { ViewMode } from "./practice-storage";
import { HELD_NOTE_HINT, PracticeStage } from "./PracticeStage";
import { rig } from "./practice-test-rig";
import { DEFAULT_VISIBLE_BARS } from "./rain-layout";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The keyboard is replaced by a probe that records what it is handed and how often it renders.
const keyboard = vi.hoisted(() => ({ renders: 0, props: null as null | Record<string, unknown> }));
// The plain div keeps its class so that tests can also find the keyboard's node and compare its
// identity.
vi.mock("./ScreenKeyboard", () => ({
  ScreenKeyboard: (props: Record<string, unknown>) => {
    keyboard.renders++;
    keyboard.props = props;
    return <div className="screen-keyboard" />;
  },
}));

/**
 * A second piece with an id of its own, for the test that changes pieces.
 */
const second: Song = handSong([songNote("x", 62, 0, 2)], { id: "second" });

/**
 * Held at module level so that the cleanup below reaches what the latest mount() made.
 */
let root: Root | null = null;
let host: HTMLDivElement | null = null;
// Unmounting comes first, while the host is still in the document, so that effects clean up
// against attached nodes. The recorded keyboard properties are not cleared; each test that reads
// them renders first.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  keyboard.renders = 0;
});

/**
 * Returns the render function of a fresh stage. The base properties are fixed at this moment, so
 * after a change of the engine's state the test must hand over the new `transport` itself.
 */
function mount(r: ReturnType<typeof rig>) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const base: ComponentProps<typeof PracticeStage> = {
    owned: r.owned,
    transport: r.transport.state,
    piece: { zoom: 1, pan: 0, autoKeyboardWidth: true, rainReset: 0 },
    mode: "rain",
    split: 0.5,
    onSplit() {},
    fingered: r.transport.state.playbackSong,
    fingeringStatus: "ready",
    suggestedCount: 0,
    notice: "",
    onClearNotice() {},
    onCloseSettings() {},
    onStageKey() {},
  };
  // `state` is laid over the given transport, or over the base one if none is given, so a test
  // names only the fields it changes. The stage gets a new transport object on every call.
  const render = (patch: Partial<ComponentProps<typeof PracticeStage>> & { state?: Partial<TransportState> } = {}) => {
    const { state, ...props } = patch;
    act(() => root!.render(<PracticeStage {...base} {...props} transport={{ ...(props.transport ?? base.transport), ...state }} />));
    return host!;
  };
  return render;
}

describe("the practice stage", () => {
  it("keeps a pending notice behind the held-note hint and shows it again when the hint goes", () => {
    const render = mount(rig());
    // Notice and hint arrive together, and only the hint may show.
    let stage = render({ notice: "Neuer Hinweis", state: { heldHint: true } });
    expect(stage.querySelector(".held-note-hint")?.textContent).toBe(HELD_NOTE_HINT);
    expect(stage.querySelector(".notice")).toBeNull();
    // The same notice is passed again, now without the hint: it was only covered, not dropped.
    stage = render({ notice: "Neuer Hinweis", state: { heldHint: false } });
    expect(stage.querySelector(".held-note-hint")).toBeNull();
    expect(stage.querySelector(".notice")?.textContent).toBe("Neuer Hinweis");
  });

  it("replaces the notice text with a new notice and clears it only by its own button", () => {
    const onClearNotice = vi.fn();
    const render = mount(rig());
    render({ notice: "Erster Hinweis", onClearNotice });
    const stage = render({ notice: "Zweiter Hinweis", onClearNotice });
    // Comparing the whole list also proves that the first notice is gone and not stacked above the
    // second.
    expect([...stage.querySelectorAll(".notice")].map((n) => n.textContent)).toEqual(["Zweiter Hinweis"]);
    // Clicks on the notice's text and on the stage behind it must not dismiss it. They have to
    // bubble, because React listens at the root container.
    act(() => stage.querySelector<HTMLElement>(".notice")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    act(() => stage.querySelector<HTMLElement>("section")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(onClearNotice).not.toHaveBeenCalled();
    act(() => stage.querySelector<HTMLButtonElement>('.notice button[aria-label="Hinweis schließen"]')!.click());
    expect(onClearNotice).toHaveBeenCalledTimes(1);
  });

  // Columns: mode, class of the section, rain present, split divider present. The modes page and
  // score look alike to the stage, and only split has the divider between score and rain.
  it.each<[ViewMode, string, boolean, boolean]>([
    ["page", "stage score", false, false],
    ["score", "stage score", false, false],
    ["split", "stage split", true, true],
    ["rain", "stage rain", true, false],
  ])("mode %s: class %s, rain %s, split divider %s, keyboard always", (mode, className, rain, divider) => {
    // mount() gives back the render function, which is called at once with the row's mode.
    const stage = mount(rig())({ mode }).querySelector("section")!;
    expect(stage.className).toBe(className);
    expect(stage.querySelector(".note-rain") !== null).toBe(rain);
    expect(stage.querySelector(".split-divider") !== null).toBe(divider);
    expect(stage.querySelector(".keyboard-divider")).not.toBeNull();
    expect(stage.querySelector(".screen-keyboard")).not.toBeNull();
  });

  it("re-creates the rain for a new piece while the keyboard node stays", () => {
    const r = rig();
    const render = mount(r);
    // render() returns the same host each time, so the old nodes must be looked up now; after the
    // change of piece they could no longer be found through it.
    const before = render();
    const rain = before.querySelector(".note-rain");
    const keys = before.querySelector(".screen-keyboard");
    // The engine takes the written song and its unrolled form; the stage is then given the new
    // state and the matching fingered song.
    act(() => r.transport.setSong(second, unrollRepeats(second)));
    const after = render({ transport: r.transport.state, fingered: r.transport.state.playbackSong });
    // toBe compares the nodes themselves: a different one means that the rain was mounted anew,
    // the same one that the keyboard was kept.
    expect(after.querySelector(".note-rain")).not.toBe(rain);
    expect(after.querySelector(".screen-keyboard")).toBe(keys);
  });

  it("leaves the automatic width on for a gesture ending on the automatic range, and takes any other as zoom and pan", () => {
    const r = rig();
    const render = mount(r);
    render();
    // The spy still calls the real method, which the last expectation relies on to see the
    // automatic width go off.
    const setView = vi.spyOn(r.pieces, "setKeyboardView");
    const song = r.transport.state.playbackSong;
    // Works out the automatic range from the tie-merged notes, starting at beat 0 and spanning the
    // default number of bars at four beats each. The gesture must end on exactly this range to
    // count as no change.
    const auto = rangeOfViewport(autoKeyboardViewport(mergeTiedRainNotes(song.notes), 0, DEFAULT_VISIBLE_BARS * 4));
    const onRange = keyboard.props!.onRange as (range: [number, number]) => void;
    act(() => onRange(auto));
    expect(setView).not.toHaveBeenCalled();
    // Two octaves, 48 to 72, differ from the automatic range, so the view is taken over once and
    // the automatic width ends.
    act(() => onRange([48, 72]));
    expect(setView).toHaveBeenCalledTimes(1);
    expect(r.pieces.piece.autoKeyboardWidth).toBe(false);
  });

  it("does not re-render the keyboard for a frame that changes nothing it shows", () => {
    const r = rig();
    const render = mount(r);
    const state = r.transport.state;
    // The automatic width is off here, so the range comes from zoom and pan and not from the notes
    // near the cursor.
    render({ piece: { zoom: 1, pan: 0, autoKeyboardWidth: false, rainReset: 0 } });
    const renders = keyboard.renders;
    // The cursor creeps towards the next target: same notes expected, nothing held.
    render({ piece: { zoom: 1, pan: 0, autoKeyboardWidth: false, rainReset: 0 }, state: { ...state, cursor: 0.001, display: 0.001 } });
    // Piece and transport were both new objects in the second render, so the count holds only if
    // what reaches the keyboard kept its identity.
    expect(keyboard.renders).toBe(renders);
  });
});

// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handSong, songNote } from "../song/song-fixture";
import { keySignatureLayout, ScoreTools, type ScoreToolsProps } from "./ScoreTools";

// React's `act` looks at this global and warns when it is unset, so it is set at module level
// before a test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("keySignatureLayout", () => {
  // The columns are the fifths, the relative minor and major tonic, the MIDI number of the first
  // key and seven scale labels. Tonic names are German, so −2 gives the major name B while its key
  // is labelled B♭, and H is B natural. For −9 the expected result is the seven-flat pair A♭ and
  // C♭.
  it.each([
    [0, "A", "C", 57, ["A", "H", "C", "D", "E", "F", "G"]],
    [-2, "G", "B", 55, ["G", "A", "B♭", "C", "D", "E♭", "F"]],
    [5, "G♯", "H", 56, ["G♯", "A♯", "H", "C♯", "D♯", "E", "F♯"]],
    [-9, "A♭", "C♭", 56, ["A♭", "B♭", "C♭", "D♭", "E♭", "F♭", "G♭"]],
  ])("fifths %i: %s-Moll, %s-Dur from MIDI %i", (fifths, minor, major, first, scale) => {
    const layout = keySignatureLayout(fifths);
    expect([layout.minor, layout.major, layout.keys[0].midi, layout.keys.length]).toEqual([minor, major, first, 16]);
    // Keys outside the scale have no role. The 16 keys run past the octave, so the scale starts
    // again after seven hits and has to be cut.
    const inScale = layout.keys.filter((k) => k.role).slice(0, 7);
    expect(inScale.map((k) => k.label)).toEqual(scale);
    // The relative major begins on the third degree of the minor scale: with A at index 0, C is at
    // index 2.
    expect(inScale[0].role).toBe("minor");
    expect(inScale[2].role).toBe("major");
  });

  it("places white keys on whole steps and black keys between them", () => {
    // From A3: A B♭ H C C♯ …: whites at 0, 1, 2; the black after A at 1 − 0.32.
    const { keys, spanStart, spanEnd } = keySignatureLayout(0);
    // Positions are rounded to two decimals because 1 − 0.32 need not be exactly 0.68 in floating
    // point.
    expect(keys.slice(0, 5).map((k) => [k.black, Math.round(k.x * 100) / 100])).toEqual([[false, 0], [true, 0.68], [false, 1], [false, 2], [true, 2.68]]);
    // 16 keys from A3 to C5: 10 whites; the last key (C5) is white.
    expect([spanStart, spanEnd]).toEqual([0, 10]);
    // From G♯3 (fifths 5) the first key is black and starts the span before 0.
    expect(keySignatureLayout(5).spanStart).toBeCloseTo(-0.32);
  });
});

describe("ScoreTools", () => {
  let root: Root | undefined;
  let host: HTMLDivElement;
  // Unmounting inside `act` runs the effect cleanups before the host leaves the page.
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
  });
  // Two flats hold from beat 0 and no accidentals from beat 4, so a test picks the key through
  // `beat` alone.
  const song = handSong([songNote("a", 60, 0, 8)], { keys: [{ beat: 0, fifths: -2, mode: "major" }, { beat: 4, fifths: 0, mode: "major" }] });
  // Overrides are spread last and win over the defaults. The complete props come back so that a
  // test can inspect the `onTranspose` mock it did not pass itself.
  function mount(props: Partial<ScoreToolsProps> = {}) {
    host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    const all: ScoreToolsProps = { song, beat: 0, semitones: 0, limit: 12, onTranspose: vi.fn(), transposeTop: 10, keyTop: 90, ...props };
    act(() => root!.render(<ScoreTools {...all} />));
    return all;
  }
  const button = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

  // The default limit from `mount` is 12, so ±12 sit exactly on it and disable one direction each.
  // The negative text uses a true minus sign, not a hyphen.
  it.each([
    [12, "+12", true, false],
    [-12, "−12", false, true],
    [0, "0", false, false],
  ])("semitones %i shows %s (higher disabled %s, lower disabled %s)", (semitones, text, higherOff, lowerOff) => {
    mount({ semitones });
    expect(host.querySelector("output")!.textContent).toBe(text);
    expect(button("Einen Halbton höher").disabled).toBe(higherOff);
    expect(button("Einen Halbton tiefer").disabled).toBe(lowerOff);
  });

  it("transposes by one step and keeps its clicks and pointer downs from the score", () => {
    const outer = vi.fn();
    const props = mount();
    // React listens on the root container, so `host` can move under `score` after mounting and its
    // buttons still work. An event stopped at `host` then never climbs to the listeners on
    // `score`.
    const score = host.parentElement!.appendChild(document.createElement("div"));
    score.addEventListener("click", outer);
    score.addEventListener("pointerdown", outer);
    score.appendChild(host);
    act(() => button("Einen Halbton höher").click());
    act(() => button("Einen Halbton tiefer").click());
    // Without `bubbles` the event could not reach `score` in any case, and the check on `outer`
    // would prove nothing for it.
    button("Einen Halbton tiefer").dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(props.onTranspose).toHaveBeenNthCalledWith(1, 1);
    expect(props.onTranspose).toHaveBeenNthCalledWith(2, -1);
    expect(outer).not.toHaveBeenCalled();
  });

  it("shows the key of the written beat and closes on Escape and on a pointer down outside", () => {
    mount({ beat: 3.99995 });
    const toggle = button("Tonart auf der Klaviatur anzeigen");
    act(() => toggle.click());
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Within 1e-4 of the change at beat 4, the new key holds.
    expect(host.querySelector(".score-key-names")!.textContent).toBe("A-MollC-Dur");
    // This event does not bubble and starts at the document, so a listener on an element inside
    // `host` would not hear it.
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(host.querySelector(".score-key-anchor")).toBeNull();
    // A scripted `click()` does not move focus, so the focus found here was set by the component.
    expect(document.activeElement).toBe(toggle);
    act(() => toggle.click());
    // A pointer down inside the popover must leave it open; the one on the body below closes it.
    act(() => host.querySelector(".score-key-popover")!.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(host.querySelector(".score-key-anchor")).not.toBeNull();
    act(() => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
  });

  it("shows the first key before any change", () => {
    mount({ beat: 1 });
    act(() => button("Tonart auf der Klaviatur anzeigen").click());
    expect(host.querySelector(".score-key-names")!.textContent).toBe("G-MollB-Dur");
  });
});

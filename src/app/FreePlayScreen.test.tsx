// @vitest-environment jsdom
// The Free Play screen's input handling, driven through the slot the practice screen fills:
// scripted microphone frames, MIDI and touch keys, the quiet time after a sounded note.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SampledPiano } from "./audio";
import { fakeAudio } from "./audio-fake";
import {
  FreePlayScreen,
  notesAreaStart,
  staffY,
  type FreePlayInputSlot,
  type FreePlayScreenProps,
} from "./FreePlayScreen";

let root: Root;
let props: FreePlayScreenProps;
let host: HTMLElement;
let slot: FreePlayInputSlot;
/**
 * The time in milliseconds that the mocked performance.now returns. It moves only when a test adds
 * to it, so quiet times can be checked without waiting.
 */
let clock = 0;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(async () => {
  clock = 1000;
  // The clock is mocked before the screen is rendered, so the component can't pick up a real time
  // first.
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The slot starts empty and is filled by the screen itself; the tests then call its methods as
  // the practice screen would.
  slot = { current: null };
  props = {
    audio: new SampledPiano({ audio: fakeAudio() }),
    input: slot,
    libraryOpen: false,
    onLibrary: () => {},
    onExit: () => {},
    onRecordStart: () => {},
    micOn: true,
    micStatus: "Mikrofon an",
    onMic: () => {},
    midiStatus: "Verbinden",
    onMidi: () => {},
    onOpenScore: () => {},
  };
  // Awaiting act lets the effects run, so the tests can use slot.current without checking for
  // null.
  await act(async () => root.render(<FreePlayScreen {...props} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Lists the pitches of the active notes in document order. Notes that have ended may still be on
 * the staff, but they lack the active class.
 */
const shown = () => [...host.querySelectorAll(".staff-note.active")].map((n) => Number(n.getAttribute("data-midi")));
/**
 * The first list holds the pitches heard in a frame, the second those struck afresh. Leaving out
 * the second means a pitch merely goes on sounding.
 */
const frame = (recognised: number[], primary: number[] = []) => act(async () => slot.current!.microphoneFrame(recognised, primary));

describe("Free Play input", () => {
  it("installs itself in the slot while mounted and removes itself on unmount", async () => {
    expect(slot.current).not.toBeNull();
    await act(async () => root.unmount());
    expect(slot.current).toBeNull();
    // The cleanup after each test unmounts whatever root holds, so it gets a fresh one on the same
    // host.
    root = createRoot(host);
  });

  it("a microphone note survives one missing frame, not two; a fresh attack restrikes it", async () => {
    await frame([64], [64]);
    expect(shown()).toEqual([64]);
    await frame([]);
    expect(shown()).toEqual([64]);
    // Hearing 64 again resets the count of missed frames. The two empty frames that follow are
    // therefore the first and second miss in a row, and the second ends the note.
    await frame([64]);
    await frame([]);
    await frame([]);
    expect(shown()).toEqual([]);
    await frame([67], [67]);
    const first = host.querySelector('.staff-note.active[data-midi="67"]');
    // 67 is still sounding when it is struck again, so the old note ends and a second one is
    // drawn: two notes on the staff, only the newer active.
    await frame([67], [67]);
    expect(host.querySelectorAll('.staff-note[data-midi="67"]')).toHaveLength(2);
    expect(first?.classList.contains("active")).toBe(false);
  });

  it("a pitch a MIDI key holds and the microphone hears is one note; microphone keys from the slot are ignored", async () => {
    await act(async () => slot.current!.down(60, "midi:k:0", true, 0.8));
    await frame([60], [60]);
    expect(host.querySelectorAll('.staff-note[data-midi="60"]')).toHaveLength(1);
    // The microphone's pitches come in through microphoneFrame only, so a key press that names it
    // as source must add nothing.
    await act(async () => slot.current!.down(62, "microphone", true, 1));
    expect(shown()).toEqual([60]);
    // MIDI keys sound only with internal sounds: nothing made the microphone deaf.
    expect(slot.current!.sounding()).toBe(false);
  });

  it("a sounded touch key keeps the microphone deaf while it plays and for 0.28 s after", async () => {
    await act(async () => slot.current!.down(72, "touch", false, 0.75));
    expect(slot.current!.sounding()).toBe(true);
    // The frame arrives while the touch key sounds, so 50 is dropped: it could be the app's own
    // piano heard through the microphone.
    await frame([50], [50]);
    expect(shown()).toEqual([72]);
    await act(async () => slot.current!.up(72, "touch"));
    // The key was released at 1000 ms. At 1200 ms the 280 ms of quiet time are not over; at 1300
    // ms they are, and the next frame counts again.
    clock += 200;
    expect(slot.current!.sounding()).toBe(true);
    clock += 100;
    expect(slot.current!.sounding()).toBe(false);
    await frame([50], [50]);
    expect(shown()).toEqual([50]);
  });

  it("the screen keyboard plays as touch and is labelled by the held chord's naming", async () => {
    const key = (pitch: number) => host.querySelector(`[data-piano-key="${pitch}"]`)!;
    await act(async () => key(63).dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, button: 0 })));
    // With 63 held on the screen, 59 and 66 complete a B major chord. That is why key 63 must be
    // labelled D♯ and not E♭.
    await act(async () => slot.current!.down(59, "computer", false, 1));
    await act(async () => slot.current!.down(66, "computer", false, 1));
    // Sorting makes the check independent of the order on the staff. Without a comparator, numbers
    // sort as text, which is right here only because all the pitches have two digits.
    expect(shown().sort()).toEqual([59, 63, 66]);
    expect(key(63).getAttribute("aria-label")).toMatch(/^D♯/);
    expect(key(63).classList.contains("correct")).toBe(true);
    await act(async () => key(63).dispatchEvent(new MouseEvent("pointerup", { bubbles: true, button: 0 })));
    expect(shown()).toEqual([59, 66]);
  });

  it("disconnecting a source ends its notes", async () => {
    await act(async () => slot.current!.down(60, "computer", false, 1));
    await act(async () => slot.current!.down(64, "midi:k:0", true, 1));
    // Notes belong to the source that pressed them: 60 came from the computer keyboard and ends,
    // while the MIDI key's 64 stays held.
    await act(async () => slot.current!.disconnect("computer"));
    expect(shown()).toEqual([64]);
  });
});

describe("live staff geometry", () => {
  // Each accidental of the key takes 10, sharps and flats alike, and recording adds 24. Three
  // sharps while recording give 76 + 30 + 24 = 130.
  it.each([
    [0, false, 76],
    [-7, false, 146],
    [-7, true, 170],
    [3, true, 130],
  ])("fifths %s, recording %s: notes from x %s", (fifths, recording, x) => expect(notesAreaStart(fifths, recording)).toBe(x));

  // Within a staff, one diatonic step is 4 in height, with y growing downwards: steps 28 and 30
  // stand at 66 and 58. Between 60 and 59 the distance is 23 instead, because the lower pitch
  // belongs to the lower staff.
  it.each([
    [60, 28, 66],
    [64, 30, 58],
    [59, 27, 89],
    [57, 26, 93],
  ])("pitch %s at diatonic step %s stands at y %s", (pitch, diatonic, y) => expect(staffY(pitch, { diatonic })).toBe(y));
});

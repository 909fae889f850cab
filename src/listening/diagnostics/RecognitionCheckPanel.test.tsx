// @vitest-environment jsdom
// The recognition check panel driven by its buttons, its calls recorded in order; the breath
// noise and C major rows also go through the real evidence gate as the practice screen wires it.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttackEvidence } from "../attack-evidence";
import { evidenceFrameOf } from "../gates/evidence-frame";
import { DirectResidualGate } from "../gates/evidence-gates";
import { chord, Keys, MIC } from "../gates/gate-fixture";
import { RecognitionCheckPanel } from "./RecognitionCheckPanel";
import { RECOGNITION_CHECKS } from "./recognition-checks";

/**
 * The first element names the callback and the rest are its arguments, so one list keeps the order
 * across different callbacks.
 */
type Call = [string, ...unknown[]];

let host: HTMLElement;
let root: Root;
let calls: Call[];
/**
 * Milliseconds that the mocked performance.now returns. The panel divides by 1000, so 5000 shows
 * up as `at: 5` in the evidence.
 */
let clock: number;

/**
 * Each callback looks up `calls` when it runs, so a test can assign a fresh array between presses
 * and see only what follows.
 */
const props = {
  evidence: (confident: number[], fundamentals: number[], evidence: AttackEvidence) => calls.push(["evidence", confident, fundamentals, evidence]),
  confidence: (notes: number[]) => calls.push(["confidence", notes]),
  on: (pitch: number, wasHeld: boolean, isStrike: boolean) => calls.push(["on", pitch, wasHeld, isStrike]),
  off: (pitch: number) => calls.push(["off", pitch]),
  finish: () => calls.push(["finish"]),
};

// React's act warns about an unconfigured environment unless this global flag is set before the
// first render.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(async () => {
  vi.useFakeTimers();
  calls = [];
  clock = 5000;
  // Set after the fake timers, so this clock wins even if they replace performance too. Advancing
  // timers therefore does not move it; a test has to change `clock` itself.
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<RecognitionCheckPanel {...props} />));
});

afterEach(() => {
  // Unmounting inside act runs the panel's effect cleanup before the host goes. A test that builds
  // a second root must store it in `root`, or that one would stay mounted.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Matches the full button text and throws with the label when nothing fits, so a renamed row fails
 * by name. The async act lets state updates settle before the caller looks at the result.
 */
async function press(label: string) {
  const button = [...host.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  await act(async () => button.click());
}

/**
 * Shortens a press or release to its name and pitch, such as "on 60", and drops the held and
 * strike flags; tests that need the flags read `calls` directly.
 */
const kinds = () => calls.map((call) => (call[0] === "on" || call[0] === "off" ? `${call[0]} ${call[1]}` : call[0]));
const evidenceCalls = () => calls.filter((call) => call[0] === "evidence") as Array<["evidence", number[], number[], AttackEvidence]>;

describe("RecognitionCheckPanel", () => {
  it("offers the 35 situations in order, then the hide button, in a box labelled Erkennungsprüfung", () => {
    const labels = [...host.querySelectorAll("button")].map((b) => b.textContent);
    expect(RECOGNITION_CHECKS).toHaveLength(35);
    expect(labels).toEqual([...RECOGNITION_CHECKS.map((c) => c.label), "Prüfleiste ausblenden"]);
    expect(new Set(labels).size).toBe(36);
    expect(host.querySelector("section")!.getAttribute("aria-label")).toBe("Erkennungsprüfung");
  });

  it("reports evidence, confidence, presses and the judgement in that order; the same chord again is a retrigger", async () => {
    await press("Prüfung: C-Dur greifen");
    const [, confident, fundamentals, evidence] = evidenceCalls()[0];
    expect(confident).toEqual([60, 64, 67]);
    expect(fundamentals).toHaveLength(88);
    // Index 0 of the 88 values is pitch 21, so the entry at index 39 is pitch 60.
    expect(fundamentals.flatMap((v, i) => (v ? [i + 21] : []))).toEqual([60, 64, 67]);
    expect(evidence).toEqual({ at: 5, audioAttack: false, primary: [60, 64, 67], score: { voices: [60, 64, 67], strikes: [60, 64, 67], piano: true } });
    expect(calls.slice(1)).toEqual([["confidence", [60, 64, 67]], ["on", 60, false, true], ["on", 64, false, true], ["on", 67, false, true], ["finish"]]);
    calls = [];
    // No release came in between, so the panel still counts all three pitches as held. They are
    // struck again, which is why each gets an `on` with wasHeld true and none gets an `off`.
    await press("Prüfung: C-Dur greifen");
    expect(calls.filter((c) => c[0] === "on")).toEqual([["on", 60, true, true], ["on", 64, true, true], ["on", 67, true, true]]);
  });

  it("releases what the last injection held and presses only new or struck pitches", async () => {
    await press("Prüfung: Jazz weiterhalten");
    calls = [];
    await press("Prüfung: Jazz nur Bass neu");
    // The other jazz pitches stay held without being struck, so they produce neither `on` nor
    // `off`; only the bass 48 is reported.
    expect(kinds()).toEqual(["evidence", "confidence", "on 48", "finish"]);
    calls = [];
    await press("Prüfung: leise C E unsicheres A");
    // Releases come before presses, in the order the previous step held them. 64 is in both steps
    // and so gets no `off`.
    expect(kinds()).toEqual(["evidence", "confidence", "off 48", "off 58", "off 61", "off 68", "on 60", "on 64", "on 69", "finish"]);
    // E stays held from the jazz chord but is struck anew; A is held without a strike.
    expect(calls.slice(6, 9)).toEqual([["on", 60, false, true], ["on", 64, true, true], ["on", 69, false, false]]);
    calls = [];
    // A step that holds nothing still sends evidence and confidence, with empty lists and zero
    // fundamentals, before the releases.
    await press("Prüfung: loslassen");
    expect(kinds()).toEqual(["evidence", "confidence", "off 60", "off 64", "off 69", "finish"]);
    const [, confident, fundamentals, evidence] = evidenceCalls()[0];
    expect([confident, fundamentals.some(Boolean), evidence.primary, evidence.score]).toEqual([[], false, [], { voices: [], strikes: [], piano: true }]);
  });

  it("takes the row's own evidence fields", async () => {
    await press("Prüfung: obere Modellanschläge nur mit geradem Teiltonzuwachs");
    const evidence = evidenceCalls()[0][3];
    // Primary follows the struck pitches 60 and 67, not the four voices: 48 and 64 are held but
    // not struck here.
    expect(evidence).toMatchObject({ open: true, ownHints: [48, 60, 64, 67], primary: [60, 67], score: { voices: [48, 60, 64, 67], strikes: [60, 67], piano: true } });
    expect([evidence.tonalOnset?.length, evidence.tonalOnset?.[0], evidence.oddTonalOnset?.[87]]).toEqual([88, 0.1, 0.005]);
    calls = [];
    await press("Prüfung: leiser Grundton mit Oktavgeist");
    // No pitch is confident although 48 and 60 carry a fundamental, and the only voice, 48, is not
    // a strike. This row also sets audioAttack, which the plain chord leaves false.
    const [, confident, fundamentals, quiet] = evidenceCalls()[0];
    expect([confident, fundamentals.flatMap((v, i) => (v ? [i + 21] : [])), quiet.audioAttack, quiet.primary, quiet.score]).toEqual([
      [],
      [48, 60],
      true,
      [],
      { voices: [48], strikes: [], piano: true },
    ]);
  });

  it("plays the late notes 32 ms apart, each judged, stamped from the first injection", async () => {
    await press("Prüfung: kurzer C-Akkord mit Nachzüglern");
    // Only the first step runs inside the click; the three late ones are waiting on timers due at
    // 32, 64 and 96 ms.
    expect(kinds()).toEqual(["evidence", "confidence", "on 48", "on 60", "on 64", "on 67", "finish"]);
    clock += 50; // a late timer does not move the stamps
    await act(async () => vi.advanceTimersByTime(96));
    const stamps = evidenceCalls().map((call) => call[3].at);
    // The stamps are fixed at the click: 5 s plus 0, 1, 2 and 3 times 0.032 s. Reading the clock
    // inside the timers would give at least 5050 for the late ones. Rounding absorbs
    // floating-point error in the sums.
    expect(stamps.map((at) => Math.round(at * 1000))).toEqual([5000, 5032, 5064, 5096]);
    expect(evidenceCalls().map((call) => call[3].primary)).toEqual([[48, 60, 64, 67], [60], [48, 64, 67], [60]]);
    expect(calls.filter((c) => c[0] === "finish")).toHaveLength(4);
    // The first four `on` calls belong to the opening chord. The late steps add one, three and
    // one, all with wasHeld true because the chord was never released.
    expect(calls.filter((c) => c[0] === "on").slice(4)).toEqual([["on", 60, true, true], ["on", 48, true, true], ["on", 64, true, true], ["on", 67, true, true], ["on", 60, true, true]]);
  });

  it("cancels the late injections when it goes away, and hides until built anew", async () => {
    await press("Prüfung: kurzer C-Akkord mit Nachzüglern");
    act(() => root.unmount());
    // 200 ms lies past the last late step at 96 ms, so any timer that outlived the unmount would
    // have added evidence by now.
    await act(async () => vi.advanceTimersByTime(200));
    expect(evidenceCalls()).toHaveLength(1);
    // An unmounted root cannot render again, so a new one is made on the same host, and the panel
    // starts visible.
    root = createRoot(host);
    await act(async () => root.render(<RecognitionCheckPanel {...props} />));
    await press("Prüfleiste ausblenden");
    expect(host.querySelector("section")).toBeNull();
    // Rendering into the same root keeps the component's state, so new props alone do not bring
    // the panel back.
    await act(async () => root.render(<RecognitionCheckPanel {...props} />));
    expect(host.querySelector("section")).toBeNull();
  });

  it("through the evidence gate: breath noise leaves a C major target waiting, C major confirms it", async () => {
    const keys = new Keys();
    const gate = new DirectResidualGate();
    // Evidence feeds the gate while presses and releases feed the key state; `blocked` then asks
    // the gate about the target with both in place.
    const wired = {
      evidence: (confident: number[], fundamentals: number[], evidence: AttackEvidence) => gate.observe(evidenceFrameOf(confident, fundamentals, evidence)),
      confidence: () => undefined,
      on: (pitch: number) => keys.press(MIC, pitch),
      off: (pitch: number) => keys.release(MIC, pitch),
      finish: () => undefined,
    };
    // The panel is already mounted in this root, so this only swaps its props. It reads the newest
    // props on each injection, and the recorder's callbacks are no longer called.
    await act(async () => root.render(<RecognitionCheckPanel {...wired} />));
    const target = chord(56, 60, 64, 67);
    // Sorted by number, since the default sort compares as text and would put 100 before 60.
    const blocked = () => [...gate.blocked(target, keys.matcher, keys.isMicOnly)].sort((a, b) => a - b);
    await press("Prüfung: Atemgeräusch mit scheinbarem C-Dur");
    expect(blocked()).toEqual([60, 64, 67]);
    // Sends `off` for whatever the breath noise row held, so the chord after it starts from
    // released keys.
    await press("Prüfung: loslassen");
    await press("Prüfung: C-Dur greifen");
    expect(blocked()).toEqual([]);
  });
});

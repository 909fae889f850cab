// @vitest-environment jsdom
// The recorder toolbar with scripted devices: a media-devices list, MIDI inputs that send
// messages, and an audio graph that only records what is asked of it.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MidiRecord, RecordingReceipt } from "./performance-recording";
import { AUDIO_SOURCE_GONE, CHOOSE_DEVICES, PerformanceRecorder, RECORDING_PARTIAL, type PerformanceRecorderProps } from "./PerformanceRecorder";

class FakeInput extends EventTarget {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }
  send(bytes: number[], timeStamp = 0) {
    const event = new Event("midimessage") as Event & { data: Uint8Array };
    // Defined on the event object itself: a plain Event has no data, and its timeStamp is a
    // read-only getter that assignment could not change.
    Object.defineProperty(event, "data", { value: new Uint8Array(bytes) });
    Object.defineProperty(event, "timeStamp", { value: timeStamp });
    this.dispatchEvent(event);
  }
}

class FakeAccess extends EventTarget {
  /**
   * A Map offers the values() and get() that the toolbar uses on a real access object, and tests
   * can add or clear entries in place.
   */
  inputs = new Map<string, FakeInput>();
}

class FakeGraph {
  /**
   * Running from the start, as after a click in a browser that holds audio back until then.
   */
  state = "running";
  destination = {};
  resume = vi.fn(async () => undefined);
  close = vi.fn(async () => undefined);
  createAnalyser() {
    return { fftSize: 0, connect: () => undefined, getFloatTimeDomainData: (out: Float32Array) => out.fill(0.1) };
  }
  createGain() {
    return { gain: { value: 1 }, connect: () => undefined };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
}

let host: HTMLElement;
let root: Root;
let devices: Array<{ kind: string; deviceId: string; label: string }>;
let access: FakeAccess;
let streams: string[];

function stream(deviceId: string) {
  // The track is an EventTarget because the toolbar adds an "ended" listener to it, and stop is a
  // spy because cleanup calls it.
  const track = Object.assign(new EventTarget(), { readyState: "live", stop: vi.fn() });
  streams.push(deviceId);
  return { getTracks: () => [track], getAudioTracks: () => [track] };
}

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  vi.useFakeTimers();
  // A device key left by one test must not preselect a device in the next.
  localStorage.clear();
  streams = [];
  // The camera comes first, so taking the first device without filtering by kind would pick the
  // wrong one.
  devices = [
    { kind: "videoinput", deviceId: "cam", label: "Kamera" },
    { kind: "audioinput", deviceId: "fake-1", label: "Fake Audio Input 1" },
  ];
  access = new FakeAccess();
  // The input without a piano-like name is first, so choosing "in-2" shows that the name counts
  // for more than the order.
  access.inputs.set("in-1", new FakeInput("in-1", "Through Port"));
  access.inputs.set("in-2", new FakeInput("in-2", "Digital PIANO"));
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      // Reads the variable on each call, so a test can reassign devices and then fire
      // devicechange.
      enumerateDevices: async () => devices,
      // A request that names no device is logged as "any", which keeps it apart from the opening
      // of a chosen device.
      getUserMedia: async (constraints: { audio: { deviceId?: { exact: string } } }) => stream(constraints.audio.deviceId?.exact ?? "any"),
    }),
  });
  Object.defineProperty(navigator, "requestMIDIAccess", { configurable: true, value: async () => access });
  vi.stubGlobal("AudioContext", FakeGraph);
  // Hands back a handle without ever calling the callback, so the level loop, which schedules
  // itself again on each frame, does not run in these tests.
  vi.stubGlobal("requestAnimationFrame", () => 1);
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first because the toolbar's cleanup still clears fake timers and calls the
  // stubbed cancelAnimationFrame.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and replace the defaults. A test that overrides reference would find
 * the returned references array empty.
 */
function recorderProps(overrides: Partial<PerformanceRecorderProps> = {}) {
  const references: MidiRecord[] = [];
  const props: PerformanceRecorderProps = {
    start: vi.fn(async () => true),
    finish: vi.fn(async (): Promise<RecordingReceipt | null> => ({ id: "r1", status: "complete", counts: { midiNoteOns: 3, confirmations: 2 } })),
    reference: (record) => references.push(record),
    // With no receipt here, the poll leaves alone the one that finish delivered.
    status: () => ({ active: false, error: "", receipt: null }),
    show: vi.fn(async () => undefined),
    cancel: vi.fn(),
    onStream: vi.fn(),
    onMidiDisconnect: vi.fn(),
    ...overrides,
  };
  return { props, references };
}

async function mount(props: PerformanceRecorderProps) {
  await act(async () => root.render(<PerformanceRecorder {...props} />));
  // A second act gives the device list and MIDI promises started by the mount another chance to
  // settle before the test looks.
  await act(async () => vi.advanceTimersByTime(0));
}

/**
 * Matches text or aria-label, because the device menu button shows only an icon.
 */
const button = (text: string) =>
  [...host.querySelectorAll("button")].find((b) => b.textContent === text || b.getAttribute("aria-label") === text) as HTMLButtonElement;
const statusLine = () => host.querySelector("[data-recorder-status]")!.textContent;
const detail = () => host.querySelector("[data-recorder-detail]")!.textContent;
const alertText = () => host.querySelector("[role=alert]")?.textContent ?? "";
const state = () => host.querySelector("[data-recording-state]")!.getAttribute("data-recording-state");

async function click(text: string) {
  await act(async () => button(text).click());
}

describe("PerformanceRecorder", () => {
  it("preselects the piano-named MIDI input, passes every message on and labels note, release and pedal", async () => {
    const { props, references } = recorderProps();
    await mount(props);
    expect(statusLine()).toBe("Aufnahme bereit");
    expect(detail()).toBe("Audio + MIDI-Referenz");
    const piano = access.inputs.get("in-2")!;
    const label = () => host.querySelector('output[aria-label="MIDI-Signalstatus"]')!.textContent;
    await act(async () => piano.send([0x90, 60, 90], 5));
    expect(label()).toBe("C4");
    // Status 0x80 is a note-off, which the label marks with an arrow.
    await act(async () => piano.send([0x80, 60, 0]));
    expect(label()).toBe("C4 ↑");
    await act(async () => piano.send([0xb0, 64, 127]));
    expect(label()).toBe("Pedal");
    // 0xf0 is a system message: it has no label, so "Pedal" stays, yet it still appears among the
    // references below.
    await act(async () => piano.send([0xf0, 0x7e, 0xf7]));
    expect(label()).toBe("Pedal");
    // The toolbar listens only to the chosen input, so this note must be missing from the list.
    await act(async () => access.inputs.get("in-1")!.send([0x90, 62, 90]));
    expect(references.map((r) => [Array.from(r.data), r.port])).toEqual([
      [[0x90, 60, 90], "in-2"],
      [[0x80, 60, 0], "in-2"],
      [[0xb0, 64, 127], "in-2"],
      [[0xf0, 0x7e, 0xf7], "in-2"],
    ]);
    expect(references[0].receivedAt).toBe(performance.timeOrigin + 5);
    expect(streams).toContain("fake-1");
    expect(props.onStream).toHaveBeenCalledWith(expect.anything(), "fake-1");
  });

  it("records and saves: the elapsed time runs, the receipt's counts show, and the device names go to start", async () => {
    const { props } = recorderProps();
    await mount(props);
    await click("Aufnahme starten");
    // The names come from the device label and the MIDI input name, while the first argument stays
    // the device id.
    expect(props.start).toHaveBeenCalledWith("fake-1", { audioDevice: "Fake Audio Input 1", midiDevice: "Digital PIANO" });
    expect([state(), button("Aufnahme starten").disabled, button("Aufnahme stoppen und speichern").disabled]).toEqual(["recording", true, false]);
    // 65,100 ms is 434 polls of 150 ms, so the last poll falls on this very moment and reads 65.1
    // s, shown as 1:05.
    await act(async () => vi.advanceTimersByTime(65_100));
    expect(statusLine()).toBe("Aufnahme läuft · 1:05");
    await click("Aufnahme stoppen und speichern");
    expect([state(), statusLine(), detail()]).toEqual(["saved", "Gespeichert", "3 Anschläge · 2 Fortschritte"]);
    await click("Aufnahme im Finder zeigen");
    expect(props.show).toHaveBeenCalledTimes(1);
  });

  it("shows a recording problem, and a partial receipt as an error that keeps the data", async () => {
    // Both variables are read by the status callback on each poll, so changing them mid-test acts
    // like a capture that fails and later ends.
    let error = "";
    let finished = false;
    const { props } = recorderProps({
      status: () => ({ active: !finished, error, receipt: { id: "r1", status: "recording", counts: { midiNoteOns: 1, confirmations: 0 } } }),
      finish: async () => {
        finished = true;
        return { id: "r1", status: "partial", counts: { midiNoteOns: 1, confirmations: 0 } };
      },
    });
    await mount(props);
    await click("Aufnahme starten");
    error = "Datenblock konnte nicht geschrieben werden.";
    // Exactly one poll, which picks up the error while the elapsed time is still 0.15 s.
    await act(async () => vi.advanceTimersByTime(150));
    expect(statusLine()).toMatch(/^Aufnahmeproblem · 0:00$/);
    expect(alertText()).toBe(error);
    await click("Aufnahme stoppen und speichern");
    // Three more polls follow the stop. The old error is still reported but is no longer active,
    // so it must not replace the message about the partial save.
    await act(async () => vi.advanceTimersByTime(450));
    expect([state(), alertText()]).toEqual(["error", RECORDING_PARTIAL]);
  });

  it("asks for both devices first, and a stop during preparing makes the late start answer change nothing", async () => {
    // Without inputs no MIDI port is chosen, so pressing start opens the device menu instead of
    // calling start.
    access.inputs.clear();
    const { props } = recorderProps();
    await mount(props);
    await click("Aufnahme starten");
    expect([alertText(), host.querySelector("select") !== null, props.start]).toEqual([CHOOSE_DEVICES, true, props.start]);
    expect(props.start).not.toHaveBeenCalled();

    access.inputs.set("in-2", new FakeInput("in-2", "Digital PIANO"));
    let answer: (value: boolean) => void = () => undefined;
    // Start stays pending until the test answers it, and finish returns null, which stands for a
    // stop with nothing recorded.
    const slow = recorderProps({ start: () => new Promise<boolean>((resolve) => (answer = resolve)), finish: async () => null });
    act(() => root.unmount());
    root = createRoot(host);
    await mount(slow.props);
    await click("Aufnahme starten");
    expect(state()).toBe("preparing");
    await click("Aufnahme stoppen und speichern");
    // The stop has already outdated this start, so a late true must not switch the toolbar to
    // recording.
    await act(async () => answer(true));
    expect(state()).toBe("idle");
  });

  it("keeps a vanished audio device during a recording with a warning, and replaces it when idle", async () => {
    localStorage.setItem("velmora-test-audio-device", "fake-1");
    const { props } = recorderProps();
    await mount(props);
    await click("Aufnahme starten");
    devices = [{ kind: "audioinput", deviceId: "fake-2", label: "Other" }];
    // The chosen device is missing from the new list while recording, so the toolbar warns and
    // keeps its id.
    await act(async () => navigator.mediaDevices.dispatchEvent(new Event("devicechange")));
    expect(alertText()).toBe(AUDIO_SOURCE_GONE);
    await click("Audio- und MIDI-Geräte auswählen");
    const audioSelect = host.querySelector("select")!;
    // The lost device remains selected through an extra option that exists only while the toolbar
    // is busy.
    expect([audioSelect.value, audioSelect.disabled, audioSelect.selectedOptions[0].textContent]).toEqual(["fake-1", true, "Gewählte Audioquelle · getrennt"]);
    await click("Aufnahme stoppen und speichern");
    // The recording is over by now, so the same event may replace the lost device with the first
    // one available.
    await act(async () => navigator.mediaDevices.dispatchEvent(new Event("devicechange")));
    expect(host.querySelector("select")!.value).toBe("fake-2");
  });

  it("gives everything up when it goes away", async () => {
    const { props } = recorderProps();
    await mount(props);
    act(() => root.unmount());
    expect(props.cancel).toHaveBeenCalledTimes(1);
    expect(props.onMidiDisconnect).toHaveBeenCalledWith("in-2");
    // The last stream report must be null, so the receiver does not hold on to a stream whose
    // tracks are stopped.
    expect(props.onStream).toHaveBeenLastCalledWith(null, "fake-1");
    // Neither the status poll nor a flash timer may outlive the toolbar.
    expect(vi.getTimerCount()).toBe(0);
    root = createRoot(host);
  });
});

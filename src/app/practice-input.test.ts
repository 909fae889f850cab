// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Song } from "../song/model";
import { unrollRepeats } from "../song/playback";
import { handSong, songNote } from "../song/song-fixture";
import { SampledPiano } from "./audio";
import { fakeAudio } from "./audio-fake";
import type { WaitInput } from "./practice-definitions";
import type { MidiPlatform } from "./midi-platform";
import type { NativeMidiClient } from "./native-midi";
import { MIDI_MESSAGES, NO_KEYBOARD, PracticeInput, UNNAMED_MIDI_INPUT, type MidiEnvironment, type PageMidiAccess, type PageMidiInput } from "./practice-input";
import { createPracticeObjects, PracticeTransport, type DecisionSink, type PracticeListener } from "./practice-loop";

/**
 * The notes at beat 0, 60 and 64, make up the first chord; 67 at beat 2 is the second.
 */
const song: Song = handSong([songNote("a", 60, 0, 1), songNote("b", 64, 0, 1), songNote("c", 67, 2, 1)]);

/** No Bluetooth chooser and no shell unless the test scripts them. */
function scriptedPlatform(partial: Partial<MidiPlatform> = {}): MidiPlatform {
  // The test's own parts are spread last and replace these defaults. A default that rejects or
  // throws makes a test fail when the code uses the chooser or the shell unexpectedly.
  return {
    bluetoothMidiAvailable: () => false,
    connectBluetoothMidi: () => Promise.reject(new Error("no chooser")),
    isNativeShell: () => false,
    createNativeMidiClient: () => {
      throw new Error("no shell");
    },
    browseNativeBluetooth: async () => {},
    ...partial,
  };
}

/**
 * Builds a real transport, a real key tracker and a real piano over fake audio, already waiting at
 * the first chord. Decisions, notices, key sounds and suppressions go into lists that the tests
 * read afterwards. Wait input, sound and the MIDI environment can be set for each test.
 */
async function rig(options: { waitInput?: WaitInput; sound?: boolean; env?: Partial<MidiEnvironment>; platform?: Partial<MidiPlatform> } = {}) {
  const audio = fakeAudio();
  const piano = new SampledPiano({ audio });
  await piano.resumeContext();
  const objects = createPracticeObjects(piano, () => {});
  const suppressed: number[] = [];
  const listener: PracticeListener = { scoreBoundary() {}, suppressFor: (ms) => suppressed.push(ms), stop() {}, resume() {} };
  objects.listener = listener;
  const transport = new PracticeTransport(
    objects,
    {
      score: song,
      playbackSong: unrollRepeats(song),
      cursor: 0,
      playing: true,
      wait: true,
      bpm: 72,
      hands: "both",
      requireHeld: false,
      sound: options.sound ?? false,
      metronome: false,
      metronomeVolume: 0.5,
      loop: null,
      waitInput: options.waitInput ?? "both",
    },
    { now: () => 0 },
  );
  const decisions: { kind: string; fields: Record<string, unknown> }[] = [];
  const sink: DecisionSink = { active: true, decision: (kind, fields) => decisions.push({ kind, fields }) };
  const notices: string[] = [];
  const sounded: string[] = [];
  // The original method is bound before it is replaced, so the wrapper can note each press and
  // still pass it on to the real key voices.
  const keyOn = objects.keyVoices.on.bind(objects.keyVoices);
  objects.keyVoices.on = (pitch, source, velocity) => {
    sounded.push(`${source}:${pitch}`);
    return keyOn(pitch, source, velocity);
  };
  // The platform is put in last, so it is always the scripted one; the other environment entries
  // may be overridden.
  const env: MidiEnvironment = { platformKnown: () => false, ...options.env, platform: scriptedPlatform(options.platform) };
  const input = new PracticeInput(transport, { setNotice: (text) => notices.push(text), isMounted: () => true, sink }, env);
  return { audio, objects, transport, input, decisions, notices, sounded, suppressed };
}

describe("pressKey under the wait-input policy", () => {
  // The second chord (67 alone) is the waiting target after the first is confirmed.
  it.each([
    ["audio", "touch", false, "input-observed", false, true],
    ["both", "midi:k:0", false, "input-on", true, false],
    ["midi", "native:d:3", true, "input-on", true, true],
    ["midi", "midi:reference:p:0", true, "input-on", true, false],
  ] as const)("%s / %s / sound %s", async (waitInput, source, sound, kind, confirms, sounds) => {
    // The columns are policy, source, sound setting, expected decision, whether the chord is
    // confirmed and whether the keys sound. Under "audio" a touch is only observed and confirms
    // nothing, yet it sounds even with sound off. The reference port confirms but stays silent
    // even with sound on.
    const r = await rig({ waitInput, sound });
    r.input.pressKey(60, source, true);
    r.input.pressKey(64, source, true);
    // One decision for each of the two keys; the prefix leaves out the other kinds of decision the
    // transport reports.
    expect(r.decisions.filter((d) => d.kind.startsWith("input")).map((d) => d.kind)).toEqual([kind, kind]);
    expect(r.transport.state.confirmed.length > 0).toBe(confirms);
    expect(r.sounded.length > 0).toBe(sounds);
    // Each key that sounds makes the listener ignore 1100 ms, so two sounding keys give two
    // entries and silent keys none.
    expect(r.suppressed).toEqual(sounds ? [1100, 1100] : []);
  });

  it("a heard chord is taken in but waits for the frame's flush", async () => {
    const r = await rig({ waitInput: "both" });
    r.input.pressKey(60, "microphone");
    r.input.pressKey(64, "microphone");
    expect(r.decisions.map((d) => d.kind).filter((k) => k.startsWith("input"))).toEqual(["input-on", "input-on"]);
    // Both pitches of the first chord are held, but no frame has been flushed in this test, so
    // nothing may be confirmed yet.
    expect(r.transport.state.confirmed).toEqual([]);
    expect(r.transport.state.held).toEqual([60, 64]);
    expect(r.sounded).toEqual([]);
  });

  it("changing the wait input forgets every held key", async () => {
    const r = await rig();
    // A note-on for pitch 60 with velocity 100, so one key is held by MIDI and the next by touch;
    // the change of policy must drop both.
    r.input.tracker.receive("midi:k", [0x90, 60, 100]);
    r.input.pressKey(62, "touch");
    expect(r.transport.state.held).toEqual([60, 62]);
    r.input.cycleWaitInput();
    expect(r.transport.state.waitInput).toBe("audio");
    expect(r.transport.state.held).toEqual([]);
    expect(r.decisions.find((d) => d.kind === "wait-input-changed")).toMatchObject({ kind: "wait-input-changed", fields: { previous: "both", next: "audio" } });
  });
});

describe("computer keys", () => {
  function key(type: string, init: KeyboardEventInit, target: EventTarget = window) {
    // The events bubble, so one sent to a text field still reaches the listener on the window,
    // which has to look at the target itself.
    target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, ...init }));
  }

  it("press once per stroke, never from a text field or with a modifier; blur lets go of touch and computer keys", async () => {
    const r = await rig();
    const remove = r.input.installComputerKeys(window);
    try {
      // The capital letter is looked up in lower case and gives pitch 60. The repeat, the stroke
      // with Ctrl and the letter typed in the field must add nothing.
      key("keydown", { key: "A" });
      key("keydown", { key: "a", repeat: true });
      key("keydown", { key: "d", ctrlKey: true });
      const field = document.createElement("input");
      document.body.append(field);
      key("keydown", { key: "s" }, field);
      field.remove();
      // The prefix matches presses, observed presses and releases alike, so the single 60 shows
      // that none of the other strokes got through in any form.
      expect(r.decisions.filter((d) => d.kind.startsWith("input-o")).map((d) => d.fields.pitch)).toEqual([60]);
      r.input.pressKey(72, "touch");
      r.input.tracker.receive("midi:k", [0x90, 50, 100]);
      // At this point 60 is held by the computer key, 72 by touch and 50 by MIDI. The blur lets go
      // of the first two only.
      window.dispatchEvent(new Event("blur"));
      expect(r.transport.state.held).toEqual([50]);
    } finally {
      // Done even when an expectation fails, because the window is shared and a listener left on
      // it would act in the following tests.
      remove();
    }
    key("keydown", { key: "e" });
    expect(r.transport.state.held).toEqual([50]);
  });

  it("while paused for a dialog, typed letters play nothing and a held key is let go", async () => {
    const r = await rig();
    const remove = r.input.installComputerKeys(window);
    try {
      key("keydown", { key: "a" });
      r.input.pressKey(64, "touch");
      expect(r.transport.state.held).toEqual([60, 64]);
      // Pausing lets go of the computer key's 60, while the touched 64 stays held.
      r.input.pauseComputerKeys(true);
      expect(r.transport.state.held).toEqual([64]);
      key("keydown", { key: "s" });
      // The key was already let go by the pause, so its late key-up must change nothing.
      key("keyup", { key: "a" });
      expect(r.transport.state.held).toEqual([64]);
      r.input.pauseComputerKeys(false);
      key("keydown", { key: "s" });
      expect(r.transport.state.held).toEqual([64, 62]);
    } finally {
      remove();
    }
  });
});

class FakeInput implements PageMidiInput {
  onmidimessage: PageMidiInput["onmidimessage"] = null;
  constructor(
    readonly id: string,
    readonly name: string | null,
    public state = "connected",
  ) {}
}

function fakeAccess(inputs: FakeInput[]): PageMidiAccess & { list: FakeInput[] } {
  // The list and the access's inputs are the same array, so a test can change a port and the code
  // under test sees it.
  return { list: inputs, inputs: { values: () => inputs }, onstatechange: null };
}

describe("connectMidi", () => {
  it("asks once while pending, without sysex; names inputs; unplugging releases pedal-held keys", async () => {
    const access = fakeAccess([new FakeInput("x", "")]);
    const requests: unknown[] = [];
    let grant!: () => void;
    const r = await rig({
      env: {
        requestMIDIAccess: (options: { sysex: boolean }) => {
          requests.push(options);
          // The request stays open until grant is called, which leaves time for a second press.
          return new Promise((resolve) => (grant = () => resolve(access)));
        },
      },
    });
    const first = r.input.connectMidi();
    const second = r.input.connectMidi();
    // The grant function exists only once access has been requested, so this line also needs
    // connectMidi to make its request before it first waits.
    grant();
    await Promise.all([first, second]);
    expect(requests).toEqual([{ sysex: false }]);
    expect(r.input.midi.status).toBe(UNNAMED_MIDI_INPUT);
    const port = access.list[0];
    port.onmidimessage?.({ data: [0x90, 60, 100] });
    // Puts the sustain pedal down (controller 64). The note-off for 62 that follows therefore
    // leaves it held, which is why both keys are expected below.
    port.onmidimessage?.({ data: [0xb0, 64, 127] });
    port.onmidimessage?.({ data: [0x90, 62, 100] });
    port.onmidimessage?.({ data: [0x80, 62, 0] });
    expect(r.transport.state.held).toEqual([60, 62]);
    // The state has to change before the event is sent, since the event itself carries nothing.
    // Both keys must go: 60, which is still down, and 62, which only the pedal holds.
    port.state = "disconnected";
    access.onstatechange?.({});
    expect(r.transport.state.held).toEqual([]);
    expect(port.onmidimessage).toBeNull();
    expect(r.input.midi.status).toBe(NO_KEYBOARD);
  });

  it("a refused request shows its notice and the next press asks again", async () => {
    let calls = 0;
    const r = await rig({
      env: {
        requestMIDIAccess: () => {
          calls++;
          return Promise.reject(new DOMException("no", "SecurityError"));
        },
      },
    });
    await r.input.connectMidi();
    expect(r.input.midi.notice).toEqual({ text: MIDI_MESSAGES.pageMidiFailed, download: true });
    // The refused request must not be kept as the pending one, or this press would join it and the
    // count would stay at 1.
    await r.input.connectMidi();
    expect(calls).toBe(2);
  });

  // The first column asks for Bluetooth, the second says whether the platform is known. No access
  // function is given, so each case ends in an open panel with a notice, and the known platform
  // adds the hint at the app.
  it.each([
    [false, false, "MIDI ist in diesem Browser nicht verfügbar."],
    [false, true, "MIDI ist in diesem Browser nicht verfügbar. Nutze dafür die kostenlose Velmora-App."],
    [true, false, "Bluetooth-MIDI ist in diesem Browser nicht verfügbar."],
  ])("without page MIDI (bluetooth %s, platform %s)", async (bluetooth, known, text) => {
    const r = await rig({ env: { platformKnown: () => known } });
    await r.input.connectMidi(bluetooth);
    expect(r.input.midi).toMatchObject({ panelOpen: true, notice: { text, download: true } });
  });

  it("Bluetooth without a chooser shows the pairing notice and opens page MIDI anyway", async () => {
    const access = fakeAccess([new FakeInput("a", "Stage")]);
    const r = await rig({ env: { requestMIDIAccess: async () => access } });
    await r.input.connectMidi(true);
    // The scripted platform has no Bluetooth chooser, which gives this notice; the input's name in
    // the status shows that page MIDI was opened all the same.
    expect(r.input.midi.notice?.text).toBe(MIDI_MESSAGES.noPairing);
    expect(r.input.midi.status).toBe("Stage");
  });

  it("after unmount no input keeps a handler, and a late Bluetooth connection is closed", async () => {
    const access = fakeAccess([new FakeInput("a", "A"), new FakeInput("b", "B")]);
    let closed = 0;
    let finish!: () => void;
    const r = await rig({
      env: { requestMIDIAccess: async () => access },
      platform: {
        bluetoothMidiAvailable: () => true,
        // The connection stays open-ended until finish is called, so the screen can unmount while
        // the chooser is still pending.
        connectBluetoothMidi: () => new Promise((resolve) => (finish = () => resolve({ id: "d", name: "BT", close: () => closed++ }))),
      },
    });
    // Connects page MIDI first, so that there are handlers for the unmount to take away.
    await r.input.connectMidi();
    const pending = r.input.connectMidi(true);
    r.input.unmount();
    finish();
    await pending;
    expect(access.list.map((input) => input.onmidimessage)).toEqual([null, null]);
    expect(access.onstatechange).toBeNull();
    // The connection arrived after the unmount and must be closed exactly once, as nothing on the
    // screen could close it later.
    expect(closed).toBe(1);
  });

  it("inside the shell the native client serves MIDI; a device that goes away releases its keys", async () => {
    let report!: (devices: { id: string; name: string }[]) => void;
    let send!: (source: string, data: number[]) => void;
    let browsed = 0;
    // Only the two methods needed here are given. Connect keeps the callbacks, so the test can
    // play the shell's part and send device lists and messages itself.
    const client = {
      connect: async (onMessage: typeof send, onDevices: typeof report) => {
        send = onMessage;
        report = onDevices;
      },
      stop: async () => {},
    };
    const r = await rig({ platform: { isNativeShell: () => true, createNativeMidiClient: () => client as unknown as NativeMidiClient, browseNativeBluetooth: async () => void browsed++ } });
    await r.input.connectMidi(true);
    report([{ id: "d1", name: "Flügel" }]);
    send("d1", [0x90, 60, 90]);
    expect([r.input.midi.status, r.transport.state.held, browsed]).toEqual(["Flügel", [60], 1]);
    // An empty list means that d1 is gone. It sends no note-off, so its held 60 has to be released
    // because of the report alone.
    report([]);
    expect([r.input.midi.status, r.transport.state.held]).toEqual([NO_KEYBOARD, []]);
  });
});

// Every key the learner plays reaches the practice screen through pressKey and releaseKey,
// whatever its source: the screen keyboard, computer keys, MIDI ports, Bluetooth or native MIDI
// and the microphone. This module applies the wait-input policy, feeds the merger and the
// matcher, confirms waiting chords played on keys, sounds keys, and connects MIDI on request.
import { detectDevicePlatform, appDownloadsLink } from "./device-platform";
import type { BluetoothMidiConnection } from "./bluetooth-midi";
import { MidiChannelTracker } from "./midi-notes";
import { defaultMidiPlatform, type MidiPlatform } from "./midi-platform";
import type { NativeMidiClient } from "./native-midi";
import { computerKeyMap, nextWaitInput, waitInputAccepts, type InputSourceId } from "./practice-definitions";
import { PIANO_SOUND_FAILED, type DecisionSink, type PracticeTransport } from "./practice-loop";
import { isTypingTarget } from "./practice-start";

export const KEY_SOUND_SUPPRESS_MS = 1100;
export const MIDI_STATUS_INITIAL = "Verbinden";
export const NO_KEYBOARD = "Kein Keyboard";
export const UNNAMED_MIDI_INPUT = "MIDI-Keyboard";
export const MIDI_MESSAGES = {
  recordingOnly: "MIDI nur im privaten Aufnahmefenster verbinden; es bleibt von der Erkennung getrennt.",
  nativeBluetooth: "Bluetooth-MIDI konnte nicht geöffnet werden. Prüfe die Bluetooth-Berechtigung.",
  nativeMidi: "Der MIDI-Eingang konnte nicht gestartet werden.",
  noBluetoothChosen: "Kein Bluetooth-MIDI-Keyboard ausgewählt.",
  bluetoothFailed: "Bluetooth-MIDI konnte im Browser nicht verbunden werden.",
  noPairing:
    "Dieser Browser kann Bluetooth-MIDI-Geräte nicht selbst koppeln. Ist das Keyboard im System verbunden, kann es hier als MIDI-Eingang erscheinen. Zum direkten Koppeln nutze die kostenlose App.",
  pageMidiFailed: "MIDI konnte im Browser nicht geöffnet werden. Prüfe die MIDI-Freigabe oder nutze die kostenlose App.",
} as const;

/** "<kind> ist in diesem Browser nicht verfügbar." with the app hint where a platform is known. */
export function midiUnavailableText(bluetooth: boolean, platformKnown: boolean): string {
  const kind = bluetooth ? "Bluetooth-MIDI" : "MIDI";
  return platformKnown ? `${kind} ist in diesem Browser nicht verfügbar. Nutze dafür die kostenlose Velmora-App.` : `${kind} ist in diesem Browser nicht verfügbar.`;
}

export interface MidiDevice {
  id: string;
  name: string;
}

export interface MidiPanelNotice {
  text: string;
  /** Shows the link to the app downloads. */
  download: boolean;
}

/** The part of a page MIDI input the screen uses. */
export interface PageMidiInput {
  readonly id: string;
  readonly name?: string | null;
  readonly state?: string;
  onmidimessage: ((event: { data?: ArrayLike<number> | null }) => void) | null;
}

/** The part of page MIDI access the screen uses. */
export interface PageMidiAccess {
  readonly inputs: { values(): Iterable<PageMidiInput> };
  onstatechange: ((event: unknown) => void) | null;
}

/** Where MIDI comes from on this device: page MIDI, plus the shared record for Bluetooth and the shell. */
export interface MidiEnvironment {
  platform: MidiPlatform;
  /** Page MIDI; absent where the browser has none. */
  requestMIDIAccess?(options: { sysex: boolean }): Promise<PageMidiAccess>;
  /** Whether a known platform was recognised (the notice then names the app). */
  platformKnown(): boolean;
}

export function browserMidiEnvironment(platform: MidiPlatform = defaultMidiPlatform): MidiEnvironment {
  const nav = (globalThis as { navigator?: { requestMIDIAccess?: (options: { sysex: boolean }) => Promise<PageMidiAccess> } }).navigator;
  const request = nav && typeof nav.requestMIDIAccess === "function" ? nav.requestMIDIAccess.bind(nav) : undefined;
  return {
    platform,
    requestMIDIAccess: request,
    platformKnown: () => detectDevicePlatform().platform !== undefined,
  };
}

/** Where the keys of the Free Play screen go while it is open. */
export interface FreePlayInput {
  press(pitch: number, source: InputSourceId, retrigger: boolean, velocity: number): void;
  release(pitch: number, source: InputSourceId): void;
  releaseSources(sources: readonly InputSourceId[]): void;
}

/** What the input side reads and changes of the screen around it. */
export interface PracticeInputScreen {
  setNotice(text: string): void;
  isMounted(): boolean;
  /** The MIDI panel: its state changed. */
  onMidiChange?(state: MidiState): void;
  sink?: DecisionSink | null;
  trace?(type: string, fields: Record<string, unknown>): void;
  /** The Free Play screen's input while that screen is open (its slot stays empty until it exists). */
  freePlayInput?(): FreePlayInput | undefined;
  /** The local recording test build, in which MIDI is connected by the recorder. */
  performanceTest?: boolean;
}

export interface MidiState {
  devices: MidiDevice[];
  status: string;
  panelOpen: boolean;
  notice: MidiPanelNotice | null;
  bluetoothName: string;
}

const REFERENCE_PREFIX = "midi:reference:";

export class PracticeInput {
  readonly tracker: MidiChannelTracker;
  midi: MidiState = { devices: [], status: MIDI_STATUS_INITIAL, panelOpen: false, notice: null, bluetoothName: "" };
  private page: { access: PageMidiAccess; detach(): void } | null = null;
  private requesting = false;
  private bluetooth: BluetoothMidiConnection | null = null;
  private bluetoothPending = false;
  private nativeIds: string[] = [];
  private native: NativeMidiClient | null = null;
  private mounted = true;

  constructor(
    readonly transport: PracticeTransport,
    readonly screen: PracticeInputScreen,
    readonly midiEnv: MidiEnvironment = browserMidiEnvironment(),
  ) {
    // The tracker calls through the instance, so that it always reaches the newest handlers.
    this.tracker = new MidiChannelTracker(
      (pitch, source, retrigger, velocity) => this.pressKey(pitch, source, retrigger, velocity),
      (pitch, source) => this.releaseKey(pitch, source),
    );
  }

  private get o() {
    return this.transport.objects;
  }

  private decision(kind: string, fields: Record<string, unknown>): void {
    const sink = this.screen.sink;
    if (sink?.active) sink.decision(kind, fields);
  }

  pressKey = (pitch: number, source: InputSourceId = "touch", retrigger = false, velocity = 1): void => {
    const t = this.transport;
    const s = t.state;
    if (s.previewActive) return;
    if (s.freePlay) {
      this.screen.freePlayInput?.()?.press(pitch, source, retrigger, velocity);
      return;
    }
    const accepted = waitInputAccepts(s.waitInput, source);
    this.decision(accepted ? "input-on" : "input-observed", { pitch, source, retrigger, velocity, accepted, waitInput: s.waitInput, cursor: s.cursor });
    t.batch(() => {
      if (accepted) {
        this.o.merger.on(pitch, source, retrigger);
        t.refreshHeld();
      }
      const target = t.currentTarget(t.state.cursor);
      const matched = target ? t.matchesTarget(target) : false;
      const now = t.state;
      this.screen.trace?.("input", {
        pitch,
        target: target ? target.beat : -1,
        required: target ? target.notes.length : 0,
        matched: matched ? 1 : 0,
        playing: now.playing ? 1 : 0,
        wait: now.wait ? 1 : 0,
      });
      // Chords played on keys confirm as soon as the last key goes down; heard notes confirm
      // only after the frame's evidence has reached the gates.
      if (accepted && source !== "microphone" && now.playing && now.wait && target && matched) {
        t.setCursor(t.confirmTarget(target));
      }
    });
    if (source.startsWith(REFERENCE_PREFIX)) return;
    if (source === "touch" || source === "computer" || (t.state.sound && source !== "microphone")) {
      const listener = this.o.listener;
      void listener?.resume?.();
      listener?.suppressFor(KEY_SOUND_SUPPRESS_MS);
      this.o.keyVoices.on(pitch, source, velocity).catch(() => {
        if (this.screen.isMounted()) this.screen.setNotice(PIANO_SOUND_FAILED);
      });
    }
  };

  releaseKey = (pitch: number, source: InputSourceId = "touch"): void => {
    const t = this.transport;
    if (t.state.freePlay) {
      this.screen.freePlayInput?.()?.release(pitch, source);
      return;
    }
    this.decision("input-off", { pitch, source, cursor: t.state.cursor });
    this.o.keyVoices.off(pitch, source);
    this.o.merger.off(pitch, source);
    t.refreshHeld();
  };

  cycleWaitInput = (): void => {
    const t = this.transport;
    const previous = t.state.waitInput;
    const next = nextWaitInput(previous);
    this.decision("wait-input-changed", { previous, next, cursor: t.state.cursor });
    t.batch(() => {
      t.set({ waitInput: next });
      this.tracker.reset();
      this.o.merger.reset();
      this.o.cleared.reset();
      t.resetPracticeGates();
      this.o.listener?.scoreBoundary();
      t.refreshHeld();
    });
  };

  /** The window lost focus: keys whose release it will never see are let go. */
  blur = (): void => {
    const t = this.transport;
    this.screen.freePlayInput?.()?.releaseSources(["microphone", "computer", "touch"]);
    for (const source of ["computer", "touch"]) {
      this.o.merger.disconnect(source);
      this.o.keyVoices.disconnect(source);
    }
    t.refreshHeld();
  };

  private computerKeysPaused = false;

  /**
   * While a dialog covers the practice screen, typing there must not play: computer keys are
   * ignored and those still held are let go, since their release may go to the dialog.
   */
  pauseComputerKeys(paused: boolean): void {
    if (this.computerKeysPaused === paused) return;
    this.computerKeysPaused = paused;
    if (!paused) return;
    this.screen.freePlayInput?.()?.releaseSources(["computer"]);
    this.o.merger.disconnect("computer");
    this.o.keyVoices.disconnect("computer");
    this.transport.refreshHeld();
  }

  /** Listens to computer keys on the window; the returned function removes the listeners. */
  installComputerKeys(target: Pick<Window, "addEventListener" | "removeEventListener"> = window): () => void {
    const mapped = (event: KeyboardEvent): number | undefined => {
      // Shortcuts such as Ctrl+S belong to the browser.
      if (event.ctrlKey || event.altKey || event.metaKey || typeof event.key !== "string") return undefined;
      return computerKeyMap[event.key.toLowerCase()];
    };
    const down = (event: KeyboardEvent) => {
      const pitch = mapped(event);
      if (pitch === undefined || event.repeat || this.computerKeysPaused || isTypingTarget(event.target)) return;
      this.pressKey(pitch, "computer");
    };
    const up = (event: KeyboardEvent) => {
      const pitch = mapped(event);
      if (pitch !== undefined) this.releaseKey(pitch, "computer");
    };
    target.addEventListener("keydown", down as EventListener);
    target.addEventListener("keyup", up as EventListener);
    target.addEventListener("blur", this.blur);
    return () => {
      target.removeEventListener("keydown", down as EventListener);
      target.removeEventListener("keyup", up as EventListener);
      target.removeEventListener("blur", this.blur);
    };
  }

  // ---- MIDI ---------------------------------------------------------------------------------

  private setMidi(patch: Partial<MidiState>): void {
    this.midi = { ...this.midi, ...patch };
    if (this.mounted) this.screen.onMidiChange?.(this.midi);
  }

  private setDevices(devices: MidiDevice[]): void {
    this.transport.refreshHeld();
    this.setMidi({ devices, status: devices.length > 0 ? devices.map((device) => device.name).join(", ") : NO_KEYBOARD });
  }

  /** The toolbar's text: a connected Bluetooth device first, then the MIDI inputs. */
  get midiStatus(): string {
    const m = this.midi;
    return m.bluetoothName ? [m.bluetoothName, ...m.devices.map((device) => device.name)].join(", ") : m.status;
  }

  get downloadLink(): string {
    return appDownloadsLink();
  }

  closeMidiPanel = (): void => {
    if (this.midi.panelOpen) this.setMidi({ panelOpen: false });
  };

  /** The panel's "Trennen": the Bluetooth device's keys are released as it goes. */
  disconnectBluetooth = (): void => {
    const connection = this.bluetooth;
    if (!connection) return;
    this.bluetooth = null;
    connection.close();
    this.tracker.disconnectPort(`midi:bluetooth:${connection.id}`);
    this.transport.refreshHeld();
    this.setMidi({ bluetoothName: "" });
  };

  connectMidi = async (bluetooth = false): Promise<void> => {
    if (this.screen.performanceTest) {
      this.screen.setNotice(MIDI_MESSAGES.recordingOnly);
      return;
    }
    this.setMidi({ panelOpen: true, notice: null });
    const env = this.midiEnv;
    const platform = env.platform;
    if (platform.isNativeShell()) {
      await this.connectNative(bluetooth);
      return;
    }
    if (bluetooth && platform.bluetoothMidiAvailable()) {
      await this.connectBluetooth();
      return;
    }
    if (!env.requestMIDIAccess) {
      this.setMidi({ notice: { text: midiUnavailableText(bluetooth, env.platformKnown()), download: true } });
      return;
    }
    if (bluetooth) this.setMidi({ notice: { text: MIDI_MESSAGES.noPairing, download: true } });
    if (this.page || this.requesting) return;
    this.requesting = true;
    let access: PageMidiAccess;
    try {
      access = await env.requestMIDIAccess({ sysex: false });
    } catch {
      // The next press asks again.
      this.requesting = false;
      if (this.mounted) this.setMidi({ notice: { text: MIDI_MESSAGES.pageMidiFailed, download: true } });
      return;
    }
    this.requesting = false;
    if (!this.mounted) return;
    this.attachPageMidi(access);
  };

  private attachPageMidi(access: PageMidiAccess): void {
    const attached = new Map<string, PageMidiInput>();
    const port = (id: string) => `midi:${id}`;
    const sync = () => {
      const connected = new Map<string, PageMidiInput>();
      for (const input of access.inputs.values()) if (input.state === undefined || input.state === "connected") connected.set(input.id, input);
      for (const [id, input] of [...attached]) {
        if (connected.get(id) === input) continue;
        input.onmidimessage = null;
        attached.delete(id);
        this.tracker.disconnectPort(port(id));
      }
      for (const [id, input] of connected) {
        if (attached.has(id)) continue;
        input.onmidimessage = (event) => {
          const data = event?.data;
          if (data && data.length > 0) this.tracker.receive(port(id), data);
        };
        attached.set(id, input);
      }
      this.setDevices([...attached.values()].map((input) => ({ id: input.id, name: input.name ? input.name : UNNAMED_MIDI_INPUT })));
    };
    access.onstatechange = sync;
    sync();
    this.page = {
      access,
      detach: () => {
        access.onstatechange = null;
        for (const [id, input] of attached) {
          input.onmidimessage = null;
          this.tracker.disconnectPort(port(id));
        }
        attached.clear();
      },
    };
  }

  private async connectNative(bluetooth: boolean): Promise<void> {
    const platform = this.midiEnv.platform;
    try {
      if (!this.native) this.native = platform.createNativeMidiClient();
      await this.native.connect(
        (source, data) => this.tracker.receive(`native:${source}`, data),
        (devices) => {
          const ids = devices.map((device) => device.id);
          for (const id of this.nativeIds) if (!ids.includes(id)) this.tracker.disconnectPort(`native:${id}`);
          this.nativeIds = ids;
          this.setDevices(devices.map((device) => ({ id: device.id, name: device.name })));
        },
      );
      if (bluetooth) await platform.browseNativeBluetooth();
    } catch {
      if (this.mounted) this.setMidi({ notice: { text: bluetooth ? MIDI_MESSAGES.nativeBluetooth : MIDI_MESSAGES.nativeMidi, download: false } });
    }
  }

  private async connectBluetooth(): Promise<void> {
    if (this.bluetooth || this.bluetoothPending) return;
    this.bluetoothPending = true;
    let connection: BluetoothMidiConnection;
    try {
      connection = await this.midiEnv.platform.connectBluetoothMidi(
        (deviceId, message) => this.tracker.receive(`midi:bluetooth:${deviceId}`, message),
        (deviceId) => {
          this.tracker.disconnectPort(`midi:bluetooth:${deviceId}`);
          this.transport.refreshHeld();
          if (this.bluetooth?.id === deviceId) {
            this.bluetooth = null;
            this.setMidi({ bluetoothName: "" });
          }
        },
      );
    } catch (error) {
      this.bluetoothPending = false;
      const notFound = (error as { name?: unknown } | null)?.name === "NotFoundError";
      if (this.mounted) this.setMidi({ notice: { text: notFound ? MIDI_MESSAGES.noBluetoothChosen : MIDI_MESSAGES.bluetoothFailed, download: true } });
      return;
    }
    this.bluetoothPending = false;
    if (!this.mounted) {
      connection.close();
      return;
    }
    this.bluetooth = connection;
    this.setMidi({ bluetoothName: connection.name });
  }

  /** The screen unmounts: no MIDI input keeps a handler, no connection stays open. */
  unmount(): void {
    this.mounted = false;
    this.page?.detach();
    this.page = null;
    this.bluetooth?.close();
    this.bluetooth = null;
    // The native client stops with the screen.
    void this.native?.stop().catch(() => {});
    this.native = null;
  }

  /** Handed from the recorder: reference MIDI is matched but never sounded. */
  forwardReferenceMidi(message: { port: string; data: ArrayLike<number> }, recording?: { referenceMidi(message: { port: string; data: ArrayLike<number> }): void }): void {
    recording?.referenceMidi(message);
    this.tracker.receive(REFERENCE_PREFIX + message.port, message.data);
  }
}

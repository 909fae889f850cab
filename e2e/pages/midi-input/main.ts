// Test-only page: a stand-in for the practice screen's MIDI panel that connects Bluetooth LE
// MIDI and the native shell's plugin through the default MIDI platform record, feeds one
// channel tracker, key-source merger and matcher, and confirms wait-mode chords as they match.
import type { BluetoothMidiConnection } from "../../../src/app/bluetooth-midi";
import { defaultMidiPlatform } from "../../../src/app/midi-platform";
import { KeySourceMerger, MidiChannelTracker, PressedKeyMatcher } from "../../../src/app/midi-notes";
import type { PracticeTarget } from "../../../src/song/model";

/**
 * The page's surface for the test. Each entry of confirmed reads `beat:source`, so the third
 * target completed from native port x gives "2:native:x".
 */
declare global {
  interface Window {
    unmountPanel(): Promise<void>;
    confirmed: string[];
  }
}

const platform = defaultMidiPlatform;
const targets: PracticeTarget[] = [
  { beat: 0, notes: [{ midi: 60, tied: false }] },
  { beat: 1, notes: [{ midi: 62, tied: false }] },
  { beat: 2, notes: [{ midi: 64, tied: false }, { midi: 67, tied: false }] },
  { beat: 3, notes: [{ midi: 60, tied: false }] },
] as PracticeTarget[];

/**
 * Key presses reach the matcher only through the merger built on it, while the page reads held
 * keys and matches straight from the matcher.
 */
const matcher = new PressedKeyMatcher();
const merger = new KeySourceMerger(matcher);
/**
 * Index of the target being waited for. Once it passes the last target the lookup gives undefined,
 * and further keys change only the held display.
 */
let current = 0;
window.confirmed = [];

const el = (tag: string, id: string, text = "") => {
  const node = document.createElement(tag);
  node.id = id;
  node.textContent = text;
  document.body.append(node);
  return node;
};
const midiButton = el("button", "midi", "MIDI verbinden");
const bluetoothButton = el("button", "bluetooth", "Bluetooth-MIDI verbinden");
const disconnectButton = el("button", "disconnect", "Trennen");
const status = el("div", "status", "Verbinden");
const deviceList = el("ul", "devices");
const bluetoothName = el("div", "bluetooth-device");
const notice = el("div", "notice");
const held = el("div", "held");
const cursor = el("div", "target", "0");

/**
 * Nothing observes the matcher, so this has to be called after each change to the held keys.
 */
function refreshHeld() {
  held.textContent = [...matcher.held.keys()].join(" ");
}
function setDevices(devices: { id: string; name: string }[]) {
  deviceList.replaceChildren(
    ...devices.map((d) => {
      const item = document.createElement("li");
      item.textContent = d.name;
      return item;
    }),
  );
  status.textContent = devices.length ? devices.map((d) => d.name).join(", ") : "Kein Keyboard";
}

/**
 * The merger is updated before matching so that the new key counts towards the chord. There is one
 * check per press, so a press confirms at most one target, and the recorded source is that of the
 * key that completed it.
 */
const tracker = new MidiChannelTracker(
  (midi, source) => {
    merger.on(midi, source, true);
    refreshHeld();
    const target = targets[current];
    if (target && matcher.matches(target)) {
      matcher.consume(target);
      window.confirmed.push(`${target.beat}:${source}`);
      current += 1;
      cursor.textContent = String(current);
    }
  },
  (midi, source) => {
    merger.off(midi, source);
    refreshHeld();
  },
);

/**
 * Read again after the Bluetooth await, because the panel can be unmounted while the connection is
 * still being made.
 */
let mounted = true;
const nativeClient = platform.createNativeMidiClient();
let nativeIds = new Set<string>();
let connection: BluetoothMidiConnection | null = null;
let connectingBluetooth = false;

/**
 * The native shell takes precedence and always returns early; Bluetooth in the browser comes next,
 * and only what is left reaches the page MIDI request.
 */
async function connectMidi(bluetooth: boolean) {
  notice.textContent = "";
  if (platform.isNativeShell()) {
    try {
      await nativeClient.connect(
        (source, data) => tracker.receive(`native:${source}`, data),
        (devices) => {
          const now = new Set(devices.map((d) => d.id));
          // Compares the previous device list with the new one: going from {a, b} to {b}
          // disconnects only native:a. The prefix must equal the one used in receive, or the port
          // would not be found.
          for (const id of nativeIds) if (!now.has(id)) tracker.disconnectPort(`native:${id}`);
          nativeIds = now;
          refreshHeld();
          setDevices(devices);
        },
      );
      if (bluetooth) await platform.browseNativeBluetooth();
    } catch {
      notice.textContent = bluetooth
        ? "Bluetooth-MIDI konnte nicht geöffnet werden. Prüfe die Bluetooth-Berechtigung."
        : "Der MIDI-Eingang konnte nicht gestartet werden.";
    }
    return;
  }
  if (bluetooth && platform.bluetoothMidiAvailable()) {
    // connection is set only after the await, so the second flag covers the time in between and
    // stops a double click from starting two attempts.
    if (connection || connectingBluetooth) return;
    connectingBluetooth = true;
    try {
      const made = await platform.connectBluetoothMidi(
        (id, bytes) => tracker.receive(`midi:bluetooth:${id}`, bytes),
        (id) => {
          tracker.disconnectPort(`midi:bluetooth:${id}`);
          refreshHeld();
          // Only the connection currently stored resets the name and list; a callback for another
          // id just releases its port.
          if (connection?.id === id) {
            connection = null;
            bluetoothName.textContent = "";
            setDevices([]);
          }
        },
      );
      // unmountPanel can close only a connection already stored, so one that arrives later is
      // closed here.
      if (!mounted) made.close();
      else {
        connection = made;
        bluetoothName.textContent = made.name;
        setDevices([{ id: made.id, name: made.name }]);
      }
    } catch (error) {
      // Web Bluetooth rejects with NotFoundError when the chooser ends without a device, which
      // gets its own notice.
      notice.textContent =
        (error as { name?: string })?.name === "NotFoundError"
          ? "Kein Bluetooth-MIDI-Keyboard ausgewählt."
          : "Bluetooth-MIDI konnte im Browser nicht verbunden werden.";
    } finally {
      // Runs after failures too, so another click can try again.
      connectingBluetooth = false;
    }
    return;
  }
  // Page MIDI is not part of this page; asking for it shows that the paths above stopped.
  await navigator.requestMIDIAccess?.({ sysex: false }).catch(() => null);
}

midiButton.addEventListener("click", () => void connectMidi(false));
bluetoothButton.addEventListener("click", () => void connectMidi(true));
disconnectButton.addEventListener("click", () => connection?.close());

window.unmountPanel = async () => {
  // Cleared before anything else, so a Bluetooth attempt still pending sees it when it resolves.
  mounted = false;
  connection?.close();
  connection = null;
  await nativeClient.stop();
};

document.title = "ready";

// Bluetooth LE MIDI in browsers with a Bluetooth device chooser: the learner picks a keyboard
// that advertises the BLE-MIDI service, and every notified packet of its MIDI I/O
// characteristic is split into whole MIDI messages for the channel tracker.

import { UserFacingError } from "../shared/errors";

export const BLE_MIDI_SERVICE = "03b80e5a-ede8-4b33-a751-6ce34ec4c700";
export const BLE_MIDI_CHARACTERISTIC = "7772e5db-3868-4112-a1a9-f2669d106bf3";

export const SERVICE_MISSING = "Bluetooth-MIDI-Dienst fehlt.";
export const CONNECTION_INTERRUPTED = "Bluetooth-MIDI-Verbindung unterbrochen.";
const UNNAMED_DEVICE = "Bluetooth-MIDI";

// The slice of Web Bluetooth used here; the DOM library does not declare it.
export interface BleCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
}

export interface BleService {
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
}

export interface BleGattServer {
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}

export interface BleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BleGattServer | null;
}

export interface BleRequestOptions {
  filters: { services: string[] }[];
}

export interface BleBluetooth {
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
}

export interface BluetoothMidiConnection {
  id: string;
  name: string;
  close(): void;
}

export type BleMidiMessage = [number, number, number];

function pageBluetooth(): BleBluetooth | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { bluetooth?: BleBluetooth }).bluetooth;
}

/** Splits BLE-MIDI packets into note off, note on and control change messages. */
export class BleMidiParser {
  /** True while a system-exclusive message runs, possibly across packets. */
  systemExclusive = false;

  read(packet: ArrayLike<number>, emit: (message: BleMidiMessage) => void): void {
    if (packet.length < 2 || !(packet[0] >= 0x80)) return;
    let running: number | null = null;
    let status: number | null = null;
    let first: number | null = null;
    let afterTimestamp = false;
    for (let i = 1; i < packet.length; i++) {
      const byte = packet[i];
      if (byte >= 0x80 && !afterTimestamp) {
        afterTimestamp = true;
        continue;
      }
      afterTimestamp = false;
      if (byte >= 0xf8) continue;
      if (byte >= 0x80) {
        this.systemExclusive = byte === 0xf0;
        running = byte < 0xf0 ? byte : null;
        status = running;
        first = null;
        continue;
      }
      if (this.systemExclusive || running === null) continue;
      if (status === null) status = running;
      if (status >= 0xc0 && status <= 0xdf) {
        status = null;
        continue;
      }
      if (first === null) {
        first = byte;
        continue;
      }
      const kind = status & 0xf0;
      if (kind === 0x80 || kind === 0x90 || kind === 0xb0) emit([status, first, byte]);
      status = null;
      first = null;
    }
  }
}

/** Whether this browser can show a Bluetooth device chooser. */
export function bluetoothMidiAvailable(bluetooth: BleBluetooth | undefined = pageBluetooth()): boolean {
  return typeof bluetooth?.requestDevice === "function";
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotFoundError";
}

/**
 * Lets the learner choose a BLE-MIDI keyboard and subscribes to its messages. Cancelling the
 * chooser rejects with the platform's own not-found error; once a device was chosen, every
 * failure calls `onDisconnect` once before it is passed on.
 */
export async function connectBluetoothMidi(
  onMessage: (deviceId: string, message: BleMidiMessage) => void,
  onDisconnect: (deviceId: string) => void,
  bluetooth: BleBluetooth | undefined = pageBluetooth(),
): Promise<BluetoothMidiConnection> {
  if (!bluetooth) throw new Error("Web Bluetooth is not available");
  const device = await bluetooth.requestDevice({ filters: [{ services: [BLE_MIDI_SERVICE] }] });
  const id = String(device.id);
  const gatt = device.gatt;
  if (!gatt) {
    onDisconnect(id);
    throw new UserFacingError(SERVICE_MISSING);
  }

  const parser = new BleMidiParser();
  let characteristic: BleCharacteristic | null = null;
  let finished = false;
  let closed = false;

  const onValue = () => {
    const value = characteristic?.value;
    if (!value) return;
    // The view may sit inside a larger buffer: read only its own bytes.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    parser.read(bytes, (message) => onMessage(id, message));
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    characteristic?.removeEventListener("characteristicvaluechanged", onValue);
    device.removeEventListener("gattserverdisconnected", finish);
    onDisconnect(id);
  };
  const close = () => {
    finish();
    if (closed) return;
    closed = true;
    try {
      gatt.disconnect();
    } catch {
      // Already gone: nothing left to release.
    }
  };

  try {
    device.addEventListener("gattserverdisconnected", finish);
    const server = await gatt.connect();
    let found: BleCharacteristic;
    try {
      const service = await server.getPrimaryService(BLE_MIDI_SERVICE);
      found = await service.getCharacteristic(BLE_MIDI_CHARACTERISTIC);
    } catch (error) {
      // After a device was chosen, "not found" means the keyboard lacks the MIDI service;
      // passed on as is, it would read as if no keyboard had been chosen.
      if (isNotFound(error)) throw new UserFacingError(SERVICE_MISSING, { cause: error });
      throw error;
    }
    if (finished) throw new UserFacingError(CONNECTION_INTERRUPTED);
    characteristic = found;
    found.addEventListener("characteristicvaluechanged", onValue);
    await found.startNotifications();
    if (finished) throw new UserFacingError(CONNECTION_INTERRUPTED);
  } catch (error) {
    close();
    throw error;
  }

  return { id, name: device.name ? String(device.name) : UNNAMED_DEVICE, close };
}

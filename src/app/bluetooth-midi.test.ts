/*
 * Checks how BLE-MIDI packets become three-byte messages and how a connection is set up and ended.
 * The parser tests feed raw bytes straight in. The connection tests run against a fake device
 * built from EventTargets, whose script chooses the step that fails, so real events travel through
 * the same listeners as in a browser. Most of them count two things separately: the onDisconnect
 * callback and the GATT disconnect call, neither of which may run twice for one connection.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BLE_MIDI_CHARACTERISTIC,
  BLE_MIDI_SERVICE,
  BleMidiParser,
  bluetoothMidiAvailable,
  connectBluetoothMidi,
  type BleBluetooth,
  type BleMidiMessage,
} from "./bluetooth-midi";

/**
 * Turns "90 3C 64" into [0x90, 0x3C, 0x64]; used for the packets as well as the expected messages.
 */
const hex = (text: string) => text.split(" ").map((h) => parseInt(h, 16));

// In "80 80 90 3C 64" the first 80 is the header, the second a timestamp and 90 the status; 3C and
// 64 complete the message. A following "3E 5A" reuses 90. A high byte counts as a status only
// directly after a timestamp, which is why F8 and F7 have an 80 before them. F7 also clears the
// running status, so data right after it is dropped.
describe("BLE-MIDI packets", () => {
  // Each case is a run of packets through one parser; the messages of all of them, in order.
  const cases: [string, string[], string[]][] = [
    ["running status", ["80 80 90 3C 64 3E 5A"], ["90 3C 64", "90 3E 5A"]],
    ["running status after a timestamp", ["80 80 90 3C 64 80 3E 5A"], ["90 3C 64", "90 3E 5A"]],
    ["data without a status", ["80 3C 64"], []],
    ["no running status from the previous packet", ["80 80 90 3C 64", "80 3C 64"], ["90 3C 64"]],
    ["sysex across packets", ["80 80 F0 01 02", "80 03 04", "80 80 F7 3C 64"], []],
    ["a channel message after the sysex end", ["80 80 F0 01 02", "80 03 04", "80 80 F7 80 90 3C 64"], ["90 3C 64"]],
    ["real-time inside a message", ["80 80 90 80 F8 3C 64"], ["90 3C 64"]],
    ["program change swallows each byte", ["80 80 C0 05 06 07"], []],
    ["polyphonic pressure and pitch bend dropped, controllers kept", ["80 80 A0 3C 10 80 E0 00 40 80 B0 40 7F"], ["B0 40 7F"]],
    ["too short or no header", ["80", "10 80 90 3C 64"], []],
    ["a packet cut after one data byte", ["80 80 90 3C", "80 80 91 40 50"], ["91 40 50"]],
  ];
  it.each(cases)("%s", (_name, packets, expected) => {
    // One parser serves the whole run because its system-exclusive flag must outlive a packet.
    // Running status and a half-read message are local to one read, so a cut message is lost
    // instead of pairing with the next packet.
    const parser = new BleMidiParser();
    const seen: BleMidiMessage[] = [];
    for (const packet of packets) parser.read(new Uint8Array(hex(packet)), (m) => seen.push(m));
    expect(seen).toEqual(expected.map(hex));
  });
});

/**
 * Each option breaks a different step: choosing, finding the GATT server, looking up the service
 * or subscribing. With none set, the connection succeeds.
 */
interface Script {
  noGatt?: boolean;
  name?: string;
  cancel?: boolean;
  serviceError?: Error;
  disconnectWhileSubscribing?: boolean;
  notificationsError?: Error;
}

/**
 * A plain Error with its name replaced is enough, since the connection code recognizes "not found"
 * by the name alone.
 */
function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Returns the mocks along with the device, so a test can inspect the calls and also dispatch
 * events on the device after connecting.
 */
function scriptedBluetooth(script: Script = {}) {
  const device = new EventTarget() as EventTarget & { id: string; name?: string; gatt?: unknown };
  const characteristic = new EventTarget() as EventTarget & { value?: DataView; startNotifications(): Promise<unknown> };
  const disconnect = vi.fn();
  const requestDevice = vi.fn(async (_options: unknown) => {
    if (script.cancel) throw domError("NotFoundError", "User cancelled the requestDevice() chooser.");
    return device;
  });
  const getCharacteristic = vi.fn(async (_uuid: string) => characteristic);
  const getPrimaryService = vi.fn(async (_uuid: string) => {
    if (script.serviceError) throw script.serviceError;
    return { getCharacteristic };
  });
  // connect resolves to the same object that becomes device.gatt, so a single disconnect mock sees
  // every close.
  const server = { connect: async () => server, disconnect, getPrimaryService };
  device.id = "dev-1";
  // With ?? an empty scripted name stays empty, which the fallback-name test depends on.
  device.name = script.name ?? "Stage 88";
  if (!script.noGatt) device.gatt = server;
  characteristic.startNotifications = async () => {
    // Fires before the subscription promise settles, so the connection is already finished when
    // the code resumes after its await.
    if (script.disconnectWhileSubscribing) device.dispatchEvent(new Event("gattserverdisconnected"));
    if (script.notificationsError) throw script.notificationsError;
    return characteristic;
  };
  // Places the bytes inside a larger buffer filled with 0x90. With 5 bytes at offset 5 the buffer
  // has 14 bytes and the view covers indexes 5 to 9.
  const notify = (bytes: number[], offset = 0) => {
    const buffer = new ArrayBuffer(offset + bytes.length + 4).slice(0);
    new Uint8Array(buffer).fill(0x90);
    new Uint8Array(buffer, offset, bytes.length).set(bytes);
    // The value must be set before the event, because the listener reads it from the
    // characteristic and not from the event.
    characteristic.value = new DataView(buffer, offset, bytes.length);
    characteristic.dispatchEvent(new Event("characteristicvaluechanged"));
  };
  const bluetooth: BleBluetooth = { requestDevice } as unknown as BleBluetooth;
  return { bluetooth, device, requestDevice, getPrimaryService, getCharacteristic, disconnect, notify };
}

describe("connectBluetoothMidi", () => {
  it("is available only with a device chooser", () => {
    // Passing undefined triggers the default parameter, so this really asks the test environment's
    // navigator, which offers no Bluetooth.
    expect(bluetoothMidiAvailable(undefined)).toBe(false);
    expect(bluetoothMidiAvailable(scriptedBluetooth().bluetooth)).toBe(true);
  });

  it("filters the chooser to the service, subscribes to the characteristic and reads only the value's own bytes", async () => {
    const s = scriptedBluetooth();
    const messages: unknown[] = [];
    const onDisconnect = vi.fn();
    const connection = await connectBluetoothMidi((id, m) => messages.push([id, m]), onDisconnect, s.bluetooth);
    expect(s.requestDevice).toHaveBeenCalledWith({ filters: [{ services: [BLE_MIDI_SERVICE] }] });
    expect(s.getPrimaryService).toHaveBeenCalledWith(BLE_MIDI_SERVICE);
    expect(s.getCharacteristic).toHaveBeenCalledWith(BLE_MIDI_CHARACTERISTIC);
    expect(connection).toMatchObject({ id: "dev-1", name: "Stage 88" });
    // The buffer around the view is filled with note-on status bytes: reading it would add messages.
    s.notify(hex("80 80 90 3C 64"), 5);
    expect(messages).toEqual([["dev-1", [0x90, 0x3c, 0x64]]]);
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it("passes the chooser's own not-found error through unchanged", async () => {
    const s = scriptedBluetooth({ cancel: true });
    const onDisconnect = vi.fn();
    // Turns the rejection into a value so that name and message can both be checked.
    const error = await connectBluetoothMidi(() => {}, onDisconnect, s.bluetooth).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "NotFoundError", message: "User cancelled the requestDevice() chooser." });
    // No device was chosen, so there is no id to report as disconnected.
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  // The last number is the expected count of GATT disconnects: 0 without a server, as there is
  // nothing to close, and 1 when the lookup fails after connecting. The callback runs once either
  // way.
  it.each([
    ["no GATT server", { noGatt: true }, 0],
    ["no BLE-MIDI service on it", { serviceError: domError("NotFoundError") }, 1],
  ] as [string, Script, number][])("a device with %s fails with the missing-service sentence", async (_n, script, disconnects) => {
    const s = scriptedBluetooth(script);
    const onDisconnect = vi.fn();
    await expect(connectBluetoothMidi(() => {}, onDisconnect, s.bluetooth)).rejects.toThrow("Bluetooth-MIDI-Dienst fehlt.");
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(onDisconnect).toHaveBeenCalledWith("dev-1");
    expect(s.disconnect).toHaveBeenCalledTimes(disconnects);
  });

  it("a disconnection while subscribing fails as interrupted, with one disconnect", async () => {
    const s = scriptedBluetooth({ disconnectWhileSubscribing: true });
    const onDisconnect = vi.fn();
    await expect(connectBluetoothMidi(() => {}, onDisconnect, s.bluetooth)).rejects.toThrow(
      "Bluetooth-MIDI-Verbindung unterbrochen.",
    );
    // The device event already ran the callback. The cleanup after the error skips it but still
    // releases GATT once.
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(s.disconnect).toHaveBeenCalledTimes(1);
  });

  it("a failing startNotifications passes its own error on, after closing", async () => {
    const failure = domError("NetworkError", "GATT operation failed");
    const s = scriptedBluetooth({ notificationsError: failure });
    const order: string[] = [];
    const messages: unknown[] = [];
    s.disconnect.mockImplementation(() => order.push("gatt"));
    const error = await connectBluetoothMidi(
      (_id, m) => messages.push(m),
      () => order.push("callback"),
      s.bluetooth,
    ).catch((e: unknown) => e);
    // Compares identity: an error other than "not found" must arrive unwrapped.
    expect(error).toBe(failure);
    // Closing reports the end first and then disconnects GATT.
    expect(order).toEqual(["callback", "gatt"]);
    // The subscription is gone with the connection.
    s.notify(hex("80 80 90 3C 64"));
    expect(messages).toEqual([]);
  });

  it("an empty name connects as Bluetooth-MIDI; close twice and a late disconnection end it once", async () => {
    const s = scriptedBluetooth({ name: "" });
    const messages: unknown[] = [];
    const onDisconnect = vi.fn();
    const connection = await connectBluetoothMidi((_id, m) => messages.push(m), onDisconnect, s.bluetooth);
    expect(connection.name).toBe("Bluetooth-MIDI");
    connection.close();
    // Two flags guard this: one for the callback and listeners, one for the GATT call. The device
    // event after it finds its listener already removed.
    connection.close();
    s.device.dispatchEvent(new Event("gattserverdisconnected"));
    s.notify(hex("80 80 90 3C 64"));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(s.disconnect).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });

  it("the device disconnecting ends the connection once and stops its messages", async () => {
    const s = scriptedBluetooth();
    const messages: unknown[] = [];
    const onDisconnect = vi.fn();
    await connectBluetoothMidi((_id, m) => messages.push(m), onDisconnect, s.bluetooth);
    s.device.dispatchEvent(new Event("gattserverdisconnected"));
    s.device.dispatchEvent(new Event("gattserverdisconnected"));
    // The first event also removed the value listener, so this packet reaches no parser.
    s.notify(hex("80 80 90 3C 64"));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });
});

// What the practice screen needs of the platform to reach MIDI keyboards beyond page MIDI:
// the Bluetooth device chooser and the native shell's plugin. Injected, so tests can
// script both.

import {
  bluetoothMidiAvailable,
  connectBluetoothMidi,
  type BleMidiMessage,
  type BluetoothMidiConnection,
} from "./bluetooth-midi";
import { NativeMidiClient } from "./native-midi";
import { isNativeShell, nativeMidiPlugin } from "./native-shell";

export interface MidiPlatform {
  /** True when the browser offers a Bluetooth device chooser. */
  bluetoothMidiAvailable(): boolean;
  connectBluetoothMidi(
    onMessage: (deviceId: string, message: BleMidiMessage) => void,
    onDisconnect: (deviceId: string) => void,
  ): Promise<BluetoothMidiConnection>;
  /** True inside the native app shell, whose plugin then serves all MIDI. */
  isNativeShell(): boolean;
  /** One client per practice screen, stopped when the screen unmounts. */
  createNativeMidiClient(): NativeMidiClient;
  /** Opens the shell's own Bluetooth MIDI browser; call it once the client has connected. */
  browseNativeBluetooth(): Promise<void>;
}

export const defaultMidiPlatform: MidiPlatform = {
  bluetoothMidiAvailable: () => bluetoothMidiAvailable(),
  connectBluetoothMidi: (onMessage, onDisconnect) => connectBluetoothMidi(onMessage, onDisconnect),
  isNativeShell: () => isNativeShell(),
  createNativeMidiClient: () => new NativeMidiClient(),
  browseNativeBluetooth: () => nativeMidiPlugin.browseBluetooth(),
};

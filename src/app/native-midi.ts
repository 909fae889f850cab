// The app's one connection to the native shell's MIDI plugin: it subscribes to the plugin's
// events, starts it, reports the devices and stops everything again.

import {
  nativeMidiPlugin,
  type NativeListenerHandle,
  type NativeMidiDevice,
  type NativeMidiPlugin,
} from "./native-shell";

export type NativeMessageCallback = (source: string, data: number[]) => void;
export type NativeDevicesCallback = (devices: NativeMidiDevice[]) => void;

const ignoreMessage: NativeMessageCallback = () => {};
const ignoreDevices: NativeDevicesCallback = () => {};

function isByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

/** The message an event carries, or null when the event is malformed. */
function messageOf(event: unknown): { source: string; data: number[] } | null {
  if (typeof event !== "object" || event === null) return null;
  const { source, data } = event as { source?: unknown; data?: unknown };
  if (typeof source !== "string" || source === "") return null;
  if (!Array.isArray(data) || !data.every(isByte)) return null;
  return { source, data: [...data] };
}

/** The devices of a plugin report, without malformed entries; null when there is no list. */
function devicesOf(report: unknown): NativeMidiDevice[] | null {
  if (typeof report !== "object" || report === null) return null;
  const list = (report as { devices?: unknown }).devices;
  if (!Array.isArray(list)) return null;
  const devices: NativeMidiDevice[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id === "string" && typeof name === "string") devices.push({ id, name });
  }
  return devices;
}

export class NativeMidiClient {
  listeners: NativeListenerHandle[] = [];
  started = false;
  connecting?: Promise<void>;
  onMessage: NativeMessageCallback = ignoreMessage;
  onDevices: NativeDevicesCallback = ignoreDevices;

  constructor(private readonly plugin: NativeMidiPlugin = nativeMidiPlugin) {}

  /**
   * Starts the plugin, or joins the attempt in flight. The latest caller's callbacks receive
   * every message and device list from now on.
   */
  connect(onMessage: NativeMessageCallback, onDevices: NativeDevicesCallback): Promise<void> {
    this.onMessage = onMessage;
    this.onDevices = onDevices;
    if (this.connecting) return this.connecting;
    const attempt = this.start();
    this.connecting = attempt;
    const forget = () => {
      if (this.connecting === attempt) this.connecting = undefined;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  async start(): Promise<void> {
    try {
      if (!this.started) {
        // Through the fields, so that a later connect redirects the events.
        this.listeners.push(
          await this.plugin.addListener("message", (event) => {
            const message = messageOf(event);
            if (message) this.onMessage(message.source, message.data);
          }),
        );
        this.listeners.push(
          await this.plugin.addListener("devices", (event) => {
            const devices = devicesOf(event);
            if (devices) this.onDevices(devices);
          }),
        );
        this.started = true;
      }
      const report = await this.plugin.start();
      this.onDevices(devicesOf(report) ?? []);
    } catch (error) {
      await this.dispose();
      throw error;
    }
  }

  /** Removes the listeners and stops the plugin; failures on the way do not stop shut-down. */
  async dispose(): Promise<void> {
    const handles = this.listeners;
    this.listeners = [];
    for (const handle of handles) {
      try {
        await handle.remove();
      } catch {
        // The listener may already be gone with the shell's bridge; go on shutting down.
      }
    }
    this.started = false;
    try {
      await this.plugin.stop();
    } catch {
      // A plugin that cannot stop has nothing left for the app to release.
    }
  }

  async stop(): Promise<void> {
    if (this.connecting) {
      try {
        await this.connecting;
      } catch {
        // The failed attempt disposed itself; disposing again below is harmless.
      }
    }
    await this.dispose();
    this.onMessage = ignoreMessage;
    this.onDevices = ignoreDevices;
  }
}

// Access to the native app shell. Inside the shell its bridge object is injected into the
// page; in an ordinary browser it is absent and the app uses the web's own MIDI.

export interface NativeMidiDevice {
  id: string;
  name: string;
}

export interface NativeListenerHandle {
  remove(): Promise<void>;
}

export interface NativeMidiMessageEvent {
  source: string;
  data: number[];
}

export interface NativeMidiDevicesEvent {
  devices: NativeMidiDevice[];
}

/** The operations and events of the shell's MIDI plugin. */
export interface NativeMidiPlugin {
  start(): Promise<{ devices: NativeMidiDevice[] }>;
  stop(): Promise<void>;
  browseBluetooth(): Promise<void>;
  addListener(event: "message", handler: (event: NativeMidiMessageEvent) => void): Promise<NativeListenerHandle>;
  addListener(event: "devices", handler: (event: NativeMidiDevicesEvent) => void): Promise<NativeListenerHandle>;
}

export const NATIVE_MIDI_PLUGIN_NAME = "VelmoraMidi";

interface NativeBridge {
  isNativePlatform?: () => boolean;
  registerPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
}

function bridge(): NativeBridge | null {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return typeof candidate === "object" && candidate !== null ? (candidate as NativeBridge) : null;
}

/** Whether the app runs inside the native shell. */
export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

let registered: unknown;

function plugin(): Record<string, unknown> {
  if (registered === undefined) {
    const b = bridge();
    registered = b?.registerPlugin ? b.registerPlugin(NATIVE_MIDI_PLUGIN_NAME) : b?.Plugins?.[NATIVE_MIDI_PLUGIN_NAME];
  }
  if (typeof registered !== "object" || registered === null) {
    registered = undefined;
    throw new Error(`native plugin ${NATIVE_MIDI_PLUGIN_NAME} is not available`);
  }
  return registered as Record<string, unknown>;
}

function call<T>(name: string, ...args: unknown[]): Promise<T> {
  try {
    const target = plugin();
    const fn = target[name];
    if (typeof fn !== "function") throw new Error(`native plugin ${NATIVE_MIDI_PLUGIN_NAME} has no ${name}`);
    return Promise.resolve(fn.apply(target, args) as T);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The shell's MIDI plugin. The bridge is looked up on first use, so the handle can be imported
 * everywhere; outside the shell every call rejects.
 */
export const nativeMidiPlugin: NativeMidiPlugin = {
  start: () => call("start"),
  stop: () => call("stop"),
  browseBluetooth: () => call("browseBluetooth"),
  addListener: ((event: string, handler: unknown) => call("addListener", event, handler)) as NativeMidiPlugin["addListener"],
};

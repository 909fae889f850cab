/*
 * Loads the native shell module afresh for each case and checks it with no bridge, with a working
 * one and with one that throws. The bridge is a stubbed global, which is taken away again after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

type Bridge = { isNativePlatform?: () => boolean; registerPlugin?: (name: string) => unknown };

/**
 * The module keeps the registered plugin in a module variable, so without the reset a plugin from
 * one test would still answer in the next.
 */
async function load(bridge: Bridge | undefined) {
  vi.resetModules();
  if (bridge) vi.stubGlobal("Capacitor", bridge);
  return import("./native-shell");
}

describe("native shell", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is off in a plain browser, where the plugin's calls reject", async () => {
    const shell = await load(undefined);
    expect(shell.isNativeShell()).toBe(false);
    await expect(shell.nativeMidiPlugin.start()).rejects.toThrow();
  });

  it("asks the bridge, and registers the MIDI plugin as VelmoraMidi once, on first use", async () => {
    const start = vi.fn(async () => ({ devices: [{ id: "d1", name: "Flügel" }] }));
    const addListener = vi.fn(async () => ({ remove: async () => {} }));
    const registerPlugin = vi.fn(() => ({ start, addListener }));
    const shell = await load({ isNativePlatform: () => true, registerPlugin });
    expect(shell.isNativeShell()).toBe(true);
    // Importing the module and asking for the platform must not register anything; the first
    // plugin call does.
    expect(registerPlugin).not.toHaveBeenCalled();
    await expect(shell.nativeMidiPlugin.start()).resolves.toEqual({ devices: [{ id: "d1", name: "Flügel" }] });
    const handler = () => {};
    await shell.nativeMidiPlugin.addListener("message", handler);
    expect(addListener).toHaveBeenCalledWith("message", handler);
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(registerPlugin).toHaveBeenCalledWith("VelmoraMidi");
    // The fake plugin has no stop, so the call rejects with a message that names the missing
    // operation.
    await expect(shell.nativeMidiPlugin.stop()).rejects.toThrow(/stop/);
  });

  it("a bridge whose platform test throws counts as no shell", async () => {
    const shell = await load({
      isNativePlatform: () => {
        throw new Error("x");
      },
    });
    expect(shell.isNativeShell()).toBe(false);
  });
});

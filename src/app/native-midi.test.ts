/*
 * Runs the native MIDI client against a scripted plugin that records its calls in order and can be
 * told to stall or fail. The tests cover the life of a connection: listeners are added before the
 * plugin starts, overlapping attempts share one start, and stopping undoes both. Events are then
 * emitted by hand to check what reaches the message and device callbacks. The last test joins the
 * client to a channel tracker, to show that a vanished device lets go of its keys.
 */
import { describe, expect, it, vi } from "vitest";
import { MidiChannelTracker } from "./midi-notes";
import { NativeMidiClient } from "./native-midi";
import type { NativeMidiDevice, NativeMidiPlugin } from "./native-shell";

/**
 * The payload is unknown because the tests also emit events of the wrong shape.
 */
type Handler = (event: unknown) => void;

/**
 * The hold and fail flags are read when a plugin method runs, not when the plugin is built, so a
 * test can connect normally and switch a failure on afterwards.
 */
function scriptedPlugin(devices: NativeMidiDevice[] = [{ id: "usb-1", name: "Stage" }]) {
  const handlers = new Map<string, Handler>();
  const log: string[] = [];
  // Set once a held start is under way. Finishing before that does nothing and would leave the
  // start pending, which is why tests wait for the start call first.
  let releaseStart: (() => void) | null = null;
  const plugin = {
    holdStart: false,
    failStart: false,
    failListener: "" as string,
    failRemove: false,
    failStop: false,
    start: vi.fn(async () => {
      // Logged before the hold and the failure, so an attempt that stalls or rejects still shows
      // in the order of calls.
      log.push("start");
      if (plugin.holdStart) await new Promise<void>((r) => (releaseStart = r));
      if (plugin.failStart) throw new Error("start failed");
      return { devices };
    }),
    stop: vi.fn(async () => {
      log.push("stop");
      if (plugin.failStop) throw new Error("stop failed");
    }),
    browseBluetooth: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, handler: Handler) => {
      // Throws before the handler is stored or logged, so a refused listener leaves no "add"
      // entry.
      if (plugin.failListener === event) throw new Error(`no ${event}`);
      handlers.set(event, handler);
      log.push(`add ${event}`);
      return {
        remove: async () => {
          log.push(`remove ${event}`);
          // The handler goes before the failure is thrown, so even a rejected removal ends
          // delivery of that event.
          handlers.delete(event);
          if (plugin.failRemove) throw new Error("remove failed");
        },
      };
    }),
  };
  const emit = (event: string, payload: unknown) => handlers.get(event)?.(payload);
  const finishStart = () => releaseStart?.();
  return { plugin, asPlugin: plugin as unknown as NativeMidiPlugin, handlers, log, emit, finishStart };
}

describe("NativeMidiClient", () => {
  it("two quick connects start the plugin once, both resolve, and the second's callbacks get everything", async () => {
    const s = scriptedPlugin();
    s.plugin.holdStart = true;
    const client = new NativeMidiClient(s.asPlugin);
    const first = { message: vi.fn(), devices: vi.fn() };
    const second = { message: vi.fn(), devices: vi.fn() };
    const a = client.connect(first.message, first.devices);
    const b = client.connect(second.message, second.devices);
    // The second call must hand back the pending promise itself, not merely one that settles at
    // the same time.
    expect(b).toBe(a);
    await vi.waitFor(() => expect(s.plugin.start).toHaveBeenCalled());
    s.finishStart();
    await Promise.all([a, b]);
    expect(s.plugin.start).toHaveBeenCalledTimes(1);
    expect(client.connecting).toBeUndefined();
    s.emit("message", { source: "usb-1", data: [0x90, 60, 100] });
    // No devices event was emitted, so this list comes from the result of the start call,
    // delivered to the callbacks that were current when it finished.
    expect(second.devices).toHaveBeenCalledWith([{ id: "usb-1", name: "Stage" }]);
    expect(second.message).toHaveBeenCalledWith("usb-1", [0x90, 60, 100]);
    expect(first.message).not.toHaveBeenCalled();
    expect(first.devices).not.toHaveBeenCalled();
  });

  it("connect while running adds no listeners, only starts the plugin again and reports its devices", async () => {
    const s = scriptedPlugin();
    const client = new NativeMidiClient(s.asPlugin);
    const devices = vi.fn();
    await client.connect(() => {}, devices);
    await client.connect(() => {}, devices);
    // Two listeners, for messages and devices, come from the first connect. The count staying at 2
    // shows that the second added none, which would otherwise deliver each event twice.
    expect(s.plugin.addListener).toHaveBeenCalledTimes(2);
    expect(s.plugin.start).toHaveBeenCalledTimes(2);
    expect(devices).toHaveBeenCalledTimes(2);
    expect(client.listeners).toHaveLength(2);
  });

  it("stop during an attempt waits for it, then removes the listeners and stops the plugin, also after a failure", async () => {
    for (const failStart of [false, true]) {
      const s = scriptedPlugin();
      s.plugin.holdStart = true;
      s.plugin.failStart = failStart;
      const client = new NativeMidiClient(s.asPlugin);
      // The catch is attached at once, so the rejection in the failing round is already handled
      // when it happens and becomes a value to compare later.
      const attempt = client.connect(() => {}, () => {}).catch(() => "failed");
      await vi.waitFor(() => expect(s.plugin.start).toHaveBeenCalled());
      // Not awaited yet: stopping waits for the attempt, and the attempt waits for the start that
      // the next line lets finish.
      const stopped = client.stop();
      s.finishStart();
      await stopped;
      expect(await attempt).toBe(failStart ? "failed" : undefined);
      expect(s.log.slice(0, 3)).toEqual(["add message", "add devices", "start"]);
      expect(s.log).toContain("remove message");
      expect(s.log).toContain("remove devices");
      expect(s.log.at(-1)).toBe("stop");
      expect(client.started).toBe(false);
      expect(client.listeners).toEqual([]);
      expect(s.handlers.size).toBe(0);
    }
  });

  it("a failing second listener removes the first and rejects", async () => {
    const s = scriptedPlugin();
    s.plugin.failListener = "devices";
    const client = new NativeMidiClient(s.asPlugin);
    await expect(client.connect(() => {}, () => {})).rejects.toThrow("no devices");
    // The second listener never registered, so there is nothing of it to remove. The plugin is
    // still told to stop although it was never started.
    expect(s.log).toEqual(["add message", "remove message", "stop"]);
    expect(s.plugin.start).not.toHaveBeenCalled();
    expect(client.started).toBe(false);
  });

  it("stop ignores a failing stop or remove, and finishes shut-down", async () => {
    const s = scriptedPlugin();
    const client = new NativeMidiClient(s.asPlugin);
    const message = vi.fn();
    await client.connect(message, () => {});
    // Switched on after connecting, so the failures hit the shut-down alone.
    s.plugin.failRemove = true;
    s.plugin.failStop = true;
    await expect(client.stop()).resolves.toBeUndefined();
    expect(s.log.slice(-3)).toEqual(["remove message", "remove devices", "stop"]);
    // The handlers are already gone from the plugin, so the client's callback is called directly
    // to show that it no longer leads to the old receiver.
    client.onMessage("usb-1", [0x90, 60, 1]);
    expect(message).not.toHaveBeenCalled();
  });

  it("drops malformed bridge events and device entries", async () => {
    const s = scriptedPlugin();
    const client = new NativeMidiClient(s.asPlugin);
    const message = vi.fn();
    const devices = vi.fn();
    await client.connect(message, devices);
    // Connecting has already reported the starting devices. Clearing that call lets the last check
    // compare against the emitted events alone.
    devices.mockClear();
    // Covers a missing event, missing fields, an empty or numeric source, a fractional byte, a
    // value just above 255 and data that is not a list.
    for (const bad of [null, {}, { source: "", data: [0x90, 60, 1] }, { source: 7, data: [] }, { source: "a", data: [0x90, 60.5, 1] }, { source: "a", data: [256] }, { source: "a", data: "9060" }]) {
      s.emit("message", bad);
    }
    s.emit("message", { source: "bt-2", data: [0x80, 60, 0] });
    expect(message.mock.calls).toEqual([["bt-2", [0x80, 60, 0]]]);
    s.emit("devices", { devices: "usb-1" });
    s.emit("devices", null);
    // A bad entry costs just itself and the valid device is still reported, whereas the two events
    // before it have no list at all and cause no call.
    s.emit("devices", { devices: [{ id: "usb-1", name: "Stage" }, { id: 3, name: "x" }, { id: "y" }, null] });
    expect(devices.mock.calls).toEqual([[[{ id: "usb-1", name: "Stage" }]]]);
  });

  it("a devices event missing a device releases every key still held on it, through the channel tracker", async () => {
    const s = scriptedPlugin([
      { id: "usb-1", name: "Stage" },
      { id: "bt-2", name: "Mini" },
    ]);
    const client = new NativeMidiClient(s.asPlugin);
    const released: string[] = [];
    const tracker = new MidiChannelTracker(
      () => {},
      (midi, source) => released.push(`${midi}@${source}`),
    );
    let known = new Set<string>();
    await client.connect(
      (source, data) => tracker.receive(`native:${source}`, data),
      (devices) => {
        const now = new Set(devices.map((d) => d.id));
        // Compares the new list with the previous one, since the event names the devices present
        // and not those that left. The first report, made while connecting, fills the known set.
        for (const id of known) if (!now.has(id)) tracker.disconnectPort(`native:${id}`);
        known = now;
      },
    );
    s.emit("message", { source: "usb-1", data: [0x90, 60, 100] });
    // Pedal down on channel 1, so the note off for 64 below moves that key to the sustained set
    // without releasing it. The disconnect must therefore release 60, still pressed on channel 0,
    // and 64, held by the pedal alone, but not 62 on the other device.
    s.emit("message", { source: "usb-1", data: [0xb1, 64, 127] });
    s.emit("message", { source: "usb-1", data: [0x91, 64, 100] });
    s.emit("message", { source: "usb-1", data: [0x81, 64, 0] });
    s.emit("message", { source: "bt-2", data: [0x90, 62, 100] });
    s.emit("devices", { devices: [{ id: "bt-2", name: "Mini" }] });
    expect(released.sort()).toEqual(["60@native:usb-1:0", "64@native:usb-1:1"]);
  });
});

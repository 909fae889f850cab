// Bluetooth LE MIDI and the native shell's MIDI plugin in Chromium, on a stand-in MIDI panel
// driven by real clicks. No Bluetooth adapter or shell exists here: a scripted
// navigator.bluetooth fires real BLE-MIDI packets as DataViews, and a scripted bridge stands
// where the app looks for the native shell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * Page-side handles that the tests reach through page.evaluate. ble and midiRequests are set on
 * every page by installBluetooth; shell exists only where installShell ran, although its type is
 * not optional.
 */
declare global {
  interface Window {
    ble: {
      scenario: "ok" | "cancel" | "noservice";
      requests: unknown[];
      gattDisconnects: number;
      notify(bytes: number[], offset?: number): void;
      dropDevice(): void;
    };
    shell: {
      calls: string[];
      failStart: boolean;
      emit(event: string, payload: unknown): void;
      listenerCount(): number;
    };
    midiRequests: number;
    confirmed: string[];
    unmountPanel(): Promise<void>;
  }
}

// Runs in the page before its scripts.
function installBluetooth() {
  // Numbers the chosen devices, so a second successful choice is "Stage 2" with id dev-2. A
  // cancelled request throws before the increment and uses up no number.
  let count = 0;
  // characteristic and device point at the latest chosen device and stay null until requestDevice
  // succeeds, so notify and dropDevice throw before that.
  let characteristic: (EventTarget & { value?: DataView }) | null = null;
  let device: (EventTarget & { id: string; name: string; gatt: unknown }) | null = null;
  const ble: Window["ble"] = {
    scenario: "ok",
    requests: [],
    gattDisconnects: 0,
    // The packet sits inside a larger buffer whose other bytes are 0x90, a note-on status. Five
    // bytes at offset 3 give a 16-byte buffer with the view on bytes 3 to 7; a reader that ignores
    // byteOffset or byteLength picks up stray note-ons.
    notify(bytes, offset = 0) {
      const buffer = new ArrayBuffer(offset + bytes.length + 8);
      new Uint8Array(buffer).fill(0x90);
      new Uint8Array(buffer, offset, bytes.length).set(bytes);
      // The value must be in place before the event, because dispatchEvent runs the listeners
      // synchronously and they read it from the characteristic.
      characteristic!.value = new DataView(buffer, offset, bytes.length);
      characteristic!.dispatchEvent(new Event("characteristicvaluechanged"));
    },
    // Leaves gattDisconnects alone, so that counter holds only disconnects the page itself asked
    // for.
    dropDevice() {
      device!.dispatchEvent(new Event("gattserverdisconnected"));
    },
  };
  window.ble = ble;
  window.midiRequests = 0;
  // The promise never settles, so page MIDI can neither deliver nor fail during a test; the
  // counter shows whether it was asked for at all.
  Object.defineProperty(navigator, "requestMIDIAccess", {
    value: () => {
      window.midiRequests += 1;
      return new Promise(() => {});
    },
  });
  Object.defineProperty(navigator, "bluetooth", {
    value: {
      async requestDevice(options: unknown) {
        ble.requests.push(options);
        // Has the same error name as the missing service below. The two cases differ by the step
        // that fails, so the name alone cannot select the notice.
        if (ble.scenario === "cancel") throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
        count += 1;
        const chosen = Object.assign(new EventTarget(), { id: `dev-${count}`, name: `Stage ${count}`, gatt: null as unknown });
        const chr = Object.assign(new EventTarget(), { value: undefined as DataView | undefined, startNotifications: async () => chr });
        const server = {
          connect: async () => server,
          disconnect: () => {
            // The event fires inside the disconnect call, so the page's own disconnect listener
            // runs before disconnect returns.
            ble.gattDisconnects += 1;
            chosen.dispatchEvent(new Event("gattserverdisconnected"));
          },
          getPrimaryService: async () => {
            if (ble.scenario === "noservice") throw new DOMException("No Services matching UUID found in Device.", "NotFoundError");
            return { getCharacteristic: async () => chr };
          },
        };
        // Assigned afterwards because server's disconnect refers to chosen, and each needs the
        // other.
        chosen.gatt = server;
        device = chosen;
        characteristic = chr;
        return chosen;
      },
    },
  });
}

function installShell() {
  // One handler per event name: adding a second for the same event replaces the first, and
  // listenerCount counts names.
  const handlers = new Map<string, (event: unknown) => void>();
  const shell: Window["shell"] = {
    calls: [],
    failStart: false,
    // Hands the payload over as it is; with no handler for the event it does nothing.
    emit: (event, payload) => handlers.get(event)?.(payload),
    listenerCount: () => handlers.size,
  };
  window.shell = shell;
  const plugin = {
    // Logs before and after a 20 ms wait, so overlapping starts would show as two "start" entries
    // in a row. With failStart set, "started" is never logged.
    async start() {
      shell.calls.push("start");
      await new Promise((r) => setTimeout(r, 20));
      if (shell.failStart) throw new Error("no midi");
      shell.calls.push("started");
      return { devices: [{ id: "usb-1", name: "Stage USB" }, { id: "bt-2", name: "Mini BT" }] };
    },
    async stop() {
      shell.calls.push("stop");
    },
    async browseBluetooth() {
      shell.calls.push("browse");
    },
    async addListener(event: string, handler: (event: unknown) => void) {
      shell.calls.push(`add ${event}`);
      handlers.set(event, handler);
      return {
        remove: async () => {
          shell.calls.push(`remove ${event}`);
          handlers.delete(event);
        },
      };
    },
  };
  // registerPlugin ignores its arguments and returns the same plugin each time, so all calls land
  // in one log.
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    isNativePlatform: () => true,
    registerPlugin: () => plugin,
  };
}

let site: TestPage;
let browser: Browser;

/**
 * Playwright serialises init and setup into the page, so they cannot use variables of this module.
 * setup is registered last because it may touch what init put on window. Errors are watched from
 * before the navigation.
 */
async function open(init: () => void, setup?: () => void): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
  const page = await browser.newPage();
  const seen = watchPage(page);
  await page.addInitScript(installBluetooth);
  await page.addInitScript(init);
  if (setup) await page.addInitScript(setup);
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === "ready");
  return { page, seen };
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe.skipIf(!hasBrowser)("MIDI beyond page MIDI in Chromium", () => {
  beforeAll(async () => {
    // Both are shared by all tests, but browser.newPage gives each page its own context, so no
    // page state carries over.
    [site, browser] = await Promise.all([serveTestPage("midi-input"), launchBrowser()]);
  });
  afterAll(async () => {
    // Optional calls, because both stay undefined when beforeAll fails.
    await browser?.close();
    await site?.close();
  });

  describe("Bluetooth LE MIDI", () => {
    it("connects through the chooser and plays chords, running status, sysex and malformed packets into wait mode", async () => {
      const { page, seen } = await open(() => {});
      await page.getByRole("button", { name: "Bluetooth-MIDI verbinden" }).click();
      // Polled, since choosing, connecting and finding the service are a chain of promises that
      // outlasts the click.
      await expect.poll(() => text(page, "#devices")).toBe("Stage 1");
      expect(await page.evaluate(() => window.ble.requests)).toEqual([
        { filters: [{ services: ["03b80e5a-ede8-4b33-a751-6ce34ec4c700"] }] },
      ]);
      // Turns "90 3C" into [144, 60] in the page. evaluate takes a single argument, hence the
      // tuple.
      const notify = (hex: string, offset = 0) =>
        page.evaluate(([h, o]) => window.ble.notify(h.split(" ").map((b) => parseInt(b, 16)), o), [hex, offset] as const);

      // Header 80, timestamp 80, then note-on 90 for key 3C (60) at velocity 64 (100). Offset 3
      // checks that the view's position is respected.
      await notify("80 80 90 3C 64", 3);
      expect(await page.evaluate(() => window.confirmed)).toEqual(["0:midi:bluetooth:dev-1:0"]);
      await notify("80 80 80 3C 00");
      // Malformed packets between good ones change nothing; running status carries a release.
      await notify("10 80 90 3E 64");
      await notify("80");
      // 3E 00 has no status byte of its own and runs under 90; velocity 0 makes it the release of
      // key 62, so the packet both presses and lets go.
      await notify("80 80 90 3E 64 3E 00");
      expect(await page.evaluate(() => window.confirmed)).toHaveLength(2);
      // A chord in one packet, its second note under running status after a timestamp.
      await notify("80 80 F0 01 02");
      // A sysex continuation: header, then data without a timestamp. 40 and 43 are also keys 64
      // and 67, so data mistaken for notes would show in #held.
      await notify("80 40 43 44");
      // F7 ends the sysex. The 40 64 behind it must not become key 64 under the 90 of an earlier
      // packet.
      await notify("80 80 F7 40 64");
      expect(await text(page, "#held")).toBe("");
      // Keys 40 and 43 (64 and 67) form one chord and add one confirmation, not two.
      await notify("80 80 90 40 64 80 43 64");
      expect(await page.evaluate(() => window.confirmed)).toEqual([
        "0:midi:bluetooth:dev-1:0",
        "1:midi:bluetooth:dev-1:0",
        "2:midi:bluetooth:dev-1:0",
      ]);
      expect(await text(page, "#held")).toBe("64 67");
      expect(seen.errors).toEqual([]);
      await page.close();
    });

    it("a device dropping out releases its keys, and the button then chooses and plays a new one; Trennen disconnects", async () => {
      const { page } = await open(() => {});
      const button = page.getByRole("button", { name: "Bluetooth-MIDI verbinden" });
      await button.click();
      await expect.poll(() => text(page, "#bluetooth-device")).toBe("Stage 1");
      await page.evaluate(() => window.ble.notify([0x80, 0x80, 0x90, 62, 100]));
      expect(await text(page, "#held")).toBe("62");
      // No note-off is sent, so the key can only be cleared by the disconnect event.
      await page.evaluate(() => window.ble.dropDevice());
      expect(await text(page, "#held")).toBe("");
      expect(await text(page, "#bluetooth-device")).toBe("");

      await button.click();
      await expect.poll(() => text(page, "#bluetooth-device")).toBe("Stage 2");
      expect(await page.evaluate(() => window.ble.requests.length)).toBe(2);
      await page.evaluate(() => window.ble.notify([0x80, 0x80, 0x90, 60, 100]));
      // The first device's 62 confirmed nothing, as wait mode takes 60 first, so this is the only
      // entry.
      expect(await page.evaluate(() => window.confirmed)).toEqual(["0:midi:bluetooth:dev-2:0"]);
      // Puts a key down so that Trennen has something to release.
      await page.evaluate(() => window.ble.notify([0x80, 0x80, 0x90, 62, 100]));
      await page.getByRole("button", { name: "Trennen" }).click();
      expect(await page.evaluate(() => window.ble.gattDisconnects)).toBe(1);
      expect(await text(page, "#held")).toBe("");
      expect(await text(page, "#devices")).toBe("");
      await page.close();
    });

    it.each([
      ["cancel", "Kein Bluetooth-MIDI-Keyboard ausgewählt."],
      ["noservice", "Bluetooth-MIDI konnte im Browser nicht verbunden werden."],
    ] as const)("a failed connection (%s) shows its notice", async (scenario, notice) => {
      const { page } = await open(() => {});
      // Set after loading, when window.ble exists, and before the click that reads it.
      await page.evaluate((s) => (window.ble.scenario = s), scenario);
      await page.getByRole("button", { name: "Bluetooth-MIDI verbinden" }).click();
      await expect.poll(() => text(page, "#notice")).toBe(notice);
      expect(await text(page, "#status")).toBe("Verbinden");
      await page.close();
    });
  });

  describe("native shell", () => {
    it("starts the plugin once, lists its devices, plays into wait mode and releases keys of a device that left", async () => {
      const { page, seen } = await open(installShell);
      // exact is needed because a name otherwise matches as a substring, and "Bluetooth-MIDI
      // verbinden" contains this one.
      await page.getByRole("button", { name: "MIDI verbinden", exact: true }).click();
      await expect.poll(() => text(page, "#status")).toBe("Stage USB, Mini BT");
      // Both listeners come before start, so nothing the plugin emits while starting is missed.
      expect(await page.evaluate(() => window.shell.calls)).toEqual(["add message", "add devices", "start", "started"]);
      await page.evaluate(() => window.shell.emit("message", { source: "usb-1", data: [0x90, 60, 100] }));
      expect(await page.evaluate(() => window.confirmed)).toEqual(["0:native:usb-1:0"]);
      await page.evaluate(() => window.shell.emit("message", { source: "usb-1", data: [0x90, 62, 100] }));
      await page.evaluate(() => window.shell.emit("message", { source: "usb-1", data: "junk" }));
      expect(await text(page, "#held")).toBe("60 62");
      // The new list lacks usb-1, which must release its held keys 60 and 62 without any note-off.
      await page.evaluate(() => window.shell.emit("devices", { devices: [{ id: "bt-2", name: "Mini BT" }] }));
      expect(await text(page, "#held")).toBe("");
      expect(await text(page, "#status")).toBe("Mini BT");

      await page.getByRole("button", { name: "Bluetooth-MIDI verbinden" }).click();
      await expect.poll(() => page.evaluate(() => window.shell.calls.at(-1))).toBe("browse");
      const calls = await page.evaluate(() => window.shell.calls);
      // Skips the four calls checked above. Start runs again before browsing, but no listener is
      // added twice.
      expect(calls.slice(4)).toEqual(["start", "started", "browse"]);
      // Inside the shell neither page MIDI nor the Bluetooth chooser may be touched.
      expect(await page.evaluate(() => ({ midi: window.midiRequests, ble: window.ble.requests.length }))).toEqual({ midi: 0, ble: 0 });

      await page.evaluate(() => window.unmountPanel());
      // Listeners go before stop, so no event reaches a panel that is gone.
      expect(await page.evaluate(() => window.shell.calls.slice(-3))).toEqual(["remove message", "remove devices", "stop"]);
      expect(await page.evaluate(() => window.shell.listenerCount())).toBe(0);
      expect(seen.errors).toEqual([]);
      await page.close();
    });

    it.each([
      ["MIDI verbinden", "Der MIDI-Eingang konnte nicht gestartet werden."],
      ["Bluetooth-MIDI verbinden", "Bluetooth-MIDI konnte nicht geöffnet werden. Prüfe die Bluetooth-Berechtigung."],
    ])("a failing start under %s shows its notice", async (name, notice) => {
      const { page } = await open(installShell, () => (window.shell.failStart = true));
      await page.getByRole("button", { name, exact: true }).click();
      await expect.poll(() => text(page, "#notice")).toBe(notice);
      // Browsing must wait for a successful start; after a failed one the listeners are taken off
      // again too.
      expect(await page.evaluate(() => window.shell.calls)).not.toContain("browse");
      expect(await page.evaluate(() => window.shell.listenerCount())).toBe(0);
      await page.close();
    });
  });
});

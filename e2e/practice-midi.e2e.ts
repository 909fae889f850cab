// MIDI on the practice screen in Chromium: the real connection code against a scripted
// navigator.requestMIDIAccess (no device is attached here), with the browser's own
// Bluetooth object removed where the test needs a browser without a chooser.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * "none" removes page MIDI altogether, while "refuse" leaves it in place and rejects the request.
 * For Bluetooth, false removes the chooser, true keeps the browser's own, and "late" installs one
 * that the test answers.
 */
type Script = { access: "grant" | "refuse" | "none"; inputs: { id: string; name: string }[]; bluetooth: boolean | "late" };

/** Runs before the page: a MIDI access whose inputs the test plugs and unplugs. */
function scriptMidi(script: Script): void {
  const nav = navigator as unknown as Record<string, unknown>;
  // The own property hides the browser's getter. Reading navigator.bluetooth then gives undefined,
  // although "bluetooth" in navigator would still be true.
  if (!script.bluetooth) Object.defineProperty(navigator, "bluetooth", { configurable: true, value: undefined });
  // release and choose do nothing until the page has made the matching request, which swaps in the
  // working function. A test must therefore start connecting before it calls them.
  const stage = { requests: [] as unknown[], release: () => {}, choose: () => {}, gattDisconnects: 0 };
  if (script.bluetooth === "late") {
    // A chooser whose device the test picks when it likes, with a GATT server that counts closes.
    Object.defineProperty(navigator, "bluetooth", {
      configurable: true,
      value: {
        // The promise stays open until the test calls choose, which makes it possible to unmount
        // while the chooser is still up.
        requestDevice: () =>
          new Promise((resolve) => {
            stage.choose = () => {
              const device = Object.assign(new EventTarget(), { id: "bt", name: "Funk", gatt: null as unknown });
              const characteristic = Object.assign(new EventTarget(), { startNotifications: async () => characteristic });
              // connect() resolves to the server object itself, and every service or
              // characteristic asked for leads to the same fake characteristic, so the connection
              // code can run through to the end.
              const server = {
                connect: async () => server,
                disconnect: () => {
                  // Each close is counted and then announced on the device, as a real GATT
                  // connection does.
                  stage.gattDisconnects++;
                  device.dispatchEvent(new Event("gattserverdisconnected"));
                },
                getPrimaryService: async () => ({ getCharacteristic: async () => characteristic }),
              };
              device.gatt = server;
              resolve(device);
            };
          }),
      },
    });
  }
  // Published before the early return below, so the stage exists even when page MIDI is missing.
  (window as unknown as { midiStage: unknown }).midiStage = stage;
  if (script.access === "none") {
    Object.defineProperty(navigator, "requestMIDIAccess", { configurable: true, value: undefined });
    return;
  }
  type Input = { id: string; name: string; state: string; onmidimessage: ((e: { data: Uint8Array }) => void) | null };
  const inputs = new Map<string, Input>(script.inputs.map((i) => [i.id, { ...i, state: "connected", onmidimessage: null }]));
  const access = { inputs, onstatechange: null as null | ((e: unknown) => void) };
  // Extends the object already placed on window, so the new functions show up on midiStage as
  // well.
  Object.assign(stage, {
    // Bytes for an unknown input, or for one without a handler, vanish silently; a test notices
    // this only through the state of the page.
    send: (id: string, bytes: number[]) => inputs.get(id)?.onmidimessage?.({ data: new Uint8Array(bytes) }),
    // The input stays in the map and merely changes its state before the event fires, so the page
    // has to look at the state and can't rely on the entry disappearing.
    unplug: (id: string) => {
      const input = inputs.get(id);
      if (input) input.state = "disconnected";
      access.onstatechange?.({ port: input });
    },
    // Unplugged inputs are counted too, since they remain in the map; a handler left behind on one
    // of them would show.
    handlers: () => [...inputs.values()].filter((i) => i.onmidimessage !== null).length,
    stateHandler: () => access.onstatechange !== null,
  });
  // Each request records its options and replaces release, so release settles only the latest
  // request. An earlier one still open at that point would stay open for good.
  nav.requestMIDIAccess = (options: unknown) => {
    stage.requests.push(options);
    return new Promise((resolve, reject) => {
      stage.release = () => (script.access === "grant" ? resolve(access) : reject(new DOMException("denied", "SecurityError")));
    });
  };
}

describe.skipIf(!hasBrowser)("practice MIDI in Chromium", () => {
  let served: TestPage;
  let browser: Browser;

  beforeAll(async () => {
    [served, browser] = await Promise.all([serveTestPage("practice-midi"), launchBrowser()]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // The script is installed before navigation, and the title "ready" tells that window.midiHost
  // can be used. Tests end with done(), which first demands a page without errors and then closes
  // the context.
  async function open(script: Script, userAgent?: string): Promise<{ page: Page; done(): Promise<void> }> {
    const context = await browser.newContext(userAgent ? { userAgent } : {});
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.addInitScript(scriptMidi, script);
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
    return {
      page,
      done: async () => {
        expect(seen.errors).toEqual([]);
        await context.close();
      },
    };
  }

  it("asks once while pending and without sysex, names inputs, releases every key of an unplugged one, and leaves no handler at unmount", async () => {
    const { page, done } = await open({ access: "grant", inputs: [{ id: "a", name: "" }, { id: "b", name: "Stage" }], bluetooth: false });
    const result = await page.evaluate(async () => {
      const stage = (window as unknown as { midiStage: Record<string, (...a: unknown[]) => unknown> & { requests: unknown[] } }).midiStage;
      const host = window.midiHost;
      const first = host.connect();
      // Called while the first request is open and expected to share it. A second request would
      // take over release, and the Promise.all below would wait forever for the first.
      const second = host.connect();
      (stage.release as () => void)();
      await Promise.all([first, second]);
      const status = host.midi().status;
      stage.send("a", [0x90, 60, 100]);
      // Pedal down: key 62, pressed and released after this, still counts as held. That gives [60,
      // 62, 48], and unplugging "a" must drop both 60 and 62, leaving [48].
      stage.send("a", [0xb0, 64, 127]);
      stage.send("a", [0x90, 62, 100]);
      stage.send("a", [0x80, 62, 0]);
      stage.send("b", [0x90, 48, 100]);
      const held = host.held();
      stage.unplug("a");
      const after = { held: host.held(), status: host.midi().status };
      stage.unplug("b");
      const none = host.midi().status;
      host.unmount();
      return { requests: stage.requests, status, held, after, none, handlers: stage.handlers(), stateHandler: stage.stateHandler() };
    });
    // The input with the empty name appears as "MIDI-Keyboard", and the status joins the names of
    // the connected inputs with commas.
    expect(result).toEqual({
      requests: [{ sysex: false }],
      status: "MIDI-Keyboard, Stage",
      held: [60, 62, 48],
      after: { held: [48], status: "Stage" },
      none: "Kein Keyboard",
      handlers: 0,
      stateHandler: false,
    });
    await done();
  });

  it("a refused request shows the notice and the next press asks again", async () => {
    const { page, done } = await open({ access: "refuse", inputs: [], bluetooth: false });
    const result = await page.evaluate(async () => {
      const stage = (window as unknown as { midiStage: { requests: unknown[]; release(): void } }).midiStage;
      const first = window.midiHost.connect();
      // Works only because connect() has already called requestMIDIAccess when it returns;
      // otherwise release would still do nothing and the await below would never end.
      stage.release();
      await first;
      const notice = window.midiHost.midi().notice;
      // The refusal must not be remembered: this press makes a new request with a release of its
      // own, which gives the count of 2.
      const again = window.midiHost.connect();
      stage.release();
      await again;
      return { notice, requests: stage.requests.length };
    });
    expect(result).toEqual({
      notice: { text: "MIDI konnte im Browser nicht geöffnet werden. Prüfe die MIDI-Freigabe oder nutze die kostenlose App.", download: true },
      requests: 2,
    });
    await done();
  });

  // With undefined the browser keeps its own user agent; the Windows one must get the longer text
  // that points to the app. Both notices offer the download.
  it.each([
    [undefined, "MIDI ist in diesem Browser nicht verfügbar."],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36", "MIDI ist in diesem Browser nicht verfügbar. Nutze dafür die kostenlose Velmora-App."],
  ])("without page MIDI (user agent %s)", async (userAgent, text) => {
    const { page, done } = await open({ access: "none", inputs: [], bluetooth: false }, userAgent);
    const notice = await page.evaluate(async () => {
      await window.midiHost.connect();
      return window.midiHost.midi().notice;
    });
    expect(notice).toEqual({ text, download: true });
    await done();
  });

  it("Bluetooth without a chooser shows the pairing notice and page MIDI opens anyway", async () => {
    const { page, done } = await open({ access: "grant", inputs: [{ id: "k", name: "Piano" }], bluetooth: false });
    const result = await page.evaluate(async () => {
      const stage = (window as unknown as { midiStage: { release(): void } }).midiStage;
      // The argument true asks for Bluetooth. The missing chooser leads to a notice but must not
      // stop the page's own MIDI from opening, so the status still names the input.
      const pending = window.midiHost.connect(true);
      stage.release();
      await pending;
      return { notice: window.midiHost.midi().notice?.text, status: window.midiHost.midi().status };
    });
    expect(result.notice).toContain("Dieser Browser kann Bluetooth-MIDI-Geräte nicht selbst koppeln.");
    expect(result.status).toBe("Piano");
    await done();
  });

  it("a Bluetooth connection that completes after unmount is closed at once", async () => {
    const { page, done } = await open({ access: "grant", inputs: [], bluetooth: "late" });
    const closes = await page.evaluate(async () => {
      const stage = (window as unknown as { midiStage: { choose(): void; gattDisconnects: number } }).midiStage;
      const pending = window.midiHost.connect(true);
      // One turn of the event loop lets the connection code reach requestDevice; unmounting comes
      // after that and choosing last, so the device arrives when the host is already gone.
      await new Promise((r) => setTimeout(r, 0));
      window.midiHost.unmount();
      stage.choose();
      await pending;
      return { closes: stage.gattDisconnects, name: window.midiHost.midi().bluetoothName };
    });
    // Exactly one close, and no device name left in the state of the unmounted host.
    expect(closes).toEqual({ closes: 1, name: "" });
    await done();
  });

  it("on the practice screen the toolbar's MIDI button asks once and the panel lists the inputs", async () => {
    const screen = await serveTestPage("practice-app", { publicLinks: ["audio"] });
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    try {
      const page = await context.newPage();
      const seen = watchPage(page);
      await page.addInitScript(scriptMidi, { access: "grant", inputs: [{ id: "u", name: "" }], bluetooth: false } satisfies Script);
      await page.goto(screen.url);
      await page.waitForFunction(() => document.title === "ready");
      await page.evaluate(() => (window as unknown as { mountPractice(): void }).mountPractice());
      await page.getByRole("button", { name: "Einstellungen" }).click();
      const midiButton = page.getByRole("button", { name: "MIDI verbinden", exact: true });
      await midiButton.click();
      // The request is still unanswered at this second click, so it has to join the open request;
      // the list checked below may hold just one entry.
      await midiButton.click();
      await page.evaluate(() => (window as unknown as { midiStage: { release(): void } }).midiStage.release());
      const panel = page.getByRole("dialog", { name: "MIDI-Keyboards" });
      await panel.getByText("● MIDI-Keyboard").waitFor();
      await page.screenshot({ path: "test-results/practice-midi-panel.png" });
      const requests = await page.evaluate(() => (window as unknown as { midiStage: { requests: unknown[] } }).midiStage.requests);
      expect(requests).toEqual([{ sysex: false }]);
      await panel.getByRole("button", { name: "MIDI-Fenster schließen" }).click();
      await panel.waitFor({ state: "detached" });
      expect(seen.errors).toEqual([]);
    } finally {
      // This test starts its own server and context, which the shared afterAll doesn't know, so
      // they are closed here even when an assertion fails.
      await context.close();
      await screen.close();
    }
  }, 60_000);
});

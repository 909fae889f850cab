// The recorder toolbar and the recording client in Chromium, served by the stand-in service
// on loopback: Chromium's fake audio input, scripted MIDI inputs, real clicks and real
// requests. At a host name other than loopback nothing is asked of the service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "./harness";
import { scriptMidi } from "./scripted-midi";
import { createPerformanceService, type PerformanceService } from "../tools/performance-service.mjs";

// The tests share one service and one browser, started once. Recordings and requests pile up
// across them, so a test reads the newest recording or compares with a count taken beforehand.
// Each test opens its own page and closes its context at the end. Without a browser the whole
// group is skipped.
describe.skipIf(!hasBrowser)("performance recorder against the stand-in service", () => {
  let outDir: string;
  let service: PerformanceService;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "performance-recorder-page-"));
    // The project's own Vite configuration is ignored, and the page root is resolved from the
    // working directory, so the run has to start at the project root. The build must finish before
    // the service is given the folder to serve.
    await build({ configFile: false, root: resolve("e2e/pages/performance-recorder"), logLevel: "error", build: { outDir, emptyOutDir: true, minify: false } });
    service = createPerformanceService(outDir);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => service.server.listen(0, "127.0.0.1", () => done()));
    const port = (service.server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    // The first two switches supply a fake audio input and answer the permission prompt. The third
    // sends recorder.test to loopback, so a page can have another host name and still reach the
    // same server.
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--host-resolver-rules=MAP recorder.test 127.0.0.1",
    ]);
  });

  afterAll(async () => {
    // The browser goes first, because a server's close callback waits until open connections have
    // ended.
    await browser?.close();
    await new Promise<void>((done) => service?.server.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  });

  // A new context per call gives the page empty local storage, so a device chosen in one test is
  // not remembered in the next. The MIDI script is registered before navigation and therefore runs
  // ahead of the page's own code. The title leaves "loading" when the page has settled.
  async function open(url: string): Promise<Page> {
    const context = await browser.newContext({ permissions: ["microphone"] });
    const page = await context.newPage();
    await page.addInitScript(scriptMidi);
    await page.goto(url);
    await page.waitForFunction(() => document.title !== "loading");
    return page;
  }

  // The bytes are handed to the scripted input named "piano" inside the page. That input must
  // exist, otherwise the call throws there.
  const sendMidi = (page: Page, bytes: number[]) =>
    page.evaluate((data) => (window as unknown as { midiInputs: Map<string, { send(b: number[]): void }> }).midiInputs.get("piano")!.send(data), bytes);

  it("records from the fake microphone with the piano input as reference, saves and shows the folder", async () => {
    const page = await open(`${origin}/`);
    expect(await page.title()).toBe("ready");
    const toolbar = page.getByRole("toolbar", { name: "Performance-Aufnahme" });
    await toolbar.getByRole("button", { name: "Audio- und MIDI-Geräte auswählen" }).click();
    await expect.poll(() => page.getByLabel("MIDI-Referenz").inputValue()).toBe("piano");
    // The device list fills in asynchronously, so the label is awaited before selectOption needs
    // it.
    await expect.poll(async () => (await page.getByLabel("Audioquelle").locator("option").allTextContents()).join("|")).toContain("Fake Audio Input 1");
    await page.getByLabel("Audioquelle").selectOption({ label: "Fake Audio Input 1" });
    const chosen = await page.getByLabel("Audioquelle").inputValue();
    expect(await page.evaluate(() => localStorage.getItem("velmora-test-audio-device"))).toBe(chosen);
    // The level meter is connected to the chosen input (the fake input's beeps come too
    // irregularly to wait for one).
    await expect.poll(() => page.locator(".performance-recorder-level small").textContent(), { timeout: 5000 }).toBe("Audio verbunden");
    // The newest stream must belong to the chosen device and still be open, which shows that the
    // selection itself opened it before recording starts.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { recorderPage: { streams: Array<{ deviceId: string; open: boolean }> } }).recorderPage.streams.at(-1)))
      .toEqual({ deviceId: chosen, open: true });

    await toolbar.getByRole("button", { name: "Aufnahme starten" }).click();
    await expect.poll(() => toolbar.getAttribute("data-recording-state")).toBe("recording");
    const label = page.locator('output[aria-label="MIDI-Signalstatus"]');
    // A note-on for key 60 with velocity 90, then below the matching note-off and controller 64,
    // the sustain pedal, pressed fully. Each label is awaited before the next message, since a
    // later one would overwrite it.
    await sendMidi(page, [0x90, 60, 90]);
    await expect.poll(() => label.textContent()).toBe("C4");
    await sendMidi(page, [0x80, 60, 0]);
    await expect.poll(() => label.textContent()).toBe("C4 ↑");
    await sendMidi(page, [0xb0, 64, 127]);
    await expect.poll(() => label.textContent()).toBe("Pedal");
    await page.waitForTimeout(400); // at least two flushes of the recording

    await toolbar.getByRole("button", { name: "Aufnahme stoppen und speichern" }).click();
    await expect.poll(() => toolbar.getAttribute("data-recording-state")).toBe("saved");
    expect(await page.locator("[data-recorder-status]").textContent()).toBe("Gespeichert");
    // Three messages were sent but one stroke is counted: the release and the pedal are not
    // strokes.
    expect(await page.locator("[data-recorder-detail]").textContent()).toBe("1 Anschläge · 0 Fortschritte");
    await toolbar.getByRole("button", { name: "Aufnahme im Finder zeigen" }).click();
    await expect.poll(() => service.requests.filter((r) => r.name === "show").length).toBe(1);

    // A Map keeps insertion order, so the last value is the recording this test has just made.
    const recorded = [...service.recordings.values()].at(-1)!;
    expect(recorded.status).toBe("complete");
    expect((recorded.start as { meta: Record<string, unknown> }).meta).toMatchObject({ audioDevice: "Fake Audio Input 1", midiDevice: "Digital Piano MIDI 1" });
    // Compares the sequence numbers with the array indexes: three batches must read 0, 1, 2, so a
    // gap, a repeat or a swap fails.
    expect(recorded.batches.map((b) => b.sequence)).toEqual([...recorded.batches.keys()]);
    // Flattened first, so the check below holds however the flushes split the three messages into
    // batches.
    const midi = recorded.batches.flatMap((b) => b.midi as Array<{ data: number[]; port: string; receivedAt: number }>);
    expect(midi.map((m) => [m.data, m.port])).toEqual([
      [[0x90, 60, 90], "piano"],
      [[0x80, 60, 0], "piano"],
      [[0xb0, 64, 127], "piano"],
    ]);
    // Page-clock stamps become epoch milliseconds.
    for (const m of midi) expect(Math.abs(m.receivedAt - Date.now())).toBeLessThan(60_000);
    expect(recorded.finish).toMatchObject({ meta: { waitInput: "audio", midiRole: "reference-only" } });
    await page.context().close();
  });

  it("shows a failed append as a recording problem and ends partial", async () => {
    const page = await open(`${origin}/`);
    const toolbar = page.getByRole("toolbar", { name: "Performance-Aufnahme" });
    await toolbar.getByRole("button", { name: "Aufnahme starten" }).click();
    await expect.poll(() => toolbar.getAttribute("data-recording-state")).toBe("recording");
    // Switched on only after the state is "recording", so the start succeeds and the failure hits
    // an append.
    service.switches.failAppends = true;
    await sendMidi(page, [0x90, 62, 90]);
    // The problem must be showing before the next note is sent, because that note has to fall into
    // the error state to be dropped.
    await expect.poll(() => page.locator("[data-recorder-status]").textContent()).toMatch(/^Aufnahmeproblem · /);
    await sendMidi(page, [0x90, 64, 90]); // dropped while the error stands
    // Appends work again before the stop, and the shared service is back to normal for the next
    // test. The recording still ends in "error".
    service.switches.failAppends = false;
    await toolbar.getByRole("button", { name: "Aufnahme stoppen und speichern" }).click();
    await expect.poll(() => toolbar.getAttribute("data-recording-state")).toBe("error");
    await page.waitForTimeout(400); // a few status polls later the message still stands
    expect(await page.getByRole("alert").textContent()).toBe("Aufnahme unvollständig gesichert · Fehlerdaten bleiben erhalten.");
    const recorded = [...service.recordings.values()].at(-1)!;
    expect(recorded.status).toBe("partial");
    expect(recorded.batches.map((b) => b.sequence)).toEqual([0]);
    // The one dropped packet is the note 64 sent during the error. The first note is not counted
    // as dropped, and no batch is left unwritten at the end.
    expect(recorded.finish).toMatchObject({ droppedPackets: 1, unwrittenBatch: false });
    await page.context().close();
  });

  it("asks nothing of the service at a host name other than loopback", async () => {
    // Taken before the page opens, so requests from the earlier tests cancel out and one new
    // request would fail the comparison.
    const before = service.requests.length;
    const port = new URL(origin).port;
    // Same server and port as the other tests; only the host name differs, so the missing toolbar
    // must come from the name.
    const page = await open(`http://recorder.test:${port}/`);
    expect(await page.title()).toBe("no-recorder");
    expect(await page.getByRole("toolbar").count()).toBe(0);
    expect(service.requests.length).toBe(before);
    await page.context().close();
  });
});

// The listening diagnostics on the real practice screen of the production build: the error
// sample heard through Chromium's fake microphone and read back from its download, and the
// recording test build against the stand-in service with scripted page MIDI.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { scriptMidi } from "./scripted-midi";
import { readWav } from "./microphone-fixtures";
import { passStarts, to16k } from "./microphone-scoring";
import { renderFixtureWav } from "../tools/fixture-wav";
import { createPerformanceService, type PerformanceService } from "../tools/performance-service.mjs";
import { createStaticServer } from "../tools/serve.mjs";
import { zipEntries } from "../src/listening/diagnostics/zip-entries";

/**
 * These three pitches are used twice: they are rendered into the WAV that the fake microphone
 * plays, and each must turn up in the downloaded trace. Changing the list changes both sides
 * together.
 */
const NOTES = [60, 64, 67];
/**
 * Compared as the whole status text, so a change of wording in the app has to be repeated here.
 */
const REFUSED = "Mikrofon erst vollständig starten lassen, dann erneut aufnehmen.";

describe.skipIf(!hasBrowser)("error sample on the practice screen", () => {
  let browser: Browser;
  let server: ReturnType<typeof createStaticServer>;
  let url: string;
  let render: Float32Array;

  beforeAll(async () => {
    // The notes start at 0.5, 1.5 and 2.5 s and last 0.8 s each, which leaves 0.2 s between them;
    // the last one ends at 3.3 s.
    const fixture = await renderFixtureWav({ notes: NOTES.map((midi, i) => ({ midi, start: 0.5 + 1.0 * i, duration: 0.8, velocity: 0.8 })) });
    const wav = readWav(readFileSync(fixture.wav));
    // Brought to 16 kHz because the sample in the archive is compared with it further down, and
    // both need the same rate to line up.
    render = to16k(wav.samples, wav.sampleRate);
    server = createStaticServer(resolve("dist"));
    // Port 0 lets the system pick a free port, so the real number can only be read from address()
    // after the listening callback has run.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The first flag replaces the audio hardware, the second answers the permission prompt without
    // a dialog, and the third makes the rendered WAV the microphone signal.
    browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${fixture.wav}`]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // If beforeAll failed before the server was created, there is nothing to close and the promise
    // resolves at once instead of throwing over the first error.
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  });

  it("refuses during the microphone start, records twelve seconds of the heard piano and saves them", async () => {
    const context = await browser.newContext({ acceptDownloads: true, permissions: ["microphone"] });
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${url}/?mikrofon-test`);
    const panel = page.getByRole("region", { name: "Mikrofon-Fehlerprobe" });
    const record = panel.getByRole("button", { name: "Fehlerprobe aufnehmen" });
    // Pressed straight after loading, while the listener is still starting; a wait before this
    // click would miss the refusal that the next line expects.
    await record.click();
    await expect.poll(() => panel.getByRole("status").textContent()).toBe(REFUSED);
    // Once the listener is up the same press starts the sample.
    await expect
      .poll(
        async () => {
          // The heading ends in " s" once the sample is running. This is checked before the click,
          // so that a round which finds the sample under way doesn't press the button again.
          if ((await panel.locator("h2").textContent())?.endsWith(" s")) return true;
          if (await record.isEnabled()) await record.click();
          return false;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(true);
    // The sample itself takes about twelve seconds, so the poll needs more than its default time;
    // 20 s leaves room for packing the archive.
    await expect.poll(() => panel.getByRole("status").textContent(), { timeout: 20_000 }).toBe("Aufnahme bereit · Pfeil zum Speichern");

    // The wait for the download is set up before the click, otherwise a quick download could fire
    // its event before anyone listens.
    const [download] = await Promise.all([page.waitForEvent("download"), panel.getByRole("button", { name: "Fehlerprobe als ZIP speichern" }).click()]);
    expect(download.suggestedFilename()).toBe("tarsel-mikrofon-fehlerprobe.zip");
    const entries = zipEntries(new Uint8Array(readFileSync(await download.path())));
    // In the ZIP format method 8 is deflate and 0 is stored. The check fixes the order of the
    // entries too, and the destructuring below relies on that order.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["trace.json", 8],
      ["audio.f32", 0],
      ["audio.wav", 0],
    ]);
    const [traceEntry, f32, wav] = entries;
    // A plain WAV header takes 44 bytes. What follows must equal audio.f32 byte for byte, so both
    // entries carry the same 32-bit float samples.
    expect(Buffer.from(wav.bytes.subarray(44)).equals(Buffer.from(f32.bytes))).toBe(true);
    const trace = JSON.parse(new TextDecoder().decode(traceEntry.bytes)) as {
      samples: number;
      blocks: Array<{ sourceOffset: number; length: number }>;
      decisions: Array<{ kind: string }>;
      frames: Array<{ notes: number[] }>;
    };
    // Blocks must join without gap or overlap: a block at offset 3200 with length 1600 has to be
    // followed by one at 4800. The first block may start at any offset, since the sample begins in
    // the middle of a running stream.
    for (const [i, block] of trace.blocks.entries()) {
      if (i > 0) expect(block.sourceOffset).toBe(trace.blocks[i - 1].sourceOffset + trace.blocks[i - 1].length);
    }
    // That is 160,000 samples or 10 s at 16 kHz, deliberately below the nominal twelve seconds
    // (192,000) so that block boundaries don't decide the result.
    expect(trace.samples).toBeGreaterThan(10 * 16_000);
    expect(trace.decisions.map((d) => d.kind)).toContain("microphone-start");
    // The notes of all frames are merged into one set, so each pitch needs to be heard only once,
    // and additional pitches don't fail the test.
    const heard = new Set(trace.frames.flatMap((frame) => frame.notes));
    for (const midi of NOTES) expect(heard).toContain(midi);
    // The kept audio is the render, found again pass by pass in the worker's own stream.
    const audio = new Float32Array(f32.bytes.slice().buffer);
    // The slice() above gives the samples a buffer of their own, because a Float32Array over the
    // buffer of a mere view would take in the bytes around it. One full pass is enough, as the
    // recording can begin anywhere in the looped file.
    expect(passStarts(audio, render).length).toBeGreaterThanOrEqual(1);
    expect(seen.errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe.skipIf(!hasBrowser)("recording test build on the practice screen", () => {
  let service: PerformanceService;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    // One service serves the built page and takes the recordings. The tests read its requests and
    // recordings and flip its switches, and this state carries over from test to test.
    service = createPerformanceService(resolve("dist"));
    await new Promise<void>((done) => service.server.listen(0, "127.0.0.1", () => done()));
    origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    // No capture file is given here, so Chromium supplies its own test signal. The resolver rule
    // lets the last test reach this same server under a name that isn't loopback.
    browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--host-resolver-rules=MAP recorder.test 127.0.0.1"]);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((done) => (service ? service.server.close(() => done()) : done()));
  });

  // The scripted MIDI has to be installed before goto, so that the app already finds it when its
  // first script runs. Each call creates its own context, which the test closes through
  // page.context().
  async function open(address: string): Promise<Page> {
    const context = await browser.newContext({ permissions: ["microphone"] });
    const page = await context.newPage();
    await page.addInitScript(scriptMidi);
    await page.goto(address);
    await page.waitForSelector("[data-practice-screen] .stage");
    return page;
  }

  // Delivers raw bytes on the scripted port "piano". If the page has no such port, the evaluate
  // call rejects and the test fails there instead of going on without a note.
  const sendMidi = (page: Page, bytes: number[]) =>
    page.evaluate((data) => (window as unknown as { midiInputs: Map<string, { send(b: number[]): void }> }).midiInputs.get("piano")!.send(data), bytes);

  // Opens the menu, waits for the MIDI reference to be preselected, picks the fake audio input and
  // closes the menu again. The caller gets the toolbar back with the audio already connected,
  // ready for the start button.
  async function chooseSource(page: Page) {
    const toolbar = page.getByRole("toolbar", { name: "Performance-Aufnahme" });
    // One click opens the menu, however early and while the readings change.
    await toolbar.getByRole("button", { name: "Audio- und MIDI-Geräte auswählen" }).click();
    await expect.poll(() => page.getByLabel("MIDI-Referenz").isVisible()).toBe(true);
    await expect.poll(() => page.getByLabel("MIDI-Referenz").inputValue()).toBe("piano");
    // The device list fills in asynchronously, and selecting an option by its label needs that
    // option to exist. The labels are joined into one string so that a substring check is enough.
    await expect.poll(async () => (await page.getByLabel("Audioquelle").locator("option").allTextContents()).join("|")).toContain("Fake Audio Input 1");
    await page.getByLabel("Audioquelle").selectOption({ label: "Fake Audio Input 1" });
    await expect.poll(() => page.locator(".performance-recorder-level small").textContent(), { timeout: 5000 }).toBe("Audio verbunden");
    await page.keyboard.press("Escape");
    return toolbar;
  }

  it("records the fake microphone and the piano input as reference, saves, and shows the folder", async () => {
    const page = await open(`${origin}/?performance-test`);
    const toolbar = await chooseSource(page);
    await toolbar.getByRole("button", { name: "Aufnahme starten" }).click();
    // The messages below must fall inside the recording, because the stored MIDI list is compared
    // in full later on.
    await expect.poll(() => toolbar.getAttribute("data-recording-state"), { timeout: 60_000 }).toBe("recording");
    const label = page.locator('output[aria-label="MIDI-Signalstatus"]');
    // Note on for key 60 with velocity 90, followed by its note off (0x80) and then controller 64,
    // the sustain pedal, at 127. Each one must reach the label before the next is sent, or its
    // reading could be overwritten unseen.
    await sendMidi(page, [0x90, 60, 90]);
    await expect.poll(() => label.textContent()).toBe("C4");
    await sendMidi(page, [0x80, 60, 0]);
    await expect.poll(() => label.textContent()).toBe("C4 ↑");
    await sendMidi(page, [0xb0, 64, 127]);
    await expect.poll(() => label.textContent()).toBe("Pedal");
    // Long enough for several uploads of the heard audio.
    await page.waitForTimeout(1500);

    await toolbar.getByRole("button", { name: "Aufnahme stoppen und speichern" }).click();
    await expect.poll(() => toolbar.getAttribute("data-recording-state"), { timeout: 20_000 }).toBe("saved");
    expect(await page.locator("[data-recorder-status]").textContent()).toBe("Gespeichert");
    // One key press counts as one stroke; the release and the pedal message don't add to it.
    expect(await page.locator("[data-recorder-detail]").textContent()).toMatch(/^1 Anschläge · \d+ Fortschritte$/);
    await toolbar.getByRole("button", { name: "Aufnahme im Finder zeigen" }).click();
    await expect.poll(() => service.requests.filter((r) => r.name === "show").length).toBe(1);

    // A Map keeps insertion order, so the last value is the recording just made, even when earlier
    // tests have left theirs in the service.
    const recorded = [...service.recordings.values()].at(-1)!;
    expect(recorded.status).toBe("complete");
    expect((recorded.start as { meta: Record<string, unknown> }).meta).toMatchObject({ audioDevice: "Fake Audio Input 1", midiDevice: "Digital Piano MIDI 1", waitInput: "audio" });
    // The keys of the array are 0, 1, 2 and so on, so a lost, repeated or swapped batch breaks the
    // equality.
    expect(recorded.batches.map((b) => b.sequence)).toEqual([...recorded.batches.keys()]);
    // The screen's hooks fed the heard audio: offsets follow on from batch to batch.
    const audio = recorded.batches.flatMap((b) => b.audio as Array<{ offset: number; data: string }>);
    // With a single chunk the loop below would compare nothing.
    expect(audio.length).toBeGreaterThan(1);
    // Offsets count samples, and four decoded bytes make one sample: a chunk at offset 0 with 6400
    // bytes must be followed by one at 1600.
    for (let i = 1; i < audio.length; i++) expect(audio[i].offset).toBe(audio[i - 1].offset + Buffer.from(audio[i - 1].data, "base64").length / 4);
    const midi = recorded.batches.flatMap((b) => b.midi as Array<{ data: number[]; port: string; receivedAt: number }>);
    expect(midi.map((m) => [m.data, m.port])).toEqual([
      [[0x90, 60, 90], "piano"],
      [[0x80, 60, 0], "piano"],
      [[0xb0, 64, 127], "piano"],
    ]);
    // Shows that receivedAt is wall-clock time in milliseconds; a value counted from page load
    // would be off by decades. The minute of tolerance covers the run of the test.
    for (const m of midi) expect(Math.abs(m.receivedAt - Date.now())).toBeLessThan(60_000);
    const decisions = recorded.batches.flatMap((b) => b.decisions as Array<{ kind: string }>).map((d) => d.kind);
    expect(decisions).toContain("performance-begin");
    expect(decisions).toContain("recording-stop-request");
    const finish = recorded.finish!.meta as { anchors: unknown[]; waitInput: string; midiRole: string };
    expect(finish).toMatchObject({ waitInput: "audio", midiRole: "reference-only" });
    expect(finish.anchors.length).toBeGreaterThan(0);
    await page.context().close();
  }, 120_000);

  it("keeps the menu button in place while the readings change and when the menu opens", async () => {
    const page = await open(`${origin}/?performance-test`);
    const button = page.getByRole("button", { name: "Audio- und MIDI-Geräte auswählen" });
    await button.waitFor();
    // The button's box on every display frame, from before the first click to the end.
    await page.evaluate(() => {
      // Equal boxes collapse into one string, so the size of the set at the end tells how many
      // different positions or sizes were seen.
      const boxes = new Set<string>();
      const state = window as unknown as { boxes: Set<string>; watching: boolean };
      state.boxes = boxes;
      state.watching = true;
      const sample = () => {
        const box = document.querySelector('[aria-label="Audio- und MIDI-Geräte auswählen"]')!.getBoundingClientRect();
        boxes.add(`${box.x},${box.y},${box.width},${box.height}`);
        // The sampler books its own next frame until the flag is cleared at the end of the test.
        if (state.watching) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await button.click();
    await expect.poll(() => page.getByLabel("MIDI-Referenz").isVisible()).toBe(true);
    const label = page.locator('output[aria-label="MIDI-Signalstatus"]');
    // The three readings differ in length, which is what could push the button aside.
    for (const [bytes, shown] of [
      [[0x90, 60, 90], "C4"],
      [[0xb0, 64, 127], "Pedal"],
      [[0x80, 60, 0], "C4 ↑"],
    ] as const) {
      await sendMidi(page, [...bytes]);
      await expect.poll(() => label.textContent()).toBe(shown);
    }
    const levelStatus = page.locator(".performance-recorder-level small");
    // The empty value deselects the source, so the level text changes to "Keine Audioquelle" and
    // back while the button is being watched.
    await page.getByLabel("Audioquelle").selectOption("");
    await expect.poll(() => levelStatus.textContent()).toBe("Keine Audioquelle");
    await expect.poll(async () => (await page.getByLabel("Audioquelle").locator("option").allTextContents()).join("|")).toContain("Fake Audio Input 1");
    await page.getByLabel("Audioquelle").selectOption({ label: "Fake Audio Input 1" });
    await expect.poll(() => levelStatus.textContent(), { timeout: 5000 }).toBe("Audio verbunden");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByLabel("MIDI-Referenz").count()).toBe(0);
    const boxes = await page.evaluate(() => {
      const state = window as unknown as { boxes: Set<string>; watching: boolean };
      state.watching = false;
      return [...state.boxes];
    });
    // One entry means the box was identical in every sampled frame, through opening the menu, the
    // changing readings and closing it.
    expect(boxes).toHaveLength(1);
    await page.context().close();
  }, 60_000);

  it("shows a failed append as a recording problem and ends partial, with the unwritten batch when the resend fails too", async () => {
    // The first round lets the resend succeed, the second makes it fail as well. Both must end
    // partial; only the unwrittenBatch mark differs.
    for (const resendFails of [false, true]) {
      const page = await open(`${origin}/?performance-test`);
      const toolbar = await chooseSource(page);
      await toolbar.getByRole("button", { name: "Aufnahme starten" }).click();
      await expect.poll(() => toolbar.getAttribute("data-recording-state"), { timeout: 60_000 }).toBe("recording");
      // Set only after the recording has begun, so that the start goes through and the next append
      // is the one that fails.
      service.switches.failAppends = true;
      await sendMidi(page, [0x90, 62, 90]);
      await expect.poll(() => page.locator("[data-recorder-status]").textContent()).toMatch(/^Aufnahmeproblem · /);
      // Dropped while the error stands.
      await sendMidi(page, [0x90, 64, 90]);
      // Must be decided before the stop button is pressed, because stopping triggers the resend
      // whose outcome this switch controls.
      service.switches.failAppends = resendFails;
      await toolbar.getByRole("button", { name: "Aufnahme stoppen und speichern" }).click();
      await expect.poll(() => toolbar.getAttribute("data-recording-state"), { timeout: 20_000 }).toBe("error");
      expect(await page.getByRole("alert").textContent()).toBe("Aufnahme unvollständig gesichert · Fehlerdaten bleiben erhalten.");
      const recorded = [...service.recordings.values()].at(-1)!;
      expect(recorded.status).toBe("partial");
      expect(recorded.finish).toMatchObject({ unwrittenBatch: resendFails });
      // The service is shared, so the next round needs working appends again to get its recording
      // going.
      service.switches.failAppends = false;
      await page.context().close();
    }
  }, 120_000);

  it("offers no recorder and asks nothing of the service at a host name other than loopback", async () => {
    // Earlier tests have left requests in the list, so the count is compared with its value before
    // the page opens and not with zero.
    const before = service.requests.length;
    const page = await open(`http://recorder.test:${new URL(origin).port}/?performance-test`);
    // No event marks something that doesn't happen, so the page gets half a second in which a
    // toolbar or a request could appear.
    await page.waitForTimeout(500);
    expect(await page.getByRole("toolbar", { name: "Performance-Aufnahme" }).count()).toBe(0);
    expect(service.requests.length).toBe(before);
    await page.context().close();
  });
});

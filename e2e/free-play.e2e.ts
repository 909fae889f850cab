// The Free Play screen in Chromium with the real sampled piano and the committed banks, driven
// by real key presses and clicks: live staff notes with their sources' sounds, the key
// signature's notes area, every sound choice, scripted page MIDI, the MIDI octave, recording
// into a score, saving it, and a bank file that cannot be loaded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";
import { freePlaySounds } from "../src/app/free-play-sounds";

/**
 * Takes the bytes of one MIDI message: status, key, velocity. installMidi puts the function on the
 * window.
 */
declare global {
  interface Window {
    midiKey(bytes: number[]): void;
  }
}

// Runs in the page before its scripts: one scripted MIDI keyboard.
function installMidi() {
  // The page's code sets onmidimessage on this object, and midiKey calls whatever handler is there
  // at that moment. Before one is set, a message is dropped. The function is sent to the page as
  // source text, so it must not use anything from this module.
  const input = { id: "k1", name: "Stage", state: "connected", onmidimessage: null as null | ((e: { data: Uint8Array }) => void) };
  Object.defineProperty(navigator, "requestMIDIAccess", {
    value: async () => ({ inputs: new Map([["k1", input]]), onstatechange: null }),
  });
  window.midiKey = (bytes) => input.onmidimessage?.({ data: new Uint8Array(bytes) });
}

/**
 * Both are filled in beforeAll and shared by the tests; open() needs them set.
 */
let site: TestPage;
let browser: Browser;

/**
 * Gives a test its own page with Free Play already showing; the test closes it. The MIDI script
 * has to be added before goto, because init scripts only run on navigations that follow. The title
 * and the region are waited for so that no key press arrives too early.
 */
async function open(): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, acceptDownloads: true });
  const seen = watchPage(page);
  await page.addInitScript(installMidi);
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === "ready");
  await page.getByRole("button", { name: "Free Play" }).click();
  await page.getByRole("region", { name: "Live-Notensystem" }).waitFor();
  return { page, seen };
}

/**
 * A running count kept by the page. The tests compare it with an earlier reading and never expect
 * a fixed number.
 */
const sources = (page: Page) => page.evaluate(() => window.bufferSources);
const staffNotes = (page: Page) => page.locator(".staff-note");

/**
 * Clicks only when the panel is closed, since a second click would toggle it shut. That makes it
 * fit to call again on each round of a loop.
 */
async function openSettings(page: Page) {
  const button = page.getByRole("button", { name: "Free Play Einstellungen" });
  if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
}

/**
 * Down and up follow at once, which is enough for a note in a recording but too short to wait for
 * its sound.
 */
async function tap(page: Page, key: string) {
  await page.keyboard.down(key);
  await page.keyboard.up(key);
}

describe.skipIf(!hasBrowser)("Free Play in Chromium", () => {
  beforeAll(async () => {
    [site, browser] = await Promise.all([serveTestPage("free-play", { publicDir: "public" }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it("computer keys a, s, d give three staff notes, each sounding on the grand piano", async () => {
    const { page, seen } = await open();
    // Reading the count anew before each press ties the rise to that key. The keys stay down, so
    // that all three notes are active together below.
    for (const key of ["a", "s", "d"]) {
      const before = await sources(page);
      await page.keyboard.down(key);
      await expect.poll(() => sources(page), { timeout: 10_000 }).toBeGreaterThan(before);
    }
    await expect.poll(() => staffNotes(page).count()).toBe(3);
    expect(await page.locator(".staff-note.active").evaluateAll((notes) => notes.map((n) => n.getAttribute("data-midi")))).toEqual([
      "60",
      "62",
      "64",
    ]);
    expect(await page.locator(".live-drop.active").count()).toBe(3);
    for (const key of ["a", "s", "d"]) await page.keyboard.up(key);
    await expect.poll(() => page.locator(".staff-note.active").count()).toBe(0);
    // The screen keyboard plays too.
    const key = page.locator('[data-piano-key="65"]');
    // Hovering moves the pointer onto the key; the mouse button then acts wherever the pointer is.
    await key.hover();
    await page.mouse.down();
    await expect.poll(() => page.locator('.staff-note.active[data-midi="65"]').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => page.locator(".staff-note.active").count()).toBe(0);
    expect(seen.errors).toEqual([]);
    await page.close();
  });

  it("in C♭ major the notes area starts at x 146, and at 170 while recording", async () => {
    const { page } = await open();
    await openSettings(page);
    await page.getByLabel("Tonart").selectOption({ label: "C♭-Dur" });
    const clip = page.locator("#live-staff-notes rect");
    expect(await clip.getAttribute("x")).toBe("146");
    // C♭ major has seven flats, the most a key signature can hold.
    expect(await page.locator(".staff-key-signature").count()).toBe(7);
    await page.getByRole("button", { name: "Aufnahme starten" }).click();
    // Recording moves the start of the notes area right by 24, from 146 to 170.
    await expect.poll(() => clip.getAttribute("x")).toBe("170");
    expect(await page.evaluate(() => window.recordStarts)).toBe(1);
    await page.getByRole("button", { name: "Aufnahme stoppen" }).click();
    await page.close();
  });

  it("every sound choice sounds a key", async () => {
    const { page, seen } = await open();
    for (const sound of freePlaySounds) {
      await openSettings(page);
      // Chosen by label, as a user would; the id in the poll's message below names the sound that
      // failed.
      await page.getByLabel("Klang").selectOption({ label: sound.label });
      const before = await sources(page);
      // Held until it sounds: a key let go while its recording loads rightly stays silent.
      await page.keyboard.down("g");
      await expect.poll(() => sources(page), { timeout: 10_000, message: sound.id }).toBeGreaterThan(before);
      await page.keyboard.up("g");
    }
    expect(seen.failedRequests).toEqual([]);
    await page.close();
  });

  it("a MIDI key shows but sounds only with internal MIDI sounds; an octave change ends a held MIDI note", async () => {
    const { page } = await open();
    await page.getByRole("button", { name: "MIDI verbinden" }).click();
    await expect.poll(() => page.locator(".free-play-midi").textContent()).toBe("Stage");
    const before = await sources(page);
    // 0x90 is note-on for the first channel, here key 67 at velocity 100; 0x80 further down is the
    // matching note-off.
    await page.evaluate(() => window.midiKey([0x90, 67, 100]));
    await expect.poll(() => page.locator('.staff-note.active[data-midi="67"]').count()).toBe(1);
    // Silence cannot be polled for, so the test gives a sound 300 ms to start and then checks that
    // the count has not moved.
    await page.waitForTimeout(300);
    expect(await sources(page)).toBe(before);
    // Key 67 is released so that only 69 is held when the octave changes.
    await page.evaluate(() => window.midiKey([0x80, 67, 0]));

    await page.getByRole("button", { name: "Interne MIDI-Klänge" }).click();
    // No note-off follows for 69: the octave change has to end it. The earlier reading still
    // serves as the baseline, because the count was just shown to be unchanged.
    await page.evaluate(() => window.midiKey([0x90, 69, 100]));
    await expect.poll(() => sources(page), { timeout: 10_000 }).toBeGreaterThan(before);

    await openSettings(page);
    await page.getByRole("button", { name: "MIDI-Oktave höher" }).click();
    await expect.poll(() => page.locator(".staff-note.active").count()).toBe(0);
    expect(await page.locator(".free-play-octave output").textContent()).toBe("+1");
    await page.evaluate(() => window.midiKey([0x90, 60, 100]));
    // One octave up adds 12, so key 60 appears as 72.
    await expect.poll(() => page.locator('.staff-note.active[data-midi="72"]').count()).toBe(1);
    await page.close();
  });

  it("a take of three keys opens as a score and saves as Free-Play.musicxml; an empty take offers neither", async () => {
    const { page } = await open();
    // A locator looks its button up again at every use, so this one also starts the second take,
    // after the button has changed its name in between.
    const record = page.getByRole("button", { name: "Aufnahme starten" });
    await record.click();
    await page.getByRole("button", { name: "Aufnahme stoppen" }).waitFor();
    // The pause keeps the three taps apart in time.
    for (const key of ["a", "s", "d"]) {
      await tap(page, key);
      await page.waitForTimeout(120);
    }
    await page.getByRole("button", { name: "Aufnahme stoppen" }).click();
    const result = page.locator(".free-play-result");
    await expect.poll(() => result.textContent()).toContain("Aufnahme abgeschlossen. Partitur öffnen oder als MusicXML speichern.");
    await page.getByRole("button", { name: "Partitur öffnen" }).click();
    const xml = (await page.evaluate(() => window.openedScores))[0];
    expect(xml).toContain("<work-title>Free Play</work-title>");
    // One pitch element per tap: a note split in two by a tie would add a fourth.
    expect(xml.match(/<pitch>/g)).toHaveLength(3);
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "MusicXML speichern" }).click()]);
    expect(download.suggestedFilename()).toBe("Free-Play.musicxml");

    // The second take has no keys, and its message must replace the first result along with both
    // of its buttons.
    await record.click();
    await page.getByRole("button", { name: "Aufnahme stoppen" }).click();
    await expect.poll(() => result.textContent()).toBe("Aufnahme abgeschlossen. Es wurden keine Noten erkannt.");
    expect(await result.getByRole("button").count()).toBe(0);
    await page.close();
  });

  it("a bank file answered 404 shows its notice, and the note still shows", async () => {
    const { page } = await open();
    // Set before the sound is chosen, so that no bank file can load first. The route belongs to
    // this page alone and ends with it.
    await page.route("**/audio/free-play/kawai/**", (route) => route.fulfill({ status: 404, body: "" }));
    await openSettings(page);
    await page.getByLabel("Klang").selectOption({ label: freePlaySounds.find((s) => s.id === "kawai")!.label });
    // The key stays down until after the check, because the note must still be active when it is
    // counted.
    await page.keyboard.down("a");
    await expect
      .poll(() => page.locator(".free-play-result").textContent())
      .toBe("Klang konnte nicht geladen werden. Prüfe die Verbindung und versuche es erneut.");
    expect(await page.locator('.staff-note.active[data-midi="60"]').count()).toBe(1);
    await page.keyboard.up("a");
    await page.close();
  });
});

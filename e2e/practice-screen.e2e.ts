// The whole app as served in production: the built exercise opens, plays, waits for real keys,
// pointer presses and page MIDI, loops, and comes back after a reload as it was left.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { strToU8, zipSync } from "fflate";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";
import { renderFixtureWav } from "../tools/fixture-wav";
import { fixtureNote, simpleScore } from "../src/shared/musicxml-fixture";
import { ev, smf, track } from "../src/song/midi-fixture";

const ARTIFACTS = "e2e/artifacts";
const DESKTOP: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };
/**
 * The container entry names the path of the score inside the archive. The archive below keeps its
 * score in a subfolder, lied/score.xml, and this entry is what points there.
 */
const CONTAINER = (path: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><container><rootfiles><rootfile full-path="${path}" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;
/**
 * Joins one quarter note of duration 1 per pitch into a single string, which simpleScore receives
 * as one element of its array.
 */
const quarters = (...pitches: string[]) => pitches.map((pitch) => fixtureNote(pitch, 1, { type: "quarter" })).join("");
/** The files of the chooser journey: three that open and three that must change nothing. */
const CHOSEN = {
  xml: { name: "Wahl.musicxml", mimeType: "application/xml", buffer: Buffer.from(simpleScore([quarters("C4", "D4", "E4", "F4")], { title: "Gewählte Partitur" })) },
  mxl: {
    name: "Archiv.mxl",
    mimeType: "application/vnd.recordare.musicxml",
    buffer: Buffer.from(zipSync({ "META-INF/container.xml": strToU8(CONTAINER("lied/score.xml")), "lied/score.xml": strToU8(simpleScore([quarters("G4", "A4", "B4", "C5")], { title: "Archivlied" })) })),
  },
  midi: { name: "Tasten.mid", mimeType: "audio/midi", buffer: Buffer.from(smf([track(ev.tempo(0, 100), ev.on(0, 0, 60), ev.off(480, 0, 60), ev.on(0, 0, 64), ev.off(480, 0, 64), ev.end())])) },
  garbage: { name: "Kaputt.xml", mimeType: "application/xml", buffer: Buffer.from("<<< kein XML") },
  emptyMxl: { name: "Leer.mxl", mimeType: "application/vnd.recordare.musicxml", buffer: Buffer.from(zipSync({ "liesmich.txt": strToU8("nur Text") })) },
  drums: { name: "Schlagzeug.mid", mimeType: "audio/midi", buffer: Buffer.from(smf([track(ev.on(0, 9, 36), ev.off(480, 9, 36), ev.on(0, 9, 38), ev.off(480, 9, 38), ev.end())])) },
};
/**
 * hasTouch matters beyond the layout: the wait mode test reads it to choose between touch events
 * and the mouse.
 */
const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** The finger numbers and key names on screen that the toolbar's buttons overlap. */
function keyTextsUnderToolbar(): string[] {
  // This function is passed to page.evaluate and runs inside the page, so it may use browser
  // globals but nothing from this module.
  const bar = document.querySelector(".toolbar-row")?.getBoundingClientRect();
  // A missing toolbar returns an entry instead of an empty list, because callers take an empty
  // list as success.
  if (!bar) return ["no toolbar"];
  return [...document.querySelectorAll(".piano-key-fingers, .piano-key-label")]
    .filter((text) => {
      // Hidden texts have zero width and are skipped, as are those scrolled off sideways. The
      // comparisons are strict, so touching edges do not count: a label starting at 340 under a
      // bar ending at 340 is no overlap.
      const box = text.getBoundingClientRect();
      const onScreen = box.width > 0 && box.right > 0 && box.left < innerWidth;
      return onScreen && box.left < bar.right && box.right > bar.left && box.top < bar.bottom && box.bottom > bar.top;
    })
    .map((text) => text.textContent ?? "");
}

/**
 * Lives on the page's window and is read from the tests through page.evaluate. The midi part is
 * optional in the type because installProbe fills it in after creating the object.
 */
interface Probe {
  sourceStarts: number;
  midi?: { send(bytes: number[]): void };
}

/** Counts real buffer-source starts, and offers one scripted page-MIDI input. */
function installProbe(): void {
  // Runs in the page before the app's scripts and must be self-contained, since its source text is
  // sent there. It runs again on a reload, so the count then restarts at 0.
  const probe: Probe = { sourceStarts: 0 };
  (window as unknown as { probe: Probe }).probe = probe;
  // The native method is kept and called with the original receiver and arguments, so sound still
  // plays while it is counted. Calling it without that receiver would throw.
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    probe.sourceStarts++;
    return start.apply(this, args);
  };
  // The app is expected to put its handler on onmidimessage, just as on a real port. Until it
  // does, send below has no effect, so a test has to connect MIDI first.
  const input = { id: "probe-in", name: "Probe", manufacturer: "", state: "connected", connection: "open", onmidimessage: null as null | ((e: { data: Uint8Array }) => void) };
  // Has the shape of a MIDIAccess object: inputs are a map keyed by port id, here one entry, and
  // there are no outputs.
  const access = { inputs: new Map([[input.id, input]]), outputs: new Map(), onstatechange: null, sysexEnabled: false };
  probe.midi = { send: (bytes) => input.onmidimessage?.({ data: new Uint8Array(bytes) }) };
  // An own property on navigator hides the method inherited from its prototype. The promise
  // resolves without a permission prompt, so no browser dialog can hold up the test.
  Object.defineProperty(navigator, "requestMIDIAccess", { configurable: true, value: () => Promise.resolve(access) });
}

// The tests share one server and one browser; what keeps their stored data apart is the new
// context that open creates per call.
describe.skipIf(!hasBrowser)("the practice screen in the built app", () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    [app, browser] = await Promise.all([serveBuild(), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Opens the app in a fresh context, with empty storage, and returns once key 60 is requested, so
  // callers can play at once. The query is appended after an existing parameter and therefore
  // needs its own leading "&", as in "&recognition-check".
  async function open(options: BrowserContextOptions = DESKTOP, path = "/", query = "") {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const seen = watchPage(page);
    // Must come before goto: init scripts apply to later navigations, and the app has to meet the
    // replaced methods from its first line on.
    await page.addInitScript(installProbe);
    await page.goto(`${app.url}${path}?playback-check${query}`);
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    return {
      page,
      // To be called last in a test: it fails on errors gathered over the page's whole life, then
      // closes the context along with its storage.
      done: async () => {
        expect(seen.errors).toEqual([]);
        await context.close();
      },
    };
  }

  const beat = (page: Page) => page.locator(".stage").getAttribute("data-playback-beat").then(Number);
  // Compares for equality, so it suits a cursor that comes to rest on the value. A moving one can
  // pass it between two looks; waitAbove is meant for that case.
  const waitBeat = (page: Page, value: number) =>
    page.waitForFunction((b) => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) === b, value);
  const waitAbove = (page: Page, value: number) =>
    page.waitForFunction((b) => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) > b, value);
  // Looks for the literal JSON text, for example "type":"preview" without spaces, in the trace
  // element. A missing element counts as empty text, so the wait simply goes on. An entry written
  // before the call satisfies it too.
  const waitTrace = (page: Page, type: string) =>
    page.waitForFunction((t) => (document.getElementById("playback-check")?.textContent ?? "").includes(`"type":"${t}"`), type);
  /** A toolbar button, from the settings popover when it is not on the bar itself. */
  async function press(page: Page, name: string) {
    // When the button is hidden, this opens the settings popover and leaves it open; callers that
    // need a clear screen close it themselves. The visibility test does not wait, so the page must
    // already be rendered, which open ensures.
    const button = page.getByRole("button", { name, exact: true });
    if (!(await button.first().isVisible())) await page.getByRole("button", { name: "Einstellungen", exact: true }).click();
    await button.first().click();
  }

  // The second path checks that the build also finds its resources when served below a subfolder.
  it.each(["/", "/piano-app/"])("at %s the exercise opens waiting at beat 0 with key 60 requested", async (path) => {
    const { page, done } = await open(DESKTOP, path);
    expect(await beat(page)).toBe(0);
    // A cursor that started by itself would have moved after this pause; reading the beat twice in
    // a row could miss that.
    await page.waitForTimeout(200);
    expect(await beat(page)).toBe(0);
    await expect(page.locator(".app").getAttribute("class")).resolves.toBe("app");
    await done();
  });

  it("the recognition check panel loads only with its query key", async () => {
    // The counter-check comes first: without the parameter the panel must be absent, otherwise its
    // presence below would prove nothing about the query.
    const plain = await open();
    expect(await plain.page.locator(".recognition-check-panel").count()).toBe(0);
    await plain.done();
    const { page, done } = await open(DESKTOP, "/", "&recognition-check");
    await page.waitForSelector(".recognition-check-panel");
    await done();
  });

  it("Start plays real sound and moves the cursor, Pause stops both, a tapped rain note previews", async () => {
    const { page, done } = await open();
    await press(page, "Start");
    await page.waitForFunction(() => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) > 0.5);
    await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.sourceStarts > 0);
    await press(page, "Pause");
    // Both values are taken after Pause and compared again 400 ms later. Equal beats show a
    // resting cursor, and an equal count shows that no further sound was scheduled.
    const stopped = await beat(page);
    const starts = await page.evaluate(() => (window as unknown as { probe: Probe }).probe.sourceStarts);
    await page.waitForTimeout(400);
    expect(await beat(page)).toBe(stopped);
    expect(await page.evaluate(() => (window as unknown as { probe: Probe }).probe.sourceStarts)).toBe(starts);
    // Playback is paused here, so the traces awaited next are looked for after a tap on the note
    // and not after a resumed run.
    await page.locator(".rain-note").first().click();
    await waitTrace(page, "preview");
    await waitTrace(page, "voice");
    await done();
  });

  it.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const)("wait mode on %s confirms computer keys, a pointer press and page MIDI, and marks a wrong key", async (name, options) => {
    const { page, done } = await open(options);
    await page.screenshot({ path: `${ARTIFACTS}/start-${name}.png` });
    await page.keyboard.press("a");
    await waitBeat(page, 1);
    // Beat 1 asks for 62, while d plays 64. The key stays down because the class is read while it
    // is held, and the pause afterwards gives a mistaken advance time to show.
    await page.keyboard.down("d");
    await expect(page.locator('[data-piano-key="64"]').getAttribute("class")).resolves.toContain("wrong");
    await page.waitForTimeout(150);
    expect(await beat(page)).toBe(1);
    await page.keyboard.up("d");
    const key = page.locator('[data-piano-key="64"]');
    const box = (await key.boundingBox())!;
    // Right of the black key and above the floating toolbar.
    const [x, y] = [box.x + box.width * 0.85, box.y + box.height * 0.25];
    // The letter s plays 62 and confirms beat 1. The next press follows as soon as the cursor has
    // left 1, without waiting for it to reach 2.
    await page.keyboard.press("s");
    // Pressed while the cursor is still on its way to beat 2: confirmed early, the display glides.
    await waitAbove(page, 1);
    // Raw protocol events allow the finger to go down and come up in separate steps, with the
    // check in between. A ready-made tap would release at once.
    const touch = options.hasTouch ? await page.context().newCDPSession(page) : null;
    if (touch) await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    else {
      await page.mouse.move(x, y);
      await page.mouse.down();
    }
    // The small margin accepts a gliding position that stops a rounding error short of 2; a strict
    // comparison with 2 itself would also refuse a cursor resting exactly there.
    await waitAbove(page, 2 - 0.0001);
    // The list is empty because touchEnd names the fingers still on the screen, and none remains.
    if (touch) await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    else await page.mouse.up();
    await waitTrace(page, "motion");
    await page.screenshot({ path: `${ARTIFACTS}/wait-${name}.png` });
    await press(page, "MIDI verbinden");
    await page.waitForFunction(() => document.querySelector(".midi-panel")?.textContent?.includes("Probe"));
    // A press inside the panel leaves it open.
    await page.locator(".midi-panel h2").click();
    await expect(page.locator(".midi-panel").count()).resolves.toBe(1);
    // The fourth note is due at beat 3; sending it while the cursor is still on its way would test
    // early confirmation instead.
    await waitBeat(page, 3);
    // 0x90 is a note-on on the first channel, for key 67 at velocity 100. The matching note-off,
    // 0x80, follows once the cursor has moved past 3.
    await page.evaluate(() => (window as unknown as { probe: Probe }).probe.midi!.send([0x90, 67, 100]));
    await waitAbove(page, 3);
    await page.evaluate(() => (window as unknown as { probe: Probe }).probe.midi!.send([0x80, 67, 0]));
    // The score beside the rain marks exactly the four confirmed heads.
    const confirmedHeads = () =>
      [...document.querySelectorAll('.score-panel [data-confirmed="true"]')].map((head) => `${head.getAttribute("data-score-beat")}:${head.getAttribute("data-midi")}`).sort();
    // Waits for four or more, not exactly four, so that a surplus head reaches the comparison
    // below and shows up in its message instead of ending in a timeout.
    await page.waitForFunction(() => document.querySelectorAll('.score-panel [data-confirmed="true"]').length >= 4);
    expect(await page.evaluate(confirmedHeads)).toEqual(["0:60", "1:62", "2:64", "3:67"]);
    // A press elsewhere (the margin beside the panel, which covers a phone) closes it; the first one lands on the open settings' own dismiss layer.
    const rain = (await page.locator(".note-rain").boundingBox())!;
    await page.mouse.click(rain.x + 4, rain.y + 4);
    await page.waitForSelector(".settings-dismiss", { state: "detached" });
    await page.mouse.click(rain.x + 4, rain.y + 4);
    await expect(page.locator(".midi-panel").count()).resolves.toBe(0);
    await done();
  });

  it("a loop set at beat 0 comes back to its start after its notes are played", async () => {
    const { page, done } = await open();
    await press(page, "Wiederholen");
    // Waits for the beat to change before the next letter, so that no letter is sent while the
    // cursor still stands where it was. Any change is enough, even a position still gliding;
    // reaching the loop start is checked after the last key.
    for (const key of "asdgwetz") {
      const before = await beat(page);
      await page.keyboard.press(key);
      await page.waitForFunction((b) => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) !== b, before);
    }
    await waitBeat(page, 0);
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    await done();
  });

  it.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const)("on %s the cursor, mode and hands come back after a reload", async (name, options) => {
    const { page, done } = await open(options);
    await page.keyboard.press("a");
    await waitBeat(page, 1);
    await page.keyboard.press("s");
    await waitBeat(page, 2);
    await page.getByRole("button", { name: "Anzeigemodus", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Regen", exact: true }).click();
    await press(page, "Rechte Hand");
    // The hand button may have opened the settings popover, which would otherwise stay over the
    // stage.
    await page.keyboard.press("Escape");
    await page.waitForSelector(".stage.rain");
    // Autosave writes after a quiet moment.
    await page.waitForTimeout(1200);
    // Reloading stays in the same context, so the stored state is kept; a new context would start
    // empty.
    await page.reload();
    // The beat is matched as the exact attribute text '2', together with the rain mode, so both
    // must be restored at the same time.
    await page.waitForSelector(".stage.rain[data-playback-beat='2']");
    await page.getByRole("button", { name: "Einstellungen", exact: true }).click();
    await expect(page.getByRole("button", { name: "Rechte Hand", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
    // This button carries its state in its name, so finding it under "Wartemodus an" shows that
    // wait mode is on.
    await expect(page.getByRole("button", { name: "Wartemodus an", exact: true }).count()).resolves.toBe(1);
    await page.keyboard.press("Escape");
    await page.screenshot({ path: `${ARTIFACTS}/reload-${name}.png` });
    await done();
  });

  it.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const)("on %s every view mode shows its views; the sheet mode mounts neither rain nor split divider", async (name, options) => {
    const { page, done } = await open(options);
    // Label in the menu, class on the stage, and the view that must appear. The last two rows
    // share the class "score", so the selector has to tell them apart: .score-page is excluded in
    // one and required in the other.
    for (const [label, stage, view] of [
      ["Regen", "rain", ".note-rain"],
      ["Noten und Regen", "split", ".score-panel:not(.score-page)[aria-busy='false']"],
      ["Noten", "score", ".score-panel:not(.score-page)[aria-busy='false']"],
      ["Notenblatt", "score", ".score-page[aria-busy='false']"],
    ] as const) {
      await page.getByRole("button", { name: "Anzeigemodus", exact: true }).click();
      await page.getByRole("menuitemradio", { name: label, exact: true }).click();
      await page.waitForSelector(`.stage.${stage} ${view}`);
      await page.keyboard.press("Escape");
      // Both sheet views have the stage class "score"; without the special name "page" the last
      // picture would overwrite the one before it.
      await page.screenshot({ path: `${ARTIFACTS}/mode-${stage === "score" && label === "Notenblatt" ? "page" : stage}-${name}.png` });
      // The bar must leave the finger numbers and key names at the foot of the visible keys readable.
      expect(await page.evaluate(keyTextsUnderToolbar), label).toEqual([]);
    }
    // The loop ends on "Notenblatt", so these checks describe that mode. The exact class text also
    // rules out a leftover "split" or "rain".
    await expect(page.locator(".stage").getAttribute("class")).resolves.toBe("stage score");
    expect(await page.locator(".note-rain, .split-divider, .score-panel:not(.score-page)").count()).toBe(0);
    await done();
  });

  it("letters typed while the score book is open play nothing; after closing it they confirm again", async () => {
    const { page, done } = await open();
    await press(page, "Partitur bearbeiten");
    await page.waitForSelector(".score-book");
    // Counted after the book is open, so sounds from before cannot blur the comparison.
    const starts = await page.evaluate(() => (window as unknown as { probe: Probe }).probe.sourceStarts);
    // Held down for the whole wait, since a mark on a key could vanish again on release and be
    // missed.
    await page.keyboard.down("s");
    await page.waitForTimeout(300);
    expect(await page.locator(".piano-key.wrong, .piano-key.correct").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { probe: Probe }).probe.sourceStarts)).toBe(starts);
    await page.keyboard.up("s");
    // Nor does the settings shortcut open the settings hidden behind the book.
    await page.keyboard.press("?");
    await page.getByRole("button", { name: "Partiturübersicht schließen", exact: true }).click();
    expect(await page.locator(".settings-dismiss").count()).toBe(0);
    await page.waitForSelector(".score-book", { state: "detached" });
    // Reaching beat 1 with the first note also shows that the letter typed behind the book had not
    // moved the cursor.
    await page.keyboard.press("a");
    await waitBeat(page, 1);
    await done();
  });

  it("a piece from the library replaces the score view and the rain while the keyboard and toolbar stay", async () => {
    const { page, done } = await open();
    await page.waitForSelector(".stage.split .score-panel[aria-busy='false']");
    // Keeps the elements themselves on window, because DOM nodes cannot be returned from evaluate
    // by value. They survive until the comparison since nothing navigates in between.
    await page.evaluate(() => {
      const keep = window as unknown as Record<string, Element | null>;
      keep.oldScore = document.querySelector(".score-panel");
      keep.oldRain = document.querySelector(".note-rain");
      keep.oldKeys = document.querySelector(".screen-keyboard");
      keep.oldBar = document.querySelector(".practice-toolbar");
    });
    const id = await page.locator("[data-piece-id]").getAttribute("data-piece-id");
    await page.getByRole("button", { name: "Stückbibliothek", exact: true }).click();
    // Takes the second entry. It has to be a piece other than the open one, or the wait for a new
    // piece id would run into its timeout.
    const other = page.locator(".library-choice").nth(1);
    await other.click();
    await page.waitForFunction((before) => document.querySelector("[data-piece-id]")?.getAttribute("data-piece-id") !== before, id);
    await page.waitForSelector(".note-rain");
    await page.waitForSelector(".score-panel");
    const same = await page.evaluate(() => {
      const keep = window as unknown as Record<string, Element | null>;
      return {
        score: keep.oldScore === document.querySelector(".score-panel"),
        rain: keep.oldRain === document.querySelector(".note-rain"),
        keys: keep.oldKeys === document.querySelector(".screen-keyboard"),
        bar: keep.oldBar === document.querySelector(".practice-toolbar"),
      };
    });
    // False means the node was rebuilt for the new piece, true that the very same node is still in
    // the document. An equal-looking replacement of the keyboard would therefore fail.
    expect(same).toEqual({ score: false, rain: false, keys: true, bar: true });
    await done();
  });

  it("scores, archives and MIDI files open through the chooser; bad ones say why and change nothing, also after a reload", async () => {
    const { page, done } = await open();
    const pieceId = () => page.locator("[data-piece-id]").getAttribute("data-piece-id");
    const notice = page.locator(".stage .notice");
    async function choose(file: (typeof CHOSEN)[keyof typeof CHOSEN]) {
      // The wait for the chooser is started together with the click; begun afterwards, it could
      // miss the event and hang until the timeout.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), press(page, "Importieren")]);
      await chooser.setFiles(file);
    }
    async function libraryIds() {
      // Opens the library, reads the ids and closes it again, so it can be called repeatedly. The
      // ids are sorted, which makes the comparisons below independent of display order.
      await page.getByRole("button", { name: "Stückbibliothek", exact: true }).click();
      await page.waitForSelector(".library-item");
      // The catalogue and the learner's own pieces arrive apart; the status clears once both are in.
      await page.waitForFunction(() => document.querySelector(".library-status")?.textContent === "");
      const ids = await page.locator(".library-item").evaluateAll((items) => items.map((item) => item.getAttribute("data-item-id")));
      await page.keyboard.press("Escape");
      await page.waitForSelector(".library-popup", { state: "detached" });
      return ids.sort();
    }
    const before = await libraryIds();
    for (const [file, text] of [
      [CHOSEN.xml, "Partitur importiert und auf diesem Gerät gespeichert."],
      [CHOSEN.mxl, "Partitur importiert und auf diesem Gerät gespeichert."],
      [CHOSEN.midi, "MIDI importiert und gespeichert. Notenschrift und Handaufteilung wurden automatisch erzeugt; MIDI enthält keine Fingersätze."],
    ] as const) {
      // Read before the file is chosen, because the new piece is recognised by an id that differs
      // from this one.
      const id = await pieceId();
      await choose(file);
      await expect.poll(() => notice.textContent()).toBe(text);
      await page.waitForFunction((old) => document.querySelector("[data-piece-id]")?.getAttribute("data-piece-id") !== old, id);
      // The first two imports show the same text. Without closing the notice, the second round
      // could be satisfied by the message of the first.
      await page.getByRole("button", { name: "Hinweis schließen" }).click();
    }
    const opened = await pieceId();
    const imported = await libraryIds();
    // One new entry per good file; a count of two would mean that an import replaced another
    // piece.
    expect(imported.length).toBe(before.length + 3);
    for (const [file, text] of [
      [CHOSEN.garbage, "Bitte eine gültige MusicXML-Partitur im Partwise-Format laden."],
      [CHOSEN.emptyMxl, "Im MXL-Archiv fehlt die Partitur."],
      [CHOSEN.drums, "Die MIDI-Datei enthält keine spielbaren Klaviernoten."],
    ] as const) {
      // The notice stays open in this loop, which works because the three texts differ: the poll
      // ends when the message of the current file has replaced the earlier one.
      await choose(file);
      await expect.poll(() => notice.textContent()).toBe(text);
      expect(await pieceId()).toBe(opened);
    }
    // Compares the ids and not just their number, so a failed import that swapped one piece for
    // another would be noticed.
    expect(await libraryIds()).toEqual(imported);
    // Autosave writes after a quiet moment.
    await page.waitForTimeout(1200);
    await page.reload();
    await page.waitForSelector("[data-piece-id] .stage");
    expect(await pieceId()).toBe(opened);
    expect(await libraryIds()).toEqual(imported);
    await done();
  });
});

// Has its own browser because the fake microphone is set by launch flags, which hold for the whole
// browser process and not for a single context.
describe.skipIf(!hasBrowser)("the practice screen hearing a piano in the built app", () => {
  let browser: Browser;
  let app: AppServer;

  // The notes start at 0.6, 1.5, 2.4 and 3.3 s and last 0.7 s, which leaves 0.2 s between one and
  // the next. The longer limit covers rendering the recording as well as the start of server and
  // browser.
  beforeAll(async () => {
    // The exercise's first four notes, played on the sampled piano, looped by the fake capture.
    const { wav } = await renderFixtureWav({
      notes: [60, 62, 64, 67].map((midi, i) => ({ midi, start: 0.6 + 0.9 * i, duration: 0.7, velocity: 0.8 })),
    });
    // Can start only when the recording exists, as its path is part of the launch flags.
    [app, browser] = await Promise.all([
      serveBuild(),
      launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`]),
    ]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("passes beat 3 from the microphone alone", async () => {
    const context = await browser.newContext(DESKTOP);
    // Granted before the page is created, so the app already has the microphone when it first
    // asks.
    await context.grantPermissions(["microphone"], { origin: app.url });
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${app.url}/?playback-check`);
    await page.waitForSelector('[data-piano-key="60"].requested-right');
    // No key is pressed in this test, so passing 3 means the fourth note was heard too. The 90 s
    // leave room for the looped recording to come round again, and polling at 250 ms takes less
    // from the recognition than a check per frame.
    await page.waitForFunction(() => Number(document.querySelector(".stage")?.getAttribute("data-playback-beat")) > 3, undefined, { timeout: 90_000, polling: 250 });
    expect(seen.errors).toEqual([]);
    await context.close();
  }, 120_000);
});

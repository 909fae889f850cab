// The score book dialog in Chromium on generated scores: strokes, taps, text, undo and redo by
// real mouse and keys, zoom by wheel, keys and two fingers through CDP touches, storage across
// reloads and a refused write, the exports caught as downloads and read back, and the print
// sheet through page.pdf with a stubbed window.print.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseMidi } from "midi-file";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { annotationStorageKey, type Annotation } from "../src/app/annotations";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { colourPixels, hasPoppler, pdfInfo, pdfText } from "./poppler";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * The tests never pick a colour, so this has to equal the one the dialog starts with.
 */
const PEN = "#ba3449";
const STORAGE_FAILED = "Die Anmerkungen konnten nicht lokal gespeichert werden. Bitte sichere sie im PDF.";

describe.skipIf(!hasBrowser)("score book dialog in Chromium", () => {
  let served: TestPage;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let seen: ReturnType<typeof watchPage>;
  let dir: string;
  // Not emptied between tests: an alert in an earlier test also fails a later check of this list.
  const dialogs: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "score-book-"));
    [served, browser] = await Promise.all([serveTestPage("score-book"), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each test starts with empty storage in a context of its own.
  beforeEach(async () => {
    await context?.close();
    // Touch support is needed for the pinch, and the fixed viewport keeps the pixel distances of
    // the gestures comparable between runs.
    context = await browser.newContext({ hasTouch: true, acceptDownloads: true, viewport: { width: 1000, height: 800 } });
    page = await context.newPage();
    seen = watchPage(page);
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // A CDP session belongs to one page, so each new page needs its own.
    cdp = await context.newCDPSession(page);
  });

  // The query selects the variant of the test page. The ready title is awaited because the score
  // is not there yet when navigation ends.
  const open = async (query = "") => {
    await page.goto(`${served.url}?${query}`);
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 60_000 });
  };
  // Resolves inside the n-th animation frame: with 2, the first callback lowers the counter to 1
  // and asks for another frame, the second reaches 0. Gives the dialog time to apply input before
  // it is measured.
  const frames = (n = 2) => page.evaluate((count) => new Promise<void>((r) => { let left = count; const f = () => (--left <= 0 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }), n);
  // Measured anew on each call, since zooming, scrolling and leafing move the page. The page must
  // be visible, as boundingBox gives null otherwise.
  const pageBox = async () => (await page.locator(".score-book-page").boundingBox())!;
  // Turns page fractions into window pixels: on a page 600 px wide that starts at x = 100, 0.2
  // becomes 220.
  const at = async (x: number, y: number) => {
    const box = await pageBox();
    return { x: box.x + box.width * x, y: box.y + box.height * y };
  };
  // The exact match keeps a short label such as Text from also hitting longer ones that contain
  // it.
  const tool = (label: string) => page.getByRole("button", { name: label, exact: true }).click();
  // Both ends are computed before the button goes down. The steps make the mouse send moves in
  // between; a single jump would give a stroke hardly any points.
  const drag = async (from: [number, number], to: [number, number], steps = 8) => {
    const a = await at(...from);
    const b = await at(...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps });
    await page.mouse.up();
  };
  // Reads what was really written, not what the dialog shows. The key is derived from the score's
  // XML, so each score has its own list; no entry counts as an empty list.
  const stored = async (): Promise<Annotation[]> => {
    const xml = await page.evaluate(() => window.bookSong.xml);
    const text = await page.evaluate((key) => localStorage.getItem(key), annotationStorageKey(xml));
    return text ? (JSON.parse(text) as Annotation[]) : [];
  };
  // Counts the marks drawn on the page shown, including a stroke that is still under the finger.
  const layerCount = () => page.locator(".score-book-page .score-book-layer > *").count();
  const zoom = () => page.locator(".score-book").evaluate((el) => Number((el as HTMLElement).style.getPropertyValue("--book-zoom")));
  const footer = () => page.locator(".score-book-footer").textContent();

  it("draws strokes, a dot for a tap, nothing for a tiny box, trimmed text; undo and redo by keys; a reload shows the same", async () => {
    await open();
    expect(await footer()).toContain("Seite 1 / 3");
    const xml = await page.evaluate(() => window.bookSong.xml);
    // A score opened for the first time, with no annotations, gets the newer layout recorded at
    // once.
    expect(await page.evaluate((key) => localStorage.getItem(`${key}-layout`), annotationStorageKey(xml))).toBe("a4-2");

    await tool("Stift");
    await drag([0.2, 0.3], [0.5, 0.35]);
    const a = await at(0.6, 0.6);
    await page.mouse.click(a.x, a.y);
    await tool("Rechteck");
    // Only 0.002 of the page width, about one pixel, and without height: too small to be a meant
    // box, so it must leave no entry.
    await drag([0.3, 0.5], [0.302, 0.5], 2);
    await tool("Text");
    const t = await at(0.1, 0.8);
    await page.mouse.click(t.x, t.y);
    // The text field takes the focus with a delay; keys typed earlier would miss it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Anmerkung");
    await page.keyboard.type("  Langsam üben  ");
    await page.keyboard.press("Enter");

    let list = await stored();
    expect(list.map((x) => x.type)).toEqual(["pen", "pen", "text"]);
    expect(list[0].points!.length).toBeGreaterThan(2);
    const [p, q] = list[1].points!;
    expect(list[1].points).toHaveLength(2);
    // A tap is kept as two points 0.0001 of the page width apart, so it is still a line that can
    // be drawn, with no visible length.
    expect(q.x - p.x).toBeCloseTo(0.0001, 6);
    expect(q.y).toBe(p.y);
    expect(list[2]).toMatchObject({ text: "Langsam üben", color: PEN, page: 0 });
    expect(await layerCount()).toBe(3);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/score-book-annotated.png" });

    // Undo removes the text, the newest entry, and storage must follow each step. Both redo
    // shortcuts are tried in turn.
    await page.keyboard.press("Control+z");
    expect((await stored()).length).toBe(2);
    await page.keyboard.press("Control+Shift+z");
    expect((await stored()).length).toBe(3);
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+y");
    list = await stored();
    expect(list.length).toBe(3);

    // The context stays the same, so localStorage survives and the marks must come back from it.
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    expect(await layerCount()).toBe(3);
    expect(await page.locator(".score-book-page .score-book-layer text").textContent()).toBe("Langsam üben");
    expect(await stored()).toEqual(list);
    expect(seen.errors).toEqual([]);
  });

  it("keeps zoom within 0.5..5 by wheel and keys, ctrl+0 fits the whole page at 1; a pinch cancels the stroke and zooms", async () => {
    await open();
    // Kept in window pixels: the pointer stays here while the page grows beneath it.
    const focus = await at(0.4, 0.3);
    await page.mouse.move(focus.x, focus.y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -200);
    // Turning the wheel by 200 multiplies the zoom by e^1.2, about 3.32, starting from 1.
    await expect.poll(zoom).toBeCloseTo(Math.exp(1.2), 5);
    await frames();
    // The page point under the pointer stays there (the page is wider than the window now).
    const zoomed = await pageBox();
    expect((focus.x - zoomed.x) / zoomed.width).toBeCloseTo(0.4, 2);
    expect((focus.y - zoomed.y) / zoomed.height).toBeCloseTo(0.3, 2);
    // At that rate a turn of 400 would mean a factor of about 11, so the zoom has to stop at the
    // upper bound of 5.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await page.keyboard.up("Control");
    await expect.poll(zoom).toBe(5);
    await page.keyboard.press("Control+0");
    await expect.poll(zoom).toBe(1);
    expect(await page.getByRole("button", { name: "Seitenbreite" }).count()).toBe(1);
    // More presses than needed, so the value must rest exactly on the lower bound.
    for (let i = 0; i < 8; i++) await page.keyboard.press("Control+-");
    expect(await zoom()).toBe(0.5);
    await page.keyboard.press("Control+0");
    const fitted = await pageBox();
    // Whole page: the A4 page fits the content's height.
    const content = (await page.locator(".score-book-content").boundingBox())!;
    // One pixel of slack for rounding.
    expect(fitted.height).toBeLessThanOrEqual(content.height + 1);

    await tool("Stift");
    const one = await at(0.3, 0.3);
    // Playwright's own touchscreen only taps, so gestures with two fingers go through CDP. Every
    // start or move lists all fingers on the glass, and an end is sent with an empty list.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number; id: number }[]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [{ ...one, id: 1 }]);
    await touch("touchMove", [{ x: one.x + 20, y: one.y + 10, id: 1 }]);
    await frames();
    // One finger with the pen chosen is already drawing; this stroke is what the second finger has
    // to cancel.
    expect(await layerCount()).toBe(1);
    const second = { x: one.x + 80, y: one.y + 80, id: 2 };
    await touch("touchStart", [{ x: one.x + 20, y: one.y + 10, id: 1 }, second]);
    // The fingers start 60 px and 70 px apart, about 92 px in a line, and end 240 px and 250 px
    // apart, about 347 px. That is a spread of roughly 3.8, so the bound of 1.2 below leaves wide
    // room.
    for (let s = 1; s <= 6; s++) {
      await touch("touchMove", [{ x: one.x + 20 - s * 15, y: one.y + 10 - s * 15, id: 1 }, { x: second.x + s * 15, y: second.y + s * 15, id: 2 }]);
      await frames(1);
    }
    await touch("touchEnd", []);
    await frames();
    expect(await zoom()).toBeGreaterThan(1.2);
    // The cancelled stroke must vanish from the page and must never have reached storage.
    expect(await layerCount()).toBe(0);
    expect(await stored()).toEqual([]);
  });

  it("opens a score with annotations but no stored layout in the classic layout, and leafs by taps in browse mode", async () => {
    // Opened once only to learn the XML that the storage key depends on.
    const xml = await (async () => {
      await open();
      return page.evaluate(() => window.bookSong.xml);
    })();
    const key = annotationStorageKey(xml);
    const box: Annotation = { id: "b1", page: 0, type: "box", color: PEN, width: 3, points: [{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.2 }] };
    // Opening has already recorded a layout, so storage is cleared before the annotation goes in
    // alone. Marks are placed by page fractions and would sit on other notes if the score were
    // laid out anew.
    await page.evaluate(([k, list]) => {
      localStorage.clear();
      localStorage.setItem(k, list);
    }, [key, JSON.stringify([box])]);
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    expect(await page.evaluate((k) => localStorage.getItem(`${k}-layout`), key)).toBe("classic-1");
    expect(await page.locator(".score-book-page .score-book-layer rect").count()).toBe(1);
    // Zoom 1 instead of 0.7: the same piece takes more pages.
    expect(Number((await footer())?.match(/\/ (\d+)/)?.[1])).toBeGreaterThan(3);

    // With no tool chosen, a tap in the right part of the page leafs forward and one in the left
    // part leafs back.
    const right = await at(0.8, 0.5);
    await page.mouse.click(right.x, right.y);
    expect(await footer()).toMatch(/^Seite 2 /);
    const left = await at(0.2, 0.5);
    await page.mouse.click(left.x, left.y);
    expect(await footer()).toMatch(/^Seite 1 /);
  });

  it("closes the format panel with Escape, then the dialog", async () => {
    await open();
    await page.getByRole("button", { name: "Zoom, Farbe und Strichstärke" }).click();
    await expect.poll(() => page.locator(".score-book-format").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.locator(".score-book-format").count()).toBe(0);
    // The first Escape may close only the panel; an entry in the log here would mean the dialog
    // went with it.
    expect(await page.evaluate(() => window.bookLog)).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.bookLog)).toEqual(["close"]);
    expect(await page.locator(".score-book").count()).toBe(0);
  });

  it("shows the storage message when a write is refused and keeps the stroke", async () => {
    // Installed before open, because an init script runs ahead of the page's own scripts.
    // Replacing the method on the prototype reaches localStorage, so every write is refused from
    // the start.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    await open();
    await tool("Stift");
    await drag([0.2, 0.2], [0.6, 0.3]);
    await expect.poll(() => page.getByRole("status").textContent()).toBe(STORAGE_FAILED);
    // A refused write must not cost the user the stroke on screen.
    expect(await layerCount()).toBe(1);
  });

  it("adds the fingering line and the suggested fingers only for hints with a digit", async () => {
    await open("hints=none");
    const plain = await page.locator(".score-book-page svg").first().textContent();
    expect(plain).toContain("Quelle: Sammlung Übungen");
    expect(plain).not.toContain("Kursive Ziffern");
    await open("hints=digits");
    const art = page.locator(".score-book-page .score-book-art svg");
    expect(await art.textContent()).toContain("Kursive Ziffern kennzeichnen Fingersatz-Vorschläge.");
    // Counts the fingers marked as computed, so the notice alone is not enough.
    expect(await art.locator('[data-finger-kind="computed"]').count()).toBe(8);
  });

  it.skipIf(!hasPoppler)("exports the annotated PDF, the MIDI file and the MusicXML text as downloads", async () => {
    await open();
    await tool("Stift");
    await drag([0.2, 0.4], [0.8, 0.45]);
    await page.keyboard.press("ArrowRight");
    expect(await footer()).toContain("Seite 2 / 3");
    await tool("Text");
    const t = await at(0.2, 0.5);
    await page.mouse.click(t.x, t.y);
    await page.getByRole("textbox", { name: "Anmerkung" }).fill("Pedal → ♩ řeka");
    await page.getByRole("button", { name: "Anmerkung einfügen" }).click();
    await page.keyboard.press("ArrowRight");
    // The text tool was active, so the pen has to be chosen again; leafing alone does not bring it
    // back.
    await tool("Stift");
    await drag([0.2, 0.6], [0.8, 0.65]);

    const [pdfDownload] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "A4-PDF herunterladen" }).click()]);
    expect(pdfDownload.suggestedFilename()).toBe("Übung in C.pdf");
    const pdf = join(dir, "book.pdf");
    await pdfDownload.saveAs(pdf);
    // Polled, as the message may appear only after the download event.
    await expect.poll(() => page.getByRole("status").textContent()).toBe("A4-PDF mit deinen Anmerkungen erstellt.");
    const info = pdfInfo(pdf, "-f", "1", "-l", "3");
    expect(info).toMatch(/^Pages:\s+3$/m);
    expect(info).toMatch(/^Title:\s+Übung in C$/m);
    expect(info).toMatch(/^Creator:\s+Tarsel Music School$/m);
    expect(info.match(/^Page\s+\d size:\s+595\.28 x 841\.89 pts/gm)).toHaveLength(3);
    const texts = [1, 2, 3].map((n) => pdfText(pdf, n));
    expect(texts[1]).toContain("Pedal → ♩ řeka");
    expect(texts[0] + texts[2]).not.toContain("Pedal");
    for (const text of texts) expect(text).toContain("Quelle: Sammlung Übungen");
    const pen = [1, 2, 3].map((n) => colourPixels(pdf, n, dir, PEN));
    expect(pen[0]).toBeGreaterThan(20);
    expect(pen[1]).toBe(0);
    expect(pen[2]).toBeGreaterThan(20);

    const [midiDownload] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "MIDI exportieren" }).click()]);
    expect(midiDownload.suggestedFilename()).toBe("Übung in C.mid");
    const midi = parseMidi(readFileSync(await midiDownload.path()));
    // In MIDI a note-on with velocity 0 means a release, so it is left out; what remains must be
    // one per played note.
    const noteOns = midi.tracks.flat().filter((e) => e.type === "noteOn" && e.velocity > 0).length;
    expect(noteOns).toBe(await page.evaluate(() => window.bookPlaying.notes.length));

    const [xmlDownload] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "MusicXML exportieren" }).click()]);
    expect(xmlDownload.suggestedFilename()).toBe("Übung in C.musicxml");
    const text = readFileSync(await xmlDownload.path(), "utf8");
    const xml = await page.evaluate(() => window.bookSong.xml);
    expect(text).toBe(xml);
    // Read back by the app's own reader, in the page where its XML parser lives.
    const notes = await page.evaluate((downloaded) => [window.readNotes(downloaded), window.readNotes(window.bookSong.xml)], text);
    // Guards the next comparison, which two empty lists would also pass.
    expect(notes[0].length).toBeGreaterThan(100);
    expect(notes[0]).toEqual(notes[1]);
    expect(dialogs).toEqual([]);
  });

  it("shows the MIDI tempo message and downloads nothing for a tempo outside MIDI", async () => {
    await open("score=fast");
    let downloads = 0;
    page.on("download", () => downloads++);
    await page.getByRole("button", { name: "MIDI exportieren" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Dieses Tempo liegt außerhalb des MIDI-Formats.");
    // Waits a few frames after the message, so that a download started late would still be
    // counted.
    await frames(4);
    expect(downloads).toBe(0);
  });

  it.skipIf(!hasPoppler)("prints through window.print; the print sheet holds every page with its annotations and no toolbar", async () => {
    await open();
    await tool("Stift");
    await drag([0.2, 0.4], [0.8, 0.45]);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await drag([0.2, 0.6], [0.8, 0.65]);
    // The real call would open the browser's print dialog. The stub only counts, and it has to be
    // set after loading, since a navigation would undo it.
    await page.evaluate(() => {
      window.print = () => void window.printCalls++;
    });
    await page.getByRole("button", { name: "Drucken auf A4" }).click();
    expect(await page.evaluate(() => window.printCalls)).toBe(1);

    await page.emulateMedia({ media: "print" });
    const sheet = join(dir, "print.pdf");
    // The sheet's own CSS page size decides the format; without this option page.pdf falls back to
    // its default paper.
    writeFileSync(sheet, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    const info = pdfInfo(sheet, "-f", "1", "-l", "3");
    expect(info).toMatch(/^Pages:\s+3$/m);
    // Chromium rounds A4 to whole device pixels (594.96 × 841.92 pt); poppler still names it A4.
    expect(info.match(/^Page\s+\d size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)$/gm)).toHaveLength(3);
    const all = [1, 2, 3].map((n) => pdfText(sheet, n)).join("\n");
    // The footer and a toolbar label serve as samples for the controls, which must not be printed.
    expect(all).not.toContain("Seite 3 / 3");
    expect(all).not.toContain("Spielansicht");
    const pen = [1, 2, 3].map((n) => colourPixels(sheet, n, dir, PEN));
    expect(pen[0]).toBeGreaterThan(20);
    // Nothing was drawn on the second page, so a single pixel here would mean a mark landed on the
    // wrong sheet.
    expect(pen[1]).toBe(0);
    expect(pen[2]).toBeGreaterThan(20);
  });

  it("shows a title and a lyric made of markup as text, on the page and in the PDF", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    await open("score=xss");
    const texts = await page.locator(".score-book-page svg text").allTextContents();
    // One hit for the title and one for the lyric, each shown letter for letter as text.
    expect(texts.filter((t) => t === markup).length).toBeGreaterThanOrEqual(2);
    expect(await page.locator("img").count()).toBe(0);
    // The page checks run without poppler too; only reading back the PDF depends on it.
    if (hasPoppler) {
      const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "A4-PDF herunterladen" }).click()]);
      const pdf = join(dir, "markup.pdf");
      await download.saveAs(pdf);
      expect(pdfText(pdf, 1)).toContain(markup);
      expect(pdfInfo(pdf)).toMatch(/^Title:\s+<img src=x onerror=alert\(1\)>$/m);
    }
    expect(dialogs).toEqual([]);
  });
});

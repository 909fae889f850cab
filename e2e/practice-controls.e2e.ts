// The practice screen's small pieces in Chromium, driven by real clicks, keys, typing and drags:
// fingering hints from the real bundled worker, focus mode with the real full-screen API, the
// action toast, the song position slider, loop selectors and tempo field, and the look-ahead
// metronome recorded from a real audio output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * Shared by all the groups below and filled in beforeAll, so open() works only from inside a test
 * or a later hook.
 */
let site: TestPage;
let browser: Browser;

/**
 * Gives each test a fresh page showing the scenario named in the query string. The error watch is
 * attached before goto so that errors while loading are seen too. The 900 px width is relied on by
 * the toast test at the right edge.
 */
async function open(scenario: string): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  const seen = watchPage(page);
  await page.goto(`${site.url}?${scenario}`);
  await page.waitForFunction(() => document.title === "ready");
  return { page, seen };
}

describe.skipIf(!hasBrowser)("practice controls in Chromium", () => {
  beforeAll(async () => {
    [site, browser] = await Promise.all([serveTestPage("practice-controls"), launchBrowser()]);
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed, and the other still has to be closed.
    await browser?.close();
    await site?.close();
  });

  describe("fingering hints", () => {
    it("the bundled worker takes a two-hand piece from preparing to ready; a second mount starts no worker", async () => {
      const { page, seen } = await open("fingering");
      const statuses = await page.evaluate(async () => {
        // Statuses are collected inside the page, since a round trip from the test for each look
        // could miss a short "preparing". It looks every 5 ms, up to 600 times, so a worker that
        // never finishes ends the loop after some seconds instead of hanging it.
        const seenStatuses: string[] = [];
        window.fingering.mount();
        for (let i = 0; i < 600; i++) {
          const status = document.querySelector("#fingering")?.getAttribute("data-status");
          // Keeps changes only: a hundred looks at "preparing" make one entry. Before the element
          // exists the status is undefined and is passed over.
          if (status && seenStatuses.at(-1) !== status) seenStatuses.push(status);
          if (status === "ready") break;
          await new Promise((r) => setTimeout(r, 5));
        }
        return seenStatuses;
      });
      expect(statuses).toEqual(["preparing", "ready"]);
      // 14 notes, none fingered in the score: each got a suggestion or counts as unassigned.
      const [digits, unassigned] = (await page.textContent("#fingering"))!.split(":").map(Number);
      // The sum below would also hold for 2 suggestions and 12 unassigned notes; this line demands
      // that most notes get a finger.
      expect(digits).toBeGreaterThan(10);
      expect(digits + unassigned).toBe(14);
      expect(await page.evaluate(() => window.workersStarted)).toBe(1);

      // The 20 ms let the unmount take effect. Were the old element still there after the new
      // mount, the loop would read its status and not the new one's.
      const again = await page.evaluate(async () => {
        window.fingering.unmount();
        await new Promise((r) => setTimeout(r, 20));
        window.fingering.mount();
        // The first status the new mount shows.
        while (!document.querySelector("#fingering")) await new Promise((r) => setTimeout(r, 1));
        return { status: document.querySelector("#fingering")?.getAttribute("data-status"), workers: window.workersStarted };
      });
      // "ready" as the first status, with the worker count still 1, shows that the second mount
      // took up the earlier result without computing it again.
      expect(again).toEqual({ status: "ready", workers: 1 });
      expect(seen.errors).toEqual([]);
      await page.close();
    });
  });

  describe("action toast", () => {
    // Reads all toasts in the document at once, as plain values, because elements can't be handed
    // back to the test. With no toast the list is empty.
    const toasts = (page: Page) =>
      page.$$eval(".action-toast", (list) =>
        list.map((t) => {
          const box = t.getBoundingClientRect();
          return { text: t.textContent, role: t.getAttribute("role"), live: t.getAttribute("aria-live"), left: box.left, right: box.right, top: box.top, centre: box.left + box.width / 2, parent: t.parentElement?.tagName };
        }),
      );
    // The box is in viewport coordinates, the same that page.mouse takes. toJSON turns the DOMRect
    // into a plain object that survives the trip to the test.
    const boxOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

    it("shows nothing for disabled buttons, screen-keyboard keys and rain notes", async () => {
      const { page } = await open("focus");
      for (const selector of ["button[disabled]", "[aria-disabled='true']", "[data-piano-key]", "[data-note-id] button"]) {
        const box = await boxOf(page, selector);
        // Clicks at coordinates, because a locator's click would wait for the disabled button to
        // become enabled and time out.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      // There is no event to wait for when nothing should happen, so a toast gets 80 ms in which
      // it could appear.
      await page.waitForTimeout(80);
      expect(await toasts(page)).toEqual([]);
      await page.close();
    });

    it("Start turns into Pause and the toast says what happened, just below the button", async () => {
      const { page, seen } = await open("focus");
      // What the first painted frame after the click shows.
      const painted = page.evaluate(
        () =>
          new Promise<string | null | undefined>((resolve) =>
            window.addEventListener("click", () => requestAnimationFrame(() => resolve(document.querySelector(".action-toast")?.textContent)), { once: true }),
          ),
      );
      // The promise above is not awaited before this click: it resolves only through the click, so
      // waiting for it first would hang.
      await page.getByRole("button", { name: "Start" }).click();
      await page.getByRole("button", { name: "Pause" }).waitFor();
      expect(await painted).toBe("Wiedergabe läuft");
      const box = await boxOf(page, "[aria-label='Pause']");
      const [toast] = await toasts(page);
      expect(toast).toMatchObject({ text: "Wiedergabe läuft", role: "status", live: "polite", parent: "BODY" });
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
      // fractional layout positions.
      expect(toast.top).toBeCloseTo(box.bottom + 7, 0);
      // The button sits at the window's left edge: its toast is moved to end 8 px inside.
      expect(toast.left).toBeCloseTo(8, 0);
      // Away from the edges a toast is centred under its button, with the tooltip as its text.
      await page.getByRole("button", { name: "W", exact: true }).click();
      const w = await boxOf(page, "[title='Wartemodus an']");
      const [centred] = await toasts(page);
      expect(centred.text).toBe("Wartemodus an");
      expect(centred.centre).toBeCloseTo(w.x + w.width / 2, 0);
      expect(centred.top).toBeCloseTo(w.bottom + 7, 0);
      expect(seen.errors).toEqual([]);
      await page.close();
    });

    it("opening the view menu puts the toast below the menu; a toast at the right edge ends 8 px inside", async () => {
      const { page } = await open("focus");
      await page.getByRole("button", { name: "Anzeigemodus" }).click();
      const menu = await boxOf(page, "#views");
      // Exactly one toast also means that no second one is left beside it when its place is
      // measured.
      await page.waitForFunction(() => document.querySelectorAll(".action-toast").length === 1);
      const [below] = await toasts(page);
      expect(below.text).toBe("Anzeigemodus");
      // Measured from the menu's lower edge, not the button's, so the toast does not cover the
      // opened menu.
      expect(below.top).toBeCloseTo(menu.bottom + 7, 0);

      await page.getByRole("button", { name: "Rand" }).click();
      // The toast of the previous click may still be showing, so it waits for the new text before
      // measuring.
      await page.waitForFunction(() => document.querySelector(".action-toast")?.textContent?.includes("Rand"));
      const [edge] = await toasts(page);
      // The viewport is 900 px wide, so the toast's right side has to lie at 892.
      expect(edge.right).toBeCloseTo(900 - 8, 0);
      await page.close();
    });

    it("two quick clicks show only the second toast, for a full 1.6 s from the second click", async () => {
      const { page } = await open("focus");
      // The page notes when each click happens and when toasts come and go, on its own clock.
      await page.evaluate(() => {
        const log: [string, number, string][] = [];
        // Kept on window so that the later evaluate calls, which share no variables with this one,
        // can reach the same list.
        (window as unknown as { toastLog: typeof log }).toastLog = log;
        // Listens in the capture phase on window, ahead of handlers on the button, so a click is
        // logged before the toast it causes.
        window.addEventListener("click", () => log.push(["click", performance.now(), ""]), true);
        // Observers are called after the code that changed the page, with the changes in order, so
        // removing one toast and adding the next is logged as "gone", then "shown".
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches(".action-toast")) log.push(["shown", performance.now(), n.textContent ?? ""]);
            for (const n of r.removedNodes) if (n instanceof HTMLElement && n.matches(".action-toast")) log.push(["gone", performance.now(), n.textContent ?? ""]);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      // Without exact the name would match as a part of other names, in either case, and any
      // button with a "w" in its name would fit.
      await page.getByRole("button", { name: "W", exact: true }).click();
      // 400 ms is well within the first toast's 1.6 s, so it is still showing when the second
      // click comes.
      await page.waitForTimeout(400);
      await page.getByRole("button", { name: "Start" }).click();
      await page.waitForFunction(() => {
        const log = (window as unknown as { toastLog: [string, number, string][] }).toastLog;
        // The second "gone" ends the recording: by then both toasts have come and left.
        return log.filter((e) => e[0] === "gone").length === 2;
      });
      const log = await page.evaluate(() => (window as unknown as { toastLog: [string, number, string][] }).toastLog);
      const [first, second] = log.filter((e) => e[0] === "click").map((e) => e[1]);
      const events = log.filter((e) => e[0] !== "click").map(([kind, t, text]) => [kind, text, t]);
      // (The second toast is made at the click, before the button's own handler has run, and
      // follows its data-feedback from there.)
      expect(events.map((e) => e[0])).toEqual(["shown", "gone", "shown", "gone"]);
      // Takes the texts from the "gone" entries, which hold what each toast said last; at "shown"
      // the second may not yet have its final text.
      expect([events[1][1], events[3][1]]).toEqual(["Wartemodus an", "Wiedergabe läuft"]);
      // The first toast went with the second click; the second stayed its full time.
      expect(events[1][2] as number).toBeLessThan(second + 100);
      // Had the second toast kept the first one's timer, it would have gone about 1200 ms after
      // its click (1600 less the 400 waited). The 10 ms below 1600 allow for timer rounding.
      expect((events[3][2] as number) - second).toBeGreaterThanOrEqual(1590);
      expect((events[3][2] as number) - second).toBeLessThan(1900);
      // Confirms that the clicks really came apart; with almost no gap, an inherited timer would
      // look like a full one.
      expect(second - first).toBeGreaterThan(300);
      await page.close();
    });
  });

  describe("focus mode", () => {
    it("goes full screen, stops page scrolling, and ends when the browser leaves full screen", async () => {
      const { page } = await open("focus");
      // A value of its own, so that putting the old one back can be told from merely clearing the
      // style.
      await page.evaluate(() => (document.body.style.overflow = "auto"));
      await page.getByRole("button", { name: "Vollbild üben" }).click();
      // Entering full screen is asynchronous, so the test waits for the element before it looks at
      // the styles.
      await page.waitForFunction(() => document.fullscreenElement?.classList.contains("practice-fullscreen"));
      expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");
      // Toasts in full screen live inside the full-screen element, where they can be seen.
      await page.getByRole("button", { name: "Start" }).click();
      expect(await page.$eval(".action-toast", (t) => t.parentElement === document.fullscreenElement)).toBe(true);

      // Leaves through the document and not through the page's own button, so the screen has to
      // notice by itself that full screen has ended.
      await page.evaluate(() => document.exitFullscreen());
      await page.waitForFunction(() => document.querySelector(".app")?.getAttribute("data-focus") === "off");
      expect(await page.evaluate(() => document.body.style.overflow)).toBe("auto");
      expect(await page.locator(".practice-fullscreen").count()).toBe(0);
      await page.close();
    });

    it("without full screen it still starts, and Escape ends it", async () => {
      const { page } = await open("focus");
      // Defines the property on the document object, where it hides the browser's own getter. It
      // must be in place before the click that asks for full screen.
      await page.evaluate(() => Object.defineProperty(document, "fullscreenEnabled", { value: false }));
      await page.getByRole("button", { name: "Vollbild üben" }).click();
      await page.waitForFunction(() => document.querySelector(".app")?.getAttribute("data-focus") === "on");
      // No element is in full screen, yet scrolling is stopped: focus mode is on without the
      // browser's help.
      expect(await page.evaluate(() => [document.fullscreenElement, document.body.style.overflow])).toEqual([null, "hidden"]);
      // As the browser has no full screen to leave, the key has to be handled by the page itself.
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => document.querySelector(".app")?.getAttribute("data-focus") === "off");
      // Nothing was set on the body before, so the inline style must be empty again.
      expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
      await page.close();
    });
  });

  describe("song position, loop and tempo", () => {
    // splice(0) hands over the recorded calls and empties the list, so each use sees only what
    // came since the last. A bare call to it throws the earlier calls away.
    const calls = (page: Page) => page.evaluate(() => window.controls.calls.splice(0));
    const wave = (page: Page) =>
      page.$eval(".song-position", (el) => ({ ready: el.getAttribute("data-ready"), d: el.querySelector("path")!.getAttribute("d") }));
    // The path shown while there is no waveform: a level line at height 24 across the full width
    // of 1000.
    const FLAT = "M0 24 L1000 24";

    it("the tempo field: partial numbers wait, leaving clamps, blanks keep, Escape drops the edit only", async () => {
      const { page } = await open("controls");
      const field = page.getByRole("spinbutton", { name: "Tempo in BPM" });
      await field.click();
      await field.press("ControlOrMeta+a");
      // 3 is below the lowest tempo of 20 but may be the start of a larger number, so nothing is
      // reported yet.
      await page.keyboard.type("3");
      expect(await calls(page)).toEqual([]);
      // The field now holds 300. Leaving it with Tab brings the number down to the upper limit of
      // 240.
      await page.keyboard.type("00");
      await page.keyboard.press("Tab");
      expect((await calls(page)).at(-1)).toEqual(["bpm", 240]);
      expect(await field.inputValue()).toBe("240");

      // The order matters: 5 is raised to 20 first, and the two entries after it must keep that
      // 20. A number field accepts a lone "e" as part of an exponent, but its value then reads as
      // empty.
      for (const [typed, expected] of [["5", 20], ["", 20], ["e", 20]] as const) {
        await field.click();
        await field.press("ControlOrMeta+a");
        if (typed) await page.keyboard.type(typed);
        else await page.keyboard.press("Backspace");
        await page.keyboard.press("Enter");
        await page.locator("#bpm").getByText(String(expected)).waitFor();
        expect(await field.inputValue()).toBe(String(expected));
      }
      // Drops the calls made by the loop, so the next check starts from an empty list.
      await calls(page);

      await field.click();
      await field.press("ControlOrMeta+a");
      // 15 is below 20 and waits; the 0 makes it 150, which is in range and is reported at once,
      // without leaving the field.
      await page.keyboard.type("15");
      expect(await calls(page)).toEqual([]);
      await page.keyboard.type("0");
      expect(await calls(page)).toEqual([["bpm", 150]]);
      // 1509 is above the range and so is not reported. Escape puts 150 back, and the Tab after it
      // must have nothing left to report.
      await page.keyboard.type("9");
      await page.keyboard.press("Escape");
      expect(await field.inputValue()).toBe("150");
      await page.keyboard.press("Tab");
      expect(await calls(page)).toEqual([]);
      expect(await page.textContent("#bpm")).toBe("150");
      await page.close();
    });

    it("a superseded waveform is dropped, the current one drawn, a failed one leaves the flat line", async () => {
      const { page, seen } = await open("controls");
      expect(await wave(page)).toEqual({ ready: null, d: FLAT });
      const field = page.getByRole("spinbutton", { name: "Tempo in BPM" });
      await field.click();
      await field.press("ControlOrMeta+a");
      // 1 and 10 are below the lowest tempo, so only the full 100 counts and exactly one more
      // waveform is asked for.
      await page.keyboard.type("100");
      await page.waitForFunction(() => window.controls.waveforms.length === 2);
      expect(await page.evaluate(() => window.controls.waveforms.map((w) => w.bpm))).toEqual([120, 100]);
      // Answers the request for 120 after the tempo has moved to 100. If this result were drawn,
      // the curve would belong to the wrong tempo.
      await page.evaluate(() => window.controls.waveforms[0].resolve([1, 1, 1]));
      await page.waitForTimeout(50);
      expect(await wave(page)).toEqual({ ready: null, d: FLAT });
      await page.evaluate(() => window.controls.waveforms[1].resolve([0, 0.5, 1]));
      await page.waitForFunction(() => document.querySelector(".song-position")?.getAttribute("data-ready") === "true");
      // Three peaks spread over the width give x = 0, 500 and 1000. The upper edge lies at 24 - 22
      // × peak, so 0, 0.5 and 1 give 24, 13 and 2; the path then returns along 24 + 22 × peak,
      // through 46, 35 and 24.
      expect((await wave(page)).d).toBe("M0 24 L500 13 L1000 2 L1000 46 L500 35 L0 24 Z");
      expect(await page.getByRole("img", { name: "Wellenform des Klavier-Playbacks" }).count()).toBe(1);

      // The field still has the focus, so no click is needed. The 9 waits and 90 asks for the
      // third waveform.
      await field.press("ControlOrMeta+a");
      await page.keyboard.type("90");
      await page.waitForFunction(() => window.controls.waveforms.length === 3);
      // The curve for 100 has to go as soon as the tempo changes, not when the next result
      // arrives.
      expect(await wave(page)).toEqual({ ready: null, d: FLAT });
      await page.evaluate(() => window.controls.waveforms[2].reject());
      await page.waitForTimeout(50);
      expect(await wave(page)).toEqual({ ready: null, d: FLAT });
      expect(seen.errors).toEqual([]);
      await page.close();
    });

    it("dragging reports the seek's start once; arrow keys report it after every step", async () => {
      const { page } = await open("controls");
      const slider = page.getByRole("slider", { name: "Songposition" });
      const box = (await slider.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.25, y);
      await page.mouse.down();
      // Two steps for each of three targets make six moves, enough for several seeks within one
      // drag.
      for (const f of [0.3, 0.4, 0.5]) await page.mouse.move(box.x + box.width * f, y, { steps: 2 });
      await page.mouse.up();
      const dragged = await calls(page);
      expect(dragged.filter((c) => c[0] === "seek").length).toBeGreaterThan(2);
      // The number is the beat at which the song stood before the drag, 0, and not beat 5, where
      // the pointer went down.
      expect(dragged.filter((c) => c[0] === "seekEnd")).toEqual([["seekEnd", 0]]);
      expect(dragged.at(-1)).toEqual(["seekEnd", 0]);
      const reached = Number(await page.textContent("#beat"));
      // The drag ends in the middle of 20 beats, so about beat 10; one beat to either side is
      // allowed.
      expect(reached).toBeGreaterThan(9);
      expect(reached).toBeLessThan(11);
      // Cursor line and loop band (bars 4 to 12 of 20 beats) sit where they belong.
      const marks = await page.$eval(".song-position", (el) => ({
        cursor: Number(el.querySelector("rect")!.getAttribute("x")) + 2,
        band: [(el.querySelector(".song-position-loop") as HTMLElement).style.left, (el.querySelector(".song-position-loop") as HTMLElement).style.width],
      }));
      // The width of 1000 stands for 20 beats, so beat 10 lies at 500. The rectangle's x is 2 less
      // than the position it marks, which the 2 added above makes up for.
      expect(marks.cursor).toBeCloseTo((reached / 20) * 1000, 6);
      // The loop starts at 4 / 20 = 20% and is (12 - 4) / 20 = 40% wide.
      expect(marks.band).toEqual(["20%", "40%"]);
      await page.screenshot({ path: "test-results/practice-controls.png" });

      await slider.focus();
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      const stepped = (await calls(page)) as [string, number][];
      // Each key press is a whole seek of its own, unlike the drag, where one end closes many
      // seeks.
      expect(stepped.map((c) => c[0])).toEqual(["seek", "seekEnd", "seek", "seekEnd"]);
      // Each end carries the beat its step started from: the first the beat the drag reached, the
      // second the beat the first press moved to.
      expect(stepped[1][1]).toBeCloseTo(reached, 6);
      expect(stepped[3][1]).toBeCloseTo(stepped[0][1], 6);
      expect(stepped[2][1]).toBeGreaterThan(stepped[0][1]);
      await page.close();
    });

    it("loop selectors over a repeat: visits labelled, bars pull each other along, beats fall back to bar ends", async () => {
      const { page } = await open("controls");
      const first = page.getByRole("combobox", { name: "Übungsabschnitt erster Takt" });
      const last = page.getByRole("combobox", { name: "Übungsabschnitt letzter Takt" });
      const from = page.getByRole("combobox", { name: "Übungsabschnitt ab Schlag" });
      const to = page.getByRole("combobox", { name: "Übungsabschnitt bis vor Schlag" });
      const texts = (select: typeof first) => select.locator("option").allTextContents();
      const chosen = (select: typeof first) => select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
      // The loop as "start-end", counted in beats from the beginning of the piece with the repeat
      // played out.
      const loop = () => page.textContent("#loop");

      // Bars 1 and 2 are played twice, then bar 3. At 4 beats each, the five visits start at beats
      // 0, 4, 8, 12 and 16.
      expect(await texts(first)).toEqual(["1", "2", "1 · 2. Mal", "2 · 2. Mal", "3"]);
      // The loop from 4 to 12 covers the first visit to bar 2 and the second visit to bar 1.
      expect([await chosen(first), await chosen(last)]).toEqual(["2", "1 · 2. Mal"]);

      // A first bar after the last moves the last along; a last bar before the first, the first.
      await first.selectOption({ label: "2 · 2. Mal" });
      // The chosen visit starts at 12, where the old loop ended, so the last bar moves to the same
      // visit and the loop becomes 12 to 16.
      expect(await loop()).toBe("12-16");
      await last.selectOption({ label: "2" });
      // The first visit to bar 2 ends at 8, before the loop's start at 12, so the start moves back
      // to 4.
      expect(await loop()).toBe("4-8");
      expect(await texts(from)).toEqual(["1", "2", "3", "4"]);
      // The end is named by the beat it stops before, so beat 1 is missing, as it would leave an
      // empty loop, and the bar's end gets its own entry.
      expect(await texts(to)).toEqual(["2", "3", "4", "Ende"]);
      expect(await chosen(to)).toBe("Ende");

      // A start at or after the loop end ends the loop at the end of the first bar.
      await to.selectOption({ label: "2" });
      // Stopping before beat 2 of the bar that starts at 4 puts the end at 5.
      expect(await loop()).toBe("4-5");
      await from.selectOption({ label: "4" });
      // Beat 4 of that bar is 4 + 3 = 7, past the end at 5, so the end moves to the bar's end at
      // 8.
      expect(await loop()).toBe("7-8");

      // Bar 3's eighths put half beats on its grid; a start off the grid is still shown, and one
      // within the loop tolerance of a grid beat is not listed twice.
      await page.evaluate(() => window.controls.setLoop({ start: 16.25, end: 20 }));
      // 16.25 is a quarter beat into bar 3, which starts at 16, and reads as 1.25. It is put in
      // front of the grid's own beats, not sorted among them.
      expect(await texts(from)).toEqual(["1.25", "1", "1.5", "2", "3", "4"]);
      expect(await chosen(from)).toBe("1.25");
      await page.evaluate(() => window.controls.setLoop({ start: 16.50004, end: 20 }));
      // 16.50004 is only 0.00004 away from 16.5, so it counts as the grid's 1.5 and gets no entry
      // of its own.
      expect(await texts(from)).toEqual(["1", "1.5", "2", "3", "4"]);
      expect(await chosen(from)).toBe("1.5");
      await from.selectOption({ label: "2" });
      // Beat 2 of bar 3 is 17, still before the end, so the end stays at 20.
      expect(await loop()).toBe("17-20");
      await page.close();
    });
  });

  describe("look-ahead metronome", () => {
    it("clicks 1500 Hz on the downbeat and 960 Hz otherwise, each within 1 ms of its time", async () => {
      const { page, seen } = await open("metronome");
      // At 120 beats a minute clicks are 0.5 s apart, so 2.2 s have room for those at 0, 0.5, 1,
      // 1.5 and 2 s.
      const rec = await page.evaluate(() => window.runMetronome(120, 2.2));
      const { samples, sampleRate, epoch, from } = rec;
      // A new click needs 20 ms of quiet before it. A wave passes through zero many times within a
      // click, and without this each pass could count as another onset.
      const quiet = Math.round(0.02 * sampleRate);
      const onsets: number[] = [];
      // Starts as if the quiet had already lasted long enough, so a click right at the start of
      // the recording is found.
      let silent = quiet;
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]) > 0.002) {
          if (silent >= quiet) onsets.push(i);
          silent = 0;
        } else silent++;
      }
      // All five clicks of 2.2 s are expected; one skipped after a stall of the page's timer (as
      // designed) would still leave every other click on its place.
      expect(onsets.length).toBeGreaterThanOrEqual(4);
      // Turns each onset into its click number: from is the time of the first sample and epoch
      // that of click 0. A sound 1.0003 s after epoch gives 2.0006 and so click 2.
      const numbers = onsets.map((at) => Math.round((from + at / sampleRate - epoch) / 0.5));
      // Two onsets with the same number would mean a doubled click, or one click split in two.
      expect(new Set(numbers).size).toBe(onsets.length);
      expect(numbers[0]).toBe(0);
      const frequencies: number[] = [];
      for (const [i, at] of onsets.entries()) {
        const k = numbers[i];
        const time = from + at / sampleRate;
        // Measured against the click's own place on the grid, not against the previous click, so
        // small delays can't add up unseen.
        expect(Math.abs(time - (epoch + 0.5 * k)), `click ${k} at ${time}`).toBeLessThan(0.001);
        // Counts sign changes over 25 ms, two to each period. A 1500 Hz tone gives about 75 of
        // them, and 75 / 2 / 0.025 = 1500; 960 Hz gives about 48.
        const span = Math.round(0.025 * sampleRate);
        let crossings = 0;
        for (let i = at + 1; i < at + span; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
        frequencies.push(crossings / 2 / 0.025);
      }
      frequencies.forEach((f, i) => {
        const k = numbers[i];
        // Uses the click's number and not its place in the list, so a skipped click does not shift
        // which ones count as downbeats.
        const expected = k % 4 === 0 ? 1500 : 960;
        // One sign change more or less moves the result by 20 Hz, within the 5% allowed: 48 Hz for
        // the low tone and 75 Hz for the high one.
        expect(Math.abs(f - expected), `click ${k}: ${f} Hz`).toBeLessThan(expected * 0.05);
      });
      expect(seen.errors).toEqual([]);
      await page.close();
    });
  });
});

// The note rain, the screen keyboard and the stage dividers in Chromium with real input:
// mouse and wheel through the page, several fingers through the DevTools touch input, pointer
// capture, size observation, and the page-wide pinch handling installed as the root installs it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * One entry of the page's event log: a type such as "seek" or "down" and an optional payload. The
 * payload is unknown, so each test casts it to the number, range or loop it expects.
 */
type Log = [string, unknown?][];
type Box = { x: number; y: number; width: number; height: number };
/**
 * A finger in viewport pixels. The id ties it to the same finger in later touch messages, so a
 * gesture in several parts has to carry it along.
 */
type Point = { x: number; y: number; id: number };

describe.skipIf(!hasBrowser)("practice surfaces in Chromium", () => {
  let browser: Browser;
  let served: TestPage;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    // Server, browser and page are made once and shared by the tests below. What keeps the tests
    // apart is the reload in beforeEach.
    [served, browser] = await Promise.all([serveTestPage("practice-surfaces"), launchBrowser()]);
    // The height is part of the expected numbers: the divider tests calculate with a literal 700,
    // for instance 700 − 150 − 32 = 518. Changing the viewport means changing those too.
    context = await browser.newContext({ hasTouch: true, viewport: { width: 1000, height: 700 } });
    page = await context.newPage();
    seen = watchPage(page);
    // Playwright's own touchscreen offers a tap but no moving or multiple fingers, so touches are
    // sent as raw DevTools messages through this session.
    cdp = await context.newCDPSession(page);
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll has failed. Both variables may then be undefined, and
    // without the ?. a TypeError here would be reported on top of the real cause.
    await browser?.close();
    await served?.close();
  });

  beforeEach(async () => {
    // A new load gives the page a new window, so the log, the click counter and the host's state
    // from the previous test are gone. The title marks the moment when window.host can be used.
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
  });

  const logOf = () => page.evaluate(() => window.surfaceLog);
  // The log grows over a whole test. A test that compares the complete log after a second action
  // has to clear it first.
  const clearLog = () => page.evaluate(() => (window.surfaceLog = []));
  // Returns the first match's place in viewport pixels, the same coordinates that mouse and touch
  // input take. The result is a snapshot: after a change of layout it has to be read again.
  const box = async (selector: string): Promise<Box> => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };
  const types = (log: Log) => log.map(([t]) => t);
  // Payload of the newest entry of this type. It is undefined when there is no such entry, so an
  // expectation of a concrete value also proves that the event was logged.
  const last = (log: Log, type: string) => log.filter(([t]) => t === type).at(-1)?.[1];
  // Resolves in the nth animation frame from now. With n = 2 the first tick lowers left to 1 and
  // asks for another frame, the second reaches 0 and resolves. Even n = 0 waits for one frame.
  const frames = (n = 2) => page.evaluate((count) => new Promise<void>((r) => {
    let left = count;
    const tick = () => (--left <= 0 ? r() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  }), n);

  // The list names the fingers that are down after the event, not just the changed ones. A finger
  // missing from a touchMove is thereby lifted, which two tests below use; touchEnd takes an empty
  // list and lifts the rest.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", points: Point[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
  /** Moves fingers from their start points by the given offsets in steps, one frame apart. */
  async function moveFingers(from: Point[], offsets: { dx: number; dy: number }[], steps = 8): Promise<Point[]> {
    let points = from;
    for (let s = 1; s <= steps; s++) {
      // Each step is calculated from the start point, not from the previous step, so the last one
      // lands on the full offset without summed rounding. A dx of −40 in 8 steps gives −5, −10 and
      // so on to −40. The offsets belong to the fingers by index.
      points = from.map((p, i) => ({ ...p, x: p.x + (offsets[i].dx * s) / steps, y: p.y + (offsets[i].dy * s) / steps }));
      await touch("touchMove", points);
      // Chromium may merge touch moves that fall into the same frame. The wait lets the page see
      // the intermediate positions that thresholds and ratios are measured on.
      await frames(1);
    }
    // The end positions, ids included, let a second call go on with the same fingers from where
    // they are.
    return points;
  }

  describe("note rain", () => {
    it("puts a note at the display beat on the hit line, falls tie chains as one block and leaves out keys outside the range", async () => {
      const rain = await box(".note-rain");
      const ppb = Number(await page.locator(".note-rain").getAttribute("data-pixels-per-beat"));
      // Six beats share the rain's height less 24 px. A rain 324 px high would have 50 px per
      // beat.
      expect(ppb).toBeCloseTo((rain.height - 24) / 6, 6);
      const first = await box('[data-note-id="c4"]');
      // C4 sounds at the current beat, so its block's lower edge is on the hit line, 20 px above
      // the rain's bottom. Zero digits in toBeCloseTo allow a deviation of less than half a pixel.
      expect(rain.y + rain.height - (first.y + first.height)).toBeCloseTo(20, 0);
      // The chain G4 2..5 is one block with the first id and three beats' height.
      await expect(page.locator('[data-note-id^="g-"]').count()).resolves.toBe(1);
      // The block is found under the chain's first id, g-a. It is 2 px shorter than its three
      // beats: at 50 px per beat it would measure 148 px.
      const chain = await box('[data-note-id="g-a"]');
      expect(chain.height).toBeCloseTo(3 * ppb - 2, 0);
      await expect(page.locator('[data-note-id="c4"]').getAttribute("aria-label")).resolves.toBe("C4 vorhören");
      // F♯1 lies below the range [48, 72]: neither a block nor a shadow.
      await page.evaluate(() => {
        const n = window.host.song.notes;
        // Two sustained notes go in and one shadow comes out: n[2] at pitch 67, ending at beat 5.
        // The exact comparison below would fail if n[5] left a shadow as well.
        window.host.set({ beat: 2.5, sustained: [{ ...n[5], heldUntil: 3 }, { ...n[2], heldUntil: 5 }] });
      });
      await expect(page.locator('[data-note-id="low"]').count()).resolves.toBe(0);
      await expect(page.locator(".rain-shadow").evaluateAll((els) => els.map((e) => [e.getAttribute("data-midi"), e.getAttribute("data-shadow-end")]))).resolves.toEqual([["67", "5"]]);
      // E4 ended at 2: still drawn 0.4 beat later, gone 0.6 beat later.
      await page.evaluate(() => window.host.set({ beat: 2.4 }));
      await expect(page.locator('[data-note-id="e4"]').count()).resolves.toBe(1);
      await expect(page.locator('[data-note-id="c4"]').count()).resolves.toBe(0);
      await page.evaluate(() => window.host.set({ beat: 2.6 }));
      await expect(page.locator('[data-note-id="e4"]').count()).resolves.toBe(0);
      // The watcher was attached in beforeAll before the first navigation, so errors raised while
      // the page loads count here too.
      expect(seen.errors).toEqual([]);
    });

    it("repeats a loop's notes once per pass with their pass ids", async () => {
      // The loop of 2 beats is shorter than the 6 visible ones. From beat 1 the view reaches to
      // beat 7, so the rest of pass 0, the passes 1 and 2 and the start of pass 3 fit in.
      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 2 }, beat: 1 }));
      const ids = await page.locator("[data-note-id]").evaluateAll((els) => els.map((e) => e.getAttribute("data-note-id")));
      // arrayContaining accepts further ids, such as those of a fourth pass at the upper edge, and
      // ignores the order in the DOM.
      expect(ids).toEqual(expect.arrayContaining(["c4:loop:0", "e4:loop:0", "c4:loop:1", "e4:loop:1", "c4:loop:2"]));
      // No block may keep its bare id, or two passes of the same note could not be told apart. The
      // pattern also admits negative pass numbers.
      expect(ids.every((id) => /:loop:-?\d+$/.test(id!))).toBe(true);
    });

    it("a 6 px mouse drag on a block is a tap that previews it; 7 px pans", async () => {
      const block = await box('[data-note-id="e4"]');
      const x = block.x + block.width / 2;
      const y = block.y + block.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The steps are at 2, 4 and 6 px, so the pointer does move but stays at the limit of a tap.
      // Together with the 7 px below, this fixes the threshold from both sides.
      await page.mouse.move(x + 6, y, { steps: 3 });
      await page.mouse.up();
      let log = await logOf();
      // A release without a pan closes the (empty) pan bracket too.
      expect(types(log)).toEqual(["surfaceTap", "preview", "panEnd"]);
      expect(last(log, "preview")).toBe("e4");

      await clearLog();
      await page.evaluate(() => window.host.set({ follow: false }));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 7, { steps: 3 });
      await page.mouse.up();
      // The pan may run on as a short fling; it ends with its one panEnd.
      await page.waitForFunction(() => window.surfaceLog.some(([t]) => t === "panEnd"), undefined, { timeout: 5000 });
      log = await logOf();
      expect(types(log)).not.toContain("preview");
      expect(types(log)).not.toContain("surfaceTap");
      expect(types(log)).toContain("panStart");
      expect(types(log).filter((t) => t === "panEnd")).toHaveLength(1);
      // The pointer went down the screen and the beat went up: pulling the rain downwards moves
      // later notes towards the hit line.
      expect(last(log, "seek") as number).toBeGreaterThan(0);
    });

    it("a tap on empty space only reports the surface tap", async () => {
      const rain = await box(".note-rain");
      // The point is away from the blocks; on a block the same click would log a preview as well.
      await page.mouse.click(rain.x + 30, rain.y + 60);
      expect(types(await logOf())).toEqual(["surfaceTap", "panEnd"]);
    });

    it("a downward drag over the rain's full height seeks forward by the visible beats and never moves the range", async () => {
      // The window from 28 to 42 is narrower than the full range [21, 108], so there would be room
      // to move sideways. That no range is logged is therefore due to the vertical drag.
      await page.evaluate(() => window.host.set({ beat: 4, follow: false, viewport: { left: 28, right: 42 }, range: [21, 108] }));
      const rain = await box(".note-rain");
      const x = rain.x + rain.width * 0.4;
      await page.mouse.move(x, rain.y + 2);
      await page.mouse.down();
      // The drag ends 2 px below the rain. Its last move still has to count, which needs the
      // pointer to stay captured after it has left the element.
      await page.mouse.move(x, rain.y + 2 + rain.height, { steps: 10 });
      await page.waitForTimeout(120); // no fling after the pause
      await page.mouse.up();
      const log = await logOf();
      // The full height stands for exactly the 6 visible beats, so beat 4 becomes 10. Dividing by
      // data-pixels-per-beat, which leaves out 24 px, would give more than 10. The first pixels,
      // before the drag counts as a pan, are included in the distance.
      expect(last(log, "seek") as number).toBeCloseTo(4 + 6, 6);
      expect(types(log)).not.toContain("range");
    });

    it("a ctrl+wheel turn zooms around the pointer within 4 to 87 keys", async () => {
      const rain = await box(".note-rain");
      // A quarter of the width over the range [48, 72] is 48 + 0.25 × 24 = 54, the pitch that the
      // zoom has to hold in place.
      const x = rain.x + rain.width * 0.25;
      await page.mouse.move(x, rain.y + rain.height / 2);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, -100);
      await frames();
      let range = (await page.evaluate(() => window.host.state().range)) as [number, number];
      // exp(0.8) ≈ 2.23 times fewer keys; the key under the pointer (54) stays near a quarter.
      expect(range[1] - range[0]).toBe(11);
      // The tolerance is half a key. [51, 62] gives 53.75 and passes, while one key higher gives
      // 54.75 and fails.
      expect(range[0] + 0.25 * (range[1] - range[0])).toBeCloseTo(54, 0);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -400);
      range = (await page.evaluate(() => window.host.state().range)) as [number, number];
      // Five strong turns would shrink the range far below 4, so this is the lower clamp.
      expect(range[1] - range[0]).toBe(4);
      for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
      range = (await page.evaluate(() => window.host.state().range)) as [number, number];
      // Zooming out ends at the whole piano, a span of 87, and both edges have to be exact,
      // whatever rounding the steps before it caused.
      expect(range).toEqual([21, 108]);
      // The page's keyboard state outlives the reload in beforeEach. A Control key left down would
      // turn the wheel events of the following tests into zooms.
      await page.keyboard.up("Control");
    });

    it("a wheel on the zoom slider or a loop handle pans nothing", async () => {
      // The loop has to be set first, because two of the three targets below are its boundary and
      // its grip.
      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 4 }, beat: 0 }));
      await clearLog();
      for (const selector of [".rain-zoom input", '[data-loop-boundary="end"]', ".loop-grip"]) {
        const b = await box(selector);
        await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
        await page.mouse.wheel(0, 120);
        await page.mouse.wheel(80, 0);
      }
      // Nothing can be waited for when nothing should happen, so a fixed time passes in which a
      // wrongly started pan would have logged its events.
      await page.waitForTimeout(200);
      expect(await logOf()).toEqual([]);
      // The same wheel over the rain seeks.
      const rain = await box(".note-rain");
      await page.mouse.move(rain.x + rain.width / 2, rain.y + rain.height / 2);
      await page.mouse.wheel(0, 120);
      // A wheel has no release that could end the pan. The wait has to be long enough for the
      // closing panEnd, which is part of the expected log.
      await page.waitForTimeout(200);
      expect(types(await logOf())).toEqual(["panStart", "seek", "panEnd"]);
    });

    it("a fling runs on after release and ends with one onPanEnd", async () => {
      await page.evaluate(() => window.host.set({ beat: 0, follow: false }));
      const rain = await box(".note-rain");
      const x = rain.x + rain.width / 2;
      let y = rain.y + 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 0; i < 8; i++) {
        y += 20;
        await page.mouse.move(x, y);
        // The short pauses spread 160 px over several move events in time, which gives the pointer
        // a speed at release. A long pause before the release would leave no fling, as in the
        // full-height drag above.
        await page.waitForTimeout(10);
      }
      await page.mouse.up();
      const atRelease = (await logOf()).length;
      await page.waitForFunction(() => window.surfaceLog.some(([t]) => t === "panEnd"), undefined, { timeout: 5000 });
      // Some more time after panEnd, so that a late seek or a second panEnd would show up in the
      // log read next.
      await page.waitForTimeout(100);
      const log = await logOf();
      const seeks = log.filter(([t]) => t === "seek").map(([, b]) => b as number);
      expect(log.length).toBeGreaterThan(atRelease + 3);
      // Eight moves, each far beyond the tap limit, stand for eight seeks, so index 7 is taken as
      // the last one of the drag itself. The fling has to carry the beat at least half a beat
      // further.
      expect(seeks.at(-1)!).toBeGreaterThan(seeks[7] + 0.5);
      expect(types(log).filter((t) => t === "panEnd")).toHaveLength(1);
      expect(types(log).at(-1)).toBe("panEnd");
    });

    it("a reset request stops a running fling with one onPanEnd", async () => {
      await page.evaluate(() => window.host.set({ beat: 0, follow: false }));
      const rain = await box(".note-rain");
      const x = rain.x + rain.width / 2;
      let y = rain.y + 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 0; i < 6; i++) {
        y += 25;
        await page.mouse.move(x, y);
        await page.waitForTimeout(10);
      }
      await page.mouse.up();
      // The fling gets a few frames to run before the reset. Without them there might be nothing
      // to stop yet.
      await frames(4);
      await page.evaluate(() => window.host.set({ reset: 1 }));
      const atReset = (await logOf()).length;
      await page.waitForTimeout(300);
      const log = await logOf();
      expect(types(log).filter((t) => t === "panEnd")).toHaveLength(1);
      // Only the entries after the reset matter here: seeks before it are the drag and the fling's
      // first frames. The panEnd is counted over the whole log instead, so that one on either side
      // of the mark is found.
      expect(log.slice(atReset).filter(([t]) => t === "seek")).toEqual([]);
    });

    it("a vertical two-finger pinch changes the visible bars, a horizontal one the range", async () => {
      const rain = await box(".note-rain");
      const cx = rain.x + rain.width / 2;
      const cy = rain.y + rain.height / 2;
      let fingers: Point[] = [{ x: cx, y: cy - 40, id: 1 }, { x: cx, y: cy + 40, id: 2 }];
      // The fingers land one after the other, as on a real screen, so the first is already down as
      // a possible drag when the second turns it into a pinch.
      await touch("touchStart", fingers.slice(0, 1));
      await touch("touchStart", fingers);
      // The fingers go from 80 to 160 px apart, straight up and down. The 1.5 visible bars (6
      // beats at 4 per bar) become 0.75.
      await moveFingers(fingers, [{ dx: 0, dy: -40 }, { dx: 0, dy: 40 }]);
      await touch("touchEnd", []);
      await frames();
      // Twice the distance: half the visible bars.
      expect(Number(await page.locator(".note-rain").getAttribute("data-visible-bars"))).toBeCloseTo(0.75, 1);
      expect(types(await logOf())).not.toContain("range");

      await clearLog();
      fingers = [{ x: cx - 60, y: cy, id: 3 }, { x: cx + 60, y: cy, id: 4 }];
      await touch("touchStart", fingers.slice(0, 1));
      await touch("touchStart", fingers);
      // 120 px become 240, so the 24 keys are halved to 12. The visible bars stay at the value
      // from the first pinch, which shows that the two directions do not mix.
      await moveFingers(fingers, [{ dx: -60, dy: 0 }, { dx: 60, dy: 0 }]);
      await touch("touchEnd", []);
      const range = (await page.evaluate(() => window.host.state().range)) as [number, number];
      expect(range[1] - range[0]).toBe(12);
      expect(Number(await page.locator(".note-rain").getAttribute("data-visible-bars"))).toBeCloseTo(0.75, 1);
      expect(types(await logOf())).not.toContain("preview");
    });
  });

  describe("loop handles on the rain", () => {
    const handle = (side: string) => page.locator(`[data-loop-boundary="${side}"]`);
    // Reads the position at the time of the call. After a changed loop or zoom it has to be called
    // again, as the handles move with their beats.
    const centre = async (selector: string) => {
      const b = await box(selector);
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };

    it("a start handle dragged past the end stops at the last grid beat before it; the grip stops at the song's end", async () => {
      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 4 }, beat: 0 }));
      const a = await centre('[data-loop-boundary="start"]');
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      // Later beats lie higher up, so dragging the start upwards pushes it towards the end at 4.
      // It stops at 3, which leaves a loop of one grid beat instead of an empty or reversed one.
      await page.mouse.move(a.x, 150, { steps: 5 });
      await page.mouse.up();
      expect(last(await logOf(), "loop")).toEqual({ start: 3, end: 4 });
      expect(types(await logOf())).not.toContain("seek");

      // Eight bars visible: the whole song; the grip dragged to the top moves the loop to the end only.
      await page.locator(".rain-zoom input").focus();
      // Home sets the slider to its minimum, the widest view. Eight bars of 4 beats are the song's
      // 32 beats, so the grip can reach the end in one drag.
      await page.keyboard.press("Home");
      expect(Number(await page.locator(".note-rain").getAttribute("data-visible-bars"))).toBe(8);
      // The first drag left the loop at 3 to 4. The grip test needs the full bar back, since it
      // also checks that the length is kept.
      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 4 }, beat: 0 }));
      await clearLog();
      const grip = await centre(".loop-grip");
      const rain = await box(".note-rain");
      await page.mouse.move(grip.x, grip.y);
      await page.mouse.down();
      await page.mouse.move(grip.x, rain.y + 2, { steps: 6 });
      await page.mouse.up();
      // The grip moves both boundaries together. The loop keeps its 4 beats and stops when its end
      // reaches 32, so the start is 28.
      expect(last(await logOf(), "loop")).toEqual({ start: 28, end: 32 });
    });

    it("keys move a boundary along the grid (ArrowUp is later), step buttons move the loop a bar", async () => {
      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 4 }, beat: 0.5 }));
      await handle("end").focus();
      await page.keyboard.press("ArrowUp");
      expect(last(await logOf(), "loop")).toEqual({ start: 0, end: 5 });
      await handle("start").focus();
      await clearLog();
      await page.keyboard.press("ArrowDown");
      // The start is already at 0. A key press that changes nothing must not report a loop either.
      expect(await logOf()).toEqual([]);
      await page.keyboard.press("End");
      // For the start boundary, End means the last grid beat before the loop's end: 5 − 1 = 4.
      expect(last(await logOf(), "loop")).toEqual({ start: 4, end: 5 });

      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 4 } }));
      // The loop begins with the first bar, so there is no bar to go back to. The other button
      // moves it by 4 beats, from 0..4 to 4..8.
      await expect(page.getByRole("button", { name: "Loop einen Takt zurück" }).isDisabled()).resolves.toBe(true);
      await page.getByRole("button", { name: "Loop einen Takt weiter" }).click();
      expect(last(await logOf(), "loop")).toEqual({ start: 4, end: 8 });
    });

    it("the advance picker shows its interval and chooses another in a popup", async () => {
      await page.evaluate(() => window.host.set({ loop: { start: 0, end: 4 }, beat: 0.5 }));
      const trigger = page.locator(".loop-advance-trigger");
      await expect(trigger.textContent()).resolves.toBe("∞");
      await expect(trigger.getAttribute("title")).resolves.toBe("Unendlich wiederholen");
      await trigger.click();
      const popup = page.getByRole("dialog", { name: "Erfolgreiche Wiederholungen bis zum nächsten Takt" });
      // As a direct child of the body, the popup cannot be clipped by the rain it was opened from.
      await expect(popup.evaluate((el) => el.parentElement === document.body)).resolves.toBe(true);
      // Without exact, Playwright matches the name as a substring and would also accept a button
      // whose number merely contains a 3.
      await popup.getByRole("button", { name: "3", exact: true }).click();
      expect(last(await logOf(), "advance")).toBe(3);
      await expect(popup.count()).resolves.toBe(0);
      await expect(trigger.textContent()).resolves.toBe("3");
      await expect(trigger.getAttribute("title")).resolves.toBe("Nach 3 erfolgreichen Durchgängen weiterschalten");
      await trigger.click();
      // Escape closes the popup without a choice. The last check then covers the whole test: none
      // of these clicks reached the rain as a pan.
      await page.keyboard.press("Escape");
      await expect(popup.count()).resolves.toBe(0);
      expect(types(await logOf())).not.toContain("seek");
    });
  });

  describe("a pinch starting during a drag", () => {
    it("ends the rain's drag with onPanEnd and stops its seeking", async () => {
      await page.evaluate(() => window.host.set({ follow: false }));
      const rain = await box(".note-rain");
      const x = rain.x + rain.width / 2;
      const y = rain.y + 60;
      await touch("touchStart", [{ x, y, id: 1 }]);
      await moveFingers([{ x, y, id: 1 }], [{ dx: 0, dy: 40 }], 4);
      expect(types(await logOf())).toContain("panStart");
      await clearLog();
      // The first finger is repeated at y + 40, where the previous move left it. At its old place
      // it would seem to jump back while the second one lands.
      await touch("touchStart", [{ x, y: y + 40, id: 1 }, { x: x + 100, y: y + 40, id: 2 }]);
      expect(types(await logOf())).toEqual(["panEnd"]);
      // Both fingers go down 60 px together, so their distance stays the same. A drag that was
      // still alive would seek here.
      await moveFingers([{ x, y: y + 40, id: 1 }, { x: x + 100, y: y + 40, id: 2 }], [{ dx: 0, dy: 60 }, { dx: 0, dy: 60 }], 4);
      await touch("touchEnd", []);
      expect(types(await logOf())).not.toContain("seek");
    });

    it("releases the keyboard's keys when a second finger lands off the keys", async () => {
      const key = await box('[data-piano-key="60"]');
      const rain = await box(".note-rain");
      // At 85 % of its height a white key is clear of the black keys, which reach down from the
      // top.
      const k = { x: key.x + key.width / 2, y: key.y + key.height * 0.85, id: 1 };
      await touch("touchStart", [k]);
      await touch("touchStart", [k, { x: rain.x + 300, y: rain.y + 100, id: 2 }]);
      // The log is read while both fingers are still down, so the "up" comes from the second
      // finger landing and not from a lift.
      expect((await logOf()).filter(([t]) => t === "down" || t === "up")).toEqual([["down", 60], ["up", 60]]);
      await touch("touchEnd", []);
    });
  });

  describe("pinch with three fingers", () => {
    it("lifting one of three fingers goes on with the other two from where they are", async () => {
      const rain = await box(".note-rain");
      const cy = rain.y + rain.height / 2;
      const cx = rain.x + rain.width / 2;
      let fingers: Point[] = [{ x: cx - 50, y: cy, id: 1 }, { x: cx + 50, y: cy, id: 2 }];
      await touch("touchStart", fingers.slice(0, 1));
      await touch("touchStart", fingers);
      fingers = await moveFingers(fingers, [{ dx: -50, dy: 0 }, { dx: 50, dy: 0 }], 4);
      // From 100 to 200 px apart: 24 keys become 12. This range is the reference for the change of
      // fingers below.
      const first = (await page.evaluate(() => window.host.state().range)) as number[];
      expect(first[1] - first[0]).toBe(12);
      const third = { x: cx, y: cy + 60, id: 3 };
      await touch("touchStart", [...fingers, third]);
      // Finger 1 lifts; 2 and 3 start anew, so the jump in distance zooms nothing.
      await touch("touchMove", [fingers[1], third]);
      await frames(2);
      expect(await page.evaluate(() => window.host.state().range)).toEqual(first);
      // The remaining two go from 100 to 180 px apart horizontally, so the range has to shrink
      // below the 12 keys reached before.
      await moveFingers([fingers[1], third], [{ dx: 40, dy: 0 }, { dx: -40, dy: 60 }], 4);
      const second = (await page.evaluate(() => window.host.state().range)) as number[];
      expect(second[1] - second[0]).toBeLessThan(12);
      await touch("touchEnd", []);
    });
  });

  describe("screen keyboard", () => {
    it("keeps every key under its rain lane while the window glides", async () => {
      // The whole loop runs inside the page, so each measurement follows its own frame directly
      // and no round trip to the test falls between setting and measuring.
      const offsets = await page.evaluate(async () => {
        const next = () => new Promise((r) => requestAnimationFrame(r));
        const worst: number[] = [];
        for (let i = 0; i <= 8; i++) {
          // Fractional edges put the window between whole keys. Its width shrinks from 14 to 9.36
          // over the nine steps, so position and scale change together.
          window.host.set({ beat: 0, follow: false, range: [21, 108], viewport: { left: 27 + i * 0.37, right: 41 - i * 0.21 } });
          await next();
          let most = 0;
          for (const block of document.querySelectorAll<HTMLElement>(".rain-note")) {
            const key = document.querySelector(`[data-piano-key="${block.dataset.midi}"]`)!.getBoundingClientRect();
            most = Math.max(most, Math.abs(block.getBoundingClientRect().left - key.left));
          }
          // NaN is not less than 0.5, so a step without any blocks fails the test instead of
          // passing with a deviation of 0.
          worst.push(document.querySelectorAll(".rain-note").length > 0 ? most : NaN);
        }
        return worst;
      });
      for (const offset of offsets) expect(offset).toBeLessThan(0.5);
    });

    // A point on the key's vertical centre line; dy is the share of its height, by default low
    // enough to miss the black keys.
    const keyCentre = async (pitch: number, dy = 0.85) => {
      const b = await box(`[data-piano-key="${pitch}"]`);
      return { x: b.x + b.width / 2, y: b.y + b.height * dy };
    };
    const downsAndUps = (log: Log) => log.filter(([t]) => t === "down" || t === "up");

    it("two fingers on the same key give one press, released when the second lifts", async () => {
      const c = await keyCentre(60);
      await touch("touchStart", [{ ...c, id: 1 }]);
      await touch("touchStart", [{ ...c, id: 1 }, { x: c.x + 3, y: c.y - 20, id: 2 }]);
      expect(downsAndUps(await logOf())).toEqual([["down", 60]]);
      // Finger 1 is missing from the list and so is lifted. The key has to stay down because
      // finger 2 is still on it.
      await touch("touchMove", [{ x: c.x + 3, y: c.y - 20, id: 2 }]);
      expect(downsAndUps(await logOf())).toEqual([["down", 60]]);
      await touch("touchEnd", []);
      expect(downsAndUps(await logOf())).toEqual([["down", 60], ["up", 60]]);
    });

    it("a chord of three fingers plays three keys and never pans", async () => {
      const keys = [await keyCentre(60), await keyCentre(64), await keyCentre(67)];
      const fingers = keys.map((k, i) => ({ ...k, id: i + 1 }));
      // The list grows by one finger per message, so the keys go down in a known order, which the
      // expected 60, 64, 67 relies on.
      for (let i = 1; i <= 3; i++) await touch("touchStart", fingers.slice(0, i));
      // 30 px sideways is well beyond the 7 px at which a single finger begins to pan. With three
      // fingers it must not.
      await moveFingers(fingers, fingers.map(() => ({ dx: 30, dy: 0 })), 4);
      await touch("touchEnd", []);
      const log = await logOf();
      expect(downsAndUps(log).filter(([t]) => t === "down").map(([, p]) => p)).toEqual([60, 64, 67]);
      expect(types(log)).not.toContain("keyboardRange");
      // The lifts come in one message, so their order is left open and the pitches are sorted
      // before the comparison.
      expect(downsAndUps(log).filter(([t]) => t === "up").map(([, p]) => p).sort()).toEqual([60, 64, 67]);
    });

    it("sliding one finger more than 7 px sideways releases its key and pans the range", async () => {
      const c = await keyCentre(60);
      const keyboard = await box(".screen-keyboard");
      await touch("touchStart", [{ ...c, id: 1 }]);
      await moveFingers([{ ...c, id: 1 }], [{ dx: keyboard.width / 4, dy: 0 }], 6);
      await touch("touchEnd", []);
      const log = await logOf();
      expect(downsAndUps(log)).toEqual([["down", 60], ["up", 60]]);
      // The key has to be released before the range moves. Otherwise it would be sounding while a
      // different key slides under the finger.
      expect(log.findIndex(([t]) => t === "up")).toBeLessThan(log.findIndex(([t]) => t === "keyboardRange"));
      // A quarter of the width to the right: [48, 72] becomes [42, 66].
      expect(await page.evaluate(() => window.host.state().range)).toEqual([42, 66]);
    });

    it("a mouse press plays a key; another button does not", async () => {
      const c = await keyCentre(62);
      await page.mouse.move(c.x, c.y);
      await page.mouse.down({ button: "right" });
      await page.mouse.up({ button: "right" });
      await page.mouse.down();
      await page.mouse.up();
      expect(downsAndUps(await logOf())).toEqual([["down", 62], ["up", 62]]);
    });

    it("a changed range releases every key that was down", async () => {
      const a = await keyCentre(60);
      const b = await keyCentre(64);
      await touch("touchStart", [{ ...a, id: 1 }]);
      await touch("touchStart", [{ ...a, id: 1 }, { ...b, id: 2 }]);
      // Both keys are still inside [50, 74], so they are not released for having left the range;
      // the change alone is enough.
      await page.evaluate(() => window.host.set({ range: [50, 74] }));
      const log = await logOf();
      expect(downsAndUps(log).map(([t, p]) => `${t}${p}`).sort()).toEqual(["down60", "down64", "up60", "up64"]);
      await touch("touchEnd", []);
      // The fingers lift after their keys have been released. The count stays at 4, so no second
      // "up" is sent.
      expect(downsAndUps(await logOf())).toHaveLength(4);
    });

    it("lists held keys outside the range and marks requested, correct and wrong keys", async () => {
      await page.evaluate(() => {
        const n = window.host.song.notes;
        // Held against expected gives the marks: 60 and 80 are in both lists, 40 and 62 are wrong.
        // 40 and 80 lie outside [48, 72] and appear as outliers. C4 is active once per hand, hence
        // requested-both.
        window.host.set({
          held: [40, 60, 62, 80],
          expected: [60, 80],
          active: [n[0], { ...n[0], hand: "left", id: "c4-left", finger: "2" }, n[1]],
        });
      });
      await expect(page.locator(".keyboard-outlier").evaluateAll((els) => els.map((e) => `${e.textContent}|${e.className}`))).resolves.toEqual([
        "← E2|keyboard-outlier wrong",
        "G♯5 →|keyboard-outlier right",
      ]);
      const c4 = page.locator('[data-piano-key="60"]');
      // The complete class string is compared, so an extra mark on the key would fail as well.
      await expect(c4.getAttribute("class")).resolves.toBe("piano-key white requested-both correct");
      await expect(page.locator('[data-piano-key="62"]').getAttribute("class")).resolves.toBe("piano-key white wrong");
      // Suggested fingers before the score's.
      await expect(c4.locator(".finger-number").evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute("data-finger-kind")}`))).resolves.toEqual([
        "1:computed",
        "2:source",
      ]);
      await expect(page.locator(".screen-keyboard").getAttribute("aria-label")).resolves.toBe("Bildschirmklaviatur · C3 bis C5");
    });

    it("two fingers on two keys stay a chord until they spread, then pinch, release both keys and swallow the next click", async () => {
      const a = await keyCentre(60);
      const b = await keyCentre(67);
      let fingers: Point[] = [{ ...a, id: 1 }, { ...b, id: 2 }];
      await touch("touchStart", fingers.slice(0, 1));
      await touch("touchStart", fingers);
      const distance = b.x - a.x;
      // Spreading by less than max(12 px, 8 % of the distance) keeps the chord.
      const small = Math.max(12, distance * 0.08) - 4;
      fingers = await moveFingers(fingers, [{ dx: -small / 2, dy: 0 }, { dx: small / 2, dy: 0 }], 4);
      let log = await logOf();
      expect(downsAndUps(log)).toEqual([["down", 60], ["down", 67]]);
      expect(types(log)).not.toContain("keyboardRange");
      // Spreading further turns it into a pinch: both keys go up and the range zooms.
      await moveFingers(fingers, [{ dx: -40, dy: 0 }, { dx: 40, dy: 0 }], 6);
      log = await logOf();
      // The two downs from the start of the test are skipped. The order of the releases is not
      // fixed, hence the sorting.
      expect(downsAndUps(log).slice(2).map(([t, p]) => `${t}${p}`).sort()).toEqual(["up60", "up67"]);
      expect(types(log)).toContain("keyboardRange");
      // reduce without an initial value turns [low, high] into high − low.
      const span = ((await page.evaluate(() => window.host.state().range)) as number[]).reduce((x, y) => y - x);
      expect(span).toBeLessThan(24);
      await touch("touchEnd", []);

      // A click on a button within 400 ms of the pinch's end is swallowed; later it counts.
      const probe = await box(".probe");
      // This click has to come within 400 ms of the touchEnd above, so nothing slow may be put
      // between them.
      await page.mouse.click(probe.x + probe.width / 2, probe.y + probe.height / 2);
      expect(await page.evaluate(() => window.probeClicks)).toBe(0);
      await page.waitForTimeout(450);
      await page.mouse.click(probe.x + probe.width / 2, probe.y + probe.height / 2);
      expect(await page.evaluate(() => window.probeClicks)).toBe(1);
    });

    it("two fingers on two keys swiped vertically by more than 18 px become a pinch that releases the keys", async () => {
      // The keys are touched at half their height, which leaves room to swipe upwards without
      // leaving them.
      const a = await keyCentre(60, 0.5);
      const b = await keyCentre(64, 0.5);
      let fingers: Point[] = [{ ...a, id: 1 }, { ...b, id: 2 }];
      await touch("touchStart", fingers.slice(0, 1));
      await touch("touchStart", fingers);
      fingers = await moveFingers(fingers, [{ dx: 0, dy: -14 }, { dx: 0, dy: -14 }], 2);
      expect(downsAndUps(await logOf())).toEqual([["down", 60], ["down", 64]]);
      // 14 + 10 = 24 px passes the limit of 18, though neither part does by itself: the distance
      // counts from where the fingers landed. Their spacing never changes, so the spreading rule
      // plays no part.
      await moveFingers(fingers, [{ dx: 0, dy: -10 }, { dx: 0, dy: -10 }], 2);
      expect(downsAndUps(await logOf()).slice(2).map(([t, p]) => `${t}${p}`).sort()).toEqual(["up60", "up64"]);
      await touch("touchEnd", []);
    });
  });

  describe("dividers", () => {
    const slider = (name: string) => page.getByRole("slider", { name });

    it("the keyboard divider hides the keyboard below 24 px, stops at its maximum and answers its keys", async () => {
      const divider = await box(".keyboard-divider");
      const x = divider.x + divider.width / 2;
      const y = divider.y + divider.height / 2;
      // At a window height of 700 the share wins: 700 × 0.45 = 315, which is less than 320.
      const maximum = Math.round(Math.min(320, 700 * 0.45));
      await expect(slider("Klaviaturhöhe").getAttribute("aria-valuemax")).resolves.toBe(String(maximum));
      await expect(slider("Klaviaturhöhe").getAttribute("aria-valuenow")).resolves.toBe("150");
      await page.mouse.move(x, y);
      await page.mouse.down();
      // 400 px upwards from a height of 150 would ask for 550, far over the maximum.
      await page.mouse.move(x, y - 400, { steps: 4 });
      await page.mouse.up();
      expect(last(await logOf(), "keyboardHeight")).toBe(maximum);
      // The divider moves with the new height. Its box is read again after the layout has settled,
      // or the next drag would miss it.
      await frames(3);
      await expect(slider("Klaviaturhöhe").getAttribute("aria-valuetext")).resolves.toBe(`${maximum} Pixel`);
      const now = await box(".keyboard-divider");
      await page.mouse.move(x, now.y + 8);
      await page.mouse.down();
      // Dragging down by 315 − 20 = 295 px leaves 20 px, below the limit of 24, so the height
      // snaps to 0.
      await page.mouse.move(x, now.y + 8 + maximum - 20, { steps: 4 });
      await page.mouse.up();
      expect(last(await logOf(), "keyboardHeight")).toBe(0);
      await expect(page.locator(".screen-keyboard").count()).resolves.toBe(0);

      await page.evaluate(() => window.host.set({ keyboardHeight: 100 }));
      await frames(3);
      await clearLog();
      await slider("Klaviaturhöhe").focus();
      // Each key starts from the height shown after the previous one.
      for (const key of ["ArrowUp", "ArrowDown", "End", "Home"]) {
        await page.keyboard.press(key);
        await frames(3);
      }
      // An arrow key changes the height by 8 px; End and Home go to the maximum and to hidden. The
      // types are not filtered, so any other event in the log would upset the list.
      expect((await logOf()).map(([, h]) => h)).toEqual([108, 100, maximum, 0]);
    });

    it("the split divider reports shares within 0.05 to 0.95 and answers its keys", async () => {
      const divider = await box(".split-divider");
      const x = divider.x + divider.width / 2;
      await page.mouse.move(x, divider.y + 8);
      await page.mouse.down();
      await page.mouse.move(x, 2, { steps: 3 });
      // One drag visits both ends of the window, so the smallest and the largest reported share
      // are the two clamps.
      await page.mouse.move(x, 699, { steps: 3 });
      await page.mouse.up();
      const shares = (await logOf()).filter(([t]) => t === "share").map(([, s]) => s as number);
      expect(Math.min(...shares)).toBe(0.05);
      expect(Math.max(...shares)).toBe(0.95);
      // Middle of the range: (y − top) ÷ (700 − 150 − 32).
      await page.evaluate(() => window.host.set({ share: 0.3 }));
      await clearLog();
      const d = await box(".split-divider");
      await page.mouse.move(x, d.y + 8);
      await page.mouse.down();
      await page.mouse.move(x, 259, { steps: 2 });
      await page.mouse.up();
      // 259 is half of 518, so the share is 0.5. The allowed deviation of 0.0005 is about a
      // quarter of a pixel.
      expect(last(await logOf(), "share") as number).toBeCloseTo(259 / 518, 3);
      await page.evaluate(() => window.host.set({ share: 0.5 }));
      await clearLog();
      await slider("Aufteilung zwischen Noten und Regen").focus();
      for (const key of ["ArrowDown", "ArrowUp", "End", "Home"]) await page.keyboard.press(key);
      const keyed = (await logOf()).map(([, s]) => s as number);
      // An arrow key moves the share by 0.03, and down means larger. Adding and subtracting such
      // fractions is not exact in floating point, hence the comparison to nine digits.
      [0.53, 0.5, 0.95, 0.05].forEach((want, i) => expect(keyed[i]).toBeCloseTo(want, 9));
      // The slider's value is the share in percent, so the 0.05 after Home reads as 5.
      await expect(slider("Aufteilung zwischen Noten und Regen").getAttribute("aria-valuenow")).resolves.toBe("5");
    });
  });
});

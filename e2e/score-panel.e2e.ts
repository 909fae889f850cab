// The score panel in Chromium with the real engraving: mouse, wheel and keys through the page,
// several fingers through the DevTools touch input, frame-driven ease and fling, and the
// page-wide pinch handling installed as the root installs it.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";
import type { DriverState } from "./pages/score-panel/main";

/**
 * An entry is a type with an optional value. Entries without one are compared as [type,
 * undefined].
 */
type Log = [string, unknown?][];
type Point = { x: number; y: number; id: number };
type Rect = { left: number; right: number; top: number; bottom: number; width: number; height: number };

// As in the page suite, one browser, page and DevTools session serve all the tests, and a missing
// browser skips the suite.
describe.skipIf(!hasBrowser)("score panel in Chromium", () => {
  let browser: Browser;
  let served: TestPage;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    mkdirSync("test-results", { recursive: true });
    [served, browser] = await Promise.all([serveTestPage("score-panel"), launchBrowser()]);
    // The viewport is just 400 px high, and the two-finger test counts on the document itself
    // being able to scroll vertically.
    context = await browser.newContext({ hasTouch: true, viewport: { width: 900, height: 400 } });
    page = await context.newPage();
    seen = watchPage(page);
    cdp = await context.newCDPSession(page);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // Ready means that the panel is no longer busy and that the play cursor exists. The test with
  // the broken score waits for its error paragraph instead.
  const ready = () =>
    page.waitForFunction(() => document.querySelector(".score-panel")?.getAttribute("aria-busy") === "false" && document.querySelector(".score-playcursor"));
  // Loading the page again gives a fresh driver, log and view. The three frames at the end let the
  // first placement settle before a test measures anything. The helpers declared further down can
  // be used here because the hook runs after the whole describe body.
  beforeEach(async () => {
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
    await ready();
    await frames(3);
  });

  // Songs live in the page, so a test passes just the name and the lookup in driver.songs happens
  // there. Without a name the song key is left out of the patch altogether, which keeps the
  // current song.
  const set = (patch: Partial<Omit<DriverState, "song">> & { song?: string }) =>
    page.evaluate((p) => {
      const { song, ...rest } = p;
      window.driver.set(song ? { ...rest, song: window.driver.songs[song] } : rest);
    }, patch);
  // Raises a request counter by 1 from its present value, so tests need not track how many
  // requests went before.
  const bump = (name: "returnRequest" | "followRequest" | "playRequest") =>
    page.evaluate((n) => window.driver.set({ [n]: window.driver.state()[n] + 1 }), name);
  const logOf = () => page.evaluate(() => window.panelLog as Log);
  const clearLog = () => page.evaluate(() => (window.panelLog = []));
  const types = (log: Log) => log.map(([t]) => t);
  const frames = (n = 2) =>
    page.evaluate(
      (count) =>
        new Promise<void>((r) => {
          let left = count;
          const tick = () => (--left <= 0 ? r() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
      n,
    );
  const scrollLeft = () => page.evaluate(() => document.querySelector(".score-scroll")!.scrollLeft);
  // Returns null both for a missing element and for a missing attribute, so a check against null
  // does not tell the two apart.
  const attr = (selector: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name]);
  const rect = (selector: string) =>
    page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      // Copied field by field, because a DOMRect keeps its values in prototype getters and would
      // not come through the serialization as a plain object.
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height } as Rect;
    }, selector);
  const sync = ".score-label-controls .score-sync";
  // The beat is matched as attribute text, so the number must print just as the page writes it.
  const head = (beat: number, midi: number) => `.score-host [data-score-beat="${beat}"][data-midi="${midi}"]`;
  const centre = (r: Rect) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
  /** The sheet point under a screen x: scroll, scale and the blank lead of the canvas. */
  const sheetXAt = (clientX: number) =>
    page.evaluate((x) => {
      const scroll = document.querySelector(".score-scroll")!;
      const scale = Number(document.querySelector(".score-canvas")!.getAttribute("data-score-scale"));
      const lead = Number(document.querySelector(".score-canvas")!.getAttribute("data-score-lead"));
      // The lead is taken off after dividing by the scale, so it counts in sheet units. With
      // scrollLeft 700, a point 500 px into the area, scale 0.8 and lead 20, the result is 1200 /
      // 0.8 - 20 = 1480.
      return (scroll.scrollLeft + x - scroll.getBoundingClientRect().left) / scale - lead;
    }, clientX);

  /** A mouse drag; with `hold` the button stays down a moment at the end, so no fling follows. */
  async function mouseDrag(from: { x: number; y: number }, dx: number, dy = 0, steps = 4, hold = false) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The last step lands exactly on the full offset. The moves in between make it a real drag
    // with several move events instead of one leap.
    for (let s = 1; s <= steps; s++) await page.mouse.move(from.x + (dx * s) / steps, from.y + (dy * s) / steps);
    if (hold) await page.waitForTimeout(150);
    await page.mouse.up();
  }
  // The points are the fingers that remain down after the event: a touchEnd that lists two fingers
  // lifts the ones left out, and an empty list lifts them all.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
  // The offsets are totals for the whole movement and belong to the fingers by index. The final
  // positions are returned so that a following gesture can start where the fingers now are.
  async function moveFingers(from: Point[], offsets: { dx: number; dy: number }[], steps = 6): Promise<Point[]> {
    let points = from;
    for (let s = 1; s <= steps; s++) {
      points = from.map((p, i) => ({ ...p, x: p.x + (offsets[i].dx * s) / steps, y: p.y + (offsets[i].dy * s) / steps }));
      await touch("touchMove", points);
      await frames(1);
    }
    return points;
  }
  /** Whether the view sits on the cursor: a return request, which always jumps there, moves nothing. */
  async function onCursor(): Promise<boolean> {
    // The check is not neutral: if the view was elsewhere, it is on the cursor afterwards.
    // Positions and pending states of interest must therefore be read before calling it.
    const before = await scrollLeft();
    await bump("returnRequest");
    await frames(2);
    return Math.abs((await scrollLeft()) - before) < 1;
  }

  it("engraves the piece on one line, tags its heads, names its chords and adds the end position", async () => {
    const info = await page.evaluate(() => ({
      svgs: document.querySelectorAll(".score-host svg").length,
      heads: document.querySelectorAll(".score-host [data-score-beat]").length,
      harmonies: [...document.querySelectorAll(".score-harmony")].map((h) => [h.textContent, h.getAttribute("title")]),
      classes: document.querySelector(".score-panel")!.className,
      fingers: [...document.querySelectorAll(".score-finger-suggestions [data-finger-kind]")].map((g) => [g.getAttribute("data-finger-kind"), g.textContent]),
    }));
    await page.screenshot({ path: "test-results/score-panel.png" });
    // 12 bars of four quarters over two halves.
    expect(info).toEqual({
      svgs: 1,
      heads: 72,
      harmonies: [["D", "Akkord aus der Notendatei"], ["A7", "Geschätzter Akkord aus den Takttönen"]],
      classes: "score-panel has-score-tools",
      // The piece's own finger on its first note, drawn by the overlay (the engraving draws none).
      fingers: [["source", "1 · Fingersatz aus der Notendatei1"]],
    });
    // The cursor reaches the piece's end (two beats after the last note), right of the last head.
    const lastHead = await page.evaluate(() => Math.max(...[...document.querySelectorAll(".score-host [data-score-beat]")].map((h) => h.getBoundingClientRect().right)));
    await set({ beat: 50, displayBeat: 50 });
    await frames(2);
    const cursor = await rect(".score-playcursor");
    const scale = Number(await attr(".score-canvas", "data-score-scale"));
    // The head was measured before the cursor moved and the cursor after it, so the view's
    // scrollLeft is subtracted to compare the two in screen coordinates.
    expect(cursor.left - (lastHead - (await scrollLeft()))).toBeGreaterThan(0);
    expect(await onCursor()).toBe(true);
    expect(scale).toBeGreaterThan(0.5);
    expect(seen.errors).toEqual([]);
  });

  it("taps: a 7 px mouse drag still seeks, 8 px scrolls instead; a 10 px finger drag is a tap", async () => {
    const target = centre(await rect(head(2, 64)));
    await clearLog();
    // Seven pixels are still within the mouse's tap range, so the full tap sequence comes out,
    // ending in a seek to the head's own beat 2.
    await mouseDrag(target, 7);
    expect(types(await logOf())).toEqual(["surfaceTap", "preview", "seek"]);
    expect((await logOf()).at(-1)).toEqual(["seek", 2]);
    await set({ beat: 0 });
    await clearLog();
    const before = await scrollLeft();
    // From 8 px on the drag belongs to scrolling: the log stays empty, without even a surfaceTap,
    // and pulling the sheet to the left raises scrollLeft.
    await mouseDrag(await centre(await rect(head(2, 64))), -8);
    expect(await logOf()).toEqual([]);
    expect(await scrollLeft()).toBeGreaterThan(before);
    await clearLog();
    const t = centre(await rect(head(3, 65)));
    await touch("touchStart", [{ ...t, id: 1 }]);
    // A finger gets more room than the mouse: 10 px still count as a tap here, while 8 px already
    // scroll with the mouse.
    await moveFingers([{ ...t, id: 1 }], [{ dx: 10, dy: 0 }], 3);
    await touch("touchEnd", []);
    expect((await logOf()).filter(([k]) => k === "seek")).toEqual([["seek", 3]]);
  });

  it("taps away from heads seek the nearest position and preview only within 20 px of the notes; tools and handles take their own taps", async () => {
    const staff = await rect(".score-scroll");
    const first = await rect(head(0, 60));
    await clearLog();
    // Left of the first note, over the clef: beat 0 without a preview.
    await page.mouse.click(first.left - 80, staff.top + staff.height / 2);
    // Beat 0 is still found 80 px left of its head, as the nearest position, but at this distance
    // nothing is previewed.
    expect(await logOf()).toEqual([["surfaceTap", undefined], ["seek", 0]]);
    await clearLog();
    // Between beat 3 and the bar line before beat 4, far from both heads.
    const b3 = await rect(head(3, 65));
    const b4 = await rect(head(4, 62));
    // At 45 % of the gap the point lies slightly nearer to beat 3 than to beat 4, which decides
    // the seek.
    const x = b3.right + (b4.left - b3.right) * 0.45;
    expect(x - b3.right).toBeGreaterThan(20);
    await page.mouse.click(x, staff.top + staff.height / 2);
    expect(await logOf()).toEqual([["surfaceTap", undefined], ["preview", 3], ["seek", 3]]);
    await clearLog();
    await set({ loop: { start: 0, end: 8 } });
    // Clicks on the loop handle and on the transpose button must not reach the score below. The
    // log then holds the transposition alone, with no surfaceTap or seek from either click.
    await page.locator('[data-loop-boundary="start"]').click();
    await page.locator('button[aria-label="Einen Halbton höher"]').click();
    expect(types(await logOf())).toEqual(["transpose"]);
  });

  it("draws the worker's suggestions beside their heads, and held-note shadows with their finger", async () => {
    // Hints are keyed by note id, so the ids come from the song the driver is showing. The notes
    // are reduced to the few plain fields the test needs.
    const song = await page.evaluate(() => window.driver.state().song.notes.map((n) => ({ id: n.id, beat: n.beat, midi: n.midi, hand: n.hand, duration: n.duration })));
    const second = song.find((n) => n.beat === 1 && n.midi === 62)!;
    await set({ hints: { [second.id]: "2" } });
    // Two numbers are expected: the piece's own finger on its first note and the new suggestion.
    // The italic font tells the computed one from the source one.
    await page.waitForFunction(() => document.querySelectorAll(".score-finger-suggestions [data-finger-kind]").length === 2);
    const fingers = await page.evaluate(() =>
      [...document.querySelectorAll(".score-finger-suggestions [data-finger-kind]")].map((g) => [g.getAttribute("data-finger-kind"), g.querySelector("text")!.getAttribute("font-style")]),
    );
    expect(fingers).toEqual([["source", "normal"], ["computed", "italic"]]);
    // The number sits right of its head.
    const number = await rect('.score-finger-suggestions [data-finger-kind="computed"] text');
    const noteHead = await rect(head(1, 62));
    expect(number.left).toBeGreaterThan(noteHead.right - 1);

    const bass = song.find((n) => n.beat === 0 && n.midi === 48)!;
    // The record holds just what this test needs, hence the cast. The bass starts at beat 0 and
    // the cursor stands at 0.5, so the note is under way, and heldUntil 2 gives the shadow its
    // end.
    await set({ beat: 0.5, displayBeat: 0.5, held: [48], sustained: [{ ...bass, heldUntil: 2, tied: false, tieStart: false, finger: "5" } as never] });
    await frames(1);
    const shadow = await page.evaluate(() => {
      const g = document.querySelector(".held-score-shadow")!;
      return { classes: g.getAttribute("class"), end: g.getAttribute("data-shadow-end"), title: g.querySelector("title")!.textContent, badge: g.querySelector("[data-finger-kind]")?.textContent };
    });
    // The badge reads "…5" at its end because textContent joins the tooltip's text with the
    // visible number. Key 48 appears as C3, and the shadow counts as correct since that key is
    // held.
    expect(shadow).toEqual({ classes: "held-score-shadow left correct", end: "2", title: "C3 halten", badge: "5 · Fingersatz aus der Notendatei5" });
  });

  it("shows played, held and wrong notes at the cursor, and resets them from a seek", async () => {
    const fill = (beat: number, midi: number) => attr(head(beat, midi), "fill");
    // Both notes are expected but just 60 is held, so one head turns green and the other keeps its
    // normal colour.
    await set({ beat: 0, held: [60], expected: [60, 48] });
    await frames(1);
    expect([await fill(0, 60), await fill(0, 48)]).toEqual(["#16a777", "#243042"]);
    // Releasing the key while the cursor stays on the same beat takes the green away again.
    await set({ held: [] });
    await frames(1);
    expect(await fill(0, 60)).toBe("#243042");
    await set({ held: [60] });
    // Here the cursor moves on in the same update that releases the key. Position 0 is not seen
    // without its key, so its green remains.
    await set({ beat: 1, held: [], expected: [62] });
    await frames(1);
    // The earlier position keeps its green until a reset from a beat at or before it.
    expect(await fill(0, 60)).toBe("#16a777");
    // A reset clears from its beat onwards. Beat 2 lies after the head at 0 and leaves it green;
    // the next reset, from beat 0, includes it. The request number rises so that the second one
    // counts as new.
    await set({ reset: { request: 1, beat: 2 } });
    expect(await fill(0, 60)).toBe("#16a777");
    await set({ reset: { request: 2, beat: 0 } });
    await frames(1);
    expect(await fill(0, 60)).toBe("#243042");

    // A wrong key two octaves above the staff: ledger lines one staff space apart up to the mark.
    await set({ beat: 0, held: [96], expected: [60] });
    await frames(1);
    const mark = await page.evaluate(() => {
      const g = document.querySelector('.live-score-overlay[aria-label="Gespielte falsche Noten"] g[data-midi="96"]')!;
      return {
        ledgers: [...g.querySelectorAll(".score-ledger-line")].map((l) => Number(l.getAttribute("y1"))),
        accidental: g.querySelector("text")!.textContent,
        fill: g.getAttribute("fill"),
        title: g.querySelector("title")!.textContent,
      };
    });
    // Differences between neighbouring ledger lines. The first entry has no predecessor and is
    // dropped.
    const spacing = mark.ledgers.map((y, i) => (i ? y - mark.ledgers[i - 1] : 0)).slice(1);
    // Above the treble staff's top line F5 the ledger lines stand for A5, C6, E6, G6 and B6. C7
    // sits just above the last, which makes five.
    expect(mark.ledgers.length).toBe(5);
    for (const step of spacing) expect(Math.abs(step)).toBeCloseTo(Math.abs(spacing[0]), 1);
    expect([mark.accidental, mark.fill, mark.title]).toEqual(["♮", "#d33f50", "C7"]);
    // Key 71 is B4, the middle line of the treble staff, so its mark needs no ledger line.
    await set({ held: [71] });
    await frames(1);
    expect(await page.evaluate(() => document.querySelectorAll('g[data-midi="71"] .score-ledger-line').length)).toBe(0);
    await page.screenshot({ path: "test-results/score-panel-marks.png" });
  });

  it("ctrl+wheel zooms around the pointer and the manual zoom stays within its bounds", async () => {
    const scroll = await rect(".score-scroll");
    const at = { x: scroll.left + 500, y: scroll.top + 120 };
    await page.mouse.move(at.x, at.y);
    // Room on the left first: at the sheet's start the view cannot keep the point.
    await page.mouse.wheel(0, 700);
    await frames(2);
    // The sheet point under the pointer is noted before zooming. After the zoom the same screen x
    // must show the same sheet point, to within half a unit.
    const before = await sheetXAt(at.x);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 30);
    await frames(2);
    const zoom = Number(await attr(".score-scroll", "data-manual-zoom"));
    expect(zoom).toBeLessThan(1);
    expect(await sheetXAt(at.x)).toBeCloseTo(before, 0);
    // Far more wheel than needed in both directions, with Control still held: down to the lower
    // bound, which is kept in low, and then back up to the upper bound.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 200);
    await frames(2);
    const low = Number(await attr(".score-scroll", "data-manual-zoom"));
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await page.keyboard.up("Control");
    await frames(2);
    expect(low).toBeGreaterThan(0);
    expect(low).toBeLessThan(zoom);
    // The upper bound is 1, which is also the zoom before the first wheel step, so in this view
    // the manual zoom can shrink the score but not enlarge it.
    expect([Number(await attr(".score-scroll", "data-manual-zoom")), await attr(".score-scroll", "data-max-zoom")]).toEqual([1, "1"]);
    // A last wheel-down from the bound: the zoom never falls below the minimum it reached.
    await page.keyboard.down("Control");
    // This goes down further than the first time, 20 × 300 against 12 × 200, and must end at the
    // same value. That proves low was the bound and not just where the wheel stopped.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 300);
    await page.keyboard.up("Control");
    await frames(2);
    expect(Number(await attr(".score-scroll", "data-manual-zoom"))).toBeCloseTo(low, 5);
  });

  it("two fingers zoom the panel and pan the page at once; lifting one of three goes on pinching", async () => {
    const scroll = await rect(".score-scroll");
    const cy = scroll.top + 120;
    const a = { x: scroll.left + 300, y: cy, id: 1 };
    const b = { x: scroll.left + 500, y: cy, id: 2 };
    await touch("touchStart", [a, b]);
    // Both fingers move 40 px inwards and 40 px up. Their distance falls from 200 to 120 px, which
    // lowers the zoom, while the shared upward movement scrolls the document.
    const [a1, b1] = await moveFingers([a, b], [{ dx: 40, dy: -40 }, { dx: -40, dy: -40 }]);
    await frames(2);
    const zoom = Number(await attr(".score-scroll", "data-manual-zoom"));
    expect(zoom).toBeLessThan(1);
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBeGreaterThan(20);
    const c = { x: scroll.left + 400, y: cy - 40, id: 3 };
    await touch("touchStart", [a1, b1, c]);
    // Finger 1 is missing from the list and so is lifted, while 2 and 3 stay down 60 px apart. The
    // next move brings them to 30 px, and the zoom must fall further from where it stood.
    await touch("touchEnd", [b1, c]);
    await moveFingers([b1, c], [{ dx: -20, dy: 0 }, { dx: 10, dy: 0 }]);
    await frames(2);
    expect(Number(await attr(".score-scroll", "data-manual-zoom"))).toBeLessThan(zoom);
    await touch("touchEnd", []);
    await frames(2);
    await clearLog();
    await frames(2);
    expect(types(await logOf())).not.toContain("seek");
  });

  it("follows: a confirmation eases back from a browse within 160 ms, a play request does not", async () => {
    await set({ beat: 4, displayBeat: 4 });
    await frames(2);
    const placed = await scrollLeft();
    const scroll = await rect(".score-scroll");
    // The button is held at the end so that no fling goes on moving the view; the position read
    // next has to stay put for the exact comparison below.
    await mouseDrag({ x: scroll.left + 600, y: scroll.top + 120 }, -150, 0, 4, true);
    await frames(2);
    const browsed = await scrollLeft();
    expect(browsed).toBeGreaterThan(placed + 100);
    // Browsing leaves a pending mark and shows sync as off. The mark decides which request may
    // bring the view back: after a browse a confirmation does, a play request does not.
    expect(await attr(".score-scroll", "data-follow-pending")).toBe("browse");
    expect(await attr(sync, "aria-pressed")).toBe("false");
    await bump("playRequest");
    // 250 ms is longer than the 160 ms ease, so a movement set off by the play request would have
    // shown by now.
    await page.waitForTimeout(250);
    expect(await scrollLeft()).toBe(browsed);
    // The keys browse too: the scroll area's own key scrolling moves the view.
    await page.locator(".score-scroll").focus();
    await page.keyboard.press("ArrowRight");
    // Time for the browser's own key scrolling to move the view before it is read.
    await page.waitForTimeout(150);
    const keyed = await scrollLeft();
    expect(keyed).toBeGreaterThan(browsed);
    expect(await attr(".score-scroll", "data-follow-pending")).toBe("browse");
    // A confirmation: half-way after a few frames, on the cursor after 160 ms.
    await bump("followRequest");
    // After two frames the view has to lie strictly between the browsed place and the cursor's
    // place, which tells an ease from a jump.
    await frames(2);
    const midway = await scrollLeft();
    expect(midway).toBeLessThan(keyed);
    expect(midway).toBeGreaterThan(placed);
    await page.waitForTimeout(200);
    // The ease has run out by now, the view is back where following had placed it for beat 4, and
    // the pending mark is empty.
    expect(await scrollLeft()).toBeCloseTo(placed, 0);
    expect(await attr(".score-scroll", "data-follow-pending")).toBe("");
  });

  it("follows: after a tap-seek a play request eases back, and a resize while it is pending jumps", async () => {
    const placed = await scrollLeft();
    // Object.values yields x before y, in the order centre builds its object, and mouse.click
    // takes them in that order.
    await page.mouse.click(...(Object.values(centre(await rect(head(8, 64)))) as [number, number]));
    await frames(2);
    // A tap moves the cursor but leaves the view alone and marks the return as "seek". Unlike
    // after a browse, a play request is then enough to bring the view along.
    expect(await attr(".score-scroll", "data-follow-pending")).toBe("seek");
    expect(await scrollLeft()).toBe(placed);
    await bump("playRequest");
    await page.waitForTimeout(250);
    const eased = await scrollLeft();
    expect(eased).toBeGreaterThan(placed);
    expect(await onCursor()).toBe(true);

    await page.mouse.click(...(Object.values(centre(await rect(head(9, 65)))) as [number, number]));
    await frames(2);
    const stayed = await scrollLeft();
    // The second tap has again left a return pending. The new width must resolve it without any
    // request, and three frames leave no time for the 160 ms ease, so the view has to jump.
    await set({ width: 700 });
    await frames(3);
    expect(await scrollLeft()).not.toBe(stayed);
    expect(await onCursor()).toBe(true);
  });

  it("follows: where the ink changes the scale, the cursor keeps its screen place in every frame", async () => {
    await set({ song: "long", beat: 24, displayBeat: 24 });
    await ready();
    await frames(3);
    // The whole run happens inside one evaluate. With a round trip per step, frames would pass
    // unmeasured between the calls.
    const steps = await page.evaluate(async () => {
      const next = () => new Promise((r) => requestAnimationFrame(r));
      const out: { early: number; cursor: number; scale: string | null }[] = [];
      const place = () => {
        // The cursor's beat lies 0.4 of its width in from its left edge.
        const box = document.querySelector(".score-playcursor")!.getBoundingClientRect();
        // Adding 0.4 of the width measures the beat itself rather than the box's left edge, so a
        // change of scale, which also changes the box's width, does not look like a movement.
        return box.left + 0.4 * box.width - document.querySelector(".score-scroll")!.getBoundingClientRect().left;
      };
      for (let i = 0; i <= 90; i++) {
        // The driver renders at once: read right after the step, before the area has scrolled,
        // and again in the next frame.
        window.driver.set({ beat: 24 + i * 0.2, displayBeat: 24 + i * 0.2 });
        // This reading catches an update that has been drawn while its scroll is still
        // outstanding; the reading after next() covers the frame that follows.
        const early = place();
        await next();
        out.push({ early, cursor: place(), scale: document.querySelector(".score-canvas")!.getAttribute("data-score-scale") });
      }
      return out;
    });
    // The scale has to change somewhere between beats 24 and 42, otherwise the steady place would
    // prove nothing about scale changes.
    expect(new Set(steps.map((s) => s.scale)).size).toBeGreaterThan(1);
    const places = steps.flatMap((s) => [s.early, s.cursor]);
    // The early and the later readings go into one spread, so the cursor may not shift by half a
    // pixel even between an update and its frame.
    expect(Math.max(...places) - Math.min(...places)).toBeLessThan(0.5);
  });

  it("follows a transport feed: the cursor keeps its screen place in every frame, and only frames that change the crop or the position render", async () => {
    // The feed gets its position before the panel is switched over to it, so the panel finds beat
    // 24 there from the start.
    await page.evaluate(() => window.driver.feed(24));
    await set({ song: "long", fed: true });
    await ready();
    await frames(3);
    const run = await page.evaluate(async () => {
      const next = () => new Promise((r) => requestAnimationFrame(r));
      const scroll = document.querySelector(".score-scroll")!;
      const place = () => {
        const box = document.querySelector(".score-playcursor")!.getBoundingClientRect();
        return box.left + 0.4 * box.width - scroll.getBoundingClientRect().left;
      };
      // Renders are counted from here, so those of mounting and of changing the song stay out of
      // the comparison.
      const renders = window.panelRenders;
      const startLeft = scroll.scrollLeft;
      const out: { cursor: number; scale: string | null }[] = [];
      for (let i = 0; i <= 90; i++) {
        // The position travels through the feed alone. With no driver.set inside the loop, any
        // render counted is one the panel itself brought about.
        window.driver.feed(24 + i * 0.2);
        await next();
        out.push({ cursor: place(), scale: document.querySelector(".score-canvas")!.getAttribute("data-score-scale") });
      }
      return { out, renders: window.panelRenders - renders, moved: scroll.scrollLeft - startLeft };
    });
    expect(new Set(run.out.map((s) => s.scale)).size).toBeGreaterThan(1);
    const places = run.out.map((s) => s.cursor);
    expect(Math.max(...places) - Math.min(...places)).toBeLessThan(0.5);
    expect(run.moved).toBeGreaterThan(100);
    // The run covers 91 frames, so at most 45 renders are allowed: the rest must move the view
    // without rendering.
    expect(run.renders).toBeLessThan(run.out.length / 2);
  });

  it("follows: through sub-pixel steps the cursor keeps its screen place, and a drag clears the track's move", async () => {
    const steps = await page.evaluate(async () => {
      const next = () => new Promise((r) => requestAnimationFrame(r));
      const cursor = document.querySelector(".score-playcursor")!;
      const scroll = document.querySelector(".score-scroll")!;
      const out: { cursor: number; scrollLeft: number; scale: string | null }[] = [];
      for (let i = 0; i <= 40; i++) {
        // The shown beat advances by 0.004 a step, 0.16 in total, while the beat itself stays at
        // 2. The steps are so small that several of them fall within one pixel of scrolling.
        window.driver.set({ beat: 2, displayBeat: 2 + i * 0.004 });
        await next();
        await next();
        out.push({
          cursor: cursor.getBoundingClientRect().left - scroll.getBoundingClientRect().left,
          scrollLeft: scroll.scrollLeft,
          scale: document.querySelector(".score-canvas")!.getAttribute("data-score-scale"),
        });
      }
      return out;
    });
    // The scale must stay the same here, so that scrolling and the track's own move are the sole
    // means of holding the cursor in place.
    expect(new Set(steps.map((s) => s.scale)).size).toBe(1);
    const places = steps.map((s) => s.cursor);
    expect(Math.max(...places) - Math.min(...places)).toBeLessThan(0.05);
    const lefts = steps.map((s) => s.scrollLeft);
    // The area scrolled by whole pixels, and some steps were shown by the track's move alone.
    expect(lefts.at(-1)).toBeGreaterThan(lefts[0]);
    // Fewer distinct scroll positions than steps means that some steps left scrollLeft alone, and
    // the track's transform had to make up the fraction of a pixel.
    expect(new Set(lefts).size).toBeLessThan(lefts.length);
    expect(await page.evaluate(() => (document.querySelector(".score-track") as HTMLElement).style.transform)).toMatch(/translateX/);
    // A browse hands the view to the user, so the leftover shift of the track must go. An empty
    // transform shows that it was removed.
    await mouseDrag(centre(await rect(".score-scroll")), -60, 0, 4, true);
    await frames(2);
    expect(await page.evaluate(() => (document.querySelector(".score-track") as HTMLElement).style.transform)).toBe("");
  });

  it("with sync off the view stays, and a return request jumps to the cursor once", async () => {
    await page.locator(sync).click();
    expect([await attr(sync, "aria-pressed"), await attr(sync, "title")]).toEqual(["false", "Sync aus · zum Spielcursor zurückkehren"]);
    const stayed = await scrollLeft();
    await set({ beat: 16, displayBeat: 16 });
    await frames(2);
    // The cursor has moved to beat 16, but with sync off the view does not follow, so the
    // comparison is exact.
    expect(await scrollLeft()).toBe(stayed);
    await bump("returnRequest");
    await frames(2);
    const jumped = await scrollLeft();
    expect(jumped).toBeGreaterThan(stayed);
    await set({ beat: 24, displayBeat: 24 });
    await frames(2);
    // The return request was a single jump and did not switch following back on: the cursor goes
    // on to beat 24 and the view stays.
    expect(await scrollLeft()).toBe(jumped);
    await page.locator(sync).click();
    await frames(2);
    // Switching sync on is enough to bring the view to the cursor, without any further request.
    expect(await scrollLeft()).toBeGreaterThan(jumped);
  });

  it("loop handles on the x axis: drags snap to the grid, keys move a boundary, the step moves a bar", async () => {
    await set({ loop: { start: 4, end: 12 } });
    await frames(1);
    const end = await rect('[data-loop-boundary="end"]');
    const start = await rect('[data-loop-boundary="start"]');
    await clearLog();
    // The start handle dragged far past the end stops at the last grid beat before it.
    await mouseDrag(centre(start), end.left - start.left + 300, 0, 6);
    // A drag may report many loop changes on its way; the last one is where the handle ended.
    const moved = (await logOf()).filter(([k]) => k === "loop").at(-1)?.[1] as { start: number; end: number };
    expect(moved.end).toBe(12);
    expect(moved.start).toBeLessThan(12);
    // The pointer went 300 px past the end handle, yet the start stays below 12. It also stays
    // above 10, so it stopped close to the end and not early.
    expect(moved.start).toBeGreaterThan(10);
    await set({ loop: { start: 4, end: 12 } });
    await page.locator('[data-loop-boundary="start"]').focus();
    await page.keyboard.press("ArrowRight");
    // One key press moves the start by one beat, from 4 to 5, and leaves the end alone.
    expect((await logOf()).at(-1)).toEqual(["loop", { start: 5, end: 12 }]);
    await page.locator('.loop-step[aria-label="Loop einen Takt nach rechts"]').click();
    // The step adds a bar of four beats to both boundaries. It works on the loop left by the key
    // press, so 5 to 12 becomes 9 to 16 and the length stays 7.
    expect((await logOf()).at(-1)).toEqual(["loop", { start: 9, end: 16 }]);
    expect(types(await logOf())).not.toContain("seek");
  });

  it("score tools: +12 disables the higher button; without a transposer there are none; the key keyboard", async () => {
    await set({ transposition: 12 });
    // The upward range ends at +12 semitones, so the button for a further step up must be disabled
    // there.
    expect(await page.locator(".score-transpose output").textContent()).toBe("+12");
    expect(await page.locator('button[aria-label="Einen Halbton höher"]').isDisabled()).toBe(true);
    await page.locator(".score-key-toggle").click();
    // The names of the minor and the major key stand in separate elements, and textContent joins
    // them without a space.
    expect(await page.locator(".score-key-names").textContent()).toBe("H-MollD-Dur");
    await page.screenshot({ path: "test-results/score-panel-tools.png" });
    await page.keyboard.press("Escape");
    await set({ tools: false });
    // Without the tools the section also loses its has-score-tools class, which the first test saw
    // on the default panel.
    expect([await page.locator(".score-tools").count(), await attr("section", "class")]).toEqual([0, "score-panel"]);
  });

  it("the sticky context keeps clef and key; a key change to no accidentals clears the key while the clef stays", async () => {
    const sticky = () =>
      page.evaluate(() => {
        const svg = document.querySelector(".score-sticky-context");
        return svg ? { clefs: svg.querySelectorAll(".sx-clef").length, keys: svg.querySelectorAll(".sx-keysignature").length } : null;
      });
    // At the start of the sheet there is no sticky context yet; it appears once the view has
    // scrolled on.
    expect(await sticky()).toBeNull();
    // With sync off, following cannot pull the view back from where the wheel puts it.
    await page.locator(sync).click();
    const scroll = await rect(".score-scroll");
    await page.mouse.move(scroll.left + 400, scroll.top + 100);
    await page.mouse.wheel(0, 500);
    await frames(3);
    // One clef and one key signature for each of the two staves.
    expect(await sticky()).toEqual({ clefs: 2, keys: 2 });
    await page.mouse.wheel(0, 1300);
    await frames(3);
    // The second wheel carries the view past the change to a key without accidentals. The keys
    // disappear from the context while both clefs stay, so the two are kept independently.
    expect(await sticky()).toEqual({ clefs: 2, keys: 0 });
    await page.screenshot({ path: "test-results/score-panel-sticky.png" });
  });

  it("a score that cannot be engraved shows the German paragraph", async () => {
    await set({ song: "broken" });
    // The wait is for the error itself, since ready would also ask for a play cursor. The panel
    // must stop being busy in this case too.
    await page.waitForFunction(() => document.querySelector(".score-panel .error"));
    expect(await page.locator(".score-panel .error").textContent()).toBe("Diese Partitur konnte noch nicht gesetzt werden.");
    expect(await attr(".score-panel", "aria-busy")).toBe("false");
  });
});

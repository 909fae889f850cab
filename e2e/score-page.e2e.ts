// The score page in Chromium on real engravings: its rows against the drawn staves, the fit,
// the cursor's row, chord names, colouring and the loop; then real mouse, wheel and keys, two
// fingers through the DevTools touch input, and the failure paragraph.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";
import type { HostState } from "./pages/score-page/main";

const OUT = "test-results/score-page";
/**
 * The failure tests compare this with the paragraph's whole textContent, so a change of wording,
 * punctuation or surrounding text in the page must be repeated here.
 */
const FAILURE = "Diese Partitur konnte noch nicht als Notenblatt gesetzt werden.";
type Box = { x: number; y: number; width: number; height: number };

// Without a browser the suite is skipped as a whole. Otherwise its tests share one browser, one
// page and one DevTools session, and beforeEach separates them by loading the page again.
describe.skipIf(!hasBrowser)("score page in Chromium", () => {
  let browser: Browser;
  let served: TestPage;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let seen: ReturnType<typeof watchPage>;

  // The server and the browser start side by side, since neither needs the other. The rest goes in
  // order: watchPage is attached before the first navigation so that load errors are seen too, and
  // the DevTools session needs an existing page. hasTouch makes the context report touch support
  // for the two-finger test.
  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    [served, browser] = await Promise.all([serveTestPage("score-page"), launchBrowser()]);
    context = await browser.newContext({ hasTouch: true, viewport: { width: 1000, height: 700 } });
    page = await context.newPage();
    seen = watchPage(page);
    cdp = await context.newCDPSession(page);
  });

  // The optional calls let the teardown run even when beforeAll failed before the browser or the
  // server was assigned. The browser goes first, which ends its connections before the server
  // closes.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // The viewport is set back because the largest-zoom test changes it. Loading the page again
  // drops window state such as the log. The tests then wait for the title, the page's sign that
  // window.pageHost can be used.
  beforeEach(async () => {
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === "ready");
  });

  // The patch is serialized on its way into the page, so it may hold plain data but no functions
  // or DOM nodes.
  const set = (patch: Partial<HostState>) => page.evaluate((p) => window.pageHost.set(p), patch);
  const logOf = () => page.evaluate(() => window.pageLog);
  // This puts a new array in place of the old one. Code in the page must therefore write through
  // window.pageLog and not through a reference it kept, or its later entries would be lost to
  // logOf.
  const clearLog = () => page.evaluate(() => (window.pageLog = []));
  // Resolves in the nth animation frame from the call: with 2, the first tick lowers the count to
  // 1 and asks for another frame, and the second reaches 0 and resolves.
  const frames = (n = 2) =>
    page.evaluate((count) => new Promise<void>((r) => {
      let left = count;
      const tick = () => (--left <= 0 ? r() : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    }), n);
  // Waits until the status element is gone and there is either a non-empty list of measures per
  // row or the failure paragraph. Both outcomes end the wait, so the failure tests can use mount
  // as well. An empty attribute counts as not yet drawn.
  const shown = () =>
    page.waitForFunction(() => !document.querySelector(".score-page [role=status]") && (document.querySelector(".score-page-content")?.getAttribute("data-measures-per-row") || document.querySelector(".score-page .error")));
  /** The engraving zoom: the SVG's pixels per viewBox unit. */
  const zoomOf = () => page.evaluate(() => {
    const svg = document.querySelector(".score-page svg") as SVGSVGElement;
    // The width attribute is read instead of the laid-out width, so the extra CSS scaling near the
    // largest zoom does not enter the result. The crop test compares the two widths to find that
    // scaling.
    return Number(svg.getAttribute("width")) / svg.viewBox.baseVal.width;
  });
  // Takes the zoom from before the action and returns once the drawn one differs by more than
  // 1e-6. It does not check which zoom was reached, so callers assert that afterwards. While no
  // SVG is there the wait goes on.
  const zoomChange = (from: number) =>
    page.waitForFunction((z) => {
      const svg = document.querySelector(".score-page svg") as SVGSVGElement | null;
      return svg && Math.abs(Number(svg.getAttribute("width")) / svg.viewBox.baseVal.width - z) > 1e-6;
    }, from);
  // Waits for a given zoom instead of the first change, so a drawing at some zoom in between does
  // not end the wait. The 0.01 is just for waiting; callers then compare more closely.
  const zoomIs = (z: number) =>
    page.waitForFunction((want) => {
      const svg = document.querySelector(".score-page svg") as SVGSVGElement | null;
      return svg && Math.abs(Number(svg.getAttribute("width")) / svg.viewBox.baseVal.width - want) < 0.01;
    }, z);
  // The box is in viewport coordinates, as page.mouse expects, and holds for the moment of the
  // call: after scrolling or resizing it must be read again. An element that is not visible has no
  // box, and the error then names the selector.
  const box = async (selector: string): Promise<Box> => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };
  const scrollTop = () => page.evaluate(() => document.querySelector(".score-page-scroll")!.scrollTop);
  /** Waits until the box's own (smooth) wheel scrolling has come to rest. */
  const still = async () => {
    let last = await scrollTop();
    // Five frames in a row must show the same scrollTop. Any movement sets the count back to 0, so
    // a short pause within a smooth scroll is not taken for its end.
    for (let calm = 0; calm < 5; ) {
      await frames(1);
      const now = await scrollTop();
      calm = now === last ? calm + 1 : 0;
      last = now;
    }
    return last;
  };
  // The wheel event goes to whatever lies under the pointer, so the pointer moves first. Control
  // is held just around the wheel, which gives the event its ctrlKey, and is released so that
  // later wheels and keys are plain.
  const ctrlWheel = async (x: number, y: number, deltaY: number) => {
    await page.mouse.move(x, y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, deltaY);
    await page.keyboard.up("Control");
  };
  // The list names the fingers still on the screen after the event, so an empty list with touchEnd
  // lifts them all. The ids tie a finger's positions together from one call to the next.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number; id: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });

  async function mount(patch: Partial<HostState> = {}) {
    await set(patch);
    await shown();
  }

  describe("geometry", () => {
    it("gives one row per drawn system: its song beats, staff lines, measures and key position", async () => {
      // The arguments are the song, the engraving width and the zoom. 785 is an 800 px panel less
      // the 15 px by which the largest-zoom test finds clientWidth to be smaller, and 0.85 is the
      // zoom a fresh page starts with.
      const e = await page.evaluate(() => window.pageHost.engrave("three", 785, 0.85));
      expect(e.rows).toHaveLength(3);
      e.rows.forEach((row, k) => {
        // The staves are listed in pairs, upper before lower: row 0 owns entries 0 and 1, row 2
        // owns entries 4 and 5.
        const [upper, lower] = [e.staffLines[2 * k], e.staffLines[2 * k + 1]];
        expect(upper.measures).toEqual(lower.measures);
        // Measure numbers count from 1 while measureBeats is indexed from 0, hence the minus 1.
        expect(row.start).toBe(e.measureBeats[upper.measures[0] - 1]);
        // Rows join without a gap or an overlap: a row ends on the beat where the next one starts,
        // and the third ends with the song at beat 36.
        expect(row.end).toBe(k < 2 ? e.rows[k + 1].start : 36);
        expect(row.count).toBe(upper.measures.length);
        expect(row.top).toBeCloseTo(upper.lines[0], 2);
        expect(row.bottom).toBeCloseTo(lower.lines[4], 2);
        // With two staves the key position is the middle of the gap between the upper staff's
        // bottom line (index 4) and the lower staff's top line (index 0).
        expect(row.keyTop).toBeCloseTo((upper.lines[4] + lower.lines[0]) / 2, 2);
        expect(row.left).toBeCloseTo(upper.left, 2);
        expect(row.right).toBeCloseTo(upper.right, 2);
        expect(row.anchors.length).toBeGreaterThan(0);
        // A row owns its start beat but not its end beat. An anchor on the boundary thus belongs
        // to the later row, the same rule the cursor follows in the next test.
        expect(row.anchors.every((b) => b >= row.start && b < row.end)).toBe(true);
      });
      const single = await page.evaluate(() => window.pageHost.engrave("single", 785, 0.85));
      // A single staff has no gap between staves, so the key position lies a fixed 14 px below its
      // bottom line.
      for (const row of single.rows) expect(row.keyTop).toBeCloseTo(row.bottom + 14, 6);

      await mount({ song: "three" });
      // The mounted page must break its rows just as the direct engraving does. Later tests rely
      // on this when they take row positions from engrave and look for them on the page.
      expect(await page.getAttribute(".score-page-content", "data-measures-per-row")).toBe(e.rows.map((r) => r.count).join(","));
      await page.screenshot({ path: `${OUT}/three-systems.png` });
    });

    it("puts the cursor of a beat exactly on a row boundary on the later row, and merges two names on one beat", async () => {
      await mount({ song: "three", displayBeat: 11.99 });
      const e = await page.evaluate(() => window.pageHost.engrave("three", 785, 0.85));
      const cursorTop = () => page.evaluate(() => Number.parseFloat((document.querySelector(".score-page-cursor") as HTMLElement).style.top));
      // The cursor begins 5 px above the row's top line. Beat 11.99 is still on the first row,
      // while beat 12, set next, is already the start of the second.
      expect(await cursorTop()).toBeCloseTo(e.rows[0].top - 5, 3);
      await set({ displayBeat: 12 });
      // Read without waiting for a frame: the update has to be in the DOM by the time set
      // resolves.
      expect(await cursorTop()).toBeCloseTo(e.rows[1].top - 5, 3);
      expect(await page.getAttribute(".score-page-cursor", "aria-label")).toBe("Goldener Spielcursor");
      const labels = await page.locator(".score-page-chord").allTextContents();
      expect(labels).toContain("G7 / Em");
      // On an array toContain compares whole entries, so this rules out a separate label "Em" and
      // does not trip over the merged "G7 / Em".
      expect(labels).not.toContain("Em");
    });

    // The largest zoom is the inner width divided by 145, but at least 2.25. A width of 1450 gives
    // 1450 / 145 = 10; a width of 300 would give about 2.07 and is raised to 2.25. The two meet at
    // 2.25 × 145 = 326.25 px.
    it.each([
      ["a panel narrower than 326.25 px", 300, 2.25],
      ["a 1450 px panel", 1450, 10],
    ])("allows the largest zoom for %s", async (_, width, largest) => {
      await page.setViewportSize({ width: width + 60, height: 700 });
      // The panel is made 15 px wider than the inner width under test, and the next line checks
      // that clientWidth really comes out at that width, since the expected zoom depends on it.
      await mount({ song: "plain", width: width + 15, height: 400 });
      expect(await page.evaluate(() => document.querySelector(".score-page-scroll")!.clientWidth)).toBe(width);
      const b = await box(".score-page-scroll");
      // The wheel multiplies the zoom by e^(-0.006 × deltaY). Going from 0.85 to 10 takes a delta
      // of about -411, so -2000 runs far past either limit and leaves the clamped value.
      await ctrlWheel(b.x + b.width / 2, b.y + 100, -2000);
      await zoomChange(0.85);
      expect(await zoomOf()).toBeCloseTo(largest, 6);
    });

    it("crops and enlarges the page only near the largest zoom", async () => {
      await mount({ song: "plain" });
      // Measures on screen: the first notehead's distance from the box's left edge, the right end
      // of the drawn staves, the box's inner right edge without the scrollbar, and the CSS scaling
      // as laid-out width over the width attribute.
      const ink = () =>
        page.evaluate(() => {
          const scroll = document.querySelector(".score-page-scroll")!;
          const b = scroll.getBoundingClientRect();
          const heads = [...document.querySelectorAll(".score-page [data-score-beat]")].map((h) => h.getBoundingClientRect());
          const svg = document.querySelector(".score-page svg")!;
          return {
            first: Math.min(...heads.map((h) => h.left)) - b.left,
            right: b.left + scroll.clientWidth,
            inkRight: Math.max(...[...document.querySelectorAll(".score-page g.sx-stave")].map((s) => s.getBoundingClientRect().right)),
            scale: svg.getBoundingClientRect().width / Number(svg.getAttribute("width")),
          };
        });
      const low = await ink();
      expect(low.scale).toBe(1);
      expect(low.first).toBeGreaterThan(20);
      const b = await box(".score-page-scroll");
      // At 785 px of inner width this ends at 785 / 145, about 5.41.
      await ctrlWheel(b.x + b.width / 2, b.y + 100, -2000);
      await zoomChange(0.85);
      const high = await ink();
      await page.screenshot({ path: `${OUT}/largest-zoom.png` });
      // The margin before the first notehead is cropped to 3 px, and the page is scaled to the panel's width.
      expect(high.scale).not.toBe(1);
      // The 3 px margin is counted before the page is scaled, so on screen it measures 3 times the
      // scale. One pixel of tolerance covers rounding.
      expect(Math.abs(high.first - 3 * high.scale)).toBeLessThan(1);
      expect(high.inkRight).toBeLessThanOrEqual(high.right);
      // Together with the line above this brackets the fit: the staves may not run past the inner
      // right edge, yet must end less than 30 px before it.
      expect(high.inkRight).toBeGreaterThan(high.right - 30);
    });
  });

  describe("colouring and overlays", () => {
    it("colours confirmed heads, and played heads at the cursor's beat as numbers; shows the loop per row", async () => {
      await mount({ song: "plain" });
      // Packs three attributes into one string, "confirmed/played/fill". The beat is compared as a
      // number, so the spelling of the attribute does not matter. If no head matches, reading from
      // undefined throws in the page and fails the test.
      const head = (beat: number, midi: number) =>
        page.evaluate(([b, m]) => {
          const h = [...document.querySelectorAll(`.score-page [data-midi="${m}"]`)].find((e) => Number(e.getAttribute("data-score-beat")) === b)!;
          return `${h.getAttribute("data-confirmed")}/${h.getAttribute("data-played")}/${h.getAttribute("fill")}`;
        }, [beat, midi]);
      await set({ confirmed: [{ beat: 0, midi: 72, hand: "right" }] });
      expect(await head(0, 72)).toBe("true/true/#16a777");
      // The cursor's beat differs from the tag in its last bits.
      await set({ beat: 0.5 + 1e-9, held: [76, 48], expected: [76] });
      expect(await head(0.5, 76)).toBe("false/true/#16a777");
      // Moving the cursor on to beat 1 takes the colour from the head that was merely played at
      // 0.5, while the confirmed head at beat 0 keeps its green.
      await set({ beat: 1 });
      expect(await head(0.5, 76)).toBe("false/false/#243042");
      expect(await head(0, 72)).toBe("true/true/#16a777");

      await set({ loop: { start: 4, end: 16 } });
      const e = await page.evaluate(() => window.pageHost.engrave("plain", 785, 0.85));
      const rects = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".score-page-loop")].map((r) => [Number.parseFloat(r.style.top), Number.parseFloat(r.style.height)]));
      // The loop from 4 to 16 crosses the row boundary at beat 12, so it needs one rectangle per
      // row touched.
      expect(rects).toHaveLength(2);
      expect(rects[0][0]).toBeCloseTo(e.rows[0].top - 8, 3);
      // The rectangle reaches 8 px beyond the row both above and below, so its height is the row's
      // height plus 16.
      expect(rects[1][1]).toBeCloseTo(e.rows[1].bottom - e.rows[1].top + 16, 3);
      await page.screenshot({ path: `${OUT}/loop-and-colours.png` });
    });
  });

  it("draws the score's own finger numbers beside the heads, once", async () => {
    await mount({ song: "single" });
    // mount waits for the engraving but not for the finger overlay, so the overlay needs a wait of
    // its own.
    await page.waitForSelector(".score-page .score-finger-suggestions text");
    expect(await page.locator(".score-page .score-finger-suggestions").getAttribute("aria-label")).toBe("Fingersätze");
    expect(await page.locator(".score-page .score-finger-suggestions text").allTextContents()).toEqual(["3"]);
    // A re-render at another width draws the overlay again, never twice.
    await set({ width: 700 });
    await page.waitForFunction(() => document.querySelectorAll(".score-page .score-finger-suggestions text").length === 1);
    // The wait above can be met by the overlay from before the resize. The extra frames give a
    // second copy time to appear before the final count.
    await frames(4);
    expect(await page.locator(".score-page .score-finger-suggestions text").count()).toBe(1);
  });

  describe("taps", () => {
    it.each([
      ["a notehead previews and seeks its beat", "head", ["surfaceTap", "preview:4", "seek:4"]],
      ["staff space far from every notehead seeks the nearest anchor without preview", "clef", ["surfaceTap", "seek:12"]],
      ["more than 24 px off every row does nothing", "between", []],
      ["a drag beyond the slop does nothing", "drag", []],
    ])("a tap on %s", async (_, where, expected) => {
      await mount({ song: "plain" });
      const e = await page.evaluate(() => window.pageHost.engrave("plain", 785, 0.85));
      // Row positions from engrave are relative to the host element. Adding the host's corner
      // turns them into viewport points, for example 12 px into the second row's staff at its key
      // position for the clef tap.
      const host = await box(".score-page-host");
      let point: { x: number; y: number };
      if (where === "head") {
        point = await page.evaluate(() => {
          const h = [...document.querySelectorAll(".score-page [data-midi='72']")].find((el) => el.getAttribute("data-score-beat") === "4")!.getBoundingClientRect();
          return { x: h.left + h.width / 2, y: h.top + h.height / 2 };
        });
      } else if (where === "clef") point = { x: host.x + e.rows[1].left + 12, y: host.y + e.rows[1].keyTop };
      else point = { x: host.x + 300, y: host.y + (e.rows[0].bottom + e.rows[1].top) / 2 };
      // Cleared after the mount and after the measuring, so that the log holds nothing but the
      // tap's own entries.
      await clearLog();
      if (where === "drag") {
        await page.mouse.move(point.x, point.y);
        await page.mouse.down();
        await page.mouse.move(point.x + 8, point.y);
        await page.mouse.up();
      } else await page.mouse.click(point.x, point.y);
      // An entry without a value is written as its bare type, the others as "type:value". The
      // comparison is exact, so order counts too: surfaceTap, then preview, then seek.
      expect((await logOf()).map(([type, value]) => (value === undefined ? type : `${type}:${value}`))).toEqual(expected);
    });
  });

  describe("following", () => {
    const sync = () => page.evaluate(() => {
      const b = document.querySelector(".score-page-sync")!;
      return `${b.getAttribute("aria-pressed")} ${b.getAttribute("title")}`;
    });
    // Waits for the smooth scroll to arrive, with 1.5 px of room because the computed target is
    // fractional.
    const settle = (target: number) => page.waitForFunction((t) => Math.abs(document.querySelector(".score-page-scroll")!.scrollTop - t) < 1.5, target);

    it("a plain wheel scrolls and pauses; the return control jumps at once; play or a new loop resumes smooth following", async () => {
      await mount({ song: "plain", height: 300 });
      const e = await page.evaluate(() => window.pageHost.engrave("plain", 785, 0.85));
      const [r1, r2, r3] = e.rows;
      // While a row plays, the view glides from its top towards the next row's top in proportion
      // to the beat, and that line is held 29 % down the panel. Halfway through a row the target
      // is the middle of the two tops less 300 × 0.29 = 87 px.
      const target = (row: typeof r1, next: typeof r1, beat: number) => (row.top + (next.top - row.top) * ((beat - row.start) / (row.end - row.start))) - 300 * 0.29;
      await set({ displayBeat: 18 });
      await settle(target(r2, r3, 18));
      expect(await sync()).toBe("true Sync an");

      const b = await box(".score-page-scroll");
      // The pointer stays over the score from here on; the wheels inside the loop further down
      // rely on that.
      await page.mouse.move(b.x + 300, b.y + 150);
      await page.mouse.wheel(0, -120);
      await page.waitForFunction(() => document.querySelector(".score-page-sync")!.getAttribute("aria-pressed") === "false");
      expect(await sync()).toBe("false Sync aus · zum Spielcursor zurückkehren");
      const scrolled = await still();
      expect(scrolled).toBeLessThan(target(r2, r3, 18) - 50);
      await set({ displayBeat: 6 });
      await frames(6);
      // Paused following means no movement at all, so the comparison is exact although the cursor
      // has moved to another row.
      expect(await scrollTop()).toBe(scrolled);

      // The return control: at once, within the same update.
      const jumped = await page.evaluate(() => {
        // Requests are counters, and raising one by 1 makes it a new request. Reading scrollTop in
        // the same evaluate leaves no frame for an animation, so a smooth scroll would still show
        // the old place.
        window.pageHost.set({ returnRequest: window.pageHost.state().returnRequest + 1 });
        return document.querySelector(".score-page-scroll")!.scrollTop;
      });
      expect(jumped).toBeCloseTo(target(r1, r2, 6), 0);

      // Both requests must end the pause. A pass pauses by wheel, moves the cursor while the view
      // rests, then sends the request.
      for (const request of ["playRequest", "followRequest"] as const) {
        await page.mouse.wheel(0, 60);
        await page.waitForFunction(() => document.querySelector(".score-page-sync")!.getAttribute("aria-pressed") === "false");
        const from = await still();
        await set({ displayBeat: 18 });
        await frames(4);
        expect(await scrollTop()).toBe(from);
        const goal = target(r2, r3, 18);
        await page.evaluate((key) => window.pageHost.set({ [key]: window.pageHost.state()[key] + 1 }), request);
        await frames(2);
        const between = await scrollTop();
        expect(Math.abs(between - from)).toBeGreaterThan(0);
        // Two frames in, the view has left its start but is still more than 1 px from the goal,
        // which tells easing from a jump.
        expect(Math.abs(goal - between)).toBeGreaterThan(1);
        await settle(goal);
        // Following is active again, so this brings the view back to the first row and the second
        // pass starts from the same place.
        await set({ displayBeat: 6 });
        await settle(target(r1, r2, 6));
      }
    });

    it("the sync button switches following off and on", async () => {
      await mount({ song: "plain", height: 300 });
      await page.click(".score-page-sync");
      expect(await sync()).toBe("false Sync aus · zum Spielcursor zurückkehren");
      expect(await page.getAttribute(".score-page-sync", "data-feedback")).toBe("Noten folgen dem Cursor");
      await set({ displayBeat: 18 });
      await frames(6);
      expect(await scrollTop()).toBe(0);
      await page.click(".score-page-sync");
      expect(await sync()).toBe("true Sync an");
      await page.waitForFunction(() => document.querySelector(".score-page-scroll")!.scrollTop > 100);
    });
  });

  describe("zoom", () => {
    it("ctrl + 0 returns to 0.85 keeping the row under the middle in place", async () => {
      await mount({ song: "plain", height: 300 });
      for (let i = 0; i < 3; i++) {
        const z = await zoomOf();
        await page.keyboard.press("Control+=");
        // Waiting for the new zoom before the next press keeps the steps apart. Three steps of
        // 1.12 give 0.85 × 1.404928, about 1.194.
        await zoomChange(z);
      }
      expect(await zoomOf()).toBeCloseTo(0.85 * 1.12 ** 3, 6);
      const b = await box(".score-page-scroll");
      await page.mouse.move(b.x + 300, b.y + 150);
      // Far enough down that the row's new place needs no scrolling above the top.
      await page.mouse.wheel(0, 500);
      expect(await still()).toBeGreaterThan(400);
      // The row whose staff top lies last at or above the box's middle, and its staff top on screen.
      const rowUnderMiddle = () =>
        page.evaluate(() => {
          const b = document.querySelector(".score-page-scroll")!.getBoundingClientRect();
          const middle = b.top + 150;
          // A row has several stafflines; the ids ending in "-0" leave one per row, the top staff.
          // The list runs in document order from top to bottom, so the last entry at or above the
          // middle is the row wanted.
          const tops = [...document.querySelectorAll(".score-page g.staffline")]
            .filter((g) => g.id.endsWith("-0"))
            .map((g) => ({ measure: g.querySelector("g.sx-measure")!.id, top: g.querySelector("g.sx-stave > path")!.getBoundingClientRect().top }));
          return tops.filter((t) => t.top <= middle).at(-1)!;
        });
      // The row is remembered by the id of its first measure, not by its index, because the
      // smaller zoom breaks the rows differently.
      const before = await rowUnderMiddle();
      await page.keyboard.press("Control+0");
      await zoomChange(0.85 * 1.12 ** 3);
      expect(await zoomOf()).toBeCloseTo(0.85, 6);
      const after = await page.evaluate((id) => {
        // The row holding that measure now (rows hold other measures at another zoom).
        const g = [...document.querySelectorAll(".score-page g.staffline")].find((s) => s.id.endsWith("-0") && [...s.querySelectorAll("g.sx-measure")].some((m) => m.id === id))!;
        return g.querySelector("g.sx-stave > path")!.getBoundingClientRect().top;
      }, before.measure);
      expect(Math.abs(after - before.top)).toBeLessThan(1.5);
    });

    it("narrowing the panel lowers only the effective zoom; widening restores it", async () => {
      await mount({ song: "plain" });
      const b = await box(".score-page-scroll");
      // This inverts the zoom rule: ln(4 / 0.85) / 0.006 is about 258, so a delta of -258
      // multiplies 0.85 up to 4.
      await ctrlWheel(b.x + 300, b.y + 100, -Math.log(4 / 0.85) / 0.006);
      await zoomChange(0.85);
      expect(await zoomOf()).toBeCloseTo(4, 2);
      await set({ width: 415 });
      // A 415 px panel has 400 px inside, which allows at most 400 / 145, about 2.76, and so caps
      // the chosen 4.
      await zoomIs(400 / 145);
      expect(await zoomOf()).toBeCloseTo(400 / 145, 6);
      // At 800 px the limit is about 5.41 again. The zoom can return to 4 only if the narrow panel
      // left the chosen value untouched.
      await set({ width: 800 });
      await zoomIs(4);
      expect(await zoomOf()).toBeCloseTo(4, 2);
    });

    it("ctrl + wheel over the score tools neither zooms nor prevents the default; over the score it does both", async () => {
      await mount({ song: "plain", guard: false });
      await page.evaluate(() => {
        (window as unknown as { wheels: boolean[] }).wheels = [];
        // The listener sits on window in the bubble phase and is added last, so it reads
        // defaultPrevented after the page's own handlers have run.
        window.addEventListener("wheel", (e) => (window as unknown as { wheels: boolean[] }).wheels.push(e.defaultPrevented));
      });
      const tools = await box(".score-transpose");
      await ctrlWheel(tools.x + tools.width / 2, tools.y + tools.height / 2, -100);
      // When nothing should happen there is no event to wait for, so a few frames give an unwanted
      // zoom the chance to show.
      await frames(4);
      expect(await zoomOf()).toBeCloseTo(0.85, 6);
      const b = await box(".score-page-scroll");
      await ctrlWheel(b.x + 400, b.y + 100, -100);
      await zoomChange(0.85);
      expect(await page.evaluate(() => (window as unknown as { wheels: boolean[] }).wheels)).toEqual([false, true]);
    });

    it("leaves ctrl + '+' alone while the page lies in an inert area", async () => {
      await mount({ song: "plain", inert: true });
      await page.keyboard.press("Control+=");
      await frames(4);
      expect(await zoomOf()).toBeCloseTo(0.85, 6);
      await set({ inert: false });
      // The same key works once the area is no longer inert, which shows that the earlier press
      // had no effect because of inert.
      await page.keyboard.press("Control+=");
      await zoomChange(0.85);
      expect(await zoomOf()).toBeCloseTo(0.85 * 1.12, 6);
    });

    it("a two-finger pinch either zooms the page view or pans the page, never both", async () => {
      await mount({ song: "plain" });
      const b = await box(".score-page-scroll");
      const cx = b.x + 400;
      const cy = b.y + 250;
      const pageScroll = () => page.evaluate(() => document.scrollingElement!.scrollTop);
      // Spread vertically: zoom, no page pan.
      let points = [{ x: cx, y: cy - 40, id: 1 }, { x: cx, y: cy + 40, id: 2 }];
      await touch("touchStart", points);
      // The fingers part from 80 px to 240 px in eight moves, with a frame after each so that the
      // page can handle it.
      for (let s = 1; s <= 8; s++) {
        points = [{ x: cx, y: cy - 40 - s * 10, id: 1 }, { x: cx, y: cy + 40 + s * 10, id: 2 }];
        await touch("touchMove", points);
        await frames(1);
      }
      await touch("touchEnd", []);
      await zoomChange(0.85);
      expect(await zoomOf()).toBeGreaterThan(1.5);
      expect(await pageScroll()).toBe(0);
      await page.waitForTimeout(450);

      // Both fingers move up together: the page pans, the zoom stays.
      const zoomed = await zoomOf();
      points = [{ x: cx - 40, y: cy + 100, id: 3 }, { x: cx + 40, y: cy + 100, id: 4 }];
      await touch("touchStart", points);
      for (let s = 1; s <= 8; s++) {
        // Both fingers rise 20 px a step, 160 px in total, and stay 80 px apart, so there is
        // panning but no pinch distance to zoom by.
        points = points.map((p) => ({ ...p, y: cy + 100 - s * 20 }));
        await touch("touchMove", points);
        await frames(1);
      }
      await touch("touchEnd", []);
      await frames(4);
      expect(await pageScroll()).toBeGreaterThan(100);
      expect(await zoomOf()).toBe(zoomed);
    });
  });

  describe("failure", () => {
    // Text and spinner are read in one evaluate, so they describe the same moment. The text is
    // null while there is no failure paragraph.
    const paragraph = () => page.evaluate(() => {
      const p = document.querySelector(".score-page p.error");
      return { text: p?.textContent ?? null, spinner: document.querySelector(".score-page [role=status][aria-label='Noten werden vorbereitet']") !== null };
    });

    it("shows the paragraph instead of the spinner for a score without placeable measures", async () => {
      await mount({ song: "unplaceable" });
      expect(await paragraph()).toEqual({ text: FAILURE, spinner: false });
    });

    it("shows it for a refused pedal placement and for a render without SVG; the next good render removes it", async () => {
      // The sabotage has to be in place before mount, because it acts on the render that mount
      // sets off.
      await page.evaluate(() => window.pageHost.sabotage("pedal"));
      await mount({ song: "plain" });
      expect(await paragraph()).toEqual({ text: FAILURE, spinner: false });
      await page.evaluate(() => window.pageHost.sabotage("svg"));
      await mount({ song: "single" });
      expect(await paragraph()).toEqual({ text: FAILURE, spinner: false });
      await page.evaluate(() => window.pageHost.sabotage(null));
      // Lifting the sabotage does not by itself engrave again; the new width is what brings on the
      // next render.
      await set({ width: 700 });
      await page.waitForFunction(() => document.querySelector(".score-page p.error") === null);
      expect(await page.getAttribute(".score-page-content", "data-measures-per-row")).toMatch(/^\d+(,\d+)*$/);
      // A refused engraving must end in the paragraph and not in a page error. The watcher was
      // attached once in beforeAll, so it has been recording since the first test.
      expect(seen.errors).toEqual([]);
    });
  });
});

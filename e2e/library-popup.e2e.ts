// The library popup in Chromium with the app's real catalogue, pieces and grand-piano samples,
// imports in the real IndexedDB, real touch through CDP, storage events between two pages
// and a service worker that takes the page over.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * One server and one browser process are shared by the tests here. What keeps them apart is the
 * new context that open() makes each time, with its own localStorage, IndexedDB and service
 * workers.
 */
let site: TestPage;
let browser: Browser;

/**
 * The caller owns the context and closes it at the end of the test. The request count is handed
 * out as a function because it keeps rising after open() has returned.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  seen: ReturnType<typeof watchPage>;
  catalogueRequests: () => number;
}

/**
 * Order matters here: routes and init scripts from setup go onto the context before the page
 * exists, so they already apply to the first load. The path is appended straight to site.url,
 * which is why callers pass it without a leading slash, as in "piano-app/".
 */
async function open(
  options: { path?: string; query?: string; setup?: (context: BrowserContext) => Promise<unknown>; progress?: Record<string, unknown> } = {},
): Promise<Opened> {
  // Playwright's tap() throws in a context without hasTouch, and the progress menu test needs it.
  const context = await browser.newContext({ viewport: { width: 900, height: 800 }, hasTouch: true });
  await options.setup?.(context);
  if (options.progress) {
    // An init script runs before the page's own scripts, so the app finds the progress in place
    // when it first reads it. The entries travel as an argument because the function runs in the
    // browser and cannot see variables from Node.
    await context.addInitScript((entries) => {
      // The script runs again on each navigation. The marker in sessionStorage survives a reload
      // of the same tab, so progress changed or reset by a test would not be overwritten by the
      // seed.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`velmora-track-progress-v1:${key}`, JSON.stringify(value));
    }, options.progress);
  }
  const page = await context.newPage();
  const seen = watchPage(page);
  let requests = 0;
  // Attached before goto(), so the first fetch is counted too. Matching the end of the address
  // also covers the app under a base path.
  page.on("request", (r) => {
    if (r.url().endsWith("/library/catalogue.json")) requests++;
  });
  await page.goto(`${site.url}${options.path ?? ""}?${options.query ?? ""}`);
  // The title only tells that the host page is up. The catalogue may still be on its way, as in
  // the test that holds it back, so tests that need the list call waitForList() as well.
  await page.waitForFunction(() => document.title === "ready");
  return { context, page, seen, catalogueRequests: () => requests };
}

/**
 * Returns the whole log since the page loaded. Comparing it with an exact list therefore also
 * proves that no other event was sent in between.
 */
const events = (page: Page) => page.evaluate(() => window.libraryHost.events.map((e) => ({ ...e })));
const itemTitles = (page: Page) => page.$$eval(".library-item .library-choice strong", (list) => list.map((e) => e.textContent));
const status = (page: Page) => page.textContent(".library-status");
/**
 * The exercise is listed even when the catalogue fails, so a single item says nothing about the
 * catalogue. A second one shows that more has arrived.
 */
const waitForList = (page: Page) => page.waitForFunction(() => document.querySelectorAll(".library-item").length > 1);

/**
 * Read from the source folder relative to the working directory, so the expected titles and counts
 * follow the catalogue when pieces are added or renamed.
 */
const catalogue = JSON.parse(readFileSync("public/library/catalogue.json", "utf8")) as { id: string; title: string; composer: string }[];
const titleOf = (id: string) => catalogue.find((e) => e.id === id)!.title;

describe.skipIf(!hasBrowser)("library popup in Chromium", () => {
  beforeAll(async () => {
    [site, browser] = await Promise.all([serveTestPage("library-popup", { appFiles: true }), launchBrowser()]);
  });
  afterAll(async () => {
    // Both variables stay undefined when beforeAll fails, and the optional calls keep this hook
    // from adding a second error on top of the first.
    await browser?.close();
    await site?.close();
  });

  it("lists the exercise, the real catalogue and the stored imports; searches, filters and sorts", async () => {
    const { context, page, seen } = await open();
    await page.evaluate(() => window.libraryHost.importScore("Mein Walzer", "Ich selbst"));
    // The two extra items are the built-in exercise and the import just stored. Waiting for the
    // exact number covers both the catalogue fetch and the import, whichever finishes last.
    await page.waitForFunction((n) => document.querySelectorAll(".library-item").length === n, catalogue.length + 2);
    const titles = await itemTitles(page);
    expect(titles).toHaveLength(1 + catalogue.length + 1);
    // The German collator files umlauts next to their base letters, which a plain string sort
    // would put after z. The list is copied first because sort() works in place and would
    // otherwise compare the array with itself.
    expect(titles).toEqual([...titles].sort((a, b) => new Intl.Collator("de").compare(a!, b!)));
    expect(await page.getAttribute('[data-item-id="__demo"] .library-choice', "aria-pressed")).toBe("true");
    const categories = await page.$$eval('select[aria-label="Kategorie"] option', (o) => o.map((e) => e.textContent));
    expect(categories[0]).toBe("Alle Kategorien");
    expect(categories).toContain("Eigene Importe");
    expect(categories).toContain("Übungen");

    // "WALZER" occurs only in the title and "ich" only in the composer "Ich selbst", so a hit
    // needs a search that ignores case and looks at both fields.
    await page.fill('input[aria-label="Stücke suchen"]', "WALZER ich");
    expect(await itemTitles(page)).toEqual(["Mein Walzer"]);
    await page.fill('input[aria-label="Stücke suchen"]', "zzz");
    expect(await page.textContent(".library-empty")).toBe("Keine passenden Stücke.");
    await page.fill('input[aria-label="Stücke suchen"]', "");
    await page.selectOption('select[aria-label="Kategorie"]', "Eigene Importe");
    expect(await itemTitles(page)).toEqual(["Mein Walzer"]);
    // The category filter is taken off again, since the order checked next spans the imports and
    // the catalogue together.
    await page.selectOption('select[aria-label="Kategorie"]', "all");

    await page.selectOption('select[aria-label="Sortieren"]', "difficulty");
    // The declared catalogue type has no difficulty, hence the casts. With equal values the strict
    // comparison keeps the entry that stands earlier in the file.
    const hardest = catalogue.reduce((a, b) => ((b as { difficulty?: number }).difficulty! > (a as { difficulty?: number }).difficulty! ? b : a));
    const sorted = await itemTitles(page);
    // Imports have no difficulty and come last; the hardest catalogue piece before them.
    expect(sorted.at(-1)).toBe("Mein Walzer");
    expect(sorted.at(-2)).toBe(hardest.title);
    // No counts ship with the app: no popularity order and no note.
    expect(await page.$$eval('select[aria-label="Sortieren"] option', (o) => o.map((e) => e.textContent))).toEqual(["Titel", "Schwierigkeit"]);
    expect(await page.$(".library-popularity-note")).toBeNull();

    // The import opens from IndexedDB and becomes the pressed item.
    await page.click('[data-item-id="import:Mein Walzer"] .library-choice');
    await page.waitForFunction(() => document.querySelector("#host-song")?.getAttribute("data-song-id") === "import:Mein Walzer");
    expect(await page.getAttribute('[data-item-id="import:Mein Walzer"] .library-choice', "aria-pressed")).toBe("true");
    expect(await page.getAttribute('[data-item-id="__demo"] .library-choice', "aria-pressed")).toBe("false");
    // The exact log shows that importing, searching, filtering and sorting sent nothing, and that
    // opening one piece sends "loading" before "select".
    expect(await events(page)).toEqual([{ type: "loading" }, { type: "select", value: "import:Mein Walzer" }]);
    // A shared score that could not be stored is in no list: nothing is pressed.
    await page.evaluate(() => window.libraryHost.setSong({ id: "shared:abc", title: "Geteilt", composer: "" } as never));
    expect(await page.$$eval('.library-choice[aria-pressed="true"]', (l) => l.length)).toBe(0);
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("under the base path: heading, brand, Free Play and the credits link carry it, and the catalogue loads through it", async () => {
    // Starts as a function that does nothing and is replaced once the catalogue request reaches
    // the route handler. Calling it lets the held request go on to the server, so the loading text
    // can be read before that.
    let release: () => void = () => {};
    const { context, page, seen } = await open({
      path: "piano-app/",
      setup: (c) =>
        c.route("**/piano-app/library/catalogue.json", async (route) => {
          await new Promise<void>((r) => (release = r));
          await route.continue();
        }),
    });
    await page.waitForSelector(".library-popup");
    expect(await status(page)).toBe("Stückliste lädt …");
    release();
    await waitForList(page);
    expect(await status(page)).toBe("");
    // textContent joins the label and the title of the open piece without a space, since they sit
    // in separate elements.
    expect(await page.textContent(".library-current")).toBe("Aktuell geöffnetTöne & Akkorde");
    const links = await page.evaluate(() => ({
      brand: document.querySelector(".library-brand")?.getAttribute("aria-label"),
      brandTitle: document.querySelector(".library-brand")?.getAttribute("title"),
      image: document.querySelector(".library-brand img")?.getAttribute("src"),
      alt: document.querySelector(".library-brand img")?.getAttribute("alt"),
      credits: document.querySelector(".library-credits")?.getAttribute("href"),
      target: document.querySelector(".library-credits")?.getAttribute("target"),
    }));
    expect(links).toEqual({
      brand: "Tarsel Music School · Startseite",
      brandTitle: "Tarsel Music School",
      image: "/piano-app/brand/piano-app.png",
      alt: "Tarsel Music School",
      credits: "/piano-app/library/credits/",
      target: "_blank",
    });
    // An image that failed to load has a natural width of 0, so this proves that the picture was
    // really delivered under the base path and not just that its address looks right.
    expect(await page.evaluate(() => (document.querySelector(".library-brand img") as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.click(".library-free-play");
    expect(await page.getAttribute(".library-free-play", "aria-current")).toBe("true");
    expect(await page.textContent(".library-current strong")).toBe("Free Play");
    expect(await events(page)).toEqual([{ type: "free-play" }]);
    // The browser may ask for a favicon on its own. Entries are either a bare address or a status
    // followed by the address, and both forms end in the file name, so one check removes either.
    expect(seen.failedRequests.filter((r) => !r.endsWith("favicon.ico"))).toEqual([]);
    await context.close();
  });

  it("with the catalogue answered 503 still lists the exercise and the imports, and says so", async () => {
    const { context, page } = await open({
      setup: (c) => c.route("**/library/catalogue.json", (route) => route.fulfill({ status: 503, body: "" })),
    });
    await page.evaluate(() => window.libraryHost.importScore("Eigenes Lied", ""));
    // Two items are the exercise and the import, with nothing from the catalogue. Failed requests
    // are not checked here because the 503 is intended.
    await page.waitForFunction(() => document.querySelectorAll(".library-item").length === 2);
    expect(await itemTitles(page)).toEqual(["Eigenes Lied", "Töne & Akkorde"]);
    expect(await status(page)).toBe("Stückliste nicht erreichbar. Eigene Importe bleiben verfügbar.");
    await context.close();
  });

  it("files an entry without categories whose composer matches no row under \"Weitere\", and sorts by a fixture popularity", async () => {
    const { context, page } = await open({
      query: "popular",
      // The real catalogue is kept and one entry is added to it. That entry has no categories and
      // a composer made up for the test, so it can only land in the fallback category. Its file
      // points to a piece the app already has.
      setup: (c) =>
        c.route("**/library/catalogue.json", (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify([...catalogue, { id: "ohne-kategorie", title: "Ohne Kategorie", composer: "Niemand", file: "/library/pieces/stille-nacht.musicxml" }]),
          }),
        ),
    });
    await waitForList(page);
    expect(await page.$$eval('select[aria-label="Kategorie"] option', (o) => o.map((e) => e.textContent))).toContain("Weitere");
    await page.selectOption('select[aria-label="Kategorie"]', "Weitere");
    expect(await itemTitles(page)).toEqual(["Ohne Kategorie"]);
    await page.selectOption('select[aria-label="Kategorie"]', "all");
    await page.selectOption('select[aria-label="Sortieren"]', "popular");
    const titles = await itemTitles(page);
    // Only the leading two are pinned to the fixture's popularity. The others must follow in
    // German title order, which the next check compares with a sorted copy.
    expect(titles.slice(0, 2)).toEqual([titleOf("jingle-bells"), titleOf("stille-nacht")]);
    const rest = titles.slice(2);
    expect(rest).toEqual([...rest].sort((a, b) => new Intl.Collator("de").compare(a!, b!)));
    const explanation = await page.getAttribute(".library-popularity-note", "title");
    expect(await page.textContent(".library-popularity-note")).toBe("Wikipedia-Aufrufe · Oktober 2026");
    expect(await page.getAttribute('select[aria-label="Sortieren"]', "title")).toBe(explanation);
    expect(explanation).toMatch(/^Öffentliche Aufmerksamkeit/);
    await context.close();
  });

  it("opens only the second of two pieces chosen while the first still loads", async () => {
    // Holds the first score back until the test lets it go, so the second choice is certain to
    // finish first and the late answer arrives afterwards.
    let releaseFirst: () => void = () => {};
    const { context, page } = await open({
      setup: (c) =>
        c.route("**/library/pieces/stille-nacht.musicxml", async (route) => {
          await new Promise<void>((r) => (releaseFirst = r));
          await route.continue();
        }),
    });
    await waitForList(page);
    await page.click('[data-item-id="repertoire:stille-nacht"] .library-choice');
    expect(await status(page)).toBe("Noten werden geöffnet …");
    await page.click('[data-item-id="repertoire:jingle-bells"] .library-choice');
    await page.waitForFunction(() => document.querySelector("#host-song")?.getAttribute("data-song-id") === "repertoire:jingle-bells");
    releaseFirst();
    // An event that must not come cannot be waited for, so the late score gets a fixed 300 ms in
    // which it could wrongly replace the open piece.
    await page.waitForTimeout(300);
    expect(await page.getAttribute("#host-song", "data-song-id")).toBe("repertoire:jingle-bells");
    // Only "select" events are compared, so the number of "loading" events caused by the two
    // clicks is left open.
    expect((await events(page)).filter((e) => e.type === "select")).toEqual([{ type: "select", value: "repertoire:jingle-bells" }]);
    expect(await status(page)).toBe("");
    await context.close();
  });

  describe("preview on the sampled piano", () => {
    // Waits for two things in turn: the feedback on the button, then at least one voice reported
    // by the host, because the label alone does not prove that anything sounds. The first wait is
    // long since the samples may have to load.
    const startPreview = async (page: Page, id: string) => {
      await page.click(`[data-item-id="${id}"] .library-preview`);
      await page.waitForFunction((i) => document.querySelector(`[data-item-id="${i}"] .library-preview`)?.getAttribute("data-feedback") === "Hörprobe läuft", id, { timeout: 20_000 });
      await page.waitForFunction(() => window.libraryHost.sounding() > 0, undefined, { timeout: 10_000 });
    };
    // Reduces the log to the preview states, true for a start and false for a stop, so a whole
    // sequence can be compared at once.
    const previewEvents = async (page: Page) => (await events(page)).filter((e) => e.type === "preview").map((e) => e.value);

    it("sounds, toggles off on its own button, switches to another piece and stops when the popup closes", async () => {
      const { context, page, seen } = await open();
      await waitForList(page);
      const button = '[data-item-id="repertoire:alle-meine-entchen"] .library-preview';
      await startPreview(page, "repertoire:alle-meine-entchen");
      expect(await page.getAttribute(button, "aria-label")).toBe("Alle meine Entchen stoppen");
      expect(await page.getAttribute(button, "aria-pressed")).toBe("true");
      await page.click(button);
      expect(await page.getAttribute(button, "aria-label")).toBe("Alle meine Entchen anhören");
      expect(await page.getAttribute(button, "data-feedback")).toBe("Hörprobe gestoppt");
      expect(await previewEvents(page)).toEqual([true, false]);

      await startPreview(page, "repertoire:alle-meine-entchen");
      await startPreview(page, "repertoire:haenschen-klein");
      expect(await page.getAttribute(button, "aria-pressed")).toBe("false");
      // Traced through: start, stop by its own button, start again, then the switch, which reports
      // false for the old piece before true for the new one.
      expect(await previewEvents(page)).toEqual([true, false, true, false, true]);

      await page.evaluate(() => window.libraryHost.setOpen(false));
      await page.waitForSelector(".library-popup", { state: "detached" });
      // Closing adds exactly one more false, so the host learns of the stop even though the button
      // that showed it is gone.
      expect(await previewEvents(page)).toEqual([true, false, true, false, true, false]);
      // Released voices fade out within their release time.
      await page.waitForFunction(() => window.libraryHost.sounding() === 0, undefined, { timeout: 5000 });
      // Nothing was opened by previewing.
      expect((await events(page)).some((e) => e.type === "select" || e.type === "loading")).toBe(false);
      expect(seen.errors).toEqual([]);
      await context.close();
    });

    it("stops when the page turns hidden and when the filter takes the piece out of the list", async () => {
      const { context, page } = await open();
      await waitForList(page);
      await startPreview(page, "repertoire:alle-meine-entchen");
      // Headless Chromium keeps every page visible, so the page reports itself hidden.
      const setVisibility = (state: string) =>
        page.evaluate((s) => {
          // A property on the document itself hides the getter of its prototype. It has to be
          // configurable, because the function is called again for "visible" and a fixed property
          // could not be redefined.
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
          document.dispatchEvent(new Event("visibilitychange"));
        }, state);
      await setVisibility("hidden");
      // The last event is true while the preview plays, so this only passes once the stop has been
      // reported.
      await page.waitForFunction(() => window.libraryHost.events.at(-1)?.value === false);
      await setVisibility("visible");

      await startPreview(page, "repertoire:alle-meine-entchen");
      // The search text matches another piece, so the one being played drops out of the list, and
      // that alone has to stop it.
      await page.fill('input[aria-label="Stücke suchen"]', "Hänschen");
      await page.waitForFunction(() => window.libraryHost.events.at(-1)?.value === false);
      expect(await itemTitles(page)).toEqual([titleOf("haenschen-klein")]);
      await context.close();
    });
  });

  describe("progress menu", () => {
    // The best time is in milliseconds: 65370 is one minute and 5.37 seconds, shown as 1:05,37.
    // The exercise has a best of 40 percent and no time. Pieces not named here start without
    // progress.
    const progress = { __demo: { best: 40, notes: [] }, "repertoire:haenschen-klein": { best: 100, notes: [], bestMs: 65370 } };

    it("shows the best and best time, and a 500 ms touch press opens the menu without opening the piece", async () => {
      const { context, page, seen } = await open({ progress });
      await waitForList(page);
      expect(await page.getAttribute('[data-item-id="repertoire:haenschen-klein"] [title="Bestzeit für einen vollständigen Durchgang"]', "aria-label")).toBe("Bestzeit 1:05,37");
      expect(await page.textContent('[data-item-id="__demo"] [title="Persönlicher Beststand"]')).toBe("40%");
      const choice = page.locator('[data-item-id="__demo"] .library-choice');
      // The touch below is sent to viewport coordinates, so the item has to be scrolled into view
      // before its box is measured.
      await choice.scrollIntoViewIfNeeded();
      const box = (await choice.boundingBox())!;
      await page.evaluate(() => {
        (window as unknown as { clicks: string[] }).clicks = [];
        // Listening on the document in the capture phase records each event on its way down,
        // before a handler on an element below could stop it. The entry holds type, pointer type
        // and click count.
        for (const type of ["click", "contextmenu"]) document.addEventListener(type, (e) => (window as unknown as { clicks: string[] }).clicks.push(`${type}:${(e as PointerEvent).pointerType}:${(e as MouseEvent).detail}`), true);
      });
      // tap() has no hold time, so the press is built from a separate touch start and touch end
      // sent over CDP.
      const cdp = await context.newCDPSession(page);
      const point = [{ x: box.x + 20, y: box.y + box.height / 2, id: 1 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
      // 650 ms leaves a margin of 150 ms over the 500 ms press that opens the menu.
      await page.waitForTimeout(650);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForSelector('[role="group"][aria-label="Fortschritt für Töne & Akkorde"]');
      // Gives the click that follows the long press time to arrive, so the empty log below really
      // shows that it opened nothing.
      await page.waitForTimeout(200);
      expect(await events(page)).toEqual([]);
      // Chromium follows the long press with a click, which the popup swallows.
      expect(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual(["click:touch:1"]);

      await page.click('button:text("Fortschritt zurücksetzen")');
      expect(await page.textContent('[data-item-id="__demo"] [title="Persönlicher Beststand"]')).toBe("0%");
      expect(await page.$('[aria-label="Fortschritt für Töne & Akkorde"]')).toBeNull();
      expect(await events(page)).toEqual([{ type: "reset", value: "__demo" }]);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem("velmora-track-progress-v1:__demo")!))).toEqual({ best: 0, notes: [] });
      // Only the click after the long press is swallowed. This later tap on the same item has to
      // open the piece as usual.
      await page.tap('[data-item-id="__demo"] .library-choice');
      await page.waitForFunction(() => window.libraryHost.events.some((e) => e.type === "select"));
      expect(seen.errors).toEqual([]);
      await context.close();
    });

    it("opens from the context menu and from Shift+F10, only for pieces with progress", async () => {
      const { context, page } = await open({ progress });
      await waitForList(page);
      await page.click('[data-item-id="repertoire:haenschen-klein"] .library-choice', { button: "right" });
      await page.waitForSelector(`[aria-label="Fortschritt für ${titleOf("haenschen-klein")}"]`);
      await page.focus('[data-item-id="__demo"] .library-choice');
      await page.keyboard.press("Shift+F10");
      await page.waitForSelector('[aria-label="Fortschritt für Töne & Akkorde"]');
      // This piece has no seeded progress, so the same right click that worked above must not
      // bring up a menu. The short wait gives a wrong one time to appear.
      await page.click('[data-item-id="repertoire:stille-nacht"] .library-choice', { button: "right" });
      await page.waitForTimeout(100);
      expect(await page.$(`[aria-label="Fortschritt für ${titleOf("stille-nacht")}"]`)).toBeNull();
      expect(await events(page)).toEqual([]);
      await context.close();
    });
  });

  describe("favourites", () => {
    it("a refused store keeps the heart for the session and says so", async () => {
      const { context, page } = await open({
        setup: (c) =>
          c.addInitScript(() => {
            // The original is kept so that other keys are still written through it, with the
            // storage object passed on as this. The patch sits on the prototype, which
            // localStorage and sessionStorage share, and refuses only the favourites key.
            const setItem = Storage.prototype.setItem;
            Storage.prototype.setItem = function (key: string, value: string) {
              if (key === "velmora-library-v1") throw new DOMException("full", "QuotaExceededError");
              return setItem.call(this, key, value);
            };
          }),
      });
      await waitForList(page);
      const heart = '[data-item-id="repertoire:stille-nacht"] .library-heart';
      await page.click(heart);
      expect(await page.getAttribute(heart, "aria-pressed")).toBe("true");
      expect(await page.getAttribute(heart, "data-feedback")).toBe("Favorit gespeichert");
      expect(await status(page)).toBe("Auswahl bleibt für diese Sitzung erhalten; der Browser konnte sie nicht dauerhaft speichern.");
      // The refused write left nothing in storage, so the filter can only find this piece through
      // the state held in the page.
      await page.click('button[aria-label="Favoriten anzeigen"]');
      expect(await itemTitles(page)).toEqual([titleOf("stille-nacht")]);
      await context.close();
    });

    it("follows a second page of the app writing the favourites", async () => {
      const { context, page } = await open();
      await waitForList(page);
      // The second page comes from the same context because only then do both share localStorage.
      // The browser sends storage events to the other pages of an origin, not to the one that
      // wrote.
      const second = await context.newPage();
      await second.goto(site.url);
      await second.waitForFunction(() => document.title === "ready");
      await second.waitForFunction(() => document.querySelectorAll(".library-item").length > 1);
      await second.click('[data-item-id="repertoire:jingle-bells"] .library-heart');
      expect(await second.evaluate(() => localStorage.getItem("velmora-library-v1"))).toBe('{"favorites":["repertoire:jingle-bells"]}');
      // The storage event arrives some time after the write, so the heart on the first page is
      // waited for and not read at once.
      await page.waitForFunction(() => document.querySelector('[data-item-id="repertoire:jingle-bells"] .library-heart')?.getAttribute("aria-pressed") === "true");
      await second.close();
      await context.close();
    });
  });

  it("fetches the catalogue again when a service worker takes the page over", async () => {
    const { context, page, catalogueRequests } = await open();
    await waitForList(page);
    // Pins the starting count at one, so the second request can be put down to the worker.
    expect(catalogueRequests()).toBe(1);
    await page.evaluate(() => window.libraryHost.registerWorker());
    // The controller stays null until a worker takes charge of this page, which happens here
    // without a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The new fetch follows the takeover at its own pace, so the counter is polled until it reads
    // two.
    await expect.poll(catalogueRequests).toBe(2);
    await context.close();
  });
});

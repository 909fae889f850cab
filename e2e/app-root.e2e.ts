// The root component in Chromium: a shared score reached through a song path and the
// stand-in service, and a start whose database fails or answers too slowly.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";
import { startSongLinkService, type SongLinkService } from "../tools/song-link-service.mjs";
import { buildSongLink } from "../src/app/song-links";
import type { Song } from "../src/song/model";

const RESTORE_NOTICE = "Der gespeicherte Übungsstand ist gerade nicht verfügbar. Du kannst die App weiter benutzen.";

/**
 * The title carries umlauts, ß and a dash, so the link has to bring non-ASCII text through
 * unchanged: the test hashes and compares the whole string.
 */
const sharedXml =
  '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>Grüße – geteilt</work-title></work>' +
  '<part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list><part id="P1"><measure number="1">' +
  "<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes>" +
  "<note><pitch><step>E</step><octave>4</octave></pitch><duration>4</duration><type>whole</type></note></measure></part></score-partwise>";

/** Records whether the busy splash was ever in the page, however briefly. */
function watchSplash(): void {
  const seen = () => document.querySelector('[aria-busy="true"][aria-label="Letztes Stück öffnen"]') !== null;
  // Runs as an init script, before the page has any elements, so it observes the document itself.
  // Playwright sends the function over as source text, which is why it can use nothing from this
  // module.
  new MutationObserver(() => {
    if (seen()) (window as unknown as { sawSplash: boolean }).sawSplash = true;
  }).observe(document, { childList: true, subtree: true });
}

describe.skipIf(!hasBrowser)("root component in Chromium", () => {
  let browser: Browser;
  let testPage: TestPage;
  let service: SongLinkService;

  beforeAll(async () => {
    [testPage, browser, service] = await Promise.all([
      serveTestPage("app-root", { publicLinks: ["audio"] }),
      launchBrowser(),
      startSongLinkService(),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed: the variables are then still undefined, and
    // a throw here would hide the real error.
    await browser?.close();
    await testPage?.close();
    await service?.close();
  });

  // Everything that must act before the app's first script is registered ahead of goto: the error
  // watcher, the service origin, the splash observer and the caller's own init.
  async function openPage(path: string, init?: () => void): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
    // A new context has its own IndexedDB and storage, so no test sees a score stored by another.
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watchPage(page);
    // The origin goes in as an argument because the function runs in the page and cannot reach the
    // service variable.
    await page.addInitScript((origin) => {
      (window as unknown as { songLinkService: string }).songLinkService = origin;
    }, service.origin);
    await page.addInitScript(watchSplash);
    // The test page serves no offline package: its failed registration would be the notice.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "serviceWorker", { get: () => undefined }));
    if (init) await page.addInitScript(init);
    await page.goto(testPage.url + path);
    return { page, seen };
  }

  it("hands a shared score from a song path to the practice screen and stores it", async () => {
    // Only the part after the # is kept; the service hands it out under the same name that the
    // song path ends in.
    const fragment = new URL(buildSongLink({ id: "import:x", xml: sharedXml } as Song, 0)).hash.slice(1);
    service.put("geteilt-1", fragment);
    const { page, seen } = await openPage("piano-app/song/geteilt-1");
    // The id is the hash of the XML, so a single changed character on the way would give another
    // id and the wait below would time out.
    const id = `shared:${createHash("sha256").update(sharedXml).digest("hex")}`;
    await page.waitForSelector(`[data-practice-screen][data-piece-id="${id}"]`, { state: "attached" });
    const stored = await page.evaluate(
      (key) =>
        new Promise<string | null>((resolve, reject) => {
          // The version must not be lower than the one the app created the database with, or the
          // open fails and the promise rejects.
          const open = indexedDB.open("tarsel-piano-practice", 1);
          open.onerror = () => reject(new Error("open failed"));
          open.onsuccess = () => {
            const get = open.result.transaction("practice").objectStore("practice").get(key);
            // A missing record becomes null, so the comparison below fails plainly instead of the
            // read throwing.
            get.onsuccess = () => resolve((get.result as { xml?: string } | undefined)?.xml ?? null);
            get.onerror = () => reject(new Error("read failed"));
          };
        }),
      `imported-score:${id}`,
    );
    expect(stored).toBe(sharedXml);
    expect(await page.locator(".notice").count()).toBe(0);
    expect(seen.errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    [
      "fails",
      // Loading the imports then fails too, and the newer notice replaces the restore notice.
      "Lokaler Speicher konnte nicht geöffnet werden.",
      () => {
        // Throws from the call itself, so no request object exists and no error event follows.
        // Replacing the prototype method catches each open the page makes.
        IDBFactory.prototype.open = () => {
          throw new DOMException("refused", "SecurityError");
        };
      },
    ],
    [
      "takes over 1.5 s",
      RESTORE_NOTICE,
      () => {
        // A request that never answers.
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      },
    ],
  ])("a database open that %s shows the splash, then the exercise with the notice", async (_name, notice, init) => {
    const { page, seen } = await openPage("", init);
    await page.waitForSelector('[data-practice-screen][data-piece-id="demo"]', { state: "attached", timeout: 5000 });
    // The splash may be gone by the time the practice screen is attached, so the test reads the
    // recorded flag, which stays undefined if the splash never showed.
    expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
    // Polls for the exact text rather than reading it once, because an earlier notice can still be
    // on screen.
    await page.waitForFunction((text) => document.querySelector(".notice[role=status]")?.textContent === text, notice, { timeout: 5000 });
    expect(seen.errors).toEqual([]);
    await page.context().close();
  });

  describe("the app build with its library", () => {
    let app: AppServer;
    beforeAll(async () => {
      app = await serveBuild();
    });
    afterAll(async () => {
      await app?.close();
    });

    // The same build is opened at the root and under a subfolder, so an asset path that resolves
    // under only one of them shows up in the failed requests.
    it.each(["/", "/piano-app/"])("under %s opens a library piece link and links its credits", async (base) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const seen = watchPage(page);
      await page.goto(`${app.url}${base}#piece=ode-an-die-freude&transpose=-2`);
      await page.waitForSelector('[data-practice-screen][data-piece-id="repertoire:ode-an-die-freude"]', { state: "attached" });
      // The screen loads the piano samples; leaving before they are in would abort requests.
      await page.waitForLoadState("networkidle");
      await page.goto(`${app.url}${base}library/credits#ode-an-die-freude`);
      expect(await page.textContent("#ode-an-die-freude h2")).toBe("Ode an die Freude");
      expect(seen.errors).toEqual([]);
      expect(seen.failedRequests).toEqual([]);
      await context.close();
    });
  });
});

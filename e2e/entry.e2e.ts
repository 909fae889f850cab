/*
 * Loads the built app in a browser at four paths and checks what the page settles on: the href of
 * its base element, its title and language, where its module scripts come from, and a mounted
 * root. One server and one browser serve all the cases, while each case opens and closes its own
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, serveBuild, watchPage, type AppServer } from "./harness";

describe.skipIf(!hasBrowser)("start page and base path", () => {
  let browser: Browser;
  let app: AppServer;
  beforeAll(async () => {
    app = await serveBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it.each([
    ["/", "/"],
    ["/piano-app", "/piano-app/"],
    ["/piano-app/", "/piano-app/"],
    ["/piano-app/song/my-piece-3", "/piano-app/"],
  ])("at %s the base is %s, assets load and #root is mounted", async (path, base) => {
    const page = await browser.newPage();
    // Attached before the navigation, so that errors during loading are recorded too.
    const seen = watchPage(page);
    // A song path asks the maker's song-link service, which no test may reach.
    const service = /^https:\/\/tarsel-music-school\.example\//;
    await page.route(service, (route) => route.abort());
    await page.goto(app.url + path);
    await page.waitForSelector("#root [data-app-root]");
    expect(await page.evaluate(() => document.querySelector("base")?.getAttribute("href"))).toBe(base);
    expect(await page.title()).toBe("Piano · Tarsel Music School");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>("script[type=module]")].map((s) => new URL(s.src).pathname),
    );
    // An empty list would pass the loop below without checking a single script.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) expect(src.startsWith(base === "/" ? "/assets/" : "/piano-app/assets/")).toBe(true);
    expect(seen.errors).toEqual([]);
    // Aborting a route makes its request fail, so the service's own URLs are taken out first.
    expect(seen.failedRequests.filter((url) => !service.test(url))).toEqual([]);
    await page.close();
  });
});

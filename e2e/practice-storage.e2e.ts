// The storage scenarios of the unit tests, run again against Chromium's real IndexedDB
// (transactions that end at a foreign await, durability, version-change events).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasBrowser } from "./harness";
import { openTestPage, type OpenTestPage } from "./test-page";
import { storageScenarios } from "../src/app/practice-storage.scenarios";

describe.skipIf(!hasBrowser)("practice storage in Chromium", () => {
  let opened: OpenTestPage;
  let page: Page;
  let seen: OpenTestPage["seen"];

  beforeAll(async () => {
    opened = await openTestPage("practice-storage");
    ({ page, seen } = opened);
  });

  afterAll(async () => {
    await opened?.close();
  });

  it("offers the same scenarios as the unit tests", async () => {
    expect(await page.evaluate(() => window.storageScenarioNames)).toEqual(Object.keys(storageScenarios));
  });

  it("leaving the page writes the newest preferences at once", async () => {
    await page.evaluate(() => window.startAutosave());
    // Well inside the quiet time: only the page-hide flush can write this.
    await page.evaluate(() => window.setAutosaveBeat(7));
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    const mirror = await page.evaluate(() => JSON.parse(localStorage.getItem("velmora-practice-v1") ?? "null"));
    // The synchronous mirror survives; the database write begun during unload may not
    // (restoring prefers the mirror of the same piece for exactly this reason).
    expect(mirror).toMatchObject({ pieceId: "autosaved", beat: 7 });
    expect(await page.evaluate(() => window.storedPreferences())).toMatchObject({ pieceId: "autosaved" });
  });

  it.each(Object.keys(storageScenarios))("%s", async (name) => {
    expect(await page.evaluate((n) => window.runStorageScenario(n), name)).toBe("ok");
    expect(seen.errors).toEqual([]);
  });
});

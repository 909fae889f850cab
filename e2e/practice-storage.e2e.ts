// The storage scenarios of the unit tests, run again against Chromium's real IndexedDB
// (transactions that end at a foreign await, durability, version-change events).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { createStaticServer } from "../tools/serve.mjs";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { storageScenarios } from "../src/app/practice-storage.scenarios";

describe.skipIf(!hasBrowser)("practice storage in Chromium", () => {
  let browser: Browser;
  let server: Server;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "practice-storage-page-"));
    await build({
      configFile: false,
      root: resolve("e2e/pages/practice-storage"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, minify: false },
    });
    server = createStaticServer(outDir);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    browser = await launchBrowser();
    page = await browser.newPage();
    seen = watchPage(page);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => document.title === "ready");
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("offers the same scenarios as the unit tests", async () => {
    expect(await page.evaluate(() => window.storageScenarioNames)).toEqual(Object.keys(storageScenarios));
  });

  it.each(Object.keys(storageScenarios))("%s", async (name) => {
    expect(await page.evaluate((n) => window.runStorageScenario(n), name)).toBe("ok");
    expect(seen.errors).toEqual([]);
  });
});

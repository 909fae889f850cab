// Builds a test-only page under e2e/pages/<name> with Vite into a temporary folder and
// serves it on loopback, so browser tests can run app modules without the app around them.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { build } from "vite";
import type { Page } from "playwright-core";
import { launchBrowser, watchPage } from "./harness";
import { createStaticServer } from "../tools/serve.mjs";

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/** `publicLinks`: folders of public/ (such as "audio") that the page serves as the app does. */
export async function serveTestPage(name: string, options: { publicLinks?: string[] } = {}): Promise<TestPage> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-page-`));
  await build({
    configFile: false,
    root: resolve("e2e/pages", name),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, minify: false },
  });
  for (const folder of options.publicLinks ?? []) symlinkSync(resolve("public", folder), join(outDir, folder));
  const server: Server = createStaticServer(outDir);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface OpenTestPage {
  page: Page;
  seen: ReturnType<typeof watchPage>;
  close(): Promise<void>;
}

/** Builds and serves a test page, opens it in Chromium and waits until it says "ready". */
export async function openTestPage(name: string): Promise<OpenTestPage> {
  const [testPage, browser] = await Promise.all([serveTestPage(name), launchBrowser()]);
  const page = await browser.newPage();
  const seen = watchPage(page);
  await page.goto(testPage.url);
  await page.waitForFunction(() => document.title === "ready");
  return {
    page,
    seen,
    close: async () => {
      await browser.close();
      await testPage.close();
    },
  };
}
